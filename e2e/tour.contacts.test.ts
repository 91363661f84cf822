// The tour of the contacts screens and the opening balances reached from them, with their alerts,
// photographed on the preview device over a month of records. MEKORA_TOUR_DIR=docs/tour retakes the pictures
// of docs/tour; otherwise they go to test-results/tour.
import type { Page } from 'playwright-core';
import { SHOP_MONTH_NEXT_MORNING, writeShopMonth } from '../src/accounts/reportRecords.testing';
import { saveProfile } from '../src/documents/profile';
import { closePdfReader } from '../src/printing/pdf.testing';
import { tourCamera, type TourCamera } from './tourSteps.testing';
import { openPhone, type OpenPhone } from './harness.testing';
import {
  answerAlert,
  appAlert,
  button,
  downloadFromShareSheet,
  settled,
  systemBack,
  unlock,
  withDeviceRecords,
} from './appSteps.testing';

jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;
let camera: TourCamera;
/**
 * Reads `camera` at the time of the call, because beforeAll assigns it after this line has run.
 * The numbers in the names follow the order in which the pictures are taken.
 */
const shot = (name: string) => camera.shot(name);

/**
 * Also passes at once when no busy marker is on the page, so it needs an earlier wait that shows
 * the screen has opened.
 */
const idle = () => page.getByTestId('busy').waitFor({ state: 'detached' });
const text = (value: string) => page.getByText(value, { exact: true });
/**
 * Cards repeat the same button labels, so a button is looked up inside the card whose heading is
 * exactly this name.
 */
const card = (name: string) =>
  page.getByTestId(/^contact-\d+$/).filter({ has: page.getByRole('heading', { name, exact: true }) });
const historyRow = (reference: string) =>
  page.getByTestId(/^history-row-/).filter({ has: page.getByText(reference, { exact: true }) });

beforeAll(async () => {
  // The camera gets a function and not the page itself, since `page` is still unassigned here.
  camera = await tourCamera(() => page);
  phone = await openPhone({ clockStart: SHOP_MONTH_NEXT_MORNING });
  page = phone.page;
  // The records are written while the phone is still locked, so the app first shows them when the
  // test unlocks it.
  await withDeviceRecords(phone.device.dataDir, async (db) => {
    await saveProfile(db, {
      name: 'Chipo Hardware',
      phone: '0772 123 456',
      email: 'chipo@example.com',
      address: '14 Speke Avenue, Harare',
    });
    // One transaction holds the whole month, so a failure part way leaves none of it behind.
    await db.withExclusiveTransaction((tx) => writeShopMonth(tx));
    await db.run(
      "UPDATE preview_customers SET email='tendai@moyo.co.zw',address='41 Kaguvi Street, Harare' WHERE name='Tendai Moyo'",
    );
    // This supplier is here to be deleted later, while its card is on screen. It is given no
    // transactions, so nothing written here refers to its row.
    await db.run("INSERT INTO preview_suppliers(name,phone,email,address) VALUES ('Gone Traders','','','')");
  });
});

afterAll(async () => {
  // `phone` is still undefined if opening it failed in beforeAll; the optional call keeps that
  // first error from being followed by another.
  await phone?.close();
  await closePdfReader();
});

