// A quotation or invoice, or the receipt of one invoice payment: read with its sender and rendered in one
// transaction, printed and shared after it, so the queue is free while the share sheet is open.
import { readDocument } from '../documents/documents';
import { readSender } from '../documents/profile';
import { readReceiptPaper } from '../documents/receiptPaper';
import { nowIso, type Platform } from '../platform/types';
import type { BusinessDb, DbOps } from '../store/types';
import { documentHtml, paymentHtml, type PrintablePage } from './documentHtml';
import { labelSender, pdfOperations, sharePdf } from './sharePdf';

/** What credits had taken off an invoice's debt when one of its payments was received. */
async function debtReducedBy(
  tx: DbOps,
  doc: { id: string; payments: readonly { id: string; created: string }[] },
  paymentId: string,
): Promise<number | undefined> {
  const payment = doc.payments.find((p) => p.id === paymentId);
  if (!payment) return undefined;
  const row = await tx.getFirst<{ debt: number }>(
    "SELECT coalesce(sum(debt_reduction),0) AS debt FROM preview_credits WHERE source_kind='invoice' AND source_id=? AND created<=?",
    [doc.id, payment.created],
  );
  return row?.debt ?? 0;
}

/** The page of a document, or of one of its payment receipts, as of `exportTime`; reads only. */
export async function documentPage(
  db: BusinessDb,
  documentId: string,
  paymentId: string | undefined,
  exportTime: () => string,
): Promise<PrintablePage> {
  let page: PrintablePage | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const doc = await readDocument(tx, documentId);
    if (paymentId === undefined) {
      page = documentHtml(doc, labelSender(await readSender(tx, `document:${documentId}`)), exportTime());
    } else {
      const sender = labelSender(await readSender(tx, `payment:${paymentId}`));
      const debt = await debtReducedBy(tx, doc, paymentId);
      page = paymentHtml(doc, paymentId, sender, exportTime(), debt, await readReceiptPaper(tx));
    }
  });
  if (!page) throw new Error('The document was not rendered.');
  return page;
}

export async function shareDocument(
  db: BusinessDb,
  platform: Platform,
  documentId: string,
  paymentId?: string,
): Promise<void> {
  const page = await documentPage(db, documentId, paymentId, () => nowIso(platform.clock));
  await sharePdf(page, pdfOperations(platform));
}
