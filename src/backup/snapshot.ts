// The deterministic image of the business database that every backup carries, its validation against the
// database it is meant to replace, and writing it into a fresh database with proof that nothing changed.
import { CanonicalText, canonicalJson } from '../store/canonicalJson';
import { handBack, readAllRows, SLICE, sortByKey } from '../store/cooperative';
import { UserError } from '../store/errors';
import { BACKUP_MAY_LACK } from '../store/tables';
import { getAllEach, insertEach, type DbOps } from '../store/types';
import { trimText } from '../money/text';

export interface SchemaEntry {
  type: string;
  name: string;
  sql: string;
}

export type SnapshotValue = string | number | null;

export interface TableImage {
  name: string;
  columns: string[];
  rows: SnapshotValue[][];
}

export interface BusinessSnapshot {
  schemaVersion: number;
  schema: SchemaEntry[];
  tables: TableImage[];
}

/** What validation and the upgrade of an older backup use of the current database: all but its rows. */
export interface BusinessShape {
  schemaVersion: number;
  schema: SchemaEntry[];
  tables: { name: string; columns: string[] }[];
}

export interface BackupEnvelope {
  format: string;
  businessId: string;
  created: string;
  id: string;
  digest: string;
  data: BusinessSnapshot;
}

export const BACKUP_FORMAT = 'mekora-sample-backup-1';
export const ROW_LIMIT = 200_000;

export const MSG_PASSWORD_RULE =
  'Use a recovery password of 12–128 characters, without control characters or invalid text. A few unrelated words work well.';
export const MSG_UNSUPPORTED_BACKUP = 'Unsupported or damaged Mekora backup.';
export const MSG_OTHER_BUSINESS =
  'This backup belongs to another business. Recover it from the setup screen on an unused installation.';
export const MSG_SCHEMA_MISMATCH =
  'Backup schema does not match this app. Keep the file and use its matching app version.';
export const MSG_TABLES_INCOMPLETE = 'Backup tables are incomplete.';
export const MSG_TABLE_LAYOUT = 'Backup table layout is invalid.';
export const MSG_UNSUPPORTED_VALUES = 'Backup contains unsupported values.';
export const MSG_ROW_LIMIT = 'Backup exceeds this test build’s 200,000-row limit.';
export const MSG_IDENTITY_INCONSISTENT = 'Backup business identity is inconsistent.';
export const MSG_RELATIONSHIPS = 'Backup relationships failed validation.';
export const MSG_RESTORED_INTEGRITY = 'Restored records failed integrity validation.';
export const MSG_RESTORED_MISMATCH = 'Restored records do not match the backup.';
export const MSG_IDENTITY_INVALID = 'Backup business identity is invalid.';
export const MSG_NOT_CONFIGURED = 'The backup does not contain a configured business.';
export const MSG_NEEDS_UNUSED = 'Recovery requires an unused installation.';
export const MSG_PROFILE_DAMAGED = 'Business details are damaged.';
export const MSG_ALREADY_SET_UP = 'A business has already been set up on this phone.';
export const MSG_EXISTING_RECORDS =
  'Existing records were found. Recovery onto another phone requires an unused installation.';

const IDENTITY_TABLE = 'mekora_identity';
const PROFILE_TABLE = 'preview_business_profile';
const SEQUENCE_TABLE = 'sqlite_sequence';

const ID_TEXT = /^[A-Za-z0-9-]{1,80}$/;
const DIGEST_TEXT = /^[0-9a-f]{64}$/;
// ISO 8601 date and time, with seconds and fraction optional and a zone required.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An identifier in double quotes, inner double quotes doubled. */
export function quote(identifier: string): string {
  return '"' + identifier.replace(/"/g, '""') + '"';
}

/** The recovery password rule; fails with the rule's message. */
export function checkPassword(password: unknown): void {
  if (typeof password !== 'string' || password.length < 12 || password.length > 128) {
    throw new UserError(MSG_PASSWORD_RULE);
  }
  for (let i = 0; i < password.length; i++) {
    const c = password.charCodeAt(i);
    if (c < 0x20) throw new UserError(MSG_PASSWORD_RULE);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < password.length ? password.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) throw new UserError(MSG_PASSWORD_RULE);
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      throw new UserError(MSG_PASSWORD_RULE);
    }
  }
}

