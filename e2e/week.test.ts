// A trading week at the counter of one shop on the preview device, from an empty phone to the owner's end-of-week
// figures, with the phone's clock moved day by day; then the business made into a backup and recovered onto a
// new phone, where every figure, document number and PDF must read the same. The expected figures are worked
// out here from the week's own events (cents, thousandths, the moving average kept by hand).
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { closePdfReader } from '../src/printing/pdf.testing';
import { moveClockTo, openPhone, type OpenPhone } from './harness.testing';
import {
  addSaleLine,
  addStockItem,
  answerAlert,
  appAlert,
  button,
  screen,
  settled,
  setUpBusiness,
  unlock,
} from './appSteps.testing';
import {
  dollars,
  halfUpShare,
  lineValue,
  openFromMenu,
  paperContent,
  percentOf,
  type ProfitFigures,
  Shelf,
  sharePdf,
  type SharedPdf,
  shownLine,
  shownValue,
  spreadDiscount,
  units,
} from './weekSteps.testing';

// The limit applies to each test, and each day of the week is a test of its own, so five minutes
// is the allowance for one day and not for the whole week.
jest.setTimeout(300_000);

/** Monday 08:00 at the shop (UTC+2); each day opens at 08:30 the next morning. */
const WEEK_START = '2026-12-07T06:00:00.000Z';
/**
 * Times are written in UTC, two hours behind the shop: morning(1) is 06:30Z on 8 December, which
 * is 08:30 on Tuesday at the counter. At that hour both zones have the same calendar date, so
 * DAY(1), 2026-12-08, is the date the app should print.
 */
const morning = (day: number) => `2026-12-${String(7 + day).padStart(2, '0')}T06:30:00.000Z`;
const DAY = (day: number) => `2026-12-${String(7 + day).padStart(2, '0')}`;

const SHOP = 'Chipo Hardware';
const CEMENT = 'Cement 50 kg bag';
const SAND = 'River sand';
const BULB = 'LED bulb';
const DELIVERY = 'Delivery in town';
const RUDO = 'Rudo Moyo';
const TENDAI = 'Tendai & Sons';
const SUPPLIER = 'Harare Wholesale';

// The owner's own book of the week: profit figures, the shelves at moving-average cost, the cash book.
const book: ProfitFigures = { sales: 0, returns: 0, cogs: 0, adjustments: 0, expenses: 0, losses: 0, gains: 0 };
/**
 * Quantities are thousandths and costs are cents per unit, and they must match the stock typed in
 * on Monday: 20 bags at $9.00, 100 kg at $1.15 and 3 bulbs at $2.00. Each shelf is handed the same
 * book, and this file never adds to its cost of sales, adjustments, losses or gains itself; those
 * entries come from the shelves.
 */
const shelves: Record<string, Shelf> = {
  [CEMENT]: new Shelf(book, 20_000, 900),
  [SAND]: new Shelf(book, 100_000, 115),
  [BULB]: new Shelf(book, 3_000, 200),
};
const cash = { in: 0, out: 0 };
/** The cash book as the owner keeps it: day, reference and the signed amount, in the order it happened. */
const cashBook: { day: string; reference: string; amount: number }[] = [];
/**
 * The day index that dates new rows of the cash book and the accounts. It has to be moved together
 * with the phone's clock at the start of a day, or the expected rows carry another date than the
 * app's.
 */
let today = 0;
/**
 * Takes the cash kept, not the cash handed over. For the last payment on the invoice that is
 * $57.00 although $60.00 was tendered, since the $3.00 change goes back.
 */
function received(reference: string, cents: number): void {
  cash.in += cents;
  cashBook.push({ day: DAY(today), reference, amount: cents });
}
function paidOut(reference: string, cents: number): void {
  cash.out += cents;
  cashBook.push({ day: DAY(today), reference, amount: -cents });
}
/**
 * These hold what is still open at the end of the week, not each debt as it arises. The first
 * invoice and the purchase are both paid off before Saturday evening, so neither is added; only
 * the last invoice and the two opening balances are.
 */
const receivable = { total: 0 };
const payable = { total: 0 };
let held = 0;
let purchaseTotal = 0;
/** The bags' line of the first sale after both discounts: a return credits its share of this. */
let firstSaleCement = 0;
/** Each customer's account over all dates: what charged it and what credited it, row by row. */
interface AccountRow {
  day: string;
  reference: string;
  debit: number;
  credit: number;
}
const statement: Record<string, { debits: number; credits: number; rows: AccountRow[] }> = {
  [RUDO]: { debits: 0, credits: 0, rows: [] },
  [TENDAI]: { debits: 0, credits: 0, rows: [] },
};
/**
 * A charge raises what the customer owes and a credit lowers it. The day can be given because an
 * opening balance belongs to its own earlier date; other charges take the current day.
 */
function charge(name: string, reference: string, cents: number, day = DAY(today)): void {
  statement[name].debits += cents;
  statement[name].rows.push({ day, reference, debit: cents, credit: 0 });
}
function creditTo(name: string, reference: string, cents: number): void {
  statement[name].credits += cents;
  statement[name].rows.push({ day: DAY(today), reference, debit: 0, credit: cents });
}
/** The statement's printed rows: day, reference, charge, credit and the running balance, oldest first. */
function printedRows(name: string): string[] {
  // The balance is built up while the rows are mapped, so they must be sorted first. For Tendai
  // the old balance of 1 December leads, though it was recorded on Saturday: $70.00, then $167.00
  // with the first invoice, $127.00 and $70.00 after its two payments, $110.00 with the second
  // invoice, and $80.00 after the $30.00 payment.
  let balance = 0;
  // Sorts a copy, so the account keeps the order in which things happened. Dates written year
  // first compare correctly as text, and because JavaScript's sort is stable, rows of one day stay
  // in the order they were recorded.
  return [...statement[name].rows]
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
    .map((row) => {
      balance += row.debit - row.credit;
      return `${row.day} ${row.reference} ${dollars(row.debit, '-')} ${dollars(row.credit, '-')} ${dollars(balance, '-')}`;
    });
}

/** The PDFs shared during the week, by what they are; read again on the recovered phone. */
const papers: Record<string, SharedPdf> = {};

let phone: OpenPhone;
let page: Page;

beforeAll(async () => {
  phone = await openPhone({ clockStart: WEEK_START });
  page = phone.page;
});

afterAll(async () => {
  // The PDF reader is closed first because it does not depend on the phone, which may be undefined
  // if beforeAll failed.
  await closePdfReader();
  await phone?.close();
});

const idle = () => page.getByTestId('busy').waitFor({ state: 'detached' });

/**
 * The helpers below assume a known starting screen and leave the page on a known one. Most steps
 * begin at Home, so a step that ends elsewhere breaks the one after it.
 */
async function home(): Promise<void> {
  await settled(page, 'Home');
}

async function backHome(): Promise<void> {
  await button(page, '← Back').click();
  await home();
}

function share(press: ReturnType<typeof button>): Promise<SharedPdf> {
  return sharePdf(page, phone.device.dataDir, press);
}

/**
 * Starts on a sale or quotation that has no customer yet, since it looks for the "Walk-in" button,
 * and ends back on the same sale with the new customer chosen. The phone number matters later: the
 * statement list is searched by name and number together.
 */
async function chooseNewCustomer(name: string, phoneNumber: string): Promise<void> {
  await button(page, 'Walk-in ▾').click();
  await settled(page, 'Customers');
  await button(page, '+ Add new customer').click();
  await page.getByLabel('Customer name', { exact: true }).fill(name);
  await page.getByLabel('Phone (optional)', { exact: true }).fill(phoneNumber);
  await button(page, 'Save customer & continue').click();
  await settled(page, 'Sale');
}

/**
 * Finishes a cash sale whose lines are already entered and stops on its receipt, where the caller
 * checks the total. Tuesday's resumed draft does not use it, because filling in the tender would
 * hide whether the draft had kept it.
 */
