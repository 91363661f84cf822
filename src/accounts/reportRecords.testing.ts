// Records for report tests and benchmarks, written straight into the ledger tables in the exact row forms
// their ledgers store (invoices and payments, credits and refunds, purchases, expenses and supplier payments,
// opening balances and their payments). Cash sales for tests go through postSale; `insertCashSale` is for
// benchmarks that need many sales fast.
import { canonicalJson } from '../store/canonicalJson';
import type { DbOps } from '../store/types';
import type { Customer } from '../till/customers';

export interface Supplier {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
}

export async function insertCustomer(tx: DbOps, name: string, phone = ''): Promise<Customer> {
  const result = await tx.run('INSERT INTO preview_customers(name,phone,email,address) VALUES (?,?,?,?)', [
    name,
    phone,
    '',
    '',
  ]);
  return { id: Number(result.lastInsertRowId), name, phone, email: '', address: '' };
}

export async function insertSupplier(tx: DbOps, name: string): Promise<Supplier> {
  const result = await tx.run('INSERT INTO preview_suppliers(name,phone,email,address) VALUES (?,?,?,?)', [
    name,
    '',
    '',
    '',
  ]);
  return { id: Number(result.lastInsertRowId), name, phone: '', email: '', address: '' };
}

async function numberOf(tx: DbOps, sql: string, id: string): Promise<number> {
  const row = await tx.getFirst<{ number: number }>(sql, [id]);
  if (!row) throw new Error(`Row ${id} was not written.`);
  return row.number;
}

/** A cash sale row and its recording time (null: a sale from before dates were kept). */
export async function insertCashSale(
  tx: DbOps,
  sale: { id: string; total: number; customer: Customer | null; created: string | null },
): Promise<number> {
  await tx.run(
    'INSERT INTO preview_sales(id,item,quantity,total,tender,change,customer_id,customer_snapshot,subtotal) VALUES (?,?,?,?,?,?,?,?,?)',
    [
      sale.id,
      'Goods',
      1,
      sale.total,
      sale.total,
      0,
      sale.customer?.id ?? null,
      sale.customer?.name ?? 'Walk-in',
      sale.total,
    ],
  );
  await tx.run('INSERT INTO preview_cash_dates VALUES (?,?)', [sale.id, sale.created]);
  return numberOf(tx, 'SELECT rowid AS number FROM preview_sales WHERE id=?', sale.id);
}

export async function insertInvoice(
  tx: DbOps,
  invoice: { id: string; customer: Customer; total: number; created: string; due?: string; kind?: 'invoice' | 'quote' },
): Promise<number> {
  const snapshot = canonicalJson({
    customer: invoice.customer,
    lines: [],
    total: invoice.total,
    subtotal: invoice.total,
    itemDiscount: 0,
    saleDiscount: 0,
    created: invoice.created,
    due: invoice.due ?? '',
  });
  await tx.run('INSERT INTO preview_documents(id,kind,customer_id,snapshot) VALUES (?,?,?,?)', [
    invoice.id,
    invoice.kind ?? 'invoice',
    invoice.customer.id,
    snapshot,
  ]);
  return numberOf(tx, 'SELECT number FROM preview_documents WHERE id=?', invoice.id);
}

export async function insertInvoicePayment(
  tx: DbOps,
  payment: { id: string; documentId: string; amount: number; created: string },
): Promise<void> {
  await tx.run('INSERT INTO preview_document_payments VALUES (?,?,?,?,?,?)', [
    payment.id,
    payment.documentId,
    payment.amount,
    payment.amount,
    0,
    payment.created,
  ]);
}

/** A credit note: the debt reduction comes off the source's balance, the rest is held for a refund. */
export async function insertCredit(
  tx: DbOps,
  credit: {
    id: string;
    sourceKind: 'invoice' | 'cash';
    sourceId: string;
    sourceLabel: string;
    customer: string;
    total: number;
    debtReduction: number;
    created: string;
  },
): Promise<number> {
  await tx.run(
    'INSERT INTO preview_credits(id,source_kind,source_id,source_label,customer,reason,total,debt_reduction,credit_amount,created) VALUES (?,?,?,?,?,?,?,?,?,?)',
    [
      credit.id,
      credit.sourceKind,
      credit.sourceId,
      credit.sourceLabel,
      credit.customer,
      'Returned',
      credit.total,
      credit.debtReduction,
      credit.total - credit.debtReduction,
      credit.created,
    ],
  );
  return numberOf(tx, 'SELECT number FROM preview_credits WHERE id=?', credit.id);
}

