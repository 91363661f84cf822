// Corrections as the owner meets them on the preview device: a cash sale credited with its goods back on
// the shelf, the stock screen showing them, the held credit paid back in cash, and a stock count
// corrected down and then up.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { closePdfReader, pdfPages } from '../src/printing/pdf.testing';
import { addItem } from '../src/till/catalogue';
import { postSale } from '../src/till/postSale';
import { expectAccessible } from './pageChecks.testing';
import { openPhone, type OpenPhone } from './harness.testing';
import { appAlert, button, settled, setUpBusiness, systemBack, unlock, withDeviceRecords } from './appSteps.testing';

jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;

beforeAll(async () => {
  phone = await openPhone();
  page = phone.page;
});

afterAll(async () => {
  await closePdfReader();
  await phone?.close();
});

/** Answers the alert of that title with "OK", after checking each of the lines it must say. */
async function ok(title: string, ...lines: string[]): Promise<void> {
  const alert = appAlert(page, title);
  await alert.waitFor();
  const text = (await alert.innerText()).split('\n').map((line) => line.trim());
  for (const line of lines) expect(text).toContain(line);
  await button(alert, 'OK').click();
  await alert.waitFor({ state: 'detached' });
}

async function openCorrections(): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Stock adjustments, returns & refunds').click();
  await settled(page, 'Corrections');
}

async function stockShown(name: string): Promise<string> {
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  const card = page.getByTestId(/^item-\d+$/).filter({ has: page.getByText(name, { exact: true }) });
  const text = (await card.getByText(/ on hand/).textContent())!;
  await button(page, '← Back').click();
  await settled(page, 'Home');
  return text;
}

// The WCAG A and AA rules; the best-practice rules (landmarks among them) are the shared page frame's.
const accessible = () => expectAccessible(page);

