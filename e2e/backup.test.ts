// Backups on the preview device, as a person makes and uses them: a backup under a typed recovery password,
// saved to a folder and shared; the restore screen restoring it, the app restarting on the restored
// records; and the safety copy bringing the earlier records back. Each step is photographed (docs/backup holds the committed pictures).
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { appAlert, button, fillNewItem, screen, settled, setUpBusiness, unlock } from './appSteps.testing';
import { openPhone, type OpenPhone, type RunningDevice } from './harness.testing';

// Four tests drive a single phone, opened once beforehand, and each starts from what the ones
// before it left. The first makes the business and its one product, the second leaves a backup
// file in sharedCopy, the third restores from that file, and the fourth goes back to the records
// the restore replaced, so none after the first can run alone. The list of product names is the
// sign of which records are live: a product added after the backup vanishes on restore and returns
// with the safety copy. addProduct and productNames begin and end on Home, so they fit between any
// two steps there.
jest.setTimeout(240_000);

const PASSWORD = 'copper kettle morning rain';
// Ordinary runs keep their pictures out of the tree; MEKORA_BACKUP_SHOTS=docs/backup retakes the committed ones.
const SHOTS = path.resolve(__dirname, '..', process.env.MEKORA_BACKUP_SHOTS ?? path.join('test-results', 'backup'));
/**
 * A date, then 36 characters of lower-case hex digits and dashes, the length of a UUID in text
 * form. Both ends are anchored, so a name with anything before or after this shape is not counted
 * as a backup.
 */
const BACKUP_NAME = /^Mekora-\d{4}-\d{2}-\d{2}-[0-9a-f-]{36}\.mekora$/;

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;
let downloads: string;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  // mkdtemp adds a random suffix, so two runs on one machine never write into the same folder.
  downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-downloads-'));
  phone = await openPhone();
  ({ device, page } = phone);
});

afterAll(async () => {
  // phone is still undefined when opening it failed; the optional call lets the cleanup carry on
  // to the downloads folder.
  await phone?.close();
  if (downloads) await fs.rm(downloads, { recursive: true, force: true });
});

