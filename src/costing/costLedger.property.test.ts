// The kept-state ledger against the earlier whole-state one, over random sequences on real files: the same
// stored state, entries and figures after every step, the same failures, and rolled-back postings that
// leave no trace. Both businesses run on clocks that move forward between postings, so each posting's
// instant is the phone's and `created` is compared with everything else.
import fc from 'fast-check';
import { canonicalJson } from '../store/canonicalJson';
import { messageOf } from '../store/errors';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { DbOps, LedgerEnv } from '../store/types';
import * as oracle from './costLedgerOracle.testing';
import * as oracleOps from './costOpsOracle.testing';
import { needsOriginalCost, needsOriginalCostFor, postCosting, readCosting, startCosting } from './costLedger';
import {
  applyCostOps,
  creditOp,
  emptyCostState,
  expenseOp,
  lossOp,
  openOp,
  receiptOp,
  returnOp,
  revenueOp,
  saleOp,
  serializeCostState,
  type CostOp,
} from './costOps';

/**
 * The numbers carry no meaning until buildOp reads them against the current world. The fields item
 * and pick are taken modulo lists that grow as a run goes on, so one command stays usable in
 * whatever state it meets.
 */
interface Command {
  kind: number;
  item: number;
  q: number;
  value: number;
  pick: number;
  flag: boolean;
}

/**
 * Kinds 2 and 3 both make sales, 4 and 5 receipts, 7 and 8 returns, so stock movements come up
 * twice as often as each of the others. A quantity starts at 1, which leaves zero quantities out
 * of these sequences.
 */
const commandArb: fc.Arbitrary<Command> = fc.record({
  kind: fc.integer({ min: 0, max: 9 }),
  item: fc.nat({ max: 9 }),
  q: fc.integer({ min: 1, max: 6000 }),
  value: fc.integer({ min: 0, max: 4000 }),
  pick: fc.nat({ max: 1_000_000 }),
  flag: fc.boolean(),
});

const opsArb = fc.array(commandArb, { minLength: 1, maxLength: 3 });

type Step =
  | { kind: 'post'; cmds: Command[] }
  | { kind: 'two in one'; first: Command[]; second: Command[] }
  | { kind: 'rolled back'; cmds: Command[]; failFirst: boolean }
  | { kind: 'again'; pick: number; same: boolean }
  | { kind: 'new item'; q: number; cost: number | null }
  | { kind: 'mark' }
  | { kind: 'rewind' };

/**
 * The weights add up to 16, so about half of the steps are plain postings. The rarer kinds then
 * land on a state that already has sales, receipts and returns in it.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: opsArb.map((cmds) => ({ kind: 'post' as const, cmds })) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('two in one' as const), first: opsArb, second: opsArb }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('rolled back' as const), cmds: opsArb, failFirst: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('again' as const), pick: fc.nat(), same: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('new item' as const),
      q: fc.integer({ min: -3000, max: 5000 }),
      cost: fc.option(fc.nat({ max: 400 }), { nil: null }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'mark' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'rewind' as const }) },
);

/** What the driver knows of the shop: items, the sale keys it has used, and its serial numbers. */
interface World {
  /**
   * One id serves both businesses. This holds because each item is inserted into both databases in
   * the same order.
   */
  items: { id: number; name: string; unit: string }[];
  /**
   * A key is added when its sale is built, not when the sale is stored, so the list also holds
   * keys of postings that failed or were rolled back. Returns therefore check a key against the
   * state before using it.
   */
  keys: { key: string; itemId: number }[];
  /**
   * Shared by sale keys, legacy keys and posting references, so none of them repeats by accident.
   * It also sets how far the clocks move before a step.
   */
  serial: number;
  /**
   * Filled before the outcome is known. An 'again' step can therefore pick a posting that failed
   * the first time, or one that a rewind has since removed.
   */
  posted: { reference: string; ops: CostOp[] }[];
}

/**
 * Builds one operation from the state as it stood before the whole step. Operations in one list do
 * not see each other: two losses may each fit the stock and together exceed it, and both ledgers
 * must then refuse with the same words.
 */
