// Every screen of the app, reached as a person reaches it on the preview device, checked by axe in
// Chromium with all of its rules: nothing serious or critical may be found on any of them, and no control
// may be smaller than 48 × 48.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  addStockItem,
  answerAlert,
  appAlert,
  button,
  readSecureItems,
  screen,
  setSecureItem,
  settled,
  setUpBusiness,
  systemBack,
  unlock,
} from './appSteps.testing';
import { openPhone, type OpenPhone } from './harness.testing';

// The whole walk is a single test, far beyond Jest's default limit of five seconds. The limit
// covers the hooks as well.
jest.setTimeout(300_000);

/**
 * Typed three times: twice when the backup is created and once to unlock it for the restore. The
 * three must agree or the review step is never reached.
 */
const PASSWORD = 'quiet meadow lantern nine';

let phone: OpenPhone;
/**
 * The same page as phone.page, kept apart because nearly every step uses it; phone itself is
 * needed for the device's PIN and stored items.
 */
let page: Page;
/** What axe found, by the screen it was found on. */
const found: Record<string, string[]> = {};
/** Controls smaller than 48 × 48, by screen. */
const small: Record<string, string[]> = {};

beforeAll(async () => {
  phone = await openPhone();
  page = phone.page;
});

afterAll(async () => {
  // If openPhone failed, phone is still undefined; the optional call keeps the teardown from
  // adding a second error that hides the first.
  await phone?.close();
});

/** Runs axe over the page as it stands and files its findings under `name`, and the controls under 48 × 48. */
async function check(name: string): Promise<void> {
  await page.waitForTimeout(100); // let the last redraw land
  // No rules or tags are narrowed here; the choice is made on the results below. A minor finding
  // tagged wcag2aa is kept, while a moderate one with none of the four tags is dropped.
  const result = await new AxeBuilder({ page }).analyze();
  // Every rule, of any impact, that is part of WCAG 2.1 A or AA; of the others the serious and critical ones.
  const wcag = (tags: string[]) => tags.some((t) => ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'].includes(t));
  // Findings are stored, not asserted, so one run reports on all screens instead of stopping at
  // the first bad one. The name is the key: checking two screens under the same name would
  // overwrite the earlier result and lose it.
  found[name] = result.violations
    .filter((v) => wcag(v.tags) || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Every touch target is at least 48 × 48 (what is scrolled out of view counts too).
  small[name] = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        '[role="button"], [role="switch"], [role="link"], button, input, textarea, select, a[href]',
      ),
    )
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter((x) => x.r.width > 0 && x.r.height > 0 && (x.r.width < 48 || x.r.height < 48))
      .map(
        (x) =>
          `${x.e.getAttribute('aria-label') || (x.e.textContent || '').slice(0, 40)}: ${Math.round(x.r.width)} × ${Math.round(x.r.height)}`,
      ),
  );
}

/**
 * Needs a screen that has the menu button. The entry is looked up inside the dialog, so a button
 * of the same name on the screen behind is not pressed. It does not wait for the new screen; the
 * caller does that before checking.
 */
async function fromMenu(entry: string): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), entry).click();
}

/**
 * Goes back exactly one step, so it suits only screens that lie directly above Home.
 */
async function backHome(): Promise<void> {
  await systemBack(page);
  await settled(page, 'Home');
}

