// Every table of the business schema, described once: the subsystem whose migration makes it, where its rows
// keep the instants they were recorded at, whether a backup made by an earlier build may lack it, and
// whether first-run setup must find it empty. The business clock, the backup comparison and first-run setup
// read their lists from here, and a test holds this list against a migrated schema, so a new table cannot
// be forgotten by one of them. Owners are named, not imported: the store imports no subsystem.

/** A column that holds a recorded instant, or a member of the JSON text in a column. */
export interface InstantColumn {
  readonly column: string;
  /** The member of the column's JSON object that holds the instant, when the column is JSON text. */
  readonly member?: string;
}

export interface TableEntry {
  readonly name: string;
  /** The subsystem folder whose migration makes the table ("store" for the store's own, "sqlite" for the engine's). */
  readonly owner: 'till' | 'documents' | 'accounts' | 'costing' | 'store' | 'sqlite';
  /** Where its rows keep recorded instants, all read for the newest record; empty when they keep none. */
  readonly instants: readonly InstantColumn[];
  /**
   * Set when a backup made before the table existed still restores, with the table empty: `since` names the
   * migration step that added it, and tables that came only together share a `together` name, so a backup
   * lacks all of them or none.
   */
  readonly backupMayLack?: { readonly since: string; readonly together?: string };
  /** Its place among the tables first-run setup must find empty, read in that order; none when not read. */
  readonly setupCheck?: number;
}

const at = (column: string): InstantColumn => ({ column });
const inJson = (column: string, member: string): InstantColumn => ({ column, member });

/** The tables in the order the migrations make them. */
export const TABLES: readonly TableEntry[] = [
  { name: 'preview_sales', owner: 'till', instants: [], setupCheck: 4 },
  { name: 'preview_customers', owner: 'till', instants: [], setupCheck: 2 },
  { name: 'preview_sale_lines', owner: 'till', instants: [] },
  { name: 'preview_items', owner: 'till', instants: [], setupCheck: 1 },
  {
    name: 'mekora_catalogue_archives',
    owner: 'till',
    instants: [at('archived_at')],
    backupMayLack: { since: 'createTill' },
  },
  {
    name: 'mekora_sale_drafts',
    owner: 'till',
    instants: [at('updated')],
    backupMayLack: { since: 'createTill' },
    setupCheck: 10,
  },
  {
    name: 'preview_documents',
    owner: 'documents',
    instants: [inJson('snapshot', 'created'), inJson('snapshot', 'revised')],
    setupCheck: 5,
  },
  { name: 'sqlite_sequence', owner: 'sqlite', instants: [] },
  { name: 'preview_document_payments', owner: 'documents', instants: [at('created')] },
  { name: 'preview_document_commands', owner: 'documents', instants: [] },
  { name: 'preview_suppliers', owner: 'accounts', instants: [], setupCheck: 3 },
  { name: 'preview_spending', owner: 'accounts', instants: [inJson('snapshot', 'created')], setupCheck: 6 },
  { name: 'preview_supplier_payments', owner: 'accounts', instants: [at('created')] },
  { name: 'preview_spending_commands', owner: 'accounts', instants: [] },
  {
    name: 'mekora_opening_balances',
    owner: 'accounts',
    instants: [at('created')],
    backupMayLack: { since: 'createOpeningBalances', together: 'opening balances' },
    setupCheck: 9,
  },
  {
    name: 'mekora_opening_payments',
    owner: 'accounts',
    instants: [at('created')],
    backupMayLack: { since: 'createOpeningBalances', together: 'opening balances' },
  },
  {
    name: 'mekora_opening_commands',
    owner: 'accounts',
    instants: [],
    backupMayLack: { since: 'createOpeningBalances', together: 'opening balances' },
  },
  { name: 'preview_cash_line_identity', owner: 'documents', instants: [] },
  { name: 'preview_credits', owner: 'documents', instants: [at('created')], setupCheck: 7 },
  { name: 'preview_credit_lines', owner: 'documents', instants: [] },
  { name: 'preview_refunds', owner: 'documents', instants: [at('created')] },
  { name: 'preview_stock_adjustments', owner: 'documents', instants: [at('created')], setupCheck: 8 },
  { name: 'preview_correction_commands', owner: 'documents', instants: [] },
  { name: 'preview_cash_dates', owner: 'accounts', instants: [at('created')] },
  { name: 'preview_costing_meta', owner: 'costing', instants: [at('last_at')] },
  { name: 'preview_cost_entries', owner: 'costing', instants: [at('created')] },
  { name: 'preview_business_profile', owner: 'documents', instants: [] },
  { name: 'preview_document_senders', owner: 'documents', instants: [] },
  { name: 'mekora_sender_logos', owner: 'documents', instants: [], backupMayLack: { since: 'addSenderLogos' } },
  { name: 'mekora_reorder_levels', owner: 'till', instants: [], backupMayLack: { since: 'addReorderLevels' } },
  { name: 'mekora_receipt_paper', owner: 'documents', instants: [], backupMayLack: { since: 'addReceiptPaper' } },
  {
    name: 'mekora_drawer_movements',
    owner: 'accounts',
    instants: [at('created')],
    backupMayLack: { since: 'createDayCloses', together: 'day closes' },
  },
  {
    name: 'mekora_day_closes',
    owner: 'accounts',
    instants: [at('created')],
    backupMayLack: { since: 'createDayCloses', together: 'day closes' },
  },
  {
    name: 'mekora_day_close_commands',
    owner: 'accounts',
    instants: [],
    backupMayLack: { since: 'createDayCloses', together: 'day closes' },
  },
  { name: 'mekora_pinned_items', owner: 'till', instants: [], backupMayLack: { since: 'addPinnedItems' } },
  { name: 'mekora_identity', owner: 'store', instants: [] },
];

/** The SQL expression that reads one instant column of a row. */
export function instantExpression(instant: InstantColumn): string {
  return instant.member === undefined ? instant.column : `json_extract(${instant.column},'$.${instant.member}')`;
}

/** One read of the newest instant in each instant column of every table, one row ("at") per column. */
export const NEWEST_RECORDED_SQL = TABLES.flatMap((table) =>
  table.instants.map((instant) => `SELECT max(${instantExpression(instant)}) AS at FROM ${table.name}`),
).join(' UNION ALL ');

/** The tables a backup made by an earlier build may lack, in the groups it lacks together, in table order. */
export const BACKUP_MAY_LACK: readonly (readonly string[])[] = (() => {
  const groups = new Map<string, string[]>();
  for (const table of TABLES) {
    if (table.backupMayLack === undefined) continue;
    const key = table.backupMayLack.together ?? table.name;
    const group = groups.get(key) ?? [];
    group.push(table.name);
    groups.set(key, group);
  }
  return [...groups.values()];
})();

/** The tables first-run setup must find empty, in the order it reads them. */
export const SETUP_EMPTY_TABLES: readonly string[] = TABLES.filter((t) => t.setupCheck !== undefined)
  .sort((a, b) => a.setupCheck! - b.setupCheck!)
  .map((t) => t.name);
