// The owner's account view, computed afresh from the records on every request and never stored: one list of
// events (every charge, credit and cash movement with its business day), the balances owed each way and the
// credits held as at the end of the period, the cash book, and a customer's statement with a running balance.
import type { ClockService } from '../platform/types';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';
import { businessDay, harareDay, validatePeriod, type Cents, type Period } from '../money/arithmetic';
import { startOfBusinessDay } from '../store/businessDay';
import type { Customer } from '../till/customers';
import { receiptNumber } from '../till/postSale';
import { listOpenings, openingReference, type OpeningPayment } from './opening';

export const MSG_REPORT_RANGE = 'Report total exceeds the supported range.';
export const MSG_INVALID_DATE = 'A saved transaction has an invalid date.';
/**
 * This and the next two messages end the whole report: a cash movement whose parent record cannot
 * be found is refused rather than shown without a reference.
 */
export const MSG_PAYMENT_UNLINKED = 'Payment has no linked invoice.';
export const MSG_REFUND_UNLINKED = 'Refund has no linked credit.';
export const MSG_SUPPLIER_PAYMENT_UNLINKED = 'Supplier payment has no linked purchase or expense.';
export { MSG_OPENING_UNRECONCILED } from './opening';

/**
 * One line of the account. Debit raises what a customer owes and credit lowers it, while cashIn
 * and cashOut record money moving; one event may carry both, as a payment does, and supplier
 * payments carry cash only.
 */
export interface ReportEvent {
  /**
   * Prefixed with the kind of event, such as payment: or refund:, so ids from different tables
   * cannot clash in the one list.
   */
  id: string;
  at: string | null;
  /**
   * Null when the event has no instant. Period filters work on this day, while sorting works on
   * the instant.
   */
  day: string | null;
  reference: string;
  description: string;
  party: string;
  customerId: number | null;
  debit: Cents;
  credit: Cents;
  cashIn: Cents;
  cashOut: Cents;
  order: number;
}

/**
 * An amount owed as at the end of the period, where balance is total less paid less credited. Only
 * invoices fill in credited, due and overdue; the other sources leave them at 0, empty and false.
 */
export interface DueRow {
  id: string;
  reference: string;
  partyId: number | null;
  party: string;
  total: Cents;
  paid: Cents;
  credited: Cents;
  balance: Cents;
  due: string;
  overdue: boolean;
}

export interface HeldCredit {
  id: string;
  reference: string;
  source: string;
  party: string;
  amount: Cents;
}

export interface CashBook {
  rows: ReportEvent[];
  in: Cents;
  out: Cents;
  net: Cents;
  /**
   * Undated movements are counted whatever the period is. With both ends open they are also among
   * the rows and in the totals, so adding undatedIn to in would then count them twice; with either
   * end set they are left out of both.
   */
  undatedCount: number;
  undatedIn: Cents;
  undatedOut: Cents;
}

/**
 * The parts cover different spans. The due rows and held credits include everything up to the end
 * day and ignore the start, events holds the whole history even beyond the end, and only cash is
 * cut to the period.
 */
export interface ReportResult {
  period: Period;
  customers: Customer[];
  receivables: DueRow[];
  payables: DueRow[];
  heldCredits: HeldCredit[];
  receivableTotal: Cents;
  payableTotal: Cents;
  heldCreditTotal: Cents;
  events: ReportEvent[];
  cash: CashBook;
}

export interface StatementRow extends ReportEvent {
  balance: Cents;
}

/**
 * Opening plus debits less credits equals closing. Undated events enter these figures only when
 * the period is open at both ends, but undatedCount reports them in either case.
 */
export interface CustomerStatement {
  opening: Cents;
  debits: Cents;
  credits: Cents;
  closing: Cents;
  rows: StatementRow[];
  undatedCount: number;
}

const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Refuses anything that is not a whole number within the safe range, so a missing total, a null or
 * numeric text fails with the range message instead of counting as zero.
 */
function exact(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new UserError(MSG_REPORT_RANGE);
  return BigInt(value);
}

/**
 * The limits are the same on both sides of zero, so the conversion back to a number never rounds.
 */
