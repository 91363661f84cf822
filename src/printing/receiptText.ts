// "Share as text": a short plain-text receipt for messaging apps, which show text better than a PDF. It
// carries what a customer checks (business, number, day and time, lines, total, tendered, change) and goes
// out through the share sheet as a text file, from the same records and sender stamp as the PDF.
import { documentNumber, readDocument } from '../documents/documents';
import { readSender } from '../documents/profile';
import { bytesToBase64 } from '../platform/base64';
import { nowIso, type Platform } from '../platform/types';
import { businessDay } from '../store/businessDay';
import { messageOf, UserError } from '../store/errors';
import type { BusinessDb } from '../store/types';
import { readSale } from '../till/catalogue';
import { formatPrintedMoney, formatQuantityWithUnit } from '../money/display';
import { businessTimeOfDay, documentFilename, safeFileText, customerCode } from './documentHtml';
import { MSG_CASH_RECEIPT_NOT_FOUND } from './shareCash';
import { pdfOperations } from './sharePdf';

export const MSG_TEXT_SHARING_UNAVAILABLE = 'Sharing is unavailable on this device.';
export const TEXT_MIME_TYPE = 'text/plain';
export const TEXT_STEPS = {
  check: 'Check sharing',
  prepare: 'Prepare text file',
  share: 'Open Android sharing',
} as const;

/** A receipt as text, and the name its file is shared under (without extension). */
export interface TextReceipt {
  name: string;
  text: string;
}

/**
 * Both receipts format money through this one alias, so a change to it reaches every amount in
 * either text.
 */
const money = formatPrintedMoney;
/**
 * Gives the day, a space, then the time, both derived from the same instant through the
 * business-day helpers rather than the device's local zone.
 */
const when = (instant: string) => `${businessDay(instant)} ${businessTimeOfDay(instant)}`;

/**
 * Shape of the query below, which must keep its aliases in step with these names. `number` is the
 * sale's rowid, `created` is null when the sale has no row in the dates table, and `customer_id`
 * is null for a sale without a customer.
 */
interface CashRow {
  number: number;
  created: string | null;
  customer_id: number | null;
}

/**
 * All reads share one exclusive transaction, so the sale, its date and its sender belong to the
 * same state of the database. The finished text leaves through the outer variable, and nothing is
 * shared from in here.
 */
export async function cashReceiptText(db: BusinessDb, saleId: string, exportTime: () => string): Promise<TextReceipt> {
  let receipt: TextReceipt | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    // The LEFT JOIN keeps a sale that has no recorded date. An inner join would drop it and report
    // the receipt as not found.
    const row = await tx.getFirst<CashRow>(
      'SELECT s.rowid AS number,d.created,s.customer_id FROM preview_sales s LEFT JOIN preview_cash_dates d ON d.sale_id=s.id WHERE s.id=?',
      [saleId],
    );
    if (!row) throw new UserError(MSG_CASH_RECEIPT_NOT_FOUND);
    const sale = await readSale(tx, saleId);
    const { profile } = await readSender(tx, `cash:${saleId}`);
    // Pads to at least five digits: rowid 7 gives CASH-00007, while 123456 stays whole as
    // CASH-123456.
    const number = `CASH-${String(row.number).padStart(5, '0')}`;
    const lines = [
      profile.name,
      `Cash receipt ${number}`,
      row.created ? when(row.created) : 'Undated - original date not recorded',
      sale.customer,
      '',
      ...sale.lines.map(
        (line) =>
          `${line.name}: ${formatQuantityWithUnit(line.quantityMillis, line.unit)} × ${money(line.price)} = ${money(line.total)}`,
      ),
      '',
    ];
    // Item and sale discounts are merged into one figure, printed negated: 150 and 50 go to the
    // formatter as -200. A sum of zero adds no line.
    const discounts = sale.itemDiscount + sale.saleDiscount;
    if (discounts !== 0) lines.push(`Discounts: ${money(-discounts)}`);
    lines.push(`Total: ${money(sale.total)}`, `Tendered: ${money(sale.tender)}`, `Change: ${money(sale.change)}`);
    const party = row.customer_id === null ? 'WalkIn' : customerCode(row.customer_id);
    receipt = { name: documentFilename('Cash receipt', number, party, exportTime()), text: lines.join('\n') + '\n' };
  });
  // Assignments made inside the callback are invisible to TypeScript's flow analysis, so this
  // check narrows the type as well as catching a transaction that ended without setting the
  // receipt.
  if (!receipt) throw new Error('The receipt was not written.');
  return receipt;
}

