// Selling over the counter on the preview device, as a shop owner does: a cash sale with discounts and
// the receipt, a draft kept across a reload, a sale whose first completion had an unknown outcome, and the
// business details that new receipts carry.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { closePdfReader, pdfPages } from '../src/printing/pdf.testing';
import { wcagViolations } from './pageChecks.testing';
import { openPhone, type OpenPhone, type RunningDevice } from './harness.testing';
import { addSaleLine, answerAlert, appAlert, button, screen, settled, unlock } from './appSteps.testing';
import { setUpShop } from './shop.testing';

// Applies to each hook and each test separately, not to the file as a whole. The tests share one
// phone and run in order: later ones rely on the stock, sales and logo left by earlier ones.
jest.setTimeout(180_000);

let phone: OpenPhone;
let device: RunningDevice;
let page: Page;

/** When set, the reply to the commit of the next cash sale is replaced by a failure: the sale is stored, the app is told it was not. */
let loseNextSaleCommit = false;

/**
 * Passes the page's device link through, watching for the commit that follows a cash sale's insert on
 * the same connection when asked to lose one.
 */
function relay(ws: WebSocketRoute): void {
  // Once message handlers are set on both ends, nothing is forwarded by itself, so each handler
  // below must pass on whatever it does not replace.
  const server = ws.connectToServer();
  // Connections that have inserted a sale since the loss was armed. A COMMIT on another connection
  // is unrelated work and must go through untouched.
  const saleConnections = new Set<unknown>();
  // Ids of commits already sent whose replies are still to be swapped; the reply carries the id
  // but not the SQL.
  const lostCalls = new Set<number>();
  ws.onMessage((message) => {
    // While nothing is armed, calls are not even parsed, so the other tests run over a plain
    // pass-through.
    if (loseNextSaleCommit && typeof message === 'string') {
      const call = JSON.parse(message) as { t: string; id: number; op: string; args: unknown[] };
      // In these calls args[0] identifies the connection and args[1] holds the SQL. The match is
      // on the exact start of the statement, so rewording the insert in the app would leave the
      // loss armed and never triggered.
      if (call.t === 'call' && call.op === 'sql.run' && String(call.args[1]).startsWith('INSERT INTO preview_sales(')) {
        saleConnections.add(call.args[0]);
      } else if (
        call.t === 'call' &&
        call.op === 'sql.exec' &&
        call.args[1] === 'COMMIT' &&
        saleConnections.has(call.args[0])
      ) {
        saleConnections.clear();
        // Disarmed at the first match, so the owner's second press gets its true reply. The test
        // also reads this flag to learn that a commit was caught.
        loseNextSaleCommit = false;
        lostCalls.add(call.id);
      }
    }
    // The COMMIT is forwarded as well. Holding it back would test a sale that was not stored,
    // which is a different case.
    server.send(message);
  });
  server.onMessage((message) => {
    if (typeof message === 'string' && lostCalls.size > 0) {
      const reply = JSON.parse(message) as { t: string; id: number; ok: boolean };
      // delete both tests and clears the id: it returns true for a commit being lost, and the same
      // id cannot match twice.
      if (reply.t === 'result' && lostCalls.delete(reply.id)) {
        // The outcome is only misreported if the device really did commit; a genuine failure here
        // would make the test meaningless.
        expect(reply.ok).toBe(true);
        // The false reply keeps the call's id so the app ties it to its waiting COMMIT. Its
        // message is the text the test later looks for in the "Please check" alert.
        ws.send(
          JSON.stringify({
            t: 'result',
            id: reply.id,
            ok: false,
            error: { name: 'Error', message: 'The phone storage did not answer.' },
          }),
        );
        // Without this return the true reply would follow the false one to the page.
        return;
      }
    }
    ws.send(message);
  });
}

beforeAll(async () => {
  phone = await openPhone();
  ({ device, page } = phone);
  // A route applies to sockets opened after it is set. The page already has its link by now, so
  // the reload is needed to open a new one through the relay.
  await page.routeWebSocket(/\/device/, relay);
  await page.reload();
  // Later figures depend on these prices and opening stocks: sand starts at 10 kg, bolts at 5. The
  // service has no stock, so selling it leaves the stock checks alone.
  await setUpShop(page, device.phonePin!, [
    { name: 'River sand', price: '2', unit: 'kg', opening: '10', cost: '1.20' },
    { name: 'Bolts M8', price: '0.35', unit: 'each', opening: '5', cost: '0.10' },
    { name: 'Delivery in town', kind: 'Service', price: '5', unit: 'job' },
  ]);
});

afterAll(async () => {
  await closePdfReader();
  await phone?.close();
});

