/*
 * Exercises contact listing, editing and history against a business store opened afresh for each
 * test. Helpers create customers, suppliers and records through the ledger functions, moving a
 * settable clock before each write so that every record gets a known instant. The history tests
 * then compare rows, balances and held credit with fixed figures and with the receivables and
 * payables of the reports. The last group rebuilds each history one record at a time and requires
 * the batch reading to match it exactly, then checks that the number of statements stays the same
 * as records pile up.
 */
import { createOpening, findOpening, payOpening } from '../accounts/opening';
import { insertCustomer, insertInvoice } from '../accounts/reportRecords.testing';
import { readReports } from '../accounts/reports';
import {
  addSupplier,
  createSpend,
  paySupplier,
  readSpend,
  readSupplierSpending,
  type Supplier,
} from '../accounts/spending';
import { createCredit, listCredits, refundCredit } from '../documents/credits';
import {
  convertQuote,
  createDocument,
  readCustomerDocuments,
  readDocument,
  receivePayment,
} from '../documents/documents';
import { UserError } from '../store/errors';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { noDiscount } from '../money/arithmetic';
import { readCustomerSales, readSale } from '../till/catalogue';
import { addCustomer, type Customer } from '../till/customers';
import { postSale } from '../till/postSale';
import {
  CASH_ROWS_SQL,
  cashRow,
  compareRows,
  creditRow,
  customerCredits,
  documentRow,
  listContacts,
  openingRow,
  readContactHistory,
  spendRow,
  updateContact,
  type CashRow,
  type Contact,
  type ContactDetails,
  type ContactHistory,
  type ContactKind,
  type HistoryRow,
  type RefundRow,
} from './contacts';

/**
 * Reassigned before each test, so the helpers below read them when called and always work on the
 * current test's store.
 */
let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;

// The env holds the same clock object that at() moves, which is how a test decides the instant a
// ledger function records.
beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-04T18:00:00.000Z' });
  db = t.db;
  env = { clock: t.clock, crypto: t.platform.crypto };
  // The cached id belongs to the previous test's database. Without this reset, consulting() would
  // hand out an item id that the new database has not inserted.
  hoursItem = 0;
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Resolves to the message of the UserError that the promise rejects with, so a test can compare
 * the exact wording. Any other kind of error fails the instanceof expectation instead of passing
 * as a refusal.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    expect(e).toBeInstanceOf(UserError);
    return (e as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error type rather than as a missing failure.
  throw new Error('expected a failure');
}

const at = (instant: string) => t.clock.set(instant);
const id = () => t.platform.crypto.randomUuid();
/**
 * Drops the id, leaving the four editable fields. Tests pass the result to updateContact as the
 * state the edit screen had loaded.
 */
const details = (c: Contact): ContactDetails => ({ name: c.name, phone: c.phone, email: c.email, address: c.address });

/**
 * Zero means that this test has not inserted the service yet; inserted rows get ids from 1
 * upwards, so zero cannot be a real one.
 */
let hoursItem = 0;
/** A service at $10.00 an hour, so that q thousandths of an hour cost q cents. */
async function consulting(): Promise<number> {
  // Inserted on first use, so tests without documents or sales have no item row, and later calls
  // in the same test share one item.
  if (hoursItem === 0) {
    const row = await db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      ['Consulting', 1000, null, 'service', 'hours', null, 0],
    );
    hoursItem = row.lastInsertRowId;
  }
  return hoursItem;
}

/**
 * Creates a one-line quote or invoice whose total equals `cents`. At 1000 cents an hour, 5000
 * thousandths are 5 hours, which cost 5000 cents or $50.00. Resolves to the document's id, which
 * tests pass on to readDocument, receivePayment or credit().
 */
async function document(
  instant: string,
  kind: 'quote' | 'invoice',
  customer: Customer,
  cents: number,
): Promise<string> {
  const itemId = await consulting();
  // The clock has to move before createDocument runs, because the document takes its creation time
  // from env.clock.
  at(instant);
  return createDocument(db, env, {
    id: id(),
    kind,
    customerId: customer.id,
    lines: [{ itemId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: cents }],
    discount: noDiscount,
    due: '',
  });
}

/**
 * Posts a one-line cash sale worth `cents`. The tender defaults to the exact amount, so change
 * appears only when a test asks for it: 2500 with a tender of 3000 gives $5.00 back. A null
 * customer makes a sale that belongs to nobody's history.
 */
async function sale(instant: string, customer: Customer | null, cents: number, tender = cents): Promise<string> {
  const itemId = await consulting();
  at(instant);
  const saleId = id();
  await postSale(db, env, {
    id: saleId,
    customerId: customer?.id ?? null,
    lines: [{ itemId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: cents }],
    tender,
    discount: noDiscount,
  });
  return saleId;
}

/**
 * Credits part of the first line of an invoice or cash sale. The quantity is in thousandths of an
 * hour, so at the service's price it again equals the amount in cents: 1000 credits one hour, or
 * $10.00. The quantity must fit within what that line sold.
 */
async function credit(
  instant: string,
  sourceKind: 'invoice' | 'cash',
  sourceId: string,
  cents: number,
): Promise<string> {
  at(instant);
  const creditId = id();
  await createCredit(db, env, {
    id: creditId,
    sourceKind,
    sourceId,
    position: 0,
    quantity: cents,
    restock: false,
    reason: 'Overcharged',
  });
  return creditId;
}

/**
 * Buys 2.5 kg of a new product for `cents` in total. The cost is per kilogram, so 10000 becomes
 * 10000 / 2.5 = 4000 a kilogram, and 2.5 × 4000 gives 10000 back. Amounts should be multiples of 5
 * to keep that unit cost a whole number of cents.
 */
