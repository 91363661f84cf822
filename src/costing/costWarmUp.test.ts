// The kept costing state built beside the queue when the business opens: the first posting after it reads
// no state of its own, a posting that arrives while it is being read waits for it, and a state changed
// behind it is read again. Real files; the reads are counted at the platform's door.
import { nodeSqlite } from '../platform/node/sqlite';
import type { SqlConnection, SqliteService } from '../platform/types';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore } from '../store/businessStore';
import { closeStore, openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { postSale, type SaleRequest } from '../till/postSale';
import { prepareCostingState, readCostingRow, startCosting } from './costLedger';

const STATE_READ = 'SELECT state FROM preview_costing_meta WHERE singleton=1';

let stateReads = 0;
/** Holds the next state read back this long, so that a posting arrives while it is under way. */
let holdNextRead = 0;
const counting: SqliteService = {
  open: async (path) => {
    const conn = await nodeSqlite.open(path);
    const counted: SqlConnection = {
      ...conn,
      exec: (sql) => conn.exec(sql),
      run: (sql, params) => conn.run(sql, params),
      getAll: (sql, params) => conn.getAll(sql, params),
      getFirst: (sql, params) => {
        if (sql !== STATE_READ) return conn.getFirst(sql, params);
        stateReads++;
        const hold = holdNextRead;
        holdNextRead = 0;
        return new Promise((resolve) => setTimeout(resolve, hold)).then(() => conn.getFirst(sql, params));
      },
      runBatch: (sql, rows) => conn.runBatch(sql, rows),
      getAllBatch: (sql, rows) => conn.getAllBatch(sql, rows),
      insertBatch: (sql, rows) => conn.insertBatch(sql, rows),
      prepare: (sql) => conn.prepare(sql),
      close: () => conn.close(),
    };
    return counted;
  },
};

let b: TestBusiness;
let env: LedgerEnv;
let item: number;
let sales = 0;

beforeEach(async () => {
  b = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z', overrides: { sqlite: counting } });
  env = { clock: b.clock, crypto: b.platform.crypto };
  const row = await b.db.run(
    "INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES ('Bulb',500,100,'product','each',100000,0)",
  );
  item = row.lastInsertRowId;
  await startCosting(b.db, env, { id: 'opening', items: [{ itemId: item, quantity: 100_000, unitCost: 200 }] });
  await sell();
});

afterEach(async () => {
  await b.cleanup();
});

function sell(): Promise<unknown> {
  b.clock.advance(1000);
  const n = ++sales;
  const request: SaleRequest = {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    customerId: null,
    lines: [{ itemId: item, name: 'Bulb', unit: 'each', price: 500, quantityMillis: 1000 }],
    tender: 500,
    discount: { kind: 'amount', value: 0 },
  };
  return postSale(b.db, env, request);
}

/** Opens the business again as a restart does: a new store on the same files. */
async function reopen(): Promise<void> {
  await closeStore(b.store);
  b.store = createBusinessStore(b.platform, migrateBusiness);
  b.db = await b.store.openPreview();
  stateReads = 0;
}

test('the state built at opening serves the first posting, which reads none of its own', async () => {
  await reopen();
  await prepareCostingState(b.store);
  expect(stateReads).toBe(1);
  await sell();
  await sell();
  expect(stateReads).toBe(1);
  // and what the postings stored is what the stored state says
  const stock = await b.db.getFirst<{ stock_millis: number }>('SELECT stock_millis FROM preview_items WHERE id=?', [
    item,
  ]);
  expect(JSON.parse((await readCostingRow(b.db))!.state).items[String(item)].q).toBe(stock!.stock_millis);
  expect(stock!.stock_millis).toBe(100_000 - 3000);
});

test('a posting that arrives while the state is being read waits for it instead of reading it again', async () => {
  await reopen();
  holdNextRead = 200;
  const ready = prepareCostingState(b.store);
  // the read has taken its place in the queue; the posting comes after it, while the state is being read
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all([sell(), ready]);
  expect(stateReads).toBe(1);
  // asking again while one is kept reads nothing
  await prepareCostingState(b.store);
  expect(stateReads).toBe(1);
});

test('a state changed behind the kept one is read again by the next posting', async () => {
  await reopen();
  await prepareCostingState(b.store);
  await b.db.run("UPDATE preview_costing_meta SET last_at='2026-03-02T08:10:00.000Z' WHERE singleton=1");
  await sell();
  expect(stateReads).toBe(2);
});

test('before costing starts nothing is kept and postings go on', async () => {
  await b.db.run('DELETE FROM preview_costing_meta');
  await reopen();
  await prepareCostingState(b.store);
  await sell();
  expect(stateReads).toBe(0);
});
