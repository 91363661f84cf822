// Cash sale posting as the costing history grows: postSale p50/p95 for a two-line sale with costing
// started, after 0, 10,000 and 50,000 earlier costed sale lines, next to a bare SQLCipher transaction on a
// connection of its own; where a posting's time goes; and the bytes the cost journal keeps for a
// catalogue of 200 tracked products.
//
// The earlier history is written with bulk inserts, built by the same engine and the same canonical JSON
// as a posting makes them, so the stored rows are the ones real postings would have left. Every timed call
// is a real postSale.
import { readCostingRow, startCosting } from '../src/costing/costLedger';
import {
  applyCostOps,
  costSnapshot,
  parseCostState,
  revenueOp,
  saleOp,
  serializeCostState,
  type CostItem,
  type CostOp,
  type CostState,
} from '../src/costing/costOps';
import { canonicalJson } from '../src/store/canonicalJson';
import { openBusinessStorage } from '../src/store/storage';
import { createTestPlatform, openTestBusiness } from '../src/store/store.testing';
import type { BusinessDb, DbOps, LedgerEnv, SqlValue } from '../src/store/types';
import { calculateSale } from '../src/money/arithmetic';
import { postSale, receiptNumber, salePayload, type SaleRequest } from '../src/till/postSale';
import type { BenchOut } from './harness';
import { size } from './size';
import { nowMs, percentile, round, sample } from './harness';
import { profileSales, StatementRecorder } from './saleProfile';

const PRODUCTS = size(200, 5);
const STEP_MS = 30_000; // one sale every 30 seconds of shop time

interface Product {
  id: number;
  name: string;
  price: number;
}

interface Shop {
  db: BusinessDb;
  env: LedgerEnv;
  advance(): void;
  products: Product[];
  sales: number;
}

/** The n-th sale of the shop: two lines of two neighbouring products, paid exactly. */
function request(shop: Shop, id: string, n: number): SaleRequest {
  const a = shop.products[(2 * n) % PRODUCTS];
  const b = shop.products[(2 * n + 1) % PRODUCTS];
  const lines = [
    { itemId: a.id, name: a.name, unit: 'each', price: a.price, quantityMillis: 1000 },
    { itemId: b.id, name: b.name, unit: 'each', price: b.price, quantityMillis: 2000 },
  ];
  const total = lines.reduce((s, l) => s + (l.price * l.quantityMillis) / 1000, 0);
  return { id, customerId: null, lines, tender: total, discount: { kind: 'amount', value: 0 } };
}

function placeholders(columns: number, rows: number): string {
  const row = '(' + Array.from({ length: columns }, () => '?').join(',') + ')';
  return Array.from({ length: rows }, () => row).join(',');
}

/** Inserts many rows of one table with one statement per batch (the column count fixes the statement). */
async function insertRows(tx: DbOps, head: string, columns: number, rows: SqlValue[][]): Promise<void> {
  const batch = Math.floor(30_000 / columns);
  for (let i = 0; i < rows.length; i += batch) {
    const part = rows.slice(i, i + batch);
    await tx.run(`${head} VALUES ${placeholders(columns, part.length)}`, part.flat());
  }
}

/**
 * Writes sales until the shop has `target` of them, exactly as postSale would have left them: sale, lines,
 * line identities, date, sender stamp, stock and one cost entry each, and the costing state at the end.
 */
