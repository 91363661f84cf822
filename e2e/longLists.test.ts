// A book of contacts and documents far longer than the screen: the contacts and documents lists draw only what
// is near the screen, yet the owner scrolls down to the last of each and opens it, and finds a contact by part
// of a phone number; the long lists pass the accessibility checks.
import type { Locator, Page } from 'playwright-core';
import { button, screen, settled, systemBack, unlock, withDeviceRecords } from './appSteps.testing';
import { openPhone, type OpenPhone } from './harness.testing';
import { expectAccessible } from './pageChecks.testing';
import { setUpShop } from './shop.testing';
import { insertCustomer, insertInvoice } from '../src/accounts/reportRecords.testing';
import type { Customer } from '../src/till/customers';

jest.setTimeout(240_000);

const CUSTOMERS = 300;
const DOCUMENTS = 300;
/**
 * The names and the phone numbers are padded so that each is found by its whole text: 150 gives
 * "Customer 150" and "0772 0150", while 1 gives "Customer 001", which no other customer's name
 * contains.
 */
const customerName = (n: number) => `Customer ${String(n).padStart(3, '0')}`;
const phoneOf = (n: number) => `0772 ${String(n).padStart(4, '0')}`;

let phone: OpenPhone;
let page: Page;
let last: Customer;

// The shop is set up through the app, but the long book goes straight into the device's records,
// as typing in 600 records would take far too long. The reload and the unlock after it start the
// app afresh on those records.
beforeAll(async () => {
  phone = await openPhone();
  page = phone.page;
  await setUpShop(page, phone.device.phonePin!, []);
  const customers: Customer[] = [];
  await withDeviceRecords(phone.device.dataDir, (db) =>
    db.withExclusiveTransaction(async (tx) => {
      // Inserted one at a time, so the array is in number order and its last entry is Customer
      // 300, whose id the contacts test looks for.
      for (let n = 1; n <= CUSTOMERS; n++) customers.push(await insertCustomer(tx, customerName(n), phoneOf(n)));
      const day = Date.parse('2026-11-02T08:00:00.000Z');
      // Each invoice is a minute younger than the one before: the first is made at 08:00 and the
      // 300th at 12:59. With 12 customers in turn, each holds 25 invoices.
      for (let n = 0; n < DOCUMENTS; n++) {
        await insertInvoice(tx, {
          id: `long-doc-${n}`,
          // A few customers hold all the invoices, so their balances come before the documents.
          customer: customers[n % 12],
          total: 1000 + n,
          created: new Date(day + n * 60_000).toISOString(),
        });
      }
    }),
  );
  last = customers[customers.length - 1];
  await page.reload();
  await unlock(page, phone.device.phonePin!);
  await settled(page, 'Home', 60_000);
});
afterAll(async () => {
  await phone?.close();
});

/**
 * Counts elements present in the page, in view or not, so it tells how much of a list is drawn.
 */
const drawn = (selector: string) => page.locator(selector).count();

/** Scrolls the screen with the mouse wheel, as a person would, until `row` is in view; gives the turns. */
async function scrollTo(name: string, row: Locator): Promise<number> {
  // The wheel turns whatever lies under the pointer, so the pointer goes to the middle of the
  // screen first.
  const box = await screen(page, name).boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // The row is looked for before each turn, so a result of 1 means it was there without scrolling.
  // The limit of 400 turns of 1200 pixels ends the search with an error if the row never appears.
  for (let turns = 1; turns <= 400; turns++) {
    if ((await row.count()) > 0 && (await row.isVisible())) {
      await row.scrollIntoViewIfNeeded();
      return turns;
    }
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(30);
  }
  throw new Error(`${name}: the row never came into view.`);
}

test('the contacts list draws a few screens of a long book, scrolls to its last card, and finds one by phone', async () => {
  const cards = '[data-testid="screen-Contacts"] [data-testid^="contact-"]';
  await button(page, 'Customers').click();
  await settled(page, 'Contacts');
  await page.getByText(customerName(1), { exact: true }).waitFor();
  expect(await drawn(cards)).toBeLessThan(CUSTOMERS / 2);
  await expectAccessible(page);

  const lastCard = page.getByTestId(`contact-${last.id}`);
  expect(await scrollTo('Contacts', lastCard)).toBeGreaterThan(1);
  await lastCard.getByText(`#${last.id} · ${phoneOf(CUSTOMERS)}`, { exact: true }).waitFor();
  // At the end of the list, the card from the middle of the book must be gone from the page
  // altogether: cards scrolled past are not kept.
  expect(await page.getByText(customerName(CUSTOMERS / 2), { exact: true }).count()).toBe(0);
  await expectAccessible(page);
  await button(lastCard, 'View transactions').click();
  await page.getByTestId('contact-history').getByText(customerName(CUSTOMERS), { exact: true }).waitFor();
  await systemBack(page);
  await page.getByLabel('Find contact', { exact: true }).waitFor();

  const find = page.getByLabel('Find contact', { exact: true });
  await find.fill('0772 0150');
  await page.getByText(customerName(150), { exact: true }).waitFor();
  expect(await drawn(cards)).toBe(1);
  await find.fill('');
  await page.getByText(customerName(1), { exact: true }).waitFor();
  expect(await drawn(cards)).toBeGreaterThan(1);
  expect(await drawn(cards)).toBeLessThan(CUSTOMERS / 2);
  // Both tests share one page, so this one goes back to Home, where the next opens the menu.
  await systemBack(page);
  await settled(page, 'Home');
});

test('the documents list draws a few screens of many documents, and its last document opens', async () => {
  const rows = '[data-testid="screen-Documents"] [data-testid="document-button"]';
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Documents').click();
  await settled(page, 'Documents');
  // The newest invoice stands at the top and INV-00001 at the far end. The patterns match just the
  // start, as the button's name goes on after the number.
  await page.getByRole('button', { name: /^INV-00300 · / }).waitFor();
  expect(await drawn(rows)).toBeLessThan(DOCUMENTS / 2);
  await expectAccessible(page);

  const oldest = page.getByRole('button', { name: /^INV-00001 · / });
  expect(await scrollTo('Documents', oldest)).toBeGreaterThan(1);
  await expectAccessible(page);
  await oldest.click();
  await page.getByRole('heading', { name: 'INV-00001', exact: true }).waitFor();
  await button(page, '← All documents').click();
  await page.getByRole('heading', { name: 'Quotations & invoices', exact: true }).waitFor();
  await systemBack(page);
  await settled(page, 'Home');
});
