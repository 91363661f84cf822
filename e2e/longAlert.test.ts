// An alert whose message is taller than the phone's screen keeps its choices on screen and its message in
// reach by scrolling: the restore's question after a busy morning names many kinds of record made after the
// backup. A short alert on the way is drawn as it always was, hugging its text. Pictures go to test-results.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  insertCashSale,
  insertCredit,
  insertCustomer,
  insertInvoice,
  insertInvoicePayment,
  insertOpening,
  insertOpeningPayment,
  insertRefund,
  insertSpend,
  insertSupplier,
  insertSupplierPayment,
} from '../src/accounts/reportRecords.testing';
import { addItem } from '../src/till/catalogue';
import { appAlert, button, screen, settled, unlock, withDeviceRecords } from './appSteps.testing';
import { PHONE_VIEWPORT, type OpenPhone } from './harness.testing';
import { expectAccessible } from './pageChecks.testing';
import { openStockedShop } from './shop.testing';

jest.setTimeout(240_000);

const PASSWORD = 'copper kettle morning rain';
const SHOTS = path.resolve(__dirname, '..', 'test-results', 'long-alert');
const LAST_LINE = 'The safety copy keeps today’s records until you switch back to them from Backup & restore.';

let phone: OpenPhone;
let page: Page;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  phone = await openStockedShop([{ name: 'Cement 50 kg bag', price: '12.50', opening: '40', cost: '9', unit: 'each' }]);
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
});

async function shot(name: string) {
  await page.waitForTimeout(150); // let the last redraw land
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function openBackupScreen() {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Backup & restore').click();
  await screen(page, 'Backup').waitFor();
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('[role="button"]')].find(
      (e) => e.getAttribute('aria-label') === 'Back up my business',
    );
    return b !== undefined && b.getAttribute('aria-disabled') !== 'true';
  });
}

/** A morning's trade after the backup, of every kind the restore's question names, straight into the records. */
async function tradeAfterBackup(): Promise<void> {
  await withDeviceRecords(phone.device.dataDir, async (db, env) => {
    for (const name of ['Roofing nails 1 kg', 'PVC pipe 3 m', 'Wall paint 5 l', 'Door hinge']) {
      await addItem(db, env, { name, price: '7.25', opening: '12', cost: '4', unit: 'each', kind: 'product' });
    }
    await db.withExclusiveTransaction(async (tx) => {
      // Each a second after the one before, from now on: all of it after the backup.
      const start = env.clock.now();
      let step = 0;
      const at = () => new Date(start + 1000 * ++step).toISOString();
      const customers = [];
      for (const name of ['Tendai Moyo', 'Rudo Chikwanha', 'Farai Banda', 'Nyasha Dube']) {
        customers.push(await insertCustomer(tx, name));
      }
      const suppliers = [];
      for (const name of ['Harare Timber', 'Bulawayo Paints', 'Mutare Steel']) {
        suppliers.push(await insertSupplier(tx, name));
      }
      for (let i = 1; i <= 5; i++) {
        await insertCashSale(tx, { id: `sale-${i}`, total: 1000 + i * 125, customer: null, created: at() });
      }
      const invoiceNumbers: number[] = [];
      for (let i = 1; i <= 4; i++) {
        const customer = customers[i - 1];
        invoiceNumbers.push(
          await insertInvoice(tx, { id: `invoice-${i}`, customer, total: 20000 + i * 1500, created: at() }),
        );
        await insertInvoicePayment(tx, { id: `pay-${i}`, documentId: `invoice-${i}`, amount: 5000, created: at() });
        await insertInvoice(tx, { id: `quote-${i}`, customer, total: 9000 + i * 700, created: at(), kind: 'quote' });
      }
      for (let i = 1; i <= 3; i++) {
        await insertCredit(tx, {
          id: `credit-${i}`,
          sourceKind: 'invoice',
          sourceId: `invoice-${i}`,
          sourceLabel: `INV-${String(invoiceNumbers[i - 1]).padStart(5, '0')}`,
          customer: customers[i - 1].name,
          total: 3000,
          debtReduction: 1000,
          created: at(),
        });
        await insertRefund(tx, { id: `refund-${i}`, creditId: `credit-${i}`, amount: 500, created: at() });
      }
      for (let i = 1; i <= 3; i++) {
        const supplier = suppliers[i - 1];
        const created = at();
        await insertSpend(tx, { id: `purchase-${i}`, kind: 'purchase', supplier, total: 40000, paidNow: 0, created });
        await insertSupplierPayment(tx, { id: `paid-${i}`, spendId: `purchase-${i}`, amount: 15000, created: at() });
        await insertSpend(tx, {
          id: `expense-${i}`,
          kind: 'expense',
          supplier: null,
          total: 2500,
          paidNow: 2500,
          created,
        });
        await insertOpening(tx, {
          id: `opening-${i}`,
          contact: customers[i],
          kind: 'customer',
          amount: 6000,
          day: '2026-12-20',
          created: at(),
        });
        await insertOpeningPayment(tx, {
          id: `opening-pay-${i}`,
          openingId: `opening-${i}`,
          amount: 2000,
          created: at(),
        });
      }
    });
  });
}

/** How many rows each table of that morning's trade holds. */
function countRecords(): Promise<Record<string, number>> {
  return withDeviceRecords(phone.device.dataDir, async (db) => {
    const counts: Record<string, number> = {};
    for (const table of [
      'preview_sales',
      'preview_documents',
      'preview_document_payments',
      'preview_credits',
      'preview_spending',
      'mekora_opening_balances',
      'preview_customers',
      'preview_items',
    ]) {
      const row = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      counts[table] = row?.n ?? -1;
    }
    return counts;
  });
}

