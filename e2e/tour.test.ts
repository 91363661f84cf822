// The tour of the app: every screen a user meets, photographed on the preview device into docs/tour/.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createNodePlatform } from '../src/platform/node';
import { migrateBusiness } from '../src/schema/businessMigration';
import { createBusinessStore } from '../src/store/businessStore';
import { closeStore } from '../src/store/store.testing';
import { addItem } from '../src/till/catalogue';
import { addCustomer } from '../src/till/customers';
import { saveDraft } from '../src/till/drafts';
import { postSale } from '../src/till/postSale';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { openPhone, type OpenPhone, type RunningDevice } from './harness.testing';
import {
  appAlert,
  button,
  fillNewItem,
  screen,
  setSecureItem,
  settled,
  setUpBusiness,
  unlock,
} from './appSteps.testing';

jest.setTimeout(180_000);

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;
let camera: TourCamera;
const shot = (name: string) => camera.shot(name);

beforeAll(async () => {
  // The page does not exist yet, so the camera gets a function that reads the variable when a
  // picture is taken.
  camera = await tourCamera(() => page);
  phone = await openPhone();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the two outer variables.
  ({ device, page } = phone);
});

afterAll(async () => {
  await phone?.close();
});

/** Records made the way the till screens will make them: a customer, drafts and a few cash sales. */
async function seedTill(dataDir: string): Promise<void> {
  // Works on the running device's own data folder through a second platform and store, not through
  // the screens. The app on the page learns of these records only when it is loaded again.
  const platform = createNodePlatform({ dataDir });
  const store = createBusinessStore(platform, migrateBusiness);
  // The store is closed even if a record is refused, so that this second connection does not stay
  // open on the folder the device is using.
  try {
    const db = await store.openPreview();
    const env = { clock: platform.clock, crypto: platform.crypto };
    const customer = await addCustomer(db, { name: 'Tendai Moyo', phone: '0772 555 010', email: '', address: '' });
    // Sand starts with no opening stock, so the 1.5 kg sold below takes it to -1.5 kg, the
    // negative figure the stock list is photographed with.
    const sand = await addItem(db, env, {
      name: 'River sand',
      price: '2',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'kg',
    });
    const nails = await addItem(db, env, {
      name: 'Nails 75 mm',
      price: '0.35',
      opening: '200',
      cost: '0.20',
      kind: 'product',
      unit: 'each',
    });
    // Prices and tender are whole cents, quantities thousandths: 40 nails at 35 make 1400 and 1.5
    // kg of sand at 200 makes 300, so the sale is $17.00 and $3.00 of the $20.00 tendered is
    // change.
    await postSale(db, env, {
      id: platform.crypto.randomUuid(),
      customerId: customer.id,
      lines: [
        { itemId: nails.id, name: nails.name, unit: 'each', price: 35, quantityMillis: 40_000 },
        { itemId: sand.id, name: sand.name, unit: 'kg', price: 200, quantityMillis: 1_500 },
      ],
      tender: 2000,
      discount: { kind: 'amount', value: 0 },
    });
    await saveDraft(db, env, {
      id: platform.crypto.randomUuid(),
      mode: 'quote',
      customerId: customer.id,
      lines: [{ itemId: nails.id, name: nails.name, unit: 'each', price: 35, quantityMillis: 100_000 }],
      tender: '',
      due: '',
      discountKind: 'amount',
      discountValue: '',
    });
    // A draft keeps its tender as the text typed in the field, here ten dollars, whereas a posted
    // sale takes cents. A draft does not move stock either: these 3 kg are not part of the -1.5 kg
    // shown later.
    await saveDraft(db, env, {
      id: platform.crypto.randomUuid(),
      mode: 'cash',
      customerId: null,
      lines: [{ itemId: sand.id, name: sand.name, unit: 'kg', price: 200, quantityMillis: 3_000 }],
      tender: '10',
      due: '',
      discountKind: 'amount',
      discountValue: '',
    });
  } finally {
    await closeStore(store);
  }
}

