// Spending and costing as the owner meets them on the preview device: a business that kept stock before it
// valued it starts costing from the costing screen, buys stock from a new supplier, pays it off, records
// an expense, and reads this month's stock value and profit.
import type { Page } from 'playwright-core';
import { postSale } from '../src/till/postSale';
import { expectAccessible } from './pageChecks.testing';
import { type OpenPhone } from './harness.testing';
import { openStockedShop } from './shop.testing';
import { answerAlert, appAlert, button, screen, settled, unlock, withDeviceRecords } from './appSteps.testing';

jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;

beforeAll(async () => {
  // A business named and stocked before stock costing existed: no costing row, stock on hand.
  phone = await openStockedShop([
    { name: 'Cement 50 kg bag', price: '12.50', opening: '40', cost: '9.00', unit: 'each' },
    { name: 'River sand', price: '2', opening: '', cost: '', unit: 'kg' },
  ]);
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
});

/**
 * Answers an alert by its title. When `text` is given it must match exactly and is checked first,
 * because answering closes the alert.
 */
async function ok(title: string, text?: string): Promise<void> {
  if (text !== undefined) await appAlert(page, title).getByText(text, { exact: true }).waitFor();
  await answerAlert(page, title);
}

async function openFromMenu(entry: string, id: string): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), entry).click();
  await screen(page, id).waitFor();
  // The screen is shown while its records are still loading, so callers can read figures only
  // after the busy mark has gone.
  await page.getByTestId('busy').waitFor({ state: 'detached' });
}

// The WCAG A and AA rules; the best-practice rules (landmarks among them) are the shared page frame's.
const accessible = () => expectAccessible(page);

