/*
 * Runs the catalogue's writes and reads against a real test database and checks the stored rows as
 * well as the returned values and messages. Each test gets a fresh business, so ids start at 1 and
 * expectations can name them outright. Input is typed text, while stored money is in cents and
 * stock in thousandths of a unit. Tests that expect cost entries must start costing first, since
 * adding an item posts none before that. Sales are inserted directly by SQL, so the reading tests
 * do not depend on the selling code.
 */
import { startCosting } from '../costing/costLedger';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import {
  addItem,
  assertActiveItem,
  readPreview,
  readRecentSales,
  readSale,
  setItemArchived,
  updateItem,
  type NewItemInput,
} from './catalogue';
import { addCustomer } from './customers';

let business: TestBusiness;
let env: LedgerEnv;
// Outer setup runs before the nested beforeEach blocks, which already need `business` and `env` to
// add their items.
beforeEach(async () => {
  business = await openTestBusiness();
  // Built from the test platform, so written instants come from a controlled clock and can be
  // compared exactly.
  env = { clock: business.platform.clock, crypto: business.platform.crypto };
});
// The result is returned, so the runner waits for it if cleanup is asynchronous.
afterEach(() => business.cleanup());

/**
 * A valid product with blank opening stock and cost. The change is spread last, so a test states
 * only the fields that matter to it.
 */
const product = (change: Partial<NewItemInput> = {}): NewItemInput => ({
  name: 'LED bulb',
  price: '5',
  opening: '',
  cost: '',
  kind: 'product',
  unit: 'each',
  ...change,
});

/**
 * Starting with no items still writes one opening entry of its own. That is why later tests find
 * an item's entry at index 1, not 0.
 */
const startCostingNow = () => startCosting(business.db, env, { id: 'rovov-initial-costing-v1', items: [] });
/**
 * Selects whole rows, so toEqual also fails on a column the test did not expect.
 */
const items = () => business.db.getAll('SELECT * FROM preview_items ORDER BY id');
/**
 * Sequence gives posting order. The created instant, figures and snapshot are left out of the
 * comparison.
 */
const entries = () => business.db.getAll('SELECT id,payload,description FROM preview_cost_entries ORDER BY sequence');

