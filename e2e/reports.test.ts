// The reports screen as the owner meets it on the preview device, over a month of mixed records: what is owed
// each way, the cash book, a period, and a customer's statement shared as a PDF and read back.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { closePdfReader, pdfPages } from '../src/printing/pdf.testing';
import { expectAccessible } from './pageChecks.testing';
import { type OpenPhone } from './harness.testing';
import { openShopMonth } from './shop.testing';
import { answerAlert, appAlert, button, screen, unlock } from './appSteps.testing';

jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;
let downloads: string;

beforeAll(async () => {
  downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-downloads-'));
  ({ phone } = await openShopMonth());
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await closePdfReader();
  if (downloads) await fs.rm(downloads, { recursive: true, force: true });
});

const idle = () => page.getByTestId('busy').waitFor({ state: 'detached' });
const text = (value: string) => page.getByText(value, { exact: true });

async function tab(name: string): Promise<void> {
  await button(page, name).click();
  await button(page, `✓ ${name}`).waitFor();
}

// The WCAG A and AA rules; the best-practice rules (landmarks among them) are the shared page frame's.
const accessible = () => expectAccessible(page);

test('a month of records: balances, the cash book, a period and a statement shared as a PDF', async () => {
  await unlock(page, phone.device.phonePin!);
  await screen(page, 'Home').waitFor();
  await idle();
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), 'Reports').click();
  await screen(page, 'Reports').waitFor();
  await idle();

  // All dates: balances as at the latest record.
  await text('Showing: All recorded dates').waitFor();
  await text('Statements & reports').waitFor();
  for (const line of [
    '$90.00', // receivable: Tendai's invoice $20.00 and opening $70.00; Rudo's invoice is settled
    '$490.00', // payable: timber purchase $150.00 and opening $250.00, paints $90.00
    'Rudo Chikwanha · CR-00002 (INV-00002) · $10.00',
  ]) {
    await text(line).first().waitFor();
  }
  await accessible();

  await tab('Receivables');
  await text('Tendai Moyo · #1').waitFor();
  await text('INV-00001 · $20.00').waitFor();
  await text('OB-C-00002 · $70.00').waitFor();
  await tab('Payables');
  await text('Harare Timber · #1').waitFor();
  await text('$400.00 owing').waitFor();
  await text('EXP-00002 · $90.00').waitFor();
  await tab('Cash movement');
  // Newest first; the two older sales come last as Undated.
  const cards = page.getByText(/^(\d{4}-\d{2}-\d{2}|Undated) · /);
  await expect(cards.first().textContent()).resolves.toBe('2026-11-29 · CASH-00019');
  // The rows far below are drawn as the page scrolls down to them, as a person scrolls.
  const oldest = text('Undated · CASH-00001');
  const box = await screen(page, 'Reports').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  for (let turn = 0; turn < 60 && !(await oldest.isVisible()); turn++) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(30);
  }
  await expect(cards.last().textContent()).resolves.toBe('Undated · CASH-00001');
  await accessible();

  // November only: the undated sales leave the cash book, and the button says why.
  await page.getByLabel('From (YYYY-MM-DD, optional)', { exact: true }).fill('2026-11-01');
  await page.getByLabel('To (YYYY-MM-DD, optional)', { exact: true }).fill('2026-11-30');
  await button(page, 'Apply dates / refresh').click();
  await text('Showing: 2026-11-01 to 2026-11-30').waitFor();
  await idle();
  await expect(page.getByText(/^Undated · /).count()).resolves.toBe(0);
  await button(page, 'Undated cash receipts: 2 · $18.50').click();
  await appAlert(page, 'Older cash sales have no date')
    .getByText(/They are excluded from this date-filtered cash report\./)
    .waitFor();
  await answerAlert(page, 'Older cash sales have no date');

  // Tendai's statement for November, on screen and as a PDF.
  await tab('Statement');
  await page.getByLabel('Find customer', { exact: true }).fill('TENDAI');
  await button(page, 'Tendai Moyo · 0772 555 010').click();
  await text('Opening balance: $120.00').waitFor();
  await text('Closing balance: $90.00').waitFor();
  await text('Net amount owed by the customer.').waitFor();
  await accessible();

  await button(page, 'Share statement PDF').click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await sheet.getByText(/^Share STMT-1-2026-11-30-C001-\d{6}-\d{6}$/).waitFor();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sheet.getByText('Download', { exact: true }).click(),
  ]);
  const file = path.join(downloads, download.suggestedFilename());
  await download.saveAs(file);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await idle();
  expect(path.basename(file)).toMatch(/^STMT-1-2026-11-30-C001-\d{6}-\d{6}\.pdf$/);

  const pages = await pdfPages(file);
  expect(pages.map((p) => [p.width, p.height])).toEqual(pages.map(() => [595, 842]));
  const lines = pages.flatMap((p) => p.lines);
  expect(lines).toContain('Opening balance: $120.00');
  expect(lines.filter((line) => /^2026-11-\d{2} /.test(line))).toEqual([
    '2026-11-02 INV-00001 $250.00 $0.00 $370.00',
    '2026-11-03 OB-C-00002 $0.00 $50.00 $320.00',
    '2026-11-06 INV-00001 $0.00 $200.00 $120.00',
    '2026-11-08 CASH-00003 $15.00 $0.00 $135.00',
    '2026-11-08 CASH-00003 $0.00 $15.00 $120.00',
    '2026-11-12 CR-00001 · INV-00001 $0.00 $30.00 $90.00',
    '2026-11-22 CASH-00004 $8.50 $0.00 $98.50',
    '2026-11-22 CASH-00004 $0.00 $8.50 $90.00',
  ]);
  expect(lines).toContain('Closing balance $90.00');

  // Back steps out to the overview, then closes.
  await button(page, '← Back').click();
  await button(page, '✓ Overview').waitFor();
  await text(
    'Balances include all transactions up to 2026-11-30. The From date limits statement and cash activity only.',
  ).waitFor();
  await button(page, '← Back').click();
  await screen(page, 'Home').waitFor();
});
