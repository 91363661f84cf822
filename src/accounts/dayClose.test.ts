/*
 * Tests closing the shop's cash drawer day by day, on a real test database filled through the
 * ledgers that sales, invoices, refunds and spending use. Small helpers set the clock, confirm the
 * date and then post one record, so the instant passed to them decides the business day. The
 * expected cash is worked out by hand in cents and also compared with the cash book. Other tests
 * cover records that arrive after a close, retries after a lost answer, backup and restore,
 * refused input and the reminder of an unclosed day. The database handle is shared by the helpers
 * and is replaced in the middle of two tests.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { backupFolder, createBackup, inspectSelectedBackup } from '../backup/backupFiles';
import { restoreBackup } from '../backup/restore';
import { readRestoreSummary } from '../backup/restoreSummary';
import { createCredit, refundCredit } from '../documents/credits';
import { createDocument, receivePayment } from '../documents/documents';
import { noDiscount } from '../money/arithmetic';
import { confirmPhoneDate } from '../store/businessClock';
import { UserError } from '../store/errors';
import { LOST_ANSWER, loseAnswers } from '../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, LedgerEnv } from '../store/types';
import { addCustomer, type Customer } from '../till/customers';
import { postSale } from '../till/postSale';
import {
  closeDay,
  closedDayMessage,
  dayNotClosed,
  earlierDayMessage,
  futureDayMessage,
  listDayCloses,
  MSG_CLOSE_DAY,
  MSG_CLOSE_DIFFERENT,
  MSG_CLOSE_NOTE,
  MSG_COUNT_DIFFERS,
  MSG_COUNT_PIECES,
  MSG_COUNTED,
  MSG_FLOAT,
  MSG_FLOAT_FROM_PREVIOUS,
  MSG_MOVEMENT_AMOUNT,
  MSG_MOVEMENT_DIRECTION,
  MSG_MOVEMENT_REASON,
  MSG_NOTE_REQUIRED,
  MSG_TAKEN_OUT,
  outOfOrderMessage,
  readDayClose,
  readDayCloseRecord,
  recordDrawerMovement,
  type CloseDayInput,
} from './dayClose';
import { insertOpening } from './reportRecords.testing';
import { payOpening } from './opening';
import { readReports } from './reports';
import { addSupplier, createSpend } from './spending';

let t: TestBusiness;
/**
 * The helpers read this at call time, so a test that assigns another handle redirects them as
 * well.
 */
let db: BusinessDb;
let env: LedgerEnv;

beforeEach(async () => {
  // The database is new for each test, so an item id remembered from the test before would point
  // at a row that is not there.
  hours = 0;
  // Business days run at UTC+2, so this is eight in the morning of 2 March.
  t = await openTestBusiness({ clock: '2026-03-02T06:00:00.000Z' });
  db = t.db;
  env = { clock: t.clock, crypto: t.platform.crypto };
});
afterEach(async () => {
  await t.cleanup();
});

// The shop has quiet spells; the owner confirms the date as the app asks them to.
const at = (instant: string) => {
  t.clock.set(instant);
  // Must follow the line that sets the clock, as the date confirmed is the one the clock now
  // gives.
  confirmPhoneDate(t.clock, t.clock.now());
};
/**
 * A new id stands for a new command; the retry tests keep one id and send it twice.
 */
const id = () => t.platform.crypto.randomUuid();

/**
 * Gives the message of a refusal so that tests can compare it exactly. An error of another class
 * fails the expectation, and a run that succeeds reaches the throw at the end, which sits outside
 * the `try` and is not swallowed.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    expect(e).toBeInstanceOf(UserError);
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

/**
 * Zero means the service item has not been inserted yet in this test.
 */
let hours = 0;
/** A service sold by the hour at $10.00, so that q thousandths of it cost q cents. */
async function serviceItem(): Promise<number> {
  if (hours === 0) {
    const row = await db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      ['Consulting', 1000, null, 'service', 'hours', null, 0],
    );
    hours = row.lastInsertRowId;
  }
  return hours;
}

