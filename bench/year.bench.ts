// A year of trading in one shop, through the app's own ledgers on real files: 200 products, 40 cash sales a
// day of about three lines, and a restock of what the week sold every seventh day. At days 1, 30, 90, 180
// and 365 it prints postSale p50/p95 over that day's sales, next to a bare commit on a keyed connection of
// its own and next to the floor the stored format sets (a queued UPDATE writing the costing state's own
// text back), the costing state and database sizes, the write-ahead log beside a daily check and the time
// of daily checks with nothing changed (see yearLog.ts), the backup payload against its limits, and the times
// of creating and verifying a backup and of restoring it, each beside the engine's own time for the same
// rows; from day 30 on, the first and second sale after the business is opened again. On day 1 a shop of
// its own profiles its sales statement by statement and function by function. Then the same shop again
// with a logo set.
//
//   npm run bench -- year            short run: the history before each checkpoint day is written in bulk,
//                                    and only the checkpoint day goes through postSale
//   npm run bench -- year --year     the full year, every sale of every day through postSale
//   npm run bench -- year --day=180  only up to that checkpoint, without the logo run (for measuring)
//
// Bulk history is made by the same engine, kept state and canonical JSON as a posting, and stamps each sale
// with the real sender stamp, so the stored rows are the ones real postings would have left.
// Restocks are posted as a purchase posts its stock: the stock UPDATE and one cost posting of receipts
// under "spend:{id}" (without the spending ledger's own rows).
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { backupFolder, createBackup, inspectSelectedBackup, type PickedBackup } from '../src/backup/backupFiles';
import { MAX_PAYLOAD_UNITS } from '../src/backup/container';
import { consistentCapture } from '../src/backup/connection';
import { restoreBackup } from '../src/backup/restore';
import { ROW_LIMIT } from '../src/backup/snapshot';
import { CostBook, CostDraft } from '../src/costing/costBook';
import { postCosting, prepareCostingState, startCosting } from '../src/costing/costLedger';
import { postCosting as earlierPostCosting } from '../src/costing/costLedgerOracle.testing';
import { costFigures, parseCostState, receiptOp, runCostOps, type CostOp } from '../src/costing/costOps';
import { saveProfile, stampSender } from '../src/documents/profile';
import { checkPhoneClock } from '../src/store/businessClock';
import { canonicalJson } from '../src/store/canonicalJson';
import { openBusinessStorage } from '../src/store/storage';
import { migrateBusiness } from '../src/schema/businessMigration';
import { createBusinessStore } from '../src/store/businessStore';
import { closeStore, createTestPlatform, openTestBusiness, type TestBusiness } from '../src/store/store.testing';
import type { SqliteService } from '../src/platform/types';
import type { DbOps, LedgerEnv, SqlValue } from '../src/store/types';
import { calculateSale } from '../src/money/arithmetic';
import { postSale, receiptNumber, salePayload, type SaleRequest } from '../src/till/postSale';
import { generator } from './costHistory';
import { nowMs, percentile, round, sample, type BenchOut } from './harness';
import { profileSales, StatementRecorder } from './saleProfile';
import { logAndRepeatedChecks } from './yearLog';

const PRODUCTS = 200;
const SALES_PER_DAY = 40;
const CHECKPOINTS = [1, 30, 90, 180, 365];
const DAY_MS = 86_400_000;
const PASSWORD = 'benchmark recovery password';
const FULL = process.argv.includes('--year');

/** The last checkpoint of a `--day=N` run, or null for the whole run. */
function lastDay(args: readonly string[]): number | null {
  const flag = args.find((a) => a.startsWith('--day='));
  if (flag === undefined) return null;
  const day = Number(flag.slice('--day='.length));
  if (!CHECKPOINTS.includes(day)) throw new Error(`--day takes one of the checkpoint days: ${CHECKPOINTS.join(', ')}.`);
  return day;
}

interface Product {
  id: number;
  name: string;
  price: number;
  cost: number;
}

export interface Shop {
  b: TestBusiness;
  env: LedgerEnv;
  products: Product[];
  random: (n: number) => number;
  /** Quantity sold per product since the last restock. */
  soldSince: Map<number, number>;
  day: number;
  start: number;
}

