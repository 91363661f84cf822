// Reports as the history grows: readReports for all dates and for one month over one, two and four years of a
// busy shop (a year: 12,000 cash sales, 1,500 invoices, 2,500 invoice payments, 400 credits with refunds,
// 1,200 purchases and expenses, 1,500 supplier payments, 100 opening balances with payments), p50 and the
// memory it takes; and a customer statement of 1,000 events printed to PDF.
//
// The history is written with the row forms the ledgers store (src/accounts/reportRecords.testing.ts), in
// one transaction per year, so that the timed part is only the report.
import { setFlagsFromString } from 'node:v8';
import { PDFDocument } from 'pdf-lib';
import { runInNewContext } from 'node:vm';
import {
  insertCashSale,
  insertCredit,
  insertCustomer,
  insertInvoice,
  insertInvoicePayment,
  insertOpening,
  insertOpeningPayment,
  insertRefund,
  insertSpend,
  insertSupplier,
  insertSupplierPayment,
  type Supplier,
} from '../src/accounts/reportRecords.testing';
import { readReports } from '../src/accounts/reports';
import { nowIso } from '../src/platform/types';
import { PDF_PAGE } from '../src/printing/sharePdf';
import { statementPage } from '../src/printing/shareStatement';
import { openTestBusiness, type TestBusiness } from '../src/store/store.testing';
import type { DbOps } from '../src/store/types';
import type { Customer } from '../src/till/customers';
import type { BenchOut } from './harness';
import { percentile, round, sample } from './harness';
import { size } from './size';

/**
 * Writes a synthetic trading history, measures reports over it at growing lengths, and prints one
 * customer's statement to PDF. The statement runs first, in a business of its own. The reports
 * keep one business throughout: each step adds the years still missing, then measures the whole
 * history so far. Record times come from a fixed start and a seeded generator, so two runs at the
 * same size describe the same data. Within a year, invoices are written before their payments, and
 * sales before the credits that draw on them.
 */
const START = Date.parse('2023-01-01T06:00:00.000Z');
const DAY = 86_400_000;
const YEAR_DAYS = 365;
/** The statement's customer: this many invoices, each paid once, and as many cash sales. */
const STATEMENT_SALES = size(250, 3);

/**
 * Supplier payments are a total that includes what is paid at the time of spending; openings are
 * written in the first year only.
 */
const PER_YEAR = size(
  {
    cashSales: 12_000,
    invoices: 1_500,
    payments: 2_500,
    credits: 400,
    spending: 1_200,
    supplierPayments: 1_500,
    openings: 100,
  },
  { cashSales: 12, invoices: 4, payments: 6, credits: 4, spending: 6, supplierPayments: 4, openings: 2 },
);