async function completeSale(tender: string): Promise<void> {
  await page.getByLabel('Cash tendered (USD)', { exact: true }).fill(tender);
  await button(page, 'Complete sale').click();
  await answerAlert(page, 'Sale saved');
  await settled(page, 'Receipt');
}

/**
 * The pattern must fit one document only, as a click on several matches fails. Callers anchor it
 * at the start and include the separator, so the number is matched as a whole and not found inside
 * some other text.
 */
async function openDocument(reference: RegExp): Promise<void> {
  await openFromMenu(page, 'Documents', 'Documents');
  await page.getByTestId('document-button').filter({ hasText: reference }).click();
  await idle();
}

async function backHomeFromDocuments(): Promise<void> {
  await button(page, '← All documents').click();
  await backHome();
}

/**
 * The quotation as revised on Tuesday, kept here because the days up to Saturday evening all check
 * against it: six bags at $12.00 make $72.00, one delivery $5.00 and 10 kg of sand $20.00,
 * together $97.00. The lines are kept apart because goods and services are earned at different
 * moments.
 */
const quoteLines = { cement: lineValue(6000, 1200), delivery: lineValue(1000, 500), sand: lineValue(10_000, 200) };
const quoteTotal = quoteLines.cement + quoteLines.delivery + quoteLines.sand;

// Pictures of the screens the figures are read from, for a person to look at (kept out of the tree).
const SHOTS = path.resolve(__dirname, '..', 'test-results', 'week');

async function shot(on: Page, name: string): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  await on.waitForTimeout(150); // let the last redraw land
  await on.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Everything the owner reads at the end of the week, by figure, as the screens show it. */
async function readFigures(on: Page, phoneName: string): Promise<Record<string, string>> {
  // Works on whichever page it is given and starts and ends at Home, so the same reading can be
  // taken from both phones. The keys must match those of expectedFigures word for word, because
  // the two records are compared as wholes.
  const seen: Record<string, string> = {};
  await button(on, 'Stock & services').click();
  await settled(on, 'Stock');
  for (const name of PRODUCTS) {
    // Picks the card by a child whose text is exactly the product's name, then reads inside that
    // card only, as every product repeats the same labels.
    const card = on.getByTestId(/^item-\d+$/).filter({ has: on.getByText(name, { exact: true }) });
    seen[`Stock on hand · ${name}`] = ((await card.getByText(/ on hand/).textContent()) ?? '').trim();
  }
  await button(on, '← Back').click();
  await settled(on, 'Home');

  await openFromMenu(on, 'Stock value & profit', 'Costing');
  for (const name of PRODUCTS) {
    const card = on.getByTestId(/^cost-item-\d+$/).filter({ has: on.getByText(name, { exact: true }) });
    // A product with negative stock shows "Provisional value:" instead, as on Monday evening. This
    // reading therefore expects the shelves to be back above zero, and at the end of the week they
    // are: 21 bags, 70 kg of sand and 5 bulbs.
    seen[`Stock value · ${name}`] = await shownValue(card, 'Value:');
  }
  await on.getByTestId('costing-profit').scrollIntoViewIfNeeded();
  await shot(on, `${phoneName}-costing`);
  const stock = on.getByTestId('costing-stock');
  seen['Stock value · all products'] = await shownValue(stock, 'Stock value:');
  const profit = on.getByTestId('costing-profit');
  for (const [figure, prefix] of PROFIT_LINES) seen[figure] = await shownValue(profit, prefix);
  await button(on, '← Back').click();
  await settled(on, 'Home');

  await openFromMenu(on, 'Reports', 'Reports');
  await on.getByText('Showing: All recorded dates', { exact: true }).waitFor();
  // The amount has no label of its own; it is the element directly after its title. Putting
  // anything between the two on the Reports screen would make this return the wrong text.
  const amountAfter = async (title: string) =>
    ((await on.getByText(title, { exact: true }).locator('xpath=following-sibling::*[1]').textContent()) ?? '').trim();
  seen.Receivables = await amountAfter('Money owed to you');
  seen.Payables = await amountAfter('Money you owe suppliers');
  seen['Credits held for customers'] = await amountAfter('Credits held for customers');
  seen['Held credit · Rudo Moyo'] = await shownLine(on, `${RUDO} · CR-`);
  seen['Cash received'] = await shownValue(on, 'Received:');
  seen['Cash paid out'] = await shownValue(on, 'Paid out:');
  seen['Net cash movement'] = await shownValue(on, 'Net movement:');
  await shot(on, `${phoneName}-reports`);

  await button(on, 'Statement').click();
  for (const [name, phoneNumber] of [
    [RUDO, '0773 444 222'],
    [TENDAI, '0772 555 010'],
  ]) {
    // A customer button carries name and phone number, so both must equal what was entered when
    // the customer was added. The list has to be reopened through "Choose another customer" before
    // the next one can be pressed.
    await button(on, `${name} · ${phoneNumber}`).click();
    await on.getByRole('heading', { name, exact: true }).waitFor();
    seen[`Statement ${name} · charges / refunds`] = await shownValue(on, 'Charges / refunds:');
    seen[`Statement ${name} · payments / credits`] = await shownValue(on, 'Payments / credits:');
    seen[`Statement ${name} · closing balance`] = await shownValue(on, 'Closing balance:');
    await shot(on, `${phoneName}-statement-${name.split(' ')[0]}`);
    await button(on, 'Choose another customer').click();
  }
  // One step back leaves the statement and the second leaves Reports, so Home needs both.
  await button(on, '← Back').click();
  await button(on, '← Back').click();
  await settled(on, 'Home');
  return seen;
}

/**
 * Declared below the function that uses it, which works because readFigures is only called from
 * tests, after the whole file has been loaded.
 */
const PRODUCTS = [CEMENT, SAND, BULB];
/**
 * The order counts as well as the text: expectedFigures pairs these rows by position with its own
 * list of amounts, and net profit has to stay last.
 */
const PROFIT_LINES: [string, string][] = [
  ['Earned sales', 'Earned sales:'],
  ['Sales returns / credits', 'Sales returns / credits:'],
  ['Cost of sales, net of returns', 'Cost of sales, net of returns:'],
  ['Cost adjustments', 'Cost adjustments:'],
  ['Gross profit', 'Gross profit:'],
  ['Operating expenses', 'Operating expenses:'],
  ['Stock losses', 'Stock losses:'],
  ['Stock gains', 'Stock gains:'],
  ['Net profit', 'Net profit:'],
];

/** The same figures from the owner's own book of the week. */
function expectedFigures(): Record<string, string> {
  const want: Record<string, string> = {};
  const unit: Record<string, string> = { [CEMENT]: 'each', [SAND]: 'kg', [BULB]: 'each' };
  // The stock card shows quantity and unit together, so the unit is needed here too. Bags end at
  // 20 − 2 − 6 + 1 + 1 + 10 − 3 = 21 and sand at 100 − 12.5 − 5 − 10 − 2.5 = 70 kg.
  for (const name of PRODUCTS) want[`Stock on hand · ${name}`] = `${units(shelves[name].q)} ${unit[name]} on hand`;
  for (const name of PRODUCTS) want[`Stock value · ${name}`] = dollars(shelves[name].value);
  want['Stock value · all products'] = dollars(PRODUCTS.reduce((sum, name) => sum + shelves[name].value, 0));
  // Sales are what was earned, not what was invoiced: $46.55, $27.50, $10.00, $97.00 and $51.50
  // make $232.55, while the undelivered credit invoice of $40.00 is left out. Returns, cost of
  // sales and cost adjustments then come off to give gross profit.
  const gross = book.sales - book.returns - book.cogs - book.adjustments;
  const figures = [
    book.sales,
    book.returns,
    book.cogs,
    book.adjustments,
    gross,
    book.expenses,
    book.losses,
    book.gains,
  ];
  const net = gross - book.expenses - book.losses + book.gains;
  // The first eight rows take the amounts in list order, and the ninth, which has no entry in the
  // list, falls through to net profit. A row added to one list but not the other would shift
  // amounts to the wrong names.
  PROFIT_LINES.forEach(([figure], i) => (want[figure] = dollars(i < figures.length ? figures[i] : net)));
  want.Receivables = dollars(receivable.total);
  want.Payables = dollars(payable.total);
  want['Credits held for customers'] = dollars(held);
  // The held credit is shown with both the credit's number and the sale it came from. By Saturday
  // it is the $11.40 credited less the $5.00 refunded, $6.40.
  want['Held credit · Rudo Moyo'] = `${RUDO} · CR-00001 (CASH-00001) · ${dollars(held)}`;
  want['Cash received'] = dollars(cash.in);
  want['Cash paid out'] = dollars(cash.out);
  want['Net cash movement'] = dollars(cash.in - cash.out);
  // Each account can be checked against another figure. Rudo's charges of $51.55 less credits of
  // $57.95 close at $6.40 in the customer's favour, the credit still held; Tendai's $207.00 less
  // $127.00 closes at $80.00, the whole of the receivables.
  for (const name of [RUDO, TENDAI]) {
    const { debits, credits } = statement[name];
    want[`Statement ${name} · charges / refunds`] = dollars(debits);
    want[`Statement ${name} · payments / credits`] = dollars(credits);
    want[`Statement ${name} · closing balance`] = dollars(debits - credits);
  }
  return want;
}

