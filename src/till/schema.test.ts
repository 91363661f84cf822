// Upgrades of the till tables from each earlier schema version, on real encrypted files.
import type { SqlConnection } from '../platform/types';
import { createRestoreDatabase } from '../store/storage';
import { createTestPlatform, type TestPlatform } from '../store/store.testing';
import type { BusinessDb } from '../store/types';
import { migrationAdapter } from '../backup/connection';
import { archiveSQL, draftSQL, migratePreview } from './schema';

/**
 * conn is the raw connection that the teardown closes; db is an adapter over that same connection,
 * so both see the same database and db needs no closing of its own.
 */
let env: TestPlatform;
let conn: SqlConnection;
let db: BusinessDb;

beforeEach(async () => {
  env = await createTestPlatform();
  conn = (await createRestoreDatabase(env.platform)).connection;
  db = migrationAdapter(conn);
});

afterEach(async () => {
  // The connection closes before the platform that its database was created on is cleaned up.
  await conn.close();
  await env.cleanup();
});

const version = async () => (await db.getFirst<{ user_version: number }>('PRAGMA user_version'))!.user_version;
/**
 * Sorting by name makes two captures comparable whatever order the tables were created in. The
 * text covers neither rows nor user_version, so the tests check those separately.
 */
const schemaText = () => db.getAll('SELECT type,name,sql FROM sqlite_master ORDER BY name');

// What an app of schema version 2 left behind: its tables as the earlier steps made them.
async function makeVersionTwo(): Promise<void> {
  // The statements are written out here instead of calling the migration steps, so a change to
  // those steps cannot alter the starting point. The rows agree with each other: 3500 thousandths
  // of a metre at 250 make 875, and a tender of 1000 leaves 125 change. Rope's stock is the whole
  // number 3 beside 3500 thousandths. SQLite accepts the reference to preview_customers before
  // that table exists.
  await db.exec(`
    CREATE TABLE preview_items (id INTEGER PRIMARY KEY,name TEXT NOT NULL,price INTEGER NOT NULL,stock INTEGER CHECK(stock>=0), kind TEXT NOT NULL DEFAULT 'product', unit TEXT NOT NULL DEFAULT 'each', stock_millis INTEGER CHECK(stock_millis>=0), opening_cost INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE preview_sales (id TEXT PRIMARY KEY,item TEXT NOT NULL,quantity INTEGER NOT NULL,total INTEGER NOT NULL,tender INTEGER NOT NULL,change INTEGER NOT NULL, customer_id INTEGER REFERENCES preview_customers(id), customer_snapshot TEXT NOT NULL DEFAULT 'Walk-in', payload TEXT);
    CREATE TABLE preview_customers (id INTEGER PRIMARY KEY,name TEXT NOT NULL,phone TEXT NOT NULL,email TEXT NOT NULL,address TEXT NOT NULL);
    CREATE TABLE preview_sale_lines (sale_id TEXT NOT NULL REFERENCES preview_sales(id),position INTEGER NOT NULL,name TEXT NOT NULL,unit TEXT NOT NULL,quantity_millis INTEGER NOT NULL,price INTEGER NOT NULL,total INTEGER NOT NULL,PRIMARY KEY(sale_id,position));
    INSERT INTO preview_items VALUES (5,'Rope',250,3,'product','metres',3500,90),(6,'Fitting',4000,NULL,'service','hours',NULL,0);
    INSERT INTO preview_sales VALUES ('s-1','Rope',1,875,1000,125,NULL,'Walk-in','{"customerId":null}');
    INSERT INTO preview_sale_lines VALUES ('s-1',0,'Rope','metres',3500,250,875);
    PRAGMA user_version=2;
  `);
}

