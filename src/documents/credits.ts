// Corrections of saved sales and invoices by linked records: credits against one line (with or without
// the goods going back to stock), cash refunds out of held credit, and stock gains and losses. Each is a
// command with a caller-chosen id whose request and result are kept, and each posts its stock and profit
// effect to the cost ledger in the same transaction.
import { needsOriginalCostFor, postCosting } from '../costing/costLedger';
import { creditOp, lossOp, receiptOp, returnOp, type CostOp } from '../costing/costOps';
import { businessInstant } from '../store/businessClock';
import { commandLedger } from '../store/commands';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import {
  cumulativeShare,
  isSafeInt,
  lineTotal,
  MAX_TYPED,
  parseQuantity,
  type Cents,
  type QuantityMillis,
} from '../money/arithmetic';
import { formatQuantity } from '../money/display';
import { receiptNumber } from '../till/postSale';
import { documentNumber, invoiceCorrections, type DocumentSnapshot } from './documents';
import { stampSender } from './profile';
import { trimText } from '../money/text';

export const MSG_MISSING_ACTION = 'Missing action reference.';
export const MSG_ACTION_DIFFERS = 'This action already saved with different details. Reopen the record.';
export const MSG_REASON = 'Enter a reason of up to 300 characters.';
export const MSG_NOT_INVOICE = 'Select an issued invoice. Quotations cannot be credited.';
export const MSG_SALE_TYPE = 'Invalid sale type.';
export const MSG_CASH_NOT_FOUND = 'Cash sale not found.';
export const MSG_CHOOSE_LINE = 'Choose a line from the original sale.';
export const MSG_RETURN_QUANTITY = 'Invalid return quantity.';
export const MSG_RETURN_EXCEEDS = 'Return exceeds the remaining original quantity.';
export const MSG_RESTOCK_ONLY = 'Only identified, delivered stock goods can be restored.';
export const MSG_STOCK_ITEM_UNAVAILABLE = 'Original stock item is unavailable or its quantity is out of range.';
export const MSG_CREDIT_NOT_FOUND = 'Credit not found.';
export const MSG_REFUND = 'Refund must be positive and cannot exceed the available credit.';
export const MSG_TRACKED_PRODUCT = 'Choose a tracked stock product.';
export const MSG_DIRECTION = 'Choose stock gain or stock loss.';
export const MSG_ADJUST_QUANTITY = 'Invalid adjustment quantity.';
export const MSG_GAIN_COST = 'Enter a non-negative unit cost for gained stock.';
export const MSG_LOSS_EXCEEDS = 'Stock loss cannot exceed recorded stock. Correct the stock count first.';
export const MSG_STOCK_RANGE = 'Stock quantity exceeds the supported range.';

export const MAX_REASON = 300;

export type SourceKind = 'invoice' | 'cash';

export interface ReturnLine {
  position: number;
  name: string;
  unit: string;
  itemId: number | null;
  /** "product", "service", or "unknown" for an older cash line that cannot be tied to an item. */
  kind: string;
  tracked: boolean;
  /** Quantity sold. */
  quantity: QuantityMillis;
  /** The line total. */
  net: Cents;
  /** Quantity already credited by earlier credits on this position. */
  credited: QuantityMillis;
  delivered: boolean;
  /** Restocking this line needs the unit cost it left with: it was sold before costing started. */
  needsOriginalCost: boolean;
}

export interface ReturnSource {
  id: string;
  kind: SourceKind;
  /** "INV-00007" or "CASH-00012". */
  label: string;
  customer: string;
  customerId: number | null;
  total: Cents;
  /** What the customer still owes on an invoice; 0 for a cash sale. */
  balance: Cents;
  lines: ReturnLine[];
}

export interface CreditRequest {
  id: string;
  sourceKind: string;
  sourceId: string;
  position: number;
  quantity: QuantityMillis;
  restock: boolean;
  reason: string;
  /** Cents per whole unit, for restocking a line sold before costing started. */
  legacyUnitCost?: number;
}

