/*
 * Holds the table registry against the migrated schema, the source text of the code that creates
 * the tables, and a newest-record query written by hand. The first block opens a new business for
 * each test. The second shares one business with a row in each table that keeps instants, and its
 * cases build on one another, so their order matters. Both keep the open business in `t`, which
 * the helpers read when they are called.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newestRecordedInstant } from './businessClock';
import { openTestBusiness, type TestBusiness } from './store.testing';
import { BACKUP_MAY_LACK, NEWEST_RECORDED_SQL, SETUP_EMPTY_TABLES, TABLES } from './tables';
import { writeRows } from './tableRows.testing';

let t: TestBusiness;

async function schemaTables(): Promise<string[]> {
  // sqlite_master also lists tables that SQLite makes for itself, so the registry needs entries
  // for those too, with the owner 'sqlite'.
  const rows = await t.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
  return rows.map((r) => r.name);
}

/** The code files (not tests) under a folder of src, with their text. */
function codeFiles(folder: string): string[] {
  // The names that readdirSync returns are relative to this folder, so they are joined to it again
  // before reading.
  const dir = join(__dirname, '..', folder);
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|\.testing\.tsx?$/.test(f))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

describe('the table registry', () => {
  beforeEach(async () => {
    t = await openTestBusiness();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  test('names every table of the migrated schema, and no other', async () => {
    const schema = await schemaTables();
    const named = TABLES.map((e) => e.name);
    // A repeated name would slip through the two comparisons below, so duplicates are ruled out
    // first. Those comparisons list the names missing on each side, which makes a failure name the
    // table.
    expect(new Set(named).size).toBe(named.length);
    expect(schema.filter((n) => !named.includes(n))).toEqual([]);
    expect(named.filter((n) => !schema.includes(n))).toEqual([]);
  });

  test('every instant column it names is a column of its table', async () => {
    for (const table of TABLES) {
      const columns = await t.db.getAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table.name]);
      for (const instant of table.instants)
        expect([table.name, columns.map((c) => c.name)]).toEqual([
          table.name,
          expect.arrayContaining([instant.column]),
        ]);
    }
  });

  test("each table is made by its owner's code", () => {
    // Texts by owner folder, so that a folder holding many tables is read from disk only once.
    const files = new Map<string, string[]>();
    for (const table of TABLES) {
      // SQLite creates these itself, so no source file contains their CREATE TABLE.
      if (table.owner === 'sqlite') continue;
      const texts = files.get(table.owner) ?? codeFiles(table.owner);
      files.set(table.owner, texts);
      // The name must be followed by a space or a bracket, with an optional quote before it.
      // Without that, preview_items would also be found in a statement creating a longer name such
      // as preview_items_old.
      const making = new RegExp(`CREATE TABLE (IF NOT EXISTS )?"?${table.name}"?[ (]`);
      expect([table.name, table.owner, texts.some((text) => making.test(text))]).toEqual([
        table.name,
        table.owner,
        true,
      ]);
    }
  });

  test('the step a backup may lack a table since is the module of its owner that makes it', () => {
    for (const table of TABLES) {
      if (table.backupMayLack === undefined) continue;
      const file = join(__dirname, '..', table.owner, 'migrations', `${table.backupMayLack.since}.ts`);
      // A missing module gives empty text, so the check below fails showing the table and the path
      // instead of throwing a read error that names no table.
      const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
      // Stricter than the test above: IF NOT EXISTS is required, so the step can also run on a
      // database that already has the table.
      expect([table.name, file, text.includes(`CREATE TABLE IF NOT EXISTS ${table.name}(`)]).toEqual([
        table.name,
        file,
        true,
      ]);
    }
  });

  test('gives the first-run check and the backup shapes their tables, in their orders', () => {
    // toEqual compares arrays position by position, so moving an entry of the registry can fail
    // here even when the set of tables is the same.
    expect(SETUP_EMPTY_TABLES).toEqual([
      'preview_items',
      'preview_customers',
      'preview_suppliers',
      'preview_sales',
      'preview_documents',
      'preview_spending',
      'preview_credits',
      'preview_stock_adjustments',
      'mekora_opening_balances',
      'mekora_sale_drafts',
    ]);
    // Each inner list is one group of tables; the opening-balance group, for example, holds three.
    expect(BACKUP_MAY_LACK).toEqual([
      ['mekora_catalogue_archives'],
      ['mekora_sale_drafts'],
      ['mekora_opening_balances', 'mekora_opening_payments', 'mekora_opening_commands'],
      ['mekora_sender_logos'],
      ['mekora_reorder_levels'],
      ['mekora_receipt_paper'],
      ['mekora_drawer_movements', 'mekora_day_closes', 'mekora_day_close_commands'],
      ['mekora_pinned_items'],
    ]);
  });
});

