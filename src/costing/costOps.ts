// The valuation engine of the stock ledger: moving weighted average per product in whole cents, with
// provisional costing of negative stock and per-line cost pieces so that returns give back what a sale
// took. Pure: a state and a list of operations in, the next state and the profit-and-loss figures out.
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import { exactShare } from '../money/arithmetic';
import { formatQuantity, formatSignedMoney } from '../money/display';

// ---------------------------------------------------------------------------------------------------
// State

export interface CostRate {
  q: number;
  value: number;
}

export interface CostItem {
  id: number;
  name: string;
  unit: string;
  q: number;
  value: number;
  rate: CostRate | null;
}

export interface CostSegment {
  q: number;
  cost: number | null;
  originQ: number;
  originCost: number | null;
  used: number;
  pending: boolean;
  credited: boolean;
}

export type IssueCategory = 'sale' | 'opening';

export interface CostIssue {
  itemId: number;
  category: IssueCategory;
  label?: string;
  segments: CostSegment[];
}

/**
 * The costing state. `items` is keyed by the decimal item id and kept in ascending id order; `issues`
 * keeps insertion order (oldest first). Both are Maps so that canonical JSON writes them in that order.
 * States are values: the engine never changes a state it is given, and callers must not change one.
 */
export interface CostState {
  items: Map<string, CostItem>;
  issues: Map<string, CostIssue>;
}

/** The state as plain JSON objects (as stored, or as a caller may write the empty state). */
export interface CostStateJson {
  items: Record<string, CostItem>;
  issues: Record<string, CostIssue>;
}

export function emptyCostState(): CostState {
  return { items: new Map(), issues: new Map() };
}

/** The item record of a catalogue item id, if it has one. */
export function costItem(state: CostState, itemId: number): CostItem | undefined {
  return state.items.get(String(itemId));
}

export interface CostFigures {
  sales: number;
  returns: number;
  cogs: number;
  costAdjustments: number;
  expenses: number;
  stockLoss: number;
  stockGain: number;
  openingVariance: number;
  notes: string[];
}

export function zeroFigures(): CostFigures {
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
  };
}

export interface CostSnapshotRow extends CostItem {
  pending: number;
  uncosted: number;
}

// ---------------------------------------------------------------------------------------------------
// Operations (members in the order in which they are stored and compared)

export interface OpenCostOp {
  type: 'open';
  itemId: number;
  name: string;
  unit: string;
  q: number;
  unitCost: number | null;
}
export interface SaleCostOp {
  type: 'sale';
  itemId: number;
  key: string;
  q: number;
  label: string;
}
export interface ReceiptCostOp {
  type: 'receipt';
  itemId: number;
  q: number;
  value: number;
  gain?: boolean;
}
export interface LossCostOp {
  type: 'loss';
  itemId: number;
  q: number;
}
export interface ReturnCostOp {
  type: 'return';
  itemId: number;
  key: string;
  q: number;
  restock: boolean;
  legacyQuantity?: number;
  legacyUnitCost?: number;
}
export interface RevenueCostOp {
  type: 'revenue';
  value: number;
}
export interface CreditCostOp {
  type: 'credit';
  value: number;
}
export interface ExpenseCostOp {
  type: 'expense';
  value: number;
}

export type CostOp =
  OpenCostOp | SaleCostOp | ReceiptCostOp | LossCostOp | ReturnCostOp | RevenueCostOp | CreditCostOp | ExpenseCostOp;

export function openOp(itemId: number, name: string, unit: string, q: number, unitCost: number | null): OpenCostOp {
  return { type: 'open', itemId, name, unit, q, unitCost };
}

export function saleOp(itemId: number, key: string, q: number, label: string): SaleCostOp {
  return { type: 'sale', itemId, key, q, label };
}

/** A receipt of stock; `gain` marks stock found, and is written only then. */
export function receiptOp(itemId: number, q: number, value: number, gain = false): ReceiptCostOp {
  return gain ? { type: 'receipt', itemId, q, value, gain: true } : { type: 'receipt', itemId, q, value };
}

