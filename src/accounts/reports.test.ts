/*
 * Checks the report reader and the customer statement against a fresh test database opened for
 * each test. Records reach the tables in two ways: the ledgers' own commands, run at chosen
 * instants on the test clock, and direct row inserts, which can also write states meant to make a
 * report fail. Tests then read a report for a period and compare its balances, events and cash
 * book with hand-worked figures or with sums queried straight from the tables. The database, clock
 * and cached service item are shared through module variables, so setup has to replace all of them
 * together. Amounts are in cents, and a business day is the UTC+2 date of a stored instant.
 */
import { UserError } from '../store/errors';
import { confirmPhoneDate } from '../store/businessClock';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, LedgerEnv } from '../store/types';
import type { Customer } from '../till/customers';
import { noDiscount } from '../money/arithmetic';
import { addCustomer } from '../till/customers';
import { postSale } from '../till/postSale';
import { createCredit, refundCredit } from '../documents/credits';
import { createDocument, receivePayment } from '../documents/documents';
import { addSupplier, createSpend, paySupplier, type Supplier } from './spending';
import {
  insertCredit,
  insertCustomer,
  insertInvoice,
  insertInvoicePayment,
  insertOpening,
  insertOpeningPayment,
  insertRefund,
  insertSpend,
  insertSupplier,
} from './reportRecords.testing';
import { customerStatement, readReports, type ReportResult } from './reports';

/**
 * These three are replaced before each test. Helpers read them when called, so a value kept from
 * an earlier test would point at a database that has been cleaned up.
 */
let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;

