// The paper that cash receipts, payment receipts and the day's close print on: A4 unless the owner chose a
// thermal roll in Business details. Kept apart from the profile, whose stored text is a fixed format.
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';

export type ReceiptPaper = 'a4' | 'roll-80' | 'roll-58';

export const MSG_RECEIPT_PAPER = 'Choose A4, an 80 mm roll or a 58 mm roll for receipts.';

/** The choices in the order Business details lists them, with their labels. */
export const RECEIPT_PAPERS: readonly { paper: ReceiptPaper; label: string }[] = [
  { paper: 'a4', label: 'A4 (default)' },
  { paper: 'roll-80', label: '80 mm roll' },
  { paper: 'roll-58', label: '58 mm roll' },
];

export function isReceiptPaper(value: unknown): value is ReceiptPaper {
  return RECEIPT_PAPERS.some((choice) => choice.paper === value);
}

const TABLE_SQL = "SELECT name FROM sqlite_master WHERE type='table' AND name='mekora_receipt_paper'";

/** The chosen paper; A4 when none was chosen (or the database predates the choice). */
export async function readReceiptPaper(db: DbOps): Promise<ReceiptPaper> {
  if (!(await db.getFirst(TABLE_SQL))) return 'a4';
  const row = await db.getFirst<{ paper: string }>('SELECT paper FROM mekora_receipt_paper WHERE id=1');
  return row && isReceiptPaper(row.paper) ? row.paper : 'a4';
}

export async function saveReceiptPaper(db: BusinessDb, paper: ReceiptPaper): Promise<ReceiptPaper> {
  if (!isReceiptPaper(paper)) throw new UserError(MSG_RECEIPT_PAPER);
  await db.withExclusiveTransaction(async (tx) => {
    await tx.run('INSERT OR REPLACE INTO mekora_receipt_paper(id,paper) VALUES (1,?)', [paper]);
  });
  return paper;
}
