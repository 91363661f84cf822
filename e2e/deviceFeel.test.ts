// How the screens feel on the preview device: Escape is the back button even with the cursor in a field,
// the eye button reveals and hides a password, nothing moves while an action runs, every chip and the
// remember switch are at least 48 × 48 (the switch's text toggles it), and a backup saved to the phone
// storage is restored by choosing it in the device's own file chooser (which Escape dismisses).
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import {
  answerAlert,
  appAlert,
  button,
  fillNewItem,
  screen,
  settled,
  setUpBusiness,
  systemBack,
  unlock,
} from './appSteps.testing';
import { units } from '../src/money/arithmetic';
import { openPhone, type OpenPhone } from './harness.testing';

jest.setTimeout(240_000);

/**
 * The backup is made and later opened with this same password, so both steps must take it from
 * here.
 */
const PASSWORD = 'amber window harbour seven';
const SHOTS = path.resolve(__dirname, '..', 'test-results', 'device-feel');
const REMEMBER = 'Remember recovery password on this phone';

let phone: OpenPhone;
let page: Page;

// Unlocking comes first because the business is set up inside the unlocked app. The tests then
// share this one phone, and each starts on the screen where the one before it ended, so they
// depend on their order.
beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  phone = await openPhone();
  page = phone.page;
  await unlock(page, phone.device.phonePin!);
  await setUpBusiness(page, { name: 'Rudo Hardware' });
  await settled(page, 'Home');
});

afterAll(async () => {
  await phone?.close();
});

/**
 * The short pause lets the drawing settle; it affects only the pictures, not what the tests check.
 */
async function shot(name: string) {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Playwright gives null for an element that is not visible. Throwing here makes that a clear
 * failure and spares the callers a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * Waits until the button exists and is not disabled. A missing aria-disabled attribute counts as
 * on, and a button not yet drawn counts as not ready.
 */
async function backUpButtonOn() {
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('[role="button"]')].find(
      (e) => e.getAttribute('aria-label') === 'Back up my business',
    );
    return b !== undefined && b.getAttribute('aria-disabled') !== 'true';
  });
}

async function openBackupScreen() {
  await button(page, 'Open menu').click();
  // The search is limited to the menu, so a button of the same name on the screen behind cannot be
  // pressed instead.
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
  await screen(page, 'Backup').waitFor();
  // The button is off while the screen opens, so returning earlier would let a caller press it too
  // soon.
  await backUpButtonOn();
}

/**
 * Watches the page while an action runs: each time the busy indicator is drawn, where the given element is.
 * Started before the press, so a quick action is caught too.
 */
async function watchWhileBusy(testText: string) {
  // The function runs inside the page and cannot see the test's variables, so the text is passed
  // in as an argument. The observer and its notes are kept on `window`, where busyPositions picks
  // them up later; a reload in between would lose them.
  await page.evaluate((text) => {
    const w = window as unknown as { __busySeen: { top: number; left: number }[]; __busyObserver?: MutationObserver };
    w.__busySeen = [];
    // Only elements without children count: a wrapper around the text has the same textContent and
    // comes earlier in the document, so its position would be taken instead.
    const find = () =>
      Array.from(document.querySelectorAll('*')).find((d) => d.childElementCount === 0 && d.textContent === text);
    // Each change of the page adds one position, but only while the busy indicator and the text
    // are both present; other changes leave no entry.
    const note = () => {
      if (!document.querySelector('[data-testid="busy"]')) return;
      const el = find();
      if (!el) return;
      const r = el.getBoundingClientRect();
      w.__busySeen.push({ top: r.top, left: r.left });
    };
    w.__busyObserver = new MutationObserver(note);
    w.__busyObserver.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, testText);
}

/**
 * Ends the watch begun by watchWhileBusy and returns its notes. An empty list means that the
 * indicator was never seen, so callers must check the length before trusting a comparison of
 * positions.
 */
async function busyPositions(): Promise<{ top: number; left: number }[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __busySeen: { top: number; left: number }[]; __busyObserver?: MutationObserver };
    w.__busyObserver?.disconnect();
    return w.__busySeen;
  });
}

