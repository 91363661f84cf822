// One plain row for each table whose rows carry record instants or that first-run setup reads, written
// straight into a migrated business with every instant column at the instant given. Written in this order the
// rows a row refers to come first (a customer, a sale, an invoice, a purchase, an opening balance, a credit).
import type { DbOps } from './types';

/**
 * Values for the question marks of one statement, in their order.
 */
type Params = (string | number | null)[];

/**
 * `params` is a function, so the same rows can be written at whatever instant a test chooses. Rows
 * are tied together by fixed ids such as sale-1, doc-1 and credit-1, so changing an id means
 * changing it in the rows that refer to it. Statements without a column list depend on the table's
 * column count and order and must follow any change to them.
 */
export const ROW_WRITES: readonly { table: string; sql: string; params: (at: string) => Params }[] = [
  {
    table: 'preview_items',
    sql: 'INSERT INTO preview_items(id,name,price,stock,kind,unit,stock_millis) VALUES (?,?,?,?,?,?,?)',
    // The two stock figures must agree: 5 units are 5000 thousandths.
    params: () => [1, 'Nails', 100, 5, 'product', 'each', 5000],
  },
  {
    table: 'preview_customers',
    sql: 'INSERT INTO preview_customers(id,name,phone,email,address) VALUES (?,?,?,?,?)',
    params: () => [1, 'Tendai', '', '', ''],
  },
  {
    table: 'preview_suppliers',
    sql: 'INSERT INTO preview_suppliers(id,name,phone,email,address) VALUES (?,?,?,?,?)',
    params: () => [1, 'Timber Yard', '', '', ''],
  },
  {
    table: 'preview_sales',
    sql: 'INSERT INTO preview_sales(id,item,quantity,total,tender,change,subtotal) VALUES (?,?,?,?,?,?,?)',
    // This row holds no instant. The time of the sale is in preview_cash_dates, under the same id.
    params: () => ['sale-1', 'Nails', 1, 100, 100, 0, 100],
  },
  { table: 'preview_cash_dates', sql: 'INSERT INTO preview_cash_dates VALUES (?,?)', params: (at) => ['sale-1', at] },
  {
    table: 'mekora_catalogue_archives',
    sql: 'INSERT INTO mekora_catalogue_archives VALUES (?,?)',
    params: (at) => [1, at],
  },
  {
    table: 'mekora_sale_drafts',
    sql: 'INSERT INTO mekora_sale_drafts VALUES (?,?,?)',
    params: (at) => ['d-1', '{}', at],
  },
  {
    table: 'preview_documents',
    sql: 'INSERT INTO preview_documents(id,kind,customer_id,snapshot) VALUES (?,?,?,?)',
    // The instants of a document lie inside its JSON snapshot, not in a column. Having both
    // `created` and `revised`, this one row gives the newest-record read two values.
    params: (at) => ['doc-1', 'invoice', 1, JSON.stringify({ created: at, revised: at })],
  },
  {
    table: 'preview_document_payments',
    sql: 'INSERT INTO preview_document_payments VALUES (?,?,?,?,?,?)',
    params: (at) => ['pay-1', 'doc-1', 100, 100, 0, at],
  },
  {
    table: 'preview_spending',
    sql: 'INSERT INTO preview_spending(id,kind,supplier_id,reference,snapshot) VALUES (?,?,?,?,?)',
    params: (at) => ['spend-1', 'purchase', 1, '', JSON.stringify({ created: at })],
  },
  {
    table: 'preview_supplier_payments',
    sql: 'INSERT INTO preview_supplier_payments VALUES (?,?,?,?)',
    params: (at) => ['spay-1', 'spend-1', 100, at],
  },
  {
    table: 'mekora_opening_balances',
    sql: 'INSERT INTO mekora_opening_balances(id,customer_id,contact,amount,day,note,created) VALUES (?,?,?,?,?,?,?)',
    // `day` is a fixed calendar day and does not follow `at`; only `created` does.
    params: (at) => ['open-1', 1, '{}', 100, '2026-01-31', '', at],
  },
  {
    table: 'mekora_opening_payments',
    sql: 'INSERT INTO mekora_opening_payments(id,opening_id,amount,tender,change,created) VALUES (?,?,?,?,?,?)',
    params: (at) => ['opay-1', 'open-1', 100, 100, 0, at],
  },
  {
    table: 'preview_credits',
    sql: 'INSERT INTO preview_credits(id,source_kind,source_id,source_label,customer,reason,total,debt_reduction,credit_amount,created) VALUES (?,?,?,?,?,?,?,?,?,?)',
    // The figures add up: a total of 100 is 0 taken off a debt plus 100 of credit, which the
    // refund below pays out in full.
    params: (at) => ['credit-1', 'cash', 'sale-1', 'CASH-00001', 'Walk-in', 'Returned', 100, 0, 100, at],
  },
  {
    table: 'preview_refunds',
    sql: 'INSERT INTO preview_refunds VALUES (?,?,?,?)',
    params: (at) => ['refund-1', 'credit-1', 100, at],
  },
  {
    table: 'preview_stock_adjustments',
    sql: 'INSERT INTO preview_stock_adjustments VALUES (?,?,?,?,?,?,?,?,?)',
    // The figures agree: 5 before, a change of -1, 4 after.
    params: (at) => ['adj-1', 'Nails', 1, -1, 5, 4, 'Count', null, at],
  },
  {
    table: 'preview_cost_entries',
    sql: 'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)',
    params: (at) => ['cost-1', '{}', 'Sale', at, '{}', '{}'],
  },
  {
    table: 'preview_costing_meta',
    sql: 'INSERT INTO preview_costing_meta VALUES (?,?,?,?,?,?)',
    // Both instants get `at`; the newest-record read takes `last_at`.
    params: (at) => [1, 'costing-1', '{}', at, at, '{}'],
  },
  {
    table: 'mekora_drawer_movements',
    sql: 'INSERT INTO mekora_drawer_movements(id,direction,amount,reason,created) VALUES (?,?,?,?,?)',
    params: (at) => ['move-1', 'in', 100, 'Change', at],
  },
  {
    table: 'mekora_day_closes',
    sql: 'INSERT INTO mekora_day_closes(id,day,opening_float,expected,counted,taken_out,left_in_drawer,note,figures,created) VALUES (?,?,?,?,?,?,?,?,?,?)',
    params: (at) => ['close-1', '2026-03-02', 0, 0, 0, 0, 0, '', '{}', at],
  },
];

/** Writes the row of each table in `tables` (all of them when not given), in the order above. */
export async function writeRows(tx: DbOps, at: string, tables?: readonly string[]): Promise<void> {
  // Walks the list above and not `tables`, so the order of the caller's names does not matter. A
  // name without an entry is skipped silently, an empty list writes nothing, and rows that a
  // chosen row refers to are not added: the caller must name those tables too. Awaiting each write
  // keeps the order.
  for (const row of ROW_WRITES) {
    if (tables === undefined || tables.includes(row.table)) await tx.run(row.sql, row.params(at));
  }
}
