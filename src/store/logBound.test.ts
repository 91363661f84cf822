import { promises as fs } from 'node:fs';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore, LOG_SIZE_LIMIT } from './businessStore';
import { databaseFile, ORIGINAL } from './storage';
import { closeStore, openTestBusiness, type TestBusiness } from './store.testing';

const MiB = 1024 * 1024;
// Each posting rewrites one large row, as a sale rewrites the costing state: 2 MiB of new text each time.
const ROW_CHARS = 2 * MiB;
const POSTINGS = 36; // 72 MiB in all, more than the log may keep

let t: TestBusiness;
beforeEach(async () => {
  t = await openTestBusiness();
  await t.db.withExclusiveTransaction((tx) =>
    tx.exec(
      'CREATE TABLE log_state(id INTEGER PRIMARY KEY CHECK(id=1), body TEXT NOT NULL);' +
        "INSERT INTO log_state VALUES(1,'');" +
        'CREATE TABLE log_posts(n INTEGER PRIMARY KEY);',
    ),
  );
});
afterEach(() => t.cleanup());

const logSize = async () => {
  try {
    return (await fs.stat(databaseFile(t.platform, ORIGINAL) + '-wal')).size;
  } catch {
    return 0;
  }
};

/** One posting: a new large state text and its number. */
const post = (n: number) =>
  t.db.withExclusiveTransaction(async (tx) => {
    await tx.run('UPDATE log_state SET body=? || substr(hex(randomblob(?)),1,?) WHERE id=1', [
      `${n}:`,
      ROW_CHARS / 2,
      ROW_CHARS,
    ]);
    await tx.run('INSERT INTO log_posts VALUES(?)', [n]);
  });

/** Settles once every job queued so far (a log reset among them) has run. */
const queueSettled = () => t.store.queueBusinessRead(async () => undefined);

describe('the write-ahead log stays bounded', () => {
  test('postings made while a long read holds its view: the log is reset when the read ends, and every posting is kept', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let viewTaken!: () => void;
    const taken = new Promise<void>((resolve) => (viewTaken = resolve));
    const read = t.store.readBesideQueue(async (conn) => {
      viewTaken();
      await held;
      return (await conn.getFirst<{ k: number }>('SELECT count(*) AS k FROM log_posts'))!.k;
    });
    await taken;
    for (let n = 1; n <= POSTINGS; n++) await post(n);
    // The read's view keeps the log from being reused: every posting was appended to it.
    const grown = await logSize();
    expect(grown).toBeGreaterThan(LOG_SIZE_LIMIT);

    release();
    expect(await read).toBe(0); // the view is that of the moment of asking
    await queueSettled();
    expect(await logSize()).toBeLessThan(ROW_CHARS);

    // A new start of the app finds every posting and the last state.
    await closeStore(t.store);
    const store = createBusinessStore(t.platform, migrateBusiness);
    const db = await store.openPreview();
    try {
      expect(await db.getFirst('SELECT count(*) AS k, min(n) AS low, max(n) AS high FROM log_posts')).toEqual({
        k: POSTINGS,
        low: 1,
        high: POSTINGS,
      });
      const state = await db.getFirst<{ head: string; size: number }>(
        "SELECT substr(body,1,instr(body,':')) AS head, length(body) AS size FROM log_state",
      );
      expect(state).toEqual({ head: `${POSTINGS}:`, size: ROW_CHARS + `${POSTINGS}:`.length });
    } finally {
      await closeStore(store);
    }
  }, 60_000);

  test('a read that ends while backup work holds the records: the next posting resets the log', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = t.store.readBesideQueue(async () => held);
    await post(1);
    await post(2);
    const grown = await logSize();
    expect(grown).toBeGreaterThan(2 * ROW_CHARS);
    // Maintenance waits for the read; the read ends while maintenance is set, so no reset is queued then.
    const maintenance = t.store.withBusinessMaintenance(async () => logSize());
    release();
    await read;
    expect(await maintenance).toBe(grown);
    expect(await logSize()).toBe(grown);
    await post(3);
    await queueSettled();
    expect(await logSize()).toBeLessThan(ROW_CHARS);
    expect(await t.db.getFirst('SELECT count(*) AS k FROM log_posts')).toEqual({ k: 3 });
  }, 60_000);

  test('a burst larger than the limit is cut back to it by the next posting', async () => {
    // One posting of 72 MiB, then a small one: the log, reused from its start, is cut to the limit.
    await t.db.withExclusiveTransaction(async (tx) => {
      await tx.exec('CREATE TABLE log_burst(body TEXT NOT NULL)');
      for (let i = 0; i < POSTINGS; i++) {
        await tx.run('INSERT INTO log_burst VALUES(hex(randomblob(?)))', [ROW_CHARS / 2]);
      }
    });
    expect(await logSize()).toBeGreaterThan(LOG_SIZE_LIMIT);
    await post(1);
    await post(2);
    expect(await logSize()).toBeLessThanOrEqual(LOG_SIZE_LIMIT);
    expect(await t.db.getFirst('SELECT count(*) AS k FROM log_burst')).toEqual({ k: POSTINGS });
  }, 60_000);
});
