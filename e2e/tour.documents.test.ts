// The tour of quotations and invoices: the documents screen, the quote editor and their alerts,
// photographed on the preview device into docs/tour/ beside the rest of the tour, each screen also
// checked for accessibility.
import type { Page } from 'playwright-core';
import { listDocuments } from '../src/documents/documents';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { expectAccessible } from './pageChecks.testing';
import { openPhone, type OpenPhone, type RunningDevice } from './harness.testing';
import { addSaleLine, answerAlert, appAlert, button, screen, settled, withDeviceRecords } from './appSteps.testing';
import { setUpShop } from './shop.testing';

// Four minutes for each test and hook, as the single test below passes through dozens of screens
// and alerts.
jest.setTimeout(240_000);

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;
let camera: TourCamera;
/**
 * Reads camera when called, not when defined, as beforeAll assigns it later.
 */
const shot = (name: string) => camera.shot(name);

const accessible = () => expectAccessible(page);

/**
 * The match is exact, so waiting for "QUO-00001" is not satisfied by the editor's heading "Edit
 * QUO-00001".
 */
async function heading(name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/**
 * Starts from a screen that has the menu button, and returns once the documents screen has
 * settled.
 */
async function openDocuments(): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Documents').click();
  await settled(page, 'Documents');
}

/** From Home: a transaction of the mode for a customer (saved on the way when new) with these lines, completed. */
async function newDocument(
  start: string,
  customer: { name: string; isNew?: boolean },
  lines: { name: string; quantity: string }[],
  complete: string,
): Promise<void> {
  await button(page, start).click();
  await settled(page, 'Sale');
  await button(page, 'Walk-in ▾').click();
  // A new customer is filled in and saved from the picker; a known one is pressed in its list.
  // Both ways lead back to the sale, which is waited for below before lines are added.
  if (customer.isNew) {
    await button(page, '+ Add new customer').click();
    await page.getByLabel('Customer name', { exact: true }).fill(customer.name);
    await button(page, 'Save customer & continue').click();
  } else {
    // The name must be followed by the separator, so "Tendai Moyo" matches that customer whatever
    // the rest of the label says.
    await page.getByRole('button', { name: new RegExp(`^${customer.name} · `) }).click();
  }
  await settled(page, 'Sale');
  for (const line of lines) await addSaleLine(page, line);
  // Returns without waiting for the alert that follows, so that the caller can photograph it or
  // simply answer it.
  await button(page, complete).click();
}

beforeAll(async () => {
  // page is assigned two lines further on, so the camera is handed a function that fetches it when
  // a picture is taken.
  camera = await tourCamera(() => page);
  phone = await openPhone();
  ({ device, page } = phone);
});

afterAll(async () => {
  // Runs even when beforeAll has failed, in which case there may be no phone to close.
  await phone?.close();
});

