// Customers and suppliers: listing, editing their details, and one contact's whole history read through
// the ledgers that own each record, in a fixed number of statements however long the history is.
import { documentNumber, readCustomerDocuments, type DocumentView } from '../documents/documents';
import { creditNumber, listCredits, type ListedCredit } from '../documents/credits';
import { findOpening, openingReference, type OpeningBalance } from '../accounts/opening';
import { startOfBusinessDay } from '../accounts/reports';
import { readSupplierSpending, spendNumber, type SpendRecord } from '../accounts/spending';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';
import { toSafeNumber, type Cents, type QuantityMillis } from '../money/arithmetic';
import { MSG_SALE_NOT_FOUND, readCustomerSales, type StoredSale } from '../till/catalogue';
import { checkContactFields, MSG_CONTACT_TOO_LONG, MSG_CUSTOMER_EMAIL } from '../till/customers';
import { formatMoney, formatQuantityWithUnit } from '../money/display';
import { receiptNumber } from '../till/postSale';

export const MSG_CHOOSE_KIND = 'Choose customers or suppliers.';
export const MSG_CHOOSE_CONTACT = 'Choose a contact.';
export const MSG_NAME = 'Enter a name of up to 100 characters.';
export const MSG_NOT_FOUND_REOPEN = 'Contact not found. Reopen Contacts.';
export const MSG_CHANGED = 'This contact changed. Reopen it before editing.';
export const MSG_CHOOSE_VALID = 'Choose a valid contact.';
export const MSG_NOT_FOUND = 'Contact not found.';
export const MSG_TOTAL_RANGE = 'Contact total exceeds the supported amount.';

export const OPENING_LINE = 'Starting debt, not a new sale or expense.';

export type ContactKind = 'customer' | 'supplier';

