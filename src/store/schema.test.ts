// The schema that a new business database ends with, as SQLite keeps it. Backups record and compare this
// text, so it is checked statement by statement, not merely table by table.
import { migrationAdapter } from '../backup/connection';
import { createRestoreDatabase } from './storage';
import { closeStore, createTestPlatform, openTestBusiness } from './store.testing';
import { migrateBusiness } from '../schema/businessMigration';
import type { BusinessDb } from './types';

/**
 * One row of sqlite_master, SQLite's own list of what a database contains. The tests compare these
 * rows whole, so a difference in any of the four columns fails them. The rootpage column is left
 * out on purpose of the comparison: it tells where a table lies in the file, not what it is.
 */
interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  /**
   * Null for the indexes SQLite makes itself to enforce a UNIQUE or PRIMARY KEY constraint. An
   * index made by a CREATE INDEX statement keeps its text, as preview_supplier_reference does.
   */
  sql: string | null;
}

/**
 * For a table, SQLite stores the same text in name and tbl_name. The two differ for an index,
 * where tbl_name is the table it belongs to, so indexes are built by autoIndexes or written out in
 * full.
 */
const table = (name: string, sql: string): SchemaRow => ({ type: 'table', name, tbl_name: name, sql });
/**
 * Rows for the indexes SQLite adds by itself, numbered from 1 within their table. The count is the
 * number of UNIQUE constraints plus one for a primary key that is not a plain INTEGER PRIMARY KEY,
 * since that one is the rowid and needs no index. For example, mekora_opening_balances has 3 (id,
 * customer_id and supplier_id) and none for number. Adding or dropping such a constraint means
 * changing the count as well as the statement text.
 */
const autoIndexes = (tableName: string, count: number): SchemaRow[] =>
  Array.from({ length: count }, (_, i) => ({
    type: 'index',
    name: `sqlite_autoindex_${tableName}_${i + 1}`,
    tbl_name: tableName,
    sql: null,
  }));
/**
 * SQLite keeps the line breaks and indentation inside a CREATE TABLE statement as they were
 * written. The statements that span several lines therefore match only with exactly these eight
 * spaces before their continuation lines; indenting the SQL differently in the migration changes
 * the stored text.
 */
const eight = '        ';

