/*
 * Drives the costing ledger's start, posting and report functions against real tables in a
 * business that is opened anew for each test. A case adds products, starts costing with quantities
 * that match their stock, and posts through a helper that moves the stock in the same transaction.
 * Refusals are checked by comparing the stored tables before and after. The report cases keep the
 * full stock picture after every posting and use it to work out what each period should show. The
 * clock is set by hand, so the stored instants and business days are exact.
 */
import { canonicalJson } from '../store/canonicalJson';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { businessDay } from '../money/arithmetic';
import {
  MSG_ALREADY_STARTED,
  MSG_MISSING_SETUP,
  MSG_NOT_RECONCILED,
  MSG_POSTING_DIFFERS,
  MSG_PRODUCT_LIST,
  MSG_REPORT_RANGE,
  MSG_STOCK_CHANGED,
  needsOriginalCost,
  postCosting,
  readCosting,
  startCosting,
  type ActiveCostingReport,
  type CostingSetup,
} from './costLedger';
import {
  costSnapshot,
  expenseOp,
  lossOp,
  openOp,
  parseCostState,
  receiptOp,
  returnOp,
  revenueOp,
  saleOp,
  type CostOp,
  type CostSnapshotRow,
} from './costOps';

/**
 * These three are replaced before each test, and the helpers below read them when called. A helper
 * used outside a test would find nothing here.
 */
let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  db = t.db;
  // The ledger gets the same clock object the tests hold, so t.clock.set decides the instant of
  // the next posting.
  env = { clock: t.clock, crypto: t.platform.crypto };
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * A null stock makes the row a service, which costing does not track. Otherwise the quantity is in
 * thousandths: 10000 is stored as 10 units in the stock column.
 */
async function addProduct(name: string, stockMillis: number | null, unit = 'each'): Promise<number> {
  const result = await db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [
      name,
      500,
      stockMillis === null ? null : stockMillis / 1000,
      stockMillis === null ? 'service' : 'product',
      unit,
      stockMillis,
      0,
    ],
  );
  return result.lastInsertRowId;
}

/** A posting as a ledger module makes it: its own stock change first, then the cost operations. */
async function post(reference: string, ops: CostOp[], stock: Record<number, number> = {}): Promise<void> {
  // The stock change and the posting share one transaction, so a refused posting also undoes the
  // change. With no stock argument only the posting is made, which suits revenue, expenses and
  // repeats.
  await db.withExclusiveTransaction(async (tx) => {
    // Object.entries gives the ids as text, hence the Number call in the parameters.
    for (const [id, delta] of Object.entries(stock)) {
      await tx.run('UPDATE preview_items SET stock_millis=stock_millis+?,stock=(stock_millis+?)/1000.0 WHERE id=?', [
        delta,
        delta,
        Number(id),
      ]);
    }
    await postCosting(tx, env, reference, reference, ops);
  });
}

/**
 * Gives the costing tables as text for a before-and-after comparison. The catalogue is not part of
 * it, so a test that cares about stock has to read that separately.
 */
async function tables(conn: DbOps = db): Promise<string> {
  const meta = await conn.getAll('SELECT * FROM preview_costing_meta');
  const entries = await conn.getAll('SELECT * FROM preview_cost_entries ORDER BY sequence');
  return JSON.stringify({ meta, entries });
}

/**
 * Works only once costing has started, because there is no row to read before that.
 */
async function storedState() {
  const row = await db.getFirst<{ state: string; last_at: string }>('SELECT state,last_at FROM preview_costing_meta');
  return { state: parseCostState(row!.state), lastAt: row!.last_at };
}

async function entryRows() {
  return db.getAll<{ sequence: number; id: string; created: string; figures: string; snapshot: string }>(
    'SELECT * FROM preview_cost_entries ORDER BY sequence',
  );
}

/**
 * Narrows the report to its active form for the type checker, and fails at once if costing was not
 * started instead of letting later lines read absent members.
 */
