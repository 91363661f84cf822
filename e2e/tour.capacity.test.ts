// A shop whose backups have grown to 80 % of this build's limit, eight weeks of steady trade behind it:
// Home and the backup screen say plainly when the limit comes and what it means. MEKORA_TOUR_DIR=docs/tour
// retakes the pictures of docs/tour; otherwise they go to test-results/tour.
import type { Page } from 'playwright-core';
import { readCapacity } from '../src/backup/capacity';
import { consistentCaptureWritten } from '../src/backup/connection';
import { MAX_PAYLOAD_UNITS } from '../src/backup/container';
import { addCashSales, addCatalogue } from '../src/backup/backupRecords.testing';
import { createManualClock, createNodePlatform } from '../src/platform/node';
import { migrateBusiness } from '../src/schema/businessMigration';
import { createBusinessStore } from '../src/store/businessStore';
import { closeStore } from '../src/store/store.testing';
import { openPhone, type OpenPhone } from './harness.testing';
import { button, settled, unlock } from './appSteps.testing';
import { setUpShop } from './shop.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';

jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;
let camera: TourCamera;

beforeAll(async () => {
  camera = await tourCamera(() => page, 'capacity-');
  phone = await openPhone();
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
});

const DAY_MS = 86_400_000;

/**
 * Eight weeks of forty sales a day up to now, then one customer's notes long enough to bring the backup
 * to `share` of its payload limit, as the daily check will read it.
 */
async function growTo(dataDir: string, share: number): Promise<void> {
  const real = createNodePlatform({ dataDir });
  const start = real.clock.now() - 56 * DAY_MS;
  const clock = createManualClock(new Date(start).toISOString());
  const platform = createNodePlatform({ dataDir, overrides: { clock } });
  const store = createBusinessStore(platform, migrateBusiness);
  try {
    const db = await store.openPreview();
    await db.withExclusiveTransaction(async (tx) => {
      const catalogue = await addCatalogue(tx, 'Rudo Chikore');
      for (let day = 0; day < 56; day++) {
        clock.set(start + day * DAY_MS);
        await addCashSales(tx, platform, 40, catalogue, () => clock.advance(900_000));
      }
    });
    const read = () =>
      store.withBusinessMaintenance(async (conn) => {
        const { snapshot, text } = await consistentCaptureWritten(conn);
        return readCapacity(snapshot, text, store.currentBusinessId(), new Date(real.clock.now()).toISOString());
      });
    const filler = Math.floor(MAX_PAYLOAD_UNITS * share) - (await read()).payloadUnits;
    await db.withExclusiveTransaction((tx) =>
      tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('Notes','','',?)", ['n'.repeat(filler)]),
    );
    expect(Math.floor((await read()).share * 100)).toBe(Math.floor(share * 100));
  } finally {
    await closeStore(store);
  }
}

test('Home and the backup screen at 80 % of the limit', async () => {
  const { device } = phone;
  await setUpShop(page, device.phonePin!, []);
  await growTo(device.dataDir, 0.805);
  await page.reload();
  await unlock(page, device.phonePin!);
  // Opening checks the whole of records this large (their integrity, every cash sale's line identities).
  await settled(page, 'Home', 90_000);
  const warning = page.getByTestId('backup-capacity-warning');
  await warning.waitFor({ timeout: 60_000 });
  await warning.getByText("Backup size: 80 % of this build's limit").waitFor();
  await warning
    .getByText(
      /^At the present rate of records, backups reach this build's size limit on \w+day \d{4}-\d{2}-\d{2}\. From then on new backups and daily copies stop\./,
    )
    .waitFor();
  // The daily notice stays as it was, above the warning.
  await page.getByTestId('daily-backup-notice').waitFor();
  await camera.shot('01-home-80');

  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
  await settled(page, 'Backup');
  await page.getByText("Backup size: 80 % of this build's limit").waitFor();
  await page.getByText('You have not created a portable backup yet.').waitFor();
  await page
    .getByTestId('backup-capacity-warning')
    .getByText(/kept only on this phone\.$/)
    .waitFor();
  await camera.shot('02-backup-80');
  await camera.expectIndexed();
});
