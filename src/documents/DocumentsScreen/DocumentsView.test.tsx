/*
 * Runs the documents screen inside the whole app shell, against a test business opened anew for
 * each test. Most tests seed two customers and two items, write documents straight through the
 * ledger functions, then go through the menu, press buttons by label and answer the alerts. They
 * check both the text on screen and what is stored afterwards. Documents are written before the
 * screen opens, so that its first load finds them. Failures are made on purpose with unreadable
 * rows, a refusing trigger or a store that loses answers. A few tests call the balance and preview
 * functions directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { MainShell } from '../../shell/MainShell';
import { alertTitled, answerAlert, eventually, renderWithServices, servicesOf, settle } from '../../ui/screen.testing';
import { LOST_ANSWER, loseAnswers } from '../../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { addItem } from '../../till/catalogue';
import { addCustomer } from '../../till/customers';
import {
  convertQuote,
  createDocument,
  listDocuments,
  readDocument,
  receivePayment,
  type DocumentRequestLine,
} from '../documents';
import { customerBalances } from './DocumentList';
import { paymentPreview } from './InvoiceSection';

/**
 * Replaced before each test and cleaned up after it, so document numbers start again at 00001 and
 * no test sees another's records.
 */
let business: TestBusiness;

beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * A function, not a constant, because `business` has no value until `beforeEach` has run, and it
 * changes with each test.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });
const uuid = () => business.platform.crypto.randomUuid();
/**
 * `getByRole` throws unless exactly one button matches, so each press also checks that the button
 * is there and that its label is unique.
 */
