/*
 * Drives the correction commands through a freshly opened test business for each test, with sales,
 * invoices, deliveries and payments posted by the same functions the app code exports. The helpers
 * build valid requests, and a test then changes the one detail it is about. Results are checked in
 * three places: the command's answer, the stock on the item, and the cost entry filed under the
 * command's reference. Refusals are checked by comparing a dump of the correction, stock and
 * costing tables before and after. Money is in cents and quantities are in thousandths of a unit,
 * so 1000 is one piece.
 */
import fc from 'fast-check';
// Credits, refunds and stock adjustments on real business files, with the cost ledger switched on.
import { readCosting, startCosting } from '../costing/costLedger';
import { parseCostState, type CostFigures, type CostSnapshotRow } from '../costing/costOps';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { userFailure } from '../store/userFailure.testing';
import type { BusinessDb, LedgerEnv } from '../store/types';
import { addItem } from '../till/catalogue';
import { addCustomer } from '../till/customers';
import { postSale } from '../till/postSale';
import {
  adjustStock,
  createCredit,
  listAdjustments,
  listCredits,
  listReturnSources,
  MSG_ACTION_DIFFERS,
  MSG_ADJUST_QUANTITY,
  MSG_CASH_NOT_FOUND,
  MSG_CHOOSE_LINE,
  MSG_DIRECTION,
  MSG_GAIN_COST,
  MSG_LOSS_EXCEEDS,
  MSG_MISSING_ACTION,
  MSG_NOT_INVOICE,
  MSG_REASON,
  MSG_REFUND,
  MSG_RESTOCK_ONLY,
  MSG_RETURN_EXCEEDS,
  MSG_RETURN_QUANTITY,
  MSG_SALE_TYPE,
  MSG_TRACKED_PRODUCT,
  MSG_CREDIT_NOT_FOUND,
  readReturnSource,
  refundCredit,
  returnValue,
  type AdjustRequest,
  type CreditRequest,
} from './credits';
import { createDocument, fulfilDocument, readDocument, receivePayment } from './documents';

let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;
/**
 * Not reset between tests, so each costing setup gets an id of its own.
 */
let serial = 0;

beforeEach(async () => {
  t = await openTestBusiness();
  db = t.db;
  // The commands share the business's own clock, so a test that sets `t.clock` also sets the time
  // the commands see.
  env = { clock: t.clock, crypto: t.platform.crypto };
});
afterEach(async () => {
  await t.cleanup();
});

function uuid(): string {
  return t.platform.crypto.randomUuid();
}

/** Costing switched on for whatever the catalogue holds now, each tracked product at `unitCost`. */
async function startCostingNow(unitCost = 0): Promise<void> {
  // Services have a null `stock_millis` and are left out. Called before a test adds products, this
  // starts costing with an empty list, and products added afterwards bring their opening cost
  // through `addItem`. Called after a sale, it leaves that sale without a cost record, which the
  // tests of older sales rely on.
  const tracked = await db.getAll<{ id: number; stock_millis: number }>(
    'SELECT id,stock_millis FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
  );
  await startCosting(db, env, {
    id: `setup-${++serial}`,
    items: tracked.map((item) => ({ itemId: item.id, quantity: item.stock_millis, unitCost })),
  });
}

/**
 * Price, opening stock and cost are text as a user would type it: a price of '5' becomes 500 cents
 * and an opening of '10' becomes 10000 thousandths.
 */
async function product(name: string, price: string, opening: string, cost: string, unit = 'each'): Promise<number> {
  return (await addItem(db, env, { name, price, opening, cost, kind: 'product', unit })).id;
}

async function service(name: string, price: string): Promise<number> {
  return (await addItem(db, env, { name, price, opening: '', cost: '', kind: 'service', unit: 'job' })).id;
}

/**
 * `quantityMillis` is in thousandths, so 2500 is 2.5 units.
 */
interface Sold {
  itemId: number;
  quantityMillis: number;
}

/** A cash sale posted by the till; gives its id. */
async function sell(lines: Sold[], customerId: number | null = null, saleDiscount = 0): Promise<string> {
  // Name, unit and price are read from the catalogue, so the posted lines agree with the items
  // they name. The tender is the total before the sale discount: 3 at 4.00 with 2.00 off is
  // tendered as 12.00 for a sale of 10.00, which covers it with change to give.
  const id = uuid();
  const rows = [];
  let total = 0;
  for (const line of lines) {
    const item = (await db.getFirst<{ name: string; unit: string; price: number }>(
      'SELECT name,unit,price FROM preview_items WHERE id=?',
      [line.itemId],
    ))!;
    rows.push({
      itemId: line.itemId,
      name: item.name,
      unit: item.unit,
      price: item.price,
      quantityMillis: line.quantityMillis,
    });
    // Rounded line by line, because a price times a part quantity need not be whole cents.
    total += Math.round((item.price * line.quantityMillis) / 1000);
  }
  await postSale(db, env, {
    id,
    customerId,
    lines: rows,
    tender: total,
    discount: { kind: 'amount', value: saleDiscount },
  });
  return id;
}

function credit(
  sourceId: string,
  position: number,
  quantity: number,
  extra: Partial<CreditRequest> = {},
): CreditRequest {
  // Each call makes a new id and so a new command; a test of repeats must keep the request object
  // and send it again. `extra` is spread last and can replace any default.
  return { id: uuid(), sourceKind: 'cash', sourceId, position, quantity, restock: false, reason: 'Returned', ...extra };
}

/**
 * Gives a gain a unit cost of 0 and any other direction null, since a gain is refused without a
 * unit cost. `extra` comes last, so a test can still set a wrong cost or direction.
 */
function adjust(
  itemId: number,
  direction: string,
  quantity: number,
  extra: Partial<AdjustRequest> = {},
): AdjustRequest {
  return {
    id: uuid(),
    itemId,
    direction,
    quantity,
    unitCost: direction === 'gain' ? 0 : null,
    reason: 'Count',
    ...extra,
  };
}

async function stockOf(itemId: number): Promise<{ stock_millis: number; stock: number }> {
  return (await db.getFirst<{ stock_millis: number; stock: number }>(
    'SELECT stock_millis,stock FROM preview_items WHERE id=?',
    [itemId],
  ))!;
}