export interface CreditResult {
  id: string;
  total: Cents;
  debtReduction: Cents;
  creditAmount: Cents;
}

export interface RefundRequest {
  id: string;
  creditId: string;
  amount: Cents;
}

export type AdjustDirection = 'gain' | 'loss';

export interface AdjustRequest {
  id: string;
  itemId: number;
  direction: string;
  quantity: QuantityMillis;
  /** Cents per whole unit for a gain; null for a loss. */
  unitCost: number | null;
  reason: string;
}

export interface ListedCredit {
  id: string;
  number: number;
  sourceKind: SourceKind;
  sourceId: string;
  sourceLabel: string;
  customer: string;
  reason: string;
  total: Cents;
  debtReduction: Cents;
  creditAmount: Cents;
  created: string;
  refunded: Cents;
  available: Cents;
}

export interface ListedAdjustment {
  id: string;
  item: string;
  /** Signed change: positive for a gain. */
  quantity: QuantityMillis;
  before: QuantityMillis;
  after: QuantityMillis;
  reason: string;
  unitCost: number | null;
  created: string;
}

/** "CR-" and the credit number, at least five digits. */
export function creditNumber(number: number): string {
  return `CR-${String(number).padStart(5, '0')}`;
}

// ---------------------------------------------------------------------------------------------------
// Commands

const correctionCommands = commandLedger({
  table: 'preview_correction_commands',
  missingId: MSG_MISSING_ACTION,
  differentDetails: MSG_ACTION_DIFFERS,
});

function checkedReason(reason: unknown): string {
  const text = trimText(reason);
  if (text.length < 1 || text.length > MAX_REASON) throw new UserError(MSG_REASON);
  return text;
}

/**
 * Whether `quantity` is what the quantity parser reads back from its own decimal text for `unit`: a
 * positive quantity that could have been typed. The parser's own message comes first.
 */
function checkTypedQuantity(quantity: unknown, unit: string, message: string, parserFirst: boolean): number {
  if (!isSafeInt(quantity)) throw new UserError(message);
  let parsed: number;
  try {
    parsed = parseQuantity(formatQuantity(quantity), unit);
  } catch (failure) {
    if (parserFirst) throw failure;
    throw new UserError(message);
  }
  if (parsed !== quantity) throw new UserError(message);
  return quantity;
}

// ---------------------------------------------------------------------------------------------------
// Return sources

interface SaleRow {
  number: number;
  id: string;
  total: number;
  customer_id: number | null;
  customer_snapshot: string;
}

interface SaleLineRow {
  position: number;
  name: string;
  unit: string;
  quantity_millis: number;
  total: number;
  item_id: number | null;
  kind: string | null;
  tracked: number | null;
}

interface DocumentRow {
  number: number;
  id: string;
  kind: string;
  customer_id: number;
  snapshot: string;
  goods_done: number;
  services_done: number;
}

/** An invoice as a return source, before its credited quantities and cost answers. */
function invoiceSource(doc: DocumentRow, paid: Cents, debtCredited: Cents): ReturnSource {
  const snapshot = JSON.parse(doc.snapshot) as DocumentSnapshot;
  return {
    id: doc.id,
    kind: 'invoice',
    label: documentNumber({ kind: 'invoice', number: doc.number }),
    customer: snapshot.customer.name,
    customerId: doc.customer_id,
    total: snapshot.total,
    balance: snapshot.total - paid - debtCredited,
    lines: snapshot.lines.map((line, position) => ({
      position,
      name: line.name,
      unit: line.unit,
      itemId: line.itemId,
      kind: line.kind,
      tracked: line.tracked === true,
      quantity: line.quantityMillis,
      net: line.total,
      credited: 0,
      delivered: (line.kind === 'product' ? doc.goods_done : doc.services_done) === 1,
      needsOriginalCost: false,
    })),
  };
}