beforeEach(async () => {
  // The cached item id belongs to the previous test's database. Without this reset, serviceItem
  // would hand out an id whose row does not exist in the new one.
  hours = 0;
  t = await openTestBusiness({ clock: '2026-01-01T08:00:00.000Z' });
  db = t.db;
  // The commands get the same clock object that `at` moves, so a record's time follows the instant
  // a test has just set.
  env = { clock: t.clock, crypto: t.platform.crypto };
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * An empty string leaves that end of the period open; both empty means no date filter at all,
 * which is the one case that shows undated sales.
 */
const period = (from = '', to = '') => ({ from, to });

/**
 * The clock is passed as well as the period because, with To left open, due dates are judged
 * against the current business day.
 */
async function report(from = '', to = ''): Promise<ReportResult> {
  return readReports(db, t.clock, period(from, to));
}

/**
 * Turns an expected refusal into its message. An error of another class fails the expectation in
 * the catch, so a programming error cannot pass as a refusal. The final throw stands outside the
 * try; inside it, the catch would take it for the failure being tested.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    expect(e).toBeInstanceOf(UserError);
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

/** A cash sale through the till, recorded at the given instant; `undated` clears its date as older sales have. */
async function cashSale(instant: string, customer: Customer | null, cents: number, undated = false): Promise<string> {
  const itemId = await serviceItem();
  at(instant);
  const saleId = id();
  // At 1000 cents an hour, a quantity of 1500 thousandths costs 1500 cents, so the quantity can be
  // given as the cents wanted. The tender is 100 more than the total, so a cash book that counted
  // money handed over instead of money kept would be off by 100 for each sale.
  await postSale(db, env, {
    id: saleId,
    customerId: customer?.id ?? null,
    lines: [{ itemId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: cents }],
    tender: cents + 100,
    discount: noDiscount,
  });
  // The sale is posted with a date first and loses it afterwards, which leaves the same row form
  // as insertCashSale with a null time: the date row exists but holds NULL.
  if (undated) await db.run('UPDATE preview_cash_dates SET created=NULL WHERE sale_id=?', [saleId]);
  return saleId;
}

describe('the worked example of one customer over February', () => {
  // The statement runs 10000 + 25000 − 20000 − 3000 = 12000. The old balance dates from January,
  // so for a February period it has to appear as the opening figure and not as a row.
  it('opens with the earlier opening balance, runs through the month and agrees with the receivables', async () => {
    const amina = await insertCustomer(db, 'Amina Dube');
    await insertOpening(db, {
      id: 'ob-1',
      contact: amina,
      kind: 'customer',
      amount: 10000,
      day: '2026-01-10',
      created: '2026-01-10T09:00:00.000Z',
    });
    await insertInvoice(db, { id: 'inv-1', customer: amina, total: 25000, created: '2026-02-01T08:00:00.000Z' });
    await insertInvoicePayment(db, {
      id: 'pay-1',
      documentId: 'inv-1',
      amount: 20000,
      created: '2026-02-05T08:00:00.000Z',
    });
    await insertCredit(db, {
      id: 'cr-1',
      sourceKind: 'invoice',
      sourceId: 'inv-1',
      sourceLabel: 'INV-00001',
      customer: amina.name,
      total: 3000,
      debtReduction: 3000,
      created: '2026-02-10T08:00:00.000Z',
    });

    const result = await report('2026-02-01', '2026-02-28');
    const statement = customerStatement(result, amina.id);
    expect(statement).toMatchObject({ opening: 10000, debits: 25000, credits: 23000, closing: 12000, undatedCount: 0 });
    expect(statement.rows.map((row) => [row.day, row.reference, row.description, row.balance])).toEqual([
      ['2026-02-01', 'INV-00001', 'Invoice issued', 35000],
      ['2026-02-05', 'INV-00001', 'Payment received', 15000],
      ['2026-02-10', 'CR-00001 · INV-00001', 'Credit note', 12000],
    ]);
    // The invoice still owes 25000 − 20000 − 3000 = 2000 and the old balance its full 10000.
    // Invoices are listed before opening balances, although this opening balance is older.
    expect(result.receivables.map((row) => [row.reference, row.paid, row.credited, row.balance])).toEqual([
      ['INV-00001', 20000, 3000, 2000],
      ['OB-C-00001', 0, 0, 10000],
    ]);
    // Two separate calculations meet here: what each record still owes, 2000 + 10000, and the
    // running balance of the statement, 12000.
    expect(result.receivableTotal).toBe(statement.closing);
    // The opening event sits at midnight business time, 22:00 UTC the day before.
    expect(result.events[0]).toMatchObject({ id: 'opening:ob-1', at: '2026-01-09T22:00:00.000Z', day: '2026-01-10' });
  });
});

interface Shop {
  amina: Customer;
  baraka: Customer;
  chipo: Customer;
  timber: Supplier;
  paints: Supplier;
}

/**
 * Id of the service item in the current database; 0 means it has not been inserted yet.
 */
let hours = 0;
/** A service sold by the hour at $10.00, so that a sale, an invoice or a credit of q thousandths is q cents. */
async function serviceItem(): Promise<number> {
  // Inserted on first use and then shared, so all sales and invoices of a test sell the same item.
  // Its stock is NULL because a service keeps none.
  if (hours === 0) {
    const row = await db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      ['Consulting', 1000, null, 'service', 'hours', null, 0],
    );
    hours = row.lastInsertRowId;
  }
  return hours;
}

/** The ledgers' own commands, each at its own instant. */
// The shop has quiet spells of more than three days; the owner confirms the date as the app asks them to.
const at = (instant: string) => {
  // The clock has to move before the confirmation, since the instant being confirmed is read back
  // from it.
  t.clock.set(instant);
  confirmPhoneDate(t.clock, t.clock.now());
};
const id = () => t.platform.crypto.randomUuid();

/**
 * Returns the id that pay and credit need to refer to this invoice. An empty due means the invoice
 * has no due date.
 */
async function invoice(instant: string, customer: Customer, cents: number, due = ''): Promise<string> {
  at(instant);
  const itemId = await serviceItem();
  return createDocument(db, env, {
    id: id(),
    kind: 'invoice',
    customerId: customer.id,
    lines: [{ itemId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: cents }],
    discount: noDiscount,
    due,
  });
}

async function pay(instant: string, documentId: string, tender: number): Promise<void> {
  at(instant);
  await receivePayment(db, env, { commandId: id(), documentId, tender });
}

/**
 * Position 0 is the single line that the invoice and cashSale helpers write, and the quantity is
 * again thousandths of an hour, equal to cents. Nothing is restocked because the line is a
 * service.
 */
async function credit(
  instant: string,
  sourceKind: 'invoice' | 'cash',
  sourceId: string,
  cents: number,
): Promise<string> {
  at(instant);
  const creditId = id();
  await createCredit(db, env, {
    id: creditId,
    sourceKind,
    sourceId,
    position: 0,
    quantity: cents,
    restock: false,
    reason: 'Overcharged',
  });
  // The caller needs this id to refund the credit later, so it is made before the command and
  // kept.
  return creditId;
}

async function refund(instant: string, creditId: string, amount: number): Promise<void> {
  at(instant);
  await refundCredit(db, env, { id: id(), creditId, amount });
}

async function spend(
  instant: string,
  kind: 'purchase' | 'expense',
  supplier: Supplier | null,
  cents: number,
  paidNow: number,
  category = '',
): Promise<string> {
  at(instant);
  const purchase = kind === 'purchase';
  let lines: { itemId: number; quantityMillis: number; cost: number }[] = [];
  // A purchase needs a stocked product, so each one gets its own item, named after its instant. An
  // expense keeps the empty list and carries its amount in expenseAmount instead.
  if (purchase) {
    const row = await db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      [`Timber ${instant}`, 5000, 0, 'product', 'each', 0, 0],
    );
    // Ten units at a tenth of the total each: 30000 cents becomes 10 × 3000. The total must be a
    // multiple of 10, or the unit cost would not be a whole number of cents.
    lines = [{ itemId: row.lastInsertRowId, quantityMillis: 10_000, cost: cents / 10 }];
  }
  return createSpend(db, env, {
    id: id(),
    kind,
    supplierId: supplier?.id ?? null,
    reference: '',
    lines,
    description: purchase ? '' : 'Delivery run',
    category,
    expenseAmount: purchase ? 0 : cents,
    paidNow,
  });
}

