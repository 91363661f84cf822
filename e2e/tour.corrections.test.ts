// The tour of the corrections screen: returns and credits, cash refunds and stock counts, with their
// alerts, photographed on the preview device into docs/tour/ (names beginning "corrections-").
import type { Page } from 'playwright-core';
import { createDocument } from '../src/documents/documents';
import { addCustomer } from '../src/till/customers';
import { addItem } from '../src/till/catalogue';
import { postSale } from '../src/till/postSale';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { openPhone, type OpenPhone } from './harness.testing';
import { appAlert, button, settled, setUpBusiness, unlock, withDeviceRecords } from './appSteps.testing';

// Jest's default limit is five seconds per test; this gives each test and hook here 180,000 ms,
// three minutes, since one test walks the whole screen.
jest.setTimeout(180_000);

let phone: OpenPhone;
let page: Page;
let camera: TourCamera;
/**
 * The camera is looked up at each call, because it has no value until beforeAll has run.
 */
const shot = (name: string) => camera.shot(name);

/**
 * Waits for the alert to leave the page after the press, so that the next step cannot meet the old
 * alert, or find one of the same title too early. The OK button is sought inside the alert itself.
 */
async function ok(title: string): Promise<void> {
  const alert = appAlert(page, title);
  await button(alert, 'OK').click();
  await alert.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // The camera gets a function rather than the page, because page is still unset here and is
  // assigned two lines below. The prefix is given once, so the names passed to shot in this test
  // begin at the number.
  camera = await tourCamera(() => page, 'corrections-');
  phone = await openPhone();
  page = phone.page;
});

afterAll(async () => {
  // If beforeAll failed before the phone opened, phone is still undefined; the optional call keeps
  // that first error from being joined by a second one here.
  await phone?.close();
});