describe('addItem', () => {
  // Each row changes the valid product just enough to reach one refusal. Limits depend on the
  // unit: 1.5 is refused for 'each', while 'kg' takes fractions down to thousandths, so 0.0005 is
  // one decimal too many.
  it.each<[string, Partial<NewItemInput>, string]>([
    ['a blank name', { name: '  ' }, 'Enter a product/service name of up to 100 characters.'],
    ['a 101-character name', { name: 'n'.repeat(101) }, 'Enter a product/service name of up to 100 characters.'],
    ['a name with a lone surrogate', { name: 'Bulb \udc00' }, 'Enter a product/service name of up to 100 characters.'],
    ['an unknown kind', { kind: 'goods' }, 'Choose a valid base unit.'],
    ['a service unit for a product', { unit: 'hours' }, 'Choose a valid base unit.'],
    ['a product unit for a service', { kind: 'service', unit: 'kg' }, 'Choose a valid base unit.'],
    [
      'a negative price',
      { price: '-1' },
      'Selling price: enter a positive amount or zero, with up to 2 decimal places.',
    ],
    [
      'a price with three decimals',
      { price: '1.005' },
      'Selling price: enter a positive amount or zero, with up to 2 decimal places.',
    ],
    ['a blank price', { price: '' }, 'Selling price: enter a positive amount or zero, with up to 2 decimal places.'],
    ['a fraction of a whole unit', { opening: '1.5' }, 'Enter zero or a positive whole quantity.'],
    ['four decimals of stock', { unit: 'kg', opening: '0.0005' }, 'Enter a quantity with up to 3 decimal places.'],
    [
      'opening stock without a cost',
      { opening: '2', cost: '' },
      'Opening cost per unit: enter a positive amount or zero, with up to 2 decimal places.',
    ],
    [
      'a bad opening cost',
      { opening: '2', cost: '3.999' },
      'Opening cost per unit: enter a positive amount or zero, with up to 2 decimal places.',
    ],
  ])('refuses %s and writes nothing', async (_label, change, message) => {
    // Read before the refused call. An equal value afterwards, together with the empty table,
    // shows that the refusal came before any write.
    const generation = business.store.businessGeneration();
    await expect(addItem(business.db, env, product(change))).rejects.toThrow(message);
    expect(await items()).toEqual([]);
    expect(business.store.businessGeneration()).toBe(generation);
  });

  // Cost text matters only when there is opening stock: 'not a number' passes here, while the
  // table above refuses '3.999' beside an opening of 2.
  it('stores a product with blank opening stock at zero and never reads its cost text', async () => {
    await startCostingNow();
    const item = await addItem(business.db, env, product({ name: '  LED bulb ', cost: 'not a number' }));
    expect(item).toEqual({
      id: 1,
      name: 'LED bulb',
      price: 500,
      kind: 'product',
      unit: 'each',
      stock_millis: 0,
      opening_cost: 0,
    });
    // The row also holds `stock` in whole units, which the returned item leaves out.
    expect(await items()).toEqual([
      {
        id: 1,
        name: 'LED bulb',
        price: 500,
        stock: 0,
        kind: 'product',
        unit: 'each',
        stock_millis: 0,
        opening_cost: 0,
      },
    ]);
    // Even zero stock opens the item in costing. The unit cost is null there, meaning none is
    // known, although the item row stores 0. The payload is compared as text, so its key order
    // matters too.
    expect((await entries())[1]).toEqual({
      id: 'new-item:1',
      payload: '[{"type":"open","itemId":1,"name":"LED bulb","unit":"each","q":0,"unitCost":null}]',
      description: 'Opening stock: LED bulb',
    });
  });

  // Surrounding spaces are dropped and each text is scaled: ' 2.5 ' kg becomes 2500 thousandths,
  // '1.2' becomes 120 cents and '3.20' becomes 320 cents.
  it('stores opening stock in thousandths with its cost and posts it to costing', async () => {
    await startCostingNow();
    const item = await addItem(
      business.db,
      env,
      product({ name: 'Sugar', price: '1.2', unit: 'kg', opening: ' 2.5 ', cost: '3.20' }),
    );
    expect(item).toEqual({
      id: 1,
      name: 'Sugar',
      price: 120,
      kind: 'product',
      unit: 'kg',
      stock_millis: 2500,
      opening_cost: 320,
    });
    // The two stock columns must describe one quantity: 2500 / 1000 = 2.5.
    expect(await business.db.getFirst('SELECT stock,stock_millis,opening_cost FROM preview_items')).toEqual({
      stock: 2.5,
      stock_millis: 2500,
      opening_cost: 320,
    });
    // Costing receives the same scaled numbers as the item row, with the quantity in thousandths
    // and the cost in cents per whole unit.
    expect((await entries())[1]).toEqual({
      id: 'new-item:1',
      payload: '[{"type":"open","itemId":1,"name":"Sugar","unit":"kg","q":2500,"unitCost":320}]',
      description: 'Opening stock: Sugar',
    });
  });

  // Costing is deliberately not started here. The item and its 3000 thousandths are still saved,
  // so adding stock does not depend on costing.
  it('records no cost entry before costing has started', async () => {
    await addItem(business.db, env, product({ opening: '3', cost: '1' }));
    expect(await business.db.getAll('SELECT * FROM preview_cost_entries')).toEqual([]);
    expect(await business.db.getFirst('SELECT stock_millis FROM preview_items')).toEqual({ stock_millis: 3000 });
  });

  // The opening of 5 and the cost 'x' would matter for a product. For a service both are ignored,
  // without even a refusal of the bad cost.
  it('keeps a service without stock and without a cost operation', async () => {
    await startCostingNow();
    const item = await addItem(business.db, env, {
      name: 'Wiring',
      price: '20',
      opening: '5',
      cost: 'x',
      kind: 'service',
      unit: 'job',
    });
    expect(item).toEqual({
      id: 1,
      name: 'Wiring',
      price: 2000,
      kind: 'service',
      unit: 'job',
      stock_millis: null,
      opening_cost: 0,
    });
    // Null, not 0: a service has no stock at all, which differs from a product that has run out.
    expect(await business.db.getFirst('SELECT stock,stock_millis FROM preview_items')).toEqual({
      stock: null,
      stock_millis: null,
    });
    // The one entry is costing's own start, so the service posted nothing.
    expect((await entries()).map((e) => e.id)).toEqual(['opening:rovov-initial-costing-v1']);
  });

  it('refuses a name that exists in another letter case, archived or not', async () => {
    await addItem(business.db, env, product({ name: 'bulb' }));
    await expect(addItem(business.db, env, product({ name: 'BULB' }))).rejects.toThrow(
      'That product/service already exists. Select it from the list.',
    );
    // Archiving hides the item but keeps its name taken, so the next add is still refused.
    await setItemArchived(business.db, env, 1, true);
    await expect(addItem(business.db, env, product({ name: 'Bulb' }))).rejects.toThrow(
      'That product/service already exists. Select it from the list.',
    );
    // NOCASE folds ASCII letters only
    await addItem(business.db, env, product({ name: 'Bülb' }));
    // The letters ü and Ü count as different, so this is a third name. The table ends with bulb,
    // Bülb and BÜLB, as both plain variants were refused.
    await addItem(business.db, env, product({ name: 'BÜLB' }));
    expect((await items()).length).toBe(3);
  });

  it('rolls the item back when costing refuses its opening stock', async () => {
    await startCostingNow();
    // Takes the entry id that the first added item will use, with a different payload, so the
    // posting conflicts only once the item has its id.
    await business.db.run(
      "INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES ('new-item:1','[]','x','2026-03-02T08:00:00.000Z','{}','[]')",
    );
    await expect(addItem(business.db, env, product({ opening: '2', cost: '1' }))).rejects.toThrow(
      'Cost posting already exists with different details.',
    );
    // The item was given its row before costing refused. An empty table shows that both writes
    // stand or fall together.
    expect(await items()).toEqual([]);
  });
});

