// The cost ledger: one costing state and an append-only journal of cost entries, one per posting.
//
// Each entry keeps the valuation rows of the items its operations name (every tracked product for the
// opening entry). An item's row changes only when an operation names it, so the newest row of each item
// up to an entry is that item's valuation after the entry, while the journal grows with the size of the
// postings rather than with the size of the catalogue.
import { businessInstant } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import type { BusinessStore } from '../store/businessStore';
import { schemaHas } from '../store/schemaNames';
import { transactionScope } from '../store/transactionScope';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { insertEach } from '../store/types';
import { businessDay, validatePeriod, type Period } from '../money/arithmetic';
import { CostBook, CostDraft } from './costBook';
import {
  applyCostOps,
  costFigures,
  costItem,
  costSnapshot,
  emptyCostState,
  FIGURE_NAMES,
  parseCostState,
  runCostOps,
  serializeCostState,
  type CostItem,
  type CostFigures,
  type CostOp,
  type CostSnapshotRow,
  type FigureName,
} from './costOps';

export const MSG_MISSING_SETUP = 'Missing setup reference.';
export const MSG_ALREADY_STARTED = 'Costing has already started. Opening values cannot be overwritten.';
export const MSG_PRODUCT_LIST = 'Product list changed. Reload opening costs.';
export const MSG_STOCK_CHANGED = 'Stock changed during setup. Reload opening costs.';
export const MSG_POSTING_DIFFERS = 'Cost posting already exists with different details.';
export const MSG_NOT_RECONCILED = 'Stock quantity and costing do not reconcile. No changes were saved.';
export const MSG_REPORT_RANGE = 'Report exceeds supported range.';

export const MSG_INVALID_OP = 'Invalid cost operation.';
export const MSG_INVALID_SETUP = 'Costing setup request is not valid.';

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
const COSTING_TABLE_SQL = "SELECT name FROM sqlite_master WHERE type='table' AND name='preview_costing_meta'";

export async function readCostingRow(db: DbOps): Promise<CostingRow | null> {
  const table = await db.getFirst(COSTING_TABLE_SQL);
  if (!table) return null;
  return db.getFirst<CostingRow>('SELECT * FROM preview_costing_meta WHERE singleton=1');
}

/** The ids of the items that the operations name. */
function itemsNamedBy(ops: readonly CostOp[]): Set<number> {
  const named = new Set<number>();
  for (const op of ops) if (op && typeof op === 'object' && 'itemId' in op) named.add(op.itemId);
  return named;
}

/** The rows of the items that the operations name, in ascending item id. */
function rowsNamedBy(rows: readonly CostSnapshotRow[], ops: readonly CostOp[]): CostSnapshotRow[] {
  const named = itemsNamedBy(ops);
  return rows.filter((row) => named.has(row.id));
}

const INSERT_ENTRY =
  'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)';

/** The canonical JSON of a request, or null when it holds something JSON cannot (a number not finite). */
function textOf(value: unknown): string | null {
  try {
    return canonicalJson(value);
  } catch {
    return null;
  }
}

