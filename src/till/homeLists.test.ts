/*
 * Holds the low-stock count made by the database against the list worked out in memory from the
 * loaded catalogue. `beforeEach` opens a fresh business for each test, and `counts` asks both ways
 * of the same database, so one assertion covers the two answers. The longer test fills the
 * catalogue, compares, then moves stock with a sale and archives a product before comparing again.
 */
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { addItem, readPreview, setItemArchived } from './catalogue';
import { readLowStockCount } from './homeLists';
import { postSale } from './postSale';
import { lowStockItems, readReorderLevels, setReorderLevel } from './stockLevels';

let t: TestBusiness;
let env: LedgerEnv;

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  env = { clock: t.clock, crypto: t.platform.crypto };
});
afterEach(() => t.cleanup());

async function counts(): Promise<{ counted: number; loaded: string[] }> {
  const { items } = await readPreview(t.db);
  const loaded = lowStockItems(items, await readReorderLevels(t.db)).map((item) => item.name);
  return { counted: await readLowStockCount(t.db), loaded };
}

describe("Home's low-stock count read without the catalogue", () => {
  it('is zero for an empty catalogue', async () => {
    expect(await counts()).toEqual({ counted: 0, loaded: [] });
  });

  it('counts exactly the products the loaded list marks, through levels, sales, archiving and services', async () => {
    // name, unit, opening stock, reorder level ('' for none), kind
    const rows: [string, string, string, string, 'product' | 'service'][] = [
      ['Above level', 'each', '9', '3', 'product'],
      ['At level', 'each', '3', '3', 'product'],
      ['Below level', 'kg', '0.5', '1.25', 'product'],
      ['No level, in stock', 'each', '4', '', 'product'],
      ['No level, none left', 'each', '0', '', 'product'],
      ['Zero level, none left', 'each', '0', '0', 'product'],
      ['Delivery', 'job', '', '', 'service'],
    ];
    const ids = new Map<string, number>();
    for (const [name, unit, opening, level, kind] of rows) {
      const item = await addItem(t.db, env, {
        name,
        price: '2.50',
        opening,
        cost: kind === 'product' ? '1' : '',
        kind,
        unit,
      });
      ids.set(name, item.id);
      if (level !== '') await setReorderLevel(t.db, item.id, level);
    }
    // "At level" counts because 3 against 3 is enough, and "Below level" because 0.5 is under
    // 1.25. The two products with nothing left count with or without a level. Four in stock
    // without a level compares with NULL and stays out, as does the service, which has no stock
    // figure.
    expect(await counts()).toEqual({
      counted: 4,
      loaded: ['At level', 'Below level', 'No level, none left', 'Zero level, none left'],
    });

    // A sale below zero still counts it once; an archived product no longer counts.
    await postSale(t.db, env, {
      id: '00000000-0000-4000-8000-000000000001',
      customerId: null,
      lines: [{ itemId: ids.get('No level, in stock')!, name: 'x', unit: 'each', price: 250, quantityMillis: 6000 }],
      tender: 1500,
      discount: { kind: 'amount', value: 0 },
    });
    // The sale took "No level, in stock" from 4 to -2, so it joins just as this one leaves. The
    // count stays at 4, and the names alone show the exchange.
    await setItemArchived(t.db, env, ids.get('At level')!, true);
    expect(await counts()).toEqual({
      counted: 4,
      loaded: ['Below level', 'No level, in stock', 'No level, none left', 'Zero level, none left'],
    });
  });
});
