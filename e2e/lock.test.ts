// The phone-lock gate on the preview device, as a person meets it: the app starts locked, a cancelled prompt
// leaves it locked without an alert, the background (the device's home button) locks it again and keeps what
// was typed, and a phone without a screen lock is told to set one.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { brandImageLabel } from '../src/ui/build';
import { appAlert, button, screen, settled, unlock } from './appSteps.testing';
import {
  launchBrowser,
  openAppFromHome,
  openDevice,
  pressHomeButton,
  startDevice,
  type RunningDevice,
} from './harness.testing';

// Checks what the lock cover lets through and what it holds back, on two emulated phones: one with
// a PIN and one without a screen lock. Both groups share one browser, but each has its own device
// host, data folder and page. Within the PIN group the tests run in order on one page and build on
// each other: the first needs a phone that was never unlocked, the third sets up the business, and
// the later ones expect Home after unlocking.
jest.setTimeout(180_000);

const COVER_TEXTS = [
  'Your business is locked',
  'Unlock with your phone PIN, pattern, password or fingerprint. No internet needed.',
  'Your phone lock stays with Android.',
];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The prompt has the role dialog while the app's alerts are alertdialog, so the checks for no
 * alert do not count it. The locator is looked up on each use and can also wait for the prompt to
 * go.
 */
function lockPrompt(page: Page) {
  return page.getByRole('dialog', { name: 'Phone lock' });
}

describe('the lock on a phone with a PIN', () => {
  let device: RunningDevice;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // With no options the host gets a fresh data folder and the default PIN, which is why phonePin
    // is taken as set in this group.
    device = await startDevice();
    ({ context, page } = await openDevice(browser, device));
  });
  afterAll(async () => {
    // The page goes before its host. Both calls are optional because a failed setup may have left
    // either one undefined.
    await context?.close();
    await device?.stop();
  });

  test('the app starts locked, and the records are not opened before the first unlock', async () => {
    for (const text of COVER_TEXTS) await page.getByText(text, { exact: true }).waitFor();
    await page.getByRole('img', { name: brandImageLabel, exact: true }).first().waitFor();
    await expect(button(page, 'Unlock Mekora').isEnabled()).resolves.toBe(true);
    // fs.access rejects when the file is missing, so this shows that no database has been created
    // yet. It holds only before the first unlock of this data folder.
    await expect(fs.access(path.join(device.dataDir, 'databases', 'mekora-business-sample-v1.db'))).rejects.toThrow();
  });

  test('a cancelled prompt leaves it locked with no alert', async () => {
    await button(page, 'Unlock Mekora').click();
    const prompt = lockPrompt(page);
    await prompt.getByText('Unlock Mekora', { exact: true }).waitFor();
    await prompt.getByText('Use your phone lock or fingerprint to open your business.', { exact: true }).waitFor();
    // While the prompt runs the button says so and cannot be pressed again.
    await expect(button(page, 'Checking phone lock…').isDisabled()).resolves.toBe(true);
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The button is back only once the gate has taken the answer, in the same redraw as any alert it shows.
    await expect(button(page, 'Unlock Mekora').isEnabled()).resolves.toBe(true);
    await page.getByText('Your business is locked', { exact: true }).waitFor();
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
  });

  test('going to the background locks it, and what was typed is there again after unlocking', async () => {
    await unlock(page, device.phonePin!);
    await screen(page, 'Setup').waitFor();
    await page.getByLabel('Setup name', { exact: true }).fill('Nyasha Electrical');
    await page.getByLabel('Setup phone', { exact: true }).fill('0772 123 456');

    await pressHomeButton(page);
    // The phone's home screen is over the app: nothing of the app can be reached from it.
    await expect(page.getByRole('textbox', { name: 'Setup name', exact: true }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Open Mekora Rovov', exact: true }).waitFor();
    await page.getByTestId('unlock-gate-cover').waitFor();
    // The screens beneath are kept but out of reach: not visible, not in the accessibility tree.
    await expect(page.getByLabel('Setup name', { exact: true }).isVisible()).resolves.toBe(false);
    await openAppFromHome(page);
    // A return alone never unlocks: the gate has taken the return once a prompt can start (none starts in the
    // background), and the cover is still there under it.
    await button(page, 'Unlock Mekora').click();
    const prompt = lockPrompt(page);
    await prompt.getByLabel('Phone PIN').waitFor();
    await expect(page.getByTestId('unlock-gate-cover').count()).resolves.toBe(1);
    await page.getByText('Your business is locked', { exact: true }).waitFor();

    await prompt.getByLabel('Phone PIN').fill(device.phonePin!);
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await prompt.waitFor({ state: 'detached' });
    await page.getByTestId('unlock-gate-cover').waitFor({ state: 'detached' });
    await expect(page.getByLabel('Setup name', { exact: true }).inputValue()).resolves.toBe('Nyasha Electrical');
    await expect(page.getByLabel('Setup phone', { exact: true }).inputValue()).resolves.toBe('0772 123 456');
    await button(page, 'Set up business').click();
    await settled(page, 'Home');
  });

  test('a wrong PIN is asked again, and the right one opens the app', async () => {
    await pressHomeButton(page);
    await openAppFromHome(page);
    await button(page, 'Unlock Mekora').click();
    const prompt = lockPrompt(page);
    await prompt.getByLabel('Phone PIN').fill('0000');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await prompt.getByText(/^Wrong PIN\. 4 tries left\.$/).waitFor();
    await prompt.getByLabel('Phone PIN').fill(device.phonePin!);
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await page.getByTestId('unlock-gate-cover').waitFor({ state: 'detached' });
    await settled(page, 'Home');
  });
  test('the home button while the lock prompt is open closes the prompt, and the app stays locked', async () => {
    await pressHomeButton(page);
    await openAppFromHome(page);
    await button(page, 'Unlock Mekora').click();
    const prompt = lockPrompt(page);
    await prompt.getByLabel('Phone PIN').fill(device.phonePin!);
    await pressHomeButton(page);
    await prompt.waitFor({ state: 'detached' });
    // The key again brings the app back, as its icon does.
    await page.keyboard.press('F2');
    await page.getByRole('region', { name: 'Phone home screen' }).waitFor({ state: 'hidden' });
    // The button reads so again only once the gate has taken the closed prompt's answer, in the same redraw
    // as any alert it shows.
    await button(page, 'Unlock Mekora').waitFor();
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    await expect(page.getByTestId('unlock-gate-cover').count()).resolves.toBe(1);
    await unlock(page, device.phonePin!);
    await settled(page, 'Home');
  });

  test('an alert the app showed is hidden under the cover and waits there until the unlock', async () => {
    await button(page, 'Open menu').click();
    // The lookup is limited to the menu, so a button of the same name on the screen beneath cannot
    // be taken instead.
    await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    // The size line comes with the daily check's reading and moves the buttons down: tap after it.
    await page.getByTestId('backup-capacity').waitFor();
    await button(page, 'Back up my business').click();
    await page.getByLabel('Recovery password', { exact: true }).fill('river stone lantern thirty');
    // Only the last word differs, which is enough to raise the alert this test needs.
    await page.getByLabel('Repeat recovery password', { exact: true }).fill('river stone lantern forty');
    await button(page, 'Create my backup').click();
    // Kept as a locator so that the same alert can be checked when shown, under the cover and
    // after the unlock.
    const mismatch = appAlert(page, 'Please check');
    await mismatch.getByText('The passwords do not match. Use the eye icons to check both entries.').waitFor();

    await pressHomeButton(page);
    await openAppFromHome(page);
    // isVisible answers at once, so the cover has to be in place before the alert is tested.
    await page.getByTestId('unlock-gate-cover').waitFor();
    await expect(mismatch.isVisible()).resolves.toBe(false);
    await expect(button(page, 'OK').count()).resolves.toBe(0);

    await unlock(page, device.phonePin!);
    // Pressing OK proves the alert is usable again, not merely drawn.
    await button(mismatch, 'OK').click();
    await mismatch.waitFor({ state: 'detached' });
    // The typed password is still in its field after both the lock and the alert.
    await expect(page.getByLabel('Recovery password', { exact: true }).inputValue()).resolves.toBe(
      'river stone lantern thirty',
    );
  });
});