async function fillSales(shop: Shop, target: number): Promise<void> {
  await shop.db.withExclusiveTransaction(async (tx) => {
    const meta = await readCostingRow(tx);
    if (!meta) throw new Error('costing has not started');
    const state: CostState = parseCostState(meta.state);
    const profile = (await tx.getFirst<{ payload: string }>('SELECT payload FROM preview_business_profile WHERE id=1'))!
      .payload;
    const top = await tx.getFirst<{ n: number | null }>('SELECT max(rowid) AS n FROM preview_sales');
    let rowId = top?.n ?? 0;
    const sales: SqlValue[][] = [];
    const lines: SqlValue[][] = [];
    const identities: SqlValue[][] = [];
    const dates: SqlValue[][] = [];
    const senders: SqlValue[][] = [];
    const entries: SqlValue[][] = [];
    let created = meta.last_at;
    for (; shop.sales < target; shop.sales++) {
      shop.advance();
      created = new Date(shop.env.clock.now()).toISOString();
      const id = shop.env.crypto.randomUuid();
      const sale = request(shop, id, shop.sales);
      const figures = calculateSale(sale.lines);
      rowId++;
      const number = receiptNumber(rowId);
      sales.push([
        id,
        sale.lines.map((l) => l.name).join(', '),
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
      sale.lines.forEach((l, position) => {
        const f = figures.lines[position];
        lines.push([id, position, l.name, l.unit, l.quantityMillis, l.price, f.total, f.gross, 0, 0]);
        identities.push([id, position, l.itemId, 'product', 1]);
      });
      dates.push([id, created]);
      senders.push([`cash:${id}`, profile]);
      const ops: CostOp[] = [revenueOp(figures.total)];
      sale.lines.forEach((l, position) =>
        ops.push(saleOp(l.itemId, `cash:${id}:${position}`, l.quantityMillis, `${number} · ${l.name}`)),
      );
      // The sale touches only its own two items and adds only its own line costs, and stock never runs
      // short here, so applying it to a state of just those items gives exactly a full posting's result.
      const named = new Map<string, CostItem>();
      for (const l of sale.lines) named.set(String(l.itemId), state.items.get(String(l.itemId))!);
      const result = applyCostOps({ items: named, issues: new Map() }, ops);
      for (const [key, item] of result.state.items) state.items.set(key, item);
      for (const [key, issue] of result.state.issues) state.issues.set(key, issue);
      entries.push([
        `cash:${id}`,
        canonicalJson(ops),
        number,
        created,
        canonicalJson(result.figures),
        canonicalJson(costSnapshot(result.state)),
      ]);
    }
    await insertRows(
      tx,
      'INSERT INTO preview_sales(id,item,quantity,total,tender,change,customer_id,customer_snapshot,payload,subtotal,item_discount,sale_discount)',
      12,
      sales,
    );
    await insertRows(tx, 'INSERT INTO preview_sale_lines', 10, lines);
    await insertRows(tx, 'INSERT INTO preview_cash_line_identity', 5, identities);
    await insertRows(tx, 'INSERT INTO preview_cash_dates', 2, dates);
    await insertRows(tx, 'INSERT INTO preview_document_senders', 2, senders);
    await insertRows(
      tx,
      'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot)',
      6,
      entries,
    );
    for (const item of state.items.values()) {
      await tx.run('UPDATE preview_items SET stock_millis=?,stock=?/1000.0 WHERE id=?', [item.q, item.q, item.id]);
    }
    await tx.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [
      serializeCostState(state),
      created,
    ]);
  });
}

async function journalBytes(db: DbOps): Promise<number> {
  const row = await db.getFirst<{ n: number }>(
    'SELECT sum(length(CAST(id AS BLOB))+length(CAST(payload AS BLOB))+length(CAST(description AS BLOB))+length(CAST(created AS BLOB))+length(CAST(figures AS BLOB))+length(CAST(snapshot AS BLOB))+8) AS n FROM preview_cost_entries',
  );
  return row?.n ?? 0;
}

async function pagesOf(db: DbOps, table: string): Promise<number | null> {
  try {
    const row = await db.getFirst<{ n: number }>('SELECT sum(pgsize) AS n FROM dbstat WHERE name=?', [table]);
    return row?.n ?? null;
  } catch {
    return null; // the engine was built without the page statistics table
  }
}

/** Times one step of a posting on the stored state, outside the database. */
function timeIt(runs: number, op: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = nowMs();
    op();
    times.push(nowMs() - t0);
  }
  return percentile(times, 50);
}