function safe(value: bigint): Cents {
  if (value > MAX_SAFE_BIG || value < -MAX_SAFE_BIG) throw new UserError(MSG_REPORT_RANGE);
  return Number(value);
}

/** The total of amounts, exactly; outside the safe-integer range it fails with the report's range message. */
export function sum(values: Iterable<unknown>): Cents {
  let total = 0n;
  // Adding as bigint means only the final total must fit; a running total may pass the limit and
  // come back, as when a large amount is followed by a negative one.
  for (const value of values) total += exact(value);
  return safe(total);
}

function dayOf(at: string): string {
  // businessDay gives the same message, but a report must not depend on that staying so.
  try {
    return businessDay(at);
  } catch {
    throw new UserError(MSG_INVALID_DATE);
  }
}

/** Whether a stored instant lies on or before the end day (always, when the end is open). */
function through(at: unknown, endDay: string): boolean {
  // An open end returns before the value is looked at, so a record without a date is accepted
  // here. With an end day set, the same record raises the invalid date message.
  if (endDay === '') return true;
  if (typeof at !== 'string') throw new UserError(MSG_INVALID_DATE);
  return dayOf(at) <= endDay;
}

/** A dated event inside the period; an undated one only when the period is open at both ends. */
function inside(day: string | null, period: Period): boolean {
  // An undated event cannot be placed against a limit, so a single limit is enough to exclude it.
  // Both limits are inclusive.
  if (day === null) return period.from === '' && period.to === '';
  return (period.from === '' || day >= period.from) && (period.to === '' || day <= period.to);
}

function numbered(code: string, number: unknown): string {
  // Pads to at least five digits and never cuts: 42 under INV gives INV-00042, and 123456 stays
  // whole.
  return `${code}-${String(number).padStart(5, '0')}`;
}

// The contact history reads a day's start where it reads the reports.
export { startOfBusinessDay };

/**
 * Null, arrays and plain values become an empty object, so callers can read fields without
 * checking. Text that is not valid JSON still throws.
 */
