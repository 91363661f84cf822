// Every printed paper of the business as one self-contained A4 HTML page: one frame (header, legacy note,
// footer, style sheet) around the body of each kind. The builders are pure: record, sender details and
// export time in, page out; a bad input fails the whole page, never a part of it.
import { lateLabel, type DayClose } from '../accounts/dayClose';
import { openingReference } from '../accounts/opening';
import { customerStatement, type ReportResult } from '../accounts/reports';
import { creditNumber } from '../documents/credits';
import { documentNumber } from '../documents/documents';
import { validBusinessLogo, type Sender } from '../documents/profile';
import type { ReceiptPaper } from '../documents/receiptPaper';
import { UserError } from '../store/errors';
import { businessDay } from '../money/arithmetic';
import { businessWallClock, zonedTimestampMs } from '../store/businessDay';
import { formatPrintedMoney, formatQuantityWithUnit } from '../money/display';

/**
 * Thrown by exportMs, so a missing, unparsable or out-of-range export time gives this one message
 * whichever paper was asked for.
 */
export const MSG_EXPORT_TIME = 'Invalid document export time.';
export const MSG_PAYMENT_RECEIPT_NOT_FOUND = 'Payment receipt not found.';
export const MSG_OPENING_PAYMENT_NOT_FOUND = 'Opening payment record not found.';

/** A thermal roll: its width in points and a length to use where the content cannot be measured. */
export interface RollPaper {
  /**
   * In points, taken from ROLL_WIDTHS; estimatedRollHeight also derives the characters per line
   * from it.
   */
  width: number;
  estimatedHeight: number;
}

/** What is printed and shared: the file name (without extension) and the whole page; A4 unless `roll`. */
export interface PrintablePage {
  name: string;
  html: string;
  /**
   * Set by page() for the roll papers only. An A4 page has no such key at all, so its presence
   * tells a caller which kind of paper the HTML was styled for.
   */
  roll?: RollPaper;
}

/**
 * An inch is 72 points and 25.4 mm, so the 80 mm roll comes to about 226.8 points and the 58 mm
 * roll to about 164.4.
 */
const POINTS_PER_MM = 72 / 25.4;
/** The roll widths, in points. */
export const ROLL_WIDTHS: Readonly<Record<Exclude<ReceiptPaper, 'a4'>, number>> = {
  'roll-80': 80 * POINTS_PER_MM,
  'roll-58': 58 * POINTS_PER_MM,
};

/** The details stamped for a record, with the label that the share flows add for the footer. */
export interface PrintSender extends Sender {
  /**
   * Only a missing label falls back to DEFAULT_LABEL; an empty string is kept and prints as an
   * empty label.
   */
  label?: string;
}

/**
 * An absent detail is the empty string, not null: partyBlock leaves out exactly the details equal
 * to ''.
 */
export interface PartyDetails {
  name: string;
  phone: string;
  email: string;
  address: string;
}

/** One printed line of a sale or document: its figures as stored. */
export interface PrintedLine {
  name: string;
  unit: string;
  quantityMillis: number;
  price: number;
  /**
   * Both discounts are amounts in cents for the whole line. The item tables print them added
   * together in one column, so the reader sees no split between them.
   */
  itemDiscount: number;
  saleDiscount: number;
  total: number;
}

/**
 * Amounts in cents, with the discounts held as positive figures; saleTotals turns their sign for
 * print. Nothing here checks that subtotal less discounts equals total.
 */
interface SaleFiguresIn {
  subtotal: number;
  itemDiscount: number;
  saleDiscount: number;
  total: number;
}

/** A quotation or invoice as its reader gives it (only what is printed). */
export interface PrintedDocument extends SaleFiguresIn {
  /**
   * 'quote' gives a quotation; any other value is printed as an invoice with its account status.
   */
  kind: string;
  number: number;
  customerId: number;
  customer: PartyDetails;
  created: string;
  /**
   * Printed as it stands, without going through businessDay as `created` does; an empty string
   * leaves the due date out.
   */
  due: string;
  lines: readonly (PrintedLine & { kind: string })[];
  paid: number;
  credited: number;
  debtReduction: number;
  balance: number;
  /**
   * Looked at only when the document has at least one line of kind 'product'; `servicesDone`
   * depends in the same way on lines of kind 'service'.
   */
  goodsDone: boolean;
  servicesDone: boolean;
}

export interface PrintedPayment {
  id: string;
  amount: number;
  tender: number;
  change: number;
  created: string;
}

export interface PrintedDocumentWithPayments extends PrintedDocument {
  /**
   * The order matters: a payment's position gives its receipt number, and the payments up to that
   * position count as paid so far. The list must therefore be in the order received and must not
   * be reordered between prints.
   */
  payments: readonly PrintedPayment[];
}

/** A cash sale as its reader gives it; `customer` is the name stored with the sale. */
export interface PrintedSale extends SaleFiguresIn {
  customer: string;
  lines: readonly PrintedLine[];
  tender: number;
  change: number;
}

export interface StatementCustomer extends PartyDetails {
  id: number;
}

export interface PrintedOpeningPayment {
  id: string;
  /**
   * Goes into the printed receipt number and also decides which payments count as made up to this
   * one, so it must rise in the order the payments were made.
   */
  number: number;
  amount: number;
  tender: number;
  change: number;
  created: string;
}

/** An opening balance as its reader gives it (only what is printed). */
export interface PrintedOpening {
  /**
   * 'customer' gives a payment receipt with tender and change; any other value is treated as a
   * supplier.
   */
  kind: string;
  number: number;
  contactId: number;
  contact: PartyDetails;
  day: string;
  note: string;
  payments: readonly PrintedOpeningPayment[];
  /** The balance brought forward; with it the receipt states what is still owed after the payment. */
  amount?: number;
}

