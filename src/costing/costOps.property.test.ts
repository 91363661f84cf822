/*
 * Random lists of cost operations are run against the engine, and the books it returns are
 * compared with a second, simpler reckoning kept here. buildOp turns plain numbers into operations
 * that fit the current state, movement feeds a separate stock count, expectSound checks the
 * state's own rules, and expectedValueChange rebuilds the change in stock value from the
 * operations and figures. The state carries over from list to list through its stored text, while
 * a refused list must leave it as it was. A second property drains single segments piece by piece.
 */
import fc from 'fast-check';
import { UserError } from '../store/errors';
import {
  applyCostOps,
  costItem,
  costSnapshot,
  creditOp,
  emptyCostState,
  expenseOp,
  lossOp,
  newSegment,
  openOp,
  parseCostState,
  rateCost,
  receiptOp,
  returnOp,
  revenueOp,
  saleOp,
  serializeCostState,
  take,
  type CostOp,
  type CostState,
} from './costOps';

/**
 * Ids 2 and 10 sort in opposite order as numbers and as text, so the ascending check in
 * expectSound would catch items ordered by their string keys.
 */
const ITEMS = [
  { id: 1, name: 'Widget', unit: 'each' },
  { id: 2, name: 'Sand', unit: 'kg' },
  { id: 10, name: 'Oil', unit: 'litres' },
];

/**
 * Refusals that random lists may legitimately meet. Anything else, such as a reconciliation or
 * range failure, fails the property, so a new kind of operation in buildOp may need its message
 * added here.
 */
const MESSAGES = new Set([
  'Opening already exists.',
  'Enter a non-negative opening unit cost.',
  'Invalid stock movement quantity.',
  'This product has no costing opening record.',
  'Cost already issued for this line.',
  'Stock loss exceeds available stock.',
  'Enter the original unit cost for this sale made before costing started.',
  'Original cost item does not match.',
  'Return exceeds the original uncredited cost quantity.',
]);

/**
 * Holds raw numbers instead of a finished operation, because a fitting sale key or return quantity
 * depends on the state, which is known only once the earlier lists have run.
 */
interface Command {
  kind: number;
  item: number;
  q: number;
  value: number;
  pick: number;
  flag: boolean;
}

const commandArb: fc.Arbitrary<Command> = fc.record({
  kind: fc.integer({ min: 0, max: 10 }),
  item: fc.integer({ min: 0, max: ITEMS.length - 1 }),
  q: fc.integer({ min: 1, max: 6000 }),
  value: fc.integer({ min: 0, max: 4000 }),
  pick: fc.nat({ max: 1_000_000 }),
  flag: fc.boolean(),
});

const listsArb = fc.array(fc.array(commandArb, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 30 });

function uncredited(state: CostState, key: string): number {
  return state.issues.get(key)!.segments.reduce((s, seg) => s + (seg.credited ? 0 : seg.q), 0);
}

