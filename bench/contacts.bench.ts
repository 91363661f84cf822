// Contact histories on real files, read as the contacts screen reads them (beside the queue):
// - a customer with 1,000 records: 300 invoices each paid once, 50 quotations, 500 cash sales of two lines,
//   149 credits (some refunded) and an opening balance with payments, among 3,000 other customers' sales
//   and 300 of their credits;
// - a supplier with 500 purchases of two lines, half of them paid later, and an opening balance.
// Each p50 is printed beside its floor: one read beside the queue of the same rows by plain SELECTs.
// The contact's own records are written by the ledgers' commands; the others in the ledgers' row forms.
import { createOpening, payOpening } from '../src/accounts/opening';
import { insertCashSale, insertCredit, insertCustomer } from '../src/accounts/reportRecords.testing';
import { addSupplier, createSpend, paySupplier } from '../src/accounts/spending';
import { readContactHistory } from '../src/contacts/contacts';
import { createCredit, refundCredit } from '../src/documents/credits';
import { createDocument, receivePayment } from '../src/documents/documents';
import { confirmPhoneDate } from '../src/store/businessClock';
import { openTestBusiness, type TestBusiness } from '../src/store/store.testing';
import type { DbOps, LedgerEnv } from '../src/store/types';
import { noDiscount } from '../src/money/arithmetic';
import { addCustomer } from '../src/till/customers';
import { postSale } from '../src/till/postSale';
import { percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

/**
 * Only the number of timed reads goes through size. The loops below build the same number of
 * records whatever it gives, so the 1000 and 500 in the metric names stay true.
 */
const RUNS = size(15, 1);
const MINUTE = 60_000;

/**
 * Gives a function that moves the test clock on by one minute a call. The time is kept here and
 * not read back from the clock, so a change made to the clock elsewhere is overwritten by the next
 * call. Started at 06:00, the first call sets 06:01.
 */
function ticker(b: TestBusiness, start: string): () => void {
  let at = Date.parse(start);
  return () => {
    at += MINUTE;
    b.clock.set(at);
  };
}

/**
 * Written with a plain INSERT, not a catalogue command. Both stock columns are null, so the item
 * carries no stock count and the 500 sales need no purchases before them. The products in
 * supplierHistory start from a counted 0 instead.
 */
async function service(b: TestBusiness, name: string): Promise<number> {
  const row = await b.db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [name, 1000, null, 'service', 'hours', null, 0],
  );
  return row.lastInsertRowId;
}

/** The customer's rows read plainly, with nothing built from them. */
async function customerFloor(conn: DbOps, customerId: number): Promise<number> {
  const parts = await Promise.all([
    conn.getAll('SELECT * FROM preview_documents WHERE customer_id=?', [customerId]),
    conn.getAll(
      'SELECT p.* FROM preview_document_payments p JOIN preview_documents d ON d.id=p.document_id WHERE d.customer_id=?',
      [customerId],
    ),
    conn.getAll(
      'SELECT s.*,d.created FROM preview_sales s LEFT JOIN preview_cash_dates d ON d.sale_id=s.id WHERE s.customer_id=?',
      [customerId],
    ),
    conn.getAll('SELECT l.* FROM preview_sale_lines l JOIN preview_sales s ON s.id=l.sale_id WHERE s.customer_id=?', [
      customerId,
    ]),
    conn.getAll('SELECT * FROM preview_credits'),
    conn.getAll('SELECT * FROM preview_refunds'),
    conn.getAll('SELECT * FROM mekora_opening_balances WHERE customer_id=?', [customerId]),
    conn.getAll(
      'SELECT p.* FROM mekora_opening_payments p JOIN mekora_opening_balances b ON b.id=p.opening_id WHERE b.customer_id=?',
      [customerId],
    ),
  ]);
  // The sum touches each result set, but the count goes into no metric.
  return parts.reduce((n, rows) => n + rows.length, 0);
}

/**
 * Here each read is narrowed to the supplier, through a join where the payment row has no supplier
 * of its own, so there is no whole-table part as in customerFloor.
 */
async function supplierFloor(conn: DbOps, supplierId: number): Promise<number> {
  const parts = await Promise.all([
    conn.getAll('SELECT * FROM preview_spending WHERE supplier_id=?', [supplierId]),
    conn.getAll(
      'SELECT p.* FROM preview_supplier_payments p JOIN preview_spending s ON s.id=p.spend_id WHERE s.supplier_id=?',
      [supplierId],
    ),
    conn.getAll('SELECT * FROM mekora_opening_balances WHERE supplier_id=?', [supplierId]),
    conn.getAll(
      'SELECT p.* FROM mekora_opening_payments p JOIN mekora_opening_balances b ON b.id=p.opening_id WHERE b.supplier_id=?',
      [supplierId],
    ),
  ]);
  return parts.reduce((n, rows) => n + rows.length, 0);
}

