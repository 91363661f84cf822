/*
 * Exercises the spending ledger against a real test database: purchases, expenses, supplier
 * payments and the suppliers they refer to. Setup inserts catalogue items, opens costing on the
 * products and adds two suppliers; the tests then call the ledger and read the outcome back
 * through its own readers and through direct SQL. Input builders supply a valid record, so a test
 * overrides just the part it is about. Refusals are proved by dumping the affected tables as text
 * before and after the call and comparing the two. The database, clock and item ids live in shared
 * variables that are refilled before each test.
 */
import { readCosting, startCosting, type ActiveCostingReport } from '../costing/costLedger';
import { costItem, parseCostState } from '../costing/costOps';
import { UserError } from '../store/errors';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, LedgerEnv } from '../store/types';
import { postSale } from '../till/postSale';
import {
  addSupplier,
  createSpend,
  listSpending,
  listSuppliers,
  MSG_CATEGORY,
  MSG_CHOOSE_KIND,
  MSG_DESCRIPTION,
  MSG_DIFFERENT_DETAILS,
  MSG_EXPENSE_LINES,
  MSG_LINE_COUNT,
  MSG_MISSING_REFERENCE,
  MSG_OWING_NEEDS_SUPPLIER,
  MSG_PAID_ABOVE_TOTAL,
  MSG_PAYMENT_ABOVE_BALANCE,
  MSG_PURCHASE_SUPPLIER,
  MSG_REFERENCE_LENGTH,
  MSG_REFERENCE_TAKEN,
  MSG_SPEND_NOT_FOUND,
  MSG_STOCK_LIMIT,
  MSG_STOCK_PRODUCT,
  MSG_SUPPLIER_EMAIL,
  MSG_SUPPLIER_NAME,
  MSG_SUPPLIER_TOO_LONG,
  MSG_UNKNOWN_SUPPLIER,
  paySupplier,
  readSpend,
  spendNumber,
  type SpendInput,
} from './spending';

/**
 * These are assigned in beforeEach, so they hold nothing while the describe blocks and test tables
 * are being built. A table row that needs an id or a builder must therefore wrap it in a function.
 */
let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;
let bulb: number; // 10 each, opened at $2.50
let sand: number; // kg, starts at 0
let service: number;
let supplier: number;
let other: number;

/**
 * Inserts straight into the catalogue and returns the new id. A null stock makes the item a
 * service; otherwise the quantity is in thousandths and the older stock column gets it in whole
 * units, so 10,000 is stored as 10. Both columns have to agree at the start because tests compare
 * both.
 */
async function insertItem(name: string, stockMillis: number | null, unit: string, price = 900): Promise<number> {
  const result = await db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [
      name,
      price,
      stockMillis === null ? null : stockMillis / 1000,
      stockMillis === null ? 'service' : 'product',
      unit,
      stockMillis,
      0,
    ],
  );
  return result.lastInsertRowId;
}

// The order matters: the items must exist before costing opens, because the opening refers to
// their ids. The service is left out since it has no stock. The bulb opens with 10 at 250 cents, a
// value of 2500, which later expectations build on.
beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  db = t.db;
  // The ledger reads the time from the same clock object the tests move, so advancing t.clock
  // changes the dates it records.
  env = { clock: t.clock, crypto: t.platform.crypto };
  bulb = await insertItem('LED bulb', 10_000, 'each', 500);
  service = await insertItem('Call-out service', null, 'job');
  sand = await insertItem('River sand', 0, 'kg');
  await startCosting(db, env, {
    id: 'setup-1',
    items: [
      { itemId: bulb, quantity: 10_000, unitCost: 250 },
      { itemId: sand, quantity: 0, unitCost: null },
    ],
  });
  supplier = (await addSupplier(db, { name: 'Harare Wholesale', phone: '0772 000 111', email: '', address: '' })).id;
  other = (await addSupplier(db, { name: 'Bulawayo Traders', phone: '', email: '', address: '' })).id;
});
afterEach(async () => {
  await t.cleanup();
});

function uuid(): string {
  return t.platform.crypto.randomUuid();
}

/**
 * Builds a valid purchase with a fresh id: 4 bulbs at 300 cents come to 1200, paid in full. A test
 * that overrides the lines usually has to set paidNow too, because paying more than the total is
 * refused.
 */
function purchase(overrides: Partial<SpendInput> = {}): SpendInput {
  return {
    id: uuid(),
    kind: 'purchase',
    supplierId: supplier,
    reference: '',
    lines: [{ itemId: bulb, quantityMillis: 4000, cost: 300 }],
    description: '',
    category: 'Other',
    expenseAmount: 0,
    paidNow: 1200,
    ...overrides,
  };
}

/**
 * Builds a valid expense that is paid in full and has no supplier. Lowering paidNow alone makes it
 * invalid, since an amount left owing needs a supplier.
 */
function expense(overrides: Partial<SpendInput> = {}): SpendInput {
  return {
    id: uuid(),
    kind: 'expense',
    supplierId: null,
    reference: '',
    lines: [],
    description: 'Shop rent',
    category: 'Rent',
    expenseAmount: 5000,
    paidNow: 5000,
    ...overrides,
  };
}