/** Builds a plausible operation from random numbers, looking at the state before its list. */
function buildOp(c: Command, state: CostState, fresh: () => string): CostOp {
  const item = ITEMS[c.item];
  const record = costItem(state, item.id);
  // An item without a record is opened first, with a quantity from -1999 to 4000 (500 becomes
  // -1500). A missing unit cost is fine at quantity 0; when pick is a multiple of 25 it can meet
  // another quantity and be refused. Two such commands for one item in the same list open it
  // twice, which is refused as well.
  if (!record && c.kind !== 0) {
    const q = c.q - 2000;
    const unitCost = (q === 0 && c.flag) || c.pick % 25 === 0 ? null : c.value % 500;
    return openOp(item.id, item.name, item.unit, q, unitCost);
  }
  switch (c.kind) {
    case 0:
      return revenueOp(c.value);
    case 1:
      return c.flag ? creditOp(c.value) : expenseOp(c.value);
    case 2:
    case 3:
    case 4: {
      const reuse = c.pick % 20 === 0 && state.issues.size > 0;
      const key = reuse ? [...state.issues.keys()][c.pick % state.issues.size] : fresh();
      return saleOp(item.id, key, c.q, `CASH-${key} · ${item.name}`);
    }
    case 5:
    case 6:
      return receiptOp(item.id, c.q, c.value, c.flag && c.pick % 3 === 0);
    case 7:
      // With stock on hand, nine picks in ten stay within the stock before the list; the rest use
      // the raw quantity, which may exceed it.
      return lossOp(item.id, record && record.q > 0 && c.pick % 10 !== 0 ? 1 + (c.pick % record.q) : c.q);
    case 8:
    case 9: {
      const keys = [...state.issues.entries()]
        .filter(([key, issue]) => issue.itemId === item.id && issue.category === 'sale' && uncredited(state, key) > 0)
        .map(([key]) => key);
      // Without a returnable line, or for one pick in seven, the return names a line the state
      // does not know and brings its own original quantity. The quantity returned lies between 1
      // and that original.
      if (keys.length === 0 || c.pick % 7 === 0) {
        const legacyQuantity = c.q + 1000;
        const legacyUnitCost = c.pick % 11 === 0 ? undefined : c.value % 300;
        return returnOp(item.id, `cash:old-${fresh()}:0`, 1 + (c.pick % legacyQuantity), c.flag, {
          legacyQuantity,
          legacyUnitCost,
        });
      }
      const key = keys[c.pick % keys.length];
      // Dividing by 7 first lets the quantity vary apart from the chosen key; the remainder plus 1
      // stays between 1 and what is still uncredited.
      return returnOp(item.id, key, 1 + (Math.floor(c.pick / 7) % uncredited(state, key)), c.flag);
    }
    default:
      return openOp(item.id, item.name, item.unit, c.q, c.value);
  }
}

/** Invariants checked here independently of the engine's own final checks. */
function expectSound(state: CostState): void {
  const pendingQ = new Map<number, number>();
  const pendingCost = new Map<number, number>();
  for (const issue of state.issues.values()) {
    let seenPending = false;
    for (const s of issue.segments) {
      expect(s.q).toBeGreaterThan(0);
      // Taking a piece moves quantity from q to used, so the two must keep adding up to the
      // original quantity.
      expect(s.originQ).toBe(s.used + s.q);
      expect(s.cost === null).toBe(s.originCost === null);
      if (s.cost !== null) expect(s.cost).toBeGreaterThanOrEqual(0);
      // Covered pieces always come before pending ones within an issue.
      if (seenPending) expect(s.pending).toBe(true);
      seenPending ||= s.pending;
      if (s.pending) {
        pendingQ.set(issue.itemId, (pendingQ.get(issue.itemId) ?? 0) + s.q);
        pendingCost.set(issue.itemId, (pendingCost.get(issue.itemId) ?? 0) + (s.cost ?? 0));
      }
    }
  }
  let previous = 0;
  for (const item of state.items.values()) {
    expect(item.id).toBeGreaterThan(previous);
    previous = item.id;
    // Stock below zero must be matched exactly by pending pieces: -3000 needs 3000 pending, and at
    // zero or above none may remain.
    expect(pendingQ.get(item.id) ?? 0).toBe(Math.max(0, -item.q));
    if (item.q === 0) expect(item.value).toBe(0);
    if (item.q > 0) expect(item.value).toBeGreaterThanOrEqual(0);
    // Subtracting from 0 rather than negating avoids -0, which toBe treats as different from 0
    // when the pending pieces carry no cost.
    if (item.q < 0) expect(item.value).toBe(0 - (pendingCost.get(item.id) ?? 0));
  }
}

function movement(op: CostOp): [number, number] | null {
  switch (op.type) {
    case 'open':
      return [op.itemId, op.q];
    case 'receipt':
      return [op.itemId, op.q];
    case 'sale':
    case 'loss':
      return [op.itemId, -op.q];
    case 'return':
      return op.restock ? [op.itemId, op.q] : null;
    default:
      return null;
  }
}

function totalValue(state: CostState): number {
  let sum = 0;
  for (const item of state.items.values()) sum += item.value;
  return sum;
}