/**
 * Looks up the entry by the reference of what caused it, such as `cash:` with the sale id,
 * `credit:` with the credit id, or `fulfil:` with the document id and the kind delivered. Figures
 * and snapshot are parsed; the payload stays text, so a test can compare the stored form itself.
 * Gives null when nothing was filed under the reference.
 */
async function costEntry(
  reference: string,
): Promise<{ figures: CostFigures; snapshot: CostSnapshotRow[]; payload: string; description: string } | null> {
  const row = await db.getFirst<{ figures: string; snapshot: string; payload: string; description: string }>(
    'SELECT figures,snapshot,payload,description FROM preview_cost_entries WHERE id=?',
    [reference],
  );
  return row
    ? {
        figures: JSON.parse(row.figures),
        snapshot: JSON.parse(row.snapshot),
        payload: row.payload,
        description: row.description,
      }
    : null;
}

/**
 * Starts from zero in each figure, so comparing with `toEqual` also fails when a correction
 * touches a figure the test did not name.
 */
function figures(partial: Partial<CostFigures>): CostFigures {
  return {
    sales: 0,
    returns: 0,
    cogs: 0,
    costAdjustments: 0,
    expenses: 0,
    stockLoss: 0,
    stockGain: 0,
    openingVariance: 0,
    notes: [],
    ...partial,
  };
}

/** Everything a correction can write, to prove that a refused or repeated command wrote nothing. */
async function records(): Promise<string> {
  // Each query over several rows has a fixed order, and `Promise.all` keeps the results in the
  // order of the list, so unchanged tables give the same text and a plain string comparison is
  // enough. Item stock and costing state are included because a command that failed halfway could
  // have changed those and left the correction tables alone.
  const parts = await Promise.all(
    [
      'SELECT * FROM preview_credits ORDER BY number',
      'SELECT * FROM preview_credit_lines ORDER BY credit_id',
      'SELECT * FROM preview_refunds ORDER BY id',
      'SELECT * FROM preview_stock_adjustments ORDER BY rowid',
      'SELECT * FROM preview_correction_commands ORDER BY id',
      'SELECT id,stock_millis,stock FROM preview_items ORDER BY id',
      'SELECT sequence,id,figures FROM preview_cost_entries ORDER BY sequence',
      'SELECT state FROM preview_costing_meta',
    ].map((sql) => db.getAll(sql)),
  );
  return JSON.stringify(parts);
}

async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (failure) {
    return (failure as Error).message;
  }
  // Stands outside the `try`, so a command that wrongly succeeds fails the test instead of having
  // this error returned as its message.
  throw new Error('expected a failure');
}

/** An invoice (or quotation) made, delivered and paid through the documents ledger; gives its id. */
async function invoice(
  customerId: number,
  lines: Sold[],
  options: { deliver?: ('goods' | 'services')[]; paid?: number[]; kind?: 'invoice' | 'quote' } = {},
): Promise<string> {
  const id = uuid();
  const rows = [];
  for (const line of lines) {
    const item = (await db.getFirst<{ name: string; unit: string; price: number }>(
      'SELECT name,unit,price FROM preview_items WHERE id=?',
      [line.itemId],
    ))!;
    rows.push({
      itemId: line.itemId,
      name: item.name,
      unit: item.unit,
      price: item.price,
      quantityMillis: line.quantityMillis,
    });
  }
  // The document has to exist before it is delivered or paid, since both commands refer to it by
  // this id. Name, unit and price come from the catalogue as in `sell`.
  await createDocument(db, env, {
    id,
    kind: options.kind ?? 'invoice',
    customerId,
    lines: rows,
    discount: { kind: 'amount', value: 0 },
    due: '',
  });
  // Run one after another, deliveries first and then payments in the order given, each under its
  // own command id so that none is taken for a repeat of the one before.
  for (const kind of options.deliver ?? []) await fulfilDocument(db, env, { commandId: uuid(), documentId: id, kind });
  for (const tender of options.paid ?? []) await receivePayment(db, env, { commandId: uuid(), documentId: id, tender });
  return id;
}

describe('returnValue', () => {
  // The expected values are differences between rounded running shares. For 1000 over 3 units the
  // shares are 333, 667 and 1000, so the parts are 333, 334 and 333. Rounding each part alone
  // would give 333 three times and lose a cent. For 999 over 2 units, 499.5 rounds up to 500 and
  // leaves 499.
  it.each([
    // net, quantity, credited, q, value
    [1000, 3000, 0, 1000, 333],
    [1000, 3000, 1000, 1000, 334],
    [1000, 3000, 2000, 1000, 333],
    [1000, 3000, 0, 3000, 1000],
    [999, 2000, 0, 1000, 500],
    [999, 2000, 1000, 1000, 499],
    [0, 1000, 0, 1000, 0],
    // exact beyond 2^53 in the intermediate product
    [9_007_199_254_740_991, 3, 0, 1, 3_002_399_751_580_330],
    [9_007_199_254_740_991, 3, 1, 2, 6_004_799_503_160_661],
  ])('net %d over %d, %d credited, %d more gives %d', (net, quantity, credited, q, value) => {
    expect(returnValue(net, quantity, credited, q)).toBe(value);
  });

  it('splits any line into credits of any sizes that add up to its total exactly', () => {
    // The last part brings `credited` up to `quantity`, so the parts must add up to `net` with
    // nothing left over, whatever their sizes. At most 12 parts of 999,999,999 keep `quantity`
    // well inside the safe integer range. The total is added as BigInt so the check itself cannot
    // lose precision.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
        fc.array(fc.integer({ min: 1, max: 999_999_999 }), { minLength: 1, maxLength: 12 }),
        (net, parts) => {
          const quantity = parts.reduce((sum, part) => sum + part, 0);
          let credited = 0;
          let total = 0n;
          for (const q of parts) {
            const piece = returnValue(net, quantity, credited, q);
            expect(Number.isSafeInteger(piece) && piece >= 0).toBe(true);
            total += BigInt(piece);
            credited += q;
          }
          expect(total).toBe(BigInt(net));
        },
      ),
    );
  });

  // Each bad argument gets the same message as an excessive return. In the last row `credited`
  // plus `q` is 2^53, one past the largest safe integer.
  it.each([
    ['more than is left', [1000, 3000, 2000, 1001]],
    ['nothing', [1000, 3000, 0, 0]],
    ['a negative net', [-1, 3000, 0, 1000]],
    ['an empty line', [1000, 0, 0, 0]],
    ['a negative credited', [1000, 3000, -1000, 1000]],
    ['a fraction', [1000, 3000, 0, 0.5]],
    ['a sum beyond the safe range', [1000, 9_007_199_254_740_991, 9_007_199_254_740_991, 1]],
  ])('refuses %s', (_case, args) => {
    const [net, quantity, credited, q] = args as number[];
    expect(userFailure(() => returnValue(net, quantity, credited, q))).toBe(MSG_RETURN_EXCEEDS);
  });
});