/** Starts costing once with the opening quantities and unit costs; the same request again changes nothing. */
export async function startCosting(db: BusinessDb, env: LedgerEnv, setup: CostingSetup): Promise<void> {
  if (!setup || typeof setup.id !== 'string' || setup.id === '') throw new UserError(MSG_MISSING_SETUP);
  // A request that cannot be written is checked like any other, so it gets the message of what is wrong.
  const requestText = textOf(setup);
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
    if (requestText === null) throw new UserError(MSG_INVALID_SETUP);
    const now = await businessInstant(tx, env.clock);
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

// ---------------------------------------------------------------------------------------------------
// The parsed state of the open database, kept between postings

/** What tells that the stored state is still the one a book holds: the costing row and the newest entry. */
interface CostingMark {
  activation_id: string;
  started: string;
  last_at: string;
  top: number | null;
  top_id: string | null;
  /** The payload already posted under the reference asked about, if any. */
  earlier: string | null;
}

const MARK_SQL =
  'SELECT activation_id,started,last_at,' +
  '(SELECT sequence FROM preview_cost_entries ORDER BY sequence DESC LIMIT 1) AS top,' +
  '(SELECT id FROM preview_cost_entries ORDER BY sequence DESC LIMIT 1) AS top_id,' +
  '(SELECT payload FROM preview_cost_entries WHERE id=?) AS earlier ' +
  'FROM preview_costing_meta WHERE singleton=1';

function guardOf(mark: Omit<CostingMark, 'earlier'>): string {
  return JSON.stringify([mark.activation_id, mark.started, mark.last_at, mark.top, mark.top_id]);
}

/** The committed book of each open database's handle; a new handle (after a restore) has none. */
const books = new WeakMap<object, CostBook>();

/** A book being built beside the queue for a handle, and whether its read has taken its view yet. */
interface Warming {
  viewTaken: boolean;
  done: Promise<void>;
}

const warming = new WeakMap<object, Warming>();

const STATE_PAGES_SQL = 'SELECT length(state) AS n FROM preview_costing_meta WHERE singleton=1';

interface DraftSlot {
  draft: CostDraft | null;
  /** The costing row's mark as the latest reading found it. */
  mark: CostingMark | null;
  /** The handle whose book the transaction uses. */
  owner: object;
}

const DRAFT_KEY = Symbol('costing draft');

/** Drops the kept state of the database whose transaction runs on `tx`, so the next posting reads the stored one. */
export function forgetCostingState(tx: DbOps): void {
  books.delete(transactionScope(tx)?.owner ?? tx);
}

/**
 * Builds the kept costing state of the open business beside the queue (on a reader connection, its view
 * fixed in queue order), so that the first posting after opening, unlocking or a restore finds it ready.
 * A posting that arrives while the state is being read waits for it rather than reading it again; one
 * that was queued before the read took its view reads its own, and then the read keeps nothing. Failures
 * are left to the first posting, which reads the state itself.
 */
export async function prepareCostingState(
  store: Pick<BusinessStore, 'openPreview' | 'readBesideQueue' | 'queueBusinessRead'>,
): Promise<void> {
  let db: BusinessDb;
  try {
    db = await store.openPreview();
  } catch {
    return;
  }
  const running = warming.get(db);
  if (running) return running.done;
  if (books.has(db)) return;
  const entry: Warming = { viewTaken: false, done: Promise.resolve() };
  let kept = false;
  entry.done = (async () => {
    try {
      const book = await store.readBesideQueue(async (conn) => {
        entry.viewTaken = true;
        const mark = await readMark(conn, null);
        if (!mark) return null;
        const row = await conn.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta WHERE singleton=1');
        return row ? new CostBook(parseCostState(row.state), guardOf(mark)) : null;
      });
      // A posting that committed a book meanwhile keeps its own.
      if (book && !books.has(db)) books.set(db, book);
      kept = book !== null;
    } catch {
      // the first posting reads the stored state itself
    } finally {
      warming.delete(db);
    }
  })();
  warming.set(db, entry);
  await entry.done;
  // The first posting rewrites the stored state, walking its old pages: read them into the open
  // connection's page cache now, in the queue but parsing nothing. Postings never wait for this part.
  if (kept) await store.queueBusinessRead((conn) => conn.getFirst(STATE_PAGES_SQL)).catch(() => undefined);
}

/** The costing row's mark, with the payload posted under `reference`; null while costing has not started. */
async function readMark(tx: DbOps, reference: string | null): Promise<CostingMark | null> {
  if (!(await schemaHas(tx, 'preview_costing_meta', true, COSTING_TABLE_SQL))) return null;
  return tx.getFirst<CostingMark>(MARK_SQL, [reference]);
}

/**
 * The costing state as the transaction running on `tx` sees it. A draft made here is installed as the
 * connection's book only when the transaction commits.
 */
async function draftOn(tx: DbOps, slot: DraftSlot, mark: CostingMark): Promise<CostDraft> {
  slot.mark = mark;
  const guard = guardOf(mark);
  if (slot.draft && slot.draft.guard === guard) return slot.draft;
  const building = slot.draft ? undefined : warming.get(slot.owner);
  // Its view came before this transaction, so it is the state this one starts from.
  if (building?.viewTaken && !books.has(slot.owner)) await building.done;
  const kept = books.get(slot.owner);
  if (!slot.draft && kept && kept.guard === guard) {
    slot.draft = new CostDraft(kept);
    return slot.draft;
  }
  // Changed behind the kept state (or nothing kept yet): read the stored state afresh.
  books.delete(slot.owner);
  const row = await tx.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta WHERE singleton=1');
  slot.draft = new CostDraft(new CostBook(parseCostState(row!.state), guard));
  return slot.draft;
}

function slotOf(tx: DbOps): DraftSlot | null {
  const scope = transactionScope(tx);
  if (!scope) return null;
  return scope.shared(DRAFT_KEY, () => {
    const slot: DraftSlot = { draft: null, mark: null, owner: scope.owner };
    scope.onCommit(() => {
      const draft = slot.draft;
      if (!draft) return;
      try {
        draft.book.absorb(draft);
        books.set(slot.owner, draft.book);
      } catch {
        books.delete(slot.owner);
      }
    });
    return slot;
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
  const slot = slotOf(tx);
  if (!slot) {
    await postWithoutScope(tx, env, reference, description, ops);
    return;
  }
  const mark = await readMark(tx, reference);
  if (!mark) return;
  const payload = textOf(ops);
  if (mark.earlier !== null) {
    if (mark.earlier !== payload) throw new UserError(MSG_POSTING_DIFFERS);
    return;
  }
  const draft = await draftOn(tx, slot, mark);
  const change = runCostOps(draft, ops);
  const next = draft.extend(change);
  next.check();
  const figures = costFigures(change);
  if (payload === null) throw new UserError(MSG_INVALID_OP);
  await reconcile(tx, ops, (id) => next.item(String(id)));
  const created = await businessInstant(tx, env.clock);
  const inserted = await tx.run(INSERT_ENTRY, [
    reference,
    payload,
    description,
    created,
    canonicalJson(figures),
    canonicalJson(next.snapshotRows(itemsNamedBy(ops))),
  ]);
  await tx.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [next.text(), created]);
  next.guard = guardOf({
    ...slot.mark!,
    last_at: created,
    top: inserted.lastInsertRowId,
    top_id: reference,
  });
  slot.draft = next;
}

/** One posting as `postCosting` takes it. */
export interface CostPosting {
  reference: string;
  description: string;
  ops: readonly CostOp[];
}

const RECONCILE_CHUNK = 500;

/**
 * Records opening postings of new items, each naming items no other one names, inside the caller's open
 * transaction: the same entries `postCosting` would write one after another, but the engine runs once and
 * the costing state is written once, so a catalogue of thousands is not rewritten thousands of times.
 */
export async function postOpeningBatch(tx: DbOps, env: LedgerEnv, postings: readonly CostPosting[]): Promise<void> {
  const named = new Set<number>();
  for (const posting of postings) {
    for (const op of posting.ops) {
      // Independent openings only: the figures of each posting are then its own whatever the order.
      if (op?.type !== 'open' || named.has(op.itemId)) throw new Error('A batch holds openings of distinct items.');
      named.add(op.itemId);
    }
  }
  const slot = slotOf(tx);
  if (!slot) {
    for (const p of postings) await postCosting(tx, env, p.reference, p.description, p.ops);
    return;
  }
  const mark = await readMark(tx, null);
  if (!mark || postings.length === 0) return;
  const payloads = postings.map((p) => textOf(p.ops));
  const earlier = new Map(
    (
      await tx.getAll<{ id: string; payload: string }>(
        'SELECT id,payload FROM preview_cost_entries WHERE id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(postings.map((p) => p.reference))],
      )
    ).map((row) => [row.id, row.payload]),
  );
  const fresh: number[] = [];
  postings.forEach((posting, at) => {
    const before = earlier.get(posting.reference);
    if (before === undefined) fresh.push(at);
    else if (before !== payloads[at]) throw new UserError(MSG_POSTING_DIFFERS);
  });
  if (fresh.length === 0) return;
  const draft = await draftOn(tx, slot, mark);
  const figuresOf = fresh.map((at) => costFigures(runCostOps(draft, postings[at].ops)));
  const ops = fresh.flatMap((at) => postings[at].ops);
  const next = draft.extend(runCostOps(draft, ops));
  next.check();
  if (fresh.some((at) => payloads[at] === null)) throw new UserError(MSG_INVALID_OP);
  for (let start = 0; start < ops.length; start += RECONCILE_CHUNK) {
    await reconcile(tx, ops.slice(start, start + RECONCILE_CHUNK), (id) => next.item(String(id)));
  }
  const created = await businessInstant(tx, env.clock);
  const rows = fresh.map((at, n) => {
    const posting = postings[at];
    return [
      posting.reference,
      payloads[at]!,
      posting.description,
      created,
      canonicalJson(figuresOf[n]),
      canonicalJson(next.snapshotRows(itemsNamedBy(posting.ops))),
    ];
  });
  await insertEach(tx, INSERT_ENTRY, rows);
  const top = await tx.getFirst<{ sequence: number }>(
    'SELECT sequence FROM preview_cost_entries ORDER BY sequence DESC LIMIT 1',
  );
  await tx.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [next.text(), created]);
  next.guard = guardOf({
    ...slot.mark!,
    last_at: created,
    top: top!.sequence,
    top_id: postings[fresh[fresh.length - 1]].reference,
  });
  slot.draft = next;
}

/** True when the reference is already posted with this payload; a different payload fails. */
async function alreadyPosted(tx: DbOps, reference: string, payload: string | null): Promise<boolean> {
  const earlier = await tx.getFirst<{ payload: string }>('SELECT payload FROM preview_cost_entries WHERE id=?', [
    reference,
  ]);
  if (!earlier) return false;
  if (earlier.payload !== payload) throw new UserError(MSG_POSTING_DIFFERS);
  return true;
}

/** Catalogue stock must equal costing stock for every item the operations name. */
async function reconcile(
  tx: DbOps,
  ops: readonly CostOp[],
  costed: (itemId: number) => CostItem | undefined,
): Promise<void> {
  const ids = [...itemsNamedBy(ops)];
  if (ids.length === 0) return;
  const rows = await tx.getAll<{ id: number; stock_millis: number | null }>(
    `SELECT id,stock_millis FROM preview_items WHERE id IN (${ids.map(() => '?').join(',')})`,
    ids,
  );
  const stock = new Map(rows.map((row) => [row.id, row.stock_millis]));
  for (const itemId of ids) {
    const after = costed(itemId);
    if (!stock.has(itemId) || !after || stock.get(itemId) !== after.q) throw new UserError(MSG_NOT_RECONCILED);
  }
}

// Outside a queued transaction nothing is kept: the stored state is read and written whole.
async function postWithoutScope(
  tx: DbOps,
  env: LedgerEnv,
  reference: string,
  description: string,
  ops: readonly CostOp[],
): Promise<void> {
  const row = await readCostingRow(tx);
  if (!row) return;
  const payload = textOf(ops);
  if (await alreadyPosted(tx, reference, payload)) return;
  const { state, figures } = applyCostOps(parseCostState(row.state), ops);
  if (payload === null) throw new UserError(MSG_INVALID_OP);
  await reconcile(tx, ops, (id) => costItem(state, id));
  const created = await businessInstant(tx, env.clock);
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
  return (await needsOriginalCostFor(db, [key])).has(key);
}

/**
 * The keys among `keys` under which no cost was issued while costing has started (sale lines from before
 * the start), from one reading of the costing state; an empty set while costing has not started.
 */
export async function needsOriginalCostFor(db: DbOps, keys: Iterable<string>): Promise<Set<string>> {
  const slot = slotOf(db);
  let has: (key: string) => boolean;
  if (slot) {
    const mark = await readMark(db, null);
    if (!mark) return new Set();
    const draft = await draftOn(db, slot, mark);
    has = (key) => draft.issue(key) !== undefined;
  } else {
    const row = await readCostingRow(db);
    if (!row) return new Set();
    const issues = parseCostState(row.state).issues;
    has = (key) => issues.has(key);
  }
  const needed = new Set<string>();
  for (const key of keys) if (!has(key)) needed.add(key);
  return needed;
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
