// Opening balances owed by customers and to suppliers, their payments and their commands.
import type { BusinessDb } from '../../store/types';

/**
 * SQLite counts NULLs as distinct under UNIQUE, so supplier rows can all leave customer_id empty
 * while a contact still gets at most one balance. The last CHECK demands exactly one of the two
 * ids.
 */
export const openingBalancesSQL =
  'CREATE TABLE IF NOT EXISTS mekora_opening_balances(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,customer_id INTEGER UNIQUE REFERENCES preview_customers(id),supplier_id INTEGER UNIQUE REFERENCES preview_suppliers(id),contact TEXT NOT NULL,amount INTEGER NOT NULL CHECK(amount>0),day TEXT NOT NULL,note TEXT NOT NULL,created TEXT NOT NULL,CHECK((customer_id IS NOT NULL AND supplier_id IS NULL) OR (customer_id IS NULL AND supplier_id IS NOT NULL)));';
/**
 * The checks tie the figures of one row together: amount 3000 with tender 5000 must carry change
 * 2000. The sum of several payments against the balance is not checked here.
 */
export const openingPaymentsSQL =
  'CREATE TABLE IF NOT EXISTS mekora_opening_payments(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,opening_id TEXT NOT NULL REFERENCES mekora_opening_balances(id),amount INTEGER NOT NULL CHECK(amount>0),tender INTEGER NOT NULL CHECK(tender>=amount),change INTEGER NOT NULL CHECK(change=tender-amount),created TEXT NOT NULL);';
export const openingCommandsSQL =
  'CREATE TABLE IF NOT EXISTS mekora_opening_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL);';

export const openingScript = [openingBalancesSQL, openingPaymentsSQL, openingCommandsSQL].join('\n');

/** The opening-balance tables, in the order in which they are created. */
export const openingTables = ['mekora_opening_balances', 'mekora_opening_payments', 'mekora_opening_commands'] as const;

/**
 * Customers and suppliers are referred to by foreign key, so their tables belong to earlier steps.
 * Running this again changes nothing.
 */
export async function createOpeningBalances(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(openingScript);
  });
}