/** A small deterministic generator, so every run writes the same history. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and the shift makes them unsigned, so the result lies from 0
    // up to but not including 1. A negative state would give negative list indexes in the callers.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

function at(year: number, fraction: number): string {
  // Years here are a flat 365 days, so after a leap year they begin a day earlier than the
  // calendar's. A fraction of 0.5 gives a point 182.5 days in.
  return new Date(START + year * YEAR_DAYS * DAY + Math.floor(fraction * YEAR_DAYS * DAY)).toISOString();
}

interface Contacts {
  customers: Customer[];
  suppliers: Supplier[];
}

async function writeContacts(tx: DbOps): Promise<Contacts> {
  const customers: Customer[] = [];
  const suppliers: Supplier[] = [];
  // These counts stay the same at the tiny size. Openings use the first 70 customers and up to 30
  // suppliers, so neither list may shrink below that.
  for (let i = 0; i < 400; i++)
    customers.push(await insertCustomer(tx, `Customer ${i}`, `0772 ${String(i).padStart(6, '0')}`));
  for (let i = 0; i < 60; i++) suppliers.push(await insertSupplier(tx, `Supplier ${i}`));
  return { customers, suppliers };
}

async function writeYear(tx: DbOps, year: number, contacts: Contacts): Promise<void> {
  const random = lcg(year + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const y = `y${year}`;
  // Each kind runs through the year in time order.
  const when = (i: number, n: number) => at(year, (i + random() * 0.9) / n);

  const invoices: { id: string; customer: Customer; total: number; created: string }[] = [];
  for (let i = 0; i < PER_YEAR.invoices; i++) {
    const invoice = {
      id: `${y}-inv-${i}`,
      customer: pick(contacts.customers),
      total: 5_000 + Math.floor(random() * 200_000),
      created: when(i, PER_YEAR.invoices),
    };
    await insertInvoice(tx, { ...invoice, due: invoice.created.slice(0, 10) });
    invoices.push(invoice);
  }
  for (let i = 0; i < PER_YEAR.payments; i++) {
    // Spreads the payments evenly: floor(i × 1500 / 2500) gives 0, 0, 1, 1, 2, 3, so an invoice
    // gets one or two payments. Each pays a third, so none is overpaid.
    const invoice = invoices[Math.floor((i * PER_YEAR.invoices) / PER_YEAR.payments)];
    await insertInvoicePayment(tx, {
      id: `${y}-pay-${i}`,
      documentId: invoice.id,
      amount: Math.floor(invoice.total / 3),
      created: new Date(Date.parse(invoice.created) + DAY).toISOString(),
    });
  }
  const sales: { id: string; customer: Customer | null; total: number }[] = [];
  for (let i = 0; i < PER_YEAR.cashSales; i++) {
    const customer = random() < 0.3 ? pick(contacts.customers) : null;
    const sale = { id: `${y}-cash-${i}`, total: 100 + Math.floor(random() * 20_000), customer };
    await insertCashSale(tx, { ...sale, created: when(i, PER_YEAR.cashSales) });
    sales.push(sale);
  }
  for (let i = 0; i < PER_YEAR.credits; i++) {
    const created = when(i, PER_YEAR.credits);
    const id = `${y}-cr-${i}`;
    if (i % 2 === 0) {
      // A credit of 2,000 splits into 1,500 off the debt and 500 refunded. The smallest invoice,
      // 5,000, still owes 5,000 − 2 × 1,666 = 1,668 after two payments, enough for that reduction.
      // The step of 3 gives each such credit of the year a different invoice.
      const invoice = invoices[(i * 3) % invoices.length];
      await insertCredit(tx, {
        id,
        sourceKind: 'invoice',
        sourceId: invoice.id,
        sourceLabel: 'INV',
        customer: invoice.customer.name,
        total: 2_000,
        debtReduction: 1_500,
        created,
      });
      await insertRefund(tx, { id: `${y}-rf-${i}`, creditId: id, amount: 500, created });
    } else {
      // At full size the step of 29 picks a different sale each time and keeps it earlier than the
      // credit: credit 201 of 400 falls half way through the year, its sale 5,829 of 12,000
      // slightly before.
      const sale = sales[(i * 29) % sales.length];
      await insertCredit(tx, {
        id,
        sourceKind: 'cash',
        sourceId: sale.id,
        sourceLabel: 'CASH',
        customer: sale.customer?.name ?? 'Walk-in',
        total: 50,
        debtReduction: 0,
        created,
      });
      if (i % 4 === 1) await insertRefund(tx, { id: `${y}-rf-${i}`, creditId: id, amount: 50, created });
    }
  }
  const spends: string[] = [];
  let supplierPayments = 0;
  for (let i = 0; i < PER_YEAR.spending; i++) {
    const purchase = i % 3 !== 2;
    const total = 1_000 + Math.floor(random() * 100_000);
    // In a full round of six records, four are purchases and one is an expense with a supplier;
    // the sixth has no supplier and is paid in full. With a supplier, a quarter is paid now.
    const supplier = purchase || i % 2 === 0 ? pick(contacts.suppliers) : null;
    const paidNow = supplier ? Math.floor(total / 4) : total;
    const id = `${y}-sp-${i}`;
    await insertSpend(tx, {
      id,
      kind: purchase ? 'purchase' : 'expense',
      supplier,
      total,
      paidNow,
      created: when(i, PER_YEAR.spending),
      category: 'Rent',
    });
    if (paidNow > 0) supplierPayments++;
    if (supplier) spends.push(id);
  }
  // Tops up to the yearly target. At full size all 1,200 spends paid something at once, so 300
  // more payments of 100 follow, one per spend, each well under the three quarters still owed. At
  // the tiny size the target is already passed and none are added.
  for (let i = 0; supplierPayments < PER_YEAR.supplierPayments; i++, supplierPayments++) {
    await insertSupplierPayment(tx, {
      id: `${y}-spp-${i}`,
      spendId: spends[i % spends.length],
      amount: 100,
      created: at(year, 0.999),
    });
  }
  // Opening ids carry no year, so writing them again in a later year would repeat them.
  if (year === 0) {
    for (let i = 0; i < PER_YEAR.openings; i++) {
      const customer = i < 70;
      const contact = customer ? contacts.customers[i] : contacts.suppliers[i - 70];
      const id = `ob-${i}`;
      await insertOpening(tx, {
        id,
        contact,
        kind: customer ? 'customer' : 'supplier',
        amount: 50_000,
        day: '2022-12-31',
        created: at(0, 0),
      });
      await insertOpeningPayment(tx, { id: `obp-${i}`, openingId: id, amount: 10_000, created: at(0, 0.5) });
    }
  }
}

// A full collection before and after, so the figures are the report's own (the flag is set at run time).
setFlagsFromString('--expose-gc');
/**
 * A context created after the flag is set has the gc function, which this module's own global,
 * made earlier, may lack.
 */
