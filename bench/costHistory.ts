// Histories the benchmarks share: a fixed pseudo-random sequence, a catalogue written in bulk, and a costing
// state grown to many issues by the engine itself, with the catalogue's stock kept in step.
import { forgetCostingState } from '../src/costing/costLedger';
import { applyCostOps, parseCostState, saleOp, serializeCostState, type CostOp } from '../src/costing/costOps';
import type { BusinessDb } from '../src/store/types';

/** A fixed pseudo-random sequence (xorshift), so every run builds the same history. */
export function generator(seed: number): (n: number) => number {
  let x = seed >>> 0 || 1;
  return (n) => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x % n;
  };
}

/** `count` tracked products named "Product {n}", with the stock `stockMillis(n)` gives; their ids in order. */
export async function insertProducts(
  db: BusinessDb,
  count: number,
  stockMillis: (n: number) => number,
): Promise<number[]> {
  const ids: number[] = [];
  await db.withExclusiveTransaction(async (tx) => {
    for (let n = 1; n <= count; n++) {
      const q = stockMillis(n);
      const row = await tx.run(
        'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
        [`Product ${n}`, 500 + n, q / 1000, 'product', 'each', q, 0],
      );
      ids.push(row.lastInsertRowId);
    }
  });
  return ids;
}

/**
 * Adds one-unit sale issues of the given items (chosen by a fixed sequence) to the stored costing state of a
 * business whose costing has started, until it holds `issues`; the catalogue's stock follows the state.
 * Gives the stored state's text.
 */
export async function growIssues(
  db: BusinessDb,
  itemIds: readonly number[],
  issues: number,
  seed = 20261223,
): Promise<string> {
  const random = generator(seed);
  let text = '';
  await db.withExclusiveTransaction(async (tx) => {
    const row = await tx.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta WHERE singleton=1');
    if (!row) throw new Error('Costing has not started.');
    let state = parseCostState(row.state);
    let batch: CostOp[] = [];
    for (let n = state.issues.size; n < issues; n++) {
      const itemId = itemIds[random(itemIds.length)];
      batch.push(saleOp(itemId, `cash:history-${n}:0`, 1000, `CASH-H${n} · Product`));
      if (batch.length === 500) {
        state = applyCostOps(state, batch).state;
        batch = [];
      }
    }
    if (batch.length > 0) state = applyCostOps(state, batch).state;
    text = serializeCostState(state);
    await tx.run('UPDATE preview_costing_meta SET state=? WHERE singleton=1', [text]);
    for (const [id, item] of state.items) {
      await tx.run('UPDATE preview_items SET stock_millis=?,stock=? WHERE id=?', [item.q, item.q / 1000, Number(id)]);
    }
    // Written behind the ledger: the next posting must read this state, not the one it kept.
    forgetCostingState(tx);
  });
  return text;
}

/** The number of issues the stored costing state holds, to prove a benchmark measured the state it grew. */
export async function storedIssues(db: BusinessDb): Promise<number> {
  const row = await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta WHERE singleton=1');
  return row ? parseCostState(row.state).issues.size : 0;
}
