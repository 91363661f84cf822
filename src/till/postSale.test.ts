/*
 * Posts cash sales against a test database and checks the receipt, the stored rows, and the stock
 * and costing that follow. `beforeEach` makes a fresh business with two products and a service,
 * whose ids go into shared variables used by the request helpers. Tests that need cost figures
 * start costing before they post, and those about drafts first save one under the sale's id.
 * Refusals and injected failures are judged by comparing the text of `everything` before and
 * after. The last block checks the payload text on plain values.
 */
import { postCosting, readCosting, startCosting } from '../costing/costLedger';
import { parseCostState, receiptOp } from '../costing/costOps';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { addCustomer } from './customers';
import { setItemArchived } from './catalogue';
import { saveDraft, type Draft } from './drafts';
import {
  MSG_DIFFERENT_DETAILS,
  MSG_ITEM_GONE,
  MSG_LINE_COUNT,
  MSG_UNDERPAID,
  MSG_UNKNOWN_CUSTOMER,
  postSale,
  receiptNumber,
  salePayload,
  type SaleRequest,
  type SaleRequestLine,
} from './postSale';

const SALE = '7b0c6a2e-3f41-4c8e-9a55-1d2e3f405161';
const OTHER = 'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b';

let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;
let bulb: number;
let cable: number;
let callOut: number;

/**
 * Writes the row directly, without `addItem`. A null `stockMillis` makes a service; otherwise both
 * stock columns are filled from the one figure, so 25500 is stored beside 25.5.
 */
async function insertItem(name: string, price: number, stockMillis: number | null, unit: string): Promise<number> {
  const kind = stockMillis === null ? 'service' : 'product';
  const result = await db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [name, price, stockMillis === null ? null : stockMillis / 1000, kind, unit, stockMillis, 0],
  );
  return result.lastInsertRowId;
}

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  db = t.db;
  // The environment shares the business's own clock, so `t.clock.set` and `t.clock.advance` in a
  // test move the instants that posting stores.
  env = { clock: t.clock, crypto: t.platform.crypto };
  bulb = await insertItem('LED bulb', 500, 10000, 'each');
  cable = await insertItem('Cable', 120, 25500, 'metres');
  callOut = await insertItem('Call-out', 2000, null, 'job');
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Takes the unit from the item id, so a line agrees with the catalogue row unless `extra` replaces
 * it. `extra` is spread last and can also add a discount.
 */
function line(
  itemId: number,
  name: string,
  price: number,
  quantityMillis: number,
  extra: Partial<SaleRequestLine> = {},
) {
  const unit = itemId === cable ? 'metres' : itemId === callOut ? 'job' : 'each';
  return { itemId, name, unit, price, quantityMillis, ...extra };
}

/**
 * Two bulbs at 500 and 1.5 metres at 120 come to 1000 + 180 = 1180, so the tender of 2000 leaves
 * 820 change. An override replaces a whole member: a test that gives dearer lines has to give a
 * tender to match.
 */
function sale(overrides: Partial<SaleRequest> = {}): SaleRequest {
  return {
    id: SALE,
    customerId: null,
    lines: [line(bulb, 'LED bulb', 500, 2000), line(cable, 'Cable', 120, 1500)],
    tender: 2000,
    discount: { kind: 'amount', value: 0 },
    ...overrides,
  };
}

/**
 * Opens costing with the stock as it stands at the call, so stock and ledger begin in agreement.
 * Services have NULL stock and are left out. An item without a given unit cost gets 100.
 */
async function startCostingNow(unitCosts: Record<number, number> = {}): Promise<void> {
  const items = await db.getAll<{ id: number; stock_millis: number }>(
    'SELECT id,stock_millis FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
  );
  await startCosting(db, env, {
    id: 'setup',
    items: items.map((i) => ({ itemId: i.id, quantity: i.stock_millis, unitCost: unitCosts[i.id] ?? 100 })),
  });
}

