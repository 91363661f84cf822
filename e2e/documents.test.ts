// Quotations and credit invoices on the preview device, as an owner works with them: a quotation for a
// named customer, revised in the quote editor, converted to an invoice, delivered, paid in two parts, and
// the invoice and the second payment receipt shared as PDFs; the stock screen shows the delivery.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { closePdfReader, pdfPages } from '../src/printing/pdf.testing';
import { type OpenPhone, type RunningDevice } from './harness.testing';
import { addSaleLine, answerAlert, appAlert, button, screen, settled } from './appSteps.testing';
import { openShop } from './shop.testing';

// Two tests drive one shop on one emulated phone, opened once before them, through the app's own
// buttons and alerts. They run in order and build on each other: the second uses the customer,
// document numbering and stock left by the first, so it can't run alone. Each step waits for a
// screen, heading or text before it acts, because counts and text lists are read at once without
// waiting. Shared PDFs are checked by reading the files that appear in the device's data folder.
jest.setTimeout(240_000);

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;

beforeAll(async () => {
  // These figures feed every amount checked below, so changing a price or an opening quantity
  // means working the totals and stock lines out again. The service has no opening stock or cost.
  phone = await openShop([
    { name: 'LED bulb', price: '5', unit: 'each', opening: '20', cost: '2' },
    { name: 'Cable', price: '1.20', unit: 'metres', opening: '50', cost: '0.40' },
    { name: 'Fitting', kind: 'Service', price: '15', unit: 'job' },
  ]);
  // The parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ device, page } = phone);
});

afterAll(async () => {
  await closePdfReader();
  // The optional call covers a setup that failed before `phone` was set, so its error isn't
  // followed by another one from here.
  await phone?.close();
});

/** Presses a share button, closes the share sheet, and gives the text of the PDF that landed in the outbox. */
async function sharedPdf(press: Locator): Promise<{ name: string; text: string }> {
  const outbox = path.join(device.dataDir, 'shared');
  // The folder may not exist before the first share, which counts as empty. Taking the names
  // beforehand lets the second share tell its own file from the one already there.
  const before = new Set(await fs.readdir(outbox).catch(() => [] as string[]));
  await press.click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await sheet.waitFor();
  // The folder is read only once the sheet is showing, and exactly one new name must be in it; a
  // share that wrote nothing or two files fails here.
  const added = (await fs.readdir(outbox)).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Both the sheet and the busy marker must be gone before returning, so that the caller's next
  // press meets neither.
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  const pages = await pdfPages(path.join(outbox, added[0]));
  // An A4 page in PDF points. Only the first page's size is checked, while the text below is
  // joined from all pages.
  expect(pages[0]).toMatchObject({ width: 595, height: 842 });
  return { name: added[0], text: pages.map((p) => p.text).join('\n') };
}

