// Money the business spends: suppliers, stock purchases (goods received, which raise stock and its cost)
// and expenses, what was paid at once and the later payments to suppliers. Saving a record and paying a
// supplier are commands: the same id with the same details gives the first result and writes nothing.
import { postCosting } from '../costing/costLedger';
import type { CostOp } from '../costing/costOps';
import { businessInstant } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { commandLedger } from '../store/commands';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv, SqlValue } from '../store/types';
import { isSafeInt, lineTotal, MAX_TYPED, parseQuantity, type Cents, type QuantityMillis } from '../money/arithmetic';
import { checkContactFields } from '../till/customers';
import { formatQuantity } from '../money/display';
import { trimText } from '../money/text';

export const MSG_MISSING_REFERENCE = 'Missing save reference.';
/**
 * Thrown when a command id comes back with other details, so a changed form needs a fresh id.
 */
export const MSG_DIFFERENT_DETAILS = 'This action already saved with different details. Reopen the record.';
export const MSG_CHOOSE_KIND = 'Choose a purchase or expense.';
export const MSG_UNKNOWN_SUPPLIER = 'Choose an existing supplier.';
export const MSG_PURCHASE_SUPPLIER = 'Choose or add a supplier for this stock purchase.';
export const MSG_REFERENCE_LENGTH = 'Supplier reference must be at most 100 characters.';
export const MSG_REFERENCE_TAKEN =
  'That supplier reference is already recorded. Open the existing purchase or expense.';
export const MSG_LINE_COUNT = 'Add between 1 and 100 stock items.';
export const MSG_STOCK_PRODUCT = 'Choose a stock product. Services belong under expenses.';
export const MSG_DESCRIPTION = 'Describe the expense in up to 300 characters.';
export const MSG_CATEGORY = 'Choose an expense category.';
export const MSG_EXPENSE_LINES = 'Expenses cannot contain stock items.';
export const MSG_PAID_ABOVE_TOTAL = 'Paid now cannot exceed the total. Enter the actual amount paid, after any change.';
export const MSG_OWING_NEEDS_SUPPLIER = 'Choose or add a supplier when money will remain owing.';
export const MSG_STOCK_LIMIT = 'Stock quantity exceeds the supported limit.';
export const MSG_PAYMENT_ABOVE_BALANCE = 'Payment cannot exceed the amount owing.';
export const MSG_SPEND_NOT_FOUND = 'Purchase or expense not found.';
export const MSG_SUPPLIER_NAME = 'Enter a supplier name of up to 100 characters.';
export const MSG_SUPPLIER_TOO_LONG = 'One of the supplier fields is too long.';
export const MSG_SUPPLIER_EMAIL = 'Enter a valid email address or leave it blank.';

/**
 * createSpend accepts only an exact match from this list and stores the word itself in the
 * snapshot, so renaming an entry leaves earlier records with the old word.
 */
export const expenseCategories = ['Rent', 'Transport', 'Utilities', 'Wages', 'Repairs', 'Other'] as const;
export type ExpenseCategory = (typeof expenseCategories)[number];

export const PURCHASE_DESCRIPTION = 'Stock received';
export const PURCHASE_COST_LABEL = 'Stock purchase received';
/**
 * MSG_LINE_COUNT spells out the same bound in its text, so the two must change together.
 */
export const MAX_PURCHASE_LINES = 100;

export type SpendKind = 'purchase' | 'expense';

