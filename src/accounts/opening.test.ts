/*
 * Exercises the opening-balance ledger through its public functions, against a new test business
 * for each test. Inputs come from a builder with valid defaults, go through the create and pay
 * commands, and are checked by reading the balances back. Refused commands are run between two
 * dumps of the ledger's tables, which must be equal. Time comes from a clock that the tests move
 * by hand, since business days, recorded instants and refusals depend on it. Amounts are whole
 * cents.
 */
import { readSender, saveProfile } from '../documents/profile';
import { UserError } from '../store/errors';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, LedgerEnv } from '../store/types';
import { addCustomer } from '../till/customers';
import {
  createOpening,
  findOpening,
  listOpenings,
  MSG_ACTION_REFERENCE,
  MSG_CHOOSE_CONTACT,
  MSG_CONTACT_NOT_FOUND,
  MSG_FULLY_PAID,
  MSG_OPENING_DAY,
  MSG_OPENING_DIFFERENT,
  MSG_OPENING_EXISTS,
  MSG_OPENING_NOT_FOUND,
  MSG_OPENING_NOTE,
  MSG_OPENING_UNRECONCILED,
  MSG_PHONE_DATE,
  MSG_SUPPLIER_ABOVE_OWED,
  openingReference,
  payOpening,
  readOpening,
  type OpeningInput,
} from './opening';
import { addSupplier } from './spending';

let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;
let tendai: number;
let ruth: number;
let timber: number;

