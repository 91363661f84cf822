// Money that customers already owed the business, and that it owed suppliers, when it started using the app:
// one opening balance per contact and the payments against it. Nothing here is a sale, an expense, a stock
// movement or a cost. Creating a balance and recording a payment are commands: the same id with the same
// details gives the first result and writes nothing.
import { stampSender } from '../documents/profile';
import { businessInstant } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { commandLedger } from '../store/commands';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { businessDay, harareDay, isCalendarDate, isSafeInt, MAX_TYPED, type Cents } from '../money/arithmetic';
import { trimText } from '../money/text';

export { migrateOpening, openingTables } from './openingSchema';

export const MSG_ACTION_REFERENCE = 'Missing or invalid action reference.';
export const MSG_OPENING_DIFFERENT = 'This action already saved with different details. Reopen the opening balance.';
export const MSG_CHOOSE_CONTACT = 'Choose a customer or supplier.';
export const MSG_OPENING_DAY = 'Enter a valid opening date (YYYY-MM-DD), no later than today.';
export const MSG_OPENING_NOTE = 'Describe the old balance or its reference in 1–300 characters.';
export const MSG_CONTACT_NOT_FOUND = 'Contact not found.';
export const MSG_OPENING_EXISTS = 'This contact already has an opening balance. Open it to record payments.';
export const MSG_OPENING_NOT_FOUND = 'Opening balance not found.';
export const MSG_FULLY_PAID = 'This opening balance is fully paid.';
export const MSG_PHONE_DATE = 'The phone date is earlier than this record. Correct the date before recording payment.';
export const MSG_SUPPLIER_ABOVE_OWED =
  'Supplier payment cannot exceed the amount owed. Enter the actual amount paid after change.';
export const MSG_OPENING_UNRECONCILED = 'Opening balance payments do not reconcile.';

export type OpeningKind = 'customer' | 'supplier';

