// A day at the counter ending with its close, on the preview device: two sales, a bank deposit out of the
// drawer, a count that comes up short and is refused until it has its note, the close kept as Z-00001 and
// its Z report shared and read back; then a sale found after the close, the next morning's "Day not closed"
// on Home, and the next close listing that sale.
import type { Page } from 'playwright-core';
import { closePdfReader, pdfPages } from '../src/printing/pdf.testing';
import { expectAccessible } from './pageChecks.testing';
import { moveClockTo, type OpenPhone } from './harness.testing';
import {
  addSaleLine,
  answerAlert,
  appAlert,
  button,
  downloadFromShareSheet,
  screen,
  settled,
} from './appSteps.testing';
import { openShop } from './shop.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';

// Both tests run in order on one shop whose clock is moved forward by hand, and the money in the
// drawer carries over from one to the other. The first ends with Z-00001 leaving $65.00, which the
// second takes as its opening amount, so the second cannot run alone. Amounts follow from one
// product at $12.50, paid with exact cash. Instants are given in UTC, while the app shows a local
// time two hours ahead: the close at 15:00Z is printed as 17:00.
jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;
let camera: TourCamera;
/**
 * camera is assigned only in beforeAll, so it is looked up at each call and not when this line
 * runs.
 */
const shot = (name: string) => camera.shot(name);

beforeAll(async () => {
  // The page does not exist yet, so the camera gets a function that reads it later, once openShop
  // has finished.
  camera = await tourCamera(() => page, 'close-');
  // Twenty padlocks cover the six that the two tests sell: 2 + 1 on the first day, 1 after its
  // close and 2 on the next day.
  phone = await openShop(
    [{ name: 'Padlock', price: '12.50', unit: 'each', opening: '20', cost: '8' }],
    '2026-12-01T06:00:00.000Z',
  );
  page = phone.page;
});

afterAll(async () => {
  await closePdfReader();
  await phone?.close();
});

const text = (value: string) => page.getByText(value, { exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });

/**
 * Starts and ends on Home. Exact cash means no change, so the drawer grows by the quantity times
 * $12.50.
 */
async function cashSale(quantity: string): Promise<void> {
  await button(page, 'New sale').click();
  await settled(page, 'Sale');
  await addSaleLine(page, { name: 'Padlock', quantity });
  await button(page, 'Exact cash').click();
  await button(page, 'Complete sale').click();
  await answerAlert(page, 'Sale saved');
  await settled(page, 'Receipt');
  await button(page, 'Back to Home').click();
  await settled(page, 'Home');
}

async function openFromMenu(): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Close the day').click();
  await settled(page, 'CloseDay');
}

/**
 * Stops once the confirmation is answered and leaves the outcome to the caller, since a close may
 * still be refused after it, as it is for the missing note below.
 */
async function closeWithConfirm(day: string): Promise<void> {
  await button(page, 'Close day').click();
  await answerAlert(page, `Close ${day}?`, 'Close day');
}

