// A phone whose clock jumps ahead while the app is away: after the unlock the app asks whether today is the
// phone's date, "No" posts nothing until the date is put right, and "Yes" lets the sale through on that day.
import type { Page } from 'playwright-core';
import { CLOCK_BEHIND_TITLE } from '../src/shell/clockCheckTexts';
import { addSaleLine, answerAlert, appAlert, button, settled, unlock, withDeviceRecords } from './appSteps.testing';
import { moveClockTo, openAppFromHome, pressHomeButton, setPageVisibility, type OpenPhone } from './harness.testing';
import { openShop } from './shop.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';

jest.setTimeout(180_000);

let phone: OpenPhone;
let page: Page;
let pin: string;
let camera: TourCamera;

beforeAll(async () => {
  camera = await tourCamera(() => page, 'clock-');
  phone = await openShop(
    [{ name: 'Delivery in town', kind: 'Service', price: '5', unit: 'job' }],
    '2026-03-02T08:00:00.000Z',
  );
  page = phone.page;
  pin = phone.device.phonePin!;
});
afterAll(async () => {
  await phone?.close();
});
afterAll(async () => {
  await camera.expectIndexed();
});

/** The business days of the stored cash sales, in receipt order. */
const saleDays = () =>
  withDeviceRecords(phone.device.dataDir, async (db) =>
    (
      await db.getAll<{ created: string }>(
        'SELECT d.created FROM preview_sales s JOIN preview_cash_dates d ON d.sale_id=s.id ORDER BY s.rowid',
      )
    ).map((row) => row.created.slice(0, 10)),
  );

async function startSale(): Promise<void> {
  await button(page, 'New sale').click();
  await settled(page, 'Sale');
  await addSaleLine(page, { name: 'Delivery in town', quantity: '1' });
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('5');
}

async function completeSale(): Promise<void> {
  await button(page, 'Complete sale').click();
  await answerAlert(page, 'Sale saved');
  await settled(page, 'Receipt');
  await button(page, 'Back to Home').click();
  await settled(page, 'Home');
}

/** Leaves the app, sets the phone's clock, comes back and unlocks. */
async function awayUntil(instant: string): Promise<void> {
  await setPageVisibility(page, 'hidden');
  await page.getByTestId('unlock-gate-cover').waitFor();
  await moveClockTo(page, instant);
  await setPageVisibility(page, 'visible');
  await unlock(page, pin);
}

test('a clock a year ahead is asked about after the unlock, and "No" posts nothing', async () => {
  await startSale();
  await completeSale();
  expect(await saleDays()).toEqual(['2026-03-02']);

  await awayUntil('2027-03-02T08:00:00.000Z');
  const ask = appAlert(page, 'Is today Tuesday 2027-03-02?');
  await ask
    .getByText(
      "The phone's date is more than 3 days after the newest record, of Monday 2026-03-02. Nothing is saved until today's date is confirmed.",
    )
    .waitFor();
  await camera.shot('01-is-today');
  await button(ask, "No, fix the phone's date").click();
  await appAlert(page, "Fix the phone's date").waitFor();
  await camera.shot('02-fix-date');
  await answerAlert(page, "Fix the phone's date");
  // Home reads its lists again after the unlock: no sale on the phone's day.
  await page.getByText('Today: 0 sales · $0.00', { exact: true }).waitFor();

  await startSale();
  await button(page, 'Complete sale').click();
  // The refusal puts the same question on the spot; "No" again saves nothing.
  await answerAlert(page, 'Is today Tuesday 2027-03-02?', "No, fix the phone's date");
  await answerAlert(page, "Fix the phone's date");
  await page.getByTestId('screen-Sale').waitFor();
  expect(await saleDays()).toEqual(['2026-03-02']);

  // The phone's date put right: nothing is asked, and the same sale is saved on today's business day.
  await awayUntil('2026-03-02T09:00:00.000Z');
  await completeSale();
  expect(await saleDays()).toEqual(['2026-03-02', '2026-03-02']);
  // The check after the unlock read the records before the sale was written (reads and writes go in turn),
  // so a question it put would have come before "Sale saved" and be open still.
  await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
  await expect(page.getByTestId('recent-sale').count()).resolves.toBe(2);
});

test('"Yes, it is" lets the sale through on the confirmed day', async () => {
  await awayUntil('2026-04-15T08:00:00.000Z');
  await button(appAlert(page, 'Is today Wednesday 2026-04-15?'), 'Yes, it is').click();
  await appAlert(page, 'Is today Wednesday 2026-04-15?').waitFor({ state: 'detached' });
  await startSale();
  await completeSale();
  expect(await saleDays()).toEqual(['2026-03-02', '2026-03-02', '2026-04-15']);
});

test('a phone set back a day is told, and the next record is dated after the newest one', async () => {
  // Away by the phone's home button this time: the device's home screen covers the app.
  await pressHomeButton(page);
  await camera.shot('03-phone-home-screen');
  await moveClockTo(page, '2026-04-14T08:00:00.000Z');
  await openAppFromHome(page);
  await unlock(page, pin);
  const told = appAlert(page, CLOCK_BEHIND_TITLE);
  await told.getByText('2026-04-14 10:00', { exact: false }).waitFor();
  await camera.shot('04-behind');
  await answerAlert(page, CLOCK_BEHIND_TITLE);
  await startSale();
  await completeSale();
  expect(await saleDays()).toEqual(['2026-03-02', '2026-03-02', '2026-04-15', '2026-04-15']);
});