function buildOp(c: Command, world: World, state: oracleOps.CostState): CostOp {
  const item = world.items[c.item % world.items.length];
  const record = state.items.get(String(item.id));
  switch (c.kind) {
    case 0:
      return revenueOp(c.value);
    case 1:
      return c.flag ? creditOp(c.value) : expenseOp(c.value);
    case 2:
    case 3: {
      // About one sale in 25 takes a key that was used before, possibly for another item, to reach
      // the duplicate-key path. With pick 50 and four keys known, keys[2] is used again.
      const reuse = c.pick % 25 === 0 && world.keys.length > 0;
      const key = reuse ? world.keys[c.pick % world.keys.length].key : `cash:s${world.serial++}:0`;
      if (!reuse) world.keys.push({ key, itemId: item.id });
      return saleOp(item.id, key, c.q, `CASH-${key} · ${item.name}`);
    }
    case 4:
    case 5:
      return receiptOp(item.id, c.q, c.value, c.flag && c.pick % 3 === 0);
    case 6:
      // With stock on hand the loss falls between 1 and the full quantity: a record of 4000 and
      // pick 12345 give 1 + 345 = 346. A pick divisible by ten, or an item without stock, takes
      // the raw quantity instead, which may be more than there is.
      return lossOp(item.id, record && record.q > 0 && c.pick % 10 !== 0 ? 1 + (c.pick % record.q) : c.q);
    case 7:
    case 8: {
      // A key counts only if the stored state holds its issue. Sales that failed, were rolled back
      // or were rewound stay in world.keys but are left out here.
      const own = world.keys.filter((k) => k.itemId === item.id && state.issues.has(k.key));
      if (own.length === 0 || c.pick % 7 === 0) {
        // This return names a sale the state has no record of, so it must bring its own quantity
        // and cost. The returned quantity lies between 1 and legacyQuantity, and one pick in
        // eleven leaves the unit cost out.
        const legacyQuantity = c.q + 1000;
        return returnOp(item.id, `cash:old${world.serial++}:0`, 1 + (c.pick % legacyQuantity), c.flag, {
          legacyQuantity,
          legacyUnitCost: c.pick % 11 === 0 ? undefined : c.value % 300,
        });
      }
      const key = own[c.pick % own.length].key;
      // What can still come back from this sale is the sum of its segments that are not yet
      // credited.
      const left = state.issues.get(key)!.segments.reduce((s, seg) => s + (seg.credited ? 0 : seg.q), 0);
      // The quantity runs from 1 to what is left: 500 left and pick 1000 give 1 + 142 = 143. A
      // pick divisible by 13 widens the range by one, so a return can be one too large. Math.max
      // keeps the modulo away from zero when nothing is left, and the result is then 1, again more
      // than remains.
      return returnOp(
        item.id,
        key,
        1 + (Math.floor(c.pick / 7) % Math.max(1, left + (c.pick % 13 === 0 ? 1 : 0))),
        c.flag,
      );
    }
    default:
      // Only kind 9 gets here. It names an item the world already holds, so it mostly tries to
      // open a product a second time.
      return openOp(item.id, item.name, item.unit, c.q, c.value);
  }
}

/** The stock change a caller makes before posting, read off the operations (wrong ones fail to reconcile). */
function stockMoves(ops: readonly CostOp[]): Map<number, number> {
  // Movements of one item are added up, so the caller makes a single update for it: a receipt of
  // 5000 and a sale of 2000 become +3000. Openings and purely financial operations add nothing,
  // nor does a return that is not restocked.
  const moves = new Map<number, number>();
  const add = (id: number, d: number) => moves.set(id, (moves.get(id) ?? 0) + d);
  for (const op of ops) {
    if (op.type === 'sale' || op.type === 'loss') add(op.itemId, -op.q);
    else if (op.type === 'receipt') add(op.itemId, op.q);
    else if (op.type === 'return' && op.restock) add(op.itemId, op.q);
  }
  return moves;
}

/**
 * Both ledgers' posting functions fit this type, which lets one driver run the same step through
 * either of them.
 */
type Post = (
  tx: DbOps,
  env: LedgerEnv,
  reference: string,
  description: string,
  ops: readonly CostOp[],
) => Promise<void>;

/**
 * Must run inside a transaction. The stock changes before the posting is tried, and only the
 * rollback that follows a thrown error puts it back.
 */
async function moveAndPost(tx: DbOps, env: LedgerEnv, post: Post, reference: string, ops: CostOp[]): Promise<void> {
  for (const [id, d] of stockMoves(ops)) {
    // SQL evaluates both right-hand sides on the row as it was before the update, so the change
    // has to be added in each of them. Dividing by 1000.0 keeps the fraction.
    await tx.run('UPDATE preview_items SET stock_millis=stock_millis+?,stock=(stock_millis+?)/1000.0 WHERE id=?', [
      d,
      d,
      id,
    ]);
  }
  await post(tx, env, reference, `posting ${reference}`, ops);
}

