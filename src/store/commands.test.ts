// The exactly-once rule, run against every command of every ledger through its own public function, on real
// business files: the ledgers differ only in their table, their messages and what their checks catch.
import {
  addSupplier,
  createSpend,
  MSG_DIFFERENT_DETAILS,
  MSG_MISSING_REFERENCE,
  paySupplier,
} from '../accounts/spending';
import { createOpening, MSG_ACTION_REFERENCE, MSG_OPENING_DIFFERENT, payOpening } from '../accounts/opening';
import {
  closeDay,
  MSG_CLOSE_ACTION,
  MSG_CLOSE_DIFFERENT,
  MSG_COUNTED,
  MSG_MOVEMENT_AMOUNT,
  recordDrawerMovement,
} from '../accounts/dayClose';
import { startCosting } from '../costing/costLedger';
import {
  adjustStock,
  createCredit,
  MSG_ACTION_DIFFERS,
  MSG_MISSING_ACTION,
  MSG_REFUND,
  refundCredit,
} from '../documents/credits';
import {
  convertQuote,
  createDocument,
  fulfilDocument,
  MSG_COMMAND_DIFFERS,
  MSG_COMPLETION_TYPE,
  MSG_MISSING_COMMAND,
  MSG_PAYMENT_RANGE,
  MSG_QUOTE_CHANGED,
  quoteVersion,
  readDocument,
  receivePayment,
  reviseQuote,
} from '../documents/documents';
import { addCustomer } from '../till/customers';
import { postSale } from '../till/postSale';
import { commandLedger, MSG_UNSAVEABLE } from './commands';
import { UserError } from './errors';
import { LOST_ANSWER, loseAnswers } from './lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from './store.testing';
import type { BusinessDb, LedgerEnv } from './types';

/**
 * Each test gets new values here from beforeEach. The request builders and cases below read these
 * variables only when called, so the case table can be built at load time, before a business
 * exists.
 */
let t: TestBusiness;
let db: BusinessDb;
let env: LedgerEnv;
let customer: number;
let supplier: number;
let bulb: number;

const uuid = () => t.platform.crypto.randomUuid();

// The order matters: env takes the clock of the business just opened, and costing starts last
// because it needs the id of the item inserted before it.
beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  db = t.db;
  env = { clock: t.clock, crypto: t.platform.crypto };
  customer = (await addCustomer(db, { name: 'Tendai Moyo', phone: '', email: '', address: '' })).id;
  supplier = (await addSupplier(db, { name: 'Harare Wholesale', phone: '', email: '', address: '' })).id;
  // Stock is held both in whole units and in thousandths, so 10 and 10_000 state the same
  // quantity. The item is inserted directly by SQL, and its row id is what the requests refer to.
  bulb = (
    await db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      ['LED bulb', 500, 10, 'product', 'each', 10_000, 0],
    )
  ).lastInsertRowId;
  // The quantity repeats the 10_000 thousandths given to the item above, so the cost records and
  // the stock start out in agreement.
  await startCosting(db, env, { id: 'setup', items: [{ itemId: bulb, quantity: 10_000, unitCost: 200 }] });
});
afterEach(async () => {
  await t.cleanup();
});

/** Every row of every table, so that "nothing written" covers whatever a body might have touched. */
async function everything(): Promise<string> {
  // SQLite's own bookkeeping tables are left out by name. The table list is read afresh on each
  // call, so a table added to the schema later is covered without a change here.
  const tables = await db.getAll<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const rows: Record<string, string[]> = {};
  for (const { name } of tables) {
    // The select has no ORDER BY, so the rows are sorted as texts to keep the snapshot independent
    // of the order the engine returns them in. Duplicate rows stay in the list and therefore still
    // count.
    rows[name] = (await db.getAll(`SELECT * FROM "${name}"`)).map((row) => JSON.stringify(row)).sort();
  }
  return JSON.stringify(rows);
}

/** The message of the user-facing refusal that `run` ends in. */
async function refusal(run: Promise<unknown>): Promise<string> {
  // Both handlers go to a single then, so the rejection made by the first is not caught by the
  // second. A command that wrongly succeeds ends the test with "expected a refusal" instead of
  // passing as one.
  const failure = await run.then(
    () => Promise.reject(new Error('expected a refusal')),
    (refused: unknown) => refused,
  );
  // An engine failure or a programming mistake rejects too, but with another class. Checking the
  // class first keeps such an error from being compared as if it were a message meant for the
  // user.
  expect(failure).toBeInstanceOf(UserError);
  return (failure as UserError).message;
}