async function heading(name: string): Promise<void> {
  // An exact match matters here: a looser one for "QUO-00001" would also accept the editor's
  // heading "Edit QUO-00001".
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

async function stockLine(name: string): Promise<string> {
  return page
    .getByTestId(/^item-\d+$/)
    .filter({ has: page.getByText(name, { exact: true }) })
    .innerText();
}

describe('a quotation that becomes a paid invoice', () => {
  test('quote, revise, convert, deliver, two part payments, share the invoice and the second receipt', async () => {
    // The quotation, for a customer saved on the way
    await button(page, 'New quotation').click();
    await settled(page, 'Sale');
    // The credit invoice opens a screen called Sale too, so this text is what shows that a
    // quotation was started.
    await page.getByText('New quotation', { exact: true }).waitFor();
    await button(page, 'Walk-in ▾').click();
    await settled(page, 'Customers');
    await button(page, '+ Add new customer').click();
    await page.getByLabel('Customer name', { exact: true }).fill('Tendai & Sons');
    await page.getByLabel('Phone (optional)', { exact: true }).fill('0772 555 010');
    await button(page, 'Save customer & continue').click();
    await settled(page, 'Sale');
    await addSaleLine(page, { name: 'LED bulb', quantity: '4' });
    await addSaleLine(page, { name: 'Fitting', quantity: '1' });
    await button(page, 'Save quotation').click();
    await appAlert(page, 'Quotation saved')
      .getByText('You can open this quotation and convert it to an invoice when ready.')
      .waitFor();
    await answerAlert(page, 'Quotation saved');
    await settled(page, 'Documents');
    await heading('QUO-00001');
    // Four bulbs at $5.00 and one fitting at $15.00: 20 + 15 = 35.
    expect(await page.getByTestId('document-totals').innerText()).toContain('Total: $35.00');
    await expect(button(page, 'Cancel quotation').count()).resolves.toBe(0);

    // Revised in the quote editor: six bulbs at a quoted $4.50, and 2.5 m of cable added
    await button(page, 'Edit quotation').click();
    await screen(page, 'QuoteEdit').waitFor();
    await heading('Edit QUO-00001');
    const bulb = page.getByTestId('quote-line').nth(0);
    await bulb.getByLabel('Quantity (each)', { exact: true }).fill('6');
    await bulb.getByLabel('Unit price (USD)', { exact: true }).fill('4.50');
    await button(page, '+ Add product or service').click();
    await page.getByLabel('Find quotation item', { exact: true }).fill('cab');
    await button(page, 'Cable · $1.20 / metres').click();
    // Lines keep the order they were added in: bulb 0, fitting 1, and the new cable 2.
    await page.getByTestId('quote-line').nth(2).getByLabel('Quantity (metres)', { exact: true }).fill('2.5');
    // 6 × 4.50 = 27.00, the fitting 15.00 and 2.5 × 1.20 = 3.00 make 45.00. Waiting for it makes
    // sure the edits have been taken in before saving.
    await page.getByText('Total: $45.00', { exact: true }).waitFor();
    await button(page, 'Save quotation changes').click();
    await answerAlert(page, 'Quotation updated');
    await settled(page, 'Documents');
    await heading('QUO-00001');
    // The date is checked by its shape alone, so the test doesn't depend on the day it runs.
    await page.getByText(/^Revision 1 · Updated \d{4}-\d{2}-\d{2}$/).waitFor();
    expect(await page.getByTestId('document-totals').innerText()).toContain('Total: $45.00');

    // Converted, with a due date
    await page.getByLabel('Invoice due date', { exact: true }).fill('2026-12-31');
    await button(page, 'Convert to invoice').click();
    await answerAlert(page, 'Issue an invoice?', 'Issue invoice');
    await answerAlert(page, 'Invoice issued');
    // Quotations and invoices share one run of numbers: the quotation took 1, this invoice takes
    // 2, and the next test's invoice takes 3.
    await heading('INV-00002');
    await page.getByText(/ · Due: 2026-12-31$/).waitFor();
    // Goods and services are tracked apart. The delivery below changes the goods only, and the PDF
    // still shows the services as pending.
    await page.getByText('Goods: Pending delivery', { exact: true }).waitFor();
    await page.getByText('Services: Pending completion', { exact: true }).waitFor();

    // Delivered
    await button(page, 'Mark all goods delivered').click();
    await answerAlert(page, 'Confirm full delivery?', 'Confirm');
    await appAlert(page, 'Saved').getByText('Goods marked delivered.').waitFor();
    await answerAlert(page, 'Saved');
    await page.getByText('Goods: Delivered', { exact: true }).waitFor();

    // Two part payments; the second is more than what is left
    const tender = page.getByLabel('Payment cash tendered (USD)', { exact: true });
    await tender.fill('10');
    await page.getByText('Remaining balance: $35.00', { exact: true }).waitFor();
    await button(page, 'Save payment').click();
    await appAlert(page, 'Payment saved').getByText('Paid: $10.00', { exact: false }).waitFor();
    await answerAlert(page, 'Payment saved');
    // The first payment must show in the balance before the next amount is typed: 45 − 10 = 35.
    await page.getByText('Balance due: $35.00', { exact: true }).waitFor();
    await tender.fill('40');
    // 40 tendered against 35 due: only 35 counts as paid and 5 goes back as change.
    await page.getByText('Change: $5.00', { exact: true }).waitFor();
    await button(page, 'Save payment').click();
    const saved = await appAlert(page, 'Payment saved').innerText();
    expect(saved).toContain('Receipt for INV-00002');
    expect(saved).toContain('Paid: $35.00');
    expect(saved).toContain('Tendered: $40.00');
    expect(saved).toContain('Change: $5.00');
    await answerAlert(page, 'Payment saved');
    // Waiting for the zero balance comes first, since the two counts below don't wait for a
    // redraw.
    await page.getByText('Balance due: $0.00', { exact: true }).waitFor();
    await expect(page.getByTestId('payment-card').count()).resolves.toBe(0);
    await expect(page.getByTestId('payment-receipt').count()).resolves.toBe(2);

    // The invoice as a PDF
    const invoice = await sharedPdf(button(page, 'Share PDF'));
    expect(invoice.name).toMatch(/^INV-00002-C001-\d{6}-\d{6}\.pdf$/);
    for (const shown of [
      'Invoice',
      'INV-00002',
      'Chipo Hardware',
      'Tendai & Sons',
      'Due: 2026-12-31',
      'LED bulb',
      'Cable',
      'Fitting',
      '$45.00',
      'Payments received',
      'Balance due',
      'Goods: Delivered. Services: Pending completion.',
    ]) {
      expect(invoice.text).toContain(shown);
    }
    // The label and its amount may come out of the PDF with any spacing or none, so the pattern
    // ties them together where the list above can't.
    expect(invoice.text).toMatch(/Balance due\s*\$0\.00/);

    // The second payment's receipt
    const receipt = await sharedPdf(page.getByRole('button', { name: 'Share receipt PDF 2', exact: true }));
    // The file name starts with RCT, while the receipt's text carries the invoice's own number
    // with the same R002 ending.
    expect(receipt.name).toMatch(/^RCT-00002-R002-C001-\d{6}-\d{6}\.pdf$/);
    for (const shown of [
      'Payment receipt',
      'INV-00002-R002',
      'Payment against INV-00002',
      'Tendai & Sons',
      '$40.00',
      '$5.00',
      '$35.00',
    ]) {
      expect(receipt.text).toContain(shown);
    }
    expect(receipt.text).not.toContain('INV-00002-R001');

    // The list: the quotation converted, the invoice paid up
    await button(page, '← All documents').click();
    const labels = await page.getByTestId('document-button').allInnerTexts();
    // Line breaks inside a button are folded to single spaces before comparing. The order counts
    // too: the invoice stands above the older quotation.
    expect(labels.map((l) => l.replace(/\s+/g, ' '))).toEqual([
      'INV-00002 · Tendai & Sons $45.00 · $0.00 due',
      'QUO-00001 · Tendai & Sons $45.00 · Converted',
    ]);

    // The delivered quantities have left stock; the quoted-only cable left too, the service has no stock
    await button(page, '← Back').click();
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    // 20 − 6 = 14 bulbs, and below 50 − 2.5 = 47.5 metres: the revised quantities count, not the
    // four bulbs first quoted.
    expect(await stockLine('LED bulb')).toContain('14 each on hand');
    expect(await stockLine('Cable')).toContain('47.5 metres on hand');
    await button(page, '← Back').click();
    // The next test begins with a button on Home, so this one has to end there.
    await settled(page, 'Home');
  });

  test('a credit invoice issued from Home needs a named customer, and its goods wait for delivery', async () => {
    await button(page, 'New credit invoice').click();
    await settled(page, 'Sale');
    await addSaleLine(page, { name: 'LED bulb', quantity: '1' });
    // The date has the right form but names a day that doesn't exist. It is filled in before the
    // first press, which shows that the missing customer is reported ahead of the bad date.
    await page.getByLabel('Due date (optional, YYYY-MM-DD)', { exact: true }).fill('2026-02-30');
    await button(page, 'Issue credit invoice').click();
    await appAlert(page, 'Please check').getByText('Choose or add a named customer for this document.').waitFor();
    await answerAlert(page, 'Please check');
    await button(page, 'Walk-in ▾').click();
    await page.getByRole('button', { name: /^Tendai & Sons · / }).click();
    await settled(page, 'Sale');
    await button(page, 'Issue credit invoice').click();
    await appAlert(page, 'Please check')
      .getByText('Enter a valid due date as YYYY-MM-DD, or leave it blank.')
      .waitFor();
    await answerAlert(page, 'Please check');
    await page.getByLabel('Due date (optional, YYYY-MM-DD)', { exact: true }).fill('');
    await button(page, 'Issue credit invoice').click();
    await answerAlert(page, 'Invoice issued');
    await settled(page, 'Documents');
    await heading('INV-00003');
    await page.getByText('Balance due: $5.00', { exact: true }).waitFor();
    await button(page, '← All documents').click();
    // The $5.00 is this invoice alone, one bulb at the list price; the customer's earlier invoice
    // is paid up and adds nothing.
    await page.getByRole('button', { name: /^Tendai & Sons · #1 · \$5\.00 due$/ }).waitFor();
    await button(page, '← Back').click();
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    // Still 14, as after the first test: issuing an invoice leaves stock alone until its goods are
    // delivered.
    expect(await stockLine('LED bulb')).toContain('14 each on hand');
    await button(page, '← Back').click();
  });
});