test('a cash sale credited with restock, its stock back, the credit refunded; a stock count corrected down and up', async () => {
  await unlock(page, phone.device.phonePin!);
  await setUpBusiness(page, { name: 'Chipo Hardware' });
  await settled(page, 'Home');
  // Stock and a sale as the till makes them: 40 of 200 nails sold for cash.
  await withDeviceRecords(phone.device.dataDir, async (db, env) => {
    const nails = await addItem(db, env, {
      name: 'Nails 75 mm',
      price: '0.35',
      opening: '200',
      cost: '0.20',
      kind: 'product',
      unit: 'each',
    });
    await postSale(db, env, {
      id: env.crypto.randomUuid(),
      customerId: null,
      lines: [{ itemId: nails.id, name: nails.name, unit: 'each', price: 35, quantityMillis: 40_000 }],
      tender: 2000,
      discount: { kind: 'amount', value: 0 },
    });
  });

  await openCorrections();
  await page.getByText('mekora · Rovov preparation 1', { exact: true }).waitFor();
  await page.getByText('No adjustments recorded.', { exact: true }).waitFor();
  await accessible();

  // The return: 10 nails back on the shelf, the whole credit held for a refund.
  await button(page, 'Return goods / credit a sale').click();
  await page.getByText('Choose original sale', { exact: true }).waitFor();
  await page.getByRole('button', { name: /^CASH-00001 · Walk-in\s+\$14\.00 · \$0\.00 unpaid$/ }).click();
  await page.getByText('Return / credit · CASH-00001', { exact: true }).waitFor();
  await button(page, 'Nails 75 mm · 40 each remaining').click();
  await button(page, '✓ Resalable — restore stock').waitFor();
  await page.getByLabel('Quantity to credit (each)', { exact: true }).fill('10');
  await page.getByLabel('Reason for return or credit', { exact: true }).fill('Wrong size, unopened');
  const preview = page.getByTestId('credit-preview');
  await preview.getByText('Credit: $3.50', { exact: true }).waitFor();
  await preview.getByText('Reduces debt: $0.00', { exact: true }).waitFor();
  await preview.getByText('Available for refund: $3.50', { exact: true }).waitFor();
  await accessible();
  await button(page, 'Save return / credit').click();
  await ok('Credit saved', 'Credit: $3.50', 'Debt reduced: $0.00', 'Available for refund: $3.50');
  await page.getByText('CR-00001 · Walk-in', { exact: true }).waitFor();
  await page.getByText('Wrong size, unopened', { exact: true }).waitFor();
  await button(page, '← Back').click();
  await button(page, '← Back').click();
  await settled(page, 'Home');
  expect(await stockShown('Nails 75 mm')).toBe('170 each on hand');

  // The held credit paid back in cash, prefilled with all of it.
  await openCorrections();
  await button(page, 'Credits & refunds').click();
  await button(page, 'Record cash refund').click();
  await page.getByText('Available credit: $3.50', { exact: true }).waitFor();
  await expect(page.getByLabel('Amount refunded (USD)', { exact: true }).inputValue()).resolves.toBe('3.50');
  await accessible();
  await button(page, 'Record refund paid').click();
  await button(appAlert(page, 'Confirm cash refund'), 'Confirm paid').click();
  await ok('Refund recorded', 'The refund is saved against this credit. Stock and invoice payments are unchanged.');
  await page.getByText('Refunded: $3.50', { exact: true }).waitFor();
  await page.getByText('Available: $0.00', { exact: true }).waitFor();
  expect(await button(page, 'Record cash refund').count()).toBe(0);
  // The credit's paper: its number, source, line, what is held and the refund paid out of it.
  const outbox = path.join(phone.device.dataDir, 'shared');
  const before = new Set(await fs.readdir(outbox).catch(() => [] as string[]));
  await accessible();
  const share = await button(page, 'Share credit note PDF').boundingBox();
  expect(share!.width >= 48 && share!.height >= 48).toBe(true);
  await button(page, 'Share credit note PDF').click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  const added = (await fs.readdir(outbox)).filter((name) => !before.has(name));
  expect(added).toEqual([expect.stringMatching(/^CN-CR-00001-WalkIn-\d{6}-\d{6}\.pdf$/)]);
  const note = (await pdfPages(path.join(outbox, added[0]))).flatMap((p) => p.lines);
  expect(note).toEqual(
    expect.arrayContaining([
      'Credit note',
      'CR-00001',
      'Credit against CASH-00001',
      'Reason: Wrong size, unopened',
      'Nails 75 mm 10 each Yes $3.50',
      'Held as credit for the customer $3.50',
      'Refunds paid $3.50',
      'Credit still held $0.00',
      'Page 1 of 1',
    ]),
  );
  await button(page, '← Back').click();

  // The count corrected down: 5 nails in a damaged box.
  await button(page, 'Record stock gain or loss').click();
  await page.getByLabel('Find stock product', { exact: true }).fill('nails');
  await button(page, 'Nails 75 mm · 170 each').click();
  await button(page, '✓ Stock loss').waitFor();
  await page.getByLabel('Quantity (each)', { exact: true }).fill('5');
  await page.getByLabel('Reason', { exact: true }).fill('Damaged box');
  await page.getByText('Stock after: 165', { exact: true }).waitFor();
  // the phone's back button asks before an entry is lost
  await page.getByRole('heading', { name: 'Stock adjustment', exact: true }).click();
  await systemBack(page);
  await button(appAlert(page, 'Discard this entry?'), 'Keep editing').click();
  await accessible();
  await button(page, 'Save stock adjustment').click();
  await ok('Adjustment saved', 'Stock updated. The reason and original quantity are retained in history.');
  await page.getByText('Nails 75 mm · -5', { exact: true }).waitFor();
  await page.getByText('170 → 165', { exact: true }).waitFor();

  // …and up: 8 found in the store room, at their unit cost.
  await button(page, 'Record stock gain or loss').click();
  await button(page, 'Nails 75 mm · 165 each').click();
  await button(page, 'Stock gain').click();
  await page.getByLabel('Quantity (each)', { exact: true }).fill('8');
  await page.getByLabel('Unit cost of gained stock (USD)', { exact: true }).fill('0.22');
  await page.getByLabel('Reason', { exact: true }).fill('Found in store room');
  await page.getByText('Stock after: 173', { exact: true }).waitFor();
  await button(page, 'Save stock adjustment').click();
  await ok('Adjustment saved');
  await page.getByText('Nails 75 mm · +8', { exact: true }).waitFor();
  await page.getByText('165 → 173', { exact: true }).waitFor();
  await page.getByText(/^\d{4}-\d{2}-\d{2} · Unit cost \$0\.22$/).waitFor();
  await accessible();
  await button(page, '← Back').click();
  await settled(page, 'Home');
  expect(await stockShown('Nails 75 mm')).toBe('173 each on hand');

  // What the records hold: the goods back at the cost they left with, the gain at its own.
  const stored = await withDeviceRecords(phone.device.dataDir, async (db) => ({
    stock: await db.getFirst('SELECT stock_millis FROM preview_items WHERE name=?', ['Nails 75 mm']),
    entries: await db.getAll<{ figures: string }>(
      "SELECT figures FROM preview_cost_entries WHERE id LIKE 'credit:%' OR id LIKE 'adjust:%' ORDER BY sequence",
    ),
  }));
  expect(stored.stock).toEqual({ stock_millis: 173_000 });
  expect(stored.entries.map((entry) => JSON.parse(entry.figures))).toEqual([
    expect.objectContaining({ returns: 350, cogs: -200 }),
    expect.objectContaining({ stockLoss: 100 }),
    expect.objectContaining({ stockGain: 176 }),
  ]);
});
