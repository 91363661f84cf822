// A catalogue of 10,000 products and services brought in from one CSV file on real files, with costing
// started: the file checked (parse and preview), then written in one transaction. Beside it, in the same
// run, the same products added one by one through addItem, each its own transaction and costing posting,
// as typing them on the item screen would; and, as the floor, the same catalogue rows written by one plain
// INSERT a row in one transaction.
import { startCosting } from '../src/costing/costLedger';
import { openTestBusiness, type TestBusiness } from '../src/store/store.testing';
import type { LedgerEnv } from '../src/store/types';
import { addItem, type NewItemInput } from '../src/till/catalogue';
import { importItems, previewImport } from '../src/till/catalogueImport';
import { nowMs, round, type BenchOut } from './harness';
import { size } from './size';

const PRODUCTS = size(10_000, 50);
const HEADER = 'name,kind,unit,selling price,opening stock,opening cost per unit,reorder level';

function inputs(count: number): (NewItemInput & { reorder: string })[] {
  return Array.from({ length: count }, (_, i) => {
    const service = i % 10 === 9;
    return {
      name: `Hardware line ${String(i).padStart(5, '0')}`,
      kind: service ? 'service' : 'product',
      unit: service ? 'job' : i % 3 === 0 ? 'kg' : 'each',
      price: `${1 + (i % 90)}.${String(i % 100).padStart(2, '0')}`,
      opening: service ? '' : `${i % 200}`,
      cost: service ? '' : `${i % 40}.50`,
      reorder: service ? '' : `${i % 15}`,
    };
  });
}

async function business(): Promise<{ b: TestBusiness; env: LedgerEnv }> {
  const b = await openTestBusiness();
  const env = { clock: b.platform.clock, crypto: b.platform.crypto };
  await startCosting(b.db, env, { id: 'bench-costing', items: [] });
  return { b, env };
}

export default async function csvImportBench(out: BenchOut): Promise<void> {
  const rows = inputs(PRODUCTS);
  const text = [HEADER, ...rows.map((r) => [r.name, r.kind, r.unit, r.price, r.opening, r.cost, r.reorder].join(','))]
    .join('\r\n')
    .concat('\r\n');

  const imported = await business();
  try {
    const t0 = nowMs();
    const preview = await previewImport(imported.b.db, text);
    const t1 = nowMs();
    if (preview.problems.length > 0) throw new Error(`Unexpected problems: ${preview.problems[0].message}`);
    await importItems(imported.b.db, imported.env, preview.rows);
    const t2 = nowMs();
    out.metric('csv_import.products', PRODUCTS);
    out.metric('csv_import.file_bytes', Buffer.byteLength(text));
    out.metric('csv_import.check', round(t1 - t0, 1), 'ms');
    out.metric('csv_import.write', round(t2 - t1, 1), 'ms');
    out.metric('csv_import.total', round(t2 - t0, 1), 'ms');

    const floor = await openTestBusiness();
    try {
      const f0 = nowMs();
      await floor.db.withExclusiveTransaction(async (tx) => {
        for (const row of preview.rows) {
          const { name, price, kind, unit, quantity, openingCost } = row.item;
          await tx.run(
            'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
            [name, price, quantity === null ? null : quantity / 1000, kind, unit, quantity, openingCost],
          );
        }
      });
      out.metric('csv_import.floor_plain_inserts', round(nowMs() - f0, 1), 'ms');
    } finally {
      await floor.cleanup();
    }

    const typed = await business();
    try {
      const a0 = nowMs();
      for (const row of rows) await addItem(typed.b.db, typed.env, row);
      const oneByOne = nowMs() - a0;
      out.metric('csv_import.one_by_one_additem', round(oneByOne, 1), 'ms');
      out.metric('csv_import.speedup_over_one_by_one', round(oneByOne / (t2 - t1), 1));
    } finally {
      await typed.b.cleanup();
    }
  } finally {
    await imported.b.cleanup();
  }
}
