// Products and services brought in from a CSV file: the file read and parsed, every row checked by the item
// screen's own rules (with its line in the file), a preview of what would be added and what not, and the
// valid rows written in one transaction with one costing posting batch.
import Papa from 'papaparse';
import { postOpeningBatch, type CostPosting } from '../costing/costLedger';
import { joinPath, type Platform } from '../platform/types';
import { UserError } from '../store/errors';
import { runEach, type BusinessDb, type DbOps, type LedgerEnv } from '../store/types';
import { trimText } from '../money/text';
import {
  checkNewItem,
  INSERT_ITEM_SQL,
  insertItemParams,
  MSG_ITEM_EXISTS,
  openingPosting,
  type CheckedItem,
  type NewItemInput,
} from './catalogue';
import { MSG_REORDER_SERVICE, parseReorderLevel } from './stockLevels';

export const MAX_IMPORT_ROWS = 20_000;
/** About 200 bytes a row at the row limit; a file this large is refused before it is read. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;

export const MSG_IMPORT_TOO_LARGE =
  'This file is larger than 4 MB. Split it into files of at most 20,000 rows and import them one at a time.';
export const MSG_IMPORT_TOO_MANY_ROWS =
  'This file has more than 20,000 rows. Split it into files of at most 20,000 rows and import them one at a time.';
export const MSG_IMPORT_EMPTY = 'This file is empty. Choose a CSV file whose first row names the columns.';
export const MSG_IMPORT_NOT_CSV =
  'This file is not CSV text. Save the sheet as CSV (UTF-8), comma or semicolon separated, and choose it again.';
export const MSG_IMPORT_COLUMNS =
  'The first row must name the columns: name, kind, unit and selling price; opening stock, opening cost per unit and reorder level may follow.';
export const MSG_IMPORT_NOTHING = 'There are no rows that can be imported.';
export const MSG_IMPORT_PICK_FAILED = 'This file could not be read. Choose a CSV file of at most 4 MB.';
export const MSG_KIND = 'Kind: enter product or service.';
export const MSG_SERVICE_STOCK = 'Only products keep stock; a service has no opening stock.';
export const MSG_MORE_FIELDS = 'This row has more fields than the first row has columns.';
export const MSG_OPEN_QUOTE = 'A quoted field is not closed.';

type Column = 'name' | 'kind' | 'unit' | 'price' | 'opening' | 'cost' | 'reorder';

const HEADERS: Readonly<Record<string, Column>> = {
  name: 'name',
  kind: 'kind',
  unit: 'unit',
  'selling price': 'price',
  'opening stock': 'opening',
  'opening cost per unit': 'cost',
  'reorder level': 'reorder',
};
const REQUIRED: readonly Column[] = ['name', 'kind', 'unit', 'price'];

/** A header as the item screen's labels may also be written: any case, any spacing, "(USD)" or "(optional)". */
function headerKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\s*\((usd|optional)\)$/, '');
}

