/*
 * Exercises the quotation and invoice ledger against a test business opened anew for each test:
 * creating, revising, converting, delivering, taking payment and listing. The outer setup fills
 * shared variables with a database, an adjustable clock, one customer and three items, and the
 * small builders below turn those into requests that a test varies one detail at a time. Refusals
 * are checked by taking a text dump of the ledger tables, running the action, and comparing the
 * dump afterwards. Delivery and the failure-injection tests also start costing first, because they
 * look at cost entries and at stock agreeing with costing. Money is in whole minor units and
 * quantities are in thousandths of a unit.
 */
import { readCosting, startCosting } from '../costing/costLedger';
import { parseCostState } from '../costing/costOps';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { setItemArchived } from '../till/catalogue';
import { addCustomer } from '../till/customers';
import { saveDraft } from '../till/drafts';
import {
  convertQuote,
  createDocument,
  documentNumber,
  fulfilDocument,
  invoiceCorrections,
  listDocuments,
  MSG_BAD_DUE,
  MSG_CHOOSE_CUSTOMER,
  MSG_CHOOSE_KIND,
  MSG_COMMAND_DIFFERS,
  MSG_COMPLETION_TYPE,
  MSG_CONVERT_FIRST,
  MSG_CUSTOMER_NOT_FOUND,
  MSG_DOCUMENT_NOT_FOUND,
  MSG_FULLY_PAID,
  MSG_INVOICE_FIRST,
  MSG_ITEM_COUNT,
  MSG_ITEM_NOT_FOUND,
  MSG_ITEM_UNAVAILABLE,
  MSG_MISSING_COMMAND,
  MSG_NO_MATCHING,
  MSG_ONLY_QUOTES_CONVERTED,
  MSG_ONLY_QUOTES_EDITED,
  MSG_ORIGINAL_LINE,
  MSG_ORIGINAL_MISMATCH,
  MSG_PAYMENT_RANGE,
  MSG_QUOTE_CHANGED,
  MSG_QUOTE_CONVERTED,
  MSG_QUOTE_LINE_COUNT,
  MSG_QUOTE_PRICE,
  MSG_QUOTE_QUANTITY,
  MSG_TRACKED_UNAVAILABLE,
  pendingCreditedQuantity,
  quoteVersion,
  readDocument,
  receivePayment,
  reviseQuote,
  type CreateDocumentRequest,
  type DocumentRequestLine,
  type ReviseQuoteRequest,
} from './documents';

/**
 * Spelled out here instead of imported, so a change of wording breaks the two tests that expect
 * it: creating with an archived item, and adding a new line for one to a quotation.
 */
const ARCHIVED =
  'This product/service is archived. Restore it in Stock & services before using it in a new transaction.';

/**
 * Reassigned before each test, so anything that reads these while the test tables are being built,
 * before a test has started, would get undefined. That is why table rows wrap their use of them in
 * functions.
 */
let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;
let customer: number;
let bulb: number;
let cable: number;
let fitting: number;
/**
 * Not reset between tests. Within one test this is what keeps two requests from sharing an id,
 * which would make the second a repeat of the first instead of a new document.
 */
let seq = 0;

const uuid = () => t.platform.crypto.randomUuid();

/**
 * A null quantity makes the item a service with no stock; a number makes it a tracked product.
 * Stock is written twice, in units and in thousandths, and the two must agree: 25500 thousandths
 * goes in as 25.5 units.
 */
async function insertItem(name: string, price: number, stockMillis: number | null, unit: string): Promise<number> {
  const kind = stockMillis === null ? 'service' : 'product';
  const result = await db.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [name, price, stockMillis === null ? null : stockMillis / 1000, kind, unit, stockMillis, 0],
  );
  return result.lastInsertRowId;
}

/**
 * Opens costing with exactly the quantities now in stock, at 200 per unit, so that the two
 * reconcile when a delivery is made. It must run after the items are inserted. The fitting has no
 * stock quantity and is left out.
 */
async function startCostingNow(): Promise<void> {
  const items = await db.getAll<{ id: number; stock_millis: number }>(
    'SELECT id,stock_millis FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
  );
  await startCosting(db, env, {
    id: 'setup',
    items: items.map((i) => ({ itemId: i.id, quantity: i.stock_millis, unitCost: 200 })),
  });
}

