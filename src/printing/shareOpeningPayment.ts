// The receipt (customer) or payment record (supplier) of one opening-balance payment: read and rendered in
// one transaction, printed and shared after it.
import { readOpening } from '../accounts/opening';
import { readSender } from '../documents/profile';
import { readReceiptPaper } from '../documents/receiptPaper';
import { nowIso, type Platform } from '../platform/types';
import type { BusinessDb } from '../store/types';
import { openingPaymentHtml, type PrintablePage } from './documentHtml';
import { labelSender, pdfOperations, sharePdf } from './sharePdf';

/** The page of one payment against an opening balance, as of `exportTime`; reads only. */
export async function openingPaymentPage(
  db: BusinessDb,
  openingId: string,
  paymentId: string,
  exportTime: () => string,
): Promise<PrintablePage> {
  let page: PrintablePage | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const opening = await readOpening(tx, openingId);
    const sender = labelSender(await readSender(tx, `opening-payment:${paymentId}`));
    // A supplier payment record is the business's own paper and stays on A4; a customer's receipt takes the roll.
    const paper = opening.kind === 'customer' ? await readReceiptPaper(tx) : 'a4';
    page = openingPaymentHtml(opening, paymentId, sender, exportTime(), paper);
  });
  if (!page) throw new Error('The payment record was not rendered.');
  return page;
}

export async function shareOpeningPayment(
  db: BusinessDb,
  platform: Platform,
  openingId: string,
  paymentId: string,
): Promise<void> {
  const page = await openingPaymentPage(db, openingId, paymentId, () => nowIso(platform.clock));
  await sharePdf(page, pdfOperations(platform));
}