/** Every row that a sale posting touches, as text to compare before and after. */
async function everything(conn: DbOps = db): Promise<string> {
  const read = (sql: string) => conn.getAll(sql);
  // Rows are read in a fixed order wherever a table can hold several sales, lines or items, so
  // equal contents give equal text. Sales include the rowid because receipt numbers are made from
  // it.
  return JSON.stringify({
    sales: await read('SELECT rowid,* FROM preview_sales ORDER BY rowid'),
    lines: await read('SELECT * FROM preview_sale_lines ORDER BY sale_id,position'),
    identities: await read('SELECT * FROM preview_cash_line_identity ORDER BY sale_id,position'),
    dates: await read('SELECT * FROM preview_cash_dates ORDER BY sale_id'),
    items: await read('SELECT * FROM preview_items ORDER BY id'),
    senders: await read('SELECT * FROM preview_document_senders ORDER BY reference'),
    costMeta: await read('SELECT * FROM preview_costing_meta'),
    costEntries: await read('SELECT * FROM preview_cost_entries ORDER BY sequence'),
    drafts: await read('SELECT * FROM mekora_sale_drafts ORDER BY id'),
  });
}

/**
 * The draft carries the request's id, which is how posting finds it to remove. Its tender is typed
 * text that `checkDraft` tests for length alone, so '20' need not match the request. Line
 * discounts are not copied.
 */
function draftOf(request: SaleRequest): Draft {
  return {
    id: request.id,
    mode: 'cash',
    customerId: request.customerId,
    lines: request.lines.map((l) => ({
      itemId: l.itemId,
      name: l.name,
      unit: l.unit,
      price: l.price,
      quantityMillis: l.quantityMillis,
    })),
    tender: '20',
    due: '',
    discountKind: 'amount',
    discountValue: '',
  };
}

/**
 * Reads both stock columns, since a sale has to keep `stock` equal to `stock_millis` divided by
 * 1000.
 */
async function stockOf(id: number) {
  return db.getFirst<{ stock_millis: number; stock: number }>(
    'SELECT stock_millis,stock FROM preview_items WHERE id=?',
    [id],
  );
}