test('a tour of every screen', async () => {
  await page.getByText('Your business is locked').waitFor();
  await shot('01-locked');
  await unlock(page, device.phonePin!);
  await screen(page, 'Setup').waitFor();
  await shot('02-setup');
  // A name made only of spaces must be refused like a missing one. The setup helper further down
  // then fills the form in properly.
  await page.getByLabel('Setup name', { exact: true }).fill('   ');
  await button(page, 'Set up business').click();
  await appAlert(page, 'Please check').waitFor();
  await shot('03-setup-refused');
  await button(appAlert(page, 'Please check'), 'OK').click();
  await button(page, 'Recover an existing business').click();
  await page.getByText('Step 1 of 3 · Choose your backup').waitFor();
  await shot('03b-recover');
  await page.keyboard.press('Escape');
  await setUpBusiness(page, { name: 'Chipo Hardware', phone: '0772 123 456', email: 'chipo@example.com' });
  await settled(page, 'Home');
  await shot('04-home-new');

  await button(page, 'Open menu').click();
  await shot('05-menu');
  await button(page.getByRole('dialog', { name: 'Menu' }), 'About').click();
  await settled(page, 'About');
  await shot('06-about');
  await button(page, '← Back').click();

  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await shot('07-stock-empty');
  await button(page, '+ Add product or service').click();
  await fillNewItem(page, { name: 'Cement 50 kg bag', price: '12.50', unit: 'each', opening: '40', cost: '9.80' });
  await shot('08-new-product');
  await button(page, 'Save & continue').click();
  await settled(page, 'Stock');
  await button(page, '+ Add product or service').click();
  await fillNewItem(page, { name: 'Delivery in town', kind: 'Service', price: '5', unit: 'job' });
  await shot('09-new-service');
  await button(page, 'Save & continue').click();
  await settled(page, 'Stock');

  await seedTill(device.dataDir);
  // The reload makes the app read the seeded records from the folder. It also locks the app again,
  // so the PIN has to be entered before Home appears.
  await page.reload();
  await unlock(page, device.phonePin!);
  await settled(page, 'Home');
  await shot('10-home-drafts-and-sales');
  // Two drafts were seeded, each with its own delete button, so one must be picked. The question
  // is answered with "Keep draft", leaving both drafts as they were.
  await button(page, 'Delete draft').first().click();
  await appAlert(page, 'Delete saved draft?').waitFor();
  await shot('11-delete-draft');
  await button(appAlert(page, 'Delete saved draft?'), 'Keep draft').click();

  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await shot('12-stock-list');
  await page.getByText('-1.5 kg on hand · Negative stock').scrollIntoViewIfNeeded();
  await shot('12b-stock-negative');
  // Each product card has the same buttons, so edit and archive are pressed inside the cement
  // card. The locator is evaluated at each use and still finds the card after the edit screen has
  // been opened and cancelled.
  const cement = page.getByTestId(/^item-\d+$/).filter({ hasText: 'Cement 50 kg bag' });
  await button(cement, 'Edit name & price').click();
  await settled(page, 'EditItem');
  await shot('13-edit-item');
  await button(page, 'Cancel edits').click();
  await button(cement, 'Archive').click();
  await appAlert(page, 'Archive product/service?').waitFor();
  await shot('14-archive-confirm');
  // The card behind the alert has an "Archive" button too, so the press is limited to the alert.
  await button(appAlert(page, 'Archive product/service?'), 'Archive').click();
  await appAlert(page, 'Archived').waitFor();
  await shot('15-archived-alert');
  await button(appAlert(page, 'Archived'), 'OK').click();
  await button(page, 'Show archived products/services').click();
  await shot('16-stock-archived');

  await button(page, '← Back').click();
  await settled(page, 'Home');
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
  await page.getByText('You have not created a portable backup yet.').waitFor();
  await shot('17-backup');
  await page.keyboard.press('Escape');
  await settled(page, 'Home');

  const keyItem = 'mekora.business.sample.database-key.v1';
  // The stored value is read before it is overwritten, so that it can be put back after the
  // picture. Reading it later would only return the replacement.
  const key = JSON.parse(await fs.readFile(path.join(device.dataDir, 'secure-store.json'), 'utf8'))[keyItem] as string;
  await setSecureItem(device, keyItem, '');
  await page.reload();
  // The PIN is still accepted at this point; the start-up error appears after unlocking, which is
  // why the unlock comes before the wait.
  await unlock(page, device.phonePin!);
  await page.getByTestId('startup-error').waitFor();
  await shot('18-startup-failure');
  await setSecureItem(device, keyItem, key);

  // The tour's index names exactly the pictures taken.
  await camera.expectIndexed();
});
