// The return-source listing of the corrections screen: every cash sale with its 1,000 delivered tracked
// lines, each asked whether it predates costing, against a costing state that holds 50,000 issues. Beside
// it, the floors it cannot go below: one parse of that stored state, and the same sales and lines read in
// two bulk statements.
//
// The sales are real postSale calls; the rest of the history is added to the stored state by the same
// engine, with catalogue stock kept in step, on a store that is then closed and opened afresh.
import { startCosting } from '../src/costing/costLedger';
import { applyCostOps, parseCostState, saleOp, serializeCostState, type CostOp } from '../src/costing/costOps';
import { adjustStock, listReturnSources } from '../src/documents/credits';
import { closeStore, createTestPlatform, openTestBusiness } from '../src/store/store.testing';
import { addItem } from '../src/till/catalogue';
import { postSale } from '../src/till/postSale';
import { percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

const SALES = size(500, 4); // two lines each
const ISSUES = size(50_000, 50);
const RUNS = size(9, 1);

export default async function correctionsBench(out: BenchOut): Promise<void> {
  const base = await createTestPlatform();
  try {
    const first = await openTestBusiness({ dataDir: base.dataDir, clock: base.clock });
    const env = { clock: first.clock, crypto: first.platform.crypto };
    const tracked = await first.db.getAll<{ id: number; stock_millis: number }>(
      'SELECT id,stock_millis FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
    );
    await startCosting(first.db, env, {
      id: 'bench-setup',
      items: tracked.map((item) => ({ itemId: item.id, quantity: item.stock_millis, unitCost: 100 })),
    });
    const a = await addItem(first.db, env, {
      name: 'Cement',
      price: '12',
      opening: '900000',
      cost: '9',
      kind: 'product',
      unit: 'each',
    });
    const b = await addItem(first.db, env, {
      name: 'Sand',
      price: '2',
      opening: '900000',
      cost: '1',
      kind: 'product',
      unit: 'kg',
    });
    for (let n = 0; n < SALES; n++) {
      first.clock.advance(30_000);
      await postSale(first.db, env, {
        id: first.platform.crypto.randomUuid(),
        customerId: null,
        lines: [
          { itemId: a.id, name: a.name, unit: a.unit, price: a.price, quantityMillis: 1000 },
          { itemId: b.id, name: b.name, unit: b.unit, price: b.price, quantityMillis: 1500 },
        ],
        tender: 1500,
        discount: { kind: 'amount', value: 0 },
      });
    }
    // The rest of the history: sale lines of earlier days, issued by the engine onto the stored state.
    await first.db.withExclusiveTransaction(async (tx) => {
      const row = (await tx.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta WHERE singleton=1'))!;
      const state = parseCostState(row.state);
      const ops: CostOp[] = [];
      for (let n = state.issues.size; n < ISSUES; n++) {
        const item = n % 2 === 0 ? a : b;
        ops.push(saleOp(item.id, `cash:history-${n}:0`, 1000, `CASH-H${n} · ${item.name}`));
      }
      const next = applyCostOps(state, ops).state;
      await tx.run('UPDATE preview_costing_meta SET state=? WHERE singleton=1', [serializeCostState(next)]);
      for (const item of [a, b]) {
        const q = next.items.get(String(item.id))!.q;
        await tx.run('UPDATE preview_items SET stock_millis=?,stock=? WHERE id=?', [q, q / 1000, item.id]);
      }
    });
    await closeStore(first.store);

    const business = await openTestBusiness({ dataDir: base.dataDir, clock: base.clock });
    try {
      const db = business.db;
      const stateText = (await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state;
      const issues = parseCostState(stateText).issues.size;
      let lines = 0;
      const listing = await sample(
        RUNS,
        async () => {
          const sources = await listReturnSources(db);
          lines = sources.reduce((sum, source) => sum + source.lines.filter((l) => l.delivered && l.tracked).length, 0);
        },
        2,
      );
      // Inside a transaction the cost ledger answers from the state it keeps after a posting, unparsed.
      await adjustStock(
        db,
        { clock: business.clock, crypto: business.platform.crypto },
        {
          id: business.platform.crypto.randomUuid(),
          itemId: a.id,
          direction: 'loss',
          quantity: 1000,
          unitCost: null,
          reason: 'Bench count',
        },
      );
      const inTransaction = await sample(
        RUNS,
        async () => {
          await db.withExclusiveTransaction(async (tx) => {
            await listReturnSources(tx);
          });
        },
        2,
      );
      const parse = await sample(RUNS, async () => parseCostState(stateText), 2);
      const bulk = await sample(
        RUNS,
        async () => {
          await db.getAll('SELECT rowid AS number,* FROM preview_sales');
          await db.getAll('SELECT * FROM preview_sale_lines');
        },
        2,
      );
      if (lines !== 2 * SALES || issues < ISSUES) throw new Error(`Listing saw ${lines} lines and ${issues} issues.`);
      out.metric('corrections_return_sources_1000_lines_50000_issues_p50', round(percentile(listing, 50)), 'ms');
      out.metric(
        'corrections_return_sources_in_transaction_after_posting_p50',
        round(percentile(inTransaction, 50)),
        'ms',
      );
      out.metric('corrections_costing_state_parse_50000_issues_p50', round(percentile(parse, 50)), 'ms');
      out.metric('corrections_sales_and_lines_bulk_read_p50', round(percentile(bulk, 50)), 'ms');
      out.metric('corrections_costing_state_bytes', stateText.length);
    } finally {
      await business.cleanup();
    }
  } finally {
    await base.cleanup();
  }
}