function isSnapshotValue(value: unknown): value is SnapshotValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** A snapshot with its canonical JSON text, written while it was captured. */
export interface WrittenSnapshot {
  snapshot: BusinessSnapshot;
  /** The canonical JSON text of `snapshot`. */
  text: string;
}

/** A row with its canonical text, which is both its sort key and its part of the snapshot's text. */
interface KeyedRow {
  row: SnapshotValue[];
  json: CanonicalText | null;
}

function keyOf(entry: KeyedRow): string {
  // Written here, a slice at a time inside the sort, and kept for the snapshot's text.
  entry.json = CanonicalText.of(entry.row);
  return entry.json.text;
}

/** Capture steps 1 and 2: the schema entries and the names of the tables, in their orders. */
async function readLayout(conn: DbOps): Promise<{ schema: SchemaEntry[]; names: string[] }> {
  const schemaRows = await conn.getAll<{ type: string; name: string; sql: string }>(
    "SELECT type,name,sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type,name",
  );
  const names = await conn.getAll<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='table' AND (name NOT LIKE 'sqlite_%' OR name='sqlite_sequence') ORDER BY name",
  );
  return {
    schema: schemaRows.map((r) => ({ type: r.type, name: r.name, sql: r.sql })),
    names: names.map((r) => r.name),
  };
}

/** The columns of each table, as "PRAGMA table_info" names them, for all the tables in one crossing. */
async function readColumns(conn: DbOps, tables: readonly string[]): Promise<string[][]> {
  const info = await getAllEach<{ name: string }>(
    conn,
    'SELECT name FROM pragma_table_info(?) ORDER BY cid',
    tables.map((table) => [table]),
  );
  return info.map((rows) => rows.map((c) => c.name));
}

async function readVersion(conn: DbOps): Promise<number> {
  const version = await conn.getFirst<{ user_version?: unknown }>('PRAGMA user_version');
  return typeof version?.user_version === 'number' ? version.user_version : 0;
}

/** Reads every table; with `written`, also the snapshot's text, made of the rows' texts from the sort. */
async function captureTables(conn: DbOps, written: boolean): Promise<WrittenSnapshot | BusinessSnapshot> {
  const { schema, names } = await readLayout(conn);
  const tables: TableImage[] = [];
  const tableTexts: { name: string; columns: string[]; rows: CanonicalText }[] = [];
  const columnsOf = await readColumns(conn, names);
  const readTable = (at: number) => {
    const read = (async () => ({
      columns: columnsOf[at],
      raw: await readAllRows(conn, quote(names[at])),
    }))();
    // Its failure is reported where it is awaited, not as a stray rejection while the sort goes on.
    read.catch(() => undefined);
    return read;
  };
  // The engine reads the next table while this thread sorts the one before: the statements keep their
  // order, table by table, and only the sorting overlaps the reading.
  let next = names.length > 0 ? readTable(0) : undefined;
  try {
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      const { columns, raw } = await next!;
      next = i + 1 < names.length ? readTable(i + 1) : undefined;
      const keyed: KeyedRow[] = raw.map((r) => ({
        row: columns.map((c) => {
          const v = r[c];
          if (!isSnapshotValue(v)) throw new UserError(MSG_UNSUPPORTED_VALUES);
          return v;
        }),
        json: null,
      }));
      // Sorted by canonical text compared by UTF-16 code units, a slice at a time.
      const sorted = await sortByKey(keyed, keyOf);
      tables.push({ name, columns, rows: sorted.map((k) => k.row) });
      if (written) tableTexts.push({ name, columns, rows: CanonicalText.array(sorted.map((k) => k.json!)) });
    }
  } catch (failure) {
    // A read still under way ends before the failure is reported, so nothing runs after the caller's ROLLBACK.
    if (next) await next.catch(() => undefined);
    throw failure;
  }
  const schemaVersion = await readVersion(conn);
  const snapshot = { schemaVersion, schema, tables };
  if (!written) return snapshot;
  return { snapshot, text: canonicalJson({ schemaVersion, schema, tables: tableTexts }) };
}

/** The snapshot of a connection. Only reads; callers hold a transaction so that all of it is one state. */
export async function capture(conn: DbOps): Promise<BusinessSnapshot> {
  return (await captureTables(conn, false)) as BusinessSnapshot;
}

/** `capture` together with the snapshot's canonical JSON text, without writing the rows twice. */
export async function captureWritten(conn: DbOps): Promise<WrittenSnapshot> {
  return (await captureTables(conn, true)) as WrittenSnapshot;
}

