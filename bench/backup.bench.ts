// Portable backup of a business with 10,000 cash sales of two lines each: creating and verifying the
// encrypted file, unlocking and checking it, and restoring it into a new database.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { backupFolder, createBackup, inspectSelectedBackup, type PickedBackup } from '../src/backup/backupFiles';
import { canonicalJson } from '../src/store/canonicalJson';
import { consistentCapture } from '../src/backup/connection';
import { restoreBackup } from '../src/backup/restore';
import { addCashSales, addCatalogue, configureBusiness } from '../src/backup/backupRecords.testing';
import { openTestBusiness } from '../src/store/store.testing';
import { nowMs, percentile, round, type BenchOut } from './harness';
import { size } from './size';

const SALES = size(10_000, 20);
/**
 * With a single run, each p50 and its max come from the same one sample.
 */
const RUNS = size(3, 1);
const PASSWORD = 'benchmark recovery password';

export default async function (out: BenchOut): Promise<void> {
  const b = await openTestBusiness();
  try {
    await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
    // The catalogue is added first because the sales are built from what it returns. The callback
    // moves the test clock on one second per call, and one transaction holds it all, so a failure
    // leaves no half-filled shop to measure.
    await b.db.withExclusiveTransaction(async (tx) => {
      await configureBusiness(tx);
      await addCashSales(tx, b.platform, SALES, await addCatalogue(tx), () => b.clock.advance(1000));
    });
    // Captured once before the loop, so counting rows adds nothing to the timings.
    const snapshot = await b.store.withBusinessMaintenance((conn) => consistentCapture(conn));
    const rows = snapshot.tables.reduce((n, t) => n + t.rows.length, 0);

    const create: number[] = [];
    const inspect: number[] = [];
    const restore: number[] = [];
    // Both sizes are overwritten in each run, so the figures printed are the last run's.
    let payloadUnits = 0;
    let fileBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      // A minute passes between runs, so no two backups start at the same clock time.
      b.clock.advance(60_000);
      let t0 = nowMs();
      const status = await createBackup(b.platform, b.store, PASSWORD);
      create.push(nowMs() - t0);
      const picked: PickedBackup = { file: path.join(backupFolder(b.platform.files), status.file), name: status.file };
      fileBytes = (await fs.stat(picked.file)).size;

      t0 = nowMs();
      const envelope = await inspectSelectedBackup(b.platform, b.store, picked, PASSWORD);
      inspect.push(nowMs() - t0);
      // Serialised after the timer has stopped, so this costs the inspect figure nothing. The
      // length is in UTF-16 units.
      payloadUnits = canonicalJson(envelope).length;

      t0 = nowMs();
      // Each restore puts back the envelope just inspected, so the next run backs up restored
      // records.
      await restoreBackup(b.platform, b.store, envelope);
      restore.push(nowMs() - t0);
      // The handle is reopened outside the timed span, so the restore figure excludes it.
      b.db = await b.store.openPreview();
    }

    out.metric('backup_sales', SALES);
    out.metric('backup_rows', rows);
    // For example, 5,242,880 units print as 5.
    out.metric('backup_payload', round(payloadUnits / 1_048_576, 2), 'MiB');
    out.metric('backup_file', round(fileBytes / 1_048_576, 2), 'MiB');
    out.metric('backup_create_verify_p50', round(percentile(create, 50), 1), 'ms');
    out.metric('backup_create_verify_max', round(Math.max(...create), 1), 'ms');
    out.metric('backup_inspect_p50', round(percentile(inspect, 50), 1), 'ms');
    out.metric('backup_restore_p50', round(percentile(restore, 50), 1), 'ms');
    out.metric('backup_restore_max', round(Math.max(...restore), 1), 'ms');
  } finally {
    // Runs after a failed step too, so the test business is not left behind.
    await b.cleanup();
  }
}
