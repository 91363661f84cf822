// The app as a new user meets it on the preview device: the lock, first-run setup, Home and the menu,
// Stock & services, the back button, one action at a time, and a start-up that cannot open the records.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, type OpenPhone, type RunningDevice } from './harness.testing';
import {
  appAlert,
  button,
  fillNewItem,
  readSecureItems,
  screen,
  setSecureItem,
  settled,
  setUpBusiness,
  systemBack,
  unlock,
} from './appSteps.testing';

jest.setTimeout(180_000);

const DATABASE = 'mekora-business-sample-v1.db';
const KEY_ITEM = 'mekora.business.sample.database-key.v1';
const ACTIVE_ITEM = 'mekora.business.active.v1';

let phone: OpenPhone;
let device: RunningDevice;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  phone = await openPhone();
  ({ device, context, page } = phone);
});

afterAll(async () => {
  await phone?.close();
});

/**
 * Presses the back button and gives whether the app took the press: the app hears the key first (a capture
 * listener of its own, added before this one) and marks it handled, so the answer is the app's decision.
 */
async function backTakenByApp(): Promise<boolean> {
  await page.evaluate(() => {
    const seen = window as unknown as { backTaken?: boolean };
    delete seen.backTaken;
    const listen = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      seen.backTaken = event.defaultPrevented;
      window.removeEventListener('keydown', listen, true);
    };
    window.addEventListener('keydown', listen, true);
  });
  await systemBack(page);
  await page.waitForFunction(() => (window as unknown as { backTaken?: boolean }).backTaken !== undefined);
  return page.evaluate(() => (window as unknown as { backTaken?: boolean }).backTaken === true);
}

function itemCard(name: string) {
  return page.getByTestId(/^item-\d+$/).filter({ has: page.getByText(name, { exact: true }) });
}