async function purchase(
  instant: string,
  supplier: Supplier,
  reference: string,
  cents: number,
  paidNow: number,
): Promise<string> {
  at(instant);
  // The instant in the name gives each purchase its own item and lets a test recognise the
  // purchase by the text of its line.
  const item = await db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [`Pine plank ${instant}`, 5000, 0, 'product', 'kg', 0, 0],
  );
  return createSpend(db, env, {
    id: id(),
    kind: 'purchase',
    supplierId: supplier.id,
    reference,
    lines: [{ itemId: item.lastInsertRowId, quantityMillis: 2500, cost: cents / 2.5 }],
    description: '',
    category: '',
    expenseAmount: 0,
    paidNow,
  });
}

/**
 * Keeps the columns that fit one readable tuple per row. Key, party, lines and payments are left
 * out, so the tests check those separately.
 */
const summary = (rows: HistoryRow[]) => rows.map((r) => [r.reference, r.date, r.note, r.total, r.paid, r.balance]);

describe('listing contacts', () => {
  // The insertion order fixes the ids as 1 to 4. A case-sensitive sort would place "Bongani" (3)
  // before "bongani" (1); ignoring case makes the two equal, and the lower id then comes first.
  it('sorts each kind by name ignoring ASCII case, then by id', async () => {
    for (const name of ['bongani', 'Amina', 'Bongani', 'chipo'])
      await addCustomer(db, { name, phone: '', email: '', address: '' });
    await addSupplier(db, { name: 'Zimbo Hardware', phone: '', email: '', address: '' });
    expect((await listContacts(db, 'customer')).map((c) => [c.name, c.id])).toEqual([
      ['Amina', 2],
      ['bongani', 1],
      ['Bongani', 3],
      ['chipo', 4],
    ]);
    expect((await listContacts(db, 'supplier')).map((c) => c.name)).toEqual(['Zimbo Hardware']);
  });

  // The list mixes real table names with `constructor` and `__proto__`, which a plain object finds
  // through its prototype. A lookup from kind to table that tested only for a truthy result would
  // let those two through.
  it.each(['preview_items', 'customers', 'constructor', '__proto__', ''])(
    'refuses the kind %p: a table is never named from input',
    async (kind) => {
      expect(await failure(listContacts(db, kind as ContactKind))).toBe('Choose customers or suppliers.');
    },
  );
});

describe('editing a contact', () => {
  // The input surrounds the values with a no-break space, a newline, a tab and a line separator,
  // all of which trim() removes. An email of nothing but spaces ends up as the empty string.
  it('saves trimmed details for later records while earlier ones keep what they recorded', async () => {
    const amina = await addCustomer(db, {
      name: 'Amina Dube',
      phone: '0772 000 111',
      email: 'amina@example.com',
      address: '',
    });
    // Issued before the edit, so that reading it again afterwards shows whether an invoice keeps
    // the name it was created with.
    const invoiceId = await document('2026-03-04T19:00:00.000Z', 'invoice', amina, 5000);
    const saved = await updateContact(
      db,
      'customer',
      amina.id,
      { name: '\u00a0 Amina Moyo \n', phone: ' 0772 999 000 ', email: '   ', address: '\t12 Jason Moyo Ave\u2028' },
      details(amina),
    );
    expect(saved).toEqual({
      id: amina.id,
      name: 'Amina Moyo',
      phone: '0772 999 000',
      email: '',
      address: '12 Jason Moyo Ave',
    });
    // Reading the list again shows that the returned contact is what was stored, not merely an
    // echo of the input.
    expect(await listContacts(db, 'customer')).toEqual([saved]);
    expect((await readDocument(db, invoiceId)).customer.name).toBe('Amina Dube');

    // The helper passes just the customer's id, so the new name on this invoice has to come from
    // the stored contact.
    const later = await document('2026-03-04T19:30:00.000Z', 'invoice', saved, 1000);
    expect((await readDocument(db, later)).customer.name).toBe('Amina Moyo');
  });

  it('edits suppliers in their own table', async () => {
    const customer = await addCustomer(db, { name: 'Same Id', phone: '', email: '', address: '' });
    const supplier = await addSupplier(db, { name: 'Harare Timber', phone: '', email: '', address: '' });
    // The test depends on both contacts having the same id: an update sent to the wrong table
    // would then find a row to change, and the last expectation would catch it.
    expect(supplier.id).toBe(customer.id);
    await updateContact(
      db,
      'supplier',
      supplier.id,
      { ...details(supplier), email: 'sales@timber.co.zw' },
      details(supplier),
    );
    expect((await listContacts(db, 'supplier'))[0].email).toBe('sales@timber.co.zw');
    expect((await listContacts(db, 'customer'))[0]).toEqual(customer);
  });

  // Both edits start from the same loaded details. The first changes the name, so the second no
  // longer matches what is stored and is refused even though it touches only the phone. The final
  // list shows the first edit intact and the second one's phone absent.
  it('refuses to overwrite a change made since the screen loaded, and writes nothing', async () => {
    const amina = await addCustomer(db, { name: 'Amina Dube', phone: '', email: '', address: '' });
    const loaded = details(amina);
    await updateContact(db, 'customer', amina.id, { ...loaded, name: 'Amina D.' }, loaded);
    expect(await failure(updateContact(db, 'customer', amina.id, { ...loaded, phone: '0772 111 222' }, loaded))).toBe(
      'This contact changed. Reopen it before editing.',
    );
    expect(await listContacts(db, 'customer')).toEqual([{ ...amina, name: 'Amina D.' }]);
  });

  // The submitted and loaded details are identical to those of an existing customer, so the
  // missing id alone must lead to the "not found" message instead of the "changed" one.
  it('tells a removed contact apart from a changed one', async () => {
    const amina = await addCustomer(db, { name: 'Amina Dube', phone: '', email: '', address: '' });
    expect(await failure(updateContact(db, 'customer', amina.id + 1, details(amina), details(amina)))).toBe(
      'Contact not found. Reopen Contacts.',
    );
  });

  // Valid in every field, so a case that overrides one field is refused for that field and nothing
  // else.
  const good: ContactDetails = { name: 'Amina Dube', phone: '0772', email: 'a@b.co', address: 'Harare' };
  it.each<[string, unknown, unknown, Partial<ContactDetails>, string]>([
    ['an unknown kind', 'vendor', 1, {}, 'Choose customers or suppliers.'],
    ['id zero', 'customer', 0, {}, 'Choose a contact.'],
    ['a fractional id', 'customer', 1.5, {}, 'Choose a contact.'],
    ['an id beyond the exact range', 'customer', 2 ** 53, {}, 'Choose a contact.'],
    ['an id given as text', 'customer', '1', {}, 'Choose a contact.'],
    ['a blank name', 'customer', 1, { name: ' \u3000 ' }, 'Enter a name of up to 100 characters.'],
    ['a name of 101 characters', 'customer', 1, { name: 'n'.repeat(101) }, 'Enter a name of up to 100 characters.'],
    ['a name with a lone surrogate', 'supplier', 1, { name: 'Sam \ud83d' }, 'Enter a name of up to 100 characters.'],
    ['a phone of 41 characters', 'customer', 1, { phone: '1'.repeat(41) }, 'One of the contact fields is too long.'],
    [
      'an email of 151 characters',
      'customer',
      1,
      { email: `${'e'.repeat(145)}@ab.co` },
      'One of the contact fields is too long.',
    ],
    [
      'an address of 301 characters',
      'customer',
      1,
      { address: 'a'.repeat(301) },
      'One of the contact fields is too long.',
    ],
    [
      'an email without a dot after the at sign',
      'customer',
      1,
      { email: 'amina@example' },
      'Enter a valid email address or leave it blank.',
    ],
    [
      'an email with nothing before the at sign',
      'customer',
      1,
      { email: '@example.com' },
      'Enter a valid email address or leave it blank.',
    ],
    [
      'an email with a space inside',
      'customer',
      1,
      { email: 'amina dube@example.com' },
      'Enter a valid email address or leave it blank.',
    ],
    [
      'an email with two at signs',
      'customer',
      1,
      { email: 'a@b@example.com' },
      'Enter a valid email address or leave it blank.',
    ],
  ])('refuses %s and leaves the contact as it was', async (_case, kind, contactId, change, message) => {
    // This is the first customer in a new database, so the cases with id 1 aim at it. The lone
    // surrogate case names a supplier although none exists; its message about the name shows that
    // fields are checked before the row is looked up.
    const amina = await addCustomer(db, { ...good });
    expect(
      await failure(
        updateContact(db, kind as ContactKind, contactId as number, { ...good, ...change }, details(amina)),
      ),
    ).toBe(message);
    expect(await listContacts(db, 'customer')).toEqual([amina]);
  });

  // The counterpart of the refusals above, with each field exactly at its limit. The raw name has
  // 102 characters and passes because its two outer spaces go before the length is taken; the
  // email is 144 + 6 = 150.
  it('accepts the longest details and trims before measuring', async () => {
    const amina = await addCustomer(db, { ...good });
    const longest = {
      name: ` ${'n'.repeat(100)} `,
      phone: '1'.repeat(40),
      email: `${'e'.repeat(144)}@ab.co`,
      address: 'a'.repeat(300),
    };
    const saved = await updateContact(db, 'customer', amina.id, longest, details(amina));
    expect([saved.name.length, saved.phone.length, saved.email.length, saved.address.length]).toEqual([
      100, 40, 150, 300,
    ]);
  });
});