/** One credited line: the source line's name and unit with what this credit took of it. */
export interface PrintedCreditLine {
  name: string;
  unit: string;
  quantityMillis: number;
  total: number;
  restock: boolean;
}

/** A credit note: a credit of an invoice or cash sale, with the refunds paid out of it. */
export interface PrintedCredit {
  number: number;
  /** "INV-00007" or "CASH-00012". */
  sourceLabel: string;
  customer: string;
  /**
   * Null stands for a sale without a customer record. It changes only the party part of the file
   * name, to WalkIn; the printed name comes from `customer`.
   */
  customerId: number | null;
  reason: string;
  created: string;
  lines: readonly PrintedCreditLine[];
  total: number;
  debtReduction: number;
  /**
   * The part of the credit that did not reduce a debt. Refunds are taken from this figure, not
   * from `total`, when the note states what is still held.
   */
  creditAmount: number;
  refunds: readonly { amount: number; created: string }[];
  /** The customer's address, printed under the name when it is not empty. */
  customerAddress?: string;
  /** What the invoice still owed once this credit had reduced it; left out for a cash sale. */
  owedAfter?: number;
}

const SPECIAL = /[&<>"']/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the ampersand of a fresh entity is not escaped again, while text that
 * already holds "&lt;" becomes "&amp;lt;" and prints as typed. Quotes are covered too, so the
 * result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return String(text).replace(SPECIAL, (c) => ENTITIES[c]);
}

/**
 * The first part of the file name, keyed by the exact title given to page(). Changing a title
 * there without changing it here silently switches that paper to the fallback code in
 * documentFilename.
 */
const TITLE_CODES: Record<string, string> = {
  Quotation: 'QUO',
  Invoice: 'INV',
  'Cash receipt': 'RCT',
  'Payment receipt': 'RCT',
  'Customer statement': 'STMT',
  'Supplier payment record': 'PAY',
  'Credit note': 'CN',
};

const UNSAFE_NAME = /[^A-Za-z0-9_-]/g;

/** Letters, digits, underscore and hyphen are kept; anything else becomes an underscore. */
export function safeFileText(text: string): string {
  return text.replace(UNSAFE_NAME, '_');
}

/** The export instant in milliseconds; an unreadable time fails the page. */
function exportMs(exportTime: string): number {
  // Date.parse alone is not enough: a time it accepts may still be refused by businessDay, so both
  // must pass before the time counts as readable.
  const ms = typeof exportTime === 'string' ? Date.parse(exportTime) : Number.NaN;
  let readable = Number.isFinite(ms);
  if (readable) {
    // Only the failure matters here, the day is dropped. Catching it turns whatever businessDay
    // throws into the same message as an unparsable time.
    try {
      businessDay(exportTime);
    } catch {
      readable = false;
    }
  }
  if (!readable) throw new UserError(MSG_EXPORT_TIME);
  return ms;
}

/**
 * Joins code, number, party and time with hyphens. A second payment on INV-00007 by customer 12
 * gives RCT-00007-R002-C012-YYMMDD-HHMMSS. The time makes two exports of the same paper differ as
 * long as they are at least a second apart.
 */
export function documentFilename(title: string, number: string, partyCode: string, exportTime: string): string {
  // The shop's wall clock at export, as YYMMDD-HHMMSS.
  const stamp = businessWallClock(exportMs(exportTime)).slice(2, 19).replace(/[-:]/g, '').replace('T', '-');
  // A title without a code is reduced to its letters in capitals, so "Z report" gives ZREPORT.
  const code = TITLE_CODES[title] ?? title.replace(/[^A-Za-z]/g, '').toUpperCase();
  // The leading prefix goes because the code already tells the kind: without this a statement
  // would be named STMT-STMT-12 and so on. A number with another prefix keeps it.
  const bare = number.replace(/^(?:QUO|INV|CASH|STMT)-/, '');
  // Each part is cleaned by itself, so characters that file systems refuse, such as slashes and
  // colons, end up as underscores and the joining hyphens stay.
  return [code, bare, partyCode, stamp].map(safeFileText).join('-');
}

/**
 * The width is a minimum: pad(7, 3) gives "007", but pad(1234, 3) gives "1234" uncut, so large
 * numbers stay distinct.
 */
const pad = (value: number, width: number) => String(value).padStart(width, '0');

export const customerCode = (id: number) => `C${pad(id, 3)}`;
/**
 * For a customer this gives the same code as customerCode, so opening receipts and invoices of one
 * customer carry the same party part in their file names.
 */
const contactCode = (kind: string, id: number) => `${kind === 'customer' ? 'C' : 'S'}${pad(id, 3)}`;

/**
 * The table functions insert cells as markup, so each text cell has to pass through here first,
 * exactly once; a second pass would print the entities themselves.
 */
const textPart = (text: string) => escapeHtml(text);
/**
 * Escapes its own text, so callers pass plain text, never markup. The class name is inserted as
 * given; callers in this module use the constant 'note'.
 */
const paragraph = (text: string, className?: string) =>
  `<p${className ? ` class="${className}"` : ''}>${textPart(text)}</p>`;
/**
 * Returns plain text from an amount in whole cents; where it becomes a cell, the caller still
 * wraps it in textPart.
 */
const money = (cents: number) => formatPrintedMoney(cents);

/** Name as a second-level heading, then each detail that is not empty as its own paragraph. */
function partyBlock(party: PartyDetails): string {
  const details = [party.phone, party.email, party.address].filter((d) => d !== '').map((d) => paragraph(d));
  return `<section class="party"><h2>${textPart(party.name)}</h2>${details.join('')}</section>`;
}

/**
 * Each column is its heading, its width in percent and whether it holds an amount, which aligns it
 * right. The widths of a table should add up to 100, as here 37 + 15 + 3 × 16. On a roll the
 * widths play no part.
 */