/** Whether the box is wholly inside the phone's screen. */
async function onScreen(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  if (!box) return false;
  return (
    box.x >= 0 && box.y >= 0 && box.x + box.width <= PHONE_VIEWPORT.width && box.y + box.height <= PHONE_VIEWPORT.height
  );
}

/** Whether the message's last line is drawn inside the visible part of the message box. */
function lastLineShown(box: Locator, line: string): Promise<boolean> {
  return box.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node) {
      const at = (node.textContent ?? '').lastIndexOf(wanted);
      if (at >= 0) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        const line = range.getBoundingClientRect();
        const frame = el.getBoundingClientRect();
        return line.height > 0 && line.top >= frame.top && line.bottom <= frame.bottom;
      }
      node = walker.nextNode();
    }
    return false;
  }, line);
}

test('the restore’s question, longer than the screen, keeps its choices in reach and scrolls its message', async () => {
  await unlock(page, phone.device.phonePin!);
  await settled(page, 'Home');

  await openBackupScreen();
  await button(page, 'Back up my business').click();
  await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repeat recovery password', { exact: true }).fill(PASSWORD);
  await button(page, 'Create my backup').click();
  await page.getByText('Step 2 of 2 · Keep a copy outside Mekora', { exact: true }).waitFor();
  await button(page, 'Done').click();
  const folder = path.join(phone.device.dataDir, 'documents', 'mekora-backups');
  const [file] = (await fs.readdir(folder)).filter((n) => n.endsWith('.mekora'));

  await tradeAfterBackup();
  const before = await countRecords();
  expect(before).toMatchObject({ preview_sales: 5, preview_documents: 8, preview_items: 5 });

  await button(page, 'Restore my business').click();
  await screen(page, 'Restore').waitFor();
  await button(page, 'Choose backup file').click();
  await page.getByRole('dialog', { name: 'Choose a file' }).getByLabel('File').setInputFiles(path.join(folder, file));
  await page.getByText('Step 2 of 3 · Unlock your backup', { exact: true }).waitFor();

  // A wrong password on the way: a short alert hugs its text and does not scroll.
  await page.getByLabel('Recovery password', { exact: true }).fill('not the right password');
  await button(page, 'Unlock and check backup').click();
  const short = appAlert(page, 'Please check');
  await short.waitFor();
  const shortBox = short.getByTestId('alert-message');
  const shortSizes = await shortBox.evaluate((el) => ({
    scroll: el.scrollHeight,
    client: el.clientHeight,
    text: el.firstElementChild ? el.firstElementChild.getBoundingClientRect().height : -1,
  }));
  expect(shortSizes.client).toBe(shortSizes.scroll);
  expect(shortSizes.client).toBe(shortSizes.text);
  expect(await lastLineShown(shortBox, 'Your current records have not changed.')).toBe(true);
  // Nothing to scroll: no extra stop for the keyboard either.
  expect(await shortBox.getAttribute('tabindex')).toBeNull();
  await shot('01-short-alert');
  await button(short, 'OK').click();
  await short.waitFor({ state: 'detached' });

  await page.getByLabel('Recovery password', { exact: true }).fill(PASSWORD);
  await button(page, 'Unlock and check backup').click();
  await page.getByText('Step 3 of 3 · Review and restore', { exact: true }).waitFor();
  await button(page, 'Restore this backup').click();

  const question = appAlert(page, 'Replace current records?');
  await question.waitFor();
  const text = await question.innerText();
  // The question names every kind written after the backup.
  for (const kind of [
    '5 cash sales made after this backup',
    '4 invoices made',
    '4 quotations made',
    '4 invoice payments made',
    '3 credits made',
    '3 refunds made',
    '3 purchases made',
    '3 expenses made',
    '6 supplier payments made',
    '3 opening balances made',
    '3 opening balance payments made',
    '4 customers added',
    '3 suppliers added',
    '4 products and services added',
  ]) {
    expect(text).toContain(kind);
  }

  // Taller than the screen, yet the card stays on it, its choices within reach.
  expect(await onScreen(question)).toBe(true);
  const cancel = button(question, 'Cancel');
  const restore = button(question, 'Restore backup');
  expect(await onScreen(cancel)).toBe(true);
  expect(await onScreen(restore)).toBe(true);

  // The message scrolls inside the card, and scrolling it brings its last line into view.
  const box = question.getByTestId('alert-message');
  const sizes = await box.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  expect(sizes.scroll).toBeGreaterThan(PHONE_VIEWPORT.height);
  expect(sizes.client).toBeLessThan(sizes.scroll);
  expect(await lastLineShown(box, LAST_LINE)).toBe(false);
  // It takes the keyboard's focus, so it can be scrolled without a pointer too.
  expect(await box.getAttribute('tabindex')).toBe('0');
  await shot('02-long-question-top');
  await expectAccessible(page);

  await box.hover();
  await page.mouse.wheel(0, sizes.scroll);
  await page.waitForFunction(
    (el) => el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    await box.elementHandle(),
  );
  expect(await lastLineShown(box, LAST_LINE)).toBe(true);
  expect(await onScreen(cancel)).toBe(true);
  await shot('03-long-question-end');
  // From the keyboard: focused, the box goes back to its first line.
  await box.focus();
  await page.keyboard.press('Home');
  await page.waitForFunction((el) => el !== null && el.scrollTop === 0, await box.elementHandle());
  expect(await lastLineShown(box, LAST_LINE)).toBe(false);

  // Cancel is pressed like any button: the question goes and the records stay as they were.
  await cancel.click();
  await question.waitFor({ state: 'detached' });
  await screen(page, 'Restore').waitFor();
  expect(await countRecords()).toEqual(before);
});