/**
 * Two months of a small shop with every kind of record, written by the ledgers in time order: cash sales (one
 * undated, one walk-in), invoices with part payments, credits that reduce debt and credits held and refunded,
 * purchases, expenses with and without a supplier, supplier payments and opening balances of both kinds paid
 * in part. Opening balances are written in their ledger's row form.
 */
async function shop(): Promise<Shop> {
  const amina = await addCustomer(db, { name: 'Amina Dube', phone: '0772 000 111', email: '', address: '' });
  const baraka = await addCustomer(db, { name: 'Baraka Ncube', phone: '', email: '', address: '' });
  const chipo = await addCustomer(db, { name: 'Chipo Sithole', phone: '', email: '', address: '' });
  const timber = await addSupplier(db, { name: 'Harare Timber', phone: '', email: '', address: '' });
  const paints = await addSupplier(db, { name: 'Bulawayo Paints', phone: '', email: '', address: '' });
  // The two undated sales, 1500 for Amina and 700 for a walk-in, add up to the 2200 that the
  // undated checks expect.
  await cashSale('2026-01-02T08:00:00.000Z', amina, 1500, true);
  await cashSale('2026-01-02T09:00:00.000Z', null, 700, true);
  // Opening balances of both kinds share one number series, so the order of these three inserts
  // fixes the references: OB-C-00001 for Amina, OB-S-00002 for the timber supplier and OB-C-00003
  // for Chipo.
  await insertOpening(db, {
    id: 'ob-a',
    contact: amina,
    kind: 'customer',
    amount: 10000,
    day: '2026-01-10',
    created: '2026-01-10T09:00:00.000Z',
  });
  await insertOpening(db, {
    id: 'ob-t',
    contact: timber,
    kind: 'supplier',
    amount: 50000,
    day: '2026-01-05',
    created: '2026-01-10T09:05:00.000Z',
  });
  await insertOpening(db, {
    id: 'ob-c',
    contact: chipo,
    kind: 'customer',
    amount: 7500,
    day: '2026-01-20',
    created: '2026-01-20T09:00:00.000Z',
  });
  // Paid 20000, credited 3000 and paid 2000 more in March, this invoice owes 2000 at the end of
  // February and nothing at the end of the records.
  const invA = await invoice('2026-02-01T08:00:00.000Z', amina, 25000, '2026-02-15');
  // Of 30000, 10000 is paid at once and 15000 on 20 February, which leaves 5000 payable.
  const purchase = await spend('2026-02-02T08:00:00.000Z', 'purchase', timber, 30000, 10000);
  await insertOpeningPayment(db, { id: 'obp-a', openingId: 'ob-a', amount: 4000, created: '2026-02-03T09:00:00.000Z' });
  await insertOpeningPayment(db, {
    id: 'obp-t',
    openingId: 'ob-t',
    amount: 20000,
    created: '2026-02-04T09:00:00.000Z',
  });
  await pay('2026-02-05T08:00:00.000Z', invA, 20000);
  // After the 5000 payment this invoice owes 7000. The later credit of 10000 clears that and
  // leaves 3000 held; the refund of 1000 brings the held part down to 2000.
  const invB = await invoice('2026-02-06T08:00:00.000Z', baraka, 12000);
  await pay('2026-02-07T08:00:00.000Z', invB, 5000);
  const aminaSale = await cashSale('2026-02-08T08:00:00.000Z', amina, 1000);
  const walkIn = await cashSale('2026-02-09T08:00:00.000Z', null, 500);
  await credit('2026-02-10T08:00:00.000Z', 'invoice', invA, 3000);
  await cashSale('2026-02-11T08:00:00.000Z', baraka, 2500);
  const creditB = await credit('2026-02-12T08:00:00.000Z', 'invoice', invB, 10000);
  // A cash sale carries no debt, so the whole credit is held until the refund of the same 1000
  // three days later clears it.
  const creditSale = await credit('2026-02-13T08:00:00.000Z', 'cash', aminaSale, 1000);
  await refund('2026-02-14T08:00:00.000Z', creditB, 1000);
  await refund('2026-02-16T08:00:00.000Z', creditSale, 1000);
  // This credit is never refunded, so its 300 stays held under Walk-in and belongs to no
  // customer's statement.
  await credit('2026-02-17T08:00:00.000Z', 'cash', walkIn, 300);
  await spend('2026-02-18T08:00:00.000Z', 'expense', null, 4000, 4000, 'Transport');
  await spend('2026-02-19T08:00:00.000Z', 'expense', paints, 6000, 0, 'Repairs');
  at('2026-02-20T08:00:00.000Z');
  await paySupplier(db, env, { commandId: id(), spendId: purchase, amount: 15000 });
  // The records from here on fall in March, so a report for February must leave them out while one
  // with no dates counts them.
  await pay('2026-03-01T10:00:00.000Z', invA, 2000);
  await cashSale('2026-03-02T08:00:00.000Z', chipo, 900);
  // Leaves the clock after the last record, so a report with To open covers the whole history.
  at('2026-03-10T08:00:00.000Z');
  return { amina, baraka, chipo, timber, paints };
}

