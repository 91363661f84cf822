// The restore's summary on real files: what it says a restore removes and brings back is what the restore
// then removes and brings back, for sales, payments and credits after the backup, records removed since,
// and a backup equal to today's records.
import { startCosting } from '../costing/costLedger';
import { createCredit } from '../documents/credits';
import { createDocument, fulfilDocument, receivePayment } from '../documents/documents';
import { noDiscount } from '../money/arithmetic';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, LedgerEnv } from '../store/types';
import { addItem } from '../till/catalogue';
import { addCustomer } from '../till/customers';
import { deleteDraft, saveDraft, type Draft } from '../till/drafts';
import { postSale } from '../till/postSale';
import { consistentCaptureWritten, readBusinessId } from './connection';
import { buildEnvelope, textDigest } from './envelope';
import { restoreBackup } from './restore';
import { readRestoreSummary, summaryLines, type KindChange, type RestoreSummary } from './restoreSummary';
import type { BackupEnvelope } from './snapshot';

/**
 * Sets up one small business before each test, then compares what the restore summary announces
 * with what the database holds once the backup is restored. The setup leaves one cash sale, one
 * fulfilled but unpaid invoice and one saved draft, and keeps their ids in a shared variable for
 * the helpers and scenarios. Each test takes a backup first, changes records, and only then reads
 * the summary, because the summary is the difference between those two moments. Table-driven
 * scenarios cover single kinds of change, and the separate tests after them check whole texts,
 * equality and reading without writing.
 */
interface Shop {
  b: TestBusiness;
  /**
   * Handle opened during setup. Work that follows a restore asks the store for a handle again
   * instead of using this one.
   */
  db: BusinessDb;
  env: LedgerEnv;
  bulb: number;
  customer: number;
  invoice: string;
  /**
   * Id of the sale numbered CASH-00001. It is in every backup taken here, so sales made by a test
   * start at CASH-00002.
   */
  firstSale: string;
  draft: string;
}

let shop: Shop;

beforeEach(async () => {
  const b = await openTestBusiness();
  const db = b.db;
  const env = { clock: b.clock, crypto: b.platform.crypto };
  await startCosting(db, env, { id: 'initial-costing', items: [] });
  const bulb = (
    await addItem(db, env, { name: 'LED bulb', price: '4.50', opening: '50', cost: '2', kind: 'product', unit: 'each' })
  ).id;
  const customer = (await addCustomer(db, { name: 'Tendai Moyo', phone: '', email: '', address: '' })).id;
  // The shared variable is not assigned yet at this point, which is why the helper takes just the
  // three members it needs as an argument.
  const firstSale = await sell({ db, env, bulb }, 1);
  const invoice = await createDocument(db, env, {
    id: env.crypto.randomUuid(),
    kind: 'invoice',
    customerId: customer,
    lines: [{ itemId: bulb, name: 'LED bulb', unit: 'each', price: 450, quantityMillis: 4000 }],
    discount: noDiscount,
    due: '',
  });
  await fulfilDocument(db, env, { commandId: env.crypto.randomUuid(), documentId: invoice, kind: 'goods' });
  const draft = env.crypto.randomUuid();
  await saveDraft(db, env, {
    id: draft,
    mode: 'cash',
    customerId: null,
    lines: [{ itemId: bulb, name: 'LED bulb', unit: 'each', price: 450, quantityMillis: 1000 }],
    tender: '',
    due: '',
    discountKind: 'amount',
    discountValue: '',
  } as unknown as Draft);
  // One hour in milliseconds. Later actions get a later time than the setup, yet still fall on
  // 2026-03-02, the day the expected texts name.
  b.clock.advance(3_600_000);
  shop = { b, db, env, bulb, customer, invoice, firstSale, draft };
});

afterEach(async () => {
  await shop.b.cleanup();
});

/**
 * Sells bulbs for exact cash and returns the new sale's id. Quantities are in thousandths and
 * money in cents, so 3 units become 3000 with a tender of 1350, shown as $13.50.
 */
async function sell(s: Pick<Shop, 'db' | 'env' | 'bulb'>, units: number): Promise<string> {
  const id = s.env.crypto.randomUuid();
  await postSale(s.db, s.env, {
    id,
    customerId: null,
    lines: [{ itemId: s.bulb, name: 'LED bulb', unit: 'each', price: 450, quantityMillis: units * 1000 }],
    tender: units * 450,
    discount: noDiscount,
  });
  return id;
}