/** The next sale: one to five lines (three on average) of different products, paid exactly. */
function nextSale(shop: Shop): SaleRequest {
  const count = 1 + shop.random(5);
  const picked = new Set<number>();
  while (picked.size < count) picked.add(shop.random(PRODUCTS));
  const lines = [...picked].map((i) => {
    const p = shop.products[i];
    return { itemId: p.id, name: p.name, unit: 'each', price: p.price, quantityMillis: 1000 * (1 + shop.random(3)) };
  });
  for (const l of lines) shop.soldSince.set(l.itemId, (shop.soldSince.get(l.itemId) ?? 0) + l.quantityMillis);
  const total = calculateSale(lines).total;
  return {
    id: shop.env.crypto.randomUuid(),
    customerId: null,
    lines,
    tender: total,
    discount: { kind: 'amount', value: 0 },
  };
}

/** The week's restock: what each product sold, at a unit cost that drifts week by week. */
function restockOps(shop: Shop): CostOp[] {
  const ops: CostOp[] = [];
  for (const p of shop.products) {
    const q = shop.soldSince.get(p.id) ?? 0;
    if (q === 0) continue;
    p.cost = Math.max(50, p.cost + shop.random(21) - 10);
    ops.push(receiptOp(p.id, q, (q / 1000) * p.cost));
  }
  shop.soldSince.clear();
  return ops;
}

async function moveStock(tx: DbOps, ops: readonly CostOp[]): Promise<void> {
  for (const op of ops) {
    if (op.type !== 'receipt') continue;
    await tx.run('UPDATE preview_items SET stock_millis=stock_millis+?,stock=(stock_millis+?)/1000.0 WHERE id=?', [
      op.q,
      op.q,
      op.itemId,
    ]);
  }
}

async function restock(shop: Shop): Promise<void> {
  const ops = restockOps(shop);
  if (ops.length === 0) return;
  await shop.b.db.withExclusiveTransaction(async (tx) => {
    await moveStock(tx, ops);
    await postCosting(tx, shop.env, `spend:${shop.env.crypto.randomUuid()}`, 'Stock purchase received', ops);
  });
}

/** Moves the shop's clock to the given sale of the current day (sales spread over a 10-hour day). */
function clockTo(shop: Shop, n: number): void {
  shop.b.clock.set(shop.start + (shop.day - 1) * DAY_MS + 7 * 3_600_000 + n * 900_000);
}

/** One day of trading through postSale; gives each sale's time in ms. */
export async function tradeDay(shop: Shop): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < SALES_PER_DAY; n++) {
    clockTo(shop, n);
    const sale = nextSale(shop);
    const t0 = nowMs();
    await postSale(shop.b.db, shop.env, sale);
    times.push(nowMs() - t0);
  }
  if (shop.day % 7 === 0) {
    clockTo(shop, SALES_PER_DAY);
    await restock(shop);
  }
  shop.day++;
  return times;
}

function placeholders(columns: number, rows: number): string {
  const row = '(' + Array.from({ length: columns }, () => '?').join(',') + ')';
  return Array.from({ length: rows }, () => row).join(',');
}

/** Rows of one table written many to a statement; the column count fixes the statement's text. */
class Rows {
  readonly rows: SqlValue[][] = [];
  constructor(
    private readonly head: string,
    private readonly columns: number,
  ) {}

  async flush(tx: DbOps): Promise<void> {
    const batch = Math.floor(30_000 / this.columns);
    for (let i = 0; i < this.rows.length; i += batch) {
      const part = this.rows.slice(i, i + batch);
      await tx.run(`${this.head} VALUES ${placeholders(this.columns, part.length)}`, part.flat());
    }
    this.rows.length = 0;
  }
}

/**
 * Trades the days before `until` in one transaction, writing what postSale and a restock would have
 * written: sale, sender stamp, lines, line identities, date, stock and one cost entry each.
 */