export interface Supplier {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface SupplierFields {
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface SpendLineInput {
  itemId: number;
  quantityMillis: QuantityMillis;
  /** Cents per base unit: what was paid, not the selling price. */
  cost: Cents;
}

/** What `createSpend` takes; the member order is the order of the stored command. */
export interface SpendInput {
  /**
   * Serves as the command id and the record's id, and is built into the first payment's id and the
   * key of the cost posting.
   */
  id: string;
  kind: SpendKind;
  /**
   * Null is accepted only for an expense that is paid in full at once.
   */
  supplierId: number | null;
  /**
   * Trimmed before saving. A non-empty one may occur once per supplier, ignoring letter case;
   * different suppliers may use the same one.
   */
  reference: string;
  lines: SpendLineInput[];
  description: string;
  category: string;
  /** 0 for a purchase. */
  expenseAmount: Cents;
  /**
   * From 0 up to the total. Whatever is left becomes the balance that paySupplier can settle
   * later.
   */
  paidNow: Cents;
}

export interface SpendLine extends SpendLineInput {
  name: string;
  unit: string;
  total: Cents;
}

export interface SupplierPayment {
  id: string;
  spendId: string;
  amount: Cents;
  created: string;
}

/**
 * What is frozen as JSON when the record is saved: later changes to the supplier or to an item's
 * name or unit don't alter it. The paid amount is absent because it grows with each payment and is
 * summed on reading.
 */
interface SpendSnapshot {
  supplier: Supplier | null;
  lines: SpendLine[];
  total: Cents;
  description: string;
  category: string;
  created: string;
}

export interface SpendRecord extends SpendSnapshot {
  id: string;
  number: number;
  kind: SpendKind;
  /**
   * Comes from the table column, which readSupplierSpending filters on, while supplier holds the
   * details as they stood at saving.
   */
  supplierId: number | null;
  reference: string;
  paid: Cents;
  /**
   * Total less the sum of payments, worked out at each read and not stored: a total of 10000 cents
   * with payments of 4000 and 1000 gives 5000.
   */
  balance: Cents;
  payments: SupplierPayment[];
}

export interface PaymentInput {
  commandId: string;
  spendId: string;
  amount: Cents;
}

interface ItemRow {
  id: number;
  name: string;
  kind: string;
  unit: string;
  /**
   * Stock in thousandths of a unit, so 2500 means 2.5. Null means there is no stock figure to
   * raise, and such an item is refused on a purchase line.
   */
  stock_millis: number | null;
}

interface SpendRow {
  number: number;
  id: string;
  kind: SpendKind;
  supplier_id: number | null;
  reference: string;
  snapshot: string;
}

/** A money amount of this ledger: whole cents up to the preview limit, above zero when `positive`. */
export function money(value: unknown, label: string, positive = false): Cents {
  // The integer test comes first, so the comparisons only meet real numbers. Zero passes unless
  // positive is set, and MAX_TYPED itself is still allowed.
  if (!isSafeInt(value) || value < (positive ? 1 : 0) || value > MAX_TYPED) {
    throw new UserError(
      `${label}: enter ${positive ? 'a positive' : 'a non-negative'} amount within the preview limit.`,
    );
  }
  return value;
}

/**
 * Shared by createSpend, paySupplier and addSupplier, which run under the command names create,
 * payment and supplier.
 */
const spendingCommands = commandLedger({
  table: 'preview_spending_commands',
  missingId: MSG_MISSING_REFERENCE,
  differentDetails: MSG_DIFFERENT_DETAILS,
});

const isPositiveId = (value: unknown): value is number => isSafeInt(value) && value > 0;

/**
 * Gives null both for an id that isn't a positive whole number and for one with no row, so the
 * caller needs one check. The members are picked by hand because the result goes into the
 * snapshot, and further table columns must not slip in with it.
 */
async function readSupplier(tx: DbOps, id: unknown): Promise<Supplier | null> {
  if (!isPositiveId(id)) return null;
  const row = await tx.getFirst<Supplier>('SELECT * FROM preview_suppliers WHERE id=?', [id]);
  return row ? { id: row.id, name: row.name, phone: row.phone, email: row.email, address: row.address } : null;
}

async function readItem(tx: DbOps, id: unknown): Promise<ItemRow | null> {
  if (!isPositiveId(id)) return null;
  return tx.getFirst<ItemRow>('SELECT * FROM preview_items WHERE id=?', [id]);
}

/** The caller's line members in the caller's order (only the three a line has). */
function inputMembers(line: SpendLineInput): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Copying only known keys keeps any extra property on the caller's line out of the stored
  // snapshot.
  for (const key of Object.keys(line)) {
    if (key === 'itemId' || key === 'quantityMillis' || key === 'cost') out[key] = line[key];
  }
  return out;
}

/**
 * Checks and prices the lines of a purchase without writing anything. Name and unit come from the
 * item's row, not from the caller, and the first bad line rejects the whole purchase.
 */
async function checkedLines(tx: DbOps, lines: unknown): Promise<{ lines: SpendLine[]; total: Cents }> {
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_PURCHASE_LINES) {
    throw new UserError(MSG_LINE_COUNT);
  }
  const kept: SpendLine[] = [];
  let total = 0;
  for (const line of lines as SpendLineInput[]) {
    // A null entry in the array gives an undefined id here, so it ends in the stock product
    // message and not in a TypeError.
    const item = await readItem(tx, line?.itemId);
    if (!item || item.kind !== 'product' || item.stock_millis === null) throw new UserError(MSG_STOCK_PRODUCT);
    const q = line.quantityMillis;
    // The smallest quantity is 1, a thousandth of a unit.
    if (!isSafeInt(q) || q < 1 || q > MAX_TYPED) throw new UserError(`${item.name}: invalid quantity.`);
    // The quantity must be one the item's unit can be typed in (whole numbers for "each").
    if (parseQuantity(formatQuantity(q), item.unit) !== q) throw new UserError(`${item.name}: invalid quantity.`);
    // Zero is allowed, so goods received free of charge can be recorded and a purchase may total
    // 0.
    const cost = money(line.cost, 'Unit cost');
    const value = lineTotal(q, cost);
    // The running sum is checked after every line, so it is refused as soon as it passes the
    // limit.
    total = money(total + value, 'Purchase total');
    kept.push({ ...inputMembers(line), name: item.name, unit: item.unit, total: value } as SpendLine);
  }
  return { lines: kept, total };
}