/**
 * Builds the history in time order, then times two reads of it on the same store:
 * readContactHistory and the plain floor. A tick comes before each of the contact's records, 1,335
 * in all, so no two share a minute and the last falls at 04:15 on 2 January.
 */
async function customerHistory(out: BenchOut): Promise<void> {
  const b = await openTestBusiness({ clock: '2025-01-01T06:00:00.000Z' });
  try {
    const env: LedgerEnv = { clock: b.clock, crypto: b.platform.crypto };
    const tick = ticker(b, '2025-01-01T06:00:00.000Z');
    const id = () => b.platform.crypto.randomUuid();
    const hours = await service(b, 'Consulting');
    const fitting = await service(b, 'Fitting');
    // The first quantity grows with the loop counter, so the documents differ: n = 0 gives 1000
    // and 500 thousandths of an hour, n = 499 gives 1499 and 500. At a price of 1000 the dearest
    // sale comes to 1999, well within the 100,000 tendered.
    const lines = (q: number) => [
      { itemId: hours, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: 1000 + q },
      { itemId: fitting, name: 'Fitting', unit: 'hours', price: 1000, quantityMillis: 500 },
    ];
    const busy = await addCustomer(b.db, { name: 'Busy Builders', phone: '0772 100 200', email: '', address: '' });

    // Everyone else's trade: the credits listing covers them all.
    await b.db.withExclusiveTransaction(async (tx) => {
      const others = [];
      for (let n = 0; n < 30; n++) others.push(await insertCustomer(tx, `Customer ${n}`));
      for (let n = 0; n < 3000; n++) {
        // Two minutes apart from 08:00 on 1 January 2024, so the last sale, n = 2999, falls on 5
        // January at 11:58, well before the busy customer's first record.
        const created = new Date(Date.parse('2024-01-01T08:00:00.000Z') + n * 2 * MINUTE).toISOString();
        await insertCashSale(tx, { id: `other-${n}`, total: 500 + n, customer: others[n % 30], created });
        // Every tenth sale gets a credit. As 30 is a multiple of 10, these fall only on customers
        // 0, 10 and 20, with 100 credits each.
        if (n % 10 === 0) {
          await insertCredit(tx, {
            id: `other-credit-${n}`,
            sourceKind: 'cash',
            sourceId: `other-${n}`,
            sourceLabel: `CASH-${n}`,
            customer: others[n % 30].name,
            total: 100,
            debtReduction: 0,
            created,
          });
        }
      }
    });
    // That trade ended a year before: the owner confirms the phone's date, as the app asks after such a gap.
    confirmPhoneDate(b.clock, b.clock.now());

    tick();
    const opening = await createOpening(b.db, env, {
      id: id(),
      kind: 'customer',
      contactId: busy.id,
      amount: 50_000,
      day: '2025-01-01',
      note: 'Ledger book 3',
    });
    // Both lists are filled in loop order, so invoices[n] and sales[n] come from round n. The
    // credits below rely on that.
    const invoices: string[] = [];
    const sales: string[] = [];
    for (let n = 0; n < 500; n++) {
      tick();
      const saleId = id();
      await postSale(b.db, env, {
        id: saleId,
        customerId: busy.id,
        lines: lines(n),
        tender: 100_000,
        discount: noDiscount,
      });
      sales.push(saleId);
      // Rounds 0 to 299 add an invoice, 300 to 349 a quotation and the rest only a sale. Sales,
      // documents and payments therefore alternate in time instead of lying in blocks by kind.
      if (n < 350) {
        tick();
        const documentId = await createDocument(b.db, env, {
          id: id(),
          kind: n < 300 ? 'invoice' : 'quote',
          customerId: busy.id,
          lines: lines(n),
          discount: noDiscount,
          due: '',
        });
        if (n < 300) {
          invoices.push(documentId);
          tick();
          // A payment of 1000 is less than any of these invoices, which run from 1500 to 1799, so
          // each one stays partly paid.
          await receivePayment(b.db, env, { commandId: id(), documentId, tender: 1000 });
        }
      }
    }
    for (let n = 0; n < 149; n++) {
      tick();
      // The first 100 credits take invoices 0 to 99 and the other 49 take cash sales 100 to 148,
      // so no source is credited twice. The credited quantity, 100 thousandths, is less than
      // either line holds.
      const source =
        n < 100 ? { sourceKind: 'invoice', sourceId: invoices[n] } : { sourceKind: 'cash', sourceId: sales[n] };
      const credit = await createCredit(b.db, env, {
        id: id(),
        ...source,
        position: 1,
        quantity: 100,
        restock: false,
        reason: 'Overcharged',
      });
      // Only cash credits with an even n are refunded, which makes 25. A tenth of an hour at 1000
      // is a credit of 100, so the refund of 50 pays back half.
      if (n >= 100 && n % 2 === 0) {
        tick();
        await refundCredit(b.db, env, { id: id(), creditId: credit.id, amount: 50 });
      }
    }
    // Ten payments of 1000 bring the opening balance down from 50,000 to 40,000, so it is still
    // open when the history is read.
    for (let n = 0; n < 10; n++) {
      tick();
      await payOpening(b.db, env, { commandId: id(), openingId: opening, tender: 1000 });
    }

    let rows = 0;
    const history = await sample(
      RUNS,
      async () => {
        // Each run overwrites rows, so the metric reports the count from the last read.
        rows = (await b.store.readBesideQueue((conn) => readContactHistory(conn, 'customer', busy.id))).rows.length;
      },
      2,
    );
    // Read through the same readBesideQueue as the history, so the cost of that route is in both
    // figures and the gap between them is the history's own queries and building.
    const floor = await sample(RUNS, () => b.store.readBesideQueue((conn) => customerFloor(conn, busy.id)), 2);
    out.metric('contacts_customer_history_rows', rows);
    out.metric('contacts_customer_history_1000_p50', round(percentile(history, 50), 1), 'ms');
    out.metric('contacts_customer_history_floor_plain_rows_p50', round(percentile(floor, 50), 1), 'ms');
  } finally {
    await b.cleanup();
  }
}

