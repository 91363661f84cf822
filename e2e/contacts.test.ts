// The contacts screens as the owner meets them on the preview device, over a month of a shop's records:
// finding a customer, editing their details, reading their history, an opening balance recorded and paid in
// two parts with a receipt shared, and a supplier edited.
import type { Page } from 'playwright-core';
import { closePdfReader } from '../src/printing/pdf.testing';
import { expectAccessible } from './pageChecks.testing';
import { type OpenPhone } from './harness.testing';
import { openShopMonth } from './shop.testing';
import { sharePdf } from './weekSteps.testing';
import { answerAlert, appAlert, button, settled, systemBack, unlock } from './appSteps.testing';

// One long test walks a single page through the customers and then the suppliers, and later steps
// build on earlier ones: a search typed in one step has to be cleared for another, and the new
// opening balance gets the number after the one already in the records. Each visit to a history or
// balance screen returns to the contacts list by the system back step. The helpers build locators
// that look at the page only when they are used, while the lists read from them do not wait, so a
// wait for some visible change comes before such a reading.
jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;

beforeAll(async () => {
  ({ phone } = await openShopMonth());
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await closePdfReader();
});

/**
 * Also succeeds at once when no busy marker is in the page, so it can be called whether or not the
 * work has already ended.
 */
const idle = () => page.getByTestId('busy').waitFor({ state: 'detached' });
const text = (value: string) => page.getByText(value, { exact: true });
/**
 * Picks a card by its exact heading, so a card that merely mentions the name elsewhere is not
 * taken.
 */
const card = (name: string) =>
  page.getByTestId(/^contact-\d+$/).filter({ has: page.getByRole('heading', { name, exact: true }) });
const historyRow = (reference: string) =>
  page.getByTestId(/^history-row-/).filter({ has: page.getByText(reference, { exact: true }) });

// The WCAG A and AA rules; the best-practice rules (landmarks among them) are the shared page frame's.
const accessible = () => expectAccessible(page);

/**
 * Gives the names in page order without waiting for the list to change; callers first wait for a
 * sign that the new list is drawn.
 */
async function headings(): Promise<string[]> {
  return page
    .getByTestId(/^contact-\d+$/)
    .getByRole('heading')
    .allTextContents();
}