const ITEM_COLUMNS: readonly [string, number, boolean][] = [
  ['Product / service', 37, false],
  ['Quantity', 15, false],
  ['Unit price', 16, true],
  ['Discount', 16, true],
  ['Net', 16, true],
];

/**
 * A table on a roll: each row a block, its first cell as the row's name and every other cell that is not
 * empty on a line of its own with its column's heading, so no column is squeezed to the roll's width.
 */
function rollTable(columns: readonly [string, number, boolean][], rows: readonly string[][]): string {
  // The cells are markup already and go in unescaped; only the column headings are escaped here.
  const blocks = rows.map((cells) => {
    const [first, ...rest] = cells;
    // The first cell was split off, so cell i of the rest belongs to column i + 1. A drawer
    // movement with cells name, "$5.00" and '' prints its name and an "In" line, and no empty
    // "Out" line.
    const lines = rest
      .map((cell, i) =>
        cell === ''
          ? ''
          : `<p class="roll-row"><span>${textPart(columns[i + 1][0])}</span><span class="amount">${cell}</span></p>`,
      )
      .join('');
    return `<div class="roll-line"><p class="roll-name">${first}</p>${lines}</div>`;
  });
  return `<section class="roll-lines">${blocks.join('')}</section>`;
}

/**
 * Cells must be ready markup, in the order of `columns`, and a row may not have more cells than
 * there are columns, since the alignment is looked up by the cell's position.
 */