/**
 * Has the same shape as customerHistory, on a business of its own: records a minute apart, 751 in
 * all, then the history and its floor timed on one store.
 */
async function supplierHistory(out: BenchOut): Promise<void> {
  const b = await openTestBusiness({ clock: '2025-01-01T06:00:00.000Z' });
  try {
    const env: LedgerEnv = { clock: b.clock, crypto: b.platform.crypto };
    const tick = ticker(b, '2025-01-01T06:00:00.000Z');
    const id = () => b.platform.crypto.randomUuid();
    const timber = await addSupplier(b.db, { name: 'Harare Timber', phone: '', email: '', address: '' });
    const items: number[] = [];
    for (const name of ['Pine plank', 'Roofing nails']) {
      const row = await b.db.run(
        'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
        [name, 900, 0, 'product', 'kg', 0, 0],
      );
      items.push(row.lastInsertRowId);
    }
    tick();
    await createOpening(b.db, env, {
      id: id(),
      kind: 'supplier',
      contactId: timber.id,
      amount: 80_000,
      day: '2025-01-01',
      note: 'Statement Dec 2024',
    });
    for (let n = 0; n < 500; n++) {
      tick();
      const spendId = await createSpend(b.db, env, {
        id: id(),
        kind: 'purchase',
        supplierId: timber.id,
        reference: `DN-${n}`,
        lines: items.map((itemId, i) => ({ itemId, quantityMillis: 2500 + i, cost: 400 + n })),
        description: '',
        category: '',
        expenseAmount: 0,
        paidNow: n % 2 === 0 ? 1000 : 0,
      });
      if (n % 2 === 1) {
        tick();
        await paySupplier(b.db, env, { commandId: id(), spendId, amount: 500 });
      }
    }

    let rows = 0;
    const history = await sample(
      RUNS,
      async () => {
        rows = (await b.store.readBesideQueue((conn) => readContactHistory(conn, 'supplier', timber.id))).rows.length;
      },
      2,
    );
    const floor = await sample(RUNS, () => b.store.readBesideQueue((conn) => supplierFloor(conn, timber.id)), 2);
    out.metric('contacts_supplier_history_rows', rows);
    out.metric('contacts_supplier_history_500_p50', round(percentile(history, 50), 1), 'ms');
    out.metric('contacts_supplier_history_floor_plain_rows_p50', round(percentile(floor, 50), 1), 'ms');
  } finally {
    await b.cleanup();
  }
}

export default async function bench(out: BenchOut): Promise<void> {
  // Awaited in turn, so that building the supplier's records does not run during the customer's
  // timed reads.
  await customerHistory(out);
  await supplierHistory(out);
}