// The largest finite double: a stored REAL beyond it is an infinity, which no snapshot can hold.
const LARGEST_DOUBLE = '1.7976931348623157e308';

/**
 * The shape of a connection's database (schema, version, tables and their columns, as `capture` gives
 * them) without reading its rows into memory. The rows are still checked as `capture` checks them, by the
 * engine itself: a table holding a value that no snapshot can hold (a blob, an infinite number) fails with
 * the same message, so a decision made on the shape is the one a whole capture would have given.
 */
export async function captureShape(conn: DbOps): Promise<BusinessShape> {
  const { schema, names } = await readLayout(conn);
  const tables: { name: string; columns: string[] }[] = [];
  const columnsOf = await readColumns(conn, names);
  for (const [at, name] of names.entries()) {
    const columns = columnsOf[at];
    if (columns.length > 0) {
      const unsupported = columns
        .map((c) => `typeof(${quote(c)})='blob' OR (typeof(${quote(c)})='real' AND abs(${quote(c)})>${LARGEST_DOUBLE})`)
        .join(' OR ');
      if (await conn.getFirst(`SELECT 1 FROM ${quote(name)} WHERE ${unsupported} LIMIT 1`)) {
        throw new UserError(MSG_UNSUPPORTED_VALUES);
      }
    }
    tables.push({ name, columns });
  }
  return { schemaVersion: await readVersion(conn), schema, tables };
}

// ---- shapes and compatibility ----

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function droppedNames(data: unknown, current: BusinessShape): Set<string> {
  const dropped = new Set<string>();
  if (!isObject(data) || !Array.isArray(data.schema) || !Array.isArray(current.schema)) return dropped;
  const backupNames = new Set<unknown>(data.schema.map((e: unknown) => (isObject(e) ? e.name : undefined)));
  const missing = (name: string) =>
    !backupNames.has(name) && current.schema.some((e) => e.type === 'table' && e.name === name);
  // Tables that later versions added: a backup written before them still restores, with them empty.
  for (const group of BACKUP_MAY_LACK) if (group.every(missing)) for (const name of group) dropped.add(name);
  return dropped;
}

/** The shape that a backup's data must match: the current one, less the tables the backup predates. */
export function matchingBackupShape<S extends BusinessShape>(data: unknown, current: S): S {
  const dropped = droppedNames(data, current);
  if (dropped.size === 0) return current;
  return {
    ...current,
    schema: current.schema.filter((e) => !dropped.has(e.name)),
    tables: current.tables.filter((t) => !dropped.has(t.name)),
  };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The snapshot to write: the backup's data with the tables it predates added, empty. */
export function upgradeArchiveSnapshot(data: BusinessSnapshot, current: BusinessShape): BusinessSnapshot {
  const dropped = droppedNames(data, current);
  if (dropped.size === 0) return data;
  const schema = [...data.schema, ...current.schema.filter((e) => dropped.has(e.name))];
  schema.sort((a, b) => byCodeUnits(a.type, b.type) || byCodeUnits(a.name, b.name));
  const added = current.tables
    .filter((t) => dropped.has(t.name))
    .map((t) => ({ name: t.name, columns: [...t.columns], rows: [] as SnapshotValue[][] }));
  const tables = [...data.tables, ...added];
  tables.sort((a, b) => byCodeUnits(a.name, b.name));
  return { ...data, schema, tables };
}

// ---- validation ----

function parsesAsInstant(value: unknown): boolean {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value) || !Number.isFinite(Date.parse(value))) return false;
  // The date parser rolls 30 February over into March; the calendar date must exist as written.
  const [year, month, day] = value.slice(0, 10).split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Checks an envelope against the business it is meant for; gives it unchanged. */
/** Checks an envelope against the business and the current database's shape; gives it typed or throws. */
export function validateEnvelope(envelope: unknown, businessId: string, current: BusinessShape): BackupEnvelope {
  const steps = validation(envelope, businessId, current);
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

/** `validateEnvelope` handing the thread back every slice of rows: the same checks, in the same order. */
export async function validateEnvelopeInSlices(
  envelope: unknown,
  businessId: string,
  current: BusinessShape,
): Promise<BackupEnvelope> {
  const steps = validation(envelope, businessId, current);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await handBack();
  }
}

