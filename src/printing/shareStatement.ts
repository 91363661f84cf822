// A customer's statement for a period: the report is read in its own transaction, the page is rendered with
// the business details as they stand now, then printed and shared.
import { readReports } from '../accounts/reports';
import { readProfile } from '../documents/profile';
import { nowIso, type ClockService, type Platform } from '../platform/types';
import { UserError } from '../store/errors';
import type { BusinessDb } from '../store/types';
import type { Period } from '../money/arithmetic';
import { statementHtml, type PrintablePage } from './documentHtml';
import { labelSender, pdfOperations, sharePdf } from './sharePdf';

export const MSG_CUSTOMER_NOT_FOUND = 'Customer not found.';

/** The statement page of a customer for a period, as of `exportTime`; reads only. */
export async function statementPage(
  db: BusinessDb,
  clock: ClockService,
  customerId: number,
  period: Period,
  exportTime: () => string,
): Promise<PrintablePage> {
  const report = await readReports(db, clock, period);
  const customer = report.customers.find((candidate) => candidate.id === customerId);
  if (!customer) throw new UserError(MSG_CUSTOMER_NOT_FOUND);
  const sender = labelSender({ profile: await readProfile(db), legacy: false });
  return statementHtml(report, customer, sender, exportTime());
}

export async function shareStatement(
  db: BusinessDb,
  platform: Platform,
  customerId: number,
  period: Period,
): Promise<void> {
  const page = await statementPage(db, platform.clock, customerId, period, () => nowIso(platform.clock));
  await sharePdf(page, pdfOperations(platform));
}
