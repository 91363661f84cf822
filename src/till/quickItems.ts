// The sale screen's quick items: the products the owner pinned, in the order pinned, then the ones sold most
// over the last 30 business days, then the newest, so a new shop's grid is not empty. One read of the sales'
// dates and line identities, made with every refresh of the till.
import { UserError } from '../store/errors';
import { businessDayStartMs, DAY_MS, harareDay } from '../store/businessDay';
import type { BusinessDb, DbOps } from '../store/types';
import type { ClockService } from '../platform/types';

export { addPinnedItems, pinnedItemsSQL, pinnedItemsTable } from './migrations/addPinnedItems';

/** Tiles shown besides the pinned ones (all pinned ones show, however many). */
export const QUICK_ITEMS = 12;
/** The business days whose sales rank the tiles, today included. */
export const QUICK_DAYS = 30;

export const MSG_PIN_ITEM = 'Choose a product or service.';
export const MSG_PIN_GONE = 'Product or service not found.';

export interface QuickItem {
  id: number;
  pinned: boolean;
  /** Sold in the days counted. */
  sold: boolean;
}

/**
 * The active items as the grid shows them. Archived items never show, pinned or not; ties in what was sold
 * go to the newer item.
 */
export const QUICK_ITEMS_SQL =
  'SELECT i.id,p.item_id IS NOT NULL AS pinned,s.times IS NOT NULL AS sold FROM preview_items i LEFT JOIN mekora_pinned_items p ON p.item_id=i.id LEFT JOIN (SELECT l.item_id,count(*) AS times FROM preview_cash_dates d CROSS JOIN preview_cash_line_identity l ON l.sale_id=d.sale_id WHERE d.created>=? GROUP BY l.item_id) s ON s.item_id=i.id WHERE NOT EXISTS (SELECT 1 FROM mekora_catalogue_archives a WHERE a.item_id=i.id) ORDER BY p.position IS NULL,p.position,coalesce(s.times,0) DESC,i.id DESC LIMIT max(?,(SELECT count(*) FROM mekora_pinned_items))';

/** The first instant of the oldest business day counted: 29 days before today's, at the shop's midnight. */
export function quickItemsSince(clock: ClockService): string {
  const start = businessDayStartMs(harareDay(clock)) - (QUICK_DAYS - 1) * DAY_MS;
  return new Date(start).toISOString();
}

export async function readQuickItems(db: DbOps, clock: ClockService, limit = QUICK_ITEMS): Promise<QuickItem[]> {
  const rows = await db.getAll<{ id: number; pinned: number; sold: number }>(QUICK_ITEMS_SQL, [
    quickItemsSince(clock),
    limit,
  ]);
  return rows.map((row) => ({ id: row.id, pinned: row.pinned === 1, sold: row.sold === 1 }));
}

/**
 * The tiles as the loaded items stand: the read's pinned and sold ones, then the newest of the loaded items,
 * so a product added since the last read (added to the list without a reload) shows among them at once.
 */
export function quickTiles<T extends { id: number; archived: 0 | 1 }>(
  quick: readonly QuickItem[],
  items: readonly T[],
  limit = QUICK_ITEMS,
): T[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  const tiles: T[] = [];
  const taken = new Set<number>();
  for (const entry of quick) {
    const item = byId.get(entry.id);
    if ((entry.pinned || entry.sold) && item && item.archived !== 1) {
      tiles.push(item);
      taken.add(item.id);
    }
  }
  const newest = items.filter((item) => item.archived !== 1 && !taken.has(item.id)).sort((a, b) => b.id - a.id);
  for (const item of newest) {
    if (tiles.length >= limit) break;
    tiles.push(item);
  }
  return tiles;
}

/** Pins an item to the end of the grid's pinned tiles, or takes it off; doing either twice changes nothing. */
export async function setItemPinned(db: BusinessDb, itemId: number, pinned: boolean): Promise<void> {
  if (!Number.isSafeInteger(itemId) || itemId <= 0 || typeof pinned !== 'boolean') throw new UserError(MSG_PIN_ITEM);
  await db.withExclusiveTransaction(async (tx) => {
    const item = await tx.getFirst('SELECT id FROM preview_items WHERE id=?', [itemId]);
    if (!item) throw new UserError(MSG_PIN_GONE);
    if (!pinned) {
      await tx.run('DELETE FROM mekora_pinned_items WHERE item_id=?', [itemId]);
      return;
    }
    await tx.run(
      'INSERT OR IGNORE INTO mekora_pinned_items(item_id,position) SELECT ?,coalesce(max(position),0)+1 FROM mekora_pinned_items',
      [itemId],
    );
  });
}