/** The checks of an envelope, pausing (yielding) after every `SLICE` rows. */
function* validation(envelope: unknown, businessId: string, current: BusinessShape): Generator<void, BackupEnvelope> {
  if (
    !isObject(envelope) ||
    envelope.format !== BACKUP_FORMAT ||
    !parsesAsInstant(envelope.created) ||
    typeof envelope.id !== 'string' ||
    !ID_TEXT.test(envelope.id) ||
    typeof envelope.digest !== 'string' ||
    !DIGEST_TEXT.test(envelope.digest)
  ) {
    throw new UserError(MSG_UNSUPPORTED_BACKUP);
  }
  if (envelope.businessId !== businessId) throw new UserError(MSG_OTHER_BUSINESS);

  const data = envelope.data;
  const expected = matchingBackupShape(data, current);
  if (
    !isObject(data) ||
    data.schemaVersion !== expected.schemaVersion ||
    data.schema === undefined ||
    canonicalJson(data.schema) !== canonicalJson(expected.schema)
  ) {
    throw new UserError(MSG_SCHEMA_MISMATCH);
  }
  const tables = data.tables;
  if (!Array.isArray(tables) || tables.length !== expected.tables.length) throw new UserError(MSG_TABLES_INCOMPLETE);

  let counted = 0;
  for (let t = 0; t < tables.length; t++) {
    const table: unknown = tables[t];
    const want = expected.tables[t];
    if (
      !isObject(table) ||
      table.name !== want.name ||
      table.columns === undefined ||
      canonicalJson(table.columns) !== canonicalJson(want.columns) ||
      !Array.isArray(table.rows)
    ) {
      throw new UserError(MSG_TABLE_LAYOUT);
    }
    for (const row of table.rows as unknown[]) {
      if (!Array.isArray(row) || row.length !== want.columns.length || !row.every(isSnapshotValue)) {
        throw new UserError(MSG_UNSUPPORTED_VALUES);
      }
      counted++;
      if (counted > ROW_LIMIT) throw new UserError(MSG_ROW_LIMIT);
      if (counted % SLICE === 0) yield;
    }
  }

  const identity = (tables as TableImage[]).find((t) => t.name === IDENTITY_TABLE);
  const idColumn = identity ? identity.columns.indexOf('business_id') : -1;
  if (!identity || identity.rows.length !== 1 || idColumn < 0 || identity.rows[0][idColumn] !== businessId) {
    throw new UserError(MSG_IDENTITY_INCONSISTENT);
  }
  return envelope as unknown as BackupEnvelope;
}

function tableOf(snapshot: BusinessSnapshot, name: string): TableImage | undefined {
  return snapshot.tables.find((t) => t.name === name);
}

function profilePayload(table: TableImage | undefined): unknown {
  const column = table ? table.columns.indexOf('payload') : -1;
  const text = table && column >= 0 ? table.rows[0][column] : undefined;
  if (typeof text !== 'string') throw new Error('no payload text');
  return JSON.parse(text) as unknown;
}

/** Recovery onto another phone is allowed only where nothing has been recorded yet. */
export function assertUnusedInstallation(current: BusinessSnapshot): void {
  const profile = tableOf(current, PROFILE_TABLE);
  if (!profile || profile.rows.length !== 1) throw new UserError(MSG_NEEDS_UNUSED);
  let payload: unknown;
  try {
    payload = profilePayload(profile);
  } catch {
    throw new UserError(MSG_PROFILE_DAMAGED);
  }
  const members = ['name', 'phone', 'email', 'address'];
  if (
    !isObject(payload) ||
    Object.keys(payload).length !== members.length ||
    !members.every((m) => Object.prototype.hasOwnProperty.call(payload, m) && payload[m] === '')
  ) {
    throw new UserError(MSG_ALREADY_SET_UP);
  }
  for (const table of current.tables) {
    if (table.name === PROFILE_TABLE || table.name === IDENTITY_TABLE) continue;
    if (table.rows.length > 0) throw new UserError(MSG_EXISTING_RECORDS);
  }
}