describe('updateItem', () => {
  // Gives Bulb id 1 and Cable id 2. The cases below rely on these ids, and on Cable's name being
  // taken.
  beforeEach(async () => {
    await addItem(business.db, env, product({ name: 'Bulb', price: '5', opening: '4', cost: '2' }));
    await addItem(business.db, env, product({ name: 'Cable', unit: 'metres', price: '1' }));
  });

  it.each<[string, number, { name: string; price: string }, string]>([
    ['id 0', 0, { name: 'Lamp', price: '5' }, 'Choose a product or service.'],
    ['a fractional id', 1.5, { name: 'Lamp', price: '5' }, 'Choose a product or service.'],
    ['a blank name', 1, { name: ' ', price: '5' }, 'Enter a product/service name of up to 100 characters.'],
    [
      'a name with a lone surrogate',
      1,
      { name: 'Lamp \ud800', price: '5' },
      'Enter a product/service name of up to 100 characters.',
    ],
    [
      'a bad price',
      1,
      { name: 'Lamp', price: '5.' },
      'Selling price: enter a positive amount or zero, with up to 2 decimal places.',
    ],
    ['a missing item', 9, { name: 'Lamp', price: '5' }, 'Product or service not found. Reopen Stock & services.'],
    [
      'the name of another item',
      1,
      { name: 'CABLE', price: '5' },
      'That product/service name already exists. Choose another name.',
    ],
  ])('refuses %s', async (_label, id, next, message) => {
    // The last argument is what the screen had read. It matches the stored Bulb, so for id 1 the
    // refusal comes from the new values and not from the check for a changed item.
    await expect(updateItem(business.db, id, next, { name: 'Bulb', price: 500 })).rejects.toThrow(message);
    expect(await business.db.getFirst('SELECT name,price FROM preview_items WHERE id=1')).toEqual({
      name: 'Bulb',
      price: 500,
    });
  });

  it('refuses when the name or price changed since the screen read it', async () => {
    // Moves the stored price to 600, so the next call's view of 500 is out of date.
    await updateItem(business.db, 1, { name: 'Bulb', price: '6' }, { name: 'Bulb', price: 500 });
    await expect(
      updateItem(business.db, 1, { name: 'Lamp', price: '5' }, { name: 'Bulb', price: 500 }),
    ).rejects.toThrow('This product/service changed. Reopen it before editing.');
    // The price now matches and only the letter case differs. This comparison is exact, although
    // duplicate names are found ignoring case.
    await expect(
      updateItem(business.db, 1, { name: 'Lamp', price: '6' }, { name: 'bulb', price: 600 }),
    ).rejects.toThrow('This product/service changed. Reopen it before editing.');
  });

  it('renames and reprices only, also an archived item, also to its own name in other letter case', async () => {
    await setItemArchived(business.db, env, 1, true);
    // The item's own row must not count as a duplicate, or correcting the case of a name would be
    // refused.
    await updateItem(business.db, 1, { name: ' BULB ', price: '7.25' }, { name: 'Bulb', price: 500 });
    // The whole row is compared to show that stock, unit and opening cost survive the edit. Only
    // the name, trimmed, and the price, '7.25' to 725, are new.
    expect(await business.db.getFirst('SELECT * FROM preview_items WHERE id=1')).toEqual({
      id: 1,
      name: 'BULB',
      price: 725,
      stock: 4,
      kind: 'product',
      unit: 'each',
      stock_millis: 4000,
      opening_cost: 200,
    });
  });
});

