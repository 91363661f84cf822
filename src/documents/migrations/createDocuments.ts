// Quotations, invoices, their payments and their commands. The two first statements span several lines
// and SQLite keeps those line breaks in its schema text, which backups compare.
import type { BusinessDb } from '../../store/types';

/**
 * These eight spaces end up in the schema text SQLite stores, and IF NOT EXISTS leaves existing
 * tables alone, so a different indent would give new databases a different text.
 */
const INDENT = '        ';

function lines(first: string, ...rest: string[]): string {
  return [first, ...rest.map((line) => INDENT + line)].join('\n');
}

/**
 * UNIQUE on source_id lets a document be the source of at most one other, while NULLs never clash,
 * so any number can have no source.
 */
export const documentsSQL = lines(
  'CREATE TABLE IF NOT EXISTS preview_documents (',
  'number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,',
  "kind TEXT NOT NULL CHECK(kind IN ('quote','invoice')),",
  'customer_id INTEGER NOT NULL REFERENCES preview_customers(id),snapshot TEXT NOT NULL,',
  'source_id TEXT UNIQUE REFERENCES preview_documents(id),',
  'goods_done INTEGER NOT NULL DEFAULT 0,services_done INTEGER NOT NULL DEFAULT 0)',
);

export const documentPaymentsSQL = lines(
  'CREATE TABLE IF NOT EXISTS preview_document_payments (',
  'id TEXT PRIMARY KEY,document_id TEXT NOT NULL REFERENCES preview_documents(id),',
  'amount INTEGER NOT NULL CHECK(amount>0),tender INTEGER NOT NULL,change INTEGER NOT NULL,created TEXT NOT NULL)',
);

export const documentCommandsSQL =
  'CREATE TABLE IF NOT EXISTS preview_document_commands (id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL)';

/**
 * Documents come first because payments refer to them.
 */
export const documentsScript = [documentsSQL, documentPaymentsSQL, documentCommandsSQL].join(';\n') + ';';

/**
 * Safe to repeat, since each statement skips a table that exists; the exclusive transaction
 * creates all three or none.
 */
export async function createDocuments(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(documentsScript);
  });
}