/** Every row this ledger and the cost ledger can touch, to show that a failure left them as they were. */
async function everything(): Promise<string> {
  const tables = [
    'preview_items',
    'preview_suppliers',
    'preview_spending',
    'preview_supplier_payments',
    'preview_spending_commands',
    'preview_costing_meta',
    'preview_cost_entries',
  ];
  const out: Record<string, unknown> = {};
  // Sorting by rowid fixes the row order, so two dumps are equal as text exactly when the rows
  // are.
  for (const table of tables) out[table] = await db.getAll(`SELECT * FROM ${table} ORDER BY rowid`);
  return JSON.stringify(out);
}

/**
 * Runs a call that must be refused and returns its message. The error also has to be a UserError,
 * so an unexpected database or programming error fails the test and is not mistaken for a refusal.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(UserError);
    return (e as Error).message;
  }
  // This stands after the try block so that the catch above cannot take it for the refusal being
  // tested.
  throw new Error('expected a failure');
}

/**
 * Reads both stock columns so a test can see that they moved together: thousandths in one, whole
 * units in the other.
 */
async function stockOf(id: number): Promise<{ stock_millis: number; stock: number }> {
  return (await db.getFirst<{ stock_millis: number; stock: number }>(
    'SELECT stock_millis,stock FROM preview_items WHERE id=?',
    [id],
  ))!;
}

/**
 * Looks up one costing entry by its reference, which for a spending record is "spend:" followed by
 * the record id. The two JSON columns are parsed so tests can compare them as objects; a missing
 * entry gives back the empty result.
 */
async function costEntry(reference: string) {
  const row = await db.getFirst<{ payload: string; description: string; figures: string; created: string }>(
    'SELECT payload,description,figures,created FROM preview_cost_entries WHERE id=?',
    [reference],
  );
  return row && { ...row, payload: JSON.parse(row.payload), figures: JSON.parse(row.figures) };
}

/**
 * Needs costing to have been started: without a row in the meta table the non-null assertion
 * fails.
 */
async function costingState() {
  const row = await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta');
  return parseCostState(row!.state);
}

/**
 * Sells at 500 cents a unit with no discount and tenders the exact total, so 12,000 thousandths
 * tender 6000. The line's name, unit and price are those of the bulb, so it suits no other item.
 */
async function sell(id: string, itemId: number, quantityMillis: number): Promise<void> {
  await postSale(db, env, {
    id,
    customerId: null,
    lines: [{ itemId, name: 'LED bulb', unit: 'each', price: 500, quantityMillis }],
    tender: (quantityMillis / 1000) * 500,
    discount: { kind: 'amount', value: 0 },
  });
}