/** The envelope checked for a normal restore, or for recovering a whole business onto an unused phone. */
export function validateRestoreTarget(
  envelope: unknown,
  businessId: string,
  current: BusinessSnapshot,
  replacement = false,
): BackupEnvelope {
  if (!replacement) return validateEnvelope(envelope, businessId, current);
  assertUnusedInstallation(current);
  const ownId = isObject(envelope) ? envelope.businessId : undefined;
  if (typeof ownId !== 'string' || !ID_TEXT.test(ownId)) throw new UserError(MSG_IDENTITY_INVALID);
  const valid = validateEnvelope(envelope, ownId, current);
  const profile = tableOf(valid.data, PROFILE_TABLE);
  let payload: unknown;
  try {
    if (!profile || profile.rows.length !== 1) throw new Error('no profile row');
    payload = profilePayload(profile);
  } catch {
    throw new UserError(MSG_NOT_CONFIGURED);
  }
  if (!isObject(payload) || typeof payload.name !== 'string' || trimText(payload.name) === '') {
    throw new UserError(MSG_NOT_CONFIGURED);
  }
  return valid;
}

// ---- writing a snapshot ----

// Postings that the cost ledger records under a row's own id: its entries' sequence numbers (kept by a
// restore, being the table's INTEGER PRIMARY KEY) give the order in which those rows were written.
const POSTING_PREFIX: Readonly<Record<string, string>> = {
  preview_sales: 'cash:',
  preview_stock_adjustments: 'adjust:',
};
const RECEIPT_LABEL = /^CASH-(\d+)$/;

interface Posted {
  sequence: Map<string, number>;
  /** For cash sales: the receipt number that the sale's cost entry was labelled with. */
  receipt: Map<string, number>;
}

function postedOf(snapshot: BusinessSnapshot, prefix: string): Posted {
  const posted: Posted = { sequence: new Map(), receipt: new Map() };
  const entries = tableOf(snapshot, 'preview_cost_entries');
  if (!entries) return posted;
  const [seqAt, idAt, labelAt] = ['sequence', 'id', 'description'].map((c) => entries.columns.indexOf(c));
  if (seqAt < 0 || idAt < 0) return posted;
  for (const row of entries.rows) {
    const id = row[idAt];
    const sequence = row[seqAt];
    if (typeof id !== 'string' || !id.startsWith(prefix) || typeof sequence !== 'number') continue;
    const own = id.slice(prefix.length);
    posted.sequence.set(own, sequence);
    const label = labelAt >= 0 ? row[labelAt] : null;
    const match = typeof label === 'string' ? RECEIPT_LABEL.exec(label) : null;
    if (match) posted.receipt.set(own, Number(match[1]));
  }
  return posted;
}

/**
 * The order in which a table's rows are inserted. Tables without an INTEGER PRIMARY KEY number their rows
 * by insertion, and cash-sale numbers and the order of payments, refunds and adjustments come from those
 * numbers; the snapshot keeps rows sorted by text, so rows are put back in the order in which they were
 * recorded: by `created` (a sale's from its date row), which the business clock makes strictly rising;
 * rows without one (written before instants were kept) first. Records written before that clock may share
 * an instant or run against the number order, so where the cost ledger posted a row its entry's sequence
 * breaks ties, and a cash sale whose cost entry names its receipt number takes that number's place.
 */
function insertionOrder(snapshot: BusinessSnapshot, table: TableImage): SnapshotValue[][] {
  let recorded: ((row: SnapshotValue[]) => SnapshotValue) | undefined;
  const idAt = table.columns.indexOf('id');
  if (table.name === 'preview_sales') {
    const dates = tableOf(snapshot, 'preview_cash_dates');
    const saleAt = dates ? dates.columns.indexOf('sale_id') : -1;
    const createdAt = dates ? dates.columns.indexOf('created') : -1;
    const bySale = new Map<SnapshotValue, SnapshotValue>();
    if (dates && saleAt >= 0 && createdAt >= 0) for (const row of dates.rows) bySale.set(row[saleAt], row[createdAt]);
    if (idAt >= 0) recorded = (row) => bySale.get(row[idAt]) ?? null;
  } else {
    const createdAt = table.columns.indexOf('created');
    if (createdAt >= 0) recorded = (row) => row[createdAt];
  }
  if (!recorded) return table.rows;
  const prefix = POSTING_PREFIX[table.name];
  const posted = prefix !== undefined && idAt >= 0 ? postedOf(snapshot, prefix) : undefined;
  const keyed = table.rows.map((row, index) => {
    const at = recorded(row);
    const id = idAt >= 0 ? row[idAt] : null;
    const sequence = posted && typeof id === 'string' ? posted.sequence.get(id) : undefined;
    const receipt = posted && typeof id === 'string' ? posted.receipt.get(id) : undefined;
    return { row, index, at: typeof at === 'string' ? at : null, sequence, receipt };
  });
  keyed.sort((a, b) => {
    if (a.at !== b.at) {
      if (a.at === null) return -1;
      if (b.at === null) return 1;
      return byCodeUnits(a.at, b.at);
    }
    if (a.sequence !== undefined && b.sequence !== undefined && a.sequence !== b.sequence) {
      return a.sequence - b.sequence;
    }
    return a.index - b.index;
  });
  return withReceiptsInPlace(keyed).map((k) => k.row);
}

