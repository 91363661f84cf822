// A catalogue far longer than the screen: Stock & services and the sale's product chooser draw only what is
// near the screen, yet the owner scrolls down to the last product, sells it, and finds a product by part of
// its name; the long lists pass the accessibility checks.
import type { Locator, Page } from 'playwright-core';
import { answerAlert, button, screen, settled, systemBack, unlock, withDeviceRecords } from './appSteps.testing';
import { openPhone, type OpenPhone } from './harness.testing';
import { expectAccessible } from './pageChecks.testing';
import { setUpShop } from './shop.testing';
import { addItem } from '../src/till/catalogue';

jest.setTimeout(240_000);

const PRODUCTS = 400;
const partName = (n: number) => `Part ${String(n).padStart(3, '0')}`;
const LAST = partName(PRODUCTS);

let phone: OpenPhone;
let page: Page;
let lastId: number;

beforeAll(async () => {
  phone = await openPhone();
  page = phone.page;
  await setUpShop(page, phone.device.phonePin!, []);
  // The catalogue in its row form, in one transaction; the product that is sold through the ledger, so that
  // its stock has its costing opening.
  lastId = await withDeviceRecords(phone.device.dataDir, async (db, env) => {
    await db.withExclusiveTransaction(async (tx) => {
      for (let n = 1; n < PRODUCTS; n++) {
        await tx.run(
          'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
          [partName(n), 100 + n, 7, 'product', 'each', 7000, 50],
        );
      }
    });
    const last = await addItem(db, env, {
      name: LAST,
      price: '5',
      opening: '7',
      cost: '0.50',
      kind: 'product',
      unit: 'each',
    });
    return last.id;
  });
  await page.reload();
  await unlock(page, phone.device.phonePin!);
  await settled(page, 'Home', 60_000);
});
afterAll(async () => {
  await phone?.close();
});

/** How many rows of the list are drawn in the page now. */
const drawnRows = (prefix: string) => page.locator(`[data-testid^="${prefix}"]`).count();

/** Scrolls the screen with the mouse wheel, as a person would, until `row` is in view. */
async function scrollTo(name: string, row: Locator): Promise<number> {
  const box = await screen(page, name).boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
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

test('the stock list draws a few screens of a long catalogue, scrolls to its last product, and that product sells', async () => {
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await page.getByText(partName(1), { exact: true }).waitFor();
  // Far fewer rows drawn than the catalogue holds: the rest wait off screen.
  expect(await drawnRows('item-')).toBeLessThan(PRODUCTS / 2);
  await expectAccessible(page);

  const lastRow = page.getByTestId(`item-${lastId}`);
  const turns = await scrollTo('Stock', lastRow);
  expect(turns).toBeGreaterThan(1);
  await lastRow.getByText(LAST, { exact: true }).waitFor();
  await lastRow.getByText('7 each on hand', { exact: true }).waitFor();
  // The rows scrolled past are no longer drawn (the list keeps only its first screenful for a jump back up).
  expect(await page.getByText(partName(PRODUCTS / 2), { exact: true }).count()).toBe(0);
  await expectAccessible(page);
  await systemBack(page);
  await settled(page, 'Home');

  await button(page, 'New sale').click();
  await settled(page, 'Sale');
  await button(page, '+ Add sale item').click();
  await settled(page, 'Items');
  expect(await drawnRows('pick-')).toBeLessThan(PRODUCTS / 2);
  const pick = page.getByTestId(`pick-${lastId}`);
  await scrollTo('Items', pick);
  await expectAccessible(page);
  await pick.getByRole('button', { name: `Add one each of ${LAST} to the sale`, exact: true }).click();
  await pick.getByText('On this sale: 1 each', { exact: true }).waitFor();
  await systemBack(page);
  await settled(page, 'Sale');
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('10');
  await button(page, 'Complete sale').click();
  await answerAlert(page, 'Sale saved');
  await button(page, 'Back to Home').click();
  await settled(page, 'Home');
  expect(await page.getByTestId('recent-sale').first().getAttribute('aria-label')).toContain(LAST);

  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await scrollTo('Stock', lastRow);
  await lastRow.getByText('6 each on hand', { exact: true }).waitFor();
  await systemBack(page);
  await settled(page, 'Home');
});

test('a search finds one product of the long catalogue, and clearing it brings the list back from its top', async () => {
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  const find = page.getByLabel('Find product or service', { exact: true });
  await find.fill('part 37');
  // "Part 370" to "Part 379", matched whatever the case.
  await page.getByText('Part 379', { exact: true }).waitFor();
  expect(await drawnRows('item-')).toBe(10);
  await find.fill('Part 254');
  await page.getByText('Part 254', { exact: true }).waitFor();
  expect(await drawnRows('item-')).toBe(1);
  await expectAccessible(page);
  await find.fill('no such part');
  await page.getByText('No matching entries.', { exact: true }).waitFor();
  expect(await drawnRows('item-')).toBe(0);
  await find.fill('');
  await page.getByText(partName(1), { exact: true }).waitFor();
  expect(await drawnRows('item-')).toBeGreaterThan(1);
  expect(await drawnRows('item-')).toBeLessThan(PRODUCTS / 2);
  await expect(find.inputValue()).resolves.toBe('');
});