export function lossOp(itemId: number, q: number): LossCostOp {
  return { type: 'loss', itemId, q };
}

/** A return of a sale line; the legacy members are written only when given (a sale made before costing). */
export function returnOp(
  itemId: number,
  key: string,
  q: number,
  restock: boolean,
  legacy?: { legacyQuantity?: number; legacyUnitCost?: number },
): ReturnCostOp {
  const op: ReturnCostOp = { type: 'return', itemId, key, q, restock };
  if (legacy?.legacyQuantity !== undefined) op.legacyQuantity = legacy.legacyQuantity;
  if (legacy?.legacyUnitCost !== undefined) op.legacyUnitCost = legacy.legacyUnitCost;
  return op;
}

export function revenueOp(value: number): RevenueCostOp {
  return { type: 'revenue', value };
}

export function creditOp(value: number): CreditCostOp {
  return { type: 'credit', value };
}

export function expenseOp(value: number): ExpenseCostOp {
  return { type: 'expense', value };
}

// ---------------------------------------------------------------------------------------------------
// Exact rounding and segments

function fail(message: string): never {
  throw new UserError(message);
}

function safe(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The share of `value` that `part` of `whole` carries, rounded half up. */
export function proportion(value: number, part: number, whole: number): number {
  if (!safe(value) || !safe(part) || !safe(whole) || value < 0 || part < 0 || whole <= 0 || part > whole) {
    fail('Invalid cost allocation.');
  }
  return Number(exactShare(value, part, whole));
}

/** The cost of `q` at a rate of `rateValue` cents per `rateQ`, rounded half up. */
export function rateCost(rateValue: number, q: number, rateQ: number): number {
  if (!safe(rateValue) || !safe(q) || !safe(rateQ) || rateValue < 0 || q < 0 || rateQ <= 0) {
    fail('Invalid cost allocation.');
  }
  const cost = exactShare(rateValue, q, rateQ);
  if (cost > BigInt(Number.MAX_SAFE_INTEGER)) fail('Cost exceeds supported range.');
  return Number(cost);
}

/** After a change, a positive stock's average becomes its rate; otherwise the last rate stays. */
export function refreshRate(item: CostItem): void {
  if (item.q > 0) item.rate = { q: item.q, value: item.value };
}

export function newSegment(q: number, cost: number | null, pending = false, credited = false): CostSegment {
  return { q, cost, originQ: q, originCost: cost, used: 0, pending, credited };
}

/**
 * Takes `n` out of `segment` (changing it) and gives the piece as a new segment. Cumulative rounding
 * makes the pieces taken from one segment add up to its `originCost` exactly.
 */
export function take(segment: CostSegment, n: number): CostSegment {
  if (!safe(n) || n <= 0 || n > segment.q) fail('Invalid cost segment quantity.');
  let cost: number | null = null;
  if (segment.originCost !== null) {
    cost =
      proportion(segment.originCost, segment.used + n, segment.originQ) -
      proportion(segment.originCost, segment.used, segment.originQ);
  }
  segment.used += n;
  segment.q -= n;
  if (segment.cost !== null) segment.cost -= cost ?? 0;
  return { q: n, cost, originQ: n, originCost: cost, used: 0, pending: segment.pending, credited: segment.credited };
}

// ---------------------------------------------------------------------------------------------------
// The engine

// Plain objects reorder members whose names are array indices, so such a key would lose its place
// (and the oldest-first settlement order) through storage.
const INDEX_LIKE = /^(0|[1-9][0-9]*)$/;

function invalidOp(): never {
  fail('Invalid cost operation.');
}

function validItemId(id: unknown): id is number {
  return safe(id) && id > 0;
}

function validIssueKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !INDEX_LIKE.test(key);
}

// Quantities and values of an item stay exact: one step outside the safe range fails at once.
function inventory(value: number): number {
  if (!Number.isSafeInteger(value)) fail('Invalid inventory value.');
  return value;
}

function cloneItem(item: CostItem): CostItem {
  return { ...item, rate: item.rate ? { q: item.rate.q, value: item.rate.value } : null };
}

