// The posting in use against the first one, which reads and writes one row a statement: for any run of
// sales (good ones, repeats, and every kind of refusal), with the catalogue changing between them and
// costing started or not, each answer is the same receipt or message, the receipt is what readSale reads
// back, and every stored row of both databases is the same, byte for byte.
import fc from 'fast-check';
import { startCosting } from '../costing/costLedger';
import { calculateSale } from '../money/arithmetic';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { DbOps, LedgerEnv } from '../store/types';
import { readSale, setItemArchived } from './catalogue';
import { addCustomer } from './customers';
import { postSale, type SaleRequest } from './postSale';
import { postSaleOracle } from './postSaleOracle.testing';

jest.setTimeout(120_000);

const ITEMS: [name: string, price: number, stock: number | null, unit: string][] = [
  ['LED bulb', 500, 10_000, 'each'],
  ['Cable', 120, 25_500, 'metres'],
  ['Call-out', 2000, null, 'job'],
  ['Sand', 75, 3_000, 'kg'],
];

interface Shop {
  b: TestBusiness;
  env: LedgerEnv;
  ids: number[];
}

async function openShop(costing: boolean): Promise<Shop> {
  const b = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  const env = { clock: b.clock, crypto: b.platform.crypto };
  const ids: number[] = [];
  for (const [name, price, stock, unit] of ITEMS) {
    const kind = stock === null ? 'service' : 'product';
    const row = await b.db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      [name, price, stock === null ? null : stock / 1000, kind, unit, stock, 0],
    );
    ids.push(row.lastInsertRowId);
  }
  await addCustomer(b.db, { name: 'Ann', phone: '', email: '', address: '' });
  if (costing) {
    const products = ITEMS.map((item, i) => ({ item, id: ids[i] })).filter(({ item }) => item[2] !== null);
    await startCosting(b.db, env, {
      id: 'opening',
      items: products.map(({ item, id }, i) => ({ itemId: id, quantity: item[2]!, unitCost: 30 + 5 * i })),
    });
  }
  return { b, env, ids };
}

type Step =
  | { kind: 'sale'; id: number; customer: number; lines: LineChoice[]; tender: number; discount: number }
  | { kind: 'reprice'; item: number; price: number }
  | { kind: 'archive'; item: number; archived: boolean };

interface LineChoice {
  item: number;
  q: number;
  priceOff: boolean;
  discount: number;
}

const lineArb: fc.Arbitrary<LineChoice> = fc.record({
  // now and then 4, an item that does not exist, or 5, an id that is not a whole number
  item: fc.oneof(
    { weight: 12, arbitrary: fc.integer({ min: 0, max: 3 }) },
    { weight: 1, arbitrary: fc.constantFrom(4, 5) },
  ),
  // whole units mostly; now and then a part of a unit (refused for whole-unit items), nothing or less
  q: fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(1000, 2000, 3000, 7000) },
    { weight: 2, arbitrary: fc.constantFrom(500, 1250) },
    { weight: 1, arbitrary: fc.constantFrom(0, -1000) },
  ),
  priceOff: fc.constantFrom(false, false, false, false, false, false, false, false, false, true),
  discount: fc.constantFrom(0, 0, 0, 0, 10, 50),
});

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('sale' as const),
      // a few ids, so that repeats of posted sales come up
      id: fc.integer({ min: 0, max: 5 }),
      customer: fc.constantFrom(0, 0, 0, 0, 1, 1, 99),
      lines: fc.oneof(
        { weight: 15, arbitrary: fc.array(lineArb, { minLength: 1, maxLength: 4 }) },
        { weight: 1, arbitrary: fc.constant<LineChoice[]>([]) },
      ),
      // exact, a cent short, or more than the total
      tender: fc.constantFrom(0, 0, 0, -1, 500),
      discount: fc.constantFrom(0, 0, 0, 25),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('reprice' as const),
      item: fc.integer({ min: 0, max: 3 }),
      price: fc.constantFrom(500, 120, 75, 90),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('archive' as const),
      item: fc.integer({ min: 0, max: 3 }),
      archived: fc.boolean(),
    }),
  },
);

