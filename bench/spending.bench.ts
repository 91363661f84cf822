// Spending and costing on real files:
// - createSpend of a purchase of 100 lines (100 products) against a costing state holding 50,000 issues,
//   beside the floor the stored format sets (a queued UPDATE writing the state's own text back) and the
//   engine's own parse, apply and serialise of that state;
// - readCosting over a year of 12,000 postings, for all dates and for one month, beside a bare queued read
//   of the same journal rows.
// The history is written in bulk by the engine itself (applyCostOps and the snapshot rows of the items each
// posting names), so the stored rows are the ones the postings would have left.
import { addSupplier, createSpend, type SpendInput } from '../src/accounts/spending';
import { readCosting, startCosting } from '../src/costing/costLedger';
import {
  applyCostOps,
  costSnapshotRow,
  emptyCostState,
  expenseOp,
  parseCostState,
  receiptOp,
  revenueOp,
  saleOp,
  serializeCostState,
  type CostOp,
  type CostState,
} from '../src/costing/costOps';
import { canonicalJson } from '../src/store/canonicalJson';
import { openTestBusiness } from '../src/store/store.testing';
import type { LedgerEnv } from '../src/store/types';
import { generator, growIssues, insertProducts, storedIssues } from './costHistory';
import { percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

const PRODUCTS = size(100, 3);
const ISSUES = size(50_000, 50);
const YEAR_POSTINGS = size(12_000, 30);
const YEAR_PRODUCTS = size(200, 5);
const DAY_MS = 86_400_000;

async function createSpendBench(out: BenchOut): Promise<void> {
  const b = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  try {
    const env: LedgerEnv = { clock: b.clock, crypto: b.platform.crypto };
    // A few products were sold short, so some receipts settle pending quantities.
    const ids = await insertProducts(b.db, PRODUCTS, (n) => (n <= 5 ? 0 : 10_000_000));
    await startCosting(b.db, env, {
      id: 'bench',
      items: ids.map((id, i) => ({ itemId: id, quantity: i < 5 ? 0 : 10_000_000, unitCost: 200 + i })),
    });
    const text = await growIssues(b.db, ids, ISSUES);
    out.metric('spending_create_issues', await storedIssues(b.db));
    out.metric('spending_create_state_size', Buffer.byteLength(text, 'utf8'), 'bytes');

    const supplier = await addSupplier(b.db, { name: 'Bench Supplier', phone: '', email: '', address: '' });
    const purchase = (): SpendInput => ({
      id: b.platform.crypto.randomUuid(),
      kind: 'purchase',
      supplierId: supplier.id,
      reference: '',
      lines: ids.map((itemId, i) => ({ itemId, quantityMillis: 10_000, cost: 180 + i })),
      description: '',
      category: '',
      expenseAmount: 0,
      paidNow: 0,
    });
    const create = await sample(
      10,
      async () => {
        b.clock.advance(1000);
        await createSpend(b.db, env, purchase());
      },
      2,
    );
    out.metric('spending_create_100_lines_p50', round(percentile(create, 50)), 'ms');
    out.metric('spending_create_100_lines_p95', round(percentile(create, 95)), 'ms');

    const stored = (await b.db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state;
    const write = await sample(10, () =>
      b.db.withExclusiveTransaction((tx) =>
        tx.run('UPDATE preview_costing_meta SET state=? WHERE singleton=1', [stored]),
      ),
    );
    out.metric('spending_create_floor_state_write_p50', round(percentile(write, 50)), 'ms');
    const ops = purchase().lines.map((l) => receiptOp(l.itemId, l.quantityMillis, l.cost * 10));
    const engine = await sample(10, async () => serializeCostState(applyCostOps(parseCostState(stored), ops).state), 2);
    out.metric('spending_create_engine_parse_apply_serialise_p50', round(percentile(engine, 50)), 'ms');
  } finally {
    await b.cleanup();
  }
}

async function readCostingBench(out: BenchOut): Promise<void> {
  const b = await openTestBusiness({ clock: '2025-01-01T05:00:00.000Z' });
  try {
    const env: LedgerEnv = { clock: b.clock, crypto: b.platform.crypto };
    const ids = await insertProducts(b.db, YEAR_PRODUCTS, () => 500_000);
    await startCosting(b.db, env, {
      id: 'bench-year',
      items: ids.map((id, i) => ({ itemId: id, quantity: 500_000, unitCost: 150 + i })),
    });
    const start = Date.parse('2025-01-01T06:00:00.000Z');
    const random = generator(20250101);
    // Stock is kept on hand (restocked before it runs short), so no sale waits on another posting: each
    // posting can be valued against the items alone, and its new issues are added to the kept ones.
    let items = parseCostState(
      (await b.db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state,
    ).items;
    const issues: CostState['issues'] = new Map();
    const rows: (string | number)[][] = [];
    let last = '';
    for (let n = 0; n < YEAR_POSTINGS; n++) {
      const created = new Date(start + Math.floor((n * 365 * DAY_MS) / YEAR_POSTINGS)).toISOString();
      last = created;
      const roll = random(100);
      let ops: CostOp[];
      let reference: string;
      let description: string;
      if (roll < 85) {
        const lines = 1 + random(3);
        ops = [revenueOp(500 + random(5000))];
        for (let k = 0; k < lines; k++) {
          const itemId = ids[random(YEAR_PRODUCTS)];
          const q = 1000 * (1 + random(3));
          if (items.get(String(itemId))!.q < q + 10_000)
            ops.unshift(receiptOp(itemId, 200_000, 30_000 + random(10_000)));
          ops.push(saleOp(itemId, `cash:year-${n}:${k}`, q, `CASH-${n} · Product`));
        }
        reference = `cash:year-${n}`;
        description = `CASH-${String(n + 1).padStart(5, '0')}`;
      } else if (roll < 97) {
        const itemId = ids[random(YEAR_PRODUCTS)];
        ops = [receiptOp(itemId, 50_000, 7000 + random(5000))];
        reference = `spend:year-${n}`;
        description = 'Stock purchase received';
      } else {
        ops = [expenseOp(2000 + random(20_000))];
        reference = `spend:year-${n}`;
        description = 'Expense: Rent';
      }
      const { state, figures } = applyCostOps({ items, issues: new Map() }, ops);
      items = state.items;
      for (const [key, issue] of state.issues) issues.set(key, issue);
      const named = new Set<number>();
      for (const op of ops) if ('itemId' in op) named.add(op.itemId);
      const snapshot = [...named].sort((a, c) => a - c).map((id) => costSnapshotRow(items.get(String(id))!));
      rows.push([reference, canonicalJson(ops), description, created, canonicalJson(figures), canonicalJson(snapshot)]);
    }
    await b.db.withExclusiveTransaction(async (tx) => {
      for (const row of rows) {
        await tx.run(
          'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)',
          row,
        );
      }
      const full: CostState = { ...emptyCostState(), items, issues };
      await tx.run('UPDATE preview_costing_meta SET state=?,last_at=? WHERE singleton=1', [
        serializeCostState(full),
        last,
      ]);
    });
    out.metric('costing_read_year_entries', rows.length + 1);

    const all = await sample(10, () => readCosting(b.db), 2);
    out.metric('costing_read_year_all_p50', round(percentile(all, 50)), 'ms');
    const month = await sample(10, () => readCosting(b.db, { from: '2025-06-01', to: '2025-06-30' }), 2);
    out.metric('costing_read_year_month_p50', round(percentile(month, 50)), 'ms');
    const bare = await sample(10, () =>
      b.db.withExclusiveTransaction((tx) =>
        tx.getAll(
          'SELECT sequence,id,description,created,figures,snapshot FROM preview_cost_entries ORDER BY sequence',
        ),
      ),
    );
    out.metric('costing_read_year_floor_bare_read_p50', round(percentile(bare, 50)), 'ms');
  } finally {
    await b.cleanup();
  }
}

export default async function spendingBench(out: BenchOut): Promise<void> {
  await createSpendBench(out);
  await readCostingBench(out);
}
