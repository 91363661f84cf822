// A batch of runs is one `run` a row: the same results, the same first failure, the same rows left behind,
// and inside a transaction the same rollback. Real SQLCipher files, one per way of running.
import * as path from 'node:path';
import type { SqlConnection, SqlValue } from '../types';
import { nodeSqlite } from './sqlite';
import { makeTempDir, removeDir } from './tempDir';

/**
 * One folder serves the whole run: it is made before the first test and removed with everything in
 * it after the last.
 */
let dir: string;
/**
 * Counts the files opened so far, so each connection gets a name of its own (b0.db, b1.db and so
 * on) and no test finds rows left by another.
 */
let files = 0;

beforeAll(async () => {
  dir = await makeTempDir('mekora-batch-');
});

afterAll(async () => {
  await removeDir(dir);
});

/**
 * `idColumn` is the whole declaration of the first column, so a test can change the key's type or
 * its conflict clause while the other columns stay the same.
 */
async function freshConnection(idColumn = 'id TEXT PRIMARY KEY'): Promise<SqlConnection> {
  const conn = await nodeSqlite.open(path.join(dir, `b${files++}.db`));
  // SQLCipher needs the key before anything touches the tables. `cd` repeated 32 times is 64 hex
  // digits, the raw 32-byte form.
  await conn.exec(`PRAGMA key = "x'${'cd'.repeat(32)}'"`);
  // Thousands of rows are run one at a time outside a transaction: durability is not what is compared.
  await conn.exec('PRAGMA synchronous = OFF');
  await conn.exec(`CREATE TABLE t (${idColumn}, n INTEGER NOT NULL, b BLOB)`);
  return conn;
}

const INSERT = 'INSERT INTO t VALUES (?,?,?)';
const bytes = new Uint8Array([0, 1, 255]);

type Outcome = { value?: unknown; error?: string; rows: unknown[] };

/**
 * The rowid is read as well, so two files match only when the rows also went in under the same
 * rowids, not merely with the same values.
 */
async function contents(conn: SqlConnection): Promise<unknown[]> {
  return conn.getAll('SELECT rowid,id,n,b FROM t ORDER BY rowid');
}

/** The rows one at a time, stopping at the first failure, as a caller without the batch call would. */
async function oneByOne(conn: SqlConnection, sql: string, rows: SqlValue[][], read: boolean): Promise<unknown> {
  const out: unknown[] = [];
  // Each call is awaited before the next starts. A rejection leaves the loop, so no later row is
  // run.
  for (const row of rows) out.push(read ? await conn.getAll(sql, row) : await conn.run(sql, row));
  return out;
}

/**
 * Turns success or failure into a plain value that two connections can be compared by. An error is
 * cut down to its message, and the rows left behind are read in both branches, after the run has
 * settled.
 */
async function outcome(run: () => Promise<unknown>, conn: SqlConnection): Promise<Outcome> {
  try {
    return { value: await run(), rows: await contents(conn) };
  } catch (e) {
    return { error: (e as Error).message, rows: await contents(conn) };
  }
}

/**
 * No expected result is written here: running the rows one at a time on a second file supplies it.
 * Both `runBatch` and `insertBatch` go through these cases.
 */
const cases: [string, SqlValue[][]][] = [
  [
    'every row written',
    [
      ['a', 1, null],
      ['b', 2, bytes],
      ['c', 3n, 'text'],
    ],
  ],
  ['no rows', []],
  [
    'a repeated key fails at its own row',
    [
      ['a', 1, null],
      ['b', 2, null],
      ['a', 3, null],
      ['d', 4, null],
    ],
  ],
  [
    'a missing value fails at its own row',
    [
      ['a', 1, null],
      ['b', null, null],
      ['c', 3, null],
    ],
  ],
  [
    'a first failing row writes nothing',
    [
      ['a', null, null],
      ['b', 2, null],
    ],
  ],
  [
    'an integer beyond the safe range fails at its own row',
    [
      ['a', 1, null],
      ['b', 2n ** 60n, null],
      ['c', 3, null],
    ],
  ],
];