describe('a customer’s history', () => {
  // A contact without records still gives a complete result with zero totals and an empty list,
  // not an error.
  it('is empty for a customer with no records', async () => {
    const chipo = await addCustomer(db, { name: 'Chipo', phone: '', email: '', address: '' });
    expect(await readContactHistory(db, 'customer', chipo.id)).toEqual({
      contact: chipo,
      kind: 'customer',
      balance: 0,
      heldCredit: 0,
      rows: [],
    });
  });

  // The first four are refused for their form. Id 99 is well formed but has no row, so it gets the
  // other message.
  it.each<[unknown, unknown, string]>([
    ['vendor', 1, 'Choose a valid contact.'],
    ['customer', 0, 'Choose a valid contact.'],
    ['supplier', -3, 'Choose a valid contact.'],
    ['customer', Number.NaN, 'Choose a valid contact.'],
    ['customer', 99, 'Contact not found.'],
  ])('refuses kind %p with id %p', async (kind, contactId, message) => {
    expect(await failure(readContactHistory(db, kind as ContactKind, contactId as number))).toBe(message);
  });

  // Builds one customer's full set of records with known amounts, then checks order, notes, lines,
  // payments and totals. Quotes and invoices share one number sequence, so converting the second
  // quote yields INV-00003. Creating records in another order would change the expected
  // references.
  it('holds every record of the customer, newest first, and agrees with the reports', async () => {
    const amina = await addCustomer(db, { name: 'Amina Dube', phone: '', email: '', address: '' });
    const baraka = await addCustomer(db, { name: 'Baraka Ncube', phone: '', email: '', address: '' });
    await document('2026-03-04T21:00:00.000Z', 'quote', amina, 4000);
    const quote = await document('2026-03-04T21:30:00.000Z', 'quote', amina, 9000);
    const dated = await sale('2026-03-04T23:00:00.000Z', amina, 2500, 3000);
    at('2026-03-05T08:00:00.000Z');
    const openingId = await createOpening(db, env, {
      id: id(),
      kind: 'customer',
      contactId: amina.id,
      amount: 10000,
      day: '2026-03-05',
      note: 'Old ledger page 4',
    });
    at('2026-03-06T08:00:00.000Z');
    // Conversion creates a separate invoice for the 9000 and leaves the quote in the history,
    // where it has no balance of its own.
    const invoice = await convertQuote(db, env, { commandId: id(), quoteId: quote, invoiceId: id(), due: '' });
    at('2026-03-07T08:00:00.000Z');
    await receivePayment(db, env, { commandId: id(), documentId: invoice, tender: 4000 });
    await document('2026-03-08T08:00:00.000Z', 'invoice', amina, 1500);
    // The invoice owes 9000 - 4000 = 5000 at this point, so the whole credit of 1000 reduces debt
    // to 4000 and none of it is held.
    await credit('2026-03-09T08:00:00.000Z', 'invoice', invoice, 1000);
    // A cash sale has no debt to reduce, so all 700 is held for the customer. The refund of 200
    // that follows leaves 500.
    const held = await credit('2026-03-10T08:00:00.000Z', 'cash', dated, 700);
    at('2026-03-11T08:00:00.000Z');
    await refundCredit(db, env, { id: id(), creditId: held, amount: 200 });
    at('2026-03-12T08:00:00.000Z');
    await payOpening(db, env, { commandId: id(), openingId, tender: 3000 });
    const before = await sale('2026-03-12T09:00:00.000Z', amina, 600);
    const older = await sale('2026-03-12T09:30:00.000Z', amina, 800);
    // Sales from before dates were kept: one with its time unknown, one without a date row at all.
    await db.run('UPDATE preview_cash_dates SET created=NULL WHERE sale_id=?', [before]);
    // Together with the update above this gives two different ways for a sale to lack a time; both
    // must come out with a null date.
    await db.run('DELETE FROM preview_cash_dates WHERE sale_id=?', [older]);
    // Another customer's sale and its held credit stay out of Amina's history.
    await credit('2026-03-13T08:00:00.000Z', 'cash', await sale('2026-03-13T07:00:00.000Z', baraka, 5000), 5000);

    // Reads through the connection that readBesideQueue supplies rather than through `db`, so the
    // history has to work on that kind of connection as well.
    const history = await t.store.readBesideQueue((conn) => readContactHistory(conn, 'customer', amina.id));
    // Two rows without a date cannot be ordered by time and are expected in key order, after all
    // dated rows. Their ids are random, so the expected order has to be sorted here instead of
    // written down.
    const undated = [`cash:${before}`, `cash:${older}`].sort();
    expect(history.rows.map((r) => r.key).slice(-2)).toEqual(undated);
    // Payments and refunds do not move a row: the opening balance was paid on 12 March but stays
    // at the start of its own day. Each balance is the total less what was paid and less any debt
    // reduced by credits, as in 9000 - 4000 - 1000 = 4000.
    expect(summary(history.rows.slice(0, -2))).toEqual([
      [
        'CR-00002',
        '2026-03-10T08:00:00.000Z',
        'Credit for CASH-00001 · debt reduced $0.00 · refunded $2.00 · held $5.00',
        700,
        0,
        0,
      ],
      [
        'CR-00001',
        '2026-03-09T08:00:00.000Z',
        'Credit for INV-00003 · debt reduced $10.00 · refunded $0.00 · held $0.00',
        1000,
        0,
        0,
      ],
      ['INV-00004', '2026-03-08T08:00:00.000Z', 'Invoice · credits $0.00 · debt reduced $0.00', 1500, 0, 1500],
      ['INV-00003', '2026-03-06T08:00:00.000Z', 'Invoice · credits $10.00 · debt reduced $10.00', 9000, 4000, 4000],
      ['CASH-00001', '2026-03-04T23:00:00.000Z', 'Cash sale · tendered $30.00 · change $5.00', 2500, 2500, 0],
      // Dated at the start of its business day, 22:00 UTC the day before.
      ['OB-C-00001', '2026-03-04T22:00:00.000Z', 'Opening balance · Old ledger page 4', 10000, 3000, 7000],
      ['QUO-00002', '2026-03-04T21:30:00.000Z', 'Quotation · converted to invoice', 9000, 0, 0],
      ['QUO-00001', '2026-03-04T21:00:00.000Z', 'Quotation · no amount due', 4000, 0, 0],
    ]);
    // Looked up by key because either of the two sales may come first.
    const undatedNotes = new Map([
      [`cash:${before}`, 'Cash sale · tendered $6.00 · change $0.00'],
      [`cash:${older}`, 'Cash sale · tendered $8.00 · change $0.00'],
    ]);
    expect(history.rows.slice(-2).map((r) => [r.date, r.note])).toEqual(
      undated.map((key) => [null, undatedNotes.get(key)]),
    );

    // References are fixed by creation order, so rows can be picked by them to check the lines and
    // payments that summary() leaves out.
    const byRef = new Map(history.rows.map((r) => [r.reference, r]));
    expect(byRef.get('INV-00003')).toMatchObject({
      party: 'Amina Dube',
      lines: ['Consulting · 9 hours · $90.00'],
      payments: [{ date: '2026-03-07T08:00:00.000Z', amount: 4000, label: 'Payment received' }],
    });
    expect(byRef.get('CR-00002')).toMatchObject({
      lines: ['Overcharged'],
      payments: [{ date: '2026-03-11T08:00:00.000Z', amount: 200, label: 'Refund paid' }],
    });
    expect(byRef.get('OB-C-00001')).toMatchObject({
      party: 'Amina Dube',
      lines: ['Starting debt, not a new sale or expense.'],
      payments: [{ date: '2026-03-12T08:00:00.000Z', amount: 3000, label: 'Opening balance payment received' }],
    });
    expect(byRef.get('CASH-00001')).toMatchObject({ lines: ['Consulting · 2.5 hours · $25.00'], payments: [] });
    expect(history.rows.some((r) => r.party === 'Baraka Ncube')).toBe(false);

    // The reports cover the whole business, so the receivables are narrowed to this customer
    // before being added: 7000 + 4000 + 1500 = 12500. The held credits are left unfiltered, which
    // is why the other customer's 5000 is listed too.
    const report = await readReports(db, t.clock);
    const receivable = report.receivables.filter((r) => r.partyId === amina.id).reduce((s, r) => s + r.balance, 0);
    expect([history.balance, history.heldCredit]).toEqual([receivable, 500]);
    expect(report.heldCredits.map((c) => [c.reference, c.amount])).toEqual([
      ['CR-00002', 500],
      ['CR-00003', 5000],
    ]);
  });

  // The opening balance is entered at 06:00 UTC but counts from the start of 5 March in business
  // time, 22:00 UTC on 4 March. The sales fall one millisecond either side of that. Comparing the
  // plain text "2026-03-05" with the sales' timestamps would wrongly put the opening balance above
  // both.
  it('puts a record made later on the opening day’s UTC date before the opening balance, an earlier one after', async () => {
    const amina = await addCustomer(db, { name: 'Amina Dube', phone: '', email: '', address: '' });
    const early = await sale('2026-03-04T21:59:59.999Z', amina, 100);
    const late = await sale('2026-03-04T22:00:00.001Z', amina, 200);
    at('2026-03-05T06:00:00.000Z');
    const openingId = await createOpening(db, env, {
      id: id(),
      kind: 'customer',
      contactId: amina.id,
      amount: 500,
      day: '2026-03-05',
      note: 'Carried over',
    });
    const history = await readContactHistory(db, 'customer', amina.id);
    expect(history.rows.map((r) => r.key)).toEqual([`cash:${late}`, `opening:${openingId}`, `cash:${early}`]);
  });

  // The limit itself is allowed: one invoice of MAX_SAFE_INTEGER reads normally. One more cent
  // brings the sum to 2 ** 53, where whole numbers stop being exact, so the reading fails instead
  // of showing a total that may be off.
  it('fails when what the customer owes leaves the exact range', async () => {
    const amina = await insertCustomer(db, 'Amina Dube');
    const max = Number.MAX_SAFE_INTEGER;
    await insertInvoice(db, { id: 'big-1', customer: amina, total: max, created: '2026-03-01T08:00:00.000Z' });
    expect((await readContactHistory(db, 'customer', amina.id)).balance).toBe(max);
    await insertInvoice(db, { id: 'big-2', customer: amina, total: 1, created: '2026-03-01T09:00:00.000Z' });
    expect(await failure(readContactHistory(db, 'customer', amina.id))).toBe(
      'Contact total exceeds the supported amount.',
    );
  });
});

