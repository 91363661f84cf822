/*
 * Checks how the instant given to a new record is derived from the phone's clock and the newest
 * record already stored. Most tests set the phone's clock and call post, which stores a draft
 * under the business instant, so each successful posting becomes the newest record for the next
 * one. Later groups cover the end of the business day, phones far ahead or behind, the owner's
 * confirmation, and how often the records are read.
 */
import { nodeSqlite } from '../platform/node/sqlite';
import type { SqliteService } from '../platform/types';
import {
  businessInstant,
  checkPhoneClock,
  confirmPhoneDate,
  MSG_CLOCK_UNCONFIRMED,
  newestRecordedInstant,
} from './businessClock';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore } from './businessStore';
import { NEWEST_RECORDED_SQL } from './tables';
import { transactionScope } from './transactionScope';
import { closeStore, openTestBusiness, type TestBusiness } from './store.testing';
import type { DbOps } from './types';

/**
 * Shared by post and the tests. The last group replaces it with a business of its own, so helpers
 * must read it at the time of the call and not keep a copy.
 */
let t: TestBusiness;
beforeEach(async () => {
  // The expected instants and offsets below are worked out from this start.
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
});
afterEach(async () => {
  await t.cleanup();
});

/** One posting that records a draft stamped with the business instant, and gives that instant. */
async function post(id: string, fail = false): Promise<string> {
  let at = '';
  // Not awaited yet, so that the same promise can be checked below for either success or failure.
  const run = t.db.withExclusiveTransaction(async (tx) => {
    at = await businessInstant(tx, t.platform.clock);
    await tx.run('INSERT INTO mekora_sale_drafts VALUES (?,?,?)', [id, '{}', at]);
    // Thrown after the insert, so the rollback has a written row to undo.
    if (fail) throw new Error('posting failed');
  });
  if (fail) await expect(run).rejects.toThrow('posting failed');
  else await run;
  return at;
}

describe('business clock', () => {
  test('follows the phone while it moves forward', async () => {
    expect(await post('a')).toBe('2026-03-02T08:00:00.000Z');
    t.clock.advance(5_000);
    expect(await post('b')).toBe('2026-03-02T08:00:05.000Z');
  });

  test.each([
    ['set back an hour', -3_600_000],
    ['standing still', 0],
  ])('never goes back with the phone clock %s', async (_name, step) => {
    const first = await post('a');
    t.clock.advance(step);
    const second = await post('b');
    t.clock.advance(step);
    const third = await post('c');
    // With the phone set back an hour, the postings get 08:00:00.000, 08:00:00.001 and
    // 08:00:00.002, although the phone shows 07:00 and then 06:00.
    expect(Date.parse(second) - Date.parse(first)).toBe(1);
    expect(Date.parse(third) - Date.parse(second)).toBe(1);
  });

  test('one instant for every step of one transaction, whatever the phone clock does meanwhile', async () => {
    await t.db.withExclusiveTransaction(async (tx) => {
      const first = await businessInstant(tx, t.platform.clock);
      t.clock.advance(60_000);
      expect(await businessInstant(tx, t.platform.clock)).toBe(first);
    });
  });

  test('a rolled-back posting leaves the mark where it was', async () => {
    t.clock.set('2026-03-02T09:00:00.000Z');
    await post('a');
    t.clock.set('2026-03-02T10:00:00.000Z');
    // This posting has already taken 10:00 as its instant when it fails. A mark kept from it would
    // push the next record to 10:00:00.001.
    await post('b', true);
    t.clock.set('2026-03-02T08:30:00.000Z');
    // Only the 09:00 draft exists, so the next instant follows it, not the rolled-back 10:00.
    expect(await post('c')).toBe('2026-03-02T09:00:00.001Z');
  });

  test('a newly opened handle starts from the newest instant the records hold', async () => {
    await t.db.withExclusiveTransaction(async (tx) => {
      // A cost entry, not a draft, dated two months after the phone's clock: the newest instant
      // must be found in other tables too.
      await tx.run(
        'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)',
        ['x', '[]', 'x', '2026-05-01T00:00:00.000Z', '{}', '{}'],
      );
    });
    expect(await post('a')).toBe('2026-05-01T00:00:00.001Z');
  });

  test('outside a queued transaction each call reads the records afresh', async () => {
    await post('a');
    let raw: DbOps | null = null;
    await t.store.queueBusinessRead(async (connection) => {
      raw = connection;
      expect(transactionScope(connection)).toBeNull();
      expect(await newestRecordedInstant(connection)).toBe(Date.parse('2026-03-02T08:00:00.000Z'));
      // The phone still shows the 08:00 of the stored draft, so the next free instant is one
      // millisecond later.
      expect(await businessInstant(connection, t.platform.clock)).toBe('2026-03-02T08:00:00.001Z');
    });
    // Shows that the callback ran; otherwise its expectations could be skipped unnoticed.
    expect(raw).not.toBeNull();
  });
});

