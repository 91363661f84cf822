// The recording time of each cash sale. Sales older than this table get an undated row on every
// migration: no date is ever guessed for them.
import type { BusinessDb } from '../../store/types';

export const cashDatesScript =
  'CREATE TABLE IF NOT EXISTS preview_cash_dates(sale_id TEXT PRIMARY KEY REFERENCES preview_sales(id),created TEXT); INSERT OR IGNORE INTO preview_cash_dates(sale_id,created) SELECT id,NULL FROM preview_sales;';

export async function addCashDates(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(cashDatesScript);
  });
}