const noDiscount = { kind: 'amount', value: 0 };

// The requests as the screens send them; each also prepares the record a later command works on.
const documentOf = (id: string, kind = 'invoice', name: unknown = 'LED bulb') => ({
  id,
  kind,
  customerId: customer,
  lines: [{ itemId: bulb, name, unit: 'each', price: 500, quantityMillis: 2000 }],
  discount: noDiscount,
  due: '',
});
/**
 * The source kind is fixed to cash, so sourceId has to come from cashSale. The default quantity of
 * 1000 is one of the three units sold there, and position 0 is that sale's single line.
 */
const creditOf = (id: string, sourceId: string, quantity = 1000) => ({
  id,
  sourceKind: 'cash',
  sourceId,
  position: 0,
  quantity,
  restock: false,
  reason: 'Returned',
});
/**
 * The supplier payment case passes 0 for paidNow, so that the purchase still has something owing
 * for the later payment to settle.
 */
const purchaseOf = (id: string, paidNow = 600) => ({
  id,
  kind: 'purchase',
  supplierId: supplier,
  reference: '',
  lines: [{ itemId: bulb, quantityMillis: 2000, cost: 300 }],
  description: '',
  category: 'Other',
  expenseAmount: 0,
  paidNow,
});
/**
 * The amount of 3000 is larger than either tender the pay case sends, 1000 and 1200, so both are
 * part payments.
 */
const openingOf = (id: string) => ({
  id,
  kind: 'customer',
  contactId: customer,
  amount: 3000,
  day: '2026-02-20',
  note: 'Old book',
});

/**
 * Runs as a command of its own under a fresh id, so it leaves a row in the document command table.
 * Tests must therefore look up rows by their own id and not count the whole table.
 */
async function invoice(kind = 'invoice'): Promise<string> {
  const id = uuid();
  await createDocument(db, env, documentOf(id, kind) as never);
  return id;
}

/**
 * Three units at 500 come to 1500, which the tender matches exactly. Selling three leaves room for
 * the credits made against this sale, the largest of which takes back 2000 thousandths.
 */
async function cashSale(): Promise<string> {
  const id = uuid();
  await postSale(db, env, {
    id,
    customerId: null,
    lines: [{ itemId: bulb, name: 'LED bulb', unit: 'each', price: 500, quantityMillis: 3000 }],
    tender: 1500,
    discount: { kind: 'amount', value: 0 },
  });
  return id;
}

/**
 * Deliberately loose, so that a case can put NaN, a Symbol or a wrong id into any member. The
 * casts to never in the send functions let such requests past the typed signatures of the
 * commands.
 */
type Request = Record<string, unknown>;

/** One command as its screen sends it, prepared on the fixture business. */
interface Prepared {
  /**
   * Must give an equal request each time it gets the same id, because the tests build a repeat by
   * calling it again. Anything random or read from the database belongs in prepare, which runs
   * once per test.
   */
  request(id: string): Request;
  /**
   * The handle is a parameter so that the lost-answer test can send the same command through its
   * own handle instead of db.
   */
  send(on: BusinessDb, request: Request): Promise<unknown>;
}

interface Case {
  ledger: string;
  action: string;
  table: string;
  /** The request member that carries the command id. */
  idMember: 'id' | 'commandId';
  missingId: string;
  differs: string;
  /**
   * Runs before a test takes its first snapshot, so the records it creates belong to the starting
   * state and do not count as written by the command under test.
   */
  prepare(): Promise<Prepared>;
  /** The same command with other details. */
  other(request: Request): Request;
  /** The request with a value canonical JSON cannot write, and the message that refuses it. */
  unstorable(request: Request): Request;
  /**
   * Either the message of a field check that meets the bad value first, or MSG_UNSAVEABLE where no
   * check reads that member and the refusal comes only when the request is to be stored.
   */
  unstorableMessage: string;
  /** What the caller is given from the stored result, where that is not the result itself. */
  answerOf?(stored: unknown): unknown;
  /** The fields are checked before the command starts, and without a command id it is no command at all. */
  fieldsFirst?: true;
}