/** A cash sale as a return source, before its credited quantities and cost answers. */
function cashSource(sale: SaleRow, lines: readonly SaleLineRow[]): ReturnSource {
  return {
    id: sale.id,
    kind: 'cash',
    label: receiptNumber(sale.number),
    customer: sale.customer_snapshot,
    customerId: sale.customer_id,
    total: sale.total,
    balance: 0,
    lines: lines.map((line) => ({
      position: line.position,
      name: line.name,
      unit: line.unit,
      itemId: line.kind === null ? null : line.item_id,
      kind: line.kind ?? 'unknown',
      tracked: line.tracked === 1,
      quantity: line.quantity_millis,
      net: line.total,
      credited: 0,
      delivered: true,
      needsOriginalCost: false,
    })),
  };
}

const SALE_LINES_SQL =
  'SELECT l.*,i.item_id,i.kind,i.tracked FROM preview_sale_lines l LEFT JOIN preview_cash_line_identity i ON i.sale_id=l.sale_id AND i.position=l.position';
const CREDITED_SQL =
  'SELECT c.source_kind AS kind,c.source_id AS id,l.position,SUM(l.quantity) AS quantity FROM preview_credit_lines l JOIN preview_credits c ON c.id=l.credit_id';

/** A return source without its `needsOriginalCost` answers, which come from the costing state. */
async function readSourceRecords(db: DbOps, kind: unknown, id: string): Promise<ReturnSource> {
  let source: ReturnSource;
  if (kind === 'invoice') {
    const doc = await db.getFirst<DocumentRow>('SELECT * FROM preview_documents WHERE id=?', [id]);
    if (!doc || doc.kind !== 'invoice') throw new UserError(MSG_NOT_INVOICE);
    const paid = await db.getFirst<{ total: number }>(
      'SELECT COALESCE(SUM(amount),0) AS total FROM preview_document_payments WHERE document_id=?',
      [id],
    );
    source = invoiceSource(doc, paid?.total ?? 0, (await invoiceCorrections(db, id)).debt);
  } else if (kind !== 'cash') {
    throw new UserError(MSG_SALE_TYPE);
  } else {
    const sale = await db.getFirst<SaleRow>('SELECT rowid AS number,* FROM preview_sales WHERE id=?', [id]);
    if (!sale) throw new UserError(MSG_CASH_NOT_FOUND);
    source = cashSource(
      sale,
      await db.getAll<SaleLineRow>(`${SALE_LINES_SQL} WHERE l.sale_id=? ORDER BY l.position`, [id]),
    );
  }
  const credited = await db.getAll<{ position: number; quantity: number }>(
    `${CREDITED_SQL} WHERE c.source_kind=? AND c.source_id=? GROUP BY l.position`,
    [source.kind, source.id],
  );
  const byPosition = new Map(credited.map((row) => [row.position, row.quantity]));
  for (const line of source.lines) line.credited = byPosition.get(line.position) ?? 0;
  return source;
}

/**
 * Every invoice and cash sale as `readSourceRecords` gives it, invoices then cash sales, each by number:
 * read in a fixed number of statements, as the corrections screen lists a year of sales at once.
 */