describe('runBatch', () => {
  test.each(cases)('%s, as one run a row', async (_name, rows) => {
    const single = await freshConnection();
    const batch = await freshConnection();
    try {
      const expected = await outcome(() => oneByOne(single, INSERT, rows, false), single);
      // The comparison covers each row's `lastInsertRowId` and `changes` too. For the repeated
      // key, both files must keep a and b, give the same message and hold no d.
      expect(await outcome(() => batch.runBatch(INSERT, rows), batch)).toEqual(expected);
      // and the connection goes on as before
      await batch.run(INSERT, ['later', 9, null]);
      expect((await batch.getFirst<{ n: number }>("SELECT n FROM t WHERE id='later'"))?.n).toBe(9);
    } finally {
      await single.close();
      await batch.close();
    }
  });

  test('inside a transaction the failure is rolled back with everything before it', async () => {
    const conn = await freshConnection();
    try {
      await conn.run(INSERT, ['kept', 0, null]);
      await conn.exec('BEGIN IMMEDIATE');
      // The key `kept` was committed before the transaction began, so the second row fails after
      // the first has been written.
      await expect(
        conn.runBatch(INSERT, [
          ['a', 1, null],
          ['kept', 2, null],
        ]),
      ).rejects.toThrow(/UNIQUE constraint failed: t.id/);
      // The failed insert undoes itself alone. The transaction is still open here, and a is
      // visible in it until the rollback.
      expect(await conn.getAll('SELECT id FROM t ORDER BY rowid')).toEqual([{ id: 'kept' }, { id: 'a' }]);
      await conn.exec('ROLLBACK');
      expect(await conn.getAll('SELECT id FROM t ORDER BY rowid')).toEqual([{ id: 'kept' }]);
    } finally {
      await conn.close();
    }
  });

  test('a statement that does not compile fails as its run would, and calls after it keep their order', async () => {
    const conn = await freshConnection();
    try {
      const single = await conn.run('INSERT INTO missing VALUES (?)', [1]).catch((e: Error) => e.message);
      // The calls are started without awaiting one another, so their order rests on the connection
      // alone. A read that overtook the second batch would give an empty list.
      const calls = [
        conn.runBatch('INSERT INTO missing VALUES (?)', [[1]]).catch((e: Error) => e.message),
        conn.runBatch(INSERT, [['x', 1, null]]),
        conn.getAll('SELECT id FROM t'),
      ];
      const [failure, , read] = await Promise.all(calls);
      expect(failure).toBe(single);
      expect(read).toEqual([{ id: 'x' }]);
    } finally {
      await conn.close();
    }
  });
});

describe('getAllBatch', () => {
  test('gives each row its own result set, as one getAll a row, and fails at the failing row', async () => {
    const conn = await freshConnection();
    try {
      await conn.runBatch(INSERT, [
        ['a', 1, bytes],
        ['b', 2, null],
        ['c', 2, null],
      ]);
      const sql = 'SELECT id,b FROM t WHERE n=? ORDER BY id';
      // The value 2 matches two rows, 7 matches none and must still give an empty list in its
      // place, and 1 matches the row with the blob.
      const params: SqlValue[][] = [[2], [7], [1]];
      expect(await conn.getAllBatch(sql, params)).toEqual(await oneByOne(conn, sql, params, true));
      // `toBindable` throws for the second value, so the call rejects without handing back the
      // first row's result set.
      const bad: SqlValue[][] = [[1], [2n ** 60n], [2]];
      const single = await outcome(() => oneByOne(conn, sql, bad, true), conn);
      expect(await outcome(() => conn.getAllBatch(sql, bad), conn)).toEqual(single);
    } finally {
      await conn.close();
    }
  });
});