/**
 * It has the type number, so only a check of the value can catch it. The canonical writer throws
 * on it, where JSON.stringify alone would silently write null.
 */
const NaN_ = Number.NaN;

/**
 * The const assertion keeps idMember as the literal 'commandId'. Widened to string, it would no
 * longer fit the Case type when spread into the table below.
 */
const documents = {
  ledger: 'documents',
  table: 'preview_document_commands',
  idMember: 'commandId',
  missingId: MSG_MISSING_COMMAND,
  differs: MSG_COMMAND_DIFFERS,
} as const;
const corrections = {
  ledger: 'corrections',
  table: 'preview_correction_commands',
  idMember: 'id',
  missingId: MSG_MISSING_ACTION,
  differs: MSG_ACTION_DIFFERS,
} as const;
/**
 * No idMember here, since this ledger's commands differ: create carries its id in id, while
 * payment and supplier use commandId. Each case has to name its own.
 */
const spending = {
  ledger: 'spending',
  table: 'preview_spending_commands',
  missingId: MSG_MISSING_REFERENCE,
  differs: MSG_DIFFERENT_DETAILS,
} as const;
const openings = {
  ledger: 'opening balances',
  table: 'mekora_opening_commands',
  missingId: MSG_ACTION_REFERENCE,
  differs: MSG_OPENING_DIFFERENT,
} as const;

const dayCloses = {
  ledger: 'day closes',
  table: 'mekora_day_close_commands',
  idMember: 'commandId',
  missingId: MSG_CLOSE_ACTION,
  differs: MSG_CLOSE_DIFFERENT,
} as const;

/**
 * A new command of any ledger is covered by adding an entry here. The details given by request and
 * by other must both be acceptable on their own, otherwise a refusal could come from a field check
 * instead of the comparison with the stored request.
 */