beforeEach(async () => {
  // A fixed start time makes the created stamps predictable enough to compare as exact text; tests
  // that need a later moment move the clock themselves.
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  db = t.db;
  env = { clock: t.clock, crypto: t.platform.crypto };
  customer = (await addCustomer(db, { name: 'Tendai & Sons', phone: '077 123', email: 't@x.co', address: 'Harare' }))
    .id;
  // Opening stock is 10 bulbs and 25.5 metres of cable. The expected stock figures in the delivery
  // tests are counted down from these.
  bulb = await insertItem('LED bulb', 500, 10000, 'each');
  cable = await insertItem('Cable', 120, 25500, 'metres');
  fitting = await insertItem('Fitting', 2000, null, 'job');
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Builds a line that agrees with the catalogue, since a price that differs from it is refused on
 * creation. The table of known items is rebuilt on each call because the item ids change with the
 * setup. An unknown id such as 9999 gets filler values, which lets the request reach the check on
 * the item itself.
 */
function line(itemId: number, quantityMillis: number, extra: Partial<DocumentRequestLine> = {}): DocumentRequestLine {
  const known: Record<number, [string, string, number]> = {
    [bulb]: ['LED bulb', 'each', 500],
    [cable]: ['Cable', 'metres', 120],
    [fitting]: ['Fitting', 'job', 2000],
  };
  const [name, unit, price] = known[itemId] ?? ['Other', 'each', 100];
  return { itemId, name, unit, price, quantityMillis, ...extra };
}

/**
 * The default invoice comes to 3180: two bulbs at 500 make 1000, 1.5 metres at 120 make 180, and
 * one fitting adds 2000. The lines sit at positions 0, 1 and 2, which revisions, credits and cost
 * keys refer to. To repeat a request, keep the object: a second call gives a new id.
 */
function request(overrides: Partial<CreateDocumentRequest> = {}): CreateDocumentRequest {
  return {
    id: `doc-${++seq}`,
    kind: 'invoice',
    customerId: customer,
    lines: [line(bulb, 2000), line(cable, 1500), line(fitting, 1000)],
    discount: { kind: 'amount', value: 0 },
    due: '',
    ...overrides,
  };
}

/**
 * Returns the message so that a test can compare the exact text.
 */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (failure) {
    return (failure as Error).message;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the refusal under test.
  throw new Error('expected a failure');
}

/** Every row the documents ledger touches, as text to compare before and after. */
async function everything(conn: DbOps = db): Promise<string> {
  const read = (sql: string) => conn.getAll(sql);
  // Rows are read in a fixed order so that equal contents give equal text. The payments include
  // their rowid, so a change in the order of insertion shows up. The sqlite_sequence row holds the
  // last document number handed out, so a refused creation that still used up a number would be
  // noticed too. The credit tables are not part of the dump.
  return JSON.stringify({
    documents: await read('SELECT * FROM preview_documents ORDER BY number'),
    payments: await read('SELECT rowid,* FROM preview_document_payments ORDER BY rowid'),
    commands: await read('SELECT * FROM preview_document_commands ORDER BY id'),
    senders: await read('SELECT * FROM preview_document_senders ORDER BY reference'),
    items: await read('SELECT * FROM preview_items ORDER BY id'),
    costMeta: await read('SELECT * FROM preview_costing_meta'),
    costEntries: await read('SELECT * FROM preview_cost_entries ORDER BY sequence'),
    drafts: await read('SELECT * FROM mekora_sale_drafts ORDER BY id'),
    sequence: await read("SELECT * FROM sqlite_sequence WHERE name='preview_documents'"),
  });
}

/**
 * Reads both stock columns so that a test can see them move together. The item must exist, as the
 * result is asserted to be non-null.
 */
async function stockOf(id: number): Promise<{ stock_millis: number | null; stock: number | null }> {
  return (await db.getFirst<{ stock_millis: number | null; stock: number | null }>(
    'SELECT stock_millis,stock FROM preview_items WHERE id=?',
    [id],
  ))!;
}

/**
 * Narrowed to ids beginning with "fulfil:", so entries from other sources, such as the opening of
 * costing, cannot shift the positions the tests index into.
 */
async function costEntries() {
  return db.getAll<{ id: string; description: string; payload: string }>(
    "SELECT id,description,payload FROM preview_cost_entries WHERE id LIKE 'fulfil:%' ORDER BY sequence",
  );
}

/** A credit on one invoice line written as the corrections ledger stores it. */
async function creditLine(invoiceId: string, position: number, quantity: number, total: number, wasPending: boolean) {
  const id = uuid();
  // The same total goes in as the value of the credit and as the debt reduction, with a credit
  // amount of 0, so the whole credit comes off what the customer owes.
  await db.run(
    "INSERT INTO preview_credits(id,source_kind,source_id,source_label,customer,reason,total,debt_reduction,credit_amount,created) VALUES (?,'invoice',?,'INV',?,'r',?,?,0,?)",
    [id, invoiceId, 'Tendai & Sons', total, total, '2026-03-02T08:30:00.000Z'],
  );
  // This insert names no columns, so the values depend on the column order of the table. The last
  // one records whether the goods were still undelivered when the credit was made.
  await db.run('INSERT INTO preview_credit_lines VALUES (?,?,?,?,0,?)', [
    id,
    position,
    quantity,
    total,
    wasPending ? 1 : 0,
  ]);
}

/**
 * The quotation returned has not been revised yet. Its version is the token a revision must
 * present as expected, and it goes stale once a revision is saved.
 */
async function quoteWithRevision(): Promise<{ id: string; version: string }> {
  const id = await createDocument(db, env, request({ kind: 'quote' }));
  return { id, version: quoteVersion(await readDocument(db, id)) };
}

/**
 * Keeps positions 0 and 2 of the default quotation and so drops the cable. Three bulbs at 450 make
 * 1350 and the fitting 2000, a subtotal of 3350. The percent value 1000 means 10%, taking 200 off
 * the fitting, and the final 50 off the whole leaves 3100. Each call makes a new command id, so a
 * test of a repeated save has to reuse the returned object.
 */
function revision(quoteId: string, expected: string, overrides: Partial<ReviseQuoteRequest> = {}): ReviseQuoteRequest {
  return {
    commandId: uuid(),
    quoteId,
    expected,
    lines: [
      { itemId: bulb, originalPosition: 0, quantityMillis: 3000, price: 450, discount: { kind: 'amount', value: 0 } },
      {
        itemId: fitting,
        originalPosition: 2,
        quantityMillis: 1000,
        price: 2000,
        discount: { kind: 'percent', value: 1000 },
      },
    ],
    discount: { kind: 'amount', value: 50 },
    ...overrides,
  };
}

describe('createDocument', () => {
  it('stores the snapshot with copies from the catalogue, stamps the sender and drops the draft', async () => {
    // The draft has the same id as the document created below. That shared id is what links them,
    // and creating the document should remove the draft.
    await saveDraft(db, env, {
      id: 'doc-x',
      mode: 'invoice',
      customerId: customer,
      lines: [],
      tender: '',
      due: '',
      discountKind: 'amount',
      discountValue: '',
    });
    // Moved on from the setup time so that the created stamp in the snapshot can be told apart
    // from the moment the business was opened.
    t.clock.set('2026-03-02T09:15:00.000Z');
    const id = await createDocument(
      db,
      env,
      request({
        id: 'doc-x',
        due: '2026-03-31',
        discount: { kind: 'amount', value: 100 },
        lines: [line(bulb, 2000, { name: 'typed name' }), line(fitting, 1000)],
      }),
    );
    expect(id).toBe('doc-x');
    const row = await db.getFirst<{ snapshot: string; kind: string; customer_id: number }>(
      'SELECT * FROM preview_documents WHERE id=?',
      [id],
    );
    expect(row!.kind).toBe('invoice');
    // Compared as raw text, so the order of the keys is part of what is checked. The typed name
    // gives way to the catalogue's name. The discount of 100 is shared in proportion to the lines:
    // 1000 of 3000 gives 33 and 2000 of 3000 gives 67, which add up to exactly 100, leaving 967
    // and 1933, or 2900 together.
    expect(row!.snapshot).toBe(
      '{"customer":{"id":' +
        customer +
        ',"name":"Tendai & Sons","phone":"077 123","email":"t@x.co","address":"Harare"},"lines":[' +
        `{"itemId":${bulb},"name":"LED bulb","unit":"each","kind":"product","tracked":true,"quantityMillis":2000,"price":500,"gross":1000,"itemDiscount":0,"saleDiscount":33,"total":967},` +
        `{"itemId":${fitting},"name":"Fitting","unit":"job","kind":"service","tracked":false,"quantityMillis":1000,"price":2000,"gross":2000,"itemDiscount":0,"saleDiscount":67,"total":1933}],` +
        '"total":2900,"subtotal":3000,"itemDiscount":0,"saleDiscount":100,"created":"2026-03-02T09:15:00.000Z","due":"2026-03-31"}',
    );
    expect(
      await db.getFirst("SELECT reference FROM preview_document_senders WHERE reference='document:doc-x'"),
    ).not.toBeNull();
    expect(await db.getAll('SELECT id FROM mekora_sale_drafts')).toEqual([]);
    // an invoice on its own moves no stock and posts no cost
    expect((await stockOf(bulb)).stock_millis).toBe(10000);
  });

  it('numbers quotations and invoices in one sequence, and conversion takes the next free number', async () => {
    // A due date is passed here so that the later check on the listed quotation shows it is
    // dropped, not merely absent from the request.
    const quote = await createDocument(db, env, request({ kind: 'quote', due: '2026-04-01' }));
    const invoice = await createDocument(db, env, request());
    const converted = await convertQuote(db, env, {
      commandId: uuid(),
      quoteId: quote,
      invoiceId: 'inv-from-quote',
      due: '',
    });
    const listed = await listDocuments(db);
    // The prefix follows the kind while the number is shared, so the quotation has number 1, the
    // invoice 2 and the converted invoice 3. The list runs from the highest number down.
    expect(listed.map((doc) => [documentNumber(doc), doc.id])).toEqual([
      ['INV-00003', converted],
      ['INV-00002', invoice],
      ['QUO-00001', quote],
    ]);
    expect(listed[2].due).toBe('');
    // Numbers are padded to five digits, but a longer one is kept whole and not cut.
    expect(documentNumber({ kind: 'quote', number: 123456 })).toBe('QUO-123456');
  });

  it('gives the first answer to a repeat and refuses the same id with other details, changing nothing', async () => {
    const first = request();
    expect(await createDocument(db, env, first)).toBe(first.id);
    const before = await everything();
    // The lines are copied into new objects, so the repeat has to be recognised by its content and
    // not by being the same object.
    expect(await createDocument(db, env, { ...first, lines: first.lines.map((l) => ({ ...l })) })).toBe(first.id);
    expect(await everything()).toBe(before);
    // Every variant keeps the id and alters one detail, to show that due date, lines, discount and
    // kind each count when a repeat is compared with the first request.
    for (const other of [
      { ...first, due: '2026-05-01' },
      { ...first, lines: [first.lines[0]] },
      { ...first, discount: { kind: 'amount' as const, value: 1 } },
      { ...first, kind: 'quote' },
    ]) {
      expect(await failureOf(() => createDocument(db, env, other))).toBe(MSG_COMMAND_DIFFERS);
    }
    expect(await everything()).toBe(before);
  });

  // Rows are functions: the items have their ids only once each test has begun.
  it.each<[string, () => Partial<CreateDocumentRequest> | Promise<Partial<CreateDocumentRequest>>, string]>([
    ['an empty id', () => ({ id: '' }), MSG_MISSING_COMMAND],
    ['an unknown kind', () => ({ kind: 'receipt' }), MSG_CHOOSE_KIND],
    ['no customer', () => ({ customerId: null }), MSG_CHOOSE_CUSTOMER],
    ['29 February of a common year', () => ({ due: '2026-02-29' }), MSG_BAD_DUE],
    ['30 February', () => ({ due: '2026-02-30' }), MSG_BAD_DUE],
    ['a date without leading zeros', () => ({ due: '2026-3-01' }), MSG_BAD_DUE],
    ['no lines', () => ({ lines: [] }), MSG_ITEM_COUNT],
    ['101 lines', () => ({ lines: Array.from({ length: 101 }, () => line(bulb, 1000)) }), MSG_ITEM_COUNT],
    ['an unknown customer', () => ({ customerId: 9999 }), MSG_CUSTOMER_NOT_FOUND],
    ['an unknown item', () => ({ lines: [line(9999, 1000)] }), MSG_ITEM_UNAVAILABLE],
    [
      'a changed price',
      () => ({ lines: [line(bulb, 1000, { price: 450 })] }),
      'LED bulb: price changed; remove and add this item again.',
    ],
    ['a part of a whole unit', () => ({ lines: [line(bulb, 1500)] }), 'Enter a positive whole quantity.'],
    [
      'a quantity beyond the typed form',
      () => ({ lines: [line(cable, 1_000_000_000)] }),
      'Enter a quantity with up to 3 decimal places.',
    ],
    ['a fractional quantity', () => ({ lines: [line(cable, 1.5)] }), 'Quantity must be a non-negative safe integer'],
    [
      'a discount above the line',
      () => ({ lines: [line(bulb, 1000, { discount: { kind: 'amount', value: 501 } })] }),
      'Discount cannot exceed the amount being discounted.',
    ],
    [
      'an archived item',
      async () => {
        // Archiving goes through the catalogue's own function. It is a write of its own, which is
        // why the test below takes its dump after this function has finished.
        await setItemArchived(db, env, bulb, true);
        return { lines: [line(bulb, 1000)] };
      },
      ARCHIVED,
    ],
  ])('refuses %s and keeps nothing', async (_case, change, message) => {
    // Must finish before the dump is taken, because the archived case changes an item here; the
    // other way round, that change would look like a trace left by the refused request.
    const overrides = await change();
    const before = await everything();
    expect(await failureOf(() => createDocument(db, env, request(overrides)))).toBe(message);
    expect(await everything()).toBe(before);
  });

  it('accepts 29 February of a leap year, and keeps no due date on a quotation', async () => {
    // 2028 is a leap year, so 29 February is a real date and is kept. The same day in 2026 is
    // among the refusals above.
    const invoice = await readDocument(db, await createDocument(db, env, request({ due: '2028-02-29' })));
    expect(invoice.due).toBe('2028-02-29');
    const quote = await readDocument(db, await createDocument(db, env, request({ kind: 'quote', due: '2028-02-29' })));
    expect(quote.due).toBe('');
  });

  it('dates a document after the newest stored record even when the phone clock went back', async () => {
    t.clock.set('2026-03-05T10:00:00.000Z');
    const first = await readDocument(db, await createDocument(db, env, request()));
    // The clock goes back four days between the two documents. The second is then dated one
    // millisecond after the first, 10:00:00.001 on 5 March, so the creation times still rise in
    // step with the numbers.
    t.clock.set('2026-03-01T10:00:00.000Z');
    const second = await readDocument(db, await createDocument(db, env, request()));
    expect(first.created).toBe('2026-03-05T10:00:00.000Z');
    expect(second.created).toBe('2026-03-05T10:00:00.001Z');
  });
});

describe('reviseQuote', () => {
  it('replaces the content, counts the revision and keeps customer, creation and due in place', async () => {
    const { id, version } = await quoteWithRevision();
    // One day after creation, so that the revised stamp and the untouched created stamp cannot be
    // confused.
    t.clock.set('2026-03-03T10:00:00.000Z');
    expect(await reviseQuote(db, env, revision(id, version))).toBe(id);
    const revised = await readDocument(db, id);
    // The 50 off the whole is shared over the line values after their own discounts, 1350 and 1800
    // of 3150. That gives 21.4 and 28.6, rounded to 21 and 29, so the totals are 1329 and 1771.
    expect(
      revised.lines.map((l) => [l.name, l.quantityMillis, l.price, l.itemDiscount, l.saleDiscount, l.total]),
    ).toEqual([
      ['LED bulb', 3000, 450, 0, 21, 1329],
      ['Fitting', 1000, 2000, 200, 29, 1771],
    ]);
    expect([revised.subtotal, revised.itemDiscount, revised.saleDiscount, revised.total]).toEqual([
      3350, 200, 50, 3100,
    ]);
    expect([revised.revision, revised.revised, revised.created]).toEqual([
      1,
      '2026-03-03T10:00:00.000Z',
      '2026-03-02T08:00:00.000Z',
    ]);
    // Read straight from the table, because the view from readDocument adds further members such
    // as id and balance to the snapshot.
    const stored = (await db.getFirst<{ snapshot: string }>('SELECT snapshot FROM preview_documents WHERE id=?', [id]))!
      .snapshot;
    // The revision count and its time come after the members a new quotation has, so those members
    // keep their places.
    expect(Object.keys(JSON.parse(stored))).toEqual([
      'customer',
      'lines',
      'total',
      'subtotal',
      'itemDiscount',
      'saleDiscount',
      'created',
      'due',
      'revision',
      'revised',
    ]);
    // the second revision counts on from the first, in the same places
    await reviseQuote(
      db,
      env,
      revision(id, quoteVersion(revised), {
        lines: [
          {
            itemId: fitting,
            originalPosition: 1,
            quantityMillis: 2000,
            price: 1500,
            discount: { kind: 'amount', value: 0 },
          },
        ],
        discount: { kind: 'amount', value: 0 },
      }),
    );
    // Position 1 in this second revision means the fitting as it stood after the first one, not in
    // the quotation as created, where the cable held that place. Two fittings at 1500 give the
    // total of 3000.
    const again = await readDocument(db, id);
    expect([again.revision, again.total, again.lines.map((l) => l.name)]).toEqual([2, 3000, ['Fitting']]);
    // The view begins with the ten snapshot members in their stored order, even after a second
    // revision, so the revision members are replaced where they stand and not appended again.
    expect(Object.keys(again).slice(0, 10)).toEqual(Object.keys(JSON.parse(stored)));
  });

  it('gives a repeated save the quotation id, as the first save did, and keeps both snapshots in the command', async () => {
    const { id, version } = await quoteWithRevision();
    // The raw text is kept because the command row is later expected to hold exactly this string.
    const before = (await db.getFirst<{ snapshot: string }>('SELECT snapshot FROM preview_documents WHERE id=?', [id]))!
      .snapshot;
    // Held in a variable so that the second call carries the same command id and the same content.
    const save = revision(id, version);
    expect(await reviseQuote(db, env, save)).toBe(id);
    const after = await everything();
    // By now the expected token in this request is stale, since the first save changed the
    // quotation. The repeat still succeeds, so a known command must be answered before the version
    // is compared. Swapping those two checks would turn a harmless retry into a refusal.
    expect(await reviseQuote(db, env, save)).toBe(id);
    expect(await everything()).toBe(after);
    expect((await readDocument(db, id)).revision).toBe(1);
    const command = await db.getFirst<{ payload: string; result: string }>(
      'SELECT * FROM preview_document_commands WHERE id=?',
      [save.commandId],
    );
    const nextSnapshot = (await db.getFirst<{ snapshot: string }>('SELECT snapshot FROM preview_documents WHERE id=?', [
      id,
    ]))!.snapshot;
    // Both snapshots are stored as text inside the result, so the content before and after the
    // revision can be read from the command row even though the document row holds just the
    // newest.
    expect(JSON.parse(command!.result)).toEqual({ id, previousSnapshot: before, nextSnapshot });
    // The order of these keys matters because the payload is stored as text; the token itself is
    // left out of the comparison.
    expect(
      command!.payload.startsWith(
        `{"action":"revise-quote","commandId":"${save.commandId}","quoteId":"${id}","expected":`,
      ),
    ).toBe(true);
    expect(await failureOf(() => reviseQuote(db, env, { ...save, discount: { kind: 'amount', value: 0 } }))).toBe(
      MSG_COMMAND_DIFFERS,
    );
  });

  it('keeps a kept line as quoted when its item was renamed and archived, and refuses a new line of an archived item', async () => {
    const { id, version } = await quoteWithRevision();
    // Written directly to the table, so the catalogue now disagrees with the quoted name and unit
    // and the test can tell which of the two a kept line uses.
    await db.run("UPDATE preview_items SET name='Bulb (old)',unit='pack' WHERE id=?", [bulb]);
    await setItemArchived(db, env, bulb, true);
    // Without an original position a line counts as new, even though its item is already on the
    // quotation. It must then pass the catalogue checks, and the archived item fails them.
    const added = { itemId: bulb, quantityMillis: 1000, price: 500, discount: { kind: 'amount' as const, value: 0 } };
    const withNew = revision(id, version);
    expect(await failureOf(() => reviseQuote(db, env, { ...withNew, lines: [...withNew.lines, added] }))).toBe(
      ARCHIVED,
    );
    // The same two kept lines go through without the added one. The refused attempt left the
    // quotation untouched, so the version token is still good.
    await reviseQuote(db, env, revision(id, version));
    const [kept] = (await readDocument(db, id)).lines;
    expect([kept.name, kept.unit, kept.tracked]).toEqual(['LED bulb', 'each', true]);
  });

  it('takes a new line from the catalogue as it stands, at a freely quoted price', async () => {
    const { id, version } = await quoteWithRevision();
    // Renamed after the quotation was made, so the name on the added line shows whether it came
    // from the catalogue now or from the old quoted line.
    await db.run("UPDATE preview_items SET name='Copper cable' WHERE id=?", [cable]);
    const base = revision(id, version);
    await reviseQuote(db, env, {
      ...base,
      lines: [
        ...base.lines,
        { itemId: cable, quantityMillis: 2500, price: 99, discount: { kind: 'amount', value: 0 } },
      ],
    });
    // Index 2 is the added line, after the two kept ones. The price of 99 stands although the
    // catalogue says 120, which creating a document would refuse. 2.5 metres at 99 make 247.5,
    // rounded up to 248.
    const added = (await readDocument(db, id)).lines[2];
    expect([added.name, added.unit, added.kind, added.tracked, added.price, added.gross]).toEqual([
      'Copper cable',
      'metres',
      'product',
      true,
      99,
      248,
    ]);
  });

  it.each<[string, (id: string, version: string) => Promise<ReviseQuoteRequest>, string]>([
    [
      'a stale version token',
      async (id, version) => {
        // The first save uses up the token. The second has a new command id, so it is not a repeat
        // and meets the version check.
        await reviseQuote(db, env, revision(id, version));
        return revision(id, version);
      },
      MSG_QUOTE_CHANGED,
    ],
    ['an empty quotation', async (id, version) => revision(id, version, { lines: [] }), MSG_QUOTE_LINE_COUNT],
    [
      'a price above the limit',
      async (id, version) =>
        revision(id, version, {
          lines: [
            {
              itemId: cable,
              originalPosition: 1,
              quantityMillis: 1,
              price: 1_000_000_000,
              discount: { kind: 'amount', value: 0 },
            },
          ],
        }),
      MSG_QUOTE_PRICE,
    ],
    [
      'a negative position',
      async (id, version) =>
        revision(id, version, {
          lines: [
            {
              itemId: bulb,
              originalPosition: -1,
              quantityMillis: 1000,
              price: 500,
              discount: { kind: 'amount', value: 0 },
            },
          ],
        }),
      MSG_ORIGINAL_LINE,
    ],
    [
      'a position holding another item',
      async (id, version) =>
        revision(id, version, {
          lines: [
            {
              itemId: bulb,
              originalPosition: 1,
              quantityMillis: 1000,
              price: 500,
              discount: { kind: 'amount', value: 0 },
            },
          ],
        }),
      MSG_ORIGINAL_MISMATCH,
    ],
    [
      'a position past the end',
      async (id, version) =>
        revision(id, version, {
          lines: [
            {
              itemId: bulb,
              originalPosition: 3,
              quantityMillis: 1000,
              price: 500,
              discount: { kind: 'amount', value: 0 },
            },
          ],
        }),
      MSG_ORIGINAL_MISMATCH,
    ],
    [
      'a part unit of a whole unit',
      async (id, version) =>
        revision(id, version, {
          lines: [
            {
              itemId: bulb,
              originalPosition: 0,
              quantityMillis: 1500,
              price: 500,
              discount: { kind: 'amount', value: 0 },
            },
          ],
        }),
      MSG_QUOTE_QUANTITY,
    ],
    [
      'an unknown new item',
      async (id, version) =>
        revision(id, version, {
          lines: [{ itemId: 9999, quantityMillis: 1000, price: 500, discount: { kind: 'amount', value: 0 } }],
        }),
      MSG_ITEM_NOT_FOUND,
    ],
    [
      'an invoice',
      async () => {
        const invoice = await createDocument(db, env, request());
        // The token and both line positions fit this invoice, so its kind is what stands in the
        // way of the edit.
        return revision(invoice, quoteVersion(await readDocument(db, invoice)));
      },
      MSG_ONLY_QUOTES_EDITED,
    ],
    [
      'a converted quotation',
      async (id, version) => {
        await convertQuote(db, env, { commandId: uuid(), quoteId: id, invoiceId: uuid(), due: '' });
        return revision(id, version);
      },
      MSG_QUOTE_CONVERTED,
    ],
    ['an unknown quotation', async (_id, version) => revision('nope', version), MSG_DOCUMENT_NOT_FOUND],
  ])('refuses %s and changes nothing', async (_case, make, message) => {
    const { id, version } = await quoteWithRevision();
    // Some cases write while they prepare, by revising, converting or creating an invoice, so this
    // has to finish before the dump is taken.
    const save = await make(id, version);
    const before = await everything();
    expect(await failureOf(() => reviseQuote(db, env, save))).toBe(message);
    expect(await everything()).toBe(before);
  });
});

describe('convertQuote', () => {
  it('copies the quotation as quoted, without its revision, under the new invoice id, once', async () => {
    const { id, version } = await quoteWithRevision();
    // Revised first so that there are revision members for the conversion to leave out, and so
    // that the copied lines are the revised ones.
    await reviseQuote(db, env, revision(id, version));
    // catalogue changes after quoting do not touch the invoice
    await db.run('UPDATE preview_items SET price=999 WHERE id=?', [bulb]);
    // With the price changed and the item archived, a new invoice for this bulb at 450 would be
    // refused. Conversion still works because it copies the quoted lines.
    await setItemArchived(db, env, bulb, true);
    t.clock.set('2026-03-04T12:00:00.000Z');
    const invoiceId = await convertQuote(db, env, {
      commandId: uuid(),
      quoteId: id,
      invoiceId: 'inv-1',
      due: '2026-04-30',
    });
    expect(invoiceId).toBe('inv-1');
    const quote = await readDocument(db, id);
    const invoice = await readDocument(db, invoiceId);
    // Compares the complete lines, including the shares of the discount, so the conversion may not
    // recalculate them from the catalogue.
    expect(invoice.lines).toEqual(quote.lines);
    expect([invoice.total, invoice.created, invoice.due, invoice.sourceId, invoice.kind]).toEqual([
      quote.total,
      '2026-03-04T12:00:00.000Z',
      '2026-04-30',
      id,
      'invoice',
    ]);
    // Tests for the keys themselves: a member that was present but undefined would fail here as
    // well.
    expect('revision' in invoice || 'revised' in invoice).toBe(false);
    // Once converted, the quotation shows a balance of 0 and the invoice carries the full total,
    // so the same debt is not counted twice.
    expect([quote.convertedId, quote.balance, invoice.balance]).toEqual(['inv-1', 0, quote.total]);
    expect(
      await db.getFirst("SELECT reference FROM preview_document_senders WHERE reference='document:inv-1'"),
    ).not.toBeNull();
    // another press with a new command gives the same invoice and makes no second one
    const before = await everything();
    // The new command id, the other invoice id and even the unusable due date make no difference:
    // an existing conversion is answered before the date is checked.
    expect(await convertQuote(db, env, { commandId: uuid(), quoteId: id, invoiceId: 'inv-2', due: 'not a date' })).toBe(
      'inv-1',
    );
    expect((await listDocuments(db)).length).toBe(2);
    // Limited to the document rows, which is what a second press must leave alone.
    expect(JSON.parse(await everything()).documents).toEqual(JSON.parse(before).documents);
  });

  it.each<[string, () => Promise<{ quoteId: string; due: string }>, string]>([
    [
      'an invoice',
      async () => ({ quoteId: await createDocument(db, env, request()), due: '' }),
      MSG_ONLY_QUOTES_CONVERTED,
    ],
    [
      'a bad due date',
      async () => ({ quoteId: await createDocument(db, env, request({ kind: 'quote' })), due: '2026-13-01' }),
      MSG_BAD_DUE,
    ],
    ['an unknown quotation', async () => ({ quoteId: 'nope', due: '' }), MSG_DOCUMENT_NOT_FOUND],
  ])('refuses %s', async (_case, make, message) => {
    // The documents are made here, ahead of the dump, so that creating them does not count as a
    // change made by the refused conversion.
    const { quoteId, due } = await make();
    const before = await everything();
    expect(await failureOf(() => convertQuote(db, env, { commandId: uuid(), quoteId, invoiceId: uuid(), due }))).toBe(
      message,
    );
    expect(await everything()).toBe(before);
  });
});

describe('fulfilDocument', () => {
  // Runs after the outer setup, which has inserted the items by then. Costing opens on those
  // quantities, and a later direct change to stock puts the two out of step.
  beforeEach(startCostingNow);

  it('lowers stock and posts revenue and cost once when goods are delivered', async () => {
    const id = await createDocument(db, env, request({ discount: { kind: 'amount', value: 100 } }));
    // Read before the delivery, so the expected revenue comes from the invoice as created, with
    // the discount of 100 already shared over its lines.
    const doc = await readDocument(db, id);
    // Kept in a variable so that it can be sent twice unchanged, and once more with a fresh
    // command id, to tell a repeat from a new press.
    const command = { commandId: uuid(), documentId: id, kind: 'goods' };
    expect(await fulfilDocument(db, env, command)).toBe(id);
    expect(await stockOf(bulb)).toEqual({ stock_millis: 8000, stock: 8 });
    expect(await stockOf(cable)).toEqual({ stock_millis: 24000, stock: 24 });
    const [entry] = await costEntries();
    // The id is built from the document and the kind of completion, not from the command, so a
    // second press for the same goods would lead to the same entry id.
    expect(entry.id).toBe(`fulfil:${id}:goods`);
    expect(entry.description).toBe('Invoice 1: goods completed');
    // Each goods line posts its revenue after discounts, followed by a sale that takes the
    // quantity out of costing. The key carries the line's position in the invoice. The fitting at
    // position 2 is a service and does not appear.
    expect(JSON.parse(entry.payload)).toEqual([
      { type: 'revenue', value: doc.lines[0].total },
      { type: 'sale', itemId: bulb, key: `invoice:${id}:0`, q: 2000, label: 'INV-00001 · LED bulb' },
      { type: 'revenue', value: doc.lines[1].total },
      { type: 'sale', itemId: cable, key: `invoice:${id}:1`, q: 1500, label: 'INV-00001 · Cable' },
    ]);
    expect((await readDocument(db, id)).goodsDone).toBe(true);
    // the same command again, and a new press, change nothing
    const after = await everything();
    expect(await fulfilDocument(db, env, command)).toBe(id);
    expect(await fulfilDocument(db, env, { ...command, commandId: uuid() })).toBe(id);
    // Compares the items alone, because what matters is that the stock is not lowered a second
    // time.
    expect(JSON.parse(await everything()).items).toEqual(JSON.parse(after).items);
    expect(await costEntries()).toHaveLength(1);
    // services are a separate completion with their own revenue
    await fulfilDocument(db, env, { commandId: uuid(), documentId: id, kind: 'services' });
    const entries = await costEntries();
    // A service posts revenue without a sale, since there is no stock quantity to take a cost
    // from.
    expect(entries[1]).toEqual({
      id: `fulfil:${id}:services`,
      description: 'Invoice 1: services completed',
      payload: `[{"type":"revenue","value":${doc.lines[2].total}}]`,
    });
    const costing = await readCosting(db, { from: '', to: '' });
    // If costing were not active the expression would be false and the comparison would fail. The
    // sales figure reaches the invoice total of 3080 once both goods and services are completed;
    // goods alone would leave the fitting out.
    expect(costing.active && costing.figures.sales).toBe(doc.total);
  });

  it('takes stock below zero when the delivery is larger than the stock', async () => {
    // Twelve bulbs against ten in stock. The delivery is not refused; the stock goes to minus two
    // units in both columns.
    const id = await createDocument(db, env, request({ lines: [line(bulb, 12000)] }));
    await fulfilDocument(db, env, { commandId: uuid(), documentId: id, kind: 'goods' });
    expect(await stockOf(bulb)).toEqual({ stock_millis: -2000, stock: -2 });
    const state = parseCostState(
      (await db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state,
    );
    // The shortfall is recorded in the costing state under the same key the sale was posted with,
    // so it can be traced to the invoice line.
    expect(state.issues.has(`invoice:${id}:0`)).toBe(true);
  });

  it.each([
    // quantity, credited before delivery (quantity, value), stock after, revenue, sale quantity
    ['one of two units credited', 2000, [1000, 500], 9000, 500, 1000],
    ['both units credited', 2000, [2000, 1000], 10000, 0, null],
  ])(
    'with %s, delivers and earns only the rest',
    async (_case, quantity, [creditedQ, creditedValue], stock, revenue, sold) => {
      const id = await createDocument(db, env, request({ lines: [line(bulb, quantity)] }));
      // Marked as made before delivery, so the quantity is taken off what will be handed over and
      // the value off what will be earned.
      await creditLine(id, 0, creditedQ, creditedValue, true);
      // a credit after delivery on another line does not count
      await creditLine(id, 1, 1000, 100, false);
      // Counts the credit at position 0 and leaves out the other one, which has a different
      // position and is not marked as pending.
      expect(await pendingCreditedQuantity(db, id, 0)).toBe(creditedQ);
      await fulfilDocument(db, env, { commandId: uuid(), documentId: id, kind: 'goods' });
      // With one of two units credited, one leaves the stock and 10000 becomes 9000, while the
      // revenue falls from 1000 to 500. With both credited, the stock stays at 10000.
      expect((await stockOf(bulb)).stock_millis).toBe(stock);
      const ops = JSON.parse((await costEntries())[0].payload);
      // The revenue operation is posted even when it is 0, so it can be relied on to come first.
      expect(ops[0]).toEqual({ type: 'revenue', value: revenue });
      // A fully credited line has no sale operation at all, instead of one with quantity 0; the
      // fallback to null stands for that absence.
      expect(ops[1]?.q ?? null).toBe(sold);
    },
  );

  it.each<[string, () => Promise<{ documentId: string; kind: string }>, string]>([
    [
      'goods on a services-only invoice',
      async () => ({
        documentId: await createDocument(db, env, request({ lines: [line(fitting, 1000)] })),
        kind: 'goods',
      }),
      MSG_NO_MATCHING,
    ],
    [
      'services on a goods-only invoice',
      async () => ({
        documentId: await createDocument(db, env, request({ lines: [line(bulb, 1000)] })),
        kind: 'services',
      }),
      MSG_NO_MATCHING,
    ],
    [
      'a quotation',
      async () => ({ documentId: await createDocument(db, env, request({ kind: 'quote' })), kind: 'goods' }),
      MSG_CONVERT_FIRST,
    ],
    [
      'another completion type',
      async () => ({ documentId: await createDocument(db, env, request()), kind: 'all' }),
      MSG_COMPLETION_TYPE,
    ],
    [
      'an item that no longer counts stock',
      async () => {
        const documentId = await createDocument(db, env, request());
        // Changed after the invoice was made, so the line was tracked when sold but its item has
        // no stock quantity left to lower. The bulb on the same invoice could be delivered, yet
        // its stock must stay as it was.
        await db.run('UPDATE preview_items SET stock_millis=NULL WHERE id=?', [cable]);
        return { documentId, kind: 'goods' };
      },
      MSG_TRACKED_UNAVAILABLE,
    ],
    [
      'stock out of step with costing',
      async () => {
        const documentId = await createDocument(db, env, request());
        // Costing still holds ten bulbs from its opening while the item now says nine. Both stock
        // columns are changed together, so the disagreement is with costing and not between the
        // columns.
        await db.run('UPDATE preview_items SET stock_millis=9000,stock=9 WHERE id=?', [bulb]);
        return { documentId, kind: 'goods' };
      },
      'Stock quantity and costing do not reconcile. No changes were saved.',
    ],
  ])('refuses %s and changes nothing', async (_case, make, message) => {
    // Creates the invoice and makes the direct stock changes before the dump, so that what follows
    // shows the effect of the delivery alone.
    const { documentId, kind } = await make();
    const before = await everything();
    expect(await failureOf(() => fulfilDocument(db, env, { commandId: uuid(), documentId, kind }))).toBe(message);
    expect(await everything()).toBe(before);
  });
});

describe('receivePayment', () => {
  it('applies part payments, then at most the balance with the rest as change, then refuses', async () => {
    // The invoice totals 1000, from two bulbs at 500. The payments below are worked out against
    // that figure.
    const id = await createDocument(db, env, request({ lines: [line(bulb, 2000)] }));
    // command ids that sort the other way round from the order of payment
    const first = await receivePayment(db, env, { commandId: 'zz-first', documentId: id, tender: 300 });
    t.clock.set('2026-03-03T09:00:00.000Z');
    // Of the 1000 handed over, just the remaining 700 is applied, and 300 is given back as change.
    // The tender is recorded in full beside the amount.
    const second = await receivePayment(db, env, { commandId: 'aa-second', documentId: id, tender: 1000 });
    expect(first).toEqual({
      id: 'zz-first',
      documentId: id,
      amount: 300,
      tender: 300,
      change: 0,
      created: '2026-03-02T08:00:00.001Z',
    });
    expect(second).toEqual({
      id: 'aa-second',
      documentId: id,
      amount: 700,
      tender: 1000,
      change: 300,
      created: '2026-03-03T09:00:00.000Z',
    });
    const doc = await readDocument(db, id);
    expect([doc.paid, doc.balance]).toEqual([1000, 0]);
    // The ids sort the other way round, so this order shows that payments are listed as they were
    // received and not by id.
    expect(doc.payments.map((p) => p.id)).toEqual(['zz-first', 'aa-second']);
    expect(
      await db.getFirst("SELECT reference FROM preview_document_senders WHERE reference='payment:aa-second'"),
    ).not.toBeNull();
    expect(await failureOf(() => receivePayment(db, env, { commandId: uuid(), documentId: id, tender: 100 }))).toBe(
      MSG_FULLY_PAID,
    );
    // a repeat of a payment that was saved gives its record, though the invoice is paid up now
    expect(await receivePayment(db, env, { commandId: 'aa-second', documentId: id, tender: 1000 })).toEqual(second);
    // Reusing the command id with another tender is refused as a different command, not answered
    // with the saved record and not taken as a new payment.
    expect(
      await failureOf(() => receivePayment(db, env, { commandId: 'aa-second', documentId: id, tender: 900 })),
    ).toBe(MSG_COMMAND_DIFFERS);
  });

  it('takes credits that reduced the debt off the balance', async () => {
    const id = await createDocument(db, env, request({ lines: [line(bulb, 2000)] }));
    // One of the two bulbs is credited in full. The invoice of 1000 then has 500 left to pay
    // although nothing has been received.
    await creditLine(id, 0, 1000, 500, true);
    expect(await invoiceCorrections(db, id)).toEqual({ total: 500, debt: 500 });
    const doc = await readDocument(db, id);
    expect([doc.credited, doc.debtReduction, doc.balance]).toEqual([500, 500, 500]);
    // The tender of 2000 is capped at the reduced balance of 500, not at the invoice total.
    expect((await receivePayment(db, env, { commandId: uuid(), documentId: id, tender: 2000 })).amount).toBe(500);
  });

  it.each<[string, boolean, number, string]>([
    ['a quotation', true, 100, MSG_INVOICE_FIRST],
    ['a zero tender', false, 0, MSG_PAYMENT_RANGE],
    ['a tender above the limit', false, 1_000_000_000, MSG_PAYMENT_RANGE],
    ['a fractional tender', false, 10.5, MSG_PAYMENT_RANGE],
    ['a tender that is not a number', false, Number.NaN, MSG_PAYMENT_RANGE],
  ])('refuses %s and keeps nothing', async (_case, quote, tender, message) => {
    // The flag picks the kind. The quotation case uses a tender of 100, which is within the range,
    // so the refusal comes from the kind of document.
    const id = await createDocument(db, env, request({ kind: quote ? 'quote' : 'invoice' }));
    const before = await everything();
    expect(await failureOf(() => receivePayment(db, env, { commandId: uuid(), documentId: id, tender }))).toBe(message);
    expect(await everything()).toBe(before);
  });
});

describe('a failure at any step leaves documents, stock, cost entries and payments as they were', () => {
  // The delivery steps need costing in place, or there would be no costing state for their
  // triggers to fail on.
  beforeEach(startCostingNow);

  // A label, the part of a trigger definition that says which write should fail, and the action
  // expected to make that write. The action is given the ids of a quotation and an invoice made by
  // the test.
  type Step = [string, string, (quote: string, invoice: string) => Promise<unknown>];
  // Grouped by action, with one row for each write to be broken. The draft case creates its
  // document under the id of the saved draft, otherwise no draft row would be deleted and the
  // trigger would not fire. The trigger on the cable lets the bulb's stock change go through
  // first, so it shows that an earlier write of the same delivery is undone. The fixed ids let the
  // retry at the end send the same command again.
  const steps: Step[] = [
    [
      'create: the row',
      'BEFORE INSERT ON preview_documents',
      () => createDocument(db, env, request({ id: 'new-doc' })),
    ],
    [
      'create: the stamp',
      'BEFORE INSERT ON preview_document_senders',
      () => createDocument(db, env, request({ id: 'new-doc' })),
    ],
    [
      'create: the draft',
      'BEFORE DELETE ON mekora_sale_drafts',
      () => createDocument(db, env, request({ id: 'draft-doc' })),
    ],
    [
      'create: the command row',
      'BEFORE INSERT ON preview_document_commands',
      () => createDocument(db, env, request({ id: 'new-doc' })),
    ],
    [
      'revise: the update',
      'BEFORE UPDATE ON preview_documents',
      async (quote) => reviseQuote(db, env, revision(quote, quoteVersion(await readDocument(db, quote)))),
    ],
    [
      'convert: the invoice row',
      'BEFORE INSERT ON preview_documents',
      (quote) => convertQuote(db, env, { commandId: 'c1', quoteId: quote, invoiceId: 'i1', due: '' }),
    ],
    [
      'convert: the stamp',
      'BEFORE INSERT ON preview_document_senders',
      (quote) => convertQuote(db, env, { commandId: 'c1', quoteId: quote, invoiceId: 'i1', due: '' }),
    ],
    [
      'deliver: the second item',
      "BEFORE UPDATE ON preview_items WHEN old.name='Cable'",
      (_q, invoice) => fulfilDocument(db, env, { commandId: 'f1', documentId: invoice, kind: 'goods' }),
    ],
    [
      'deliver: the cost entry',
      'BEFORE INSERT ON preview_cost_entries',
      (_q, invoice) => fulfilDocument(db, env, { commandId: 'f1', documentId: invoice, kind: 'goods' }),
    ],
    [
      'deliver: the costing state',
      'BEFORE UPDATE ON preview_costing_meta',
      (_q, invoice) => fulfilDocument(db, env, { commandId: 'f1', documentId: invoice, kind: 'goods' }),
    ],
    [
      'deliver: the flag',
      'BEFORE UPDATE ON preview_documents',
      (_q, invoice) => fulfilDocument(db, env, { commandId: 'f1', documentId: invoice, kind: 'goods' }),
    ],
    [
      'deliver: the command row',
      'BEFORE INSERT ON preview_document_commands',
      (_q, invoice) => fulfilDocument(db, env, { commandId: 'f1', documentId: invoice, kind: 'goods' }),
    ],
    [
      'pay: the payment row',
      'BEFORE INSERT ON preview_document_payments',
      (_q, invoice) => receivePayment(db, env, { commandId: 'p1', documentId: invoice, tender: 500 }),
    ],
    [
      'pay: the stamp',
      'BEFORE INSERT ON preview_document_senders',
      (_q, invoice) => receivePayment(db, env, { commandId: 'p1', documentId: invoice, tender: 500 }),
    ],
    [
      'pay: the command row',
      'BEFORE INSERT ON preview_document_commands',
      (_q, invoice) => receivePayment(db, env, { commandId: 'p1', documentId: invoice, tender: 500 }),
    ],
  ];

  // The actions are called inside the test, after the setup has filled the shared variables they
  // read.
  it.each(steps)('%s', async (_label, when, act) => {
    const quote = await createDocument(db, env, request({ kind: 'quote' }));
    const invoice = await createDocument(db, env, request());
    // Saved for every step, though just the draft step depends on it. The dump includes the
    // drafts, so a draft lost in any other failed step would show as well.
    await saveDraft(db, env, {
      id: 'draft-doc',
      mode: 'quote',
      customerId: customer,
      lines: [],
      tender: '',
      due: '',
      discountKind: 'amount',
      discountValue: '',
    });
    // Added after the setup, whose own inserts would otherwise set it off. In SQLite, ABORT undoes
    // the failing statement but leaves the surrounding transaction open, so the earlier writes of
    // the action disappear only if the code under test rolls them back itself.
    await db.exec(`CREATE TRIGGER injected ${when} BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
    const before = await everything();
    // Looks for the text within the message, which allows the database layer to add words around
    // it. It also proves that the intended write was reached and no other check refused first.
    expect(await failureOf(() => act(quote, invoice))).toContain('injected failure');
    expect(await everything()).toBe(before);
    // once the cause is gone the same command goes through
    await db.exec('DROP TRIGGER injected');
    await act(quote, invoice);
    // Confirms that the action does write something once it can run; without this, a step that did
    // nothing would pass the comparison above too.
    expect(await everything()).not.toBe(before);
  });
});

describe('readDocument and listDocuments', () => {
  it('reads a missing document as not found and an empty business as no documents', async () => {
    expect(await failureOf(() => readDocument(db, 'missing'))).toBe(MSG_DOCUMENT_NOT_FOUND);
    expect(await listDocuments(db)).toEqual([]);
  });

  it('lists every document exactly as reading it alone gives it, highest number first', async () => {
    // The numbers follow the order of creation: quotation 1, converted invoice 2, the invoice paid
    // twice 3, and the other customer's invoice 4.
    const quote = await createDocument(db, env, request({ kind: 'quote' }));
    const converted = await convertQuote(db, env, { commandId: uuid(), quoteId: quote, invoiceId: uuid(), due: '' });
    const paidTwice = await createDocument(db, env, request({ lines: [line(fitting, 1000)] }));
    await receivePayment(db, env, { commandId: 'first', documentId: paidTwice, tender: 700 });
    // Falls between the two payments for the other invoice, so a list that grouped neighbouring
    // rows instead of matching on the document would give the wrong payments.
    await receivePayment(db, env, { commandId: 'second', documentId: converted, tender: 100 });
    await receivePayment(db, env, { commandId: 'third', documentId: paidTwice, tender: 300 });
    await creditLine(converted, 0, 1000, 500, true);
    // One credit was made before delivery and this one is marked as not pending. Both count
    // towards the money credited, 500 and 60 making 560; the mark matters for quantities still to
    // be delivered.
    await creditLine(converted, 1, 500, 60, false);
    await creditLine(paidTwice, 0, 1000, 250, false);
    // A second customer, so that the list has to put the right details with each document.
    await createDocument(
      db,
      env,
      request({ customerId: (await addCustomer(db, { name: 'Rudo', phone: '', email: '', address: '' })).id }),
    );

    const listed = await listDocuments(db);
    expect(listed.map((view) => view.number)).toEqual([4, 3, 2, 1]);
    // Reads the documents one at a time in the order listed, so the comparison covers order as
    // well as content. Anything added to one way of reading and not to the other will fail here.
    const alone = [];
    for (const view of listed) alone.push(await readDocument(db, view.id));
    expect(listed).toEqual(alone);
    const invoice = listed.find((view) => view.id === converted)!;
    expect([invoice.paid, invoice.credited, invoice.debtReduction]).toEqual([100, 560, 560]);
    expect(listed.find((view) => view.id === quote)!.convertedId).toBe(converted);
    expect(listed.find((view) => view.id === paidTwice)!.payments.map((payment) => payment.id)).toEqual([
      'first',
      'third',
    ]);
  });

  it('gives the view members after the snapshot, in order', async () => {
    const id = await createDocument(db, env, request());
    await receivePayment(db, env, { commandId: 'p', documentId: id, tender: 100 });
    const view = await readDocument(db, id);
    // Fixes the order of the members, which a plain comparison of objects would ignore. The first
    // eight are the snapshot of a document that has not been revised; the rest are added when it
    // is read.
    expect(Object.keys(view)).toEqual([
      'customer',
      'lines',
      'total',
      'subtotal',
      'itemDiscount',
      'saleDiscount',
      'created',
      'due',
      'id',
      'number',
      'kind',
      'customerId',
      'sourceId',
      'convertedId',
      'goodsDone',
      'servicesDone',
      'paid',
      'credited',
      'debtReduction',
      'balance',
      'payments',
    ]);
    // The exact creation time is left open here because the earlier payment test already fixes it.
    expect(view.payments).toEqual([
      { id: 'p', documentId: id, amount: 100, tender: 100, change: 0, created: expect.any(String) },
    ]);
  });
});
