// The paper receipts print on, kept in a one-row table of its own so the profile's stored text stays as it
// is. No row means A4: a new business, and a backup made before the table existed, print as they always did.
import type { BusinessDb } from '../../store/types';

export const receiptPaperTable = 'mekora_receipt_paper';
export const receiptPaperSQL =
  "CREATE TABLE IF NOT EXISTS mekora_receipt_paper(id INTEGER PRIMARY KEY CHECK(id=1),paper TEXT NOT NULL CHECK(paper IN ('a4','roll-80','roll-58')))";

export async function addReceiptPaper(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(receiptPaperSQL);
  });
}