/** Records a stock purchase or an expense and gives its id; the same id and details again change nothing. */
export async function createSpend(db: BusinessDb, env: LedgerEnv, input: SpendInput): Promise<string> {
  const id = input?.id;
  return spendingCommands.run(db, id, 'create', input, async (tx) => {
    const kind = input.kind;
    // Checked at run time because the branches below treat whatever is not a purchase as an
    // expense.
    if (kind !== 'purchase' && kind !== 'expense') throw new UserError(MSG_CHOOSE_KIND);
    const paidNow = money(input.paidNow, 'Paid now');
    // An undefined supplier counts as none. An id such as 0 is not null, so it goes to the lookup
    // and fails as unknown.
    const supplierId = input.supplierId ?? null;
    let supplier: Supplier | null = null;
    if (supplierId !== null) {
      supplier = await readSupplier(tx, supplierId);
      if (!supplier) throw new UserError(MSG_UNKNOWN_SUPPLIER);
    } else if (kind === 'purchase') {
      throw new UserError(MSG_PURCHASE_SUPPLIER);
    }
    const reference = trimText(input.reference);
    if (reference.length > 100) throw new UserError(MSG_REFERENCE_LENGTH);
    // An empty reference or a record without a supplier skips the duplicate check. NOCASE makes
    // "inv-7" clash with "INV-7" for the same supplier.
    if (supplier && reference !== '') {
      const taken = await tx.getFirst(
        'SELECT id FROM preview_spending WHERE supplier_id=? AND reference=? COLLATE NOCASE',
        [supplier.id, reference],
      );
      if (taken) throw new UserError(MSG_REFERENCE_TAKEN);
    }

    let lines: SpendLine[] = [];
    let total: Cents;
    let description: string;
    let category: string;
    if (kind === 'purchase') {
      ({ lines, total } = await checkedLines(tx, input.lines));
      description = PURCHASE_DESCRIPTION;
      category = '';
    } else {
      description = trimText(input.description);
      if (description.length < 1 || description.length > 300) throw new UserError(MSG_DESCRIPTION);
      if (!(expenseCategories as readonly unknown[]).includes(input.category)) throw new UserError(MSG_CATEGORY);
      category = input.category;
      // Undefined, null and an empty array all count as no lines. Anything else is refused, so an
      // expense can never raise stock.
      if (
        input.lines !== undefined &&
        input.lines !== null &&
        !(Array.isArray(input.lines) && input.lines.length === 0)
      ) {
        throw new UserError(MSG_EXPENSE_LINES);
      }
      // Unlike a purchase, an expense must be above zero.
      total = money(input.expenseAmount, 'Expense amount', true);
    }

    if (paidNow > total) throw new UserError(MSG_PAID_ABOVE_TOTAL);
    // With a total of 5000 and 2000 paid, 3000 stays owing and someone must be named to owe it to.
    // Only an expense can fail here, since a purchase already has its supplier.
    if (paidNow < total && !supplier) throw new UserError(MSG_OWING_NEEDS_SUPPLIER);

    // One instant is used for both the record and its first payment, so the two carry the same
    // time.
    const created = await businessInstant(tx, env.clock);
    const snapshot: SpendSnapshot = { supplier, lines, total, description, category, created };
    await tx.run('INSERT INTO preview_spending(id,kind,supplier_id,reference,snapshot) VALUES (?,?,?,?,?)', [
      id,
      kind,
      supplier ? supplier.id : null,
      reference,
      canonicalJson(snapshot),
    ]);

    // Stock first: the cost ledger compares its quantities with the items' stock after the posting.
    for (const line of lines) {
      // The item is read again for each line because a product may appear twice. With stock 1000
      // and lines of 2000 and 500, the second read sees 3000 and writes 3500; using the rows from
      // checkedLines would lose the first addition.
      const item = await readItem(tx, line.itemId);
      if (!item || item.stock_millis === null) throw new UserError(MSG_STOCK_PRODUCT);
      const next = item.stock_millis + line.quantityMillis;
      // This can fail after the record is inserted, so the insert must be undone together with it
      // by the command's transaction.
      if (!Number.isSafeInteger(next)) throw new UserError(MSG_STOCK_LIMIT);
      // Both columns hold the same stock, in thousandths and in units (2500 and 2.5), and must be
      // written together.
      await tx.run('UPDATE preview_items SET stock_millis=?,stock=? WHERE id=?', [next, next / 1000, item.id]);
    }
    // Nothing paid means no payment row, so a record bought wholly on credit starts with an empty
    // payment list.
    if (paidNow > 0) {
      await tx.run('INSERT INTO preview_supplier_payments VALUES (?,?,?,?)', [`${id}:initial`, id, paidNow, created]);
    }

    // A purchase posts one receipt per line, carrying quantity and value; an expense posts a
    // single amount with no item.
    const ops: CostOp[] =
      kind === 'purchase'
        ? lines.map((line) => ({ type: 'receipt', itemId: line.itemId, q: line.quantityMillis, value: line.total }))
        : [{ type: 'expense', value: total }];
    const label = kind === 'purchase' ? PURCHASE_COST_LABEL : `Expense: ${input.description}`;
    await postCosting(tx, env, `spend:${id}`, label, ops);
    return id;
  });
}