describe('the back button and touch targets of a form', () => {
  test('Escape with the cursor in a text field goes back, as the phone back button does', async () => {
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await button(page, '+ Add product or service').click();
    await settled(page, 'Item');
    const name = page.getByLabel('Name', { exact: true });
    await name.click();
    await name.pressSequentially('Wheelbarrow');
    // Makes sure that the cursor really is in the field; otherwise Escape would be tried from
    // somewhere else and the test would prove nothing.
    await expect(name.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await systemBack(page);
    await settled(page, 'Stock');
    // The form must be gone, not just covered by the Stock screen.
    await expect(screen(page, 'Item').count()).resolves.toBe(0);
  });

  test('the type and unit chips are at least 48 × 48', async () => {
    await button(page, '+ Add product or service').click();
    await settled(page, 'Item');
    await shot('01-item-chips');
    // The units come from the app's own list, so a unit added there is measured here without a
    // change to this test.
    const names = ['Product', 'Service', ...units.product];
    // A chosen chip may have "✓ " before its name. The anchors keep longer names such as "+ Add
    // product or service" out, and the count on the next line fails if a chip is missing or
    // matched twice.
    const chips = page.getByRole('button', { name: new RegExp(`^(✓ )?(${names.join('|')})$`) });
    expect(await chips.count()).toBe(names.length);
    for (const chip of await chips.all()) {
      const b = await box(chip);
      expect({ name: await chip.getAttribute('aria-label'), ok: b.width >= 48 && b.height >= 48 }).toEqual({
        name: await chip.getAttribute('aria-label'),
        ok: true,
      });
    }
    await button(page, '← Back').click();
    await settled(page, 'Stock');
    // Two steps back lead to Home, where the next group opens the menu.
    await button(page, '← Back').click();
    await settled(page, 'Home');
  });
});

describe('the backup form', () => {
  test('the buttons stay where they are when the size line comes in, and come on once', async () => {
    // Every change of the page from before the screen opens: where its first button is, and whether it is on.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: { top: number; on: boolean }[]; __seenObserver?: MutationObserver };
      w.__seen = [];
      // Notes the button's place and state at every change of the page; until the button is drawn
      // there is nothing to note.
      const note = () => {
        const b = Array.from(document.querySelectorAll('[role="button"]')).find(
          (e) => e.getAttribute('aria-label') === 'Back up my business',
        );
        if (b) w.__seen.push({ top: b.getBoundingClientRect().top, on: b.getAttribute('aria-disabled') !== 'true' });
      };
      w.__seenObserver = new MutationObserver(note);
      // Text changes are watched as well as elements and attributes, since a line that only gets
      // new words can also push the buttons down.
      w.__seenObserver.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await openBackupScreen();
    await page.getByTestId('backup-capacity').waitFor();
    await backUpButtonOn();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __seen: { top: number; on: boolean }[]; __seenObserver?: MutationObserver };
      w.__seenObserver?.disconnect();
      return w.__seen;
    });
    // Must come before the next check, which reads the first entry and would fail unclearly on an
    // empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen.map((s) => s.top))).toEqual(new Set([seen[0].top]));
    // Off while the screen opens and its daily check runs, then on: never on for a moment in between.
    const changes = seen.map((s) => s.on).filter((on, i, all) => i === 0 || on !== all[i - 1]);
    // Runs of the same state are folded into one, so off, off, on, on gives [false, true]. A
    // flicker such as off, on, off, on would give four entries and fail.
    expect(changes).toEqual([false, true]);
  });

  test('the eye button reveals the password and hides it again; it carries no text, only its spoken label', async () => {
    await button(page, 'Back up my business').click();
    // `exact` is needed: without it the label would also match "Repeat recovery password" and the
    // eye button's "Show Recovery password".
    const field = page.getByLabel('Recovery password', { exact: true });
    await field.fill(PASSWORD);
    await expect(field.getAttribute('type')).resolves.toBe('password');
    const show = button(page, 'Show Recovery password');
    const b = await box(show);
    expect(b.width).toBeGreaterThanOrEqual(48);
    expect(b.height).toBeGreaterThanOrEqual(48);
    await expect(show.innerText()).resolves.toBe('');
    await show.click();
    // Revealed, the field is a plain text field (no type, or "text").
    expect((await field.getAttribute('type')) ?? 'text').toBe('text');
    // Changing the kind of field must not lose what was typed.
    await expect(field.inputValue()).resolves.toBe(PASSWORD);
    await shot('02-password-revealed');
    await button(page, 'Hide Recovery password').click();
    await expect(field.getAttribute('type')).resolves.toBe('password');
    await expect(button(page, 'Show Recovery password').count()).resolves.toBe(1);
    // The repeat field has its own eye, named after it.
    await expect(button(page, 'Show Repeat recovery password').count()).resolves.toBe(1);
  });

  test('the remember switch is 48 high and its text toggles it', async () => {
    const control = page.getByRole('switch', { name: REMEMBER });
    const b = await box(control);
    expect(b.height).toBeGreaterThanOrEqual(48);
    expect(b.width).toBeGreaterThanOrEqual(48);
    await expect(control.getAttribute('aria-checked')).resolves.toBe('false');
    // The click goes to the words beside the switch, not to the switch itself, since the words
    // must work as part of the target. The second click below turns it off again, so the later
    // tests go on with the switch off.
    await page.getByText('Remember on this phone. Use my phone lock next time.', { exact: true }).click();
    await expect(control.getAttribute('aria-checked')).resolves.toBe('true');
    await shot('03-switch-on');
    await page.getByText('Remember on this phone. Use my phone lock next time.', { exact: true }).click();
    await expect(control.getAttribute('aria-checked')).resolves.toBe('false');
  });

  test('a mismatch is told with the eye icons that are there, and Escape in the field goes back to the home step', async () => {
    // The first field still holds the password typed two tests earlier, so one added "!" is enough
    // to make the entries differ.
    await page.getByLabel('Repeat recovery password', { exact: true }).fill(`${PASSWORD}!`);
    await button(page, 'Create my backup').click();
    await appAlert(page, 'Please check')
      .getByText('The passwords do not match. Use the eye icons to check both entries.', { exact: true })
      .waitFor();
    await answerAlert(page, 'Please check');
    const repeat = page.getByLabel('Repeat recovery password', { exact: true });
    await repeat.click();
    await systemBack(page);
    await page.getByText('You have not created a portable backup yet.', { exact: true }).waitFor();
    // With the step closed, its password field must be gone from the page as well.
    await expect(page.getByLabel('Recovery password', { exact: true }).count()).resolves.toBe(0);
  });

  test('the content does not move while the backup is made', async () => {
    // The step was left by Escape, so it is opened afresh and both fields are filled again.
    await button(page, 'Back up my business').click();
    await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Repeat recovery password', { exact: true }).fill(PASSWORD);
    const step = page.getByText('Step 1 of 2 · Protect your backup', { exact: true });
    const fieldBox = await box(page.getByLabel('Recovery password', { exact: true }));
    const before = await box(step);
    // The place of the text is measured before the watch starts, and the watch starts before the
    // press, so the positions noted can be compared with one taken at rest.
    await watchWhileBusy('Step 1 of 2 · Protect your backup');
    await button(page, 'Create my backup').click();
    await page.getByText('Step 2 of 2 · Keep a copy outside Mekora', { exact: true }).waitFor();
    const seen = await busyPositions();
    // Without this, a run in which the indicator was never seen would pass, because the loop below
    // would have nothing to compare.
    expect(seen.length).toBeGreaterThan(0);
    // Both measurements are relative to the visible page, so `top` and `left` can be compared
    // directly with `y` and `x`. The match is exact: a shift of a single pixel fails.
    for (const p of seen) expect(p).toEqual({ top: before.y, left: before.x });
    expect(fieldBox.y).toBeGreaterThan(before.y);
  });
});