const SALE_IDS = [
  '7b0c6a2e-3f41-4c8e-9a55-1d2e3f405161',
  'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b',
  '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  '11111111-2222-4333-8444-555555555555',
  '99999999-8888-4777-a666-555555555555',
  '',
];

async function currentPrice(db: DbOps, id: number | undefined): Promise<number> {
  if (id === undefined) return 100;
  return (await db.getFirst<{ price: number }>('SELECT price FROM preview_items WHERE id=?', [id]))?.price ?? 100;
}

/** The request a step makes, priced from the shop's current catalogue (a line may carry a stale price). */
async function requestOf(shop: Shop, step: Extract<Step, { kind: 'sale' }>): Promise<SaleRequest> {
  const lines = [];
  for (const choice of step.lines) {
    const itemId = choice.item === 4 ? 9999 : choice.item === 5 ? 1.5 : shop.ids[choice.item];
    const price = (await currentPrice(shop.b.db, shop.ids[choice.item])) + (choice.priceOff ? 1 : 0);
    const discount = choice.discount === 0 ? undefined : { kind: 'amount' as const, value: choice.discount };
    lines.push({
      itemId,
      name: `line ${choice.item}`,
      unit: ITEMS[choice.item]?.[3] ?? 'each',
      price,
      quantityMillis: choice.q,
      discount,
    });
  }
  const discount = { kind: 'amount' as const, value: step.discount };
  let total = 1000;
  try {
    total = calculateSale(lines, discount).total;
  } catch {
    // a request the figures refuse: any tender will do
  }
  return {
    id: SALE_IDS[step.id],
    customerId: step.customer === 0 ? null : step.customer,
    lines,
    tender: total + step.tender,
    discount,
  };
}

type Answer = { receipt: unknown; readBack: unknown } | { error: string };

async function answer(shop: Shop, post: typeof postSale, request: SaleRequest): Promise<Answer> {
  try {
    const receipt = await post(shop.b.db, shop.env, request);
    return { receipt, readBack: await readSale(shop.b.db, request.id) };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/** Every row of every table but the business's own random identity, in row order, as stored. */
async function storedRows(db: DbOps): Promise<Record<string, unknown[]>> {
  const tables = await db.getAll<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='table' AND name<>'mekora_identity' ORDER BY name",
  );
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    out[name] = await db.getAll(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`);
  }
  return out;
}

test('the posting in use answers and stores exactly what the first one does', async () => {
  await fc.assert(
    fc.asyncProperty(fc.boolean(), fc.array(stepArb, { minLength: 1, maxLength: 12 }), async (costing, steps) => {
      const now = await openShop(costing);
      const first = await openShop(costing);
      try {
        for (const step of steps) {
          for (const shop of [now, first]) shop.b.clock.advance(1000);
          if (step.kind === 'reprice') {
            for (const shop of [now, first]) {
              await shop.b.db.run('UPDATE preview_items SET price=? WHERE id=?', [step.price, shop.ids[step.item]]);
            }
          } else if (step.kind === 'archive') {
            for (const shop of [now, first])
              await setItemArchived(shop.b.db, shop.env, shop.ids[step.item], step.archived);
          } else {
            const request = await requestOf(now, step);
            expect(await requestOf(first, step)).toEqual(request);
            const got = await answer(now, postSale, request);
            expect(got).toEqual(await answer(first, postSaleOracle, request));
            if ('receipt' in got) expect(got.receipt).toEqual(got.readBack);
          }
        }
        expect(await storedRows(now.b.db)).toEqual(await storedRows(first.b.db));
      } finally {
        await now.b.cleanup();
        await first.b.cleanup();
      }
    }),
    { numRuns: 80 },
  );
});
