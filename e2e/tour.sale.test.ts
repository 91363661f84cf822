// The tour of selling: the sale screens, their alerts and the business details screen, photographed on
// the preview device into docs/tour/ beside the rest of the tour.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { closePdfReader } from '../src/printing/pdf.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { openPhone, type OpenPhone, type RunningDevice } from './harness.testing';
import {
  addSaleLine,
  addStockItem,
  answerAlert,
  appAlert,
  button,
  screen,
  settled,
  setUpBusiness,
  unlock,
} from './appSteps.testing';

// Four minutes for each test and hook; this tour also makes and draws a PDF, on top of its many
// screens.
jest.setTimeout(240_000);

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;
let camera: TourCamera;
const shot = (name: string) => camera.shot(name);

beforeAll(async () => {
  // Given as a function because page is assigned only once the phone has opened below.
  camera = await tourCamera(() => page);
  phone = await openPhone();
  ({ device, page } = phone);
});

afterAll(async () => {
  await closePdfReader();
  // Skipped when the phone never opened, so a failed setup reports its own error.
  await phone?.close();
});

/** A picture of full-colour noise, far too detailed for a logo even at 128 px. */
async function noisyPicture(): Promise<Buffer> {
  // The drawing is done in a page of its own, so the app's page keeps its state.
  const other = await page.context().newPage();
  try {
    // The script is passed as text and runs in the browser, where a canvas exists. The seed starts
    // at 7 every time, so each run gives the same picture: the first step yields 1282168116, whose
    // remainder by 256 makes the first red value 52. Every fourth byte is the alpha, kept at 255
    // so that the picture is opaque.
    const url = await other.evaluate(`(() => {
      const c = document.createElement('canvas');
      c.width = 400; c.height = 400;
      const g = c.getContext('2d');
      const data = g.createImageData(400, 400);
      let seed = 7;
      for (let i = 0; i < data.data.length; i++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        data.data[i] = i % 4 === 3 ? 255 : seed % 256;
      }
      g.putImageData(data, 0, 0);
      return c.toDataURL('image/png');
    })()`);
    // A data URL carries its content after the first comma; that part is the base64 of the PNG.
    return Buffer.from(String(url).slice(String(url).indexOf(',') + 1), 'base64');
  } finally {
    // Closed even when the drawing fails, so that no spare page stays open.
    await other.close();
  }
}

/** Shares the receipt shown and gives the PDF that landed in the outbox. */
async function shareReceipt(picture?: string): Promise<string> {
  const outbox = path.join(device.dataDir, 'shared');
  // Notes which files are there beforehand. The folder may not exist until something has been
  // shared, and then counts as empty.
  const before = new Set(await fs.readdir(outbox).catch(() => [] as string[]));
  await button(page, 'Share receipt PDF').click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await sheet.waitFor();
  if (picture) await shot(picture);
  // The sheet is dismissed and gone before the folder is read again, and the screen is free for
  // the next step.
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  // What was not there before is the receipt just shared. This reading has no fallback: a folder
  // still missing now fails the test.
  const added = (await fs.readdir(outbox)).filter((name) => !before.has(name));
  // Takes the first new name, so one share at a time is assumed. With no new file, path.join
  // throws on the undefined name.
  return path.join(outbox, added[0]);
}