export async function bulkDays(shop: Shop, until: number): Promise<void> {
  if (shop.day >= until) return;
  await shop.b.db.withExclusiveTransaction(async (tx) => {
    const row = (await tx.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta WHERE singleton=1'))!;
    const book = new CostBook(parseCostState(row.state), 'bulk');
    const top = await tx.getFirst<{ n: number | null }>('SELECT max(rowid) AS n FROM preview_sales');
    let rowId = top?.n ?? 0;
    let created = '';
    const sales = new Rows(
      'INSERT INTO preview_sales(id,item,quantity,total,tender,change,customer_id,customer_snapshot,payload,subtotal,item_discount,sale_discount)',
      12,
    );
    const lines = new Rows('INSERT INTO preview_sale_lines', 10);
    const identities = new Rows('INSERT INTO preview_cash_line_identity', 5);
    const dates = new Rows('INSERT INTO preview_cash_dates', 2);
    const entries = new Rows('INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot)', 6);
    const post = (reference: string, description: string, ops: CostOp[]) => {
      const draft = new CostDraft(book);
      const change = runCostOps(draft, ops);
      const next = draft.extend(change);
      next.check();
      const named = new Set<number>();
      for (const op of ops) if ('itemId' in op) named.add(op.itemId);
      const snapshot = canonicalJson(next.snapshotRows(named));
      entries.rows.push([
        reference,
        canonicalJson(ops),
        description,
        created,
        canonicalJson(costFigures(change)),
        snapshot,
      ]);
      book.absorb(next);
    };
    for (; shop.day < until; shop.day++) {
      for (let n = 0; n < SALES_PER_DAY; n++) {
        clockTo(shop, n);
        created = new Date(shop.b.clock.now()).toISOString();
        const sale = nextSale(shop);
        const figures = calculateSale(sale.lines);
        rowId++;
        const number = receiptNumber(rowId);
        const names = sale.lines.map((l) => l.name).join(', ');
        sales.rows.push([
          sale.id,
          names,
          1,
          figures.total,
          sale.tender,
          0,
          null,
          'Walk-in',
          salePayload(sale),
          figures.subtotal,
          0,
          0,
        ]);
        // the stamp goes in as the real one does, whatever form it takes
        await stampSender(tx, `cash:${sale.id}`);
        const ops: CostOp[] = [{ type: 'revenue', value: figures.total }];
        sale.lines.forEach((l, position) => {
          const f = figures.lines[position];
          lines.rows.push([sale.id, position, l.name, l.unit, l.quantityMillis, l.price, f.total, f.gross, 0, 0]);
          identities.rows.push([sale.id, position, l.itemId, 'product', 1]);
          ops.push({
            type: 'sale',
            itemId: l.itemId,
            key: `cash:${sale.id}:${position}`,
            q: l.quantityMillis,
            label: `${number} · ${l.name}`,
          });
        });
        dates.rows.push([sale.id, created]);
        post(`cash:${sale.id}`, number, ops);
      }
      if (shop.day % 7 === 0) {
        clockTo(shop, SALES_PER_DAY);
        created = new Date(shop.b.clock.now()).toISOString();
        const ops = restockOps(shop);
        if (ops.length > 0) post(`spend:${shop.env.crypto.randomUuid()}`, 'Stock purchase received', ops);
      }
      // the sales rows go first: a sale's number is its row number
      await sales.flush(tx);
    }
    for (const rows of [lines, identities, dates, entries]) await rows.flush(tx);
    for (const item of book.items.values()) {
      await tx.run('UPDATE preview_items SET stock_millis=?,stock=?/1000.0 WHERE id=?', [item.q, item.q, item.id]);
    }
    await tx.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [
      new CostDraft(book).text(),
      created,
    ]);
  });
}

export async function openShop(logo: boolean, sqlite?: SqliteService): Promise<Shop> {
  const b = await openTestBusiness({ clock: '2026-01-05T05:00:00.000Z', ...(sqlite && { overrides: { sqlite } }) });
  const shop: Shop = {
    b,
    env: { clock: b.clock, crypto: b.platform.crypto },
    products: [],
    random: generator(20261223),
    soldSince: new Map(),
    day: 1,
    start: Date.parse('2026-01-05T00:00:00.000Z'),
  };
  await saveProfile(b.db, {
    name: 'Corner Hardware',
    phone: '+263 77 000 0000',
    email: 'shop@example.com',
    address: '12 Market Street',
    // the largest logo the profile accepts
    ...(logo ? { logo: 'data:image/png;base64,' + 'iVBO'.repeat(4090) } : {}),
  });
  await b.db.withExclusiveTransaction(async (tx) => {
    for (let i = 0; i < PRODUCTS; i++) {
      const name = `Product ${String(i + 1).padStart(3, '0')}`;
      // the first ten start short, so some sales are costed provisionally until the restock
      const stock = i < 10 ? 5_000 : 60_000;
      const inserted = await tx.run(
        'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
        [name, 250 + (i % 50) * 10, stock / 1000, 'product', 'each', stock, 0],
      );
      shop.products.push({ id: inserted.lastInsertRowId, name, price: 250 + (i % 50) * 10, cost: 120 + (i % 37) * 3 });
    }
  });
  const items = await b.db.getAll<{ id: number; stock_millis: number }>(
    'SELECT id,stock_millis FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
  );
  await startCosting(b.db, shop.env, {
    id: 'year-opening',
    items: items.map((row, i) => ({ itemId: row.id, quantity: row.stock_millis, unitCost: shop.products[i].cost })),
  });
  await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
  return shop;
}

