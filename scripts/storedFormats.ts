// The table and column names of a freshly migrated business, as the list in docs/stored-formats.md shows
// them. Backups carry the schema text and compare it byte for byte, so these names never change; the test
// beside this script fails when the list and the migrations part ways.
//   npx tsx scripts/storedFormats.ts           prints the list
//   npx tsx scripts/storedFormats.ts --write   writes it into docs/stored-formats.md
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { openTestBusiness } from '../src/store/store.testing';
import type { DbOps } from '../src/store/types';

export const DOC_FILE = path.resolve(__dirname, '..', 'docs', 'stored-formats.md');
export const BEGIN = '<!-- stored-schema:begin (written by scripts/storedFormats.ts --write) -->';
export const END = '<!-- stored-schema:end -->';

export interface StoredTable {
  name: string;
  columns: { name: string; type: string }[];
}

export interface StoredSchema {
  version: number;
  tables: StoredTable[];
  /** Indexes and triggers by name, with the table each belongs to (their text is in the schema too). */
  others: { type: string; name: string; table: string }[];
}

/** The schema of an open database, in the order its entries were made. */
export async function readStoredSchema(conn: DbOps): Promise<StoredSchema> {
  const entries = await conn.getAll<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    'SELECT type,name,tbl_name,sql FROM sqlite_master ORDER BY rowid',
  );
  const tables: StoredTable[] = [];
  for (const entry of entries.filter((e) => e.type === 'table')) {
    // Names come from the database's own catalogue, never from input.
    const columns = await conn.getAll<{ name: string; type: string }>(
      `SELECT name,type FROM pragma_table_info('${entry.name.replace(/'/g, "''")}') ORDER BY cid`,
    );
    tables.push({ name: entry.name, columns: columns.map((c) => ({ name: c.name, type: c.type })) });
  }
  // Indexes SQLite makes itself for UNIQUE and PRIMARY KEY have no text of their own and no fixed name.
  const others = entries
    .filter((e) => e.type !== 'table' && e.sql !== null)
    .map((e) => ({ type: e.type, name: e.name, table: e.tbl_name }));
  const version = await conn.getFirst<{ user_version: number }>('PRAGMA user_version');
  return { version: version?.user_version ?? 0, tables, others };
}

/** The list as the document holds it between its markers. */
export function renderStoredSchema(schema: StoredSchema): string {
  const lines = [
    `Schema version (\`PRAGMA user_version\`): ${schema.version}.`,
    '',
    `Tables (${schema.tables.length}), in the order the migrations make them, each with its columns in order:`,
    '',
  ];
  for (const table of schema.tables) {
    const columns = table.columns.map((c) => (c.type === '' ? `\`${c.name}\`` : `\`${c.name}\` ${c.type}`));
    lines.push(`- \`${table.name}\`: ${columns.join(', ')}`);
  }
  if (schema.others.length > 0) {
    lines.push('', 'Named indexes and triggers:', '');
    for (const other of schema.others) lines.push(`- ${other.type} \`${other.name}\` on \`${other.table}\``);
  }
  return lines.join('\n');
}

/** The list of a business opened for the first time, as the app opens it (the opening migrates it). */
export async function currentStoredSchema(): Promise<string> {
  const business = await openTestBusiness();
  try {
    return renderStoredSchema(await readStoredSchema(business.db));
  } finally {
    await business.cleanup();
  }
}

/** The text between the document's markers; an error when they are missing or out of order. */
export function documentedSchema(doc: string): string {
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`The stored schema's markers are missing from ${DOC_FILE}.`);
  return doc.slice(begin + BEGIN.length, end).trim();
}

/** The document with the text between its markers replaced. */
export function withSchema(doc: string, list: string): string {
  documentedSchema(doc);
  const begin = doc.indexOf(BEGIN) + BEGIN.length;
  return `${doc.slice(0, begin)}\n\n${list}\n\n${doc.slice(doc.indexOf(END))}`;
}

async function main(): Promise<void> {
  const list = await currentStoredSchema();
  if (!process.argv.includes('--write')) {
    console.log(list);
    return;
  }
  const doc = await fs.readFile(DOC_FILE, 'utf8');
  const next = withSchema(doc, list);
  if (next !== doc) await fs.writeFile(DOC_FILE, next);
  console.log(next === doc ? `${DOC_FILE}: unchanged` : `${DOC_FILE}: written`);
}

if (require.main === module) {
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
}
