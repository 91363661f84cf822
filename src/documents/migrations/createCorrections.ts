// Credits, refunds, stock adjustments and their commands, plus the identity of each cash sale line.
// The backfill names the catalogue item of lines sold before identities were recorded, where that can be
// told for sure; it runs on every migration and never changes a row that exists.
import type { BusinessDb, DbOps } from '../../store/types';

export const cashLineIdentitySQL =
  'CREATE TABLE IF NOT EXISTS preview_cash_line_identity(sale_id TEXT NOT NULL REFERENCES preview_sales(id),position INTEGER NOT NULL,item_id INTEGER,kind TEXT NOT NULL,tracked INTEGER NOT NULL,PRIMARY KEY(sale_id,position))';
export const creditsSQL =
  'CREATE TABLE IF NOT EXISTS preview_credits(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT UNIQUE NOT NULL,source_kind TEXT NOT NULL,source_id TEXT NOT NULL,source_label TEXT NOT NULL,customer TEXT NOT NULL,reason TEXT NOT NULL,total INTEGER NOT NULL,debt_reduction INTEGER NOT NULL,credit_amount INTEGER NOT NULL,created TEXT NOT NULL)';
export const creditLinesSQL =
  'CREATE TABLE IF NOT EXISTS preview_credit_lines(credit_id TEXT NOT NULL REFERENCES preview_credits(id),position INTEGER NOT NULL,quantity INTEGER NOT NULL,total INTEGER NOT NULL,restock INTEGER NOT NULL,was_pending INTEGER NOT NULL,PRIMARY KEY(credit_id,position))';
export const refundsSQL =
  'CREATE TABLE IF NOT EXISTS preview_refunds(id TEXT PRIMARY KEY,credit_id TEXT NOT NULL REFERENCES preview_credits(id),amount INTEGER NOT NULL,created TEXT NOT NULL)';
export const stockAdjustmentsSQL =
  'CREATE TABLE IF NOT EXISTS preview_stock_adjustments(id TEXT PRIMARY KEY,item TEXT NOT NULL,item_id INTEGER NOT NULL,quantity INTEGER NOT NULL,before_qty INTEGER NOT NULL,after_qty INTEGER NOT NULL,reason TEXT NOT NULL,unit_cost INTEGER,created TEXT NOT NULL)';
export const correctionCommandsSQL =
  'CREATE TABLE IF NOT EXISTS preview_correction_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL)';

export const correctionsScript =
  [cashLineIdentitySQL, creditsSQL, creditLinesSQL, refundsSQL, stockAdjustmentsSQL, correctionCommandsSQL].join(
    ';\n',
  ) + ';';

/** The item ids named by a stored sale request, by line position; none when the payload cannot be read. */
function requestItemIds(payload: unknown): unknown[] | null {
  if (typeof payload !== 'string') return null;
  let request: unknown;
  try {
    request = JSON.parse(payload);
  } catch {
    return null;
  }
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return null;
  const lines = (request as { lines?: unknown }).lines;
  if (!Array.isArray(lines)) return null;
  return lines.map((line) =>
    line !== null && typeof line === 'object' && !Array.isArray(line)
      ? (line as { itemId?: unknown }).itemId
      : undefined,
  );
}

async function backfillCashLineIdentities(tx: DbOps): Promise<void> {
  const sales = await tx.getAll<{ id: string; payload: unknown }>('SELECT id,payload FROM preview_sales');
  for (const sale of sales) {
    const itemIds = requestItemIds(sale.payload);
    const lines = await tx.getAll<{ position: number; unit: string }>(
      'SELECT position,unit FROM preview_sale_lines WHERE sale_id=?',
      [sale.id],
    );
    for (const line of lines) {
      const itemId = itemIds?.[line.position];
      let item: { id: number; kind: string; stock_millis: number | null } | null = null;
      if (typeof itemId === 'number' && Number.isSafeInteger(itemId)) {
        const found = await tx.getFirst<{ id: number; kind: string; unit: string; stock_millis: number | null }>(
          'SELECT * FROM preview_items WHERE id=?',
          [itemId],
        );
        // A different unit means the line cannot be tied to this item with certainty.
        if (found && found.unit === line.unit) item = found;
      }
      await tx.run('INSERT OR IGNORE INTO preview_cash_line_identity VALUES (?,?,?,?,?)', [
        sale.id,
        line.position,
        item ? item.id : null,
        item ? item.kind : 'unknown',
        item && item.stock_millis !== null ? 1 : 0,
      ]);
    }
  }
}

export async function createCorrections(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(correctionsScript);
    await backfillCashLineIdentities(tx);
  });
}
