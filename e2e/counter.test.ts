// A counter that keeps up with a queue, on the preview device: a three-item cash sale from Home with quick
// adds and "Exact cash", the same sale rung up the long way, the day's takings against the cash book, a
// product falling to its reorder level, and a customer added from Contacts offered at the next sale.
import type { Locator, Page } from 'playwright-core';
import { readReports } from '../src/accounts/reports';
import { harareDay } from '../src/money/arithmetic';
import { closePdfReader } from '../src/printing/pdf.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { type OpenPhone, type RunningDevice } from './harness.testing';
import { addSaleLine, answerAlert, appAlert, button, screen, settled, withDeviceRecords } from './appSteps.testing';
import { openShop } from './shop.testing';

// Drives one shop on one device through tests that depend on their order, since stock, sales and
// screen carry over from each to the next. Each of the first five tests starts and ends on Home.
// The quick sale leaves its receipt and stock readings in variables that the long-way sale
// compares with, and those two sales together produce the takings and the low stock checked
// afterwards. Screen readings go through small helpers, while the cash book is read straight from
// the device's records.
jest.setTimeout(240_000);

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;
let camera: TourCamera;
/**
 * Looks up the camera when called, because it is assigned only in beforeAll.
 */
const shot = (name: string) => camera.shot(name);

beforeAll(async () => {
  // The camera gets a function rather than the page itself: page is still undefined here and is
  // assigned only once the shop is open.
  camera = await tourCamera(() => page, 'counter-');
  phone = await openShop([
    { name: 'Bread loaf', price: '1.20', unit: 'each', opening: '20', cost: '0.80' },
    { name: 'Milk 1 l', price: '1.50', unit: 'each', opening: '10', cost: '1.00' },
    { name: 'Rice', price: '2', unit: 'kg', opening: '25', cost: '1.10' },
  ]);
  // The parentheses make this an assignment to the variables declared above; without them the
  // brace would open a block.
  ({ device, page } = phone);
});

afterAll(async () => {
  await closePdfReader();
  // If opening the shop failed, phone is undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await phone?.close();
});

/** Every tap of the person at the counter goes through here, so the test can count them. */
let taps = 0;
/**
 * Only clicks made through this function count. Helpers such as stockOnHand click directly, so
 * reading the stock never adds to the total.
 */
async function tap(target: Locator): Promise<void> {
  taps += 1;
  await target.click();
}

/**
 * Needs the Stock screen open. The exact name picks the card, and innerText waits for it and fails
 * if two cards match, so product names must stay unique in this shop.
 */
async function stockCard(name: string): Promise<string> {
  return page
    .getByTestId(/^item-\d+$/)
    .filter({ has: page.getByText(name, { exact: true }) })
    .innerText();
}

/**
 * Starts from Home and returns there, so a test can call it between sales. The keys are set in the
 * order of the list below, which the comparison of two readings relies on.
 */
async function stockOnHand(): Promise<Record<string, string>> {
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  const out: Record<string, string> = {};
  for (const name of ['Bread loaf', 'Milk 1 l', 'Rice']) {
    // Keeps the quantity with its unit: "20 each on hand" gives "20 each". The optional minus lets
    // a negative stock be read as well, and a card without the phrase makes the test throw.
    out[name] = /(-?[0-9.]+ \w+) on hand/.exec(await stockCard(name))![1];
  }
  await button(page, '← Back').click();
  await settled(page, 'Home');
  return out;
}

/** The receipt screen's lines and figures, as the customer sees them. */
async function receiptText(): Promise<string[]> {
  // allInnerTexts does not wait for elements to appear, so callers settle on the Receipt screen
  // first.
  const lines = await page.getByTestId('receipt-line').allInnerTexts();
  return [...lines, await page.getByTestId('receipt-figures').innerText()];
}

const quickAdd = (name: string) =>
  page.getByRole('button', { name: `Add one each of ${name} to the sale`, exact: true });