/**
 * With the hourly price, 1500 thousandths cost $15.00. The tender is $1.00 more than the price, so
 * there is change to give back, and a close that counted the tender and not the cash kept would be
 * $1.00 out for each sale.
 */
async function cashSale(instant: string, cents: number, customer: Customer | null = null): Promise<string> {
  const itemId = await serviceItem();
  at(instant);
  const saleId = id();
  await postSale(db, env, {
    id: saleId,
    customerId: customer?.id ?? null,
    lines: [{ itemId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: cents }],
    tender: cents + 100,
    discount: noDiscount,
  });
  return saleId;
}

/**
 * Moves no cash by itself; the returned id is what a later payment is made against.
 */
async function invoice(instant: string, customer: Customer, cents: number): Promise<string> {
  at(instant);
  const itemId = await serviceItem();
  return createDocument(db, env, {
    id: id(),
    kind: 'invoice',
    customerId: customer.id,
    lines: [{ itemId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: cents }],
    discount: noDiscount,
    due: '',
  });
}

/**
 * Takes two commands: the credit on the sale's first line, then its payout in cash. A quantity of
 * 500 thousandths of an hour is worth 500 cents, so quantity and amount can be the same number.
 */
async function refundOf(instant: string, saleId: string, cents: number): Promise<void> {
  at(instant);
  const creditId = id();
  await createCredit(db, env, {
    id: creditId,
    sourceKind: 'cash',
    sourceId: saleId,
    position: 0,
    quantity: cents,
    restock: false,
    reason: 'Overcharged',
  });
  await refundCredit(db, env, { id: id(), creditId, amount: cents });
}

/**
 * Sends a new command on each call, so two equal movements are two records.
 */
async function move(instant: string, direction: 'in' | 'out', amount: number, reason: string) {
  at(instant);
  return recordDrawerMovement(db, env, { commandId: id(), direction, amount, reason });
}

/**
 * Fills in a close with nothing taken out and no note. The opening float stays undefined unless
 * given, as it must be for a close that follows another.
 */
async function close(instant: string, input: Partial<CloseDayInput> & { day: string; counted: number }) {
  at(instant);
  return closeDay(db, env, { commandId: id(), takenOut: 0, note: '', ...input });
}

/**
 * Counts the movements, the closes and the commands, in that order; a refused input must leave the
 * three numbers as they were.
 */
const rowCounts = async () =>
  Promise.all(
    ['mekora_drawer_movements', 'mekora_day_closes', 'mekora_day_close_commands'].map(
      async (table) => (await db.getFirst<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n,
    ),
  );

/**
 * Five days of a small shop, written by the ledgers: cash sales, an invoice paid the next day, a refund, a
 * purchase and an expense paid at once, an opening balance paid in part, drawer movements, and a quiet day.
 */
async function shop(): Promise<void> {
  const amina = await addCustomer(db, { name: 'Amina Dube', phone: '', email: '', address: '' });
  const timber = await addSupplier(db, { name: 'Harare Timber', phone: '', email: '', address: '' });
  // Amina owes $100.00 from before the books began; $25.00 of it is paid on 3 March.
  await insertOpening(db, {
    id: 'ob-a',
    contact: amina,
    kind: 'customer',
    amount: 10000,
    day: '2026-02-20',
    created: '2026-02-20T09:00:00.000Z',
  });
  // 2026-03-02: two sales, an invoice (no cash), change brought from the bank.
  const first = await cashSale('2026-03-02T07:00:00.000Z', 1500);
  await cashSale('2026-03-02T09:00:00.000Z', 700, amina);
  const inv = await invoice('2026-03-02T10:00:00.000Z', amina, 5000);
  // The clock goes back to 06:30 after the 10:00 invoice, so the order of entry differs from the
  // order of time on this day.
  await move('2026-03-02T06:30:00.000Z', 'in', 2000, 'Change from the bank');
  // 2026-03-03: the invoice paid, a refund, a purchase and an expense paid at once, an opening-balance
  // payment, a bank deposit.
  at('2026-03-03T08:00:00.000Z');
  // The tender is exactly the invoice's total, so no change is given.
  await receivePayment(db, env, { commandId: id(), documentId: inv, tender: 5000 });
  await refundOf('2026-03-03T09:00:00.000Z', first, 500);
  at('2026-03-03T10:00:00.000Z');
  const row = await db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    ['Timber', 5000, 0, 'product', 'each', 0, 0],
  );
  // Ten units at $3.00 make $30.00, paid in full at once, so the whole purchase leaves the drawer
  // on this day.
  await createSpend(db, env, {
    id: id(),
    kind: 'purchase',
    supplierId: timber.id,
    reference: '',
    lines: [{ itemId: row.lastInsertRowId, quantityMillis: 10_000, cost: 300 }],
    description: '',
    category: '',
    expenseAmount: 0,
    paidNow: 3000,
  });
  at('2026-03-03T11:00:00.000Z');
  // An expense carries its sum in `expenseAmount` and has no lines and no supplier.
  await createSpend(db, env, {
    id: id(),
    kind: 'expense',
    supplierId: null,
    reference: '',
    lines: [],
    description: 'Delivery run',
    category: 'Transport',
    expenseAmount: 1200,
    paidNow: 1200,
  });
  at('2026-03-03T12:00:00.000Z');
  await payOpening(db, env, { commandId: id(), openingId: 'ob-a', tender: 2500 });
  await move('2026-03-03T14:00:00.000Z', 'out', 4000, 'Bank deposit');
  // 2026-03-04 is quiet; 2026-03-05 has one sale.
  await cashSale('2026-03-05T08:00:00.000Z', 900);
}

