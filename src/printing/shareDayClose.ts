// The Z report of a day's close: the close and the business details stamped with it, read and rendered in
// one transaction, printed and shared after it.
import { readDayCloseRecord } from '../accounts/dayClose';
import { readSender } from '../documents/profile';
import { readReceiptPaper } from '../documents/receiptPaper';
import { nowIso, type Platform } from '../platform/types';
import type { BusinessDb } from '../store/types';
import { dayCloseHtml, type PrintablePage } from './documentHtml';
import { labelSender, pdfOperations, sharePdf } from './sharePdf';

/** The Z report page of a close, as of `exportTime`; reads only. */
export async function dayClosePage(db: BusinessDb, closeId: string, exportTime: () => string): Promise<PrintablePage> {
  let page: PrintablePage | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const close = await readDayCloseRecord(tx, closeId);
    const sender = labelSender(await readSender(tx, `day-close:${closeId}`));
    page = dayCloseHtml(close, sender, exportTime(), await readReceiptPaper(tx));
  });
  if (!page) throw new Error('The Z report was not rendered.');
  return page;
}

export async function shareDayClose(db: BusinessDb, platform: Platform, closeId: string): Promise<void> {
  const page = await dayClosePage(db, closeId, () => nowIso(platform.clock));
  await sharePdf(page, pdfOperations(platform));
}