function active(report: Awaited<ReturnType<typeof readCosting>>): ActiveCostingReport {
  if (!report.active) throw new Error('costing is not active');
  return report;
}

describe('startCosting', () => {
  it('writes the opening entry with zero figures and a row for every tracked product, ignoring services', async () => {
    const a = await addProduct('Anvil', 10000);
    const b = await addProduct('Bolt', 0, 'kg');
    await addProduct('Call-out', null, 'job');
    // Bolt is listed before Anvil here, yet the stored snapshot below has Anvil first: the order
    // of the request does not carry over. The service is in neither.
    const setup: CostingSetup = {
      id: 'setup-1',
      items: [
        { itemId: b, quantity: 0, unitCost: null },
        { itemId: a, quantity: 10000, unitCost: 250 },
      ],
    };
    await startCosting(db, env, setup);
    const meta = await db.getFirst<Record<string, string>>('SELECT * FROM preview_costing_meta');
    expect(meta).toMatchObject({
      activation_id: 'setup-1',
      payload: canonicalJson(setup),
      started: '2026-03-02T08:00:00.000Z',
      last_at: '2026-03-02T08:00:00.000Z',
    });
    const [opening, ...rest] = await entryRows();
    expect(rest).toEqual([]);
    expect(opening).toMatchObject({
      sequence: 1,
      id: 'opening:setup-1',
      payload: canonicalJson(setup),
      description: 'Confirmed opening inventory',
      created: '2026-03-02T08:00:00.000Z',
      figures:
        '{"sales":0,"returns":0,"cogs":0,"costAdjustments":0,"expenses":0,"stockLoss":0,"stockGain":0,"openingVariance":0,"notes":[]}',
    });
    // The value of Anvil is 10000 thousandths at 250 per 1000, so 10 × 250 = 2500. Bolt has no
    // stock and no given cost, and so its rate is null and not zero.
    expect(JSON.parse(opening.snapshot)).toEqual([
      {
        id: a,
        name: 'Anvil',
        unit: 'each',
        q: 10000,
        value: 2500,
        rate: { q: 1000, value: 250 },
        pending: 0,
        uncosted: 0,
      },
      { id: b, name: 'Bolt', unit: 'kg', q: 0, value: 0, rate: null, pending: 0, uncosted: 0 },
    ]);
  });

  it('starts a business with no products from an empty list', async () => {
    await startCosting(db, env, { id: 'rovov-initial-costing-v1', items: [] });
    const [opening] = await entryRows();
    expect(opening.snapshot).toBe('[]');
    expect(active(await readCosting(db)).items).toEqual([]);
  });

  it('repeats an identical request without change and refuses any other once started', async () => {
    const a = await addProduct('Anvil', 2000);
    const setup = { id: 'setup-1', items: [{ itemId: a, quantity: 2000, unitCost: 100 }] };
    await startCosting(db, env, setup);
    const before = await tables();
    // The clock moves on a minute so that a repeat which wrote anything would show up as a changed
    // instant in the tables.
    t.clock.advance(60_000);
    // A new object with equal content is passed, so the repeat has to be recognised by what it
    // holds and not by identity.
    await startCosting(db, env, { id: 'setup-1', items: [{ itemId: a, quantity: 2000, unitCost: 100 }] });
    expect(await tables()).toBe(before);
    for (const other of [
      { id: 'setup-1', items: [{ itemId: a, quantity: 2000, unitCost: 101 }] },
      { id: 'setup-2', items: [{ itemId: a, quantity: 2000, unitCost: 100 }] },
      // the same values with the members in another order are another request text
      { id: 'setup-1', items: [{ quantity: 2000, itemId: a, unitCost: 100 }] },
    ]) {
      await expect(startCosting(db, env, other as CostingSetup)).rejects.toThrow(MSG_ALREADY_STARTED);
    }
    expect(await tables()).toBe(before);
  });

  // The cases are functions because the product ids exist only once a test has added the products.
  // The doubled product and the unknown one both give a list of two, as many as are tracked, so a
  // check of the length alone would let them pass.
  it.each([
    ['no reference', () => ({ id: '', items: [] }), MSG_MISSING_SETUP],
    [
      'a product left out',
      (a: number) => ({ id: 's', items: [{ itemId: a, quantity: 1000, unitCost: 1 }] }),
      MSG_PRODUCT_LIST,
    ],
    [
      'a product listed twice',
      (a: number) => ({
        id: 's',
        items: [
          { itemId: a, quantity: 1000, unitCost: 1 },
          { itemId: a, quantity: 1000, unitCost: 1 },
        ],
      }),
      MSG_PRODUCT_LIST,
    ],
    [
      'an unknown product in place of a tracked one',
      (a: number) => ({
        id: 's',
        items: [
          { itemId: a, quantity: 1000, unitCost: 1 },
          { itemId: 999, quantity: 0, unitCost: null },
        ],
      }),
      MSG_STOCK_CHANGED,
    ],
    [
      'a quantity the screen saw before stock moved',
      (a: number, b: number) => ({
        id: 's',
        items: [
          { itemId: a, quantity: 1000, unitCost: 1 },
          { itemId: b, quantity: 4000, unitCost: 1 },
        ],
      }),
      MSG_STOCK_CHANGED,
    ],
    [
      'a negative unit cost',
      (a: number, b: number) => ({
        id: 's',
        items: [
          { itemId: a, quantity: 1000, unitCost: -1 },
          { itemId: b, quantity: 5000, unitCost: 1 },
        ],
      }),
      'Enter a non-negative opening unit cost.',
    ],
  ])('refuses %s and stores nothing', async (_label, build, message) => {
    // The stock is 1000 and 5000. The case with a stale quantity sends 4000 for the second
    // product, and the others fail for the reason in their label.
    const a = await addProduct('Anvil', 1000);
    const b = await addProduct('Bolt', 5000);
    await expect(startCosting(db, env, build(a, b) as CostingSetup)).rejects.toThrow(message);
    expect(await db.getAll('SELECT * FROM preview_costing_meta')).toEqual([]);
    expect(await db.getAll('SELECT * FROM preview_cost_entries')).toEqual([]);
  });
});