// SQLite drops "IF NOT EXISTS", writes each added column as ", " and its definition after the last column
// (before any table constraint) and quotes the name of a renamed table.
const expectedSchema: SchemaRow[] = [
  table(
    'preview_items',
    'CREATE TABLE "preview_items" (id INTEGER PRIMARY KEY,name TEXT NOT NULL,price INTEGER NOT NULL,stock REAL,kind TEXT NOT NULL,unit TEXT NOT NULL,stock_millis INTEGER,opening_cost INTEGER NOT NULL DEFAULT 0)',
  ),
  table(
    'preview_sales',
    "CREATE TABLE preview_sales (id TEXT PRIMARY KEY,item TEXT NOT NULL,quantity INTEGER NOT NULL,total INTEGER NOT NULL,tender INTEGER NOT NULL,change INTEGER NOT NULL, customer_id INTEGER REFERENCES preview_customers(id), customer_snapshot TEXT NOT NULL DEFAULT 'Walk-in', payload TEXT, subtotal INTEGER NOT NULL DEFAULT 0, item_discount INTEGER NOT NULL DEFAULT 0, sale_discount INTEGER NOT NULL DEFAULT 0)",
  ),
  ...autoIndexes('preview_sales', 1),
  table(
    'preview_customers',
    'CREATE TABLE preview_customers (id INTEGER PRIMARY KEY,name TEXT NOT NULL,phone TEXT NOT NULL,email TEXT NOT NULL,address TEXT NOT NULL)',
  ),
  table(
    'preview_sale_lines',
    'CREATE TABLE preview_sale_lines (sale_id TEXT NOT NULL REFERENCES preview_sales(id),position INTEGER NOT NULL,name TEXT NOT NULL,unit TEXT NOT NULL,quantity_millis INTEGER NOT NULL,price INTEGER NOT NULL,total INTEGER NOT NULL, gross INTEGER NOT NULL DEFAULT 0, item_discount INTEGER NOT NULL DEFAULT 0, sale_discount INTEGER NOT NULL DEFAULT 0,PRIMARY KEY(sale_id,position))',
  ),
  ...autoIndexes('preview_sale_lines', 1),
  table(
    'mekora_catalogue_archives',
    'CREATE TABLE mekora_catalogue_archives(item_id INTEGER PRIMARY KEY REFERENCES preview_items(id),archived_at TEXT NOT NULL)',
  ),
  table(
    'mekora_sale_drafts',
    'CREATE TABLE mekora_sale_drafts(id TEXT PRIMARY KEY,payload TEXT NOT NULL,updated TEXT NOT NULL)',
  ),
  ...autoIndexes('mekora_sale_drafts', 1),
  table(
    'preview_documents',
    [
      'CREATE TABLE preview_documents (',
      eight + 'number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,',
      eight + "kind TEXT NOT NULL CHECK(kind IN ('quote','invoice')),",
      eight + 'customer_id INTEGER NOT NULL REFERENCES preview_customers(id),snapshot TEXT NOT NULL,',
      eight + 'source_id TEXT UNIQUE REFERENCES preview_documents(id),',
      eight + 'goods_done INTEGER NOT NULL DEFAULT 0,services_done INTEGER NOT NULL DEFAULT 0)',
    ].join('\n'),
  ),
  ...autoIndexes('preview_documents', 2),
  table('sqlite_sequence', 'CREATE TABLE sqlite_sequence(name,seq)'),
  table(
    'preview_document_payments',
    [
      'CREATE TABLE preview_document_payments (',
      eight + 'id TEXT PRIMARY KEY,document_id TEXT NOT NULL REFERENCES preview_documents(id),',
      eight +
        'amount INTEGER NOT NULL CHECK(amount>0),tender INTEGER NOT NULL,change INTEGER NOT NULL,created TEXT NOT NULL)',
    ].join('\n'),
  ),
  ...autoIndexes('preview_document_payments', 1),
  table(
    'preview_document_commands',
    'CREATE TABLE preview_document_commands (id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_document_commands', 1),
  table(
    'preview_suppliers',
    'CREATE TABLE preview_suppliers(id INTEGER PRIMARY KEY,name TEXT NOT NULL,phone TEXT NOT NULL,email TEXT NOT NULL,address TEXT NOT NULL)',
  ),
  table(
    'preview_spending',
    "CREATE TABLE preview_spending(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,kind TEXT NOT NULL CHECK(kind IN ('purchase','expense')),supplier_id INTEGER REFERENCES preview_suppliers(id),reference TEXT NOT NULL,snapshot TEXT NOT NULL)",
  ),
  ...autoIndexes('preview_spending', 1),
  {
    type: 'index',
    name: 'preview_supplier_reference',
    tbl_name: 'preview_spending',
    sql: "CREATE UNIQUE INDEX preview_supplier_reference ON preview_spending(supplier_id,reference COLLATE NOCASE) WHERE supplier_id IS NOT NULL AND reference<>''",
  },
  table(
    'preview_supplier_payments',
    'CREATE TABLE preview_supplier_payments(id TEXT PRIMARY KEY,spend_id TEXT NOT NULL REFERENCES preview_spending(id),amount INTEGER NOT NULL CHECK(amount>0),created TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_supplier_payments', 1),
  table(
    'preview_spending_commands',
    'CREATE TABLE preview_spending_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_spending_commands', 1),
  table(
    'mekora_opening_balances',
    'CREATE TABLE mekora_opening_balances(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,customer_id INTEGER UNIQUE REFERENCES preview_customers(id),supplier_id INTEGER UNIQUE REFERENCES preview_suppliers(id),contact TEXT NOT NULL,amount INTEGER NOT NULL CHECK(amount>0),day TEXT NOT NULL,note TEXT NOT NULL,created TEXT NOT NULL,CHECK((customer_id IS NOT NULL AND supplier_id IS NULL) OR (customer_id IS NULL AND supplier_id IS NOT NULL)))',
  ),
  ...autoIndexes('mekora_opening_balances', 3),
  table(
    'mekora_opening_payments',
    'CREATE TABLE mekora_opening_payments(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,opening_id TEXT NOT NULL REFERENCES mekora_opening_balances(id),amount INTEGER NOT NULL CHECK(amount>0),tender INTEGER NOT NULL CHECK(tender>=amount),change INTEGER NOT NULL CHECK(change=tender-amount),created TEXT NOT NULL)',
  ),
  ...autoIndexes('mekora_opening_payments', 1),
  table(
    'mekora_opening_commands',
    'CREATE TABLE mekora_opening_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL)',
  ),
  ...autoIndexes('mekora_opening_commands', 1),
  table(
    'preview_cash_line_identity',
    'CREATE TABLE preview_cash_line_identity(sale_id TEXT NOT NULL REFERENCES preview_sales(id),position INTEGER NOT NULL,item_id INTEGER,kind TEXT NOT NULL,tracked INTEGER NOT NULL,PRIMARY KEY(sale_id,position))',
  ),
  ...autoIndexes('preview_cash_line_identity', 1),
  table(
    'preview_credits',
    'CREATE TABLE preview_credits(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT UNIQUE NOT NULL,source_kind TEXT NOT NULL,source_id TEXT NOT NULL,source_label TEXT NOT NULL,customer TEXT NOT NULL,reason TEXT NOT NULL,total INTEGER NOT NULL,debt_reduction INTEGER NOT NULL,credit_amount INTEGER NOT NULL,created TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_credits', 1),
  table(
    'preview_credit_lines',
    'CREATE TABLE preview_credit_lines(credit_id TEXT NOT NULL REFERENCES preview_credits(id),position INTEGER NOT NULL,quantity INTEGER NOT NULL,total INTEGER NOT NULL,restock INTEGER NOT NULL,was_pending INTEGER NOT NULL,PRIMARY KEY(credit_id,position))',
  ),
  ...autoIndexes('preview_credit_lines', 1),
  table(
    'preview_refunds',
    'CREATE TABLE preview_refunds(id TEXT PRIMARY KEY,credit_id TEXT NOT NULL REFERENCES preview_credits(id),amount INTEGER NOT NULL,created TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_refunds', 1),
  table(
    'preview_stock_adjustments',
    'CREATE TABLE preview_stock_adjustments(id TEXT PRIMARY KEY,item TEXT NOT NULL,item_id INTEGER NOT NULL,quantity INTEGER NOT NULL,before_qty INTEGER NOT NULL,after_qty INTEGER NOT NULL,reason TEXT NOT NULL,unit_cost INTEGER,created TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_stock_adjustments', 1),
  table(
    'preview_correction_commands',
    'CREATE TABLE preview_correction_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_correction_commands', 1),
  table(
    'preview_cash_dates',
    'CREATE TABLE preview_cash_dates(sale_id TEXT PRIMARY KEY REFERENCES preview_sales(id),created TEXT)',
  ),
  ...autoIndexes('preview_cash_dates', 1),
  table(
    'preview_costing_meta',
    'CREATE TABLE preview_costing_meta(singleton INTEGER PRIMARY KEY CHECK(singleton=1),activation_id TEXT NOT NULL,payload TEXT NOT NULL,started TEXT NOT NULL,last_at TEXT NOT NULL,state TEXT NOT NULL)',
  ),
  table(
    'preview_cost_entries',
    'CREATE TABLE preview_cost_entries(sequence INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,payload TEXT NOT NULL,description TEXT NOT NULL,created TEXT NOT NULL,figures TEXT NOT NULL,snapshot TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_cost_entries', 1),
  table(
    'preview_business_profile',
    'CREATE TABLE preview_business_profile(id INTEGER PRIMARY KEY CHECK(id=1),payload TEXT NOT NULL)',
  ),
  table(
    'preview_document_senders',
    'CREATE TABLE preview_document_senders(reference TEXT PRIMARY KEY,payload TEXT NOT NULL)',
  ),
  ...autoIndexes('preview_document_senders', 1),
  table('mekora_sender_logos', 'CREATE TABLE mekora_sender_logos(id INTEGER PRIMARY KEY,logo TEXT NOT NULL UNIQUE)'),
  ...autoIndexes('mekora_sender_logos', 1),
  table(
    'mekora_reorder_levels',
    'CREATE TABLE mekora_reorder_levels(item_id INTEGER PRIMARY KEY REFERENCES preview_items(id),level_millis INTEGER NOT NULL)',
  ),
  table(
    'mekora_receipt_paper',
    "CREATE TABLE mekora_receipt_paper(id INTEGER PRIMARY KEY CHECK(id=1),paper TEXT NOT NULL CHECK(paper IN ('a4','roll-80','roll-58')))",
  ),
  table(
    'mekora_drawer_movements',
    "CREATE TABLE mekora_drawer_movements(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,direction TEXT NOT NULL CHECK(direction IN ('in','out')),amount INTEGER NOT NULL CHECK(amount>0),reason TEXT NOT NULL,created TEXT NOT NULL)",
  ),
  ...autoIndexes('mekora_drawer_movements', 1),
  table(
    'mekora_day_closes',
    'CREATE TABLE mekora_day_closes(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,day TEXT NOT NULL UNIQUE,opening_float INTEGER NOT NULL CHECK(opening_float>=0),expected INTEGER NOT NULL,counted INTEGER NOT NULL CHECK(counted>=0),taken_out INTEGER NOT NULL CHECK(taken_out>=0 AND taken_out<=counted),left_in_drawer INTEGER NOT NULL CHECK(left_in_drawer=counted-taken_out),note TEXT NOT NULL,figures TEXT NOT NULL,created TEXT NOT NULL)',
  ),
  ...autoIndexes('mekora_day_closes', 2),
  table(
    'mekora_day_close_commands',
    'CREATE TABLE mekora_day_close_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL)',
  ),
  ...autoIndexes('mekora_day_close_commands', 1),
  table(
    'mekora_pinned_items',
    'CREATE TABLE mekora_pinned_items(item_id INTEGER PRIMARY KEY REFERENCES preview_items(id),position INTEGER NOT NULL)',
  ),
  // made by the opening right after the migrations
  table(
    'mekora_identity',
    'CREATE TABLE mekora_identity(id INTEGER PRIMARY KEY CHECK(id=1),business_id TEXT NOT NULL)',
  ),
];