describe('stock purchases', () => {
  // The bulb appears on two lines that must not be merged: its stock goes from 10,000 through
  // 13,000 to 15,000, and costing gets a receipt for each line at its own cost.
  test('two lines of one item raise its stock twice and post two receipts, stock before costing', async () => {
    const input = purchase({
      lines: [
        { itemId: bulb, quantityMillis: 3000, cost: 300 },
        { itemId: sand, quantityMillis: 2500, cost: 120 },
        { itemId: bulb, quantityMillis: 2000, cost: 310 },
      ],
      paidNow: 1820,
    });
    // Moving the clock one minute past setup makes the record's expected time 08:01, distinct from
    // the time at which costing was opened.
    t.clock.advance(60_000);
    expect(await createSpend(db, env, input)).toBe(input.id);

    expect(await stockOf(bulb)).toEqual({ stock_millis: 15_000, stock: 15 });
    expect(await stockOf(sand)).toEqual({ stock_millis: 2500, stock: 2.5 });
    const entry = await costEntry(`spend:${input.id}`);
    expect(entry?.description).toBe('Stock purchase received');
    // Each value is the quantity in thousandths times the unit cost, divided by 1000: 2500 × 120 /
    // 1000 = 300 for the sand. The receipts keep the order of the lines.
    expect(entry?.payload).toEqual([
      { type: 'receipt', itemId: bulb, q: 3000, value: 900 },
      { type: 'receipt', itemId: sand, q: 2500, value: 300 },
      { type: 'receipt', itemId: bulb, q: 2000, value: 620 },
    ]);
    const state = await costingState();
    // The opening value of 2500 stays and both receipts are added to it, giving 4020 for 15 bulbs.
    expect(costItem(state, bulb)).toMatchObject({ q: 15_000, value: 2500 + 900 + 620 });
    expect(costItem(state, sand)).toMatchObject({ q: 2500, value: 300 });

    const record = await readSpend(db, input.id);
    // Comparing the whole record also pins the derived parts: names and units taken from the
    // catalogue, line totals, the fixed purchase description with an empty category, and a first
    // payment whose id is the record id plus ":initial" and whose time is the record's own.
    expect(record).toEqual({
      supplier: { id: supplier, name: 'Harare Wholesale', phone: '0772 000 111', email: '', address: '' },
      lines: [
        { itemId: bulb, quantityMillis: 3000, cost: 300, name: 'LED bulb', unit: 'each', total: 900 },
        { itemId: sand, quantityMillis: 2500, cost: 120, name: 'River sand', unit: 'kg', total: 300 },
        { itemId: bulb, quantityMillis: 2000, cost: 310, name: 'LED bulb', unit: 'each', total: 620 },
      ],
      total: 1820,
      description: 'Stock received',
      category: '',
      created: '2026-03-02T08:01:00.000Z',
      id: input.id,
      number: 1,
      kind: 'purchase',
      supplierId: supplier,
      reference: '',
      paid: 1820,
      balance: 0,
      payments: [{ id: `${input.id}:initial`, spendId: input.id, amount: 1820, created: '2026-03-02T08:01:00.000Z' }],
    });
    // The snapshot is stored in its member order, created last, where the business clock reads it.
    const stored = await db.getFirst<{ snapshot: string }>('SELECT snapshot FROM preview_spending WHERE id=?', [
      input.id,
    ]);
    // Object.keys follows the order of the stored text, so this fails if a member is moved as well
    // as if one is added or dropped.
    expect(Object.keys(JSON.parse(stored!.snapshot))).toEqual([
      'supplier',
      'lines',
      'total',
      'description',
      'category',
      'created',
    ]);
  });

  // Ten bulbs are opened and fifteen sold, which leaves 5 short before 4 arrive. The new cost
  // therefore reaches sales already made: it settles them in the order they were posted and books
  // only the difference from the provisional cost.
  test('a receipt at a new cost settles pending negative stock oldest first and books the adjustment', async () => {
    const saleA = '11111111-1111-4111-8111-111111111111';
    const saleB = '22222222-2222-4222-8222-222222222222';
    await sell(saleA, bulb, 12_000); // 2 short, provisional at $2.50
    await sell(saleB, bulb, 3000); // 3 more short at the same rate
    const input = purchase({ lines: [{ itemId: bulb, quantityMillis: 4000, cost: 300 }], paidNow: 1200 });
    await createSpend(db, env, input);

    const entry = await costEntry(`spend:${input.id}`);
    // A's 2 at $3.00 instead of $2.50 (+$1.00), then 2 of B's 3 (+$1.00); B keeps 1 pending.
    expect(entry?.figures).toMatchObject({ costAdjustments: 200, cogs: 0, expenses: 0 });
    expect(entry?.figures.notes).toEqual([
      'CASH-00001 · LED bulb: 2 each cost settled; adjustment $1.00',
      'CASH-00002 · LED bulb: 2 each cost settled; adjustment $1.00',
    ]);
    const state = await costingState();
    // Stock goes from -5000 to -1000. The one bulb still short keeps its provisional 250 cents,
    // hence the negative value, until a later receipt settles it.
    expect(costItem(state, bulb)).toMatchObject({ q: -1000, value: -250 });
    expect((await stockOf(bulb)).stock_millis).toBe(-1000);
    const report = (await readCosting(db)) as ActiveCostingReport;
    // Pending is reported as a positive quantity in thousandths, while the item's own quantity is
    // negative.
    expect(report.pending).toBe(1000);
    expect(report.figures.costAdjustments).toBe(200);
  });

  // The items are given as functions because this table is built before beforeEach has inserted
  // them. A null message marks a quantity that is accepted. Whether a fraction of a unit is
  // allowed depends on the item's unit: 2500 passes for kg but not for each.
  test.each([
    ['2.5 kg of sand', () => sand, 2500, null],
    ['a whole number of bulbs', () => bulb, 7000, null],
    ['2.5 bulbs', () => bulb, 2500, 'Enter a positive whole quantity.'],
    ['no quantity', () => bulb, 0, 'LED bulb: invalid quantity.'],
    ['more than the typing limit', () => sand, 1_000_000_000, 'River sand: invalid quantity.'],
    ['a fraction of a thousandth', () => sand, 1.5, 'River sand: invalid quantity.'],
  ])('a quantity of %s', async (_name, item, quantityMillis, message) => {
    // Nothing is paid, so the rule against paying more than the total cannot get in the way, even
    // for a quantity of zero.
    const input = purchase({ lines: [{ itemId: item(), quantityMillis, cost: 100 }], paidNow: 0 });
    if (message === null) {
      await createSpend(db, env, input);
      expect((await readSpend(db, input.id)).lines[0].quantityMillis).toBe(quantityMillis);
    } else {
      const before = await everything();
      expect(await failure(() => createSpend(db, env, input))).toBe(message);
      expect(await everything()).toBe(before);
    }
  });

  // A zero cost is a valid cost. The stock still rises and costing still takes the receipt at no
  // value, but no payment row is written for an amount of zero.
  test('all unit costs at zero: total $0.00 and no payment recorded', async () => {
    const input = purchase({ lines: [{ itemId: sand, quantityMillis: 1000, cost: 0 }], paidNow: 0 });
    await createSpend(db, env, input);
    const record = await readSpend(db, input.id);
    expect(record).toMatchObject({ total: 0, paid: 0, balance: 0, payments: [] });
    expect(costItem(await costingState(), sand)).toMatchObject({ q: 1000, value: 0 });
  });

  // Archiving is recorded in a table of its own, and the purchase goes through with a row for the
  // bulb there: 10,000 + 4000 = 14,000.
  test('an archived product still takes a purchase', async () => {
    await db.run('INSERT INTO mekora_catalogue_archives(item_id,archived_at) VALUES (?,?)', [
      bulb,
      '2026-03-01T00:00:00.000Z',
    ]);
    await createSpend(db, env, purchase());
    expect((await stockOf(bulb)).stock_millis).toBe(14_000);
  });

  test('without costing started, stock still rises and no cost entry is made', async () => {
    // This test needs a business where costing was never opened, so it replaces the one from
    // beforeEach. The old one is cleaned up here because afterEach cleans up only what t holds at
    // the end.
    await t.cleanup();
    t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
    db = t.db;
    // The environment must be rebuilt as well, since the old one still points to the clock of the
    // business just closed.
    env = { clock: t.clock, crypto: t.platform.crypto };
    bulb = await insertItem('LED bulb', 10_000, 'each', 500);
    supplier = (await addSupplier(db, { name: 'Harare Wholesale', phone: '', email: '', address: '' })).id;
    const input = purchase();
    await createSpend(db, env, input);
    expect((await stockOf(bulb)).stock_millis).toBe(14_000);
    // The table is wholly empty, without even an opening entry, so the purchase did not start
    // costing by itself.
    expect(await db.getAll('SELECT * FROM preview_cost_entries')).toEqual([]);
  });
});