describe('archiving', () => {
  beforeEach(async () => {
    await addItem(business.db, env, product({ name: 'Bulb' }));
  });

  // The text id and the numeric flag both point at the existing item 1, so their refusal comes
  // from the type and not from a failed lookup. The parameters are unknown so that such values can
  // be listed.
  it.each<[string, unknown, unknown, string]>([
    ['id 0', 0, true, 'Choose a valid product or service.'],
    ['a text id', '1', true, 'Choose a valid product or service.'],
    ['a flag that is not a boolean', 1, 1, 'Choose a valid product or service.'],
    ['a missing item', 7, true, 'Product or service not found.'],
    ['restoring a missing item', 7, false, 'Product or service not found.'],
  ])('refuses %s', async (_label, id, flag, message) => {
    // The casts let wrongly typed values past the compiler to reach the runtime check.
    await expect(setItemArchived(business.db, env, id as number, flag as boolean)).rejects.toThrow(message);
  });

  it('archives once with the instant, refuses the item for new lines, and restores', async () => {
    await setItemArchived(business.db, env, 1, true);
    // Moves the clock between the two calls. If the second one rewrote the record, archived_at
    // would read 08:01 instead of 08:00.
    business.clock.advance(60_000);
    await setItemArchived(business.db, env, 1, true);
    expect(await business.db.getAll('SELECT * FROM mekora_catalogue_archives')).toEqual([
      { item_id: 1, archived_at: '2026-03-02T08:00:00.000Z' },
    ]);
    await expect(business.db.withExclusiveTransaction((tx) => assertActiveItem(tx, 1))).rejects.toThrow(
      'This product/service is archived. Restore it in Stock & services before using it in a new transaction.',
    );
    await setItemArchived(business.db, env, 1, false);
    // Restoring an active item is accepted and changes nothing, just as archiving twice is.
    await setItemArchived(business.db, env, 1, false);
    expect(await business.db.getAll('SELECT * FROM mekora_catalogue_archives')).toEqual([]);
    // Needs no expect: a rejection here would fail the test.
    await business.db.withExclusiveTransaction((tx) => assertActiveItem(tx, 1));
  });
});