export async function insertRefund(
  tx: DbOps,
  refund: { id: string; creditId: string; amount: number; created: string },
): Promise<void> {
  await tx.run('INSERT INTO preview_refunds VALUES (?,?,?,?)', [
    refund.id,
    refund.creditId,
    refund.amount,
    refund.created,
  ]);
}

/** A purchase or expense with what was paid at once, as saving it stores them. */
export async function insertSpend(
  tx: DbOps,
  spend: {
    id: string;
    kind: 'purchase' | 'expense';
    supplier: Supplier | null;
    total: number;
    paidNow: number;
    created: string;
    category?: string;
  },
): Promise<number> {
  const expense = spend.kind === 'expense';
  const snapshot = canonicalJson({
    supplier: spend.supplier,
    lines: [],
    total: spend.total,
    description: expense ? 'Running costs' : 'Stock received',
    category: expense ? (spend.category ?? 'Rent') : '',
    created: spend.created,
  });
  await tx.run('INSERT INTO preview_spending(id,kind,supplier_id,reference,snapshot) VALUES (?,?,?,?,?)', [
    spend.id,
    spend.kind,
    spend.supplier?.id ?? null,
    '',
    snapshot,
  ]);
  if (spend.paidNow > 0) {
    await insertSupplierPayment(tx, {
      id: `${spend.id}:initial`,
      spendId: spend.id,
      amount: spend.paidNow,
      created: spend.created,
    });
  }
  return numberOf(tx, 'SELECT number FROM preview_spending WHERE id=?', spend.id);
}

export async function insertSupplierPayment(
  tx: DbOps,
  payment: { id: string; spendId: string; amount: number; created: string },
): Promise<void> {
  await tx.run('INSERT INTO preview_supplier_payments VALUES (?,?,?,?)', [
    payment.id,
    payment.spendId,
    payment.amount,
    payment.created,
  ]);
}

export async function insertOpening(
  tx: DbOps,
  opening: {
    id: string;
    contact: Customer | Supplier;
    kind: 'customer' | 'supplier';
    amount: number;
    day: string;
    created: string;
  },
): Promise<number> {
  const customer = opening.kind === 'customer';
  await tx.run(
    'INSERT INTO mekora_opening_balances(id,customer_id,supplier_id,contact,amount,day,note,created) VALUES (?,?,?,?,?,?,?,?)',
    [
      opening.id,
      customer ? opening.contact.id : null,
      customer ? null : opening.contact.id,
      canonicalJson(opening.contact),
      opening.amount,
      opening.day,
      'Carried over',
      opening.created,
    ],
  );
  return numberOf(tx, 'SELECT number FROM mekora_opening_balances WHERE id=?', opening.id);
}

export async function insertOpeningPayment(
  tx: DbOps,
  payment: { id: string; openingId: string; amount: number; created: string },
): Promise<void> {
  await tx.run('INSERT INTO mekora_opening_payments(id,opening_id,amount,tender,change,created) VALUES (?,?,?,?,?,?)', [
    payment.id,
    payment.openingId,
    payment.amount,
    payment.amount,
    0,
    payment.created,
  ]);
}

export interface ShopMonth {
  tendai: Customer;
  rudo: Customer;
  farai: Customer;
  timber: Supplier;
  paints: Supplier;
}

/**
 * The phone's clock for a browser test over the month below: the morning after its last record, as a shop
 * opens the app the next day (a clock weeks past it would rightly be asked about first).
 */
export const SHOP_MONTH_NEXT_MORNING = '2026-12-01T08:00:00.000Z';

/**
 * November 2026 of a small hardware shop, written in time order: opening balances from October paid in part,
 * two invoices with part payments, a credit that reduces debt and one that leaves credit held and partly
 * refunded, cash sales every other day (two of them to named customers) and two older undated ones, a purchase
 * paid in part and paid again, an unpaid expense from a supplier and a cash expense.
 */
