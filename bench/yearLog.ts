// The year benchmark's figures of the write-ahead log and of repeated daily checks, at a checkpoint day:
// the log's size before and after sales made beside a daily check (and its peak while the check held its
// view), next to the database file and the goal (the log's limit plus one costing-state row); then the time
// of a full check and of checks asked for with nothing changed since (the minute's tick with an error held,
// or a return to the foreground), with how many of them read the records.
import { promises as fs } from 'node:fs';
import { createDailyBackups } from '../src/backup/daily';
import { LOG_SIZE_LIMIT, type BusinessStore } from '../src/store/businessStore';
import { databaseFile, getActiveDatabase } from '../src/store/storage';
import type { TestBusiness } from '../src/store/store.testing';
import { nowMs, percentile, round, type BenchOut } from './harness';

const SALES_BESIDE = 30;
const UNCHANGED_RUNS = 20;
const HELD_SALES = 10;

async function fileBytes(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

export async function logAndRepeatedChecks(
  out: BenchOut,
  name: string,
  b: TestBusiness,
  stateBytes: number,
  sell: () => Promise<unknown>,
): Promise<void> {
  const file = databaseFile(b.platform, (await getActiveDatabase(b.platform)).name);
  const log = () => fileBytes(file + '-wal');
  let reads = 0;
  const counted: BusinessStore = {
    ...b.store,
    readBesideQueue: (callback) => {
      reads++;
      return b.store.readBesideQueue(callback);
    },
  };
  const daily = createDailyBackups(b.platform, counted);

  const before = await log();
  let checking = true;
  const started = nowMs();
  let checkMs = 0;
  const check = daily.checkDailyBackups(true).finally(() => {
    checking = false;
    checkMs = nowMs() - started;
  });
  let peak = before;
  let beside = 0;
  for (let i = 0; i < SALES_BESIDE; i++) {
    await sell();
    if (checking) beside++;
    peak = Math.max(peak, await log());
  }
  await check;
  // Every job queued so far has run, the log's reset after the check's read among them.
  let t0 = nowMs();
  await b.store.queueBusinessRead(async () => undefined);
  const settleMs = nowMs() - t0;
  const after = await log();
  out.metric(`${name}.log_before_sales_beside_check`, before, 'bytes');
  out.metric(`${name}.log_peak_beside_check`, peak, 'bytes');
  out.metric(`${name}.log_after_sales_beside_check`, after, 'bytes');
  out.metric(`${name}.queue_settled_after_check`, round(settleMs, 1), 'ms');
  out.metric(`${name}.log_goal`, LOG_SIZE_LIMIT + stateBytes, 'bytes');
  out.metric(`${name}.log_within_goal`, Math.max(before, after) <= LOG_SIZE_LIMIT + stateBytes ? 'yes' : 'no');
  out.metric(`${name}.database_file`, await fileBytes(file), 'bytes');
  out.metric(`${name}.sales_during_check`, `${beside} of ${SALES_BESIDE}`);
  out.metric(`${name}.daily_check_forced`, round(checkMs, 1), 'ms');

  // What the reset itself costs the queue: sales while a read holds its view, then the read ends.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const read = b.store.readBesideQueue(() => held);
  for (let i = 0; i < HELD_SALES; i++) await sell();
  const grown = await log();
  release();
  await read;
  t0 = nowMs();
  await b.store.queueBusinessRead(async () => undefined);
  out.metric(`${name}.log_reset_after_${HELD_SALES}_held_sales`, round(nowMs() - t0, 1), 'ms');
  out.metric(`${name}.log_before_reset`, grown, 'bytes');
  out.metric(`${name}.log_after_reset`, await log(), 'bytes');

  // The records changed beside that check, so the next one asked for runs in full.
  t0 = nowMs();
  await daily.checkDailyBackups();
  out.metric(`${name}.daily_check_full`, round(nowMs() - t0, 1), 'ms');
  out.metric(`${name}.daily_check_state`, daily.getDailyState().error ?? 'no error');
  const readsBefore = reads;
  const times: number[] = [];
  for (let i = 0; i < UNCHANGED_RUNS; i++) {
    daily.invalidateDailyCheck();
    t0 = nowMs();
    await daily.checkDailyBackups();
    times.push(nowMs() - t0);
  }
  out.metric(`${name}.daily_check_unchanged_p50`, round(percentile(times, 50), 3), 'ms');
  out.metric(`${name}.daily_check_unchanged_p95`, round(percentile(times, 95), 3), 'ms');
  out.metric(`${name}.daily_check_unchanged_max`, round(Math.max(...times), 3), 'ms');
  out.metric(`${name}.daily_check_unchanged_reads`, `${reads - readsBefore} of ${UNCHANGED_RUNS}`);
}