/**
 * Gives text, so that one comparison covers all stored columns of the costing tables, including
 * the created times. The ORDER BY clauses make the text independent of the order in which rows
 * happen to be read.
 */
async function storedTables(db: DbOps): Promise<string> {
  const meta = await db.getAll('SELECT * FROM preview_costing_meta');
  const entries = await db.getAll('SELECT * FROM preview_cost_entries ORDER BY sequence');
  const stock = await db.getAll('SELECT id,stock_millis FROM preview_items ORDER BY id');
  return JSON.stringify({ meta, entries, stock });
}

/**
 * Turns a failure into its message, so that two runs count as equal when both succeed or both fail
 * with the same words. Callers that drop the result also drop the error.
 */
async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (failure) {
    return messageOf(failure);
  }
}

interface Pair {
  kept: TestBusiness;
  earlier: TestBusiness;
}

/**
 * Each business has its own clock, so the two have to be moved by equal amounts for their created
 * times to match.
 */
const envOf = (b: TestBusiness): LedgerEnv => ({ clock: b.clock, crypto: b.platform.crypto });

async function addItem(b: TestBusiness, name: string, unit: string, stock: number): Promise<number> {
  const result = await b.db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [name, 500, stock / 1000, 'product', unit, stock, 0],
  );
  return result.lastInsertRowId;
}