describe('restoring from the phone storage', () => {
  test('a backup saved to Download is offered by the device file chooser and restored from there', async () => {
    // Starts on step 2 of the backup made in the test before; there is no other backup to save.
    await button(page, 'Save to a folder').click();
    await button(page.getByRole('dialog', { name: 'Choose a folder' }), 'Folder Download').click();
    await answerAlert(page, 'Backup saved');
    // The app chooses the file name, so it is read from the folder. The phone is new and this is
    // the first save to Download, so the first entry is the backup.
    const [saved] = await fs.readdir(path.join(phone.device.dataDir, 'storage', 'Download'));
    expect(saved).toMatch(/\.mekora$/);
    await button(page, 'Done').click();
    await button(page, '← Back').click();
    await settled(page, 'Home');

    // A change after the backup, which the restore takes away again.
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await button(page, '+ Add product or service').click();
    await settled(page, 'Item');
    await fillNewItem(page, { name: 'Garden hose', price: '12', unit: 'each', opening: '3', cost: '7' });
    await button(page, 'Save & continue').click();
    await settled(page, 'Stock');
    await page.getByText('Garden hose', { exact: true }).waitFor();
    await button(page, '← Back').click();
    await settled(page, 'Home');

    await openBackupScreen();
    await button(page, 'Restore my business').click();
    await screen(page, 'Restore').waitFor();
    // Escape with the chooser open dismisses the chooser only, as the phone's back button does.
    await button(page, 'Choose backup file').click();
    const chooser = page.getByRole('dialog', { name: 'Choose a file' });
    await chooser.waitFor();
    // Escape must close the chooser and leave the restore at step 1, which the lines below
    // confirm.
    await systemBack(page);
    await chooser.waitFor({ state: 'detached' });
    await page.getByText('Step 1 of 3 · Choose your backup', { exact: true }).waitFor();
    // The app has to finish handling the dismissed chooser before the button is pressed again.
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    await button(page, 'Choose backup file').click();
    await chooser.getByText('On this phone', { exact: true }).waitFor();
    await chooser.getByText('From this computer', { exact: true }).waitFor();
    await shot('04-file-chooser');
    // Chosen from the phone's own storage by file name and folder, so no file has to be handed
    // over from the computer.
    await chooser.getByRole('button', { name: `${saved} in Download` }).click();
    await page.getByText(`Selected file: ${saved}`, { exact: true }).waitFor();
    await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
    await button(page, 'Unlock and check backup').click();
    await page.getByText('Step 3 of 3 · Review and restore', { exact: true }).waitFor();
    await button(page, 'Restore this backup').click();
    await answerAlert(page, 'Replace current records?', 'Restore backup');
    await answerAlert(page, 'Restore complete');
    await settled(page, 'Home');

    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    // The hose was added after the backup, so its absence shows that the records were replaced and
    // not merged. The Stock screen is awaited first, because a count taken too early would be 0
    // anyway.
    await expect(page.getByText('Garden hose', { exact: true }).count()).resolves.toBe(0);
  });
});