/** A table's rows in the order a restore writes them: row n of it has row number n + 1 afterwards. */
export function restoredRowOrder(snapshot: BusinessSnapshot, name: string): SnapshotValue[][] {
  const table = tableOf(snapshot, name);
  return table ? insertionOrder(snapshot, table) : [];
}

/**
 * Puts each cash sale whose receipt number is known at that number's place (row numbers run from 1 without
 * gaps, as sales are never removed) and the others in the remaining places in their order. Numbers that
 * cannot all hold (repeated, or beyond the count) are not used at all.
 */
function withReceiptsInPlace<T extends { receipt: number | undefined }>(ordered: T[]): T[] {
  const placed: (T | undefined)[] = new Array(ordered.length);
  let known = 0;
  for (const entry of ordered) {
    const n = entry.receipt;
    if (n === undefined) continue;
    if (!Number.isSafeInteger(n) || n < 1 || n > ordered.length || placed[n - 1] !== undefined) return ordered;
    placed[n - 1] = entry;
    known++;
  }
  if (known === 0) return ordered;
  let slot = 0;
  for (const entry of ordered) {
    if (entry.receipt !== undefined) continue;
    while (placed[slot] !== undefined) slot++;
    placed[slot] = entry;
  }
  return placed as T[];
}

/** How many rows one batch hands to the connection: one crossing each, a bounded message on the device. */
const INSERT_BATCH = 4096;

/** Runs one INSERT for each row in order, a batch of rows to a crossing where the connection can. */
async function insertRows(conn: DbOps, sql: string, rows: readonly SnapshotValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += INSERT_BATCH) {
    await insertEach(
      conn,
      sql,
      start === 0 && rows.length <= INSERT_BATCH ? rows : rows.slice(start, start + INSERT_BATCH),
    );
  }
}

/**
 * Replaces every row of the connection's database by the snapshot's, proving the result identical.
 * `text`, when the caller has it, is the snapshot's canonical JSON text, so that it is not written again.
 */
export async function applySnapshot(conn: DbOps, snapshot: BusinessSnapshot, text?: string): Promise<void> {
  await conn.exec('BEGIN IMMEDIATE; PRAGMA defer_foreign_keys=ON;');
  try {
    for (const table of snapshot.tables) await conn.run(`DELETE FROM ${quote(table.name)}`);
    const ordered = [
      ...snapshot.tables.filter((t) => t.name !== SEQUENCE_TABLE),
      ...snapshot.tables.filter((t) => t.name === SEQUENCE_TABLE),
    ];
    for (const table of ordered) {
      // The inserts before it have written counters of their own.
      if (table.name === SEQUENCE_TABLE) await conn.run('DELETE FROM sqlite_sequence');
      const columns = table.columns.map(quote).join(',');
      const placeholders = table.columns.map(() => '?').join(',');
      const sql = `INSERT INTO ${quote(table.name)} (${columns}) VALUES (${placeholders})`;
      await insertRows(conn, sql, insertionOrder(snapshot, table));
    }
    const broken = await conn.getFirst('PRAGMA foreign_key_check');
    if (broken) throw new UserError(MSG_RELATIONSHIPS);
    const integrity = await conn.getFirst<{ integrity_check?: unknown }>('PRAGMA integrity_check');
    if (integrity?.integrity_check !== 'ok') throw new UserError(MSG_RESTORED_INTEGRITY);
    const again = await captureWritten(conn);
    if (again.text !== (text ?? canonicalJson(snapshot))) throw new UserError(MSG_RESTORED_MISMATCH);
    await conn.exec('COMMIT');
  } catch (failure) {
    try {
      await conn.exec('ROLLBACK');
    } catch {
      // the failure that caused the rollback is the one to report
    }
    // The engine's own text (a broken constraint, say) means nothing to the owner: rows that cannot be
    // written as they are do not match the backup.
    if (failure instanceof UserError) throw failure;
    throw new UserError(MSG_RESTORED_MISMATCH);
  }
}