function cloneIssue(issue: CostIssue): CostIssue {
  const copy: CostIssue = { itemId: issue.itemId, category: issue.category } as CostIssue;
  if (issue.label !== undefined) copy.label = issue.label;
  copy.segments = issue.segments.map((s) => ({ ...s }));
  return copy;
}

export type FigureName = Exclude<keyof CostFigures, 'notes'>;
/** The figure members other than the notes, in their stored order. */
export const FIGURE_NAMES: readonly FigureName[] = [
  'sales',
  'returns',
  'cogs',
  'costAdjustments',
  'expenses',
  'stockLoss',
  'stockGain',
  'openingVariance',
];

/**
 * What a run of operations reads from: the records of the state it starts from, one at a time, so that a
 * run touches only the records its operations name.
 */
export interface CostBase {
  item(key: string): CostItem | undefined;
  issue(key: string): CostIssue | undefined;
  /** Keys of this item's issues that held pending segments, oldest first (settled ones may remain). */
  pendingKeys(itemId: number): readonly string[];
}

/**
 * What a run changed, copy-on-write: the records it wrote (copies of the base's, or new ones) and its
 * figures before the range check. The base is never changed.
 */
export interface CostChange {
  items: Map<string, CostItem>;
  /** In order of first write; keys the base lacks are new issues, to be appended in this order. */
  issues: Map<string, CostIssue>;
  sums: Record<FigureName, bigint>;
  notes: string[];
}

class CostRun {
  readonly items = new Map<string, CostItem>();
  readonly issues = new Map<string, CostIssue>();
  // Per item, keys of issues this run made with pending segments, in the order made.
  private readonly addedPending = new Map<number, string[]>();
  readonly sums: Record<FigureName, bigint> = {
    sales: 0n,
    returns: 0n,
    cogs: 0n,
    costAdjustments: 0n,
    expenses: 0n,
    stockLoss: 0n,
    stockGain: 0n,
    openingVariance: 0n,
  };
  readonly notes: string[] = [];

  constructor(private readonly base: CostBase) {}

  private hasItem(key: string): boolean {
    return this.items.has(key) || this.base.item(key) !== undefined;
  }

  private hasIssue(key: string): boolean {
    return this.issues.has(key) || this.base.issue(key) !== undefined;
  }

  private peekIssue(key: string): CostIssue | undefined {
    return this.issues.get(key) ?? this.base.issue(key);
  }

  private item(itemId: number): CostItem {
    const key = String(itemId);
    const own = this.items.get(key);
    if (own) return own;
    const current = this.base.item(key);
    if (!current) fail('This product has no costing opening record.');
    const copy = cloneItem(current);
    this.items.set(key, copy);
    return copy;
  }

  private issue(key: string): CostIssue {
    const own = this.issues.get(key);
    if (own) return own;
    const copy = cloneIssue(this.base.issue(key)!);
    this.issues.set(key, copy);
    return copy;
  }

  private addIssue(key: string, issue: CostIssue): void {
    this.issues.set(key, issue);
    if (issue.segments.some((s) => s.pending)) {
      const list = this.addedPending.get(issue.itemId);
      if (list) list.push(key);
      else this.addedPending.set(issue.itemId, [key]);
    }
  }

  private pendingKeys(itemId: number): readonly string[] {
    const added = this.addedPending.get(itemId);
    const earlier = this.base.pendingKeys(itemId);
    return added ? [...earlier, ...added] : earlier;
  }

  apply(op: CostOp): void {
    if (op === null || typeof op !== 'object') invalidOp();
    switch (op.type) {
      case 'revenue':
      case 'credit':
      case 'expense': {
        if (!safe(op.value) || op.value < 0) fail('Invalid financial value.');
        const figure = op.type === 'revenue' ? 'sales' : op.type === 'credit' ? 'returns' : 'expenses';
        this.sums[figure] += BigInt(op.value);
        return;
      }
      case 'open':
        this.open(op);
        return;
      case 'receipt':
      case 'sale':
      case 'loss':
      case 'return':
        break;
      default:
        invalidOp();
    }
    if (!safe(op.q) || op.q <= 0) fail('Invalid stock movement quantity.');
    if (!validItemId(op.itemId) || !this.hasItem(String(op.itemId))) {
      fail('This product has no costing opening record.');
    }
    switch (op.type) {
      case 'receipt':
        this.receipt(op);
        return;
      case 'sale':
        this.sale(op);
        return;
      case 'loss':
        this.loss(op);
        return;
      case 'return':
        this.return(op);
        return;
    }
  }