function parse(json: unknown): Record<string, unknown> {
  const value: unknown = typeof json === 'string' ? JSON.parse(json) : null;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nameOf(party: unknown): string {
  return party !== null && typeof party === 'object' ? text((party as { name?: unknown }).name) : '';
}

/**
 * Rows keep their incoming order within a group. A key with no rows has no entry, which is why
 * callers fall back to an empty list.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => unknown): Map<unknown, T[]> {
  const groups = new Map<unknown, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

interface DocumentRow {
  number: number;
  id: string;
  customer_id: number;
  snapshot: string;
}
interface SaleRow {
  number: number;
  id: string;
  total: number;
  customer_id: number | null;
  customer_snapshot: string | null;
  created: string | null;
}
interface PaymentRow {
  id: string;
  document_id: string;
  amount: number;
  created: string;
}
interface CreditRow {
  number: number;
  id: string;
  source_kind: string;
  source_id: string;
  source_label: string;
  customer: string;
  total: number;
  debt_reduction: number;
  credit_amount: number;
  created: string;
}
interface RefundRow {
  id: string;
  credit_id: string;
  amount: number;
  created: string;
}
interface SpendRow {
  number: number;
  id: string;
  kind: string;
  supplier_id: number | null;
  snapshot: string;
}
interface SupplierPaymentRow {
  id: string;
  spend_id: string;
  amount: number;
  created: string;
}
interface Opening {
  id: string;
  kind: 'customer' | 'supplier';
  reference: string;
  contactId: number;
  contactName: string;
  amount: number;
  day: string;
  payments: OpeningPayment[];
}

async function readOpenings(tx: DbOps): Promise<Opening[]> {
  return (await listOpenings(tx)).map((opening) => ({
    id: opening.id,
    kind: opening.kind,
    reference: openingReference(opening),
    contactId: opening.contactId,
    contactName: nameOf(opening.contact),
    amount: opening.amount,
    day: opening.day,
    payments: opening.payments,
  }));
}

/**
 * Builds everything in one pass. The period's end decides which records count towards balances;
 * asAtDay decides only whether an invoice is overdue. With an open end, records dated after today
 * therefore still count.
 */
async function collect(tx: DbOps, period: Period, asAtDay: string): Promise<ReportResult> {
  const end = period.to;
  const invoices = await tx.getAll<DocumentRow>("SELECT * FROM preview_documents WHERE kind='invoice' ORDER BY number");
  // The left join keeps sales that have no row in the dates table; their created is null and they
  // become undated events.
  const sales = await tx.getAll<SaleRow>(
    'SELECT s.rowid AS number,s.*,d.created FROM preview_sales s LEFT JOIN preview_cash_dates d ON d.sale_id=s.id ORDER BY s.rowid',
  );
  const payments = await tx.getAll<PaymentRow>('SELECT * FROM preview_document_payments ORDER BY rowid');
  const credits = await tx.getAll<CreditRow>('SELECT * FROM preview_credits ORDER BY number');
  const refunds = await tx.getAll<RefundRow>('SELECT * FROM preview_refunds ORDER BY rowid');
  const spending = await tx.getAll<SpendRow>('SELECT * FROM preview_spending ORDER BY number');
  const supplierPayments = await tx.getAll<SupplierPaymentRow>(
    'SELECT * FROM preview_supplier_payments ORDER BY rowid',
  );
  const customers = await tx.getAll<Customer>('SELECT * FROM preview_customers ORDER BY name COLLATE NOCASE,id');
  const openings = await readOpenings(tx);

  const events: ReportEvent[] = [];
  // Works out the day for every event, including those outside the period, so one unreadable date
  // anywhere fails the whole report. A null or empty instant is allowed and gives a null day.
  const event = (fields: Omit<ReportEvent, 'day' | 'order'>): void => {
    const day = fields.at === null || fields.at === '' ? null : dayOf(fields.at);
    events.push({ ...fields, day, order: events.length });
  };
  // Zero defaults for the four money fields. It must be spread before the real amounts, since a
  // later spread would overwrite them with 0.
  const amounts = { debit: 0, credit: 0, cashIn: 0, cashOut: 0 };
  const receivables: DueRow[] = [];
  const payables: DueRow[] = [];
  const heldCredits: HeldCredit[] = [];

  // Invoices: each issued invoice, and its balance as at the end day.
  const paymentsByInvoice = groupBy(payments, (payment) => payment.document_id);
  const creditsBySource = groupBy(
    credits.filter((credit) => credit.source_kind === 'invoice'),
    (credit) => credit.source_id,
  );
  const invoiceById = new Map<string, { row: DocumentRow; reference: string; party: string }>();
  for (const row of invoices) {
    const snapshot = parse(row.snapshot);
    const reference = numbered('INV', row.number);
    const party = nameOf(snapshot.customer);
    // Registered before the end-day check below, because a payment or credit may refer to an
    // invoice that the check skips.
    invoiceById.set(row.id, { row, reference, party });
    const created = typeof snapshot.created === 'string' ? snapshot.created : null;
    event({
      id: `invoice:${row.id}`,
      at: created,
      reference,
      description: 'Invoice issued',
      party,
      customerId: row.customer_id,
      ...amounts,
      debit: snapshot.total as number,
    });
    // The event above is already recorded, so an invoice issued after the end still appears in
    // events but owes nothing as at that day.
    if (!through(created, end)) continue;
    // Later payments are ignored to show the debt as it stood. An invoice of 10000 with 4000 paid
    // by the end day and 3000 paid afterwards shows paid 4000 and balance 6000.
    const paid = sum((paymentsByInvoice.get(row.id) ?? []).filter((p) => through(p.created, end)).map((p) => p.amount));
    // Only the part of a credit that reduced the invoice's debt counts here; the rest is dealt
    // with as held credit further down.
    const credited = sum(
      (creditsBySource.get(row.id) ?? []).filter((c) => through(c.created, end)).map((c) => c.debt_reduction),
    );
    const total = sum([snapshot.total]);
    const balance = safe(BigInt(total) - BigInt(paid) - BigInt(credited));
    // Only an exact zero is dropped. A negative balance stays in the list, lowers the receivable
    // total and is never overdue.
    if (balance === 0) continue;
    // An invoice becomes overdue the day after its due day: due 2024-05-10 is not overdue as at
    // the 10th but is as at the 11th. Without a due day it never is.
    const due = text(snapshot.due);
    receivables.push({
      id: row.id,
      reference,
      partyId: row.customer_id,
      party,
      total,
      paid,
      credited,
      balance,
      due,
      overdue: due !== '' && due < asAtDay && balance > 0,
    });
  }

  // Cash sales: a charge and the cash received for it, at the same instant.
  const saleById = new Map<string, SaleRow>();
  // The charge is recorded before the receipt, and the sort keeps that order at equal instants. A
  // sale of 500 thus takes a customer's running balance up by 500 and straight back, leaving
  // nothing to list as receivable.
  for (const sale of sales) {
    saleById.set(sale.id, sale);
    const reference = receiptNumber(sale.number);
    const party = sale.customer_snapshot ?? 'Walk-in';
    const customerId = sale.customer_id ?? null;
    event({
      id: `cash-sale:${sale.id}`,
      at: sale.created,
      reference,
      description: 'Cash sale',
      party,
      customerId,
      ...amounts,
      debit: sale.total,
    });
    event({
      id: `cash-receipt:${sale.id}`,
      at: sale.created,
      reference,
      description: 'Cash received (after change)',
      party,
      customerId,
      ...amounts,
      credit: sale.total,
      cashIn: sale.total,
    });
  }

  for (const payment of payments) {
    const invoice = invoiceById.get(payment.document_id);
    if (!invoice) throw new UserError(MSG_PAYMENT_UNLINKED);
    event({
      id: `payment:${payment.id}`,
      at: payment.created,
      reference: invoice.reference,
      description: 'Payment received',
      party: invoice.party,
      customerId: invoice.row.customer_id,
      ...amounts,
      credit: payment.amount,
      cashIn: payment.amount,
    });
  }

  // Credits: the whole credit is on the account; what is left after refunds is held for the customer.
  const sourceCustomer = (credit: CreditRow): number | null => {
    if (credit.source_kind === 'invoice') return invoiceById.get(credit.source_id)?.row.customer_id ?? null;
    return saleById.get(credit.source_id)?.customer_id ?? null;
  };
  const refundsByCredit = groupBy(refunds, (refund) => refund.credit_id);
  const creditById = new Map<string, { row: CreditRow; reference: string; customerId: number | null }>();
  for (const credit of credits) {
    const reference = `${numbered('CR', credit.number)} · ${credit.source_label}`;
    const customerId = sourceCustomer(credit);
    creditById.set(credit.id, { row: credit, reference, customerId });
    event({
      id: `credit:${credit.id}`,
      at: credit.created,
      reference,
      description: 'Credit note',
      party: credit.customer,
      customerId,
      ...amounts,
      credit: credit.total,
    });
    if (!through(credit.created, end)) continue;
    const refunded = sum(
      (refundsByCredit.get(credit.id) ?? []).filter((r) => through(r.created, end)).map((r) => r.amount),
    );
    // Starts from the part of the credit that did not reduce debt. A credit of 1000 with 600 set
    // against the invoice and 400 left over, of which 150 was refunded by the end day, is held at
    // 250.
    const held = safe(exact(credit.credit_amount) - BigInt(refunded));
    if (held === 0) continue;
    heldCredits.push({
      id: credit.id,
      reference: numbered('CR', credit.number),
      source: credit.source_label,
      party: credit.customer,
      amount: held,
    });
  }

  // A refund is a debit because paying the cash out uses up credit on the customer's account. It
  // takes its customer and reference from the credit.
  for (const refund of refunds) {
    const credit = creditById.get(refund.credit_id);
    if (!credit) throw new UserError(MSG_REFUND_UNLINKED);
    event({
      id: `refund:${refund.id}`,
      at: refund.created,
      reference: credit.reference,
      description: 'Cash refunded',
      party: credit.row.customer,
      customerId: credit.customerId,
      ...amounts,
      debit: refund.amount,
      cashOut: refund.amount,
    });
  }

  // Purchases and expenses move no cash themselves; only what is still owed to a supplier is listed.
  const paymentsBySpend = groupBy(supplierPayments, (payment) => payment.spend_id);
  const spendById = new Map<string, { row: SpendRow; snapshot: Record<string, unknown>; reference: string }>();
  for (const row of spending) {
    const snapshot = parse(row.snapshot);
    const reference = numbered(row.kind === 'purchase' ? 'PUR' : 'EXP', row.number);
    spendById.set(row.id, { row, snapshot, reference });
    if (!through(snapshot.created, end)) continue;
    const paid = sum((paymentsBySpend.get(row.id) ?? []).filter((p) => through(p.created, end)).map((p) => p.amount));
    const total = sum([snapshot.total]);
    const balance = safe(BigInt(total) - BigInt(paid));
    // Spending without a supplier is never a payable, even when part of it is unpaid, as there is
    // nobody to list it under.
    if (balance === 0 || row.supplier_id === null) continue;
    payables.push({
      id: row.id,
      reference,
      partyId: row.supplier_id,
      party: nameOf(snapshot.supplier),
      total,
      paid,
      credited: 0,
      balance,
      due: '',
      overdue: false,
    });
  }

  // These events carry no customer and no debit or credit, so they affect the cash book and leave
  // customer statements alone.
  for (const payment of supplierPayments) {
    const spend = spendById.get(payment.spend_id);
    if (!spend) throw new UserError(MSG_SUPPLIER_PAYMENT_UNLINKED);
    const purchase = spend.row.kind === 'purchase';
    event({
      id: `supplier-payment:${payment.id}`,
      at: payment.created,
      reference: spend.reference,
      description: purchase ? 'Stock purchase payment' : `Expense paid · ${text(spend.snapshot.category)}`,
      party: spend.snapshot.supplier ? nameOf(spend.snapshot.supplier) : 'Cash expense',
      customerId: null,
      ...amounts,
      cashOut: payment.amount,
    });
  }

  for (const opening of openings) {
    const customer = opening.kind === 'customer';
    // Only a customer's opening balance becomes an event. A supplier's moves no cash and belongs
    // to no customer account, so it shows only among the payables below.
    if (customer) {
      event({
        id: `opening:${opening.id}`,
        at: startOfBusinessDay(opening.day) ?? opening.day,
        reference: opening.reference,
        description: 'Opening customer balance',
        party: opening.contactName,
        customerId: opening.contactId,
        ...amounts,
        debit: opening.amount,
      });
    }
    // Recorded before the end-day check, so that each payment is judged by its own date in the
    // cash book and statement.
    for (const payment of opening.payments) {
      event({
        id: `opening-payment:${payment.id}`,
        at: payment.created,
        reference: opening.reference,
        description: customer ? 'Opening balance payment received' : 'Opening balance payment to supplier',
        party: opening.contactName,
        customerId: customer ? opening.contactId : null,
        ...amounts,
        ...(customer ? { credit: payment.amount, cashIn: payment.amount } : { cashOut: payment.amount }),
      });
    }
    // The opening already holds a business day rather than an instant, so it is compared directly
    // instead of going through the instant conversion.
    if (end !== '' && !(opening.day <= end)) continue;
    const paid = sum(opening.payments.filter((p) => through(p.created, end)).map((p) => p.amount));
    const balance = safe(exact(opening.amount) - BigInt(paid));
    // Unlike an invoice, an opening balance paid beyond its amount is dropped as well, so it does
    // not lower the total.
    if (balance <= 0) continue;
    (customer ? receivables : payables).push({
      id: `opening:${opening.id}`,
      reference: opening.reference,
      partyId: opening.contactId,
      party: opening.contactName,
      total: opening.amount,
      paid,
      credited: 0,
      balance,
      due: '',
      overdue: false,
    });
  }

  // Undated events first (as empty text), then by instant; ties keep the order of collection.
  events.sort((a, b) => {
    const x = a.at ?? '';
    const y = b.at ?? '';
    // Instants are compared as text, which matches time order only while they share one format.
    // The order field keeps a charge ahead of its receipt.
    return x < y ? -1 : x > y ? 1 : a.order - b.order;
  });

  const cashEvents = events.filter((e) => e.cashIn !== 0 || e.cashOut !== 0);
  // Removes cash events outside the period, which events itself still contains.
  const rows = cashEvents.filter((e) => inside(e.day, period));
  const undated = cashEvents.filter((e) => e.day === null);
  const cashIn = sum(rows.map((e) => e.cashIn));
  const cashOut = sum(rows.map((e) => e.cashOut));

  return {
    period,
    customers,
    receivables,
    payables,
    heldCredits,
    receivableTotal: sum(receivables.map((row) => row.balance)),
    payableTotal: sum(payables.map((row) => row.balance)),
    heldCreditTotal: sum(heldCredits.map((row) => row.amount)),
    events,
    cash: {
      rows,
      in: cashIn,
      out: cashOut,
      net: safe(BigInt(cashIn) - BigInt(cashOut)),
      undatedCount: undated.length,
      undatedIn: sum(undated.map((e) => e.cashIn)),
      undatedOut: sum(undated.map((e) => e.cashOut)),
    },
  };
}

/**
 * The report for a period (both ends open by default), read inside one exclusive transaction so that every
 * table is seen in one state. The clock gives the as-at day when the period has no end.
 */
export async function readReports(
  db: BusinessDb,
  clock: ClockService,
  period: Period = { from: '', to: '' },
): Promise<ReportResult> {
  validatePeriod(period);
  // A copy, so a caller changing its period object while the reads are awaited cannot alter the
  // filter or the period returned.
  const requested: Period = { from: period.from, to: period.to };
  let result: ReportResult | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const asAtDay = requested.to !== '' ? requested.to : harareDay(clock);
    result = await collect(tx, requested, asAtDay);
  });
  // The result leaves the transaction through the outer variable, so this confirms that the
  // callback really ran and filled it.
  if (!result) throw new Error('The report was not collected.');
  return result;
}