test('a customer found, edited and their history read; an opening balance paid in two parts with a receipt; a supplier edited', async () => {
  // The app is locked at this point, although the month of records is already in place.
  await unlock(page, phone.device.phonePin!);
  await settled(page, 'Home');
  await button(page, 'Customers').click();
  await settled(page, 'Contacts');
  await button(page, '✓ Customers').waitFor();
  expect(await headings()).toEqual(['Farai Banda', 'Rudo Chikwanha', 'Tendai Moyo']);
  await accessible();

  // Found by part of a phone number; an address is not searched.
  await page.getByLabel('Find contact', { exact: true }).fill('555 0');
  // headings() would read the old list if the search had not taken effect yet, so the card that
  // must drop out is awaited first. The phone number 0772 555 010 contains "555 0", which keeps
  // Tendai Moyo.
  await card('Farai Banda').waitFor({ state: 'detached' });
  expect(await headings()).toEqual(['Tendai Moyo']);
  await card('Tendai Moyo').getByText('#1 · 0772 555 010', { exact: true }).waitFor();

  // Edited: the new email is kept, trimmed.
  await button(card('Tendai Moyo'), 'Edit customer').click();
  await text('Edit customer').waitFor();
  await text('Contact #1 · customer').waitFor();
  await page.getByLabel('Contact email', { exact: true }).fill('  tendai@moyo.co.zw ');
  await page.getByLabel('Contact address', { exact: true }).fill('14 Samora Machel Ave\nHarare');
  await accessible();
  await button(page, 'Save contact changes').click();
  await appAlert(page, 'Contact updated')
    .getByText('New documents will use these details. Past documents keep their original details.')
    .waitFor();
  await answerAlert(page, 'Contact updated');
  await card('Tendai Moyo').getByText('tendai@moyo.co.zw', { exact: true }).waitFor();

  // The history: every record, newest first, with the balance the reports give.
  await button(card('Tendai Moyo'), 'View transactions').click();
  await text('Transaction history').waitFor();
  await idle();
  await text('Amount owed by customer: $90.00').waitFor();
  await text('Customer credit held: $0.00').waitFor();
  // Takes the first child of every row in one reading, in page order, which is what makes the
  // check of newest first possible.
  const references = await page
    .getByTestId(/^history-row-/)
    .evaluateAll((rows) => rows.map((row) => (row.firstElementChild ? row.firstElementChild.textContent : '')));
  expect(references).toEqual(['CASH-00004', 'CR-00001', 'CASH-00003', 'INV-00001', 'OB-C-00002']);
  await historyRow('CR-00001').getByText('Total: $30.00', { exact: true }).waitFor();
  // The credit counts against the debt though it is not shown as paid: $250.00 less $200.00 paid
  // and the $30.00 of CR-00001 leaves $20.00.
  await historyRow('INV-00001').getByText('Total: $250.00 · Paid: $200.00 · Due: $20.00', { exact: true }).waitFor();
  await historyRow('OB-C-00002').getByText('Opening balance · Carried over', { exact: true }).waitFor();
  await button(historyRow('INV-00001'), 'View details').click();
  // The pattern stops after the separator because what follows it is not checked here.
  await historyRow('INV-00001')
    .getByText(/^Payment received: \$200\.00 · /)
    .waitFor();
  await button(historyRow('OB-C-00002'), 'View details').click();
  await historyRow('OB-C-00002').getByText('Starting debt, not a new sale or expense.', { exact: true }).waitFor();
  await historyRow('OB-C-00002')
    .getByText(/^Opening balance payment received: \$50\.00 · /)
    .waitFor();
  // Opening the details of the second row has closed those of the first: only one row is open at a
  // time.
  expect(await button(historyRow('INV-00001'), 'Hide details').count()).toBe(0);
  await accessible();
  await systemBack(page);
  await text('Contacts').waitFor();

  // An opening balance for a customer who had none, paid in two parts, the second with change.
  await page.getByLabel('Find contact', { exact: true }).fill('');
  // The search for "555 0" had hidden this card; clearing it brings the card back.
  await button(card('Farai Banda'), 'Opening balance & payments').click();
  await settled(page, 'OpeningBalance');
  await page.getByLabel('Opening amount owed (USD)', { exact: true }).fill('80');
  await page.getByLabel('Balance date (YYYY-MM-DD)', { exact: true }).fill('2026-10-01');
  await page.getByLabel('Old balance details / reference', { exact: true }).fill('Old book p.12');
  await button(page, 'Record opening balance').click();
  await appAlert(page, 'Record opening balance?')
    .getByText(/^Farai Banda: \$80\.00 owed to you as at 2026-10-01\./)
    .waitFor();
  // The confirming button has its own wording, and nothing is recorded until it is pressed.
  await button(appAlert(page, 'Record opening balance?'), 'Record balance').click();
  await answerAlert(page, 'Opening balance saved');
  await text('Still owed: $80.00').waitFor();
  // A part payment: $30.00 of $80.00 leaves $50.00 owed.
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('30');
  await button(page, 'Receive payment').click();
  await appAlert(page, 'Payment saved').getByText('$30.00 received.', { exact: true }).waitFor();
  await answerAlert(page, 'Payment saved');
  await text('Still owed: $50.00').waitFor();
  // More than is owed: of the $60.00 handed over, $50.00 settles the debt and $10.00 goes back as
  // change.
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('60');
  await page.getByText('Change to return: $10.00').waitFor();
  await button(page, 'Receive payment').click();
  await appAlert(page, 'Payment saved').getByText('$50.00 received. Return $10.00 change.', { exact: true }).waitFor();
  await answerAlert(page, 'Payment saved');
  await text('Fully paid').waitFor();
  const payments = page.getByTestId(/^opening-payment-\d+$/);
  expect(await payments.count()).toBe(2);
  // Payments are listed oldest first, so index 1 is the second one, the one with change.
  await payments.nth(1).getByText('Tendered: $60.00 · Change: $10.00', { exact: true }).waitFor();
  await accessible();
  // sharePdf receives the share button instead of the test pressing it, and gives back the text of
  // the PDF. Amount, cash tendered and change must all appear in it, under the reference of this
  // opening balance.
  const receipt = await sharePdf(page, phone.device.dataDir, button(payments.nth(1), 'Share payment receipt PDF'));
  for (const part of ['OB-C-00003', 'Farai Banda', '$50.00', '$60.00', '$10.00']) expect(receipt.text).toContain(part);
  await systemBack(page);
  await settled(page, 'Contacts');

  // Both payments in Farai's history, the balance paid off.
  await button(card('Farai Banda'), 'View transactions').click();
  await text('Transaction history').waitFor();
  await idle();
  await text('Amount owed by customer: $0.00').waitFor();
  // Paid is $30.00 + $50.00. The $10.00 of change is left out; counting the cash tendered would
  // have given $90.00.
  await historyRow('OB-C-00003').getByText('Total: $80.00 · Paid: $80.00 · Due: $0.00', { exact: true }).waitFor();
  await button(historyRow('OB-C-00003'), 'View details').click();
  // Comparing the whole list checks that there are exactly two payments and that the $30.00 one
  // comes first.
  expect(
    await historyRow('OB-C-00003')
      .getByText(/^Opening balance payment received: /)
      .allTextContents(),
  ).toEqual([
    expect.stringMatching(/^Opening balance payment received: \$30\.00 · /),
    expect.stringMatching(/^Opening balance payment received: \$50\.00 · /),
  ]);
  await systemBack(page);
  await text('Contacts').waitFor();

  // A supplier: a change left unsaved asks first; then a new phone saved.
  await button(page, 'Suppliers').click();
  expect(await page.getByLabel('Find contact', { exact: true }).inputValue()).toBe('');
  expect(await headings()).toEqual(['Bulawayo Paints', 'Harare Timber']);
  await button(card('Harare Timber'), 'Edit supplier').click();
  await page.getByLabel('Contact phone', { exact: true }).fill('0242 700 800');
  await button(page, 'Cancel edits').click();
  // Keeping the edit must leave the typed number in the form. It is not typed again before saving,
  // so the card showing it afterwards proves that it survived the question.
  await button(appAlert(page, 'Discard contact changes?'), 'Keep editing').click();
  await button(page, 'Save contact changes').click();
  await answerAlert(page, 'Contact updated');
  // Suppliers have numbers of their own: this is #1, as Tendai Moyo is among the customers.
  await card('Harare Timber').getByText('#1 · 0242 700 800', { exact: true }).waitFor();
  await button(card('Harare Timber'), 'View transactions').click();
  await text('Amount owed to supplier: $400.00').waitFor();
  await historyRow('PUR-00001').getByText('Recorded as: Harare Timber', { exact: true }).waitFor();
  // The first step back closes the history, the second leaves the contacts for Home.
  await systemBack(page);
  await systemBack(page);
  await settled(page, 'Home');
});