  private open(op: OpenCostOp): void {
    if (!validItemId(op.itemId) || typeof op.name !== 'string' || typeof op.unit !== 'string') invalidOp();
    const key = String(op.itemId);
    const openingKey = `opening:${op.itemId}`;
    if (this.hasItem(key) || this.hasIssue(openingKey)) fail('Opening already exists.');
    const q = op.q;
    const unitCost = op.unitCost;
    const costOk = (safe(unitCost) && unitCost >= 0) || (q === 0 && unitCost === null);
    if (!safe(q) || !costOk) fail('Enter a non-negative opening unit cost.');
    const v = unitCost === null ? 0 : rateCost(unitCost, Math.abs(q), 1000);
    const item: CostItem = {
      id: op.itemId,
      name: op.name,
      unit: op.unit,
      q: q === 0 ? 0 : q,
      value: q < 0 ? 0 - v : v, // never minus zero
      rate: unitCost === null ? null : { q: 1000, value: unitCost },
    };
    this.items.set(key, item);
    if (q < 0) {
      this.addIssue(openingKey, {
        itemId: op.itemId,
        category: 'opening',
        label: `Opening stock: ${op.name}`,
        segments: [newSegment(-q, v, true, true)],
      });
    }
  }

  private receipt(op: ReceiptCostOp): void {
    if (op.gain !== undefined && typeof op.gain !== 'boolean') invalidOp();
    if (!safe(op.value) || op.value < 0) fail('Invalid receipt cost.');
    this.receive(this.item(op.itemId), op.q, op.value);
    if (op.gain === true) this.sums.stockGain += BigInt(op.value);
  }

  // Incoming stock settles pending quantities of this item, oldest issue first, at its own cost.
  private receive(item: CostItem, n: number, v: number): void {
    const incoming = newSegment(n, v);
    item.q = inventory(item.q + n);
    for (const key of this.pendingKeys(item.id)) {
      if (incoming.q === 0) break;
      if (!this.peekIssue(key)!.segments.some((s) => s.pending)) continue;
      const issue = this.issue(key);
      const segments: CostSegment[] = [];
      for (const segment of issue.segments) {
        if (!segment.pending || incoming.q === 0) {
          segments.push(segment);
          continue;
        }
        const k = Math.min(segment.q, incoming.q);
        const old = take(segment, k);
        const settled = take(incoming, k);
        const oldCost = old.cost ?? 0;
        const newCost = settled.cost ?? 0;
        const d = newCost - oldCost;
        item.value = inventory(item.value + oldCost);
        this.sums[issue.category === 'opening' ? 'openingVariance' : 'costAdjustments'] += BigInt(d);
        this.notes.push(
          `${issue.label ?? key}: ${formatQuantity(k)} ${item.unit} cost settled; adjustment ${formatSignedMoney(d)}`,
        );
        segments.push(newSegment(k, newCost, false, old.credited));
        if (segment.q > 0) segments.push(segment);
      }
      issue.segments = segments;
    }
    item.value = inventory(item.value + (incoming.cost ?? 0));
    item.rate = { q: n, value: v };
    refreshRate(item);
  }

