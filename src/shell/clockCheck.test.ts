// A phone clock that was wrong once, on real files through the ledgers: a jump ahead posts nothing until
// confirmed, a clock set back is told and its records follow the newest, ties at the end of a business day
// keep their day, opening-balance payments are taken whenever the phone's date is right, and a restore gives
// every sale its receipt number and every cost entry its label back in each case.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { readReports } from '../accounts/reports';
import { createOpening, payOpening, readOpening } from '../accounts/opening';
import { backupFolder, createBackup, inspectSelectedBackup } from '../backup/backupFiles';
import { restoreBackup } from '../backup/restore';
import { addCatalogue, configureBusiness } from '../backup/backupRecords.testing';
import { startCosting } from '../costing/costLedger';
import { createDocument, fulfilDocument, readDocument, receivePayment } from '../documents/documents';
import { businessDay, noDiscount } from '../money/arithmetic';
import { checkPhoneClock, confirmPhoneDate, MSG_CLOCK_UNCONFIRMED } from '../store/businessClock';
import { UserError } from '../store/errors';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { DbOps, LedgerEnv } from '../store/types';
import { postSale, receiptNumber, type SaleRequest } from '../till/postSale';
import { aheadQuestion, behindText } from './clockCheckTexts';

// These tests run whole backups and restores on real files, so they get a longer limit than Jest's
// default.
jest.setTimeout(60_000);

let b: TestBusiness;
let env: LedgerEnv;
let customerId: number;
let bulb: number;

// The clock stands still unless a test moves it, so records made in a row meet the same phone
// instant. Business time runs two hours ahead of UTC here: 08:00Z is 10:00 on 2 March, and the day
// ends at 22:00Z.
beforeEach(async () => {
  b = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
  env = { clock: b.platform.clock, crypto: b.platform.crypto };
  // Declared outside the transaction because the ids are assigned inside its callback and used
  // after it.
  let items: number[] = [];
  await b.db.withExclusiveTransaction(async (tx) => {
    await configureBusiness(tx);
    ({ customerId, items } = await addCatalogue(tx));
  });
  [bulb] = items;
  // Costing starts before any sale, so each sale gets a cost entry whose label can be compared
  // with its receipt number. The quantity is far above the 1000 or 2000 that a line here takes.
  await startCosting(b.db, env, {
    id: 'costing-setup',
    items: items.map((itemId) => ({ itemId, quantity: 1_000_000_000, unitCost: 200 })),
  });
});
afterEach(() => b.cleanup());

const uuid = () => b.platform.crypto.randomUuid();

/**
 * One bulb at 450, paid exactly. Passing an id lets a test send the very same sale again after a
 * refusal.
 */
function saleOf(id = uuid()): SaleRequest {
  return {
    id,
    customerId: null,
    lines: [{ itemId: bulb, name: 'LED bulb 9W', unit: 'each', price: 450, quantityMillis: 1000 }],
    tender: 450,
    discount: noDiscount,
  };
}

/**
 * Gives back the date stored for the sale, so the tests compare what was recorded and not what the
 * phone showed.
 */
const sale = async (id = uuid()) => {
  await postSale(b.db, env, saleOf(id));
  return cashDate(id);
};

async function cashDate(saleId: string): Promise<string | null> {
  const row = await b.db.getFirst<{ created: string }>('SELECT created FROM preview_cash_dates WHERE sale_id=?', [
    saleId,
  ]);
  return row?.created ?? null;
}

/**
 * Takes a new reading on each call; a reading kept from before a clock change or a confirmation
 * would be out of date.
 */
const clockReading = () => checkPhoneClock(b.store, b.platform.clock);

/**
 * Only a UserError counts as a refusal. Work that succeeds yields null and, like any other kind of
 * error, makes the test fail with what was received.
 */
async function refusal(work: () => Promise<unknown>): Promise<string> {
  const failure = await work().then(
    () => null,
    (e: unknown) => e,
  );
  if (!(failure instanceof UserError)) throw new Error(`expected a refusal, got ${String(failure)}`);
  return failure.message;
}

/** Every number and order a restore must give back: receipt numbers, cost labels, payment orders. */
async function numbering(conn: DbOps) {
  // Sales are read by rowid because that is the number the receipt shows. The left joins keep a
  // sale whose cost entry or cash date is absent, with null in its place, so a loss in the restore
  // appears as a difference and not as a vanished row.
  return {
    sales: await conn.getAll<{ number: number; id: string; label: string | null; created: string | null }>(
      "SELECT s.rowid AS number,s.id,e.description AS label,d.created FROM preview_sales s LEFT JOIN preview_cost_entries e ON e.id='cash:'||s.id LEFT JOIN preview_cash_dates d ON d.sale_id=s.id ORDER BY s.rowid",
    ),
    costs: await conn.getAll('SELECT sequence,id,description,created FROM preview_cost_entries ORDER BY sequence'),
    payments: await conn.getAll(
      'SELECT rowid AS n,id,document_id,created FROM preview_document_payments ORDER BY rowid',
    ),
    openingPayments: await conn.getAll('SELECT number,id,created FROM mekora_opening_payments ORDER BY number'),
  };
}

