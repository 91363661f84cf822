/*
 * Checks the CSV exports by building them from a month of sample records and parsing the text back
 * with the CSV library. The parsed rows are compared with what the ledgers report directly, so a
 * wrong column, a wrong rounding or a missing row shows up as a difference. Each test starts on a
 * fresh business, and the sample month goes in before the test body runs. The last group replaces
 * the platform's share sheet with a recorder and looks at the files left in the cache.
 */
import { promises as fs } from 'node:fs';
import Papa from 'papaparse';
import { readCosting, startCosting } from '../costing/costLedger';
import { readContactHistory } from '../contacts/contacts';
import type { Platform } from '../platform/types';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { formatDollars } from '../money/display';
import { addItem, setItemArchived } from '../till/catalogue';
import {
  cashBookCsv,
  catalogueCsv,
  contactsCsv,
  csvText,
  guardCell,
  MSG_CSV_SHARING_UNAVAILABLE,
  receivablesCsv,
  shareCsv,
  type CsvFile,
} from './booksExport';
import { insertCustomer, SHOP_MONTH_NEXT_MORNING, writeShopMonth, type ShopMonth } from './reportRecords.testing';
import { readReports } from './reports';

let business: TestBusiness;
let env: LedgerEnv;
/**
 * Assigned inside the setup transaction; the contacts test takes its expected names and ids from
 * it.
 */
let month: ShopMonth;
beforeEach(async () => {
  business = await openTestBusiness({ clock: SHOP_MONTH_NEXT_MORNING });
  env = { clock: business.platform.clock, crypto: business.platform.crypto };
  // The extra customer has a formula as its name and no dealings, so the contacts export must show
  // it guarded and with a zero balance.
  await business.db.withExclusiveTransaction(async (tx) => {
    month = await writeShopMonth(tx);
    await insertCustomer(tx, '=HYPERLINK("http://x","pay")');
  });
});
afterEach(() => business.cleanup());

/** The file as a spreadsheet would get it, read back by the same CSV library. */
function readBack(file: CsvFile): Record<string, string>[] {
  // With `header: true` the rows are keyed by column title, so the tests don't depend on column
  // positions.
  const parsed = Papa.parse<Record<string, string>>(csvText(file.header, file.rows), { header: true });
  expect(parsed.errors).toEqual([]);
  // Equal titles also show that the byte-order mark did not stick to the first column's name.
  expect(parsed.meta.fields).toEqual(file.header);
  return parsed.data;
}

const dollars = (cents: number) => formatDollars(cents);
/**
 * Rounded because the product is not exact in floating point: 0.29 * 100 gives 28.999999999999996,
 * which must count as 29 cents.
 */
const cents = (text: string) => Math.round(Number(text) * 100);
const november = { from: '2026-11-01', to: '2026-11-30' };

describe('the cell guard', () => {
  // Only the first character decides: an equals sign further in is left alone, and a text that
  // already begins with an apostrophe gets no second one.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+263 77 555', "'+263 77 555"],
    ['-5 discount', "'-5 discount"],
    ['@cmd', "'@cmd"],
    ['\tTab', "'\tTab"],
    ['\rReturn', "'\rReturn"],
    ['Nails = 5', 'Nails = 5'],
    ["'quoted", "'quoted"],
    ['', ''],
  ])('writes %j as %j', (text, written) => {
    expect(guardCell(text)).toBe(written);
  });

  it('guards text cells and header cells but writes amounts as numbers, negative ones too', () => {
    // The amount is a number cell, so it skips the guard; the same characters as plain text would
    // come out as '-1.50 with an apostrophe in front.
    const text = csvText(['=Name', 'Amount'], [['=1+1', { number: '-1.50' }]]);
    expect(text).toBe("\uFEFF'=Name,Amount\r\n'=1+1,-1.50");
  });
});

