// Daily copies of a business with 10,000 cash sales: the check that writes a new copy (capture, digest,
// verified container, index commit), the check that finds nothing changed, and choosing a copy for restore.
import { promises as fs } from 'node:fs';
import { createDailyBackups } from '../src/backup/daily';
import { addCashSales, addCatalogue, configureBusiness } from '../src/backup/backupRecords.testing';
import { openTestBusiness } from '../src/store/store.testing';
import { nowMs, percentile, round, type BenchOut } from './harness';
import { size } from './size';

const SALES = size(10_000, 20);
const RUNS = size(3, 1);
const DAY_MS = 24 * 3600 * 1000;

/**
 * Fills a business once, then goes through RUNS rounds on the same store and the same daily
 * object. Each round times three steps that lean on one another: a check after a new sale, a
 * second check with nothing new, and the selection of a listed copy.
 */
export default async function (out: BenchOut): Promise<void> {
  const b = await openTestBusiness();
  try {
    await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
    // Assigned inside the transaction's callback, which the type checker cannot follow, hence the
    // undefined here and the assertion in the loop.
    let catalogue: Awaited<ReturnType<typeof addCatalogue>> | undefined;
    await b.db.withExclusiveTransaction(async (tx) => {
      await configureBusiness(tx);
      catalogue = await addCatalogue(tx);
      await addCashSales(tx, b.platform, SALES, catalogue, () => b.clock.advance(1000));
    });
    const daily = createDailyBackups(b.platform, b.store);

    const create: number[] = [];
    const unchanged: number[] = [];
    const select: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      b.clock.advance(DAY_MS);
      // The extra sale makes the data differ from the last copy; without it this check would find
      // nothing changed. It is written before the timer starts, so its cost is left out.
      await b.db.withExclusiveTransaction((tx) => addCashSales(tx, b.platform, 1, catalogue!));
      let t0 = nowMs();
      await daily.checkDailyBackups();
      create.push(nowMs() - t0);
      // A failed check shows in the state's error, so without this test its time would pass for
      // that of a real copy.
      if (daily.getDailyState().error !== null) throw new Error(daily.getDailyState().error!);

      b.clock.advance(60_000);
      t0 = nowMs();
      await daily.checkDailyBackups(true);
      unchanged.push(nowMs() - t0);

      t0 = nowMs();
      // Needs at least one listed copy, which the first check of the round has provided.
      await daily.selectDailyBackup(daily.getDailyState().entries[0]);
      select.push(nowMs() - t0);
    }

    out.metric('daily_sales', SALES);
    out.metric('daily_create_p50', round(percentile(create, 50), 1), 'ms');
    out.metric('daily_create_max', round(Math.max(...create), 1), 'ms');
    out.metric('daily_unchanged_p50', round(percentile(unchanged, 50), 1), 'ms');
    out.metric('daily_select_p50', round(percentile(select, 50), 1), 'ms');
  } finally {
    await b.cleanup();
  }
}