describe('the expected cash of a day', () => {
  it('is the cash book’s net for the day plus the float and the drawer movements, day after day', async () => {
    await shop();
    // A float is given for the first day alone; the later days must take over what the close
    // before them left. The sums are 5000 + 2200 + 2000 = 9200 for the first day, 8000 for the
    // second and 8900 for the last.
    const days: {
      day: string;
      closeAt: string;
      float?: number;
      lines: [string, number, number, number][];
      movements: number;
      expected: number;
    }[] = [
      {
        day: '2026-03-02',
        closeAt: '2026-03-02T15:00:00.000Z',
        float: 5000,
        lines: [['Cash sales (after change)', 2, 2200, 0]],
        movements: 2000,
        expected: 5000 + 2200 + 2000,
      },
      {
        day: '2026-03-03',
        closeAt: '2026-03-03T15:00:00.000Z',
        lines: [
          ['Invoice payments received', 1, 5000, 0],
          ['Opening balance payments received', 1, 2500, 0],
          ['Cash refunds', 1, 0, 500],
          ['Stock purchase payments', 1, 0, 3000],
          ['Expenses paid', 1, 0, 1200],
        ],
        movements: -4000,
        expected: 9200 + 5000 + 2500 - 500 - 3000 - 1200 - 4000,
      },
      {
        day: '2026-03-05',
        closeAt: '2026-03-05T15:00:00.000Z',
        lines: [['Cash sales (after change)', 1, 900, 0]],
        movements: 0,
        expected: 8000 + 900,
      },
    ];
    let float = 0;
    for (const row of days) {
      at(row.closeAt);
      // No day is passed, so the reading itself picks the one to close next. On 5 March that is
      // the 5th, as the quiet 4th is passed over.
      const reading = await readDayClose(db, t.clock);
      expect(reading.day).toBe(row.day);
      expect(reading.refusal).toBeNull();
      expect(reading.lines.map((l) => [l.label, l.count, l.cashIn, l.cashOut])).toEqual(row.lines);
      const book = await readReports(db, t.clock, { from: row.day, to: row.day });
      float = row.float ?? float;
      // Before the first close there is nothing to carry over, so the reading gives null and the
      // float has to be typed.
      expect(reading.openingFloat).toBe(row.float === undefined ? float : null);
      // Drawer movements are not part of the cash book, which is why they are added to its net
      // below.
      expect(reading.movementsIn - reading.movementsOut).toBe(row.movements);
      // The float stands on both sides, so this compares the reading with the cash book: on 2
      // March 2200 net + 2000 moved in = 4200.
      expect(float + reading.expectedBeforeFloat).toBe(float + book.cash.net + row.movements);
      expect(float + reading.expectedBeforeFloat).toBe(row.expected);
      // The count equals the expected cash and nothing is taken out, so the whole amount stays as
      // the next day's float.
      const closed = await close(row.closeAt, {
        day: row.day,
        openingFloat: row.float,
        counted: row.expected,
      });
      expect(closed).toMatchObject({ day: row.day, expected: row.expected, difference: 0, leftInDrawer: row.expected });
      float = closed.leftInDrawer;
    }
    // The quiet day needs no close; the numbers run on.
    expect((await listDayCloses(db)).map((c) => [c.reference, c.day, c.previous])).toEqual([
      ['Z-00001', '2026-03-02', null],
      ['Z-00002', '2026-03-03', 'Z-00001'],
      ['Z-00003', '2026-03-05', 'Z-00002'],
    ]);
    // Asking for the quiet day by name still works and gives an empty reading.
    const quiet = await readDayClose(db, t.clock, '2026-03-04');
    expect([quiet.lines, quiet.expectedBeforeFloat]).toEqual([[], 0]);
  });

  it('takes a record made after a day’s close into the next close, listed as such', async () => {
    await cashSale('2026-03-02T08:00:00.000Z', 1000);
    // 2000 float + 1000 sale = 3000 counted; taking out 1000 leaves the 2000 that the next close
    // starts from.
    const first = await close('2026-03-02T15:00:00.000Z', {
      day: '2026-03-02',
      openingFloat: 2000,
      counted: 3000,
      takenOut: 1000,
    });
    expect(first.leftInDrawer).toBe(2000);
    // The owner finds a receipt after the close, and puts cash in on the same evening.
    await cashSale('2026-03-02T16:00:00.000Z', 450);
    await move('2026-03-02T16:30:00.000Z', 'in', 100, 'Found in the till roll');
    await cashSale('2026-03-03T09:00:00.000Z', 600);

    at('2026-03-03T15:00:00.000Z');
    const reading = await readDayClose(db, t.clock);
    expect(reading.day).toBe('2026-03-03');
    // Late records keep their own day and reference, so the owner can see where the extra cash
    // comes from.
    expect(reading.late.map((r) => [r.day, r.reference, r.description, r.cashIn, r.cashOut])).toEqual([
      ['2026-03-02', 'CASH-00002', 'Cash received (after change)', 450, 0],
      ['2026-03-02', 'DM-00001', 'Cash put in · Found in the till roll', 100, 0],
    ]);
    // The late 450 + 100 = 550 joins the float of 2000 and the day's own 600, which makes the 3150
    // counted.
    const second = await close('2026-03-03T15:00:00.000Z', { day: '2026-03-03', counted: 3150 });
    expect(second).toMatchObject({ openingFloat: 2000, lateIn: 550, expected: 2000 + 550 + 600, difference: 0 });
    // The close of the day itself is as it was.
    expect(await readDayCloseRecord(db, first.id)).toEqual(first);
  });
});

