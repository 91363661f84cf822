// A quotation or invoice, or the receipt of one invoice payment: read with its sender and rendered in one
// transaction, printed and shared after it, so the queue is free while the share sheet is open.
import { readDocument } from '../documents/documents';
import { readSender } from '../documents/profile';
import { nowIso, type Platform } from '../platform/types';
import type { BusinessDb } from '../store/types';
import { documentHtml, paymentHtml, type PrintablePage } from './documentHtml';
import { labelSender, pdfOperations, sharePdf } from './sharePdf';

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
      page = paymentHtml(doc, paymentId, labelSender(await readSender(tx, `payment:${paymentId}`)), exportTime());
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