describe('postSale', () => {
  it('stores the sale, its lines, date, identities, stamp, stock and cost entry, and gives the receipt', async () => {
    await startCostingNow({ [bulb]: 300, [cable]: 40 });
    const customer = await addCustomer(db, { name: 'Rudo', phone: '', email: '', address: '' });
    // Moved on after costing was opened, so the 09:15 expected in the date row and the cost entry
    // can come from the sale alone.
    t.clock.set('2026-03-02T09:15:00.000Z');
    // A tender of 1500 against a total of 1180 gives the change of 320.
    const receipt = await postSale(db, env, sale({ customerId: customer.id, tender: 1500 }));
    expect(receipt).toEqual({
      id: SALE,
      customer: 'Rudo',
      total: 1180,
      tender: 1500,
      change: 320,
      subtotal: 1180,
      itemDiscount: 0,
      saleDiscount: 0,
      lines: [
        {
          name: 'LED bulb',
          unit: 'each',
          quantityMillis: 2000,
          price: 500,
          gross: 1000,
          itemDiscount: 0,
          saleDiscount: 0,
          total: 1000,
        },
        {
          name: 'Cable',
          unit: 'metres',
          quantityMillis: 1500,
          price: 120,
          gross: 180,
          itemDiscount: 0,
          saleDiscount: 0,
          total: 180,
        },
      ],
    });
    // `quantity` is 1 although 2 bulbs and 1.5 metres were sold; the real quantities are on the
    // line rows. The payload has no discount member because the sale's discount is zero.
    expect(await db.getFirst('SELECT rowid AS number,* FROM preview_sales')).toEqual({
      number: 1,
      id: SALE,
      item: 'LED bulb, Cable',
      quantity: 1,
      total: 1180,
      tender: 1500,
      change: 320,
      customer_id: customer.id,
      customer_snapshot: 'Rudo',
      payload: `{"customerId":${customer.id},"lines":[{"itemId":${bulb},"quantityMillis":2000,"price":500},{"itemId":${cable},"quantityMillis":1500,"price":120}],"tender":1500}`,
      subtotal: 1180,
      item_discount: 0,
      sale_discount: 0,
    });
    expect(await db.getAll('SELECT * FROM preview_cash_line_identity ORDER BY position')).toEqual([
      { sale_id: SALE, position: 0, item_id: bulb, kind: 'product', tracked: 1 },
      { sale_id: SALE, position: 1, item_id: cable, kind: 'product', tracked: 1 },
    ]);
    expect(await db.getAll('SELECT * FROM preview_cash_dates')).toEqual([
      { sale_id: SALE, created: '2026-03-02T09:15:00.000Z' },
    ]);
    expect(await db.getAll('SELECT reference FROM preview_document_senders')).toEqual([{ reference: `cash:${SALE}` }]);
    expect(await stockOf(bulb)).toEqual({ stock_millis: 8000, stock: 8 });
    expect(await stockOf(cable)).toEqual({ stock_millis: 24000, stock: 24 });
    // Opening the costing wrote an entry of its own, which is left out here so that the row found
    // is the sale's.
    const entry = await db.getFirst<Record<string, string>>(
      "SELECT * FROM preview_cost_entries WHERE id<>'opening:setup'",
    );
    // One revenue operation for the total comes first, then a sale operation for each stock line.
    // The key ends in the line's position, which ties a cost record to its line, and the label
    // carries the receipt number for later notes.
    expect(entry).toMatchObject({
      id: `cash:${SALE}`,
      description: 'CASH-00001',
      created: '2026-03-02T09:15:00.000Z',
      payload: `[{"type":"revenue","value":1180},{"type":"sale","itemId":${bulb},"key":"cash:${SALE}:0","q":2000,"label":"CASH-00001 · LED bulb"},{"type":"sale","itemId":${cable},"key":"cash:${SALE}:1","q":1500,"label":"CASH-00001 · Cable"}]`,
    });
    // 2 of 10 bulbs at $3.00 and 1.5 m of cable at $0.40 a metre
    expect(JSON.parse(entry!.figures)).toMatchObject({ sales: 1180, cogs: 600 + 60 });
  });

  it('numbers receipts from CASH-00001 by the row id of the sale', async () => {
    const first = await postSale(db, env, sale({ lines: [line(bulb, 'LED bulb', 500, 1000)], tender: 500 }));
    await postSale(db, env, sale({ id: OTHER, lines: [line(bulb, 'LED bulb', 500, 1000)], tender: 500 }));
    expect(first.id).toBe(SALE);
    expect(await db.getAll('SELECT rowid AS number,id FROM preview_sales ORDER BY rowid')).toEqual([
      { number: 1, id: SALE },
      { number: 2, id: OTHER },
    ]);
    // Numbers are padded to five digits and not cut beyond that, so 123456 keeps all six.
    expect([receiptNumber(1), receiptNumber(42), receiptNumber(123456)]).toEqual([
      'CASH-00001',
      'CASH-00042',
      'CASH-123456',
    ]);
  });

  it('posts without costing started and then records no cost entry', async () => {
    // The request is the same as in the costed tests, so stock falls from 10000 to 8000 whether or
    // not costing has started.
    await postSale(db, env, sale());
    expect(await db.getAll('SELECT * FROM preview_cost_entries')).toEqual([]);
    expect((await stockOf(bulb))?.stock_millis).toBe(8000);
  });

  it('gives the same receipt for a repeated request and changes everything once', async () => {
    await startCostingNow();
    const first = await postSale(db, env, sale());
    const after = await everything();
    // With the clock moved on, a second posting would store a later date and differ from `after`;
    // a repeat has to leave the first date alone.
    t.clock.advance(5_000);
    // names the screen copied are not part of the request's identity
    const again = await postSale(
      db,
      env,
      sale({ lines: [line(bulb, 'Bulb (old name)', 500, 2000), line(cable, 'Cable', 120, 1500)] }),
    );
    expect(again).toEqual(first);
    expect(await everything()).toBe(after);
    expect(await db.getFirst('SELECT count(*) AS n FROM preview_sales')).toEqual({ n: 1 });
    // The prefix keeps the opening entry out of the count.
    expect(await db.getFirst("SELECT count(*) AS n FROM preview_cost_entries WHERE id LIKE 'cash:%'")).toEqual({
      n: 1,
    });
    expect((await stockOf(bulb))?.stock_millis).toBe(8000);
  });

  it.each([
    ['another tender', { tender: 2500 }],
    ['another customer', { customerId: 1 }],
    ['a sale discount', { discount: { kind: 'amount', value: 10 } }],
    ['another quantity', { lines: [line(bulb, 'LED bulb', 500, 3000), line(cable, 'Cable', 120, 1500)] }],
  ] as [string, Partial<SaleRequest>][])('refuses %s under a posted id and changes nothing', async (_label, change) => {
    // Customer 1 has to exist, so that the case with another customer is refused for differing
    // from the posted sale and not for naming an unknown customer.
    await addCustomer(db, { name: 'Rudo', phone: '', email: '', address: '' });
    await startCostingNow();
    await postSale(db, env, sale());
    const after = await everything();
    await expect(postSale(db, env, sale(change))).rejects.toThrow(MSG_DIFFERENT_DETAILS);
    expect(await everything()).toBe(after);
  });

  it('refuses a line whose price changed after it was added, naming the item as it is now', async () => {
    await db.run("UPDATE preview_items SET name='LED bulb 9W',price=550 WHERE id=?", [bulb]);
    const before = await everything();
    // The line still says 500 while the catalogue says 550. The message uses the new name, which
    // shows that the item is read from the catalogue and not taken from the request.
    await expect(postSale(db, env, sale())).rejects.toThrow(
      'LED bulb 9W: price changed; remove and add this line again.',
    );
    expect(await everything()).toBe(before);
  });

  it('copies the item as it is now when only its name changed', async () => {
    // The price is untouched, so the line is accepted. The receipt and the sale's `item` text take
    // the catalogue name even though the request still sends the old one.
    await db.run("UPDATE preview_items SET name='LED bulb 9W' WHERE id=?", [bulb]);
    const receipt = await postSale(db, env, sale());
    expect(receipt.lines[0].name).toBe('LED bulb 9W');
    expect(await db.getFirst('SELECT item FROM preview_sales')).toEqual({ item: 'LED bulb 9W, Cable' });
  });

  it('lowers the stock of an item on two lines once, by their sum', async () => {
    await startCostingNow();
    // The trigger writes a row for each update of `stock_millis`. Lowering the item line by line
    // would log -2000 and -3000; a single update by the sum logs -5000.
    await db.exec(
      'CREATE TABLE stock_log(item_id INTEGER, change INTEGER); CREATE TRIGGER log_stock AFTER UPDATE OF stock_millis ON preview_items BEGIN INSERT INTO stock_log VALUES (new.id, new.stock_millis - old.stock_millis); END;',
    );
    await postSale(
      db,
      env,
      sale({
        lines: [
          line(bulb, 'LED bulb', 500, 2000),
          line(callOut, 'Call-out', 2000, 1000),
          line(bulb, 'LED bulb', 500, 3000),
        ],
        tender: 4500,
      }),
    );
    expect(await db.getAll('SELECT * FROM stock_log')).toEqual([{ item_id: bulb, change: -5000 }]);
    expect(await stockOf(bulb)).toEqual({ stock_millis: 5000, stock: 5 });
    const entry = await db.getFirst<{ payload: string }>(
      `SELECT payload FROM preview_cost_entries WHERE id='cash:${SALE}'`,
    );
    const ops = JSON.parse(entry!.payload) as { type: string; key?: string; q?: number }[];
    // the service adds no cost operation; each stock line keeps its own cost record
    expect(ops.map((o) => [o.type, o.key ?? null, o.q ?? null])).toEqual([
      ['revenue', null, null],
      ['sale', `cash:${SALE}:0`, 2000],
      ['sale', `cash:${SALE}:2`, 3000],
    ]);
    // The service keeps position 1 here although it has no cost operation. That is why the cost
    // keys above go from 0 to 2: they follow the line's place in the sale and are not renumbered.
    expect(await db.getAll('SELECT position,kind,tracked FROM preview_cash_line_identity ORDER BY position')).toEqual([
      { position: 0, kind: 'product', tracked: 1 },
      { position: 1, kind: 'service', tracked: 0 },
      { position: 2, kind: 'product', tracked: 1 },
    ]);
    expect(await stockOf(callOut)).toEqual({ stock_millis: null, stock: null });
  });

  it('sells above stock into a pending cost that a later receipt settles', async () => {
    await startCostingNow({ [bulb]: 300 });
    await postSale(db, env, sale({ lines: [line(bulb, 'LED bulb', 500, 12000)], tender: 6000 }));
    expect(await stockOf(bulb)).toEqual({ stock_millis: -2000, stock: -2 });
    let report = await readCosting(db);
    if (!report.active) throw new Error('costing is not active');
    // All 12 bulbs are costed at 300, giving 3600. Stock held 10, so 2000 thousandths stay pending
    // at a provisional 2 × 300, which is the value of -600.
    expect(report.items.find((i) => i.id === bulb)).toMatchObject({
      q: -2000,
      value: -600,
      pending: 2000,
      uncosted: 0,
    });
    expect(report.figures).toMatchObject({ sales: 6000, cogs: 3600 });

    // a purchase of 5 bulbs at $3.50 each, posted as the spending ledger does
    await db.withExclusiveTransaction(async (tx) => {
      // Both right-hand sides read the old `stock_millis` of -2000, so the 5000 is added in each.
      // Dividing by 1000.0 keeps fractions that integer division would lose. The stock moves by
      // the same 5000 as the cost operation below, because costing refuses a quantity that does
      // not reconcile.
      await tx.run(
        'UPDATE preview_items SET stock_millis=stock_millis+5000,stock=(stock_millis+5000)/1000.0 WHERE id=?',
        [bulb],
      );
      // The last argument is the cost of the whole receipt, 5 × 350 = 1750, not a unit cost.
      await postCosting(tx, env, 'spend:p1', 'Stock purchase received', [receiptOp(bulb, 5000, 1750)]);
    });
    report = await readCosting(db);
    if (!report.active) throw new Error('costing is not active');
    // Two of the five bulbs cover the earlier shortage. The three left are worth 3 × 350 = 1050.
    expect(report.items.find((i) => i.id === bulb)).toMatchObject({ q: 3000, value: 1050, pending: 0 });
    expect(report.pending).toBe(0);
    // The two pending bulbs really cost 2 × 350 = 700 against the 600 charged at the sale, so 100
    // is added as an adjustment.
    expect(report.figures.costAdjustments).toBe(700 - 600);
    const settled = await db.getFirst<{ figures: string }>(
      "SELECT figures FROM preview_cost_entries WHERE id='spend:p1'",
    );
    // The note is stored with the purchase but names the sale it settles, through the label that
    // the sale's cost operation carried.
    expect(JSON.parse(settled!.figures).notes).toEqual([
      'CASH-00001 · LED bulb: 2 each cost settled; adjustment $1.00',
    ]);
  });

  it('dates a sale posted with the phone clock set back just after the one before, in every table', async () => {
    await startCostingNow();
    t.clock.set('2026-03-02T12:00:00.000Z');
    await postSale(db, env, sale());
    // A full day behind the first sale. The second is dated one millisecond after the first
    // instead, and the join below shows the same instant in the cost entry and the date row.
    t.clock.set('2026-03-01T12:00:00.000Z');
    await postSale(db, env, sale({ id: OTHER }));
    expect(
      await db.getAll(
        "SELECT e.id,e.created,d.created AS dated FROM preview_cost_entries e JOIN preview_cash_dates d ON e.id='cash:'||d.sale_id ORDER BY e.sequence",
      ),
    ).toEqual([
      { id: `cash:${SALE}`, created: '2026-03-02T12:00:00.000Z', dated: '2026-03-02T12:00:00.000Z' },
      { id: `cash:${OTHER}`, created: '2026-03-02T12:00:00.001Z', dated: '2026-03-02T12:00:00.001Z' },
    ]);
  });

  it('never dates a sale, a draft or an archiving before the record written before it', async () => {
    const DRAFT = 'c0ffee00-0000-4000-8000-000000000001';
    // A step is a write, the query that reads back the instant it stored, and the key for that
    // query. The item id is passed as text like the other keys; SQLite converts it when comparing
    // with an INTEGER column.
    const steps: [() => Promise<unknown>, string, string][] = [
      [() => postSale(db, env, sale()), 'SELECT created AS at FROM preview_cash_dates WHERE sale_id=?', SALE],
      [
        () => saveDraft(db, env, draftOf(sale({ id: DRAFT }))),
        'SELECT updated AS at FROM mekora_sale_drafts WHERE id=?',
        DRAFT,
      ],
      [
        () => setItemArchived(db, env, callOut, true),
        'SELECT archived_at AS at FROM mekora_catalogue_archives WHERE item_id=?',
        String(callOut),
      ],
      [
        () => postSale(db, env, sale({ id: OTHER })),
        'SELECT created AS at FROM preview_cash_dates WHERE sale_id=?',
        OTHER,
      ],
    ];
    const instants: string[] = [];
    t.clock.set('2026-03-02T12:00:00.000Z');
    for (const [write, sql, key] of steps) {
      await write();
      instants.push((await db.getFirst<{ at: string }>(sql, [key]))!.at);
      // each time the phone's clock goes back an hour
      t.clock.advance(-3_600_000);
    }
    // The clock read 12:00, 11:00, 10:00 and 09:00 at the four writes. The instants still rise by
    // a millisecond at a time, although they are stored in three different tables, so the order
    // holds across the business and not just within one table.
    expect(instants).toEqual([
      '2026-03-02T12:00:00.000Z',
      '2026-03-02T12:00:00.001Z',
      '2026-03-02T12:00:00.002Z',
      '2026-03-02T12:00:00.003Z',
    ]);
  });

  it('takes tender equal to the total with no change and refuses one cent less', async () => {
    const exact = await postSale(db, env, sale({ tender: 1180 }));
    expect(exact.change).toBe(0);
    const before = await everything();
    // Uses a different id from the sale just posted; under the same id it would be refused for its
    // different details before showing anything about the tender.
    await expect(postSale(db, env, sale({ id: OTHER, tender: 1179 }))).rejects.toThrow(MSG_UNDERPAID);
    expect(await everything()).toBe(before);
  });

  it('spreads a sale discount over the lines and stores each share', async () => {
    const a = await insertItem('A', 1000, 10000, 'each');
    const b = await insertItem('B', 2000, 10000, 'each');
    const c = await insertItem('C', 3000, 10000, 'each');
    const receipt = await postSale(
      db,
      env,
      sale({
        lines: [line(a, 'A', 1000, 1000), line(b, 'B', 2000, 1000), line(c, 'C', 3000, 1000)],
        tender: 5900,
        discount: { kind: 'amount', value: 100 },
      }),
    );
    // The discount of 100 is shared by line value over 6000: 16.67, 33.33 and 50 become 17, 33 and
    // 50. The rounded shares still add up to exactly 100, so the line totals 983, 1967 and 2950
    // add up to the sale total of 5900.
    expect(receipt.lines.map((l) => [l.saleDiscount, l.total])).toEqual([
      [17, 983],
      [33, 1967],
      [50, 2950],
    ]);
    expect(receipt).toMatchObject({ subtotal: 6000, saleDiscount: 100, total: 5900, change: 0 });
    expect(await db.getAll('SELECT sale_discount FROM preview_sale_lines ORDER BY position')).toEqual([
      { sale_discount: 17 },
      { sale_discount: 33 },
      { sale_discount: 50 },
    ]);
  });

  it('removes the sale draft in the same transaction, and posts a sale that has none', async () => {
    const request = sale();
    // Both drafts are saved before posting, since `saveDraft` refuses the id of a sale that is
    // already stored.
    await saveDraft(db, env, draftOf(request));
    await saveDraft(db, env, draftOf(sale({ id: OTHER })));
    await postSale(db, env, request);
    expect(await db.getAll('SELECT id FROM mekora_sale_drafts')).toEqual([{ id: OTHER }]);
    // Clears the draft left for the other id, so the next posting finds none to remove and has to
    // succeed all the same.
    await db.run('DELETE FROM mekora_sale_drafts');
    await expect(postSale(db, env, sale({ id: OTHER }))).resolves.toMatchObject({ id: OTHER });
  });

  describe('refuses bad requests and stores nothing', () => {
    // Requests are built by functions because `bulb` and `cable` get their ids in `beforeEach`,
    // after this table is made. In the case above the limit, 1.001 metres at 999,999,999 comes to
    // roughly 1,000,999,999 cents, just over the largest subtotal accepted.
    it.each([
      ['no id', () => sale({ id: '' }), MSG_LINE_COUNT],
      ['no lines', () => sale({ lines: [] }), MSG_LINE_COUNT],
      [
        '101 lines',
        () => sale({ lines: Array.from({ length: 101 }, () => line(bulb, 'LED bulb', 500, 1000)) }),
        MSG_LINE_COUNT,
      ],
      ['an unknown customer', () => sale({ customerId: 99 }), MSG_UNKNOWN_CUSTOMER],
      ['an item that is gone', () => sale({ lines: [line(999, 'Ghost', 500, 1000)] }), MSG_ITEM_GONE],
      [
        'a fraction of a whole-number unit',
        () => sale({ lines: [line(bulb, 'LED bulb', 500, 1500)] }),
        'LED bulb: invalid quantity.',
      ],
      [
        'a quantity above the typed limit',
        () => sale({ lines: [line(cable, 'Cable', 120, 1_000_000_000)] }),
        'Cable: invalid quantity.',
      ],
      ['a zero quantity', () => sale({ lines: [line(bulb, 'LED bulb', 500, 0)] }), 'Quantity must be positive'],
      [
        'a line discount above the line',
        () => sale({ lines: [line(bulb, 'LED bulb', 500, 1000, { discount: { kind: 'amount', value: 501 } })] }),
        'Discount cannot exceed the amount being discounted.',
      ],
      [
        'a subtotal above the limit',
        () => sale({ lines: [line(cable, 'Cable', 999_999_999, 1001)], tender: 999_999_999 }),
        'Sale subtotal exceeds the preview limit of $9,999,999.99.',
      ],
      ['a tender that is not whole cents', () => sale({ tender: 12.5 }), 'Tender must be a non-negative safe integer'],
    ] as [string, () => SaleRequest, string][])('%s', async (_label, build, message) => {
      await startCostingNow();
      // Saved under the id that most of these requests use, so a refusal that still removed the
      // draft would show in the comparison.
      await saveDraft(db, env, draftOf(sale()));
      const before = await everything();
      await expect(postSale(db, env, build())).rejects.toThrow(message);
      expect(await everything()).toBe(before);
    });

    it('an archived item', async () => {
      await db.run("INSERT INTO mekora_catalogue_archives VALUES (?, '2026-03-01T00:00:00.000Z')", [cable]);
      const before = await everything();
      await expect(postSale(db, env, sale())).rejects.toThrow(
        'This product/service is archived. Restore it in Stock & services before using it in a new transaction.',
      );
      expect(await everything()).toBe(before);
    });

    it('the first refused line in line order, whether gone or archived', async () => {
      await db.run("INSERT INTO mekora_catalogue_archives VALUES (?, '2026-03-01T00:00:00.000Z')", [cable]);
      // Both lines are refusable, so the message tells which was judged first. The second request
      // reverses a copy, because `reverse` changes the array it is called on.
      const archivedFirst = [line(cable, 'Cable', 120, 1500), line(999, 'Ghost', 500, 1000)];
      await expect(postSale(db, env, sale({ lines: archivedFirst }))).rejects.toThrow(
        'This product/service is archived.',
      );
      await expect(postSale(db, env, sale({ lines: [...archivedFirst].reverse() }))).rejects.toThrow(MSG_ITEM_GONE);
    });

    it('a sale that stock costing refuses', async () => {
      await startCostingNow();
      // stock changed behind the cost ledger's back
      await db.run('UPDATE preview_items SET stock_millis=9000,stock=9 WHERE id=?', [bulb]);
      // Taken after the stock was changed by hand, so the comparison covers the refused sale
      // alone. The ledger still holds the opening 10000 against 9000 in stock.
      const before = await everything();
      await expect(postSale(db, env, sale())).rejects.toThrow(
        'Stock quantity and costing do not reconcile. No changes were saved.',
      );
      expect(await everything()).toBe(before);
    });
  });

  describe('a failure at any step leaves everything as it was', () => {
    // One case for each write of a posting. The second line and the second item are chosen on
    // purpose: the first has already been written by then, so the case shows that a half-done
    // group is undone as well.
    it.each([
      ['writing the sale', 'BEFORE INSERT ON preview_sales'],
      ['stamping the sender', 'BEFORE INSERT ON preview_document_senders'],
      ['writing the second line', 'BEFORE INSERT ON preview_sale_lines WHEN new.position=1'],
      ['writing the line identities', 'BEFORE INSERT ON preview_cash_line_identity'],
      ['writing the date', 'BEFORE INSERT ON preview_cash_dates'],
      ['lowering the second item', "BEFORE UPDATE ON preview_items WHEN old.name='Cable'"],
      ['writing the cost entry', 'BEFORE INSERT ON preview_cost_entries'],
      ['saving the costing state', 'BEFORE UPDATE ON preview_costing_meta'],
      ['removing the draft', 'BEFORE DELETE ON mekora_sale_drafts'],
    ])('%s', async (_label, when) => {
      await startCostingNow();
      await saveDraft(db, env, draftOf(sale()));
      // Created after costing and the draft are in place, because some of these triggers would
      // stop that setup too. ABORT undoes just the failing statement; the writes before it are
      // undone by the transaction around the posting.
      await db.exec(`CREATE TRIGGER injected ${when} BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
      const before = await everything();
      await expect(postSale(db, env, sale())).rejects.toThrow('injected failure');
      expect(await everything()).toBe(before);
      // and once the cause is gone the same request posts normally
      await db.exec('DROP TRIGGER injected');
      // Posting under the same id shows that the failed attempt left no sale behind to be taken
      // for a repeat and no stock lowered.
      await expect(postSale(db, env, sale())).resolves.toMatchObject({ id: SALE, total: 1180 });
      expect(await db.getAll('SELECT id FROM mekora_sale_drafts')).toEqual([]);
      const state = parseCostState(
        (await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state,
      );
      // The saved costing state has a record under the key of the first line, so the retry reached
      // the costing and not just the sale tables.
      expect(state.issues.has(`cash:${SALE}:0`)).toBe(true);
    });
  });
});

describe('salePayload', () => {
  // This text is stored with the sale and decides whether a second request under the same id is a
  // repeat, so a change in its members or their order would make repeats of stored sales look
  // different.
  it('keeps the identifying members only, discounts only when they take something off', () => {
    // The id, the name and the unit are left out, as is a discount of zero.
    expect(
      salePayload({
        id: SALE,
        customerId: null,
        lines: [{ itemId: 7, name: 'X', unit: 'each', price: 150, quantityMillis: 2000 }],
        tender: 500,
        discount: { kind: 'amount', value: 0 },
      }),
    ).toBe('{"customerId":null,"lines":[{"itemId":7,"quantityMillis":2000,"price":150}],"tender":500}');
    // The discounts are given with `value` first and come out with `kind` first, so the order in
    // which a caller builds them makes no difference. The zero percent on the second line
    // disappears like a zero amount.
    expect(
      salePayload({
        id: SALE,
        customerId: 3,
        lines: [
          {
            itemId: 7,
            name: 'X',
            unit: 'each',
            price: 150,
            quantityMillis: 2000,
            discount: { value: 1250, kind: 'percent' },
          },
          { itemId: 8, name: 'Y', unit: 'kg', price: 99, quantityMillis: 250, discount: { kind: 'percent', value: 0 } },
        ],
        tender: 500,
        discount: { value: 25, kind: 'amount' },
      }),
    ).toBe(
      '{"customerId":3,"lines":[{"itemId":7,"quantityMillis":2000,"price":150,"discount":{"kind":"percent","value":1250}},{"itemId":8,"quantityMillis":250,"price":99}],"tender":500,"discount":{"kind":"amount","value":25}}',
    );
  });
});
