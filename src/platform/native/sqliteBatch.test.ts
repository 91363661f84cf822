// The phone adapter's batch call on expo-sqlite's own JavaScript (its native side stood in by SQLCipher):
// one prepared statement looped over the rows gives what one run a row gives, and stops at the failing row.
import { createTestPlatform, type TestPlatform } from '../../store/store.testing';
import { joinPath, type SqlConnection, type SqlValue } from '../types';
import { nativeSqlite } from './sqlite';
import { removeStandInRoot } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform({ overrides: { sqlite: nativeSqlite } });
});
afterEach(async () => {
  await t.cleanup();
});
afterAll(() => removeStandInRoot());

async function table(name: string): Promise<SqlConnection> {
  const conn = await nativeSqlite.open(joinPath(t.dataDir, name));
  await conn.exec(`PRAGMA key = "x'${'ef'.repeat(32)}'";`);
  await conn.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  return conn;
}

const INSERT = 'INSERT INTO t VALUES (?,?)';

test.each<[string, SqlValue[][]]>([
  [
    'every row',
    [
      ['a', 1],
      ['b', 2n],
      ['c', 3],
    ],
  ],
  [
    'a repeated key at the third row',
    [
      ['a', 1],
      ['b', 2],
      ['a', 3],
      ['d', 4],
    ],
  ],
  [
    'a missing value at the first row',
    [
      ['a', null],
      ['b', 2],
    ],
  ],
])('runBatch on the phone adapter: %s, as one run a row', async (_name, rows) => {
  const single = await table('single.db');
  const batch = await table('batch.db');
  const outcome = async (conn: SqlConnection, go: () => Promise<unknown>) => {
    let answer: unknown;
    try {
      answer = { value: await go() };
    } catch (e) {
      answer = { error: (e as Error).message };
    }
    return { answer, rows: await conn.getAll('SELECT rowid,id,n FROM t ORDER BY rowid') };
  };
  const expected = await outcome(single, async () => {
    const out = [];
    for (const row of rows) out.push(await single.run(INSERT, row));
    return out;
  });
  expect(await outcome(batch, () => batch.runBatch(INSERT, rows))).toEqual(expected);
  expect(await batch.getAllBatch('SELECT n FROM t WHERE id=?', [['a'], ['z']])).toEqual([
    await batch.getAll('SELECT n FROM t WHERE id=?', ['a']),
    [],
  ]);
  await single.close();
  await batch.close();
});