/**
 * Capture, business id and digest are all obtained inside one maintenance call on the same
 * connection, so the envelope describes a single state of the records.
 */
async function backupNow(): Promise<BackupEnvelope> {
  const { store, platform } = shop.b;
  return store.withBusinessMaintenance(async (conn) => {
    const { snapshot, text } = await consistentCaptureWritten(conn);
    return buildEnvelope(shop.env, await readBusinessId(conn), await textDigest(platform.crypto, text), snapshot);
  });
}

/**
 * Asks the store for the database on each call, so the same query works before and after a
 * restore. A query without a row gives -1, which no scenario expects, so it cannot pass for a
 * count of 0.
 */
async function count(sql: string): Promise<number> {
  const db = await shop.b.store.openPreview();
  return ((await db.getFirst<{ n: number }>(sql))?.n ?? -1) as number;
}

/**
 * Reduces a list of changes to plural name and count, for example { 'cash sales': 3 }. An empty
 * list becomes {}.
 */
const kinds = (list: KindChange[]) => Object.fromEntries(list.map((c) => [c.many, c.count]));

interface Case {
  name: string;
  /** What happens after the backup. */
  act(): Promise<void>;
  /**
   * Keyed by the plural name of the kind. The comparison is exact, so a kind left out here must be
   * absent from the summary as well.
   */
  removes: Record<string, number>;
  bringsBack: Record<string, number>;
  /** A line the confirmation must hold. */
  says: RegExp;
  /** Counted before the restore and after it: the records the summary names. */
  named: { sql: string; before: number; after: number }[];
}

/**
 * Built before any setup has run, so each action reads the shared shop only when it is called.
 */
const cases: Case[] = [
  {
    name: 'three cash sales after the backup',
    // Units of 1, 2 and 3 give totals of 450, 900 and 1350. The summary ranks sales by number, so
    // the $13.50 sale comes first, and the query's rowid>1 leaves out the sale from the setup.
    act: async () => {
      await sell(shop, 1);
      shop.b.clock.advance(60_000);
      await sell(shop, 2);
      shop.b.clock.advance(60_000);
      await sell(shop, 3);
    },
    removes: { 'cash sales': 3 },
    bringsBack: {},
    says: /^• 3 cash sales made after this backup, the latest CASH-00004 of 2026-03-02, \$13\.50, then CASH-00003 of 2026-03-02, \$9\.00 and CASH-00002 of 2026-03-02, \$4\.50$/,
    named: [{ sql: 'SELECT count(*) AS n FROM preview_sales WHERE rowid>1', before: 3, after: 0 }],
  },
  {
    name: 'a payment after the backup',
    // Part payment: 1000 against an invoice of 4 × 450 = 1800. A payment has no number of its own,
    // so its line names the invoice instead.
    act: async () => {
      await receivePayment(shop.db, shop.env, {
        commandId: shop.env.crypto.randomUuid(),
        documentId: shop.invoice,
        tender: 1000,
      });
    },
    removes: { 'invoice payments': 1 },
    bringsBack: {},
    says: /^• 1 invoice payment made after this backup, of 2026-03-02, \$10\.00 on INV-00001$/,
    named: [{ sql: 'SELECT count(*) AS n FROM preview_document_payments', before: 1, after: 0 }],
  },
  {
    name: 'a credit after the backup',
    // Credits the whole single unit of the setup's sale, hence $4.50. No refund is paid, so
    // credits are the only kind expected under removals.
    act: async () => {
      await createCredit(shop.db, shop.env, {
        id: shop.env.crypto.randomUuid(),
        sourceKind: 'cash',
        sourceId: shop.firstSale,
        position: 0,
        quantity: 1000,
        restock: true,
        reason: 'Broken on arrival',
      });
    },
    removes: { credits: 1 },
    bringsBack: {},
    says: /^• 1 credit made after this backup, CR-00001 of 2026-03-02, \$4\.50$/,
    named: [{ sql: 'SELECT count(*) AS n FROM preview_credits', before: 1, after: 0 }],
  },
  {
    name: 'a draft removed since the backup',
    // Deleting something the backup holds is the reverse case: the record exists only in the
    // backup. A draft is described by its day alone, having neither number nor amount in the
    // summary.
    act: async () => {
      await deleteDraft(shop.db, shop.draft);
    },
    removes: {},
    bringsBack: { 'unfinished sales': 1 },
    says: /^• 1 unfinished sale in the backup no longer present now, of 2026-03-02$/,
    named: [{ sql: 'SELECT count(*) AS n FROM mekora_sale_drafts', before: 0, after: 1 }],
  },
];

