// The added papers read back from their PDFs: a credit note, a long invoice's page marks and the balance
// still owed on each payment receipt.
import { createDocument, receivePayment } from '../documents/documents';
import { createCredit, refundCredit } from '../documents/credits';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { addItem } from '../till/catalogue';
import { addCustomer } from '../till/customers';
import { postSale } from '../till/postSale';
import { nowIso } from '../platform/types';
import { closePdfReader, pdfPages } from './pdf.testing';
import { creditNotePage } from './shareCredit';
import { documentPage } from './shareDocument';
import type { PrintablePage } from './documentHtml';

// Printing and reading back each go through a browser, which can take far longer than Jest's
// default limit of five seconds.
jest.setTimeout(120_000);

let t: TestBusiness;
let env: LedgerEnv;
let ids = 0;
/**
 * The counter is not reset between tests, so an id never repeats within a run. The first one ends
 * in 000000000001.
 */
const id = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;
/**
 * Kept as a function so that it reads the clock of the current `t` at the moment of the call,
 * after any advance.
 */
const at = () => nowIso(t.clock);

// A new business for each test restarts the numbering, which is why the tests can expect CR-00001
// or INV-00001. `env` shares the business's clock, so `t.clock.advance` also moves the time the
// ledger sees.
beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  env = { clock: t.clock, crypto: t.platform.crypto };
});
afterEach(() => t.cleanup());
// Closed once at the end because all tests share one reader, and closing it after each would start
// a browser again.
afterAll(() => closePdfReader());

async function print(page: PrintablePage) {
  return pdfPages(await t.platform.print.printToPdf(page.html, { width: 595, height: 842 }));
}

async function shop() {
  // The name holds characters that HTML must escape. The price is typed as text here, while
  // document lines carry it in cents.
  const cement = await addItem(t.db, env, {
    name: 'Cement & <Sand>',
    price: '10.00',
    opening: '500',
    cost: '5.00',
    kind: 'product',
    unit: 'each',
  });
  const customer = await addCustomer(t.db, { name: 'Rudo "R" Moyo', phone: '0772 555 010', email: '', address: '' });
  return { cement, customer };
}

/**
 * Price is in cents and quantity in thousandths: 1000 and 3000 mean 3 at $10.00, or $30.00.
 */
const cementLine = (cement: { id: number; name: string }, quantityMillis: number) => ({
  itemId: cement.id,
  name: cement.name,
  unit: 'each',
  price: 1000,
  quantityMillis,
});

/** An invoice of the given lines, without discount or due date; gives its id. */
async function issue(customerId: number, lines: ReturnType<typeof cementLine>[]): Promise<string> {
  const invoice = id();
  await createDocument(t.db, env, {
    id: invoice,
    kind: 'invoice',
    customerId,
    lines,
    discount: { kind: 'amount', value: 0 },
    due: '',
  });
  return invoice;
}