function table(columns: readonly [string, number, boolean][], rows: readonly string[][], roll = false): string {
  if (roll) return rollTable(columns, rows);
  // The style sheet sets a fixed table layout, so these percentages decide the widths and a long
  // name wraps instead of pushing the amounts aside.
  const cols = columns.map(([, width]) => `<col style="width:${width}%">`).join('');
  // The headings sit in a thead, which the A4 style shows as a header group, so they repeat when a
  // long table runs over to the next page.
  const head = columns
    .map(([label, , amount]) => `<th${amount ? ' class="amount"' : ''}>${textPart(label)}</th>`)
    .join('');
  const body = rows
    .map(
      (cells) =>
        `<tr>${cells.map((cell, i) => `<td${columns[i][2] ? ' class="amount"' : ''}>${cell}</td>`).join('')}</tr>`,
    )
    .join('');
  return `<table class="grid"><colgroup>${cols}</colgroup><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** On a roll each line is a block of its own: the name, then quantity × price and the net, then the discount. */
function rollItems(lines: readonly PrintedLine[]): string {
  // Unlike rollTable, which drops empty cells, this prints the discount row for each line, even
  // when the discount is zero. Quantity and price share a row with the net, so a line takes three
  // rows when nothing wraps.
  const blocks = lines.map(
    (line) =>
      `<div class="roll-line"><p class="roll-name">${textPart(line.name)}</p>` +
      `<p class="roll-row"><span>${textPart(`${formatQuantityWithUnit(line.quantityMillis, line.unit)} × ${money(line.price)}`)}</span>` +
      `<span class="amount">${textPart(money(line.total))}</span></p>` +
      `<p class="roll-row"><span>${textPart('Discount')}</span><span class="amount">${textPart(money(line.itemDiscount + line.saleDiscount))}</span></p></div>`,
  );
  return (
    `<section class="roll-lines">${blocks.join('')}</section>` +
    paragraph('Line discount includes item discount and the allocated share of the whole-sale discount.', 'note')
  );
}

function itemTable(lines: readonly PrintedLine[], roll = false): string {
  if (roll) return rollItems(lines);
  // The cells must follow the order of ITEM_COLUMNS; a column added there needs its cell here and,
  // for the roll, a place in rollItems.
  const rows = lines.map((line) => [
    textPart(line.name),
    textPart(formatQuantityWithUnit(line.quantityMillis, line.unit)),
    textPart(money(line.price)),
    textPart(money(line.itemDiscount + line.saleDiscount)),
    textPart(money(line.total)),
  ]);
  return (
    table(ITEM_COLUMNS, rows) +
    paragraph('Line discount includes item discount and the allocated share of the whole-sale discount.', 'note')
  );
}

/** Label and amount rows; the last one is the emphasised total. */
function totalsTable(rows: readonly [string, number][]): string {
  const body = rows
    .map(([label, cents], i) => {
      // Emphasis goes by position, not by label, so callers must put the figure that matters last.
      // A table with one row, as for a supplier payment, has that row emphasised.
      const emphasised = i === rows.length - 1 ? ' class="total"' : '';
      return `<tr${emphasised}><td class="label">${textPart(label)}</td><td class="amount">${textPart(money(cents))}</td></tr>`;
    })
    .join('');
  return `<table class="totals"><tbody>${body}</tbody></table>`;
}

/**
 * Prints the stored figures without adding them up: a subtotal of 1000, discounts of 100 and 50
 * and a total of 850 appear as 10.00, -1.00, -0.50 and 8.50 in the printed money format.
 */
function saleTotals(figures: SaleFiguresIn): string {
  return totalsTable([
    ['Subtotal', figures.subtotal],
    ['Item discounts', -figures.itemDiscount],
    ['Sale discount', -figures.saleDiscount],
    ['Total', figures.total],
  ]);
}

/**
 * For A4 only. The 16 mm page margin is also where the page marks are drawn, so narrowing it takes
 * away their room. `pre-wrap` on paragraphs keeps the line breaks of addresses and notes, and rows
 * and totals are kept from splitting across pages.
 */
const STYLE = `
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: sans-serif; font-size: 12px; line-height: 1.5; color: #111; }
h1 { font-size: 26px; line-height: 1.2; margin: 0 0 4px; }
h2 { font-size: 16px; line-height: 1.3; margin: 0 0 4px; }
p { margin: 0 0 6px; white-space: pre-wrap; overflow-wrap: anywhere; }
.header { display: flex; align-items: flex-start; justify-content: space-between; gap: 16px;
  border-bottom: 3px solid #111; padding-bottom: 10px; margin-bottom: 12px; break-inside: avoid; page-break-inside: avoid; }
.business { display: flex; align-items: flex-start; gap: 12px; flex: 1 1 auto; min-width: 0; }
.business-details { min-width: 0; }
.logo { flex: 0 0 80px; width: 80px; max-height: 80px; object-fit: contain; }
.document { flex: 0 0 36%; width: 36%; text-align: right; }
.party { margin: 12px 0 8px; }
.business-details p, .party p { margin: 0; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; margin: 8px 0; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { border-bottom: 1px solid #c8c8c8; padding: 4px 6px; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
th { background: #ececec; font-size: 11px; }
.amount { text-align: right; white-space: nowrap; }
.totals { width: 62%; margin-left: auto; break-inside: avoid; page-break-inside: avoid; }
.totals td.label { width: 68%; }
.totals tr.total td { font-size: 16px; font-weight: bold; background: #ececec; }
.note { font-size: 11px; color: #555; }
footer { margin-top: 16px; padding-top: 6px; border-top: 1px solid #c8c8c8; font-size: 10px; color: #555; }
footer p { margin: 0; }
`;

// The roll: one column the width of the paper, as long as its content, in type a thermal head prints
// legibly (nothing under 11 px). The page has no margins of its own, so its measured height is the paper's.
const ROLL_STYLE = `
@page { margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: sans-serif; font-size: 14px; line-height: 1.35; color: #000; padding: 3mm 3mm 5mm; }
h1 { font-size: 18px; line-height: 1.2; margin: 0 0 2px; }
h2 { font-size: 16px; line-height: 1.25; margin: 0 0 2px; }
p { margin: 0 0 4px; white-space: pre-wrap; overflow-wrap: anywhere; }
.header { display: block; text-align: center; border-bottom: 2px solid #000; padding-bottom: 6px; margin-bottom: 6px; }
.business { display: block; }
.logo { display: block; margin: 0 auto 4px; width: 64px; max-height: 64px; object-fit: contain; }
.document { margin-top: 6px; }
.party { margin: 6px 0; }
.business-details p, .party p { margin: 0; }
.roll-lines { border-top: 1px dashed #000; margin: 6px 0; }
.roll-line { border-bottom: 1px dashed #000; padding: 4px 0; }
.roll-name { font-weight: bold; margin: 0; }
.roll-row { display: flex; justify-content: space-between; gap: 6px; margin: 0; }
.amount { text-align: right; white-space: nowrap; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; margin: 6px 0; }
td { padding: 2px 0; vertical-align: top; overflow-wrap: anywhere; }
.totals { table-layout: auto; }
.totals td.label { padding-right: 6px; }
.totals tr.total td { font-size: 16px; font-weight: bold; border-top: 2px solid #000; border-bottom: 2px solid #000; }
.note { font-size: 11px; }
footer { margin-top: 8px; padding-top: 4px; border-top: 1px solid #000; font-size: 11px; }
footer p { margin: 0; }
`;

/** A text as a CSS string's content: everything but letters, digits and blanks as a hex escape. */
function cssText(text: string): string {
  let out = '';
  // Walks by code point, so a character outside the basic plane becomes one escape and not two
  // halves.
  for (const char of String(text)) {
    // The blank after the hex digits ends the escape and is not printed. "INV-00007" becomes
    // `INV\2d 00007`; without the blank the following zeros would be read as part of the code.
    // Because "<" is escaped too, a number cannot close the style element early.
    out += /[A-Za-z0-9 ]/.test(char) ? char : `\\${(char.codePointAt(0) ?? 0x3f).toString(16)} `;
  }
  return out;
}

/**
 * Every printed page after the first repeats the title and number at its top; every page is counted at
 * its foot ("Page N of M"), in the page margins, so the body flows as before.
 */
function pageMarks(title: string, number: string): string {
  const mark = 'font-family: sans-serif; font-size: 9px; color: #555;';
  // On the first page only the top mark is switched off, since the header already shows title and
  // number there; the page count at the foot still prints on that page.
  return (
    `@page { @top-right { content: "${cssText(`${title} ${number}`)}"; ${mark} } ` +
    `@bottom-right { content: "Page " counter(page) " of " counter(pages); ${mark} } } ` +
    '@page :first { @top-right { content: none; } }'
  );
}

/**
 * Shown under the header when the sender is marked `legacy`, that is, when the details on the page
 * are not those of the time of the record.
 */
const LEGACY_NOTE = 'Business details at export time; original details were not recorded.';
const DEFAULT_LABEL = 'Sample document - Mekora preview';

/** The common frame around a body: header, legacy note, body, footer. */
function page(
  title: string,
  number: string,
  sender: PrintSender,
  body: string,
  exportTime: string,
  partyCode: string,
  paper: ReceiptPaper = 'a4',
): PrintablePage {
  // Building the name also checks the export time again, so page() fails on a bad time even for a
  // caller that did not check it first.
  const name = documentFilename(title, number, partyCode, exportTime);
  const profile = sender.profile;
  // The logo goes into the attribute as it stands, so it depends on this check. A logo that fails
  // it is left out and the page still prints, unlike a bad date or time.
  const logo = validBusinessLogo(profile.logo)
    ? `<img class="logo" src="${profile.logo}" alt="${textPart('Business logo')}">`
    : '';
  const details = [profile.phone, profile.email, profile.address].filter((d) => d !== '').map((d) => paragraph(d));
  const header =
    `<header class="header"><div class="business">${logo}<div class="business-details"><h2>${textPart(profile.name)}</h2>` +
    `${details.join('')}</div></div><div class="document"><h1>${textPart(title)}</h1>${paragraph(number)}</div></header>` +
    (sender.legacy ? paragraph(LEGACY_NOTE, 'note') : '');
  const label = sender.label ?? DEFAULT_LABEL;
  // The export time is printed exactly as passed in, while the file name uses the shop's wall
  // clock, so the two can show different hours.
  const footer =
    `<footer><p>${textPart(`USD | Zimbabwe dates | ${label}`)}<br>` +
    `${textPart(`Exported ${exportTime}. Keep this copy with your records.`)}</p></footer>`;
  // Page marks belong to A4 only: the roll is one long page without margins for them to sit in.
  const style = paper === 'a4' ? STYLE + pageMarks(title, number) : ROLL_STYLE;
  // `body` goes in as markup, so the builders must have escaped their texts. The page's title
  // element holds the number, not the kind of paper.
  const html =
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${textPart(number)}</title>` +
    `<style>${style}</style></head><body>${header}<main>${body}</main>${footer}</body></html>`;
  if (paper === 'a4') return { name, html };
  const width = ROLL_WIDTHS[paper];
  return { name, html, roll: { width, estimatedHeight: estimatedRollHeight(html, width) } };
}

/**
 * A generous guess of a roll's length, for a printer that cannot measure the page: every block of text and
 * every line its words may wrap to, at the roll's line height. Where the page is measured this is unused.
 */
export function estimatedRollHeight(html: string, width: number): number {
  // Starts at the body so that the style sheet and the title element are not counted as printed
  // text.
  const body = html.slice(html.indexOf('<body>'));
  // At least 12 characters are assumed however narrow the paper. The 80 mm roll gives 33 per line
  // and the 58 mm roll 23.
  const charsPerLine = Math.max(12, Math.floor((width - 17) / 6.2));
  // Closing tags and line breaks end a block, then the remaining tags go and each entity counts as
  // one character. Label and amount of a row are separate spans and count as two lines although
  // they print side by side, which keeps the guess on the long side.
  const blocks = body
    .split(/<\/(?:p|h1|h2|td|span)>|<br>/)
    .map((part) => part.replace(/<[^>]*>/g, '').replace(/&[a-z#0-9]+;/g, 'x'))
    .filter((part) => part.trim() !== '');
  // Rounded up per block: 70 characters at 33 per line count as 3 lines.
  const lines = blocks.reduce((sum, part) => sum + Math.max(1, Math.ceil(part.length / charsPerLine)), 0);
  // Quotes in user text are escaped by now, so this can match only the real image tag and not a
  // name that contains the same words.
  const logo = body.includes('class="logo"') ? 52 : 0;
  // Ten lines without a logo give 10 × 15 + 60 = 210 points; with a logo 262.
  return Math.ceil(lines * 15 + logo + 60);
}

function workStatus(lines: readonly { kind: string }[], kind: string, done: boolean, yes: string, no: string): string {
  // Comes before the `done` flag is read, so a document with only products never claims that
  // services are completed or pending.
  if (!lines.some((l) => l.kind === kind)) return 'Not applicable';
  return done ? yes : no;
}

export function documentHtml(doc: PrintedDocument, sender: PrintSender, exportTime: string): PrintablePage {
  // Called for its check alone: a bad export time is reported before anything in the record can
  // fail. The other builders begin the same way.
  exportMs(exportTime);
  const issued = `Issued: ${businessDay(doc.created)}` + (doc.due !== '' ? ` | Due: ${doc.due}` : '');
  const parts = [paragraph(issued), partyBlock(doc.customer), itemTable(doc.lines), saleTotals(doc)];
  if (doc.kind === 'quote') {
    parts.push(paragraph('Quotation only. This is not a payment receipt or a demand for payment.'));
  } else {
    const goods = workStatus(doc.lines, 'product', doc.goodsDone, 'Delivered', 'Pending delivery');
    const services = workStatus(doc.lines, 'service', doc.servicesDone, 'Completed', 'Pending completion');
    // These are the figures as the reader supplied them, not worked out from the lines above.
    // Balance due stands last to be the emphasised row.
    parts.push(
      paragraph('Account status at export time'),
      totalsTable([
        ['Payments received', doc.paid],
        ['Credit notes (total)', doc.credited],
        ['Credits reducing this debt', doc.debtReduction],
        ['Balance due', doc.balance],
      ]),
      paragraph(`Goods: ${goods}. Services: ${services}.`),
    );
  }
  const title = doc.kind === 'quote' ? 'Quotation' : 'Invoice';
  return page(title, documentNumber(doc), sender, parts.join(''), exportTime, customerCode(doc.customerId));
}

/** "Balance still owed after this payment: {amount}". */
function owedAfter(cents: number): string {
  return paragraph(`Balance still owed after this payment: ${money(cents)}`);
}

/**
 * `debtReducedBefore` is what credits had taken off the invoice's debt when the payment was received; with
 * it the receipt states the balance still owed after the payment.
 */
export function paymentHtml(
  doc: PrintedDocumentWithPayments,
  paymentId: string,
  sender: PrintSender,
  exportTime: string,
  debtReducedBefore?: number,
  paper: ReceiptPaper = 'a4',
): PrintablePage {
  exportMs(exportTime);
  const index = doc.payments.findIndex((p) => p.id === paymentId);
  // The payment must belong to this document; an id from another one fails here and no empty
  // receipt is made.
  if (index < 0) throw new UserError(MSG_PAYMENT_RECEIPT_NOT_FOUND);
  const payment = doc.payments[index];
  const against = documentNumber(doc);
  const body = [
    paragraph(`Payment date: ${businessDay(payment.created)}`),
    partyBlock(doc.customer),
    paragraph(`Payment against ${against}`),
    totalsTable([
      ['Cash tendered', payment.tender],
      ['Change returned', payment.change],
      ['Payment received', payment.amount],
    ]),
  ];
  // Tested against undefined, not for truth: 0 means that no credits came before the payment, and
  // the balance is still printed.
  if (debtReducedBefore !== undefined) {
    // Stops at this payment, so a reprint shows the balance as it stood then. With a total of
    // 10000, payments of 3000, 2000 and 4000 and 1000 credited before, the second receipt states
    // 10000 - 5000 - 1000 = 4000 cents. BigInt keeps the sum exact and throws on an amount that is
    // not a whole number.
    const paidSoFar = doc.payments.slice(0, index + 1).reduce((sum, p) => sum + BigInt(p.amount), 0n);
    body.push(owedAfter(Number(BigInt(doc.total) - paidSoFar - BigInt(debtReducedBefore))));
  }
  // Counts from 1 by position in the list, so the second payment on INV-00007 is INV-00007-R002.
  const number = `${against}-R${pad(index + 1, 3)}`;
  return page('Payment receipt', number, sender, body.join(''), exportTime, customerCode(doc.customerId), paper);
}

/** The shop's time of day of a stored instant, "HH:MM". */
export function businessTimeOfDay(timestamp: string): string {
  // The result is dropped; the call is there to fail on an unreadable timestamp, because
  // zonedTimestampMs can return null and the cast below would hide it.
  businessDay(timestamp);
  // Characters 11 to 15 of the wall clock are hours and minutes: a clock ending in T09:15:30 gives
  // "09:15".
  return businessWallClock(zonedTimestampMs(timestamp) as number).slice(11, 16);
}

export function cashHtml(
  sale: PrintedSale,
  saleNumber: number,
  recordedAt: string | null,
  sender: PrintSender,
  exportTime: string,
  customerId: number | null,
  paper: ReceiptPaper = 'a4',
): PrintablePage {
  exportMs(exportTime);
  // Null means that no date was stored; the receipt then says so and leaves out the time of sale.
  // A stored date that cannot be read fails the page instead.
  const day = recordedAt === null ? 'Undated - original date not recorded' : businessDay(recordedAt);
  // Payment received is the sale's total, while tender and change are printed as stored beside it;
  // nothing here compares the three.
  const body = [
    paragraph(`Sale date: ${day}`),
    recordedAt === null ? '' : paragraph(`Time of sale: ${businessTimeOfDay(recordedAt)}`),
    `<section class="party"><h2>${textPart(sale.customer)}</h2></section>`,
    itemTable(sale.lines, paper !== 'a4'),
    saleTotals(sale),
    totalsTable([
      ['Cash tendered', sale.tender],
      ['Change returned', sale.change],
      ['Payment received', sale.total],
    ]),
    paragraph('Original sale receipt. Any later returns or credits are recorded separately.'),
  ].join('');
  const party = customerId === null ? 'WalkIn' : customerCode(customerId);
  // `customerId` reaches only the file name, through `party`. Sale 12 without a customer prints
  // CASH-00012 and is saved as RCT-00012-WalkIn plus the time.
  return page('Cash receipt', `CASH-${pad(saleNumber, 5)}`, sender, body, exportTime, party, paper);
}

const STATEMENT_COLUMNS: readonly [string, number, boolean][] = [
  ['Date', 16, false],
  ['Reference / activity', 33, false],
  ['Charge', 17, true],
  ['Credit', 17, true],
  ['Balance', 17, true],
];

function periodText(period: { from: string; to: string }): string {
  // An empty bound is open: with only an end the text reads "Beginning to" that day, with only a
  // start that day "to Latest".
  if (period.from === '' && period.to === '') return 'All recorded dates';
  return `${period.from === '' ? 'Beginning' : period.from} to ${period.to === '' ? 'Latest' : period.to}`;
}

export function statementHtml(
  report: ReportResult,
  customer: StatementCustomer,
  sender: PrintSender,
  exportTime: string,
): PrintablePage {
  exportMs(exportTime);
  const statement = customerStatement(report, customer.id);
  // The reference and description are escaped separately so that the line break between them stays
  // real markup. A row without a day is listed as Undated.
  const rows = statement.rows.map((row) => [
    textPart(row.day ?? 'Undated'),
    `${textPart(row.reference)}<br>${textPart(row.description)}`,
    textPart(money(row.debit)),
    textPart(money(row.credit)),
    textPart(money(row.balance)),
  ]);
  const parts = [
    partyBlock(customer),
    paragraph(`Customer #${customer.id} | Period: ${periodText(report.period)}`),
    paragraph(`Opening balance: ${money(statement.opening)}`),
    table(STATEMENT_COLUMNS, rows),
  ];
  // The table is still printed with its headings, and this sentence explains why it is empty; the
  // opening and closing balances below still apply.
  if (rows.length === 0) parts.push(paragraph('No activity in this period.'));
  // The sign of the closing balance picks the sentence: below zero the customer is in credit,
  // while zero and above read as the net amount owed.
  parts.push(
    totalsTable([
      ['Opening balance', statement.opening],
      ['Charges / refunds', statement.debits],
      ['Payments / credits', statement.credits],
      ['Closing balance', statement.closing],
    ]),
    paragraph(
      statement.closing < 0
        ? 'Credit in the customer\u2019s favour.'
        : 'Closing balance is the net amount owed by the customer.',
    ),
    paragraph(
      'Net balance includes held credits. Credits are not automatically allocated against other unpaid invoices.',
    ),
  );
  if (statement.undatedCount > 0) {
    parts.push(
      paragraph(
        'Older cash sales and matching receipts have no saved date. All dates includes them; date filters omit these pairs. No dates have been guessed.',
      ),
    );
  }
  // A statement without an end date is numbered by the shop's day of export, so the same open
  // period exported on another day gets another number.
  const endDay = report.period.to !== '' ? report.period.to : businessDay(exportTime);
  const number = `STMT-${customer.id}-${endDay}`;
  return page('Customer statement', number, sender, parts.join(''), exportTime, customerCode(customer.id));
}

export function openingPaymentHtml(
  opening: PrintedOpening,
  paymentId: string,
  sender: PrintSender,
  exportTime: string,
  paper: ReceiptPaper = 'a4',
): PrintablePage {
  exportMs(exportTime);
  const payment = opening.payments.find((p) => p.id === paymentId);
  // A missing payment fails the page before any figure is worked out, with its own message so that
  // it can be told from an invoice payment.
  if (!payment) throw new UserError(MSG_OPENING_PAYMENT_NOT_FOUND);
  const reference = openingReference(opening);
  const customer = opening.kind === 'customer';
  // A supplier is paid a plain amount, so tender and change are left out and the single row is the
  // emphasised one.
  const totals: [string, number][] = customer
    ? [
        ['Cash tendered', payment.tender],
        ['Change returned', payment.change],
        ['Payment received', payment.amount],
      ]
    : [['Amount paid to supplier', payment.amount]];
  const body = [
    paragraph(`Payment date: ${businessDay(payment.created)}`),
    partyBlock(opening.contact),
    paragraph(`Against opening balance ${reference} dated ${opening.day}`),
    paragraph(opening.note),
    totalsTable(totals),
  ];
  if (opening.amount !== undefined) {
    // Goes by payment number and not by place in the list, so the order of the list does not
    // matter here, unlike in paymentHtml. For 5000 brought forward and payments 1 to 3 of 2000,
    // 500 and 1000, the receipt of payment 2 states 2500 cents still owed.
    const paidSoFar = opening.payments
      .filter((p) => p.number <= payment.number)
      .reduce((sum, p) => sum + BigInt(p.amount), 0n);
    body.push(owedAfter(Number(BigInt(opening.amount) - paidSoFar)));
  }
  body.push(paragraph('This payment settles earlier debt; it is not a new sale or expense.'));
  // The title also picks the file code: RCT for a customer, PAY for a supplier.
  const title = customer ? 'Payment receipt' : 'Supplier payment record';
  const number = `${reference}-P${pad(payment.number, 5)}`;
  return page(title, number, sender, body.join(''), exportTime, contactCode(opening.kind, opening.contactId), paper);
}

const CREDIT_COLUMNS: readonly [string, number, boolean][] = [
  ['Product / service', 46, false],
  ['Quantity', 18, false],
  ['Back to stock', 18, false],
  ['Credited', 18, true],
];

const REFUND_COLUMNS: readonly [string, number, boolean][] = [
  ['Refund date', 50, false],
  ['Refund paid', 50, true],
];

export function creditNoteHtml(credit: PrintedCredit, sender: PrintSender, exportTime: string): PrintablePage {
  exportMs(exportTime);
  const lines = credit.lines.map((line) => [
    textPart(line.name),
    textPart(formatQuantityWithUnit(line.quantityMillis, line.unit)),
    textPart(line.restock ? 'Yes' : 'No'),
    textPart(money(line.total)),
  ]);
  // Starts from 0n, so a credit without refunds sums to zero, and each amount must be a whole
  // number of cents or BigInt throws.
  const refunded = credit.refunds.reduce((sum, refund) => sum + BigInt(refund.amount), 0n);
  const parts = [
    paragraph(`Credit date: ${businessDay(credit.created)}`),
    `<section class="party"><h2>${textPart(credit.customer)}</h2>` +
      `${credit.customerAddress ? paragraph(credit.customerAddress) : ''}</section>`,
    paragraph(`Credit against ${credit.sourceLabel}`),
    paragraph(`Reason: ${credit.reason}`),
    table(CREDIT_COLUMNS, lines),
    totalsTable([
      ['Reduced the amount owed', credit.debtReduction],
      ['Held as credit for the customer', credit.creditAmount],
      ['Total credited', credit.total],
    ]),
  ];
  // An owed balance of 0 is still printed, which tells the customer that the invoice is settled;
  // only undefined, as for a cash sale, leaves the sentence out.
  if (credit.owedAfter !== undefined) {
    parts.push(paragraph(`Balance still owed on ${credit.sourceLabel} after this credit: ${money(credit.owedAfter)}`));
  }
  if (credit.refunds.length === 0) {
    parts.push(paragraph('No refunds paid from this credit.'));
  } else {
    const rows = credit.refunds.map((refund) => [
      textPart(businessDay(refund.created)),
      textPart(money(refund.amount)),
    ]);
    // Still held is the credit amount less all refunds listed: 3000 held and refunds of 1000 and
    // 500 leave 1500 cents.
    parts.push(
      table(REFUND_COLUMNS, rows),
      totalsTable([
        ['Refunds paid', Number(refunded)],
        ['Credit still held', Number(BigInt(credit.creditAmount) - refunded)],
      ]),
    );
  }
  parts.push(paragraph('Credit note. The original document is unchanged; this credit is recorded against it.'));
  const party = credit.customerId === null ? 'WalkIn' : customerCode(credit.customerId);
  return page('Credit note', creditNumber(credit.number), sender, parts.join(''), exportTime, party);
}

/**
 * These day close tables keep their In and Out columns at the same 16 percent at the right edge,
 * so the figures of the two kinds of table line up on A4.
 */
const CLOSE_LINE_COLUMNS: readonly [string, number, boolean][] = [
  ['Cash book line', 52, false],
  ['Entries', 16, true],
  ['In', 16, true],
  ['Out', 16, true],
];
const CLOSE_RECORD_COLUMNS: readonly [string, number, boolean][] = [
  ['Record', 68, false],
  ['In', 16, true],
  ['Out', 16, true],
];
const COUNT_COLUMNS: readonly [string, number, boolean][] = [
  ['Note or coin', 52, false],
  ['Pieces', 24, true],
  ['Amount', 24, true],
];

/** "Over by $1.00", "Short by $0.50" or "No difference", as printed. */
function printedDifference(difference: number): string {
  if (difference === 0) return 'No difference';
  // The word carries the direction, so the amount is printed without its sign; the totals table
  // prints the same difference signed.
  return `${difference > 0 ? 'Over' : 'Short'} by ${money(Math.abs(difference))}`;
}

/** The Z report of a day's close: every figure of the close as it was saved. */
export function dayCloseHtml(
  close: DayClose,
  sender: PrintSender,
  exportTime: string,
  paper: ReceiptPaper = 'a4',
): PrintablePage {
  exportMs(exportTime);
  const roll = paper !== 'a4';
  const closedAt = zonedTimestampMs(close.created);
  // Checked here because zonedTimestampMs reports an unreadable time by returning null; without
  // this the wall clock below would be asked to format null.
  if (closedAt === null) throw new UserError('A saved transaction has an invalid date.');
  // A zero becomes an empty cell: A4 shows a blank, and on a roll rollTable leaves out the whole
  // line.
  const amounts = (cashIn: number, cashOut: number) => [
    textPart(cashIn === 0 ? '' : money(cashIn)),
    textPart(cashOut === 0 ? '' : money(cashOut)),
  ];
  const parts = [
    paragraph(`Business day: ${close.day} | Closed: ${businessWallClock(closedAt).slice(0, 16).replace('T', ' ')}`),
    paragraph(
      close.previous === null
        ? 'Opening float typed at the first close.'
        : `Opening float: the cash ${close.previous} left in the drawer.`,
    ),
    '<h2>Cash book</h2>',
    close.lines.length === 0
      ? paragraph('No cash in or out in the cash book for this day.')
      : table(
          CLOSE_LINE_COLUMNS,
          close.lines.map((line) => [
            textPart(line.label),
            textPart(String(line.count)),
            ...amounts(line.cashIn, line.cashOut),
          ]),
          roll,
        ),
    paragraph(
      `Cash sales: ${close.sales.count}, total ${money(close.sales.total)}. Refunds: ${close.refunds.count}, total ${money(close.refunds.total)}.`,
    ),
  ];
  // An empty list drops the heading as well as the table, so the report has no titled section
  // without rows; the late records and the count are treated the same way.
  if (close.movements.length > 0) {
    // The amount goes to the column of its direction and 0 to the other, which `amounts` then
    // leaves blank.
    parts.push(
      '<h2>Drawer movements</h2>',
      table(
        CLOSE_RECORD_COLUMNS,
        close.movements.map((m) => [
          textPart(`${m.reference} · ${m.direction === 'in' ? 'Put in' : 'Taken out'}: ${m.reason}`),
          ...amounts(m.direction === 'in' ? m.amount : 0, m.direction === 'out' ? m.amount : 0),
        ]),
        roll,
      ),
    );
  }
  if (close.late.length > 0) {
    // The first cell is two escaped texts with a real line break between them: the record itself,
    // then the label made from the day it belongs to.
    parts.push(
      '<h2>Recorded after the previous close</h2>',
      table(
        CLOSE_RECORD_COLUMNS,
        close.late.map((r) => [
          `${textPart(`${r.reference} · ${r.description}`)}<br>${textPart(lateLabel(r.day))}`,
          ...amounts(r.cashIn, r.cashOut),
        ]),
        roll,
      ),
    );
  }
  const expected: [string, number][] = [
    ['Opening float', close.openingFloat],
    ['Cash in', close.cashIn],
    ['Cash out', -close.cashOut],
    ['Drawer movements', close.movementsIn - close.movementsOut],
  ];
  // Has to come before the expected cash is added, because totalsTable emphasises whatever row is
  // last. The condition matches the section above, so the row appears exactly when its records are
  // listed.
  if (close.late.length > 0) expected.push(['Recorded after the previous close', close.lateIn - close.lateOut]);
  // Taken from the saved close and not summed from the rows above, so the report shows the figure
  // that the count was compared with.
  expected.push(['Expected cash', close.expected]);
  parts.push(totalsTable(expected));
  if (close.count.length > 0) {
    // Piece values are in cents, and 100 or more is named a note: 500 prints as "$5 note" and 25
    // as "25¢ coin". Three pieces of 500 give an amount of 1500 cents.
    parts.push(
      '<h2>Count by notes and coins</h2>',
      table(
        COUNT_COLUMNS,
        close.count.map((piece) => [
          textPart(piece.value >= 100 ? `$${piece.value / 100} note` : `${piece.value}¢ coin`),
          textPart(String(piece.pieces)),
          textPart(money(piece.value * piece.pieces)),
        ]),
        roll,
      ),
    );
  }
  // The cash left in the drawer is last and so emphasised: it is the float that the next close
  // names as its opening.
  parts.push(
    totalsTable([
      ['Counted cash', close.counted],
      ['Difference (counted − expected)', close.difference],
      ['Taken out at the close', close.takenOut],
      ['Left in the drawer for the next day', close.leftInDrawer],
    ]),
    paragraph(`Difference: ${printedDifference(close.difference)}`),
  );
  if (close.note !== '') parts.push(paragraph(`Note: ${close.note}`));
  parts.push(
    paragraph('This close is kept as it was made. Records made later on this day are listed at the next close.'),
  );
  // A close has no customer or supplier, so its business day takes the party's place in the file
  // name, which begins with ZREPORT.
  return page('Z report', close.reference, sender, parts.join(''), exportTime, close.day, paper);
}