/** Runs one step on both businesses; a rolled-back step runs on the kept-state one only. */
async function runStep(pair: Pair, world: World, step: Step, marks: Map<TestBusiness, string[]>): Promise<void> {
  const { kept, earlier } = pair;
  // Both clocks move by the same 1000 to 1006 milliseconds, even for a step that then does
  // nothing. A gap that differed between them would show up as different created values.
  for (const b of [kept, earlier]) b.clock.advance(1000 + (world.serial % 7));
  // The operations are built from the oracle's stored row, read afresh for each step, and the same
  // list then goes to both ledgers. The row is there because openPair has started costing.
  const stateRow = await earlier.db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta');
  const state = oracleOps.parseCostState(stateRow!.state);
  const reference = `p${world.serial++}`;
  switch (step.kind) {
    case 'post': {
      const ops = step.cmds.map((c) => buildOp(c, world, state));
      world.posted.push({ reference, ops });
      const got = await outcome(() =>
        kept.db.withExclusiveTransaction((tx) => moveAndPost(tx, envOf(kept), postCosting, reference, ops)),
      );
      const want = await outcome(() =>
        earlier.db.withExclusiveTransaction((tx) =>
          moveAndPost(tx, envOf(earlier), oracle.postCosting, reference, ops),
        ),
      );
      expect(got).toBe(want);
      return;
    }
    case 'two in one': {
      const first = step.first.map((c) => buildOp(c, world, state));
      // the second list is built on the state before the first: it may well fail, taking the first with it
      const second = step.second.map((c) => buildOp(c, world, state));
      // The second posting has to build on the first one's result before anything is committed. If
      // it fails, the shared transaction takes the first away too, in both businesses.
      const both = (b: TestBusiness, post: Post) =>
        outcome(() =>
          b.db.withExclusiveTransaction(async (tx) => {
            await moveAndPost(tx, envOf(b), post, reference, first);
            await moveAndPost(tx, envOf(b), post, `${reference}b`, second);
          }),
        );
      expect(await both(kept, postCosting)).toBe(await both(earlier, oracle.postCosting));
      return;
    }
    case 'rolled back': {
      const ops = step.cmds.map((c) => buildOp(c, world, state));
      // The outcome is dropped on purpose, since the transaction fails whichever line throws. The
      // check is the table comparison after the step: the oracle was not touched, so the kept side
      // must still match it.
      await outcome(() =>
        kept.db.withExclusiveTransaction(async (tx) => {
          // Despite the flag's name this posting goes through. It puts a successful change into
          // the transaction before the listed operations, so there is more to undo.
          if (step.failFirst) await postCosting(tx, envOf(kept), `${reference}x`, 'x', [revenueOp(1)]);
          await moveAndPost(tx, envOf(kept), postCosting, reference, ops);
          throw new Error('the caller fails after its posting');
        }),
      );
      return;
    }
    case 'again': {
      if (world.posted.length === 0) return;
      const earlierPost = world.posted[step.pick % world.posted.length];
      // The same operations must be taken as a repeat, while one more revenue of 1 makes them a
      // different posting under a used reference.
      const ops = step.same ? earlierPost.ops : [...earlierPost.ops, revenueOp(1)];
      // The posting is called without moving stock, because a retry finds the caller's change
      // already made. If the reference was not stored the first time, this is a first posting
      // without its stock change, and both ledgers must treat that alike.
      const run = (b: TestBusiness, post: Post) =>
        outcome(() => b.db.withExclusiveTransaction((tx) => post(tx, envOf(b), earlierPost.reference, 'again', ops)));
      expect(await run(kept, postCosting)).toBe(await run(earlier, oracle.postCosting));
      return;
    }
    case 'new item': {
      const name = `Item ${world.items.length + 1}`;
      let id = 0;
      // The insert commits on its own, so the item stays in the catalogue and in the world even if
      // the opening below is refused. Later steps can then name a product without a costing
      // record.
      for (const b of [kept, earlier]) id = await addItem(b, name, 'each', step.q);
      world.items.push({ id, name, unit: 'each' });
      // A null cost is passed on only for zero stock. With stock it becomes 7: quantity 1200 and
      // cost null give 7, quantity 1200 and cost 40 give 40.
      const ops = [openOp(id, name, 'each', step.q, step.q === 0 ? step.cost : (step.cost ?? 7))];
      const run = (b: TestBusiness, post: Post) =>
        outcome(() =>
          b.db.withExclusiveTransaction((tx) => post(tx, envOf(b), `new-item:${id}`, `Opening stock: ${name}`, ops)),
        );
      expect(await run(kept, postCosting)).toBe(await run(earlier, oracle.postCosting));
      return;
    }
    case 'mark': {
      for (const b of [kept, earlier]) {
        const meta = await b.db.getFirst<{ state: string; last_at: string }>(
          'SELECT state,last_at FROM preview_costing_meta',
        );
        const top = await b.db.getFirst<{ n: number }>('SELECT max(sequence) AS n FROM preview_cost_entries');
        const stock = await b.db.getAll<{ id: number; stock_millis: number }>(
          'SELECT id,stock_millis FROM preview_items',
        );
        // Rewind reads these by position: state, last instant, highest sequence and stock. A later
        // mark replaces the previous one.
        marks.set(b, [meta!.state, meta!.last_at, String(top!.n), JSON.stringify(stock)]);
      }
      return;
    }
    case 'rewind': {
      // A restore-style write on the same connection, behind the kept state: back to the last mark.
      for (const b of [kept, earlier]) {
        const mark = marks.get(b);
        // Both marks are set in the same step, so this stops before either business is changed. A
        // rewind of just one would make the two differ from then on.
        if (!mark) return;
        await b.store.withBusinessMaintenance(async (conn) => {
          await conn.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [mark[0], mark[1]]);
          await conn.run('DELETE FROM preview_cost_entries WHERE sequence>?', [Number(mark[2])]);
          // Items added after the mark are not in this list and keep their rows, while the state
          // put back has no record of them. Later commands may still pick them.
          for (const row of JSON.parse(mark[3]) as { id: number; stock_millis: number }[]) {
            await conn.run('UPDATE preview_items SET stock_millis=? WHERE id=?', [row.stock_millis, row.id]);
          }
        });
      }
      return;
    }
  }
}

async function expectSame(pair: Pair, world: World): Promise<void> {
  expect(await storedTables(pair.kept.db)).toBe(await storedTables(pair.earlier.db));
  expect(await readCosting(pair.kept.db)).toEqual(await oracle.readCosting(pair.earlier.db));
  // Besides the keys in the world, one key that no sale uses is asked for, so that the unknown
  // case is covered even when the world has no keys.
  const keys = [...world.keys.map((k) => k.key), 'cash:never:0'];
  const wanted = new Set<string>();
  for (const key of keys) if (await oracle.needsOriginalCost(pair.earlier.db, key)) wanted.add(key);
  // inside a queued transaction (the kept state) and outside it (a fresh reading)
  let inside = new Set<string>();
  await pair.kept.db.withExclusiveTransaction(async (tx) => {
    inside = await needsOriginalCostFor(tx, keys);
  });
  expect(inside).toEqual(wanted);
  expect(await needsOriginalCostFor(pair.kept.db, keys)).toEqual(wanted);
}

