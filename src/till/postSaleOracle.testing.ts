// The cash sale posting as it was written first, one statement for each row it reads or writes, kept as
// the reference that the posting in use must match result for result and byte for byte.
import { postCosting } from '../costing/costLedger';
import type { CostOp } from '../costing/costOps';
import { stampSender } from '../documents/profile';
import { businessInstant } from '../store/businessClock';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { calculateSale, cashPayment, isWholeUnit, MAX_TYPED, noDiscount } from '../money/arithmetic';
import { assertActiveItem, readSale } from './catalogue';
import { removeDraft } from './drafts';
import {
  MAX_SALE_LINES,
  MSG_DIFFERENT_DETAILS,
  MSG_ITEM_GONE,
  MSG_LINE_COUNT,
  MSG_UNDERPAID,
  MSG_UNKNOWN_CUSTOMER,
  receiptNumber,
  salePayload,
  type Receipt,
  type SaleRequest,
} from './postSale';

/**
 * The columns the posting uses from a full item row. A null stock_millis marks an item whose stock
 * is not counted: it gets no stock update, no cost entry and a 0 in the identity table.
 */
interface ItemRow {
  id: number;
  name: string;
  price: number;
  kind: string;
  unit: string;
  stock_millis: number | null;
}

/**
 * Knows two tables only: a name other than preview_cash_line_identity is answered for
 * preview_cash_dates, so a third table needs its own query here.
 */
async function tableExists(tx: DbOps, name: string): Promise<boolean> {
  const sql =
    name === 'preview_cash_line_identity'
      ? "SELECT name FROM sqlite_master WHERE type='table' AND name='preview_cash_line_identity'"
      : "SELECT name FROM sqlite_master WHERE type='table' AND name='preview_cash_dates'";
  return (await tx.getFirst(sql)) !== null;
}

