/*
 * Shares a customer's statement from a test business and reads the printed PDF back as text. Each
 * test starts from the same small February history, rebuilt in `t` and `amina`, so the balances
 * can be worked out by hand: 100 + 250 - 200 - 30 = 120 dollars. The successful share is followed
 * from the cached file to the copy in the share outbox and then into the page's lines. The refused
 * ones must leave no file in the cache.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import {
  insertCashSale,
  insertCredit,
  insertCustomer,
  insertInvoice,
  insertInvoicePayment,
  insertOpening,
} from '../accounts/reportRecords.testing';
import { UserError } from '../store/errors';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { Customer } from '../till/customers';
import { closePdfReader, pdfPages } from './pdf.testing';
import { MSG_CUSTOMER_NOT_FOUND, shareStatement } from './shareStatement';

jest.setTimeout(120_000);

let t: TestBusiness;
/**
 * The first customer of a new business, so her id is 1; the statement number, the C001 in the file
 * name and the period test rely on that.
 */
let amina: Customer;

// One customer over February: an opening balance before it, an invoice, a part payment and a credit, plus an
// older sale with no date.
beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-01T08:05:09.000Z' });
  const db = t.db;
  amina = await insertCustomer(db, 'Amina & Sons <Dube>');
  // Without a date the sale fits no period: it gets no row and leaves the balances alone, but
  // brings up the note about older cash sales.
  await insertCashSale(db, { id: 'old', total: 1500, customer: amina, created: null });
  // Amounts are in cents. Dated before February, these 10000 become the statement's opening
  // balance of $100.00.
  await insertOpening(db, {
    id: 'ob',
    contact: amina,
    kind: 'customer',
    amount: 10000,
    day: '2026-01-10',
    created: '2026-01-10T09:00:00.000Z',
  });
  await insertInvoice(db, { id: 'inv', customer: amina, total: 25000, created: '2026-02-01T08:00:00.000Z' });
  await insertInvoicePayment(db, { id: 'pay', documentId: 'inv', amount: 20000, created: '2026-02-05T08:00:00.000Z' });
  // The whole 3000 reduces the debt, so with the payment of 20000 the credits come to $230.00.
  await insertCredit(db, {
    id: 'cr',
    sourceKind: 'invoice',
    sourceId: 'inv',
    sourceLabel: 'INV-00001',
    customer: amina.name,
    total: 3000,
    debtReduction: 3000,
    created: '2026-02-10T08:00:00.000Z',
  });
});
afterEach(async () => {
  await t.cleanup();
});
afterAll(async () => {
  await closePdfReader();
});

/**
 * Gives paths relative to `dir`, files only; a folder that cannot be read gives an empty list.
 */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
  } catch {
    return [];
  }
}

describe('sharing a customer statement', () => {
  it('prints the period’s opening, rows and closing to an A4 PDF in the cache and hands it to the share sheet', async () => {
    await shareStatement(t.db, t.platform, amina.id, { from: '2026-02-01', to: '2026-02-28' });
    const cached = await filesUnder(t.platform.files.cacheDirectory);
    // The folder's uuid is random here, so only its shape is checked. The rest is fixed by the
    // period's end, the customer and the clock.
    expect(cached).toEqual([expect.stringMatching(/^pdf-[0-9a-f-]{36}\/STMT-1-2026-02-28-C001-260301-100509\.pdf$/)]);
    const shared = await filesUnder(path.join(t.dataDir, 'shared'));
    expect(shared).toEqual(['STMT-1-2026-02-28-C001-260301-100509.pdf']);

    const pages = await pdfPages(path.join(t.platform.files.cacheDirectory, cached[0]));
    expect(pages.map((p) => [p.width, p.height])).toEqual([[595, 842]]);
    // The title may wrap in its narrow header block, so words are compared across line breaks.
    const text = pages[0].text.replace(/\s+/g, ' ');
    for (const expected of [
      'Customer statement',
      'STMT-1-2026-02-28',
      'Amina & Sons <Dube>',
      'Opening balance: $100.00',
      'Payments / credits $230.00',
      'Closing balance $120.00',
      'Older cash sales and matching receipts have no saved date.',
    ]) {
      // The text is compared along with the result, so a failure names the words that were not
      // found.
      expect([expected, text.includes(expected)]).toEqual([expected, true]);
    }
    // The rows in order: day, reference, charge, credit and the running balance.
    const rows = pages[0].lines.filter((line) => /^\d{4}-\d{2}-\d{2} /.test(line));
    // The balance starts from the opening 100: plus 250 is 350, minus 200 is 150, minus 30 is 120,
    // the closing balance.
    expect(rows).toEqual([
      '2026-02-01 INV-00001 $250.00 $0.00 $350.00',
      '2026-02-05 INV-00001 $0.00 $200.00 $150.00',
      '2026-02-10 CR-00001 · INV-00001 $0.00 $30.00 $120.00',
    ]);
    expect(text).not.toContain('CASH-00001');
  });

  it.each([
    ['a customer who is not in the report', 99, { from: '', to: '' }, MSG_CUSTOMER_NOT_FOUND],
    [
      'a period that ends before it starts',
      1,
      { from: '2026-03-02', to: '2026-03-01' },
      'From date must be on or before To date.',
    ],
  ])('fails for %s before anything is printed', async (_name, customerId, period, message) => {
    // The page is built in full before `sharePdf` is called, so either error comes before the
    // first sharing step.
    await expect(shareStatement(t.db, t.platform, customerId, period)).rejects.toEqual(new UserError(message));
    expect(await filesUnder(t.platform.files.cacheDirectory)).toEqual([]);
  });
});