async function total(sql: string, params: string[] = []): Promise<number> {
  const row = await db.getFirst<{ total: number }>(sql, params);
  return row?.total ?? 0;
}

/** Each customer's held credits, told from the credits' sources in the records, not from the report. */
async function heldFor(result: ReportResult, customerId: number): Promise<number> {
  // Each join also tests the source kind, so an invoice credit finds its owner only through
  // documents and a cash credit only through sales. A credit on a walk-in sale has a null owner
  // and matches no customer.
  const owners = await db.getAll<{ id: string; owner: number | null }>(
    `SELECT c.id,COALESCE(d.customer_id,s.customer_id) AS owner FROM preview_credits c
     LEFT JOIN preview_documents d ON c.source_kind='invoice' AND d.id=c.source_id
     LEFT JOIN preview_sales s ON c.source_kind='cash' AND s.id=c.source_id`,
  );
  const mine = new Set(owners.filter((row) => row.owner === customerId).map((row) => row.id));
  // The amounts still come from the report, as at its end day; the tables supply only who owns
  // each credit.
  return result.heldCredits.filter((credit) => mine.has(credit.id)).reduce((sum, credit) => sum + credit.amount, 0);
}

describe('the books agree over every kind of record', () => {
  // The third period ends on the day Baraka's 10000 credit is given, before any of it is refunded,
  // so his statement has to close at −3000 there and at −2000 once the refund counts.
  it.each([
    ['all dates', '', ''],
    ['February', '2026-02-01', '2026-02-28'],
    ['up to mid-February', '', '2026-02-12'],
    ['from mid-February', '2026-02-15', ''],
  ])('for %s, each statement closes at the customer’s receivables less their held credits', async (_name, from, to) => {
    const { amina, baraka, chipo } = await shop();
    const result = await report(from, to);
    for (const customer of [amina, baraka, chipo]) {
      const statement = customerStatement(result, customer.id);
      // Baraka over all dates shows the rule: he owes nothing and 2000 is held for him, so his
      // statement closes at 0 − 2000 = −2000.
      const receivable = result.receivables
        .filter((row) => row.partyId === customer.id)
        .reduce((sum, row) => sum + row.balance, 0);
      // Undated pairs charge and credit the same amount, so leaving them out moves no balance.
      expect(statement.closing).toBe(receivable - (await heldFor(result, customer.id)));
    }
  });

  it('lists what is owed each way and what is held, as at the end of the records', async () => {
    await shop();
    const result = await report();
    // Both invoices are settled by now and drop out, leaving the unpaid parts of the two customer
    // opening balances: 10000 − 4000 and an untouched 7500.
    expect(
      result.receivables.map((row) => [row.reference, row.party, row.paid, row.credited, row.balance, row.overdue]),
    ).toEqual([
      ['OB-C-00001', 'Amina Dube', 4000, 0, 6000, false],
      ['OB-C-00003', 'Chipo Sithole', 0, 0, 7500, false],
    ]);
    expect(result.payables.map((row) => [row.reference, row.party, row.paid, row.balance])).toEqual([
      ['PUR-00001', 'Harare Timber', 25000, 5000],
      ['EXP-00003', 'Bulawayo Paints', 0, 6000],
      ['OB-S-00002', 'Harare Timber', 20000, 30000],
    ]);
    expect(
      result.heldCredits.map(({ reference, source, party, amount }) => [reference, source, party, amount]),
    ).toEqual([
      ['CR-00002', 'INV-00002', 'Baraka Ncube', 2000],
      ['CR-00004', 'CASH-00004', 'Walk-in', 300],
    ]);
    // The totals are 6000 + 7500, then 5000 + 6000 + 30000, then 2000 + 300.
    expect([result.receivableTotal, result.payableTotal, result.heldCreditTotal]).toEqual([13500, 41000, 2300]);
  });

  it.each([
    ['all dates', '', ''],
    ['February', '2026-02-01', '2026-02-28'],
    ['one day', '2026-02-09', '2026-02-09'],
  ])('for %s, the cash book nets the cash received less the cash paid out in the records', async (_name, from, to) => {
    await shop();
    const result = await report(from, to);
    // The business day of each stored instant is its UTC+2 date; both ends open means every dated record.
    const day = (column: string) => `substr(strftime('%Y-%m-%dT%H:%M:%fZ',${column},'+2 hours'),1,10)`;
    // Takes three parameters in the order of `range`: From twice, then To. An empty From switches
    // the whole day test off, To included, so the cases here set both dates or neither.
    const within = (column: string) => `${column} IS NOT NULL AND (?='' OR ${day(column)} BETWEEN ? AND ?)`;
    // Days are compared as text, so an open To is replaced by a date that sorts after all the
    // records.
    const range = [from, from, to === '' ? '9999-12-31' : to];
    // The side is a column name, and exactly that contact column being set tells which way the
    // money went: customer payments come in, supplier payments go out.
    const opening = (side: string) =>
      `SELECT COALESCE(SUM(p.amount),0) AS total FROM mekora_opening_payments p JOIN mekora_opening_balances b ON b.id=p.opening_id WHERE b.${side} IS NOT NULL AND ${within('p.created')}`;
    // For February this is 4000 of cash sales, 25000 of invoice payments and 4000 on Amina's
    // opening balance, 33000 in all.
    const received =
      (await total(
        `SELECT COALESCE(SUM(s.total),0) AS total FROM preview_sales s JOIN preview_cash_dates d ON d.sale_id=s.id WHERE ${within('d.created')}`,
        range,
      )) +
      (await total(
        `SELECT COALESCE(SUM(amount),0) AS total FROM preview_document_payments WHERE ${within('created')}`,
        range,
      )) +
      (await total(opening('customer_id'), range));
    // Supplier payments include what was paid at once on purchases and expenses. For February:
    // 2000 refunded, 29000 for spending and 20000 on the supplier's opening balance, 51000 in all,
    // so the net is −18000.
    const paid =
      (await total(`SELECT COALESCE(SUM(amount),0) AS total FROM preview_refunds WHERE ${within('created')}`, range)) +
      (await total(
        `SELECT COALESCE(SUM(amount),0) AS total FROM preview_supplier_payments WHERE ${within('created')}`,
        range,
      )) +
      (await total(opening('supplier_id'), range));
    // With no dates at all the undated sales count too.
    const undated =
      from === '' && to === ''
        ? await total(
            'SELECT COALESCE(SUM(s.total),0) AS total FROM preview_sales s JOIN preview_cash_dates d ON d.sale_id=s.id WHERE d.created IS NULL',
          )
        : 0;
    // Guards against a comparison of zero with zero. Money paid out has no such check because
    // nothing is paid on 9 February.
    expect(received).toBeGreaterThan(0);
    expect([result.cash.in, result.cash.out, result.cash.net]).toEqual([
      received + undated,
      paid,
      received + undated - paid,
    ]);
    // Invoices and credit notes change what is owed without moving cash, so they must leave no row
    // in the cash book.
    expect(result.cash.rows.every((row) => row.cashIn !== 0 || row.cashOut !== 0)).toBe(true);
  });

  it('moves a statement’s opening balance exactly to the closing of the days before the From date', async () => {
    const { amina, baraka, chipo } = await shop();
    // The dates probe the edges: the day of Amina's opening balance and the day after it, days
    // that have records of their own, and a day after the last record.
    for (const from of ['2026-01-10', '2026-01-11', '2026-02-06', '2026-02-13', '2026-03-02', '2026-04-01']) {
      // Steps back one day in UTC, where a day always has 86,400,000 milliseconds, so 2026-03-02
      // gives 2026-03-01.
      const before = new Date(Date.parse(`${from}T00:00:00.000Z`) - 86_400_000).toISOString().slice(0, 10);
      const later = await report(from, '');
      const earlier = await report('2000-01-01', before);
      const all = await report();
      for (const customer of [amina, baraka, chipo]) {
        const opening = customerStatement(later, customer.id).opening;
        // The date and name are part of the comparison so that a failure inside the loops shows
        // which case broke.
        expect([from, customer.name, opening]).toEqual([
          from,
          customer.name,
          customerStatement(earlier, customer.id).closing,
        ]);
        // A From date moves amounts from the rows into the opening figure, so the closing must
        // stay the same. The undated sale that appears only in the undated period charges and
        // credits 1500, which cancels out.
        expect(customerStatement(later, customer.id).closing).toBe(customerStatement(all, customer.id).closing);
      }
    }
  });

  it('shows undated cash sales only when no date is set, and counts them in every period', async () => {
    const { amina } = await shop();
    for (const [from, to, shown] of [
      ['', '', true],
      ['2026-01-01', '', false],
      ['', '2026-12-31', false],
      ['2026-01-01', '2026-12-31', false],
    ] as const) {
      const result = await report(from, to);
      const statement = customerStatement(result, amina.id);
      const undatedRows = statement.rows.filter((row) => row.day === null).map((row) => row.description);
      expect(undatedRows).toEqual(shown ? ['Cash sale', 'Cash received (after change)'] : []);
      // Amina has one undated sale, but it makes two events, the charge and the receipt. The 2 in
      // the cash book below stands for the receipts of two different sales.
      expect(statement.undatedCount).toBe(2);
      expect(result.cash.rows.filter((row) => row.day === null).map((row) => row.cashIn)).toEqual(
        shown ? [1500, 700] : [],
      );
      expect([result.cash.undatedCount, result.cash.undatedIn, result.cash.undatedOut]).toEqual([2, 2200, 0]);
    }
  });
});

