// The tour of the reports screen, its tabs and alerts, photographed on the preview device over a month of
// records. MEKORA_TOUR_DIR=docs/tour retakes the pictures of docs/tour; otherwise they go to test-results/tour.
import type { Page } from 'playwright-core';
import { closePdfReader } from '../src/printing/pdf.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { type OpenPhone } from './harness.testing';
import { openShopMonth } from './shop.testing';
import { answerAlert, appAlert, button, downloadFromShareSheet, screen, unlock } from './appSteps.testing';

// Allows four minutes per test and hook, far above Jest's five seconds, for filling a month of
// records and walking all the tabs.
jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;
let camera: TourCamera;
const shot = (name: string) => camera.shot(name);

/**
 * Passes at once when no busy mark is shown, so it cannot tell finished work from work not yet
 * begun. After a change of dates the new "Showing" text is therefore waited for first.
 */
const idle = () => page.getByTestId('busy').waitFor({ state: 'detached' });

/**
 * The chosen tab's label gains a tick; waiting for it proves the switch before a picture is taken.
 */
async function tab(name: string): Promise<void> {
  await button(page, name).click();
  await button(page, `✓ ${name}`).waitFor();
}

beforeAll(async () => {
  camera = await tourCamera(() => page);
  // The phone comes already filled with the month's records, so the sums below depend on what that
  // helper enters.
  ({ phone } = await openShopMonth({ email: 'chipo@example.com', address: '14 Speke Avenue, Harare' }));
  page = phone.page;
});

afterAll(async () => {
  // The phone may be missing if the setup failed; the PDF reader is closed either way unless
  // closing the phone throws.
  await phone?.close();
  await closePdfReader();
});

test('a tour of the reports screen', async () => {
  await unlock(page, phone.device.phonePin!);
  await screen(page, 'Home').waitFor();
  await idle();
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Reports').click();
  await screen(page, 'Reports').waitFor();
  await idle();
  await page.getByText('Showing: All recorded dates', { exact: true }).waitFor();
  await shot('reports-01-overview');
  await button(page, 'View cash movements').scrollIntoViewIfNeeded();
  await shot('reports-02-overview-cash');

  // These two receipts have no date, so no range can place them. The same count and sum are found
  // again below with November applied.
  await button(page, 'Undated cash receipts: 2 · $18.50').click();
  await appAlert(page, 'Older cash sales have no date').waitFor();
  await shot('reports-03-undated-all-dates');
  await answerAlert(page, 'Older cash sales have no date');

  await tab('Receivables');
  await shot('reports-04-receivables');
  await tab('Payables');
  await shot('reports-05-payables');
  await tab('Cash movement');
  await shot('reports-06-cash');

  // The start, 20 November, lies after the end, 10 November, and the report answers with an alert
  // instead of an empty result.
  await page.getByLabel('From (YYYY-MM-DD, optional)', { exact: true }).fill('2026-11-20');
  await page.getByLabel('To (YYYY-MM-DD, optional)', { exact: true }).fill('2026-11-10');
  await button(page, 'Apply dates / refresh').click();
  await appAlert(page, 'Could not load report').waitFor();
  await shot('reports-07-load-failed');
  await answerAlert(page, 'Could not load report');
  // Both fields are filled again and applied, since the failed range would otherwise remain.
  await page.getByLabel('From (YYYY-MM-DD, optional)', { exact: true }).fill('2026-11-01');
  await page.getByLabel('To (YYYY-MM-DD, optional)', { exact: true }).fill('2026-11-30');
  await button(page, 'Apply dates / refresh').click();
  await page.getByText('Showing: 2026-11-01 to 2026-11-30', { exact: true }).waitFor();
  await idle();
  await shot('reports-08-cash-november');
  await button(page, 'Undated cash receipts: 2 · $18.50').click();
  await appAlert(page, 'Older cash sales have no date').waitFor();
  await shot('reports-09-undated-dated');
  await answerAlert(page, 'Older cash sales have no date');

  // The November range is still in force, so the closing balance of $90.00 belongs to those dates.
  await tab('Statement');
  await shot('reports-10-statement-choose');
  await button(page, 'Tendai Moyo · 0772 555 010').click();
  await page.getByText('Closing balance: $90.00', { exact: true }).waitFor();
  await shot('reports-11-statement');
  await button(page, 'Share statement PDF').click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await sheet.waitFor();
  await shot('reports-12-share-sheet');
  const pdf = await downloadFromShareSheet(page);
  // Sharing may still be at work when the download is in hand, so the screen is left to finish
  // first.
  await idle();
  await camera.pdfPage(pdf, 'reports-13-statement-pdf');

  // Lifts the November range before the other customers' statements are opened.
  await button(page, 'All dates').click();
  await page.getByText('Showing: All recorded dates', { exact: true }).waitFor();
  await idle();
  await button(page, 'Choose another customer').click();
  await button(page, 'Rudo Chikwanha · 0713 222 404').click();
  // The text is matched exactly, including its curly apostrophe.
  await page.getByText('Credit in the customer’s favour.', { exact: true }).waitFor();
  await shot('reports-14-statement-credit');
  await button(page, 'Choose another customer').click();
  // This customer's label carries a number where the other two show a phone.
  await button(page, 'Farai Banda · #3').click();
  await button(page, 'About undated statement entries').click();
  await appAlert(page, 'Undated cash sales').waitFor();
  await shot('reports-15-undated-statement');
  await answerAlert(page, 'Undated cash sales');

  // The tour's index names exactly the pictures taken.
  await camera.expectIndexed();
});