describe('papers', () => {
  it('a credit note gives its number, source, lines, what reduced the debt, what is held and the refunds', async () => {
    const { cement, customer } = await shop();
    const sale = id();
    // The tender of 3000 cents pays the 3 bags in full, so the later credit has no debt to reduce.
    await postSale(t.db, env, {
      id: sale,
      customerId: customer.id,
      lines: [{ itemId: cement.id, name: cement.name, unit: 'each', price: 1000, quantityMillis: 3000 }],
      tender: 3000,
      discount: { kind: 'amount', value: 0 },
    });
    t.clock.advance(60_000);
    // 2000 thousandths of the line at position 0 is 2 of the 3 bags, worth $20.00.
    const credit = await createCredit(t.db, env, {
      id: id(),
      sourceKind: 'cash',
      sourceId: sale,
      position: 0,
      quantity: 2000,
      restock: true,
      reason: 'Bags split <wet>',
    });
    t.clock.advance(60_000);
    // Refunding $15.00 of the $20.00 leaves $5.00 held, so the note shows both figures.
    await refundCredit(t.db, env, { id: id(), creditId: credit.id, amount: 1500 });

    const page = await creditNotePage(t.db, credit.id, at);
    // Two advances of a minute put the clock at 08:02 UTC; the name gives 10:02:00, two hours
    // ahead.
    expect(page.name).toBe('CN-CR-00001-C001-260302-100200');
    expect(page.html).toContain('Cement &amp; &lt;Sand&gt;');
    const [first, ...rest] = await print(page);
    expect(rest).toEqual([]);
    // Each string must equal a whole line as the reader joins it, but order and additional lines
    // don't matter.
    expect(first.lines).toEqual(
      expect.arrayContaining([
        'Credit note',
        'CR-00001',
        'Credit date: 2026-03-02',
        'Rudo "R" Moyo',
        'Credit against CASH-00001',
        'Reason: Bags split <wet>',
        'Cement & <Sand> 2 each Yes $20.00',
        'Reduced the amount owed $0.00',
        'Held as credit for the customer $20.00',
        'Total credited $20.00',
        '2026-03-02 $15.00',
        'Refunds paid $15.00',
        'Credit still held $5.00',
        'Page 1 of 1',
      ]),
    );
  });

  it('a three-page invoice repeats its title and number on each later page and counts every page', async () => {
    const { cement, customer } = await shop();
    // 80 lines of one bag come to $800.00 and are enough to fill three pages.
    const invoice = await issue(
      customer.id,
      Array.from({ length: 80 }, () => cementLine(cement, 1000)),
    );
    const pages = await print(await documentPage(t.db, invoice, undefined, at));
    // Filtering page by page makes a missing, doubled or misplaced page mark fail.
    expect(pages.map((p) => p.lines.filter((line) => /^Page \d+ of \d+$/.test(line)))).toEqual([
      ['Page 1 of 3'],
      ['Page 2 of 3'],
      ['Page 3 of 3'],
    ]);
    // Lines are sorted from the top down, so index 0 is the topmost text on the page.
    for (const later of pages.slice(1)) expect(later.lines[0]).toBe('Invoice INV-00001');
    // The first page carries its own header, not the repeated mark.
    expect(pages[0].lines).not.toContain('Invoice INV-00001');
    expect(pages[0].lines).toEqual(expect.arrayContaining(['Invoice', 'INV-00001']));
    expect(pages[2].lines).toEqual(expect.arrayContaining(['Balance due $800.00']));
  });

  it('each payment receipt states the balance still owed after it, counting only the credits before it', async () => {
    const { cement, customer } = await shop();
    const invoice = await issue(customer.id, [cementLine(cement, 80_000)]);
    // Advancing before each step gives the payments and the credit distinct times, so which came
    // first is clear.
    t.clock.advance(1000);
    const first = await receivePayment(t.db, env, { commandId: id(), documentId: invoice, tender: 20_000 });
    t.clock.advance(1000);
    await createCredit(t.db, env, {
      id: id(),
      sourceKind: 'invoice',
      sourceId: invoice,
      position: 0,
      quantity: 1000,
      restock: false,
      reason: 'Not needed',
    });
    t.clock.advance(1000);
    const second = await receivePayment(t.db, env, { commandId: id(), documentId: invoice, tender: 10_000 });
    // Both receipts are printed after all the postings, so the first must leave out a credit that
    // already exists.
    const owed = async (paymentId: string) =>
      (await print(await documentPage(t.db, invoice, paymentId, at)))[0].lines.filter((l) =>
        l.startsWith('Balance still owed'),
      );
    // $800.00 less $200.00 paid; the later $10.00 credit is not counted.
    expect(await owed(first.id)).toEqual(['Balance still owed after this payment: $600.00']);
    // $800.00 less $200.00, the $10.00 credit and this payment of $100.00.
    expect(await owed(second.id)).toEqual(['Balance still owed after this payment: $490.00']);
  });
});
