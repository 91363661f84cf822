// The backfill of cash line identities: a line is tied to an item only when the stored request names it
// and the units agree.
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { migrateCorrections } from './correctionsSchema';

let business: TestBusiness;
beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(() => business.cleanup());

/**
 * Writes the rows straight into the tables, so no identity rows come with them and the migration
 * has to work out each line itself. `payload` is stored exactly as given, which lets a test use
 * null or broken JSON. Each pair in `lines` is a name and a unit, and its index becomes the line's
 * position.
 */
async function addSale(id: string, payload: string | null, lines: [string, string][]): Promise<void> {
  const db = business.db;
  await db.run('INSERT INTO preview_sales(id,item,quantity,total,tender,change,payload) VALUES (?,?,1,0,0,0,?)', [
    id,
    'x',
    payload,
  ]);
  for (let i = 0; i < lines.length; i++) {
    await db.run('INSERT INTO preview_sale_lines VALUES (?,?,?,?,1000,0,0,0,0,0)', [id, i, lines[i][0], lines[i][1]]);
  }
}

describe('migrateCorrections', () => {
  it('identifies what can be told for sure and marks the rest unknown', async () => {
    const db = business.db;
    await db.exec(`INSERT INTO preview_items(id,name,price,stock,kind,unit,stock_millis,opening_cost) VALUES
      (1,'Bulb',500,2,'product','each',2000,0),(2,'Wiring',3000,NULL,'service','job',NULL,0),(3,'Cable',100,5,'product','metres',5000,0)`);
    // Request lines and stored lines are matched by position. Position 2 names item 3, which is
    // kept in metres while the line was sold by each; position 3 names item 99, which is not in
    // the catalogue; position 4 has the id 1.5; position 5 has no request line at all.
    await addSale(
      'sale-a',
      '{"customerId":null,"lines":[{"itemId":1,"quantityMillis":1000,"price":500},{"itemId":2,"quantityMillis":1000,"price":3000},{"itemId":3,"quantityMillis":1000,"price":100},{"itemId":99,"quantityMillis":1000,"price":1},{"itemId":1.5,"quantityMillis":1000,"price":1}],"tender":0}',
      [
        ['Bulb', 'each'],
        ['Wiring', 'job'],
        ['Cable', 'each'],
        ['Gone', 'each'],
        ['Odd', 'each'],
        ['Extra', 'each'],
      ],
    );
    // Three requests that give nothing to match: none stored, text that does not parse, and valid
    // JSON that is an array without `lines`. Each must end as unknown, and none may stop the
    // migration for the other sales.
    await addSale('sale-old', null, [['Bulb', 'each']]);
    await addSale('sale-bad', '{not json', [['Bulb', 'each']]);
    await addSale('sale-array', '[1,2]', [['Bulb', 'each']]);
    await migrateCorrections(db);
    expect(await db.getAll('SELECT * FROM preview_cash_line_identity ORDER BY sale_id,position')).toEqual([
      { sale_id: 'sale-a', position: 0, item_id: 1, kind: 'product', tracked: 1 },
      { sale_id: 'sale-a', position: 1, item_id: 2, kind: 'service', tracked: 0 },
      // the request names an item of another unit: not the same goods for certain
      { sale_id: 'sale-a', position: 2, item_id: null, kind: 'unknown', tracked: 0 },
      { sale_id: 'sale-a', position: 3, item_id: null, kind: 'unknown', tracked: 0 },
      { sale_id: 'sale-a', position: 4, item_id: null, kind: 'unknown', tracked: 0 },
      { sale_id: 'sale-a', position: 5, item_id: null, kind: 'unknown', tracked: 0 },
      { sale_id: 'sale-array', position: 0, item_id: null, kind: 'unknown', tracked: 0 },
      { sale_id: 'sale-bad', position: 0, item_id: null, kind: 'unknown', tracked: 0 },
      { sale_id: 'sale-old', position: 0, item_id: null, kind: 'unknown', tracked: 0 },
    ]);
  });

  it('never changes an identity that exists, and runs again without effect', async () => {
    const db = business.db;
    await db.exec(
      "INSERT INTO preview_items(id,name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (1,'Bulb',500,2,'product','each',2000,0)",
    );
    await addSale('s', '{"lines":[{"itemId":1}]}', [
      ['Bulb', 'each'],
      ['Bulb', 'each'],
    ]);
    // This row disagrees on purpose with the request, which names item 1, a tracked product. If
    // the migration rewrote existing rows, position 0 would come out as product 1.
    await db.run("INSERT INTO preview_cash_line_identity VALUES ('s',0,NULL,'service',0)");
    await migrateCorrections(db);
    // The second run meets rows for both positions, so a plain insert would clash or double them.
    // Position 1 has no line in the request and stays unknown although its name and unit match the
    // bulb.
    await migrateCorrections(db);
    expect(await db.getAll('SELECT * FROM preview_cash_line_identity ORDER BY position')).toEqual([
      { sale_id: 's', position: 0, item_id: null, kind: 'service', tracked: 0 },
      { sale_id: 's', position: 1, item_id: null, kind: 'unknown', tracked: 0 },
    ]);
  });
});