/** Backs up and restores as the owner would, and expects every number and label back where it was. */
async function expectRestoreKeepsNumbers(): Promise<void> {
  // Taken before the backup, so the restored records are compared with the state the owner had.
  const before = await b.store.withBusinessMaintenance(numbering);
  // Without this, the loop below would pass on an empty list and prove nothing.
  expect(before.sales.length).toBeGreaterThan(0);
  for (const s of before.sales) expect(s.label).toBe(receiptNumber(s.number));
  const status = await createBackup(b.platform, b.store, 'purple kettle on the hill');
  const file = path.join(backupFolder(b.platform.files), status.file);
  const envelope = await inspectSelectedBackup(
    b.platform,
    b.store,
    { file, name: status.file },
    'purple kettle on the hill',
  );
  await restoreBackup(b.platform, b.store, envelope);
  // The connection is taken from the store again after the restore, and b.db is replaced so that
  // later reads in the test use it too.
  b.db = await b.store.openPreview();
  expect(await b.store.withBusinessMaintenance(numbering)).toEqual(before);
}

describe('a phone clock a year ahead', () => {
  test('posts nothing until confirmed; once the date is corrected the sale carries the right day', async () => {
    await sale();
    b.clock.set('2027-03-02T08:00:00.000Z');
    const reading = await clockReading();
    expect(reading.kind).toBe('ahead');
    expect(aheadQuestion(reading).title).toBe('Is today Tuesday 2027-03-02?');

    // The snapshot is compared again after the refusal, to show that the attempt left no sale,
    // cost entry or payment behind.
    const before = await b.store.withBusinessMaintenance(numbering);
    // The id is kept so that the refused sale can be sent again unchanged once the date is right.
    const id = uuid();
    expect(await refusal(() => postSale(b.db, env, saleOf(id)))).toBe(MSG_CLOCK_UNCONFIRMED);
    expect(await b.store.withBusinessMaintenance(numbering)).toEqual(before);

    // The owner said no and put the phone's date right: the same sale goes through, on today's day.
    b.clock.set('2026-03-02T09:00:00.000Z');
    expect((await clockReading()).kind).toBe('right');
    const created = await sale(id);
    expect(created).toBe('2026-03-02T09:00:00.000Z');
    expect(businessDay(created!)).toBe('2026-03-02');
    const today = await readReports(b.db, b.platform.clock, { from: '2026-03-02', to: '2026-03-02' });
    // Two rows: the first sale and the repeated one. The refused attempt must not add a third.
    expect(today.cash.rows.filter((r) => r.description === 'Cash received (after change)')).toHaveLength(2);
    await expectRestoreKeepsNumbers();
  });

  test('a confirmed jump posts at the phone’s instant, and later sales follow it', async () => {
    await sale();
    b.clock.set('2026-04-14T08:00:00.000Z');
    // Confirms the instant from the reading itself, the one an owner would have been asked about.
    confirmPhoneDate(b.platform.clock, (await clockReading()).phone);
    // The newest record is still 43 days older than the phone, so it is the confirmation that
    // turns the reading to right.
    expect((await clockReading()).kind).toBe('right');
    expect(await sale()).toBe('2026-04-14T08:00:00.000Z');
    b.clock.advance(60_000);
    // A minute later no second confirmation is needed, and the sale takes the phone's time as it
    // is.
    expect(await sale()).toBe('2026-04-14T08:01:00.000Z');
    await expectRestoreKeepsNumbers();
  });
});

describe('a phone clock set back a day', () => {
  test('the owner is told with both dates, and new records are dated after the newest', async () => {
    const newest = await sale();
    b.clock.set('2026-03-01T08:00:00.000Z');
    const reading = await clockReading();
    expect(reading.kind).toBe('behind');
    // Both times are in business time, two hours ahead of the UTC instants set above.
    expect(behindText(reading)).toBe(
      "The phone's clock shows 2026-03-01 10:00, earlier than the newest record, of 2026-03-02 10:00. New records are dated after that record until the phone's clock is corrected.",
    );
    const first = await sale();
    b.clock.advance(1000);
    const second = await sale();
    // The phone moved on a full second between the two sales, yet they land 1 and 2 milliseconds
    // after the newest record: while the phone is behind, dates step from the last record and not
    // by the phone's time.
    expect([first, second].map((at) => Date.parse(at!) - Date.parse(newest!))).toEqual([1, 2]);
    await expectRestoreKeepsNumbers();
  });
});