export async function writeShopMonth(tx: DbOps): Promise<ShopMonth> {
  const tendai = await insertCustomer(tx, 'Tendai Moyo', '0772 555 010');
  const rudo = await insertCustomer(tx, 'Rudo Chikwanha', '0713 222 404');
  const farai = await insertCustomer(tx, 'Farai Banda');
  const timber = await insertSupplier(tx, 'Harare Timber');
  const paints = await insertSupplier(tx, 'Bulawayo Paints');
  const on = (day: number, hour = 9) =>
    `2026-11-${String(day).padStart(2, '0')}T${String(hour - 2).padStart(2, '0')}:15:00.000Z`;
  await insertCashSale(tx, { id: 'older-1', total: 1200, customer: null, created: null });
  await insertCashSale(tx, { id: 'older-2', total: 650, customer: farai, created: null });
  await insertOpening(tx, {
    id: 'opening-timber',
    contact: timber,
    kind: 'supplier',
    amount: 40000,
    day: '2026-10-20',
    created: '2026-10-31T08:00:00.000Z',
  });
  await insertOpening(tx, {
    id: 'opening-tendai',
    contact: tendai,
    kind: 'customer',
    amount: 12000,
    day: '2026-10-25',
    created: '2026-10-31T08:05:00.000Z',
  });
  await insertInvoice(tx, { id: 'invoice-tendai', customer: tendai, total: 25000, created: on(2), due: '2026-11-16' });
  await insertOpeningPayment(tx, { id: 'opening-tendai-1', openingId: 'opening-tendai', amount: 5000, created: on(3) });
  await insertOpeningPayment(tx, {
    id: 'opening-timber-1',
    openingId: 'opening-timber',
    amount: 15000,
    created: on(4),
  });
  await insertInvoice(tx, { id: 'invoice-rudo', customer: rudo, total: 18000, created: on(5), due: '2026-12-31' });
  await insertInvoicePayment(tx, { id: 'pay-tendai-1', documentId: 'invoice-tendai', amount: 20000, created: on(6) });
  await insertSpend(tx, {
    id: 'purchase-timber',
    kind: 'purchase',
    supplier: timber,
    total: 60000,
    paidNow: 20000,
    created: on(7),
  });
  await insertCashSale(tx, { id: 'sale-tendai', total: 1500, customer: tendai, created: on(8, 11) });
  await insertInvoicePayment(tx, { id: 'pay-rudo-1', documentId: 'invoice-rudo', amount: 5000, created: on(9) });
  await insertCredit(tx, {
    id: 'credit-tendai',
    sourceKind: 'invoice',
    sourceId: 'invoice-tendai',
    sourceLabel: 'INV-00001',
    customer: tendai.name,
    total: 3000,
    debtReduction: 3000,
    created: on(12),
  });
  await insertCredit(tx, {
    id: 'credit-rudo',
    sourceKind: 'invoice',
    sourceId: 'invoice-rudo',
    sourceLabel: 'INV-00002',
    customer: rudo.name,
    total: 15000,
    debtReduction: 13000,
    created: on(14),
  });
  await insertSpend(tx, {
    id: 'expense-paints',
    kind: 'expense',
    supplier: paints,
    total: 9000,
    paidNow: 0,
    created: on(15),
    category: 'Repairs',
  });
  await insertSpend(tx, {
    id: 'expense-cash',
    kind: 'expense',
    supplier: null,
    total: 3500,
    paidNow: 3500,
    created: on(18),
    category: 'Transport',
  });
  await insertRefund(tx, { id: 'refund-rudo', creditId: 'credit-rudo', amount: 1000, created: on(20) });
  await insertSupplierPayment(tx, { id: 'pay-timber-1', spendId: 'purchase-timber', amount: 25000, created: on(21) });
  await insertCashSale(tx, { id: 'sale-tendai-2', total: 850, customer: tendai, created: on(22, 11) });
  for (let day = 1; day <= 30; day += 2) {
    await insertCashSale(tx, { id: `walk-in-${day}`, total: 500 + day * 37, customer: null, created: on(day, 16) });
  }
  return { tendai, rudo, farai, timber, paints };
}