describe('balances as at the end day', () => {
  it('leaves out what came after the end day and keeps what came before the From date', async () => {
    const amina = await insertCustomer(db, 'Amina Dube');
    await insertInvoice(db, {
      id: 'march',
      customer: amina,
      total: 5000,
      created: '2026-03-20T08:00:00.000Z',
      due: '2026-03-25',
    });
    await insertInvoice(db, { id: 'april', customer: amina, total: 7000, created: '2026-04-02T08:00:00.000Z' });
    await insertInvoicePayment(db, { id: 'p', documentId: 'march', amount: 1000, created: '2026-04-01T08:00:00.000Z' });
    t.clock.set('2026-04-05T08:00:00.000Z');
    // Each case holds From, To, the reason, and the expected reference, balance and overdue mark
    // of each receivable. The reason is compared too, so it shows up in a failure.
    const cases: [string, string, string, [string, number, boolean][]][] = [
      ['', '2026-03-31', 'the April invoice and payment are not counted', [['INV-00001', 5000, true]]],
      [
        '2026-04-01',
        '',
        'From alone removes nothing',
        [
          ['INV-00001', 4000, true],
          ['INV-00002', 7000, false],
        ],
      ],
      ['', '2026-03-24', 'not yet overdue before its due date', [['INV-00001', 5000, false]]],
      ['', '2026-03-19', 'not yet issued', []],
    ];
    for (const [from, to, why, expected] of cases) {
      const result = await report(from, to);
      expect([why, result.receivables.map((row) => [row.reference, row.balance, row.overdue])]).toEqual([
        why,
        expected,
      ]);
      // The event list is not cut to the period: two invoices and one payment stay in it even when
      // To lies before all of them.
      expect(result.events).toHaveLength(3);
    }
  });

  it('marks an invoice due yesterday as overdue in the default period', async () => {
    const amina = await insertCustomer(db, 'Amina Dube');
    await insertInvoice(db, {
      id: 'a',
      customer: amina,
      total: 5000,
      created: '2026-03-01T08:00:00.000Z',
      due: '2026-03-09',
    });
    await insertInvoice(db, {
      id: 'b',
      customer: amina,
      total: 5000,
      created: '2026-03-01T09:00:00.000Z',
      due: '2026-03-10',
    });
    // 23:00 UTC on the 9th is already the 10th at business time.
    t.clock.set('2026-03-09T23:00:00.000Z');
    // An invoice is overdue from the day after its due date. On the 10th, the one due on the 9th
    // is late and the one due that same day is not.
    expect((await report()).receivables.map((row) => row.overdue)).toEqual([true, false]);
  });

  it('drops a fully credited invoice and holds the part of a credit beyond the debt until refunded', async () => {
    const amina = await insertCustomer(db, 'Amina Dube');
    await insertInvoice(db, { id: 'a', customer: amina, total: 5000, created: '2026-03-01T08:00:00.000Z' });
    // Of the 8000 credited, 5000 cancels the invoice and 3000 is held for the customer.
    await insertCredit(db, {
      id: 'c',
      sourceKind: 'invoice',
      sourceId: 'a',
      sourceLabel: 'INV-00001',
      customer: amina.name,
      total: 8000,
      debtReduction: 5000,
      created: '2026-03-02T08:00:00.000Z',
    });
    await insertRefund(db, { id: 'r', creditId: 'c', amount: 3000, created: '2026-03-04T08:00:00.000Z' });
    const asAt = async (to: string) => {
      const result = await report('', to);
      return [
        result.receivables.length,
        result.heldCredits.map((credit) => credit.amount),
        customerStatement(result, amina.id).closing,
      ];
    };
    // Before the refund the statement stands at 5000 − 8000 = −3000, a balance in the customer's
    // favour. The refund of 3000 on the 4th brings it back to zero.
    expect(await asAt('2026-03-03')).toEqual([0, [3000], -3000]);
    expect(await asAt('')).toEqual([0, [], 0]);
  });

  it('lists a supplier opening balance as payable with no statement event; its payments are cash out', async () => {
    const timber = await insertSupplier(db, 'Harare Timber');
    await insertOpening(db, {
      id: 'o',
      contact: timber,
      kind: 'supplier',
      amount: 3000,
      day: '2026-03-01',
      created: '2026-03-01T09:00:00.000Z',
    });
    await insertOpeningPayment(db, { id: 'p', openingId: 'o', amount: 1000, created: '2026-03-02T09:00:00.000Z' });
    const result = await report();
    expect(result.payables.map((row) => [row.id, row.partyId, row.balance])).toEqual([['opening:o', timber.id, 2000]]);
    // The one event is the payment. Its customerId is null, which keeps it in the cash book and
    // off any customer's statement.
    expect(result.events.map((e) => [e.id, e.customerId, e.cashOut, e.description])).toEqual([
      ['opening-payment:p', null, 1000, 'Opening balance payment to supplier'],
    ]);
    // An opening dated after the end day is not owed yet.
    expect((await report('', '2026-02-28')).payables).toEqual([]);
  });

  it('gives empty lists, zero totals and an empty cash book on an empty business', async () => {
    const result = await report();
    expect(result).toMatchObject({
      period: { from: '', to: '' },
      receivables: [],
      payables: [],
      heldCredits: [],
      receivableTotal: 0,
      payableTotal: 0,
      heldCreditTotal: 0,
      events: [],
      cash: { rows: [], in: 0, out: 0, net: 0, undatedCount: 0, undatedIn: 0, undatedOut: 0 },
    });
  });
});