describe('opening balances paid on a phone whose date is right', () => {
  // The day is the date the balance belongs to, given by the caller; the created instant is set
  // separately when it is recorded.
  const balance = (day: string) =>
    createOpening(b.db, env, { id: uuid(), kind: 'customer', contactId: customerId, amount: 3000, day, note: 'Book' });
  // Each call carries a new command id, so calling twice makes two payments of 1000.
  const pay = (openingId: string) => payOpening(b.db, env, { commandId: uuid(), openingId, tender: 1000 });

  // The clock never moves here, so the sale, the balance and the payment all meet 08:00:00.000Z on
  // the phone and have to be spread out in the order they were made.
  test('a balance and its payment in one millisecond', async () => {
    await sale();
    const openingId = await balance('2026-03-01');
    const payment = await pay(openingId);
    const { created } = await readOpening(b.db, openingId);
    expect(Date.parse(payment.created) - Date.parse(created)).toBe(1);
    // ISO instants of this one format sort as text in time order, so a plain comparison shows that
    // the balance comes after the sale.
    expect(created > '2026-03-02T08:00:00.000Z').toBe(true);
    expect((await readOpening(b.db, openingId)).balance).toBe(2000);
    await expectRestoreKeepsNumbers();
  });

  test('after a confirmed forward jump, in one millisecond', async () => {
    await sale();
    b.clock.set('2026-03-20T08:00:00.000Z');
    confirmPhoneDate(b.platform.clock, b.clock.now());
    const openingId = await balance('2026-03-20');
    await pay(openingId);
    await pay(openingId);
    // 3000 less two payments of 1000; neither was refused, although the phone stood at one instant
    // throughout.
    expect((await readOpening(b.db, openingId)).balance).toBe(1000);
    await expectRestoreKeepsNumbers();
  });

  test('after a record stored a year ahead, once the phone is put right', async () => {
    b.clock.set('2027-03-02T08:00:00.000Z');
    confirmPhoneDate(b.platform.clock, b.clock.now()); // confirmed in error
    await sale();
    // The newest record is now about a year ahead of the phone. The balance and its payment must
    // still be taken, because the phone's date is not before the balance's own day.
    b.clock.set('2026-03-02T08:30:00.000Z');
    const openingId = await balance('2026-03-02');
    await pay(openingId);
    expect((await readOpening(b.db, openingId)).balance).toBe(2000);
  });

  test('a phone set back before the balance’s date is still refused', async () => {
    const openingId = await balance('2026-03-02');
    // Here the phone is a day before the balance's own day, which is what separates this refusal
    // from the case above.
    b.clock.set('2026-03-01T08:00:00.000Z');
    expect(await refusal(() => pay(openingId))).toBe(
      'The phone date is earlier than this record. Correct the date before recording payment.',
    );
  });
});

describe('an invoice and its payment at the last millisecond of a business day', () => {
  test('fall on one business day, and the day’s report shows the invoice paid', async () => {
    await sale();
    // The last millisecond of 2 March in business time; one more would be 22:00Z, already 3 March.
    b.clock.set('2026-03-02T21:59:59.999Z');
    const invoiceId = await createDocument(b.db, env, {
      id: uuid(),
      kind: 'invoice',
      customerId,
      lines: [{ itemId: bulb, name: 'LED bulb 9W', unit: 'each', price: 450, quantityMillis: 2000 }],
      discount: noDiscount,
      due: '',
    });
    await fulfilDocument(b.db, env, { commandId: uuid(), documentId: invoiceId, kind: 'goods' });
    // Two bulbs at 450 make 900, so this payment settles the invoice in full.
    const payment = await receivePayment(b.db, env, { commandId: uuid(), documentId: invoiceId, tender: 900 });
    const invoice = await readDocument(b.db, invoiceId);
    expect(invoice.created).toBe('2026-03-02T21:59:59.999Z');
    // The payment shares the invoice's instant. The usual step of one millisecond would date it on
    // the next day, and the report for 2 March would still show the invoice as owed.
    expect(payment.created).toBe('2026-03-02T21:59:59.999Z');
    expect(invoice.balance).toBe(0);
    const report = await readReports(b.db, b.platform.clock, { from: '2026-03-02', to: '2026-03-02' });
    expect(report.receivables).toEqual([]);
    expect(report.cash.rows.map((r) => r.description)).toContain('Payment received');

    // A phone standing still at that instant keeps its sales on the day too, each with its own number.
    expect([await sale(), await sale()]).toEqual(['2026-03-02T21:59:59.999Z', '2026-03-02T21:59:59.999Z']);

    // The phone moves on into the next day: so do the records.
    b.clock.set('2026-03-02T22:00:00.000Z');
    // The first instant of 3 March, taken from the phone now that it has moved past the day's end.
    expect(await sale()).toBe('2026-03-02T22:00:00.000Z');
    // Two of these sales carry the same instant, so their dates alone cannot tell which number
    // belongs to which; the restore must still give each its own.
    await expectRestoreKeepsNumbers();
  });
});