describe('a supplier’s history', () => {
  // Purchases and expenses share one number sequence, hence PUR-00001, PUR-00002 and EXP-00003.
  // The other supplier's purchase takes the fourth number and must not show up here.
  it('holds purchases, expenses, payments and the opening balance, and agrees with the payables', async () => {
    const timber = await addSupplier(db, { name: 'Harare Timber', phone: '', email: '', address: '' });
    const paints = await addSupplier(db, { name: 'Bulawayo Paints', phone: '', email: '', address: '' });
    const first = await purchase('2026-03-04T19:00:00.000Z', timber, 'T-881', 10000, 4000);
    await purchase('2026-03-04T20:00:00.000Z', timber, '', 5000, 0);
    at('2026-03-04T20:30:00.000Z');
    await createSpend(db, env, {
      id: id(),
      kind: 'expense',
      supplierId: timber.id,
      reference: '',
      lines: [],
      description: 'Saw blade sharpening',
      category: 'Repairs',
      expenseAmount: 1200,
      paidNow: 1200,
    });
    await purchase('2026-03-04T20:45:00.000Z', paints, '', 3000, 0);
    at('2026-03-05T09:00:00.000Z');
    // Entered on 5 March for 28 February, so it sorts last, at 22:00 UTC on 27 February, although
    // both purchases were recorded before it.
    const openingId = await createOpening(db, env, {
      id: id(),
      kind: 'supplier',
      contactId: timber.id,
      amount: 20000,
      day: '2026-02-28',
      note: 'Invoice book 2025',
    });
    at('2026-03-06T09:00:00.000Z');
    // This adds to the 4000 paid at purchase, so PUR-00001 stands at 5000 paid and 5000 owed, with
    // the two payments listed oldest first.
    await paySupplier(db, env, { commandId: id(), spendId: first, amount: 1000 });
    await payOpening(db, env, { commandId: id(), openingId, tender: 5000 });
    // A later rename leaves the recorded names as they were.
    await updateContact(db, 'supplier', timber.id, { ...details(timber), name: 'Harare Timber Ltd' }, details(timber));

    const history = await readContactHistory(db, 'supplier', timber.id);
    // The contact shows the new name, while the rows below keep the party name recorded with each
    // purchase, expense and opening balance.
    expect(history.contact.name).toBe('Harare Timber Ltd');
    expect(summary(history.rows)).toEqual([
      ['EXP-00003', '2026-03-04T20:30:00.000Z', 'Expense · Repairs', 1200, 1200, 0],
      ['PUR-00002', '2026-03-04T20:00:00.000Z', 'Purchase', 5000, 0, 5000],
      ['PUR-00001', '2026-03-04T19:00:00.000Z', 'Purchase · supplier ref T-881', 10000, 5000, 5000],
      ['OB-S-00001', '2026-02-27T22:00:00.000Z', 'Opening balance · Invoice book 2025', 20000, 5000, 15000],
    ]);
    expect(history.rows.map((r) => [r.party, r.lines, r.payments.map((p) => [p.amount, p.label])])).toEqual([
      ['Harare Timber', ['Saw blade sharpening'], [[1200, 'Payment to supplier']]],
      ['Harare Timber', [`Pine plank 2026-03-04T20:00:00.000Z · 2.5 kg · $50.00`], []],
      [
        'Harare Timber',
        [`Pine plank 2026-03-04T19:00:00.000Z · 2.5 kg · $100.00`],
        [
          [4000, 'Payment to supplier'],
          [1000, 'Payment to supplier'],
        ],
      ],
      ['Harare Timber', ['Starting debt, not a new sale or expense.'], [[5000, 'Opening balance payment to supplier']]],
    ]);
    expect(history.heldCredit).toBe(0);

    const report = await readReports(db, t.clock);
    const payable = report.payables.filter((r) => r.partyId === timber.id).reduce((s, r) => s + r.balance, 0);
    expect(history.balance).toBe(payable);
    // Comparing with the report alone would pass if both were wrong in the same way, so the sum is
    // also fixed: 5000 + 5000 + 15000 = 25000.
    expect(history.balance).toBe(25000);
  });
});

