/*
 * Checks reorder levels, low-stock marks, the day's takings and receipt marks on a test business
 * with a settable clock. Items are added through the catalogue and sold through postSale, so the
 * reads under test see stock and dates left by real postings. Levels go in as typed text and come
 * back in thousandths of the unit. The takings are also compared with the accounts report for the
 * same day. The setup renews t, env and saleCount, which the helpers depend on.
 */
import { readReports } from '../accounts/reports';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { addItem, readPreview } from './catalogue';
import { postSale } from './postSale';
import {
  businessDayBounds,
  lowStockItems,
  MSG_REORDER_LEVEL,
  MSG_REORDER_LEVEL_DECIMAL,
  MSG_REORDER_SERVICE,
  readReorderLevels,
  readSaleMarks,
  readTakings,
  setReorderLevel,
  stockMarkText,
} from './stockLevels';

let t: TestBusiness;
let env: LedgerEnv;
let saleCount = 0;

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  env = { clock: t.clock, crypto: t.platform.crypto };
  saleCount = 0;
});
afterEach(() => t.cleanup());

/**
 * The price of 2.50 is the 250 that sell charges by default.
 */
async function product(name: string, opening: string, unit = 'each') {
  return addItem(t.db, env, { name, price: '2.50', opening, cost: '1.00', kind: 'product', unit });
}

async function sell(itemId: number, quantityMillis: number, unit = 'each', price = 250) {
  saleCount += 1;
  const id = `00000000-0000-4000-8000-${String(saleCount).padStart(12, '0')}`;
  // Quantities are in thousandths: 2000 at 250 gives 500, tendered exactly.
  const total = Math.round((quantityMillis * price) / 1000);
  return postSale(t.db, env, {
    id,
    customerId: null,
    lines: [{ itemId, name: 'x', unit, price, quantityMillis }],
    tender: total,
    discount: { kind: 'amount', value: 0 },
  });
}

describe('reorder levels', () => {
  // A unit of each takes whole numbers, so 2.5 is refused; the other units take up to three
  // decimals, so 2.125 passes and 2.1255 does not. A comma is not read as a decimal point.
  it.each([
    ['each', '3', 3000, ['2.5', '-1', 'two', '1234567'], MSG_REORDER_LEVEL],
    ['kg', '2.125', 2125, ['2.1255', '-1', 'two', '1234567'], MSG_REORDER_LEVEL_DECIMAL],
    ['litres', '0.5', 500, ['0,5', '1.2.3'], MSG_REORDER_LEVEL_DECIMAL],
  ])(
    'stores, replaces and clears a level in %s; bad input writes nothing',
    async (unit, text, millis, refused, message) => {
      const rice = await product('Rice', '10', unit);
      // The spaces are accepted, and this level must be gone after the next call, leaving one
      // entry for the item.
      await setReorderLevel(t.db, rice.id, ' 4 ');
      await setReorderLevel(t.db, rice.id, text);
      expect([...(await readReorderLevels(t.db))]).toEqual([[rice.id, millis]]);
      for (const bad of refused) await expect(setReorderLevel(t.db, rice.id, bad)).rejects.toThrow(message);
      // The refused inputs left the last good level in place.
      expect([...(await readReorderLevels(t.db))]).toEqual([[rice.id, millis]]);
      // Blank text removes the level instead of being refused or stored as zero.
      await setReorderLevel(t.db, rice.id, '  ');
      expect((await readReorderLevels(t.db)).size).toBe(0);
    },
  );

  it('refuses a service and an unknown item', async () => {
    const service = await addItem(t.db, env, {
      name: 'Repair',
      price: '20',
      opening: '',
      cost: '',
      kind: 'service',
      unit: 'job',
    });
    // The level 2 is valid in itself, so both refusals come from the item.
    await expect(setReorderLevel(t.db, service.id, '2')).rejects.toThrow(MSG_REORDER_SERVICE);
    await expect(setReorderLevel(t.db, 999, '2')).rejects.toThrow('Product or service not found.');
    expect((await readReorderLevels(t.db)).size).toBe(0);
  });

  it('marks a product when a sale takes it to its level, and counts it with the ones out of stock', async () => {
    const soap = await product('Soap', '5');
    await product('Salt', '0');
    await product('Tea', '9');
    await setReorderLevel(t.db, soap.id, '3');
    const levels = await readReorderLevels(t.db);
    let { items } = await readPreview(t.db);
    // Soap's 5 is above its level of 3. Salt is listed with no level set because its stock is 0.
    expect(lowStockItems(items, levels).map((i) => i.name)).toEqual(['Salt']);

    // Takes Soap from 5 to exactly 3: reaching the level is enough to be marked.
    await sell(soap.id, 2000);
    ({ items } = await readPreview(t.db));
    const byName = (name: string) => items.find((i) => i.name === name)!;
    expect(stockMarkText(byName('Soap'), levels)).toBe('Low stock · reorder at 3 each');
    expect(stockMarkText(byName('Salt'), levels)).toBe('Out of stock');
    expect(stockMarkText(byName('Tea'), levels)).toBe('');
    expect(lowStockItems(items, levels).map((i) => i.name)).toEqual(['Salt', 'Soap']);
  });
});

