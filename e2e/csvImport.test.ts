// A shop brings its products in from a spreadsheet on the preview device: the file chosen through the
// browser's file chooser, its one bad row shown by its line, the valid rows imported, and an imported
// product sold straight away; then the catalogue taken out again as CSV through the share sheet.
import { promises as fs } from 'node:fs';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { readItems } from '../src/till/catalogue';
import { type OpenPhone } from './harness.testing';
import {
  addSaleLine,
  answerAlert,
  appAlert,
  button,
  downloadFromShareSheet,
  settled,
  withDeviceRecords,
} from './appSteps.testing';
import { expectAccessible } from './pageChecks.testing';
import { openShop } from './shop.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';

// The limit counts for each test and hook separately, so opening the shop in beforeAll has the
// same four minutes as a whole test.
jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;
let camera: TourCamera;

beforeAll(async () => {
  // The camera gets a function, not the page itself, because `page` is still unassigned here and
  // is set only after openShop returns.
  camera = await tourCamera(() => page, 'csv-');
  phone = await openShop([{ name: 'Bread loaf', price: '1.20', unit: 'each', opening: '20', cost: '0.80' }]);
  ({ page } = phone);
});

// If opening the shop fails, `phone` stays undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await phone?.close();
});

const FILE = [
  '\uFEFFName;Kind;Unit;Selling price (USD);Opening stock;Opening cost per unit (USD);Reorder level',
  '"Nails, 50 mm";product;each;0.50;100;0.20;10',
  'Glue;product;tube;2.00;5;1;',
  'Delivery in town;service;job;5;;;',
  'bread LOAF;product;each;1;;;',
].join('\r\n');

describe('importing the catalogue from a CSV file', () => {
  test('a file with bad rows: each shown by its line, the others imported and on sale at once', async () => {
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await camera.shot('01-stock-actions');
    await button(page, 'Import from CSV').click();
    await settled(page, 'ImportItems');
    await camera.shot('02-import-screen');
    await expectAccessible(page);

    await button(page, 'Choose CSV file').click();
    const chooser = page.getByRole('dialog', { name: 'Choose a file' });
    await chooser
      .getByLabel('File')
      .setInputFiles({ name: 'products.csv', mimeType: 'text/csv', buffer: Buffer.from(FILE, 'utf8') });
    await page.getByText('2 rows will be added.', { exact: true }).waitFor();
    await page.getByText('2 rows cannot be added:', { exact: true }).waitFor();
    await page.getByText('Line 3: Choose a valid base unit.', { exact: true }).waitFor();
    await page
      .getByText('Line 5: That product/service already exists. Select it from the list.', { exact: true })
      .waitFor();
    await expectAccessible(page);
    await camera.shot('03-preview');
    // Nothing is written before the owner imports.
    expect((await withDeviceRecords(phone.device.dataDir, (db) => readItems(db))).map((i) => i.name)).toEqual([
      'Bread loaf',
    ]);

    await button(page, 'Import 2 products').click();
    await appAlert(page, 'Leave out the rows with problems?').waitFor();
    await camera.shot('04-leave-out');
    // The confirming button has the same name as the one on the screen behind it, so the search is
    // limited to the alert.
    await button(appAlert(page, 'Leave out the rows with problems?'), 'Import 2 products').click();
    await appAlert(page, 'Import complete').getByText('2 products and services added.').waitFor();
    await camera.shot('05-complete');
    await answerAlert(page, 'Import complete');
    await settled(page, 'Stock');
    // The row is found by its test id and the exact name inside it, so the 100 on hand is read
    // from the nails and not from another item.
    const nails = page.getByTestId(/^item-\d+$/).filter({ has: page.getByText('Nails, 50 mm', { exact: true }) });
    await expect(nails.innerText()).resolves.toContain('100 each on hand');
    await page.getByText('Delivery in town', { exact: true }).waitFor();

    await button(page, '← Back').click();
    await settled(page, 'Home');
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    await addSaleLine(page, { name: 'Nails, 50 mm', quantity: '3' });
    await addSaleLine(page, { name: 'Delivery in town', quantity: '1' });
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('10');
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    // 3 nails at 0.50 make 1.50, and one delivery at 5 brings the total to 6.50, which the 10
    // tendered covers.
    await expect(page.getByTestId('receipt-figures').innerText()).resolves.toContain('Total: $6.50');
    const stock = await withDeviceRecords(phone.device.dataDir, (db) => readItems(db));
    // Stock is kept in thousandths of a unit: 100 imported less 3 sold is 97, stored as 97,000.
    expect(stock.find((item) => item.name === 'Nails, 50 mm')?.stock_millis).toBe(97_000);
  });

  // Continues from the Receipt screen where the sale ended, and needs that sale for its 97 nails,
  // so it cannot run alone.
  test('the catalogue goes out again as CSV through the share sheet', async () => {
    await button(page, '← Back').click();
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await button(page, 'Export catalogue CSV').click();
    await page.getByRole('dialog', { name: 'Share' }).waitFor();
    await camera.shot('06-catalogue-share');
    const file = await downloadFromShareSheet(page);
    const rows = Papa.parse<Record<string, string>>(await fs.readFile(file, 'utf8'), { header: true }).data;
    // The whole list is compared, so a Glue row or a second bread row would fail. The service has
    // an empty stock cell, not 0, and its price, imported as 5, comes out as 5.00.
    expect(rows.map((row) => [row.Name, row['Stock on hand'], row['Selling price (USD)']])).toEqual([
      ['Bread loaf', '20', '1.20'],
      ['Delivery in town', '', '5.00'],
      ['Nails, 50 mm', '97', '0.50'],
    ]);
    await camera.expectIndexed();
  });
});
