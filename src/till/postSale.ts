// A cash sale in one step: the sale, its lines, its date and line identities, the stock decrease, its
// revenue and cost in the cost ledger and the removal of its draft, all in one exclusive transaction.
import { postCosting } from '../costing/costLedger';
import type { CostOp } from '../costing/costOps';
import { stampSender } from '../documents/profile';
import { businessInstant } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import { schemaHas } from '../store/schemaNames';
import { runEach, type BusinessDb, type DbOps, type LedgerEnv } from '../store/types';
import {
  calculateSale,
  cashPayment,
  isWholeUnit,
  MAX_TYPED,
  noDiscount,
  type Cents,
  type Discount,
  type QuantityMillis,
} from '../money/arithmetic';
import { MSG_ITEM_ARCHIVED, readSale, storedSale, type StoredSale } from './catalogue';
import { removeDraft } from './drafts';

export const MSG_LINE_COUNT = 'Add between 1 and 100 sale lines.';
export const MSG_DIFFERENT_DETAILS = 'That save already completed with different details. Start another sale.';
export const MSG_UNKNOWN_CUSTOMER = 'Select an existing customer.';
export const MSG_ITEM_GONE = 'A selected item is no longer available.';
export const MSG_UNDERPAID = 'Enter at least the full total for this cash sale.';

export const MAX_SALE_LINES = 100;

export interface SaleRequestLine {
  itemId: number;
  /** The copies the screen took when the line was added. */
  name: string;
  unit: string;
  /** Cents per base unit, as the screen showed it. */
  price: Cents;
  quantityMillis: QuantityMillis;
  discount?: Discount;
}

export interface SaleRequest {
  id: string;
  customerId: number | null;
  lines: SaleRequestLine[];
  tender: Cents;
  discount: Discount;
}

export type Receipt = StoredSale;

interface ItemRow {
  id: number;
  name: string;
  price: number;
  kind: string;
  unit: string;
  stock_millis: number | null;
}

interface MarkedItem extends ItemRow {
  archived: 0 | 1;
}

function discountMember(discount: Discount | undefined): Discount | undefined {
  if (!discount || discount.value === 0) return undefined;
  return { kind: discount.kind, value: discount.value };
}

/** The stored request: what identifies a sale for a retry. Names and units are left out. */
export function salePayload(request: SaleRequest): string {
  return canonicalJson({
    customerId: request.customerId,
    lines: request.lines.map((line) => ({
      itemId: line.itemId,
      quantityMillis: line.quantityMillis,
      price: line.price,
      discount: discountMember(line.discount),
    })),
    tender: request.tender,
    discount: discountMember(request.discount),
  });
}

/** "CASH-" and the sale's row id, at least five digits. */
export function receiptNumber(rowId: number): string {
  return `CASH-${String(rowId).padStart(5, '0')}`;
}

const LINE_IDENTITY_SQL = "SELECT name FROM sqlite_master WHERE type='table' AND name='preview_cash_line_identity'";
const CASH_DATES_SQL = "SELECT name FROM sqlite_master WHERE type='table' AND name='preview_cash_dates'";

/**
 * The items the lines name, each with its archive mark, as "SELECT * FROM preview_items WHERE id=?" and
 * the archive look-up of `assertActiveItem` find them, for all the lines in one statement.
 */
async function itemsWithMarks(tx: DbOps, lines: readonly SaleRequestLine[]): Promise<Map<number, MarkedItem>> {
  const ids = [...new Set(lines.map((line) => line.itemId).filter((id) => Number.isSafeInteger(id)))];
  if (ids.length === 0) return new Map();
  const rows = await tx.getAll<MarkedItem>(
    `SELECT i.*,EXISTS(SELECT 1 FROM mekora_catalogue_archives a WHERE a.item_id=i.id) AS archived FROM preview_items i WHERE i.id IN (${ids.map(() => '?').join(',')})`,
    ids,
  );
  return new Map(rows.map((row) => [row.id, row]));
}