/** The record numbers the owner sees: documents, purchases and expenses, and the cash book's rows. */
async function readNumbers(
  on: Page,
): Promise<{ documents: string[]; spending: string[]; cashBook: string[]; receivables: string[]; payables: string[] }> {
  // A button's text runs over several lines on the screen. Reducing each run of white space to one
  // space lets a whole row be compared with a one-line string.
  const flat = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ' ').trim());
  await openFromMenu(on, 'Documents', 'Documents');
  // Reading all the texts at once does not wait and would return an empty list on a screen still
  // loading, so the first row is awaited beforehand. The purchases and the cash book below are
  // handled the same way.
  await on.getByTestId('document-button').first().waitFor();
  const documents = flat(await on.getByTestId('document-button').allInnerTexts());
  await button(on, '← Back').click();
  await settled(on, 'Home');
  await openFromMenu(on, 'Purchases, expenses & suppliers', 'Spending');
  const records = on.getByRole('button', { name: /^(PUR|EXP)-\d{5} · / });
  await records.first().waitFor();
  const spending = flat(await records.allInnerTexts());
  await button(on, '← Back').click();
  await settled(on, 'Home');
  await openFromMenu(on, 'Reports', 'Reports');
  await button(on, 'Cash movement').click();
  const titles = on.getByText(/^\d{4}-\d{2}-\d{2} · /);
  await titles.first().waitFor();
  const cashBookRows: string[] = [];
  for (const title of await titles.all()) {
    // The pattern finds only the dated title of a row; its parent element holds the rest. The
    // non-empty lines are joined with a bar, the separator that the parsing on Saturday evening
    // relies on.
    const lines = (await title.locator('..').innerText()).split('\n').map((line) => line.trim());
    cashBookRows.push(lines.filter((line) => line !== '').join(' | '));
  }
  // The tick on the tab shows that it is selected and the heading that its list is drawn, so rows
  // of the previous tab are not read by mistake. The pattern then keeps only lines made of a
  // record number and an amount, leaving out names and totals.
  const owed = async (tab: string) => {
    await button(on, tab).click();
    await button(on, `✓ ${tab}`).waitFor();
    await on.getByText(new RegExp(`^${tab} · `)).waitFor();
    return on.getByText(/^(INV|PUR|EXP|OB-[CS])-\d{5} · \$\d+\.\d\d$/).allTextContents();
  };
  const receivables = await owed('Receivables');
  const payables = await owed('Payables');
  await button(on, '← Back').click();
  await button(on, '← Back').click();
  await settled(on, 'Home');
  return { documents, spending, cashBook: cashBookRows, receivables, payables };
}

/** Shares every kind of paper of the week again and reads them back, by kind. */
async function sharePapers(on: Page, dataDir: string): Promise<Record<string, string>> {
  const read: Record<string, string> = {};
  // Stores two entries for a paper: its content, and whether it draws a picture. The flag is kept
  // as text so that both fit in one record of strings and are compared along with the rest on the
  // new phone.
  const press = async (kind: string, locator: ReturnType<typeof button>) => {
    const paper = await sharePdf(on, dataDir, locator);
    read[kind] = paperContent(paper);
    read[`${kind} · draws the logo`] = String(paper.drawsPicture);
  };
  // Rudo appears in just one sale of the week, so the name is enough to find it. A second sale to
  // Rudo would make this click ambiguous.
  await on.getByTestId('recent-sale').filter({ hasText: RUDO }).click();
  await settled(on, 'Receipt');
  await press('receipt', button(on, 'Share receipt PDF'));
  await button(on, 'Back to Home').click();
  await settled(on, 'Home');

  await openFromMenu(on, 'Documents', 'Documents');
  await on
    .getByTestId('document-button')
    .filter({ hasText: /^QUO-00001 · / })
    .click();
  await on.getByRole('heading', { name: 'QUO-00001', exact: true }).waitFor();
  await press('quotation', button(on, 'Share PDF'));
  await button(on, '← All documents').click();
  await on
    .getByTestId('document-button')
    .filter({ hasText: /^INV-00002 · / })
    .click();
  await on.getByRole('heading', { name: 'INV-00002', exact: true }).waitFor();
  await press('invoice', button(on, 'Share PDF'));
  // The second payment on the invoice, the one of $57.00 with change from $60.00. The first, of
  // $40.00, has a button of its own and is not shared.
  await press('paymentReceipt', on.getByRole('button', { name: 'Share receipt PDF 2', exact: true }));
  await button(on, '← All documents').click();
  await button(on, '← Back').click();
  await settled(on, 'Home');

  const contact = (name: string) =>
    on.getByTestId(/^contact-\d+$/).filter({ has: on.getByRole('heading', { name, exact: true }) });
  await button(on, 'Customers').click();
  await settled(on, 'Contacts');
  await button(contact(TENDAI), 'Opening balance & payments').click();
  await settled(on, 'OpeningBalance');
  // One payment was recorded against each opening balance, so the first entry is the same paper
  // that was shared when the payment was taken.
  await press('openingReceipt', button(on.getByTestId(/^opening-payment-\d+$/).first(), 'Share payment receipt PDF'));
  await on.keyboard.press('Escape');
  await settled(on, 'Contacts');
  await button(on, 'Suppliers').click();
  await button(contact(SUPPLIER), 'Opening balance & payments').click();
  await settled(on, 'OpeningBalance');
  await press(
    'openingPaymentRecord',
    button(on.getByTestId(/^opening-payment-\d+$/).first(), 'Share payment record PDF'),
  );
  await on.keyboard.press('Escape');
  await settled(on, 'Contacts');
  await on.keyboard.press('Escape');
  await settled(on, 'Home');

  await openFromMenu(on, 'Reports', 'Reports');
  await button(on, 'Statement').click();
  for (const [name, phoneNumber] of [
    [RUDO, '0773 444 222'],
    [TENDAI, '0772 555 010'],
  ]) {
    await button(on, `${name} · ${phoneNumber}`).click();
    await press(`statement · ${name}`, button(on, 'Share statement PDF'));
    await button(on, 'Choose another customer').click();
  }
  await button(on, '← Back').click();
  await button(on, '← Back').click();
  await settled(on, 'Home');
  return read;
}

function markdownTable(app: Record<string, string>, want: Record<string, string>): string {
  // Goes through the expected figures only: one missing from the app shows a dash, one that
  // differs gets a cross, and one that only the app has is not listed. The table is for reading;
  // the comparison after it decides the result.
  const rows = Object.keys(want).map(
    (figure) => `| ${figure} | ${app[figure] ?? '—'} | ${want[figure]} |${app[figure] === want[figure] ? '' : ' ✗'}`,
  );
  return ['| Figure | App | Test |', '|---|---|---|', ...rows].join('\n');
}

