// The tour of the spending and costing screens and their alerts, photographed on the preview device.
// MEKORA_TOUR_DIR=docs/tour retakes the pictures of docs/tour; otherwise they go to test-results/tour.
import type { Page } from 'playwright-core';
import { postSale } from '../src/till/postSale';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { type OpenPhone } from './harness.testing';
import { openStockedShop } from './shop.testing';
import { answerAlert, appAlert, button, screen, settled, unlock, withDeviceRecords } from './appSteps.testing';

// Jest counts this limit per test and per hook. The whole tour is one test that drives a real
// browser through dozens of waits, so it needs four minutes rather than Jest's short default.
jest.setTimeout(240_000);

/**
 * Filled in by beforeAll and shared by the helpers below, which read them at the moment they are
 * called; calling a helper while the file is still loading would find them undefined.
 */
let phone: OpenPhone;
let page: Page;
let camera: TourCamera;
const shot = (name: string) => camera.shot(name);

/**
 * Opens a screen from the Home menu. The entry is looked up inside the Menu dialog, so a button of
 * the same name on the page behind cannot match. It returns once the screen is up and the busy
 * marker has gone, so a picture can follow directly.
 */
async function openFromMenu(entry: string, id: string): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), entry).click();
  await screen(page, id).waitFor();
  await page.getByTestId('busy').waitFor({ state: 'detached' });
}