describe('closing the day', () => {
  test('a day at the counter ends with a short count, its note and the Z report', async () => {
    await cashSale('2');
    await cashSale('1');
    await moveClockTo(page, '2026-12-01T15:00:00.000Z');
    await openFromMenu();
    await text('Business day 2026-12-01').waitFor();
    await text('Cash sales (after change) (2)').waitFor();
    // Three padlocks at $12.50. first() is there because Playwright refuses to wait on a locator
    // that matches several elements, and an amount can stand in more than one place.
    await text('$37.50').first().waitFor();
    await shot('01-first-close');
    await expectAccessible(page);

    await button(page, 'Take cash out').click();
    await field('Amount').fill('20');
    await field('Reason').fill('Bank deposit');
    await shot('02-movement');
    await expectAccessible(page);
    await button(page, 'Record movement').click();
    await appAlert(page, 'Drawer movement recorded').getByText('$20.00 taken out: Bank deposit').waitFor();
    await answerAlert(page, 'Drawer movement recorded');
    await text('DM-00001 · Taken out: Bank deposit').waitFor();

    // Float $50.00 + $37.50 − $20.00 = $67.50 expected; $65.00 counted.
    await field('Opening float').fill('50');
    await field('Counted cash').fill('65');
    await text('$67.50').waitFor();
    await text('Short by $2.50').waitFor();
    await closeWithConfirm('2026-12-01');
    await appAlert(page, 'Please check')
      .getByText('The count is over or short: write a note on the difference.')
      .waitFor();
    await answerAlert(page, 'Please check');
    await field('Note').fill('Change given twice to one customer');
    await shot('03-short-with-note');
    await expectAccessible(page);
    // The steps of closeWithConfirm are written out here so that the confirmation can be
    // photographed while it is open. The float and the count are not typed again: the form kept
    // them through the refusal.
    await button(page, 'Close day').click();
    await appAlert(page, 'Close 2026-12-01?').waitFor();
    await shot('04-confirm');
    await answerAlert(page, 'Close 2026-12-01?', 'Close day');
    await appAlert(page, 'Day closed').getByText('Z-00001 saved for 2026-12-01.').waitFor();
    await answerAlert(page, 'Day closed');
    await text('Z-00001 · 2026-12-01 closed').waitFor();
    await shot('05-closed');
    await expectAccessible(page);

    await button(page, 'Share Z report PDF').click();
    const file = await downloadFromShareSheet(page);
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    const pages = await pdfPages(file);
    // Expects every page to be A4 in points, however many there are. A report without pages would
    // pass this line but fail the check of its text below.
    expect(pages.map((p) => [p.width, p.height])).toEqual(pages.map(() => [595, 842]));
    const lines = pages.flatMap((p) => p.lines);
    // The lines of all pages are joined first, so page breaks do not matter. arrayContaining
    // accepts other lines and any order, but each line listed must match in full. What stays in
    // the drawer is the counted $65.00, not the expected $67.50.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Chipo Hardware',
        'Z report',
        'Z-00001',
        'Business day: 2026-12-01 | Closed: 2026-12-01 17:00',
        'Cash sales (after change) 2 $37.50',
        'Cash sales: 2, total $37.50. Refunds: 0, total $0.00.',
        'DM-00001 · Taken out: Bank deposit $20.00',
        'Opening float $50.00',
        'Expected cash $67.50',
        'Counted cash $65.00',
        'Difference (counted − expected) -$2.50',
        'Left in the drawer for the next day $65.00',
        'Difference: Short by $2.50',
        'Note: Change given twice to one customer',
      ]),
    );
    await camera.pdfPage(file, '06-z-report');
    await button(page, '← Back').click();
    await settled(page, 'Home');
  });

  test('a sale after the close goes into the next close, which Home asks for the next morning', async () => {
    // An hour after the close and still the same date, so this sale falls on a day that is already
    // closed.
    await moveClockTo(page, '2026-12-01T16:00:00.000Z');
    await cashSale('1');
    await moveClockTo(page, '2026-12-02T09:00:00.000Z');
    await cashSale('2');
    // The day has a sale and no close, but it is not over yet, so Home does not ask.
    await expect(page.getByTestId('day-not-closed').count()).resolves.toBe(0);
    await moveClockTo(page, '2026-12-03T06:30:00.000Z');
    // Home looks again when it is drawn again.
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await button(page, '← Back').click();
    await settled(page, 'Home');
    const notice = page.getByTestId('day-not-closed');
    await notice.getByText('Day not closed', { exact: true }).waitFor();
    await notice.getByText('2026-12-02 has cash movements and no close.', { exact: true }).waitFor();
    await shot('07-home-day-not-closed');
    await expectAccessible(page);

    await button(notice, 'Close the day').click();
    await settled(page, 'CloseDay');
    // The clock stands at 3 December, yet the screen offers the 2nd, the day still without a
    // close.
    await text('Business day 2026-12-02').waitFor();
    await text('Left in the drawer by Z-00001 (2026-12-01)').waitFor();
    // Exact matching respects case, so this line and the next look for two different texts.
    await text('Recorded after the close of 2026-12-01').waitFor();
    await text('recorded after the close of 2026-12-01').waitFor();
    // $65.00 left + $12.50 after the close + $25.00 on the day.
    await text('$102.50').waitFor();
    await shot('08-late-record');
    await expectAccessible(page);
    // No float is typed: the $65.00 left by the first close is already in the expected amount. The
    // count matches it, so this close needs no note.
    await field('Counted cash').fill('102.50');
    await text('No difference').waitFor();
    await closeWithConfirm('2026-12-02');
    await answerAlert(page, 'Day closed');
    await text('Z-00002 · 2026-12-02 closed').waitFor();
    await button(page, '← Back').click();
    await settled(page, 'Home');
    await expect(page.getByTestId('day-not-closed').count()).resolves.toBe(0);
    await expect(screen(page, 'Home').count()).resolves.toBe(1);

    // Reports list the closes in their own tab, after the cash book.
    await button(page, 'Open menu').click();
    await button(page.getByRole('dialog', { name: 'Menu' }), 'Reports').click();
    await settled(page, 'Reports');
    await button(page, 'Day closes').click();
    await text('Z-00002 · 2026-12-02').waitFor();
    await text('Z-00001 · 2026-12-01').waitFor();
    await text('Short by $2.50').waitFor();
    await text('Short by $2.50').scrollIntoViewIfNeeded();
    await shot('09-reports-day-closes');
    await expectAccessible(page);
    await camera.expectIndexed();
  });
});