/** Pays a supplier against one record, up to what it still owes; gives the saved payment. */
export async function paySupplier(db: BusinessDb, env: LedgerEnv, input: PaymentInput): Promise<SupplierPayment> {
  return spendingCommands.run(db, input?.commandId, 'payment', input, async (tx) => {
    const amount = money(input.amount, 'Payment', true);
    // Read inside the command, so the balance already counts every payment saved before this one.
    // An unknown record throws here.
    const record = await readSpend(tx, input.spendId);
    // With 6000 owing, 6000 is accepted and settles the record, while 6001 is refused. A settled
    // record takes no further payment, as the amount must be above zero.
    if (amount > record.balance) throw new UserError(MSG_PAYMENT_ABOVE_BALANCE);
    const created = await businessInstant(tx, env.clock);
    // The values are matched by position, so their order must follow the table's columns; the
    // first payment in createSpend depends on this too.
    await tx.run('INSERT INTO preview_supplier_payments VALUES (?,?,?,?)', [
      input.commandId,
      record.id,
      amount,
      created,
    ]);
    return { id: input.commandId, spendId: record.id, amount, created };
  });
}

/**
 * The alias turns the column name into the member name of SupplierPayment, so rows can be used as
 * they come.
 */
const SUPPLIER_PAYMENTS_SQL = 'SELECT id,spend_id AS spendId,amount,created FROM preview_supplier_payments';

function spendRecord(row: SpendRow, payments: SupplierPayment[]): SpendRecord {
  const snapshot = JSON.parse(row.snapshot) as SpendSnapshot;
  let paid = 0;
  for (const payment of payments) paid += payment.amount;
  return {
    supplier: snapshot.supplier,
    lines: snapshot.lines,
    total: snapshot.total,
    description: snapshot.description,
    category: snapshot.category,
    created: snapshot.created,
    id: row.id,
    number: row.number,
    kind: row.kind,
    supplierId: row.supplier_id,
    reference: row.reference,
    paid,
    balance: snapshot.total - paid,
    payments,
  };
}