/**
 * Puts 'index' rows before 'table' rows and orders by name within a type. Plain < compares code
 * units, so the result does not depend on the machine's locale. Two rows of one schema never tie,
 * because SQLite does not allow the same name twice, so sorting both sides makes the order of
 * creation irrelevant to the comparison.
 */
const byTypeAndName = (a: SchemaRow, b: SchemaRow) =>
  a.type === b.type ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.type < b.type ? -1 : 1;

/**
 * Asks for nothing but a getAll method, so it takes the database of an opened store as well as the
 * adapter around a raw connection. The query has no filter: SQLite's own entries, such as
 * sqlite_sequence and the automatic indexes, come back too and must be in the expected list.
 */
async function schemaOf(db: { getAll<T>(sql: string): Promise<T[]> }): Promise<SchemaRow[]> {
  const rows = await db.getAll<SchemaRow>('SELECT type,name,tbl_name,sql FROM sqlite_master');
  return rows.sort(byTypeAndName);
}

/**
 * Reads the number SQLite keeps in the file header for the application's own use; it is 0 in a
 * file where nobody has set it. A missing row gives -1, which cannot pass for the expected 3 or
 * for that untouched 0.
 */
async function userVersion(db: { getFirst<T>(sql: string): Promise<T | null> }): Promise<number> {
  const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? -1;
}