describe('postCosting', () => {
  let a: number;
  // This runs after the outer beforeEach, so the database is already open. Costing is not started
  // here, because the first test needs it that way.
  beforeEach(async () => {
    a = await addProduct('Anvil', 10000);
  });

  it('records nothing before costing starts', async () => {
    // Before costing starts a posting is not an error: the caller's stock change goes through and
    // the ledger adds no entry.
    await post('cash:early', [revenueOp(500), saleOp(a, 'cash:early:0', 1000, 'CASH-00001 · Anvil')], { [a]: -1000 });
    expect(await db.getAll('SELECT * FROM preview_cost_entries')).toEqual([]);
    // The answer is false although the key was not recorded, since without costing there is no
    // cost to ask for. After the start an unknown key gives true, as the next test shows.
    expect(await needsOriginalCost(db, 'cash:early:0')).toBe(false);
  });

  it('records a posting once, and refuses the same reference with other operations', async () => {
    await startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: 250 }] });
    // 4000 thousandths at 250 per 1000 cost 4 × 250 = 1000, the cogs checked below.
    const ops = [revenueOp(2000), saleOp(a, 'cash:A:0', 4000, 'CASH-00001 · Anvil')];
    await post('cash:A', ops, { [a]: -4000 });
    const after = await tables();
    // a retry after a lost reply: the caller's own rows are already there, the posting is the same
    await post('cash:A', ops);
    expect(await tables()).toBe(after);
    // Only the revenue differs, by 1, and the sale is the same operation. A comparison that looked
    // at the reference alone would let this through as a repeat.
    await expect(post('cash:A', [revenueOp(2001), ops[1]])).rejects.toThrow(MSG_POSTING_DIFFERS);
    expect(await tables()).toBe(after);
    const [, sale] = await entryRows();
    expect(JSON.parse(sale.figures)).toMatchObject({ sales: 2000, cogs: 1000 });
    expect(await needsOriginalCost(db, 'cash:A:0')).toBe(false);
    expect(await needsOriginalCost(db, 'cash:before-start:0')).toBe(true);
  });

  it('refuses a posting whose stock differs from the catalogue and rolls back the caller', async () => {
    await startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: 250 }] });
    const before = await tables();
    // the caller lowered the catalogue stock by 2 but posted 3
    await expect(post('cash:A', [saleOp(a, 'cash:A:0', 3000, 'x')], { [a]: -2000 })).rejects.toThrow(
      MSG_NOT_RECONCILED,
    );
    expect(await tables()).toBe(before);
    // The catalogue is back at 10000, which shows that the caller's own update was rolled back
    // together with the posting.
    expect(await db.getFirst('SELECT stock_millis FROM preview_items WHERE id=?', [a])).toEqual({
      stock_millis: 10000,
    });
  });

  it('passes the engine message through and records nothing', async () => {
    await startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: 250 }] });
    // The product is added after costing started and is not opened, so it has no record. Its stock
    // change matches the loss, which leaves the absent record as the only reason to refuse.
    const stray = await addProduct('Stray', 1000);
    const before = await tables();
    await expect(post('adjust:x', [lossOp(stray, 1000)], { [stray]: -1000 })).rejects.toThrow(
      'This product has no costing opening record.',
    );
    expect(await tables()).toBe(before);
  });

  it('dates an entry just after the one it follows when the clock is set back', async () => {
    await startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: 250 }] });
    t.clock.set('2026-03-02T09:00:00.000Z');
    await post('p1', [revenueOp(1)]);
    // The clock now reads ten days before p1. The entry gets p1's instant plus one millisecond, so
    // the created times still rise with the sequence.
    t.clock.set('2026-02-20T09:00:00.000Z');
    await post('p2', [revenueOp(1)]);
    // Still before the last stored instant, so one more millisecond is added: the comparison is
    // with the entry before, not with the clock's previous reading.
    t.clock.set('2026-03-02T08:30:00.000Z');
    await post('p3', [saleOp(a, 'k', 1000, 'x')], { [a]: -1000 });
    // The clock is ahead of the last entry again, and from here its own time is used.
    t.clock.set('2026-03-02T10:00:00.000Z');
    await post('p4', [revenueOp(1)]);
    const created = (await entryRows()).map((e) => e.created);
    expect(created).toEqual([
      '2026-03-02T08:00:00.000Z',
      '2026-03-02T09:00:00.000Z',
      '2026-03-02T09:00:00.001Z',
      '2026-03-02T09:00:00.002Z',
      '2026-03-02T10:00:00.000Z',
    ]);
    expect((await storedState()).lastAt).toBe('2026-03-02T10:00:00.000Z');
  });
});