// The steps share one shop and one run of document numbers, so an added or moved document changes
// the numbers waited for after it.
test('a tour of quotations and invoices', async () => {
  await setUpShop(page, device.phonePin!, [
    { name: 'LED bulb', price: '5', unit: 'each', opening: '20', cost: '2' },
    { name: 'Cable', price: '1.20', unit: 'metres', opening: '50', cost: '0.40' },
    { name: 'Fitting', kind: 'Service', price: '15', unit: 'job' },
  ]);

  await openDocuments();
  // The empty list can be shown only now, before the first quotation is saved.
  await page.getByText('Create a quotation or credit invoice from Home.').waitFor();
  await shot('documents-01-empty');
  await accessible();
  await button(page, '← Back').click();
  await settled(page, 'Home');

  // A quotation from Home, for a customer saved on the way
  await button(page, 'New quotation').click();
  await settled(page, 'Sale');
  await button(page, 'Walk-in ▾').click();
  await button(page, '+ Add new customer').click();
  await page.getByLabel('Customer name', { exact: true }).fill('Tendai Moyo');
  await page.getByLabel('Phone (optional)', { exact: true }).fill('0772 555 010');
  await button(page, 'Save customer & continue').click();
  await settled(page, 'Sale');
  // Four bulbs at $5 less 10% are $18.00; with the $15.00 fitting and $2 off the whole, the
  // quotation comes to $31.00.
  await addSaleLine(page, { name: 'LED bulb', quantity: '4', discount: '10', percent: true });
  await addSaleLine(page, { name: 'Fitting', quantity: '1' });
  await page.getByLabel('Whole-sale discount (USD)', { exact: true }).fill('2');
  await button(page, 'Save quotation').click();
  await appAlert(page, 'Quotation saved').waitFor();
  await shot('documents-02-quotation-saved');
  await answerAlert(page, 'Quotation saved');
  await heading('QUO-00001');
  await shot('documents-03-quotation');
  await accessible();
  // The actions are lower on the page, so they are brought into view for their own picture.
  await page.getByRole('button', { name: 'Convert to invoice', exact: true }).scrollIntoViewIfNeeded();
  await shot('documents-04-quotation-actions');

  // The quote editor
  await button(page, 'Edit quotation').click();
  await screen(page, 'QuoteEdit').waitFor();
  await heading('Edit QUO-00001');
  await shot('documents-05-quote-editor');
  await accessible();
  // A locator looks its element up afresh at each use, so this one keeps meaning the first line
  // while the editor redraws.
  const bulb = page.getByTestId('quote-line').nth(0);
  await bulb.getByLabel('Quantity (each)', { exact: true }).fill('6');
  await bulb.getByLabel('Unit price (USD)', { exact: true }).fill('4.50');
  // The button names the unit in use and changes it. The field is relabelled with %, so the switch
  // has to come before the 10 is filled in. Six bulbs at $4.50 less 10% make $24.30.
  await button(bulb, 'Line discount: USD · switch').click();
  await bulb.getByLabel('Line discount (%)', { exact: true }).fill('10');
  await button(page, '+ Add product or service').click();
  await page.getByLabel('Find quotation item', { exact: true }).fill('c');
  await shot('documents-06-quote-add-item');
  await accessible();
  await button(page, 'Cable · $1.20 / metres').click();
  // The cable was added after the two existing lines, which makes it index 2. 2.5 metres at $1.20
  // add $3.00.
  await page.getByTestId('quote-line').nth(2).getByLabel('Quantity (metres)', { exact: true }).fill('2.5');
  await button(page, 'Save quotation changes').scrollIntoViewIfNeeded();
  await shot('documents-07-quote-editor-total');
  await button(page, 'Cancel edits').click();
  await appAlert(page, 'Discard quotation changes?').waitFor();
  await shot('documents-08-discard-question');
  // Keeping the edits matters: the changes made above are the ones saved further down.
  await answerAlert(page, 'Discard quotation changes?', 'Keep editing');
  // Three decimals are more than a price in dollars and cents can hold, so saving is refused and
  // the editor stays open for the correction below.
  await page.getByTestId('quote-line').nth(0).getByLabel('Unit price (USD)', { exact: true }).fill('4.555');
  await button(page, 'Save quotation changes').click();
  await appAlert(page, 'Please check').waitFor();
  await shot('documents-09-quote-save-refused');
  await answerAlert(page, 'Please check');
  await page.getByTestId('quote-line').nth(0).getByLabel('Unit price (USD)', { exact: true }).fill('4.50');
  await button(page, 'Save quotation changes').click();
  await appAlert(page, 'Quotation updated').waitFor();
  await shot('documents-10-quotation-updated');
  await answerAlert(page, 'Quotation updated');
  await heading('QUO-00001');
  await page.getByText(/^Revision 1/).scrollIntoViewIfNeeded();
  await shot('documents-11-quotation-revised');

  // Conversion
  await page.getByLabel('Invoice due date', { exact: true }).fill('2026-12-31');
  await button(page, 'Convert to invoice').click();
  await appAlert(page, 'Issue an invoice?').waitFor();
  await shot('documents-12-convert-question');
  await answerAlert(page, 'Issue an invoice?', 'Issue invoice');
  await appAlert(page, 'Invoice issued').waitFor();
  await shot('documents-13-invoice-issued');
  await answerAlert(page, 'Invoice issued');
  // Quotations and invoices draw on one sequence: the quotation took 1, so its invoice is 2, and
  // the next two documents are INV-00003 and QUO-00004.
  await heading('INV-00002');
  await shot('documents-14-invoice');
  await accessible();
  await page.getByText('Delivery & work', { exact: true }).scrollIntoViewIfNeeded();
  await shot('documents-15-invoice-work');

  // Delivery and completion
  await button(page, 'Mark all goods delivered').click();
  await appAlert(page, 'Confirm full delivery?').waitFor();
  await shot('documents-16-delivery-question');
  await answerAlert(page, 'Confirm full delivery?', 'Confirm');
  await appAlert(page, 'Saved').waitFor();
  await shot('documents-17-goods-delivered');
  await answerAlert(page, 'Saved');
  // Services are confirmed apart from goods. This second round ends in the same "Saved" alert,
  // answered without another picture.
  await button(page, 'Mark all services completed').click();
  await appAlert(page, 'Confirm service completion?').waitFor();
  await shot('documents-18-completion-question');
  await answerAlert(page, 'Confirm service completion?', 'Confirm');
  await answerAlert(page, 'Saved');

  // Payments
  const tender = page.getByLabel('Payment cash tendered (USD)', { exact: true });
  // The wrong amount is photographed on the form and replaced without pressing save, so no payment
  // comes of it.
  await tender.fill('12.345');
  await tender.scrollIntoViewIfNeeded();
  await shot('documents-19-payment-not-an-amount');
  await tender.fill('20');
  await button(page, 'Save payment').scrollIntoViewIfNeeded();
  await shot('documents-20-payment-preview');
  await button(page, 'Save payment').click();
  await appAlert(page, 'Payment saved').waitFor();
  await shot('documents-21-payment-saved');
  await answerAlert(page, 'Payment saved');
  // The lines come to $24.30 + $15.00 + $3.00 = $42.30 before the whole-sale discount, so after
  // the first $20 a tender of $50 more than covers the rest and the balance reaches $0.00.
  await tender.fill('50');
  await button(page, 'Save payment').click();
  await answerAlert(page, 'Payment saved');
  await page.getByText('Balance due: $0.00', { exact: true }).waitFor();
  // Index 1 is the second receipt, one for each of the two payments.
  await page.getByTestId('payment-receipt').nth(1).scrollIntoViewIfNeeded();
  await shot('documents-22-paid-up-receipts');
  await accessible();

  // An unpaid invoice and a second quotation, then the list with the balances
  await button(page, '← Back').click();
  await settled(page, 'Home');
  // Ten metres of cable at $1.20 leave $12.00 owing, which gives the list a customer with a
  // balance.
  await newDocument(
    'New credit invoice',
    { name: 'Rudo Banda', isNew: true },
    [{ name: 'Cable', quantity: '10' }],
    'Issue credit invoice',
  );
  await appAlert(page, 'Invoice issued').waitFor();
  await shot('documents-23-credit-invoice-issued');
  await answerAlert(page, 'Invoice issued');
  await heading('INV-00003');
  await button(page, '← Back').click();
  await settled(page, 'Home');
  // Without isNew the customer is picked from the list, where the first quotation has already put
  // him.
  await newDocument('New quotation', { name: 'Tendai Moyo' }, [{ name: 'Fitting', quantity: '2' }], 'Save quotation');
  await answerAlert(page, 'Quotation saved');
  await heading('QUO-00004');
  // This button leads to the list, whereas "← Back" on the same screen returns to Home.
  await button(page, '← All documents').click();
  await page.getByText('Customer balances', { exact: true }).waitFor();
  await shot('documents-24-list');
  await accessible();
  await page.getByRole('button', { name: /^Rudo Banda · #2 · / }).click();
  await button(page, 'Show all customers').waitFor();
  await shot('documents-25-list-one-customer');
  await button(page, 'Show all customers').click();
  // Now that it has been converted, the first quotation offers a way to its invoice.
  await page.getByRole('button', { name: /^QUO-00001 · / }).click();
  await heading('QUO-00001');
  await button(page, 'Open linked invoice').scrollIntoViewIfNeeded();
  await shot('documents-26-converted-quotation');

  // A saved payment whose refresh fails: another document that can no longer be read breaks the reload
  await button(page, 'Open linked invoice').click();
  await heading('INV-00002');
  await button(page, '← All documents').click();
  // The unpaid invoice has to be open before the other record is broken, since the list cannot be
  // loaded afterwards.
  await page.getByRole('button', { name: /^INV-00003 · / }).click();
  await heading('INV-00003');
  await withDeviceRecords(device.dataDir, async (db) => {
    // The quotation numbered 4 is looked up while the list can still be read. It is not the open
    // invoice, so the payment itself can be saved and just the reload fails.
    const [quote] = (await listDocuments(db)).filter((doc) => doc.number === 4);
    // A lone opening brace is JSON cut short, which cannot be parsed.
    await db.run("UPDATE preview_documents SET snapshot='{' WHERE id=?", [quote.id]);
  });
  await tender.fill('5');
  await button(page, 'Save payment').click();
  // one alert: the payment saved, and the screen needs a refresh
  await appAlert(page, 'Saved — refresh needed').waitFor();
  await shot('documents-27-refresh-needed');
  await answerAlert(page, 'Saved — refresh needed');
  await button(page, '← Back').click();
  await settled(page, 'Home');
  // The broken record is left in place, so opening the list afresh fails too. Steps that need the
  // list would have to come before this point.
  await openDocuments();
  await appAlert(page, 'Could not load documents').waitFor();
  await shot('documents-28-could-not-load');
  await answerAlert(page, 'Could not load documents');

  // The tour's index names exactly the pictures taken.
  await camera.expectIndexed();
});