describe('a close', () => {
  it('is never changed by later records, and a day is closed once', async () => {
    await cashSale('2026-03-02T08:00:00.000Z', 1000);
    // The pieces add up to the count: 500 + 4 × 100 + 2 × 25 = 950. That is 50 short of the
    // expected 1000, and a difference is accepted only with a note.
    const closed = await close('2026-03-02T15:00:00.000Z', {
      day: '2026-03-02',
      openingFloat: 0,
      counted: 950,
      note: 'Short: a coin under the counter',
      count: [
        { value: 500, pieces: 1 },
        { value: 100, pieces: 4 },
        { value: 25, pieces: 2 },
      ],
    });
    expect(closed).toMatchObject({
      reference: 'Z-00001',
      expected: 1000,
      counted: 950,
      difference: -50,
      note: 'Short: a coin under the counter',
      sales: { count: 1, total: 1000 },
      count: [
        { value: 500, pieces: 1 },
        { value: 100, pieces: 4 },
        { value: 25, pieces: 2 },
      ],
    });
    await cashSale('2026-03-02T17:00:00.000Z', 333);
    await move('2026-03-02T17:30:00.000Z', 'out', 200, 'Owner’s drawings');
    // The sale and the movement just made belong to the same day, yet the stored close must read
    // back unchanged in every field.
    expect(await readDayCloseRecord(db, closed.id)).toEqual(closed);
    // The reading of a closed day carries the stored close along with the reason why it can't be
    // closed again.
    const again = await readDayClose(db, t.clock, '2026-03-02');
    expect(again.closed).toEqual(closed);
    expect(again.refusal).toBe(closedDayMessage('2026-03-02', 'Z-00001'));
    const before = await rowCounts();
    // The helper sends a new command id, so this is a second close and not a retry, and it must be
    // refused.
    expect(await failure(close('2026-03-02T18:00:00.000Z', { day: '2026-03-02', counted: 0, openingFloat: 0 }))).toBe(
      closedDayMessage('2026-03-02', 'Z-00001'),
    );
    expect(await rowCounts()).toEqual(before);
  });

  it('is stored once when its answer or a movement’s answer is lost and it is sent again', async () => {
    // The wrapped store lets the work be saved and then throws in place of the answer, as when the
    // app is cut off right after a save.
    const store = loseAnswers(t.store);
    // The helpers now go through the wrapped store too, so the sale has to be posted before an
    // answer is set to be lost.
    db = await store.openPreview();
    await cashSale('2026-03-02T08:00:00.000Z', 1000);
    const movement = { commandId: id(), direction: 'out' as const, amount: 300, reason: 'Bank deposit' };
    store.loseNextAnswer();
    await expect(recordDrawerMovement(db, env, movement)).rejects.toThrow(LOST_ANSWER);
    // Sent again with the same command id, so it gives back the movement stored the first time; a
    // second record would be DM-00002.
    const moved = await recordDrawerMovement(db, env, movement);
    expect(moved).toMatchObject({ reference: 'DM-00001', amount: 300, day: '2026-03-02' });

    const input: CloseDayInput = {
      commandId: id(),
      day: '2026-03-02',
      openingFloat: 0,
      counted: 700,
      takenOut: 0,
      note: '',
    };
    at('2026-03-02T15:00:00.000Z');
    store.loseNextAnswer();
    await expect(closeDay(db, env, input)).rejects.toThrow(LOST_ANSWER);
    // Five minutes pass before the retry. The close still shows 15:00 as its time, which proves
    // that the first attempt was the one stored.
    at('2026-03-02T15:05:00.000Z');
    const closed = await closeDay(db, env, input);
    expect(closed).toMatchObject({ reference: 'Z-00001', expected: 700, created: '2026-03-02T15:00:00.000Z' });
    // One movement, one close and two commands: the retries added no rows.
    expect(await rowCounts()).toEqual([1, 1, 2]);
    // The same command id with another count is not a retry, and it is refused rather than
    // answered with the stored close.
    expect(await failure(closeDay(db, env, { ...input, counted: 600 }))).toBe(MSG_CLOSE_DIFFERENT);
    expect(store.lostAnswers()).toBe(2);
  });

  it('keeps every close and its number through a backup and a restore', async () => {
    await fs.mkdir(t.platform.files.documentDirectory, { recursive: true });
    await cashSale('2026-03-02T08:00:00.000Z', 1000);
    await close('2026-03-02T15:00:00.000Z', { day: '2026-03-02', openingFloat: 500, counted: 1500 });
    await move('2026-03-03T08:00:00.000Z', 'in', 250, 'Change from the bank');
    // The float of 1500 and the 250 put in make 1750 expected; counting 1700 leaves a difference,
    // so the note is required.
    await close('2026-03-03T15:00:00.000Z', { day: '2026-03-03', counted: 1700, note: 'Found $0.50 extra' });
    // Taken before the third close, so it is what the restored books must show.
    const closes = await listDayCloses(db);
    const status = await createBackup(t.platform, t.store, 'purple kettle on the hill');
    const envelope = await inspectSelectedBackup(
      t.platform,
      t.store,
      { file: path.join(backupFolder(t.platform.files), status.file), name: status.file },
      'purple kettle on the hill',
    );
    // Made after the backup, so the restore will remove it. The day had no records, and the count
    // is just the float of 1700.
    await close('2026-03-04T15:00:00.000Z', { day: '2026-03-04', counted: 1700 });
    // The restore's question names the close it would remove.
    const summary = await readRestoreSummary(t.store, envelope);
    expect(summary.removes.find((k) => k.one === 'day close')).toMatchObject({
      one: 'day close',
      many: 'day closes',
      count: 1,
      newest: [{ label: 'Z-00003', day: '2026-03-04', amount: 1700, on: null }],
    });
    await restoreBackup(t.platform, t.store, envelope);
    // Opened again after the restore, so that the listing and the helpers work on the restored
    // books.
    db = await t.store.openPreview();
    expect(await listDayCloses(db)).toEqual(closes);
    expect(closes.map((c) => c.reference)).toEqual(['Z-00001', 'Z-00002']);
    // The next close after the restore takes the next number and the float the restored close left.
    const next = await close('2026-03-04T16:00:00.000Z', { day: '2026-03-04', counted: 1700 });
    // The number Z-00003 is free again, because the close that held it was not in the backup.
    expect([next.reference, next.openingFloat, next.previous]).toEqual(['Z-00003', 1700, 'Z-00002']);
  }, 60_000);
});

