// Records written straight into the tables, for the backup tests and benchmark: a configured business, a
// customer, two items and cash sales of two lines each, as the till stores them.
import { canonicalJson } from '../store/canonicalJson';
import type { DbOps, LedgerEnv } from '../store/types';

export const SAMPLE_BUSINESS = 'Zebrafinch Hardware Harare';
export const SAMPLE_CUSTOMER = 'Tendai Mukanya-Okafor';

export async function configureBusiness(conn: DbOps, name = SAMPLE_BUSINESS): Promise<void> {
  const payload = canonicalJson({
    name,
    phone: '+263 77 000 0000',
    email: 'shop@example.test',
    address: '1 Samora Machel Ave',
  });
  await conn.run('UPDATE preview_business_profile SET payload=? WHERE id=1', [payload]);
}

/** A customer and two stocked items; gives the customer id and the item ids. */
export async function addCatalogue(
  conn: DbOps,
  customer = SAMPLE_CUSTOMER,
): Promise<{ customerId: number; items: number[] }> {
  const c = await conn.run('INSERT INTO preview_customers(name,phone,email,address) VALUES (?,?,?,?)', [
    customer,
    '+263 71 111 1111',
    '',
    'Avondale',
  ]);
  const items: number[] = [];
  for (const [name, price] of [
    ['LED bulb 9W', 450],
    ['Copper wire 2.5mm', 1275],
  ] as const) {
    const r = await conn.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      [name, price, 1_000_000, 'product', 'each', 1_000_000_000, 200],
    );
    items.push(r.lastInsertRowId);
  }
  return { customerId: c.lastInsertRowId, items };
}

/**
 * Cash sales of two lines each, one after another, the clock moving a second between sales. Gives the
 * sale ids in posting order.
 */
export async function addCashSales(
  conn: DbOps,
  env: LedgerEnv,
  count: number,
  catalogue: { customerId: number; items: number[] },
  advance?: () => void,
): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    const id = env.crypto.randomUuid();
    const q1 = 1000 * (1 + (n % 3));
    const q2 = 1000 * (1 + (n % 2));
    const t1 = (450 * q1) / 1000;
    const t2 = (1275 * q2) / 1000;
    const total = t1 + t2;
    const tender = total + (n % 5) * 100;
    const customerId = n % 4 === 0 ? catalogue.customerId : null;
    const payload = canonicalJson({
      id,
      customerId,
      lines: [
        { itemId: catalogue.items[0], quantityMillis: q1, price: 450 },
        { itemId: catalogue.items[1], quantityMillis: q2, price: 1275 },
      ],
      tender,
    });
    await conn.run(
      'INSERT INTO preview_sales(id,item,quantity,total,tender,change,customer_id,customer_snapshot,payload,subtotal,item_discount,sale_discount) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
      [
        id,
        'LED bulb 9W',
        q1 / 1000,
        total,
        tender,
        tender - total,
        customerId,
        customerId ? SAMPLE_CUSTOMER : 'Walk-in',
        payload,
        total,
        0,
        0,
      ],
    );
    await conn.run('INSERT INTO preview_sale_lines VALUES (?,?,?,?,?,?,?,?,?,?)', [
      id,
      0,
      'LED bulb 9W',
      'each',
      q1,
      450,
      t1,
      t1,
      0,
      0,
    ]);
    await conn.run('INSERT INTO preview_sale_lines VALUES (?,?,?,?,?,?,?,?,?,?)', [
      id,
      1,
      'Copper wire 2.5mm',
      'each',
      q2,
      1275,
      t2,
      t2,
      0,
      0,
    ]);
    await conn.run('INSERT INTO preview_cash_line_identity VALUES (?,?,?,?,?)', [
      id,
      0,
      catalogue.items[0],
      'product',
      1,
    ]);
    await conn.run('INSERT INTO preview_cash_line_identity VALUES (?,?,?,?,?)', [
      id,
      1,
      catalogue.items[1],
      'product',
      1,
    ]);
    await conn.run('INSERT INTO preview_cash_dates VALUES (?,?)', [id, new Date(env.clock.now()).toISOString()]);
    ids.push(id);
    advance?.();
  }
  return ids;
}

/** Sale ids by cash-sale number (the table's row number). */
export async function salesByNumber(conn: DbOps): Promise<string[]> {
  const rows = await conn.getAll<{ id: string }>('SELECT id FROM preview_sales ORDER BY rowid');
  return rows.map((r) => r.id);
}
