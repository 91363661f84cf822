// Papers for the counter on the preview device: the owner chooses an 80 mm roll in Business details, rings up
// a sale, prints its receipt (the device prints the PDF into printed/ and says so) and shares it as text.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { closePdfReader, pdfPages } from '../src/printing/pdf.testing';
import { ROLL_WIDTHS } from '../src/printing/documentHtml';
import { type OpenPhone, type RunningDevice } from './harness.testing';
import { addSaleLine, answerAlert, button, downloadFromShareSheet, screen, settled } from './appSteps.testing';
import { expectAccessible } from './pageChecks.testing';
import { openShop, SHOP } from './shop.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';

// Follows one receipt from the choice of paper to print and then to text, on a single device. The
// tests must run in order: the first stores the roll width, the second makes the sale and prints
// it on that roll, and the third begins on the Receipt screen the second left open. What the
// screens announce is checked against the files themselves, the PDF in the device's data folder
// and the text taken from the share sheet.
jest.setTimeout(240_000);

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;
let camera: TourCamera;

beforeAll(async () => {
  // page is assigned two lines further down, so the camera is given a function that fetches it
  // later.
  camera = await tourCamera(() => page, 'papers-');
  phone = await openShop([{ name: 'Bread loaf', price: '1.20', unit: 'each', opening: '20', cost: '0.80' }]);
  ({ device, page } = phone);
});

afterAll(async () => {
  await closePdfReader();
  await phone?.close();
});

/**
 * A failed read, such as when the folder does not exist yet, counts as no files. Sorting makes the
 * result independent of the order in which the directory is listed.
 */
async function printedFiles(): Promise<string[]> {
  try {
    return (await fs.readdir(path.join(device.dataDir, 'printed'))).sort();
  } catch {
    return [];
  }
}

describe('papers for the counter', () => {
  test('the receipt paper is chosen in Business details, kept at once, and its controls are accessible', async () => {
    await button(page, 'Open menu').click();
    await button(page.getByRole('dialog', { name: 'Menu' }), 'Business details').click();
    await screen(page, 'Business').waitFor();
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    // The tick marks the paper in force, so this confirms the starting choice before it is
    // changed.
    await button(page, '✓ A4 (default)').waitFor();
    await button(page, '80 mm roll').click();
    await button(page, '✓ 80 mm roll').waitFor();
    // The choice is stored on the tap, without a save button; waiting for the busy mark to go lets
    // that work finish before the screen is left.
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    await button(page, '✓ 80 mm roll').scrollIntoViewIfNeeded();
    await camera.shot('business-receipt-paper');
    await expectAccessible(page);
    // Nothing is left unsaved, so leaving asks nothing.
    await button(page, '← Back').click();
    await settled(page, 'Home');
  });

  test('a receipt printed on the preview device lands in printed/ as an 80 mm roll with the time of sale', async () => {
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    await addSaleLine(page, { name: 'Bread loaf', quantity: '3' });
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('5');
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    await expectAccessible(page);
    await button(page, 'Share as text').scrollIntoViewIfNeeded();
    await camera.shot('receipt-buttons');

    await button(page, 'Print receipt').click();
    const dialog = page.getByRole('dialog', { name: 'Print' });
    await dialog.waitFor();
    // Read only once the dialog is up. This is the device's first print, so exactly one file is
    // expected, and its name is then looked for in the dialog.
    const printed = await printedFiles();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^RCT-00001-WalkIn-\d{6}-\d{6}\.pdf$/);
    await dialog.getByText(printed[0], { exact: true }).waitFor();
    await dialog
      .getByText(`The preview device prints to a file: printed/${printed[0]} in the device data folder.`)
      .waitFor();
    await expectAccessible(page);
    await camera.shot('print-sheet');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });

    await camera.pdfPage(path.join(device.dataDir, 'printed', printed[0]), 'receipt-roll-80');
    // The first page is taken apart from the rest, and the rest must be empty: the whole receipt
    // fits on one page of the roll.
    const [roll, ...more] = await pdfPages(path.join(device.dataDir, 'printed', printed[0]));
    expect(more).toEqual([]);
    // The width is compared with the same table the printing code exports, to within 0.005, as PDF
    // sizes are not exact.
    expect(roll.width).toBeCloseTo(ROLL_WIDTHS['roll-80'], 2);
    expect(roll.height).toBeLessThan(842);
    // Three loaves at 1.20 make 3.60.
    expect(roll.lines).toEqual(expect.arrayContaining([SHOP.name, 'CASH-00001', 'Total $3.60']));
    expect(roll.lines.some((line) => /^Time of sale: \d{2}:\d{2}$/.test(line))).toBe(true);
    // The next test shares this same receipt, so the Receipt screen has to be back in place here.
    await settled(page, 'Receipt');
  });

  test('the same receipt is shared as text through the share sheet', async () => {
    await button(page, 'Share as text').click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await sheet.waitFor();
    await sheet.getByText(/^RCT-00001-WalkIn-\d{6}-\d{6}\.txt$/).waitFor();
    await camera.shot('text-share-sheet');
    const file = await downloadFromShareSheet(page);
    const text = await fs.readFile(file, 'utf8');
    expect(text.split('\n').slice(0, 2)).toEqual([SHOP.name, 'Cash receipt CASH-00001']);
    // With the m flag the anchors match at line breaks, so the date and time must fill a line of
    // their own.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/m);
    expect(text).toContain('Bread loaf: 3 each × $1.20 = $3.60\n');
    // Checked as one string, so the three figures must follow each other in this order; the change
    // is 5.00 − 3.60 = 1.40.
    expect(text).toContain('Total: $3.60\nTendered: $5.00\nChange: $1.40\n');
    await settled(page, 'Receipt');
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
    // Comes after the last picture of these tests, so the index is checked against the full set.
    await camera.expectIndexed();
  });
});
