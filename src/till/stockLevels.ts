// Reorder levels and the counter's day: an optional reorder level per product in its own unit (a table of the app's
// own), which products need restocking, and the cash sales of the current business day with their receipt
// numbers and times.
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';
import type { ClockService } from '../platform/types';
import { harareDay, isWholeUnit, parseQuantity, type Cents } from '../money/arithmetic';
import { formatQuantity } from '../money/display';
import { trimText } from '../money/text';
import type { PreviewItem } from './catalogue';
import { receiptNumber } from './postSale';

export { migrateReorderLevels, reorderSQL, reorderTable } from './schema';

export const MSG_REORDER_LEVEL = 'Reorder level: enter a whole quantity, or leave it blank.';
export const MSG_REORDER_LEVEL_DECIMAL = 'Reorder level: enter a quantity with up to 3 decimals, or leave it blank.';
export const MSG_REORDER_SERVICE = 'Only products keep stock; a service has no reorder level.';

/**
 * The reorder level as typed, in the product's own unit: null for blank, else thousandths (zero allowed),
 * whole units for a counted unit and up to three decimals for kg, litres and metres.
 */
export function parseReorderLevel(text: string, unit = 'each'): number | null {
  if (trimText(String(text ?? '')) === '') return null;
  try {
    return parseQuantity(text, unit, true);
  } catch {
    throw new UserError(isWholeUnit(unit) ? MSG_REORDER_LEVEL : MSG_REORDER_LEVEL_DECIMAL);
  }
}

/** The level in the form its field shows it ("" when none). */
export function reorderLevelText(levelMillis: number | undefined): string {
  return levelMillis === undefined ? '' : formatQuantity(levelMillis);
}

/** Item id → reorder level in thousandths. */
export type ReorderLevels = ReadonlyMap<number, number>;

export async function readReorderLevels(db: DbOps): Promise<Map<number, number>> {
  const rows = await db.getAll<{ item_id: number; level_millis: number }>(
    'SELECT item_id,level_millis FROM mekora_reorder_levels ORDER BY item_id',
  );
  return new Map(rows.map((row) => [row.item_id, row.level_millis]));
}

/** Sets or (for blank) clears a product's reorder level; a service never gets one. */
export async function setReorderLevel(db: BusinessDb, itemId: number, text: string): Promise<void> {
  if (!Number.isSafeInteger(itemId) || itemId <= 0) throw new UserError('Choose a product or service.');
  await db.withExclusiveTransaction(async (tx) => {
    const item = await tx.getFirst<{ stock_millis: number | null; unit: string }>(
      'SELECT stock_millis,unit FROM preview_items WHERE id=?',
      [itemId],
    );
    if (!item) throw new UserError('Product or service not found.');
    const level = parseReorderLevel(text, item.unit);
    if (level === null) {
      await tx.run('DELETE FROM mekora_reorder_levels WHERE item_id=?', [itemId]);
      return;
    }
    if (item.stock_millis === null) throw new UserError(MSG_REORDER_SERVICE);
    await tx.run('INSERT OR REPLACE INTO mekora_reorder_levels(item_id,level_millis) VALUES (?,?)', [itemId, level]);
  });
}

export type StockMark = 'out' | 'low' | null;

/** "out" at or below zero, "low" at or below the reorder level; services and others get none. */
export function stockMark(item: Pick<PreviewItem, 'id' | 'stock_millis'>, levels: ReorderLevels): StockMark {
  if (item.stock_millis === null) return null;
  if (item.stock_millis <= 0) return 'out';
  const level = levels.get(item.id);
  return level !== undefined && item.stock_millis <= level ? 'low' : null;
}

/** The words of a mark, as the stock card and the picker show them. */
export function stockMarkText(item: Pick<PreviewItem, 'id' | 'stock_millis' | 'unit'>, levels: ReorderLevels): string {
  const mark = stockMark(item, levels);
  if (mark === 'out') return 'Out of stock';
  if (mark === 'low') return `Low stock · reorder at ${formatQuantity(levels.get(item.id) ?? 0)} ${item.unit}`;
  return '';
}

/** Active products at or below their reorder level or out of stock, in the loaded order. */
export function lowStockItems(items: readonly PreviewItem[], levels: ReorderLevels): PreviewItem[] {
  return items.filter((item) => item.archived !== 1 && stockMark(item, levels) !== null);
}

/** "Low stock: N items" ("1 item" for one). */
export function lowStockLabel(count: number): string {
  return `Low stock: ${count} ${count === 1 ? 'item' : 'items'}`;
}

// ---------------------------------------------------------------------------------------------------
// The counter's day

export interface Takings {
  /** The business day counted, YYYY-MM-DD. */
  day: string;
  count: number;
  total: Cents;
}

const DAY_MS = 86_400_000;
const OFFSET_MS = 2 * 3_600_000;

/** The instants [start, end) of a business day, as the stored ISO texts compare. */
export function businessDayBounds(day: string): { start: string; end: string } {
  const midnight = Date.parse(`${day}T00:00:00.000Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !Number.isFinite(midnight)) throw new UserError('Invalid phone date.');
  return {
    start: new Date(midnight - OFFSET_MS).toISOString(),
    end: new Date(midnight - OFFSET_MS + DAY_MS).toISOString(),
  };
}

/**
 * The cash sales of the phone's current business day: how many and their total. A direct read of the
 * sales' dates within the day's bounds; undated sales (recorded before dates were kept) count on no day.
 */
export async function readTakings(db: DbOps, clock: ClockService): Promise<Takings> {
  const day = harareDay(clock);
  const { start, end } = businessDayBounds(day);
  const row = await db.getFirst<{ count: number; total: number | null }>(
    'SELECT count(*) AS count,sum(s.total) AS total FROM preview_cash_dates d JOIN preview_sales s ON s.id=d.sale_id WHERE d.created>=? AND d.created<?',
    [start, end],
  );
  return { day, count: row?.count ?? 0, total: row?.total ?? 0 };
}

/** "Today: 12 sales · $184.50" ("1 sale" for one). */
export function takingsLabel(takings: Pick<Takings, 'count'>, money: string): string {
  return `Today: ${takings.count} ${takings.count === 1 ? 'sale' : 'sales'} · ${money}`;
}

export interface SaleMark {
  /** "CASH-00012". */
  number: string;
  /** The sale's instant, or null for a sale recorded before dates were kept. */
  created: string | null;
}

/** The receipt numbers and instants of the given sales, by sale id. */
export async function readSaleMarks(db: DbOps, ids: readonly string[]): Promise<Map<string, SaleMark>> {
  const marks = new Map<string, SaleMark>();
  for (const id of ids) {
    const row = await db.getFirst<{ number: number; created: string | null }>(
      'SELECT s.rowid AS number,d.created FROM preview_sales s LEFT JOIN preview_cash_dates d ON d.sale_id=s.id WHERE s.id=?',
      [id],
    );
    if (row) marks.set(id, { number: receiptNumber(row.number), created: row.created ?? null });
  }
  return marks;
}
