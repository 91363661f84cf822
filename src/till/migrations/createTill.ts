// The first step: the till tables, brought to schema version 3, then the catalogue archive and the sale
// drafts. Backups compare the schema text SQLite keeps, so every statement below is run exactly as written
// and in this order.
import { UserError } from '../../store/errors';
import type { BusinessDb, DbOps } from '../../store/types';

/**
 * `createTill` refuses a database with a higher number and skips the table steps for an equal one.
 * The last statement of `versionThreeSQL` writes the same number as a literal, so the two have to
 * change together.
 */
export const CURRENT_USER_VERSION = 3;

/** The catalogue archive: an item is archived exactly when it has a row here. */
export const archiveTable = 'mekora_catalogue_archives';
export const archiveSQL =
  'CREATE TABLE IF NOT EXISTS mekora_catalogue_archives(item_id INTEGER PRIMARY KEY REFERENCES preview_items(id),archived_at TEXT NOT NULL)';

/**
 * The primary key on `id` is what lets `saveDraft` replace a row through ON CONFLICT(id). That
 * insert names no columns, so it also depends on this column order.
 */
export const draftSQL =
  'CREATE TABLE IF NOT EXISTS mekora_sale_drafts(id TEXT PRIMARY KEY,payload TEXT NOT NULL,updated TEXT NOT NULL)';

/**
 * SQLite keeps `foreign_keys` per connection, so it has to be set at each opening; WAL mode stays
 * with the database file.
 */
const connectionSettingsSQL = 'PRAGMA foreign_keys=ON; PRAGMA journal_mode=WAL;';

/**
 * IF NOT EXISTS lets these run on a version 1 database too, where the tables are already there.
 */
const versionOneTablesSQL = [
  'CREATE TABLE IF NOT EXISTS preview_items (id INTEGER PRIMARY KEY,name TEXT NOT NULL,price INTEGER NOT NULL,stock INTEGER CHECK(stock>=0))',
  'CREATE TABLE IF NOT EXISTS preview_sales (id TEXT PRIMARY KEY,item TEXT NOT NULL,quantity INTEGER NOT NULL,total INTEGER NOT NULL,tender INTEGER NOT NULL,change INTEGER NOT NULL)',
] as const;

/**
 * Gives four values by position, so it has to run before `versionTwoSQL` adds columns. OR IGNORE
 * keeps a row that already has id 1 or 2.
 */
const sampleItemsSQL =
  "INSERT OR IGNORE INTO preview_items VALUES (1,'LED bulb',500,10),(2,'Call-out service',2000,NULL)";

/**
 * The columns come before the UPDATE that fills them: a stock of 10 becomes 10000 thousandths, and
 * NULL stock marks a service. An old sale held one item, so it becomes a line at position 0; a
 * total of 1000 for 2 gives a price of 500, and an uneven division drops the remainder.
 */
const versionTwoSQL = [
  "ALTER TABLE preview_items ADD COLUMN kind TEXT NOT NULL DEFAULT 'product'",
  "ALTER TABLE preview_items ADD COLUMN unit TEXT NOT NULL DEFAULT 'each'",
  'ALTER TABLE preview_items ADD COLUMN stock_millis INTEGER CHECK(stock_millis>=0)',
  'ALTER TABLE preview_items ADD COLUMN opening_cost INTEGER NOT NULL DEFAULT 0',
  "UPDATE preview_items SET kind=CASE WHEN stock IS NULL THEN 'service' ELSE 'product' END,unit=CASE WHEN stock IS NULL THEN 'job' ELSE 'each' END,stock_millis=stock*1000",
  'CREATE TABLE preview_customers (id INTEGER PRIMARY KEY,name TEXT NOT NULL,phone TEXT NOT NULL,email TEXT NOT NULL,address TEXT NOT NULL)',
  'ALTER TABLE preview_sales ADD COLUMN customer_id INTEGER REFERENCES preview_customers(id)',
  "ALTER TABLE preview_sales ADD COLUMN customer_snapshot TEXT NOT NULL DEFAULT 'Walk-in'",
  'ALTER TABLE preview_sales ADD COLUMN payload TEXT',
  'CREATE TABLE preview_sale_lines (sale_id TEXT NOT NULL REFERENCES preview_sales(id),position INTEGER NOT NULL,name TEXT NOT NULL,unit TEXT NOT NULL,quantity_millis INTEGER NOT NULL,price INTEGER NOT NULL,total INTEGER NOT NULL,PRIMARY KEY(sale_id,position))',
  "INSERT INTO preview_sale_lines SELECT id,0,item,'each',quantity*1000,CAST(total/quantity AS INTEGER),total FROM preview_sales",
  'PRAGMA user_version=2',
  "UPDATE preview_sale_lines SET unit='job' WHERE name IN (SELECT name FROM preview_items WHERE kind='service')",
] as const;