test('a tour of the contacts screens', async () => {
  await unlock(page, phone.device.phonePin!);
  await settled(page, 'Home');
  await button(page, 'Customers').click();
  await settled(page, 'Contacts');
  await shot('contacts-01-customers');

  await page.getByLabel('Find contact', { exact: true }).fill('0713');
  // Waiting for a card that must not match shows that the filter has been applied before the
  // picture is taken.
  await card('Tendai Moyo').waitFor({ state: 'detached' });
  await shot('contacts-02-search');
  // Tendai's address names Kaguvi Street, but addresses are not searched.
  await page.getByLabel('Find contact', { exact: true }).fill('Kaguvi');
  await text('No matching contacts.').waitFor();
  await shot('contacts-03-no-match');
  // The search must be emptied again, or Rudo's card would stay filtered out and the edit below
  // could not start.
  await page.getByLabel('Find contact', { exact: true }).fill('');

  // Editing: a refused email, a question before unsaved changes are dropped, a save.
  await button(card('Rudo Chikwanha'), 'Edit customer').click();
  await text('Edit customer').waitFor();
  // The address has no dot after the @, which is enough for the save to be refused; the same
  // address with .com is accepted further down.
  await page.getByLabel('Contact email', { exact: true }).fill('rudo@gmail');
  await page.getByLabel('Contact address', { exact: true }).fill('22 Fife Avenue\nHarare');
  await shot('contacts-04-edit');
  await button(page, 'Save contact changes').click();
  await appAlert(page, 'Please check').waitFor();
  await shot('contacts-05-edit-refused');
  await answerAlert(page, 'Please check');
  await button(page, 'Cancel edits').click();
  await appAlert(page, 'Discard contact changes?').waitFor();
  await shot('contacts-06-discard-question');
  // Keep editing returns to the form with its entries intact, so just the email needs correcting
  // before the next save.
  await button(appAlert(page, 'Discard contact changes?'), 'Keep editing').click();
  await page.getByLabel('Contact email', { exact: true }).fill('rudo@gmail.com');
  // Meanwhile the till changes Rudo's phone: the edit may not overwrite it.
  await withDeviceRecords(phone.device.dataDir, (db) =>
    db.run("UPDATE preview_customers SET phone='0713 222 405' WHERE name='Rudo Chikwanha'"),
  );
  await button(page, 'Save contact changes').click();
  await appAlert(page, 'Please check')
    .getByText('This contact changed. Reopen it before editing.', { exact: true })
    .waitFor();
  await shot('contacts-07-changed-elsewhere');
  await answerAlert(page, 'Please check');
  // The refused edit is dropped and Contacts is opened afresh from Home, so the second edit starts
  // from the changed phone number. The address typed earlier went with the discarded form, so this
  // save changes the email alone.
  await button(page, 'Cancel edits').click();
  await button(appAlert(page, 'Discard contact changes?'), 'Discard').click();
  await text('Contacts').waitFor();
  await systemBack(page);
  await settled(page, 'Home');
  await button(page, 'Customers').click();
  await settled(page, 'Contacts');
  await button(card('Rudo Chikwanha'), 'Edit customer').click();
  await page.getByLabel('Contact email', { exact: true }).fill('rudo@gmail.com');
  await button(page, 'Save contact changes').click();
  await appAlert(page, 'Contact updated').waitFor();
  await shot('contacts-08-updated');
  await answerAlert(page, 'Contact updated');

  // Histories.
  await button(card('Tendai Moyo'), 'View transactions').click();
  await text('Transaction history').waitFor();
  await idle();
  await shot('contacts-09-history');
  // Details open inside the row itself, which is why the payment line is looked for within the
  // same history row.
  await button(historyRow('INV-00001'), 'View details').click();
  await historyRow('INV-00001')
    .getByText(/^Payment received: /)
    .waitFor();
  // The row is brought into view for the picture; the waits before it pass even when the row lies
  // outside the visible part.
  await historyRow('INV-00001').scrollIntoViewIfNeeded();
  await shot('contacts-10-history-details');
  await button(historyRow('OB-C-00002'), 'View details').click();
  await text('Starting debt, not a new sale or expense.').waitFor();
  await text(
    'Read-only history. Use Contacts → Opening balance & payments, Documents, Purchases & expenses or Returns & adjustments to record further actions.',
  ).scrollIntoViewIfNeeded();
  await shot('contacts-11-history-end');
  await systemBack(page);
  await text('Contacts').waitFor();
  await button(card('Rudo Chikwanha'), 'View transactions').click();
  await text('Transaction history').waitFor();
  await idle();
  await shot('contacts-12-history-credit');
  await systemBack(page);
  await button(page, 'Suppliers').click();
  await button(card('Harare Timber'), 'View transactions').click();
  // The amount is awaited first because it belongs to this supplier's history; idle() alone could
  // pass before the history had begun to load.
  await text('Amount owed to supplier: $400.00').waitFor();
  await idle();
  await shot('contacts-13-supplier-history');
  await systemBack(page);
  await text('Contacts').waitFor();
  await shot('contacts-14-suppliers');

  // A history that cannot be read: the contact went while the list was shown.
  await withDeviceRecords(phone.device.dataDir, (db) =>
    db.run("DELETE FROM preview_suppliers WHERE name='Gone Traders'"),
  );
  // The list was loaded before the delete, so the card can still be pressed, and only reading the
  // history finds the supplier gone.
  await button(card('Gone Traders'), 'View transactions').click();
  await appAlert(page, 'Could not load history').waitFor();
  await shot('contacts-15-history-failed');
  await answerAlert(page, 'Could not load history');

  // An opening balance from a contact: recorded, paid with change, its receipt shared.
  await button(page, 'Customers').click();
  await button(card('Farai Banda'), 'Opening balance & payments').click();
  await settled(page, 'OpeningBalance');
  await shot('contacts-16-opening-new');
  await page.getByLabel('Opening amount owed (USD)', { exact: true }).fill('80');
  await page.getByLabel('Balance date (YYYY-MM-DD)', { exact: true }).fill('2026-10-01');
  // Going back with an amount and a date typed but not recorded must raise the question. Keep
  // editing preserves both, so only the reference is left to fill in.
  await systemBack(page);
  await appAlert(page, 'Discard unfinished changes?').waitFor();
  await shot('contacts-17-opening-discard');
  await button(appAlert(page, 'Discard unfinished changes?'), 'Keep editing').click();
  await page.getByLabel('Old balance details / reference', { exact: true }).fill('Old book p.12');
  await button(page, 'Record opening balance').click();
  await appAlert(page, 'Record opening balance?').waitFor();
  await shot('contacts-18-opening-confirm');
  // The first button only asks; the balance is recorded once the question is answered, so the
  // confirmation and the saved alert get a picture each.
  await button(appAlert(page, 'Record opening balance?'), 'Record balance').click();
  await appAlert(page, 'Opening balance saved').waitFor();
  await shot('contacts-19-opening-saved');
  await answerAlert(page, 'Opening balance saved');
  // The cash handed over is more than the debt: 100 against 80 leaves 20 in change. Typing it does
  // not touch the balance, so the screen still says $80.00 owed until Receive payment is pressed,
  // and then Fully paid.
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('100');
  await text('Still owed: $80.00').waitFor();
  await shot('contacts-20-opening-payment');
  await button(page, 'Receive payment').click();
  await appAlert(page, 'Payment saved').waitFor();
  await shot('contacts-21-payment-saved');
  await answerAlert(page, 'Payment saved');
  await text('Fully paid').waitFor();
  await shot('contacts-22-fully-paid');
  await button(page, 'Share payment receipt PDF').click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  // The sheet has to be photographed before the helper below uses it to fetch the file.
  await sheet.waitFor();
  await shot('contacts-23-share-sheet');
  const pdf = await downloadFromShareSheet(page);
  await idle();
  // The picture is made from the downloaded PDF, so it shows the receipt a customer would receive
  // and not the app's screen.
  await camera.pdfPage(pdf, 'contacts-24-receipt-pdf');
  await systemBack(page);
  await settled(page, 'Contacts');

  // The tour's index names exactly the pictures taken.
  await camera.expectIndexed();
});