/**
 * Counts the rows of the given tables, one query after another, keyed by table name. A table name
 * cannot be bound as a parameter, so it goes into the SQL text in quotes. A table that does not
 * exist makes the query fail instead of yielding a count.
 */
const rowCounts = async (db: { getFirst<T>(sql: string): Promise<T | null> }, tables: string[]) => {
  const out: Record<string, number> = {};
  for (const name of tables) {
    // names come from the fixture above, never from input
    const row = await db.getFirst<{ n: number }>(`SELECT count(*) AS n FROM "${name}"`);
    // An empty table still returns a row with n = 0, so -1 would mean that no row came back at all
    // and can't be mistaken for an empty table.
    out[name] = row?.n ?? -1;
  }
  return out;
};

describe('business schema', () => {
  // Whole lists are compared, so a missing statement, an extra one and a reworded one all fail. A
  // deliberate schema change has to be entered in expectedSchema too, in the form SQLite stores
  // it.
  it('a new database has exactly the statements, indexes and version of the current schema', async () => {
    const business = await openTestBusiness();
    try {
      // sort works in place, so the shared list is copied first and keeps its written order for
      // the other tests.
      expect(await schemaOf(business.db)).toEqual([...expectedSchema].sort(byTypeAndName));
      // The version is not part of sqlite_master, so the comparison above would not notice a
      // change to it.
      expect(await userVersion(business.db)).toBe(3);
      // SQLite fills sqlite_sequence itself with the last number used by each AUTOINCREMENT table,
      // so its row count says nothing about business data.
      const tables = expectedSchema.filter((r) => r.type === 'table' && r.name !== 'sqlite_sequence');
      const counts = await rowCounts(
        business.db,
        tables.map((t) => t.name),
      );
      // a new business starts empty, apart from its identity and its blank profile
      expect(counts).toEqual(
        Object.fromEntries(
          tables.map((t) => [t.name, ['mekora_identity', 'preview_business_profile'].includes(t.name) ? 1 : 0]),
        ),
      );
      // The count above shows that there is one profile row; this shows that it is blank. The
      // payload is compared as text, so the order of the keys and the spacing count as well.
      expect(await business.db.getFirst('SELECT payload FROM preview_business_profile WHERE id=1')).toEqual({
        payload: '{"name":"","phone":"","email":"","address":""}',
      });
    } finally {
      await business.cleanup();
    }
  });

  // The second run calls migrateBusiness without options, which asks for sample data. That makes
  // it the harder case: the steps must find their work already done and also hold back the
  // seeding.
  it('opening again, and migrating again with sample data, changes nothing', async () => {
    const first = await openTestBusiness();
    try {
      // A row of the user's own, to show below that neither the second opening nor the extra
      // migration drops, replaces or doubles existing data.
      await first.db.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('Ann','','','')");
      const schema = await schemaOf(first.db);
      const identity = await first.db.getFirst('SELECT * FROM mekora_identity');
      // Just the store is closed here, without the cleanup, because the second opening needs the
      // database that is still in the data directory.
      await closeStore(first.store);

      // The same data directory leads to the same database, so this opening meets a finished
      // schema and an existing identity instead of an empty file.
      const second = await openTestBusiness({ dataDir: first.dataDir, clock: first.clock });
      try {
        // sample items and the default profile belong only to brand-new databases
        await migrateBusiness(second.db);
        // Compared with the text read before closing, so a step that adds a column a second time
        // or rebuilds a table with different wording would show up here.
        expect(await schemaOf(second.db)).toEqual(schema);
        expect(await userVersion(second.db)).toBe(3);
        // The opening makes the identity when there is none; a later one has to keep the stored
        // business_id, or the same data would appear to be another business.
        expect(await second.db.getFirst('SELECT * FROM mekora_identity')).toEqual(identity);
        // The item table was empty before the extra migration and stays empty, so an empty table
        // alone must not be taken as the sign of a brand-new database.
        expect(await second.db.getAll('SELECT id,name FROM preview_items')).toEqual([]);
        expect(await second.db.getAll('SELECT name FROM preview_customers')).toEqual([{ name: 'Ann' }]);
        // The profile is still the blank one although the extra run asked for sample data: an
        // existing profile row is not overwritten by the default.
        expect(await second.db.getFirst('SELECT payload FROM preview_business_profile')).toEqual({
          payload: '{"name":"","phone":"","email":"","address":""}',
        });
      } finally {
        await second.cleanup();
      }
    } finally {
      // Runs after the second cleanup and on a store that was closed above, so cleanup has to cope
      // with both.
      await first.cleanup();
    }
  });
});