// Harare is two hours ahead of UTC, so the business day ends at 21:59:59.999Z. The usual step of
// one millisecond would give 22:00:00.000Z and move the record to the next day.
describe('a tie at the end of a business day', () => {
  test.each([
    ['in one millisecond at its last instant', '2026-03-02T21:59:59.999Z', '2026-03-02T21:59:59.999Z'],
    ['a millisecond behind its last instant', '2026-03-02T21:59:59.998Z', '2026-03-02T21:59:59.999Z'],
    ['a minute behind its last instant', '2026-03-02T21:59:00.000Z', '2026-03-02T21:59:59.999Z'],
  ])('a record made %s shares it rather than move to the next day', async (_case, phone, expected) => {
    t.clock.set('2026-03-02T21:59:59.999Z');
    await post('a');
    t.clock.set(phone);
    expect(await post('b')).toBe(expected);
  });

  test('two records in one millisecond before the last instant still step apart', async () => {
    t.clock.set('2026-03-02T21:59:59.998Z');
    expect(await post('a')).toBe('2026-03-02T21:59:59.998Z');
    expect(await post('b')).toBe('2026-03-02T21:59:59.999Z');
    // No millisecond is left in the day, so the third record shares the instant of the second.
    expect(await post('c')).toBe('2026-03-02T21:59:59.999Z');
  });

  test('a phone set back more than a few minutes follows the newest record across the boundary', async () => {
    t.clock.set('2026-03-02T21:59:59.999Z');
    await post('a');
    // Nearly ten minutes behind, where a minute behind still shared the last instant. The ordinary
    // step applies again, even into the next day.
    t.clock.set('2026-03-02T21:50:00.000Z');
    expect(await post('b')).toBe('2026-03-02T22:00:00.000Z');
  });
});