describe('events', () => {
  it('puts a walk-in cash sale in the cash book as two events on no statement', async () => {
    await cashSale('2026-03-03T10:00:00.000Z', null, 1200);
    const result = await report();
    // Only the prefix of the event id is compared, as the rest comes from a random sale id. Both
    // events share one instant, and `order` 0 and 1 keep the charge ahead of its receipt.
    expect(
      result.events.map((e) => [
        e.id.split(':')[0],
        e.reference,
        e.party,
        e.customerId,
        e.debit,
        e.credit,
        e.cashIn,
        e.order,
      ]),
    ).toEqual([
      ['cash-sale', 'CASH-00001', 'Walk-in', null, 1200, 0, 0, 0],
      ['cash-receipt', 'CASH-00001', 'Walk-in', null, 0, 1200, 1200, 1],
    ]);
    // The customer handed over 1300 and got 100 back; only the 1200 kept counts as cash in.
    expect(result.cash.in).toBe(1200);
  });

  it('names supplier payments by their record and keeps collection order for equal instants', async () => {
    const timber = await insertSupplier(db, 'Harare Timber');
    // Inside this test the name is a fixed instant and hides the clock helper. The row inserts
    // take their time as an argument, so the clock is not needed.
    const at = '2026-03-03T10:00:00.000Z';
    await insertSpend(db, {
      id: 'e1',
      kind: 'expense',
      supplier: null,
      total: 500,
      paidNow: 500,
      created: at,
      category: 'Utilities',
    });
    await insertSpend(db, { id: 'p1', kind: 'purchase', supplier: timber, total: 900, paidNow: 900, created: at });
    const result = await report();
    // Buying makes no event of its own here; each row is the payment made at once. With equal
    // instants, the expense recorded first stays first.
    expect(result.events.map((e) => [e.reference, e.description, e.party, e.cashOut])).toEqual([
      ['EXP-00001', 'Expense paid · Utilities', 'Cash expense', 500],
      ['PUR-00002', 'Stock purchase payment', 'Harare Timber', 900],
    ]);
  });
});

