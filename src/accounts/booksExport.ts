// The books as CSV files for a spreadsheet: the catalogue with its stock and value, the cash book and the
// receivables of a period, and the contacts with their balances. One header row, amounts in dollars with two
// decimals, days as business days; every text cell passes the one guard that keeps a spreadsheet from
// running it as a formula. Written by the CSV library and shared through the share sheet.
import Papa from 'papaparse';
import { readCosting } from '../costing/costLedger';
import { rateCost } from '../costing/costOps';
import { listContacts, readContactHistory, type ContactKind } from '../contacts/contacts';
import { joinPath, type Platform } from '../platform/types';
import { UserError } from '../store/errors';
import { withinTransaction, type BusinessDb, type DbOps } from '../store/types';
import { harareDay, type Period } from '../money/arithmetic';
import { formatDollars, formatQuantity } from '../money/display';
import { readItems } from '../till/catalogue';
import { collectReports, type ReportResult } from './reports';

export const CSV_MIME_TYPE = 'text/csv';
export const MSG_CSV_SHARING_UNAVAILABLE = 'Sharing is unavailable on this device.';

/** A cell the spreadsheet reads as a number: written as it is. */
export interface NumberCell {
  number: string;
}

export type Cell = string | NumberCell;

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * The one guard of every text cell: a text that begins as a formula would is written after an apostrophe,
 * which a spreadsheet shows as text and does not run.
 */
export function guardCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export const amount = (cents: number): NumberCell => ({ number: formatDollars(cents) });
export const quantity = (millis: number): NumberCell => ({ number: formatQuantity(millis) });

/** The CSV text of a table: a byte-order mark so spreadsheets read UTF-8, one header row, CRLF line ends. */
export function csvText(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const data = rows.map((row) => row.map((cell) => (typeof cell === 'string' ? guardCell(cell) : cell.number)));
  return '\uFEFF' + Papa.unparse({ fields: header.map(guardCell), data }, { newline: '\r\n', escapeFormulae: false });
}

export interface CsvFile {
  name: string;
  /** The share sheet's title. */
  title: string;
  header: string[];
  rows: Cell[][];
}

/** The catalogue with stock on hand, cost per unit and stock value, as costing holds them (or opening costs). */
export async function catalogueCsv(db: BusinessDb, platform: Pick<Platform, 'clock'>): Promise<CsvFile> {
  let rows: Cell[][] = [];
  await db.withExclusiveTransaction(async (tx) => {
    const items = await readItems(tx);
    const costing = await readCosting(withinTransaction(tx));
    const costed = new Map(costing.active ? costing.items.map((row) => [row.id, row]) : []);
    rows = items.map((item) => {
      const stock = item.stock_millis;
      let cost: Cell = '';
      let value: Cell = '';
      if (stock !== null) {
        const row = costed.get(item.id);
        if (row) {
          cost = row.rate ? amount(rateCost(row.rate.value, 1000, row.rate.q)) : '';
          value = amount(row.value);
        } else if (!costing.active) {
          cost = amount(item.opening_cost);
          value = amount(rateCost(item.opening_cost, Math.max(stock, 0), 1000) * (stock < 0 ? -1 : 1));
        }
      }
      return [
        item.name,
        item.kind,
        item.unit,
        amount(item.price),
        stock === null ? '' : quantity(stock),
        cost,
        value,
        item.archived === 1 ? 'yes' : 'no',
      ];
    });
  });
  return {
    name: `catalogue-${harareDay(platform.clock)}.csv`,
    title: 'Share catalogue CSV',
    header: [
      'Name',
      'Kind',
      'Unit',
      'Selling price (USD)',
      'Stock on hand',
      'Cost per unit (USD)',
      'Stock value (USD)',
      'Archived',
    ],
    rows,
  };
}

async function reportOf(db: BusinessDb, platform: Pick<Platform, 'clock'>, period: Period): Promise<ReportResult> {
  let report: ReportResult | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    report = await collectReports(tx, platform.clock, period);
  });
  return report!;
}

