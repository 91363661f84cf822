// The products the owner pins to the sale screen's quick items, in the order they were pinned; beside the
// catalogue so the item table stays as it is.
import type { BusinessDb } from '../../store/types';

export const pinnedItemsTable = 'mekora_pinned_items';
export const pinnedItemsSQL =
  'CREATE TABLE IF NOT EXISTS mekora_pinned_items(item_id INTEGER PRIMARY KEY REFERENCES preview_items(id),position INTEGER NOT NULL)';

export async function addPinnedItems(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(pinnedItemsSQL);
  });
}
