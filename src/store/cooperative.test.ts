/*
 * Checks that work done in slices gives the same result as the plain form, and that it gives way
 * to postings. The first group compares results in memory, the second pages through real tables,
 * and the third drives `postingStarted` and `handBack` directly before running a read beside a
 * real transaction. The count of running postings lives in the imported module and outlasts a
 * test, so a posting started here must also be ended here.
 */
import fc from 'fast-check';
import { canonicalJson } from './canonicalJson';
import {
  canonicalJsonInSlices,
  handBack,
  postingStarted,
  readAllRows,
  RIGHT_OF_WAY_MS,
  SLICE,
  sortByKey,
} from './cooperative';
import { openTestBusiness, type TestBusiness } from './store.testing';

describe('work in slices gives what the one-piece form gives', () => {
  // The long arrays run from 510 to 1536 rows, so they fall on both sides of the 512 limit where
  // an array is no longer written whole and the budget runs out partway.
  const jsonTree = fc.letrec((tie) => ({
    leaf: fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.boolean(),
      fc.constant(null),
    ),
    node: fc.oneof(
      { depthSize: 'small' },
      tie('leaf'),
      fc.array(tie('node'), { maxLength: 5 }),
      fc.dictionary(fc.string(), tie('node'), { maxKeys: 4 }),
      // Long arrays of small rows, as a table image holds them.
      fc.array(fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 4 }), {
        minLength: SLICE - 2,
        maxLength: SLICE * 3,
      }),
    ),
  }));

  test('canonical JSON text', async () => {
    await fc.assert(
      fc.asyncProperty(jsonTree.node, async (value) => {
        expect(await canonicalJsonInSlices(value)).toBe(canonicalJson(value));
      }),
      { numRuns: 60 },
    );
  });

  test('an absent member, a Map and a lone surrogate are written as the writer writes them', async () => {
    // The array has 515 elements, so at a slice of 512 the hand-back comes with three still to
    // write, and the commas must carry on correctly across it.
    const value = {
      a: undefined,
      b: new Map([
        ['2', 1],
        ['1', 2],
      ]),
      c: Array.from({ length: SLICE + 3 }, (_, i) => [i, '\ud800']),
    };
    expect(await canonicalJsonInSlices(value)).toBe(canonicalJson(value));
  });

  test('sorting by a text key', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.string(), { maxLength: SLICE * 5 }), async (keys) => {
        const items = keys.map((key, at) => ({ key, at }));
        // Equal keys are ordered by their first position, so this also proves stability: keys b,
        // a, b must come out as positions 1, 0, 2.
        const want = [...items].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.at - b.at));
        expect(await sortByKey(items, (item) => item.key)).toEqual(want);
      }),
      { numRuns: 40 },
    );
  });

  test('a timer due during a long sort runs before the sort ends', async () => {
    // These 20480 keys repeat after 10007, so there are many ties, and they make 40 runs at the
    // full slice.
    const keys = Array.from({ length: SLICE * 40 }, (_, i) => String((i * 7919) % 10007));
    let fired = false;
    setTimeout(() => (fired = true), 0);
    let firedBeforeEnd = false;
    // The key function is called only while the runs are being cut, not while they are merged, so
    // the timer must fire during that first phase for the flag to be set.
    await sortByKey(keys, (k) => {
      if (fired) firedBeforeEnd = true;
      return k;
    });
    expect(firedBeforeEnd).toBe(true);
  });
});

