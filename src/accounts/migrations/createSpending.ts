// Suppliers, purchases and expenses, supplier payments and their commands. The opening balances are the
// next step, since they refer to the supplier table.
import type { BusinessDb } from '../../store/types';

export const suppliersSQL =
  'CREATE TABLE IF NOT EXISTS preview_suppliers(id INTEGER PRIMARY KEY,name TEXT NOT NULL,phone TEXT NOT NULL,email TEXT NOT NULL,address TEXT NOT NULL);';
/**
 * Only the kind is limited by the table: supplier_id may be NULL for either kind. AUTOINCREMENT
 * keeps the number of a deleted row from being given out again.
 */
export const spendingSQL =
  "CREATE TABLE IF NOT EXISTS preview_spending(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,kind TEXT NOT NULL CHECK(kind IN ('purchase','expense')),supplier_id INTEGER REFERENCES preview_suppliers(id),reference TEXT NOT NULL,snapshot TEXT NOT NULL);";
/**
 * NOCASE makes INV-7 and inv-7 the same reference for one supplier, while two suppliers may both
 * use it. Rows without a supplier stay outside the rule.
 */
export const supplierReferenceIndexSQL =
  "CREATE UNIQUE INDEX IF NOT EXISTS preview_supplier_reference ON preview_spending(supplier_id,reference COLLATE NOCASE) WHERE supplier_id IS NOT NULL AND reference<>'';";
export const supplierPaymentsSQL =
  'CREATE TABLE IF NOT EXISTS preview_supplier_payments(id TEXT PRIMARY KEY,spend_id TEXT NOT NULL REFERENCES preview_spending(id),amount INTEGER NOT NULL CHECK(amount>0),created TEXT NOT NULL);';
export const spendingCommandsSQL =
  'CREATE TABLE IF NOT EXISTS preview_spending_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL);';

/**
 * The index must follow the spending table, because SQLite refuses to create an index on a table
 * that does not exist yet.
 */
export const spendingScript = [
  suppliersSQL,
  spendingSQL,
  supplierReferenceIndexSQL,
  supplierPaymentsSQL,
  spendingCommandsSQL,
].join('\n');

/**
 * One transaction covers the whole script, so a failing statement leaves none of these tables half
 * set up.
 */
export async function createSpending(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(spendingScript);
  });
}