describe('migratePreview', () => {
  it('brings a new database to version 3 with the sample items as a product and a service', async () => {
    await migratePreview(db);
    expect(await version()).toBe(3);
    // Selecting every column also fixes the column set, since an unexpected extra column would
    // fail the comparison. The bulb's 10 in stock is 10000 in thousandths, while the service holds
    // null in both, meaning no stock is kept for it.
    expect(await db.getAll('SELECT * FROM preview_items ORDER BY id')).toEqual([
      {
        id: 1,
        name: 'LED bulb',
        price: 500,
        stock: 10,
        kind: 'product',
        unit: 'each',
        stock_millis: 10000,
        opening_cost: 0,
      },
      {
        id: 2,
        name: 'Call-out service',
        price: 2000,
        stock: null,
        kind: 'service',
        unit: 'job',
        stock_millis: null,
        opening_cost: 0,
      },
    ]);
    // the stock mirror is now a decimal and may go below zero
    await db.run('UPDATE preview_items SET stock_millis=-1500,stock=-1.5 WHERE id=1');
    // The CHECK(stock>=0) of the earlier tables would have refused this update. typeof shows that
    // the fraction is held as a real number and not as text.
    expect(await db.getFirst('SELECT stock,typeof(stock) AS t FROM preview_items WHERE id=1')).toEqual({
      stock: -1.5,
      t: 'real',
    });
    // SQLite leaves IF NOT EXISTS out of the statement it keeps in sqlite_master, so the phrase is
    // taken out of the expected text before comparing.
    expect(await db.getFirst("SELECT sql FROM sqlite_master WHERE name='mekora_catalogue_archives'")).toEqual({
      sql: archiveSQL.replace(' IF NOT EXISTS', ''),
    });
    expect(await db.getFirst("SELECT sql FROM sqlite_master WHERE name='mekora_sale_drafts'")).toEqual({
      sql: draftSQL.replace(' IF NOT EXISTS', ''),
    });
  });

  it('without sample data leaves every till table empty', async () => {
    await migratePreview(db, { sampleData: false });
    for (const table of [
      'preview_items',
      'preview_customers',
      'preview_sales',
      'preview_sale_lines',
      'mekora_catalogue_archives',
      'mekora_sale_drafts',
    ]) {
      // The table's name is part of the compared value, so a failure says which table held rows.
      expect([table, await db.getAll(`SELECT * FROM ${table}`)]).toEqual([table, []]);
    }
  });

  it('turns the sales of version 1 into sale lines, in "job" for services', async () => {
    // Version 1 has no kind, unit, thousandths, customers or sale lines, so the upgrade must
    // derive them. Sale a is chosen so that its total does not divide evenly by its quantity, and
    // the bulb's price of 450 differs from what was charged.
    await db.exec(`
      CREATE TABLE preview_items (id INTEGER PRIMARY KEY,name TEXT NOT NULL,price INTEGER NOT NULL,stock INTEGER CHECK(stock>=0));
      CREATE TABLE preview_sales (id TEXT PRIMARY KEY,item TEXT NOT NULL,quantity INTEGER NOT NULL,total INTEGER NOT NULL,tender INTEGER NOT NULL,change INTEGER NOT NULL);
      INSERT INTO preview_items VALUES (1,'LED bulb',450,7),(2,'Call-out service',2000,NULL);
      INSERT INTO preview_sales VALUES ('a','LED bulb',3,1000,1000,0),('b','Call-out service',1,2000,5000,3000);
      PRAGMA user_version=1;
    `);
    await migratePreview(db);
    // One call carries the database through both steps, from 1 to 3.
    expect(await version()).toBe(3);
    // the sample rows never replace what an older app recorded
    expect(await db.getAll('SELECT id,price,stock,stock_millis FROM preview_items ORDER BY id')).toEqual([
      { id: 1, price: 450, stock: 7, stock_millis: 7000 },
      { id: 2, price: 2000, stock: null, stock_millis: null },
    ]);
    // The line price comes from the sale, not from the item's current 450: 1000 / 3 is 333.33,
    // stored as 333. Three times 333 is only 999, so total and gross keep the recorded 1000 and
    // must not be worked out again from the price. The quantity 3 becomes 3000 thousandths.
    expect(await db.getAll('SELECT * FROM preview_sale_lines ORDER BY sale_id')).toEqual([
      {
        sale_id: 'a',
        position: 0,
        name: 'LED bulb',
        unit: 'each',
        quantity_millis: 3000,
        price: 333,
        total: 1000,
        gross: 1000,
        item_discount: 0,
        sale_discount: 0,
      },
      {
        sale_id: 'b',
        position: 0,
        name: 'Call-out service',
        unit: 'job',
        quantity_millis: 1000,
        price: 2000,
        total: 2000,
        gross: 2000,
        item_discount: 0,
        sale_discount: 0,
      },
    ]);
    // These sales carry no discount, so the subtotal equals the total. The payload stays null
    // because version 1 recorded none.
    expect(
      await db.getAll(
        'SELECT id,customer_snapshot,payload,subtotal,item_discount,sale_discount FROM preview_sales ORDER BY id',
      ),
    ).toEqual([
      { id: 'a', customer_snapshot: 'Walk-in', payload: null, subtotal: 1000, item_discount: 0, sale_discount: 0 },
      { id: 'b', customer_snapshot: 'Walk-in', payload: null, subtotal: 2000, item_discount: 0, sale_discount: 0 },
    ]);
  });

  it('gives a version 2 database only the version 3 changes', async () => {
    await makeVersionTwo();
    await migratePreview(db);
    expect(await version()).toBe(3);
    // Stock stays 3 beside 3500 thousandths: the upgrade copies the mirror as it stands and does
    // not recalculate it. The sample items 1 and 2 are absent, although the default options were
    // used.
    expect(await db.getAll('SELECT * FROM preview_items ORDER BY id')).toEqual([
      {
        id: 5,
        name: 'Rope',
        price: 250,
        stock: 3,
        kind: 'product',
        unit: 'metres',
        stock_millis: 3500,
        opening_cost: 90,
      },
      {
        id: 6,
        name: 'Fitting',
        price: 4000,
        stock: null,
        kind: 'service',
        unit: 'hours',
        stock_millis: null,
        opening_cost: 0,
      },
    ]);
    // version 2 steps did not run again: the line keeps its unit and nothing was added
    expect(await db.getAll('SELECT * FROM preview_sale_lines')).toEqual([
      {
        sale_id: 's-1',
        position: 0,
        name: 'Rope',
        unit: 'metres',
        quantity_millis: 3500,
        price: 250,
        total: 875,
        gross: 875,
        item_discount: 0,
        sale_discount: 0,
      },
    ]);
    // The new subtotal is filled from the sale's total of 875, and the payload text is carried
    // over unchanged.
    expect(await db.getFirst('SELECT subtotal,payload FROM preview_sales')).toEqual({
      subtotal: 875,
      payload: '{"customerId":null}',
    });
  });

  it('leaves a version 3 database untouched', async () => {
    await migratePreview(db, { sampleData: false });
    // The subtotal of 700 differs from the total of 500 on purpose: if the version 3 step ran
    // again and filled subtotals from totals, it would become 500 and the check below would fail.
    await db.run(
      "INSERT INTO preview_sales(id,item,quantity,total,tender,change,subtotal) VALUES ('x','A',1,500,500,0,700)",
    );
    const before = await schemaText();
    // Called without sampleData: false this time, so sample items would appear below if an
    // up-to-date database were seeded again.
    await migratePreview(db);
    expect(await schemaText()).toEqual(before);
    expect(await db.getAll('SELECT id,subtotal FROM preview_sales')).toEqual([{ id: 'x', subtotal: 700 }]);
    expect(await db.getAll('SELECT * FROM preview_items')).toEqual([]);
  });

  it('refuses a newer database and changes nothing', async () => {
    // One above the version this code brings a database to, on a file that has no tables yet.
    await db.exec('PRAGMA user_version=4');
    await expect(migratePreview(db)).rejects.toThrow('This preview database needs a newer app.');
    expect(await version()).toBe(4);
    // An empty schema shows that the refusal came before any table was created.
    expect(await schemaText()).toEqual([]);
  });

  it('rolls back the whole upgrade, version included, when one statement fails', async () => {
    await makeVersionTwo();
    // The database still claims version 2 but lacks a table the upgrade needs, which makes a
    // statement fail.
    await db.exec('DROP TABLE preview_sale_lines');
    // Captured after the drop, so the comparison below covers what the failed upgrade did and not
    // the drop itself.
    const before = await schemaText();
    await expect(migratePreview(db)).rejects.toThrow(/no such table: preview_sale_lines/);
    // SQLite keeps user_version in the database file's header, so a rollback restores it along
    // with the tables. A version left at 3 would make the next start skip the upgrade.
    expect(await version()).toBe(2);
    expect(await schemaText()).toEqual(before);
    // Names the two tables that the upgrade adds, so a leftover from a partial run shows up
    // plainly.
    expect(
      await db.getAll('SELECT name FROM sqlite_master WHERE name IN (?,?)', [
        'mekora_catalogue_archives',
        'mekora_sale_drafts',
      ]),
    ).toEqual([]);
  });

  it('turns on foreign keys and write-ahead logging for the connection', async () => {
    // Both settings are first put to the opposite value, so the checks cannot pass on what the
    // connection already had. SQLite ignores a change to foreign_keys inside a transaction and
    // cannot switch to write-ahead logging there, so migratePreview has to set them outside its
    // own.
    await db.exec('PRAGMA foreign_keys=OFF; PRAGMA journal_mode=DELETE;');
    await migratePreview(db, { sampleData: false });
    // Foreign key enforcement belongs to the connection and is not stored in the file, so it has
    // to be turned on again for every new connection, even when no upgrade is due.
    expect(await db.getFirst('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await db.getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });
});