async function readAllSourceRecords(db: DbOps): Promise<ReturnSource[]> {
  const grouped = <T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> => {
    const groups = new Map<string, T[]>();
    for (const row of rows) {
      const own = groups.get(key(row));
      if (own) own.push(row);
      else groups.set(key(row), [row]);
    }
    return groups;
  };
  const paid = new Map(
    (
      await db.getAll<{ id: string; total: number }>(
        'SELECT document_id AS id,SUM(amount) AS total FROM preview_document_payments GROUP BY document_id',
      )
    ).map((row) => [row.id, row.total]),
  );
  const debt = new Map(
    (
      await db.getAll<{ id: string; debt: number }>(
        "SELECT source_id AS id,SUM(debt_reduction) AS debt FROM preview_credits WHERE source_kind='invoice' GROUP BY source_id",
      )
    ).map((row) => [row.id, row.debt]),
  );
  const sources: ReturnSource[] = [];
  for (const doc of await db.getAll<DocumentRow>(
    "SELECT * FROM preview_documents WHERE kind='invoice' ORDER BY number",
  )) {
    sources.push(invoiceSource(doc, paid.get(doc.id) ?? 0, debt.get(doc.id) ?? 0));
  }
  const linesOf = grouped(
    await db.getAll<SaleLineRow & { sale_id: string }>(`${SALE_LINES_SQL} ORDER BY l.sale_id,l.position`),
    (line) => line.sale_id,
  );
  for (const sale of await db.getAll<SaleRow>('SELECT rowid AS number,* FROM preview_sales ORDER BY rowid')) {
    sources.push(cashSource(sale, linesOf.get(sale.id) ?? []));
  }
  const credited = new Map<string, number>();
  for (const row of await db.getAll<{ kind: string; id: string; position: number; quantity: number }>(
    `${CREDITED_SQL} GROUP BY c.source_kind,c.source_id,l.position`,
  )) {
    credited.set(`${row.kind}:${row.id}:${row.position}`, row.quantity);
  }
  for (const source of sources) {
    for (const line of source.lines) line.credited = credited.get(`${source.kind}:${source.id}:${line.position}`) ?? 0;
  }
  return sources;
}

function originalCostKey(source: ReturnSource, line: ReturnLine): string {
  return `${source.kind}:${source.id}:${line.position}`;
}

/** Fills in `needsOriginalCost` of every delivered tracked line of the sources, from one reading of the costing state. */
async function markOriginalCostNeeds(db: DbOps, sources: readonly ReturnSource[]): Promise<void> {
  const keys: string[] = [];
  for (const source of sources) {
    for (const line of source.lines) if (line.delivered && line.tracked) keys.push(originalCostKey(source, line));
  }
  if (keys.length === 0) return;
  const needing = await needsOriginalCostFor(db, keys);
  for (const source of sources) {
    for (const line of source.lines) {
      line.needsOriginalCost = line.delivered && line.tracked && needing.has(originalCostKey(source, line));
    }
  }
}

/** One cash sale or invoice as something that can be credited line by line. */
export async function readReturnSource(db: DbOps, kind: string, id: string): Promise<ReturnSource> {
  const source = await readSourceRecords(db, kind, id);
  await markOriginalCostNeeds(db, [source]);
  return source;
}

/** Every invoice and cash sale as a return source: cash sales first, newest first within each. */
export async function listReturnSources(db: DbOps): Promise<ReturnSource[]> {
  const sources = await readAllSourceRecords(db);
  await markOriginalCostNeeds(db, sources);
  return sources.reverse();
}

export async function listCredits(db: DbOps): Promise<ListedCredit[]> {
  return db.getAll<ListedCredit>(
    'SELECT c.id,c.number,c.source_kind AS sourceKind,c.source_id AS sourceId,c.source_label AS sourceLabel,c.customer,c.reason,c.total,c.debt_reduction AS debtReduction,c.credit_amount AS creditAmount,c.created,COALESCE(SUM(r.amount),0) AS refunded,c.credit_amount-COALESCE(SUM(r.amount),0) AS available FROM preview_credits c LEFT JOIN preview_refunds r ON r.credit_id=c.id GROUP BY c.id ORDER BY c.number DESC',
  );
}

export async function listAdjustments(db: DbOps): Promise<ListedAdjustment[]> {
  return db.getAll<ListedAdjustment>(
    'SELECT id,item,quantity,before_qty AS before,after_qty AS after,reason,unit_cost AS unitCost,created FROM preview_stock_adjustments ORDER BY rowid DESC',
  );
}

/**
 * The cents credited for `q` more of a line of `quantity` whose total is `net`, after `credited` was
 * credited already: cumulative half-up shares, so the credits of a whole line add up to its total.
 */