async function checkpoint(out: BenchOut, prefix: string, shop: Shop, times: number[], bareP50: number): Promise<void> {
  const name = `${prefix}.day_${shop.day - 1}`;
  const p50 = percentile(times, 50);
  const p95 = percentile(times, 95);
  const db = shop.b.db;
  const state = (await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state;
  // The floor: the state's own text written back, one byte longer every other time so that each write
  // stores a new text (SQLite skips pages whose bytes have not changed); the last write restores it.
  const floor: number[] = [];
  for (let i = 0; i < 12; i++) {
    const text = i % 2 === 0 ? state + ' ' : state;
    const t0 = nowMs();
    await db.withExclusiveTransaction((tx) =>
      tx.run('UPDATE preview_costing_meta SET state=? WHERE singleton=1', [text]),
    );
    if (i >= 2) floor.push(nowMs() - t0);
  }
  const floorP50 = percentile(floor, 50);
  // One small cost posting (a stock change and one sale line) through this ledger and through the earlier
  // whole-state one on the same file; the earlier one writes behind the kept state, so this ledger's first
  // posting after them reads the stored state again and is not counted.
  const probe = (post: typeof postCosting) => async (i: number) => {
    const id = shop.products[(i + PRODUCTS) % PRODUCTS].id;
    shop.b.clock.advance(1000);
    await db.withExclusiveTransaction(async (tx) => {
      await tx.run(
        'UPDATE preview_items SET stock_millis=stock_millis-1000,stock=(stock_millis-1000)/1000.0 WHERE id=?',
        [id],
      );
      const key = `cash:probe-${shop.env.crypto.randomUuid()}`;
      await post(tx, shop.env, key, 'probe', [
        { type: 'revenue', value: 100 },
        { type: 'sale', itemId: id, key: `${key}:0`, q: 1000, label: 'probe' },
      ]);
    });
  };
  const whole = await sample(6, probe(earlierPostCosting), 1);
  const kept = await sample(6, probe(postCosting), 1);
  out.metric(`${name}.cost_posting_kept_p50`, round(percentile(kept, 50)), 'ms');
  out.metric(`${name}.cost_posting_whole_state_p50`, round(percentile(whole, 50)), 'ms');
  out.metric(`${name}.postSale_p50`, round(p50), 'ms');
  out.metric(`${name}.postSale_p95`, round(p95), 'ms');
  out.metric(`${name}.bare_commit_p50`, round(bareP50), 'ms');
  out.metric(`${name}.ratio_to_bare_commit_p50`, round(p50 / bareP50, 2));
  out.metric(`${name}.state_write_floor_p50`, round(floorP50), 'ms');
  out.metric(`${name}.ratio_to_floor_p50`, round(p50 / floorP50, 2));
  // What one more statement costs inside a queued transaction (postSale runs about 35 for three lines).
  const one = await sample(20, () => db.withExclusiveTransaction((tx) => tx.getFirst('SELECT 1')), 2);
  const many = await sample(
    20,
    () =>
      db.withExclusiveTransaction(async (tx) => {
        for (let i = 0; i < 21; i++) await tx.getFirst('SELECT 1');
      }),
    2,
  );
  out.metric(`${name}.one_statement_p50`, round((percentile(many, 50) - percentile(one, 50)) / 20), 'ms');
  out.metric(`${name}.costing_state`, Buffer.byteLength(state, 'utf8'), 'bytes');
  const size = await db.getFirst<{ n: number }>(
    'SELECT page_count*page_size AS n FROM pragma_page_count(),pragma_page_size()',
  );
  out.metric(`${name}.database`, size?.n ?? 0, 'bytes');
  await logAndRepeatedChecks(out, name, shop.b, Buffer.byteLength(state, 'utf8'), () => {
    shop.b.clock.advance(1000);
    return postSale(shop.b.db, shop.env, nextSale(shop));
  });

  const snapshot = await shop.b.store.withBusinessMaintenance((conn) => consistentCapture(conn));
  const rows = snapshot.tables.reduce((n, t) => n + t.rows.length, 0);
  out.metric(`${name}.backup_rows`, rows);
  out.metric(`${name}.backup_rows_limit`, ROW_LIMIT);
  out.metric(`${name}.backup_snapshot`, round(canonicalJson(snapshot).length / 1_048_576, 2), 'MiB');
  let t0 = nowMs();
  let status;
  try {
    status = await createBackup(shop.b.platform, shop.b.store, PASSWORD);
  } catch (failure) {
    out.metric(`${name}.backup_create_verify`, `failed: ${(failure as Error).message}`);
    return;
  }
  out.metric(`${name}.backup_create_verify`, round(nowMs() - t0, 1), 'ms');
  const picked: PickedBackup = { file: path.join(backupFolder(shop.b.platform.files), status.file), name: status.file };
  const envelope = await inspectSelectedBackup(shop.b.platform, shop.b.store, picked, PASSWORD);
  out.metric(`${name}.backup_payload`, round(canonicalJson(envelope).length / 1_048_576, 2), 'MiB');
  out.metric(`${name}.backup_payload_limit`, round(MAX_PAYLOAD_UNITS / 1_048_576, 2), 'MiB');
  out.metric(`${name}.backup_create_verify_sqlite_only`, round(await sqliteOnlyRead(shop.b), 1), 'ms');
  t0 = nowMs();
  await restoreBackup(shop.b.platform, shop.b.store, envelope);
  out.metric(`${name}.restore`, round(nowMs() - t0, 1), 'ms');
  out.metric(`${name}.restore_sqlite_only`, round(await sqliteOnlyWrite(envelope.data.tables), 1), 'ms');
  shop.b.db = await shop.b.store.openPreview();
  if (shop.day - 1 >= 30) await firstSales(out, name, shop);
}

/**
 * The engine's own share of a capture: every row of every table read in one statement a table, twice (the
 * backup's capture and its verification's), with nothing else done with the rows.
 */
async function sqliteOnlyRead(b: TestBusiness): Promise<number> {
  return b.store.withBusinessMaintenance(async (conn) => {
    const names = await conn.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    );
    const t0 = nowMs();
    for (let pass = 0; pass < 2; pass++) {
      for (const { name } of names) await conn.getAll(`SELECT * FROM "${name}"`);
    }
    return nowMs() - t0;
  });
}