describe('expenses', () => {
  // The two places keep different text on purpose of this check: the cost entry joins its label to
  // the description as typed, which gives three blanks after the colon, while the record holds the
  // trimmed form.
  test('an expense posts to expenses only, under its untrimmed label, and is stored trimmed', async () => {
    const items = await db.getAll('SELECT * FROM preview_items ORDER BY id');
    const input = expense({ description: '  Shop rent, March ', category: 'Rent', expenseAmount: 5000, paidNow: 5000 });
    await createSpend(db, env, input);

    const entry = await costEntry(`spend:${input.id}`);
    expect(entry?.description).toBe('Expense:   Shop rent, March ');
    expect(entry?.payload).toEqual([{ type: 'expense', value: 5000 }]);
    // All the figures are compared, so an expense that also touched cost of goods or stock loss
    // would fail here.
    expect(entry?.figures).toEqual({
      sales: 0,
      returns: 0,
      cogs: 0,
      costAdjustments: 0,
      expenses: 5000,
      stockLoss: 0,
      stockGain: 0,
      openingVariance: 0,
      notes: [],
    });
    // Whole item rows are compared with those read at the start, which shows that an expense moves
    // no stock.
    expect(await db.getAll('SELECT * FROM preview_items ORDER BY id')).toEqual(items);
    const record = await readSpend(db, input.id);
    expect(record).toMatchObject({
      kind: 'expense',
      supplier: null,
      supplierId: null,
      lines: [],
      description: 'Shop rent, March',
      category: 'Rent',
      total: 5000,
      balance: 0,
    });
    expect(record.payments).toEqual([
      { id: `${input.id}:initial`, spendId: input.id, amount: 5000, created: record.created },
    ]);
  });

  // Leaving the full 5000 unpaid is allowed here because a supplier is named; no payment row
  // appears until something is paid.
  test('an expense owed to a supplier may be paid later', async () => {
    const input = expense({ supplierId: other, category: 'Transport', paidNow: 0 });
    await createSpend(db, env, input);
    expect(await readSpend(db, input.id)).toMatchObject({ supplierId: other, paid: 0, balance: 5000, payments: [] });
  });
});

describe('supplier payments', () => {
  // Ten bulbs at 200 cents cost 2000, and paying 500 leaves 1500. A payment of 1000 brings that to
  // 500, so 501 is refused and 500 is the largest amount still accepted.
  test('a purchase paid in part leaves a balance that later payments settle; more than owed is refused', async () => {
    const input = purchase({ lines: [{ itemId: bulb, quantityMillis: 10_000, cost: 200 }], paidNow: 500 });
    await createSpend(db, env, input);
    expect(await readSpend(db, input.id)).toMatchObject({ total: 2000, paid: 500, balance: 1500 });

    t.clock.advance(60_000);
    const first = await paySupplier(db, env, { commandId: 'pay-1', spendId: input.id, amount: 1000 });
    expect(first).toEqual({ id: 'pay-1', spendId: input.id, amount: 1000, created: '2026-03-02T08:01:00.000Z' });

    const before = await everything();
    expect(await failure(() => paySupplier(db, env, { commandId: 'pay-2', spendId: input.id, amount: 501 }))).toBe(
      MSG_PAYMENT_ABOVE_BALANCE,
    );
    expect(await everything()).toBe(before);

    // The id refused a moment ago is used again with another amount. That works only because a
    // refused payment leaves no stored command behind.
    await paySupplier(db, env, { commandId: 'pay-2', spendId: input.id, amount: 500 });
    const settled = await readSpend(db, input.id);
    expect(settled).toMatchObject({ paid: 2000, balance: 0 });
    expect(settled.payments.map((p) => [p.id, p.amount])).toEqual([
      [`${input.id}:initial`, 500],
      ['pay-1', 1000],
      ['pay-2', 500],
    ]);
    // With the balance at zero, even one cent is too much.
    expect(await failure(() => paySupplier(db, env, { commandId: 'pay-3', spendId: input.id, amount: 1 }))).toBe(
      MSG_PAYMENT_ABOVE_BALANCE,
    );
    // Payments are not stock or cost: the costing journal has only the purchase's entry.
    expect(await db.getAll("SELECT id FROM preview_cost_entries WHERE id<>'opening:setup-1'")).toEqual([
      { id: `spend:${input.id}` },
    ]);
  });

  // The record owes 1200, so zero and 10.5 would fit the balance and are refused for the amount
  // itself. The last amount breaks both rules, and its message shows that the limit is checked
  // before the balance.
  test.each([
    ['zero', 0, 'Payment: enter a positive amount within the preview limit.'],
    ['a fraction of a cent', 10.5, 'Payment: enter a positive amount within the preview limit.'],
    ['above the preview limit', 1_000_000_000, 'Payment: enter a positive amount within the preview limit.'],
  ])('a payment of %s is refused', async (_name, amount, message) => {
    const input = purchase({ paidNow: 0 });
    await createSpend(db, env, input);
    const before = await everything();
    expect(await failure(() => paySupplier(db, env, { commandId: 'pay-x', spendId: input.id, amount }))).toBe(message);
    expect(await everything()).toBe(before);
  });

  // The expense has no supplier, yet the refusal is about its balance, which is zero. The same
  // command id serves for both calls because the first was refused and stored nothing.
  test('a fully paid cash expense takes no payment, and an unknown record none either', async () => {
    const input = expense();
    await createSpend(db, env, input);
    expect(await failure(() => paySupplier(db, env, { commandId: 'pay-1', spendId: input.id, amount: 1 }))).toBe(
      MSG_PAYMENT_ABOVE_BALANCE,
    );
    expect(await failure(() => paySupplier(db, env, { commandId: 'pay-1', spendId: 'nope', amount: 1 }))).toBe(
      MSG_SPEND_NOT_FOUND,
    );
  });
});