/** Posts a cash sale as the first version did. */
export async function postSaleOracle(db: BusinessDb, env: LedgerEnv, request: SaleRequest): Promise<Receipt> {
  // The optional chaining lets a null request reach the check below and end as a UserError instead
  // of a TypeError.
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
  // These figures come from the prices in the request, before the database is read. They hold for
  // the sale because each line's price must equal the stored price inside the transaction.
  const figures = calculateSale(
    lines.map((line) => ({ quantityMillis: line.quantityMillis, price: line.price, discount: line.discount })),
    request.discount ?? noDiscount,
  );
  // The tender is checked for shape before it is stored in the payload; whether it covers the total is
  // decided with the stored items below.
  cashPayment(figures.total, request.tender);
  const customerId = request.customerId;
  // Null means a walk-in sale. Anything else must be a positive whole number before it is looked
  // up.
  if (customerId !== null && !(Number.isSafeInteger(customerId) && customerId > 0)) {
    throw new UserError(MSG_UNKNOWN_CUSTOMER);
  }
  // Built once, because the same text is compared with a stored sale of this id and written with a
  // new one.
  const payload = salePayload(request);
  const saleId = request.id;

  let receipt: Receipt | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    // A repeated request is settled before items are looked at. The same id with the same payload
    // returns the stored receipt and writes nothing, even if a price has changed since; the same
    // id with another payload is refused.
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

    const items: ItemRow[] = [];
    // Adds up the quantity for each item, so two lines of 2000 and 500 for one item become a
    // single stock update of 2500. The map keeps the order in which items first appear, which
    // fixes the order of those updates.
    const totals = new Map<number, { item: ItemRow; quantity: number }>();
    for (const line of lines) {
      // An id that is not a whole number skips the query and fails with the same message as a
      // missing item.
      const item = Number.isSafeInteger(line.itemId)
        ? await tx.getFirst<ItemRow>('SELECT * FROM preview_items WHERE id=?', [line.itemId])
        : null;
      if (!item) throw new UserError(MSG_ITEM_GONE);
      await assertActiveItem(tx, item.id);
      if (item.price !== line.price)
        throw new UserError(`${item.name}: price changed; remove and add this line again.`);
      const q = line.quantityMillis;
      // Quantities are in thousandths of a unit. For an item sold in whole units 2000 passes and
      // 1500 is refused; for other units 1500 is allowed.
      if (!Number.isSafeInteger(q) || q <= 0 || q > MAX_TYPED || (isWholeUnit(item.unit) && q % 1000 !== 0)) {
        throw new UserError(`${item.name}: invalid quantity.`);
      }
      items.push(item);
      const running = totals.get(item.id);
      if (running) running.quantity += q;
      else totals.set(item.id, { item, quantity: q });
    }

    // The first call ran before any item was checked; here a shortfall stops the sale, and the
    // change goes into the sale row.
    const payment = cashPayment(figures.total, request.tender);
    if (payment.remainingCents > 0) throw new UserError(MSG_UNDERPAID);

    // The sale row goes in first because the line rows refer to it. Its quantity is fixed at 1 and
    // its item text joins the names; the real quantities are kept per line.
    await tx.run(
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
    await stampSender(tx, `cash:${saleId}`);
    for (let position = 0; position < lines.length; position++) {
      const item = items[position];
      const line = figures.lines[position];
      // There is no column list, so the values must follow the table's column order, which ends
      // with total, gross, item_discount and sale_discount.
      await tx.run('INSERT INTO preview_sale_lines VALUES (?,?,?,?,?,?,?,?,?,?)', [
        saleId,
        position,
        item.name,
        item.unit,
        lines[position].quantityMillis,
        lines[position].price,
        line.total,
        line.gross,
        line.itemDiscount,
        line.saleDiscount,
      ]);
    }
    // This table and the dates table below are filled only where they exist, so a database without
    // them can still post a sale.
    if (await tableExists(tx, 'preview_cash_line_identity')) {
      for (let position = 0; position < lines.length; position++) {
        const item = items[position];
        await tx.run('INSERT INTO preview_cash_line_identity VALUES (?,?,?,?,?)', [
          saleId,
          position,
          item.id,
          item.kind,
          item.stock_millis === null ? 0 : 1,
        ]);
      }
    }
    if (await tableExists(tx, 'preview_cash_dates')) {
      await tx.run('INSERT INTO preview_cash_dates VALUES (?,?)', [saleId, await businessInstant(tx, env.clock)]);
    }
    for (const { item, quantity } of totals.values()) {
      if (item.stock_millis === null) continue;
      // SQLite works out both right-hand sides from the old row, so the two columns stay in step:
      // 3500 less 1000 gives stock_millis 2500 and stock 2.5. Dividing by 1000.0 keeps the
      // fraction.
      await tx.run('UPDATE preview_items SET stock_millis=stock_millis-?,stock=(stock_millis-?)/1000.0 WHERE id=?', [
        quantity,
        quantity,
        item.id,
      ]);
    }
    // The receipt number comes from the rowid, which exists only once the sale row is inserted.
    const numberRow = await tx.getFirst<{ number: number }>('SELECT rowid AS number FROM preview_sales WHERE id=?', [
      saleId,
    ]);
    if (!numberRow) throw new Error('The sale row was not written.');
    const number = receiptNumber(numberRow.number);
    const ops: CostOp[] = [{ type: 'revenue', value: figures.total }];
    // Unlike the stock update, costing gets one entry per line, even when two lines share an item.
    // The position in the key keeps them apart, and lines without counted stock leave gaps in the
    // numbering.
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
    // The draft is removed in the same transaction, so a sale that fails to post keeps its draft.
    // The receipt is then read from the stored rows, as it is for a repeated request.
    await removeDraft(tx, saleId);
    receipt = await readSale(tx, saleId);
  });
  if (!receipt) throw new Error('The sale was not read back.');
  return receipt;
}