describe('readCosting', () => {
  it('lists the tracked products by name before costing starts', async () => {
    await addProduct('Zinc', 1000);
    await addProduct('Call-out', null, 'job');
    await addProduct('anvil', -2000);
    const report = await readCosting(db);
    expect(report.active).toBe(false);
    // Capital letters sort before small ones, so Zinc comes before anvil. The product with
    // negative stock is listed and the service is not.
    expect(report.items.map((i) => i.name)).toEqual(['Zinc', 'anvil']);
  });

  it('passes period messages through', async () => {
    // Costing has not been started in this test, so the period is checked even when there is
    // nothing to report on.
    await expect(readCosting(db, { from: '2026-13-01', to: '' })).rejects.toThrow(
      'From: enter a valid date as YYYY-MM-DD, or leave blank.',
    );
    await expect(readCosting(db, { from: '2026-03-05', to: '2026-03-04' })).rejects.toThrow(
      'From date must be on or before To date.',
    );
  });

  describe('over a week of postings', () => {
    /** What an entry holding every product's row would have stored: the engine state after each posting. */
    const full: { sequence: number; day: string; rows: CostSnapshotRow[] }[] = [];
    let ids: Record<'anvil' | 'bolt' | 'chain' | 'drill', number>;

    // Must be called after each posting and before the next, because the stored state is only ever
    // the latest one. A skipped call would shift all later indexes.
    async function record(): Promise<void> {
      const rows = await entryRows();
      const last = rows[rows.length - 1];
      full.push({
        sequence: last.sequence,
        day: businessDay(last.created),
        rows: costSnapshot((await storedState()).state),
      });
    }

    beforeEach(async () => {
      // The array outlives a single test, so it has to be emptied before the postings are made
      // again.
      full.length = 0;
      const anvil = await addProduct('Anvil', 10000);
      const bolt = await addProduct('Bolt', 0, 'kg');
      const chain = await addProduct('Chain', -2000, 'metres');
      await addProduct('Call-out', null, 'job');
      ids = { anvil, bolt, chain, drill: 0 };
      t.clock.set('2026-03-02T08:00:00.000Z');
      await startCosting(db, env, {
        id: 'setup',
        items: [
          { itemId: anvil, quantity: 10000, unitCost: 250 },
          { itemId: bolt, quantity: 0, unitCost: null },
          { itemId: chain, quantity: -2000, unitCost: 300 },
        ],
      });
      await record();
      t.clock.set('2026-03-02T22:30:00.000Z'); // already 3 March at UTC+2
      await post('cash:1', [revenueOp(2000), saleOp(anvil, 'cash:1:0', 4000, 'CASH-00001 · Anvil')], {
        [anvil]: -4000,
      });
      await record();
      // Bolt had no stock and no cost, so these 1500 are sold with their cost unknown until the
      // receipt on 4 March.
      await post('cash:2', [revenueOp(900), saleOp(bolt, 'cash:2:0', 1500, 'CASH-00002 · Bolt')], { [bolt]: -1500 });
      await record();
      t.clock.set('2026-03-04T09:00:00.000Z');
      // Anvil has 6000 left and 9000 are sold, which leaves 3000 short. They are costed for now at
      // the known 250, giving 9 × 250 = 2250 for the whole sale.
      await post('cash:3', [revenueOp(4500), saleOp(anvil, 'cash:3:0', 9000, 'CASH-00003 · Anvil')], {
        [anvil]: -9000,
      });
      await record();
      // Bolt comes in at 900 for 3000, or 300 per 1000, so the 1500 sold earlier now cost 450.
      // Chain was opened short at 300 and is bought at 320, which gives an opening variance of 20.
      await post('spend:1', [receiptOp(bolt, 3000, 900), receiptOp(chain, 1000, 320)], { [bolt]: 3000, [chain]: 1000 });
      await record();
      t.clock.set('2026-03-05T09:00:00.000Z');
      const drill = await addProduct('Drill', 5000);
      ids.drill = drill;
      // No stock change is passed, because the product was added with its 5000 already in the
      // catalogue.
      await post(`new-item:${drill}`, [openOp(drill, 'Drill', 'each', 5000, 100)]);
      await record();
      // The new cost is 1500 for 5000, or 300 per 1000. The 3000 sold short were costed at 750 and
      // turn out to cost 900, an adjustment of 150.
      await post('spend:2', [receiptOp(anvil, 5000, 1500)], { [anvil]: 5000 });
      await record();
      // The 1000 come back at the 250 first charged, lowering cogs by 250. The credit of 500 is
      // the money side and moves no stock.
      await post('credit:1', [returnOp(anvil, 'cash:3:0', 1000, true), { type: 'credit', value: 500 }], {
        [anvil]: 1000,
      });
      await record();
      t.clock.set('2026-03-04T12:00:00.000Z'); // set back: stays on 5 March
      await post('adjust:1', [lossOp(drill, 1000)], { [drill]: -1000 });
      await record();
      t.clock.set('2026-03-07T09:00:00.000Z');
      await post('spend:3', [expenseOp(700)]);
      await record();
    });

    // The list has an open end, days with entries, and days without: before the start, between
    // entries and after the last one.
    const days = [
      '',
      '2026-03-01',
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-09',
    ];
    // ISO dates compare correctly as text, so the filter keeps each pair whose start is not after
    // its end, and each pair with an open side. That makes 53 periods.
    const periods = days.flatMap((from) =>
      days.filter((to) => from === '' || to === '' || from <= to).map((to) => ({ from, to })),
    );

    it('stores in each entry only the rows of the items its operations name', async () => {
      const rows = await entryRows();
      const named = rows.map((r) => (JSON.parse(r.snapshot) as CostSnapshotRow[]).map((row) => row.id));
      // An entry names only the products its operations touch: the receipt posting has two, and
      // the expense at the end has none. A report must therefore gather older rows for the
      // products an entry leaves out.
      expect(named).toEqual([
        [ids.anvil, ids.bolt, ids.chain],
        [ids.anvil],
        [ids.bolt],
        [ids.anvil],
        [ids.bolt, ids.chain],
        [ids.drill],
        [ids.anvil],
        [ids.anvil],
        [ids.drill],
        [],
      ]);
      // each stored row is the item's row in the full picture after that posting
      rows.forEach((r, i) => {
        for (const row of JSON.parse(r.snapshot) as CostSnapshotRow[]) {
          expect(full[i].rows.find((f) => f.id === row.id)).toEqual(row);
        }
      });
    });

    it('gives for every period the stock picture a full snapshot of every entry would have given', async () => {
      // Guards against an empty or shrunken list, with which the loop below would pass without
      // checking much.
      expect(periods.length).toBeGreaterThan(40);
      for (const period of periods) {
        const report = active(await readCosting(db, period));
        // The stock picture depends only on the end of the period. The start is applied further
        // down, to the entries alone, so a period without entries still shows the stock left by
        // earlier ones.
        const upTo = full.filter((f) => period.to === '' || f.day <= period.to);
        const expected = upTo.length === 0 ? [] : upTo[upTo.length - 1].rows;
        const sum = (member: 'value' | 'pending' | 'uncosted') => expected.reduce((s, r) => s + r[member], 0);
        // The period is put on both sides so that a failure names the one that went wrong.
        expect({ period, items: report.items }).toEqual({ period, items: expected });
        expect([report.inventoryValue, report.pending, report.uncosted]).toEqual([
          sum('value'),
          sum('pending'),
          sum('uncosted'),
        ]);
        const inPeriod = upTo.filter((f) => period.from === '' || f.day >= period.from);
        expect(report.entries.map((e) => e.sequence)).toEqual(inPeriod.map((f) => f.sequence));
      }
    });

    it('sums the figures of the period and withholds profit while some cost is unknown', async () => {
      // Sales are 2000 + 900 + 4500 = 7400. Gross profit comes to 7400 - 500 - 3000 - 600 = 3300,
      // and net profit takes off the expense of 700 and the loss of 100 to give 2500. The opening
      // variance of 20 is reported but is in neither.
      const whole = active(await readCosting(db));
      expect(whole.figures).toEqual({
        sales: 7400,
        returns: 500,
        cogs: 1000 + 2250 - 250,
        costAdjustments: 450 + 150,
        expenses: 700,
        stockLoss: 100,
        stockGain: 0,
        openingVariance: 20,
        notes: [],
      });
      expect(whole.uncosted).toBe(0);
      expect(whole.grossProfit).toBe(7400 - 500 - 3000 - 600);
      expect(whole.netProfit).toBe(7400 - 500 - 3000 - 600 - 700 - 100);
      expect(whole.pending).toBe(1000); // the chain still short, at its provisional cost
      expect([whole.beforeStart, whole.partialCoverage]).toEqual([false, false]);

      // on 3 March one and a half kilograms of bolts were sold with no cost known yet
      const third = active(await readCosting(db, { from: '2026-03-03', to: '2026-03-03' }));
      // Both sales were posted at 22:30 UTC on 2 March and count for the 3rd. Their revenue is
      // complete at 2900, but cogs has only the anvils' 1000, so a profit worked out from it would
      // be too high; both profits are null instead.
      expect(third.figures).toMatchObject({ sales: 2900, cogs: 1000 });
      expect(third.uncosted).toBe(1500);
      expect([third.grossProfit, third.netProfit]).toEqual([null, null]);
    });

    it('reports nothing for a period that ends before the start, and partial coverage for one that starts before', async () => {
      const before = active(await readCosting(db, { from: '', to: '2026-03-01' }));
      expect(before).toMatchObject({
        beforeStart: true,
        items: [],
        entries: [],
        inventoryValue: 0,
        grossProfit: null,
        netProfit: null,
      });
      // The period starts before costing did and ends on the day it started. The two evening sales
      // fall on the next business day, so the opening is the only entry and gross profit is a real
      // zero, not null.
      const partial = active(await readCosting(db, { from: '2026-02-01', to: '2026-03-02' }));
      expect(partial).toMatchObject({ beforeStart: false, partialCoverage: true, grossProfit: 0 });
      expect(partial.entries.map((e) => e.id)).toEqual(['opening:setup']);
    });

    it('gives a quiet period zero figures and the stock left by the last earlier entry', async () => {
      const quiet = active(await readCosting(db, { from: '2026-03-06', to: '2026-03-06' }));
      expect(quiet.entries).toEqual([]);
      expect(quiet.grossProfit).toBe(0);
      // Index 8 is the loss of drills, dated 5 March because of the clock set back, and the last
      // entry before this quiet day.
      expect(quiet.items).toEqual(full[8].rows);
    });
  });

  it('fails when a period sum leaves the safe range', async () => {
    await startCosting(db, env, { id: 's', items: [] });
    const big = {
      sales: Number.MAX_SAFE_INTEGER,
      returns: 0,
      cogs: 0,
      costAdjustments: 0,
      expenses: 0,
      stockLoss: 0,
      stockGain: 0,
      openingVariance: 0,
      notes: [],
    };
    // The rows are written straight into the table, so the sums can be brought to the limit
    // without a posting that large.
    const insert = (id: string) =>
      db.run('INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)', [
        id,
        '[]',
        id,
        '2026-03-02T09:00:00.000Z',
        canonicalJson(big),
        '[]',
      ]);
    await insert('x');
    // The opening adds zero, so the sum is exactly the largest safe integer and is still accepted.
    // The second row doubles it, and the report then fails instead of giving a rounded number.
    expect(active(await readCosting(db)).figures.sales).toBe(Number.MAX_SAFE_INTEGER);
    await insert('y');
    await expect(readCosting(db)).rejects.toThrow(MSG_REPORT_RANGE);
  });
});