/**
 * The engine's own share of writing the restored rows: the same rows into a fresh keyed database of the
 * same kind, many rows to one INSERT, in one transaction, and its integrity check.
 */
async function sqliteOnlyWrite(tables: { name: string; columns: string[]; rows: unknown[][] }[]): Promise<number> {
  const bare = await createTestPlatform();
  const { connection } = await openBusinessStorage(bare.platform);
  try {
    for (const t of tables) {
      const columns = t.columns.map((c) => `"${c}"`).join(',');
      await connection.exec(`CREATE TABLE "bench ${t.name}" (${columns})`);
    }
    const t0 = nowMs();
    await connection.exec('BEGIN IMMEDIATE');
    for (const t of tables) {
      const rows = new Rows(`INSERT INTO "bench ${t.name}"`, t.columns.length);
      rows.rows.push(...(t.rows as SqlValue[][]));
      await rows.flush(connection);
    }
    await connection.exec('COMMIT');
    await connection.getFirst('PRAGMA integrity_check');
    return nowMs() - t0;
  } finally {
    await connection.close();
    await bare.cleanup();
  }
}

/**
 * The first and second sale after the business is opened again (as after a restart or unlocking): the
 * kept costing state is built beside the queue at opening, and the first sale comes once it is ready;
 * then once more with the first sale arriving at once, while the state is still being read.
 */