const press = (label: string | RegExp) => fireEvent.press(screen.getByRole('button', { name: label }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Reads an alert without closing it, so callers still have to answer it. The title and the OK
 * button are dropped and the remaining texts joined with "|", so an unexpected extra text or
 * button would show up in the comparison.
 */
async function alertText(title: string): Promise<string> {
  const card = await alertTitled(title);
  return within(card)
    .queryAllByText(/./)
    .map((node) => node.props.children)
    .filter((text) => typeof text === 'string' && text !== title && text !== 'OK')
    .join('|');
}

interface Seed {
  tendai: number;
  rudo: number;
  bulb: DocumentRequestLine;
  fitting: DocumentRequestLine;
}

/**
 * The bulb is a product with 10 in stock, and the fitting is a service without stock. Quantities
 * are in thousandths: 2000 means two bulbs, so a bulb line comes to 2 × $5.00 = $10.00, and a
 * fitting line to 1 × $20.00.
 */
async function seed(): Promise<Seed> {
  const bulb = await addItem(business.db, env(), {
    name: 'LED bulb',
    price: '5',
    opening: '10',
    cost: '2',
    kind: 'product',
    unit: 'each',
  });
  const fitting = await addItem(business.db, env(), {
    name: 'Fitting',
    price: '20',
    opening: '',
    cost: '',
    kind: 'service',
    unit: 'job',
  });
  const tendai = (await addCustomer(business.db, { name: 'Tendai Moyo', phone: '077 100', email: '', address: '' })).id;
  const rudo = (await addCustomer(business.db, { name: 'Rudo', phone: '', email: '', address: '' })).id;
  return {
    tendai,
    rudo,
    bulb: { itemId: bulb.id, name: bulb.name, unit: bulb.unit, price: bulb.price, quantityMillis: 2000 },
    fitting: { itemId: fitting.id, name: fitting.name, unit: fitting.unit, price: fitting.price, quantityMillis: 1000 },
  };
}

/**
 * Without a discount, a document's total is simply the sum of its lines. Quotations and invoices
 * share one run of numbers, so an invoice followed by a quotation gives INV-00001 and QUO-00002.
 */
async function document(kind: 'quote' | 'invoice', customerId: number, lines: DocumentRequestLine[]): Promise<string> {
  return createDocument(business.db, env(), {
    id: uuid(),
    kind,
    customerId,
    lines,
    discount: { kind: 'amount', value: 0 },
    due: '',
  });
}

/**
 * Waits for "Customer balances", which is drawn only once the documents have loaded. A test whose
 * first load fails can't use this helper, as that text would never come.
 */
async function showDocuments() {
  renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
  await settle();
  press('Open menu');
  press('Documents');
  await eventually(() => screen.queryByText('Customer balances'));
}

/**
 * Finds the list button by the number its label starts with, then waits for the heading with
 * exactly that number, which shows that the detail has replaced the list.
 */
async function openDocument(number: string) {
  const button = await eventually(() => screen.queryByRole('button', { name: new RegExp(`^${number} · `) }));
  fireEvent.press(button);
  await eventually(() => screen.queryByRole('heading', { name: number }));
}

describe('the documents list', () => {
  it('says there is nothing yet when the business has no documents', async () => {
    await showDocuments();
    screen.getByText('No invoices yet.');
    screen.getByText('Create a quotation or credit invoice from Home.');
  });

  it('lists documents highest number first with each customer balance, and filters by customer', async () => {
    const s = await seed();
    await document('invoice', s.tendai, [s.bulb]); // INV-00001, 10.00
    const quote = await document('quote', s.rudo, [s.fitting]); // QUO-00002
    const paid = await document('invoice', s.tendai, [s.fitting]); // INV-00003, 20.00
    // 500 cents against 2000 leaves $15.00 due on INV-00003.
    await receivePayment(business.db, env(), { commandId: uuid(), documentId: paid, tender: 500 });
    await document('invoice', s.rudo, [s.fitting]); // INV-00004
    // Conversion issues a new invoice under the next number and keeps the quotation, so the list
    // holds five documents, with QUO-00002 marked as converted.
    await convertQuote(business.db, env(), { commandId: uuid(), quoteId: quote, invoiceId: uuid(), due: '' }); // INV-00005
    await showDocuments();
    const labels = screen.getAllByTestId('document-button').map((node) => node.props.accessibilityLabel);
    expect(labels).toEqual([
      'INV-00005 · Rudo\n$20.00 · $20.00 due',
      'INV-00004 · Rudo\n$20.00 · $20.00 due',
      'INV-00003 · Tendai Moyo\n$20.00 · $15.00 due',
      'QUO-00002 · Rudo\n$20.00 · Converted',
      'INV-00001 · Tendai Moyo\n$10.00 · $10.00 due',
    ]);
    // The label holds the sum, so the press checks it too: $10.00 on INV-00001 and $15.00 on
    // INV-00003 make $25.00.
    press(`Tendai Moyo · #${s.tendai} · $25.00 due`);
    expect(screen.getAllByTestId('document-button')).toHaveLength(2);
    // Rudo's button can still be pressed while the list is narrowed to Tendai. Her two invoices
    // make $40.00, and the converted quotation adds nothing.
    press(`Rudo · #${s.rudo} · $40.00 due`);
    // A number such as "INV-00005" is nine characters long, so the slice drops the name and the
    // amounts.
    expect(screen.getAllByTestId('document-button').map((n) => n.props.accessibilityLabel.slice(0, 9))).toEqual([
      'INV-00005',
      'INV-00004',
      'QUO-00002',
    ]);
    press('Show all customers');
    expect(screen.getAllByTestId('document-button')).toHaveLength(5);
  });

  it('says the documents could not be read, in place of loading for ever, when the first load fails', async () => {
    const s = await seed();
    const id = await document('invoice', s.tendai, [s.bulb]);
    // A lone brace is not valid JSON, so the stored snapshot can't be parsed and the first load
    // fails.
    await business.db.run("UPDATE preview_documents SET snapshot='{' WHERE id=?", [id]);
    renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
    await settle();
    press('Open menu');
    press('Documents');
    await answerAlert('Could not load documents');
    screen.getByText('The documents could not be read. Open them again from the menu.');
    // `queryByText` gives null for a missing text, where `getByText` would throw; checks that
    // something is absent need the former.
    expect(screen.queryByText('Loading documents…')).toBeNull();
  });

  it('orders customers by their newest invoice and names them as on their oldest one', async () => {
    const s = await seed();
    await document('invoice', s.tendai, [s.bulb]);
    // The rename falls between Tendai's two invoices, so INV-00001 carries "Tendai Moyo" and
    // INV-00003 carries "Tendai M.".
    await business.db.run("UPDATE preview_customers SET name='Tendai M.' WHERE id=?", [s.tendai]);
    await document('invoice', s.rudo, [s.bulb]);
    await document('invoice', s.tendai, [s.bulb]);
    // The list runs 3, 2, 1. Tendai comes first because of INV-00003, Rudo second, and INV-00001
    // is visited last, so its older name replaces the newer one. Tendai's balance is 1000 + 1000 =
    // 2000.
    expect(customerBalances(await listDocuments(business.db))).toEqual([
      { customerId: s.tendai, name: 'Tendai Moyo', balance: 2000 },
      { customerId: s.rudo, name: 'Rudo', balance: 1000 },
    ]);
  });

  it('draws the newest documents of a long list, not all of them, and a balance narrows it to that customer', async () => {
    const s = await seed();
    // Every fourth invoice is Rudo's: i = 3, 7 and so on up to 39 become numbers 4, 8 up to 40.
    // That makes ten invoices of $10.00, hence the $100.00 on her button below.
    for (let i = 0; i < 40; i++) await document('invoice', i % 4 === 3 ? s.rudo : s.tendai, [s.bulb]);
    await showDocuments();
    const numbers = () =>
      screen.getAllByTestId('document-button').map((node) => String(node.props.accessibilityLabel).slice(0, 9));
    const drawn = numbers();
    // Fewer buttons than documents shows that the list draws only a part; the exact count is left
    // open.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn.slice(0, 2)).toEqual(['INV-00040', 'INV-00039']);
    press(`Rudo · #${s.rudo} · $100.00 due`);
    // Rudo's numbers go down in steps of four, so three neighbours in the list prove that Tendai's
    // invoices between them are gone.
    expect(numbers().slice(0, 3)).toEqual(['INV-00040', 'INV-00036', 'INV-00032']);
    press('Show all customers');
    expect(numbers().slice(0, 2)).toEqual(['INV-00040', 'INV-00039']);
  });
});

describe('a quotation on the documents screen', () => {
  it('converts after asking, opens the new invoice and leaves the quotation linked to it', async () => {
    const s = await seed();
    await document('quote', s.tendai, [s.bulb, s.fitting]);
    await showDocuments();
    await openDocument('QUO-00001');
    screen.getByText(
      'This quotation has no stock or customer balance effect. Conversion keeps these prices and discounts.',
    );
    type('Invoice due date', '2026-04-30');
    press('Convert to invoice');
    // Declining must change nothing, so the quotation is still the only document before the second
    // attempt.
    await answerAlert('Issue an invoice?', 'Keep quotation');
    expect((await listDocuments(business.db)).length).toBe(1);
    press('Convert to invoice');
    await answerAlert('Issue an invoice?', 'Issue invoice');
    await answerAlert('Invoice issued');
    // The new invoice opens by itself once the alert is closed. It takes number 2 because the
    // quotation used number 1.
    await eventually(() => screen.queryByRole('heading', { name: 'INV-00002' }));
    screen.getByText(/ · Due: 2026-04-30$/);
    screen.getByText('Goods: Pending delivery');
    press('← All documents');
    await openDocument('QUO-00001');
    // The converted quotation now offers its invoice, and this follows the link back to the same
    // one.
    press('Open linked invoice');
    await eventually(() => screen.queryByRole('heading', { name: 'INV-00002' }));
  });

  it('refuses a bad due date with the ledger message and keeps the text typed', async () => {
    const s = await seed();
    await document('quote', s.tendai, [s.bulb]);
    await showDocuments();
    await openDocument('QUO-00001');
    // 2026 is not a leap year, so this date has the right form but doesn't exist.
    type('Invoice due date', '2026-02-29');
    press('Convert to invoice');
    // The date is checked only after the confirmation, so the question is answered first and the
    // refusal follows.
    await answerAlert('Issue an invoice?', 'Issue invoice');
    expect(await alertText('Please check')).toBe('Enter a valid due date as YYYY-MM-DD, or leave it blank.');
    await answerAlert('Please check');
    // The refused text stays in the field, so the user can correct it without typing it again.
    expect(screen.getByLabelText('Invoice due date').props.value).toBe('2026-02-29');
  });
});

describe('an invoice on the documents screen', () => {
  it('shows no goods line and no delivery button when it holds only services', async () => {
    const s = await seed();
    // With a single service line and no product line, the goods card must not be drawn at all.
    await document('invoice', s.tendai, [s.fitting]);
    await showDocuments();
    await openDocument('INV-00001');
    screen.getByText('Services: Pending completion');
    expect(screen.queryByText(/^Goods: /)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Mark all goods delivered' })).toBeNull();
    press('Mark all services completed');
    await answerAlert('Confirm service completion?', 'Confirm');
    await answerAlert('Saved');
    // The new state appears after the reload that follows the save, so it is waited for and not
    // read at once.
    await eventually(() => screen.queryByText('Services: Completed'));
  });

  it('marks goods delivered once confirmed and lowers the stock', async () => {
    const s = await seed();
    const id = await document('invoice', s.tendai, [s.bulb, s.fitting]);
    await showDocuments();
    await openDocument('INV-00001');
    press('Mark all goods delivered');
    await answerAlert('Confirm full delivery?', 'Not yet');
    // "Not yet" must stop before the command is sent, so the stored flag is checked as well as the
    // screen.
    expect((await readDocument(business.db, id)).goodsDone).toBe(false);
    press('Mark all goods delivered');
    await answerAlert('Confirm full delivery?', 'Confirm');
    await answerAlert('Saved');
    await eventually(() => screen.queryByText('Goods: Delivered'));
    // Once the goods are delivered the button goes, so the screen offers no second delivery.
    expect(screen.queryByRole('button', { name: 'Mark all goods delivered' })).toBeNull();
    const stock = await business.db.getFirst<{ stock_millis: number }>(
      'SELECT stock_millis FROM preview_items WHERE id=?',
      [s.bulb.itemId],
    );
    // The opening stock of 10 is 10000 thousandths, and the two bulbs take off 2000. The fitting
    // is a service and leaves the bulb's stock alone.
    expect(stock!.stock_millis).toBe(8000);
  });

  // Each tender is set against a $10.00 invoice. For 12.5, the applied part is capped at $10.00,
  // the change is $2.50 and nothing remains. A third decimal or letters don't parse, so all three
  // lines show a dash. An empty field counts as zero.
  it.each([
    // tender text, applied, change, remaining
    ['', '$0.00', '$0.00', '$10.00'],
    ['4', '$4.00', '$0.00', '$6.00'],
    ['12.5', '$10.00', '$2.50', '$0.00'],
    ['12.345', '—', '—', '—'],
    ['abc', '—', '—', '—'],
  ])('previews a tender of "%s"', async (text, applied, change, remaining) => {
    const s = await seed();
    await document('invoice', s.tendai, [s.bulb]);
    await showDocuments();
    await openDocument('INV-00001');
    type('Payment cash tendered (USD)', text);
    const card = screen.getByTestId('payment-card');
    within(card).getByText(`Applied to invoice: ${applied}`);
    within(card).getByText(`Change: ${change}`);
    within(card).getByText(`Remaining balance: ${remaining}`);
  });

  it('draws a screenful of many receipts, numbered in the order they were taken', async () => {
    const s = await seed();
    const id = await document('invoice', s.tendai, [s.bulb]);
    // Forty payments of 5 cents make $2.00, which leaves the $8.00 checked at the end.
    for (let n = 0; n < 40; n++)
      await receivePayment(business.db, env(), { commandId: uuid(), documentId: id, tender: 5 });
    await showDocuments();
    await openDocument('INV-00001');
    const receipts = screen.getAllByTestId('payment-receipt');
    expect(receipts.length).toBeLessThan(40);
    // The pattern is case-sensitive, so it matches only the title "INV-00001 · Receipt 1". The
    // button labels say "receipt" in lower case, and a second match would make `getByText` throw.
    expect(receipts.slice(0, 2).map((card) => within(card).getByText(/Receipt/).props.children)).toEqual([
      'INV-00001 · Receipt 1',
      'INV-00001 · Receipt 2',
    ]);
    within(receipts[1]).getByRole('button', { name: 'Share receipt 2 as text' });
    screen.getByText('Balance due: $8.00');
  });

  it('takes part payments, lists their receipts, and hides the payment card once paid up', async () => {
    const s = await seed();
    await document('invoice', s.tendai, [s.bulb]);
    await showDocuments();
    await openDocument('INV-00001');
    screen.getByText('No payments received.');
    // Three decimals are refused before anything is sent, so the invoice still owes the full
    // $10.00 for the payments that follow.
    type('Payment cash tendered (USD)', '12.345');
    press('Save payment');
    expect(await alertText('Please check')).toBe(
      'Cash tendered: enter a positive amount or zero, with up to 2 decimal places.',
    );
    await answerAlert('Please check');
    type('Payment cash tendered (USD)', '4');
    press('Save payment');
    expect(await alertText('Payment saved')).toBe('Receipt for INV-00001\nPaid: $4.00\nTendered: $4.00\nChange: $0.00');
    await answerAlert('Payment saved');
    // The field is emptied after a successful payment, so pressing again doesn't send the same
    // amount by accident.
    expect(screen.getByLabelText('Payment cash tendered (USD)').props.value).toBe('');
    // $6.00 is still due, so of the $20.00 tendered only $6.00 is applied and $14.00 comes back as
    // change.
    type('Payment cash tendered (USD)', '20');
    press('Save payment');
    expect(await alertText('Payment saved')).toBe(
      'Receipt for INV-00001\nPaid: $6.00\nTendered: $20.00\nChange: $14.00',
    );
    await answerAlert('Payment saved');
    await eventually(() => screen.queryByText('Balance due: $0.00'));
    // At a balance of zero there is nothing left to take, so the card with its field and button
    // goes, while the receipts stay.
    expect(screen.queryByTestId('payment-card')).toBeNull();
    expect(
      screen.getAllByTestId('payment-receipt').map((card) => within(card).getByText(/Receipt/).props.children),
    ).toEqual(['INV-00001 · Receipt 1', 'INV-00001 · Receipt 2']);
  });

  it('keeps the payment command for a retry, so a payment saved before a failure is not taken twice', async () => {
    const s = await seed();
    const id = await document('invoice', s.tendai, [s.bulb]);
    await showDocuments();
    await openDocument('INV-00001');
    // the stamp fails: nothing is saved, and the retry with the same command saves one payment
    await business.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON preview_document_senders BEGIN SELECT RAISE(ABORT, 'Disk full'); END",
    );
    type('Payment cash tendered (USD)', '3');
    press('Save payment');
    // The alert is only required to contain the trigger's message, since the database layer may
    // put its own words around it.
    expect(await alertText('Please check')).toContain('Disk full');
    await answerAlert('Please check');
    // With the trigger gone, the same entry can be saved; the field still holds "3" from the
    // failed attempt.
    await business.db.exec('DROP TRIGGER refuse');
    press('Save payment');
    await answerAlert('Payment saved');
    const payments = (await readDocument(business.db, id)).payments;
    // A single amount of 300 shows that the two presses left one payment of $3.00.
    expect(payments.map((p) => p.amount)).toEqual([300]);
  });

  it('says the action was saved when only the refresh after it fails', async () => {
    const s = await seed();
    const id = await document('invoice', s.tendai, [s.bulb]);
    const other = await document('invoice', s.rudo, [s.bulb]);
    await showDocuments();
    await openDocument('INV-00001');
    // another document that can no longer be read breaks the reload, not the payment
    await business.db.run("UPDATE preview_documents SET snapshot='{' WHERE id=?", [other]);
    type('Payment cash tendered (USD)', '2');
    press('Save payment');
    // one alert: what was saved, and that the screen needs a refresh; no failure beside it
    expect(await alertText('Saved — refresh needed')).toBe(
      'Receipt for INV-00001\nPaid: $2.00\nTendered: $2.00\nChange: $0.00\n\n' +
        'The action was saved, but the screen could not refresh. Reopen the documents before entering another payment.',
    );
    await answerAlert('Saved — refresh needed');
    expect(screen.queryByTestId('alert')).toBeNull();
    // Reading this one invoice still works, because only the other customer's snapshot was
    // spoiled. The $2.00 is stored although the reload failed.
    expect((await readDocument(business.db, id)).paid).toBe(200);
    // further payments wait for a load that works; the refusal ends at once, inside the press
    await act(async () => {
      press('Save payment');
    });
    await answerAlert('Refresh needed');
    // The paid amount hasn't moved, so the second press sent nothing to the ledger.
    expect((await readDocument(business.db, id)).paid).toBe(200);
  });
});

describe('saving from the sale screen', () => {
  // Each row holds the button that starts the sale, the one that completes it, the title and text
  // of the alert, and the number of the document that opens.
  it.each([
    [
      'New quotation',
      'Save quotation',
      'Quotation saved',
      'You can open this quotation and convert it to an invoice when ready.',
      'QUO-00001',
    ],
    [
      'New credit invoice',
      'Issue credit invoice',
      'Invoice issued',
      'The customer balance is recorded. Open this invoice to record delivery and payments.',
      'INV-00001',
    ],
  ])('%s: "%s" opens the new document', async (start, complete, title, text, number) => {
    await seed();
    renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
    await settle();
    press(start);
    press(complete);
    // No customer has been chosen yet, so the first press is refused; the same button works later,
    // once a customer and an item are in.
    expect(await alertText('Please check')).toBe('Choose or add a named customer for this document.');
    await answerAlert('Please check');
    press('Walk-in ▾');
    press(/^Tendai Moyo · /);
    press('+ Add sale item');
    press(/^LED bulb · /);
    press('Add to sale');
    press(complete);
    expect(await alertText(title)).toBe(text);
    await answerAlert(title);
    await eventually(() => screen.queryByRole('heading', { name: number }));
    expect(screen.queryByRole('button', { name: /^Cancel / })).toBeNull();
    // The draft must be gone after saving, both from the screen, where no Cancel button is left,
    // and from the table.
    expect(await business.db.getAll('SELECT id FROM mekora_sale_drafts')).toEqual([]);
  });

  it('goes on as after success when the document is saved but the refresh after it fails', async () => {
    const s = await seed();
    renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
    await settle();
    press('New quotation');
    press('Walk-in ▾');
    press(/^Tendai Moyo · /);
    press('+ Add sale item');
    press(/^LED bulb · /);
    press('Add to sale');
    // a draft that cannot be read back makes the shell's reload fail after the commit
    await business.db.run(
      "INSERT INTO mekora_sale_drafts(id,payload,updated) VALUES ('broken','{','2026-03-02T08:00:00.000Z')",
    );
    press('Save quotation');
    // once: saved, and Home needs a refresh; no failure beside it
    expect(await alertText('Saved — refresh needed')).toBe(
      'You can open this quotation and convert it to an invoice when ready.\n\n' +
        'Home could not refresh. Refresh the records before completing another sale.',
    );
    await answerAlert('Saved — refresh needed');
    expect(screen.queryByTestId('alert')).toBeNull();
    await eventually(() => screen.queryByRole('heading', { name: 'QUO-00001' }));
    // One document for Tendai is stored, so the failed refresh neither undid the save nor repeated
    // it.
    expect((await listDocuments(business.db)).map((d) => d.customerId)).toEqual([s.tendai]);
  });
});

describe('paymentPreview', () => {
  it('counts an empty field as nothing tendered and refuses what the parser refuses', () => {
    // A lone space is trimmed to nothing and counts as zero, so the whole 1000 remains.
    expect(paymentPreview(1000, ' ')).toEqual({ applied: 0, change: 0, remaining: 1000 });
    // A negative amount makes the parser throw, which the preview turns into null.
    expect(paymentPreview(1000, '-1')).toBeNull();
  });
});

// The payment is stored, but the screen gets an error in place of the answer, so it can't know
// that the money was recorded. However the user tries again, the same payment must not be stored
// twice.
describe('a payment whose answer was lost after it committed', () => {
  /** The ways a person could try again after "Please check". */
  const retries: [string, () => Promise<void>][] = [
    ['the same entry', async () => {}],
    [
      'the entry retyped to the same text',
      async () => {
        // The text passes through another amount and ends in another spelling: "10.00" and "10"
        // are both 1000 cents, so the retry must be recognised by what it amounts to.
        type('Payment cash tendered (USD)', '1');
        type('Payment cash tendered (USD)', '10.00');
      },
    ],
    [
      'the invoice reopened',
      async () => {
        // Details are keyed by document and start with empty entries, so the amount has to be
        // typed again after reopening.
        press('← All documents');
        await openDocument('INV-00001');
        type('Payment cash tendered (USD)', '10');
      },
    ],
    [
      'the entry cleared and made again',
      async () => {
        // Clearing the field passes through an empty entry, which must not make the payment count
        // as a new one.
        type('Payment cash tendered (USD)', '');
        type('Payment cash tendered (USD)', '10');
      },
    ],
    [
      'the screen left and opened again',
      async () => {
        // Goes right back to the welcome page before opening the documents again, the longest way
        // round to the same entry.
        press('← Back');
        await eventually(() => screen.queryByText('Welcome back'));
        press('Open menu');
        press('Documents');
        await openDocument('INV-00001');
        type('Payment cash tendered (USD)', '10');
      },
    ],
  ];
  // Five ways of retrying, each with the reload after the failure working or failing too, make ten
  // cases. The second value only completes the test title.
  const cases = retries.flatMap(([way, retry]) =>
    [0, 1].map((readsLost) => [way, readsLost === 0 ? 'works' : 'fails too', readsLost, retry] as const),
  );

  // Brings the screen to the point where a $10.00 payment is stored but was reported as failed,
  // and returns the invoice's id. A `readsLost` above zero makes the reload after the failure fail
  // as well.
  async function payLosingTheAnswer(readsLost: number) {
    const s = await seed();
    // Four bulbs make $20.00, so after the $10.00 payment the same amount is still due. The
    // payment card stays, and a payment taken twice would show up.
    const id = await document('invoice', s.tendai, [{ ...s.bulb, quantityMillis: 4000 }]);
    const store = loseAnswers(business.store);
    renderWithServices({ ...servicesOf(business), store }, <MainShell restart={jest.fn()} />);
    await settle();
    press('Open menu');
    press('Documents');
    await openDocument('INV-00001');
    type('Payment cash tendered (USD)', '10');
    // Armed just before the press, so the loads that open the screen and the invoice aren't
    // affected.
    store.loseNextAnswer(readsLost);
    press('Save payment');
    expect(await alertText('Please check')).toBe(LOST_ANSWER);
    await answerAlert('Please check');
    // Confirms that the failure really was a lost answer, so the test doesn't pass because of some
    // other error.
    expect(store.lostAnswers()).toBe(1);
    if (readsLost > 0) {
      // the records could not be read after the failure: nothing more is sent until they can
      await act(async () => {
        press('Save payment');
      });
      await answerAlert('Refresh needed');
      press('Refresh records');
      // The comparison gives true once the button is gone; `|| null` turns false into null, the
      // same "not yet" that the other queries give `eventually`.
      await eventually(() => screen.queryByRole('button', { name: 'Refresh records' }) === null || null);
    }
    // the screen shows what is stored, not what it showed before the save
    await eventually(() => screen.queryByText('Balance due: $10.00'));
    return id;
  }

  it.each(cases)(
    'retried with %s (the reload after the failure %s) is stored once',
    async (_way, _r, readsLost, retry) => {
      const id = await payLosingTheAnswer(readsLost);
      await retry();
      press('Save payment');
      // The retry reports success with the figures of the $10.00 payment, so the user sees an
      // ordinary receipt.
      expect(await alertText('Payment saved')).toBe(
        'Receipt for INV-00001\nPaid: $10.00\nTendered: $10.00\nChange: $0.00',
      );
      await answerAlert('Payment saved');
      const stored = await readDocument(business.db, id);
      // One amount of 1000 is stored after two presses, which leaves 2000 - 1000 = 1000 due.
      expect(stored.payments.map((p) => p.amount)).toEqual([1000]);
      expect(stored.balance).toBe(1000);
      screen.getByText('Balance due: $10.00');
      expect(screen.getAllByTestId('payment-receipt')).toHaveLength(1);
    },
  );

  it('takes a truly changed entry after the records were shown as a second payment', async () => {
    const id = await payLosingTheAnswer(0);
    // A different amount, typed after the screen has shown the first payment, is meant as new
    // money and must not be taken for a retry.
    type('Payment cash tendered (USD)', '5');
    press('Save payment');
    await answerAlert('Payment saved');
    const stored = await readDocument(business.db, id);
    // Both payments stand in the order they were taken, and 2000 - 1000 - 500 leaves the $5.00
    // shown.
    expect(stored.payments.map((p) => p.amount)).toEqual([1000, 500]);
    screen.getByText('Balance due: $5.00');
    expect(screen.getAllByTestId('payment-receipt')).toHaveLength(2);
  });
});
