// The costing state (one row once costing has started) and the append-only journal of cost entries.
import type { BusinessDb } from '../../store/types';

/**
 * CHECK(singleton=1) on the primary key limits the table to one row: any other key fails the check
 * and a second 1 fails as a duplicate.
 */
export const costingMetaSQL =
  'CREATE TABLE IF NOT EXISTS preview_costing_meta(singleton INTEGER PRIMARY KEY CHECK(singleton=1),activation_id TEXT NOT NULL,payload TEXT NOT NULL,started TEXT NOT NULL,last_at TEXT NOT NULL,state TEXT NOT NULL)';
/**
 * AUTOINCREMENT never hands out a sequence again, even after a delete, so sequence order is
 * insertion order.
 */
export const costEntriesSQL =
  'CREATE TABLE IF NOT EXISTS preview_cost_entries(sequence INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,payload TEXT NOT NULL,description TEXT NOT NULL,created TEXT NOT NULL,figures TEXT NOT NULL,snapshot TEXT NOT NULL)';

export const costingScript = [costingMetaSQL, costEntriesSQL].join(';\n') + ';';

export async function createCosting(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(costingScript);
  });
}