/** The key under which two names clash, as the catalogue's NOCASE comparison folds them (ASCII letters only). */
export function nameKey(name: string): string {
  return name.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export interface ImportRow {
  /** The line of the file on which the row begins. */
  line: number;
  item: CheckedItem;
  /** Reorder level in thousandths; null for none. */
  reorder: number | null;
}

export interface ImportProblem {
  line: number;
  message: string;
}

export interface ImportPreview {
  /** Rows below the header, blank lines not counted. */
  total: number;
  rows: ImportRow[];
  problems: ImportProblem[];
  /** Header cells that name no column the import reads; their fields are left out. */
  ignored: string[];
}

interface ParsedRow {
  line: number;
  fields: string[];
  error: string | null;
}

/** The file's rows with the line each begins on; file-wide faults fail with their message. */
export function parseCatalogueCsv(source: string): { header: string[]; rows: ParsedRow[] } {
  if (source.includes('\u0000') || source.includes('\uFFFD')) throw new UserError(MSG_IMPORT_NOT_CSV);
  const text = (source.charCodeAt(0) === 0xfeff ? source.slice(1) : source).replace(/\r\n?/g, '\n');
  if (trimText(text) === '') throw new UserError(MSG_IMPORT_EMPTY);
  const found: ParsedRow[] = [];
  let header: string[] | null = null;
  let tooMany = false;
  let at = 0;
  let line = 1;
  Papa.parse<string[]>(text, {
    newline: '\n',
    delimitersToGuess: [',', ';'],
    skipEmptyLines: 'greedy',
    step: (result, parser) => {
      // The row begins at the first character after the previous row that is not blank.
      while (at < text.length && /\s/.test(text[at])) {
        if (text[at] === '\n') line++;
        at++;
      }
      const rowLine = line;
      for (const end = result.meta.cursor; at < end; at++) if (text[at] === '\n') line++;
      const quotes = result.errors.find((e) => e.type === 'Quotes');
      if (header === null) {
        if (quotes) throw new UserError(MSG_IMPORT_NOT_CSV);
        header = result.data;
        return;
      }
      if (found.length === MAX_IMPORT_ROWS) {
        tooMany = true;
        parser.abort();
        return;
      }
      found.push({ line: rowLine, fields: result.data, error: quotes ? MSG_OPEN_QUOTE : null });
    },
  });
  if (tooMany) throw new UserError(MSG_IMPORT_TOO_MANY_ROWS);
  return { header: header ?? [], rows: found };
}

function columnsOf(header: readonly string[]): { at: Map<Column, number>; ignored: string[] } {
  const at = new Map<Column, number>();
  const ignored: string[] = [];
  header.forEach((cell, index) => {
    const column = HEADERS[headerKey(cell)];
    if (column === undefined) {
      if (trimText(cell) !== '') ignored.push(trimText(cell));
      return;
    }
    if (at.has(column)) throw new UserError(`The column "${trimText(cell)}" is named twice in the first row.`);
    at.set(column, index);
  });
  const missing = REQUIRED.filter((column) => !at.has(column));
  if (missing.length === REQUIRED.length) throw new UserError(MSG_IMPORT_COLUMNS);
  if (missing.length > 0) {
    const names = missing.map((column) => (column === 'price' ? 'selling price' : column)).join(', ');
    throw new UserError(`Missing columns: ${names}. ${MSG_IMPORT_COLUMNS}`);
  }
  return { at, ignored };
}

/** One row by the item screen's rules; the first rule it breaks gives its message. */
function checkRow(fields: readonly string[], at: ReadonlyMap<Column, number>, width: number): Omit<ImportRow, 'line'> {
  if (fields.slice(width).some((field) => trimText(field) !== '')) throw new UserError(MSG_MORE_FIELDS);
  const field = (column: Column) => {
    const index = at.get(column);
    return index === undefined ? '' : (fields[index] ?? '');
  };
  const kind = trimText(field('kind')).toLowerCase();
  const input: NewItemInput = {
    name: field('name'),
    kind,
    unit: trimText(field('unit')).toLowerCase(),
    price: field('price'),
    opening: field('opening'),
    cost: field('cost'),
  };
  // The name first, as the item screen reads its fields top down.
  checkNewItem({ ...input, kind: 'service', unit: 'job', price: '0' });
  if (kind !== 'product' && kind !== 'service') throw new UserError(MSG_KIND);
  const item = checkNewItem(input);
  if (kind === 'service') {
    if (trimText(input.opening) !== '' && !/^0+(\.0*)?$/.test(trimText(input.opening))) {
      throw new UserError(MSG_SERVICE_STOCK);
    }
    if (trimText(field('reorder')) !== '') throw new UserError(MSG_REORDER_SERVICE);
    return { item, reorder: null };
  }
  // In the product's own unit, as the item screen reads it: up to three decimals for kg, litres and metres.
  return { item, reorder: parseReorderLevel(field('reorder'), input.unit) };
}

const CHUNK = 500;

/** Lets the screen draw between chunks of a long run. */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export type ImportProgress = (done: number, total: number) => void;

/**
 * What importing the file would do, against the catalogue as it stands: the rows that would be added and
 * every other row with its line and message. Reads only.
 */
export async function previewImport(db: DbOps, source: string, progress?: ImportProgress): Promise<ImportPreview> {
  const { header, rows } = parseCatalogueCsv(source);
  const { at, ignored } = columnsOf(header);
  const existing = new Set(
    (await db.getAll<{ name: string }>('SELECT name FROM preview_items')).map((row) => nameKey(row.name)),
  );
  const firstLine = new Map<string, number>();
  const preview: ImportPreview = { total: rows.length, rows: [], problems: [], ignored };
  for (let start = 0; start < rows.length; start += CHUNK) {
    for (const row of rows.slice(start, start + CHUNK)) {
      try {
        if (row.error) throw new UserError(row.error);
        const checked = checkRow(row.fields, at, header.length);
        const key = nameKey(checked.item.name);
        if (existing.has(key)) throw new UserError(MSG_ITEM_EXISTS);
        const first = firstLine.get(key);
        if (first !== undefined) throw new UserError(`This name is repeated: it is first on line ${first}.`);
        firstLine.set(key, row.line);
        preview.rows.push({ line: row.line, ...checked });
      } catch (failure) {
        if (!(failure instanceof UserError)) throw failure;
        preview.problems.push({ line: row.line, message: failure.message });
      }
    }
    progress?.(Math.min(start + CHUNK, rows.length), rows.length);
    if (start + CHUNK < rows.length) await breathe();
  }
  return preview;
}

/** A problem as the preview lists it. */
export function problemText(problem: ImportProblem): string {
  return `Line ${problem.line}: ${problem.message}`;
}

/**
 * Adds the rows in one exclusive transaction: the catalogue rows, their reorder levels and their opening
 * stock in one costing batch, the same records as adding each on the item screen. A name added since the
 * preview, or any other failure, writes nothing.
 */
export async function importItems(
  db: BusinessDb,
  env: LedgerEnv,
  rows: readonly ImportRow[],
  progress?: ImportProgress,
): Promise<number> {
  if (rows.length === 0) throw new UserError(MSG_IMPORT_NOTHING);
  await db.withExclusiveTransaction(async (tx) => {
    const taken = new Set(
      (await tx.getAll<{ name: string }>('SELECT name FROM preview_items')).map((row) => nameKey(row.name)),
    );
    const seen = new Set<string>();
    for (const row of rows) {
      const key = nameKey(row.item.name);
      if (taken.has(key) || seen.has(key)) throw new UserError(`Line ${row.line}: ${MSG_ITEM_EXISTS}`);
      seen.add(key);
    }
    const postings: CostPosting[] = [];
    const levels: number[][] = [];
    for (let start = 0; start < rows.length; start += CHUNK) {
      const part = rows.slice(start, start + CHUNK);
      const results = await runEach(
        tx,
        INSERT_ITEM_SQL,
        part.map((row) => insertItemParams(row.item)),
      );
      part.forEach((row, n) => {
        const id = results[n].lastInsertRowId;
        const posting = openingPosting(id, row.item);
        if (posting) postings.push(posting);
        if (row.reorder !== null) levels.push([id, row.reorder]);
      });
      progress?.(start + part.length, rows.length);
      await breathe();
    }
    await runEach(tx, 'INSERT OR REPLACE INTO mekora_reorder_levels(item_id,level_millis) VALUES (?,?)', levels);
    await postOpeningBatch(tx, env, postings);
  });
  return rows.length;
}

/** The picked file's text; null when the owner cancelled. The copy taken into the app is removed again. */
export async function pickImportFile(platform: Platform): Promise<{ name: string; text: string } | null> {
  const folder = joinPath(platform.files.cacheDirectory, 'imports');
  const working = joinPath(folder, `import-${platform.crypto.randomUuid()}.csv`);
  try {
    await platform.files.makeDirectory(folder);
    let picked;
    try {
      picked = await platform.pickers.pickFile(working, { maxBytes: MAX_IMPORT_BYTES });
    } catch {
      throw new UserError(MSG_IMPORT_PICK_FAILED);
    }
    if (!picked) return null;
    // The size is checked again: not every picker refuses a large file itself.
    if (picked.size > MAX_IMPORT_BYTES) throw new UserError(MSG_IMPORT_TOO_LARGE);
    return { name: picked.name, text: await platform.files.readText(working) };
  } finally {
    await platform.files.delete(working).catch(() => undefined);
  }
}
