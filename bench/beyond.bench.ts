// Beyond this build's backup limits: where a busy shop's bytes and time go in today's formats, measured on
// real files, and what a full build's choices would give at one, three and ten years. Each figure of the
// projection comes from a measurement made here: bytes a sale adds to each table, the cost of writing a
// costing state of a given size, a sale's writes into issue rows beside 10^4–10^6 rows already there, a
// restore's time and a capture's memory per byte of payload. The shop is the year benchmark's: 200
// products, 40 cash sales a day of about three lines, a restock every seventh day.
//
//   npm run bench -- beyond      the measurements and the projection (about half a minute)
import * as path from 'node:path';
import { backupFolder, createBackup, inspectSelectedBackup } from '../src/backup/backupFiles';
import { readCapacity } from '../src/backup/capacity';
import { consistentCaptureWritten } from '../src/backup/connection';
import { MAX_PAYLOAD_UNITS } from '../src/backup/container';
import { restoreBackup } from '../src/backup/restore';
import { ROW_LIMIT } from '../src/backup/snapshot';
import { startCosting } from '../src/costing/costLedger';
import { canonicalJson } from '../src/store/canonicalJson';
import { openTestBusiness, type TestBusiness } from '../src/store/store.testing';
import type { LedgerEnv } from '../src/store/types';
import { calculateSale } from '../src/money/arithmetic';
import { postSale } from '../src/till/postSale';
import { generator, insertProducts } from './costHistory';
import { nowMs, percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

const PRODUCTS = 200;
const SALES_PER_DAY = size(40, 12);
const MEASURED_DAYS = size(7, 1);
const DAY_MS = 86_400_000;
const MIB = 1_048_576;
const YEARS = [1, 3, 10];
/** A full build keeps a sale's cost issues while a return is still possible: this long after the sale. */
const RETURN_WINDOW_DAYS = 90;
/** The bounded pieces of a streamed backup container. */
const PIECE_UNITS = MIB;
const PASSWORD = 'benchmark recovery password';

interface TableBytes {
  units: number;
  rows: number;
}

/** Canonical text units and rows of each table, as the backup carries them. */
async function perTable(b: TestBusiness): Promise<{ tables: Map<string, TableBytes>; units: number }> {
  const { snapshot, text } = await b.store.withBusinessMaintenance((conn) => consistentCaptureWritten(conn));
  const tables = new Map<string, TableBytes>();
  for (const t of snapshot.tables) tables.set(t.name, { units: canonicalJson(t).length + 1, rows: t.rows.length });
  return { tables, units: text.length };
}

async function openShop(): Promise<{ b: TestBusiness; env: LedgerEnv; items: number[] }> {
  const b = await openTestBusiness({ clock: '2026-01-05T05:00:00.000Z' });
  const env: LedgerEnv = { clock: b.clock, crypto: b.platform.crypto };
  const items = await insertProducts(b.db, PRODUCTS, () => 500_000);
  await startCosting(b.db, env, {
    id: 'beyond-opening',
    items: items.map((itemId, i) => ({ itemId, quantity: 500_000, unitCost: 120 + (i % 37) * 3 })),
  });
  await b.platform.files.makeDirectory(b.platform.files.documentDirectory);
  return { b, env, items };
}

/** A week of trade through postSale; gives each sale's time and the number of lines sold. */
async function tradeWeek(
  b: TestBusiness,
  env: LedgerEnv,
  items: number[],
): Promise<{ times: number[]; lines: number }> {
  const random = generator(20261226);
  const times: number[] = [];
  let lines = 0;
  for (let day = 0; day < MEASURED_DAYS; day++) {
    for (let n = 0; n < SALES_PER_DAY; n++) {
      b.clock.set(Date.parse('2026-01-05T07:00:00.000Z') + day * DAY_MS + n * 900_000);
      const picked = new Set<number>();
      const count = 1 + random(5);
      while (picked.size < count) picked.add(random(PRODUCTS));
      const saleLines = [...picked].map((i) => ({
        itemId: items[i],
        name: `Product ${i + 1}`,
        unit: 'each',
        price: 501 + i,
        quantityMillis: 1000 * (1 + random(3)),
      }));
      lines += saleLines.length;
      const total = calculateSale(saleLines).total;
      const t0 = nowMs();
      await postSale(b.db, env, {
        id: env.crypto.randomUuid(),
        customerId: null,
        lines: saleLines,
        tender: total,
        discount: { kind: 'amount', value: 0 },
      });
      times.push(nowMs() - t0);
    }
  }
  return { times, lines };
}

/** Time of a queued UPDATE writing a costing-state-like text of `units` characters (a new text each time). */
async function stateWrite(b: TestBusiness, units: number): Promise<number> {
  await b.db.withExclusiveTransaction((tx) =>
    tx.exec('CREATE TABLE IF NOT EXISTS sim_state(id INTEGER PRIMARY KEY, body TEXT)'),
  );
  const body = 'x'.repeat(units - 1);
  const times = await sample(
    7,
    (i) =>
      b.db.withExclusiveTransaction((tx) =>
        tx.run('INSERT OR REPLACE INTO sim_state VALUES(1,?)', [body + String(Math.abs(i) % 10)]),
      ),
    2,
  );
  return percentile(times, 50);
}

/**
 * A sale's costing writes in the row format, beside `existing` issue rows: three issue rows inserted and
 * three item rows rewritten, in one queued transaction. Gives the p50 in ms.
 */
async function issueRowsSale(b: TestBusiness, existing: number): Promise<number> {
  await b.db.withExclusiveTransaction(async (tx) => {
    await tx.exec(
      'DROP TABLE IF EXISTS sim_issues; DROP TABLE IF EXISTS sim_items;' +
        ' CREATE TABLE sim_items(id INTEGER PRIMARY KEY, q INTEGER NOT NULL, value INTEGER NOT NULL);' +
        ' CREATE TABLE sim_issues(key TEXT PRIMARY KEY, item_id INTEGER NOT NULL REFERENCES sim_items(id), q INTEGER NOT NULL, cost INTEGER NOT NULL, settled INTEGER NOT NULL, label TEXT NOT NULL);' +
        ' CREATE INDEX sim_issues_item ON sim_issues(item_id, settled);',
    );
    await tx.run(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<?) INSERT INTO sim_items SELECT i,500000,60000000 FROM n',
      [PRODUCTS],
    );
    await tx.run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<?) INSERT INTO sim_issues SELECT printf('cash:%08x-0000-4000-8000-%012x:%d', i, i*7919, i%3), 1+(i%200), 1000, 12000, 1, printf('CASH-%05d · Product %03d', i/3, 1+(i%200)) FROM n",
      [existing],
    );
  });
  let n = existing;
  const times = await sample(40, () =>
    b.db.withExclusiveTransaction(async (tx) => {
      for (let line = 0; line < 3; line++) {
        n++;
        const item = 1 + (n % PRODUCTS);
        await tx.run('INSERT INTO sim_issues VALUES(?,?,?,?,?,?)', [
          `cash:${String(n).padStart(8, '0')}-0000-4000-8000-000000000000:${line}`,
          item,
          1000,
          12000,
          0,
          `CASH-${n} · Product ${item}`,
        ]);
        await tx.run('UPDATE sim_items SET q=q-1000, value=value-12000 WHERE id=?', [item]);
      }
    }),
  );
  return percentile(times, 50);
}