/** One record with its payments. */
export async function readSpend(db: DbOps, spendId: string): Promise<SpendRecord> {
  const row =
    typeof spendId === 'string'
      ? await db.getFirst<SpendRow>('SELECT * FROM preview_spending WHERE id=?', [spendId])
      : null;
  if (!row) throw new UserError(MSG_SPEND_NOT_FOUND);
  // Ordering by rowid lists payments as they were inserted, so one made on saving comes first.
  const payments = await db.getAll<SupplierPayment>(`${SUPPLIER_PAYMENTS_SQL} WHERE spend_id=? ORDER BY rowid`, [
    row.id,
  ]);
  return spendRecord(row, payments);
}

/** The records `filter` picks (a fixed SQL condition), newest first, each as `readSpend` gives it, in two statements. */
async function spendRecords(db: DbOps, filter: string, params: SqlValue[]): Promise<SpendRecord[]> {
  // The filter is pasted into the SQL text here and again in the payments subquery, with the same
  // parameters. It must stay a constant from this module, with values passed through params.
  const rows = await db.getAll<SpendRow>(`SELECT * FROM preview_spending WHERE ${filter} ORDER BY number DESC`, params);
  if (rows.length === 0) return [];
  const payments = await db.getAll<SupplierPayment>(
    `${SUPPLIER_PAYMENTS_SQL} WHERE spend_id IN (SELECT id FROM preview_spending WHERE ${filter}) ORDER BY rowid`,
    params,
  );
  // Grouping in one pass keeps the rowid order within each record's list.
  const paymentsOf = new Map<string, SupplierPayment[]>();
  for (const payment of payments) {
    const own = paymentsOf.get(payment.spendId);
    if (own) own.push(payment);
    else paymentsOf.set(payment.spendId, [payment]);
  }
  // A record without payments gets an empty list, so its paid amount is 0 and its balance is the
  // full total.
  return rows.map((row) => spendRecord(row, paymentsOf.get(row.id) ?? []));
}

/** One supplier's records, newest first, each as `readSpend` gives it: two statements whatever their number. */
export function readSupplierSpending(db: DbOps, supplierId: number): Promise<SpendRecord[]> {
  return spendRecords(db, 'supplier_id=?', [supplierId]);
}

/** Every record, newest first, each as `readSpend` gives it: two statements whatever their number. */
export function listSpending(db: DbOps): Promise<SpendRecord[]> {
  // The condition 1 is true for every row.
  return spendRecords(db, '1', []);
}

/** "PUR-00007" or "EXP-00012"; numbers beyond five digits in full. */
export function spendNumber(record: Pick<SpendRecord, 'kind' | 'number'>): string {
  return `${record.kind === 'purchase' ? 'PUR' : 'EXP'}-${String(record.number).padStart(5, '0')}`;
}

export async function listSuppliers(db: DbOps): Promise<Supplier[]> {
  // The id settles the order of suppliers whose names are equal apart from letter case.
  return db.getAll<Supplier>('SELECT * FROM preview_suppliers ORDER BY name COLLATE NOCASE,id');
}

/** The field rules of a supplier: gives the trimmed fields. */
export function checkSupplierFields(input: SupplierFields): SupplierFields {
  return checkContactFields(input, {
    name: MSG_SUPPLIER_NAME,
    tooLong: MSG_SUPPLIER_TOO_LONG,
    email: MSG_SUPPLIER_EMAIL,
  });
}

/**
 * Adds a supplier. Without a command id two calls add two suppliers (equal names are allowed); with one, a
 * repeat gives back the supplier the first call added.
 */
export async function addSupplier(db: BusinessDb, input: SupplierFields, commandId?: string): Promise<Supplier> {
  // The checked, trimmed fields also serve as the command's details, so a repeat that differs only
  // in outer spaces still counts as the same.
  const fields = checkSupplierFields(input);
  const insert = async (tx: DbOps): Promise<Supplier> => {
    const inserted = await tx.run('INSERT INTO preview_suppliers(name,phone,email,address) VALUES (?,?,?,?)', [
      fields.name,
      fields.phone,
      fields.email,
      fields.address,
    ]);
    return { id: inserted.lastInsertRowId, ...fields };
  };
  if (commandId !== undefined) return spendingCommands.run(db, commandId, 'supplier', fields, insert);
  // The result is carried out of the callback through this variable. If the insert throws, the
  // await rejects and the return is never reached, which is why the non-null assertion there
  // holds.
  let added: Supplier | null = null;
  await db.withExclusiveTransaction(async (tx) => {
    added = await insert(tx);
  });
  return added!;
}
