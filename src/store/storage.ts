// The business database files, their keys, the nine-stage opening and the active database record.
import type { Platform, SqlConnection } from '../platform/types';
import { joinPath } from '../platform/types';
import { canonicalJson } from './canonicalJson';
import { messageOf, UserError } from './errors';

/**
 * Name used when no active record is stored, and the one name for which openBusinessStorage
 * accepts a missing file and key.
 */
export const ORIGINAL = 'mekora-business-sample-v1.db';
export const RESTORED_PREFIX = 'mekora-restored-';
export const ORIGINAL_KEY_ITEM = 'mekora.business.sample.database-key.v1';
export const ACTIVE_ITEM = 'mekora.business.active.v1';

export const MSG_RESTORED_MISSING = 'Recovered database or key is missing. The previous safety copy is retained.';
export const MSG_KEY_MISSING = 'Encryption key is missing. Recovery is required for the existing database.';
export const MSG_BAD_GENERATED_KEY = 'Invalid generated encryption key.';
export const MSG_BAD_STORED_KEY = 'Invalid stored encryption key.';
export const MSG_NO_CIPHER = 'Encrypted SQLite is unavailable. Refusing to open business records.';
export const MSG_NEWER_SCHEMA = 'This database needs a newer app.';
export const MSG_READABLE = 'Business database was readable without its encryption key. Startup stopped.';
export const MSG_BAD_ACTIVE = 'Invalid recovery state. Existing files have been preserved.';
export const MSG_UNCONFIRMED = 'Recovery state could not be confirmed. Reopen the app before continuing.';
export const MSG_BAD_DIRECTORY = 'Unsupported database directory. Existing data has not been changed.';

/** The newest schema version this app can open. */
export const SCHEMA_VERSION = 3;

export type StageLabel =
  | 'B01 read business key'
  | 'B02 check existing business database'
  | 'B03 generate business key'
  | 'B04 save business key'
  | 'B05 open business database'
  | 'B06 apply business key'
  | 'B07 require SQLCipher'
  | 'B08 read encrypted schema'
  | 'B09 configure durable storage';

/** A failure while opening, carrying the stage at which it happened. */
export class StorageFailure extends UserError {
  /**
   * The message is the redacted diagnostic, while cause keeps the failure exactly as it was
   * thrown.
   */
  constructor(
    readonly stage: StageLabel,
    readonly cause: unknown,
  ) {
    super(storageDiagnostic(stage, cause));
    this.name = 'StorageFailure';
  }
}

/**
 * In a record that parseActive accepts, previous is either absent or a valid name different from
 * name.
 */
export interface ActiveRecord {
  name: string;
  previous?: string;
}

export interface OpenedStorage {
  connection: SqlConnection;
  cipher: string;
}

/**
 * What openEncrypted needs from its caller. exists, randomKey and saveKey are called just when
 * readKey gives null or an empty string.
 */
export interface KeyAccess {
  readKey(): Promise<string | null>;
  exists(): Promise<boolean>;
  randomKey(): Promise<string>;
  saveKey(key: string): Promise<void>;
  open(): Promise<SqlConnection>;
}

/**
 * The 36 characters after the prefix allow lower-case hex and dashes, so an upper-case UUID is
 * refused, and so is a name holding a path separator.
 */
const RESTORED_NAME = /^mekora-restored-[0-9a-f-]{36}\.db$/;
const VALID_KEY = /^[0-9a-f]{64}$/;

export function validDatabaseName(value: unknown): value is string {
  return typeof value === 'string' && (value === ORIGINAL || RESTORED_NAME.test(value));
}

export function validKey(value: unknown): value is string {
  return typeof value === 'string' && VALID_KEY.test(value);
}

/** The secure-store item that holds the key of a database. */
export function keyItemName(name: string): string {
  return name === ORIGINAL ? ORIGINAL_KEY_ITEM : `mekora.business.key.${name}`;
}

