// An upgrade of an earlier build's data folder on the preview device: the copy taken first is offered on
// the backup screen among the daily copies; where it cannot be written, start-up says why and upgrades only
// once the owner agrees. Pictures go to test-results (MEKORA_BACKUP_SHOTS=docs/backup retakes the committed ones).
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { appAlert, button, screen, settled, unlock } from './appSteps.testing';
import { launchBrowser, openDevice, startDevice } from './harness.testing';
import { expectAccessible } from './pageChecks.testing';

jest.setTimeout(240_000);

const SHOTS = path.resolve(__dirname, '..', process.env.MEKORA_BACKUP_SHOTS ?? path.join('test-results', 'backup'));
const EARLIER = path.resolve(__dirname, '..', 'src', 'schema', 'fixtures', 'beforeReorderLevels', 'data');

const FOLDER_DAY = '2026-03-02T09:00:00.000Z';

const folders: string[] = [];

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  for (const dir of folders) await fs.rm(dir, { recursive: true, force: true });
});

/** The earlier build's data folder, copied; `prepare` changes the copy before the device starts on it. */
async function onEarlierFolder(
  prepare: (dir: string) => Promise<void>,
  run: (page: import('playwright-core').Page, pin: string) => Promise<void>,
) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-upgrade-'));
  folders.push(dir);
  await fs.cp(EARLIER, dir, { recursive: true });
  await prepare(dir);
  const browser = await launchBrowser();
  const device = await startDevice({ dataDir: dir });
  // The phone's date just after the folder's newest record, so no date question comes first.
  const { context, page } = await openDevice(browser, device, '', FOLDER_DAY);
  try {
    await run(page, device.phonePin!);
  } finally {
    await context.close();
    await device.stop();
    await browser.close();
  }
}

async function shot(page: import('playwright-core').Page, name: string) {
  await page.waitForTimeout(150); // let the last redraw land
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test('the copy before the upgrade is among the daily copies of the backup screen', async () => {
  await onEarlierFolder(
    async () => undefined,
    async (page, pin) => {
      await unlock(page, pin);
      await settled(page, 'Home');
      await button(page, 'Open menu').click();
      await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
      await screen(page, 'Backup').waitFor();
      await button(page, 'Daily copies & more options').click();
      await page.getByText('Daily copies on this phone', { exact: true }).waitFor();
      await page.getByRole('button', { name: /^Review copy: / }).waitFor();
      await expect(page.getByRole('button', { name: /^Review copy: / }).count()).resolves.toBe(1);
      await shot(page, '13-upgrade-copy-listed');
    },
  );
});

test('a copy that cannot be written: start-up asks, Not now changes nothing, and agreeing upgrades', async () => {
  await onEarlierFolder(
    async (dir) => {
      // A daily copy on the phone whose key is gone: no new copy may be drawn under another key.
      const daily = path.join(dir, 'documents', 'mekora-daily-backups');
      await fs.mkdir(daily, { recursive: true });
      await fs.writeFile(path.join(daily, 'Daily-2026-03-01-00000000-0000-4000-8000-000000000000.mekora'), 'kept');
    },
    async (page, pin) => {
      await unlock(page, pin);
      const question = appAlert(page, 'Upgrade without a copy?');
      await question.waitFor();
      await expect(question.innerText()).resolves.toContain(
        'the copy could not be made: The key of the daily copies on this phone is missing, so no new copy can be made.',
      );
      await shot(page, '14-upgrade-question');
      await expectAccessible(page);
      await button(question, 'Not now').click();
      await page.getByTestId('startup-upgrade-held').waitFor();
      await page
        .getByText('Your business records were not upgraded. Nothing has been changed.', { exact: true })
        .waitFor();
      await shot(page, '15-upgrade-held');
      await expectAccessible(page);

      await button(page, 'Try again').click();
      await button(appAlert(page, 'Upgrade without a copy?'), 'Upgrade without a copy').click();
      await settled(page, 'Home');
    },
  );
});