  private sale(op: SaleCostOp): void {
    if (!validIssueKey(op.key) || typeof op.label !== 'string') invalidOp();
    if (this.hasIssue(op.key)) fail('Cost already issued for this line.');
    const item = this.item(op.itemId);
    const segments: CostSegment[] = [];
    const covered = Math.min(Math.max(item.q, 0), op.q);
    if (covered > 0) {
      refreshRate(item);
      const cost = proportion(item.value, covered, item.q);
      item.value = inventory(item.value - cost);
      segments.push(newSegment(covered, cost));
      this.sums.cogs += BigInt(cost);
    }
    const shortfall = op.q - covered;
    if (shortfall > 0) {
      const p = item.rate ? rateCost(item.rate.value, shortfall, item.rate.q) : null;
      item.value = inventory(item.value - (p ?? 0));
      this.sums.cogs += BigInt(p ?? 0);
      segments.push(newSegment(shortfall, p, true));
    }
    item.q = inventory(item.q - op.q);
    this.addIssue(op.key, { itemId: op.itemId, category: 'sale', label: op.label, segments });
  }

  private loss(op: LossCostOp): void {
    const item = this.item(op.itemId);
    if (op.q > item.q) fail('Stock loss exceeds available stock.');
    const cost = proportion(item.value, op.q, item.q);
    item.q -= op.q;
    item.value -= cost;
    this.sums.stockLoss += BigInt(cost);
    refreshRate(item);
  }

  private return(op: ReturnCostOp): void {
    if (!validIssueKey(op.key) || typeof op.restock !== 'boolean') invalidOp();
    let issue: CostIssue;
    const earlier = this.peekIssue(op.key);
    if (!earlier) {
      if (!op.restock) return; // a credit without restock on a sale made before costing has no cost effect
      const unitCost = op.legacyUnitCost;
      if (!safe(unitCost) || unitCost < 0 || unitCost > 999_999_999) {
        fail('Enter the original unit cost for this sale made before costing started.');
      }
      const quantity = op.legacyQuantity;
      if (!safe(quantity) || quantity < 0) fail('Invalid stock movement quantity.');
      // Nothing left uncredited on the old line: no segment, and the walk below reports the excess.
      const segments = quantity > 0 ? [newSegment(quantity, rateCost(unitCost, quantity, 1000))] : [];
      issue = { itemId: op.itemId, category: 'sale', segments };
      this.addIssue(op.key, issue);
    } else {
      if (earlier.itemId !== op.itemId) fail('Original cost item does not match.');
      issue = this.issue(op.key);
    }
    const item = this.item(op.itemId);

    let remaining = op.q;
    const setAside: CostSegment[] = [];
    const segments: CostSegment[] = [];
    for (const segment of issue.segments) {
      if (remaining === 0 || segment.credited) {
        segments.push(segment);
        continue;
      }
      const piece = take(segment, Math.min(segment.q, remaining));
      remaining -= piece.q;
      if (op.restock) {
        setAside.push(piece);
      } else {
        piece.credited = true;
        segments.push(piece);
      }
      if (segment.q > 0) segments.push(segment);
    }
    if (remaining > 0) fail('Return exceeds the original uncredited cost quantity.');
    issue.segments = segments;

    for (const piece of setAside) {
      this.sums.cogs -= BigInt(piece.cost ?? 0);
      if (piece.pending) {
        item.q = inventory(item.q + piece.q);
        item.value = inventory(item.value + (piece.cost ?? 0));
      } else {
        this.receive(item, piece.q, piece.cost ?? 0);
      }
    }
    refreshRate(item);
  }

  change(): CostChange {
    return { items: this.items, issues: this.issues, sums: this.sums, notes: this.notes };
  }
}

/**
 * Runs the operations in order against `base` without changing it and gives what they changed. The
 * final checks are the caller's (`checkCostState`, or the same checks on its own pending totals), then
 * `costFigures`; any failure aborts the whole list with its message.
 */
export function runCostOps(base: CostBase, ops: readonly CostOp[]): CostChange {
  const run = new CostRun(base);
  for (const op of ops) run.apply(op);
  return run.change();
}

/** The figures of a run, each checked to lie in the safe range. */
export function costFigures(change: CostChange): CostFigures {
  const figures = zeroFigures();
  for (const name of FIGURE_NAMES) {
    const sum = change.sums[name];
    if (sum > BigInt(Number.MAX_SAFE_INTEGER) || sum < -BigInt(Number.MAX_SAFE_INTEGER)) {
      fail('Financial total exceeds supported range.');
    }
    figures[name] = Number(sum);
  }
  figures.notes = change.notes;
  return figures;
}