export function returnValue(net: number, quantity: number, credited: number, q: number): Cents {
  if (
    !isSafeInt(net) ||
    !isSafeInt(quantity) ||
    !isSafeInt(credited) ||
    !isSafeInt(q) ||
    net < 0 ||
    quantity <= 0 ||
    credited < 0 ||
    q <= 0 ||
    BigInt(credited) + BigInt(q) > BigInt(quantity)
  ) {
    throw new UserError(MSG_RETURN_EXCEEDS);
  }
  return Number(cumulativeShare(net, credited, q, quantity));
}

// ---------------------------------------------------------------------------------------------------
// Credits and refunds

interface StockItemRow {
  id: number;
  name: string;
  kind: string;
  unit: string;
  stock_millis: number | null;
}

/**
 * Credits part of one line of a cash sale or invoice. The credit first reduces what is still owed on
 * the invoice; the rest is held for a cash refund. With `restock` the goods go back to stock at the cost
 * that part left with.
 */
export async function createCredit(db: BusinessDb, env: LedgerEnv, request: CreditRequest): Promise<CreditResult> {
  const members = {
    id: request?.id,
    sourceKind: request?.sourceKind,
    sourceId: request?.sourceId,
    position: request?.position,
    quantity: request?.quantity,
    restock: request?.restock,
    reason: request?.reason,
    legacyUnitCost: request?.legacyUnitCost,
  };
  return correctionCommands.run(db, request?.id, 'credit', members, async (tx) => {
    const reason = checkedReason(request.reason);
    // The credit itself needs no answer from the costing state: the cost ledger decides on the return.
    const source = await readSourceRecords(tx, request.sourceKind, request.sourceId);
    const line = source.lines.find((candidate) => candidate.position === request.position);
    if (!line) throw new UserError(MSG_CHOOSE_LINE);
    const quantity = checkTypedQuantity(request.quantity, line.unit, MSG_RETURN_QUANTITY, true);
    const total = returnValue(line.net, line.quantity, line.credited, quantity);
    const restock = request.restock === true;
    const identified = line.tracked && line.itemId !== null;
    if (restock && !(line.delivered && line.kind === 'product' && identified)) throw new UserError(MSG_RESTOCK_ONLY);
    const debtReduction = Math.min(Math.max(source.balance, 0), total);
    const creditAmount = total - debtReduction;
    const created = await businessInstant(tx, env.clock);
    await tx.run(
      'INSERT INTO preview_credits(id,source_kind,source_id,source_label,customer,reason,total,debt_reduction,credit_amount,created) VALUES (?,?,?,?,?,?,?,?,?,?)',
      [
        request.id,
        source.kind,
        source.id,
        source.label,
        source.customer,
        reason,
        total,
        debtReduction,
        creditAmount,
        created,
      ],
    );
    await tx.run('INSERT INTO preview_credit_lines VALUES (?,?,?,?,?,?)', [
      request.id,
      line.position,
      quantity,
      total,
      restock ? 1 : 0,
      line.delivered ? 0 : 1,
    ]);
    if (restock) {
      const item = await tx.getFirst<StockItemRow>('SELECT * FROM preview_items WHERE id=?', [line.itemId]);
      const after = item && item.stock_millis !== null ? BigInt(item.stock_millis) + BigInt(quantity) : null;
      if (after === null || after > BigInt(Number.MAX_SAFE_INTEGER)) throw new UserError(MSG_STOCK_ITEM_UNAVAILABLE);
      const stock = Number(after);
      await tx.run('UPDATE preview_items SET stock_millis=?,stock=? WHERE id=?', [stock, stock / 1000, line.itemId]);
    }
    const ops: CostOp[] = [];
    if (line.delivered) {
      ops.push(creditOp(total));
      if (identified) {
        ops.push(
          returnOp(line.itemId as number, originalCostKey(source, line), quantity, restock, {
            legacyQuantity: line.quantity - line.credited,
            legacyUnitCost: request.legacyUnitCost,
          }),
        );
      }
    }
    await postCosting(tx, env, `credit:${request.id}`, `Credit against ${source.label}`, ops);
    // The credit note shows the business as it was when the credit was made, like every other paper.
    await stampSender(tx, `credit:${request.id}`);
    return { id: request.id, total, debtReduction, creditAmount };
  });
}