describe('a new user on a fresh phone', () => {
  test('the records stay closed until the phone lock is passed; setup with only a name leads to Home', async () => {
    await page.getByText('Your business is locked').waitFor();
    const databaseFile = path.join(device.dataDir, 'databases', DATABASE);
    await expect(fs.access(databaseFile)).rejects.toThrow();

    // A second app (another tab) reaches setup too, before the first finishes it.
    const other = await context.newPage();
    await other.goto(device.url);
    await unlock(other, device.phonePin!);
    await screen(other, 'Setup').waitFor();

    await unlock(page, device.phonePin!);
    await setUpBusiness(page, { name: 'Chipo Hardware' });
    await settled(page, 'Home');
    await page.getByText('Welcome back').waitFor();
    await page.getByText('Saved drafts (0)').waitFor();
    await page.getByText('Your first sale will appear here.').waitFor();
    await expect(fs.access(databaseFile)).resolves.toBeUndefined();

    // Other details on a business that has a name are refused, and the form keeps them.
    await setUpBusiness(other, { name: 'Other Shop', phone: '0772 000 111' });
    const refused = appAlert(other, 'Please check');
    await refused
      .getByText('This business is already set up. Use Business details to change its contact information.')
      .waitFor();
    await button(refused, 'OK').click();
    await expect(other.getByLabel('Setup name', { exact: true }).inputValue()).resolves.toBe('Other Shop');
    await expect(button(other, 'Set up business').isEnabled()).resolves.toBe(true);

    // Recovering is offered beside setup; leaving the restore flow returns to the form as it was.
    await button(other, 'Recover an existing business').click();
    await other.getByText('Recover my business').first().waitFor();
    await systemBack(other);
    await screen(other, 'Setup').waitFor();
    await expect(other.getByLabel('Setup name', { exact: true }).inputValue()).resolves.toBe('Other Shop');

    // The very same details again (a reply that was lost) are accepted without change.
    await other.getByLabel('Setup phone', { exact: true }).fill('');
    await setUpBusiness(other, { name: 'Chipo Hardware' });
    await settled(other, 'Home');
    await other.close();
  });

  test('a product in kg with opening stock and cost shows on hand; a double tap saves it once', async () => {
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await page.getByText('No active entries.').waitFor();
    await button(page, '+ Add product or service').click();
    await settled(page, 'Item');
    await fillNewItem(page, { name: 'Cement', price: '12.5', unit: 'kg', opening: '2.5', cost: '8.40' });
    // Two taps before the screen can redraw: the second must be ignored (it would fail as a duplicate).
    await button(page, 'Save & continue').evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await settled(page, 'Stock');
    const card = itemCard('Cement');
    await card.getByText('$12.50 / kg', { exact: true }).waitFor();
    await card.getByText('2.5 kg on hand', { exact: true }).waitFor();
    await expect(page.getByTestId(/^item-\d+$/).count()).resolves.toBe(1);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
  });

  test('a bad entry keeps the form and stores nothing', async () => {
    await button(page, '+ Add product or service').click();
    await settled(page, 'Item');
    await fillNewItem(page, { name: 'Sand', price: '3', unit: 'kg', opening: '10' });
    await button(page, 'Save & continue').click();
    const alert = appAlert(page, 'Please check');
    await alert
      .getByText('Opening cost per unit: enter a positive amount or zero, with up to 2 decimal places.')
      .waitFor();
    await button(alert, 'OK').click();
    await screen(page, 'Item').waitFor();
    await expect(page.getByLabel('Opening stock (optional)', { exact: true }).inputValue()).resolves.toBe('10');
    await button(page, 'Cancel new product/service').click();
    await settled(page, 'Stock');
    await expect(page.getByTestId(/^item-\d+$/).count()).resolves.toBe(1);
  });

  test('the name and price are edited from a form that opens with the price in two decimals', async () => {
    await button(itemCard('Cement'), 'Edit name & price').click();
    await settled(page, 'EditItem');
    await expect(page.getByLabel('Selling price (USD)', { exact: true }).inputValue()).resolves.toBe('12.50');
    await page.getByText('Product · kg', { exact: true }).waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Cement 50 kg bag');
    await page.getByLabel('Selling price (USD)', { exact: true }).fill('13');
    await button(page, 'Save changes').click();
    const saved = appAlert(page, 'Changes saved');
    await saved
      .getByText('The name and selling price are updated. Past documents keep their original details.')
      .waitFor();
    await button(saved, 'OK').click();
    await settled(page, 'Stock');
    const card = itemCard('Cement 50 kg bag');
    await card.getByText('$13.00 / kg', { exact: true }).waitFor();
    await card.getByText('2.5 kg on hand', { exact: true }).waitFor();
  });

  test('archiving moves the item to the archived half, and restoring brings it back', async () => {
    await button(itemCard('Cement 50 kg bag'), 'Archive').click();
    const ask = appAlert(page, 'Archive product/service?');
    await button(ask, 'Cancel').click();
    await expect(itemCard('Cement 50 kg bag').count()).resolves.toBe(1);

    await button(itemCard('Cement 50 kg bag'), 'Archive').click();
    await button(appAlert(page, 'Archive product/service?'), 'Archive').click();
    const archived = appAlert(page, 'Archived');
    await archived.getByText('Kept under Archived in Stock & services.').waitFor();
    await button(archived, 'OK').click();
    await page.getByText('No active entries.').waitFor();

    await button(page, 'Show archived products/services').click();
    const card = itemCard('Cement 50 kg bag');
    await card.getByText('Archived', { exact: true }).waitFor();
    await button(card, 'Restore to active').click();
    await button(appAlert(page, 'Restore product/service?'), 'Restore').click();
    const restored = appAlert(page, 'Restored');
    await restored.getByText('Available for new sales again.').waitFor();
    await button(restored, 'OK').click();
    await page.getByText('No archived entries.').waitFor();
    await button(page, 'Show active products/services').click();
    await itemCard('Cement 50 kg bag').getByText('2.5 kg on hand', { exact: true }).waitFor();
  });

  test("the back button goes to each screen's parent, and on Home is left to the system", async () => {
    // Stock → new item → back: Stock (the form was opened from Stock & services).
    await button(page, '+ Add product or service').click();
    await settled(page, 'Item');
    await systemBack(page);
    await settled(page, 'Stock');
    // Edit → back: Stock.
    await button(itemCard('Cement 50 kg bag'), 'Edit name & price').click();
    await settled(page, 'EditItem');
    await systemBack(page);
    await settled(page, 'Stock');
    // Stock → back: Home; on Home the press changes nothing in the app.
    await systemBack(page);
    await settled(page, 'Home');
    await expect(backTakenByApp()).resolves.toBe(false);
    await settled(page, 'Home');

    // The menu sheet: back closes it; About's "← Back" and the browser's back go Home.
    await button(page, 'Open menu').click();
    const menu = page.getByRole('dialog', { name: 'Menu' });
    await menu.getByText('Menu', { exact: true }).waitFor();
    await systemBack(page);
    await menu.waitFor({ state: 'detached' });
    await settled(page, 'Home');
    await button(page, 'Open menu').click();
    await button(menu, 'About').click();
    await settled(page, 'About');
    await page.getByText('Version 0.2.9', { exact: true }).waitFor();
    await page.getByText('Encrypted business storage · Controlled pilot', { exact: true }).waitFor();
    await button(page, '← Back').click();
    await settled(page, 'Home');
    // The backup screen replaces the frame and takes the back button itself: back closes it from its home.
    await button(page, 'Open menu').click();
    await button(menu, 'Backup & restore').click();
    await page
      .getByText('Keep a copy of your business so you can recover your records if your phone is lost or damaged.')
      .waitFor();
    // The screen's opening is its first action, and back waits for it like any other press.
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    await systemBack(page);
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await page.goBack();
    await settled(page, 'Home');
    await expect(page.url()).toBe(device.url);

    // An open alert takes the press first: back picks its cancel choice and the screen stays.
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await button(itemCard('Cement 50 kg bag'), 'Archive').click();
    await appAlert(page, 'Archive product/service?').waitFor();
    await systemBack(page);
    await appAlert(page, 'Archive product/service?').waitFor({ state: 'detached' });
    await settled(page, 'Stock');
    await expect(itemCard('Cement 50 kg bag').getByText('Archived', { exact: true }).count()).resolves.toBe(0);
  });
});