describe('the cash book and the receivables of a period', () => {
  it('reads back as the report gives them', async () => {
    const report = await readReports(business.db, business.platform.clock, november);
    const cash = readBack(await cashBookCsv(business.db, business.platform, november));
    expect(cash).toEqual(
      report.cash.rows.map((row) => ({
        Day: row.day ?? '',
        Reference: row.reference,
        Description: row.description,
        Party: row.party,
        'Cash in (USD)': dollars(row.cashIn),
        'Cash out (USD)': dollars(row.cashOut),
      })),
    );
    // Two empty lists would also be equal, so the sample month has to yield a real number of rows.
    expect(cash.length).toBeGreaterThan(5);
    // ISO days sort as text in date order. An undated row has an empty day and would fail the
    // lower bound, so this also shows that November has none.
    expect(cash.every((row) => row.Day >= november.from && row.Day <= november.to)).toBe(true);
    // Adding up the written texts catches a loss of cents in the formatting that a row-by-row
    // comparison through the same formatter would miss.
    expect(cash.reduce((sum, row) => sum + cents(row['Cash in (USD)']), 0)).toBe(report.cash.in);
    expect(cash.reduce((sum, row) => sum + cents(row['Cash out (USD)']), 0)).toBe(report.cash.out);

    const due = readBack(await receivablesCsv(business.db, business.platform, november));
    // Five of the eight columns are compared; the total, paid and credited amounts are left out
    // here.
    expect(due.map((row) => [row.Reference, row.Customer, row['Due day'], row['Balance (USD)'], row.Overdue])).toEqual(
      report.receivables.map((row) => [
        row.reference,
        row.party,
        row.due,
        dollars(row.balance),
        row.overdue ? 'yes' : 'no',
      ]),
    );
    expect(due.reduce((sum, row) => sum + cents(row['Balance (USD)']), 0)).toBe(report.receivableTotal);
  });

  it('names the file by the period, and takes the period as the Reports screen has it', async () => {
    expect((await cashBookCsv(business.db, business.platform, november)).name).toBe(
      'cash-book-2026-11-01-to-2026-11-30.csv',
    );
    // An empty bound means an open end, and the file name then uses the words start and latest in
    // its place.
    const open = await receivablesCsv(business.db, business.platform, { from: '', to: '' });
    expect(open.name).toBe('receivables-start-to-latest.csv');
    const early = readBack(await cashBookCsv(business.db, business.platform, { from: '', to: '2026-11-05' }));
    expect(early.every((row) => row.Day <= '2026-11-05')).toBe(true);
  });
});

describe('the contacts', () => {
  it('lists customers then suppliers with the balances their histories give, a formula name as text', async () => {
    const rows = readBack(await contactsCsv(business.db, business.platform));
    const expected = [];
    // Listed in the order the export must give: customers first, then suppliers, by name within
    // each kind. The formula customer is put ahead of them below.
    for (const [kind, contact] of [
      ['customer', month.farai],
      ['customer', month.rudo],
      ['customer', month.tendai],
      ['supplier', month.paints],
      ['supplier', month.timber],
    ] as const) {
      const history = await readContactHistory(business.db, kind, contact.id);
      expected.push([kind, contact.name, dollars(history.balance)]);
    }
    // The name holds a comma and double quotes, so getting it back whole also proves the quoting
    // of the cell.
    expect(rows.map((row) => [row.Kind, row.Name, row['Balance (USD)']])).toEqual([
      ['customer', `'=HYPERLINK("http://x","pay")`, '0.00'],
      ...expected,
    ]);
    expect(rows.find((row) => row.Name === month.tendai.name)?.Phone).toBe(month.tendai.phone);
  });
});