export interface Contact {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface ContactDetails {
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface HistoryPayment {
  date: string;
  amount: Cents;
  label: string;
}

export interface HistoryRow {
  /** "{source}:{id}", unique within a history. */
  key: string;
  reference: string;
  /** ISO instant; null when the record has none. */
  date: string | null;
  /** The name as recorded on the record. */
  party: string;
  total: Cents;
  paid: Cents;
  balance: Cents;
  note: string;
  lines: string[];
  payments: HistoryPayment[];
}

export interface ContactHistory {
  contact: Contact;
  kind: ContactKind;
  balance: Cents;
  heldCredit: Cents;
  rows: HistoryRow[];
}

// Table names come only from here, chosen by kind; nothing typed ever reaches the SQL text.
const TABLES: Readonly<Record<ContactKind, string>> = Object.freeze({
  customer: 'preview_customers',
  supplier: 'preview_suppliers',
});

function tableOf(kind: unknown, message: string): string {
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(TABLES, kind)) throw new UserError(message);
  return TABLES[kind as ContactKind];
}

const isContactId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 1;

/** Every contact of a kind, by name ignoring ASCII case, then id. */
export async function listContacts(db: DbOps, kind: ContactKind): Promise<Contact[]> {
  const table = tableOf(kind, MSG_CHOOSE_KIND);
  return db.getAll<Contact>(`SELECT * FROM ${table} ORDER BY name COLLATE NOCASE,id`);
}

/**
 * Saves new details over the ones the screen loaded; refused when the stored contact no longer matches
 * them, so an edit made elsewhere meanwhile is never overwritten.
 */
export async function updateContact(
  db: BusinessDb,
  kind: ContactKind,
  id: number,
  details: ContactDetails,
  loaded: ContactDetails,
): Promise<Contact> {
  const table = tableOf(kind, MSG_CHOOSE_KIND);
  if (!isContactId(id)) throw new UserError(MSG_CHOOSE_CONTACT);
  const { name, phone, email, address } = checkContactFields(details, {
    name: MSG_NAME,
    tooLong: MSG_CONTACT_TOO_LONG,
    email: MSG_CUSTOMER_EMAIL,
  });
  await db.withExclusiveTransaction(async (tx) => {
    const stored = await tx.getFirst<Contact>(`SELECT * FROM ${table} WHERE id=?`, [id]);
    if (!stored) throw new UserError(MSG_NOT_FOUND_REOPEN);
    const fields = ['name', 'phone', 'email', 'address'] as const;
    // A repeat of an edit already stored (its answer was lost) finds the new details and gives them back.
    const saved = { name, phone, email, address };
    if (fields.every((field) => stored[field] === saved[field])) return;
    if (!fields.every((field) => stored[field] === loaded?.[field])) throw new UserError(MSG_CHANGED);
    await tx.run(`UPDATE ${table} SET name=?,phone=?,email=?,address=? WHERE id=?`, [name, phone, email, address, id]);
  });
  return { id, name, phone, email, address };
}

/** "{name} · {quantity} {unit} · {amount}". */
export function historyLine(line: {
  name: string;
  quantityMillis: QuantityMillis;
  unit: string;
  total: Cents;
}): string {
  return `${line.name} · ${formatQuantityWithUnit(line.quantityMillis, line.unit)} · ${formatMoney(line.total)}`;
}

/** A quotation's or an invoice's row. */
export function documentRow(doc: DocumentView): HistoryRow {
  const quote = doc.kind === 'quote';
  return {
    key: `document:${doc.id}`,
    reference: documentNumber(doc),
    date: doc.created,
    party: doc.customer.name,
    total: doc.total,
    paid: doc.paid,
    balance: doc.balance,
    note: quote
      ? doc.convertedId
        ? 'Quotation · converted to invoice'
        : 'Quotation · no amount due'
      : `Invoice · credits ${formatMoney(doc.credited)} · debt reduced ${formatMoney(doc.debtReduction)}`,
    lines: doc.lines.map(historyLine),
    payments: doc.payments.map((p) => ({ date: p.created, amount: p.amount, label: 'Payment received' })),
  };
}

/** The rows of the customer's cash sales: their number and recorded time, newest first. */
export const CASH_ROWS_SQL =
  'SELECT s.id,s.rowid AS number,d.created FROM preview_sales s LEFT JOIN preview_cash_dates d ON d.sale_id=s.id WHERE s.customer_id=? ORDER BY s.rowid DESC';

export interface CashRow {
  id: string;
  number: number;
  created: string | null;
}

/** A cash sale's row; `row` gives its number and date. */
export function cashRow(row: CashRow, sale: StoredSale): HistoryRow {
  return {
    key: `cash:${sale.id}`,
    reference: receiptNumber(row.number),
    date: typeof row.created === 'string' ? row.created : null,
    party: sale.customer,
    total: sale.total,
    paid: sale.total,
    balance: 0,
    note: `Cash sale · tendered ${formatMoney(sale.tender)} · change ${formatMoney(sale.change)}`,
    lines: sale.lines.map(historyLine),
    payments: [],
  };
}

export interface RefundRow {
  credit_id: string;
  created: string;
  amount: number;
}

/** A credit's row with its refunds in the order they were paid. */
export function creditRow(credit: ListedCredit, refunds: readonly RefundRow[]): HistoryRow {
  return {
    key: `credit:${credit.id}`,
    reference: creditNumber(credit.number),
    date: credit.created,
    party: credit.customer,
    total: credit.total,
    paid: 0,
    balance: 0,
    note: `Credit for ${credit.sourceLabel} · debt reduced ${formatMoney(credit.debtReduction)} · refunded ${formatMoney(credit.refunded)} · held ${formatMoney(credit.available)}`,
    lines: [credit.reason],
    payments: refunds.map((r) => ({ date: r.created, amount: r.amount, label: 'Refund paid' })),
  };
}

/** A purchase's or an expense's row; `contact` names a record kept without its supplier. */
export function spendRow(spend: SpendRecord, contact: Contact): HistoryRow {
  const purchase = spend.kind === 'purchase';
  return {
    key: `spend:${spend.id}`,
    reference: spendNumber(spend),
    date: spend.created,
    party: spend.supplier?.name ?? contact.name,
    total: spend.total,
    paid: spend.paid,
    balance: spend.balance,
    note: purchase
      ? `Purchase${spend.reference !== '' ? ` · supplier ref ${spend.reference}` : ''}`
      : `Expense · ${spend.category}`,
    lines: purchase ? spend.lines.map(historyLine) : [spend.description],
    payments: spend.payments.map((p) => ({ date: p.created, amount: p.amount, label: 'Payment to supplier' })),
  };
}

export function openingRow(opening: OpeningBalance, kind: ContactKind): HistoryRow {
  return {
    key: `opening:${opening.id}`,
    reference: openingReference(opening),
    date: startOfBusinessDay(opening.day),
    party: opening.contact.name,
    total: opening.amount,
    paid: opening.paid,
    balance: opening.balance,
    note: `Opening balance · ${opening.note}`,
    lines: [OPENING_LINE],
    payments: opening.payments.map((p) => ({
      date: p.created,
      amount: p.amount,
      label: kind === 'customer' ? 'Opening balance payment received' : 'Opening balance payment to supplier',
    })),
  };
}

/** Of all credits, those made against one of the customer's invoices or cash sales. */
export function customerCredits(
  credits: readonly ListedCredit[],
  invoices: ReadonlySet<string>,
  sales: ReadonlySet<string>,
): ListedCredit[] {
  return credits.filter(
    (credit) =>
      (credit.sourceKind === 'invoice' && invoices.has(credit.sourceId)) ||
      (credit.sourceKind === 'cash' && sales.has(credit.sourceId)),
  );
}

async function customerRows(db: DbOps, contactId: number): Promise<{ rows: HistoryRow[]; held: bigint }> {
  const rows: HistoryRow[] = [];
  const invoices = new Set<string>();
  const sales = new Set<string>();

  for (const doc of await readCustomerDocuments(db, contactId)) {
    if (doc.kind !== 'quote') invoices.add(doc.id);
    rows.push(documentRow(doc));
  }

  const cash = await db.getAll<CashRow>(CASH_ROWS_SQL, [contactId]);
  const saleOf = new Map((await readCustomerSales(db, contactId)).map((sale) => [sale.id, sale]));
  for (const row of cash) {
    const sale = saleOf.get(row.id);
    if (!sale) throw new UserError(MSG_SALE_NOT_FOUND);
    sales.add(sale.id);
    rows.push(cashRow(row, sale));
  }

  let held = 0n;
  const ours = customerCredits(await listCredits(db), invoices, sales);
  if (ours.length > 0) {
    const refundsOf = new Map<string, RefundRow[]>();
    for (const refund of await db.getAll<RefundRow>(
      'SELECT credit_id,created,amount FROM preview_refunds ORDER BY rowid',
    )) {
      const own = refundsOf.get(refund.credit_id);
      if (own) own.push(refund);
      else refundsOf.set(refund.credit_id, [refund]);
    }
    for (const credit of ours) {
      held += BigInt(credit.available);
      rows.push(creditRow(credit, refundsOf.get(credit.id) ?? []));
    }
  }
  return { rows, held };
}

/** Newest first; an undated row counts as the empty text and so comes last; ties by key. Code-unit order. */
export function compareRows(a: HistoryRow, b: HistoryRow): number {
  const da = a.date ?? '';
  const db = b.date ?? '';
  if (da !== db) return da < db ? 1 : -1;
  if (a.key === b.key) return 0;
  return a.key < b.key ? -1 : 1;
}

/** One contact's records with their payments and what they owe or are owed. Reads only. */
export async function readContactHistory(db: DbOps, kind: ContactKind, id: number): Promise<ContactHistory> {
  const table = tableOf(kind, MSG_CHOOSE_VALID);
  if (!isContactId(id)) throw new UserError(MSG_CHOOSE_VALID);
  const contact = await db.getFirst<Contact>(`SELECT * FROM ${table} WHERE id=?`, [id]);
  if (!contact) throw new UserError(MSG_NOT_FOUND);

  let rows: HistoryRow[];
  let held = 0n;
  if (kind === 'customer') {
    const found = await customerRows(db, id);
    rows = found.rows;
    held = found.held;
  } else {
    rows = (await readSupplierSpending(db, id)).map((spend) => spendRow(spend, contact));
  }

  const opening = await findOpening(db, kind, id);
  if (opening) rows.push(openingRow(opening, kind));

  rows.sort(compareRows);
  let balance = 0n;
  for (const row of rows) balance += BigInt(row.balance);
  return {
    contact,
    kind,
    balance: toSafeNumber(balance, MSG_TOTAL_RANGE),
    heldCredit: toSafeNumber(held, MSG_TOTAL_RANGE),
    rows,
  };
}