/** Posts a cash sale and gives its receipt; a repeat of a posted request gives the same receipt. */
export async function postSale(db: BusinessDb, env: LedgerEnv, request: SaleRequest): Promise<Receipt> {
  const lines = request?.lines;
  if (
    typeof request?.id !== 'string' ||
    request.id === '' ||
    !Array.isArray(lines) ||
    lines.length < 1 ||
    lines.length > MAX_SALE_LINES
  ) {
    throw new UserError(MSG_LINE_COUNT);
  }
  const figures = calculateSale(
    lines.map((line) => ({ quantityMillis: line.quantityMillis, price: line.price, discount: line.discount })),
    request.discount ?? noDiscount,
  );
  // The tender is checked for shape before it is stored in the payload; whether it covers the total is
  // decided with the stored items below.
  cashPayment(figures.total, request.tender);
  const customerId = request.customerId;
  if (customerId !== null && !(Number.isSafeInteger(customerId) && customerId > 0)) {
    throw new UserError(MSG_UNKNOWN_CUSTOMER);
  }
  const payload = salePayload(request);
  const saleId = request.id;

  let receipt: Receipt | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const existing = await tx.getFirst<{ payload: string | null }>('SELECT * FROM preview_sales WHERE id=?', [saleId]);
    if (existing) {
      if (existing.payload !== payload) throw new UserError(MSG_DIFFERENT_DETAILS);
      receipt = await readSale(tx, saleId);
      return;
    }

    let customerName = 'Walk-in';
    if (customerId !== null) {
      const customer = await tx.getFirst<{ name: string }>('SELECT * FROM preview_customers WHERE id=?', [customerId]);
      if (!customer) throw new UserError(MSG_UNKNOWN_CUSTOMER);
      customerName = customer.name;
    }

    // Every line's item and its archive mark in one statement; the checks then go line by line, so the
    // first bad line decides the message as it would reading them one at a time.
    const found = await itemsWithMarks(tx, lines);
    const items: ItemRow[] = [];
    const totals = new Map<number, { item: ItemRow; quantity: number }>();
    for (const line of lines) {
      const item = found.get(line.itemId);
      if (!item) throw new UserError(MSG_ITEM_GONE);
      if (item.archived) throw new UserError(MSG_ITEM_ARCHIVED);
      if (item.price !== line.price)
        throw new UserError(`${item.name}: price changed; remove and add this line again.`);
      const q = line.quantityMillis;
      if (!Number.isSafeInteger(q) || q <= 0 || q > MAX_TYPED || (isWholeUnit(item.unit) && q % 1000 !== 0)) {
        throw new UserError(`${item.name}: invalid quantity.`);
      }
      items.push(item);
      const running = totals.get(item.id);
      if (running) running.quantity += q;
      else totals.set(item.id, { item, quantity: q });
    }

    const payment = cashPayment(figures.total, request.tender);
    if (payment.remainingCents > 0) throw new UserError(MSG_UNDERPAID);

    const sale = await tx.run(
      'INSERT INTO preview_sales(id,item,quantity,total,tender,change,customer_id,customer_snapshot,payload,subtotal,item_discount,sale_discount) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
      [
        saleId,
        items.map((item) => item.name).join(', '),
        1,
        figures.total,
        request.tender,
        payment.changeCents,
        customerId,
        customerName,
        payload,
        figures.subtotal,
        figures.itemDiscount,
        figures.saleDiscount,
      ],
    );
    // The sale's other rows go to the connection one after another without waiting for each other: calls
    // on it run in the order made, each table gets its rows in the same order, and once all have ended the
    // first failure in this order is the one reported.
    const stocked = [...totals.values()].filter(({ item }) => item.stock_millis !== null);
    const written = await Promise.allSettled([
      stampSender(tx, `cash:${saleId}`),
      runEach(
        tx,
        'INSERT INTO preview_sale_lines VALUES (?,?,?,?,?,?,?,?,?,?)',
        lines.map((requested, position) => {
          const item = items[position];
          const line = figures.lines[position];
          return [
            saleId,
            position,
            item.name,
            item.unit,
            requested.quantityMillis,
            requested.price,
            line.total,
            line.gross,
            line.itemDiscount,
            line.saleDiscount,
          ];
        }),
      ),
      (async () => {
        if (!(await schemaHas(tx, 'preview_cash_line_identity', true, LINE_IDENTITY_SQL))) return;
        await runEach(
          tx,
          'INSERT INTO preview_cash_line_identity VALUES (?,?,?,?,?)',
          items.map((item, position) => [saleId, position, item.id, item.kind, item.stock_millis === null ? 0 : 1]),
        );
      })(),
      (async () => {
        if (!(await schemaHas(tx, 'preview_cash_dates', true, CASH_DATES_SQL))) return;
        await tx.run('INSERT INTO preview_cash_dates VALUES (?,?)', [saleId, await businessInstant(tx, env.clock)]);
      })(),
      runEach(
        tx,
        'UPDATE preview_items SET stock_millis=stock_millis-?,stock=(stock_millis-?)/1000.0 WHERE id=?',
        stocked.map(({ item, quantity }) => [quantity, quantity, item.id]),
      ),
    ]);
    const failed = written.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    // The sale's row id, as "SELECT rowid AS number FROM preview_sales WHERE id=?" would read it back.
    const number = receiptNumber(sale.lastInsertRowId);
    const ops: CostOp[] = [{ type: 'revenue', value: figures.total }];
    lines.forEach((line, position) => {
      if (items[position].stock_millis === null) return;
      ops.push({
        type: 'sale',
        itemId: items[position].id,
        key: `cash:${saleId}:${position}`,
        q: line.quantityMillis,
        label: `${number} · ${line.name}`,
      });
    });
    await postCosting(tx, env, `cash:${saleId}`, number, ops);
    await removeDraft(tx, saleId);
    // What readSale reads back from the rows just written: their integer columns hold these integers, their
    // text columns these texts.
    receipt = storedSale(
      {
        id: saleId,
        total: figures.total,
        tender: request.tender,
        change: payment.changeCents,
        customer: customerName,
        subtotal: figures.subtotal,
        itemDiscount: figures.itemDiscount,
        saleDiscount: figures.saleDiscount,
      },
      lines.map((requested, position) => {
        const line = figures.lines[position];
        return {
          name: items[position].name,
          unit: items[position].unit,
          quantityMillis: requested.quantityMillis,
          price: requested.price,
          total: line.total,
          gross: line.gross,
          itemDiscount: line.itemDiscount,
          saleDiscount: line.saleDiscount,
        };
      }),
    );
  });
  if (!receipt) throw new Error('The sale was not read back.');
  return receipt;
}