describe("today's takings", () => {
  // The end is the next day's start and is itself excluded. The second case begins on 29 February
  // in UTC, so it crosses a leap day.
  it.each([
    ['2026-03-02', '2026-03-01T22:00:00.000Z', '2026-03-02T22:00:00.000Z'],
    ['2024-03-01', '2024-02-29T22:00:00.000Z', '2024-03-01T22:00:00.000Z'],
  ])('the business day %s runs from %s up to %s', (day, start, end) => {
    expect(businessDayBounds(day)).toEqual({ start, end });
  });

  it("counts the business day's cash sales only, and equals the cash book's sales for that day", async () => {
    const soap = await product('Soap', '100');
    t.clock.set('2026-03-01T21:59:59.999Z'); // 23:59:59.999 on the 1st, business time
    await sell(soap.id, 1000);
    t.clock.set('2026-03-01T22:00:00.000Z'); // midnight: the 2nd begins
    await sell(soap.id, 2000);
    t.clock.set('2026-03-02T21:59:00.000Z');
    await sell(soap.id, 3000);
    // 2 and 3 units at 250 make 500 + 750 = 1250; the sale one millisecond before midnight is left
    // out.
    expect(await readTakings(t.db, t.clock)).toEqual({ day: '2026-03-02', count: 2, total: 1250 });

    const report = await readReports(t.db, t.clock, { from: '2026-03-02', to: '2026-03-02' });
    // The cash book's cash received for cash sales, each sale once.
    const sales = report.cash.rows.filter((row) => row.id.startsWith('cash-receipt:'));
    expect(sales.reduce((sum, row) => sum + row.cashIn, 0)).toBe(1250);
    expect(sales).toHaveLength(2);

    // The end instant already belongs to the 3rd, so the takings start again from zero.
    t.clock.set('2026-03-02T22:00:00.000Z');
    expect(await readTakings(t.db, t.clock)).toEqual({ day: '2026-03-03', count: 0, total: 0 });
  });

  it('gives each sale its receipt number and instant', async () => {
    const soap = await product('Soap', '100');
    const first = await sell(soap.id, 1000);
    t.clock.advance(60_000);
    const second = await sell(soap.id, 1000);
    // Asked for in reverse order with an unknown id: the marks come back in the order asked, and
    // the unknown id gets no entry.
    const marks = await readSaleMarks(t.db, [second.id, first.id, 'missing']);
    expect([...marks]).toEqual([
      [second.id, { number: 'CASH-00002', created: '2026-03-02T08:01:00.000Z' }],
      [first.id, { number: 'CASH-00001', created: '2026-03-02T08:00:00.000Z' }],
    ]);
  });
});
