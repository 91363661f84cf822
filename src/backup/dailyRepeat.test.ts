import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { nodeSqlite } from '../platform/node/sqlite';
import type { SqlConnection, SqliteService } from '../platform/types';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import {
  createDailyBackups,
  DAILY_INDEX_ITEM,
  DAILY_KEY_ITEM,
  dailyFolder,
  MSG_DAILY_FAILED,
  MSG_DAILY_MISSING,
  parseDailyIndex,
  type DailyBackups,
  type DailyState,
} from './daily';
import { configureBusiness } from './backupRecords.testing';

/** The engine as the app opens it, counting every statement given to any of its connections. */
function countingSqlite(counter: { statements: number }): SqliteService {
  const counted = (connection: SqlConnection): SqlConnection => ({
    exec: (sql) => (counter.statements++, connection.exec(sql)),
    run: (sql, params) => (counter.statements++, connection.run(sql, params)),
    getFirst: (sql, params) => (counter.statements++, connection.getFirst(sql, params)),
    getAll: (sql, params) => (counter.statements++, connection.getAll(sql, params)),
    prepare: (sql) => (counter.statements++, connection.prepare(sql)),
    runBatch: (sql, rows) => ((counter.statements += rows.length), connection.runBatch(sql, rows)),
    getAllBatch: (sql, rows) => ((counter.statements += rows.length), connection.getAllBatch(sql, rows)),
    insertBatch: (sql, rows) => ((counter.statements += rows.length), connection.insertBatch(sql, rows)),
    close: () => connection.close(),
  });
  return { open: async (file) => counted(await nodeSqlite.open(file)) };
}

const counter = { statements: 0 };
let b: TestBusiness;
let daily: DailyBackups;
let customers = 0;

beforeEach(async () => {
  b = await openTestBusiness({
    clock: '2026-03-02T08:00:00.000Z',
    overrides: { sqlite: countingSqlite(counter) },
  });
  await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
  await b.db.withExclusiveTransaction((tx) => configureBusiness(tx));
  daily = createDailyBackups(b.platform, b.store);
});
afterEach(() => b.cleanup());

const change = () =>
  b.db.withExclusiveTransaction(async (tx) => {
    customers += 1;
    await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES (?,'','','')", [
      `Customer ${customers}`,
    ]);
  });

/** Runs one check as the scheduler asks for it, and tells how many statements it gave and what it published. */
async function check(force = false): Promise<{ statements: number; published: DailyState[] }> {
  const published: DailyState[] = [];
  const stop = daily.subscribeDailyState(() => published.push(daily.getDailyState()));
  const before = counter.statements;
  try {
    await daily.checkDailyBackups(force);
  } finally {
    stop();
  }
  return { statements: counter.statements - before, published };
}

