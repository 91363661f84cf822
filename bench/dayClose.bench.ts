// The day's close at a year of trade: the close screen's reading of the last day (the whole cash book's
// collection, the drawer movements and a year of earlier closes, in one transaction), Home's look for a day
// not closed, and the close itself, each printed beside one cash sale's posting measured in the same run on
// the same records (the floor every screen of the till stands on).
//
// The year is written with the row forms the ledgers store: 12,000 cash sales, 1,500 invoice payments and
// 1,200 supplier payments over 365 days, two drawer movements and a close for each day but the last.
import { closeDay, dayNotClosed, readDayClose } from '../src/accounts/dayClose';
import {
  insertCashSale,
  insertCustomer,
  insertInvoice,
  insertInvoicePayment,
  insertSpend,
  insertSupplier,
} from '../src/accounts/reportRecords.testing';
import { businessDay } from '../src/money/arithmetic';
import { canonicalJson } from '../src/store/canonicalJson';
import { openTestBusiness } from '../src/store/store.testing';
import { postSale } from '../src/till/postSale';
import type { BenchOut } from './harness';
import { percentile, round, sample } from './harness';
import { size } from './size';

const DAY = 86_400_000;
const DAYS = size(365, 3);
const SALES = size(12_000, 9);
const PAYMENTS = size(1_500, 3);
const SPENDING = size(1_200, 3);
const START = Date.parse('2026-01-01T06:00:00.000Z');

/** An instant on day `day` (from 0) at a fraction of the shop's working hours. */
const on = (day: number, fraction: number) => new Date(START + day * DAY + Math.floor(fraction * 12 * 3_600_000));

const EMPTY_FIGURES = canonicalJson({
  previous: null,
  lines: [],
  cashIn: 0,
  cashOut: 0,
  movements: [],
  movementsIn: 0,
  movementsOut: 0,
  late: [],
  lateIn: 0,
  lateOut: 0,
  sales: { count: 0, total: 0 },
  refunds: { count: 0, total: 0 },
  count: [],
});

export default async function bench(out: BenchOut): Promise<void> {
  const last = DAYS - 1;
  const business = await openTestBusiness({ clock: on(last, 0.9).toISOString() });
  try {
    const { db, clock } = business;
    const env = { clock, crypto: business.platform.crypto };
    let itemId = 0;
    await db.withExclusiveTransaction(async (tx) => {
      const customer = await insertCustomer(tx, 'Regular customer');
      const supplier = await insertSupplier(tx, 'Harare Timber');
      for (let i = 0; i < SALES; i++) {
        const day = Math.floor((i * DAYS) / SALES);
        const created = on(day, ((i * 7) % 97) / 100).toISOString();
        await insertCashSale(tx, { id: `cash-${i}`, total: 100 + ((i * 37) % 20_000), customer: null, created });
      }
      for (let i = 0; i < PAYMENTS; i++) {
        const day = Math.floor((i * DAYS) / PAYMENTS);
        const created = on(day, 0.5).toISOString();
        await insertInvoice(tx, { id: `inv-${i}`, customer, total: 9_000, created });
        await insertInvoicePayment(tx, { id: `pay-${i}`, documentId: `inv-${i}`, amount: 9_000, created });
      }
      for (let i = 0; i < SPENDING; i++) {
        const day = Math.floor((i * DAYS) / SPENDING);
        await insertSpend(tx, {
          id: `sp-${i}`,
          kind: i % 2 === 0 ? 'purchase' : 'expense',
          supplier: i % 2 === 0 ? supplier : null,
          total: 2_500,
          paidNow: 2_500,
          created: on(day, 0.6).toISOString(),
          category: 'Transport',
        });
      }
      for (let day = 0; day < DAYS; day++) {
        for (const [n, direction] of [
          [0, 'in'],
          [1, 'out'],
        ] as const) {
          await tx.run('INSERT INTO mekora_drawer_movements(id,direction,amount,reason,created) VALUES (?,?,?,?,?)', [
            `m-${day}-${n}`,
            direction,
            2_000,
            direction === 'in' ? 'Change from the bank' : 'Bank deposit',
            on(day, 0.05 + n * 0.9).toISOString(),
          ]);
        }
        if (day === last) continue;
        const closed = on(day, 0.99).toISOString();
        await tx.run(
          'INSERT INTO mekora_day_closes(id,day,opening_float,expected,counted,taken_out,left_in_drawer,note,figures,created) VALUES (?,?,?,?,?,?,?,?,?,?)',
          [`z-${day}`, businessDay(closed), 5_000, 5_000, 5_000, 0, 5_000, '', EMPTY_FIGURES, closed],
        );
      }
      const item = await tx.run(
        'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
        ['Consulting', 1000, null, 'service', 'hours', null, 0],
      );
      itemId = item.lastInsertRowId;
    });

    const reading = await readDayClose(db, clock);
    const reads = await sample(size(9, 1), () => readDayClose(db, clock), 1);
    const homeLooks = await sample(
      size(9, 1),
      () => business.store.queueBusinessRead((c) => dayNotClosed(c, clock)),
      1,
    );
    let sold = 0;
    const sales = await sample(
      size(21, 1),
      () =>
        postSale(db, env, {
          id: `bench-sale-${sold++}`,
          customerId: null,
          lines: [{ itemId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: 1000 }],
          tender: 1000,
          discount: { kind: 'amount', value: 0 },
        }),
      2,
    );
    const closes = await sample(
      1,
      async () => {
        const now = await readDayClose(db, clock);
        await closeDay(db, env, {
          commandId: 'bench-close',
          day: now.day,
          counted: 0,
          takenOut: 0,
          note: 'Benchmark close',
        });
      },
      0,
    );

    out.metric(
      'dayClose.year_cash_rows_last_day',
      reading.lines.reduce((n, line) => n + line.count, 0),
    );
    out.metric('dayClose.year_earlier_closes', reading.previous ? DAYS - 1 : 0);
    out.metric('dayClose.screen_reading_year_p50', round(percentile(reads, 50), 1), 'ms');
    out.metric('dayClose.home_day_not_closed_year_p50', round(percentile(homeLooks, 50), 1), 'ms');
    out.metric('dayClose.close_year', round(closes[0], 1), 'ms');
    out.metric('dayClose.one_sale_beside_p50', round(percentile(sales, 50), 1), 'ms');
    out.metric('dayClose.screen_reading_over_one_sale', round(percentile(reads, 50) / percentile(sales, 50), 1));
  } finally {
    await business.cleanup();
  }
}