/** A whole state read record by record; its pending keys are found by one scan, on first need. */
function stateBase(state: CostState): CostBase {
  let index: Map<number, string[]> | null = null;
  return {
    item: (key) => state.items.get(key),
    issue: (key) => state.issues.get(key),
    pendingKeys(itemId) {
      if (!index) {
        index = new Map();
        for (const [key, issue] of state.issues) {
          if (!issue.segments.some((s) => s.pending)) continue;
          const list = index.get(issue.itemId);
          if (list) list.push(key);
          else index.set(issue.itemId, [key]);
        }
      }
      return index.get(itemId) ?? [];
    },
  };
}

function sortedItems(items: Map<string, CostItem>): Map<string, CostItem> {
  let previous = -Infinity;
  let ordered = true;
  for (const item of items.values()) {
    if (item.id <= previous) {
      ordered = false;
      break;
    }
    previous = item.id;
  }
  if (ordered) return items;
  return new Map([...items.entries()].sort((a, b) => a[1].id - b[1].id));
}

/**
 * Applies the operations in order to a copy of `state` and verifies the result. Any failure aborts the
 * whole list with its message; the given state is never changed.
 */
export function applyCostOps(
  state: CostState | CostStateJson,
  ops: readonly CostOp[],
): { state: CostState; figures: CostFigures } {
  const start = toCostState(state);
  const change = runCostOps(stateBase(start), ops);
  const items = new Map(start.items);
  for (const [key, item] of change.items) items.set(key, item);
  const issues = new Map(start.issues);
  for (const [key, issue] of change.issues) issues.set(key, issue);
  const next: CostState = { items: sortedItems(items), issues };
  checkCostState(next);
  return { state: next, figures: costFigures(change) };
}

/** The pending segments of one item over all issues: quantity, provisional cost, and uncosted quantity. */
export interface PendingTotal {
  q: bigint;
  cost: bigint;
  uncosted: bigint;
}

const NO_PENDING: PendingTotal = { q: 0n, cost: 0n, uncosted: 0n };

/** Adds (sign 1) or takes away (sign -1) the pending segments of one issue. */
export function addPending(totals: Map<number, PendingTotal>, issue: CostIssue, sign: 1 | -1): void {
  for (const s of issue.segments) {
    if (!s.pending) continue;
    const was = totals.get(issue.itemId) ?? NO_PENDING;
    const q = BigInt(sign * s.q);
    totals.set(issue.itemId, {
      q: was.q + q,
      cost: was.cost + BigInt(sign * (s.cost ?? 0)),
      uncosted: was.uncosted + (s.cost === null ? q : 0n),
    });
  }
}

function pendingTotals(state: CostState): Map<number, PendingTotal> {
  const totals = new Map<number, PendingTotal>();
  for (const issue of state.issues.values()) addPending(totals, issue, 1);
  return totals;
}

/** The final checks of one item against its pending segments. */
export function checkCostItem(item: CostItem, pending: PendingTotal = NO_PENDING): void {
  if (!safe(item.q) || !safe(item.value)) fail('Invalid inventory value.');
  if (pending.q !== (item.q < 0 ? -BigInt(item.q) : 0n)) fail('Pending cost quantities do not reconcile to stock.');
  if ((item.q === 0 && item.value !== 0) || (item.q > 0 && item.value < 0)) fail('Invalid inventory value.');
  if (item.q < 0 && BigInt(item.value) !== -pending.cost) fail('Negative stock value does not reconcile.');
}

/** The final checks of every item, in ascending id: pending quantities and values reconcile to stock. */
export function checkCostState(state: CostState): void {
  const totals = pendingTotals(state);
  for (const item of state.items.values()) checkCostItem(item, totals.get(item.id));
}