describe('reading a table a slice at a time', () => {
  let t: TestBusiness;
  // The tests of this group share one business, so each creates a table of its own name.
  beforeAll(async () => {
    t = await openTestBusiness();
  });
  afterAll(async () => {
    await t.cleanup();
  });

  // In the first table odd n gives negative keys (3 becomes -9) and even n positive ones (4
  // becomes 20), so a first page that assumed keys start at zero would lose rows.
  test.each([
    [
      'a rowid table with gaps and negative keys',
      'CREATE TABLE r1(id INTEGER PRIMARY KEY, v TEXT)',
      (n: number) => [n % 2 ? -n * 3 : n * 5, `v${n}`],
    ],
    ['a table without an integer key', 'CREATE TABLE r2(k TEXT PRIMARY KEY, v INTEGER)', (n: number) => [`k${n}`, n]],
  ] as const)('%s', async (_name, create, row) => {
    const table = create.split(' ')[2].split('(')[0];
    await t.db.withExclusiveTransaction(async (tx) => {
      await tx.exec(create);
      for (let n = 0; n < SLICE * 3; n++) await tx.run(`INSERT INTO ${table} VALUES (?,?)`, [...row(n)]);
      // Deleted rows leave holes in the rowid sequence.
      await tx.run(`DELETE FROM ${table} WHERE rowid % 11 = 0`);
    });
    const whole = await t.db.getAll(`SELECT * FROM ${table} ORDER BY rowid`);
    // At most 140 of the 1536 rows are deleted, which leaves at least 1396, so even full slices
    // need three pages.
    expect(whole.length).toBeGreaterThan(SLICE * 2);
    expect(await readAllRows(t.db, `"${table}"`)).toEqual(whole);
  });

  test('an empty table', async () => {
    await t.db.withExclusiveTransaction((tx) => tx.exec('CREATE TABLE r3(a)'));
    expect(await readAllRows(t.db, '"r3"')).toEqual([]);
  });
});

describe('postings have right of way over long work', () => {
  // Twenty turns of the event loop are enough for a free hand-back to settle, yet normally end
  // long before the 250 ms cap could release a waiting one.
  const settledSoon = async (promise: Promise<unknown>): Promise<boolean> => {
    let settled = false;
    void promise.then(() => (settled = true));
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    return settled;
  };

  test('a hand-back waits while a posting runs and goes on when it ends', async () => {
    expect(await settledSoon(handBack())).toBe(true);
    const ended = postingStarted();
    const waiting = handBack();
    expect(await settledSoon(waiting)).toBe(false);
    ended();
    ended(); // a second call changes nothing
    expect(await settledSoon(waiting)).toBe(true);
    // Had the second call counted, the count would be -1 rather than 0 and this hand-back would
    // wait for its cap.
    expect(await settledSoon(handBack())).toBe(true);
  });

  test('a hand-back waits for every running posting, and for no posting longer than its cap', async () => {
    const first = postingStarted();
    const second = postingStarted();
    const waiting = handBack();
    first();
    expect(await settledSoon(waiting)).toBe(false);
    second();
    expect(await settledSoon(waiting)).toBe(true);

    const stuck = postingStarted();
    const started = Date.now();
    await handBack();
    // The small allowance covers a timer that fires slightly early by the clock `Date.now` reads.
    expect(Date.now() - started).toBeGreaterThanOrEqual(RIGHT_OF_WAY_MS - 5);
    stuck();
  });

  test('a read beside the queue and a posting run together: the posting goes first, the read keeps its state', async () => {
    const t = await openTestBusiness();
    try {
      await t.db.withExclusiveTransaction(async (tx) => {
        await tx.exec('CREATE TABLE w(id INTEGER PRIMARY KEY, v TEXT)');
        for (let n = 0; n < SLICE * 4; n++) await tx.run('INSERT INTO w VALUES (?,?)', [n, `v${n}`]);
      });
      const before = await t.db.getAll('SELECT * FROM w ORDER BY rowid');
      const finished: string[] = [];
      // Not awaited here, so the read is already under way when the transaction below is asked
      // for.
      const read = t.store
        .readBesideQueue((conn) => readAllRows(conn, '"w"'))
        .then((rows) => {
          finished.push('read');
          return rows;
        });
      await t.db.withExclusiveTransaction(async (tx) => {
        for (let n = 0; n < 20; n++) await tx.run('UPDATE w SET v=? WHERE id=?', [`changed${n}`, n]);
      });
      finished.push('posting');
      expect(await read).toEqual(before);
      expect(finished).toEqual(['posting', 'read']);
    } finally {
      await t.cleanup();
    }
  });
});