describe('the catalogue', () => {
  // Adds an item with plain defaults; a test names just the fields that matter to it.
  const item = (name: string, more: Partial<Parameters<typeof addItem>[2]> = {}) =>
    addItem(business.db, env, { name, price: '2.50', opening: '', cost: '', kind: 'product', unit: 'each', ...more });

  it('gives opening costs before costing starts and the costing values after', async () => {
    await item('Nails', { opening: '10', cost: '0.30' });
    await item('Repairs', { kind: 'service', unit: 'hours', price: '12' });
    const archived = await item('Old stock', { opening: '2.5', unit: 'kg', cost: '1.10' });
    await setItemArchived(business.db, env, archived.id, true);
    // Before costing starts the value is stock times opening cost: 10 × 0.30 = 3.00 and 2.5 × 1.10
    // = 2.75. A service has no stock, so its three stock columns stay blank.
    expect(readBack(await catalogueCsv(business.db, business.platform))).toEqual([
      row('Nails', 'product', 'each', '2.50', '10', '0.30', '3.00', 'no'),
      row('Old stock', 'product', 'kg', '2.50', '2.5', '1.10', '2.75', 'yes'),
      row('Repairs', 'service', 'hours', '12.00', '', '', '', 'no'),
    ]);

    // The service drops out because its stock is null, while the archived item stays in and is
    // costed like the other.
    const items = await business.db.getAll<{ id: number; stock_millis: number; opening_cost: number }>(
      'SELECT id,stock_millis,opening_cost FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
    );
    // Starting at 45 cents a unit replaces the opening costs: Nails become 10 × 0.45 = 4.50, and
    // Old stock 2.5 × 0.45 = 1.125, written as 1.13.
    await startCosting(business.db, env, {
      id: 'start',
      items: items.map((i) => ({ itemId: i.id, quantity: i.stock_millis, unitCost: 45 })),
    });
    // Added once costing runs, so it enters at its own cost of 1.00 and not at the 45 cents above.
    await item('=cmd|calc', { opening: '3', cost: '1' });
    const costing = await readCosting(business.db);
    expect(costing.active).toBe(true);
    const rows = readBack(await catalogueCsv(business.db, business.platform));
    expect(rows.map((r) => [r.Name, r['Stock on hand'], r['Cost per unit (USD)'], r['Stock value (USD)']])).toEqual([
      ["'=cmd|calc", '3', '1.00', '3.00'],
      ['Nails', '10', '0.45', '4.50'],
      ['Old stock', '2.5', '0.45', '1.13'],
      ['Repairs', '', '', ''],
    ]);
    // The service's blank value counts as zero; the rest give 300 + 450 + 113 = 863 cents, which
    // the costing ledger's own total must match.
    const value = rows.reduce((sum, r) => sum + (r['Stock value (USD)'] ? cents(r['Stock value (USD)']) : 0), 0);
    // The repeated `costing.active &&` is for the type checker, which allows `inventoryValue` only
    // on active costing; the check above has already made sure of it.
    expect(costing.active && value).toBe(costing.active && costing.inventoryValue);
  });
});

/**
 * Takes the cells in the order of the catalogue's columns. As a function declaration it is
 * hoisted, so the tests above can call it.
 */
function row(...cells: string[]) {
  const [name, kind, unit, price, stock, cost, value, archived] = cells;
  return {
    Name: name,
    Kind: kind,
    Unit: unit,
    'Selling price (USD)': price,
    'Stock on hand': stock,
    'Cost per unit (USD)': cost,
    'Stock value (USD)': value,
    Archived: archived,
  };
}

describe('sharing a file', () => {
  // Keeps the test platform's real file system and replaces the share sheet alone, noting what it
  // was handed in `shared`.
  const sharing = (
    available: boolean,
    shared: { path: string; mimeType: string; dialogTitle: string }[],
  ): Platform => ({
    ...business.platform,
    share: {
      isAvailable: async () => available,
      shareFile: async (path, options) => {
        shared.push({ path, ...options });
      },
    },
  });

  it('writes the file in the cache, shares it as CSV and removes the one shared before', async () => {
    const shared: { path: string; mimeType: string; dialogTitle: string }[] = [];
    const platform = sharing(true, shared);
    const first = await shareCsv(platform, await contactsCsv(business.db, platform));
    // The second share clears the earlier export folders before it writes its own, which is why
    // the first path is gone below.
    const second = await shareCsv(platform, await cashBookCsv(business.db, platform, november));
    expect(shared.map((s) => [s.path, s.mimeType, s.dialogTitle])).toEqual([
      [first, 'text/csv', 'Share contacts CSV'],
      [second, 'text/csv', 'Share cash book CSV'],
    ]);
    expect(second.endsWith('/cash-book-2026-11-01-to-2026-11-30.csv')).toBe(true);
    await expect(fs.access(first)).rejects.toThrow();
    const text = await fs.readFile(second, 'utf8');
    expect(text.startsWith('\uFEFFDay,Reference,Description,Party,Cash in (USD),Cash out (USD)\r\n')).toBe(true);
  });

  it('refuses when the phone cannot share, writing nothing', async () => {
    const platform = sharing(false, []);
    // Building the file touches no disk; the refusal comes from `shareCsv`, before it clears or
    // creates a folder.
    const file = await contactsCsv(business.db, platform);
    await expect(shareCsv(platform, file)).rejects.toThrow(MSG_CSV_SHARING_UNAVAILABLE);
    // The cache folder may not exist at all, which counts as empty here.
    const names = await fs.readdir(business.platform.files.cacheDirectory).catch(() => [] as string[]);
    expect(names.filter((name) => name.startsWith('csv-'))).toEqual([]);
  });
});