async function firstSales(out: BenchOut, name: string, shop: Shop): Promise<void> {
  const reopen = async () => {
    await closeStore(shop.b.store);
    shop.b.store = createBusinessStore(shop.b.platform, migrateBusiness);
    shop.b.db = await shop.b.store.openPreview();
  };
  const unlockChecks = () => checkPhoneClock(shop.b.store, shop.b.clock);
  const sale = async () => {
    shop.b.clock.advance(60_000);
    const t0 = nowMs();
    await postSale(shop.b.db, shop.env, nextSale(shop));
    return nowMs() - t0;
  };
  let t0 = nowMs();
  await reopen();
  out.metric(`${name}.open`, round(nowMs() - t0, 1), 'ms');
  t0 = nowMs();
  // what the app does on unlocking: the clock check and the costing state
  await Promise.all([unlockChecks(), prepareCostingState(shop.b.store)]);
  out.metric(`${name}.costing_state_ready_after_open`, round(nowMs() - t0, 1), 'ms');
  const first = await sale();
  const second = await sale();
  out.metric(`${name}.first_sale_after_open`, round(first), 'ms');
  out.metric(`${name}.second_sale_after_open`, round(second), 'ms');
  out.metric(`${name}.first_to_second_sale`, round(first / second, 2));
  await reopen();
  const ready = Promise.all([unlockChecks(), prepareCostingState(shop.b.store)]);
  await new Promise((resolve) => setImmediate(resolve));
  const t1 = nowMs();
  await postSale(shop.b.db, shop.env, nextSale(shop));
  out.metric(`${name}.first_sale_arriving_at_open`, round(nowMs() - t1, 1), 'ms');
  await ready;
}

async function bareCommit(): Promise<number> {
  const bare = await createTestPlatform();
  const { connection } = await openBusinessStorage(bare.platform);
  try {
    await connection.exec('CREATE TABLE bench_tx(n INTEGER, note TEXT)');
    const raw = await sample(200, async (i) => {
      await connection.exec('BEGIN IMMEDIATE');
      await connection.run('INSERT INTO bench_tx VALUES(?,?)', [i, 'note']);
      await connection.exec('COMMIT');
    });
    return percentile(raw, 50);
  } finally {
    await connection.close();
    await bare.cleanup();
  }
}

async function runYear(out: BenchOut, prefix: string, logo: boolean, until: number | null): Promise<void> {
  const shop = await openShop(logo);
  try {
    for (const day of CHECKPOINTS) {
      if (until !== null && day > until) break;
      if (FULL) {
        while (shop.day < day) await tradeDay(shop);
      } else {
        const t0 = nowMs();
        await bulkDays(shop, day);
        if (day > 1) out.metric(`${prefix}.bulk_to_day_${day}`, round(nowMs() - t0, 0), 'ms');
      }
      const times = await tradeDay(shop);
      // the first sales after bulk history read the stored state once
      const bare = await bareCommit();
      await checkpoint(out, prefix, shop, FULL ? times : times.slice(3), bare);
      if (day === 1 && !logo) await profileDayOne(out, `${prefix}.day_1`, bare);
    }
  } finally {
    await shop.b.cleanup();
  }
}

/** A shop of its own on its first day, its sales after the first 40 profiled statement by statement. */
async function profileDayOne(out: BenchOut, name: string, bareP50: number): Promise<void> {
  const recorder = new StatementRecorder();
  const shop = await openShop(false, recorder.sqlite);
  try {
    await tradeDay(shop);
    shop.day--;
    let n = 0;
    await profileSales(
      out,
      name,
      recorder,
      SALES_PER_DAY,
      async () => {
        clockTo(shop, SALES_PER_DAY + n++);
        await postSale(shop.b.db, shop.env, nextSale(shop));
      },
      shop.b.db,
    );
    out.metric(`${name}.profile.bare_commit_p50`, round(bareP50), 'ms');
  } finally {
    await shop.b.cleanup();
  }
}

export default async function yearBench(out: BenchOut): Promise<void> {
  const until = lastDay(process.argv);
  out.metric('year.mode', FULL ? 'full year through postSale' : 'bulk history, checkpoint days through postSale');
  await runYear(out, 'year', false, until);
  if (until === null) await runYear(out, 'year_logo', true, null);
}
