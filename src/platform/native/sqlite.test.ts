// The phone's database adapter on expo-sqlite's own JavaScript, its native side stood in by the computer's
// SQLCipher: the store's opening and the backup container run on it as they do on the node adapter.
import { promises as fs } from 'node:fs';
import { buildEnvelope, snapshotDigest } from '../../backup/envelope';
import { consistentCapture } from '../../backup/connection';
import { readContainer, writeVerifiedContainer } from '../../backup/container';
import { canonicalJson } from '../../store/canonicalJson';
import {
  databaseFile,
  MSG_READABLE,
  openBusinessStorage,
  ORIGINAL,
  ORIGINAL_KEY_ITEM,
  verifyBusinessEncryption,
} from '../../store/storage';
import { createTestPlatform, openTestBusiness, type TestPlatform } from '../../store/store.testing';
import { nodeSqlite } from '../node/sqlite';
import { joinPath, type SqlConnection } from '../types';
import { engineMessage, nativeSqlite } from './sqlite';
import { engineLog, preparedSources, removeStandInRoot, sqliteCrashes } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * 64 hex digits, the 32 bytes SQLCipher takes as a raw key in the x'...' form, without deriving
 * one from a passphrase.
 */
const KEY = 'ab'.repeat(32);

let t: TestPlatform;
// Only the database adapter is replaced here. Each test has its own platform, so file names such
// as k.db and tables named t can be used again from test to test.
beforeEach(async () => {
  t = await createTestPlatform({ overrides: { sqlite: nativeSqlite } });
});
afterEach(async () => {
  await t.cleanup();
});
afterAll(() => removeStandInRoot());

/**
 * Turns a rejection into a value to look at. The last throw stands outside the try, so a promise
 * that resolves fails the test instead of being returned as the expected error.
 */
async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Gives the key as the first statement, since SQLCipher must have it before the first page is
 * read. Two calls with one name in the same test give two connections to one file, which the lock
 * test relies on.
 */
async function keyed(name = 'k.db'): Promise<SqlConnection> {
  const conn = await nativeSqlite.open(joinPath(t.dataDir, name));
  await conn.exec(`PRAGMA key = "x'${KEY}'";`);
  return conn;
}

