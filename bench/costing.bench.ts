// The costing engine against a state that has grown: a two-line sale posted onto 200 products after
// 0, 10,000 and 50,000 earlier cost operations, and the size of the stored state.
import {
  applyCostOps,
  creditOp,
  emptyCostState,
  openOp,
  parseCostState,
  receiptOp,
  returnOp,
  revenueOp,
  saleOp,
  serializeCostState,
  type CostOp,
  type CostState,
} from '../src/costing/costOps';
import { generator } from './costHistory';
import { percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

const ITEMS = 200;

function openedState(): CostState {
  const ops: CostOp[] = [];
  for (let id = 1; id <= ITEMS; id++) {
    // A few products start short, so pending quantities and settlements are part of the history.
    const q = id % 25 === 0 ? -5000 : 200_000 + id * 1000;
    ops.push(openOp(id, `Product ${id}`, id % 3 === 0 ? 'kg' : 'each', q, 100 + (id % 50) * 7));
  }
  return applyCostOps(emptyCostState(), ops).state;
}

/** Grows the state by `count` more operations of a shop's usual mix, in postings of a few operations. */
function grow(state: CostState, count: number, random: (n: number) => number, serial: { n: number }): CostState {
  let done = 0;
  let batch: CostOp[] = [];
  const sold: { key: string; itemId: number; q: number }[] = [];
  while (done < count) {
    const roll = random(100);
    let ops: CostOp[];
    if (roll < 80) {
      const sale = serial.n++;
      const a = 1 + random(ITEMS);
      const b = 1 + ((a + random(ITEMS - 1)) % ITEMS);
      const qa = 1000 * (1 + random(3));
      const qb = 1000 * (1 + random(3));
      ops = [
        revenueOp(500 + random(5000)),
        saleOp(a, `cash:${sale}:0`, qa, `CASH-${sale} · Product ${a}`),
        saleOp(b, `cash:${sale}:1`, qb, `CASH-${sale} · Product ${b}`),
      ];
      sold.push({ key: `cash:${sale}:0`, itemId: a, q: qa }, { key: `cash:${sale}:1`, itemId: b, q: qb });
    } else if (roll < 95 || sold.length === 0) {
      const id = 1 + random(ITEMS);
      ops = [receiptOp(id, 10_000 * (1 + random(5)), 1000 + random(20_000))];
    } else {
      const line = sold.splice(random(sold.length), 1)[0];
      ops = [creditOp(100), returnOp(line.itemId, line.key, line.q, random(2) === 0)];
    }
    batch.push(...ops);
    done += ops.length;
    if (batch.length >= 500) {
      state = applyCostOps(state, batch).state;
      batch = [];
    }
  }
  return batch.length > 0 ? applyCostOps(state, batch).state : state;
}

export default async function costingBench(out: BenchOut): Promise<void> {
  const random = generator(20261223);
  const serial = { n: 1 };
  let state = openedState();
  let history = 0;
  for (const target of size([0, 10_000, 50_000], [0, 100])) {
    state = grow(state, target - history, random, serial);
    history = target;
    const text = serializeCostState(state);
    const name = `costing_after_${target}`;
    out.metric(`${name}_issues`, state.issues.size);
    out.metric(`${name}_state_size`, Buffer.byteLength(text, 'utf8'), 'bytes');

    const sale = serial.n;
    const ops: CostOp[] = [
      revenueOp(2500),
      saleOp(7, `cash:${sale}:0`, 2000, `CASH-${sale} · Product 7`),
      saleOp(150, `cash:${sale}:1`, 1000, `CASH-${sale} · Product 150`),
    ];
    const apply = await sample(40, async () => applyCostOps(state, ops));
    out.metric(`${name}_apply_p50`, round(percentile(apply, 50)), 'ms');
    out.metric(`${name}_apply_p95`, round(percentile(apply, 95)), 'ms');
    // What a posting does around the engine: read the stored state, apply, write the state back.
    const posting = await sample(20, async () => serializeCostState(applyCostOps(parseCostState(text), ops).state), 2);
    out.metric(`${name}_parse_apply_serialise_p50`, round(percentile(posting, 50)), 'ms');
    out.metric(`${name}_parse_apply_serialise_p95`, round(percentile(posting, 95)), 'ms');
  }
}