/** The valuation row of one item. */
export function costSnapshotRow(item: CostItem, pending: PendingTotal = NO_PENDING): CostSnapshotRow {
  return {
    id: item.id,
    name: item.name,
    unit: item.unit,
    q: item.q,
    value: item.value,
    rate: item.rate ? { q: item.rate.q, value: item.rate.value } : null,
    pending: Number(pending.q),
    uncosted: Number(pending.uncosted),
  };
}

/** One valuation row per item in ascending id, with its pending and uncosted quantities. */
export function costSnapshot(state: CostState): CostSnapshotRow[] {
  const totals = pendingTotals(state);
  return [...sortedItems(state.items).values()].map((item) => costSnapshotRow(item, totals.get(item.id)));
}

// ---------------------------------------------------------------------------------------------------
// Storage form

/** The canonical JSON of a state: items in ascending id, issues oldest first. */
export function serializeCostState(state: CostState): string {
  return canonicalJson({ items: sortedItems(state.items), issues: state.issues });
}

function damaged(): never {
  fail('Saved costing state is not valid.');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readItem(key: string, raw: unknown): CostItem {
  if (!isRecord(raw)) damaged();
  const { id, name, unit, q, value, rate } = raw;
  if (!validItemId(id) || String(id) !== key || typeof name !== 'string' || typeof unit !== 'string') damaged();
  if (!safe(q) || !safe(value)) damaged();
  let copy: CostRate | null = null;
  if (rate !== null) {
    if (!isRecord(rate) || !safe(rate.q) || !safe(rate.value) || rate.q <= 0 || rate.value < 0) damaged();
    copy = { q: rate.q, value: rate.value };
  }
  return { id, name, unit, q, value, rate: copy };
}

function validCost(c: unknown): c is number | null {
  return c === null || (safe(c) && c >= 0);
}

function readSegment(raw: unknown): CostSegment {
  if (!isRecord(raw)) damaged();
  const q = raw.q;
  const cost = raw.cost;
  const originQ = raw.originQ;
  const originCost = raw.originCost;
  const used = raw.used;
  const pending = raw.pending;
  const credited = raw.credited;
  if (!safe(q) || !safe(originQ) || !safe(used) || q <= 0 || used < 0 || originQ !== used + q) damaged();
  if (!validCost(cost) || !validCost(originCost) || (cost === null) !== (originCost === null)) damaged();
  if (typeof pending !== 'boolean' || typeof credited !== 'boolean') damaged();
  return { q, cost, originQ, originCost, used, pending, credited };
}

function readIssue(key: string, raw: unknown): CostIssue {
  if (!validIssueKey(key) || !isRecord(raw)) damaged();
  const { itemId, category, label, segments } = raw;
  if (!validItemId(itemId) || (category !== 'sale' && category !== 'opening')) damaged();
  if ((label !== undefined && typeof label !== 'string') || !Array.isArray(segments)) damaged();
  const issue = { itemId, category } as CostIssue;
  if (label !== undefined) issue.label = label;
  issue.segments = segments.map(readSegment);
  return issue;
}

function entriesOf<T>(value: unknown): [string, T][] {
  if (value instanceof Map) return [...(value as Map<string, T>).entries()];
  if (!isRecord(value)) damaged();
  return Object.entries(value) as [string, T][];
}

/** A state given as Maps is used as it is; plain objects (a stored or hand-written state) are read in. */
function toCostState(state: CostState | CostStateJson): CostState {
  if (state && state.items instanceof Map && state.issues instanceof Map) return state as CostState;
  return readCostState(state);
}

function readCostState(raw: unknown): CostState {
  if (!isRecord(raw)) damaged();
  const items = entriesOf<unknown>(raw.items).map(([key, item]) => readItem(key, item));
  items.sort((a, b) => a.id - b.id);
  const issues = new Map<string, CostIssue>();
  for (const [key, issue] of entriesOf<unknown>(raw.issues)) issues.set(key, readIssue(key, issue));
  return { items: new Map(items.map((item) => [String(item.id), item])), issues };
}

/** Reads a stored state back, issues in their stored (insertion) order. */
export function parseCostState(text: string): CostState {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    damaged();
  }
  return readCostState(raw);
}