test('the page loads with a favicon, so nothing is missing', async () => {
  // The path starts at the root, so only the origin of the device's address is used.
  const favicon = await page.request.get(new URL('/favicon.ico', phone.device.origin).toString());
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
  // Every request the page makes, with its status once it ends (0 for one that failed).
  const requests = new Map<Request, number | null>();
  // A status of null marks a request that has begun but not ended, and these are the ones counted.
  const pending = () => [...requests.values()].filter((status) => status === null).length;
  // Does nothing until someone waits, so requests that end during the reload can call it freely.
  // The wait below replaces it with its own resolve, which the last request to end then calls.
  let allEnded: () => void = () => undefined;
  const ended = (r: Request, status: number) => {
    requests.set(r, status);
    if (pending() === 0) allEnded();
  };
  const onRequest = (r: Request) => requests.set(r, null);
  // The status needs another await after the finished event, and the request counts as pending
  // until it is known. No response at all is recorded as 0, a failure.
  const onFinished = async (r: Request) => ended(r, (await r.response())?.status() ?? 0);
  const onFailed = (r: Request) => ended(r, 0);
  // The listeners are attached before the reload so that its very first request, the document, is
  // recorded too.
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  page.on('requestfailed', onFailed);
  try {
    // The reload ends on the page's load event: the document and everything it names have answered by then.
    await page.reload();
    // The reload locks the app again, so this button shows that the app has started and not merely
    // that its files arrived.
    await page.getByRole('button', { name: 'Unlock Mekora' }).waitFor();
    // Whatever the app asked for since (its own assets) is waited for until it has ended.
    if (pending() > 0) await new Promise<void>((resolve) => (allEnded = resolve));
  } finally {
    // Removing a listener needs the same function that was added, which is why the three handlers
    // have names.
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
    page.off('requestfailed', onFailed);
  }
  const failed = [...requests].filter(([, status]) => status === 0 || (status ?? 0) >= 400).map(([r]) => r.url());
  expect(failed).toEqual([]);
  // The reload was seen: its document came in whole.
  const documents = [...requests].filter(([r]) => r.resourceType() === 'document').map(([, status]) => status);
  // Exactly one document with status 200 is expected; a redirect or a second load would add an
  // entry and fail.
  expect(documents).toEqual([200]);
  // More than the document alone must have been requested, or the empty list of failures would say
  // little about the page's other files.
  expect(requests.size).toBeGreaterThan(1);
});