describe('bad input', () => {
  // Runs after the outer setup and leaves a day with 1000 expected, ready to be closed.
  beforeEach(async () => {
    await cashSale('2026-03-02T08:00:00.000Z', 1000);
    at('2026-03-02T15:00:00.000Z');
  });

  // A close that would be accepted as it stands; the cases replace one or two of its fields, so
  // the refusal comes from the change.
  const good: Omit<CloseDayInput, 'commandId'> = {
    day: '2026-03-02',
    openingFloat: 0,
    counted: 1000,
    takenOut: 0,
    note: '',
  };

  // Several cases sit just past a limit: 1001 taken out of 1000 counted, or a count of pieces
  // worth 500 against 1000. A note of blanks counts as no note.
  it.each<[string, Partial<CloseDayInput>, string]>([
    ['a counted amount that is not money', { counted: 10.5 }, MSG_COUNTED],
    ['a counted amount below zero', { counted: -1 }, MSG_COUNTED],
    ['a counted amount beyond the range', { counted: 1_000_000_000 }, MSG_COUNTED],
    ['a counted amount as text', { counted: '10' as unknown as number }, MSG_COUNTED],
    ['a float that is not money', { openingFloat: Number.NaN }, MSG_FLOAT],
    ['no float at the first close', { openingFloat: undefined }, MSG_FLOAT],
    ['more taken out than counted', { takenOut: 1001 }, MSG_TAKEN_OUT],
    ['a note over its length', { note: 'x'.repeat(301) }, MSG_CLOSE_NOTE],
    ['a difference without a note', { counted: 900, note: '   ' }, MSG_NOTE_REQUIRED],
    ['a count that differs from the counted cash', { count: [{ value: 500, pieces: 1 }] }, MSG_COUNT_DIFFERS],
    ['a coin the currency does not have', { count: [{ value: 300, pieces: 1 }] }, MSG_COUNT_PIECES],
    ['a part of a note', { count: [{ value: 500, pieces: 1.5 }] }, MSG_COUNT_PIECES],
    ['a future day', { day: '2026-03-03' }, futureDayMessage('2026-03-03')],
    ['a day that is no date', { day: '2026-02-30' }, MSG_CLOSE_DAY],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    const before = await rowCounts();
    // The change is spread last, and a spread copies undefined too, so the case without a float
    // really removes the 0 set in `good`.
    expect(await failure(closeDay(db, env, { commandId: id(), ...good, ...change }))).toBe(message);
    expect(await rowCounts()).toEqual(before);
  });

  // The fields are typed `unknown` so that a direction the type forbids can be written; the cast
  // below hands it to the function.
  it.each<[string, { direction: unknown; amount: unknown; reason: unknown }, string]>([
    ['zero', { direction: 'in', amount: 0, reason: 'Change' }, MSG_MOVEMENT_AMOUNT],
    ['beyond the range', { direction: 'out', amount: 1_000_000_000, reason: 'Deposit' }, MSG_MOVEMENT_AMOUNT],
    ['not whole cents', { direction: 'out', amount: 12.5, reason: 'Deposit' }, MSG_MOVEMENT_AMOUNT],
    ['without a reason', { direction: 'in', amount: 100, reason: ' \n ' }, MSG_MOVEMENT_REASON],
    ['with a reason too long', { direction: 'in', amount: 100, reason: 'x'.repeat(121) }, MSG_MOVEMENT_REASON],
    ['without a direction', { direction: 'sideways', amount: 100, reason: 'Change' }, MSG_MOVEMENT_DIRECTION],
  ])('refuses a drawer movement %s and writes nothing', async (_case, movement, message) => {
    const before = await rowCounts();
    const input = { commandId: id(), ...movement } as Parameters<typeof recordDrawerMovement>[2];
    expect(await failure(recordDrawerMovement(db, env, input))).toBe(message);
    expect(await rowCounts()).toEqual(before);
  });

  it('takes the float from the previous close, and closes days in order', async () => {
    await close('2026-03-02T15:00:00.000Z', good);
    await cashSale('2026-03-03T08:00:00.000Z', 200);
    await cashSale('2026-03-04T08:00:00.000Z', 300);
    // It is now past all the days tried below, so none of them can be refused as a future day.
    at('2026-03-05T08:00:00.000Z');
    // The first close left 1000, so counts of 1200 and 1500 match the sales up to each day and the
    // refusal can't be about a difference. In turn the cases give a float that must be carried
    // over, skip the waiting 3 March, and go back before the last close.
    const cases: [Partial<CloseDayInput>, string][] = [
      [{ day: '2026-03-03', openingFloat: 0, counted: 1200 }, MSG_FLOAT_FROM_PREVIOUS],
      [{ day: '2026-03-04', counted: 1500 }, earlierDayMessage('2026-03-03')],
      [{ day: '2026-03-01', counted: 0 }, outOfOrderMessage('2026-03-02')],
    ];
    const before = await rowCounts();
    for (const [change, message] of cases) {
      // The float from `good` is cleared first, and the first case then sets its own.
      expect(await failure(closeDay(db, env, { commandId: id(), ...good, openingFloat: undefined, ...change }))).toBe(
        message,
      );
    }
    expect(await rowCounts()).toEqual(before);
  });
});