describe('commands', () => {
  // The purchase pays 200 of its 1200 and the expense pays nothing, which leaves room to raise
  // paidNow by one below without breaking another rule.
  test.each([
    ['a purchase', () => purchase({ paidNow: 200, reference: 'INV-9' }), 'create'],
    ['an expense', () => expense({ supplierId: supplier, paidNow: 0 }), 'create'],
  ])('%s repeated with its id changes nothing; with other details it is refused', async (_name, make) => {
    const input = make();
    expect(await createSpend(db, env, input)).toBe(input.id);
    const after = await everything();
    // An hour passes so that a repeat that wrote its rows again would carry a new time and change
    // the dump.
    t.clock.advance(3_600_000);
    // The copy is a different object with equal details, so a repeat is recognised by content and
    // not by identity.
    expect(await createSpend(db, env, { ...input })).toBe(input.id);
    expect(await everything()).toBe(after);

    // Each variant would be acceptable under a fresh id, so the refusal comes from the id being
    // known with other details. The details are compared as typed: a leading blank in the
    // reference counts, although it is trimmed away in the record.
    const changed: SpendInput[] = [
      { ...input, paidNow: input.paidNow + 1 },
      { ...input, reference: ` ${input.reference}` }, // untrimmed details count
      input.kind === 'purchase'
        ? { ...input, lines: [{ ...input.lines[0], cost: input.lines[0].cost + 1 }] }
        : { ...input, description: 'Other rent' },
    ];
    for (const variant of changed) {
      expect(await failure(() => createSpend(db, env, variant))).toBe(MSG_DIFFERENT_DETAILS);
    }
    expect(await everything()).toBe(after);
  });

  // The repeat has to return the first payment with its original time, even a day later, so a
  // caller that lost the answer can ask again without paying twice.
  test('a payment repeated with its id gives the first payment and writes nothing', async () => {
    const input = purchase({ paidNow: 0 });
    await createSpend(db, env, input);
    const first = await paySupplier(db, env, { commandId: 'pay-1', spendId: input.id, amount: 700 });
    const after = await everything();
    t.clock.advance(86_400_000);
    expect(await paySupplier(db, env, { commandId: 'pay-1', spendId: input.id, amount: 700 })).toEqual(first);
    expect(await everything()).toBe(after);
    // After 700 of 1200 only 500 is owed, so 600 is also above the balance. The message shows that
    // the command id is compared first.
    expect(await failure(() => paySupplier(db, env, { commandId: 'pay-1', spendId: input.id, amount: 600 }))).toBe(
      MSG_DIFFERENT_DETAILS,
    );
    // A command id is one action whichever kind: a record's id cannot be reused for a payment.
    expect(await failure(() => paySupplier(db, env, { commandId: input.id, spendId: input.id, amount: 100 }))).toBe(
      MSG_DIFFERENT_DETAILS,
    );
    const stored = await db.getFirst<{ payload: string; result: string }>(
      'SELECT payload,result FROM preview_spending_commands WHERE id=?',
      ['pay-1'],
    );
    // These are exact strings, so member order is part of the check. The action member sets a
    // payment's details apart from those of a created record.
    expect(stored).toEqual({
      payload: `{"action":"payment","commandId":"pay-1","spendId":"${input.id}","amount":700}`,
      result: `{"id":"pay-1","spendId":"${input.id}","amount":700,"created":"${first.created}"}`,
    });
  });

  // The undefined id gets past the type through a cast, as it could from untyped data. The payment
  // names a record that does not exist, yet the missing id is what gets reported.
  test.each([
    ['an empty id', ''],
    ['no id', undefined],
  ])('%s is refused before anything is read', async (_name, id) => {
    const before = await everything();
    expect(await failure(() => createSpend(db, env, { ...purchase(), id: id as string }))).toBe(MSG_MISSING_REFERENCE);
    expect(await failure(() => paySupplier(db, env, { commandId: id as string, spendId: 'x', amount: 1 }))).toBe(
      MSG_MISSING_REFERENCE,
    );
    expect(await everything()).toBe(before);
  });

  // The references differ only in case and count as the same for one supplier. Had the refused
  // command been stored, the corrected save would be refused for having different details under a
  // known id.
  test('a refused save stores nothing, so the same id succeeds once corrected', async () => {
    await createSpend(db, env, purchase({ reference: 'DN-100' }));
    const retry = purchase({ reference: 'dn-100' });
    const before = await everything();
    expect(await failure(() => createSpend(db, env, retry))).toBe(MSG_REFERENCE_TAKEN);
    expect(await everything()).toBe(before);
    expect(await createSpend(db, env, { ...retry, reference: 'DN-101' })).toBe(retry.id);
  });
});