describe('credits of cash sales', () => {
  // Traces one sale line through its cost. After the first sale 6 units worth 1500 remain. The
  // sale of 9 takes those 1500 and 3 more at the last average of 250, so its cost is 2250. The
  // gain of 5 at 300 brings 1500, of which 900 settles the 3 sold short, leaving 2 units worth
  // 600.
  it('returns exactly the cost each credited part took, covered cost first, then the part settled after negative stock', async () => {
    await startCostingNow();
    const widget = await product('Widget', '5', '10', '2.50');
    await sell([{ itemId: widget, quantityMillis: 4000 }]);
    // 6 on hand, 9 sold: 3 go out at the last average and wait for a receipt
    const saleB = await sell([{ itemId: widget, quantityMillis: 9000 }]);
    expect(await stockOf(widget)).toEqual({ stock_millis: -3000, stock: -3 });
    // stock found settles the 3 pending at its own cost: 5 at 3.00 each
    await adjustStock(db, env, adjust(widget, 'gain', 5000, { unitCost: 300 }));
    // Still 1500 + 750 after the gain: settling the shortage does not rewrite the entry of the
    // sale that caused it.
    expect((await costEntry(`cash:${saleB}`))!.figures.cogs).toBe(2250);

    const first = credit(saleB, 0, 1000, { restock: true });
    // A cash sale carries no debt, so the whole value becomes credit that can be refunded.
    expect(await createCredit(db, env, first)).toEqual({
      id: first.id,
      total: 500,
      debtReduction: 0,
      creditAmount: 500,
    });
    // 1 of the 6 covered at 1500: 250, not the average now on hand (3.00 a unit)
    const firstEntry = (await costEntry(`credit:${first.id}`))!;
    expect(firstEntry.description).toBe('Credit against CASH-00002');
    expect(firstEntry.figures).toEqual(figures({ returns: 500, cogs: -250 }));
    // The 2 units worth 600 left by the gain plus the returned one at 250 make 3 units worth 850.
    expect(firstEntry.snapshot).toEqual([expect.objectContaining({ id: widget, q: 3000, value: 850, pending: 0 })]);
    expect(JSON.parse(firstEntry.payload)).toEqual([
      { type: 'credit', value: 500 },
      { type: 'return', itemId: widget, key: `cash:${saleB}:0`, q: 1000, restock: true, legacyQuantity: 9000 },
    ]);

    // the other 5 covered (1250) and the 3 settled at 3.00 (900)
    const rest = credit(saleB, 0, 8000, { restock: true });
    // 4500 for the line less the 500 already credited. The cost brought back is 1250 + 900 = 2150,
    // which lifts stock from 3 units worth 850 to 11 worth 3000. At that point the whole cost of
    // the line is back, with nothing lost to averaging.
    expect((await createCredit(db, env, rest)).total).toBe(4000);
    expect((await costEntry(`credit:${rest.id}`))!.figures).toEqual(figures({ returns: 4000, cogs: -2150 }));
    expect(await stockOf(widget)).toEqual({ stock_millis: 11000, stock: 11 });
    const report = await readCosting(db);
    expect(report.active && report.items.find((row) => row.id === widget)).toEqual(
      expect.objectContaining({ q: 11000, value: 3000 }),
    );

    // All 9 units are credited by now, so even one more is too many, and the attempt must not move
    // stock or cost.
    const before = await records();
    expect(await failureOf(() => createCredit(db, env, credit(saleB, 0, 1000, { restock: true })))).toBe(
      MSG_RETURN_EXCEEDS,
    );
    expect(await records()).toBe(before);
    const source = await readReturnSource(db, 'cash', saleB);
    expect(source.lines[0]).toEqual(expect.objectContaining({ quantity: 9000, net: 4500, credited: 9000 }));
  });

  // The sale discount is part of the line's net: 3 × 400 − 200 = 1000. The credits therefore come
  // to 333, 334 and 333 and not 400 each. Stock stays at 7, the 10 opened less the 3 sold, because
  // none of the credits asks for a restock.
  it('splits a line credited a part at a time so the parts add up to its total, with no stock move without restock', async () => {
    await startCostingNow();
    const drill = await product('Drill bit', '4', '10', '1');
    // 3 at 4.00 less 2.00 off the sale: a line of 10.00
    const sale = await sell([{ itemId: drill, quantityMillis: 3000 }], null, 200);
    expect((await readReturnSource(db, 'cash', sale)).lines[0].net).toBe(1000);
    const totals = [];
    for (let i = 0; i < 3; i++) totals.push((await createCredit(db, env, credit(sale, 0, 1000))).total);
    expect(totals).toEqual([333, 334, 333]);
    expect(await stockOf(drill)).toEqual({ stock_millis: 7000, stock: 7 });
    // without restock the cost stays in cost of sales, marked credited on the sale line
    const entries = await db.getAll<{ figures: string }>(
      "SELECT figures FROM preview_cost_entries WHERE id LIKE 'credit:%'",
    );
    expect(entries.map((entry) => JSON.parse(entry.figures).cogs)).toEqual([0, 0, 0]);
    expect(await failureOf(() => createCredit(db, env, credit(sale, 0, 1000)))).toBe(MSG_RETURN_EXCEEDS);
  });

  // The order here matters: the first sale is posted before costing starts, so its line has no
  // cost record, while the second sale gets one. Only the first must ask for its original unit
  // cost.
  it('needs the unit cost a line left with when it was sold before costing started, and restocks at it', async () => {
    const old = await product('Old stock', '2', '10', '1');
    const early = await sell([{ itemId: old, quantityMillis: 5000 }]);
    await startCostingNow(100);
    const later = await sell([{ itemId: old, quantityMillis: 1000 }]);
    const [earlyLine] = (await readReturnSource(db, 'cash', early)).lines;
    const [laterLine] = (await readReturnSource(db, 'cash', later)).lines;
    expect([earlyLine.needsOriginalCost, laterLine.needsOriginalCost]).toEqual([true, false]);

    // without restock the return has no cost effect: only the credit counts
    const plain = credit(early, 0, 1000);
    await createCredit(db, env, plain);
    expect((await costEntry(`credit:${plain.id}`))!.figures).toEqual(figures({ returns: 200 }));

    // The refusal concerns the cost, yet the credit itself must not be recorded either; the
    // unchanged dump shows that the whole command is dropped.
    const before = await records();
    expect(await failureOf(() => createCredit(db, env, credit(early, 0, 2000, { restock: true })))).toBe(
      'Enter the original unit cost for this sale made before costing started.',
    );
    expect(await records()).toBe(before);

    // Costed at the typed 120, not at the 100 that costing started with: 2 × 120 = 240 comes back
    // out of cost of sales. Stock goes from 10 less 5 less 1, which is 4, up to 6.
    const restocked = credit(early, 0, 2000, { restock: true, legacyUnitCost: 120 });
    await createCredit(db, env, restocked);
    expect((await costEntry(`credit:${restocked.id}`))!.figures).toEqual(figures({ returns: 400, cogs: -240 }));
    expect(await stockOf(old)).toEqual({ stock_millis: 6000, stock: 6 });
    // the cost record made for the line holds only what was not credited before: 4, of which 2 are back
    const state = parseCostState(
      (await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state,
    );
    // The earlier credit without restock took 1 of the 5, so the record covers 4. With 2 of them
    // marked credited by this restock, the uncredited segments add up to 2000.
    const issue = state.issues.get(`cash:${early}:0`)!;
    expect(issue.segments.filter((segment) => !segment.credited).reduce((sum, segment) => sum + segment.q, 0)).toBe(
      2000,
    );
    // The line now has a cost record, so the unit cost is not asked for a second time.
    expect((await readReturnSource(db, 'cash', early)).lines[0].needsOriginalCost).toBe(false);
  });

  it('refuses a restock of what cannot be put back, and credits it all the same without one', async () => {
    await startCostingNow();
    const bolt = await product('Bolt', '1', '5', '0.50');
    const fitting = await service('Fitting', '10');
    const sale = await sell([
      { itemId: bolt, quantityMillis: 2000 },
      { itemId: fitting, quantityMillis: 1000 },
    ]);
    // a line of an older sale whose item cannot be told for sure
    await db.run(
      "UPDATE preview_cash_line_identity SET item_id=NULL,kind='unknown',tracked=0 WHERE sale_id=? AND position=0",
      [sale],
    );
    const source = await readReturnSource(db, 'cash', sale);
    expect(source.lines.map((line) => [line.kind, line.itemId, line.tracked])).toEqual([
      ['unknown', null, false],
      ['service', fitting, false],
    ]);
    // Both lines are refused with the same message: the service has no stock, and the unknown line
    // names no item whose stock could be raised.
    for (const position of [0, 1]) {
      expect(await failureOf(() => createCredit(db, env, credit(sale, position, 1000, { restock: true })))).toBe(
        MSG_RESTOCK_ONLY,
      );
    }
    // Without restock the same unknown line can be credited. The payload then holds just the
    // credit of 100, with no `return` step, and the bolts stay at the 3 left after the sale.
    const creditOnly = credit(sale, 0, 1000);
    expect((await createCredit(db, env, creditOnly)).total).toBe(100);
    expect(JSON.parse((await costEntry(`credit:${creditOnly.id}`))!.payload)).toEqual([{ type: 'credit', value: 100 }]);
    expect(await stockOf(bolt)).toEqual({ stock_millis: 3000, stock: 3 });
  });

  // Each row changes one detail of an otherwise valid credit of 1 out of 2 units. A part of a
  // whole unit and a part of a thousandth are different failures: 1500 is a valid number of
  // thousandths but half a piece, while 1000.5 is not a whole count of thousandths at all.
  it.each([
    ['an empty reason', { reason: ' \n ' }, MSG_REASON],
    ['a reason over 300 characters', { reason: 'x'.repeat(301) }, MSG_REASON],
    ['another kind of record', { sourceKind: 'quote' }, MSG_SALE_TYPE],
    ['an unknown sale', { sourceId: 'missing' }, MSG_CASH_NOT_FOUND],
    ['an invoice id that is a sale', { sourceKind: 'invoice' }, MSG_NOT_INVOICE],
    ['a line that is not there', { position: 1 }, MSG_CHOOSE_LINE],
    ['a part of a whole unit', { quantity: 1500 }, 'Enter a positive whole quantity.'],
    ['zero', { quantity: 0 }, 'Enter a positive whole quantity.'],
    ['a fraction of a thousandth', { quantity: 1000.5 }, MSG_RETURN_QUANTITY],
    ['more than was sold', { quantity: 3000 }, MSG_RETURN_EXCEEDS],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    await startCostingNow();
    const bulb = await product('Bulb', '5', '10', '2');
    const sale = await sell([{ itemId: bulb, quantityMillis: 2000 }]);
    const before = await records();
    expect(await failureOf(() => createCredit(db, env, { ...credit(sale, 0, 1000), ...change }))).toBe(message);
    expect(await records()).toBe(before);
  });

  it('keeps a 300-character reason, trimmed', async () => {
    const bulb = await product('Bulb', '5', '10', '2');
    const sale = await sell([{ itemId: bulb, quantityMillis: 2000 }]);
    const reason = 'r'.repeat(300);
    // The raw text is 303 characters long, so the limit of 300 has to be applied after trimming.
    // U+0085 is a control character that JavaScript's own `trim()` leaves in place, so this case
    // fails if the reason is trimmed with that alone.
    await createCredit(db, env, credit(sale, 0, 1000, { reason: `  ${reason}\u0085` }));
    expect((await listCredits(db))[0].reason).toBe(reason);
  });
});

describe('credits of invoices', () => {
  let customer: number;
  let bulb: number;
  let fitting: number;
  // Costing starts on an empty catalogue, so the bulbs enter it through their opening: 10 at 2.00.
  // Lines sold afterwards have a cost record unless a test inserts them by hand.
  beforeEach(async () => {
    await startCostingNow();
    customer = (await addCustomer(db, { name: 'Tendai Moyo', phone: '', email: '', address: '' })).id;
    bulb = await product('Bulb', '5', '10', '2');
    fitting = await service('Fitting', '5');
  });

  // Each invoice is for 1000 and each credit is worth 500. With 700 paid, 300 is still owed: the
  // credit clears that first and the other 200 is held. Fully paid, nothing is owed and all 500 is
  // held; unpaid, all 500 goes against the debt.
  it.each([
    // paid, credited: debt reduced, held for refund
    ['a part-paid invoice', [700], 500, 300, 200],
    ['a fully paid invoice', [1000], 500, 0, 500],
    ['an unpaid invoice', [], 500, 500, 0],
  ])('reduces the debt of %s before holding any credit', async (_case, paid, value, debt, held) => {
    const id = await invoice(customer, [{ itemId: fitting, quantityMillis: 2000 }], {
      deliver: ['services'],
      paid: paid as number[],
    });
    const result = await createCredit(db, env, credit(id, 0, 1000, { sourceKind: 'invoice' }));
    expect(result).toEqual(expect.objectContaining({ total: value, debtReduction: debt, creditAmount: held }));
    const source = await readReturnSource(db, 'invoice', id);
    expect(source.balance).toBe(1000 - (paid as number[]).reduce((a, b) => a + b, 0) - (debt as number));
    expect((await listCredits(db))[0]).toEqual(
      expect.objectContaining({ sourceLabel: 'INV-00001', customer: 'Tendai Moyo', available: held, refunded: 0 }),
    );
  });

  // The invoice is 2000 with 1200 paid, so 800 is owed. The first credit of 500 leaves 300 owed;
  // the second, worth 1000, must start from that 300 and hold the other 700. Working from the
  // original 800 would count the first credit's debt twice.
  it('takes a second credit off what is still owed after the first', async () => {
    const id = await invoice(customer, [{ itemId: fitting, quantityMillis: 4000 }], {
      deliver: ['services'],
      paid: [1200],
    });
    const first = await createCredit(db, env, credit(id, 0, 1000, { sourceKind: 'invoice' }));
    const second = await createCredit(db, env, credit(id, 0, 2000, { sourceKind: 'invoice' }));
    expect([first.debtReduction, first.creditAmount, second.debtReduction, second.creditAmount]).toEqual([
      500, 0, 300, 700,
    ]);
    expect((await readReturnSource(db, 'invoice', id)).balance).toBe(0);
  });

  // The services are delivered and the goods are not, so one invoice shows both states. Its total
  // is 2000 and nothing is paid, which is why each credit here goes wholly against the debt.
  it('only cancels an undelivered line: no stock, no figures, no restock; the later delivery deducts the rest', async () => {
    const id = await invoice(
      customer,
      [
        { itemId: bulb, quantityMillis: 2000 },
        { itemId: fitting, quantityMillis: 2000 },
      ],
      { deliver: ['services'] },
    );
    const source = await readReturnSource(db, 'invoice', id);
    expect(source.lines.map((line) => [line.kind, line.tracked, line.delivered, line.needsOriginalCost])).toEqual([
      ['product', true, false, false],
      ['service', false, true, false],
    ]);
    expect(
      await failureOf(() => createCredit(db, env, credit(id, 0, 1000, { sourceKind: 'invoice', restock: true }))),
    ).toBe(MSG_RESTOCK_ONLY);
    // Crediting goods that have not left is a cancellation, recorded with `was_pending` 1. The
    // cost entry is still written, but with an empty payload and zero figures, because neither
    // sale nor cost has been counted for these goods yet.
    const cancel = credit(id, 0, 1000, { sourceKind: 'invoice' });
    expect(await createCredit(db, env, cancel)).toEqual(expect.objectContaining({ total: 500, debtReduction: 500 }));
    expect(
      await db.getAll(
        'SELECT position,quantity,total,restock,was_pending FROM preview_credit_lines WHERE credit_id=?',
        [cancel.id],
      ),
    ).toEqual([{ position: 0, quantity: 1000, total: 500, restock: 0, was_pending: 1 }]);
    expect(await costEntry(`credit:${cancel.id}`)).toEqual(
      expect.objectContaining({ payload: '[]', figures: figures({}) }),
    );
    expect(await stockOf(bulb)).toEqual({ stock_millis: 10000, stock: 10 });

    // The delivery takes out the 1 bulb that is still wanted, not the 2 first invoiced: stock goes
    // from 10 to 9, with sales of 500 and a cost of 200.
    await fulfilDocument(db, env, { commandId: uuid(), documentId: id, kind: 'goods' });
    expect(await stockOf(bulb)).toEqual({ stock_millis: 9000, stock: 9 });
    expect((await costEntry(`fulfil:${id}:goods`))!.figures).toEqual(
      expect.objectContaining({ sales: 500, cogs: 200 }),
    );
    expect(await readDocument(db, id)).toEqual(
      expect.objectContaining({ credited: 500, debtReduction: 500, balance: 1500 }),
    );
    // the delivered rest can now go back to stock, at the cost its delivery took
    const back = credit(id, 0, 1000, { sourceKind: 'invoice', restock: true });
    expect(await createCredit(db, env, back)).toEqual(expect.objectContaining({ total: 500, debtReduction: 500 }));
    expect((await costEntry(`credit:${back.id}`))!.figures).toEqual(figures({ returns: 500, cogs: -200 }));
    expect(await stockOf(bulb)).toEqual({ stock_millis: 10000, stock: 10 });
    // One bulb was cancelled before delivery and one returned after it. Both count against the 2
    // invoiced, so nothing is left to credit.
    expect(await failureOf(() => createCredit(db, env, credit(id, 0, 1000, { sourceKind: 'invoice' })))).toBe(
      MSG_RETURN_EXCEEDS,
    );
  });

  // Delivery takes 2 of the 10 bulbs at 2.00, leaving 8 worth 1600. The gain of 2 at 5.00 makes
  // that 10 worth 2600, an average of 2.60. The return must still bring back 200, the cost
  // recorded on the delivery. The invoice is paid in full, so the 500 is held as credit.
  it('restocks a delivered invoice line at the cost its delivery took, whatever the average since', async () => {
    const id = await invoice(customer, [{ itemId: bulb, quantityMillis: 2000 }], { deliver: ['goods'], paid: [1000] });
    await adjustStock(db, env, adjust(bulb, 'gain', 2000, { unitCost: 500 }));
    const [line] = (await readReturnSource(db, 'invoice', id)).lines;
    expect([line.delivered, line.needsOriginalCost]).toEqual([true, false]);
    const back = credit(id, 0, 1000, { sourceKind: 'invoice', restock: true });
    expect(await createCredit(db, env, back)).toEqual(expect.objectContaining({ debtReduction: 0, creditAmount: 500 }));
    expect((await costEntry(`credit:${back.id}`))!.figures).toEqual(figures({ returns: 500, cogs: -200 }));
    expect(await stockOf(bulb)).toEqual({ stock_millis: 11000, stock: 11 });
  });

  it('refuses a quotation', async () => {
    const quote = await invoice(customer, [{ itemId: fitting, quantityMillis: 1000 }], { kind: 'quote' });
    expect(await failureOf(() => readReturnSource(db, 'invoice', quote))).toBe(MSG_NOT_INVOICE);
  });

  it('marks in one listing exactly the delivered stock lines sold before costing started', async () => {
    const early = await sell([{ itemId: bulb, quantityMillis: 1000 }]);
    // a sale of an older day, made before the cost ledger knew the product: no cost issue for its line
    const state = (await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state;
    const parsed = parseCostState(state);
    // Confirms that `early`, posted with costing on, does have a cost record. Without this check
    // its false flag below could not be told from one that was never worked out.
    expect(parsed.issues.has(`cash:${early}:0`)).toBe(true);
    const legacy = uuid();
    // Inserted by hand because `postSale` would create the cost record that this sale has to lack.
    await db.run(
      "INSERT INTO preview_sales(id,item,quantity,total,tender,change,customer_snapshot,payload,subtotal) VALUES (?,'Bulb',1,500,500,0,'Walk-in',NULL,500)",
      [legacy],
    );
    await db.run("INSERT INTO preview_sale_lines VALUES (?,0,'Bulb','each',1000,500,500,500,0,0)", [legacy]);
    // Names the bulb as a tracked product. The line then matches that of `early` in kind and item,
    // and the absent cost record is what separates them.
    await db.run("INSERT INTO preview_cash_line_identity VALUES (?,0,?,'product',1)", [legacy, bulb]);
    const mixed = await sell([
      { itemId: bulb, quantityMillis: 1000 },
      { itemId: fitting, quantityMillis: 1000 },
    ]);
    const pending = await invoice(customer, [{ itemId: bulb, quantityMillis: 1000 }]);
    // Keyed by id, so this test does not depend on the order of the listing. The service line and
    // the undelivered invoice must stay false, since neither has taken goods out of stock.
    const flags = new Map(
      (await listReturnSources(db)).map((source) => [source.id, source.lines.map((line) => line.needsOriginalCost)]),
    );
    expect(Object.fromEntries(flags)).toEqual({
      [early]: [false],
      [legacy]: [true],
      [mixed]: [false, false],
      [pending]: [false],
    });
  });

  it('lists every source exactly as reading it alone gives it, with credits, payments and deliveries', async () => {
    const paidPart = await invoice(
      customer,
      [
        { itemId: bulb, quantityMillis: 2000 },
        { itemId: fitting, quantityMillis: 1000 },
      ],
      {
        deliver: ['goods'],
        paid: [300, 200],
      },
    );
    // A quotation is no source for returns; it is made here to show that the listing leaves it
    // out.
    await invoice(customer, [{ itemId: fitting, quantityMillis: 1000 }], { kind: 'quote' });
    const undelivered = await invoice(customer, [{ itemId: bulb, quantityMillis: 3000 }]);
    const cash = await sell(
      [
        { itemId: bulb, quantityMillis: 2000 },
        { itemId: fitting, quantityMillis: 1000 },
      ],
      customer,
    );
    const walkIn = await sell([{ itemId: bulb, quantityMillis: 1000 }]);
    await createCredit(db, env, credit(paidPart, 0, 1000, { sourceKind: 'invoice', restock: true }));
    await createCredit(db, env, credit(paidPart, 1, 1000, { sourceKind: 'invoice' }));
    await createCredit(db, env, credit(undelivered, 0, 1000, { sourceKind: 'invoice' }));
    // Two credits on one line, which the listing has to add together: `listed[1]` is this sale and
    // shows 2000 credited, with 0 on its other line.
    await createCredit(db, env, credit(cash, 0, 1000));
    await createCredit(db, env, credit(cash, 0, 1000));

    const listed = await listReturnSources(db);
    expect(listed.map((source) => source.id)).toEqual([walkIn, cash, undelivered, paidPart]);
    const alone = [];
    for (const source of listed) alone.push(await readReturnSource(db, source.kind, source.id));
    // The listing and the single read must agree in each field. A rule changed in one of
    // `listReturnSources` and `readReturnSource` but not the other shows up here.
    expect(listed).toEqual(alone);
    expect(listed[1].lines.map((line) => line.credited)).toEqual([2000, 0]);
    expect(listed[3].lines.map((line) => line.credited)).toEqual([1000, 1000]);
  });

  // The invoices are made first, so sorting by time alone would not put the cash sales on top of
  // them by kind. A sale without a customer is listed as 'Walk-in'.
  it('lists cash sales before invoices, newest first', async () => {
    const inv1 = await invoice(customer, [{ itemId: fitting, quantityMillis: 1000 }]);
    const inv2 = await invoice(customer, [{ itemId: fitting, quantityMillis: 1000 }]);
    const cash1 = await sell([{ itemId: bulb, quantityMillis: 1000 }], customer);
    const cash2 = await sell([{ itemId: bulb, quantityMillis: 1000 }]);
    const listed = await listReturnSources(db);
    expect(listed.map((source) => [source.id, source.label, source.customer])).toEqual([
      [cash2, 'CASH-00002', 'Walk-in'],
      [cash1, 'CASH-00001', 'Tendai Moyo'],
      [inv2, 'INV-00002', 'Tendai Moyo'],
      [inv1, 'INV-00001', 'Tendai Moyo'],
    ]);
  });
});

describe('refunds', () => {
  // Two bulbs at 5.00 give 1000 of held credit. After 600 is paid out, 401 is one cent too many
  // and 400 empties it, so the limit follows what earlier refunds left. Stock stays at 8 because
  // neither the credit without restock nor the refunds put goods back.
  it('pays out up to the held credit and not a cent more', async () => {
    const bulb = await product('Bulb', '5', '10', '2');
    const sale = await sell([{ itemId: bulb, quantityMillis: 2000 }]);
    const held = credit(sale, 0, 2000);
    await createCredit(db, env, held);
    const before = await records();
    expect(await failureOf(() => refundCredit(db, env, { id: uuid(), creditId: held.id, amount: 1001 }))).toBe(
      MSG_REFUND,
    );
    expect(await records()).toBe(before);
    expect(await refundCredit(db, env, { id: uuid(), creditId: held.id, amount: 600 })).toBe(600);
    expect(await failureOf(() => refundCredit(db, env, { id: uuid(), creditId: held.id, amount: 401 }))).toBe(
      MSG_REFUND,
    );
    expect(await refundCredit(db, env, { id: uuid(), creditId: held.id, amount: 400 })).toBe(400);
    expect((await listCredits(db))[0]).toEqual(
      expect.objectContaining({ creditAmount: 1000, refunded: 1000, available: 0 }),
    );
    expect(await stockOf(bulb)).toEqual({ stock_millis: 8000, stock: 8 });
  });

  it.each([
    ['zero', 0, MSG_REFUND],
    ['a negative amount', -1, MSG_REFUND],
    ['a fraction of a cent', 0.5, MSG_REFUND],
    ['an unknown credit', 100, MSG_CREDIT_NOT_FOUND],
  ])('refuses %s', async (_case, amount, message) => {
    const bulb = await product('Bulb', '5', '10', '2');
    const sale = await sell([{ itemId: bulb, quantityMillis: 1000 }]);
    const held = credit(sale, 0, 1000);
    await createCredit(db, env, held);
    // The table is built before the credit exists, so the row's message decides which id is sent.
    // The unknown credit uses a valid amount of 100, which leaves the missing id as the reason for
    // refusal.
    const creditId = message === MSG_CREDIT_NOT_FOUND ? 'missing' : held.id;
    expect(await failureOf(() => refundCredit(db, env, { id: uuid(), creditId, amount }))).toBe(message);
  });
});

describe('stock adjustments', () => {
  // 10 metres at 0.33 are worth 330. Losing 2.5 of them costs 82.5, rounded to 83. The gain of
  // 1.25 metres at 41 is worth 51.25, rounded to 51. Losses are listed with a negative quantity
  // and no unit cost, gains with the typed one, newest first.
  it('values a loss at the average on hand and a gain at its typed unit cost', async () => {
    await startCostingNow();
    const cable = await product('Cable', '1.20', '10', '0.33', 'metres');
    const loss = adjust(cable, 'loss', 2500, { reason: '  Cut short  ' });
    expect(await adjustStock(db, env, loss)).toBe(7500);
    // 2.5 of 10 metres worth 3.30
    expect((await costEntry(`adjust:${loss.id}`))!).toEqual(
      expect.objectContaining({ description: 'Stock loss: Cable', figures: figures({ stockLoss: 83 }) }),
    );
    const gain = adjust(cable, 'gain', 1250, { unitCost: 41 });
    expect(await adjustStock(db, env, gain)).toBe(8750);
    const gainEntry = (await costEntry(`adjust:${gain.id}`))!;
    expect(gainEntry.description).toBe('Stock gain: Cable');
    expect(JSON.parse(gainEntry.payload)).toEqual([{ type: 'receipt', itemId: cable, q: 1250, value: 51, gain: true }]);
    expect(gainEntry.figures).toEqual(figures({ stockGain: 51 }));
    expect(await listAdjustments(db)).toEqual([
      expect.objectContaining({ id: gain.id, item: 'Cable', quantity: 1250, before: 7500, after: 8750, unitCost: 41 }),
      expect.objectContaining({
        id: loss.id,
        quantity: -2500,
        before: 10000,
        after: 7500,
        reason: 'Cut short',
        unitCost: null,
      }),
    ]);
    expect(await stockOf(cable)).toEqual({ stock_millis: 8750, stock: 8.75 });
  });

  // The limit is the stock at that moment: 4 of 3 nails is refused, 3 leaves 0, and then even 1 is
  // too many. Costing is not started here, so the rule holds without it.
  it('allows a loss of the whole stock and none beyond it', async () => {
    const nails = await product('Nails', '0.10', '3', '0.05');
    const before = await records();
    expect(await failureOf(() => adjustStock(db, env, adjust(nails, 'loss', 4000)))).toBe(MSG_LOSS_EXCEEDS);
    expect(await records()).toBe(before);
    expect(await adjustStock(db, env, adjust(nails, 'loss', 3000))).toBe(0);
    expect(await failureOf(() => adjustStock(db, env, adjust(nails, 'loss', 1000)))).toBe(MSG_LOSS_EXCEEDS);
  });

  // One tile is opened and 3 are sold, so stock is −2 and there is nothing to lose. The gain of 2
  // is worth 500 and brings stock to exactly 0. The shortage went out at 200 each and settles at
  // 250, which puts 2 × 50 = 100 into cost adjustments.
  it('refuses any loss while stock is below zero, and a gain settles what was sold short', async () => {
    await startCostingNow();
    const tile = await product('Tile', '4', '1', '2');
    await sell([{ itemId: tile, quantityMillis: 3000 }]);
    expect(await failureOf(() => adjustStock(db, env, adjust(tile, 'loss', 1000)))).toBe(MSG_LOSS_EXCEEDS);
    const found = adjust(tile, 'gain', 2000, { unitCost: 250 });
    expect(await adjustStock(db, env, found)).toBe(0);
    // the 2 sold short went out at 2.00 and are now known to cost 2.50
    expect((await costEntry(`adjust:${found.id}`))!.figures).toEqual(
      expect.objectContaining({ stockGain: 500, costAdjustments: 100 }),
    );
  });

  // Each row changes a valid loss of 1 bulb. The last quantity and the last unit cost are both
  // 1,000,000,000, one above 999,999,999. An item id of −1 marks the service, whose real id is
  // known only once the test has added it.
  it.each([
    ['an empty reason', { reason: '' }, MSG_REASON],
    ['a service', { itemId: -1 }, MSG_TRACKED_PRODUCT],
    ['an unknown item', { itemId: 9999 }, MSG_TRACKED_PRODUCT],
    ['another direction', { direction: 'up' }, MSG_DIRECTION],
    ['part of a whole unit', { quantity: 500 }, MSG_ADJUST_QUANTITY],
    ['zero', { quantity: 0 }, MSG_ADJUST_QUANTITY],
    ['a negative quantity', { quantity: -1000 }, MSG_ADJUST_QUANTITY],
    ['more than can be typed', { quantity: 1_000_000_000 }, MSG_ADJUST_QUANTITY],
    ['a gain without unit cost', { direction: 'gain', unitCost: null }, MSG_GAIN_COST],
    ['a gain at a negative cost', { direction: 'gain', unitCost: -1 }, MSG_GAIN_COST],
    ['a gain above the typed limit', { direction: 'gain', unitCost: 1_000_000_000 }, MSG_GAIN_COST],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    const bulb = await product('Bulb', '5', '10', '2');
    const fitting = await service('Fitting', '10');
    const request = { ...adjust(bulb, 'loss', 1000), ...change } as AdjustRequest;
    if (request.itemId === -1) request.itemId = fitting;
    const before = await records();
    expect(await failureOf(() => adjustStock(db, env, request))).toBe(message);
    expect(await records()).toBe(before);
  });
});

describe('commands', () => {
  it('gives the first result again for a repeated command and changes nothing', async () => {
    await startCostingNow();
    const bulb = await product('Bulb', '5', '10', '2');
    const sale = await sell([{ itemId: bulb, quantityMillis: 3000 }]);
    const creditRequest = credit(sale, 0, 2000, { restock: true });
    const first = await createCredit(db, env, creditRequest);
    const refund = { id: uuid(), creditId: creditRequest.id, amount: 700 };
    await refundCredit(db, env, refund);
    const gain = adjust(bulb, 'gain', 1000, { unitCost: 200 });
    const after = await adjustStock(db, env, gain);
    // Taken before the extra loss below and used at the end to show that the loss really changed
    // the tables. If it had not, the repeats would prove nothing about answering from the stored
    // result.
    const recorded = await records();
    // later changes do not alter what a repeat answers
    await adjustStock(db, env, adjust(bulb, 'loss', 1000));
    const later = await records();
    expect(await createCredit(db, env, creditRequest)).toEqual(first);
    expect(await refundCredit(db, env, refund)).toBe(700);
    // Stock is 9000 after the later loss, but the repeat still answers 10000, the level when the
    // gain was first made: 10 less 3 sold, plus 2 returned, plus 1 found.
    expect(await adjustStock(db, env, gain)).toBe(after);
    expect(await records()).toBe(later);
    expect(recorded).not.toBe(later);
    // The stored payload is compared as exact text, so its member order and the absence of an
    // unset `legacyUnitCost` are part of what is checked. Each payload begins with its action, so
    // sorting gives adjust, credit, refund although the ids are random.
    expect(
      await db.getAll('SELECT payload,result FROM preview_correction_commands WHERE id IN (?,?,?) ORDER BY payload', [
        creditRequest.id,
        refund.id,
        gain.id,
      ]),
    ).toEqual([
      {
        payload: `{"action":"adjust","id":"${gain.id}","itemId":${bulb},"direction":"gain","quantity":1000,"unitCost":200,"reason":"Count"}`,
        result: String(after),
      },
      {
        payload: `{"action":"credit","id":"${creditRequest.id}","sourceKind":"cash","sourceId":"${sale}","position":0,"quantity":2000,"restock":true,"reason":"Returned"}`,
        result: `{"id":"${creditRequest.id}","total":1000,"debtReduction":0,"creditAmount":1000}`,
      },
      {
        payload: `{"action":"refund","id":"${refund.id}","creditId":"${creditRequest.id}","amount":700}`,
        result: '700',
      },
    ]);
  });

  it.each([
    ['credit', 'createCredit'],
    ['refund', 'refundCredit'],
    ['adjust', 'adjustStock'],
  ])('refuses a repeated %s id with other details, and an empty id', async (_action, which) => {
    const bulb = await product('Bulb', '5', '10', '2');
    const sale = await sell([{ itemId: bulb, quantityMillis: 3000 }]);
    const held = credit(sale, 0, 1000);
    await createCredit(db, env, held);
    // The variant changes just the quantity or the amount, and `id` is put after the spread so
    // that it replaces the one the helper made.
    const run = (id: string, variant: number): Promise<unknown> => {
      if (which === 'createCredit') return createCredit(db, env, { ...credit(sale, 0, 1000 + variant * 1000), id });
      if (which === 'refundCredit') return refundCredit(db, env, { id, creditId: held.id, amount: 100 + variant });
      return adjustStock(db, env, { ...adjust(bulb, 'loss', 1000 + variant * 1000), id });
    };
    const id = uuid();
    await run(id, 0);
    const before = await records();
    // For the credit this also fixes the order of the checks. Of 3 bulbs, 2 are credited by now,
    // so the changed request for 2 more would exceed what is left, yet the answer has to be about
    // the reused id.
    expect(await failureOf(() => run(id, 1))).toBe(MSG_ACTION_DIFFERS);
    expect(await failureOf(() => run('', 0))).toBe(MSG_MISSING_ACTION);
    expect(await records()).toBe(before);
  });

  it('dates every row of a correction with one business instant, after everything recorded before', async () => {
    const bulb = await product('Bulb', '5', '10', '2');
    const sale = await sell([{ itemId: bulb, quantityMillis: 3000 }]);
    const saleAt = (await db.getFirst<{ created: string }>('SELECT created FROM preview_cash_dates WHERE sale_id=?', [
      sale,
    ]))!.created;
    // The clock is set once and nothing in the test moves it between the two corrections. The
    // refund is still expected exactly 1 ms after the credit, so its time follows from the last
    // recorded one and two records do not share an instant.
    t.clock.set('2026-01-01T00:00:00.000Z');
    const held = credit(sale, 0, 1000);
    await createCredit(db, env, held);
    const refund = { id: uuid(), creditId: held.id, amount: 100 };
    await refundCredit(db, env, refund);
    const [listed] = await listCredits(db);
    const refundAt = (await db.getFirst<{ created: string }>('SELECT created FROM preview_refunds WHERE id=?', [
      refund.id,
    ]))!.created;
    expect(Date.parse(listed.created)).toBeGreaterThan(Date.parse(saleAt));
    expect(Date.parse(refundAt)).toBe(Date.parse(listed.created) + 1);
  });
});