describe('insertBatch', () => {
  // Three values a row: 10,922 rows go to the engine in one statement, so 12,000 rows take two.
  const many = (count: number, at = -1, odd: SqlValue[] = []): SqlValue[][] =>
    Array.from({ length: count }, (_, i) => (i === at ? odd : [`r${i}`, i, i % 3 === 0 ? bytes : null]));
  // Positions count from 0, so the second statement starts at row 10,922: rows 11,000 and 11,500
  // fall in it and row 7 in the first. A row of two or four values sends its part through
  // `runBatch`.
  const large: [string, SqlValue[][]][] = [
    ['rows of two statements all written', many(12_000)],
    ['a repeated key in the second statement fails at its own row', many(12_000, 11_500, ['r3', 1, null])],
    ['a missing value early in the first statement', many(12_000, 7, ['x', null, null])],
    ['an integer beyond the safe range in the second statement', many(12_000, 11_000, ['x', 2n ** 60n, null])],
    ['a row with a value too few', many(100, 50, ['x', 1])],
    ['a row with a value too many', many(100, 50, ['x', 1, null, 4])],
  ];

  async function sameAsOneByOne(sql: string, rows: SqlValue[][], idColumn?: string, inTransaction = false) {
    const single = await freshConnection(idColumn);
    const batch = await freshConnection(idColumn);
    try {
      const attempt = async (conn: SqlConnection, run: () => Promise<unknown>) => {
        if (inTransaction) await conn.exec('BEGIN IMMEDIATE');
        // `value` is left out on purpose: one run a row gives a list of results, while
        // `insertBatch` gives none.
        const { error, rows: left } = await outcome(run, conn);
        // The COMMIT doubles as a probe. It fails when no transaction is open, so `open` is false
        // outside one and also when the failure itself ended it.
        const open = await conn.exec('COMMIT').then(
          () => inTransaction,
          () => false,
        );
        return { error, left, open, after: await contents(conn) };
      };
      const expected = await attempt(single, () => oneByOne(single, sql, rows, false));
      expect(await attempt(batch, () => batch.insertBatch(sql, rows))).toEqual(expected);
      return expected;
    } finally {
      await single.close();
      await batch.close();
    }
  }

  test.each(cases)('%s, as one run a row', async (_name, rows) => {
    await sameAsOneByOne(INSERT, rows);
  });

  test.each(large)('%s, as one run a row, in a transaction', async (_name, rows) => {
    await sameAsOneByOne(INSERT, rows, undefined, true);
  });

  test.each([
    ['named columns', 'INSERT INTO t (n, id, b) VALUES (?, ?, ?)'],
    ['a quoted table and columns', 'INSERT INTO "t" ("id","n","b") VALUES (?,?,?)'],
    ['a conflict clause, one row at a time', 'INSERT OR IGNORE INTO t VALUES (?,?,?)'],
  ])('%s give what one run a row gives', async (_name, sql) => {
    // The odd row is the very last and repeats `r1` from the first statement. For the named
    // columns the values are swapped to n, id, b to follow the SQL.
    const rows = many(12_000, 11_999, ['r1', 1, null]).map((r) => (sql.includes('(n, id') ? [r[1], r[0], r[2]] : r));
    await sameAsOneByOne(sql, rows, undefined, true);
  });

  test.each([
    ['stops at its row', 'id TEXT PRIMARY KEY ON CONFLICT FAIL'],
    ['ends the whole transaction', 'id TEXT PRIMARY KEY ON CONFLICT ROLLBACK'],
    ['is the default', 'id TEXT PRIMARY KEY'],
  ])('inside a transaction, a table whose conflict clause %s leaves what one run a row leaves', async (_n, column) => {
    // `r10` was written by the first statement and clashes in the second, so the rows of an
    // earlier part are at stake as well.
    const expected = await sameAsOneByOne(INSERT, many(12_000, 11_000, ['r10', 1, null]), column, true);
    // Without this check, two runs that both succeeded would also compare equal.
    expect(expected.error).toMatch(/UNIQUE constraint failed: t.id/);
  });

  test('a value of the wrong kind for an integer key fails at its own row', async () => {
    const expected = await sameAsOneByOne(
      INSERT,
      [
        [1, 1, null],
        ['two', 2, null],
        [3, 3, null],
      ],
      'id INTEGER PRIMARY KEY',
    );
    // An INTEGER PRIMARY KEY refuses text that is no number, so the row with key 1 stays and the
    // one with key 3 is not run.
    expect(expected.error).toMatch(/datatype mismatch/);
  });
});