// The ledger gets the same clock object that the tests hold, so a later t.clock.set or advance is
// seen by the next command. The contacts are added before any balance because a balance must point
// at an existing one.
beforeEach(async () => {
  // 08:00 UTC is 10:00 of 2 March 2026 for the business.
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  db = t.db;
  env = { clock: t.clock, crypto: t.platform.crypto };
  tendai = (
    await addCustomer(db, {
      name: 'Tendai Moyo',
      phone: '0771 222 333',
      email: 'tendai@example.com',
      address: '4 Kopje Rd',
    })
  ).id;
  ruth = (await addCustomer(db, { name: 'Ruth Banda', phone: '', email: '', address: '' })).id;
  timber = (await addSupplier(db, { name: 'Mutare Timber', phone: '020 61 000', email: '', address: 'Sakubva' })).id;
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Reads t when called, not when the file loads, because t is only assigned in beforeEach.
 */
const uuid = () => t.platform.crypto.randomUuid();

/**
 * Each call draws a new id, so two calls make two separate commands; a test of a repeat must reuse
 * one input. The overrides are spread last, so even an explicit undefined replaces the default,
 * which is how the case without an id is made.
 */
function opening(overrides: Partial<OpeningInput> = {}): OpeningInput {
  return {
    id: uuid(),
    kind: 'customer',
    contactId: tendai,
    amount: 3000,
    day: '2026-02-20',
    note: 'Old book, page 4',
    ...overrides,
  };
}

/** Every row a command of this ledger can write, to show that a failure left them as they were. */
async function everything(): Promise<string> {
  const out: Record<string, unknown> = {};
  for (const table of [
    'mekora_opening_balances',
    'mekora_opening_payments',
    'mekora_opening_commands',
    'preview_document_senders',
  ]) {
    // The fixed row order makes two dumps of unchanged tables equal as strings. The table names
    // come from the list above, so placing them in the SQL text is no matter of input.
    out[table] = await db.getAll(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return JSON.stringify(out);
}

/**
 * Returns the message so that a test can compare it with the exact constant. An error of another
 * class fails the test here, so a crash or a raw database error cannot pass for a refusal.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(UserError);
    return (e as Error).message;
  }
  // Stands outside the try, since inside it the catch would take this error for the failure being
  // tested.
  throw new Error('expected a failure');
}

/** The message of a failing call, and that the call left every table as it was. */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  // The dump has to be taken before the call and compared after it, so that a row written ahead of
  // the failing check would show up.
  const before = await everything();
  const message = await failure(run);
  expect(await everything()).toBe(before);
  return message;
}

describe('recording an opening balance', () => {
  test('stores the contact as it stood, the trimmed note and the instant, and reads back whole', async () => {
    const input = opening({ note: '  Old book, page 4 \n' });
    expect(await createOpening(db, env, input)).toBe(input.id);
    // The contact's later edit does not change what the balance recorded.
    await db.run("UPDATE preview_customers SET name='Tendai M.' WHERE id=?", [tendai]);

    // The contact still has its first name although the customer row now says Tendai M., so the
    // details are read from the balance's own copy.
    const stored = await readOpening(db, input.id);
    expect(stored).toEqual({
      id: input.id,
      number: 1,
      kind: 'customer',
      contactId: tendai,
      contact: {
        id: tendai,
        name: 'Tendai Moyo',
        phone: '0771 222 333',
        email: 'tendai@example.com',
        address: '4 Kopje Rd',
      },
      amount: 3000,
      day: '2026-02-20',
      note: 'Old book, page 4',
      created: '2026-03-02T08:00:00.000Z',
      paid: 0,
      balance: 3000,
      payments: [],
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(stored)).toEqual([
      'id',
      'number',
      'kind',
      'contactId',
      'contact',
      'amount',
      'day',
      'note',
      'created',
      'paid',
      'balance',
      'payments',
    ]);
    expect(await findOpening(db, 'customer', tendai)).toEqual(stored);
    expect(await listOpenings(db)).toEqual([stored]);
    // The payload keeps the note with its spaces and line break, while the balance holds the
    // trimmed one. The doubled backslash in the expected text stands for the JSON escape of that
    // line break.
    const command = await db.getFirst<{ payload: string; result: string }>(
      'SELECT payload,result FROM mekora_opening_commands WHERE id=?',
      [input.id],
    );
    expect(command).toEqual({
      payload: `{"action":"create","id":"${input.id}","kind":"customer","contactId":${tendai},"amount":3000,"day":"2026-02-20","note":"  Old book, page 4 \\n"}`,
      result: `"${input.id}"`,
    });
  });

  // With both ids equal, a lookup that ignored the kind would return the wrong balance, which
  // makes this a real test of the separation.
  test('a customer and a supplier with the same row id are kept apart', async () => {
    // Customer and supplier ids are separate sequences, so both start at 1.
    expect(tendai).toBe(timber);
    const owed = opening({ amount: 1200 });
    const owing = opening({ kind: 'supplier', contactId: timber, amount: 40000, note: 'Invoice 77' });
    await createOpening(db, env, owed);
    await createOpening(db, env, owing);
    expect((await findOpening(db, 'customer', tendai))?.id).toBe(owed.id);
    expect(await findOpening(db, 'supplier', timber)).toMatchObject({
      id: owing.id,
      number: 2,
      kind: 'supplier',
      contactId: timber,
      contact: { name: 'Mutare Timber', address: 'Sakubva' },
    });
    expect(await findOpening(db, 'customer', ruth)).toBeNull();
    // Both kinds draw from one number sequence, so the supplier's first balance is 2, not 1; only
    // the letter tells the kinds apart.
    expect((await listOpenings(db)).map((o) => [o.number, openingReference(o)])).toEqual([
      [1, 'OB-C-00001'],
      [2, 'OB-S-00002'],
    ]);
  });

  // The business day runs two hours ahead of UTC, so it turns at 22:00 UTC. At 21:59:59.999 on 2
  // March, 3 March is still in the future and refused; one millisecond later it is today and
  // accepted.
  test.each([
    ['the business day itself', '2026-03-02', '2026-03-02T08:00:00.000Z', null],
    ['the next business day', '2026-03-03', '2026-03-02T08:00:00.000Z', MSG_OPENING_DAY],
    ['the next day once 22:00 UTC has passed', '2026-03-03', '2026-03-02T22:00:00.000Z', null],
    ['the next day a millisecond before 22:00 UTC', '2026-03-03', '2026-03-02T21:59:59.999Z', MSG_OPENING_DAY],
    ['a date that does not exist', '2026-02-30', '2026-03-02T08:00:00.000Z', MSG_OPENING_DAY],
    ['a leap day', '2024-02-29', '2026-03-02T08:00:00.000Z', null],
    ['a date without leading zeros', '2026-3-01', '2026-03-02T08:00:00.000Z', MSG_OPENING_DAY],
    ['a date with spaces (the screen trims)', ' 2026-03-01', '2026-03-02T08:00:00.000Z', MSG_OPENING_DAY],
    ['an empty date', '', '2026-03-02T08:00:00.000Z', MSG_OPENING_DAY],
  ])('a balance dated %s', async (_case, day, now, message) => {
    t.clock.set(now);
    const input = opening({ day });
    // A null message marks a date that must be accepted.
    if (message === null) expect(await createOpening(db, env, input)).toBe(input.id);
    else expect(await refusal(() => createOpening(db, env, input))).toBe(message);
  });

  // The latest recorded instant acts as a lower limit for the ledger's time. After a record at
  // 08:00:00.000 on 2 March, a phone showing 25 February still yields 2 March, one millisecond
  // later.
  test('with the phone set back, "today" is still the business day already reached', async () => {
    await createOpening(db, env, opening({ kind: 'supplier', contactId: timber, day: '2026-03-02' }));
    t.clock.set('2026-02-25T08:00:00.000Z');
    const input = opening({ day: '2026-03-02' });
    await createOpening(db, env, input);
    expect((await readOpening(db, input.id)).created).toBe('2026-03-02T08:00:00.001Z');
    // The limit holds the day at 2 March and no further, so 3 March remains a future date. Ruth is
    // used because a second balance for Tendai would be refused anyway.
    expect(await refusal(() => createOpening(db, env, opening({ contactId: ruth, day: '2026-03-03' })))).toBe(
      MSG_OPENING_DAY,
    );
  });

  // The upper limit is 999,999,999 cents, so the 1,000,000,000 in the table below is one cent too
  // much.
  const amountMessage = 'Opening amount: enter an amount above zero and no more than $9,999,999.99.';
  // Each row spoils the valid default input in one place, or in two where the order of the checks
  // is tested. The casts let values through that the type would forbid.
  test.each<[string, Partial<OpeningInput> | (() => Partial<OpeningInput>), string]>([
    ['an unknown kind', { kind: 'lender' as never }, MSG_CHOOSE_CONTACT],
    ['a contact id of zero', { contactId: 0 }, MSG_CHOOSE_CONTACT],
    ['a contact id that is not whole', { contactId: 1.5 }, MSG_CHOOSE_CONTACT],
    ['an amount of zero', { amount: 0 }, amountMessage],
    ['an amount in part cents', { amount: 10.5 }, amountMessage],
    ['an amount above $9,999,999.99', { amount: 1_000_000_000 }, amountMessage],
    ['a note of spaces', { note: ' \u00a0\n ' }, MSG_OPENING_NOTE],
    ['a note of 301 characters', { note: 'n'.repeat(301) }, MSG_OPENING_NOTE],
    ['a customer that does not exist', { contactId: 999 }, MSG_CONTACT_NOT_FOUND],
    ['a supplier that does not exist', { kind: 'supplier', contactId: 999 }, MSG_CONTACT_NOT_FOUND],
    ['an empty id', { id: '' }, MSG_ACTION_REFERENCE],
    ['an id of 101 characters', { id: 'x'.repeat(101) }, MSG_ACTION_REFERENCE],
    ['no id', { id: undefined as never }, MSG_ACTION_REFERENCE],
    // The first failing check decides: kind before amount, amount before day, day before note, note before contact.
    ['a bad kind and a zero amount', { kind: 'x' as never, amount: 0 }, MSG_CHOOSE_CONTACT],
    ['a zero amount and a bad day', { amount: 0, day: 'soon' }, amountMessage],
    ['a bad day and an empty note', { day: '2026-13-01', note: '' }, MSG_OPENING_DAY],
    ['an empty note and a missing contact', { note: '', contactId: 999 }, MSG_OPENING_NOTE],
  ])('refuses %s and keeps nothing', async (_case, overrides, message) => {
    const given = typeof overrides === 'function' ? overrides() : overrides;
    expect(await refusal(() => createOpening(db, env, opening(given)))).toBe(message);
  });

  // These are the largest accepted values, the counterpart of the refused 101, 301 and
  // 1,000,000,000 above.
  test('an id of 100 characters and a note of 300 are taken', async () => {
    const input = opening({ id: 'i'.repeat(100), note: 'n'.repeat(300), amount: 999_999_999 });
    expect(await createOpening(db, env, input)).toBe(input.id);
    expect((await readOpening(db, input.id)).balance).toBe(999_999_999);
  });

  test('a repeat gives the first id, a changed repeat and a second balance for the contact are refused', async () => {
    const input = opening();
    await createOpening(db, env, input);
    const after = await everything();
    // A minute passes so that a repeat which wrote again would leave a different time in the dump.
    t.clock.advance(60_000);

    expect(await createOpening(db, env, { ...input })).toBe(input.id);
    expect(await everything()).toBe(after);
    expect(await refusal(() => createOpening(db, env, { ...input, amount: 3001 }))).toBe(MSG_OPENING_DIFFERENT);
    // The stored command is the input as passed: an untrimmed note is other details, even if it trims the same.
    expect(await refusal(() => createOpening(db, env, { ...input, note: `${input.note} ` }))).toBe(
      MSG_OPENING_DIFFERENT,
    );
    // This input has a new id, so it is no repeat: the contact's existing balance is what refuses
    // it.
    expect(await refusal(() => createOpening(db, env, opening({ amount: 500 })))).toBe(MSG_OPENING_EXISTS);
  });

  // Had the failed attempt left its command row behind, the corrected day would count as changed
  // details and be refused with MSG_OPENING_DIFFERENT.
  test('a failed creation keeps nothing, so the same id can be used once the input is put right', async () => {
    const input = opening({ day: '2026-03-09' });
    expect(await refusal(() => createOpening(db, env, input))).toBe(MSG_OPENING_DAY);
    expect(await createOpening(db, env, { ...input, day: '2026-03-01' })).toBe(input.id);
  });
});

describe('payments against an opening balance', () => {
  // Returns only the id, which is what a payment needs to name its balance.
  async function recorded(overrides: Partial<OpeningInput> = {}): Promise<string> {
    const input = opening(overrides);
    await createOpening(db, env, input);
    return input.id;
  }

  // What is handed over is split at the balance: of 5000 against 3000, 3000 is the amount and 5000
  // - 3000 = 2000 is change. Only the amount counts as paid.
  test('a customer handing over $50.00 against $30.00 pays $30.00 and gets $20.00 change; then it is settled', async () => {
    const openingId = await recorded({ amount: 3000 });
    t.clock.set('2026-03-04T09:30:00.000Z');
    const commandId = uuid();
    const payment = await payOpening(db, env, { commandId, openingId, tender: 5000 });
    expect(payment).toEqual({
      id: commandId,
      openingId,
      amount: 3000,
      tender: 5000,
      change: 2000,
      created: '2026-03-04T09:30:00.000Z',
      number: 1,
    });
    expect(Object.keys(payment)).toEqual(['id', 'openingId', 'amount', 'tender', 'change', 'created', 'number']);
    expect(await readOpening(db, openingId)).toMatchObject({
      paid: 3000,
      balance: 0,
      payments: [
        { number: 1, id: commandId, openingId, amount: 3000, tender: 5000, change: 2000, created: payment.created },
      ],
    });
    // A new command id makes this a further payment, which a settled balance refuses whatever the
    // tender.
    expect(await refusal(() => payOpening(db, env, { commandId: uuid(), openingId, tender: 100 }))).toBe(
      MSG_FULLY_PAID,
    );
    // The repeat of the settling payment still gives its first result.
    expect(await payOpening(db, env, { commandId, openingId, tender: 5000 })).toEqual(payment);
  });

  // Change exists only for customers. For a supplier 4000 against 3000 is refused whole, not cut
  // down to the balance. After 1000 is paid, 2000 is left, so 2001 fails by one cent and 2000
  // settles it.
  test('a supplier is never paid above the balance; the exact balance settles it with no change', async () => {
    const openingId = await recorded({ kind: 'supplier', contactId: timber, amount: 3000 });
    expect(await refusal(() => payOpening(db, env, { commandId: uuid(), openingId, tender: 4000 }))).toBe(
      MSG_SUPPLIER_ABOVE_OWED,
    );
    await payOpening(db, env, { commandId: uuid(), openingId, tender: 1000 });
    t.clock.advance(60_000);
    expect(await refusal(() => payOpening(db, env, { commandId: uuid(), openingId, tender: 2001 }))).toBe(
      MSG_SUPPLIER_ABOVE_OWED,
    );
    const last = await payOpening(db, env, { commandId: uuid(), openingId, tender: 2000 });
    // The number is 2 because the refused attempts used none.
    expect(last).toMatchObject({ amount: 2000, tender: 2000, change: 0, number: 2 });
    expect(await readOpening(db, openingId)).toMatchObject({ paid: 3000, balance: 0 });
  });

  test('payment numbers run across all opening balances', async () => {
    const first = await recorded();
    const second = await recorded({ kind: 'supplier', contactId: timber, amount: 9000 });
    // Moves the clock on before each payment, so the payments carry distinct, rising times.
    const pay = (openingId: string, tender: number) => {
      t.clock.advance(60_000);
      return payOpening(db, env, { commandId: uuid(), openingId, tender });
    };
    expect((await pay(first, 1000)).number).toBe(1);
    expect((await pay(first, 1000)).number).toBe(2);
    expect((await pay(second, 500)).number).toBe(3);
    expect((await pay(first, 1000)).number).toBe(4);
    // Number 3 went to the other balance, so the numbers within one balance may have gaps and
    // cannot be used to count its payments.
    expect((await readOpening(db, first)).payments.map((p) => p.number)).toEqual([1, 2, 4]);
    expect((await readOpening(db, second)).payments.map((p) => p.number)).toEqual([3]);
  });

  test('a repeated payment gives its first result and writes nothing; changed details are refused', async () => {
    const openingId = await recorded({ amount: 3000 });
    const input = { commandId: uuid(), openingId, tender: 1000 };
    const payment = await payOpening(db, env, input);
    const after = await everything();
    t.clock.advance(3_600_000);
    // An hour later the result still equals the first one, including its created time, so it is
    // the stored result and not a new payment.
    expect(await payOpening(db, env, { ...input })).toEqual(payment);
    expect(await everything()).toBe(after);
    expect(await refusal(() => payOpening(db, env, { ...input, tender: 1001 }))).toBe(MSG_OPENING_DIFFERENT);
    // The balance is 3000 - 1000 = 2000, so the repeat and the refused change were not counted.
    expect((await readOpening(db, openingId)).balance).toBe(2000);
  });

  test('each payment freezes the business details printed on its receipt', async () => {
    await saveProfile(db, { name: 'Kopje Hardware', phone: '', email: '', address: '' });
    const openingId = await recorded();
    const payment = await payOpening(db, env, { commandId: uuid(), openingId, tender: 500 });
    await saveProfile(db, { name: 'Kopje Hardware & Paint', phone: '', email: '', address: '' });
    // The sender is stored under a key made from the payment's id. The profile was renamed after
    // the payment, yet the frozen copy keeps the old name.
    expect(await readSender(db, `opening-payment:${payment.id}`)).toEqual({
      profile: { name: 'Kopje Hardware', phone: '', email: '', address: '' },
      legacy: false,
    });
  });

  const paymentMessage = 'Payment: enter an amount above zero and no more than $9,999,999.99.';
  // The rows are functions because the balance's id is known only once the test has recorded it.
  // The zero tender against an unknown balance shows that the tender is checked before the balance
  // is looked up.
  test.each<[string, (openingId: string) => Record<string, unknown>, string]>([
    ['a tender of zero', (openingId) => ({ openingId, tender: 0 }), paymentMessage],
    ['a tender above $9,999,999.99', (openingId) => ({ openingId, tender: 1_000_000_000 }), paymentMessage],
    ['a tender given as text', (openingId) => ({ openingId, tender: '10' }), paymentMessage],
    ['an unknown opening balance', () => ({ openingId: 'nope', tender: 100 }), MSG_OPENING_NOT_FOUND],
    ['a zero tender against an unknown balance', () => ({ openingId: 'nope', tender: 0 }), paymentMessage],
    [
      'a command id of 101 characters',
      (openingId) => ({ commandId: 'c'.repeat(101), openingId, tender: 100 }),
      MSG_ACTION_REFERENCE,
    ],
    ['an empty command id', (openingId) => ({ commandId: '', openingId, tender: 100 }), MSG_ACTION_REFERENCE],
  ])('refuses %s and keeps nothing', async (_case, make, message) => {
    const openingId = await recorded();
    // The row is spread last so that it can replace the valid command id. The cast admits the
    // tender given as text.
    const input = { commandId: uuid(), ...make(openingId) } as never;
    expect(await refusal(() => payOpening(db, env, input))).toBe(message);
  });

  test('a phone clock set to a business day before the balance stood is refused and nothing is stored', async () => {
    const openingId = await recorded({ day: '2026-02-20' });
    t.clock.set('2026-03-03T10:00:00.000Z');
    await payOpening(db, env, { commandId: uuid(), openingId, tender: 500 });
    // This is 23:59:59.999 on 19 February for the business, one millisecond before the balance's
    // own day of 20 February begins.
    t.clock.set('2026-02-19T21:59:59.999Z');
    const before = await everything();
    expect(await refusal(() => payOpening(db, env, { commandId: uuid(), openingId, tender: 500 }))).toBe(
      MSG_PHONE_DATE,
    );
    expect(await everything()).toBe(before);
    // From the first instant of the balance's own day the phone's date is no longer earlier than it.
    t.clock.set('2026-02-19T22:00:00.000Z');
    const payment = await payOpening(db, env, { commandId: uuid(), openingId, tender: 500 });
    // The phone's date is accepted but its time is not used: the payment is dated one millisecond
    // after the latest one, so created times keep rising.
    expect(payment.created).toBe('2026-03-03T10:00:00.001Z');
  });

  // Both settings are earlier than the first payment but later than the balance's day of 20
  // February, so the payment goes through and only its time is moved forward.
  test.each([
    ['before the balance was recorded', '2026-03-02T07:59:59.999Z'],
    ['before the latest payment', '2026-03-03T09:59:59.999Z'],
  ])('a phone clock set back %s, within the balance’s dates, pays dated after the latest record', async (_c, phone) => {
    const openingId = await recorded({ day: '2026-02-20' });
    t.clock.set('2026-03-03T10:00:00.000Z');
    const first = await payOpening(db, env, { commandId: uuid(), openingId, tender: 500 });
    t.clock.set(phone);
    const second = await payOpening(db, env, { commandId: uuid(), openingId, tender: 500 });
    expect(Date.parse(second.created) - Date.parse(first.created)).toBe(1);
  });

  // Both balances are dated 20 February by default and the phone is set to 19 February, so each
  // call breaks two rules at once and the message shows which is checked first. The tender of 900
  // is also above the 500 owed to the supplier.
  test('the order of checks: fully paid before the phone date, the phone date before a supplier overpayment', async () => {
    const settled = await recorded({ amount: 500 });
    await payOpening(db, env, { commandId: uuid(), openingId: settled, tender: 500 });
    const owing = await recorded({ kind: 'supplier', contactId: timber, amount: 500 });
    t.clock.set('2026-02-19T08:00:00.000Z');
    expect(await refusal(() => payOpening(db, env, { commandId: uuid(), openingId: settled, tender: 900 }))).toBe(
      MSG_FULLY_PAID,
    );
    expect(await refusal(() => payOpening(db, env, { commandId: uuid(), openingId: owing, tender: 900 }))).toBe(
      MSG_PHONE_DATE,
    );
  });

  test('payments that add up to more than the balance make every read fail rather than show a wrong balance', async () => {
    const openingId = await recorded({ amount: 1000 });
    await payOpening(db, env, { commandId: uuid(), openingId, tender: 600 });
    // Not something the commands write: each row passes its own checks, only their sum is wrong.
    await db.run(
      'INSERT INTO mekora_opening_payments(id,opening_id,amount,tender,change,created) VALUES (?,?,?,?,?,?)',
      ['forged', openingId, 600, 600, 0, '2026-03-02T09:00:00.000Z'],
    );
    // The paid sum is 600 + 600 = 1200 against a balance of 1000. The reads throw instead of
    // giving -200 or rounding it up to zero.
    expect(await failure(() => readOpening(db, openingId))).toBe(MSG_OPENING_UNRECONCILED);
    expect(await failure(() => findOpening(db, 'customer', tendai))).toBe(MSG_OPENING_UNRECONCILED);
    // One balance that does not add up fails the whole list; it is not left out of the result.
    expect(await failure(() => listOpenings(db))).toBe(MSG_OPENING_UNRECONCILED);
    expect(await refusal(() => payOpening(db, env, { commandId: uuid(), openingId, tender: 1 }))).toBe(
      MSG_OPENING_UNRECONCILED,
    );
  });
});

describe('reading opening balances', () => {
  test.each([
    ['customer', 1, 'OB-C-00001'],
    ['supplier', 12, 'OB-S-00012'],
    ['customer', 99_999, 'OB-C-99999'],
    ['supplier', 123_456, 'OB-S-123456'],
  ] as const)('the reference of a %s balance number %d is %s', (kind, number, reference) => {
    // The number is padded to five digits but never cut, so 123456 keeps its six digits.
    expect(openingReference({ kind, number })).toBe(reference);
  });

  test.each([
    ['an unknown kind', 'lender', 1],
    ['a contact id of zero', 'customer', 0],
    ['a contact id given as text', 'customer', '1'],
  ])('finding by %s is refused', async (_case, kind, contactId) => {
    // Plain failure is enough for a lookup. The text '1' is refused and not converted, although a
    // customer with id 1 exists.
    expect(await failure(() => findOpening(db, kind as never, contactId as never))).toBe(MSG_CHOOSE_CONTACT);
  });

  test('an unknown id is not found', async () => {
    expect(await failure(() => readOpening(db, 'missing'))).toBe(MSG_OPENING_NOT_FOUND);
  });

  // The payments are made in the opposite order to the balances, so a list sorted by payment, or
  // one that mixed payments up, would fail. The tender of 2000 against 1500 counts as 1500 paid,
  // leaving 0.
  test('listOpenings gives every balance in number order with its own payments', async () => {
    const a = opening({ contactId: ruth, amount: 800 });
    const b = opening({ kind: 'supplier', contactId: timber, amount: 5000 });
    const c = opening({ amount: 1500 });
    for (const input of [a, b, c]) await createOpening(db, env, input);
    for (const [commandId, openingId, tender] of [
      ['p1', c.id, 2000],
      ['p2', b.id, 1200],
      ['p3', a.id, 100],
    ] as const) {
      t.clock.advance(60_000);
      await payOpening(db, env, { commandId, openingId, tender });
    }
    const all = await listOpenings(db);
    expect(all.map((o) => [o.id, o.number, o.paid, o.balance, o.payments.map((p) => p.id)])).toEqual([
      [a.id, 1, 100, 700, ['p3']],
      [b.id, 2, 1200, 3800, ['p2']],
      [c.id, 3, 1500, 0, ['p1']],
    ]);
    // Holds the list and the single read to the same result for each balance, so a change to one
    // must be matched in the other.
    for (const one of all) expect(one).toEqual(await readOpening(db, one.id));
  });
});