// A fresh encrypted file migrated straight on its raw connection, as a restore does.
async function withFreshDatabase(work: (db: BusinessDb) => Promise<void>): Promise<void> {
  // There is no business store here: the work gets an adapter that offers the BusinessDb methods
  // over the connection itself. Since the identity table is made by the opening of a store and not
  // by a migration step, it does not exist in these databases.
  const env = await createTestPlatform();
  const { connection } = await createRestoreDatabase(env.platform);
  try {
    await work(migrationAdapter(connection));
  } finally {
    // The connection is closed before its environment is cleaned up, and both happen when the work
    // throws too, so one failing case does not leave an open file behind for the next.
    await connection.close();
    await env.cleanup();
  }
}

/**
 * Returns those of the given names that exist as tables, in name order. Three names give the
 * placeholders "?,?,?", with the names bound as parameters. The type='table' condition matters: in
 * the blocked cases below an index carries the name of a table that must be absent, and without
 * the condition that index would be reported as the table.
 */
const present = async (db: BusinessDb, names: readonly string[]) =>
  (
    await db.getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type='table' AND name IN (${names.map(() => '?').join(',')}) ORDER BY name`,
      names,
    )
  ).map((r) => r.name);

describe('migrateBusiness', () => {
  // The counterpart of the empty business above: the same tables, but with seeded rows. Together
  // they show that the sample data option affects rows and not the schema text.
  it('without options seeds the sample catalogue and default profile, with the schema of a business', async () => {
    await withFreshDatabase(async (db) => {
      await migrateBusiness(db);
      // the restore adds the identity itself; every other statement must match the business's text
      expect(await schemaOf(db)).toEqual(
        expectedSchema.filter((r) => r.name !== 'mekora_identity').sort(byTypeAndName),
      );
      // The service has null stock, not 0: it is not a product that has run out, but an item
      // without a stock figure.
      expect(await db.getAll('SELECT id,name,kind,unit,stock_millis FROM preview_items ORDER BY id')).toEqual([
        { id: 1, name: 'LED bulb', kind: 'product', unit: 'each', stock_millis: 10000 },
        { id: 2, name: 'Call-out service', kind: 'service', unit: 'job', stock_millis: null },
      ]);
      expect(await db.getFirst('SELECT payload FROM preview_business_profile')).toEqual({
        payload: '{"name":"Tembiro Trading & Services","phone":"","email":"","address":""}',
      });
    });
  });

  // Each step is blocked by an index squatting on the name of one table it creates. Everything the steps
  // before it made stays; nothing of that step's transaction or of any later step exists.
  const steps: { blocked: string; step: string; made: string[]; absent: string[] }[] = [
    {
      blocked: 'mekora_sale_drafts',
      step: 'drafts',
      made: ['preview_items', 'mekora_catalogue_archives'],
      absent: ['mekora_sale_drafts', 'preview_documents'],
    },
    {
      blocked: 'preview_document_commands',
      step: 'documents',
      made: ['mekora_sale_drafts'],
      absent: ['preview_documents', 'preview_suppliers'],
    },
    {
      blocked: 'preview_spending_commands',
      step: 'spending',
      made: ['preview_document_commands'],
      absent: ['preview_suppliers', 'mekora_opening_balances'],
    },
    {
      blocked: 'mekora_opening_commands',
      step: 'opening balances',
      made: ['preview_spending_commands'],
      absent: ['mekora_opening_balances', 'preview_cash_line_identity'],
    },
    {
      blocked: 'preview_correction_commands',
      step: 'corrections',
      made: ['mekora_opening_commands'],
      absent: ['preview_cash_line_identity', 'preview_cash_dates'],
    },
    {
      blocked: 'preview_cash_dates',
      step: 'reports',
      made: ['preview_correction_commands'],
      absent: ['preview_costing_meta'],
    },
    {
      blocked: 'preview_cost_entries',
      step: 'costing',
      made: ['preview_cash_dates'],
      absent: ['preview_costing_meta', 'preview_business_profile'],
    },
    {
      blocked: 'preview_document_senders',
      step: 'profile',
      made: ['preview_cost_entries'],
      absent: ['preview_business_profile', 'mekora_sender_logos'],
    },
    {
      blocked: 'mekora_sender_logos',
      step: 'sender logos',
      made: ['preview_business_profile', 'preview_document_senders'],
      absent: ['mekora_sender_logos', 'mekora_reorder_levels'],
    },
    {
      blocked: 'mekora_reorder_levels',
      step: 'reorder levels',
      made: ['mekora_sender_logos'],
      absent: ['mekora_reorder_levels', 'mekora_receipt_paper'],
    },
    {
      blocked: 'mekora_receipt_paper',
      step: 'receipt paper',
      made: ['mekora_reorder_levels'],
      absent: ['mekora_receipt_paper', 'mekora_drawer_movements'],
    },
    {
      blocked: 'mekora_day_closes',
      step: 'day closes',
      made: ['mekora_receipt_paper'],
      absent: ['mekora_drawer_movements', 'mekora_day_closes', 'mekora_day_close_commands'],
    },
    {
      blocked: 'mekora_pinned_items',
      step: 'pinned items',
      made: ['mekora_day_closes'],
      absent: ['mekora_pinned_items'],
    },
  ];

  // Tables and indexes share one set of names in SQLite, so creating a table fails when an index
  // already has its name, even with IF NOT EXISTS. Take the documents case: the index holds
  // preview_document_commands. preview_documents is then absent although its own name is free,
  // because it belongs to the failed transaction; mekora_sale_drafts was committed by an earlier
  // step and stays; preview_suppliers belongs to a later step that is not reached.
  it.each(steps)('stops at the $step step and keeps the steps before it', async ({ blocked, made, absent }) => {
    await withFreshDatabase(async (db) => {
      // An index needs a table to sit on. This one has a name the migration does not use, so the
      // index name is the sole conflict, and it is in place before the first step runs.
      await db.exec('CREATE TABLE blocker(x)');
      // the index name is a fixture constant, never input
      await db.exec(`CREATE INDEX ${blocked} ON blocker(x)`);
      // Checking the message with the blocked name proves that the run stopped at the intended
      // table and not earlier for some other reason. It also shows that the failure reaches the
      // caller.
      await expect(migrateBusiness(db, { sampleData: false })).rejects.toThrow(
        `there is already an index named ${blocked}`,
      );
      // present returns names in order, while the fixture lists them as it likes: preview_items
      // comes before mekora_catalogue_archives in the first case. The copy keeps the shared
      // fixture unsorted.
      expect(await present(db, made)).toEqual([...made].sort());
      expect(await present(db, absent)).toEqual([]);
    });
  });
});