describe('the counter', () => {
  test('a reorder level is set on the item screen and a product is marked as it falls to it', async () => {
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await page
      .getByTestId(/^item-\d+$/)
      .filter({ has: page.getByText('Milk 1 l', { exact: true }) })
      .getByRole('button', { name: 'Edit name & price' })
      .click();
    await settled(page, 'EditItem');
    // Milk is sold by the each, so a fraction is refused and the form stays open for the second
    // attempt.
    await page.getByLabel('Reorder level (optional)', { exact: true }).fill('2.5');
    await button(page, 'Save changes').click();
    await appAlert(page, 'Please check')
      .getByText('Reorder level: enter a whole quantity, or leave it blank.')
      .waitFor();
    await answerAlert(page, 'Please check');
    // Eight is chosen to fit the sales that follow: milk opens at 10 and each of the two sales
    // takes one, so the level is reached exactly after the second.
    await page.getByLabel('Reorder level (optional)', { exact: true }).fill('8');
    await shot('edit-item-reorder');
    await button(page, 'Save changes').click();
    await answerAlert(page, 'Changes saved');
    await settled(page, 'Stock');
    expect(await stockCard('Milk 1 l')).not.toContain('Low stock');

    // The search matches as the sale's chooser does: part of the name, any letter case.
    await page.getByLabel('Find product or service', { exact: true }).fill('RIC');
    await expect(page.getByTestId(/^item-\d+$/).count()).resolves.toBe(1);
    await shot('stock-search');
    await page.getByLabel('Find product or service', { exact: true }).fill('');
    await button(page, '← Back').click();
    await settled(page, 'Home');
    // count() reads the page at once without waiting, so this zero means something only after Home
    // has settled.
    await expect(page.getByRole('button', { name: /^Low stock: / }).count()).resolves.toBe(0);
  });

  // Filled by the quick sale and read by the long-way sale; run alone, the later test would
  // compare against these empty values.
  let quick: string[] = [];
  let before: Record<string, string> = {};
  let afterQuick: Record<string, string> = {};

  test('three items, one of them weighed, from Home with quick adds and "Exact cash" in at most 9 taps', async () => {
    before = await stockOnHand();
    taps = 0;
    await tap(button(page, 'New sale'));
    await settled(page, 'Sale');
    await tap(button(page, '+ Add sale item'));
    await settled(page, 'Items');
    // Bread's untouched opening stock is waited for before the first quick add.
    await page.getByText('20 each on hand', { exact: true }).waitFor();
    await tap(quickAdd('Bread loaf'));
    await tap(quickAdd('Milk 1 l'));
    // The chooser stays open and says what the sale holds.
    await page.getByText('On this sale: 1 each').first().waitFor();
    // One bread and one milk: 1.20 + 1.50 = 2.70.
    await button(page, 'Back to sale · 2 lines · $2.70').waitFor();
    await shot('items-quick-adds');
    // Rice is sold by the kg, so tapping its row leads to the line screen, where a weight can be
    // typed.
    await tap(page.getByRole('button', { name: /^Rice · \$2\.00 \/ kg$/ }));
    await settled(page, 'Line');
    await tap(page.getByLabel('Quantity (kg)', { exact: true })); // the field is tapped before typing
    await page.getByLabel('Quantity (kg)', { exact: true }).fill('1.5');
    await tap(button(page, 'Add to sale'));
    await settled(page, 'Sale');
    await tap(button(page, 'Exact cash'));
    // The button fills in the tendered amount itself: 1.20 + 1.50 + 1.5 × 2.00 = 5.70, which is
    // why the receipt shows no change.
    await expect(page.getByLabel('Cash tendered (USD)', { exact: true }).inputValue()).resolves.toBe('5.70');
    await shot('sale-exact-cash');
    await tap(button(page, 'Complete sale'));
    // The path above uses exactly nine taps: New sale, add item, two quick adds, Rice, the
    // quantity field, Add to sale, Exact cash and Complete sale. One more tap on this path fails
    // the test.
    expect(taps).toBeLessThanOrEqual(9);
    await answerAlert(page, 'Sale saved'); // the OK of the saved sale, as before
    await settled(page, 'Receipt');
    quick = await receiptText();
    expect(quick.join('\n')).toContain('Total: $5.70');
    expect(quick.join('\n')).toContain('Change: $0.00');
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
    afterQuick = await stockOnHand();
    // Opening stock less this sale: 20 − 1, 10 − 1 and 25 − 1.5.
    expect(afterQuick).toEqual({ 'Bread loaf': '19 each', 'Milk 1 l': '9 each', Rice: '23.5 kg' });
  });

  test('the same sale rung up the long way gives the same receipt and takes the same stock', async () => {
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    // Lines go in the same order as in the quick sale, because the receipts are compared as
    // ordered lists.
    await addSaleLine(page, { name: 'Bread loaf', quantity: '1' });
    await addSaleLine(page, { name: 'Milk 1 l', quantity: '1' });
    await addSaleLine(page, { name: 'Rice', quantity: '1.5' });
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('5.70');
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    expect(await receiptText()).toEqual(quick);
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
    const afterLong = await stockOnHand();
    // parseFloat stops at the unit, so "25 kg" to "23.5 kg" gives 1.5. Both sales should yield 1,
    // 1 and 1.5; halves are exact in floating point, so plain equality works.
    const taken = (from: Record<string, string>, to: Record<string, string>) =>
      Object.keys(from).map((k) => parseFloat(from[k]) - parseFloat(to[k]));
    expect(taken(afterQuick, afterLong)).toEqual(taken(before, afterQuick));
  });

  test("Home shows today's takings as the cash book has them, and each recent sale's number and time", async () => {
    const line = await page.getByTestId('takings').innerText();
    // Two sales of $5.70 each.
    expect(line).toBe('Today: 2 sales · $11.40');
    const cashBook = await withDeviceRecords(device.dataDir, async (db, env) => {
      // The day comes from the clock handed over with the device's records, and using it for both
      // ends limits the report to that single day.
      const day = harareDay(env.clock);
      const report = await readReports(db, env.clock, { from: day, to: day });
      return report.cash.rows.filter((row) => row.id.startsWith('cash-receipt:'));
    });
    expect(cashBook).toHaveLength(2);
    // cashIn is in cents, so 570 + 570 = 1140 is divided by 100 before it is compared with the
    // text on Home.
    expect(`$${(cashBook.reduce((sum, row) => sum + row.cashIn, 0) / 100).toFixed(2)}`).toBe('$11.40');
    const recent = await page.getByTestId('recent-sale').allInnerTexts();
    // The newest sale comes first.
    expect(recent[0]).toMatch(/^CASH-00002 · /);
    expect(recent[1]).toMatch(/^CASH-00001 · /);
  });

  test('the product at its reorder level is marked and counted on Home, and the count opens the list of them', async () => {
    // Milk went from 10 to 9 to 8, equal to its reorder level, so reaching the level is enough to
    // be marked.
    const low = button(page, 'Low stock: 1 item');
    await low.waitFor();
    await shot('home-takings-low-stock');
    await low.click();
    await settled(page, 'Stock');
    const cards = page.getByTestId(/^item-\d+$/);
    // Opened from the count, the list holds milk alone; the button below brings back all three
    // products.
    await expect(cards.count()).resolves.toBe(1);
    expect(await cards.first().innerText()).toContain('Low stock · reorder at 8 each');
    expect(await cards.first().innerText()).toContain('8 each on hand');
    await shot('stock-low-only');
    await button(page, 'Show all products and services').click();
    await expect(cards.count()).resolves.toBe(3);
    await button(page, '← Back').click();
    await settled(page, 'Home');
    // The sale's chooser marks it too.
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    await button(page, '+ Add sale item').click();
    await settled(page, 'Items');
    await page.getByText('8 each on hand · Low stock · reorder at 8 each', { exact: true }).waitFor();
    // A whole-unit quantity steps up and down on the line screen, never below 1.
    await page.getByRole('button', { name: /^Bread loaf · / }).click();
    await settled(page, 'Line');
    const quantity = page.getByLabel('Quantity (each)', { exact: true });
    await button(page, 'One more').click();
    await button(page, 'One more').click();
    // Two steps up reach 3, which also shows that the field began at 1.
    await expect(quantity.inputValue()).resolves.toBe('3');
    await shot('line-steps');
    // Three steps down from 3 are one more than needed: 2, then 1, then still 1.
    for (let i = 0; i < 3; i += 1) await button(page, 'One less').click();
    await expect(quantity.inputValue()).resolves.toBe('1');
    await button(page, 'Cancel sale').click();
    // The last argument names the alert's button to press. Cancelling leaves no half-made sale
    // open for the next test.
    await answerAlert(page, 'Cancel this sale?', 'Cancel sale');
    await settled(page, 'Home');
  });

  test('a customer added from Contacts is offered in the sale’s customer picker', async () => {
    await button(page, 'Customers').click();
    await settled(page, 'Contacts');
    await button(page, '+ Add customer').click();
    await page.getByLabel('Customer name', { exact: true }).fill('Tendai Moyo');
    await page.getByLabel('Phone (optional)', { exact: true }).fill('0772 555 010');
    await shot('contacts-new-customer');
    await button(page, 'Save customer').click();
    await answerAlert(page, 'Customer added');
    await page
      .getByTestId(/^contact-\d+$/)
      .filter({ hasText: 'Tendai Moyo' })
      .waitFor();
    await button(page, '← Back').click();
    await settled(page, 'Home');
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    // This button shows the sale's present customer, a walk-in until one is picked.
    await button(page, 'Walk-in ▾').click();
    await settled(page, 'Customers');
    await button(page, 'Tendai Moyo · 0772 555 010').click();
    await settled(page, 'Sale');
    // The trailing arrow tells the sale's own customer button from the row of the same name in the
    // picker.
    await button(page, 'Tendai Moyo · 0772 555 010 ▾').waitFor();
    await button(page, 'Cancel sale').click();
    await answerAlert(page, 'Cancel this sale?', 'Cancel sale');
    await settled(page, 'Home');
    await expect(screen(page, 'Home').count()).resolves.toBe(1);
  });

  // Stays last, so that the pictures of the tests above have been taken by then.
  test('the tour’s index names every picture of the counter', async () => {
    await camera.expectIndexed();
  });
});
