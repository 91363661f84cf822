// The copy before an upgrade and the restore's summary, on the year's shop (bulk history up to a day, then
// that day through postSale), each beside its floor measured in the same run:
// - the upgrade check at an opening of a current business, beside the plain migration it wraps;
// - an upgrade (the newest, empty table gone, as an earlier build left it): check, copy and migration,
//   beside a forced daily check that writes the same copy;
// - the summary of a restore of a backup made before the day's trade, beside a bare capture of the same
//   records in the same read beside the queue.
//
//   npm run bench -- upgradeAndSummary            the shop of a year (day 365)
//   npm run bench -- upgradeAndSummary --day=90   the shop at another checkpoint day
import { consistentCaptureWritten, readBusinessId } from '../src/backup/connection';
import { buildEnvelope, textDigest } from '../src/backup/envelope';
import { createDailyBackups } from '../src/backup/daily';
import { readRestoreSummary, summaryLines } from '../src/backup/restoreSummary';
import { capture } from '../src/backup/snapshot';
import { guardUpgrade } from '../src/backup/upgradeCopy';
import { migrateBusiness } from '../src/schema/businessMigration';
import { nowMs, percentile, round, sample, type BenchOut } from './harness';
import { bulkDays, openShop, tradeDay } from './year.bench';

export const long = true;

function dayOf(args: readonly string[]): number {
  if (process.env.MEKORA_BENCH_SIZE === 'tiny') return 1;
  const flag = args.find((a) => a.startsWith('--day='));
  return flag === undefined ? 365 : Number(flag.slice('--day='.length));
}

export default async function upgradeAndSummaryBench(out: BenchOut): Promise<void> {
  const day = dayOf(process.argv);
  const name = `upgrade_summary.day_${day}`;
  const shop = await openShop(false);
  try {
    await bulkDays(shop, day);
    await tradeDay(shop);
    const { platform, store } = shop.b;
    const db = await store.openPreview();
    const rows = await db.getFirst<{ n: number }>('SELECT count(*) AS n FROM preview_sales');
    out.metric(`${name}.cash_sales`, rows?.n ?? 0);

    // At every opening: the check alone (a guard whose migration does nothing to the records, only to the
    // scratch database it learns the schema from), beside the migration itself.
    const checkOnly = guardUpgrade(platform, (conn, options) =>
      conn === db ? Promise.resolve() : migrateBusiness(conn, options),
    );
    let t0 = nowMs();
    await checkOnly.migrate(db, { sampleData: false });
    out.metric(`${name}.opening_check_first`, round(nowMs() - t0, 1), 'ms');
    const check = await sample(5, () => checkOnly.migrate(db, { sampleData: false }), 1);
    const plain = await sample(3, () => migrateBusiness(db, { sampleData: false }), 1);
    out.metric(`${name}.opening_check_p50`, round(percentile(check, 50)), 'ms');
    out.metric(`${name}.opening_migration_p50`, round(percentile(plain, 50)), 'ms');
    const guard = guardUpgrade(platform, migrateBusiness);

    // An upgrade: the records as an earlier build left them, then the guarded migration.
    await db.withExclusiveTransaction((tx) => tx.exec('DROP TABLE mekora_reorder_levels'));
    t0 = nowMs();
    await guard.migrate(db, { sampleData: false });
    const upgrade = nowMs() - t0;
    out.metric(`${name}.upgrade_with_copy`, round(upgrade, 1), 'ms');
    out.metric(`${name}.upgrade_copy_beyond_migration`, round(upgrade - percentile(plain, 50), 1), 'ms');
    out.metric(`${name}.upgrade_outcome`, guard.lastOutcome()?.kind ?? 'none');
    // The floor: a daily copy of the same records written by a forced check (the records moved on by a sale).
    await tradeDay(shop);
    const daily = createDailyBackups(platform, store);
    t0 = nowMs();
    await daily.checkDailyBackups(true);
    out.metric(`${name}.forced_daily_copy`, round(nowMs() - t0, 1), 'ms');

    // The summary of a restore of a backup taken before a day's trade (the envelope as a backup file would
    // carry it: a year's shop is beyond what a file may hold).
    const envelope = await store.withBusinessMaintenance(async (conn) => {
      const { snapshot, text } = await consistentCaptureWritten(conn);
      return buildEnvelope(shop.env, await readBusinessId(conn), await textDigest(platform.crypto, text), snapshot);
    });
    await tradeDay(shop);
    let lines: string[] = [];
    const summary = await sample(
      3,
      async () => {
        lines = summaryLines(await readRestoreSummary(store, envelope));
      },
      1,
    );
    const bare = await sample(3, () => store.readBesideQueue((conn) => capture(conn)), 1);
    out.metric(`${name}.restore_summary_p50`, round(percentile(summary, 50), 1), 'ms');
    out.metric(`${name}.capture_beside_queue_p50`, round(percentile(bare, 50), 1), 'ms');
    out.metric(`${name}.restore_summary_ratio_to_capture`, round(percentile(summary, 50) / percentile(bare, 50), 2));
    out.metric(`${name}.restore_summary_first_line`, lines.find((l) => l.startsWith('•')) ?? 'none');
  } finally {
    await shop.b.cleanup();
  }
}