export async function paymentReceiptText(
  db: BusinessDb,
  documentId: string,
  paymentId: string,
  exportTime: () => string,
): Promise<TextReceipt> {
  let receipt: TextReceipt | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const doc = await readDocument(tx, documentId);
    // The position in `doc.payments` is needed as well as the payment, because the receipt number
    // is built from it.
    const index = doc.payments.findIndex((p) => p.id === paymentId);
    if (index < 0) throw new UserError('Payment receipt not found.');
    const payment = doc.payments[index];
    const { profile } = await readSender(tx, `payment:${paymentId}`);
    const against = documentNumber(doc);
    // Counts from one within the document: index 0 becomes R001, index 11 becomes R012. The number
    // therefore depends on `readDocument` returning payments in a stable order.
    const number = `${against}-R${String(index + 1).padStart(3, '0')}`;
    const lines = [
      profile.name,
      `Payment receipt ${number}`,
      when(payment.created),
      doc.customer.name,
      '',
      `Payment against ${against}`,
      `Payment received: ${money(payment.amount)}`,
      `Tendered: ${money(payment.tender)}`,
      `Change: ${money(payment.change)}`,
    ];
    receipt = {
      name: documentFilename('Payment receipt', number, customerCode(doc.customerId), exportTime()),
      text: lines.join('\n') + '\n',
    };
  });
  if (!receipt) throw new Error('The receipt was not written.');
  return receipt;
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (failure) {
    // An empty message would leave the user with a bare step name, so the thrown value itself is
    // turned into text instead.
    const message = messageOf(failure);
    throw new UserError(`${name}: ${message !== '' ? message : String(failure)}`);
  }
}

/** The text as a UTF-8 file in the cache (where shared PDFs go, and are cleared from), then the share sheet. */
export async function shareText(receipt: TextReceipt, platform: Platform): Promise<void> {
  // Runs before the file is written, so a device that cannot share gets no leftover text file.
  await step(TEXT_STEPS.check, async () => {
    if (!(await platform.share.isAvailable())) throw new UserError(MSG_TEXT_SHARING_UNAVAILABLE);
  });
  // The file writer takes base64, so the text is first encoded to UTF-8 bytes. This keeps
  // characters outside ASCII intact, such as the × in each sale line.
  const base64 = bytesToBase64(new TextEncoder().encode(receipt.text));
  const uri = await step(TEXT_STEPS.prepare, () =>
    pdfOperations(platform).writePdfFile(`${safeFileText(receipt.name)}.txt`, base64),
  );
  await step(TEXT_STEPS.share, () =>
    platform.share.shareFile(uri, { mimeType: TEXT_MIME_TYPE, dialogTitle: `Share ${receipt.name}` }),
  );
}

/**
 * The text is complete before sharing starts, so the exclusive transaction is not held open while
 * the share sheet waits on the user.
 */
export async function shareCashText(db: BusinessDb, platform: Platform, saleId: string): Promise<void> {
  await shareText(await cashReceiptText(db, saleId, () => nowIso(platform.clock)), platform);
}

export async function sharePaymentText(
  db: BusinessDb,
  platform: Platform,
  documentId: string,
  paymentId: string,
): Promise<void> {
  await shareText(await paymentReceiptText(db, documentId, paymentId, () => nowIso(platform.clock)), platform);
}