// The newest-record read as it was written by hand before the registry: the registry's read must agree.
const HAND_LIST_SQL = [
  'SELECT max(created) AS at FROM preview_cash_dates',
  "SELECT max(json_extract(snapshot,'$.created')) AS at FROM preview_documents",
  "SELECT max(json_extract(snapshot,'$.revised')) AS at FROM preview_documents",
  'SELECT max(created) AS at FROM preview_document_payments',
  "SELECT max(json_extract(snapshot,'$.created')) AS at FROM preview_spending",
  'SELECT max(created) AS at FROM preview_supplier_payments',
  'SELECT max(created) AS at FROM mekora_opening_balances',
  'SELECT max(created) AS at FROM mekora_opening_payments',
  'SELECT max(created) AS at FROM preview_credits',
  'SELECT max(created) AS at FROM preview_refunds',
  'SELECT max(created) AS at FROM preview_stock_adjustments',
  'SELECT max(created) AS at FROM preview_cost_entries',
  'SELECT max(last_at) AS at FROM preview_costing_meta',
  'SELECT max(updated) AS at FROM mekora_sale_drafts',
  'SELECT max(archived_at) AS at FROM mekora_catalogue_archives',
  'SELECT max(created) AS at FROM mekora_drawer_movements',
  'SELECT max(created) AS at FROM mekora_day_closes',
].join(' UNION ALL ');

/**
 * Gives one value for each SELECT of the union. An empty table gives null, because max over no
 * rows is NULL.
 */
async function readings(sql: string): Promise<unknown[]> {
  return (await t.db.getAll<{ at: unknown }>(sql)).map((r) => r.at);
}

describe('the newest-record read on a business with a row in every table that keeps instants', () => {
  beforeAll(async () => {
    // Opened once for the block: the cases below move instants further each time and rely on what
    // earlier ones left.
    t = await openTestBusiness();
    await t.db.withExclusiveTransaction((tx) => writeRows(tx, '2026-03-02T08:00:00.000Z'));
  });
  afterAll(async () => {
    await t.cleanup();
  });

  test('reads the same instants as the hand list', async () => {
    const ours = await readings(NEWEST_RECORDED_SQL);
    // 17 readings come from 16 tables, since documents are read twice, for `created` and
    // `revised`. They are all equal here, so a plain UNION would fold them into one row; the count
    // shows that none is dropped.
    expect(ours).toHaveLength(17);
    expect(ours.every((at) => at === '2026-03-02T08:00:00.000Z')).toBe(true);
    // Sorted because the two queries may list their tables in different orders. This test has to
    // run before the cases below, which move instants away from the starting one.
    expect([...ours].sort()).toEqual([...(await readings(HAND_LIST_SQL))].sort());
  });

  // Each case moves one stored instant past all the others: both reads must find it.
  test.each([
    ['preview_cash_dates', 'UPDATE preview_cash_dates SET created=?'],
    ['an invoice made', "UPDATE preview_documents SET snapshot=json_set(snapshot,'$.created',?)"],
    ['an invoice revised', "UPDATE preview_documents SET snapshot=json_set(snapshot,'$.revised',?)"],
    ['preview_document_payments', 'UPDATE preview_document_payments SET created=?'],
    ['a purchase', "UPDATE preview_spending SET snapshot=json_set(snapshot,'$.created',?)"],
    ['preview_supplier_payments', 'UPDATE preview_supplier_payments SET created=?'],
    ['mekora_opening_balances', 'UPDATE mekora_opening_balances SET created=?'],
    ['mekora_opening_payments', 'UPDATE mekora_opening_payments SET created=?'],
    ['preview_credits', 'UPDATE preview_credits SET created=?'],
    ['preview_refunds', 'UPDATE preview_refunds SET created=?'],
    ['preview_stock_adjustments', 'UPDATE preview_stock_adjustments SET created=?'],
    ['preview_cost_entries', 'UPDATE preview_cost_entries SET created=?'],
    ['preview_costing_meta', 'UPDATE preview_costing_meta SET last_at=?'],
    ['mekora_sale_drafts', 'UPDATE mekora_sale_drafts SET updated=?'],
    ['mekora_catalogue_archives', 'UPDATE mekora_catalogue_archives SET archived_at=?'],
  ])('finds %s when it is the newest', async (_what, update) => {
    // Every case goes a day past the one before, so the row it moves is the newest.
    const newest = Math.max(await newestRecordedInstant(t.db), Date.parse('2026-03-02T08:00:00.000Z'));
    // 86,400,000 ms is one day: the first case moves its row to 2026-03-03T08:00:00.000Z, the
    // second to a day after that, and so on.
    const at = new Date(newest + 86_400_000).toISOString();
    // The updates have no WHERE clause; each of these tables holds a single row, so exactly one
    // record moves.
    await t.db.run(update, [at]);
    expect(new Date(await newestRecordedInstant(t.db)).toISOString()).toBe(at);
    // Text sorting finds the newest instant because toISOString gives these years a fixed width,
    // with the largest unit first. The filter drops nulls from empty tables.
    expect(
      (await readings(HAND_LIST_SQL))
        .filter((v) => typeof v === 'string')
        .sort()
        .at(-1),
    ).toBe(at);
  });
});