/** Pays held credit back in cash; never more than is still available on the credit. */
export async function refundCredit(db: BusinessDb, env: LedgerEnv, request: RefundRequest): Promise<Cents> {
  const members = { id: request?.id, creditId: request?.creditId, amount: request?.amount };
  return correctionCommands.run(db, request?.id, 'refund', members, async (tx) => {
    const credit = (await listCredits(tx)).find((candidate) => candidate.id === request.creditId);
    if (!credit) throw new UserError(MSG_CREDIT_NOT_FOUND);
    const amount = request.amount;
    if (!isSafeInt(amount) || amount <= 0 || amount > credit.available) throw new UserError(MSG_REFUND);
    const created = await businessInstant(tx, env.clock);
    await tx.run('INSERT INTO preview_refunds VALUES (?,?,?,?)', [request.id, credit.id, amount, created]);
    return amount;
  });
}

// ---------------------------------------------------------------------------------------------------
// Stock adjustments

/** Records stock found (valued at the typed unit cost) or lost (at its average cost); gives the stock after. */
export async function adjustStock(db: BusinessDb, env: LedgerEnv, request: AdjustRequest): Promise<QuantityMillis> {
  const members = {
    id: request?.id,
    itemId: request?.itemId,
    direction: request?.direction,
    quantity: request?.quantity,
    unitCost: request?.unitCost,
    reason: request?.reason,
  };
  return correctionCommands.run(db, request?.id, 'adjust', members, async (tx) => {
    const reason = checkedReason(request.reason);
    const item = isSafeInt(request.itemId)
      ? await tx.getFirst<StockItemRow>('SELECT * FROM preview_items WHERE id=?', [request.itemId])
      : null;
    if (!item || item.kind !== 'product' || item.stock_millis === null) throw new UserError(MSG_TRACKED_PRODUCT);
    const direction = request.direction;
    if (direction !== 'gain' && direction !== 'loss') throw new UserError(MSG_DIRECTION);
    const quantity = checkTypedQuantity(request.quantity, item.unit, MSG_ADJUST_QUANTITY, false);
    const unitCost = request.unitCost;
    if (direction === 'gain' && !(isSafeInt(unitCost) && unitCost >= 0 && unitCost <= MAX_TYPED)) {
      throw new UserError(MSG_GAIN_COST);
    }
    const before = item.stock_millis;
    if (direction === 'loss' && quantity > before) throw new UserError(MSG_LOSS_EXCEEDS);
    const after = BigInt(before) + (direction === 'gain' ? BigInt(quantity) : -BigInt(quantity));
    if (after > BigInt(Number.MAX_SAFE_INTEGER) || after < -BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new UserError(MSG_STOCK_RANGE);
    }
    const stock = Number(after);
    await tx.run('UPDATE preview_items SET stock_millis=?,stock=? WHERE id=?', [stock, stock / 1000, item.id]);
    const created = await businessInstant(tx, env.clock);
    await tx.run('INSERT INTO preview_stock_adjustments VALUES (?,?,?,?,?,?,?,?,?)', [
      request.id,
      item.name,
      item.id,
      stock - before,
      before,
      stock,
      reason,
      direction === 'gain' ? (unitCost as number) : null,
      created,
    ]);
    const op: CostOp =
      direction === 'gain'
        ? receiptOp(item.id, quantity, lineTotal(quantity, unitCost as number), true)
        : lossOp(item.id, quantity);
    await postCosting(tx, env, `adjust:${request.id}`, `Stock ${direction}: ${item.name}`, [op]);
    return stock;
  });
}