/**
 * SQLite cannot drop a CHECK from an existing table, so the items are copied into one without
 * `stock>=0`, which lets stock go negative. Ids are copied unchanged. Older sales had no discount
 * columns, so their subtotal and gross start equal to the total.
 */
const versionThreeSQL = [
  'CREATE TABLE preview_items_v3 (id INTEGER PRIMARY KEY,name TEXT NOT NULL,price INTEGER NOT NULL,stock REAL,kind TEXT NOT NULL,unit TEXT NOT NULL,stock_millis INTEGER,opening_cost INTEGER NOT NULL DEFAULT 0)',
  'INSERT INTO preview_items_v3 SELECT id,name,price,stock,kind,unit,stock_millis,opening_cost FROM preview_items',
  'DROP TABLE preview_items',
  'ALTER TABLE preview_items_v3 RENAME TO preview_items',
  'ALTER TABLE preview_sales ADD COLUMN subtotal INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE preview_sales ADD COLUMN item_discount INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE preview_sales ADD COLUMN sale_discount INTEGER NOT NULL DEFAULT 0',
  'UPDATE preview_sales SET subtotal=total',
  'ALTER TABLE preview_sale_lines ADD COLUMN gross INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE preview_sale_lines ADD COLUMN item_discount INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE preview_sale_lines ADD COLUMN sale_discount INTEGER NOT NULL DEFAULT 0',
  'UPDATE preview_sale_lines SET gross=total',
  'PRAGMA user_version=3',
] as const;

export interface MigratePreviewOptions {
  /** Seed the two sample items into a brand-new database; true when not given. */
  sampleData?: boolean;
}

async function runEach(tx: DbOps, statements: readonly string[]): Promise<void> {
  // One statement per call, so each is kept exactly as written.
  for (const sql of statements) await tx.exec(sql);
}

/** The schema version kept in the database header (0 when never set). */
export async function readUserVersion(conn: DbOps): Promise<number> {
  const row = await conn.getFirst<{ user_version?: unknown }>('PRAGMA user_version');
  const value = row?.user_version;
  // Numeric text is converted, while a missing or unreadable value gives 0, which `createTill`
  // takes through the steps from the beginning.
  return typeof value === 'number' ? value : Number(value ?? 0) || 0;
}

export async function createTill(db: BusinessDb, options: MigratePreviewOptions = {}): Promise<void> {
  const sampleData = options.sampleData ?? true;
  // Connection settings cannot change inside a transaction.
  await db.exec(connectionSettingsSQL);
  await db.withExclusiveTransaction(async (tx) => {
    // Read inside the exclusive transaction, so the version cannot change between this check and
    // the steps chosen from it.
    const version = await readUserVersion(tx);
    if (version > CURRENT_USER_VERSION) throw new UserError('This preview database needs a newer app.');
    // Leaves the callback, not `createTill`: the archive and draft steps below still run for a
    // database already at version 3.
    if (version === CURRENT_USER_VERSION) return;
    if (version < 2) {
      await runEach(tx, versionOneTablesSQL);
      if (sampleData) await tx.exec(sampleItemsSQL);
      await runEach(tx, versionTwoSQL);
    }
    // Versions 0 and 1 arrive here through the block above, version 2 directly.
    await runEach(tx, versionThreeSQL);
  });
  await migrateArchive(db);
  await migrateDrafts(db);
}

export async function migrateArchive(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(archiveSQL);
  });
}

export async function migrateDrafts(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(draftSQL);
  });
}