describe('reading a history in batches', () => {
  // Minutes since the starting instant of the test clock. cast() sets it back to zero, so it has
  // to run before the first call of next() in a test.
  let minute = 0;
  /** The next minute of trading: the business clock only moves on. */
  const next = () => new Date(Date.parse('2026-03-04T18:00:00.000Z') + ++minute * 60_000).toISOString();

  async function product(name: string): Promise<number> {
    const row = await db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      [name, 900, 0, 'product', 'kg', 0, 0],
    );
    return row.lastInsertRowId;
  }

  // The roles matter to the comparison. `amina` and `timber` get every kind of record, `baraka`
  // and `paints` have records that must stay out of those histories, and `chipo` and `idle` have
  // none, which covers the empty case.
  interface Cast {
    amina: Customer;
    baraka: Customer;
    chipo: Customer;
    timber: Supplier;
    paints: Supplier;
    idle: Supplier;
    plank: number;
    nails: number;
  }

  // Prepares what trade() relies on: the contacts, the two products and an opening balance for
  // `amina` and `timber`. Each round pays 1000 off both openings, and 90,000 leaves ample room for
  // the four rounds used here.
  async function cast(): Promise<Cast> {
    minute = 0;
    const amina = await addCustomer(db, { name: 'Amina Dube', phone: '', email: '', address: '' });
    const baraka = await addCustomer(db, { name: 'Baraka Ncube', phone: '', email: '', address: '' });
    const chipo = await addCustomer(db, { name: 'Chipo', phone: '', email: '', address: '' });
    const timber = await addSupplier(db, { name: 'Harare Timber', phone: '', email: '', address: '' });
    const paints = await addSupplier(db, { name: 'Bulawayo Paints', phone: '', email: '', address: '' });
    const idle = await addSupplier(db, { name: 'Idle Supplies', phone: '', email: '', address: '' });
    at(next());
    await createOpening(db, env, {
      id: id(),
      kind: 'customer',
      contactId: amina.id,
      amount: 90_000,
      day: '2026-03-04',
      note: 'Old ledger',
    });
    await createOpening(db, env, {
      id: id(),
      kind: 'supplier',
      contactId: timber.id,
      amount: 90_000,
      day: '2026-03-01',
      note: 'Statement',
    });
    return {
      amina,
      baraka,
      chipo,
      timber,
      paints,
      idle,
      plank: await product('Pine plank'),
      nails: await product('Roofing nails'),
    };
  }

  /** One round of every kind of record, the customers' and suppliers' interleaved. */
  async function trade(c: Cast, round: number): Promise<void> {
    const hours = await consulting();
    // The round number is part of the quantity, so equal-looking records of different rounds have
    // different totals. In round 1 the lines cost 1501 and 250 cents, 1751 together.
    const twoLines = [
      { itemId: hours, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: 1500 + round },
      { itemId: hours, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: 250 },
    ];
    await document(next(), 'quote', c.amina, 4000 + round);
    const quote = await document(next(), 'quote', c.amina, 9000);
    const theirQuote = await document(next(), 'quote', c.baraka, 3000);
    at(next());
    const converted = await convertQuote(db, env, {
      commandId: id(),
      quoteId: quote,
      invoiceId: id(),
      due: '2026-04-01',
    });
    at(next());
    await convertQuote(db, env, { commandId: id(), quoteId: theirQuote, invoiceId: id(), due: '' });
    at(next());
    await receivePayment(db, env, { commandId: id(), documentId: converted, tender: 2000 });
    // This invoice and its payment fall between the two payments on `converted`. Payments of one
    // invoice are therefore not neighbours in time, and a reader that grouped only adjacent rows
    // would split them.
    const theirs = await document(next(), 'invoice', c.baraka, 5000);
    at(next());
    await receivePayment(db, env, { commandId: id(), documentId: theirs, tender: 5000 });
    at(next());
    await receivePayment(db, env, { commandId: id(), documentId: converted, tender: 1000 });
    at(next());
    const paidUp = await createDocument(db, env, {
      id: id(),
      kind: 'invoice',
      customerId: c.amina.id,
      lines: twoLines,
      discount: noDiscount,
      due: '',
    });
    at(next());
    // The tender far exceeds the total, so the invoice is fully settled. The credit of 500 given
    // on it below then finds no debt to reduce and is held.
    await receivePayment(db, env, { commandId: id(), documentId: paidUp, tender: 100_000 });
    await document(next(), 'invoice', c.amina, 700);
    await credit(next(), 'invoice', converted, 1000);
    const held = await credit(next(), 'invoice', paidUp, 500);
    const theirCredit = await credit(next(), 'invoice', theirs, 2000);

    at(next());
    const dated = id();
    await postSale(db, env, { id: dated, customerId: c.amina.id, lines: twoLines, tender: 5000, discount: noDiscount });
    const unknownTime = await sale(next(), c.amina, 600);
    const noDateRow = await sale(next(), c.amina, 800, 1000);
    // Every round adds one sale with an unknown time and one without a date row, so undated rows
    // also have to be ordered among several.
    await db.run('UPDATE preview_cash_dates SET created=NULL WHERE sale_id=?', [unknownTime]);
    await db.run('DELETE FROM preview_cash_dates WHERE sale_id=?', [noDateRow]);
    const theirSale = await sale(next(), c.baraka, 1200);
    // A sale without a customer, which must appear in no history.
    await sale(next(), null, 300);
    const cashCredit = await credit(next(), 'cash', dated, 200);
    const theirCashCredit = await credit(next(), 'cash', theirSale, 1200);
    // `held` is refunded twice with three other credits in between, again so that related rows are
    // not adjacent. Per round 500 - 150 = 350 stays held on it and 200 - 150 = 50 on `cashCredit`.
    for (const [creditId, amount] of [
      [held, 100],
      [theirCredit, 300],
      [cashCredit, 150],
      [theirCashCredit, 400],
      [held, 50],
    ] as const) {
      at(next());
      await refundCredit(db, env, { id: id(), creditId, amount });
    }

    const referenced = await purchase(next(), c.timber, `T-${round}`, 10000, 4000);
    await purchase(next(), c.paints, '', 3000, 0);
    at(next());
    // The one purchase with two items. In round 1 it costs 2 × 401 + 1.5 × 120 = 982 cents, of
    // which 500 is paid below.
    const mixed = await createSpend(db, env, {
      id: id(),
      kind: 'purchase',
      supplierId: c.timber.id,
      reference: '',
      lines: [
        { itemId: c.plank, quantityMillis: 2000, cost: 400 + round },
        { itemId: c.nails, quantityMillis: 1500, cost: 120 },
      ],
      description: '',
      category: '',
      expenseAmount: 0,
      paidNow: 0,
    });
    // The null supplier makes an expense that belongs to nobody, so a supplier's history must
    // leave it out.
    for (const supplierId of [c.timber.id, null]) {
      at(next());
      await createSpend(db, env, {
        id: id(),
        kind: 'expense',
        supplierId,
        reference: '',
        lines: [],
        description: 'Saw blade sharpening',
        category: 'Repairs',
        expenseAmount: 1200,
        paidNow: 1200,
      });
    }
    // The payment on `mixed` separates the two on `referenced`, which with its 4000 paid at
    // purchase ends up with three payments.
    for (const [spendId, amount] of [
      [referenced, 1000],
      [mixed, 500],
      [referenced, 700],
    ] as const) {
      at(next());
      await paySupplier(db, env, { commandId: id(), spendId, amount });
    }
    // cast() created both openings, so the lookup finds one each time and the non-null assertion
    // below holds. Calling trade() without cast() would break here.
    for (const kind of ['customer', 'supplier'] as const) {
      const opening = await findOpening(db, kind, kind === 'customer' ? c.amina.id : c.timber.id);
      at(next());
      await payOpening(db, env, { commandId: id(), openingId: opening!.id, tender: 1000 });
    }
  }

  /** The history assembled as before, one ledger read per record. */
  async function perRecordHistory(conn: DbOps, kind: ContactKind, contactId: number): Promise<ContactHistory> {
    // Looks the contact up in the full listing, which keeps this reference version independent of
    // how readContactHistory finds it.
    const contact = (await listContacts(conn, kind)).find((candidate) => candidate.id === contactId);
    if (!contact) throw new Error('no such contact');
    const rows: HistoryRow[] = [];
    let held = 0;
    if (kind === 'customer') {
      // These sets collect the ids a credit may refer to, so documents and sales have to be read
      // before the credits are filtered.
      const invoices = new Set<string>();
      const sales = new Set<string>();
      const ids = await conn.getAll<{ id: string }>(
        'SELECT id FROM preview_documents WHERE customer_id=? ORDER BY number DESC',
        [contactId],
      );
      for (const doc of ids) {
        const read = await readDocument(conn, doc.id);
        // Credits are made against invoices and cash sales, so a quote's id has no place in the
        // set.
        if (read.kind !== 'quote') invoices.add(read.id);
        rows.push(documentRow(read));
      }
      for (const row of await conn.getAll<CashRow>(CASH_ROWS_SQL, [contactId])) {
        sales.add(row.id);
        rows.push(cashRow(row, await readSale(conn, row.id)));
      }
      // listCredits takes no customer and returns the credits of the whole business;
      // customerCredits keeps those whose source is in one of the two sets.
      for (const listed of customerCredits(await listCredits(conn), invoices, sales)) {
        held += listed.available;
        // Insertion order stands for payment order here, so the two refunds of one credit come out
        // oldest first.
        const refunds = await conn.getAll<RefundRow>(
          'SELECT credit_id,created,amount FROM preview_refunds WHERE credit_id=? ORDER BY rowid',
          [listed.id],
        );
        rows.push(creditRow(listed, refunds));
      }
    } else {
      const ids = await conn.getAll<{ id: string }>(
        'SELECT id FROM preview_spending WHERE supplier_id=? ORDER BY number DESC',
        [contactId],
      );
      for (const spend of ids) rows.push(spendRow(await readSpend(conn, spend.id), contact));
    }
    const opening = await findOpening(conn, kind, contactId);
    if (opening) rows.push(openingRow(opening, kind));
    // The rows were gathered by kind, so the order of the history comes from this sort alone. It
    // uses the exported comparison, which means these comparisons cannot reveal a wrong order in
    // compareRows itself; the fixed lists in the earlier tests do that.
    rows.sort(compareRows);
    return { contact, kind, balance: rows.reduce((sum, row) => sum + row.balance, 0), heldCredit: held, rows };
  }

  // Rows made by the database binding come from another realm than objects made here, so the comparison is
  // by value and by exact JSON text (which also holds the order of members).
  function same(actual: unknown, expected: unknown): void {
    expect(actual).toEqual(expected);
    expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  }

  /** A connection that notes every statement it is given. */
  function counting(conn: DbOps): { conn: DbOps; statements: string[] } {
    // The wrapper and the returned object share this array, so it fills up while the wrapped
    // connection is in use. Each method notes the SQL first and then hands back the real call's
    // result, leaving behaviour unchanged. Parameters are not noted.
    const statements: string[] = [];
    return {
      statements,
      conn: {
        exec: (sql) => (statements.push(sql), conn.exec(sql)),
        run: (sql, params) => (statements.push(sql), conn.run(sql, params)),
        getFirst: (sql, params) => (statements.push(sql), conn.getFirst(sql, params)),
        getAll: (sql, params) => (statements.push(sql), conn.getAll(sql, params)),
      },
    };
  }

  it('gives every contact the same history as reading each record through its own ledger', async () => {
    // Two rounds give each active contact several records of the same kind, so rows attached to
    // the wrong record would show up as a difference.
    const c = await cast();
    await trade(c, 1);
    await trade(c, 2);
    const contacts: [ContactKind, number][] = [
      ['customer', c.amina.id],
      ['customer', c.baraka.id],
      ['customer', c.chipo.id],
      ['supplier', c.timber.id],
      ['supplier', c.paints.id],
      ['supplier', c.idle.id],
    ];
    // Both versions read through the same connection, and nothing is written in between, so any
    // difference comes from how the history is assembled.
    await t.store.readBesideQueue(async (conn) => {
      for (const [kind, contactId] of contacts) {
        same(await readContactHistory(conn, kind, contactId), await perRecordHistory(conn, kind, contactId));
      }

      // The batch readers give each record exactly as its single read does, in the listing's order.
      for (const customer of [c.amina, c.baraka, c.chipo]) {
        const documents = await conn.getAll<{ id: string }>(
          'SELECT id FROM preview_documents WHERE customer_id=? ORDER BY number DESC',
          [customer.id],
        );
        // Filled in the order of the id query above, so the comparison also fixes the order in
        // which the batch reader returns its records.
        const one = [];
        for (const doc of documents) one.push(await readDocument(conn, doc.id));
        same(await readCustomerDocuments(conn, customer.id), one);
        // Sales are listed by rowid, newest insertion first, which works for those without a date
        // too.
        const sales = await conn.getAll<{ id: string }>(
          'SELECT id FROM preview_sales WHERE customer_id=? ORDER BY rowid DESC',
          [customer.id],
        );
        const read = [];
        for (const s of sales) read.push(await readSale(conn, s.id));
        same(await readCustomerSales(conn, customer.id), read);
      }
      for (const supplier of [c.timber, c.paints, c.idle]) {
        const ids = await conn.getAll<{ id: string }>(
          'SELECT id FROM preview_spending WHERE supplier_id=? ORDER BY number DESC',
          [supplier.id],
        );
        const one = [];
        for (const spend of ids) one.push(await readSpend(conn, spend.id));
        same(await readSupplierSpending(conn, supplier.id), one);
      }

      // The fixture does hold every kind of row the comparison is meant to cover.
      const amina = await readContactHistory(conn, 'customer', c.amina.id);
      const timber = await readContactHistory(conn, 'supplier', c.timber.id);
      // Strips references and amounts so that each kind of row counts once: "Credit for INV-00003
      // · debt reduced …" becomes "Credit for INV". Purchase, expense and quotation notes do not
      // match the pattern and stay whole.
      const notes = new Set(
        [...amina.rows, ...timber.rows].map((row) =>
          row.note.replace(/^(Invoice|Cash sale|Credit for [A-Z]+|Opening balance)[ -].*/, '$1'),
        ),
      );
      expect(notes).toEqual(
        new Set([
          'Quotation · converted to invoice',
          'Quotation · no amount due',
          'Invoice',
          'Cash sale',
          'Credit for INV',
          'Credit for CASH',
          'Opening balance',
          'Purchase',
          'Purchase · supplier ref T-1',
          'Purchase · supplier ref T-2',
          'Expense · Repairs',
        ]),
      );
      // Two undated sales in each of two rounds.
      expect(amina.rows.filter((row) => row.date === null)).toHaveLength(4);
      expect(amina.rows.filter((row) => row.key.startsWith('credit:') && row.payments.length === 2)).toHaveLength(2);
      // The invoice `paidUp` and the sale `dated` use both lines, in two rounds.
      expect(amina.rows.filter((row) => row.lines.length === 2)).toHaveLength(4);
      expect(timber.rows.filter((row) => row.payments.length === 3)).toHaveLength(2);
      // Per round the customer gains 2 quotes, 3 invoices, 3 sales and 3 credits, so 2 × 11 plus
      // the opening balance is 23. The supplier gains 3 records a round, hence 2 × 3 + 1 = 7. Held
      // credit is 2 × (350 + 50) = 800. Any change to trade() has to be carried into these
      // figures.
      expect([amina.heldCredit, amina.rows.length, timber.rows.length]).toEqual([800, 23, 7]);
    });
  });

  // Guards against a query per record: such a reader would issue more statements after four rounds
  // than after one.
  it('reads the same statements for a short history as for a long one', async () => {
    const c = await cast();
    await trade(c, 1);
    const read = async () => {
      const seen: Record<ContactKind, string[]> = { customer: [], supplier: [] };
      await t.store.readBesideQueue(async (conn) => {
        for (const [kind, contactId] of [
          ['customer', c.amina.id],
          ['supplier', c.timber.id],
        ] as const) {
          // A new wrapper for each contact keeps the customer's statements apart from the
          // supplier's.
          const counted = counting(conn);
          await readContactHistory(counted.conn, kind, contactId);
          seen[kind] = counted.statements;
        }
      });
      return seen;
    };
    const short = await read();
    for (let round = 2; round <= 4; round++) await trade(c, round);
    const long = await read();
    // Compares the SQL texts in order, not just their number, so a statement whose list of
    // placeholders grew with the records would fail as well.
    expect(long).toEqual(short);
    // Pins the actual counts, since equal lists alone would still allow extra statements on every
    // reading. Adding or removing a query in the history means changing these numbers.
    expect([short.customer.length, short.supplier.length]).toEqual([13, 5]);
  });
});