const collectGarbage = runInNewContext('gc') as () => void;

function mb(bytes: number): number {
  return round(bytes / 1024 / 1024, 1);
}

async function measureHistory(out: BenchOut, business: TestBusiness, years: number): Promise<void> {
  const db = business.db;
  const all = await sample(5, () => readReports(db, business.clock), 1);
  // June of the last year written: 4 years gives 2026. The 2023 must match the year of START.
  const month = { from: `${2023 + years - 1}-06-01`, to: `${2023 + years - 1}-06-30` };
  const oneMonth = await sample(5, () => readReports(db, business.clock, month), 1);
  // The heap at its highest while one report is collected, over the collected heap before it.
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  // The timer fires only when the report yields to the event loop, so the peak is the highest
  // sample rather than an exact maximum; the reading after the report adds one more.
  const watch = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  const report = await readReports(db, business.clock);
  clearInterval(watch);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  out.metric(`reports_${years}y_events`, report.events.length);
  out.metric(`reports_${years}y_all_dates_p50`, round(percentile(all, 50), 1), 'ms');
  out.metric(`reports_${years}y_one_month_p50`, round(percentile(oneMonth, 50), 1), 'ms');
  out.metric(`reports_${years}y_peak_heap`, mb(peak - before), 'MB');
}

/** One customer with 1,000 events (250 invoices, their payments and 250 cash sales), printed as a statement. */
async function statementPdf(out: BenchOut): Promise<void> {
  const business = await openTestBusiness({ clock: '2026-12-31T08:00:00.000Z' });
  try {
    const db = business.db;
    let customerId = 0;
    await db.withExclusiveTransaction(async (tx) => {
      const customer = await insertCustomer(tx, 'Busy Builders');
      customerId = customer.id;
      for (let i = 0; i < STATEMENT_SALES; i++) {
        const created = at(3, i / STATEMENT_SALES);
        await insertInvoice(tx, { id: `inv-${i}`, customer, total: 10_000 + i, created });
        await insertInvoicePayment(tx, { id: `pay-${i}`, documentId: `inv-${i}`, amount: 9_000, created });
        await insertCashSale(tx, { id: `cash-${i}`, total: 500 + i, customer, created });
      }
    });
    const period = { from: '', to: '' };
    let pages = 0;
    const runs = await sample(
      size(5, 1),
      async () => {
        const page = await statementPage(db, business.clock, customerId, period, () => nowIso(business.clock));
        const pdf = await business.platform.print.printToPdf(page.html, PDF_PAGE);
        pages = (await PDFDocument.load(Buffer.from(pdf, 'base64'))).getPageCount();
      },
      1,
    );
    out.metric('statement_1000_events_pages', pages);
    out.metric('statement_1000_events_pdf_p50', round(percentile(runs, 50), 1), 'ms');
  } finally {
    await business.cleanup();
  }
}

export default async function bench(out: BenchOut): Promise<void> {
  await statementPdf(out);
  // The clock must stand after the last record. Four years end 1,460 days after START and the last
  // invoice payments can fall a day later, so a longer history needs a later clock.
  const business = await openTestBusiness({ clock: '2027-01-05T08:00:00.000Z' });
  try {
    let contacts: Contacts | undefined;
    let written = 0;
    for (const years of size([1, 2, 4], [1, 2])) {
      await business.db.withExclusiveTransaction(async (tx) => {
        contacts ??= await writeContacts(tx);
        // The counter carries over between steps, so nothing is written twice: the steps 1, 2 and
        // 4 write year 0, then year 1, then years 2 and 3. The list of steps must therefore rise,
        // as a history is never cut back.
        for (; written < years; written++) await writeYear(tx, written, contacts);
      });
      await measureHistory(out, business, years);
    }
  } finally {
    await business.cleanup();
  }
}
