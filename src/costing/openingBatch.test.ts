/*
 * Exercises postOpeningBatch against a fresh business for each test, looking at what it leaves in
 * the journal of cost entries. A test inserts catalogue rows, runs a batch inside an exclusive
 * transaction, and compares the journal with what it held before. The opening for id n pairs with
 * the nth row inserted, so the ids have to start at 1 in every business.
 */
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { MSG_POSTING_DIFFERS, postCosting, postOpeningBatch, startCosting, type CostPosting } from './costLedger';
import { openOp, receiptOp } from './costOps';

let business: TestBusiness;
let env: LedgerEnv;
beforeEach(async () => {
  business = await openTestBusiness();
  env = { clock: business.platform.clock, crypto: business.platform.crypto };
});
afterEach(() => business.cleanup());

/** Catalogue rows for the openings to reconcile with, as the import writes them before its batch. */
async function products(...stock: number[]): Promise<void> {
  await business.db.withExclusiveTransaction(async (tx) => {
    for (const [n, q] of stock.entries()) {
      // The same quantity goes in twice, in units and in thousandths: 2000 becomes stock 2 and
      // stock_millis 2000.
      await tx.run(
        'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
        [`P${n + 1}`, 100, q / 1000, 'product', 'each', q, 10],
      );
    }
  });
}

/**
 * An opening with no quantity carries a null cost; otherwise the cost is 10, equal to the
 * opening_cost of the catalogue row.
 */
const opening = (id: number, q: number): CostPosting => ({
  reference: `new-item:${id}`,
  description: `Opening stock: P${id}`,
  ops: [openOp(id, `P${id}`, 'each', q, q > 0 ? 10 : null)],
});

const entries = () =>
  business.db.getAll<{ id: string; payload: string }>('SELECT id,payload FROM preview_cost_entries ORDER BY sequence');
const batch = (postings: CostPosting[]) =>
  business.db.withExclusiveTransaction((tx) => postOpeningBatch(tx, env, postings));

describe('postOpeningBatch', () => {
  it('writes nothing while costing has not started', async () => {
    // The catalogue row is there, so the empty journal comes from costing not having started and
    // not from a missing item.
    await products(2000);
    await batch([opening(1, 2000)]);
    expect(await entries()).toEqual([]);
  });

  // The second case gives its postings different references, so the refusal rests on the repeated
  // item alone.
  it.each<[string, CostPosting[]]>([
    ['an operation that is not an opening', [{ ...opening(1, 2000), ops: [receiptOp(1, 1000, 50)] }]],
    ['two openings of one item', [opening(1, 2000), { ...opening(1, 2000), reference: 'new-item:x' }]],
  ])('refuses %s, writing nothing', async (_label, postings) => {
    await startCosting(business.db, env, { id: 'start', items: [] });
    await products(2000);
    // Starting costing writes an entry of its own, so the journal is compared with this reading
    // and not with an empty list.
    const before = await entries();
    await expect(batch(postings)).rejects.toThrow('A batch holds openings of distinct items.');
    expect(await entries()).toEqual(before);
  });

  it('passes over a posting already made with the same operations and refuses one made with others', async () => {
    await startCosting(business.db, env, { id: 'start', items: [] });
    await products(2000, 3000);
    await business.db.withExclusiveTransaction(async (tx) => {
      const first = opening(1, 2000);
      await postCosting(tx, env, first.reference, first.description, first.ops);
    });
    // new-item:1 is already in the journal with equal operations, so this batch adds only
    // new-item:2.
    await batch([opening(1, 2000), opening(2, 3000)]);
    expect((await entries()).map((e) => e.id)).toEqual(['opening:start', 'new-item:1', 'new-item:2']);
    const before = await entries();
    // The reference and quantity match the stored posting; only the unit cost differs, 11 against
    // 10, and that is enough to be refused.
    await expect(batch([{ ...opening(2, 3000), ops: [openOp(2, 'P2', 'each', 3000, 11)] }])).rejects.toThrow(
      MSG_POSTING_DIFFERS,
    );
    expect(await entries()).toEqual(before);
  });
});
