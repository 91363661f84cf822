// A restore names what it removes, on the preview device as a person meets it: a backup, a cash sale made
// after it, then the restore's question naming that sale by number, day and amount; once restored the sale
// is gone, as the question said. The pictures go to test-results (MEKORA_BACKUP_SHOTS=docs/backup retakes
// the committed ones).
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { addSaleLine, appAlert, button, fillNewItem, screen, settled, setUpBusiness, unlock } from './appSteps.testing';
import { openPhone, type OpenPhone } from './harness.testing';
import { expectAccessible } from './pageChecks.testing';

// The limit covers the hooks as well as the single test, which goes through two sales, a backup
// and two passes over the restore screens.
jest.setTimeout(240_000);

/**
 * The same constant is typed when the backup is made and at both unlocks, so the restore steps can
 * open the file created earlier in the run.
 */
const PASSWORD = 'copper kettle morning rain';
/**
 * A relative MEKORA_BACKUP_SHOTS is resolved from the folder above e2e, not from the working
 * directory; an absolute one is used as it is.
 */
const SHOTS = path.resolve(__dirname, '..', process.env.MEKORA_BACKUP_SHOTS ?? path.join('test-results', 'backup'));
// Monday 4 January 2027, 10:00 at the shop (UTC+2).
const CLOCK_START = '2027-01-04T08:00:00.000Z';

let phone: OpenPhone;
let page: Page;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  // The pinned clock is what makes the day in the restore question predictable: the expected text
  // below contains 2027-01-04.
  phone = await openPhone({ clockStart: CLOCK_START });
  page = phone.page;
});

afterAll(async () => {
  // If opening the phone failed in beforeAll, the variable is still unset, and the optional call
  // keeps that first error from being joined by a second one here.
  await phone?.close();
});

async function shot(name: string) {
  await page.waitForTimeout(150); // let the last redraw land
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Waits for the alert to leave as well as to appear, so the next step cannot press something while
 * the old alert is still closing.
 */
async function answer(title: string, choice = 'OK') {
  const alert = appAlert(page, title);
  await alert.waitFor();
  await button(alert, choice).click();
  await alert.waitFor({ state: 'detached' });
}

async function openBackupScreen() {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
  await screen(page, 'Backup').waitFor();
  // The screen can be present before its main button is usable, so this polls the page itself. A
  // button not yet drawn counts as not ready, the same as one marked aria-disabled.
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('[role="button"]')].find(
      (e) => e.getAttribute('aria-label') === 'Back up my business',
    );
    return b !== undefined && b.getAttribute('aria-disabled') !== 'true';
  });
}

/**
 * Expects to start on Home and returns there, so calls can follow one another. At a price of $4.50
 * the tenders used, 4.50 for one and 9 for two, are exact.
 */
async function sell(quantity: string, tender: string) {
  await button(page, 'New sale').click();
  await settled(page, 'Sale');
  await addSaleLine(page, { name: 'Solar lantern', quantity });
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill(tender);
  await button(page, 'Complete sale').click();
  await answer('Sale saved');
  await settled(page, 'Receipt');
  await button(page, 'Back to Home').click();
  await settled(page, 'Home');
}

test('a sale made after a backup is named by the restore’s question, and the restore removes it', async () => {
  await unlock(page, phone.device.phonePin!);
  await setUpBusiness(page, { name: 'Tatenda Traders' });
  await settled(page, 'Home');
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await button(page, '+ Add product or service').click();
  await settled(page, 'Item');
  // An opening stock of 10 covers the three lanterns sold in total, so "Sale saved" is the alert
  // that sell() has to answer.
  await fillNewItem(page, { name: 'Solar lantern', price: '4.5', unit: 'each', opening: '10', cost: '2' });
  await button(page, 'Save & continue').click();
  await settled(page, 'Stock');
  await button(page, '← Back').click();
  await settled(page, 'Home');
  await sell('1', '4.50');

  // The backup holds the first sale only.
  await openBackupScreen();
  await button(page, 'Back up my business').click();
  await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repeat recovery password', { exact: true }).fill(PASSWORD);
  await button(page, 'Create my backup').click();
  await page.getByText('Step 2 of 2 · Keep a copy outside Mekora', { exact: true }).waitFor();
  await button(page, 'Done').click();
  await button(page, '← Back').click();
  await settled(page, 'Home');
  const folder = path.join(phone.device.dataDir, 'documents', 'mekora-backups');
  // The test has made one backup by now, so the first match is taken. readdir promises no order by
  // age, and a second .mekora file here would make the choice ambiguous.
  const [file] = (await fs.readdir(folder)).filter((n) => n.endsWith('.mekora'));

  // This is the sale the question must name: 2 × $4.50 = $9.00, numbered CASH-00002 because the
  // sale before the backup took CASH-00001.
  await sell('2', '9');

  await openBackupScreen();
  await button(page, 'Restore my business').click();
  await screen(page, 'Restore').waitFor();
  await button(page, 'Choose backup file').click();
  await page.getByRole('dialog', { name: 'Choose a file' }).getByLabel('File').setInputFiles(path.join(folder, file));
  await page.getByText('Step 2 of 3 · Unlock your backup', { exact: true }).waitFor();
  await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await button(page, 'Unlock and check backup').click();
  await page.getByText('Step 3 of 3 · Review and restore', { exact: true }).waitFor();
  await button(page, 'Restore this backup').click();

  const question = appAlert(page, 'Replace current records?');
  await question.waitFor();
  // The whole text is read at once because the expected passage spans a line break and a bullet,
  // and because the absence of CASH-00001 has to be checked too.
  const text = await question.innerText();
  expect(text).toContain('A safety copy of your current records will be kept.');
  expect(text).toContain(
    'This restore removes:\n• 1 cash sale made after this backup, CASH-00002 of 2027-01-04, $9.00',
  );
  expect(text).toContain('The safety copy keeps today’s records until you switch back to them from Backup & restore.');
  // The first sale is in the backup: it is not named.
  expect(text).not.toContain('CASH-00001');
  // The picture and the accessibility check come before the answer, while the question is still
  // open.
  await shot('11-restore-names-sale');
  await expectAccessible(page);
  await answer('Replace current records?', 'Restore backup');
  await answer('Restore complete');
  await settled(page, 'Home');

  // Restored: one sale today, as the backup held it.
  await page.getByText('Today: 1 sale · $4.50', { exact: true }).waitFor();

  // Asked again about the same backup, the question says the records are the same.
  await openBackupScreen();
  // This second pass skips the step headings; each click or fill waits for its own control to be
  // ready.
  await button(page, 'Restore my business').click();
  await button(page, 'Choose backup file').click();
  await page.getByRole('dialog', { name: 'Choose a file' }).getByLabel('File').setInputFiles(path.join(folder, file));
  await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await button(page, 'Unlock and check backup').click();
  await button(page, 'Restore this backup').click();
  const again = appAlert(page, 'Replace current records?');
  await again.getByText(/This backup holds the same records as today/).waitFor();
  await shot('12-restore-same-records');
  // Cancelling ends the test without asking for a second restore.
  await answer('Replace current records?', 'Cancel');
});