test('a tour of selling and of the business details', async () => {
  await unlock(page, device.phonePin!);
  await setUpBusiness(page, { name: 'Chipo Hardware', phone: '0772 123 456', email: 'chipo@example.com' });
  await settled(page, 'Home');
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  await addStockItem(page, { name: 'River sand', price: '2', unit: 'kg', opening: '10', cost: '1.20' });
  // The small opening stock of five is what makes the later sale of seven raise the stock alert.
  await addStockItem(page, { name: 'Bolts M8', price: '0.35', unit: 'each', opening: '5', cost: '0.10' });
  await addStockItem(page, { name: 'Delivery in town', kind: 'Service', price: '5', unit: 'job' });
  await button(page, '← Back').click();
  await settled(page, 'Home');
  await shot('sale-01-home');

  await button(page, 'New sale').click();
  await settled(page, 'Sale');
  await shot('sale-02-new-sale');
  await button(page, 'Walk-in ▾').click();
  await settled(page, 'Customers');
  await shot('sale-03-customers');
  await button(page, '+ Add new customer').click();
  await page.getByLabel('Customer name', { exact: true }).fill('Tendai Moyo');
  await page.getByLabel('Phone (optional)', { exact: true }).fill('0772 555 010');
  await shot('sale-04-new-customer');
  await button(page, 'Save customer & continue').click();
  await settled(page, 'Sale');

  // The first line is entered step by step to photograph the item list and the line form; the
  // others go through addSaleLine. 2.5 kg at $2 less $0.50 comes to $4.50.
  await button(page, '+ Add sale item').click();
  await settled(page, 'Items');
  await shot('sale-05-items');
  await page.getByRole('button', { name: /^River sand · / }).click();
  await settled(page, 'Line');
  await page.getByLabel('Quantity (kg)', { exact: true }).fill('2.5');
  await page.getByLabel('Item discount (USD)', { exact: true }).fill('0.50');
  await shot('sale-06-line');
  await button(page, 'Add to sale').click();
  await addSaleLine(page, { name: 'Bolts M8', quantity: '7', discount: '10', percent: true });
  await appAlert(page, 'Sale above recorded stock').waitFor();
  await shot('sale-07-stock-alert');
  await answerAlert(page, 'Sale above recorded stock');
  await addSaleLine(page, { name: 'Delivery in town', quantity: '1' });
  await shot('sale-08-sale-lines');

  // Index 0 is the river sand, the first line added. Its edits are discarded, so the figures stay
  // as they were.
  await button(page.getByTestId('sale-line').nth(0), 'Edit').click();
  await settled(page, 'Line');
  await shot('sale-09-edit-line');
  await button(page, 'Discard line edits').click();

  // The three lines come to about $11.70, so $50 off is more than the sale is worth, and the form
  // shows the problem without an alert.
  await page.getByLabel('Whole-sale discount (USD)', { exact: true }).fill('50');
  await page.getByTestId('sale-figures').scrollIntoViewIfNeeded();
  await shot('sale-10-discount-problem');
  // Switching the unit changes the field's label from USD to %, so the next step has to look for
  // the new label.
  await button(page, '%').click();
  await page.getByLabel('Whole-sale discount (%)', { exact: true }).fill('10');
  // With 10% off, about $10.50 is due, which $20 covers.
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('20');
  await page.getByTestId('sale-figures').scrollIntoViewIfNeeded();
  await shot('sale-11-figures');

  await button(page, 'Cancel sale').click();
  await appAlert(page, 'Cancel this sale?').waitFor();
  await shot('sale-12-cancel-question');
  // The sale must stay, because it is completed in the next step.
  await answerAlert(page, 'Cancel this sale?', 'Keep editing');

  await button(page, 'Complete sale').click();
  await appAlert(page, 'Sale saved').waitFor();
  await shot('sale-13-sale-saved');
  await answerAlert(page, 'Sale saved');
  await settled(page, 'Receipt');
  await shot('sale-14-receipt');
  await page.getByTestId('receipt-figures').scrollIntoViewIfNeeded();
  await shot('sale-15-receipt-figures');
  // Wanted here for the picture of the sheet; the path it returns is not used.
  await shareReceipt('sale-15b-share-sheet');

  await button(page, 'Back to Home').click();
  await settled(page, 'Home');
  await button(page, 'New sale').click();
  await addSaleLine(page, { name: 'Delivery in town', quantity: '2' });
  await button(page, 'Save draft & close').click();
  await appAlert(page, 'Draft saved').waitFor();
  await shot('sale-16-draft-saved');
  await answerAlert(page, 'Draft saved');
  await settled(page, 'Home');
  await shot('sale-17-home-draft-and-sale');

  await button(page, 'Resume draft').click();
  await settled(page, 'Sale');
  // Escape leaves the sale without cancelling or saving it, so Home now has an open sale as well
  // as the saved draft. The questions below depend on that state.
  await page.keyboard.press('Escape');
  await settled(page, 'Home');
  await shot('sale-18-home-open-sale');
  await button(page, 'New sale').click();
  await appAlert(page, 'Start a new sale?').waitFor();
  await shot('sale-19-start-new-question');
  await answerAlert(page, 'Start a new sale?', 'Keep current sale');
  // The draft is still offered after being resumed once. With a sale open it asks first, where the
  // earlier press went straight to the sale.
  await button(page, 'Resume draft').click();
  await appAlert(page, 'Resume saved draft?').waitFor();
  await shot('sale-20-resume-question');
  await answerAlert(page, 'Resume saved draft?', 'Keep editing');

  await button(page, 'New quotation').click();
  // Accepting gives up the open sale, so the screen can start on an empty quotation.
  await answerAlert(page, 'Start a new sale?', 'Start new sale');
  await settled(page, 'Sale');
  await shot('sale-21-new-quotation');
  await button(page, 'Cancel quotation').click();
  await answerAlert(page, 'Cancel this quotation?', 'Cancel quotation');
  await settled(page, 'Home');
  // No question comes this time, as the quotation was cancelled just before and nothing is open.
  await button(page, 'New credit invoice').click();
  await settled(page, 'Sale');
  await page.getByLabel('Due date (optional, YYYY-MM-DD)', { exact: true }).scrollIntoViewIfNeeded();
  await shot('sale-22-new-credit-invoice');
  await button(page, 'Cancel sale').click();
  await answerAlert(page, 'Cancel this sale?', 'Cancel sale');
  await settled(page, 'Home');

  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Business details').click();
  await screen(page, 'Business').waitFor();
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  await shot('sale-23-business-details');
  // The same locator serves both choices of a file, since it is looked up anew at each use.
  const picking = page.getByRole('dialog', { name: 'Choose a file' });
  await button(page, 'Choose logo').click();
  await picking
    .getByLabel('Picture')
    .setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer: await noisyPicture() });
  // The noise is turned down with an alert, and the screen stays ready for another choice.
  await appAlert(page, 'Could not select logo').waitFor();
  await shot('sale-23b-logo-too-detailed');
  await answerAlert(page, 'Could not select logo');
  await button(page, 'Choose logo').click();
  await picking.getByLabel('Picture').setInputFiles(path.join(__dirname, '..', 'assets', 'brand.png'));
  // The logo appearing and the busy mark leaving together show that the picture has been taken in.
  await page.getByTestId('business-logo').waitFor();
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  await page.getByTestId('business-logo').scrollIntoViewIfNeeded();
  await shot('sale-24-business-logo');
  // Escape with the new logo unsaved raises the question; after saving, the same key leads
  // straight to Home.
  await page.keyboard.press('Escape');
  await appAlert(page, 'Discard changes?').waitFor();
  await shot('sale-25-discard-question');
  await answerAlert(page, 'Discard changes?', 'Keep editing');
  await button(page, 'Save business details').click();
  await appAlert(page, 'Business details saved').waitFor();
  await shot('sale-26-business-saved');
  await answerAlert(page, 'Business details saved');
  await page.keyboard.press('Escape');
  await settled(page, 'Home');

  // The next receipt carries the logo; its first page as printed.
  await button(page, 'New sale').click();
  // 0.75 kg at $2 is $1.50, so the $2 tendered leaves $0.50 change on the receipt.
  await addSaleLine(page, { name: 'River sand', quantity: '0.75' });
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('2');
  await button(page, 'Complete sale').click();
  await answerAlert(page, 'Sale saved');
  // The folder already holds the first receipt's PDF, and the comparison inside shareReceipt picks
  // out this later one.
  const pdf = await shareReceipt();
  await camera.pdfPage(pdf, 'sale-27-receipt-pdf');

  // The tour's index names exactly the pictures taken.
  await camera.expectIndexed();
});