describe('numbers that are not finite', () => {
  // NaN equals nothing, not even itself, so a NaN quantity cannot match the stock and gives the
  // message about changed stock. An id of -Infinity matches no product and ends the same way.
  it.each([
    [
      'a unit cost of NaN',
      (a: number) => ({ id: 's', items: [{ itemId: a, quantity: 10000, unitCost: NaN }] }),
      'Enter a non-negative opening unit cost.',
    ],
    [
      'an infinite unit cost',
      (a: number) => ({ id: 's', items: [{ itemId: a, quantity: 10000, unitCost: Infinity }] }),
      'Enter a non-negative opening unit cost.',
    ],
    [
      'a quantity of NaN',
      (a: number) => ({ id: 's', items: [{ itemId: a, quantity: NaN, unitCost: 1 }] }),
      MSG_STOCK_CHANGED,
    ],
    [
      'an item id of -Infinity',
      () => ({ id: 's', items: [{ itemId: -Infinity, quantity: 10000, unitCost: 1 }] }),
      MSG_STOCK_CHANGED,
    ],
  ])('startCosting refuses %s with its own message and stores nothing', async (_label, build, message) => {
    const a = await addProduct('Anvil', 10000);
    await expect(startCosting(db, env, build(a) as CostingSetup)).rejects.toThrow(message);
    expect(await db.getAll('SELECT * FROM preview_costing_meta')).toEqual([]);
    expect(await db.getAll('SELECT * FROM preview_cost_entries')).toEqual([]);
  });

  it('refuses another start request holding NaN once costing has started', async () => {
    const a = await addProduct('Anvil', 10000);
    await startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: 1 }] });
    // The message says that costing has started and not that the unit cost is wrong, so being
    // started decides before the values are looked at.
    await expect(
      startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: NaN }] }),
    ).rejects.toThrow(MSG_ALREADY_STARTED);
  });

  // Each message is the one for the value that is wrong. In the last case the revenue of 5 is
  // valid and only the extra member holds NaN, so the operation is refused for its shape.
  it.each([
    ['a sale of NaN', (a: number) => [saleOp(a, 'cash:N:0', NaN, 'x')], 'Invalid stock movement quantity.'],
    ['a receipt of Infinity', (a: number) => [receiptOp(a, Infinity, 100)], 'Invalid stock movement quantity.'],
    ['a loss of -Infinity', (a: number) => [lossOp(a, -Infinity)], 'Invalid stock movement quantity.'],
    ['a receipt costing NaN', (a: number) => [receiptOp(a, 1000, NaN)], 'Invalid receipt cost.'],
    ['revenue of Infinity', () => [revenueOp(Infinity)], 'Invalid financial value.'],
    ['an expense of NaN', () => [expenseOp(NaN)], 'Invalid financial value.'],
    [
      'a new product opened at a unit cost of NaN',
      () => [openOp(77, 'New', 'each', 1000, NaN)],
      'Enter a non-negative opening unit cost.',
    ],
    [
      'a new product opened with an infinite quantity',
      () => [openOp(77, 'New', 'each', Infinity, 5)],
      'Enter a non-negative opening unit cost.',
    ],
    [
      'a restocked return of an old sale at a unit cost of NaN',
      (a: number) => [returnOp(a, 'cash:old:0', 1000, true, { legacyQuantity: 1000, legacyUnitCost: NaN })],
      'Enter the original unit cost for this sale made before costing started.',
    ],
    [
      'a member the engine does not read',
      () => [{ type: 'revenue', value: 5, note: NaN } as unknown as CostOp],
      'Invalid cost operation.',
    ],
  ])('postCosting refuses %s with its own message and records nothing', async (_label, build, message) => {
    const a = await addProduct('Anvil', 10000);
    await startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: 250 }] });
    const before = await tables();
    // No stock change goes with these, so the sale, receipt and loss also disagree with the
    // catalogue. The expected message shows that the bad number is reported first.
    await expect(post('cash:N', build(a))).rejects.toThrow(message);
    expect(await tables()).toBe(before);
  });

  it('refuses a posting holding NaN under a reference already posted as a different posting', async () => {
    const a = await addProduct('Anvil', 10000);
    await startCosting(db, env, { id: 's', items: [{ itemId: a, quantity: 10000, unitCost: 250 }] });
    await post('cash:N', [revenueOp(5)]);
    // On a new reference this value would be refused as an invalid financial value. Here the
    // reference is already stored with 5, and the difference from that posting is what gets
    // reported.
    await expect(post('cash:N', [revenueOp(NaN)])).rejects.toThrow(MSG_POSTING_DIFFERS);
  });
});