/** Presses "Share receipt PDF", closes the share sheet, and gives the PDF that landed in the outbox. */
async function shareReceipt(): Promise<{ file: string; text: string; raw: Buffer }> {
  const outbox = path.join(device.dataDir, 'shared');
  // The folder may not exist before the first share; a failed read then counts as an empty outbox.
  const before = new Set(await fs.readdir(outbox).catch(() => [] as string[]));
  await button(page, 'Share receipt PDF').click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await sheet.waitFor();
  // The new file is found by comparing with the earlier listing, not by name or time, since
  // receipts from earlier tests stay in the folder. This is read once, after the sheet appears, so
  // the PDF must be written by then.
  const added = (await fs.readdir(outbox)).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  expect(added[0]).toMatch(/\.pdf$/);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  const file = path.join(outbox, added[0]);
  const pages = await pdfPages(file);
  expect(pages[0]).toMatchObject({ width: 595, height: 842 });
  return { file, text: pages.map((p) => p.text).join('\n'), raw: await fs.readFile(file) };
}

/** Whether a PDF draws a picture (the logo is the only one a receipt can hold). */
function drawsPicture(raw: Buffer): boolean {
  // latin1 turns each byte into one character, so binary data cannot upset the search. An image in
  // a PDF is a stream object, whose dictionary is not packed into compressed object streams, so
  // its marker can be found in the raw file.
  return /\/Subtype\s*\/Image/.test(raw.toString('latin1'));
}

function text(locator: ReturnType<Page['getByTestId']>) {
  return locator.innerText();
}

async function stockLine(name: string): Promise<string> {
  // The exact name picks the card, and the whole card's text is returned so that callers can check
  // quantity, unit and the negative-stock note together.
  const card = page.getByTestId(/^item-\d+$/).filter({ has: page.getByText(name, { exact: true }) });
  return card.innerText();
}

