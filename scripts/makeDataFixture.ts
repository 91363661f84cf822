// Writes a small data folder of the preview device (data/) through this build's own ledger functions: a few
// records of every kind, then a full read of every table beside it (records.json). Old builds' folders were made by
// this same script run in a checkout of that build; see src/schema/fixtures/README.md.
//   npx tsx scripts/makeDataFixture.ts <new fixture folder>
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createOpening, payOpening } from '../src/accounts/opening';
import { addSupplier, createSpend, paySupplier } from '../src/accounts/spending';
import { startCosting } from '../src/costing/costLedger';
import { adjustStock, createCredit, refundCredit } from '../src/documents/credits';
import { convertQuote, createDocument, fulfilDocument, receivePayment } from '../src/documents/documents';
import { saveProfile } from '../src/documents/profile';
import { noDiscount } from '../src/money/arithmetic';
import { createManualClock, createNodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/types';
import { migrateBusiness } from '../src/schema/businessMigration';
import { createBusinessStore, type BusinessStore } from '../src/store/businessStore';
import type { DbOps } from '../src/store/types';
import { addItem, setItemArchived } from '../src/till/catalogue';
import { addCustomer } from '../src/till/customers';
import { saveDraft, type Draft } from '../src/till/drafts';
import { postSale } from '../src/till/postSale';

/** The one line that differs between builds: how a store is made. */
const openStore = (platform: Platform): BusinessStore => createBusinessStore(platform, migrateBusiness);

/**
 * One table as it is saved in records.json: its name, its CREATE statement and its rows keyed by
 * column name. A row keeps whatever values the connection returns for its columns.
 */
export interface TableRecords {
  name: string;
  sql: string | null;
  rows: Record<string, unknown>[];
}

/** Every table with its schema text and all its rows in rowid order (sqlite_master order of tables). */
export async function readAllRecords(conn: DbOps): Promise<TableRecords[]> {
  // No name is filtered out, so a table SQLite keeps for itself, such as sqlite_sequence, is
  // listed too when the database has one.
  const tables = await conn.getAll<{ name: string; sql: string | null }>(
    "SELECT name,sql FROM sqlite_master WHERE type='table' ORDER BY rowid",
  );
  // Tables are read one after another, so the output keeps the catalogue's order. Sorting each by
  // rowid makes the row order repeatable, but it needs tables that have a rowid: one declared
  // WITHOUT ROWID would make the query fail.
  const out: TableRecords[] = [];
  for (const table of tables) {
    // Names come from the database's own catalogue, never from input.
    const rows = await conn.getAll<Record<string, unknown>>(`SELECT * FROM "${table.name}" ORDER BY rowid`);
    out.push({ name: table.name, sql: table.sql, rows });
  }
  return out;
}

/**
 * Runs the steps strictly in sequence, because later ones use ids made earlier: sales need items
 * and customers, the credits need the sale and the invoice, and payments need the document, spend
 * or opening they settle. A new kind of record belongs after everything it refers to.
 */
async function fill(platform: Platform, store: BusinessStore): Promise<void> {
  // The cast is right only for a platform built with a manual clock, as main does; advance is
  // called on it below.
  const clock = platform.clock as ReturnType<typeof createManualClock>;
  const env = { clock, crypto: platform.crypto };
  const id = () => platform.crypto.randomUuid();
  // Moves the clock on between groups of records. Steps with no call to this between them share a
  // group, so their times should not be relied on to tell them apart.
  const later = () => clock.advance(60_000);
  const db = await store.openPreview();

  // What first-run setup does, the profile with a logo so the records stamped with the sender carry one.
  await saveProfile(db, {
    name: 'Fixture Hardware',
    phone: '+263 77 000 0000',
    email: 'shop@example.com',
    address: '1 Fixture Road',
    logo: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  });
  // Comes before the first addItem, so there are no items to list. Its id is a fixed text, unlike
  // the ids drawn from id() below.
  await startCosting(db, env, { id: 'rovov-initial-costing-v1', items: [] });
  later();
  // The catalogue takes amounts as typed text, while the sale lines below take whole numbers: the
  // price '5' here is 500 there, and two bulbs are the quantity 2000.
  const bulb = await addItem(db, env, {
    name: 'LED bulb',
    price: '5',
    opening: '40',
    cost: '2',
    kind: 'product',
    unit: 'each',
  });
  const cable = await addItem(db, env, {
    name: 'Cable',
    price: '1.20',
    opening: '100',
    cost: '0.5',
    kind: 'product',
    unit: 'metres',
  });
  // A service, with opening stock and cost left empty, beside the products that have both.
  const fitting = await addItem(db, env, {
    name: 'Fitting',
    price: '20',
    opening: '',
    cost: '',
    kind: 'service',
    unit: 'job',
  });
  // Added only to be archived a few lines down, so the fixture holds an archived item. No later
  // line sells or buys it.
  const old = await addItem(db, env, {
    name: 'Old stock',
    price: '1',
    opening: '',
    cost: '',
    kind: 'product',
    unit: 'each',
  });
  await setItemArchived(db, env, old.id, true);
  // The two customers leave different fields empty: this one has no email, the next has no phone
  // and no address.
  const amina = await addCustomer(db, { name: 'Amina Dube', phone: '0771', email: '', address: 'Harare' });
  const baraka = await addCustomer(db, { name: 'Baraka Ncube', phone: '', email: 'b@example.com', address: '' });
  later();

  // Builds a sale or document line with the price in cents and the quantity in thousandths of a
  // unit. Cable at 120 with 2500 is 2.5 metres at 1.20, which comes to 3.00.
  const line = (itemId: number, name: string, unit: string, price: number, quantityMillis: number) => ({
    itemId,
    name,
    unit,
    price,
    quantityMillis,
  });
  // Kept in a variable because the first credit below names this sale as its source.
  const walkIn = id();
  // Two bulbs at 5.00 and 2.5 metres of cable at 1.20 make 13.00, so the 20.00 tendered is 7.00
  // more than the total.
  await postSale(db, env, {
    id: walkIn,
    customerId: null,
    lines: [line(bulb.id, 'LED bulb', 'each', 500, 2000), line(cable.id, 'Cable', 'metres', 120, 2500)],
    tender: 2000,
    discount: noDiscount,
  });
  later();
  const toAmina = id();
  // Differs from the sale above in having a named customer and a discount given as an amount.
  await postSale(db, env, {
    id: toAmina,
    customerId: amina.id,
    lines: [line(fitting.id, 'Fitting', 'job', 2000, 1000)],
    tender: 2000,
    discount: { kind: 'amount', value: 100 } as typeof noDiscount,
  });
  later();
  // A sale still being entered, so tender and discount are empty texts. The cast through unknown
  // turns off type checking here: a changed Draft type will not be reported at this call.
  await saveDraft(db, env, {
    id: id(),
    mode: 'cash',
    customerId: null,
    lines: [line(bulb.id, 'LED bulb', 'each', 500, 1000)],
    tender: '',
    due: '',
    discountKind: 'amount',
    discountValue: '',
  } as unknown as Draft);

  const quote = await createDocument(db, env, {
    id: id(),
    kind: 'quote',
    customerId: baraka.id,
    lines: [line(cable.id, 'Cable', 'metres', 120, 10000)],
    discount: noDiscount,
    due: '',
  });
  later();
  // The result is used as the document id of the new invoice, so goods and payment go against the
  // invoice and not the quote.
  const fromQuote = await convertQuote(db, env, { commandId: id(), quoteId: quote, invoiceId: id(), due: '' });
  await fulfilDocument(db, env, { commandId: id(), documentId: fromQuote, kind: 'goods' });
  // Ten metres at 1.20 are 1200, so paying 500 leaves the invoice part paid with 700 owing.
  await receivePayment(db, env, { commandId: id(), documentId: fromQuote, tender: 500 });
  later();
  const invoice = await createDocument(db, env, {
    id: id(),
    kind: 'invoice',
    customerId: amina.id,
    lines: [line(bulb.id, 'LED bulb', 'each', 500, 4000), line(fitting.id, 'Fitting', 'job', 2000, 1000)],
    discount: noDiscount,
    due: '',
  });
  await fulfilDocument(db, env, { commandId: id(), documentId: invoice, kind: 'goods' });
  // Four bulbs at 500 and one fitting at 2000 make 4000, so this invoice is paid in full, unlike
  // the one before.
  await receivePayment(db, env, { commandId: id(), documentId: invoice, tender: 4000 });
  later();

  const credit = id();
  // Takes back one of the two bulbs from the walk-in sale and restocks it. The second credit
  // differs on both counts: its source is an invoice and the broken bulb is not restocked.
  await createCredit(db, env, {
    id: credit,
    sourceKind: 'cash',
    sourceId: walkIn,
    position: 0,
    quantity: 1000,
    restock: true,
    reason: 'Returned unused',
  });
  // Refunds 300, less than the 500 the returned bulb was sold for, so the refund is a partial one.
  await refundCredit(db, env, { id: id(), creditId: credit, amount: 300 });
  await createCredit(db, env, {
    id: id(),
    sourceKind: 'invoice',
    sourceId: invoice,
    position: 0,
    quantity: 1000,
    restock: false,
    reason: 'Broken',
  });
  // A loss of 1.5 metres passes no unit cost; the gain after it passes one.
  await adjustStock(db, env, {
    id: id(),
    itemId: cable.id,
    direction: 'loss',
    quantity: 1500,
    unitCost: null,
    reason: 'Count',
  });
  await adjustStock(db, env, {
    id: id(),
    itemId: bulb.id,
    direction: 'gain',
    quantity: 3000,
    unitCost: 210,
    reason: 'Found',
  });
  later();

  const timber = await addSupplier(db, { name: 'Harare Timber', phone: '', email: '', address: 'Msasa' });
  const power = await addSupplier(db, { name: 'City Power', phone: '0242', email: '', address: '' });
  // Fifty metres at 45 come to 2250. With 1000 paid now and 500 in the next step, 750 stays owing
  // to the supplier.
  const purchase = await createSpend(db, env, {
    id: id(),
    kind: 'purchase',
    supplierId: timber.id,
    reference: 'INV-77',
    lines: [{ itemId: cable.id, quantityMillis: 50000, cost: 45 }],
    description: '',
    category: '',
    expenseAmount: 0,
    paidNow: 1000,
  });
  await paySupplier(db, env, { commandId: id(), spendId: purchase, amount: 500 });
  // An expense has no stock lines: its total is expenseAmount, and the equal paidNow settles it at
  // once.
  await createSpend(db, env, {
    id: id(),
    kind: 'expense',
    supplierId: power.id,
    reference: 'MAR',
    lines: [],
    description: 'Electricity',
    category: 'Utilities',
    expenseAmount: 3500,
    paidNow: 3500,
  });
  later();

  // Both opening balances are dated before the clock's starting day and then part paid: 1000 of
  // 2500 here, and 2000 of 8000 for the supplier.
  const owed = await createOpening(db, env, {
    id: id(),
    kind: 'customer',
    contactId: baraka.id,
    amount: 2500,
    day: '2026-03-01',
    note: 'Old book',
  });
  later();
  await payOpening(db, env, { commandId: id(), openingId: owed, tender: 1000 });
  const owing = await createOpening(db, env, {
    id: id(),
    kind: 'supplier',
    contactId: timber.id,
    amount: 8000,
    day: '2026-02-28',
    note: 'Brought forward',
  });
  later();
  await payOpening(db, env, { commandId: id(), openingId: owing, tender: 2000 });
}

async function main(fixture: string): Promise<void> {
  const dataDir = path.join(fixture, 'data');
  // A folder that cannot be read counts as empty, which lets a path that does not exist yet pass.
  // One with anything in it is refused, so old and new fixture files never mix.
  const entries = await fs.readdir(fixture).catch(() => []);
  if (entries.length > 0) throw new Error(`${fixture} is not empty.`);
  const clock = createManualClock('2026-03-02T08:00:00.000Z');
  const platform = createNodePlatform({ dataDir, overrides: { clock } });
  const store = openStore(platform);
  await fill(platform, store);
  // Reading, checkpoint and closing share one maintenance callback, in that order: the first two
  // need the open connection. The rows are already in memory when the store closes, so they can be
  // returned and written afterwards.
  const records = await store.withBusinessMaintenance(async (conn) => {
    const read = await readAllRecords(conn);
    // Everything into the main file, so the folder is the database file and its key alone.
    await conn.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    await store.closeForRestore();
    return read;
  });
  await fs.writeFile(path.join(fixture, 'records.json'), JSON.stringify(records, null, 2) + '\n');
  // Removes these folders from the data folder once the store is closed. With force set, one that
  // was never made is no error.
  for (const folder of ['documents', 'cache', 'shared', 'storage']) {
    await fs.rm(path.join(dataDir, folder), { recursive: true, force: true });
  }
}

// Guards the run, so importing readAllRecords from another module writes nothing.
if (require.main === module) {
  const target = process.argv[2];
  if (!target) {
    process.stderr.write('usage: tsx scripts/makeDataFixture.ts <new fixture folder>\n');
    // Exit code 2 means the folder argument was missing; a run that fails ends with 1.
    process.exit(2);
  }
  main(path.resolve(target)).catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
    process.exit(1);
  });
}