describe('checks, in their order, each leaving everything as it was', () => {
  // Where an input breaks two rules, the expected message belongs to the one checked first: a
  // negative paidNow beside supplier 999 reports the payment. This fixes the order of checks, so
  // moving one breaks a case. The rows are functions because ids exist only once setup has run,
  // and some first change the database. The blank description holds U+0085, which String.trim does
  // not remove, yet it must count as blank. In the total case, quantity and cost are each at
  // 999,999,999 and pass alone; their product does not.
  const cases: [string, () => Promise<SpendInput> | SpendInput, string][] = [
    ['kind', () => ({ ...purchase(), kind: 'refund' as never, paidNow: -1 }), MSG_CHOOSE_KIND],
    [
      'paid now before the supplier',
      () => purchase({ supplierId: 999, paidNow: -1 }),
      'Paid now: enter a non-negative amount within the preview limit.',
    ],
    [
      'paid now above the limit',
      () => purchase({ paidNow: 1_000_000_000 }),
      'Paid now: enter a non-negative amount within the preview limit.',
    ],
    ['unknown supplier', () => purchase({ supplierId: 999, reference: 'x'.repeat(101) }), MSG_UNKNOWN_SUPPLIER],
    ['a supplier id that is not a number', () => purchase({ supplierId: '1' as never }), MSG_UNKNOWN_SUPPLIER],
    ['purchase without supplier', () => purchase({ supplierId: null }), MSG_PURCHASE_SUPPLIER],
    ['long reference', () => purchase({ reference: ` ${'R'.repeat(101)} `, lines: [] }), MSG_REFERENCE_LENGTH],
    ['no lines', () => purchase({ lines: [] }), MSG_LINE_COUNT],
    [
      '101 lines',
      () => purchase({ lines: Array.from({ length: 101 }, () => ({ itemId: sand, quantityMillis: 1, cost: 0 })) }),
      MSG_LINE_COUNT,
    ],
    [
      'a service line',
      () => purchase({ lines: [{ itemId: service, quantityMillis: 1000, cost: 100 }] }),
      MSG_STOCK_PRODUCT,
    ],
    [
      'an unknown item',
      () => purchase({ lines: [{ itemId: 999, quantityMillis: 1000, cost: 100 }] }),
      MSG_STOCK_PRODUCT,
    ],
    [
      'a negative unit cost',
      () => purchase({ lines: [{ itemId: bulb, quantityMillis: 1000, cost: -1 }] }),
      'Unit cost: enter a non-negative amount within the preview limit.',
    ],
    [
      'a purchase total above the limit',
      () => purchase({ lines: [{ itemId: sand, quantityMillis: 999_999_999, cost: 999_999_999 }] }),
      'Purchase total: enter a non-negative amount within the preview limit.',
    ],
    ['a blank expense description', () => expense({ description: ' \u0085 ', category: 'Nope' }), MSG_DESCRIPTION],
    ['a long expense description', () => expense({ description: 'd'.repeat(301) }), MSG_DESCRIPTION],
    ['an unknown category', () => expense({ category: 'rent' }), MSG_CATEGORY],
    [
      'an expense with lines',
      () => expense({ lines: [{ itemId: bulb, quantityMillis: 1000, cost: 1 }], expenseAmount: 0 }),
      MSG_EXPENSE_LINES,
    ],
    [
      'a zero expense',
      () => expense({ expenseAmount: 0, paidNow: 0 }),
      'Expense amount: enter a positive amount within the preview limit.',
    ],
    ['paid above the total', () => purchase({ paidNow: 1201 }), MSG_PAID_ABOVE_TOTAL],
    ['owing without supplier', () => expense({ paidNow: 4999 }), MSG_OWING_NEEDS_SUPPLIER],
    [
      'stock beyond the safe range',
      async () => {
        // Only 10 thousandths are left below the largest safe integer, so adding 1000 would go
        // past the range in which numbers stay exact.
        await db.run('UPDATE preview_items SET stock_millis=? WHERE id=?', [Number.MAX_SAFE_INTEGER - 10, sand]);
        // The bulb line comes first and is fine by itself. The refusal caused by the sand line
        // must therefore leave the bulb's stock unraised too.
        return purchase({
          lines: [
            { itemId: bulb, quantityMillis: 1000, cost: 1 },
            { itemId: sand, quantityMillis: 1000, cost: 1 },
          ],
          paidNow: 2,
        });
      },
      MSG_STOCK_LIMIT,
    ],
    [
      // The cost ledger refuses last, after the record, the stock and the first payment were written.
      'a product the cost ledger never opened',
      async () => {
        // Inserted after setup opened costing, this product is in the catalogue but has no opening
        // record.
        const late = await insertItem('Late product', 0, 'each');
        // A valid bulb line and full payment of 600 give the transaction as much as possible to
        // undo when the second line is refused.
        return purchase({
          lines: [
            { itemId: bulb, quantityMillis: 1000, cost: 300 },
            { itemId: late, quantityMillis: 1000, cost: 300 },
          ],
          paidNow: 600,
        });
      },
      'This product has no costing opening record.',
    ],
    [
      'catalogue stock that disagrees with costing',
      async () => {
        // The catalogue now says 11 bulbs while costing still holds 10. The purchase raises both
        // by the same 4, so the gap remains and the save is refused.
        await db.run('UPDATE preview_items SET stock_millis=11000,stock=11 WHERE id=?', [bulb]);
        return purchase();
      },
      'Stock quantity and costing do not reconcile. No changes were saved.',
    ],
  ];

  test.each(cases)('%s', async (_name, make, message) => {
    // The input is made before the first dump because some cases edit the tables while making it.
    // Swapping these two lines would count that edit as a change left by the refused save.
    const input = await make();
    const before = await everything();
    expect(await failure(() => createSpend(db, env, input))).toBe(message);
    expect(await everything()).toBe(before);
  });

  // JSON.stringify writes NaN and Infinity as null, so a command's stored text cannot represent
  // them. The ordinary checks on the amount and the quantity still have to catch them and give
  // their usual messages.
  test('details no stored command can hold get the message of the check that catches them', async () => {
    const before = await everything();
    expect(await failure(() => createSpend(db, env, purchase({ paidNow: Number.NaN })))).toBe(
      'Paid now: enter a non-negative amount within the preview limit.',
    );
    expect(
      await failure(() =>
        createSpend(db, env, purchase({ lines: [{ itemId: bulb, quantityMillis: Infinity, cost: 1 }] })),
      ),
    ).toBe('LED bulb: invalid quantity.');
    expect(await everything()).toBe(before);
  });
});