/**
 * Used twice when the backup is made and once more on the new phone; a single constant keeps the
 * three entries equal.
 */
const RECOVERY_PASSWORD = 'copper kettle morning rain';
/**
 * Carries the results from the first group of tests to the second. It is set on Saturday evening
 * and read only after the recovery, so the recovery test cannot run on its own; the same goes for
 * the backup's path below.
 */
let atWeekEnd: {
  figures: Record<string, string>;
  numbers: Awaited<ReturnType<typeof readNumbers>>;
  papers: Record<string, string>;
};
let backupFile: string;

async function heading(name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

// Each day carries on from the one before (its records, screens and the backup at the end): once one fails,
// the days after it stop at once and name it, rather than fail again for its reason.
let brokenDay: string | undefined;
function day(name: string, run: () => Promise<void>): void {
  test(name, async () => {
    // This check stands outside the try block, so a day that is stopped here does not put its own
    // name in place of the one that really failed. Every later message therefore names the same
    // first day.
    if (brokenDay !== undefined) throw new Error(`Not run: it carries on from "${brokenDay}", which failed.`);
    try {
      await run();
    } catch (failure) {
      // The failure is noted and then thrown again: Jest still reports the original error for this
      // day, and the days after it see the name. The variable belongs to the file, so a failed
      // weekday also stops the recovery in the second group.
      brokenDay = name;
      throw failure;
    }
  });
}

describe('a week at the counter', () => {
  day('Monday: first-run setup, the logo, products and a service; costing runs from the start', async () => {
    await unlock(page, phone.device.phonePin!);
    await setUpBusiness(page, { name: SHOP, phone: '0772 123 456', email: 'chipo@example.co.zw' });
    await home();

    // The logo is added before any sale so that it appears on the papers. It shows on the form as
    // soon as the picture is chosen, but it is saved only with the business details, so the save
    // must follow.
    await openFromMenu(page, 'Business details', 'Business');
    await button(page, 'Choose logo').click();
    await page
      .getByRole('dialog', { name: 'Choose a file' })
      .getByLabel('Picture')
      .setInputFiles(path.join(__dirname, '..', 'assets', 'brand.png'));
    await page.getByTestId('business-logo').waitFor();
    await idle();
    await button(page, 'Save business details').click();
    await answerAlert(page, 'Business details saved');
    await page.keyboard.press('Escape');
    await home();

    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    // The same quantities and costs as the shelves at the top of the file, here typed as text: 20
    // at 9.00 there reads 20,000 thousandths at 900 cents. Changing one side without the other
    // makes every later stock figure disagree.
    await addStockItem(page, { name: CEMENT, price: '12.50', unit: 'each', opening: '20', cost: '9.00' });
    await addStockItem(page, { name: SAND, price: '2', unit: 'kg', opening: '100', cost: '1.15' });
    await addStockItem(page, { name: BULB, price: '5', unit: 'each', opening: '3', cost: '2' });
    await addStockItem(page, { name: DELIVERY, kind: 'Service', price: '5', unit: 'job' });
    await backHome();

    // A new business values its stock from the first day: no opening costs to confirm.
    await openFromMenu(page, 'Stock value & profit', 'Costing');
    await page.getByText(`Costing started: ${DAY(0)}`, { exact: true }).waitFor();
    // $180.00 of cement, $115.00 of sand and $6.00 of bulbs make $301.00 before anything is sold.
    const value = shelves[CEMENT].value + shelves[SAND].value + shelves[BULB].value;
    expect(await shownValue(page, 'Stock value:')).toBe(dollars(value));
    await backHome();
  });

  day('Monday: cash sales with item and sale discounts, one above stock; a draft left for the morning', async () => {
    // Rudo: two bags with a dollar off, 12.5 kg of sand, 5 % off the whole sale.
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    await chooseNewCustomer(RUDO, '0773 444 222');
    await addSaleLine(page, { name: CEMENT, quantity: '2', discount: '1' });
    await addSaleLine(page, { name: SAND, quantity: '12.5' });
    // Switches the whole-sale discount from dollars to per cent, which also changes the label of
    // its field; the next line would not find the field without it.
    await button(page, '%').click();
    await page.getByLabel('Whole-sale discount (%)', { exact: true }).fill('5');
    // Item discounts come off first, then the sale discount is shared over what is left. Bags are
    // $25.00 − $1.00 = $24.00 and sand is $25.00, so 5 % of $49.00 is $2.45, split $1.20 and
    // $1.25. The lines end at $22.80 and $23.75, the sale at $46.55, and the change from $50.00 is
    // $3.45.
    const first = [lineValue(2000, 1250) - 100, lineValue(12_500, 200)];
    const firstDiscount = percentOf(first[0] + first[1], 500);
    const firstShares = spreadDiscount(first, firstDiscount);
    const firstLines = first.map((t, i) => t - firstShares[i]);
    const firstTotal = firstLines[0] + firstLines[1];
    firstSaleCement = firstLines[0];
    await completeSale('50');
    const receipt = await page.getByTestId('receipt-figures').innerText();
    expect(receipt).toContain(`Total: ${dollars(firstTotal)}`);
    expect(receipt).toContain(`Change: ${dollars(5000 - firstTotal)}`);
    papers.receipt = await share(button(page, 'Share receipt PDF'));
    for (const shown of ['CASH-00001', SHOP, RUDO, CEMENT, SAND, dollars(firstTotal, '-')])
      expect(papers.receipt.text).toContain(shown);
    expect(papers.receipt.drawsPicture).toBe(true);
    book.sales += firstTotal;
    shelves[CEMENT].sell('cash1:cement', 2000);
    shelves[SAND].sell('cash1:sand', 12_500);
    received('CASH-00001', firstTotal);
    // A cash sale to a named customer goes on the account twice, as a charge and as an equal
    // payment, so it adds rows to the statement but leaves the balance unchanged. Sales to
    // walk-ins touch no account.
    charge(RUDO, 'CASH-00001', firstTotal);
    creditTo(RUDO, 'CASH-00001', firstTotal);
    await button(page, 'Back to Home').click();
    await home();

    // A walk-in takes five bulbs with only three on the shelf, at 10 % off, and a delivery.
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    // Five bulbs against three on the shelf give the -2 in the alert. It appears when the line is
    // added and is only a warning: the line stays, and the sale can be completed.
    await addSaleLine(page, { name: BULB, quantity: '5', discount: '10', percent: true });
    await appAlert(page, 'Sale above recorded stock')
      .getByText(`${BULB} will have -2 each recorded stock after this sale. You can continue.`)
      .waitFor();
    await answerAlert(page, 'Sale above recorded stock');
    await addSaleLine(page, { name: DELIVERY, quantity: '1' });
    // Bulbs are $25.00 less 10 %, or $22.50; with the $5.00 delivery the sale is $27.50. The
    // service line counts as a sale but has no shelf to take from.
    const secondTotal = lineValue(5000, 500) - percentOf(lineValue(5000, 500), 1000) + lineValue(1000, 500);
    await completeSale('30');
    expect(await page.getByTestId('receipt-figures').innerText()).toContain(`Total: ${dollars(secondTotal)}`);
    book.sales += secondTotal;
    shelves[BULB].sell('cash2:bulb', 5000);
    received('CASH-00002', secondTotal);
    await button(page, 'Back to Home').click();
    await home();

    // Sand weighed out for a walk-in who comes back for it in the morning.
    await button(page, 'New sale').click();
    await addSaleLine(page, { name: SAND, quantity: '5' });
    await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('10');
    // Nothing is entered in the book here, because a draft is neither a sale nor a stock movement.
    // The $10.00 and the 5 kg are booked on Tuesday, when the draft is completed.
    await button(page, 'Save draft & close').click();
    await answerAlert(page, 'Draft saved');
    await home();
    await page.getByText('Saved drafts (1)').waitFor();

    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await page.getByText('-2 each on hand · Negative stock').waitFor();
    await backHome();

    // The two bulbs sold beyond the shelf are costed for now at the last average, and profit says so.
    await openFromMenu(page, 'Stock value & profit', 'Costing');
    await page.getByRole('heading', { name: 'Profit & loss · Provisional', exact: true }).waitFor();
    await button(page, 'Provisional costs included').waitFor();
    const bulbRow = page.getByTestId(/^cost-item-\d+$/).filter({ has: page.getByText(BULB, { exact: true }) });
    expect(await shownValue(bulbRow, 'Provisional value:')).toBe(dollars(shelves[BULB].value));
    await backHome();
  });

  day('Tuesday: the overnight draft completed; a quotation made, revised and shared', async () => {
    await moveClockTo(page, morning(1));
    today = 1;
    // The clock is moved first, so the app starts again on the new date. The reload also drops
    // anything held only in the page, which shows that the draft was really stored, and it locks
    // the app.
    await page.reload();
    await unlock(page, phone.device.phonePin!);
    await home();
    await page.getByText('Saved drafts (1)').waitFor();
    await button(page, 'Resume draft').click();
    await settled(page, 'Sale');
    // The tender typed on Monday must come back as it was typed. The sale is then completed
    // without touching the field; 5 kg at $2.00 is exactly the $10.00 given.
    await expect(page.getByLabel('Cash tendered (USD)', { exact: true }).inputValue()).resolves.toBe('10');
    const thirdTotal = lineValue(5000, 200);
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    expect(await page.getByTestId('receipt-figures').innerText()).toContain(`Total: ${dollars(thirdTotal)}`);
    book.sales += thirdTotal;
    shelves[SAND].sell('cash3:sand', 5000);
    received('CASH-00003', thirdTotal);
    await button(page, 'Back to Home').click();
    await home();
    await page.getByText('Saved drafts (0)').waitFor();

    await button(page, 'New quotation').click();
    await settled(page, 'Sale');
    await chooseNewCustomer(TENDAI, '0772 555 010');
    await addSaleLine(page, { name: CEMENT, quantity: '4' });
    await addSaleLine(page, { name: DELIVERY, quantity: '1' });
    await button(page, 'Save quotation').click();
    await answerAlert(page, 'Quotation saved');
    await settled(page, 'Documents');
    await heading('QUO-00001');
    // The first version, before any revision: four bags at $12.50 and a delivery at $5.00, $55.00
    // in all.
    expect(await page.getByTestId('document-totals').innerText()).toContain(`Total: ${dollars(4 * 1250 + 500)}`);

    // Revised: six bags at a builder's $12.00, and 10 kg of sand added.
    await button(page, 'Edit quotation').click();
    await screen(page, 'QuoteEdit').waitFor();
    // Lines are found by position: the bags were entered first, the delivery second, and the sand
    // added below becomes the third, at index 2. The delivery line is left alone.
    const bags = page.getByTestId('quote-line').nth(0);
    await bags.getByLabel('Quantity (each)', { exact: true }).fill('6');
    await bags.getByLabel('Unit price (USD)', { exact: true }).fill('12');
    await button(page, '+ Add product or service').click();
    await page.getByLabel('Find quotation item', { exact: true }).fill('sand');
    await button(page, `${SAND} · $2.00 / kg`).click();
    await page.getByTestId('quote-line').nth(2).getByLabel('Quantity (kg)', { exact: true }).fill('10');
    await button(page, 'Save quotation changes').click();
    await answerAlert(page, 'Quotation updated');
    await settled(page, 'Documents');
    await heading('QUO-00001');
    // Editing raises the revision but keeps the document's number. Neither version goes into the
    // book, since a quotation moves no stock, no cash and no debt.
    await page.getByText(`Revision 1 · Updated ${DAY(1)}`).waitFor();
    expect(await page.getByTestId('document-totals').innerText()).toContain(`Total: ${dollars(quoteTotal)}`);
    papers.quotation = await share(button(page, 'Share PDF'));
    for (const shown of ['Quotation', 'QUO-00001', TENDAI, CEMENT, SAND, DELIVERY, dollars(quoteTotal, '-')]) {
      expect(papers.quotation.text).toContain(shown);
    }
    await backHomeFromDocuments();
  });

  day('Wednesday: the quotation converted to an invoice, delivered, its service done, and paid in part', async () => {
    await moveClockTo(page, morning(2));
    today = 2;
    await openDocument(/^QUO-00001 · /);
    await heading('QUO-00001');
    await page.getByLabel('Invoice due date', { exact: true }).fill('2026-12-20');
    await button(page, 'Convert to invoice').click();
    await answerAlert(page, 'Issue an invoice?', 'Issue invoice');
    await answerAlert(page, 'Invoice issued');
    // Documents share one run of numbers whatever their kind: the quotation was 1, so the invoice
    // made from it is 2. The quotation keeps its own number and stays in the list as converted.
    await heading('INV-00002');
    // Issuing puts the full $97.00 on the customer's account at once, but nothing counts as a sale
    // yet. The $92.00 of goods is booked on delivery, together with the stock leaving the shelves,
    // and the $5.00 delivery when the service is marked completed.
    charge(TENDAI, 'INV-00002', quoteTotal);

    await button(page, 'Mark all goods delivered').click();
    await answerAlert(page, 'Confirm full delivery?', 'Confirm');
    await answerAlert(page, 'Saved');
    await page.getByText('Goods: Delivered', { exact: true }).waitFor();
    book.sales += quoteLines.cement + quoteLines.sand;
    shelves[CEMENT].sell('inv2:cement', 6000);
    shelves[SAND].sell('inv2:sand', 10_000);
    await button(page, 'Mark all services completed').click();
    await answerAlert(page, 'Confirm service completion?', 'Confirm');
    await answerAlert(page, 'Saved');
    await page.getByText('Services: Completed', { exact: true }).waitFor();
    book.sales += quoteLines.delivery;

    await page.getByLabel('Payment cash tendered (USD)', { exact: true }).fill('40');
    await button(page, 'Save payment').click();
    await answerAlert(page, 'Payment saved');
    // $97.00 less the $40.00 paid leaves $57.00. The payment enters the cash book and the account
    // but not sales, which were booked already when the goods went out.
    await page.getByText(`Balance due: ${dollars(quoteTotal - 4000)}`, { exact: true }).waitFor();
    received('INV-00002', 4000);
    creditTo(TENDAI, 'INV-00002', 4000);
    await backHomeFromDocuments();
  });

  day(
    'Thursday: the invoice paid off with change; both papers shared; a bag returned to the shelf and part refunded',
    async () => {
      await moveClockTo(page, morning(3));
      today = 3;
      await openDocument(/^INV-00002 · /);
      // The $57.00 still due. With $60.00 tendered the change is $3.00, and only the $57.00 goes
      // into the cash book and onto the account.
      const rest = quoteTotal - 4000;
      await page.getByLabel('Payment cash tendered (USD)', { exact: true }).fill('60');
      await page.getByText(`Change: ${dollars(6000 - rest)}`, { exact: true }).waitFor();
      await button(page, 'Save payment').click();
      await answerAlert(page, 'Payment saved');
      await page.getByText('Balance due: $0.00', { exact: true }).waitFor();
      received('INV-00002', rest);
      creditTo(TENDAI, 'INV-00002', rest);

      papers.invoice = await share(button(page, 'Share PDF'));
      for (const shown of [
        'Invoice',
        'INV-00002',
        TENDAI,
        'Due: 2026-12-20',
        dollars(quoteTotal, '-'),
        'Payments received',
      ]) {
        expect(papers.invoice.text).toContain(shown);
      }
      expect(papers.invoice.text).toMatch(/Balance due\s*\$0\.00/);
      // The receipt of this second payment, as its number ending in R002 shows. It prints both the
      // $60.00 tendered and the $57.00 applied to the invoice.
      papers.paymentReceipt = await share(page.getByRole('button', { name: 'Share receipt PDF 2', exact: true }));
      for (const shown of [
        'Payment receipt',
        'INV-00002-R002',
        'Payment against INV-00002',
        TENDAI,
        '$60.00',
        dollars(rest, '-'),
      ]) {
        expect(papers.paymentReceipt.text).toContain(shown);
      }
      await backHomeFromDocuments();

      // One of Rudo's two bags comes back unopened: its share of the discounted line, back on the shelf.
      const creditValue = halfUpShare(firstSaleCement, 1000, 2000);
      await openFromMenu(page, 'Stock adjustments, returns & refunds', 'Corrections');
      await button(page, 'Return goods / credit a sale').click();
      await page.getByRole('button', { name: /^CASH-00001 · Rudo Moyo\s+\$\d+\.\d\d · \$0\.00 unpaid$/ }).click();
      await button(page, `${CEMENT} · 2 each remaining`).click();
      // The choice to put goods back in stock is already ticked, so the test waits for it and
      // presses nothing. The matching restock in the book depends on it.
      await button(page, '✓ Resalable — restore stock').waitFor();
      await page.getByLabel('Quantity to credit (each)', { exact: true }).fill('1');
      await page.getByLabel('Reason for return or credit', { exact: true }).fill('Not needed, unopened');
      await button(page, 'Save return / credit').click();
      await appAlert(page, 'Credit saved')
        .getByText(`Available for refund: ${dollars(creditValue)}`)
        .waitFor();
      await answerAlert(page, 'Credit saved');
      // One return has four effects: returns go up by the value credited, a bag goes back on the
      // shelf under the name of the sale line it came from, the customer's account is credited,
      // and the amount is held for the customer. No cash moves until the refund.
      book.returns += creditValue;
      shelves[CEMENT].restock('cash1:cement', 1000);
      creditTo(RUDO, 'CR-00001 · CASH-00001', creditValue);
      held += creditValue;
      await button(page, '← Back').click();

      await button(page, 'Credits & refunds').click();
      await button(page, 'Record cash refund').click();
      await page.getByLabel('Amount refunded (USD)', { exact: true }).fill('5');
      await button(page, 'Record refund paid').click();
      await button(appAlert(page, 'Confirm cash refund'), 'Confirm paid').click();
      await answerAlert(page, 'Refund recorded');
      await page.getByText(`Available: ${dollars(creditValue - 500)}`, { exact: true }).waitFor();
      // The refund uses up part of the held credit and leaves $6.40. It is cash out, and it is
      // charged to the account, which otherwise would still show the full $11.40 in the customer's
      // favour.
      held -= 500;
      paidOut('CR-00001 · CASH-00001', 500);
      charge(RUDO, 'CR-00001 · CASH-00001', 500);
      await button(page, '← Back').click();
      await backHome();
    },
  );

  day('Friday: sand lost to rain, a bag found; stock bought on part payment; the rent paid', async () => {
    await moveClockTo(page, morning(4));
    today = 4;
    await openFromMenu(page, 'Stock adjustments, returns & refunds', 'Corrections');
    await button(page, 'Record stock gain or loss').click();
    await page.getByLabel('Find stock product', { exact: true }).fill('sand');
    // The button shows the stock on hand, so the label is built from the shelf: 100 − 12.5 − 5 −
    // 10 = 72.5 kg. The shelf must be updated only after the press. The bags below work the same
    // way, 20 − 2 − 6 + 1 = 13.
    await button(page, `${SAND} · ${shelves[SAND].q / 1000} kg`).click();
    await button(page, '✓ Stock loss').waitFor();
    await page.getByLabel('Quantity (kg)', { exact: true }).fill('2.5');
    await page.getByLabel('Reason', { exact: true }).fill('Soaked in the rain');
    await button(page, 'Save stock adjustment').click();
    await answerAlert(page, 'Adjustment saved');
    shelves[SAND].lose(2500);

    await button(page, 'Record stock gain or loss').click();
    await page.getByLabel('Find stock product', { exact: true }).fill('cement');
    await button(page, `${CEMENT} · ${shelves[CEMENT].q / 1000} each`).click();
    await button(page, 'Stock gain').click();
    await page.getByLabel('Quantity (each)', { exact: true }).fill('1');
    // Stock that is found has no purchase behind it, so its cost has to be given: one bag at
    // $9.50, which enters the shelf's average. A loss asks for no cost.
    await page.getByLabel('Unit cost of gained stock (USD)', { exact: true }).fill('9.50');
    await page.getByLabel('Reason', { exact: true }).fill('Found behind the counter');
    await button(page, 'Save stock adjustment').click();
    await answerAlert(page, 'Adjustment saved');
    shelves[CEMENT].gain(1000, 950);
    await backHome();

    await openFromMenu(page, 'Purchases, expenses & suppliers', 'Spending');
    await button(page, 'New stock purchase').click();
    await button(page, 'Choose supplier ▾').click();
    await button(page, '+ Add new supplier').click();
    await page.getByLabel('Supplier name', { exact: true }).fill(SUPPLIER);
    await page.getByLabel('Phone (optional)', { exact: true }).fill('0772 000 111');
    await button(page, 'Save supplier & continue').click();
    for (const [name, quantity, cost] of [
      [BULB, '10', '2.15'],
      [CEMENT, '10', '9.85'],
    ]) {
      await button(page, 'Choose stock product ▾').click();
      // The first four letters are enough to narrow the list, and the full button text then picks
      // the product. Both products are counted in "each", which is why one quantity label serves
      // for both.
      await page.getByLabel('Find product', { exact: true }).fill(name.slice(0, 4));
      await button(page, `${name} · each`).click();
      await page.getByLabel('Quantity (each)', { exact: true }).fill(quantity);
      await page.getByLabel('Unit cost (USD)', { exact: true }).fill(cost);
      await button(page, 'Add stock item').click();
      await answerAlert(page, 'Item added');
    }
    // Ten bulbs at $2.15 are $21.50 and ten bags at $9.85 are $98.50, so the purchase is $120.00
    // and $70.00 remains after the $50.00 paid.
    const bulbs = lineValue(10_000, 215);
    const bags = lineValue(10_000, 985);
    await button(page, 'Partly paid').click();
    await page.getByLabel('Amount paid now (USD)', { exact: true }).fill('50');
    await page.getByText(`Remaining: ${dollars(bulbs + bags - 5000)}`).waitFor();
    await button(page, 'Save received purchase').click();
    await answerAlert(page, 'Saved');
    await page.getByText('PUR-00001', { exact: true }).waitFor();
    // Receiving the bulbs settles the two sold beyond the shelf on Monday, costed then at $2.00
    // and now at $2.15, a difference of 2 × $0.15 = $0.30. The adjustments are read just before
    // and after this one delivery, so nothing else gets into the difference.
    const adjustedBefore = book.adjustments;
    shelves[BULB].receive(10_000, bulbs);
    const settledDifference = book.adjustments - adjustedBefore;
    shelves[CEMENT].receive(10_000, bags);
    purchaseTotal = bulbs + bags;
    // Only the $50.00 paid goes into the cash book. The goods themselves are stock, not an
    // expense; they reach the profit figures as cost of sales when they are sold.
    paidOut('PUR-00001', 5000);
    await button(page, '← Back').click();

    await button(page, 'New expense').click();
    await page.getByLabel('Expense description', { exact: true }).fill('Shop rent, December');
    await button(page, 'Rent').click();
    await page.getByLabel('Expense amount (USD)', { exact: true }).fill('150');
    await button(page, 'Save expense').click();
    await answerAlert(page, 'Saved');
    // Purchases and expenses share one run of numbers, and the purchase took the first.
    await page.getByText('EXP-00002', { exact: true }).waitFor();
    book.expenses += 15_000;
    paidOut('EXP-00002', 15_000);
    await button(page, '← Back').click();
    await backHome();

    // The bulbs' provisional cost is settled by the delivery, and the difference is linked to the sale.
    await openFromMenu(page, 'Stock value & profit', 'Costing');
    // The exact name matters: on Monday this heading ended in "Provisional", and a looser match
    // would accept that as well. Its absence here shows that the provisional cost has been
    // settled.
    await page.getByRole('heading', { name: 'Profit & loss', exact: true }).waitFor();
    await expect(button(page, 'Provisional costs included').count()).resolves.toBe(0);
    await button(page, 'Show costing history').click();
    const entry = page.getByTestId(/^cost-entry-\d+$/).filter({ hasText: 'Stock purchase received' });
    await button(entry, 'View linked cost adjustments').click();
    await appAlert(page, 'Adjustment links')
      .getByText(`CASH-00002 · ${BULB}: 2 each cost settled; adjustment ${dollars(settledDifference)}`, { exact: true })
      .waitFor();
    await answerAlert(page, 'Adjustment links');
    await backHome();
  });

  day('Saturday: the purchase paid off; a cash sale at the new average; sand on credit for Tendai', async () => {
    await moveClockTo(page, morning(5));
    today = 5;
    await openFromMenu(page, 'Purchases, expenses & suppliers', 'Spending');
    await page.getByRole('button', { name: /^PUR-00001 · Harare Wholesale/ }).click();
    const owing = purchaseTotal - 5000;
    // The $70.00 left from Friday, turned from cents into the text "70". Paying it in full is why
    // the purchase does not appear among the payables at the end of the week.
    await page.getByLabel('Payment amount (USD)', { exact: true }).fill(String(owing / 100));
    await page.getByText('Balance after payment: $0.00').waitFor();
    await button(page, 'Save supplier payment').click();
    await answerAlert(page, 'Payment saved');
    await page.getByText(`Paid: ${dollars(purchaseTotal)} / Remaining: $0.00`).waitFor();
    paidOut('PUR-00001', owing);
    await button(page, '← Back').click();
    await backHome();

    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    await addSaleLine(page, { name: CEMENT, quantity: '3' });
    await addSaleLine(page, { name: BULB, quantity: '3' });
    await page.getByLabel('Whole-sale discount (USD)', { exact: true }).fill('1');
    const lines = [lineValue(3000, 1250), lineValue(3000, 500)];
    // Three bags are $37.50 and three bulbs $15.00. The dollar off divides into about 71.4 and
    // 28.6 cents, so the shares must be rounded to whole cents that still add up to $1.00; the
    // receipt has to show the same rounding. The sale comes to $51.50.
    const shares = spreadDiscount(lines, 100);
    const fourthTotal = lines[0] + lines[1] - 100;
    await completeSale('60');
    const receiptLines = page.getByTestId('receipt-line');
    expect(await receiptLines.nth(0).innerText()).toContain(`Share of sale discount: −${dollars(shares[0])}`);
    expect(await receiptLines.nth(1).innerText()).toContain(`Share of sale discount: −${dollars(shares[1])}`);
    expect(await page.getByTestId('receipt-figures').innerText()).toContain(`Total: ${dollars(fourthTotal)}`);
    book.sales += fourthTotal;
    shelves[CEMENT].sell('cash4:cement', 3000);
    shelves[BULB].sell('cash4:bulb', 3000);
    received('CASH-00004', fourthTotal);
    await button(page, 'Back to Home').click();
    await home();

    await button(page, 'New credit invoice').click();
    await settled(page, 'Sale');
    await button(page, 'Walk-in ▾').click();
    // Tendai is on file since Tuesday, so the customer is picked from the list rather than added.
    // The name is used inside a pattern, which works because it has no characters with a special
    // meaning there.
    await page.getByRole('button', { name: new RegExp(`^${TENDAI} · `) }).click();
    await settled(page, 'Sale');
    await addSaleLine(page, { name: SAND, quantity: '20' });
    await page.getByLabel('Due date (optional, YYYY-MM-DD)', { exact: true }).fill('2026-12-31');
    await button(page, 'Issue credit invoice').click();
    await answerAlert(page, 'Invoice issued');
    await settled(page, 'Documents');
    await heading('INV-00003');
    const onCredit = lineValue(20_000, 200);
    // The $40.00 is owed and on the account, but the goods are not marked as delivered. So there
    // is no sale in the book and no movement on the sand shelf, which stays at 70 kg, and no cash
    // either.
    receivable.total += onCredit;
    charge(TENDAI, 'INV-00003', onCredit);
    await backHomeFromDocuments();
  });
  day(
    'Saturday: the balances carried over from the old book, for Tendai and for the wholesaler, each part paid',
    async () => {
      const contact = (name: string) =>
        page.getByTestId(/^contact-\d+$/).filter({ has: page.getByRole('heading', { name, exact: true }) });
      await button(page, 'Customers').click();
      await settled(page, 'Contacts');
      await button(contact(TENDAI), 'Opening balance & payments').click();
      await settled(page, 'OpeningBalance');
      await page.getByLabel('Opening amount owed (USD)', { exact: true }).fill('70');
      await page.getByLabel('Balance date (YYYY-MM-DD)', { exact: true }).fill('2026-12-01');
      await page.getByLabel('Old balance details / reference', { exact: true }).fill('Old book p.4');
      await button(page, 'Record opening balance').click();
      await button(appAlert(page, 'Record opening balance?'), 'Record balance').click();
      await answerAlert(page, 'Opening balance saved');
      await page.getByText('OB-C-00001 · 2026-12-01', { exact: true }).waitFor();
      await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('30');
      await button(page, 'Receive payment').click();
      await appAlert(page, 'Payment saved').getByText('$30.00 received.', { exact: true }).waitFor();
      await answerAlert(page, 'Payment saved');
      await page.getByText('Still owed: $40.00', { exact: true }).waitFor();
      // The carried-over $70.00 less the $30.00 paid adds $40.00 to the $40.00 of the credit
      // invoice, so receivables end at $80.00. An old balance is a debt from before the week and
      // therefore does not enter sales.
      receivable.total += 7000 - 3000;
      // The old balance stands on the statement on its own day, before the week began.
      charge(TENDAI, 'OB-C-00001', 7000, '2026-12-01');
      creditTo(TENDAI, 'OB-C-00001', 3000);
      received('OB-C-00001', 3000);
      const payment = page.getByTestId(/^opening-payment-\d+$/).first();
      papers.openingReceipt = await share(button(payment, 'Share payment receipt PDF'));
      for (const shown of ['OB-C-00001', TENDAI, '$30.00']) expect(papers.openingReceipt.text).toContain(shown);
      await page.keyboard.press('Escape');
      await settled(page, 'Contacts');

      await button(page, 'Suppliers').click();
      await button(contact(SUPPLIER), 'Opening balance & payments').click();
      await settled(page, 'OpeningBalance');
      await page.getByLabel('Opening amount owed (USD)', { exact: true }).fill('250');
      await page.getByLabel('Balance date (YYYY-MM-DD)', { exact: true }).fill('2026-12-01');
      await page.getByLabel('Old balance details / reference', { exact: true }).fill('Statement of November');
      await button(page, 'Record opening balance').click();
      await button(appAlert(page, 'Record opening balance?'), 'Record balance').click();
      await answerAlert(page, 'Opening balance saved');
      // Customer and supplier balances are numbered in one run, with the letter telling them
      // apart, so the supplier's is 00002.
      await page.getByText('OB-S-00002 · 2026-12-01', { exact: true }).waitFor();
      await page.getByLabel('Amount paid to supplier (USD)', { exact: true }).fill('100');
      await button(page, 'Record supplier payment').click();
      await appAlert(page, 'Payment saved').getByText('$100.00 paid.', { exact: true }).waitFor();
      await answerAlert(page, 'Payment saved');
      await page.getByText('Still owed: $150.00', { exact: true }).waitFor();
      // $250.00 less $100.00 leaves $150.00, the whole of the payables, since the week's purchase
      // is already paid. Suppliers have no account in the statements kept here, so only the cash
      // book gets a row.
      payable.total += 25_000 - 10_000;
      paidOut('OB-S-00002', 10_000);
      const supplierPayment = page.getByTestId(/^opening-payment-\d+$/).first();
      papers.openingPaymentRecord = await share(button(supplierPayment, 'Share payment record PDF'));
      for (const shown of ['OB-S-00002', SUPPLIER, '$100.00'])
        expect(papers.openingPaymentRecord.text).toContain(shown);
      await page.keyboard.press('Escape');
      await settled(page, 'Contacts');
      await page.keyboard.press('Escape');
      await home();
    },
  );

  day('Saturday evening: every figure the owner reads matches the week worked out by hand', async () => {
    const app = await readFigures(page, 'first-phone');
    const want = expectedFigures();
    // Printed before the comparison, so the full table is there to read even when the next line
    // fails.
    console.log(
      `Figures at the end of the week (app as shown, test from the week's own events):\n\n${markdownTable(app, want)}\n`,
    );
    expect(app).toEqual(want);

    const numbers = await readNumbers(page);
    // Newest first. Cash sales do not appear in this list. The converted quotation stays at its
    // revised total, and the paid invoice shows nothing due.
    expect(numbers.documents).toEqual([
      `INV-00003 · ${TENDAI} ${dollars(lineValue(20_000, 200))} · ${dollars(lineValue(20_000, 200))} due`,
      `INV-00002 · ${TENDAI} ${dollars(quoteTotal)} · $0.00 due`,
      `QUO-00001 · ${TENDAI} ${dollars(quoteTotal)} · Converted`,
    ]);
    // The first nine characters are the record number. The labels are sorted before comparing, so
    // this checks which records exist and not the order they are shown in.
    expect(numbers.spending.map((label) => label.slice(0, 9)).sort()).toEqual(['EXP-00002', 'PUR-00001']);
    expect(numbers.receivables).toEqual([`INV-00003 · ${dollars(lineValue(20_000, 200))}`, 'OB-C-00001 · $40.00']);
    expect(numbers.payables).toEqual(['OB-S-00002 · $150.00']);
    // The cash book, newest first: day, reference and the amount in or out.
    const rows = numbers.cashBook.map((row) => {
      // Takes apart the row text built by readNumbers: day, reference, anything between the bars,
      // then direction and amount. Dollars and cents are read as separate whole numbers, so $46.55
      // becomes 46 × 100 + 55 = 4655 with no rounding. A row of any other form fails the test.
      const m = /^(\S+) · ([^|]+) \| .* \| (In|Out): \$(\d+)\.(\d\d)$/.exec(row)!;
      return { day: m[1], reference: m[2], amount: (m[3] === 'In' ? 1 : -1) * (Number(m[4]) * 100 + Number(m[5])) };
    });
    // The book is kept oldest first, so a copy of it is reversed; this checks the order within a
    // day as well as the contents. The amounts add up to $262.55 in and $375.00 out.
    expect(rows).toEqual([...cashBook].reverse());

    atWeekEnd = { figures: app, numbers, papers: await sharePapers(page, phone.device.dataDir) };
    // The papers of the week read the same at its end.
    for (const kind of [
      'receipt',
      'quotation',
      'invoice',
      'paymentReceipt',
      'openingReceipt',
      'openingPaymentRecord',
    ]) {
      // Later events must not change a paper already issued: the receipt reads the same after the
      // return, and the quotation the same after being converted to an invoice.
      expect(atWeekEnd.papers[kind]).toBe(paperContent(papers[kind]));
    }
    expect(atWeekEnd.papers['receipt · draws the logo']).toBe('true');
    // Each statement as printed: its rows with their running balance, worked out from the week.
    for (const name of [RUDO, TENDAI]) {
      const lines = atWeekEnd.papers[`statement · ${name}`].split('\n');
      // Keeps only the printed lines that start with a date, which are the account's rows, so
      // headings and totals do not disturb the comparison. The closing balance is checked
      // separately.
      expect(lines.filter((line) => /^\d{4}-\d{2}-\d{2} /.test(line))).toEqual(printedRows(name));
      const { debits, credits } = statement[name];
      expect(lines).toContain(`Closing balance ${dollars(debits - credits, '-')}`);
    }
  });

  day('Saturday evening: a backup under a recovery password, kept in a folder off the app', async () => {
    await openFromMenu(page, 'Backup & restore', 'Backup');
    await button(page, 'Back up my business').click();
    await page.getByLabel('Recovery password', { exact: true }).fill(RECOVERY_PASSWORD);
    await page.getByLabel('Repeat recovery password', { exact: true }).fill(RECOVERY_PASSWORD);
    await button(page, 'Create my backup').click();
    await page.getByText('Step 2 of 2 · Keep a copy outside Mekora', { exact: true }).waitFor();
    await button(page, 'Save to a folder').click();
    await button(page.getByRole('dialog', { name: 'Choose a folder' }), 'Folder Documents').click();
    await answerAlert(page, 'Backup saved');
    // The folder chosen in the dialog is a directory inside the first phone's data folder, so the
    // test can look for the file there. Exactly one backup must be present, otherwise it would be
    // unclear which one the new phone should get.
    const folder = path.join(phone.device.dataDir, 'storage', 'Documents');
    const saved = (await fs.readdir(folder)).filter((name) => name.endsWith('.mekora'));
    expect(saved).toHaveLength(1);
    backupFile = path.join(folder, saved[0]);
    await button(page, 'Done').click();
    // Shows that nothing has changed since the backup was made. The figures and papers were read
    // before it and are compared with the new phone's, so no record may be added in between.
    await page.getByText('Your records match this backup.', { exact: true }).waitFor();
    await backHome();
  });
});

describe('the business recovered onto a new phone', () => {
  let second: OpenPhone;

  // Only the new phone is closed here. The first one belongs to the hook for the whole file, which
  // runs after both groups, and it must last until then because the backup is read from its
  // folder.
  afterAll(async () => {
    await second?.close();
  });

  day('an empty phone recovers the business from the backup file, and everything reads as before', async () => {
    // 18:00 on Saturday at the shop, later than anything recorded on the first phone, whose clock
    // was last set to that morning.
    second = await openPhone({ clockStart: '2026-12-12T16:00:00.000Z' });
    const on = second.page;
    await unlock(on, second.device.phonePin!);
    await screen(on, 'Setup').waitFor();
    await button(on, 'Recover an existing business').click();
    await button(on, 'Choose backup file').click();
    await on.getByRole('dialog', { name: 'Choose a file' }).getByLabel('File').setInputFiles(backupFile);
    await on.getByLabel('Recovery password', { exact: true }).fill(RECOVERY_PASSWORD);
    await button(on, 'Unlock and check backup').click();
    await on.getByText('Backup checked', { exact: true }).waitFor();
    await button(on, 'Recover my business').click();
    await answerAlert(on, 'Recover this business?', 'Recover business');
    await answerAlert(on, 'Restore complete');
    await settled(on, 'Home');

    await shot(on, 'new-phone-recovered');
    const figures = await readFigures(on, 'new-phone');
    // The new phone is compared with what the first phone showed, and that was already checked
    // against the hand-kept book. Figures, record numbers and papers are each read by the same
    // functions as before.
    expect(figures).toEqual(atWeekEnd.figures);
    expect(await readNumbers(on)).toEqual(atWeekEnd.numbers);
    expect(await sharePapers(on, second.device.dataDir)).toEqual(atWeekEnd.papers);

    // The recovered phone carries on where the old one stopped: the next sale takes the next number.
    await button(on, 'New sale').click();
    await settled(on, 'Sale');
    await addSaleLine(on, { name: DELIVERY, quantity: '1' });
    await on.getByLabel('Cash tendered (USD)', { exact: true }).fill('5');
    await button(on, 'Complete sale').click();
    await answerAlert(on, 'Sale saved');
    await settled(on, 'Receipt');
    const next = await sharePdf(on, second.device.dataDir, button(on, 'Share receipt PDF'));
    // The week had four cash sales, so the fifth number proves that the counter came across with
    // the records and did not start again at one.
    expect(next.text).toContain('CASH-00005');
  });
});