describe('a start-up that cannot open the records', () => {
  test('an emptied key item shows the two-level diagnostic naming B02, resets nothing, and retry opens once mended', async () => {
    const databaseFile = path.join(device.dataDir, 'databases', DATABASE);
    const before = await readSecureItems(device.dataDir);
    const key = before[KEY_ITEM];
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await setSecureItem(device, KEY_ITEM, '');

    await page.reload();
    await unlock(page, device.phonePin!);
    await screen(page, 'Startup').waitFor();
    const diagnostic = page.getByTestId('startup-error');
    await diagnostic.waitFor();
    const text = await diagnostic.innerText();
    expect(text.split('\n')).toEqual([
      'Storage check failed at business startup.',
      'Storage check failed at B02 check existing business database.',
      'Encryption key is missing. Recovery is required for the existing database.',
      'Saved data and the encryption key have not been reset.',
      'Saved data and the encryption key have not been reset.',
    ]);
    expect(text).not.toContain(key);
    await page.getByText('Do not uninstall or clear app data. Report the stage and message above.').waitFor();
    const bytes = await fs.readFile(databaseFile);

    // Retrying fails the same way; the file and the emptied key are left exactly as they were.
    await button(page, 'Retry opening').click();
    await diagnostic.waitFor();
    await expect(diagnostic.innerText()).resolves.toBe(text);
    const after = await readSecureItems(device.dataDir);
    expect(after[KEY_ITEM]).toBe('');
    expect(after[ACTIVE_ITEM]).toBe(before[ACTIVE_ITEM]);
    expect((await fs.readFile(databaseFile)).equals(bytes)).toBe(true);

    // No safety copy exists on this phone.
    await button(page, 'Try previous safety copy').click();
    await button(appAlert(page, 'Use the previous safety copy?'), 'Check safety copy').click();
    const noCopy = appAlert(page, 'Could not open safety copy');
    await noCopy
      .getByText('Keep the app installed. Retain your portable backup and report the storage message.')
      .waitFor();
    await button(noCopy, 'OK').click();
    await diagnostic.waitFor();

    // With the key back in place "Retry opening" reaches Home and the catalogue is intact.
    await setSecureItem(device, KEY_ITEM, key);
    await button(page, 'Retry opening').click();
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await itemCard('Cement 50 kg bag').getByText('2.5 kg on hand', { exact: true }).waitFor();
  });
});