// One long test on purpose of its data: each part builds on the stock, numbers and credits left by
// the part before, so steps cannot be reordered without changing the figures waited for.
test('a tour of the corrections screen', async () => {
  await unlock(page, phone.device.phonePin!);
  await setUpBusiness(page, { name: 'Chipo Hardware' });
  await settled(page, 'Home');
  // The records are written through the app's own functions instead of by tapping, and before the
  // corrections screen is opened. Their order fixes the numbers used below: the walk-in sale is
  // CASH-00001, the sale to the customer CASH-00002, the invoice INV-00001.
  await withDeviceRecords(phone.device.dataDir, async (db, env) => {
    const customer = await addCustomer(db, { name: 'Tendai Moyo', phone: '0772 555 010', email: '', address: '' });
    const nails = await addItem(db, env, {
      name: 'Nails 75 mm',
      price: '0.35',
      opening: '200',
      cost: '0.20',
      kind: 'product',
      unit: 'each',
    });
    const cement = await addItem(db, env, {
      name: 'Cement 50 kg bag',
      price: '12.50',
      opening: '40',
      cost: '9.80',
      kind: 'product',
      unit: 'each',
    });
    const delivery = await addItem(db, env, {
      name: 'Delivery in town',
      price: '5',
      opening: '',
      cost: '',
      kind: 'service',
      unit: 'job',
    });
    // Prices here are in cents and quantities in thousandths: 40,000 is 40 nails at 35 cents,
    // $14.00 in all, paid with $20.00. It leaves 200 − 40 = 160 nails, the figure the stock count
    // starts from.
    await postSale(db, env, {
      id: env.crypto.randomUuid(),
      customerId: null,
      lines: [{ itemId: nails.id, name: nails.name, unit: 'each', price: 35, quantityMillis: 40_000 }],
      tender: 2000,
      discount: { kind: 'amount', value: 0 },
    });
    // Ten bags at $12.50 make a debt of $125.00 for the customer. Nothing marks them as delivered,
    // which the last credit on this invoice depends on.
    await createDocument(db, env, {
      id: env.crypto.randomUuid(),
      kind: 'invoice',
      customerId: customer.id,
      lines: [{ itemId: cement.id, name: cement.name, unit: 'each', price: 1250, quantityMillis: 10_000 }],
      discount: { kind: 'amount', value: 0 },
      due: '',
    });
    // Four bags at $12.50 and one delivery at $5.00 come to $55.00, tendered exactly. Having goods
    // and a service on one sale lets the tour show both kinds of credit line.
    await postSale(db, env, {
      id: env.crypto.randomUuid(),
      customerId: customer.id,
      lines: [
        { itemId: cement.id, name: cement.name, unit: 'each', price: 1250, quantityMillis: 4000 },
        { itemId: delivery.id, name: delivery.name, unit: 'job', price: 500, quantityMillis: 1000 },
      ],
      tender: 5500,
      discount: { kind: 'amount', value: 0 },
    });
  });

  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Stock adjustments, returns & refunds').click();
  await settled(page, 'Corrections');
  await shot('01-home');

  // A return of two bags to the shelf.
  await button(page, 'Return goods / credit a sale').click();
  await page.getByText('Choose original sale', { exact: true }).waitFor();
  await shot('02-sources');
  // Only the start of the label is matched, so whatever follows the customer's name does not
  // matter.
  await page.getByRole('button', { name: /^CASH-00002 · Tendai Moyo/ }).click();
  // The service line is chosen just for its picture. Choosing the cement afterwards takes its
  // place, as the $25.00 preview shows: it holds two bags and no $5.00 for the delivery.
  await button(page, 'Delivery in town · 1 job remaining').click();
  await page.getByText('Service credit: no stock movement.', { exact: true }).waitFor();
  await shot('03-service-line');
  await button(page, 'Cement 50 kg bag · 4 each remaining').click();
  await page.getByLabel('Quantity to credit (each)', { exact: true }).fill('2');
  await page.getByLabel('Reason for return or credit', { exact: true }).fill('Over-ordered, bags unopened');
  // Two bags at $12.50 give $25.00. Waiting for the sum makes sure that the picture shows the
  // preview worked out from the filled quantity.
  await page.getByTestId('credit-preview').getByText('Credit: $25.00', { exact: true }).waitFor();
  await shot('04-return');
  await button(page, 'Save return / credit').click();
  await appAlert(page, 'Credit saved').waitFor();
  await shot('05-credit-saved');
  await ok('Credit saved');
  await page.getByText('CR-00001 · Tendai Moyo', { exact: true }).waitFor();
  await shot('06-credits');

  // A cash refund of part of it, and one above what is left.
  await button(page, 'Record cash refund').click();
  // The credit is worth $25.00, so $30 must be refused. The refusal comes after the confirmation,
  // not before it, which is why the question is answered first.
  await page.getByLabel('Amount refunded (USD)', { exact: true }).fill('30');
  await button(page, 'Record refund paid').click();
  await button(appAlert(page, 'Confirm cash refund'), 'Confirm paid').click();
  await appAlert(page, 'Please check').waitFor();
  await shot('07-refund-refused');
  await ok('Please check');
  // The refund form is still open after the refusal, and fill replaces the old amount.
  await page.getByLabel('Amount refunded (USD)', { exact: true }).fill('20');
  await shot('08-refund');
  await button(page, 'Record refund paid').click();
  await appAlert(page, 'Confirm cash refund').waitFor();
  await shot('09-refund-confirm');
  await button(appAlert(page, 'Confirm cash refund'), 'Confirm paid').click();
  await appAlert(page, 'Refund recorded').waitFor();
  await shot('10-refund-recorded');
  await ok('Refund recorded');
  // $25.00 credited less $20.00 paid out leaves $5.00; the refused $30 has left no trace in it.
  await page.getByText('Available: $5.00', { exact: true }).waitFor();
  await shot('11-credits-after-refund');
  await button(page, '← Back').click();

  // The count: a loss, then a gain at its unit cost.
  await button(page, 'Record stock gain or loss').click();
  // The label carries the recorded stock, so finding 160 also checks the sale of 40 out of 200.
  await button(page, 'Nails 75 mm · 160 each').click();
  await page.getByLabel('Quantity (each)', { exact: true }).fill('5');
  await page.getByLabel('Reason', { exact: true }).fill('Damaged box');
  // No direction has been pressed, so the entry is a loss: 160 − 5 = 155.
  await page.getByText('Stock after: 155', { exact: true }).waitFor();
  await shot('12-adjust-loss');
  await button(page, 'Cancel entry').click();
  await appAlert(page, 'Discard this entry?').waitFor();
  await shot('13-discard-question');
  // The entry has to survive the question, because the next step saves it without filling anything
  // in again.
  await button(appAlert(page, 'Discard this entry?'), 'Keep editing').click();
  await button(page, 'Save stock adjustment').click();
  await appAlert(page, 'Adjustment saved').waitFor();
  await shot('14-adjustment-saved');
  await ok('Adjustment saved');
  await button(page, 'Record stock gain or loss').click();
  // The item is now found under 155, which shows that the loss was recorded.
  await button(page, 'Nails 75 mm · 155 each').click();
  // The unit cost field filled below belongs to a gain, so the direction is chosen first. 155 + 8
  // gives the 163 waited for.
  await button(page, 'Stock gain').click();
  await page.getByLabel('Quantity (each)', { exact: true }).fill('8');
  await page.getByLabel('Unit cost of gained stock (USD)', { exact: true }).fill('0.22');
  await page.getByLabel('Reason', { exact: true }).fill('Found in store room');
  await page.getByText('Stock after: 163', { exact: true }).waitFor();
  await shot('15-adjust-gain');
  await button(page, 'Save stock adjustment').click();
  await ok('Adjustment saved');
  await page.getByText('Nails 75 mm · +8', { exact: true }).waitFor();
  await shot('16-history');

  // An invoice whose goods are not handed over yet: a credit only cancels part of it.
  await button(page, 'Return goods / credit a sale').click();
  await page.getByRole('button', { name: /^INV-00001 · Tendai Moyo/ }).click();
  await button(page, 'Cement 50 kg bag · 10 each remaining').click();
  await page.getByLabel('Quantity to credit (each)', { exact: true }).fill('3');
  await page.getByLabel('Reason for return or credit', { exact: true }).fill('Order reduced');
  // Three undelivered bags at $12.50 are $37.50, taken off what the customer owes instead of being
  // offered as cash.
  await page.getByTestId('credit-preview').getByText('Reduces debt: $37.50', { exact: true }).waitFor();
  await shot('17-undelivered-invoice');
  await button(page, 'Save return / credit').click();
  await ok('Credit saved');
  await button(page, '← Back').click();

  // A correction saved while a record cannot be listed: the next one waits for a refresh.
  const broken = await withDeviceRecords(phone.device.dataDir, async (db) => {
    // The broken document is tied to a customer that exists, so that its snapshot is what is wrong
    // with it. The non-null mark relies on the customer added at the start.
    const { id } = (await db.getFirst<{ id: number }>('SELECT id FROM preview_customers'))!;
    // The snapshot is valid JSON but holds nothing except a creation time. The fixed id lets the
    // row be found and deleted later.
    await db.run("INSERT INTO preview_documents(id,kind,customer_id,snapshot) VALUES ('unreadable','invoice',?,?)", [
      id,
      '{"created":"2026-01-01T00:00:00.000Z"}',
    ]);
    return id;
  });
  // The value is the id of the customer used for the row, so this confirms that there was one.
  expect(broken).toBeGreaterThan(0);
  // Stops after pressing save and leaves the alert to the caller, since the two calls end in
  // different ones.
  const countOne = async () => {
    await button(page, 'Record stock gain or loss').click();
    // The tick is optional because the item may still be marked as chosen, and the stock is left
    // open because it changes between counts.
    await page.getByRole('button', { name: /^(✓ )?Nails 75 mm · / }).click();
    await page.getByLabel('Quantity (each)', { exact: true }).fill('1');
    await page.getByLabel('Reason', { exact: true }).fill('Recount');
    await button(page, 'Save stock adjustment').click();
  };
  await countOne();
  // one alert: the adjustment saved, and the screen needs a refresh
  await appAlert(page, 'Saved — refresh needed').waitFor();
  await shot('18-saved-refresh-needed');
  await ok('Saved — refresh needed');
  await button(page, 'Refresh records').waitFor();
  await shot('19-refresh-button');
  // The same entry again, now with the refresh outstanding: this time the alert asks for the
  // refresh instead of reporting a save.
  await countOne();
  await appAlert(page, 'Refresh needed').waitFor();
  await shot('20-refresh-needed');
  await ok('Refresh needed');
  // The second entry is still open and filled in, so it is discarded before the refresh.
  await button(page, 'Cancel entry').click();
  await button(appAlert(page, 'Discard this entry?'), 'Discard').click();
  // The row must go before the button is pressed, or the reload would meet it again. The button's
  // disappearance then marks a reload that worked.
  await withDeviceRecords(phone.device.dataDir, (db) => db.run("DELETE FROM preview_documents WHERE id='unreadable'"));
  await button(page, 'Refresh records').click();
  await button(page, 'Refresh records').waitFor({ state: 'detached' });

  // A return of what is all credited already.
  await button(page, 'Return goods / credit a sale').click();
  await page.getByRole('button', { name: /^CASH-00001 · Walk-in/ }).click();
  await button(page, 'Nails 75 mm · 40 each remaining').click();
  // All 40 nails of the sale are credited at once, so that nothing remains when the same sale is
  // opened a second time below.
  await page.getByLabel('Quantity to credit (each)', { exact: true }).fill('40');
  await button(page, 'Damaged / no stock return').click();
  await page.getByLabel('Reason for return or credit', { exact: true }).fill('Rusted batch');
  await button(page, 'Save return / credit').click();
  await ok('Credit saved');
  await button(page, '← Back').click();
  await button(page, 'Return goods / credit a sale').click();
  await page.getByRole('button', { name: /^CASH-00001 · Walk-in/ }).click();
  await page.getByText('All original quantities have been credited.', { exact: true }).waitFor();
  await shot('21-all-credited');

  // The tour's index names exactly the pictures taken.
  await camera.expectIndexed();
});