// This is one long test because each figure depends on the steps before it. The amounts are chosen
// so that the closing report can be worked out by hand.
test('costing started from its screen, a part-paid purchase paid off, an expense, and this month’s figures', async () => {
  await unlock(page, phone.device.phonePin!);
  await settled(page, 'Home');

  // Costing, not yet started: opening unit costs per product, the optional one left empty.
  await openFromMenu('Stock value & profit', 'Costing');
  await page.getByText('Confirm opening costs').waitFor();
  await page.getByText('Cement 50 kg bag · 40 each').waitFor();
  await page.getByText('Opening cost per kg (USD) — optional').waitFor();
  await accessible();
  // The confirmed cost differs on purpose from the 9.00 the item was added with. The later figures
  // come out right only if costing uses the value typed here: 40 × $9.80 = $392.00.
  await page.getByLabel('Cement 50 kg bag: Opening cost per each (USD)', { exact: true }).fill('9.80');
  await button(page, 'Confirm costs & start').click();
  await button(appAlert(page, 'Start costing with these values?'), 'Start costing').click();
  await ok('Costing started');
  const startedLine = page.getByText(/^Costing started: \d{4}-\d{2}-\d{2}$/);
  await startedLine.waitFor();
  // The last ten characters are the date. Taking it from the app and not from the test's own clock
  // keeps the report period in step with the day the app recorded.
  const today = (await startedLine.textContent())!.slice(-10);
  await page.getByText('Stock value: $392.00').waitFor();
  await button(page, '← Back').click();
  await settled(page, 'Home');

  // A cash sale made at the till after the start: 5 bags at the average of $9.80.
  await withDeviceRecords(phone.device.dataDir, async (db, env) => {
    // The id is given by the database when the item is added, so it is looked up by name.
    const cement = (await db.getFirst<{ id: number }>("SELECT id FROM preview_items WHERE name='Cement 50 kg bag'"))!;
    // Money is in cents and quantities in thousandths: 1250 is $12.50, 5000 is 5 bags and the
    // tender of 7000 is $70.00, enough for the $62.50 due.
    await postSale(db, env, {
      id: env.crypto.randomUuid(),
      customerId: null,
      lines: [{ itemId: cement.id, name: 'Cement 50 kg bag', unit: 'each', price: 1250, quantityMillis: 5000 }],
      tender: 7000,
      discount: { kind: 'amount', value: 0 },
    });
  });

  // A purchase from a new supplier, part paid.
  await openFromMenu('Purchases, expenses & suppliers', 'Spending');
  await page.getByText('No supplier transactions yet.').waitFor();
  await accessible();
  await button(page, 'New stock purchase').click();
  await button(page, 'Choose supplier ▾').click();
  await button(page, '+ Add new supplier').click();
  await page.getByLabel('Supplier name', { exact: true }).fill('Harare Wholesale');
  await page.getByLabel('Phone (optional)', { exact: true }).fill('0772 000 111');
  await page.getByLabel('Email (optional)', { exact: true }).fill('orders@harare-wholesale.co.zw');
  await button(page, 'Save supplier & continue').click();
  // The button now bearing the supplier's name shows that the new supplier was both saved and
  // chosen for this purchase.
  await button(page, 'Harare Wholesale · 0772 000 111 ▾').waitFor();
  await page.getByLabel('Supplier reference (optional)', { exact: true }).fill('DN-2291');
  await button(page, 'Choose stock product ▾').click();
  await page.getByLabel('Find product', { exact: true }).fill('cem');
  await button(page, 'Cement 50 kg bag · each').click();
  // Ten bags at $10.40 come to $104.00, so paying $50.00 now leaves $54.00 owing. The cost differs
  // from $9.80 so that the average has to move.
  await page.getByLabel('Quantity (each)', { exact: true }).fill('10');
  await page.getByLabel('Unit cost (USD)', { exact: true }).fill('10.40');
  await button(page, 'Add stock item').click();
  await ok('Item added', 'The stock item is included in this purchase.');
  await button(page, 'Partly paid').click();
  await page.getByLabel('Amount paid now (USD)', { exact: true }).fill('50');
  await page.getByText('Remaining: $54.00').waitFor();
  await accessible();
  await button(page, 'Save received purchase').click();
  await ok('Saved', 'Purchase recorded and received stock added.');
  await page.getByText('PUR-00001', { exact: true }).waitFor();
  await page.getByText('Paid: $50.00 / Remaining: $54.00').waitFor();

  // Paid off: a payment above the balance is refused, the balance itself is taken.
  await page.getByLabel('Payment amount (USD)', { exact: true }).fill('54.01');
  await page.getByText('Balance after payment: —').waitFor();
  await button(page, 'Save supplier payment').click();
  await ok('Please check', 'Payment cannot exceed the amount owing.');
  await page.getByLabel('Payment amount (USD)', { exact: true }).fill('54');
  await page.getByText('Balance after payment: $0.00').waitFor();
  await button(page, 'Save supplier payment').click();
  await ok('Payment saved', '$54.00 paid against PUR-00001.');
  await page.getByText('Paid: $104.00 / Remaining: $0.00').waitFor();
  // The first part payment is listed beside the later one, so two entries make up the $104.00.
  await expect(page.getByText(/ · \$(50|54)\.00 paid$/).count()).resolves.toBe(2);
  await button(page, '← Back').click();
  await page.getByRole('button', { name: /^Harare Wholesale · #\d+ · \$0\.00 owing$/ }).waitFor();

  // An expense paid at once.
  await button(page, 'New expense').click();
  await page.getByLabel('Expense description', { exact: true }).fill('Shop rent');
  await button(page, 'Rent').click();
  await page.getByLabel('Expense amount (USD)', { exact: true }).fill('150');
  await button(page, 'Save expense').click();
  await ok('Saved', 'Expense recorded.');
  // Purchases and expenses share one run of numbers: the purchase took 1, so the first expense is
  // 2. The refused payment used none up.
  await page.getByText('EXP-00002', { exact: true }).waitFor();
  await page.getByText('Rent · Shop rent').waitFor();
  await button(page, '← Back').click();
  await page.getByRole('button', { name: /^EXP-00002 · Cash expense/ }).waitFor();
  await button(page, '← Back').click();
  await settled(page, 'Home');

  // This month on the costing screen: stock at cost, earned sales less their cost, the rent.
  await openFromMenu('Stock value & profit', 'Costing');
  // The first eight characters of the date are the year and month with their dashes, so adding 01
  // gives the first day of the same month.
  await page.getByLabel('From (YYYY-MM-DD, optional)', { exact: true }).fill(`${today.slice(0, 8)}01`);
  await page.getByLabel('To (YYYY-MM-DD, optional)', { exact: true }).fill(today);
  await button(page, 'Apply dates / refresh').click();
  await page
    .getByText(`Showing ${today.slice(0, 8)}01 to ${today}. Stock value is at the end of this period.`)
    .waitFor();
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  const profit = page.getByTestId('costing-profit');
  // Five bags sold at $12.50 earn $62.50 and cost 5 × $9.80 = $49.00, leaving $13.50. Taking off
  // the $150.00 rent gives −$136.50. The purchase is missing from these lines because it went into
  // stock; it is a cost only once sold.
  for (const line of [
    'Earned sales: $62.50',
    'Cost of sales, net of returns: $49.00',
    'Gross profit: $13.50',
    'Operating expenses: $150.00',
    'Net profit: −$136.50',
  ]) {
    await profit.getByText(line, { exact: true }).waitFor();
  }
  // After the sale 35 bags at $9.80 are worth $343.00, and the purchase adds $104.00, making
  // $447.00. Spread over 45 bags that is $9.9333 each, the weighted average and not the latest
  // price.
  await page.getByText('Stock value: $447.00').waitFor();
  await page.getByText('Average unit cost: $9.9333').waitFor();
  await accessible();
  await button(page, 'Show costing history').click();
  await page.getByText(/^#\d+ · Expense: Shop rent$/).waitFor();
  await page.getByText(/^#\d+ · Stock purchase received$/).waitFor();
  // The opening inventory has to be the first entry, since all later costs build on it.
  await page.getByText(/^#1 · Confirmed opening inventory$/).waitFor();
});