// One continuous walk on one device: later steps use the items, customer, quotation and backup
// made by earlier ones, so steps cannot be reordered or taken out on their own.
test('every screen, sheet and prompt of the app has no serious or critical accessibility finding, and no control under 48 × 48', async () => {
  // Before the business exists: the lock cover, then first-run setup.
  await page.getByTestId('unlock-gate-cover').waitFor();
  // Has to come before the unlock button is pressed, since the cover is gone once the phone is
  // unlocked.
  await check('Lock cover');
  await button(page, 'Unlock Mekora').click();
  await page.getByRole('dialog', { name: 'Phone lock' }).waitFor();
  await check('Phone lock prompt');
  const prompt = page.getByRole('dialog', { name: 'Phone lock' });
  await prompt.getByLabel('Phone PIN').fill(phone.device.phonePin!);
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await screen(page, 'Setup').waitFor();
  await check('Setup');
  await setUpBusiness(page, { name: 'Nyasha Supplies', phone: '0772 000 111' });
  await settled(page, 'Home');
  await check('Home');

  // The menu is opened by hand here because fromMenu presses an entry at once and would leave no
  // moment to check the open menu.
  await button(page, 'Open menu').click();
  await page.getByRole('dialog', { name: 'Menu' }).waitFor();
  await check('Menu');
  await systemBack(page);
  // Waits until the old dialog has left the page, so that the next fromMenu cannot find its entry
  // in a menu that is closing.
  await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'detached' });

  await fromMenu('About');
  await settled(page, 'About');
  await check('About');
  await backHome();

  // Stock and the item forms.
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await button(page, '+ Add product or service').click();
  await settled(page, 'Item');
  await check('Item');
  // Leaves the form without saving; the items the walk relies on are added next, starting again
  // from Stock.
  await systemBack(page);
  await settled(page, 'Stock');
  // Six to begin with, against the reorder level of 4 set further down, means the cash sale has to
  // take two to reach it.
  await addStockItem(page, { name: 'Paint 5 l', price: '18', unit: 'each', opening: '6', cost: '11' });
  await addStockItem(page, { name: 'Delivery', kind: 'Service', price: '5', unit: 'job' });
  await check('Stock');
  await button(page, 'Import from CSV').click();
  await settled(page, 'ImportItems');
  await check('ImportItems');
  await systemBack(page);
  await settled(page, 'Stock');
  // Playwright refuses to click when a locator matches several elements, and more than one item
  // can carry this button, hence first().
  await button(page, 'Edit name & price').first().click();
  await settled(page, 'EditItem');
  await check('EditItem');
  // A reorder level the coming sale reaches, so the low-stock marks show below.
  await page.getByLabel('Reorder level (optional)', { exact: true }).fill('4');
  await button(page, 'Save changes').click();
  await answerAlert(page, 'Changes saved');
  await settled(page, 'Stock');
  await page.getByLabel('Find product or service', { exact: true }).fill('paint');
  await check('Stock (search)');
  // Clears the search so that the list is no longer narrowed when the walk moves on.
  await page.getByLabel('Find product or service', { exact: true }).fill('');
  await backHome();

  // A cash sale: the sale, its customer pickers, the item chooser, a line, an alert and the receipt.
  await button(page, 'New sale').click();
  await settled(page, 'Sale');
  await check('Sale (empty)');
  await button(page, 'Walk-in ▾').click();
  await settled(page, 'Customers');
  await check('Customers');
  await button(page, '+ Add new customer').click();
  await settled(page, 'Customer');
  await check('Customer');
  await page.getByLabel('Customer name', { exact: true }).fill('Tafadzwa Dube');
  await button(page, 'Save customer & continue').click();
  await settled(page, 'Sale');
  await button(page, '+ Add sale item').click();
  await settled(page, 'Items');
  await check('Items');
  // The quick add stays in the item chooser, which is why the chooser is checked a second time and
  // the next item can be picked straight away.
  await button(page, 'Add one job of Delivery to the sale').click();
  await check('Items (after a quick add)');
  // The button's name goes on after the item's name with further details, so only its beginning is
  // matched.
  await page.getByRole('button', { name: /^Paint 5 l · / }).click();
  await settled(page, 'Line');
  await check('Line');
  await button(page, 'One more').click();
  await button(page, 'Add to sale').click();
  await settled(page, 'Sale');
  await check('Sale');
  // Takes one of the two lines out again. The low-stock checks below need the paint to be the line
  // that stays.
  await button(page, 'Remove').first().click();
  // Pressed after the removal, because the amount due changes with the lines.
  await button(page, 'Exact cash').click();
  await button(page, 'Complete sale').click();
  // The alert is awaited and checked while it is still open; answerAlert then closes it and lets
  // the receipt appear.
  await appAlert(page, 'Sale saved').waitFor();
  await check('Alert');
  await answerAlert(page, 'Sale saved');
  await settled(page, 'Receipt');
  await check('Receipt');
  await button(page, 'Back to Home').click();
  await settled(page, 'Home');
  // The takings appear only once there is something to show, so waiting for them keeps the check
  // from running on Home without them.
  await page.getByTestId('takings').waitFor();
  await check('Home (today and low stock)');
  await button(page, 'Low stock: 1 item').click();
  await settled(page, 'Stock');
  await check('Stock (low stock)');
  await backHome();

  // A quotation, the documents list and the quote editor.
  await button(page, 'New quotation').click();
  await settled(page, 'Sale');
  await button(page, 'Walk-in ▾').click();
  await settled(page, 'Customers');
  // Picks the customer saved during the cash sale, so the quotation needs no new one.
  await page.getByRole('button', { name: /^Tafadzwa Dube · / }).click();
  await settled(page, 'Sale');
  await button(page, '+ Add sale item').click();
  await settled(page, 'Items');
  await page.getByRole('button', { name: /^Delivery · / }).click();
  await settled(page, 'Line');
  await page.getByLabel(/^Quantity/).fill('1');
  await button(page, 'Add to sale').click();
  await settled(page, 'Sale');
  await button(page, 'Save quotation').click();
  await answerAlert(page, 'Quotation saved');
  // The number is fixed because this is the first quotation of a new business. The heading also
  // tells that the saved document has opened.
  await page.getByRole('heading', { name: 'QUO-00001', exact: true }).waitFor();
  await check('Document');
  await button(page, 'Edit quotation').click();
  await screen(page, 'QuoteEdit').waitFor();
  await check('QuoteEdit');
  await systemBack(page);
  await page.getByRole('heading', { name: 'QUO-00001', exact: true }).waitFor();
  // Goes back until Home shows, at most four times, without relying on how many screens lie in
  // between. Home is looked for before each step, so the loop never steps back out of it; if four
  // are not enough, the wait after the loop fails.
  for (let i = 0; i < 4 && (await screen(page, 'Home').count()) === 0; i += 1) {
    await systemBack(page);
    await page.waitForTimeout(200);
  }
  await settled(page, 'Home');
  await fromMenu('Documents');
  await settled(page, 'Documents');
  await check('Documents');
  await backHome();

  // Contacts and an opening balance.
  await button(page, 'Customers').click();
  await settled(page, 'Contacts');
  await check('Contacts');
  await button(page, '+ Add customer').click();
  await check('Contacts: new customer');
  await systemBack(page);
  // The return of this button shows that the new customer form has closed.
  await button(page, '+ Add customer').waitFor();
  await button(page, 'Opening balance & payments').first().click();
  await settled(page, 'OpeningBalance');
  await check('OpeningBalance');
  await systemBack(page);
  await settled(page, 'Contacts');
  await backHome();

  // The whole-window screens of the menu.
  for (const [entry, id] of [
    ['Business details', 'Business'],
    ['Stock value & profit', 'Costing'],
    ['Reports', 'Reports'],
    ['Close the day', 'CloseDay'],
    ['Stock adjustments, returns & refunds', 'Corrections'],
    ['Purchases, expenses & suppliers', 'Spending'],
  ] as const) {
    // Each round starts and ends on Home, where the menu button is. The id serves both as the
    // screen to wait for and as the name its results are filed under.
    await fromMenu(entry);
    await settled(page, id);
    await check(id);
    await backHome();
  }

  // Backup and restore, every step, the device's folder and file choosers and its share sheet included.
  await fromMenu('Backup & restore');
  await screen(page, 'Backup').waitFor();
  await page.getByText('You have not created a portable backup yet.', { exact: true }).waitFor();
  // The busy mark has to be gone first, otherwise the check would look at a screen that is still
  // loading.
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  await check('Backup: home');
  await button(page, 'Back up my business').click();
  await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repeat recovery password', { exact: true }).fill(PASSWORD);
  await check('Backup: create');
  await button(page, 'Create my backup').click();
  await page.getByText('Step 2 of 2 · Keep a copy outside Mekora', { exact: true }).waitFor();
  await check('Backup: saved');
  await button(page, 'Save to a folder').click();
  await page.getByRole('dialog', { name: 'Choose a folder' }).waitFor();
  await check('Device folder chooser');
  // The copy saved to this folder is the file the restore steps pick later, so this step prepares
  // data as well as showing the chooser.
  await button(page.getByRole('dialog', { name: 'Choose a folder' }), 'Folder Download').click();
  await answerAlert(page, 'Backup saved');
  await button(page, 'Send to another device or storage app').click();
  await page.getByRole('dialog', { name: 'Share' }).waitFor();
  await check('Device share sheet');
  await page.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Done' }).click();
  await answerAlert(page, 'Check the destination');
  await button(page, 'Done').click();
  await button(page, 'Daily copies & more options').click();
  await page.getByText('Daily copies on this phone', { exact: true }).waitFor();
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  await check('Backup: more options');
  await systemBack(page);
  await button(page, 'Restore my business').click();
  await screen(page, 'Restore').waitFor();
  await check('Restore: choose');
  await button(page, 'Choose backup file').click();
  // A locator is looked up anew at each use, so this one can serve for the wait and for the click
  // after the list has loaded.
  const chooser = page.getByRole('dialog', { name: 'Choose a file' });
  await chooser.getByText('On this phone', { exact: true }).waitFor();
  await check('Device file chooser');
  // Matches the ending and the folder only, so the test does not depend on how the rest of the
  // backup's name is made up.
  await chooser.getByRole('button', { name: /\.mekora in Download · / }).click();
  await page.getByText('Step 2 of 3 · Unlock your backup', { exact: true }).waitFor();
  await check('Restore: unlock');
  await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await button(page, 'Unlock and check backup').click();
  await page.getByText('Step 3 of 3 · Review and restore', { exact: true }).waitFor();
  // The walk stops at the review and never confirms the restore, so the records on the device stay
  // as they were.
  await check('Restore: review');

  // The start-up screen when the records cannot be opened (their key is gone).
  const items = await readSecureItems(phone.device.dataDir);
  const keyItem = Object.keys(items).find((k) => k.endsWith('.database-key.v1'));
  // Makes a changed item name fail here with a clear message; the non-null assertions below rest
  // on it.
  expect(keyItem).toBeDefined();
  await setSecureItem(phone.device, keyItem!, '');
  // The running page has already opened its records, so the changed key shows its effect only
  // after a fresh start, which also brings the phone lock back.
  await page.reload();
  await unlock(page, phone.device.phonePin!);
  await page.getByTestId('startup-error').waitFor();
  await check('Startup failure');
  await setSecureItem(phone.device, keyItem!, items[keyItem!]);

  // Every screen was checked by axe and measured.
  expect(Object.keys(found)).toEqual(Object.keys(small));
  // Comparing the offending entries with an empty list, rather than counting them, makes the
  // failure message name each screen and its findings.
  expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
  // Elements without width or height were left out of the measuring. Sizes are compared unrounded
  // but printed rounded, so a control 47.6 high is listed although its text reads 48.
  expect(Object.entries(small).filter(([, v]) => v.length > 0)).toEqual([]);
});
