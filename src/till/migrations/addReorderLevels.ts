// Reorder levels, kept apart from the catalogue so the item table stays as it is; the last step.
import type { BusinessDb } from '../../store/types';

export const reorderTable = 'mekora_reorder_levels';
export const reorderSQL =
  'CREATE TABLE IF NOT EXISTS mekora_reorder_levels(item_id INTEGER PRIMARY KEY REFERENCES preview_items(id),level_millis INTEGER NOT NULL)';

export async function addReorderLevels(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(reorderSQL);
  });
}
