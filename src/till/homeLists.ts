// What Home shows without the catalogue: how many active products are out of stock or at or below their
// reorder level, counted by the database so that Home need not wait for every product to be read.
import type { DbOps } from '../store/types';

/** The count `lowStockItems` gives over the loaded items, without loading them. */
export async function readLowStockCount(db: DbOps): Promise<number> {
  const row = await db.getFirst<{ count: number }>(
    'SELECT count(*) AS count FROM preview_items i LEFT JOIN mekora_catalogue_archives a ON a.item_id=i.id LEFT JOIN mekora_reorder_levels r ON r.item_id=i.id WHERE a.item_id IS NULL AND i.stock_millis IS NOT NULL AND (i.stock_millis<=0 OR i.stock_millis<=r.level_millis)',
  );
  return row?.count ?? 0;
}