describe('a cash sale over the counter', () => {
  test('walk-in, two products and a service with an item and a sale discount: the receipt keeps each line’s share, stock falls by the quantities', async () => {
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    await button(page, 'Walk-in ▾').click();
    await settled(page, 'Customers');
    await button(page, 'Walk-in').click();
    await settled(page, 'Sale');

    // 2.5 kg × $2.00 = $5.00, less $0.50, leaves $4.50.
    await addSaleLine(page, { name: 'River sand', quantity: '2.5', discount: '0.50' });
    // 7 × $0.35 = $2.45; 10% is $0.245, shown as $0.25, which leaves $2.20. Seven against a stock
    // of 5 also brings up the warning answered next, which does not block the sale.
    await addSaleLine(page, { name: 'Bolts M8', quantity: '7', discount: '10', percent: true });
    const alert = appAlert(page, 'Sale above recorded stock');
    await alert.getByText('Bolts M8 will have -2 each recorded stock after this sale. You can continue.').waitFor();
    await answerAlert(page, 'Sale above recorded stock');
    await addSaleLine(page, { name: 'Delivery in town', quantity: '1' });
    await expect(page.getByTestId('sale-line').count()).resolves.toBe(3);

    await button(page, '%').click();
    await page.getByLabel('Whole-sale discount (%)', { exact: true }).fill('10');
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('20');
    // Subtotal 5.00 + 2.45 + 5.00 = 12.45. Less 0.75 of item discounts that is 11.70; 10% of it is
    // 1.17, giving 10.53, and 20.00 − 10.53 = 9.47. The sale discount is thus worked on the amount
    // after item discounts. Money here uses the typographic minus sign, while stock quantities use
    // a plain hyphen.
    const figures = await text(page.getByTestId('sale-figures'));
    expect(figures).toContain('Subtotal: $12.45');
    expect(figures).toContain('Item discounts: −$0.75');
    expect(figures).toContain('Sale discount: −$1.17');
    expect(figures).toContain('Total: $10.53');
    expect(figures).toContain('Change: $9.47');

    await button(page, 'Complete sale').click();
    await appAlert(page, 'Sale saved').getByText('Your sale and receipt have been saved.').waitFor();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    // The $1.17 is split by each line's net amount: 4.50, 2.20 and 5.00 give 0.45, 0.22 and 0.50,
    // which add up to 1.17 again.
    const lines = page.getByTestId('receipt-line');
    expect(await lines.nth(0).innerText()).toContain('Share of sale discount: −$0.45');
    expect(await lines.nth(1).innerText()).toContain('Share of sale discount: −$0.22');
    expect(await lines.nth(1).innerText()).toContain('Item discount: −$0.25');
    expect(await lines.nth(2).innerText()).toContain('Share of sale discount: −$0.50');
    const receipt = await text(page.getByTestId('receipt-figures'));
    expect(receipt).toContain('Total: $10.53');
    expect(receipt).toContain('Tendered: $20.00');
    expect(receipt).toContain('Change: $9.47');
    // count() does not wait, so a zero means something only because the receipt has already
    // settled.
    await expect(button(page, 'Cancel sale').count()).resolves.toBe(0);

    const shared = await shareReceipt();
    expect(shared.text).toContain('CASH-00001');
    expect(shared.text).toContain('Chipo Hardware');
    expect(shared.text).toContain('$10.53');
    // No logo has been chosen at this point; the same check turns true in the business details
    // test.
    expect(drawsPicture(shared.raw)).toBe(false);

    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    // 10 − 2.5 = 7.5 kg, and 5 − 7 = −2 bolts: the stock is allowed to go below zero and is not
    // stopped at it.
    expect(await stockLine('River sand')).toContain('7.5 kg on hand');
    expect(await stockLine('Bolts M8')).toContain('-2 each on hand · Negative stock');
    await button(page, '← Back').click();
    await settled(page, 'Home');
  });

  test('a draft saved, the app reloaded, the draft resumed and completed: one sale, no draft', async () => {
    // Counted relative to the start because earlier tests leave their sales on Home.
    const salesBefore = await page.getByTestId('recent-sale').count();
    await button(page, 'New sale').click();
    await addSaleLine(page, { name: 'Delivery in town', quantity: '2' });
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('10');
    await button(page, 'Save draft & close').click();
    await answerAlert(page, 'Draft saved');
    await settled(page, 'Home');
    await page.getByText('Saved drafts (1)').waitFor();

    // The reload throws away what the page held in memory, so whatever comes back must have been
    // stored. The app has to be unlocked again too.
    await page.reload();
    await unlock(page, device.phonePin!);
    await settled(page, 'Home');
    await page.getByText('Cash sale · Walk-in').waitFor();
    // The count is of lines, not units: this draft has one line with a quantity of 2.
    await page.getByText(/^1 items · Saved /).waitFor();
    await button(page, 'Resume draft').click();
    await settled(page, 'Sale');
    await expect(page.getByLabel('Cash tendered (USD)', { exact: true }).inputValue()).resolves.toBe('10');
    await page.getByText('2 job × $5.00').waitFor();
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
    // Completing the sale must also use up the draft; otherwise the same sale could be resumed and
    // sold again.
    await page.getByText('Saved drafts (0)').waitFor();
    await expect(page.getByTestId('recent-sale').count()).resolves.toBe(salesBefore + 1);
  });

  test('pressing "Complete sale" again after a failure whose effect is unknown records one sale', async () => {
    const salesBefore = await page.getByTestId('recent-sale').count();
    await button(page, 'Stock & services').click();
    const sandBefore = await stockLine('River sand');
    // The draft test sold a service, so the sand is still where the first test left it. The check
    // makes the final 6.25 kg readable as one deduction.
    expect(sandBefore).toContain('7.5 kg on hand');
    await button(page, '← Back').click();

    await button(page, 'New sale').click();
    await addSaleLine(page, { name: 'River sand', quantity: '1.25' });
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('5');
    // Armed just before the press, so that no earlier write can use up the single loss.
    loseNextSaleCommit = true;
    await button(page, 'Complete sale').click();
    await appAlert(page, 'Please check').getByText('The phone storage did not answer.').waitFor();
    await answerAlert(page, 'Please check');
    // Shows that the relay really caught the sale's commit, and that the alert did not come from
    // an insert or commit it failed to recognise.
    expect(loseNextSaleCommit).toBe(false);
    // Everything stays as typed, so the owner can simply press again.
    await settled(page, 'Sale');
    await page.getByText('1.25 kg × $2.00').waitFor();

    // The first press already stored the sale, so this one must end in success without adding
    // another.
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    expect(await text(page.getByTestId('receipt-figures'))).toContain('Total: $2.50');
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
    await expect(page.getByTestId('recent-sale').count()).resolves.toBe(salesBefore + 1);
    await button(page, 'Stock & services').click();
    // 7.5 − 1.25 = 6.25 kg. A second deduction would show 5 kg even if the list of sales looked
    // right.
    expect(await stockLine('River sand')).toContain('6.25 kg on hand');
    await button(page, '← Back').click();
    await settled(page, 'Home');
  });
});