/** 32 bytes of the platform's random source, as 64 lower-case hex digits. */
export async function randomKey(platform: Pick<Platform, 'crypto'>): Promise<string> {
  const bytes = await platform.crypto.randomBytes(32);
  let out = '';
  // Padding keeps two digits per byte: 10 gives "0a". Without it the key would come out shorter
  // than 64 digits and fail validKey.
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function databaseDirectoryUri(path: string): string {
  if (path.startsWith('file://')) return path;
  if (path.startsWith('/')) return 'file://' + path.split('/').map(encodeURIComponent).join('/');
  throw new UserError(MSG_BAD_DIRECTORY);
}

/** The path of a database file; names other than the two kinds are refused. */
export function databaseFile(platform: Pick<Platform, 'files'>, name: string): string {
  if (!validDatabaseName(name)) throw new UserError(MSG_BAD_ACTIVE);
  const dir = platform.files.databaseDirectory;
  databaseDirectoryUri(dir); // refuses a directory that is neither a file URI nor absolute
  return joinPath(dir, name);
}

const KEY_PRAGMA = /PRAGMA\s+key\s*=[^;\r\n]*/gi;
const HEX_KEY = /\b[0-9a-fA-F]{64}\b/g;
const APP_DATA_PATH = /(?<![\w./-])(?:file:\/\/)?\/data\/[^\s"']*/g;
const MESSAGE_LIMIT = 700;

/**
 * The cut to 700 characters comes last. Done first, it could split a key at the boundary, and the
 * remaining digits, fewer than 64, would no longer match HEX_KEY.
 */
export function redactMessage(message: string): string {
  return message
    .replace(KEY_PRAGMA, 'PRAGMA key = [redacted]')
    .replace(HEX_KEY, '[redacted key]')
    .replace(APP_DATA_PATH, '[app data path]')
    .slice(0, MESSAGE_LIMIT);
}

export function storageDiagnostic(stage: string, failure: unknown): string {
  return [
    `Storage check failed at ${stage}.`,
    redactMessage(messageOf(failure)),
    'Saved data and the encryption key have not been reset.',
  ].join('\n');
}

/** Opens a database in nine stages; a failure names the stage it happened at and closes the connection. */
export async function openEncrypted(access: KeyAccess): Promise<OpenedStorage> {
  // Each stage is set before its step runs, so the catch block reports the step that was under
  // way.
  let stage: StageLabel = 'B01 read business key';
  let connection: SqlConnection | null = null;
  try {
    let key = await access.readKey();
    if (key === null || key === '') {
      stage = 'B02 check existing business database';
      // A file without its key must stop the opening here: a newly generated key could not decrypt
      // it, and saving one would make the loss look like a normal state.
      if (await access.exists()) throw new UserError(MSG_KEY_MISSING);
      stage = 'B03 generate business key';
      key = await access.randomKey();
      if (!validKey(key)) throw new UserError(MSG_BAD_GENERATED_KEY);
      stage = 'B04 save business key';
      // Saving comes before opening, so a failed save leaves no file encrypted with a lost key. If
      // the opening fails later, the next attempt reads this key back.
      await access.saveKey(key);
    } else if (!validKey(key)) {
      throw new UserError(MSG_BAD_STORED_KEY);
    }
    stage = 'B05 open business database';
    connection = await access.open();
    stage = 'B06 apply business key';
    // SQLCipher needs the key before anything reads the database. The x'...' form passes the 64
    // digits as raw key bytes instead of a passphrase, and validKey has already checked them.
    await connection.exec(`PRAGMA key = "x'${key}'";`);
    stage = 'B07 require SQLCipher';
    const cipherRow = await connection.getFirst<{ cipher_version?: unknown }>('PRAGMA cipher_version');
    const cipher = cipherRow?.cipher_version;
    if (typeof cipher !== 'string' || cipher === '') throw new UserError(MSG_NO_CIPHER);
    stage = 'B08 read encrypted schema';
    const versionRow = await connection.getFirst<{ user_version?: unknown }>('PRAGMA user_version');
    const version = Number(versionRow?.user_version ?? 0);
    if (version > SCHEMA_VERSION) throw new UserError(MSG_NEWER_SCHEMA);
    stage = 'B09 configure durable storage';
    // These settings follow the version check because WAL mode is stored in the file, and a newer
    // database should be refused unchanged. Foreign key enforcement belongs to the connection, so
    // each opening sets it again.
    await connection.exec('PRAGMA foreign_keys=ON; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
    return { connection, cipher };
  } catch (failure) {
    if (connection) {
      try {
        await connection.close();
      } catch {
        // the opening failure is what the user needs to see
      }
    }
    throw new StorageFailure(stage, failure);
  }
}

async function openFile(platform: Pick<Platform, 'files' | 'sqlite'>, name: string): Promise<SqlConnection> {
  const path = databaseFile(platform, name);
  await platform.files.makeDirectory(platform.files.databaseDirectory);
  return platform.sqlite.open(path);
}

export async function openBusinessStorage(platform: Platform, name?: string): Promise<OpenedStorage> {
  const target = name ?? (await getActiveDatabase(platform)).name;
  const path = databaseFile(platform, target);
  const keyItem = keyItemName(target);
  // A restored database must already have both file and key. Otherwise openEncrypted could
  // generate a key and create an empty database under the restored name.
  if (target !== ORIGINAL) {
    const key = await platform.secureStore.getItem(keyItem);
    if (!(await platform.files.exists(path)) || key === null || key === '') {
      throw new UserError(MSG_RESTORED_MISSING);
    }
  }
  return openEncrypted({
    readKey: () => platform.secureStore.getItem(keyItem),
    exists: () => platform.files.exists(path),
    randomKey: () => randomKey(platform),
    saveKey: (key) => platform.secureStore.setItem(keyItem, key),
    open: () => openFile(platform, target),
  });
}

export async function createRestoreDatabase(platform: Platform): Promise<{ name: string; connection: SqlConnection }> {
  const name = `${RESTORED_PREFIX}${platform.crypto.randomUuid()}.db`;
  const key = await randomKey(platform);
  // The key is saved before the file exists, so a file never exists without its key.
  await platform.secureStore.setItem(keyItemName(name), key);
  // readKey returns the key just saved, so stages B02 to B04 are skipped and the other key
  // callbacks are not reached.
  const { connection } = await openEncrypted({
    readKey: async () => key,
    exists: async () => false,
    randomKey: async () => key,
    saveKey: async () => undefined,
    open: () => openFile(platform, name),
  });
  // The connection is handed over open and the active record is unchanged; switching to the new
  // database is a separate call to activateDatabase.
  return { name, connection };
}

const ENCRYPTED_REFUSALS = ['file is not a database', 'file is encrypted', 'sqlite_notadb'];

/** True when a read failed because the file is encrypted (the engine refused it without its key). */
export function isEncryptedRefusal(failure: unknown): boolean {
  // The entries in ENCRYPTED_REFUSALS are lower case, so the message is lowered before the search.
  const text = messageOf(failure).toLowerCase();
  return ENCRYPTED_REFUSALS.some((m) => text.includes(m));
}

/** Proves the file cannot be read without its key, on a connection of its own. */
export async function verifyBusinessEncryption(platform: Platform, name?: string): Promise<void> {
  const target = name ?? (await getActiveDatabase(platform)).name;
  const path = databaseFile(platform, target);
  // Opening a missing file would create an empty plain one; there is nothing to prove then.
  if (!(await platform.files.exists(path))) throw new UserError(MSG_RESTORED_MISSING);
  // Opened directly, not through openEncrypted, so no key is applied to this connection.
  const connection = await platform.sqlite.open(path);
  let readable = false;
  try {
    // SQLite can open a file without reading it, so a real query is needed to make the engine
    // refuse.
    await connection.getFirst('SELECT count(*) FROM sqlite_master');
    readable = true;
  } catch (failure) {
    // Another failure, such as a locked file, proves nothing about encryption and is passed on.
    if (!isEncryptedRefusal(failure)) throw failure;
  } finally {
    try {
      await connection.close();
    } catch {
      // the outcome of the check stands
    }
  }
  // Thrown after the finally block, so the connection has been closed and the catch above cannot
  // intercept it.
  if (readable) throw new UserError(MSG_READABLE);
}

export function parseActive(text: string | null | undefined): ActiveRecord {
  // Nothing stored means no switch has been recorded, so the original database is active.
  if (text === null || text === undefined || text === '') return { name: ORIGINAL };
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new UserError(MSG_BAD_ACTIVE);
  const { name, previous } = value as { name?: unknown; previous?: unknown };
  if (!validDatabaseName(name)) throw new UserError(MSG_BAD_ACTIVE);
  if (previous === undefined) return { name };
  if (!validDatabaseName(previous) || previous === name) throw new UserError(MSG_BAD_ACTIVE);
  return { name, previous };
}

export interface RecordStore {
  save(text: string): Promise<void>;
  read(): Promise<string | null>;
}

export async function commitActive(record: ActiveRecord, store: RecordStore): Promise<void> {
  const text = canonicalJson({ name: record.name, previous: record.previous });
  // Parsing the text before saving rejects an invalid record while the stored one is still
  // untouched.
  parseActive(text);
  try {
    await store.save(text);
  } catch (failure) {
    // Some stores report a failure although the value was written.
    if ((await store.read()) !== text) throw failure;
  }
  // A save that reports success is also read back; the switch counts as done when the store
  // returns exactly the same text.
  if ((await store.read()) !== text) throw new UserError(MSG_UNCONFIRMED);
}

export async function getActiveDatabase(platform: Pick<Platform, 'secureStore'>): Promise<ActiveRecord> {
  return parseActive(await platform.secureStore.getItem(ACTIVE_ITEM));
}

export function activateDatabase(platform: Pick<Platform, 'secureStore'>, record: ActiveRecord): Promise<void> {
  return commitActive(record, {
    save: (text) => platform.secureStore.setItem(ACTIVE_ITEM, text),
    read: () => platform.secureStore.getItem(ACTIVE_ITEM),
  });
}
