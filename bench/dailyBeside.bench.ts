// A sale at the counter while a daily check reads the business (about 7,200 cash sales, the size of half a
// year of trading): postSale p50/p95 with no check running, while daily checks run beside the queue, and,
// for comparison, while a capture holds the queue as a queued read would.
import { promises as fs } from 'node:fs';
import { createDailyBackups } from '../src/backup/daily';
import { capture } from '../src/backup/snapshot';
import { addCashSales, addCatalogue, configureBusiness } from '../src/backup/backupRecords.testing';
import { openTestBusiness } from '../src/store/store.testing';
import { postSale, type SaleRequest } from '../src/till/postSale';
import { percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

/**
 * Times one fixed cash sale under three loads on the same business, then prints the percentiles
 * together. The records are written first; the idle round follows, and its p95 later divides the
 * p95 taken beside the checks. The other two rounds start a background loop without awaiting it,
 * time the sales, clear the loop's flag and then await the loop, so one load has ended before the
 * next begins. The business is cleaned up even when a round throws.
 */
const SALES = size(7_200, 20);
const RUNS = size(200, 2);

export default async function (out: BenchOut): Promise<void> {
  const b = await openTestBusiness();
  try {
    await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
    let items: number[] = [];
    await b.db.withExclusiveTransaction(async (tx) => {
      await configureBusiness(tx);
      const catalogue = await addCatalogue(tx);
      items = catalogue.items;
      await addCashSales(tx, b.platform, SALES, catalogue, () => b.clock.advance(1000));
    });
    const env = { clock: b.platform.clock, crypto: b.platform.crypto };
    // Builds a fresh request with a new id for each posting. The tender covers the total exactly,
    // 2 × 450 + 1 × 1275 = 2175, so a change to a price or quantity needs a new tender.
    const sale = (): SaleRequest => ({
      id: b.platform.crypto.randomUuid(),
      customerId: null,
      lines: [
        { itemId: items[0], name: 'LED bulb 9W', unit: 'each', price: 450, quantityMillis: 2000 },
        { itemId: items[1], name: 'Copper wire 2.5mm', unit: 'each', price: 1275, quantityMillis: 1000 },
      ],
      tender: 2175,
      discount: { kind: 'amount', value: 0 },
    });
    const post = () => postSale(b.db, env, sale());

    const idle = await sample(RUNS, post);

    // Checks back to back for as long as the sales are timed.
    const daily = createDailyBackups(b.platform, b.store);
    let checking = true;
    let checks = 0;
    const checker = (async () => {
      while (checking) {
        await daily.checkDailyBackups(true);
        checks++;
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const beside = await sample(RUNS, post, 0);
    // The loop reads this flag only between checks, so the check under way still finishes.
    // Awaiting it keeps its work out of the next round and settles the count, which also takes in
    // checks from the 50 ms head start.
    checking = false;
    await checker;
    // An error left in the daily state would mean the sales were timed beside failing checks, so
    // the run stops before printing.
    if (daily.getDailyState().error !== null) throw new Error(daily.getDailyState().error!);

    let queuing = true;
    const queued = (async () => {
      while (queuing) await b.store.queueBusinessRead((conn) => capture(conn));
    })();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const behind = await sample(RUNS, post, 0);
    queuing = false;
    await queued;

    const idleP95 = percentile(idle, 95);
    out.metric('daily_beside_sales', SALES);
    out.metric('daily_beside_idle_postSale_p50', round(percentile(idle, 50), 2), 'ms');
    out.metric('daily_beside_idle_postSale_p95', round(idleP95, 2), 'ms');
    out.metric('daily_beside_checking_postSale_p50', round(percentile(beside, 50), 2), 'ms');
    out.metric('daily_beside_checking_postSale_p95', round(percentile(beside, 95), 2), 'ms');
    out.metric('daily_beside_checks_during_sales', checks);
    out.metric('daily_beside_p95_ratio_to_idle', round(percentile(beside, 95) / idleP95, 2));
    out.metric('daily_beside_queued_capture_postSale_p50', round(percentile(behind, 50), 2), 'ms');
    out.metric('daily_beside_queued_capture_postSale_p95', round(percentile(behind, 95), 2), 'ms');
  } finally {
    await b.cleanup();
  }
}