describe('the phone clock against the newest record', () => {
  // A function, so that each call compares the clock as it stands at that moment.
  const reading = () => checkPhoneClock(t.store, t.platform.clock);

  test('a business with no records has nothing to compare', async () => {
    t.clock.set('2030-01-01T00:00:00.000Z');
    expect((await reading()).kind).toBe('right');
    expect(await post('a')).toBe('2030-01-01T00:00:00.000Z');
  });

  // Both limits are inclusive: 259,200,000 ms ahead and 300,000 ms behind still read as right, and
  // one millisecond more does not.
  test.each([
    ['three days ahead exactly', 3 * 86_400_000, 'right'],
    ['a millisecond more than three days ahead', 3 * 86_400_000 + 1, 'ahead'],
    ['a year ahead', 365 * 86_400_000, 'ahead'],
    ['five minutes behind', -300_000, 'right'],
    ['a millisecond more than five minutes behind', -300_001, 'behind'],
    ['a day behind', -86_400_000, 'behind'],
  ])('%s reads as %s', async (_case, step, kind) => {
    await post('a');
    t.clock.advance(step);
    const read = await reading();
    expect(read).toEqual({ kind, phone: t.clock.now(), newest: Date.parse('2026-03-02T08:00:00.000Z') });
  });

  test('a jump ahead is refused with nothing written until the owner confirms the instant asked about', async () => {
    await post('a');
    t.clock.set('2027-03-02T08:00:00.000Z');
    // Kept from the reading, because a confirmation is given for the instant the owner was asked
    // about.
    const asked = (await reading()).phone;
    await expect(post('b')).rejects.toThrow(MSG_CLOCK_UNCONFIRMED);
    expect(await t.db.getAll('SELECT id FROM mekora_sale_drafts ORDER BY id')).toEqual([{ id: 'a' }]);
    // Outside a queued transaction the guard holds as well.
    await expect(t.store.queueBusinessRead((c) => businessInstant(c, t.platform.clock))).rejects.toThrow(
      MSG_CLOCK_UNCONFIRMED,
    );

    confirmPhoneDate(t.platform.clock, asked);
    expect((await reading()).kind).toBe('right');
    // An hour past the confirmed instant is still covered, and the record takes the phone's own
    // time.
    t.clock.advance(3_600_000);
    expect(await post('b')).toBe('2027-03-02T09:00:00.000Z');
  });

  test('rows written without the clock after the kept mark are read before a jump is refused', async () => {
    await post('a');
    await t.db.withExclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO mekora_sale_drafts VALUES (?,?,?)', ['raw', '{}', '2026-03-20T08:00:00.000Z']);
    });
    // Nineteen days after the draft stamped on 2 March, which alone would be refused, but only one
    // day after the raw row of 20 March.
    t.clock.set('2026-03-21T08:00:00.000Z');
    expect(await post('b')).toBe('2026-03-21T08:00:00.000Z');
  });

  test('a confirmation covers the instant asked about, not a further jump after it', async () => {
    await post('a');
    t.clock.set('2026-04-01T08:00:00.000Z');
    confirmPhoneDate(t.platform.clock, t.clock.now());
    // Thirty days past the confirmed 1 April, so it is refused. 2 April, tried next, is one day
    // past it and goes through, though the newest record is still of 2 March.
    t.clock.set('2026-05-01T08:00:00.000Z');
    await expect(post('b')).rejects.toThrow(MSG_CLOCK_UNCONFIRMED);
    t.clock.set('2026-04-02T08:00:00.000Z');
    expect(await post('b')).toBe('2026-04-02T08:00:00.000Z');
  });
});

describe('the check of the phone clock on unlocking', () => {
  let newestReads = 0;
  const counting: SqliteService = {
    open: async (path) => {
      const conn = await nodeSqlite.open(path);
      return {
        exec: (sql) => conn.exec(sql),
        run: (sql, params) => conn.run(sql, params),
        getFirst: (sql, params) => conn.getFirst(sql, params),
        getAll: (sql, params) => {
          // Only this exact statement sent through getAll is counted, so the counts below depend
          // on the newest record being read that way.
          if (sql === NEWEST_RECORDED_SQL) newestReads++;
          return conn.getAll(sql, params);
        },
        prepare: (sql) => conn.prepare(sql),
        runBatch: (sql, rows) => conn.runBatch(sql, rows),
        insertBatch: (sql, rows) => conn.insertBatch(sql, rows),
        getAllBatch: (sql, rows) => conn.getAllBatch(sql, rows),
        close: () => conn.close(),
      };
    },
  };

  async function reopened(check: boolean): Promise<string> {
    t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z', overrides: { sqlite: counting } });
    await post('a');
    await closeStore(t.store);
    // A new store on the same platform finds the first draft in the saved data but starts without
    // anything the closed store remembered.
    t.store = createBusinessStore(t.platform, migrateBusiness);
    t.db = await t.store.openPreview();
    // Reset here so that reads made by the first posting or while opening are left out.
    newestReads = 0;
    if (check) expect((await checkPhoneClock(t.store, t.platform.clock)).kind).toBe('right');
    // set back a minute: the posting still follows the record found
    t.clock.set('2026-03-02T07:59:00.000Z');
    return post('b');
  }

  test.each([
    ['after the check the first posting reads the newest record no more', true, 1],
    ['without it the first posting reads it itself', false, 1],
  ])('%s', async (_name, check, reads) => {
    // The business from beforeEach is cleaned up now, because reopened overwrites t and afterEach
    // then reaches only the new one.
    await t.cleanup();
    expect(await reopened(check)).toBe('2026-03-02T08:00:00.001Z');
    expect(newestReads).toBe(reads);
    // and the posting after it reads nothing either way
    expect(await post('c')).toBe('2026-03-02T08:00:00.002Z');
    // The third posting steps on from the instant of the second without another read, so the count
    // stays at 1.
    expect(newestReads).toBe(reads);
  });
});