describe('the day not closed on Home', () => {
  it('names the day that waits for its close from the next morning, and none once it is closed', async () => {
    await cashSale('2026-03-02T08:00:00.000Z', 1000);
    at('2026-03-02T20:00:00.000Z');
    // Still the same business day (22:00 at UTC+2): nothing to say yet.
    expect(await dayNotClosed(db, t.clock)).toBeNull();
    // 22:30 UTC is half past midnight on 3 March in the shop, so the day before is now over and
    // waits for its close.
    at('2026-03-02T22:30:00.000Z');
    expect(await dayNotClosed(db, t.clock)).toBe('2026-03-02');
    // The reminder and the close screen's reading must agree on the day.
    expect((await readDayClose(db, t.clock)).day).toBe('2026-03-02');
    // Closing after midnight is allowed; the day passed in is the one closed, not the one on the
    // clock.
    await close('2026-03-02T22:40:00.000Z', { day: '2026-03-02', openingFloat: 0, counted: 1000 });
    expect(await dayNotClosed(db, t.clock)).toBeNull();
    // A quiet day asks for nothing; a day with only a drawer movement does.
    at('2026-03-04T08:00:00.000Z');
    expect(await dayNotClosed(db, t.clock)).toBeNull();
    await move('2026-03-04T09:00:00.000Z', 'out', 100, 'Owner’s drawings');
    at('2026-03-05T08:00:00.000Z');
    // The withdrawal is the only record of 4 March, and it is enough to make the day wait for a
    // close.
    expect(await dayNotClosed(db, t.clock)).toBe('2026-03-04');
  });
});