/** A portable backup of the records as they are, checked and restored; gives the restore's time in ms. */
async function restoreOnce(b: TestBusiness): Promise<number> {
  const status = await createBackup(b.platform, b.store, PASSWORD);
  const file = path.join(backupFolder(b.platform.files), status.file);
  const envelope = await inspectSelectedBackup(b.platform, b.store, { file, name: status.file }, PASSWORD);
  const t0 = nowMs();
  await restoreBackup(b.platform, b.store, envelope);
  const ms = nowMs() - t0;
  b.db = await b.store.openPreview();
  return ms;
}

/**
 * A restore's fixed time and its time per MiB of payload (from two sizes of the shop), and the memory a
 * capture holds per payload unit.
 */
async function restoreAndMemory(
  b: TestBusiness,
): Promise<{ fixedMs: number; msPerMiB: number; memoryPerUnit: number; mib: number }> {
  const sizeOf = async () =>
    (await b.store.withBusinessMaintenance((conn) => consistentCaptureWritten(conn))).text.length / MIB;
  const smallMiB = await sizeOf();
  const small = await restoreOnce(b);
  // Bulk rows of the shop's own shape (sale lines), so the restore writes what a shop's backup holds.
  await b.db.withExclusiveTransaction(async (tx) => {
    const sale = await tx.getFirst<{ id: string }>('SELECT id FROM preview_sales LIMIT 1');
    await tx.run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<60000) INSERT INTO preview_sale_lines SELECT ?, 100+i, 'Product ' || (i%200), 'each', 1000, 501, 501, 501, 0, 0 FROM n",
      [sale!.id],
    );
  });
  const before = process.memoryUsage().heapUsed;
  const held = await b.store.withBusinessMaintenance((conn) => consistentCaptureWritten(conn));
  const memory = process.memoryUsage().heapUsed - before;
  const units = held.text.length;
  const large = await restoreOnce(b);
  const msPerMiB = Math.max(0, (large - small) / (units / MIB - smallMiB));
  return {
    fixedMs: Math.max(0, small - msPerMiB * smallMiB),
    msPerMiB,
    memoryPerUnit: Math.max(1, memory / units),
    mib: units / MIB,
  };
}