describe('readPreview and readSale', () => {
  // Stores a sale of two lines whose second line is free, so the line totals still add up to the
  // sale's total. Tender equals total, which leaves no change.
  async function storeSale(id: string, total: number): Promise<void> {
    await business.db.run(
      "INSERT INTO preview_sales(id,item,quantity,total,tender,change,customer_snapshot,payload,subtotal,item_discount,sale_discount) VALUES (?,'Bulb',1,?,?,0,'Walk-in','{}',?,0,0)",
      [id, total, total, total],
    );
    // Values are given by position without column names, so adding or moving a column in this
    // table means updating both line inserts. The quantity 1000 is one unit.
    await business.db.run("INSERT INTO preview_sale_lines VALUES (?,0,'Bulb','each',1000,?,?,?,0,0)", [
      id,
      total,
      total,
      total,
    ]);
    await business.db.run("INSERT INTO preview_sale_lines VALUES (?,1,'Fee','job',2000,0,0,0,0,0)", [id]);
  }

  it('lists items by name ignoring ASCII case, archived ones flagged, and customers by name then id', async () => {
    // Insertion order gives banana 1, Apple 2, cherry 3 and Banana split 4, so the archive call
    // below hits cherry. Plain byte order would put both capitalised names before banana.
    for (const name of ['banana', 'Apple', 'cherry', 'Banana split'])
      await addItem(business.db, env, product({ name }));
    await setItemArchived(business.db, env, 3, true);
    await addCustomer(business.db, { name: 'zed', phone: '', email: '', address: '' });
    await addCustomer(business.db, { name: 'Amy', phone: '', email: '', address: '' });
    await addCustomer(business.db, { name: 'amy', phone: '', email: '', address: '' });
    const preview = await readPreview(business.db);
    expect(preview.items.map((i) => [i.name, i.archived])).toEqual([
      ['Apple', 0],
      ['banana', 0],
      ['Banana split', 0],
      ['cherry', 1],
    ]);
    // Amy and amy are equal when case is ignored, so their ids decide: 2 before 3. The first
    // customer added, zed, comes last.
    expect(preview.customers.map((c) => [c.id, c.name])).toEqual([
      [2, 'Amy'],
      [3, 'amy'],
      [1, 'zed'],
    ]);
    expect(preview.sales).toEqual([]);
  });

  it('reads the latest sales with their marks in two statements, however many there are', async () => {
    // Two more than the 20 expected back, so sale-1 and sale-2 must drop out.
    for (let n = 1; n <= 22; n++) await storeSale(`sale-${n}`, n * 100);
    await business.db.run("INSERT INTO preview_cash_dates VALUES ('sale-21','2026-11-02T08:00:00.000Z')");
    let statements = 0;
    // Counts each method call on the handle. Reading a plain property adds nothing.
    const counted = new Proxy(business.db, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          statements++;
          // Called on the real handle, not the proxy, so calls a method makes on itself are not
          // counted as extra statements.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const recent = await readRecentSales(counted);
    // Two for 20 sales shows that lines and marks are not fetched sale by sale.
    expect(statements).toBe(2);
    // Index 0 is sale-22 and index 19 is sale-3. Only sale-21, at index 1, was given a date, and
    // the others must report null instead of a made-up instant.
    expect(recent.map((r) => [r.sale.id, r.number, r.created])).toEqual(
      Array.from({ length: 20 }, (_, i) => [`sale-${22 - i}`, 22 - i, i === 1 ? '2026-11-02T08:00:00.000Z' : null]),
    );
    // The batched read and the single read build a sale separately here, so each result is
    // compared to keep them alike.
    for (const { sale } of recent) expect(sale).toEqual(await readSale(business.db, sale.id));
    // A limit of 0 gives an empty list, not the default 20.
    expect(await readRecentSales(business.db, 0)).toEqual([]);
  });

  it('gives the 20 latest sales, newest first, each as readSale gives it', async () => {
    for (let n = 1; n <= 22; n++) await storeSale(`sale-${n}`, n * 100);
    const preview = await readPreview(business.db);
    expect(preview.sales.map((s) => s.id)).toEqual(Array.from({ length: 20 }, (_, i) => `sale-${22 - i}`));
    expect(preview.sales[0]).toEqual(await readSale(business.db, 'sale-22'));
    // Spelled out in full because the comparison above would still pass if both reads were wrong
    // in the same way. It also fixes the order of the lines.
    expect(preview.sales[0]).toEqual({
      id: 'sale-22',
      total: 2200,
      tender: 2200,
      change: 0,
      customer: 'Walk-in',
      subtotal: 2200,
      itemDiscount: 0,
      saleDiscount: 0,
      lines: [
        {
          name: 'Bulb',
          unit: 'each',
          quantityMillis: 1000,
          price: 2200,
          total: 2200,
          gross: 2200,
          itemDiscount: 0,
          saleDiscount: 0,
        },
        {
          name: 'Fee',
          unit: 'job',
          quantityMillis: 2000,
          price: 0,
          total: 0,
          gross: 0,
          itemDiscount: 0,
          saleDiscount: 0,
        },
      ],
    });
    // An unknown id rejects, so callers need not handle an empty result.
    await expect(readSale(business.db, 'nope')).rejects.toThrow('Sale not found.');
  });
});