/**
 * The same collection inside a transaction the caller already holds, so that it can read its own records in
 * the same state as the report (the day's close reads the cash book so).
 */
export async function collectReports(tx: DbOps, clock: ClockService, period: Period): Promise<ReportResult> {
  // Throws before any table is read. No transaction is opened here; the reads see one state only
  // because the caller's transaction is still held.
  validatePeriod(period);
  const requested: Period = { from: period.from, to: period.to };
  return collect(tx, requested, requested.to !== '' ? requested.to : harareDay(clock));
}

/** One customer's account over the report's period, with the running balance after each row. */
export function customerStatement(report: ReportResult, customerId: number): CustomerStatement {
  const { from } = report.period;
  // Filtering keeps the sorted order of the report's events, which the running balance depends on.
  const own = report.events.filter((e) => e.customerId === customerId);
  let opening = 0n;
  if (from !== '') {
    for (const e of own) {
      // Brings forward everything dated before the start. Earlier debits of 1000 and credits of
      // 400 open the statement at 600, and a debit of 500 inside the period then closes it at
      // 1100. Undated events are not brought forward.
      if (e.day !== null && e.day < from) opening = BigInt(safe(opening + exact(e.debit) - exact(e.credit)));
    }
  }
  let balance = opening;
  let debits = 0n;
  let credits = 0n;
  const rows: StatementRow[] = [];
  for (const e of own) {
    if (!inside(e.day, report.period)) continue;
    // The range is checked at every step, not just at the end, so each row's balance converts to a
    // number exactly.
    balance = BigInt(safe(balance + exact(e.debit) - exact(e.credit)));
    debits = BigInt(safe(debits + exact(e.debit)));
    credits = BigInt(safe(credits + exact(e.credit)));
    rows.push({ ...e, balance: Number(balance) });
  }
  return {
    opening: Number(opening),
    debits: Number(debits),
    credits: Number(credits),
    closing: Number(balance),
    rows,
    undatedCount: own.filter((e) => e.day === null).length,
  };
}
