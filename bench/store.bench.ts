// Opening the business database, and the cost of one small exclusive transaction through the queue
// next to the same work as bare SQLCipher statements on a connection of its own.
import { migrateBusiness } from '../src/schema/businessMigration';
import { createBusinessStore } from '../src/store/businessStore';
import { closeStore, createTestPlatform } from '../src/store/store.testing';
import { openBusinessStorage } from '../src/store/storage';
import type { BenchOut } from './harness';
import { nowMs, percentile, round, sample } from './harness';

const RUNS = 400;

export default async function storeBench(out: BenchOut): Promise<void> {
  const t = await createTestPlatform();
  try {
    // First opening creates the file, key and schema; the second is the everyday start-up.
    let t0 = nowMs();
    const first = createBusinessStore(t.platform, migrateBusiness);
    await first.openPreview();
    out.metric('store.open_first', round(nowMs() - t0), 'ms');
    await closeStore(first);

    t0 = nowMs();
    const store = createBusinessStore(t.platform, migrateBusiness);
    const db = await store.openPreview();
    out.metric('store.open_existing', round(nowMs() - t0), 'ms');

    await db.withExclusiveTransaction((tx) => tx.exec('CREATE TABLE bench_tx(n INTEGER, note TEXT)'));
    const queued = await sample(RUNS, (i) =>
      db.withExclusiveTransaction((tx) => tx.run('INSERT INTO bench_tx VALUES(?,?)', [i, 'note'])),
    );

    // The bare form: a keyed connection of its own on another file of the same kind.
    const bare = await createTestPlatform();
    const { connection } = await openBusinessStorage(bare.platform);
    await connection.exec('CREATE TABLE bench_tx(n INTEGER, note TEXT)');
    const raw = await sample(RUNS, async (i) => {
      await connection.exec('BEGIN IMMEDIATE');
      await connection.run('INSERT INTO bench_tx VALUES(?,?)', [i, 'note']);
      await connection.exec('COMMIT');
    });
    await connection.close();
    await bare.cleanup();

    const q50 = percentile(queued, 50);
    const q95 = percentile(queued, 95);
    const r50 = percentile(raw, 50);
    const r95 = percentile(raw, 95);
    out.metric('store.tx_p50', round(q50), 'ms');
    out.metric('store.tx_p95', round(q95), 'ms');
    out.metric('store.bare_tx_p50', round(r50), 'ms');
    out.metric('store.bare_tx_p95', round(r95), 'ms');
    out.metric('store.tx_ratio_p50', round(q50 / r50, 2));
    out.metric('store.tx_ratio_p95', round(q95 / r95, 2));
    await closeStore(store);
  } finally {
    await t.cleanup();
  }
}