describe('a report that cannot be made', () => {
  async function withoutForeignKeys(sql: string): Promise<void> {
    // SQLite would otherwise refuse a row that points at nothing. The setting has no effect inside
    // an open transaction, so this has to run outside one.
    await db.exec('PRAGMA foreign_keys=OFF');
    try {
      await db.exec(sql);
    } finally {
      // Enforcement is switched back on even when the insert fails, so the rest of the test runs
      // under the usual rules.
      await db.exec('PRAGMA foreign_keys=ON');
    }
  }

  it.each([
    [
      'a payment of a quotation',
      'Payment has no linked invoice.',
      async (c: Customer) => {
        // A quotation is stored in the same table as invoices, so the payment's link is valid for
        // the database and it is the report that has to notice the wrong kind.
        await insertInvoice(db, {
          id: 'q',
          customer: c,
          total: 100,
          created: '2026-03-01T08:00:00.000Z',
          kind: 'quote',
        });
        await insertInvoicePayment(db, { id: 'p', documentId: 'q', amount: 100, created: '2026-03-01T09:00:00.000Z' });
      },
    ],
    [
      'a refund of a missing credit',
      'Refund has no linked credit.',
      () => withoutForeignKeys("INSERT INTO preview_refunds VALUES ('r','gone',100,'2026-03-01T08:00:00.000Z')"),
    ],
    [
      'a supplier payment of a missing record',
      'Supplier payment has no linked purchase or expense.',
      () =>
        withoutForeignKeys("INSERT INTO preview_supplier_payments VALUES ('p','gone',100,'2026-03-01T08:00:00.000Z')"),
    ],
    [
      'an unreadable payment date',
      'A saved transaction has an invalid date.',
      async (c: Customer) => {
        await insertInvoice(db, { id: 'i', customer: c, total: 100, created: '2026-03-01T08:00:00.000Z' });
        await insertInvoicePayment(db, { id: 'p', documentId: 'i', amount: 50, created: 'last Tuesday' });
      },
    ],
    [
      'an opening balance paid beyond its amount',
      'Opening balance payments do not reconcile.',
      async (c: Customer) => {
        await insertOpening(db, {
          id: 'o',
          contact: c,
          kind: 'customer',
          amount: 100,
          day: '2026-03-01',
          created: '2026-03-01T08:00:00.000Z',
        });
        // One cent above the amount is enough: 101 paid against 100, the same condition under
        // which balanceOf refuses an opening balance.
        await insertOpeningPayment(db, { id: 'p', openingId: 'o', amount: 101, created: '2026-03-01T09:00:00.000Z' });
      },
    ],
    [
      'totals beyond the safe range',
      'Report total exceeds the supported range.',
      async (c: Customer) => {
        // Each total is itself a safe integer, but together they make 12,000,000,000,000,000,
        // above the limit of 9,007,199,254,740,991. The failure therefore comes from adding up,
        // not from reading a record.
        for (const id of ['a', 'b']) {
          await insertInvoice(db, {
            id,
            customer: c,
            total: 6_000_000_000_000_000,
            created: '2026-03-01T08:00:00.000Z',
          });
        }
      },
    ],
  ])('fails as a whole for %s', async (_name, message, write) => {
    const customer = await insertCustomer(db, 'Amina Dube');
    await write(customer);
    // The whole read has to reject. A partial report with the bad record left out would show wrong
    // totals with no warning.
    expect(await failure(report())).toBe(message);
  });

  // The three cases are a reversed period, a well-formed date that does not exist, and a date in
  // another format. The database is empty, so the refusal can come only from the period.
  it.each([
    [period('2026-03-05', '2026-03-04'), 'From date must be on or before To date.'],
    [period('2026-02-30', ''), 'From: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [period('', '03/04/2026'), 'To: enter a valid date as YYYY-MM-DD, or leave blank.'],
  ])('refuses the period %p', async (bad, message) => {
    expect(await failure(readReports(db, t.clock, bad))).toBe(message);
  });

  it('keeps a statement’s sums in the safe range', () => {
    const big = {
      id: 'x',
      at: null,
      day: null,
      reference: '',
      description: '',
      party: '',
      customerId: 1,
      debit: Number.MAX_SAFE_INTEGER,
      credit: 0,
      cashIn: 0,
      cashOut: 0,
      order: 0,
    };
    // The result is built by hand with just a period and events, so the limit is tested in
    // customerStatement itself and not in readReports. The first event reaches the largest safe
    // integer exactly; the second pushes the sum past it.
    const result = { period: period(), events: [big, { ...big, order: 1 }] } as unknown as ReportResult;
    expect(() => customerStatement(result, 1)).toThrow(new UserError('Report total exceeds the supported range.'));
  });
});