describe('the business database opens on the phone adapter', () => {
  test('keyed before anything else is read, then in WAL with foreign keys and full sync', async () => {
    const { connection, cipher } = await openBusinessStorage(t.platform);
    expect(cipher).toMatch(/^4\./);
    const file = databaseFile(t.platform, ORIGINAL);
    // The log is shared by all connections, so it is narrowed to the business file before the
    // order is checked.
    const sent = engineLog.filter((e) => e.file === file).map((e) => e.sql);
    expect(sent[0]).toMatch(/^PRAGMA key = "x'[0-9a-f]{64}'";$/);
    expect(sent[1]).toBe('PRAGMA cipher_version');
    expect(await connection.getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await connection.getFirst('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    // SQLite reports FULL as 2.
    expect(await connection.getFirst('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    await connection.exec("CREATE TABLE secret(x); INSERT INTO secret VALUES('hidden words');");
    // Closing the last connection moves the WAL into the main file. Without it the row could still
    // sit in the -wal file, and the search for its words below would find nothing for the wrong
    // reason.
    await connection.close();
    const bytes = await fs.readFile(databaseFile(t.platform, ORIGINAL));
    expect(bytes.includes(Buffer.from('hidden words'))).toBe(false);
    // The computer's binding reads what the phone's adapter wrote, with the key only.
    const other = await nodeSqlite.open(databaseFile(t.platform, ORIGINAL));
    await other.exec(`PRAGMA key = "x'${await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM)}'";`);
    expect(await other.getAll('SELECT x FROM secret')).toEqual([{ x: 'hidden words' }]);
    await other.close();
    await expect(verifyBusinessEncryption(t.platform)).resolves.toBeUndefined();
  });

  test('a wrong key fails at B08 with the engine message on one clean line', async () => {
    const first = await openBusinessStorage(t.platform);
    await first.connection.close();
    // A well-formed key of 64 hex digits that is simply not the right one, so the failure comes
    // from reading the file and not from the form of the key.
    await t.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, 'a'.repeat(64));
    const e = await failureOf(openBusinessStorage(t.platform));
    expect(e.message.split('\n')).toEqual([
      'Storage check failed at B08 read encrypted schema.',
      'SQLITE_NOTADB: file is not a database',
      'Saved data and the encryption key have not been reset.',
    ]);
  });

  test('a file without a key is refused, and a plain file is found readable', async () => {
    const first = await openBusinessStorage(t.platform);
    await first.connection.close();
    // Opening succeeds because SQLite reads nothing yet; the first query meets the encrypted
    // header and takes it for no database at all.
    const unkeyed = await nativeSqlite.open(databaseFile(t.platform, ORIGINAL));
    const e = await failureOf(unkeyed.getFirst('SELECT count(*) FROM sqlite_master'));
    expect(e.message).toBe('SQLITE_NOTADB: file is not a database');
    await unkeyed.close();

    const plainPath = joinPath(t.dataDir, 'plain.db');
    const plain = await nativeSqlite.open(plainPath);
    await plain.exec('CREATE TABLE t(x);');
    await plain.close();
    // A plain database put in the business file's place: it opens without any key, which is what
    // verifyBusinessEncryption has to refuse.
    await fs.copyFile(plainPath, databaseFile(t.platform, ORIGINAL));
    await expect(verifyBusinessEncryption(t.platform)).rejects.toThrow(MSG_READABLE);
  });
});

describe('connection calls', () => {
  test('run in the order made, a failing call in the middle changing nothing after it', async () => {
    const conn = await keyed();
    await conn.exec('CREATE TABLE t(n INTEGER PRIMARY KEY, v)');
    // The five calls are made without waiting in between, so their order is the adapter's doing.
    // The first read sees only 'one', as row 2 is asked for after it, and the count ends at 2:
    // rows 1 and 2, with the duplicate refused. 9007199254740991n is the largest safe integer,
    // passed as a bigint.
    const calls = [
      conn.run('INSERT INTO t VALUES(?,?)', [1, 'one']),
      conn.run('INSERT INTO t VALUES(?,?)', [1, 'again']),
      conn.getAll('SELECT v FROM t'),
      conn.run('INSERT INTO t VALUES(?,?)', [2, 9007199254740991n]),
      conn.getFirst('SELECT count(*) AS n FROM t'),
    ];
    // allSettled and not all, so the refused insert does not hide the outcome of the calls behind
    // it.
    const settled = await Promise.allSettled(calls);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((settled[0] as PromiseFulfilledResult<unknown>).value).toEqual({ lastInsertRowId: 1, changes: 1 });
    const refusal = (settled[1] as PromiseRejectedResult).reason as Error;
    expect(refusal.message).toBe('SQLITE_CONSTRAINT: UNIQUE constraint failed: t.n');
    expect((settled[2] as PromiseFulfilledResult<unknown>).value).toEqual([{ v: 'one' }]);
    expect((settled[4] as PromiseFulfilledResult<unknown>).value).toEqual({ n: 2 });
    await conn.close();
  });

  test('a prepared statement is compiled once and runs with new parameters each time', async () => {
    const conn = await keyed();
    await conn.exec('CREATE TABLE t(n INTEGER, b BLOB, s TEXT)');
    // preparedSources gathers over the whole file, so only what is added after this point is
    // compared.
    const before = preparedSources.length;
    const insert = await conn.prepare('INSERT INTO t VALUES(?,?,?)');
    const select = await conn.prepare('SELECT n, b, s FROM t WHERE n >= ? ORDER BY n');
    const results = [];
    // The rows cover the values that are easily confused: a blob holding 0 and 255, null, a quote
    // inside text, a bigint, and an empty blob, which must come back as an empty array and not as
    // null. The bigint 3n is read back as the number 3.
    for (const row of [
      [1, new Uint8Array([0, 255]), null],
      [2, null, "it's"],
      [3n, new Uint8Array([]), 'x'],
    ] as const) {
      results.push(await insert.run([...row]));
    }
    expect(results.map((r) => r.lastInsertRowId)).toEqual([1, 2, 3]);
    expect(await select.getAll([2])).toEqual([
      { n: 2, b: null, s: "it's" },
      { n: 3, b: new Uint8Array([]), s: 'x' },
    ]);
    expect(await select.getAll([1])).toHaveLength(3);
    expect(await select.getAll([9])).toEqual([]);
    // Three inserts and three reads, yet two sources: running a statement again must not compile
    // it again.
    expect(preparedSources.slice(before)).toEqual([
      'INSERT INTO t VALUES(?,?,?)',
      'SELECT n, b, s FROM t WHERE n >= ? ORDER BY n',
    ]);
    await insert.finalize();
    // A second finalize is allowed and does nothing, whereas a run after it is refused.
    await insert.finalize();
    await expect(insert.run([4, null, null])).rejects.toThrow('Statement is finalized.');
    await select.finalize();
    await conn.close();
  });

  test('a batch is one compiled statement run for each row', async () => {
    const conn = await keyed();
    await conn.exec('CREATE TABLE t(n INTEGER PRIMARY KEY)');
    const before = preparedSources.length;
    // One result for each row, in the order of the rows. getAllBatch likewise keeps an empty list
    // for 7, which matches nothing, so results can be paired with parameters by index.
    expect(await conn.runBatch('INSERT INTO t VALUES(?)', [[5], [6]])).toEqual([
      { lastInsertRowId: 5, changes: 1 },
      { lastInsertRowId: 6, changes: 1 },
    ]);
    expect(await conn.getAllBatch('SELECT n FROM t WHERE n = ?', [[6], [7]])).toEqual([[{ n: 6 }], []]);
    // Four parameter rows went through two statements, one for each batch call.
    expect(preparedSources.length - before).toBe(2);
    await conn.close();
  });

  test('after close every call is refused and a second close is harmless', async () => {
    const conn = await keyed();
    await conn.exec('CREATE TABLE t(n)');
    // Left unfinalized on purpose: after the close it must be refused with the connection's
    // message, not with the one for a finalized statement.
    const open = await conn.prepare('SELECT n FROM t');
    await conn.close();
    await expect(conn.getAll('SELECT 1')).rejects.toThrow('Database connection is closed.');
    await expect(open.getAll()).rejects.toThrow('Database connection is closed.');
    await expect(conn.close()).resolves.toBeUndefined();
  });
});

describe('as strict as the phone', () => {
  test('a second writer on a locked database is refused at once: expo-sqlite sets no busy wait', async () => {
    const a = await keyed('locked.db');
    await a.exec('CREATE TABLE t(n)');
    const b = await keyed('locked.db');
    // Prepared before the lock is taken, so the refusal can only come from the run and not from
    // compiling.
    const insert = await b.prepare('INSERT INTO t VALUES(?)');
    await a.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES(1);');
    // The lock goes soon after the second writer asks: the computer's 1 s wait would see it go and succeed.
    const second = insert.run([2]);
    // Not awaited here: the timer runs while the second writer's answer is awaited, so the lock
    // would be gone after 300 ms if that writer did wait.
    const commit = new Promise((resolve) => setTimeout(resolve, 300)).then(() => a.exec('COMMIT'));
    const failure = await failureOf(second);
    // The commit is awaited before the rows are read; only the 1 is there, so the refused insert
    // left nothing behind.
    await commit;
    await insert.finalize();
    expect(failure.message).toBe('SQLITE_BUSY: database is locked');
    expect(await a.getAll('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await a.close();
    await b.close();
  });

  // SQLite's finalize gives back the error of the last failed step once more. The adapter must not
  // report it a second time, nor free a statement twice, and each row reaches that point by
  // another path.
  test.each([
    [
      'a prepared run refused by a constraint, caught by its caller',
      async (conn: SqlConnection) => {
        const insert = await conn.prepare('INSERT INTO t VALUES(?)');
        await insert.run([1]);
        expect((await failureOf(insert.run([1]))).message).toBe('SQLITE_CONSTRAINT: UNIQUE constraint failed: t.n');
        await insert.finalize();
        await insert.finalize();
      },
    ],
    [
      'a prepared read that fails in a step',
      async (conn: SqlConnection) => {
        // With n = 1 the sum is 1 - 9223372036854775807 - 2 = -9223372036854775808, the lowest
        // 64-bit integer, whose abs does not fit. Compiling succeeds and the error comes only when
        // the row is stepped.
        const read = await conn.prepare('SELECT abs(n - 9223372036854775807 - 2) FROM t');
        await conn.run('INSERT INTO t VALUES(1)');
        expect((await failureOf(read.getAll())).message).toBe('SQLITE_ERROR: integer overflow');
        await read.finalize();
      },
    ],
    [
      'a batch whose second row is refused',
      async (conn: SqlConnection) => {
        // The first 5 is kept, the second is refused, and 6 is never tried. A batch does not undo
        // its earlier rows, so a caller that needs all or nothing must put a transaction around
        // it.
        const failure = await failureOf(conn.runBatch('INSERT INTO t VALUES(?)', [[5], [5], [6]]));
        expect(failure.message).toBe('SQLITE_CONSTRAINT: UNIQUE constraint failed: t.n');
        expect(await conn.getAll('SELECT n FROM t')).toEqual([{ n: 5 }]);
      },
    ],
  ])('%s: the failure is reported once, finalizing neither fails again nor frees twice', async (_c, use) => {
    sqliteCrashes.length = 0;
    const conn = await keyed();
    await conn.exec('CREATE TABLE t(n INTEGER PRIMARY KEY)');
    await use(conn);
    // Any row will do: the point is that the connection still answers after the failure.
    expect(await conn.getFirst('SELECT count(*) AS c FROM t')).toEqual(expect.objectContaining({}));
    await conn.close();
    // Looked at after the close, so that whatever is freed while closing is covered as well.
    expect(sqliteCrashes).toEqual([]);
  });
});

describe('engine messages', () => {
  test.each([
    [
      'a raw code character',
      "Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: Error code \u001a: file is not a database",
      'SQLITE_NOTADB: file is not a database',
    ],
    ['a code that is a line break', 'Error code \n: disk I/O error', 'SQLITE_IOERR: disk I/O error'],
    [
      'a code that is a carriage return',
      'Error code \r: database or disk is full',
      'SQLITE_FULL: database or disk is full',
    ],
    [
      'an exec failure',
      'Call to function \'NativeDatabase.execAsync\' has been rejected.\n→ Caused by: near "x": syntax error',
      'near "x": syntax error',
    ],
    ['other control characters', 'bad\u0000value\ttab', 'bad value tab'],
  ])('%s becomes one plain line', (_label, raw, clean) => {
    expect(engineMessage(raw)).toBe(clean);
    expect(engineMessage(raw)).not.toMatch(CONTROL);
  });
});

describe('the whole business on the phone adapter', () => {
  test('migrates, captures and writes a container whose password holds a quote', async () => {
    const b = await openTestBusiness({ overrides: { sqlite: nativeSqlite } });
    try {
      // The snapshot is taken inside the store's maintenance call, on the connection it hands
      // over; the envelope is then built from that one snapshot and its digest.
      const snap = await b.store.withBusinessMaintenance((conn) => consistentCapture(conn));
      const envelope = buildEnvelope(
        b.platform,
        b.store.currentBusinessId(),
        await snapshotDigest(b.platform.crypto, snap),
        snap,
      );
      const dir = joinPath(b.platform.files.documentDirectory, 'containers');
      await b.platform.files.makeDirectory(dir);
      const file = joinPath(dir, 'quoted.mekora');
      // Three single quotes, the character that would end an SQL string early if it were not
      // escaped.
      const password = "O'Brien's shop, it's ours";
      await writeVerifiedContainer(b.platform, file, password, envelope);
      // Compared as canonical JSON, so a different order of keys after the round trip does not
      // count as a difference.
      expect(canonicalJson(await readContainer(b.platform, file, password))).toBe(canonicalJson(envelope));
      // The same password without its quotes must fail; otherwise quotes dropped on both writing
      // and reading would go unnoticed.
      await expect(readContainer(b.platform, file, password.replace(/'/g, ''))).rejects.toThrow();
    } finally {
      await b.cleanup();
    }
  });
});