function periodName(period: Period): string {
  return `${period.from || 'start'}-to-${period.to || 'latest'}`;
}

/** The cash book of the period: every dated cash movement by business day, then the undated ones. */
export async function cashBookCsv(db: BusinessDb, platform: Pick<Platform, 'clock'>, period: Period): Promise<CsvFile> {
  const report = await reportOf(db, platform, period);
  return {
    name: `cash-book-${periodName(report.period)}.csv`,
    title: 'Share cash book CSV',
    header: ['Day', 'Reference', 'Description', 'Party', 'Cash in (USD)', 'Cash out (USD)'],
    rows: report.cash.rows.map((row) => [
      row.day ?? '',
      row.reference,
      row.description,
      row.party,
      amount(row.cashIn),
      amount(row.cashOut),
    ]),
  };
}

/** What customers owe at the end of the period, one row a document. */
export async function receivablesCsv(
  db: BusinessDb,
  platform: Pick<Platform, 'clock'>,
  period: Period,
): Promise<CsvFile> {
  const report = await reportOf(db, platform, period);
  return {
    name: `receivables-${periodName(report.period)}.csv`,
    title: 'Share receivables CSV',
    header: [
      'Reference',
      'Customer',
      'Due day',
      'Total (USD)',
      'Paid (USD)',
      'Credited (USD)',
      'Balance (USD)',
      'Overdue',
    ],
    rows: report.receivables.map((row) => [
      row.reference,
      row.party,
      row.due,
      amount(row.total),
      amount(row.paid),
      amount(row.credited),
      amount(row.balance),
      row.overdue ? 'yes' : 'no',
    ]),
  };
}

/** Customers, then suppliers, each with what they owe or are owed and the credit a customer holds. */
export async function contactsCsv(db: BusinessDb, platform: Pick<Platform, 'clock'>): Promise<CsvFile> {
  const rows: Cell[][] = [];
  await db.withExclusiveTransaction(async (tx: DbOps) => {
    for (const kind of ['customer', 'supplier'] as ContactKind[]) {
      for (const contact of await listContacts(tx, kind)) {
        const history = await readContactHistory(tx, kind, contact.id);
        rows.push([
          kind,
          contact.name,
          contact.phone,
          contact.email,
          contact.address,
          amount(history.balance),
          kind === 'customer' ? amount(history.heldCredit) : '',
        ]);
      }
    }
  });
  return {
    name: `contacts-${harareDay(platform.clock)}.csv`,
    title: 'Share contacts CSV',
    header: ['Kind', 'Name', 'Phone', 'Email', 'Address', 'Balance (USD)', 'Credit held (USD)'],
    rows,
  };
}

const CSV_FOLDER_PREFIX = 'csv-';

/**
 * Writes the file into a new folder of the cache and opens the share sheet. The folders of earlier exports
 * go first: the app a file went to may still be reading the newest, so each goes only at the next share.
 */
export async function shareCsv(platform: Platform, file: CsvFile): Promise<string> {
  if (!(await platform.share.isAvailable())) throw new UserError(MSG_CSV_SHARING_UNAVAILABLE);
  const files = platform.files;
  for (const name of await files.list(files.cacheDirectory).catch(() => [] as string[])) {
    if (name.startsWith(CSV_FOLDER_PREFIX)) await files.delete(joinPath(files.cacheDirectory, name)).catch(() => {});
  }
  const folder = joinPath(files.cacheDirectory, `${CSV_FOLDER_PREFIX}${platform.crypto.randomUuid()}`);
  await files.makeDirectory(folder);
  const path = joinPath(folder, file.name);
  await files.writeText(path, csvText(file.header, file.rows));
  await platform.share.shareFile(path, { mimeType: CSV_MIME_TYPE, dialogTitle: file.title });
  return path;
}
