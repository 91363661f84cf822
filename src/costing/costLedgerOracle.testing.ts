// The earlier, whole-state implementation, kept unchanged as the reference that tests compare the
// ledger against. Never shipped.
//
// The cost ledger: one costing state and an append-only journal of cost entries, one per posting.
//
// Each entry keeps the valuation rows of the items its operations name (every tracked product for the
// opening entry). An item's row changes only when an operation names it, so the newest row of each item
// up to an entry is that item's valuation after the entry, while the journal grows with the size of the
// postings rather than with the size of the catalogue.
import { nowIso } from '../platform/types';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { businessDay, validatePeriod, type Period } from '../money/arithmetic';
import {
  applyCostOps,
  costItem,
  costSnapshot,
  emptyCostState,
  FIGURE_NAMES,
  parseCostState,
  serializeCostState,
  type CostFigures,
  type CostOp,
  type CostSnapshotRow,
  type FigureName,
} from './costOpsOracle.testing';

export const MSG_MISSING_SETUP = 'Missing setup reference.';
export const MSG_ALREADY_STARTED = 'Costing has already started. Opening values cannot be overwritten.';
export const MSG_PRODUCT_LIST = 'Product list changed. Reload opening costs.';
export const MSG_STOCK_CHANGED = 'Stock changed during setup. Reload opening costs.';
export const MSG_POSTING_DIFFERS = 'Cost posting already exists with different details.';
export const MSG_NOT_RECONCILED = 'Stock quantity and costing do not reconcile. No changes were saved.';
export const MSG_REPORT_RANGE = 'Report exceeds supported range.';

export const OPENING_DESCRIPTION = 'Confirmed opening inventory';

export interface CostingSetupItem {
  itemId: number;
  quantity: number;
  unitCost: number | null;
}

export interface CostingSetup {
  id: string;
  items: CostingSetupItem[];
}

export interface CostingRow {
  singleton: number;
  activation_id: string;
  payload: string;
  started: string;
  last_at: string;
  state: string;
}

/** A tracked product as the catalogue holds it. */
export interface TrackedItemRow {
  id: number;
  name: string;
  price: number;
  stock: number | null;
  kind: string;
  unit: string;
  stock_millis: number;
  opening_cost: number;
}

export interface CostEntry {
  sequence: number;
  id: string;
  description: string;
  created: string;
  figures: CostFigures;
  snapshot: CostSnapshotRow[];
}

export interface InactiveCostingReport {
  active: false;
  items: TrackedItemRow[];
}

export interface ActiveCostingReport {
  active: true;
  started: string;
  beforeStart: boolean;
  partialCoverage: boolean;
  figures: CostFigures;
  grossProfit: number | null;
  netProfit: number | null;
  inventoryValue: number;
  uncosted: number;
  pending: number;
  items: CostSnapshotRow[];
  entries: CostEntry[];
}

export type CostingReport = InactiveCostingReport | ActiveCostingReport;

/** The costing row, or null while costing has not started (no table or no row). */
export async function readCostingRow(db: DbOps): Promise<CostingRow | null> {
  const table = await db.getFirst("SELECT name FROM sqlite_master WHERE type='table' AND name='preview_costing_meta'");
  if (!table) return null;
  return db.getFirst<CostingRow>('SELECT * FROM preview_costing_meta WHERE singleton=1');
}

/** The rows of the items that the operations name, in ascending item id. */
function rowsNamedBy(rows: readonly CostSnapshotRow[], ops: readonly CostOp[]): CostSnapshotRow[] {
  const named = new Set<number>();
  for (const op of ops) if ('itemId' in op) named.add(op.itemId);
  return rows.filter((row) => named.has(row.id));
}

const INSERT_ENTRY =
  'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)';

/** Starts costing once with the opening quantities and unit costs; the same request again changes nothing. */
export async function startCosting(db: BusinessDb, env: LedgerEnv, setup: CostingSetup): Promise<void> {
  if (!setup || typeof setup.id !== 'string' || setup.id === '') throw new UserError(MSG_MISSING_SETUP);
  const requestText = canonicalJson(setup);
  await db.withExclusiveTransaction(async (tx) => {
    const existing = await readCostingRow(tx);
    if (existing) {
      if (existing.activation_id === setup.id && existing.payload === requestText) return;
      throw new UserError(MSG_ALREADY_STARTED);
    }
    const products = await tx.getAll<TrackedItemRow>(
      'SELECT * FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
    );
    const requested = Array.isArray(setup.items) ? setup.items : [];
    const ids = new Set(requested.map((item) => item?.itemId));
    if (!Array.isArray(setup.items) || requested.length !== products.length || ids.size !== requested.length) {
      throw new UserError(MSG_PRODUCT_LIST);
    }
    const ops: CostOp[] = products.map((product) => {
      const item = requested.find((candidate) => candidate?.itemId === product.id);
      if (!item || item.quantity !== product.stock_millis) throw new UserError(MSG_STOCK_CHANGED);
      return {
        type: 'open',
        itemId: product.id,
        name: product.name,
        unit: product.unit,
        q: product.stock_millis,
        unitCost: item.unitCost,
      };
    });
    const { state, figures } = applyCostOps(emptyCostState(), ops);
    const now = nowIso(env.clock);
    const stateText = serializeCostState(state);
    await tx.run('INSERT INTO preview_costing_meta VALUES (1,?,?,?,?,?)', [setup.id, requestText, now, now, stateText]);
    await tx.run(INSERT_ENTRY, [
      `opening:${setup.id}`,
      requestText,
      OPENING_DESCRIPTION,
      now,
      canonicalJson(figures),
      canonicalJson(costSnapshot(state)),
    ]);
  });
}

