// The sale screen's quick items over a year of trading: 14,600 cash sales of three lines each (40 a day for
// 365 days, the last day today) over a catalogue of 400 products, a few pinned, read as every refresh of the
// till reads them, printed beside one real postSale on the same records (the time the counter already waits
// for a sale) and a bare count of the sale lines' identities as the floor.
import { insertCashSale } from '../src/accounts/reportRecords.testing';
import { openTestBusiness } from '../src/store/store.testing';
import type { LedgerEnv } from '../src/store/types';
import { addItem } from '../src/till/catalogue';
import { postSale } from '../src/till/postSale';
import { readQuickItems, setItemPinned } from '../src/till/quickItems';
import { percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

const DAYS = size(365, 2);
const PER_DAY = size(40, 3);
const PRODUCTS = size(400, 5);
const LINES = 3;
const RUNS = size(60, 1);
const TODAY = '2026-12-31T16:00:00.000Z';

export default async function quickItems(out: BenchOut): Promise<void> {
  const b = await openTestBusiness({ clock: TODAY });
  try {
    const env: LedgerEnv = { clock: b.clock, crypto: b.platform.crypto };
    const end = Date.parse(TODAY);
    await b.db.withExclusiveTransaction(async (tx) => {
      for (let p = 0; p < PRODUCTS; p++) {
        await tx.run(
          'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
          [`Product ${p}`, 100 + p, 1000, 'product', 'each', 1_000_000, 50],
        );
      }
      for (let day = DAYS - 1; day >= 0; day--) {
        for (let n = 0; n < PER_DAY; n++) {
          const at = end - day * 86_400_000 - 8 * 3_600_000 + n * 15 * 60_000;
          const i = (DAYS - 1 - day) * PER_DAY + n;
          const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
          await insertCashSale(tx, { id, total: 300, customer: null, created: new Date(at).toISOString() });
          for (let position = 0; position < LINES; position++) {
            // A few products sell often, most now and then.
            const item = 1 + ((i * 7 + position * 13) % (position === 0 ? 20 : PRODUCTS));
            await tx.run('INSERT INTO preview_cash_line_identity VALUES (?,?,?,?,?)', [
              id,
              position,
              item,
              'product',
              1,
            ]);
          }
        }
      }
    });
    for (const id of [5, 50, 150]) await setItemPinned(b.db, Math.min(id, PRODUCTS), true);
    const bread = await addItem(b.db, env, {
      name: 'Bread',
      price: '1.20',
      opening: '100000',
      cost: '0.80',
      kind: 'product',
      unit: 'each',
    });

    const tiles = await readQuickItems(b.db, b.clock);
    out.metric('quick_items_year_sales', DAYS * PER_DAY);
    out.metric('quick_items_year_tiles', tiles.length);
    const read = await sample(RUNS, () => readQuickItems(b.db, b.clock));
    const floor = await sample(RUNS, () => b.db.getFirst('SELECT count(*) AS n FROM preview_cash_line_identity'));
    let sales = 0;
    const post = await sample(
      RUNS,
      () => {
        b.clock.advance(1000);
        sales += 1;
        return postSale(b.db, env, {
          id: `10000000-0000-4000-8000-${String(sales).padStart(12, '0')}`,
          customerId: null,
          lines: [{ itemId: bread.id, name: 'Bread', unit: 'each', price: 120, quantityMillis: 1000 }],
          tender: 120,
          discount: { kind: 'amount', value: 0 },
        });
      },
      3,
    );
    out.metric('quick_items_year_read_p50', round(percentile(read, 50)), 'ms');
    out.metric('quick_items_year_read_p95', round(percentile(read, 95)), 'ms');
    out.metric('quick_items_year_floor_count_p50', round(percentile(floor, 50)), 'ms');
    out.metric('quick_items_year_post_sale_p50', round(percentile(post, 50)), 'ms');
    out.metric('quick_items_year_read_share_of_sale', round(percentile(read, 50) / percentile(post, 50)));
  } finally {
    await b.cleanup();
  }
}