async function openPair(): Promise<{ pair: Pair; world: World }> {
  const kept = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  const earlier = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  const world: World = { items: [], keys: [], serial: 1, posted: [] };
  // The three openings cover stock in hand, no stock and stock already short. Sand has no unit
  // cost, which goes with its zero quantity; Widget gets 150 and Oil 152.
  const opening = [
    ['Widget', 'each', 10_000],
    ['Sand', 'kg', 0],
    ['Oil', 'litres', -2000],
  ] as const;
  for (const [name, unit, stock] of opening) {
    let id = 0;
    for (const b of [kept, earlier]) id = await addItem(b, name, unit, stock);
    world.items.push({ id, name, unit });
  }
  const setup = {
    id: 'opening-1',
    items: world.items.map((item, i) => ({
      itemId: item.id,
      quantity: opening[i][2],
      unitCost: i === 1 ? null : 150 + i,
    })),
  };
  await startCosting(kept.db, envOf(kept), setup);
  await oracle.startCosting(earlier.db, envOf(earlier), setup);
  return { pair: { kept, earlier }, world };
}

describe('the kept costing state', () => {
  it('stores exactly what the whole-state ledger stores, step by step, over random sequences', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Each sequence gets two new businesses, so fast-check can replay and shrink a failing one
        // without leftovers from the run before. The finally block closes them after every such
        // run.
        const { pair, world } = await openPair();
        try {
          await expectSame(pair, world);
          const marks = new Map<TestBusiness, string[]>();
          for (const step of steps) {
            await runStep(pair, world, step, marks);
            // The stored tables are compared after each step, which ties a difference to the step
            // that made it. The reports and key lookups are compared only at the start and the
            // end.
            expect(await storedTables(pair.kept.db)).toBe(await storedTables(pair.earlier.db));
          }
          await expectSame(pair, world);
        } finally {
          await pair.kept.cleanup();
          await pair.earlier.cleanup();
        }
      }),
      { numRuns: 12 },
    );
  }, 240_000);

  it('leaves the next posting as if a rolled-back one had never been made', async () => {
    const { pair, world } = await openPair();
    try {
      const [widget, sand, oil] = world.items.map((i) => i.id);
      // short stock on two items, so the receipts below settle pending issues in the middle of the state
      const setupOps = [
        saleOp(sand, 'cash:a:0', 3000, 'CASH-a · Sand'),
        saleOp(widget, 'cash:a:1', 12_000, 'CASH-a · Widget'),
      ];
      const rolledBack = [
        receiptOp(sand, 5000, 900),
        receiptOp(oil, 1000, 400),
        returnOp(widget, 'cash:a:1', 1000, true),
      ];
      // Sand is 3000 short here and this receipt of 2000 leaves it 1000 short. Had the rolled-back
      // receipt of 5000 left a trace, there would be no shortage to settle and the figures would
      // differ.
      const next = [receiptOp(sand, 2000, 500), receiptOp(widget, 4000, 1000), receiptOp(oil, 500, 100)];
      for (const [b, post] of [
        [pair.kept, postCosting],
        [pair.earlier, oracle.postCosting],
      ] as const) {
        b.clock.advance(1000);
        await b.db.withExclusiveTransaction((tx) => moveAndPost(tx, envOf(b), post, 'first', setupOps));
        b.clock.advance(1000);
      }
      // the caller fails after a posting that went through; the second form fails inside a later posting
      for (const failing of [
        async (tx: DbOps) => {
          await moveAndPost(tx, envOf(pair.kept), postCosting, 'gone', rolledBack);
          throw new Error('printer jammed');
        },
        async (tx: DbOps) => {
          await moveAndPost(tx, envOf(pair.kept), postCosting, 'gone', rolledBack);
          // Oil stands at -2000 + 1000 = -1000 inside this transaction, so a loss of 99,000 is
          // refused after 'gone' has already gone through.
          await moveAndPost(tx, envOf(pair.kept), postCosting, 'gone-too', [lossOp(oil, 99_000)]);
        },
      ]) {
        await expect(pair.kept.db.withExclusiveTransaction(failing)).rejects.toThrow(
          /printer jammed|Stock loss exceeds available stock\./,
        );
      }
      pair.kept.clock.advance(1000);
      pair.earlier.clock.advance(1000);
      await pair.kept.db.withExclusiveTransaction((tx) => moveAndPost(tx, envOf(pair.kept), postCosting, 'next', next));
      await pair.earlier.db.withExclusiveTransaction((tx) =>
        moveAndPost(tx, envOf(pair.earlier), oracle.postCosting, 'next', next),
      );
      await expectSame(pair, world);
      expect(await needsOriginalCost(pair.kept.db, 'cash:a:1')).toBe(false);
    } finally {
      await pair.kept.cleanup();
      await pair.earlier.cleanup();
    }
  }, 60_000);

  it('reads the stored state again after a restore gives the business a new handle', async () => {
    const { pair, world } = await openPair();
    try {
      const [widget] = world.items.map((i) => i.id);
      const { kept } = pair;
      await kept.db.withExclusiveTransaction((tx) =>
        moveAndPost(tx, envOf(kept), postCosting, 'before', [saleOp(widget, 'cash:r:0', 1000, 'r')]),
      );
      const saved = await storedTables(kept.db);
      // a later posting on the old handle, then the records as they stood before it, on a new handle
      kept.clock.advance(1000);
      await kept.db.withExclusiveTransaction((tx) =>
        moveAndPost(tx, envOf(kept), postCosting, 'lost', [saleOp(widget, 'cash:r:1', 1000, 'r')]),
      );
      const meta = JSON.parse(saved).meta[0] as { state: string; last_at: string };
      // The state, the entry and the stock go back together, so that the catalogue agrees with the
      // costing state again. The handle is closed last, once the writes are done.
      await kept.store.withBusinessMaintenance(async (conn) => {
        await conn.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [
          meta.state,
          meta.last_at,
        ]);
        await conn.run("DELETE FROM preview_cost_entries WHERE id='lost'");
        await conn.run('UPDATE preview_items SET stock_millis=stock_millis+1000 WHERE id=?', [widget]);
        await kept.store.closeForRestore();
      });
      kept.db = await kept.store.openPreview();
      // Only the first sale is in the restored state. If what was held for the old handle were
      // still used, the second key would count as known and be absent from this set.
      expect(await needsOriginalCostFor(kept.db, ['cash:r:0', 'cash:r:1'])).toEqual(new Set(['cash:r:1']));
      kept.clock.advance(1000);
      // the line sold on the old handle is gone: its key is free again
      await kept.db.withExclusiveTransaction((tx) =>
        moveAndPost(tx, envOf(kept), postCosting, 'after', [saleOp(widget, 'cash:r:1', 2000, 'r')]),
      );
      const state = JSON.parse(
        (await kept.db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state,
      );
      // The lost sale had 1000 under this key, so 2000 shows that the issue comes from the new
      // posting.
      expect(state.issues['cash:r:1'].segments[0].q).toBe(2000);
    } finally {
      await pair.kept.cleanup();
      await pair.earlier.cleanup();
    }
  }, 60_000);
});