/**
 * Exact matching matters here: by default Playwright also accepts a label that merely contains the
 * text, and a locator matching two fields fails when it is filled.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });

beforeAll(async () => {
  // The camera is given a function, not the page itself, because the page is only assigned at the
  // end of this hook; it is looked up anew for each picture.
  camera = await tourCamera(() => page);
  // A business that kept stock before it valued it.
  phone = await openStockedShop([
    { name: 'Cement 50 kg bag', price: '12.50', opening: '40', cost: '9.00', unit: 'each' },
    { name: 'Nails 75 mm', price: '0.35', opening: '200', cost: '0.20', unit: 'each' },
    { name: 'River sand', price: '2', opening: '', cost: '', unit: 'kg' },
  ]);
  page = phone.page;
});

// The optional call covers a beforeAll that failed before the phone opened; closing then does
// nothing and the first failure stays the one reported.
afterAll(async () => {
  await phone?.close();
});

test('a tour of the spending and costing screens', async () => {
  await unlock(page, phone.device.phonePin!);
  await settled(page, 'Home');

  await openFromMenu('Stock value & profit', 'Costing');
  await page.getByText('Confirm opening costs').waitFor();
  // Only the cement cost is entered, so that the first attempt is turned down with "Please check"
  // and can be photographed; once the nails cost is filled in as well, the same two steps succeed.
  await field('Cement 50 kg bag: Opening cost per each (USD)').fill('9.80');
  await shot('costing-01-opening-costs');
  await button(page, 'Confirm costs & start').click();
  await appAlert(page, 'Start costing with these values?').waitFor();
  await shot('costing-02-start-confirm');
  await button(appAlert(page, 'Start costing with these values?'), 'Start costing').click();
  await appAlert(page, 'Please check').waitFor();
  await shot('costing-03-start-refused');
  await answerAlert(page, 'Please check');
  await field('Nails 75 mm: Opening cost per each (USD)').fill('0.20');
  await button(page, 'Confirm costs & start').click();
  await button(appAlert(page, 'Start costing with these values?'), 'Start costing').click();
  await appAlert(page, 'Costing started').waitFor();
  await shot('costing-04-started');
  await answerAlert(page, 'Costing started');
  await page.getByText(/^Costing started: /).waitFor();
  await button(page, '← Back').click();
  await settled(page, 'Home');

  // Sales at the till: more nails than the shelf holds, so some are costed provisionally.
  await withDeviceRecords(phone.device.dataDir, async (db, env) => {
    const rows = await db.getAll<{ id: number; name: string; price: number; unit: string }>(
      'SELECT id,name,price,unit FROM preview_items ORDER BY id',
    );
    // Taken by position: ordering by id gives the products in the order the shop was stocked,
    // cement first and nails second. Reordering the list in beforeAll would swap what is sold
    // here.
    const [cement, nails] = rows;
    for (const [item, q] of [
      [cement, 6000],
      [nails, 230_000],
    ] as const) {
      // Quantities are in thousandths and prices in cents. Cement is 6000 × 1250 / 1000 = 7500,
      // six bags for $75.00; nails are 230,000 × 35 / 1000 = 8050, or $80.50. The tender equals
      // the line's value, so no change is due. With 200 nails in stock, 230 sold leaves 30 short.
      await postSale(db, env, {
        id: env.crypto.randomUuid(),
        customerId: null,
        lines: [{ itemId: item.id, name: item.name, unit: item.unit, price: item.price, quantityMillis: q }],
        tender: Math.round((item.price * q) / 1000),
        discount: { kind: 'amount', value: 0 },
      });
    }
  });

  await openFromMenu('Purchases, expenses & suppliers', 'Spending');
  await shot('spending-01-empty');
  await button(page, 'New stock purchase').click();
  await shot('spending-02-new-purchase');
  await button(page, 'Choose supplier ▾').click();
  await button(page, '+ Add new supplier').click();
  await field('Supplier name').fill('Harare Wholesale');
  await field('Phone (optional)').fill('0772 000 111');
  await field('Email (optional)').fill('orders@harare-wholesale.co.zw');
  await shot('spending-03-new-supplier');
  await button(page, 'Save supplier & continue').click();
  await button(page, 'Harare Wholesale · 0772 000 111 ▾').waitFor();
  await field('Supplier reference (optional)').fill('DN-2291');
  await button(page, 'Choose stock product ▾').click();
  await shot('spending-04-choose-product');
  await button(page, '+ Add new product').click();
  await field('Product name').fill('PVC pipe 20 mm');
  await field('Selling price (USD)').fill('1.10');
  await button(page, 'metres').click();
  await shot('spending-05-new-product');
  await button(page, 'Save product & continue').click();
  await field('Quantity (metres)').fill('60');
  await field('Unit cost (USD)').fill('0.65');
  await shot('spending-06-line-editor');
  await button(page, 'Add stock item').click();
  await appAlert(page, 'Item added').waitFor();
  await shot('spending-07-item-added');
  await answerAlert(page, 'Item added');
  await button(page, 'Choose stock product ▾').click();
  await button(page, 'Nails 75 mm · each').click();
  // These 500 nails arrive at $0.24 against an opening cost of $0.20, after 30 were sold beyond
  // the shelf. That gives the costing history a provisional cost to settle, which the adjustment
  // links near the end of the tour show.
  await field('Quantity (each)').fill('500');
  await field('Unit cost (USD)').fill('0.24');
  await button(page, 'Add stock item').click();
  await answerAlert(page, 'Item added');
  await button(page, 'Partly paid').click();
  await field('Amount paid now (USD)').fill('100');
  await shot('spending-08-purchase-summary');
  await button(page, 'Save received purchase').click();
  await appAlert(page, 'Saved').waitFor();
  await shot('spending-09-saved');
  await answerAlert(page, 'Saved');
  // 60 metres at $0.65 is $39.00 and 500 nails at $0.24 is $120.00, so the purchase comes to
  // $159.00; $100.00 paid now leaves $59.00.
  await page.getByText('Paid: $100.00 / Remaining: $59.00').waitFor();
  await field('Payment amount (USD)').fill('40');
  await shot('spending-10-detail');
  await button(page, 'Save supplier payment').click();
  await appAlert(page, 'Payment saved').waitFor();
  await shot('spending-11-payment-saved');
  await answerAlert(page, 'Payment saved');
  await button(page, '← Back').click();

  await button(page, 'New expense').click();
  await field('Expense description').fill('Delivery truck fuel');
  await button(page, 'Transport').click();
  await field('Expense amount (USD)').fill('35');
  // An expense left owing is refused while no supplier is chosen. Switching to "Paid in full" lets
  // the same entry be saved, with its other fields kept.
  await button(page, 'Pay later').click();
  await shot('spending-12-new-expense');
  await button(page, 'Save expense').click();
  await appAlert(page, 'Please check').waitFor();
  await shot('spending-13-owing-needs-supplier');
  await answerAlert(page, 'Please check');
  await button(page, 'Paid in full').click();
  await button(page, 'Save expense').click();
  await answerAlert(page, 'Saved');
  await button(page, '← Back').click();
  // The purchase took the first number of the sequence it shares with expenses, and the refused
  // attempt used none up, so this expense is 00002.
  await page.getByRole('button', { name: /^EXP-00002 · Cash expense/ }).waitFor();
  await shot('spending-14-list');

  await button(page, 'New stock purchase').click();
  await button(page, 'Cancel entry').click();
  await appAlert(page, 'Cancel this entry?').waitFor();
  await shot('spending-15-discard-entry');
  await button(appAlert(page, 'Cancel this entry?'), 'Discard entry').click();
  await button(page, '← Back').click();
  await settled(page, 'Home');

  // Records that cannot be read: the screen asks for a refresh before any save.
  await withDeviceRecords(phone.device.dataDir, (db) =>
    db.run(
      "INSERT INTO preview_spending(id,kind,supplier_id,reference,snapshot) VALUES ('unreadable','expense',NULL,'','{')",
    ),
  );
  // The snapshot just inserted is a lone brace, which does not parse as JSON, so the screen
  // reports a problem as soon as it loads. The entry form still opens and can be filled in; the
  // save is what gets held back.
  await openFromMenu('Purchases, expenses & suppliers', 'Spending');
  await answerAlert(page, 'Please check');
  await button(page, 'New expense').click();
  await field('Expense description').fill('Airtime');
  await field('Expense amount (USD)').fill('5');
  await button(page, 'Save expense').click();
  await appAlert(page, 'Refresh needed').waitFor();
  await shot('spending-16-refresh-needed');
  await answerAlert(page, 'Refresh needed');
  // The bad row has to go before the refresh, which would otherwise read it again. The "Refresh
  // records" button disappearing is the sign that the reading succeeded.
  await withDeviceRecords(phone.device.dataDir, (db) => db.run("DELETE FROM preview_spending WHERE id='unreadable'"));
  await button(page, 'Refresh records').click();
  await button(page, 'Refresh records').waitFor({ state: 'detached' });
  // The Airtime entry was never saved and is dropped here, so it plays no part in the costing
  // report photographed next.
  await button(page, 'Cancel entry').click();
  await button(appAlert(page, 'Cancel this entry?'), 'Discard entry').click();
  await button(page, '← Back').click();
  await settled(page, 'Home');

  await openFromMenu('Stock value & profit', 'Costing');
  await page.getByText('Stock value: ', { exact: false }).waitFor();
  await shot('costing-05-report');
  await page.getByTestId('costing-stock').scrollIntoViewIfNeeded();
  await shot('costing-06-products');
  await button(page, 'Show costing history').click();
  // Scrolling needs the pattern to match exactly one element, which holds because the tour saves a
  // single stock purchase. A second one would make this step fail.
  await page.getByText(/^#\d+ · Stock purchase received$/).scrollIntoViewIfNeeded();
  await shot('costing-07-history');
  await button(page, 'View linked cost adjustments').first().click();
  await appAlert(page, 'Adjustment links').waitFor();
  await shot('costing-08-adjustment-links');
  await answerAlert(page, 'Adjustment links');
  // Typing the date changes nothing until the dates are applied. An end in January 2020 lies
  // before costing started, which brings up the message in place of figures.
  await field('To (YYYY-MM-DD, optional)').fill('2020-01-31');
  await button(page, 'Apply dates / refresh').click();
  await page.getByText('This period ends before costing started. No profit or stock valuation is available.').waitFor();
  await shot('costing-09-before-start');

  // The tour's index names exactly the pictures taken.
  await camera.expectIndexed();
});