// Value only enters through openings and receipts (and costs given back by returns) and only leaves
// through cost of sales, losses and settlement differences.
function expectedValueChange(ops: readonly CostOp[], figures: ReturnType<typeof applyCostOps>['figures']): number {
  // Returns need no inflow of their own, since they come back as negative cogs. A negative opening
  // is rated on its absolute quantity and the sign restored: -2000 at 300 per 1000 adds -600.
  let inflow = 0;
  for (const op of ops) {
    if (op.type === 'open' && op.unitCost !== null) {
      const v = rateCost(op.unitCost, Math.abs(op.q), 1000);
      inflow += op.q < 0 ? -v : v;
    }
    if (op.type === 'receipt') inflow += op.value;
  }
  return inflow - figures.cogs - figures.stockLoss - figures.costAdjustments - figures.openingVariance;
}

describe('random sequences of cost operations', () => {
  test('every posted state is sound, survives storage, and matches catalogue stock', () => {
    let applied = 0;
    let refused = 0;
    fc.assert(
      fc.property(listsArb, (lists) => {
        let state = emptyCostState();
        const catalogue = new Map<number, number>();
        let counter = 0;
        // The letter keeps keys from looking like whole numbers, which the engine refuses as issue
        // keys.
        const fresh = () => `s${counter++}`;
        for (const commands of lists) {
          const ops = commands.map((c) => buildOp(c, state, fresh));
          const before = serializeCostState(state);
          let result: ReturnType<typeof applyCostOps>;
          try {
            result = applyCostOps(state, ops);
          } catch (e) {
            expect(e).toBeInstanceOf(UserError);
            expect(MESSAGES).toContain((e as Error).message);
            expect(serializeCostState(state)).toBe(before);
            refused++;
            continue;
          }
          applied++;
          expect(serializeCostState(state)).toBe(before);
          const next = result.state;
          expectSound(next);

          for (const op of ops) {
            const move = movement(op);
            if (move) catalogue.set(move[0], (catalogue.get(move[0]) ?? 0) + move[1]);
          }
          for (const item of next.items.values()) expect(item.q).toBe(catalogue.get(item.id) ?? 0);
          expect([...catalogue.keys()].every((id) => costItem(next, id))).toBe(true);

          const sum = (type: CostOp['type']) =>
            ops.reduce((s, op) => s + (op.type === type && 'value' in op ? op.value : 0), 0);
          expect(result.figures.sales).toBe(sum('revenue'));
          expect(result.figures.returns).toBe(sum('credit'));
          expect(result.figures.expenses).toBe(sum('expense'));
          expect(totalValue(next) - totalValue(state)).toBe(expectedValueChange(ops, result.figures));

          const text = serializeCostState(next);
          const back = parseCostState(text);
          expect(back).toEqual(next);
          expect(serializeCostState(back)).toBe(text);
          expect(costSnapshot(back)).toEqual(costSnapshot(next));
          // Going on from the parsed copy makes later lists depend on what storage kept.
          state = back;
        }
      }),
      { numRuns: 300 },
    );
    // The sequences must mostly be valid, or the property says little.
    expect(applied).toBeGreaterThan(refused);
  });

  test('pieces taken from a segment always add up to its origin cost', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10_000_000 }),
        fc.option(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), { nil: null }),
        fc.array(fc.integer({ min: 1, max: 10_000_000 }), { minLength: 1, maxLength: 20 }),
        (q, cost, cuts) => {
          const segment = newSegment(q, cost);
          const pieces = [];
          for (const cut of cuts) {
            if (segment.q === 0) break;
            // Wraps the cut into 1 up to the quantity left, since a take outside that range fails.
            pieces.push(take(segment, 1 + ((cut - 1) % segment.q)));
          }
          if (segment.q > 0) pieces.push(take(segment, segment.q));
          expect(pieces.reduce((s, p) => s + p.q, 0)).toBe(q);
          if (cost === null) {
            expect(pieces.every((p) => p.cost === null)).toBe(true);
          } else {
            // BigInt keeps a wrong total near the largest safe integer from rounding into the
            // right one.
            expect(pieces.reduce((s, p) => s + BigInt(p.cost!), 0n)).toBe(BigInt(cost));
            expect(segment.cost).toBe(0);
          }
          expect(segment.used).toBe(q);
        },
      ),
    );
  });
});