async function shot(name: string) {
  await page.waitForTimeout(150); // let the last redraw land
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function openBackupScreen() {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
  await screen(page, 'Backup').waitFor();
  // The opening action has ended once the first button can be pressed.
  await page.waitForFunction(() => {
    // This function runs inside the page, where the helpers and variables of the test do not
    // exist, so it finds the button through the DOM alone.
    const b = [...document.querySelectorAll('[role="button"]')].find(
      (e) => e.getAttribute('aria-label') === 'Back up my business',
    );
    // A button not drawn yet counts as not ready. One without the aria-disabled attribute gives
    // null, which differs from 'true', so it counts as ready.
    return b !== undefined && b.getAttribute('aria-disabled') !== 'true';
  });
}

/**
 * Only the name varies, because the tests tell records apart by product name alone. Waiting for
 * the name in the stock list before going back proves that the save has landed.
 */
async function addProduct(name: string) {
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await button(page, '+ Add product or service').click();
  await settled(page, 'Item');
  await fillNewItem(page, { name, price: '4.5', unit: 'each', opening: '10', cost: '2' });
  await button(page, 'Save & continue').click();
  await settled(page, 'Stock');
  await page.getByText(name, { exact: true }).waitFor();
  await button(page, '← Back').click();
  await settled(page, 'Home');
}

/**
 * Waits for a first card before listing them, because all() does not wait. An empty catalogue
 * therefore times out here instead of giving an empty list. The names are sorted, so callers
 * compare them without depending on the order on screen.
 */
async function productNames(): Promise<string[]> {
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  const cards = page.getByTestId(/^item-\d+$/);
  await cards.first().waitFor();
  const names: string[] = [];
  // The name is the first line of the card's visible text; whatever the card shows below it is cut
  // off.
  for (const card of await cards.all()) names.push((await card.innerText()).split('\n')[0]);
  await button(page, '← Back').click();
  await settled(page, 'Home');
  return names.sort();
}

/**
 * Waits until the alert has left the page, so the next step cannot act on a screen that is still
 * covered or mistake this alert for a new one.
 */
async function answer(title: string, choice = 'OK') {
  const alert = appAlert(page, title);
  await alert.waitFor();
  await button(alert, choice).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Expects the prompt to be on its way already: it only fills and confirms it, then waits for it to
 * go. In these tests it follows the return to earlier records.
 */
async function passPhoneLock() {
  const prompt = page.getByRole('dialog', { name: 'Phone lock' });
  await prompt.getByLabel('Phone PIN').fill(device.phonePin!);
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await prompt.waitFor({ state: 'detached' });
}

/**
 * Path of the downloaded backup, set by the second test and read by the third.
 */
let sharedCopy: string;

describe('backing up and restoring on the preview device', () => {
  test('a business with one product is set up', async () => {
    await unlock(page, device.phonePin!);
    await setUpBusiness(page, { name: 'Tatenda Traders' });
    await settled(page, 'Home');
    await addProduct('Solar lantern');
  });

  test('a backup is created under a typed password, saved to a folder and shared', async () => {
    await openBackupScreen();
    await page.getByText('You have not created a portable backup yet.', { exact: true }).waitFor();
    // count() answers at once without waiting. The text awaited just before shows that the screen
    // is drawn, so zero means the button is absent and not merely late.
    await expect(button(page, 'Save or share my last backup').count()).resolves.toBe(0);
    await shot('01-home-no-backup');

    await button(page, 'Back up my business').click();
    await page.getByText('Step 1 of 2 · Protect your backup', { exact: true }).waitFor();
    // exact matters here: a loose label match ignores case and accepts parts, so it would also
    // find "Repeat recovery password".
    await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Repeat recovery password', { exact: true }).fill(PASSWORD);
    // Masked until the eye button reveals it.
    await expect(page.getByLabel('Recovery password', { exact: true }).getAttribute('type')).resolves.toBe('password');
    await shot('02-create');
    await button(page, 'Create my backup').click();

    await page.getByText('Step 2 of 2 · Keep a copy outside Mekora', { exact: true }).waitFor();
    const backups = (await fs.readdir(path.join(device.dataDir, 'documents', 'mekora-backups'))).filter((n) =>
      BACKUP_NAME.test(n),
    );
    // Exactly one file makes backups[0] below the backup just created.
    expect(backups).toHaveLength(1);

    await button(page, 'Save to a folder').click();
    await button(page.getByRole('dialog', { name: 'Choose a folder' }), 'Folder Documents').click();
    await answer('Backup saved');
    await page.getByText('Saved to: Documents', { exact: true }).waitFor();
    const saved = path.join(device.dataDir, 'storage', 'Documents', backups[0]);
    // Compares the whole contents of the two files, so a cut or altered copy in the chosen folder
    // fails.
    await expect(fs.readFile(saved)).resolves.toEqual(
      await fs.readFile(path.join(device.dataDir, 'documents', 'mekora-backups', backups[0])),
    );

    await button(page, 'Send to another device or storage app').click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await sheet.getByText('Save your encrypted Mekora backup', { exact: true }).waitFor();
    // The wait for the download is started before the click; a download that began first would
    // otherwise be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByText('Download', { exact: true }).click(),
    ]);
    sharedCopy = path.join(downloads, download.suggestedFilename());
    await download.saveAs(sharedCopy);
    expect(path.basename(sharedCopy)).toBe(backups[0]);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await answer('Check the destination');
    await shot('03-saved');

    await button(page, 'Done').click();
    await page.getByText('Your records match this backup.', { exact: true }).waitFor();
    await page.getByText('A copy was saved to Documents.', { exact: true }).waitFor();
    await shot('04-home-after-backup');
    await button(page, '← Back').click();
    await settled(page, 'Home');
  });

  test('a later change, then the restore screen restores the shared file and the app restarts on its records', async () => {
    // This product is made after the backup was shared, so it is in the live records but not in
    // the file. That difference is what the checks after the restore look for.
    await addProduct('Water pump');
    await expect(productNames()).resolves.toEqual(['Solar lantern', 'Water pump']);

    await openBackupScreen();
    await page.getByText('You have newer records. Create a fresh backup.', { exact: true }).waitFor();
    await button(page, 'Restore my business').click();
    await screen(page, 'Restore').waitFor();
    await page.getByText('Step 1 of 3 · Choose your backup', { exact: true }).waitFor();
    await shot('05-restore-choose');

    await button(page, 'Choose backup file').click();
    // The file is handed straight to the input of the dialog, so no chooser of the operating
    // system opens.
    await page.getByRole('dialog', { name: 'Choose a file' }).getByLabel('File').setInputFiles(sharedCopy);
    await page.getByText('Step 2 of 3 · Unlock your backup', { exact: true }).waitFor();
    await page.getByText(`Selected file: ${path.basename(sharedCopy)}`, { exact: true }).waitFor();
    await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
    await shot('06-restore-unlock');
    await button(page, 'Unlock and check backup').click();

    await page.getByText('Step 3 of 3 · Review and restore', { exact: true }).waitFor();
    await page.getByText('Backup checked', { exact: true }).waitFor();
    await shot('07-restore-review');
    await button(page, 'Restore this backup').click();
    // The alert is awaited on its own first, so that it can be photographed before answer() closes
    // it.
    await appAlert(page, 'Replace current records?').waitFor();
    await shot('08-restore-confirm');
    await answer('Replace current records?', 'Restore backup');
    await answer('Restore complete');

    // No phone lock is passed on the way back to Home here, unlike the return to the earlier
    // records in the next test.
    await settled(page, 'Home');
    await expect(productNames()).resolves.toEqual(['Solar lantern']);
  });

  test('a daily copy saved now shows on Home, and the safety copy brings the earlier records back', async () => {
    await openBackupScreen();
    await button(page, 'Daily copies & more options').click();
    await page.getByText('Daily copies on this phone', { exact: true }).waitFor();
    await button(page, 'Save a daily copy now').click();
    await answer('Daily copy checked');
    await page.getByText('Daily protection is up to date.', { exact: true }).waitFor();
    await button(page, 'Return to records from before my last restore').waitFor();
    await shot('09-more-options');
    // The first step back leaves the extra options for the backup screen, the second leaves that
    // for Home.
    await button(page, '← Back').click();
    await button(page, '← Back').click();
    await settled(page, 'Home');
    await page.getByText(/^Daily copy saved: .+\.$/).waitFor();
    await shot('10-home-notice');

    await openBackupScreen();
    await button(page, 'Daily copies & more options').click();
    await button(page, 'Return to records from before my last restore').click();
    await answer('Return to the previous records?', 'Return to previous records');
    await passPhoneLock();
    await settled(page, 'Home');
    // "Water pump" was gone after the restore, so seeing it again shows that the records from
    // before it are live.
    await expect(productNames()).resolves.toEqual(['Solar lantern', 'Water pump']);
    // Today's copy holds the restored records, so the records from before need protection again.
    await page.getByText('Newer records need protection — open Backup & restore.', { exact: true }).waitFor();
  });
});