describe('a daily check with nothing changed', () => {
  test('reads no table and publishes the same state; a change, or a return to the foreground after one, runs it in full', async () => {
    await change();
    const first = await check();
    expect(first.statements).toBeGreaterThan(0);
    const copy = daily.getDailyState();
    expect(copy).toMatchObject({ pending: false, error: null, checked: true });
    expect(copy.entries).toHaveLength(1);

    // Back in the foreground with nothing changed: the state stands as it is, the records unread.
    daily.invalidateDailyCheck();
    expect(await check()).toEqual({ statements: 0, published: [] });
    expect(daily.getDailyState()).toBe(copy);
    // And the minute after that too.
    expect(await check()).toEqual({ statements: 0, published: [] });

    // A change the same day: the full check reads the records and finds today's copy protected.
    await change();
    const changed = await check();
    expect(changed.statements).toBeGreaterThan(0);
    expect(changed.published.map((s) => s.busy)).toContain(true);
    expect(daily.getDailyState()).toMatchObject({ entries: copy.entries, pending: true, error: null });

    // A change while in the background, then the return to the foreground.
    await change();
    daily.invalidateDailyCheck();
    expect((await check()).statements).toBeGreaterThan(0);
    expect(daily.getDailyState()).toMatchObject({ pending: true, error: null });

    // A forced check always reads, and replaces today's copy.
    expect((await check(true)).statements).toBeGreaterThan(0);
    expect(daily.getDailyState()).toMatchObject({ pending: false, error: null });
    expect(daily.getDailyState().entries[0].file).not.toBe(copy.entries[0].file);
  });

  test('a failed check is not repeated while nothing changes; a new day, a change, a forced check or a repaired key run it again', async () => {
    await b.platform.secureStore.setItem(DAILY_KEY_ITEM, 'A'.repeat(64));
    const failed = await check();
    expect(failed.statements).toBeGreaterThan(0); // the key is read after the capture
    const failure = daily.getDailyState();
    expect(failure).toMatchObject({ error: MSG_DAILY_FAILED, pending: true, busy: false, checked: true });

    // The error holds, so every scheduled check is asked for; none reads the records again.
    for (let minute = 0; minute < 3; minute++) {
      b.clock.advance(60_000);
      expect(await check()).toEqual({ statements: 0, published: [] });
    }
    daily.invalidateDailyCheck();
    expect(await check()).toEqual({ statements: 0, published: [] });
    expect(daily.getDailyState()).toBe(failure);

    const runsInFull: [string, () => Promise<unknown>, boolean][] = [
      ['a forced check', async () => undefined, true],
      ['a new day', async () => b.clock.advance(24 * 3600 * 1000), false],
      ['a change', change, false],
    ];
    for (const [name, cause, force] of runsInFull) {
      await cause();
      const run = await check(force);
      expect({ name, reads: run.statements > 0 }).toEqual({ name, reads: true });
      expect(daily.getDailyState()).toMatchObject({ error: MSG_DAILY_FAILED });
      expect(await check()).toMatchObject({ statements: 0 });
    }

    // Repairing what lies outside the records (here the key) is seen without any change to them.
    await b.platform.secureStore.deleteItem(DAILY_KEY_ITEM);
    expect((await check()).statements).toBeGreaterThan(0);
    expect(daily.getDailyState()).toMatchObject({ error: null, pending: false });
    expect(parseDailyIndex(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM))!.entries).toHaveLength(1);
  });

  test('a check that found too little room is tried again once the owner has freed what its copy needs', async () => {
    let free = 1_000_000;
    daily = createDailyBackups({ ...b.platform, files: { ...b.platform.files, freeSpace: async () => free } }, b.store);
    await change();
    expect((await check()).statements).toBeGreaterThan(0);
    const failure = daily.getDailyState();
    expect(failure).toMatchObject({ error: MSG_DAILY_FAILED, pending: true, entries: [] });

    // Still short, or a little freed but not enough: the minute's checks repeat the failure unread.
    for (const left of [1_000_000, 2_000_000]) {
      free = left;
      b.clock.advance(60_000);
      expect(await check()).toEqual({ statements: 0, published: [] });
    }
    expect(daily.getDailyState()).toBe(failure);

    // Room made: the next scheduled check reads the records and writes the copy.
    free = 1e12;
    b.clock.advance(60_000);
    expect((await check()).statements).toBeGreaterThan(0);
    expect(daily.getDailyState()).toMatchObject({ error: null, pending: false });
    expect(daily.getDailyState().entries).toHaveLength(1);
    expect(await check()).toEqual({ statements: 0, published: [] });
  });

  test('a copy deleted outside the app is noticed by the next check, which then stands', async () => {
    await check();
    b.clock.advance(24 * 3600 * 1000);
    await change();
    await check();
    const { entries } = daily.getDailyState();
    expect(entries).toHaveLength(2);
    await fs.rm(path.join(dailyFolder(b.platform), entries[1].file));
    daily.invalidateDailyCheck();
    const noticed = await check();
    expect(noticed.statements).toBeGreaterThan(0);
    const missing = daily.getDailyState();
    expect(missing).toMatchObject({ entries: [entries[0]], error: MSG_DAILY_MISSING });
    expect(await check()).toEqual({ statements: 0, published: [] });
    expect(daily.getDailyState()).toBe(missing);
  });
});