describe('the business details on receipts', () => {
  test('a logo picked on the details screen shows on the next receipt; an older sale keeps the details of its day', async () => {
    await button(page, 'Open menu').click();
    await button(page.getByRole('dialog', { name: 'Menu' }), 'Business details').click();
    await screen(page, 'Business').waitFor();
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    // Checks the starting number first, since the older receipt at the end of this test is
    // expected to show it.
    await expect(page.getByLabel('Business phone', { exact: true }).inputValue()).resolves.toBe('0772 123 456');
    await page.getByLabel('Business phone', { exact: true }).fill('0773 999 000');
    await button(page, 'Choose logo').click();
    await page
      .getByRole('dialog', { name: 'Choose a file' })
      .getByLabel('Picture')
      .setInputFiles(path.join(__dirname, '..', 'assets', 'brand.png'));
    // The logo must be shown and the work finished before saving, or the details could be saved
    // without the picture.
    await page.getByTestId('business-logo').waitFor();
    await page.getByTestId('busy').waitFor({ state: 'detached' });
    await button(page, 'Save business details').click();
    await answerAlert(page, 'Business details saved');
    await page.keyboard.press('Escape');
    await settled(page, 'Home');

    await button(page, 'New sale').click();
    await addSaleLine(page, { name: 'Delivery in town', quantity: '1' });
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('5');
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    const fresh = await shareReceipt();
    expect(fresh.text).toContain('0773 999 000');
    expect(drawsPicture(fresh.raw)).toBe(true);
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');

    // The first sale of the day, opened from Home, still carries the details it was sold under.
    await page.getByTestId('recent-sale').filter({ hasText: '2.5 × River sand' }).click();
    await settled(page, 'Receipt');
    const older = await shareReceipt();
    expect(older.text).toContain('CASH-00001');
    expect(older.text).toContain('0772 123 456');
    expect(older.text).not.toContain('0773 999 000');
    // The logo is saved by now, so a picture here would mean the old receipt was drawn from
    // today's details.
    expect(drawsPicture(older.raw)).toBe(false);
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
  });
});

describe('the back button and the cancel bar', () => {
  test('back from the sale keeps it open; Cancel sale discards it after asking', async () => {
    await button(page, 'New sale').click();
    await addSaleLine(page, { name: 'Delivery in town', quantity: '1' });
    // Escape stands for the phone's back button. Leaving this way asks nothing and keeps the line,
    // which is why Home then offers to continue the sale.
    await page.keyboard.press('Escape');
    await settled(page, 'Home');
    await button(page, 'Continue current sale').click();
    await page.getByText('1 job × $5.00').waitFor();
    await button(page, 'Cancel sale').click();
    await appAlert(page, 'Cancel this sale?').waitFor();
    // The back button picks "Keep editing".
    await page.keyboard.press('Escape');
    await appAlert(page, 'Cancel this sale?').waitFor({ state: 'detached' });
    await screen(page, 'Sale').waitFor();
    await button(page, 'Cancel sale').click();
    await answerAlert(page, 'Cancel this sale?', 'Cancel sale');
    await settled(page, 'Home');
    // After the confirmed cancel there must be no open sale left to return to, unlike after the
    // back button above.
    await expect(button(page, 'Continue current sale').count()).resolves.toBe(0);
  });
});

describe('accessibility', () => {
  // The WCAG A and AA rules; landmarks (a best practice) belong to the shared page frame.
  const violations = () => wcagViolations(page);

  test('the sale screens, the receipt and the business details pass the WCAG A and AA checks', async () => {
    // Findings are gathered per screen and compared once at the end, so one failing screen does
    // not hide the results of the others.
    const seen: Record<string, string[]> = {};
    await button(page, 'New sale').click();
    // The line and its discount give the sale screen real content to check, instead of an empty
    // form.
    await addSaleLine(page, { name: 'River sand', quantity: '0.5', discount: '0.10' });
    await settled(page, 'Sale');
    seen.Sale = await violations();
    await button(page, 'Walk-in ▾').click();
    await settled(page, 'Customers');
    seen.Customers = await violations();
    await button(page, '+ Add new customer').click();
    await settled(page, 'Customer');
    seen.Customer = await violations();
    // Backs out of the new customer form without saving, then picks Walk-in to get back to the
    // sale in progress.
    await button(page, 'Cancel new customer').click();
    await button(page, 'Walk-in').click();
    await button(page, '+ Add sale item').click();
    await settled(page, 'Items');
    seen.Items = await violations();
    await page.getByRole('button', { name: /^Delivery in town · / }).click();
    await settled(page, 'Line');
    seen.Line = await violations();
    await button(page, 'Add to sale').click();
    // The sale comes to 1.00 − 0.10 + 5.00 = $5.90, so a tender of 10 is enough to complete it and
    // reach the receipt.
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('10');
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    seen.Receipt = await violations();
    await button(page, 'Back to Home').click();
    await settled(page, 'Home');
    await button(page, 'Open menu').click();
    await button(page.getByRole('dialog', { name: 'Menu' }), 'Business details').click();
    await screen(page, 'Business').waitFor();
    // Relies on the logo saved by the business details test; run alone, this test would wait here
    // until it timed out.
    await page.getByTestId('business-logo').waitFor();
    seen.Business = await violations();
    await page.keyboard.press('Escape');
    await settled(page, 'Home');
    // The full comparison also fails if a screen was skipped, because its key would be missing.
    expect(seen).toEqual({ Sale: [], Customers: [], Customer: [], Items: [], Line: [], Receipt: [], Business: [] });
  });
});