export default async function tillBench(out: BenchOut): Promise<void> {
  const recorder = new StatementRecorder();
  const t = await openTestBusiness({ clock: '2026-01-05T06:00:00.000Z', overrides: { sqlite: recorder.sqlite } });
  const bare = await createTestPlatform();
  const { connection } = await openBusinessStorage(bare.platform);
  try {
    const env: LedgerEnv = { clock: t.clock, crypto: t.platform.crypto };
    const shop: Shop = { db: t.db, env, advance: () => t.clock.advance(STEP_MS), products: [], sales: 0 };

    // The bare form of one small write: its own keyed connection, same file kind and settings.
    await connection.exec('CREATE TABLE bench_tx(n INTEGER, note TEXT)');
    const raw = await sample(size(300, 1), async (i) => {
      await connection.exec('BEGIN IMMEDIATE');
      await connection.run('INSERT INTO bench_tx VALUES(?,?)', [i, 'note']);
      await connection.exec('COMMIT');
    });
    const bare50 = percentile(raw, 50);
    const bare95 = percentile(raw, 95);
    out.metric('till.bare_tx_p50', round(bare50), 'ms');
    out.metric('till.bare_tx_p95', round(bare95), 'ms');

    await t.db.withExclusiveTransaction(async (tx) => {
      for (let i = 0; i < PRODUCTS; i++) {
        const name = `Product ${String(i + 1).padStart(3, '0')}`;
        const price = 250 + (i % 50) * 10;
        const inserted = await tx.run(
          'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
          [name, price, 100_000, 'product', 'each', 100_000_000, 0],
        );
        shop.products.push({ id: inserted.lastInsertRowId, name, price });
      }
    });
    await startCosting(t.db, env, {
      id: 'bench-opening',
      items: shop.products.map((p, i) => ({ itemId: p.id, quantity: 100_000_000, unitCost: 120 + (i % 37) * 3 })),
    });
    const opening = await t.db.getFirst<{ n: number }>(
      "SELECT length(snapshot) AS n FROM preview_cost_entries WHERE id='opening:bench-opening'",
    );
    out.metric('till.opening_entry_snapshot', opening?.n ?? 0, 'bytes');

    const timedPoint = async (label: string, runs: number) => {
      const meta = (await readCostingRow(t.db))!;
      out.metric(`till.${label}.costing_state`, Buffer.byteLength(meta.state, 'utf8'), 'bytes');
      const times = await sample(
        runs,
        async () => {
          shop.advance();
          await postSale(t.db, env, request(shop, env.crypto.randomUuid(), shop.sales));
          shop.sales++;
        },
        3,
      );
      const p50 = percentile(times, 50);
      const p95 = percentile(times, 95);
      out.metric(`till.${label}.postSale_p50`, round(p50), 'ms');
      out.metric(`till.${label}.postSale_p95`, round(p95), 'ms');
      out.metric(`till.${label}.ratio_to_bare_p50`, round(p50 / bare50, 1));
      out.metric(`till.${label}.ratio_to_bare_p95`, round(p95 / bare95, 1));

      // Where the time goes: the steps of one posting on the state as it now stands.
      const text = (await readCostingRow(t.db))!.state;
      const reps = Math.max(3, Math.min(20, Math.round(2000 / (1 + text.length / 10_000))));
      const state = parseCostState(text);
      const ops: CostOp[] = [revenueOp(750), saleOp(shop.products[0].id, 'cash:bench-probe:0', 1000, 'probe')];
      const applied = applyCostOps(state, ops).state;
      out.metric(`till.${label}.step_read_state_row`, round(await timeAsync(() => readCostingRow(t.db))), 'ms');
      out.metric(`till.${label}.step_parse_state`, round(timeIt(reps, () => parseCostState(text))), 'ms');
      out.metric(`till.${label}.step_apply_ops`, round(timeIt(reps, () => applyCostOps(state, ops))), 'ms');
      out.metric(`till.${label}.step_snapshot_rows`, round(timeIt(reps, () => costSnapshot(applied))), 'ms');
      out.metric(`till.${label}.step_serialize_state`, round(timeIt(reps, () => serializeCostState(applied))), 'ms');
      out.metric(
        `till.${label}.step_write_state_row`,
        round(
          await timeAsync(() =>
            t.db.withExclusiveTransaction((tx) =>
              tx.run('UPDATE preview_costing_meta SET state=? WHERE singleton=1', [text]),
            ),
          ),
        ),
        'ms',
      );
    };

    const journalPoint = async (sales: number) => {
      const bytes = await journalBytes(t.db);
      out.metric(`till.journal_after_${sales}_sales`, bytes, 'bytes');
      const pages = await pagesOf(t.db, 'preview_cost_entries');
      if (pages !== null) out.metric(`till.journal_pages_after_${sales}_sales`, pages, 'bytes');
    };

    // 0 earlier sale lines
    await timedPoint('lines_0', size(100, 1));
    await profileSales(out, 'till.lines_0', recorder, size(60, 1), async () => {
      shop.advance();
      await postSale(t.db, env, request(shop, env.crypto.randomUuid(), shop.sales));
      shop.sales++;
    });
    const sampleEntry = await t.db.getFirst<{ n: number }>(
      "SELECT length(CAST(snapshot AS BLOB)) AS n FROM preview_cost_entries WHERE id LIKE 'cash:%' ORDER BY sequence DESC LIMIT 1",
    );
    out.metric('till.sale_entry_snapshot', sampleEntry?.n ?? 0, 'bytes');
    const fullRows = costSnapshot(parseCostState((await readCostingRow(t.db))!.state));
    const fullBytes = Buffer.byteLength(canonicalJson(fullRows), 'utf8');
    out.metric('till.sale_entry_snapshot_if_every_product', fullBytes, 'bytes');

    await fillSales(shop, size(1_000, 1));
    await journalPoint(1_000);
    out.metric('till.journal_after_1000_sales_if_every_product', 1_000 * fullBytes, 'bytes');

    await fillSales(shop, size(5_000, 5)); // 10,000 sale lines
    await timedPoint('lines_10000', size(40, 1));

    await fillSales(shop, size(10_000, 10));
    await journalPoint(10_000);
    out.metric('till.journal_after_10000_sales_if_every_product', 10_000 * fullBytes, 'bytes');

    await fillSales(shop, size(25_000, 25)); // 50,000 sale lines
    await timedPoint('lines_50000', size(20, 1));

    // Where the bytes of the database go after 25,000 sales (index pages included with their table).
    const tables = [
      'preview_sales',
      'preview_sale_lines',
      'preview_cash_line_identity',
      'preview_cash_dates',
      'preview_document_senders',
      'preview_cost_entries',
      'preview_costing_meta',
    ];
    for (const table of tables) {
      const row = await t.db
        .getFirst<{ n: number }>(
          "SELECT sum(pgsize) AS n FROM dbstat WHERE name=? OR name IN (SELECT name FROM sqlite_master WHERE type='index' AND tbl_name=?)",
          [table, table],
        )
        .catch(() => null);
      if (row) out.metric(`till.pages_after_25000_sales.${table}`, row.n ?? 0, 'bytes');
    }
    const pageSize = (await t.db.getFirst<{ page_size: number }>('PRAGMA page_size'))?.page_size ?? 0;
    const free = (await t.db.getFirst<{ freelist_count: number }>('PRAGMA freelist_count'))?.freelist_count ?? 0;
    out.metric('till.free_pages_after_25000_sales', free * pageSize, 'bytes');
    const file = await t.platform.files
      .size(`${t.platform.files.databaseDirectory}/mekora-business-sample-v1.db`)
      .catch(() => 0);
    out.metric('till.database_file_after_25000_sales', file, 'bytes');
  } finally {
    await connection.close();
    await bare.cleanup();
    await t.cleanup();
  }
}

async function timeAsync(op: () => Promise<unknown>): Promise<number> {
  const t0 = nowMs();
  await op();
  return nowMs() - t0;
}