describe('the engine over records', () => {
  it('gives the states and figures of the whole-copy engine over random lists', () => {
    // Item 10 is not opened below, so commands on it meet a product without a record until a kind
    // 9 command opens it. The ids also sort differently as text (1, 10, 2) than as numbers.
    const world0 = (): World => ({
      items: [
        { id: 1, name: 'Widget', unit: 'each' },
        { id: 2, name: 'Sand', unit: 'kg' },
        { id: 10, name: 'Oil', unit: 'litres' },
      ],
      keys: [],
      serial: 1,
      posted: [],
    });
    fc.assert(
      fc.property(fc.array(fc.array(commandArb, { minLength: 1, maxLength: 4 }), { maxLength: 30 }), (lists) => {
        const world = world0();
        let state = applyCostOps(emptyCostState(), [
          openOp(1, 'Widget', 'each', 4000, 120),
          openOp(2, 'Sand', 'kg', 0, null),
        ]).state;
        let before = oracleOps.applyCostOps(oracleOps.emptyCostState(), [
          oracleOps.openOp(1, 'Widget', 'each', 4000, 120),
          oracleOps.openOp(2, 'Sand', 'kg', 0, null),
        ]).state;
        for (const cmds of lists) {
          const ops = cmds.map((c) => buildOp(c, world, before));
          let got: unknown;
          let want: unknown;
          try {
            const r = applyCostOps(state, ops);
            got = [serializeCostState(r.state), canonicalJson(r.figures)];
            // The state moves on only when the list succeeds, and the same goes for the oracle
            // below. After a refused list both engines continue from the state they had, so a
            // change made halfway through would show up later.
            state = r.state;
          } catch (failure) {
            got = messageOf(failure);
          }
          try {
            const r = oracleOps.applyCostOps(before, ops);
            want = [oracleOps.serializeCostState(r.state), canonicalJson(r.figures)];
            before = r.state;
          } catch (failure) {
            want = messageOf(failure);
          }
          expect(got).toEqual(want);
        }
      }),
      { numRuns: 300 },
    );
  });
});