/** The contact's row as it stood when its opening balance was recorded. */
export interface OpeningContact {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface OpeningPayment {
  number: number;
  id: string;
  openingId: string;
  amount: Cents;
  tender: Cents;
  change: Cents;
  created: string;
}

export interface OpeningBalance {
  id: string;
  number: number;
  kind: OpeningKind;
  contactId: number;
  contact: OpeningContact;
  amount: Cents;
  day: string;
  note: string;
  created: string;
  paid: Cents;
  balance: Cents;
  payments: OpeningPayment[];
}

/** What `createOpening` takes; the member order is the order of the stored command. */
export interface OpeningInput {
  id: string;
  kind: OpeningKind;
  contactId: number;
  amount: Cents;
  day: string;
  note: string;
}

export interface OpeningPaymentInput {
  commandId: string;
  openingId: string;
  tender: Cents;
}

/** A saved payment as `payOpening` gives it (and as its command stores it). */
export interface SavedOpeningPayment {
  id: string;
  openingId: string;
  amount: Cents;
  tender: Cents;
  change: Cents;
  created: string;
  number: number;
}

interface BalanceRow {
  number: number;
  id: string;
  customer_id: number | null;
  supplier_id: number | null;
  contact: string;
  amount: number;
  day: string;
  note: string;
  created: string;
}

const openingCommands = commandLedger({
  table: 'mekora_opening_commands',
  missingId: MSG_ACTION_REFERENCE,
  maxIdLength: 100,
  differentDetails: MSG_OPENING_DIFFERENT,
});

// Fixed per kind, so no caller's text ever reaches the statements.
const CONTACT_COLUMN: Record<OpeningKind, 'customer_id' | 'supplier_id'> = {
  customer: 'customer_id',
  supplier: 'supplier_id',
};
const CONTACT_TABLE: Record<OpeningKind, string> = {
  customer: 'preview_customers',
  supplier: 'preview_suppliers',
};

const PAYMENTS_SQL =
  'SELECT number,id,opening_id AS openingId,amount,tender,change,created FROM mekora_opening_payments';

function positive(value: unknown, label: string): Cents {
  if (!isSafeInt(value) || value < 1 || value > MAX_TYPED) {
    throw new UserError(`${label}: enter an amount above zero and no more than $9,999,999.99.`);
  }
  return value;
}

function validContact(kind: unknown, contactId: unknown): { kind: OpeningKind; contactId: number } {
  if ((kind !== 'customer' && kind !== 'supplier') || !isSafeInt(contactId) || contactId < 1) {
    throw new UserError(MSG_CHOOSE_CONTACT);
  }
  return { kind, contactId };
}

/** "OB-C-00001" for a customer's opening balance, "OB-S-00012" for a supplier's; longer numbers in full. */
export function openingReference(opening: { kind: string; number: number }): string {
  return `OB-${opening.kind === 'customer' ? 'C' : 'S'}-${String(opening.number).padStart(5, '0')}`;
}

function balanceOf(row: BalanceRow, payments: OpeningPayment[]): OpeningBalance {
  let paid = 0n;
  for (const payment of payments) {
    if (!isSafeInt(payment.amount)) throw new UserError(MSG_OPENING_UNRECONCILED);
    paid += BigInt(payment.amount);
  }
  if (paid > BigInt(Number.MAX_SAFE_INTEGER) || !isSafeInt(row.amount) || paid > BigInt(row.amount)) {
    throw new UserError(MSG_OPENING_UNRECONCILED);
  }
  const kind: OpeningKind = row.customer_id !== null ? 'customer' : 'supplier';
  return {
    id: row.id,
    number: row.number,
    kind,
    contactId: (kind === 'customer' ? row.customer_id : row.supplier_id) as number,
    contact: JSON.parse(row.contact) as OpeningContact,
    amount: row.amount,
    day: row.day,
    note: row.note,
    created: row.created,
    paid: Number(paid),
    balance: row.amount - Number(paid),
    payments,
  };
}

async function readRow(db: DbOps, row: BalanceRow): Promise<OpeningBalance> {
  const payments = await db.getAll<OpeningPayment>(`${PAYMENTS_SQL} WHERE opening_id=? ORDER BY number`, [row.id]);
  return balanceOf(row, payments);
}

export async function readOpening(db: DbOps, openingId: string): Promise<OpeningBalance> {
  const row =
    typeof openingId === 'string'
      ? await db.getFirst<BalanceRow>('SELECT * FROM mekora_opening_balances WHERE id=?', [openingId])
      : null;
  if (!row) throw new UserError(MSG_OPENING_NOT_FOUND);
  return readRow(db, row);
}

/** The contact's opening balance, or null when it has none. */
export async function findOpening(db: DbOps, kind: OpeningKind, contactId: number): Promise<OpeningBalance | null> {
  const contact = validContact(kind, contactId);
  const row = await db.getFirst<BalanceRow>(
    `SELECT * FROM mekora_opening_balances WHERE ${CONTACT_COLUMN[contact.kind]}=?`,
    [contact.contactId],
  );
  return row ? readRow(db, row) : null;
}

/** Every opening balance in number order. The payments are read in one pass, as a report reads them all. */
export async function listOpenings(db: DbOps): Promise<OpeningBalance[]> {
  const rows = await db.getAll<BalanceRow>('SELECT * FROM mekora_opening_balances ORDER BY number');
  if (rows.length === 0) return [];
  const byOpening = new Map<string, OpeningPayment[]>();
  for (const payment of await db.getAll<OpeningPayment>(`${PAYMENTS_SQL} ORDER BY number`)) {
    const own = byOpening.get(payment.openingId);
    if (own) own.push(payment);
    else byOpening.set(payment.openingId, [payment]);
  }
  return rows.map((row) => balanceOf(row, byOpening.get(row.id) ?? []));
}

/** Records a contact's opening balance and gives its id. */
export async function createOpening(db: BusinessDb, env: LedgerEnv, input: OpeningInput): Promise<string> {
  const id = input?.id;
  return openingCommands.run(db, id, 'create', input, async (tx) => {
    const { kind, contactId } = validContact(input.kind, input.contactId);
    const amount = positive(input.amount, 'Opening amount');
    // A balance cannot stand at a day the business has not reached yet.
    const created = await businessInstant(tx, env.clock);
    const day = input.day;
    if (typeof day !== 'string' || !isCalendarDate(day) || day > businessDay(created)) {
      throw new UserError(MSG_OPENING_DAY);
    }
    const note = trimText(input.note);
    if (note.length < 1 || note.length > 300) throw new UserError(MSG_OPENING_NOTE);
    const row = await tx.getFirst<OpeningContact>(`SELECT * FROM ${CONTACT_TABLE[kind]} WHERE id=?`, [contactId]);
    if (!row) throw new UserError(MSG_CONTACT_NOT_FOUND);
    if (await findOpening(tx, kind, contactId)) throw new UserError(MSG_OPENING_EXISTS);
    const contact: OpeningContact = {
      id: row.id,
      name: row.name,
      phone: row.phone,
      email: row.email,
      address: row.address,
    };
    await tx.run(
      'INSERT INTO mekora_opening_balances(id,customer_id,supplier_id,contact,amount,day,note,created) VALUES (?,?,?,?,?,?,?,?)',
      [
        id,
        kind === 'customer' ? contactId : null,
        kind === 'supplier' ? contactId : null,
        canonicalJson(contact),
        amount,
        day,
        note,
        created,
      ],
    );
    return id;
  });
}

/** Records a payment against an opening balance: up to what is owed, a customer's surplus given back as change. */
export async function payOpening(
  db: BusinessDb,
  env: LedgerEnv,
  input: OpeningPaymentInput,
): Promise<SavedOpeningPayment> {
  const commandId = input?.commandId;
  return openingCommands.run(db, commandId, 'pay', input, async (tx) => {
    const tender = positive(input.tender, 'Payment');
    const opening = await readOpening(tx, input.openingId);
    if (opening.balance <= 0) throw new UserError(MSG_FULLY_PAID);
    // Like with like. The day the balance stood at is the owner's date, so it is held against the phone's
    // own date: a phone set back before it is a mistake to correct. The stored instants come from the
    // business clock and are held against the instant this payment takes from it, never against the phone's
    // (which a tie or an earlier record ahead of the phone would put behind them for no fault of the owner).
    const created = await businessInstant(tx, env.clock);
    if (
      harareDay(env.clock) < opening.day ||
      created < opening.created ||
      opening.payments.some((payment) => payment.created > created)
    ) {
      throw new UserError(MSG_PHONE_DATE);
    }
    if (opening.kind === 'supplier' && tender > opening.balance) throw new UserError(MSG_SUPPLIER_ABOVE_OWED);
    const amount = Math.min(tender, opening.balance);
    const change = tender - amount;
    await tx.run(
      'INSERT INTO mekora_opening_payments(id,opening_id,amount,tender,change,created) VALUES (?,?,?,?,?,?)',
      [commandId, opening.id, amount, tender, change, created],
    );
    await stampSender(tx, `opening-payment:${commandId}`);
    const numbered = await tx.getFirst<{ number: number }>('SELECT number FROM mekora_opening_payments WHERE id=?', [
      commandId,
    ]);
    if (!numbered) throw new Error('The payment just written cannot be read back.');
    return { id: commandId, openingId: opening.id, amount, tender, change, created, number: numbered.number };
  });
}
