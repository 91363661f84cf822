/*
 * Exercises the business store on a test platform whose database files are really on disk:
 * opening, queued transactions, reads in and beside the queue, change notifications, and
 * maintenance up to a restore. Order is forced with gates that hold a callback open, not with
 * timers, so each test decides what is running when it looks. The generation counter is the
 * evidence for notifications, and it is compared with a value taken earlier in the same test.
 * Platforms and businesses are made afresh before each test and cleaned up after it.
 */
import type { SqliteService } from '../platform/types';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore, type BusinessStore } from './businessStore';
import { promises as fs } from 'node:fs';
import {
  activateDatabase,
  createRestoreDatabase,
  databaseFile,
  getActiveDatabase,
  ORIGINAL,
  ORIGINAL_KEY_ITEM,
} from './storage';
import {
  closeStore,
  createTestPlatform,
  openTestBusiness,
  type TestBusiness,
  type TestPlatform,
} from './store.testing';
import type { BusinessDb } from './types';

/**
 * A string given to toThrow needs only to be contained in the message, but the test of two
 * simultaneous requests compares this text whole.
 */
const MAINT = 'Backup or restore is running. Please wait.';
const REPLACED = 'Database was replaced. Reopen the screen.';

/**
 * A promise executor runs at once, so `open` is assigned before the function returns. A gate may
 * be opened before anyone waits on it: the promise stays resolved and the later wait passes
 * straight through.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

async function makeTable(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    // UNIQUE is what lets a test make a statement fail on purpose, by inserting the same number
    // twice.
    await tx.exec('CREATE TABLE IF NOT EXISTS log(n INTEGER NOT NULL UNIQUE)');
  });
}

describe('opening', () => {
  let t: TestPlatform;
  const opened: string[] = [];
  beforeEach(async () => {
    // The array is shared by the tests of this group, so it is emptied or the count of openings
    // would carry over.
    opened.length = 0;
    const base = await createTestPlatform();
    const real = base.platform.sqlite;
    const counting: SqliteService = {
      open: (path) => {
        // The path is noted before the real opening is tried, so an attempt that fails is counted
        // too.
        opened.push(path);
        return real.open(path);
      },
    };
    // The first platform exists only to lend its SQLite service, since overrides must be given
    // when a platform is created. The wrapper goes on calling that service after this cleanup.
    await base.cleanup();
    t = await createTestPlatform({ overrides: { sqlite: counting } });
  });
  afterEach(async () => {
    await t.cleanup();
  });

  test('concurrent first calls share one opening and one handle', async () => {
    const store = createBusinessStore(t.platform, migrateBusiness);
    // Both calls are made before either has finished, so the second arrives while the first
    // opening is still under way.
    const [a, b] = await Promise.all([store.openPreview(), store.openPreview()]);
    expect(a).toBe(b);
    expect(await store.openPreview()).toBe(a);
    // one keyed connection for the business, one unkeyed for the proof
    expect(opened).toHaveLength(2);
    expect(store.currentBusinessId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await closeStore(store);
  });

  test('a failed opening is not cached: the next call starts again and succeeds once the cause is gone', async () => {
    const first = createBusinessStore(t.platform, migrateBusiness);
    await first.openPreview();
    const id = first.currentBusinessId();
    // The first store is closed before another one opens the same file.
    await closeStore(first);

    const key = await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM);
    // The database file stays while its stored key is overwritten, so opening stops at the check
    // of the existing database. The right key was read beforehand to be put back later.
    await t.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, '');
    const store = createBusinessStore(t.platform, migrateBusiness);
    await expect(store.openPreview()).rejects.toThrow(
      /^Storage check failed at B02 check existing business database\./,
    );
    expect(store.currentBusinessId()).toBe('');
    // A queued read on a store that cannot open meets the same failure, and its callback gives no
    // result.
    await expect(store.queueBusinessRead(async () => 1)).rejects.toThrow(/B02/);

    // The same store object is used again, not a new one: had it kept the rejected promise, this
    // opening would fail as well.
    await t.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, key!);
    await store.openPreview();
    expect(store.currentBusinessId()).toBe(id); // a second opening keeps the first business id
    await closeStore(store);
  });
});

describe('a damaged file', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = await createTestPlatform();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  test('a page changed on disk stops the opening and resets nothing', async () => {
    const first = createBusinessStore(t.platform, migrateBusiness);
    const db = await first.openPreview();
    await db.withExclusiveTransaction(async (tx) => {
      await tx.exec('CREATE TABLE filler(x TEXT)');
      // Two hundred rows of over 500 characters come to more than 100,000 bytes, enough to fill
      // many pages, so the damage below lands among rows.
      for (let i = 0; i < 200; i++) await tx.run('INSERT INTO filler VALUES(?)', ['x'.repeat(500) + i]);
    });
    await closeStore(first);
    const file = databaseFile(t.platform, ORIGINAL);
    const bytes = await fs.readFile(file);
    // One byte in the middle of a page near the end, where the table rows live.
    const offset = bytes.length - 4096 * 3 + 2000;
    // With 4096-byte pages the offset lies 2000 bytes into the third page from the end. XOR with
    // 0xff flips all eight bits, so the byte is different whatever it held.
    bytes[offset] ^= 0xff;
    await fs.writeFile(file, bytes);
    const key = await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM);

    const store = createBusinessStore(t.platform, migrateBusiness);
    // The pattern is anchored at both ends, so a message with a step label such as B02 would not
    // pass.
    await expect(store.openPreview()).rejects.toThrow(/^Business database integrity check failed\.$/);
    expect(store.currentBusinessId()).toBe('');
    expect(await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM)).toBe(key);
    // The key and the file must both be as they were: an opening that replaced either would
    // destroy what might still be recovered.
    expect(await fs.readFile(file)).toEqual(bytes);
    await expect(store.queueBusinessRead(async () => 1)).rejects.toThrow();
  });
});

describe('the open database', () => {
  let b: TestBusiness;
  let store: BusinessStore;
  let db: BusinessDb;
  beforeEach(async () => {
    b = await openTestBusiness();
    store = b.store;
    db = b.db;
    await makeTable(db);
  });
  afterEach(async () => {
    await b.cleanup();
  });

  test('the identity row exists once and the integrity check passes', async () => {
    // Reading all rows, not the first, is what proves there is a single identity.
    expect(await db.getAll('SELECT id, business_id FROM mekora_identity')).toEqual([
      { id: 1, business_id: store.currentBusinessId() },
    ]);
    expect(await db.getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  test('migrations raised change notifications while opening', () => {
    expect(store.businessGeneration()).toBeGreaterThan(0);
  });

  test('a failed transaction leaves no trace, raises nothing, and the next one runs', async () => {
    const before = store.businessGeneration();
    await expect(
      db.withExclusiveTransaction(async (tx) => {
        await tx.run('INSERT INTO log VALUES(?)', [1]);
        // The first insert succeeded inside the transaction, so its row must go when this one
        // fails.
        await tx.run('INSERT INTO log VALUES(?)', [1]); // violates UNIQUE
      }),
    ).rejects.toThrow(/UNIQUE constraint failed: log\.n/);
    await expect(
      db.withExclusiveTransaction(async (tx) => {
        await tx.run('INSERT INTO log VALUES(?)', [2]);
        // Here every statement succeeded and only the callback throws, which must undo the work
        // just the same.
        throw new Error('Please check the amount.');
      }),
    ).rejects.toThrow('Please check the amount.');
    expect(store.businessGeneration()).toBe(before);
    await db.withExclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO log VALUES(?)', [3]);
    });
    // Only 3 is left, so neither the 1 nor the 2 of the failed transactions survived, and the
    // counter moved for the one commit alone.
    expect(await db.getAll('SELECT n FROM log')).toEqual([{ n: 3 }]);
    expect(store.businessGeneration()).toBe(before + 1);
  });

  test('transactions run one at a time in the order requested', async () => {
    const order: string[] = [];
    const slow = gate();
    const aStarted = gate();
    const jobs = [
      db.withExclusiveTransaction(async (tx) => {
        order.push('a-start');
        aStarted.open();
        await slow.wait;
        await tx.run('INSERT INTO log VALUES(1)');
        order.push('a-end');
      }),
      db.withExclusiveTransaction(async () => {
        order.push('b');
        // The failure in the middle shows that a rejected job does not block the one queued behind
        // it.
        throw new Error('b fails');
      }),
      db.withExclusiveTransaction(async (tx) => {
        order.push('c');
        await tx.run('INSERT INTO log VALUES(3)');
      }),
    ];
    // Without this wait the order could be checked before the first job has begun, and the list
    // would still be empty.
    await aStarted.wait;
    expect(order).toEqual(['a-start']);
    slow.open();
    // One job is meant to reject, so allSettled is used: Promise.all would throw at the first
    // rejection.
    const results = await Promise.allSettled(jobs);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(order).toEqual(['a-start', 'a-end', 'b', 'c']);
  });

  test('a direct read inside an open transaction sees its uncommitted rows', async () => {
    let seen: unknown;
    await db.withExclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO log VALUES(9)');
      // A direct read does not join the queue. If it did, it would wait for the very transaction
      // that is waiting for it, and neither would end.
      seen = await db.getAll('SELECT n FROM log');
    });
    expect(seen).toEqual([{ n: 9 }]);
  });

  test('a read-only transaction still commits and notifies once; a queued read notifies nothing', async () => {
    const before = store.businessGeneration();
    await db.withExclusiveTransaction(async (tx) => {
      await tx.getAll('SELECT * FROM log');
    });
    // A commit counts as a change whether or not it wrote a row, so a transaction used only for
    // reading makes listeners refresh for nothing. The queued read below is the way to avoid that.
    expect(store.businessGeneration()).toBe(before + 1);
    const count = await store.queueBusinessRead(
      async (c) => (await c.getFirst<{ k: number }>('SELECT count(*) AS k FROM log'))!.k,
    );
    expect(count).toBe(0);
    expect(store.businessGeneration()).toBe(before + 1);
  });

  test('a failing queued read rolls back what it did and passes its error on', async () => {
    await expect(
      store.queueBusinessRead(async (c) => {
        // The connection given to a queued read does accept writes. This one shows that a failure
        // takes them back.
        await c.run('INSERT INTO log VALUES(5)');
        throw new Error('read failed');
      }),
    ).rejects.toThrow('read failed');
    expect(await db.getAll('SELECT n FROM log')).toEqual([]);
  });

  describe('reads beside the queue', () => {
    const count = async (c: { getFirst: BusinessDb['getFirst'] }) =>
      (await c.getFirst<{ k: number }>('SELECT count(*) AS k FROM log'))!.k;

    test('postings commit while a read runs; the read keeps the view and generation of its place in the queue', async () => {
      await db.withExclusiveTransaction((tx) => tx.run('INSERT INTO log VALUES(1)'));
      const held = gate();
      const generationBefore = store.businessGeneration();
      const seen: { first: number; second: number; generation: number }[] = [];
      // The callback counts once, waits at the gate and counts again, so both counts come from one
      // read with two commits between them.
      const read = store.readBesideQueue(async (c, generation) => {
        const first = await count(c);
        await held.wait;
        seen.push({ first, second: await count(c), generation });
        return 'read';
      });
      // Both postings go through while the read is held: it no longer stands in the queue.
      await db.withExclusiveTransaction((tx) => tx.run('INSERT INTO log VALUES(2)'));
      // Awaiting the postings while the gate is shut is itself part of the test: if the read still
      // held the queue, these lines would never finish.
      await db.withExclusiveTransaction((tx) => tx.run('INSERT INTO log VALUES(3)'));
      expect(await count(db)).toBe(3);
      held.open();
      expect(await read).toBe('read');
      // The database holds three rows by now, yet both counts are 1, and the generation handed
      // over is the one from before the postings. A caller can compare it with the store's current
      // one to see that its result has aged.
      expect(seen).toEqual([{ first: 1, second: 1, generation: generationBefore }]);
      expect(store.businessGeneration()).toBe(generationBefore + 2);
    });

    test('a read asked for after a queued posting sees it, and one asked for before does not', async () => {
      const slow = gate();
      const posting = db.withExclusiveTransaction(async (tx) => {
        await slow.wait;
        await tx.run('INSERT INTO log VALUES(7)');
      });
      // Asked for while the posting is still held at its gate, so the row can be seen only if the
      // read waits for its turn.
      const after = store.readBesideQueue((c) => count(c));
      slow.open();
      await posting;
      expect(await after).toBe(1);
      const earlier = gate();
      // The blocker keeps the queue busy so that the read and then the later posting line up
      // behind it in a known order.
      const blocker = db.withExclusiveTransaction(() => earlier.wait);
      const before = store.readBesideQueue((c) => count(c));
      const later = db.withExclusiveTransaction((tx) => tx.run('INSERT INTO log VALUES(8)'));
      earlier.open();
      await Promise.all([blocker, later]);
      // The posting of 8 has committed by now, but the read stood ahead of it and counts only the
      // 7.
      expect(await before).toBe(1);
    });

    test('a failing read passes its error on, leaves nothing behind, and the next read works', async () => {
      await expect(
        store.readBesideQueue(async () => {
          throw new Error('read failed');
        }),
      ).rejects.toThrow('read failed');
      // The table is still empty, and a further commit and read below show that the failed read
      // kept hold of neither the queue nor its old view.
      await expect(store.readBesideQueue((c) => count(c))).resolves.toBe(0);
      await db.withExclusiveTransaction((tx) => tx.run('INSERT INTO log VALUES(4)'));
      await expect(store.readBesideQueue((c) => count(c))).resolves.toBe(1);
    });

    test('maintenance waits for a running read, and refuses new ones while it runs', async () => {
      const held = gate();
      const reading = gate();
      const order: string[] = [];
      const read = store.readBesideQueue(async () => {
        reading.open();
        await held.wait;
        order.push('read');
      });
      // The read must be running before maintenance is asked for, or there would be nothing for it
      // to wait behind.
      await reading.wait;
      const maintenance = store.withBusinessMaintenance(async () => {
        order.push('maintenance');
        // The refusal must come at once. A read that queued instead would wait for the maintenance
        // that is awaiting it.
        await expect(store.readBesideQueue(async () => 1)).rejects.toThrow(MAINT);
      });
      // Maintenance has taken its place (it did so first after opening) and waits behind the read.
      await store.openPreview();
      // The flag is already up while maintenance is only waiting its turn, before its callback has
      // run.
      expect(store.isBusinessMaintenanceRunning()).toBe(true);
      expect(order).toEqual([]);
      held.open();
      await Promise.all([read, maintenance]);
      expect(order).toEqual(['read', 'maintenance']);
    });
  });

  test('listeners: in order, once each, a failing one stops nothing, and unsubscribing works', async () => {
    const calls: string[] = [];
    const first = () => void calls.push('first');
    const unsubscribeFirst = store.subscribeBusinessChanges(first);
    store.subscribeBusinessChanges(first); // held at most once
    // The failing listener stands between two good ones, so the call to the last shows that its
    // error is contained.
    store.subscribeBusinessChanges(() => {
      throw new Error('listener broke');
    });
    store.subscribeBusinessChanges(() => void calls.push('last'));
    const before = store.businessGeneration();
    await db.withExclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO log VALUES(1)');
    });
    expect(calls).toEqual(['first', 'last']);
    expect(store.businessGeneration()).toBe(before + 1);
    // The row is there although a listener threw: the error does not reach the transaction or undo
    // it.
    expect(await db.getAll('SELECT n FROM log')).toEqual([{ n: 1 }]);
    // The listener was subscribed twice but held once, so this one call removes it altogether.
    unsubscribeFirst();
    // A change can also be announced by hand, without a transaction. It moves the counter by one
    // and reaches the listeners still subscribed.
    store.businessChanged();
    expect(calls).toEqual(['first', 'last', 'last']);
    expect(store.businessGeneration()).toBe(before + 2);
  });

  test('direct statements raise no notification', async () => {
    const before = store.businessGeneration();
    // A row written this way leaves listeners and the counter unaware, so code that needs screens
    // to refresh must use a transaction or announce the change itself.
    await db.run('INSERT INTO log VALUES(1)');
    await db.exec('DELETE FROM log');
    expect(store.businessGeneration()).toBe(before);
  });

  describe('maintenance', () => {
    test('refuses every entry point while it runs, and waits for work queued before it', async () => {
      const order: string[] = [];
      const slow = gate();
      const running = gate();
      const queued = db.withExclusiveTransaction(async (tx) => {
        running.open();
        await slow.wait;
        await tx.run('INSERT INTO log VALUES(1)');
        order.push('queued');
      });
      const refusals: Promise<unknown>[] = [];
      const maintenance = store.withBusinessMaintenance(async (c) => {
        order.push('maintenance');
        expect(store.isBusinessMaintenanceRunning()).toBe(true);
        // The eight calls are made from inside the callback, when maintenance is certainly
        // running. They cover direct statements as well as queued work, and a second maintenance
        // too.
        refusals.push(
          store.openPreview(),
          db.exec('SELECT 1'),
          db.run('INSERT INTO log VALUES(2)'),
          db.getFirst('SELECT 1'),
          db.getAll('SELECT 1'),
          db.withExclusiveTransaction(async () => undefined),
          store.queueBusinessRead(async () => 1),
          store.withBusinessMaintenance(async () => 1),
        );
        // Awaiting the refusals before the callback ends proves that they do not wait for
        // maintenance to finish.
        for (const r of refusals) await expect(r).rejects.toThrow(MAINT);
        // The handle is refused at this point, so the callback reads through the connection it was
        // given, and what it returns is passed on to the caller.
        return (await c.getAll('SELECT n FROM log')).length;
      });
      // The queued work has begun on the database, and maintenance (asked for before) has taken its place.
      await running.wait;
      expect(store.isBusinessMaintenanceRunning()).toBe(true);
      expect(order).toEqual([]);
      slow.open();
      // The count is 1 because the insert queued earlier had committed before maintenance began.
      expect(await maintenance).toBe(1);
      await queued;
      expect(order).toEqual(['queued', 'maintenance']);
      expect(refusals).toHaveLength(8);
      expect(store.isBusinessMaintenanceRunning()).toBe(false);
      // The insert of 2 was among the refused calls and must have written nothing.
      expect(await db.getAll('SELECT n FROM log')).toEqual([{ n: 1 }]);
    });

    test('two requests at once: only one runs', async () => {
      // Neither request is awaited before the other is made. The test leaves open which of them
      // wins.
      const results = await Promise.allSettled([
        store.withBusinessMaintenance(async () => 'a'),
        store.withBusinessMaintenance(async () => 'b'),
      ]);
      const fulfilled = results.filter((r) => r.status === 'fulfilled');
      expect(fulfilled).toHaveLength(1);
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: MAINT } });
    });

    test('the flag is cleared when the callback fails', async () => {
      await expect(store.withBusinessMaintenance(async () => Promise.reject(new Error('boom')))).rejects.toThrow(
        'boom',
      );
      expect(store.isBusinessMaintenanceRunning()).toBe(false);
      // The handle from before still works: a failed maintenance neither replaces it nor leaves it
      // refused.
      await expect(db.getFirst('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
    });

    test('closeForRestore outside maintenance is refused', async () => {
      await expect(store.closeForRestore()).rejects.toThrow(/^Restore must hold exclusive maintenance access\.$/);
      // The refusal comes before anything is closed, so the open database goes on working.
      await expect(db.getFirst('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
    });

    test('after closeForRestore an old handle is replaced and the next opening uses the newly active database', async () => {
      const oldId = store.currentBusinessId();
      const before = store.businessGeneration();
      let restoredName = '';
      await store.withBusinessMaintenance(async () => {
        const restored = await createRestoreDatabase(b.platform);
        restoredName = restored.name;
        // The new file's own connection is closed here, since the store opens that file itself at
        // the next opening.
        await restored.connection.close();
        // The new database is made active before the store lets go of the old one, so the next
        // opening finds the new name. The original is recorded as the previous one.
        await activateDatabase(b.platform, { name: restored.name, previous: ORIGINAL });
        await store.closeForRestore();
      });
      // The whole restore moves the counter by exactly one.
      expect(store.businessGeneration()).toBe(before + 1);
      expect(store.currentBusinessId()).toBe(oldId); // kept until the next opening
      for (const op of [
        () => db.getFirst('SELECT 1'),
        () => db.exec('SELECT 1'),
        () => db.run('SELECT 1'),
        () => db.getAll('SELECT 1'),
        () => db.withExclusiveTransaction(async () => undefined),
      ]) {
        // An old handle must fail on every operation and never pass over to the new database, or a
        // screen left open could write its work into another business's records. The error differs
        // from the maintenance one because waiting does not help: a new handle is needed.
        await expect(op()).rejects.toThrow(REPLACED);
      }
      const fresh = await store.openPreview();
      expect(fresh).not.toBe(db);
      expect(await getActiveDatabase(b.platform)).toEqual({ name: restoredName, previous: ORIGINAL });
      // The restored file has an identity of its own, which takes the place of the old one only
      // now.
      expect(store.currentBusinessId()).not.toBe(oldId);
      await expect(fresh.getFirst('SELECT count(*) AS k FROM log')).rejects.toThrow(/no such table: log/); // another file
    });
  });
});