describe('supplier references', () => {
  // The query that refuses a reference and the index behind it must agree on every pair.
  test.each([
    ['INV-7', 'inv-7', true],
    ['Inv-7', 'INV-7', true],
    ['INV-7', ' INV-7\u00a0', true], // trimmed before the check
    ['ÄRGER-1', 'ärger-1', false], // only ASCII letters fold
    ['INV-7', 'INV-70', false],
  ])('%s then %s', async (first, second, refused) => {
    await createSpend(db, env, purchase({ reference: first }));
    // What the index alone says of the second reference, stored trimmed, in a transaction rolled back.
    let indexRefused = false;
    // The insert goes round the ledger's own check and meets the index alone. The transaction
    // rejects either way: with the UNIQUE error when the index refuses, or with the error thrown
    // on purpose when the insert succeeds. The message tells the two apart.
    await db
      .withExclusiveTransaction(async (tx) => {
        await tx.run(
          "INSERT INTO preview_spending(id,kind,supplier_id,reference,snapshot) VALUES ('probe','purchase',?,?,'{}')",
          [supplier, second.trim()],
        );
        // Throwing undoes the probe row. If it stayed, the purchase below would collide with it
        // and be refused even for a reference that is free.
        throw new Error('roll back');
      })
      .catch((e: Error) => {
        indexRefused = /UNIQUE/.test(e.message);
      });
    expect(indexRefused).toBe(refused);

    const input = purchase({ reference: second });
    // The ledger's query has to give the same verdict as the index. If it were looser, the user
    // would meet a raw database error; if it were stricter, a usable reference would be turned
    // down.
    if (refused) expect(await failure(() => createSpend(db, env, input))).toBe(MSG_REFERENCE_TAKEN);
    else expect(await createSpend(db, env, input)).toBe(input.id);
  });

  // A reference is unique only within one supplier, and blank ones are exempt: the two spaces are
  // trimmed to an empty string beside another empty one. The two expenses name no supplier, so
  // their equal references do not clash.
  test('the same reference for another supplier, an empty one and one on a cash expense are accepted', async () => {
    await createSpend(db, env, purchase({ reference: 'INV-7' }));
    await createSpend(db, env, purchase({ reference: 'inv-7', supplierId: other }));
    await createSpend(db, env, purchase({ reference: '' }));
    await createSpend(db, env, purchase({ reference: '  ' }));
    await createSpend(db, env, expense({ reference: 'INV-7' }));
    await createSpend(db, env, expense({ reference: 'INV-7' }));
    // The list is newest first, so the expected references are in the reverse of the order above.
    expect((await listSpending(db)).map((r) => r.reference)).toEqual(['INV-7', 'INV-7', '', '', 'inv-7', 'INV-7']);
  });
});

describe('suppliers', () => {
  // The names acme and Acme tie when case is ignored, so the lower id comes first. The second add
  // also shows that a supplier's name need not be unique. Trimming takes off the no-break space
  // and the newline around the address.
  test('are stored trimmed and listed by name ignoring case, then by number', async () => {
    const added = await addSupplier(db, {
      name: '  acme ',
      phone: ' 077 ',
      email: ' a@b.co ',
      address: '\u00a0Main St\n',
    });
    expect(added).toEqual({ id: added.id, name: 'acme', phone: '077', email: 'a@b.co', address: 'Main St' });
    const again = await addSupplier(db, { name: 'Acme', phone: '', email: '', address: '' });
    expect(again.id).toBeGreaterThan(added.id);
    expect((await listSuppliers(db)).map((s) => s.name)).toEqual([
      'acme',
      'Acme',
      'Bulawayo Traders',
      'Harare Wholesale',
    ]);
  });

  // Each row replaces one field of an otherwise valid supplier, so only that field can cause the
  // refusal. A lone surrogate is half of a character pair and has no valid UTF-8 form. A name that
  // is too long gets the name message, not the one shared by the other fields.
  test.each([
    ['a blank name', { name: ' \n' }, MSG_SUPPLIER_NAME],
    ['a long name', { name: 'n'.repeat(101) }, MSG_SUPPLIER_NAME],
    ['a name with a lone surrogate', { name: 'Sam \ud83d' }, MSG_SUPPLIER_NAME],
    ['a long phone', { phone: '1'.repeat(41) }, MSG_SUPPLIER_TOO_LONG],
    ['a long email', { email: `${'e'.repeat(140)}@example.com` }, MSG_SUPPLIER_TOO_LONG],
    ['a long address', { address: 'a'.repeat(301) }, MSG_SUPPLIER_TOO_LONG],
    ['an email without a domain dot', { email: 'orders@acme' }, MSG_SUPPLIER_EMAIL],
    ['an email with a blank inside', { email: 'or ders@acme.co' }, MSG_SUPPLIER_EMAIL],
  ])('%s is refused', async (_name, fields, message) => {
    const before = await listSuppliers(db);
    expect(await failure(() => addSupplier(db, { name: 'Acme', phone: '', email: '', address: '', ...fields }))).toBe(
      message,
    );
    expect(await listSuppliers(db)).toEqual(before);
  });
});

