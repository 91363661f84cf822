// The receipt of a cash sale: read and rendered in one transaction, printed and shared after it.
import { readSender } from '../documents/profile';
import { readReceiptPaper } from '../documents/receiptPaper';
import { nowIso, type Platform } from '../platform/types';
import { UserError } from '../store/errors';
import type { BusinessDb } from '../store/types';
import { readSale } from '../till/catalogue';
import { cashHtml, type PrintablePage } from './documentHtml';
import { labelSender, pdfOperations, sharePdf } from './sharePdf';

export const MSG_CASH_RECEIPT_NOT_FOUND = 'Cash receipt not found.';

/**
 * `created` comes from the joined table and is null when the sale has no date row; `customer_id`
 * is null for a sale without a customer.
 */
interface CashRow {
  number: number;
  created: string | null;
  customer_id: number | null;
}

/** The receipt page of a stored cash sale, as of `exportTime`; reads only. */
export async function cashReceiptPage(
  db: BusinessDb,
  saleId: string,
  exportTime: () => string,
): Promise<PrintablePage> {
  let page: PrintablePage | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const row = await tx.getFirst<CashRow>(
      'SELECT s.rowid AS number,d.created,s.customer_id FROM preview_sales s LEFT JOIN preview_cash_dates d ON d.sale_id=s.id WHERE s.id=?',
      [saleId],
    );
    // Thrown inside the transaction, so an unknown id rejects the whole call before a sale, sender
    // or paper size is read and before any PDF work begins.
    if (!row) throw new UserError(MSG_CASH_RECEIPT_NOT_FOUND);
    const sale = await readSale(tx, saleId);
    const sender = labelSender(await readSender(tx, `cash:${saleId}`));
    const paper = await readReceiptPaper(tx);
    // Rendering happens while the transaction is still open, from values already read in it. A
    // missing date or customer is passed on as null, leaving the wording to the template.
    page = cashHtml(sale, row.number, row.created ?? null, sender, exportTime(), row.customer_id ?? null, paper);
  });
  if (!page) throw new Error('The receipt was not rendered.');
  return page;
}

export async function shareCash(db: BusinessDb, platform: Platform, saleId: string): Promise<void> {
  // Awaited first, so the database is free again before the slower printing and sharing.
  const page = await cashReceiptPage(db, saleId, () => nowIso(platform.clock));
  await sharePdf(page, pdfOperations(platform));
}