/**
 * Records one posting inside the caller's open transaction, after the caller has written its own rows and
 * stock. Ignored while costing has not started; the same reference with the same operations is one posting.
 */
export async function postCosting(
  tx: DbOps,
  env: LedgerEnv,
  reference: string,
  description: string,
  ops: readonly CostOp[],
): Promise<void> {
  const row = await readCostingRow(tx);
  if (!row) return;
  const payload = canonicalJson(ops);
  const earlier = await tx.getFirst<{ payload: string }>('SELECT payload FROM preview_cost_entries WHERE id=?', [
    reference,
  ]);
  if (earlier) {
    if (earlier.payload !== payload) throw new UserError(MSG_POSTING_DIFFERS);
    return;
  }
  const { state, figures } = applyCostOps(parseCostState(row.state), ops);
  const checked = new Set<number>();
  for (const op of ops) {
    if (!('itemId' in op) || checked.has(op.itemId)) continue;
    checked.add(op.itemId);
    const item = await tx.getFirst<{ stock_millis: number | null }>(
      'SELECT stock_millis FROM preview_items WHERE id=?',
      [op.itemId],
    );
    const costed = costItem(state, op.itemId);
    if (!item || !costed || item.stock_millis !== costed.q) throw new UserError(MSG_NOT_RECONCILED);
  }
  // A clock set back must not date this entry before the one it follows.
  const nowMs = env.clock.now();
  const lastMs = Date.parse(row.last_at);
  const created = Number.isFinite(lastMs) && lastMs > nowMs ? row.last_at : new Date(nowMs).toISOString();
  await tx.run(INSERT_ENTRY, [
    reference,
    payload,
    description,
    created,
    canonicalJson(figures),
    canonicalJson(rowsNamedBy(costSnapshot(state), ops)),
  ]);
  await tx.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [
    serializeCostState(state),
    created,
  ]);
}

/** True when costing has started and no cost was issued under `key` (a sale line from before the start). */
export async function needsOriginalCost(db: DbOps, key: string): Promise<boolean> {
  const row = await readCostingRow(db);
  if (!row) return false;
  return !parseCostState(row.state).issues.has(key);
}

function safeSum(values: Iterable<number>): number {
  let sum = 0n;
  for (const v of values) {
    if (!Number.isSafeInteger(v)) throw new UserError(MSG_REPORT_RANGE);
    sum += BigInt(v);
  }
  if (sum > BigInt(Number.MAX_SAFE_INTEGER) || sum < -BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new UserError(MSG_REPORT_RANGE);
  }
  return Number(sum);
}

interface StoredEntry {
  sequence: number;
  id: string;
  description: string;
  created: string;
  figures: string;
  snapshot: string;
}

/** Profit and loss of a period, and the stock as it stood at its end. */
export async function readCosting(db: BusinessDb, period: Period = { from: '', to: '' }): Promise<CostingReport> {
  validatePeriod(period);
  const from = period?.from ?? '';
  const to = period?.to ?? '';
  let report: CostingReport | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const row = await readCostingRow(tx);
    if (!row) {
      const items = await tx.getAll<TrackedItemRow>(
        'SELECT * FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY name',
      );
      report = { active: false, items };
      return;
    }
    const stored = await tx.getAll<StoredEntry>(
      'SELECT sequence,id,description,created,figures,snapshot FROM preview_cost_entries ORDER BY sequence',
    );
    const latest = new Map<number, CostSnapshotRow>();
    const entries: CostEntry[] = [];
    for (const entry of stored) {
      const day = businessDay(entry.created);
      if (to !== '' && day > to) continue;
      const snapshot = JSON.parse(entry.snapshot) as CostSnapshotRow[];
      for (const item of snapshot) latest.set(item.id, item);
      if (from !== '' && day < from) continue;
      entries.push({
        sequence: entry.sequence,
        id: entry.id,
        description: entry.description,
        created: entry.created,
        figures: JSON.parse(entry.figures) as CostFigures,
        snapshot,
      });
    }
    const figures = {} as Record<FigureName, number>;
    for (const member of FIGURE_NAMES) figures[member] = safeSum(entries.map((e) => e.figures[member]));
    const summed: CostFigures = { ...figures, notes: [] };
    const items = [...latest.values()].sort((a, b) => a.id - b.id);
    const pending = safeSum(items.map((i) => i.pending));
    const uncosted = safeSum(items.map((i) => i.uncosted));
    const inventoryValue = safeSum(items.map((i) => i.value));
    const startDay = businessDay(row.started);
    const beforeStart = to !== '' && to < startDay;
    const partialCoverage = from !== '' && from < startDay;
    const withheld = uncosted > 0 || beforeStart;
    const gross = safeSum([summed.sales, -summed.returns, -summed.cogs, -summed.costAdjustments]);
    const net = safeSum([gross, -summed.expenses, -summed.stockLoss, summed.stockGain]);
    report = {
      active: true,
      started: row.started,
      beforeStart,
      partialCoverage,
      figures: summed,
      grossProfit: withheld ? null : gross,
      netProfit: withheld ? null : net,
      inventoryValue,
      uncosted,
      pending,
      items,
      entries,
    };
  });
  if (!report) throw new Error('Costing report was not read.');
  return report;
}