describe('records', () => {
  // Both kinds draw from one number series, so the expense between two purchases takes 2 and the
  // second purchase is PUR-00003.
  test('are listed newest first and numbered by kind', async () => {
    const a = purchase();
    const b = expense();
    const c = purchase({ reference: 'x', paidNow: 0 });
    // The saves are awaited one after another because their order decides the numbers and the
    // order of the list.
    for (const input of [a, b, c]) await createSpend(db, env, input);
    const listed = await listSpending(db);
    expect(listed.map((r) => [r.id, spendNumber(r)])).toEqual([
      [c.id, 'PUR-00003'],
      [b.id, 'EXP-00002'],
      [a.id, 'PUR-00001'],
    ]);
  });

  // Payments to two records are interleaved, so the list has to hand each payment to its own
  // record and keep the order within it. The expense ends at 5000 - 2000 - 1000 = 2000 and the
  // purchase at 2000 - 500 - 700 = 800.
  test('the list gives every record as reading it alone does, payments in the order they were made', async () => {
    const bought = purchase({ lines: [{ itemId: bulb, quantityMillis: 10_000, cost: 200 }], paidNow: 500 });
    const rent = expense();
    const owed = expense({ supplierId: other, category: 'Transport', paidNow: 0 });
    for (const input of [bought, rent, owed]) await createSpend(db, env, input);
    await paySupplier(db, env, { commandId: 'late-1', spendId: owed.id, amount: 2000 });
    await paySupplier(db, env, { commandId: 'part-2', spendId: bought.id, amount: 700 });
    await paySupplier(db, env, { commandId: 'late-3', spendId: owed.id, amount: 1000 });
    const listed = await listSpending(db);
    const alone = [];
    // Each record is read by itself, so the comparison fails if the list and the single read ever
    // build a record differently.
    for (const record of listed) alone.push(await readSpend(db, record.id));
    expect(listed).toEqual(alone);
    expect(listed.map((r) => [r.id, r.payments.map((p) => p.id), r.balance])).toEqual([
      [owed.id, ['late-1', 'late-3'], 2000],
      [rent.id, [`${rent.id}:initial`], 0],
      [bought.id, [`${bought.id}:initial`, 'part-2'], 800],
    ]);
  });

  // The number is padded with zeros to five digits, and a longer one is shown whole, not cut. The
  // const assertion keeps each kind as a literal type, which spendNumber can accept.
  test.each([
    [{ kind: 'purchase', number: 7 }, 'PUR-00007'],
    [{ kind: 'expense', number: 12 }, 'EXP-00012'],
    [{ kind: 'purchase', number: 123456 }, 'PUR-123456'],
  ] as const)('%j reads %s', (record, text) => {
    expect(spendNumber(record)).toBe(text);
  });

  test('an unknown record is not found', async () => {
    expect(await failure(() => readSpend(db, 'missing'))).toBe(MSG_SPEND_NOT_FOUND);
  });

  // The clock goes back a month between two saves, yet recorded times must keep rising. The order
  // spans the whole business: the payment belongs to the first record but must be dated after the
  // second one.
  test('with the phone clock set back, a record and its payments are dated after what came before', async () => {
    const first = purchase({ paidNow: 0 });
    await createSpend(db, env, first);
    t.clock.set('2026-02-01T08:00:00.000Z');
    const second = purchase({ paidNow: 100 });
    await createSpend(db, env, second);
    const payment = await paySupplier(db, env, { commandId: 'pay-1', spendId: first.id, amount: 100 });
    const a = await readSpend(db, first.id);
    const b = await readSpend(db, second.id);
    // Times in this ISO form compare as text in the same order as they do as dates.
    expect(b.created > a.created).toBe(true);
    expect(b.payments[0].created).toBe(b.created);
    expect(payment.created > b.created).toBe(true);
  });

  // The edits are made directly in the tables after the save. The record keeps the old names
  // because it is read from the snapshot taken when it was saved, not joined to the current rows.
  test('a supplier edited later does not change a saved record', async () => {
    const input = purchase();
    await createSpend(db, env, input);
    await db.run("UPDATE preview_suppliers SET name='Renamed' WHERE id=?", [supplier]);
    await db.run("UPDATE preview_items SET name='Renamed bulb' WHERE id=?", [bulb]);
    const record = await readSpend(db, input.id);
    expect(record.supplier?.name).toBe('Harare Wholesale');
    expect(record.lines[0].name).toBe('LED bulb');
  });
});