const cases: Case[] = [
  {
    ...documents,
    action: 'create',
    idMember: 'id',
    prepare: async () => ({
      request: (id) => documentOf(id),
      send: (on, request) => createDocument(on, env, request as never),
    }),
    other: (request) => ({ ...request, due: '2026-04-01' }),
    // The line's name is the screen's copy, which no check reads: only the procedure can refuse it.
    unstorable: (request) => documentOf(request.id as string, 'invoice', NaN_),
    unstorableMessage: MSG_UNSAVEABLE,
  },
  {
    ...documents,
    action: 'revise-quote',
    prepare: async () => {
      const quoteId = await invoice('quote');
      // Read once, before the command runs, and reused in each request. A repeat thus still
      // carries the version from before the revision, and has to be answered from the stored
      // result.
      const expected = quoteVersion(await readDocument(db, quoteId));
      return {
        request: (commandId) => ({
          commandId,
          quoteId,
          expected,
          lines: [{ itemId: bulb, originalPosition: 0, quantityMillis: 3000, price: 450, discount: noDiscount }],
          discount: noDiscount,
        }),
        send: (on, request) => reviseQuote(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, discount: { kind: 'amount', value: 100 } }),
    unstorable: (request) => ({ ...request, expected: NaN_ }),
    unstorableMessage: MSG_QUOTE_CHANGED,
    // The stored result is an object, but the caller gets only its id, so the comparison has to
    // take the id out first.
    answerOf: (stored) => (stored as { id: string }).id,
  },
  {
    ...documents,
    action: 'convert',
    prepare: async () => {
      const quoteId = await invoice('quote');
      return {
        // The invoice id is derived from the command id, so a repeat asks for the same invoice,
        // while a different command id would ask for a different one.
        request: (commandId) => ({ commandId, quoteId, invoiceId: `${commandId}-invoice`, due: '' }),
        send: (on, request) => convertQuote(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, due: '2026-04-01' }),
    unstorable: (request) => ({ ...request, due: NaN_ }),
    unstorableMessage: 'Enter a valid due date as YYYY-MM-DD, or leave it blank.',
  },
  {
    ...documents,
    action: 'fulfil',
    prepare: async () => {
      const documentId = await invoice();
      return {
        request: (commandId) => ({ commandId, documentId, kind: 'goods' }),
        send: (on, request) => fulfilDocument(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, kind: 'services' }),
    // A Symbol has no JSON form at all, and the canonical writer throws on its type. The kind
    // check meets it first, though, which is why the expected message is about the completion
    // type.
    unstorable: (request) => ({ ...request, kind: Symbol('goods') }),
    unstorableMessage: MSG_COMPLETION_TYPE,
  },
  {
    ...documents,
    action: 'payment',
    prepare: async () => {
      const documentId = await invoice();
      return {
        // The invoice holds two units at 500, so 1000 in all. Both 400 and the 500 of the changed
        // request are part payments that would be valid by themselves.
        request: (commandId) => ({ commandId, documentId, tender: 400 }),
        send: (on, request) => receivePayment(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, tender: 500 }),
    unstorable: (request) => ({ ...request, tender: NaN_ }),
    unstorableMessage: MSG_PAYMENT_RANGE,
  },
  {
    ...corrections,
    action: 'credit',
    prepare: async () => {
      const sourceId = await cashSale();
      return {
        request: (id) => creditOf(id, sourceId),
        send: (on, request) => createCredit(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, quantity: 2000 }),
    // Only `true` restocks, so no check refuses any other value.
    unstorable: (request) => ({ ...request, restock: NaN_ }),
    unstorableMessage: MSG_UNSAVEABLE,
  },
  {
    ...corrections,
    action: 'refund',
    // Two commands prepare this one: a cash sale, then a credit of 2000 thousandths against it. At
    // 500 a unit that is 1000, which covers a refund of 300 as well as the changed 400.
    prepare: async () => {
      const creditId = uuid();
      await createCredit(db, env, creditOf(creditId, await cashSale(), 2000) as never);
      return {
        request: (id) => ({ id, creditId, amount: 300 }),
        send: (on, request) => refundCredit(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, amount: 400 }),
    unstorable: (request) => ({ ...request, amount: NaN_ }),
    unstorableMessage: MSG_REFUND,
  },
  {
    ...corrections,
    action: 'adjust',
    prepare: async () => ({
      request: (id) => ({ id, itemId: bulb, direction: 'loss', quantity: 1000, unitCost: null, reason: 'Count' }),
      send: (on, request) => adjustStock(on, env, request as never),
    }),
    other: (request) => ({ ...request, reason: 'Broken' }),
    // A loss takes its cost from the ledger, so no check reads the unit cost.
    unstorable: (request) => ({ ...request, unitCost: Number.POSITIVE_INFINITY }),
    unstorableMessage: MSG_UNSAVEABLE,
  },
  {
    ...spending,
    action: 'create',
    idMember: 'id',
    prepare: async () => ({
      request: (id) => purchaseOf(id),
      send: (on, request) => createSpend(on, env, request as never),
    }),
    other: (request) => ({ ...request, paidNow: 500 }),
    // A purchase's total is its lines': no check reads the expense amount.
    unstorable: (request) => ({ ...request, expenseAmount: NaN_ }),
    unstorableMessage: MSG_UNSAVEABLE,
  },
  {
    ...spending,
    action: 'payment',
    idMember: 'commandId',
    prepare: async () => {
      const spendId = uuid();
      await createSpend(db, env, purchaseOf(spendId, 0) as never);
      return {
        request: (commandId) => ({ commandId, spendId, amount: 250 }),
        send: (on, request) => paySupplier(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, amount: 300 }),
    unstorable: (request) => ({ ...request, amount: NaN_ }),
    unstorableMessage: 'Payment: enter a positive amount within the preview limit.',
  },
  {
    ...spending,
    action: 'supplier',
    idMember: 'commandId',
    prepare: async () => ({
      request: (commandId) => ({ commandId, name: 'Bulawayo Traders', phone: '', email: '', address: '' }),
      // addSupplier takes the command id as a separate last argument and no env, so the id is
      // split off from the fields here. The fixture calls it without an id, which it accepts as a
      // plain addition.
      send: (on, { commandId, ...fields }) => addSupplier(on, fields as never, commandId as string),
    }),
    other: (request) => ({ ...request, phone: '0772 000 111' }),
    unstorable: (request) => ({ ...request, name: NaN_ }),
    unstorableMessage: 'Enter a supplier name of up to 100 characters.',
    fieldsFirst: true,
  },
  {
    ...openings,
    action: 'create',
    idMember: 'id',
    prepare: async () => ({
      request: (id) => openingOf(id),
      send: (on, request) => createOpening(on, env, request as never),
    }),
    other: (request) => ({ ...request, note: 'Old book, page 4' }),
    // The stored request is the input as passed, members no check reads included.
    unstorable: (request) => ({ ...request, extra: NaN_ }),
    unstorableMessage: MSG_UNSAVEABLE,
  },
  {
    ...openings,
    action: 'pay',
    idMember: 'commandId',
    prepare: async () => {
      const openingId = uuid();
      await createOpening(db, env, openingOf(openingId) as never);
      return {
        request: (commandId) => ({ commandId, openingId, tender: 1000 }),
        send: (on, request) => payOpening(on, env, request as never),
      };
    },
    other: (request) => ({ ...request, tender: 1200 }),
    unstorable: (request) => ({ ...request, tender: NaN_ }),
    unstorableMessage: 'Payment: enter an amount above zero and no more than $9,999,999.99.',
  },
  {
    ...dayCloses,
    action: 'move',
    prepare: async () => ({
      request: (commandId) => ({ commandId, direction: 'in', amount: 2000, reason: 'Change from the bank' }),
      send: (on, request) => recordDrawerMovement(on, env, request as never),
    }),
    other: (request) => ({ ...request, amount: 2500 }),
    unstorable: (request) => ({ ...request, amount: NaN_ }),
    unstorableMessage: MSG_MOVEMENT_AMOUNT,
  },
  {
    ...dayCloses,
    action: 'close',
    // The fixture's day has no cash yet, so a count of nothing matches what the records expect.
    prepare: async () => ({
      // The day is the one the fixture's clock is set to. The float, the count and the amount
      // taken out are all zero.
      request: (commandId) => ({ commandId, day: '2026-03-02', openingFloat: 0, counted: 0, takenOut: 0, note: '' }),
      send: (on, request) => closeDay(on, env, request as never),
    }),
    other: (request) => ({ ...request, note: 'A quiet day' }),
    unstorable: (request) => ({ ...request, counted: NaN_ }),
    unstorableMessage: MSG_COUNTED,
  },
];

/**
 * A table name cannot be a bound parameter, so it goes into the statement text. It comes only from
 * the constants above, while the id is bound.
 */
async function commandRows(table: string, id: string): Promise<{ payload: string; result: string }[]> {
  return db.getAll(`SELECT payload,result FROM ${table} WHERE id=?`, [id]);
}

describe.each(cases)('$ledger: $action', (c) => {
  let command: Prepared;
  // Runs after the outer beforeEach, so prepare finds a business that is already open, with its
  // customer, supplier and costed item.
  beforeEach(async () => {
    command = await c.prepare();
  });

  test('a repeat gets the stored answer and records nothing twice', async () => {
    const id = uuid();
    const first = await command.send(db, command.request(id));
    // Taken after the first sending and compared after the second, so a repeat that adds a row,
    // moves stock or changes any stored value shows up, even where the answer it gives is right.
    const after = await everything();
    expect(await command.send(db, command.request(id))).toEqual(first);
    expect(await everything()).toBe(after);
    const [row, ...more] = await commandRows(c.table, id);
    expect(more).toEqual([]);
    // The canonical writer keeps insertion order, so action being the first member is part of the
    // stored bytes. For the fulfil case the payload starts with {"action":"fulfil",.
    expect(row.payload.startsWith(`{"action":"${c.action}",`)).toBe(true);
    expect((c.answerOf ?? ((stored: unknown) => stored))(JSON.parse(row.result))).toEqual(first);
  });

  test('the same id with other details is refused and writes nothing', async () => {
    const id = uuid();
    await command.send(db, command.request(id));
    const before = await everything();
    // The first sending has already taken the id, so only the details can differ. The snapshot
    // comes after that sending and is compared once, after both refusals below.
    expect(await refusal(command.send(db, c.other(command.request(id))))).toBe(c.differs);
    // What cannot be written cannot be what was stored either.
    expect(await refusal(command.send(db, c.unstorable(command.request(id))))).toBe(
      c.fieldsFirst ? c.unstorableMessage : c.differs,
    );
    expect(await everything()).toBe(before);
  });

  test('a request that cannot be stored is refused, writes nothing and leaves its id free', async () => {
    const id = uuid();
    const before = await everything();
    expect(await refusal(command.send(db, c.unstorable(command.request(id))))).toBe(c.unstorableMessage);
    expect(await everything()).toBe(before);
    // The same id is used again on purpose. Had the refused attempt stored anything under it, this
    // valid request would be refused as having different details.
    await command.send(db, command.request(id));
    expect(await commandRows(c.table, id)).toHaveLength(1);
  });

  const missingIds: [string, unknown][] = [
    ['an empty', ''],
    ['a non-text', 7],
  ];
  // Without an id, a fieldsFirst command is carried out as a plain addition and not refused, so
  // the undefined case would fail for it. The empty and the non-text id still apply.
  if (!c.fieldsFirst) missingIds.push(['no', undefined]);
  test.each(missingIds)('%s command id is refused and writes nothing', async (_case, id) => {
    const before = await everything();
    // The request is built with a usable id and only then has its id member replaced. Values
    // derived from the id, such as the invoice id of a conversion, stay well formed, and the id is
    // the one thing wrong.
    const request = { ...command.request('unused'), [c.idMember]: id };
    expect(await refusal(command.send(db, request))).toBe(c.missingId);
    expect(await everything()).toBe(before);
  });

  test('a retry after a lost answer gets the first answer and records once', async () => {
    const lossy = loseAnswers(t.store);
    const handle = await lossy.openPreview();
    const id = uuid();
    // Armed only now, after the handle is open, so that it is the command's answer that gets lost.
    lossy.loseNextAnswer();
    await expect(command.send(handle, command.request(id))).rejects.toThrow(LOST_ANSWER);
    expect(lossy.lostAnswers()).toBe(1);
    // The caller saw a failure, yet the command was committed. This snapshot and the row read next
    // are the only record of the first answer, so the retry is measured against them.
    const committed = await everything();
    const [row] = await commandRows(c.table, id);
    const retried = await command.send(handle, command.request(id));
    expect(retried).toEqual((c.answerOf ?? ((stored: unknown) => stored))(JSON.parse(row.result)));
    expect(await everything()).toBe(committed);
    // Comparing with the whole earlier row shows that the retry neither added a second row nor
    // rewrote the payload or result of the first.
    expect(await commandRows(c.table, id)).toEqual([row]);
  });
});

// Tests both sides of the limit: 101 characters are refused and 100 accepted. The accepted call
// returns the id it was given, which also shows that it was not shortened.
test('a command id of 101 characters is refused where the ledger limits its length', async () => {
  const before = await everything();
  expect(await refusal(createOpening(db, env, openingOf('c'.repeat(101)) as never))).toBe(MSG_ACTION_REFERENCE);
  expect(await everything()).toBe(before);
  expect(await createOpening(db, env, openingOf('c'.repeat(100)) as never)).toBe('c'.repeat(100));
});

describe('the procedure itself', () => {
  // Built directly on an existing command table, so the body and its result can be chosen freely,
  // which the public commands do not allow.
  const ledger = commandLedger({
    table: 'preview_document_commands',
    missingId: MSG_MISSING_COMMAND,
    differentDetails: MSG_COMMAND_DIFFERS,
  });

  // The body's update succeeds before its result turns out to be unwritable, so the unchanged
  // snapshot proves a rollback and not merely an early refusal. The error is the writer's own, not
  // a UserError, so the refusal helper would not fit here.
  test('a result that cannot be stored fails the command and rolls back what the body wrote', async () => {
    const before = await everything();
    const run = ledger.run(db, 'command-1', 'test', {}, async (tx) => {
      await tx.run('UPDATE preview_items SET name=? WHERE id=?', ['Renamed', bulb]);
      return Number.NaN;
    });
    await expect(run).rejects.toThrow('Canonical JSON cannot hold a number that is not finite.');
    expect(await everything()).toBe(before);
  });

  // The name is checked when the ledger is made, before any command runs. The error is thrown
  // synchronously, so the call is wrapped in a function for expect to catch it.
  test('takes only a plain table name, since the statements carry it', () => {
    expect(() =>
      commandLedger({ table: 'x; DROP TABLE y', missingId: 'missing', differentDetails: 'differs' }),
    ).toThrow('Not a command table name');
  });
});