describe('a phone without a screen lock', () => {
  let device: RunningDevice;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // noPhoneLock makes the host's phonePin null, so there is no PIN that could open this app.
    device = await startDevice({ noPhoneLock: true });
    ({ context, page } = await openDevice(browser, device));
  });
  afterAll(async () => {
    await context?.close();
    await device?.stop();
  });

  test('is told to set a phone lock every time, and never unlocks', async () => {
    // Two rounds show that the first refusal neither lets the second attempt through nor silences
    // the alert.
    for (let attempt = 0; attempt < 2; attempt++) {
      await button(page, 'Unlock Mekora').click();
      const alert = appAlert(page, 'Set a phone lock first');
      await alert
        .getByText(
          'In Android Settings, set a screen-lock PIN, pattern or password. Return here and tap Unlock. Mekora uses your phone lock and does not store it.',
          { exact: true },
        )
        .waitFor();
      await button(alert, 'OK').click();
      await alert.waitFor({ state: 'detached' });
      await page.getByText('Your business is locked', { exact: true }).waitFor();
    }
    // The app stops at the alert: no PIN prompt is open, and the missing database below shows the
    // records were not opened either.
    await expect(lockPrompt(page).count()).resolves.toBe(0);
    await expect(fs.access(path.join(device.dataDir, 'databases', 'mekora-business-sample-v1.db'))).rejects.toThrow();
  });

  test('in a window with room beside the phone, the Home control sends the app to the background', async () => {
    // openDevice always uses the 412-wide phone viewport, which leaves no room beside the phone,
    // so this test makes its own context on the same host.
    const wide = await browser.newContext({ viewport: { width: 1000, height: 1000 } });
    try {
      const desk = await wide.newPage();
      await desk.goto(device.url);
      await button(desk, 'Unlock Mekora').waitFor();
      await desk.getByRole('button', { name: 'Phone home button', exact: true }).click();
      await desk.getByRole('region', { name: 'Phone home screen' }).waitFor();
      // Under the home screen the app's own button can no longer be found; it is back once the app
      // is reopened.
      await expect(button(desk, 'Unlock Mekora').count()).resolves.toBe(0);
      await openAppFromHome(desk);
      await button(desk, 'Unlock Mekora').waitFor();
    } finally {
      // The browser is shared by the whole run of tests here, so this extra context is closed even
      // when a check fails.
      await wide.close();
    }
  });
});