/** A simulated week of trade and the projections from it: about 80 s, so it runs when named. */
export const long = true;

export default async function beyondBench(out: BenchOut): Promise<void> {
  const { b, env, items } = await openShop();
  try {
    const start = await perTable(b);
    const stateBefore = (await b.db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state
      .length;
    const { times, lines } = await tradeWeek(b, env, items);
    const end = await perTable(b);
    const stateAfter = (await b.db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state.length;
    const sales = MEASURED_DAYS * SALES_PER_DAY;
    // The reading the app shows after the week, and the day it projects at the week's rate.
    {
      const { snapshot, text } = await b.store.withBusinessMaintenance((conn) => consistentCaptureWritten(conn));
      const now = new Date(b.clock.now()).toISOString();
      const reading = readCapacity(snapshot, text, b.store.currentBusinessId(), now);
      out.metric('beyond.reading.share_after_a_week', round(reading.share, 4));
      out.metric('beyond.reading.payload_per_day', round(reading.perDay?.payloadUnits ?? 0, 0), 'units');
      out.metric('beyond.reading.first_limit', `${reading.projectedLimit} on ${reading.projectedDay}`);
    }
    const linesPerSale = lines / sales;

    // Where the bytes go: what one sale adds to each table.
    let perSaleUnits = 0;
    let perSaleRows = 0;
    for (const [name, after] of end.tables) {
      const was = start.tables.get(name) ?? { units: 0, rows: 0 };
      const units = (after.units - was.units) / sales;
      const rows = (after.rows - was.rows) / sales;
      perSaleUnits += units;
      perSaleRows += rows;
      if (Math.abs(units) >= 1) out.metric(`beyond.per_sale.${name}`, round(units, 0), 'units');
    }
    const statePerIssue = (stateAfter - stateBefore) / lines;
    out.metric('beyond.per_sale.total', round(perSaleUnits, 0), 'units');
    out.metric('beyond.per_sale.rows', round(perSaleRows, 2));
    out.metric('beyond.per_sale.lines', round(linesPerSale, 2));
    out.metric('beyond.costing_state_per_issue', round(statePerIssue, 1), 'units');
    const baseUnits = start.units;
    const baseRows = [...start.tables.values()].reduce((n, t) => n + t.rows, 0);

    // Measured before the tables of the simulation below exist: a restore writes only the app's own.
    const { fixedMs, msPerMiB, memoryPerUnit, mib } = await restoreAndMemory(b);
    out.metric('beyond.restore_measured_up_to', round(mib, 2), 'MiB');
    out.metric('beyond.restore_fixed', round(fixedMs, 0), 'ms');
    out.metric('beyond.restore_per_MiB', round(msPerMiB, 0), 'ms');
    const restoreSeconds = (units: number) => round((fixedMs + (units / MIB) * msPerMiB) / 1000, 1);
    out.metric('beyond.capture_memory_per_unit', round(memoryPerUnit, 1), 'bytes');

    // Where the time goes: a sale now, and writing the costing state whole at a given size.
    const saleSmall = percentile(times.slice(10), 50);
    out.metric('beyond.postSale_p50_week_one', round(saleSmall), 'ms');
    const w1 = await stateWrite(b, 1 * MIB);
    const w8 = await stateWrite(b, 8 * MIB);
    const perMiB = Math.max(0, (w8 - w1) / 7);
    out.metric('beyond.state_write_1MiB_p50', round(w1), 'ms');
    out.metric('beyond.state_write_8MiB_p50', round(w8), 'ms');
    out.metric('beyond.state_write_per_MiB', round(perMiB), 'ms');
    // The part of a sale that does not depend on the state's size.
    const fixedSale = Math.max(0, saleSmall - (stateAfter / MIB) * perMiB);

    // The issue row of the row format, as a backup would carry it.
    const issueRowUnits =
      canonicalJson(['cash:0b6f3a52-3c1e-4d7e-9a51-2b3c4d5e6f70:1', 17, 1000, 12000, 1, 'CASH-01234 · Product 017'])
        .length + 1;
    const withoutState = perSaleUnits - statePerIssue * linesPerSale;
    const windowIssues = RETURN_WINDOW_DAYS * SALES_PER_DAY * linesPerSale;
    const rowSale = new Map<number, number>();
    for (const existing of [
      Math.round(windowIssues),
      ...YEARS.map((y) => Math.round(y * 365 * SALES_PER_DAY * linesPerSale)),
    ]) {
      rowSale.set(existing, await issueRowsSale(b, existing));
      out.metric(`beyond.issue_rows_sale_beside_${existing}`, round(rowSale.get(existing)!), 'ms');
    }

    // The share of the catalogue's rows a day's sales rewrite (distinct items among the day's lines).
    const touched = 1 - (1 - 1 / PRODUCTS) ** (SALES_PER_DAY * linesPerSale);
    for (const years of YEARS) {
      const days = years * 365;
      const yearSales = days * SALES_PER_DAY;
      const issues = yearSales * linesPerSale;
      const y = `beyond.year_${years}`;
      // Today's formats: one costing text holding every issue, one payload text.
      const todayUnits = baseUnits + perSaleUnits * yearSales;
      const todayState = statePerIssue * issues;
      out.metric(`${y}.today.sale`, round(fixedSale + (todayState / MIB) * perMiB, 0), 'ms');
      out.metric(`${y}.today.payload`, round(todayUnits / MIB, 1), 'MiB');
      out.metric(`${y}.today.payload_share_of_limit`, round(todayUnits / MAX_PAYLOAD_UNITS, 2));
      out.metric(`${y}.today.rows_share_of_limit`, round((baseRows + perSaleRows * yearSales) / ROW_LIMIT, 2));
      out.metric(`${y}.today.restore`, restoreSeconds(todayUnits), 's');
      out.metric(`${y}.today.memory`, round((todayUnits * memoryPerUnit) / MIB, 0), 'MiB');
      // Issue rows: the same records, each issue its own row, all kept.
      const rowsUnits = baseUnits + (withoutState + issueRowUnits * linesPerSale) * yearSales;
      out.metric(`${y}.issue_rows.sale`, round(fixedSale + rowSale.get(Math.round(issues))!, 0), 'ms');
      out.metric(`${y}.issue_rows.payload`, round(rowsUnits / MIB, 1), 'MiB');
      // Issue rows retired once settled and past the return window.
      const kept = Math.min(issues, windowIssues);
      const retiredUnits = baseUnits + withoutState * yearSales + issueRowUnits * kept;
      out.metric(`${y}.retired.sale`, round(fixedSale + rowSale.get(Math.round(windowIssues))!, 0), 'ms');
      out.metric(`${y}.retired.payload`, round(retiredUnits / MIB, 1), 'MiB');
      out.metric(`${y}.retired.restore`, restoreSeconds(retiredUnits), 's');
      // Streamed container in pieces: memory bounded by a piece, the restore as long as the bytes.
      out.metric(`${y}.streamed.memory`, round((PIECE_UNITS * memoryPerUnit) / MIB, 0), 'MiB');
      out.metric(`${y}.streamed.pieces`, Math.ceil(retiredUnits / PIECE_UNITS));
      // A daily copy of what changed: the day's new rows and the rewritten item rows.
      const dailyUnits =
        (withoutState + issueRowUnits * linesPerSale) * SALES_PER_DAY +
        end.tables.get('preview_items')!.units * touched;
      out.metric(`${y}.daily_changes.copy`, round(dailyUnits / 1024, 0), 'KiB');
      out.metric(`${y}.daily_full.copy`, round(retiredUnits / 1024, 0), 'KiB');
    }
  } finally {
    await b.cleanup();
  }
}