describe('the restore’s summary', () => {
  it.each(cases)('$name: names what the restore then removes and brings back', async (c) => {
    const envelope = await backupNow();
    await c.act();
    const summary: RestoreSummary = await readRestoreSummary(shop.b.store, envelope);
    expect(summary.equal).toBe(false);
    expect(kinds(summary.removes)).toEqual(c.removes);
    expect(kinds(summary.bringsBack)).toEqual(c.bringsBack);
    const lines = summaryLines(summary);
    // The patterns are anchored at both ends, so one line must match in full. Other lines may
    // surround it, such as the changed product after a sale.
    expect(lines.some((line) => c.says.test(line))).toBe(true);
    expect(lines[lines.length - 1]).toBe(
      'The safety copy keeps today’s records until you switch back to them from Backup & restore.',
    );
    // Counting first shows that the records were really there or really gone, so the later counts
    // reflect the restore.
    for (const n of c.named) expect(await count(n.sql)).toBe(n.before);

    await restoreBackup(shop.b.platform, shop.b.store, envelope);
    for (const n of c.named) expect(await count(n.sql)).toBe(n.after);
    // What it said it would undo is all there was: the restored records equal the backup's.
    expect((await readRestoreSummary(shop.b.store, envelope)).equal).toBe(true);
  });

  // Sales are matched by id, not by number. After the earlier restore the five-unit sale takes
  // CASH-00002 again, so that number appears under both removals and returns, for two different
  // sales: $22.50 and $4.50.
  it('names by their numbers the sales that a later backup brings back after an earlier restore', async () => {
    const earlier = await backupNow();
    await sell(shop, 1);
    shop.b.clock.advance(60_000);
    await sell(shop, 2);
    const later = await backupNow();
    await restoreBackup(shop.b.platform, shop.b.store, earlier);
    shop.b.clock.advance(60_000);
    // Replaces the handle from the setup with one requested after the restore.
    await sell({ ...shop, db: await shop.b.store.openPreview() }, 5);

    const lines = summaryLines(await readRestoreSummary(shop.b.store, later));
    expect(lines).toEqual([
      'This restore removes:',
      '• 1 cash sale made after this backup, CASH-00002 of 2026-03-02, $22.50',
      '',
      'It brings back:',
      '• 2 cash sales in the backup no longer present now, the latest CASH-00003 of 2026-03-02, $9.00, then CASH-00002 of 2026-03-02, $4.50',
      '',
      'It returns to how the backup holds them:',
      '• 1 product or service changed since this backup, LED bulb',
      '',
      'The safety copy keeps today’s records until you switch back to them from Backup & restore.',
    ]);
  });

  // Nothing happens between backup and summary. Equality gives a single line, without the closing
  // sentence about the safety copy.
  it('says so when the backup holds today’s records', async () => {
    const envelope = await backupNow();
    const summary = await readRestoreSummary(shop.b.store, envelope);
    expect(summary).toMatchObject({ equal: true, removes: [], bringsBack: [], changes: [] });
    expect(summaryLines(summary)).toEqual([
      'This backup holds the same records as today: the restore removes nothing and brings nothing back.',
    ]);
  });

  it('names stock that returns to the backup’s counts, and reads without writing', async () => {
    const envelope = await backupNow();
    await sell(shop, 2);
    // Read after the sale, so that the sale itself cannot account for a difference in the check
    // below.
    const generation = shop.b.store.businessGeneration();
    const summary = await readRestoreSummary(shop.b.store, envelope);
    expect(shop.b.store.businessGeneration()).toBe(generation);
    // A changed record is described from the backup's row, and a single one is named directly,
    // without "such as".
    expect(summary.changes.map((c) => [c.many, c.count, c.newest[0]?.label])).toEqual([
      ['products and services', 1, 'LED bulb'],
    ]);
    expect(summaryLines(summary)).toContain('• 1 product or service changed since this backup, LED bulb');
  });
});
