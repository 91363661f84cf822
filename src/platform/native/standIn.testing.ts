// The phone's native side, stood in on a computer so that the Expo modules' own JavaScript and our adapters
// run in the tests. Each stand-in answers as the module's Android code does (its messages, its refusals),
// on real files and real SQLCipher. Test files map the Expo packages here:
//   jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
import sqlcipher from '@journeyapps/sqlcipher';
import { createHash, randomUUID, webcrypto } from 'node:crypto';
import * as fsSync from 'node:fs';
import { promises as fs, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// ---------------------------------------------------------------------------------------------------------
// expo-modules-core and react-native, as far as the modules use them

const registry = new Map<string, object>();

/** Makes `module` the native side of `name` for the modules that ask for it. */
export function registerNativeModule(name: string, module: object): void {
  // A later registration under the same name replaces the earlier one. Lookups read this map at
  // the moment of the call, so a module that fetches its native side while loading must load after
  // the registration.
  registry.set(name, module);
}

/**
 * Releasing only sets a flag: nothing is freed, and later calls on a released object still work. A
 * test therefore learns of a forgotten release by reading the flag through sharedObjects, not from
 * an error.
 */
class StandInSharedObject {
  released = false;
  release(): void {
    this.released = true;
  }
}

class UnavailabilityError extends Error {
  code = 'ERR_UNAVAILABLE';
  constructor(moduleName: string, propertyName: string) {
    super(`The method or property ${moduleName}.${propertyName} is not available on android.`);
  }
}

export const expoModulesCore = {
  // A name that was never registered throws here, while requireOptionalNativeModule answers null
  // for it, so a module that treats its native side as optional can still load.
  requireNativeModule(name: string): object {
    const found = registry.get(name);
    if (!found) throw new Error(`Cannot find native module '${name}'`);
    return found;
  },
  requireOptionalNativeModule: (name: string): object | null => registry.get(name) ?? null,
  NativeModule: class {},
  SharedObject: StandInSharedObject,
  SharedRef: StandInSharedObject,
  UnavailabilityError,
  uuid: { v4: () => randomUUID() },
  Platform: { OS: 'android' },
  registerWebModule: (m: unknown) => m,
  // Two steps on purpose: a module may create its permission hook while loading without harm, and
  // only calling the hook it got back throws.
  createPermissionHook: () => () => {
    throw new Error('permission hooks are not used by the adapters');
  },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  useReleasingSharedObject: () => {
    throw new Error('hooks are not used by the adapters');
  },
};

type AppStateListener = (state: string) => void;
/**
 * As a set, it holds a listener that is added twice only once, and the remove() of either
 * subscription takes it out for both.
 */
const appStateListeners = new Set<AppStateListener>();

export const reactNative = {
  Platform: { OS: 'android', Version: 34 },
  AppState: {
    currentState: 'active' as string,
    // The event name is not looked at, so whatever is subscribed here hears every setAppState
    // call.
    addEventListener(_event: 'change', listener: AppStateListener) {
      appStateListeners.add(listener);
      return { remove: () => appStateListeners.delete(listener) };
    },
  },
};

/** The phone's Android API level, as `Platform.Version` gives it. */
export function setApiLevel(level: number): void {
  reactNative.Platform.Version = level;
}

// An Expo module function that throws on Android rejects with the function named above its cause.
function rejected(fn: string, cause: string, code: string): Error {
  // The error is returned, not thrown, so the same helper serves both throw statements and promise
  // rejections. The line break and arrow are part of the message, and callers that match on the
  // text see them.
  return Object.assign(new Error(`Call to function '${fn}' has been rejected.\n→ Caused by: ${cause}`), { code });
}

// ---------------------------------------------------------------------------------------------------------
// expo-sqlite: NativeDatabase and NativeStatement over the computer's SQLCipher

type RawDatabase = InstanceType<typeof sqlcipher.Database>;
type RawStatement = InstanceType<typeof sqlcipher.Statement>;
type EngineError = Error & { errno?: number };

// The Android binding writes the engine's code as one raw character: "Error code " + char(code) + ": " + message.
function codedCause(e: EngineError): string {
  // The engine's symbolic prefix goes and its number comes back as a character. With errno 19,
  // 'SQLITE_CONSTRAINT: UNIQUE constraint failed: t.id' becomes 'Error code ', the character
  // U+0013, then ': UNIQUE constraint failed: t.id'. An error without a number counts as 1,
  // SQLite's generic error.
  const message = e.message.replace(/^SQLITE_[A-Z_]+: /, '');
  return `Error code ${String.fromCharCode(e.errno ?? 1)}: ${message}`;
}

/**
 * Scripts run through execAsync report only the message, without the coded character, so code that
 * reads the number out of an error finds none there.
 */
function plainCause(e: EngineError): string {
  return e.message.replace(/^SQLITE_[A-Z_]+: /, '');
}

const SQLITE_ERROR = 'ERR_INTERNAL_SQLITE_ERROR';

/** Every statement that the stand-in engine compiled, in order (for checks that a statement is compiled once). */
export const preparedSources: string[] = [];
/** Every script and statement the stand-in engine was given, with the file it went to, in order. */
export const engineLog: { file: string; sql: string }[] = [];

class StandInDatabase {
  raw: RawDatabase | null = null;
  isClosed = false;
  readonly statements = new Set<StandInStatement>();
  constructor(
    readonly databasePath: string,
    readonly options: Record<string, unknown>,
  ) {
    if (databasePath === ':memory:') throw new Error('in-memory databases are not stood in');
  }

  /**
   * The common guard of the calls below. It throws at once, so execAsync and prepareAsync, which
   * are not async functions, throw before giving a promise; closeAsync turns the same error into a
   * rejection.
   */
  private live(fn: string): RawDatabase {
    if (this.isClosed || !this.raw) throw rejected(fn, 'Access to closed resource', 'ERR_ACCESS_CLOSED_RESOURCE');
    return this.raw;
  }

  async initAsync(): Promise<void> {
    if (this.raw) return;
    this.raw = await new Promise<RawDatabase>((resolve, reject) => {
      const db: RawDatabase = new sqlcipher.Database(
        this.databasePath,
        sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE,
        (err: Error | null) =>
          err ? reject(rejected('NativeDatabase.constructor', err.message, 'ERR_OPEN')) : resolve(db),
      );
    });
    // The computer's binding waits up to 1 s on a locked database; expo-sqlite sets no busy timeout.
    this.raw.configure('busyTimeout', 0);
    await new Promise<void>((resolve) => this.raw!.exec('PRAGMA cipher_log_level = NONE', () => resolve()));
  }

  execAsync(source: string): Promise<void> {
    const db = this.live('NativeDatabase.execAsync');
    engineLog.push({ file: this.databasePath, sql: source });
    return new Promise((resolve, reject) => {
      db.exec(source, (err: EngineError | null) =>
        err ? reject(rejected('NativeDatabase.execAsync', plainCause(err), SQLITE_ERROR)) : resolve(),
      );
    });
  }

  /**
   * The caller passes in an empty statement object, which is filled only once the source has
   * compiled. If compiling fails it stays without a raw statement, so its later calls are refused,
   * and the source appears in engineLog but not in preparedSources.
   */
  prepareAsync(statement: StandInStatement, source: string): Promise<StandInStatement> {
    const db = this.live('NativeDatabase.prepareAsync');
    engineLog.push({ file: this.databasePath, sql: source });
    return new Promise((resolve, reject) => {
      const raw: RawStatement = db.prepare(source, (err: EngineError | null) => {
        if (err) {
          reject(rejected('NativeDatabase.prepareAsync', codedCause(err), SQLITE_ERROR));
          return;
        }
        preparedSources.push(source);
        statement.attach(this, raw);
        this.statements.add(statement);
        resolve(statement);
      });
    });
  }

  isInTransactionAsync(): Promise<boolean> {
    return Promise.reject(new Error('not stood in'));
  }

  /**
   * Each finalizeQuietly removes its statement from the set while the loop walks it, which
   * JavaScript sets allow. The order matters: SQLite refuses to close a connection that still has
   * unfinalized statements.
   */
  async closeAsync(): Promise<void> {
    const db = this.live('NativeDatabase.closeAsync');
    // finalizeUnusedStatementsBeforeClosing defaults to true on Android.
    for (const statement of this.statements) await statement.finalizeQuietly();
    await new Promise<void>((resolve, reject) =>
      db.close((err: EngineError | null) =>
        err ? reject(rejected('NativeDatabase.closeAsync', codedCause(err), SQLITE_ERROR)) : resolve(),
      ),
    );
    // Set only after the engine has closed the file. When closing fails, the await above throws
    // first and the database still counts as open, though its statements are already finalized.
    this.isClosed = true;
  }
}

/** Native calls that would crash the app on a phone (a statement finalized twice is freed twice). */
export const sqliteCrashes: string[] = [];

class StandInStatement {
  private db: StandInDatabase | null = null;
  private raw: RawStatement | null = null;
  private columns: string[] = [];
  isFinalized = false;
  /** sqlite3_finalize ran (and freed the statement) though the module threw and left it unfinalized. */
  private freed = false;
  /** The last step's failure, which sqlite3_reset and sqlite3_finalize return again (the binding drops it). */
  private lastStepError: EngineError | null = null;

  attach(db: StandInDatabase, raw: RawStatement): void {
    this.db = db;
    this.raw = raw;
  }

  private live(fn: string, database: StandInDatabase): RawStatement {
    if (this.freed && !database.isClosed) sqliteCrashes.push(`${fn} on a statement already freed`);
    if (database.isClosed || this.isFinalized || !this.raw) {
      throw rejected(fn, 'Access to closed resource', 'ERR_ACCESS_CLOSED_RESOURCE');
    }
    return this.raw;
  }

  private step(fn: string, raw: RawStatement, params?: unknown[] | Record<string, unknown>): Promise<unknown[] | null> {
    return new Promise((resolve, reject) => {
      const done = (err: EngineError | null, row?: Record<string, unknown>) => {
        this.lastStepError = err;
        if (err) {
          reject(rejected(fn, codedCause(err), SQLITE_ERROR));
          return;
        }
        if (!row) {
          resolve(null);
          return;
        }
        this.columns = Object.keys(row);
        resolve(Object.values(row).map((v) => (Buffer.isBuffer(v) ? new Uint8Array(v) : v)));
      };
      if (params === undefined) raw.get(done);
      else raw.get(params, done);
    });
  }

  async runAsync(
    database: StandInDatabase,
    bindParams: Record<string, unknown>,
    bindBlobParams: Record<string, Uint8Array>,
    shouldPassAsArray: boolean,
  ): Promise<{ lastInsertRowId: number; changes: number; firstRowValues: unknown[] }> {
    const fn = 'NativeStatement.runAsync';
    const raw = this.live(fn, database);
    // The Kotlin run resets first and ignores what the reset returns.
    await new Promise<void>((resolve) => raw.reset(() => resolve()));
    this.lastStepError = null;
    const merged: Record<string, unknown> = { ...bindParams };
    for (const [k, v] of Object.entries(bindBlobParams)) merged[k] = Buffer.from(v);
    let params: unknown[] | Record<string, unknown> | undefined;
    if (shouldPassAsArray) {
      const list: unknown[] = [];
      for (const [k, v] of Object.entries(merged)) list[Number(k)] = v;
      params = list.length > 0 ? list : undefined;
    } else {
      params = Object.keys(merged).length > 0 ? merged : undefined;
    }
    const first = await this.step(fn, raw, params);
    // The binding keeps sqlite3_changes() to itself; a statement that gives no row asks for the counts with
    // SQL (a read's counts are never used, and asking would read the schema, which the C call does not).
    const counts = first ? { id: 0, n: 0 } : await this.counts(database);
    return { lastInsertRowId: counts.id, changes: counts.n, firstRowValues: first ?? [] };
  }

  /**
   * Both numbers belong to the connection, not to the statement, so they must be asked before
   * another write runs on it. After a statement that changes no rows by itself, such as CREATE
   * TABLE, changes() still gives the count of the last INSERT, UPDATE or DELETE. A failed query
   * answers zeros instead of rejecting.
   */
  private counts(database: StandInDatabase): Promise<{ id: number; n: number }> {
    return new Promise((resolve) =>
      database.raw!.get(
        'SELECT last_insert_rowid() AS id, changes() AS n',
        (err: Error | null, row: { id: number; n: number }) => resolve(err ? { id: 0, n: 0 } : row),
      ),
    );
  }

  stepAsync(database: StandInDatabase): Promise<unknown[] | null> {
    const fn = 'NativeStatement.stepAsync';
    return this.step(fn, this.live(fn, database));
  }

  /**
   * Gives the rows from the cursor onwards, not from the start. After runAsync on a three-row
   * query it returns rows two and three, since the first went out as firstRowValues. No rows left
   * gives an empty array.
   */
  async getAllAsync(database: StandInDatabase): Promise<unknown[][]> {
    const fn = 'NativeStatement.getAllAsync';
    const raw = this.live(fn, database);
    const rows: unknown[][] = [];
    for (let row = await this.step(fn, raw); row; row = await this.step(fn, raw)) rows.push(row);
    return rows;
  }

  async resetAsync(database: StandInDatabase): Promise<void> {
    const fn = 'NativeStatement.resetAsync';
    const raw = this.live(fn, database);
    await new Promise<void>((resolve) => raw.reset(() => resolve()));
    const failed = this.lastStepError;
    this.lastStepError = null;
    if (failed) throw rejected(fn, codedCause(failed), SQLITE_ERROR);
  }

  /**
   * The names are learnt from rows, so the list is empty until a step has returned one, and a
   * query without results keeps it empty.
   */
  async getColumnNamesAsync(): Promise<string[]> {
    if (this.isFinalized) throw rejected('NativeStatement.getColumnNamesAsync', 'Access to closed resource', 'ERR');
    return this.columns;
  }

  async finalizeAsync(database: StandInDatabase): Promise<void> {
    const fn = 'NativeStatement.finalizeAsync';
    this.live(fn, database);
    if (this.freed) {
      throw rejected(fn, 'Error code \u0015: bad parameter or other API misuse', SQLITE_ERROR);
    }
    const failed = this.lastStepError;
    if (!failed) {
      await this.finalizeQuietly();
      return;
    }
    // sqlite3_finalize frees the statement whatever it returns; the module throws before it marks it finalized.
    this.freed = true;
    this.db?.statements.delete(this);
    const raw = this.raw!;
    await new Promise<void>((resolve) => raw.finalize(() => resolve()));
    throw rejected(fn, codedCause(failed), SQLITE_ERROR);
  }

  async finalizeQuietly(): Promise<void> {
    if (this.isFinalized || this.freed || !this.raw) return;
    this.isFinalized = true;
    this.db?.statements.delete(this);
    const raw = this.raw;
    await new Promise<void>((resolve) => raw.finalize(() => resolve()));
  }
}

/** expo-sqlite's native module, its default directory inside `root`. */
export function standInSqlite(root: string): object {
  // Only the path is worked out here. The folder comes into being when one of the two ensure
  // functions is called, so opening a file in it before that fails.
  const defaultDatabaseDirectory = path.join(root, 'files', 'SQLite');
  const ensure = async (databasePath: string) => {
    await fs.mkdir(path.dirname(databasePath), { recursive: true });
  };
  return {
    defaultDatabaseDirectory,
    bundledExtensions: {},
    NativeDatabase: StandInDatabase,
    NativeStatement: StandInStatement,
    NativeSession: class {},
    ensureDatabasePathExistsAsync: ensure,
    ensureDatabasePathExistsSync: (databasePath: string) => mkdirSync(path.dirname(databasePath), { recursive: true }),
    addListener: () => ({ remove() {} }),
  };
}

// ---------------------------------------------------------------------------------------------------------
// expo-secure-store: SharedPreferences as Android keeps them, a map in memory and an XML file on disk

const PREFERENCES_ALIAS = 'key_v1';

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function xmlUnescape(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');
}

/**
 * SharedPreferencesImpl under the module: commit() puts the change in memory first and then writes the whole
 * file (the old one renamed to ".bak" beforehand, the partial new one deleted when the write fails). A failed
 * write leaves the new value in memory, where the module's next read finds it, and the ".bak" on disk, which
 * the next start loads. The module ignores commit()'s result on a save.
 */
export const secureStoreStandIn = {
  /** The preferences' in-memory map (what reads see until the process ends). */
  memory: new Map<string, string>(),
  /** The app's own folder (the parent of files/ and cache/); the file is in its shared_prefs/. */
  root: '',
  /** When false, the next disk writes fail whatever the room (an I/O error). */
  commits: true,
  get file(): string {
    return path.join(this.root, 'shared_prefs', 'SecureStore.xml');
  },
  xml(entries: Map<string, string>): string {
    const lines = [...entries].map(([k, v]) => `    <string name="${xmlEscape(k)}">${xmlEscape(v)}</string>`);
    return `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n${lines.join('\n')}\n</map>\n`;
  },
  /** commit(): memory first, then the file; true when the file was written. */
  commit(): boolean {
    const file = this.file;
    const backup = `${file}.bak`;
    mkdirSync(path.dirname(file), { recursive: true });
    if (fsSync.existsSync(file)) {
      if (fsSync.existsSync(backup)) rmSync(file);
      else fsSync.renameSync(file, backup);
    }
    const bytes = Buffer.from(this.xml(this.memory), 'utf8');
    if (!this.commits || bytes.byteLength > volume.availableBytes) return false;
    fsSync.writeFileSync(file, bytes);
    rmSync(backup, { force: true });
    return true;
  },
  /** The process ends and starts again: the map is loaded from disk, from the ".bak" if one is left. */
  restart(): void {
    const file = this.file;
    const backup = `${file}.bak`;
    if (fsSync.existsSync(backup)) {
      rmSync(file, { force: true });
      fsSync.renameSync(backup, file);
    }
    this.memory.clear();
    if (!fsSync.existsSync(file)) return;
    const text = fsSync.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/<string name="([^"]*)">([^<]*)<\/string>/g)) {
      this.memory.set(xmlUnescape(m[1]), xmlUnescape(m[2]));
    }
  },
  /** A phone fresh from the installer: no preferences at all. */
  wipe(): void {
    this.memory.clear();
    this.commits = true;
    rmSync(path.join(this.root, 'shared_prefs'), { recursive: true, force: true });
  },
  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    // The stored item as the module writes it: the value sealed (AES-GCM adds a 16-byte tag) with its IV.
    const sealed = Buffer.concat([Buffer.from(value, 'utf8'), Buffer.alloc(16)]).toString('base64');
    const item = {
      ct: sealed,
      iv: Buffer.alloc(12).toString('base64'),
      tlen: 128,
      scheme: 'aes',
      usesKeystoreSuffix: true,
      keystoreAlias: PREFERENCES_ALIAS,
      requireAuthentication: false,
    };
    this.memory.set(`${PREFERENCES_ALIAS}-${key}`, JSON.stringify(item));
    this.commit();
  },
  async getValueWithKeyAsync(key: string): Promise<string | null> {
    const item = this.memory.get(`${PREFERENCES_ALIAS}-${key}`);
    if (item === undefined) return null;
    const sealed = Buffer.from((JSON.parse(item) as { ct: string }).ct, 'base64');
    return sealed.subarray(0, sealed.byteLength - 16).toString('utf8');
  },
  async deleteValueWithKeyAsync(key: string): Promise<void> {
    const name = `${PREFERENCES_ALIAS}-${key}`;
    if (!this.memory.has(name)) return;
    this.memory.delete(name);
    if (!this.commit()) {
      const cause = `Could not delete the value for key '${key}' under keychain '${PREFERENCES_ALIAS}'. Caused by: Could not delete the item from SecureStore`;
      throw rejected('deleteValueWithKeyAsync', cause, 'ERR_DELETE');
    }
  },
};

// ---------------------------------------------------------------------------------------------------------
// expo-local-authentication: the module's prompt and androidx's rule for authenticator combinations

const BIOMETRIC_STRONG = 0x000f;
/**
 * The weak mask contains all the bits of the strong one, so combining the two gives the weak mask
 * again. The device credential is a separate bit: weak with it is 0x80ff, strong with it 0x800f.
 */
const BIOMETRIC_WEAK = 0x00ff;
const DEVICE_CREDENTIAL = 0x8000;

/** androidx.biometric's AuthenticatorUtils.isSupportedCombination for an API level. */
export function supportedCombination(authenticators: number, api: number): boolean {
  switch (authenticators) {
    case BIOMETRIC_STRONG:
    case BIOMETRIC_WEAK:
    case BIOMETRIC_WEAK | DEVICE_CREDENTIAL:
      return true;
    case DEVICE_CREDENTIAL:
      return api >= 30;
    case BIOMETRIC_STRONG | DEVICE_CREDENTIAL:
      // Strong biometrics with the device credential is refused on API 28 and 29 alone: 27 passes
      // the first test, 30 the second, and 28 and 29 neither.
      return api < 28 || api > 29;
    default:
      return authenticators === 0;
  }
}

export interface AuthOptionsSeen {
  biometricsSecurityLevel?: 'weak' | 'strong';
  disableDeviceFallback?: boolean;
  promptMessage?: string;
}

type AuthAnswer = { success: boolean; error?: string; warning?: string };

/**
 * One prompt can be open at a time. authenticateAsync keeps its resolver in pending, and the
 * promise settles when a test calls answer or the code under test calls cancelAuthenticate. Each
 * request is recorded first, including those that are refused.
 */
export const authStandIn = {
  requests: [] as AuthOptionsSeen[],
  /** Prompts whose PromptInfo.build() threw outside the module's try: on a phone the process dies. */
  crashes: [] as string[],
  level: 3,
  pending: null as ((answer: AuthAnswer) => void) | null,
  async getEnrolledLevelAsync(): Promise<number> {
    return this.level;
  },
  authenticateAsync(options: AuthOptionsSeen): Promise<AuthAnswer> {
    this.requests.push(options);
    // Anything but 'strong', an absent level too, counts as weak. The device credential is then
    // added unless fallback is disabled, so strong with fallback asks for 0x800f.
    const level = options.biometricsSecurityLevel === 'strong' ? BIOMETRIC_STRONG : BIOMETRIC_WEAK;
    const allowed = options.disableDeviceFallback ? level : level | DEVICE_CREDENTIAL;
    // Read on each request, so setApiLevel takes effect for the next prompt. The starting level,
    // 34, accepts each combination that can be built here.
    const api = reactNative.Platform.Version;
    if (!supportedCombination(allowed, api)) {
      this.crashes.push(`IllegalArgumentException: Authenticator combination is unsupported on API ${api}`);
      // This promise never settles, just as nothing comes back from a process that died. A test
      // must look in crashes instead of awaiting it.
      return new Promise(() => undefined);
    }
    // A second request while a prompt is open fails at once, and the first prompt stays open with
    // its resolver untouched.
    if (this.pending) return Promise.resolve({ success: false, error: 'app_cancel' });
    return new Promise((resolve) => {
      this.pending = (answer) => {
        // Clearing the slot lets the next request open a prompt; left in place, every later one
        // would get app_cancel.
        this.pending = null;
        resolve(answer);
      };
    });
  },
  /** What the person (or the system) does with the open prompt. */
  answer(answer: AuthAnswer): void {
    if (!this.pending) throw new Error('no prompt is open');
    this.pending(answer);
  },
  async cancelAuthenticate(): Promise<void> {
    // The module settles the open prompt as the user's cancel, whoever closed it.
    this.pending?.({ success: false, error: 'user_cancel' });
  },
  // An open prompt is dropped without an answer, so code still awaiting it stays waiting. The API
  // level is not restored here; a test that changed it sets it back through setApiLevel.
  reset(): void {
    this.requests = [];
    this.crashes = [];
    this.pending = null;
    this.level = 3;
  },
};

/** Moves the app between foreground and background, telling AppState's listeners. */
export function setAppState(state: 'active' | 'background' | 'inactive'): void {
  // The state changes before the listeners run, so one that reads currentState sees the new value.
  // They are called synchronously, even when the state is the same as before.
  reactNative.AppState.currentState = state;
  for (const listener of appStateListeners) listener(state);
}

// ---------------------------------------------------------------------------------------------------------
// expo-file-system: files and folders by file:// URI, and documents of the storage provider by content:// URI

/** Every call the file module's native side took, by name with its byte count (for checks of how it was used). */
export const fileCalls: { call: string; bytes: number; uri: string; mode?: string }[] = [];

/** content:// documents and trees, and the folders of `storage` standing for them. */
export const provider = {
  documents: new Map<string, string>(),
  /** Descriptors opened on each document and not closed yet (a provider finishes a document on close). */
  openDescriptors: new Map<string, number>(),
  /** When set, the write after this many more pieces is the last: the process dies in it. */
  killAfterWrites: null as number | null,
  /** When set, the write after this many more pieces finds the storage full. */
  fullAfterWrites: null as number | null,
  /** When set, the provider keeps one byte of each write wrong (a failing card, a bad cloud upload). */
  corrupts: false,
  register(uri: string, file: string): string {
    this.documents.set(uri, file);
    return uri;
  },
  opened(uri: string): void {
    this.openDescriptors.set(uri, (this.openDescriptors.get(uri) ?? 0) + 1);
  },
  closed(uri: string): void {
    const n = (this.openDescriptors.get(uri) ?? 0) - 1;
    if (n > 0) this.openDescriptors.set(uri, n);
    else this.openDescriptors.delete(uri);
  },
  reset(): void {
    this.openDescriptors.clear();
    this.killAfterWrites = null;
    this.fullAfterWrites = null;
    this.corrupts = false;
    phone.killed = false;
  },
};

/** The app's process: once killed, nothing it asks of the file module reaches storage. */
export const phone = { killed: false };

class ProcessKilled extends Error {
  constructor() {
    super('the app was killed');
  }
}

function alive(): void {
  if (phone.killed) throw new ProcessKilled();
}

/** A piece written: counted against a planned kill or full storage, kept wrong by a corrupting provider. */
function provided(bytes: Buffer): Buffer {
  if (provider.fullAfterWrites !== null) {
    if (provider.fullAfterWrites === 0) throw new Error('java.io.IOException: No space left on device');
    provider.fullAfterWrites -= 1;
  }
  if (provider.killAfterWrites !== null) {
    if (provider.killAfterWrites === 0) {
      phone.killed = true;
      throw new ProcessKilled();
    }
    provider.killAfterWrites -= 1;
  }
  if (!provider.corrupts || bytes.byteLength === 0) return bytes;
  const out = Buffer.from(bytes);
  out[out.byteLength >> 1] ^= 0xff;
  return out;
}

function localPath(uri: string): string {
  if (uri.startsWith('file://')) return decodeURIComponent(new URL(uri).pathname);
  const mapped = provider.documents.get(uri);
  if (mapped === undefined) throw new Error(`No document for ${uri}`);
  return mapped;
}

function decodeBase64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

const isContent = (uri: string) => uri.startsWith('content://');

/**
 * FileSystemFileHandle: a channel over RandomAccessFile for a file:// path ("w" neither truncates nor
 * appends there: only "wt" and "wa" are handled by hand), and for a content:// document a stream over a
 * ParcelFileDescriptor that close() never closes: the descriptor stays open until it is collected.
 */
class StandInHandle {
  private position = 0;
  private open = true;
  constructor(
    private readonly fd: number,
    private readonly uri: string,
    private readonly mode: string,
  ) {
    if (mode === 'wa') this.position = fsSync.fstatSync(fd).size;
  }
  private live(): void {
    alive();
    if (!this.open) throw new Error('file handle is closed');
  }
  writeBytes(bytes: Uint8Array): void {
    this.live();
    if (this.mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
    fileCalls.push({ call: 'FileHandle.writeBytes', bytes: bytes.byteLength, uri: this.uri, mode: this.mode });
    const out = isContent(this.uri) ? provided(Buffer.from(bytes)) : Buffer.from(bytes);
    fsSync.writeSync(this.fd, out, 0, out.byteLength, this.position);
    this.position += out.byteLength;
  }
  readBytes(length: number): Uint8Array {
    this.live();
    if (this.mode !== 'r' && this.mode !== 'rw') throw new Error('Cannot read. File opened in write-only mode.');
    const out = Buffer.alloc(length);
    const n = fsSync.readSync(this.fd, out, 0, length, this.position);
    fileCalls.push({ call: 'FileHandle.readBytes', bytes: n, uri: this.uri, mode: this.mode });
    this.position += n;
    return new Uint8Array(out.subarray(0, n));
  }
  close(): void {
    if (!this.open) return;
    this.open = false;
    // The channel closes; a content:// document's ParcelFileDescriptor does not (the module drops it).
    if (!isContent(this.uri)) fsSync.closeSync(this.fd);
  }
  get offset(): number {
    return this.position;
  }
  get size(): number {
    return fsSync.fstatSync(this.fd).size;
  }
}

class StandInFile {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  validatePath(): void {}
  get exists(): boolean {
    alive();
    try {
      return fsSync.statSync(localPath(this.uri)).isFile();
    } catch {
      return false;
    }
  }
  get size(): number | null {
    alive();
    try {
      return fsSync.statSync(localPath(this.uri)).size;
    } catch {
      return null;
    }
  }
  /** Read through a 64 KiB buffer as the module does; null when the file cannot be read. */
  get md5(): string | null {
    alive();
    let fd: number;
    try {
      fd = fsSync.openSync(localPath(this.uri), 'r');
    } catch {
      return null;
    }
    try {
      const hash = createHash('md5');
      const buffer = Buffer.alloc(65536);
      let total = 0;
      for (let n = fsSync.readSync(fd, buffer); n > 0; n = fsSync.readSync(fd, buffer)) {
        hash.update(buffer.subarray(0, n));
        total += n;
      }
      fileCalls.push({ call: 'File.md5', bytes: total, uri: this.uri });
      return hash.digest('hex');
    } finally {
      fsSync.closeSync(fd);
    }
  }
  async text(): Promise<string> {
    alive();
    return fs.readFile(localPath(this.uri), 'utf8');
  }
  async base64(): Promise<string> {
    alive();
    const bytes = await fs.readFile(localPath(this.uri));
    fileCalls.push({ call: 'File.base64', bytes: bytes.byteLength, uri: this.uri });
    return bytes.toString('base64');
  }
  write(content: string | Uint8Array, options?: { encoding?: string; append?: boolean }): void {
    alive();
    const bytes =
      typeof content === 'string'
        ? options?.encoding === 'base64'
          ? decodeBase64(content)
          : Buffer.from(content, 'utf8')
        : Buffer.from(content);
    const append = options?.append ?? false;
    if (!this.exists && isContent(this.uri)) {
      throw new Error(
        'Unable to create file: File.create function does not work with SAF content:// uris, use `Directory.createFile` instead',
      );
    }
    fileCalls.push({ call: 'File.write', bytes: bytes.byteLength, uri: this.uri, mode: append ? 'wa' : 'w' });
    if (!isContent(this.uri)) {
      const out = provided(bytes);
      if (append) fsSync.appendFileSync(localPath(this.uri), out);
      else fsSync.writeFileSync(localPath(this.uri), out);
      return;
    }
    // openOutputStream(uri, "w" or "wa"), closed by use {}: the provider sees the document closed each time.
    const fd = fsSync.openSync(localPath(this.uri), append ? 'a' : 'w');
    provider.opened(this.uri);
    try {
      const out = provided(bytes);
      fsSync.writeSync(fd, out);
    } finally {
      fsSync.closeSync(fd);
      provider.closed(this.uri);
    }
  }
  delete(): void {
    alive();
    const file = localPath(this.uri);
    if (!fsSync.existsSync(file)) throw new Error(`Unable to delete: uri '${this.uri}' does not exist`);
    fsSync.rmSync(file);
  }
  create(): void {
    alive();
    fsSync.writeFileSync(localPath(this.uri), '');
  }
  async copy(destination: { uri: string }): Promise<void> {
    alive();
    fileCalls.push({ call: 'File.copy', bytes: this.size ?? 0, uri: this.uri });
    await fs.copyFile(localPath(this.uri), localPath(destination.uri));
  }
  /** FileSystemPath.rename works on a java.io.File only: a content:// document cannot be renamed. */
  rename(newName: string): void {
    alive();
    if (isContent(this.uri)) throw new Error(`This method cannot be used with content URIs: ${this.uri}`);
    if (newName === '' || newName === '.' || newName === '..' || /[/\\]/.test(newName)) {
      throw new Error('Unable to create: child name must be a single path segment');
    }
    const from = localPath(this.uri);
    const to = path.join(path.dirname(from), newName);
    // Files.move without REPLACE_EXISTING
    if (fsSync.existsSync(to)) throw new Error(`FileAlreadyExistsException: ${to}`);
    fsSync.renameSync(from, to);
    this.uri = `${this.uri.slice(0, this.uri.lastIndexOf('/') + 1)}${encodeURIComponent(newName)}`;
  }
  open(mode?: string): StandInHandle {
    alive();
    const file = localPath(this.uri);
    if (isContent(this.uri)) {
      const resolved = mode ?? 'r';
      if (resolved === 'rw') throw new Error("Unsupported file mode: 'rw'");
      // ParcelFileDescriptor.parseMode: "w" and "wt" truncate, "wa" appends.
      const flags = resolved === 'r' ? 'r' : resolved === 'wa' ? 'a' : 'w';
      const handle = new StandInHandle(fsSync.openSync(file, flags), this.uri, resolved);
      provider.opened(this.uri);
      return handle;
    }
    const resolved = mode ?? 'rw';
    const fd = fsSync.openSync(file, resolved === 'r' ? 'r' : fsSync.existsSync(file) ? 'r+' : 'w+');
    if (resolved === 'wt') fsSync.ftruncateSync(fd, 0);
    return new StandInHandle(fd, this.uri, resolved);
  }
}

class StandInDirectory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  validatePath(): void {}
  get exists(): boolean {
    alive();
    try {
      return fsSync.statSync(localPath(this.uri)).isDirectory();
    } catch {
      return false;
    }
  }
  create(options?: { intermediates?: boolean }): void {
    fsSync.mkdirSync(localPath(this.uri), { recursive: options?.intermediates ?? false });
  }
  delete(): void {
    fsSync.rmSync(localPath(this.uri), { recursive: true });
  }
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    const dir = localPath(this.uri);
    return fsSync.readdirSync(dir, { withFileTypes: true }).map((entry) => ({
      isDirectory: entry.isDirectory(),
      uri: `${this.uri.replace(/\/$/, '')}/${encodeURIComponent(entry.name)}`,
    }));
  }
  createFile(name: string): { uri: string } {
    alive();
    const dir = localPath(this.uri);
    if (this.uri.startsWith('file://')) {
      fsSync.writeFileSync(path.join(dir, name), '', { flag: 'wx' });
      return { uri: `${this.uri.replace(/\/$/, '')}/${encodeURIComponent(name)}` };
    }
    // A document provider gives a taken display name a number: "name (1).ext".
    const ext = path.extname(name);
    let shown = name;
    for (let n = 1; fsSync.existsSync(path.join(dir, shown)); n += 1)
      shown = `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
    const file = path.join(dir, shown);
    fsSync.writeFileSync(file, '', { flag: 'wx' });
    const treeId = decodeURIComponent(this.uri.slice(this.uri.lastIndexOf('/') + 1));
    const uri = `${this.uri}/document/${encodeURIComponent(`${treeId}/${shown}`)}`;
    return { uri: provider.register(uri, file) };
  }
}

/** The volume holding the app's data: StatFs's free blocks (all unallocated) and available ones (the app's). */
export const volume = { freeBytes: 8_000_000_000, availableBytes: 600_000_000 };

/**
 * Null means the person cancels. The choice is not used up by a pick, so it holds until a test
 * changes it.
 */
export const folderPicker = { next: null as string | null };

export function standInFileSystem(root: string): object {
  const documentDirectory = `file://${path.join(root, 'files')}/`;
  const cacheDirectory = `file://${path.join(root, 'cache')}/`;
  mkdirSync(path.join(root, 'files'), { recursive: true });
  mkdirSync(path.join(root, 'cache'), { recursive: true });
  return {
    FileSystemFile: StandInFile,
    FileSystemDirectory: StandInDirectory,
    FileSystemUploadTask: class {},
    FileSystemDownloadTask: class {},
    FileSystemWatcher: class {},
    documentDirectory,
    cacheDirectory,
    bundleDirectory: documentDirectory,
    // A getter, so a test that changes volume.freeBytes sees the change on the next read, without
    // registering the module again.
    get availableDiskSpace() {
      // FileSystemModule: filesDirectory.freeSpace, every unallocated block of the volume.
      return volume.freeBytes;
    },
    get totalDiskSpace() {
      return volume.freeBytes * 2;
    },
    async pickDirectoryAsync(): Promise<{ uri: string }> {
      const picked = folderPicker.next;
      if (picked === null)
        throw Object.assign(new Error('Directory picker was cancelled'), { code: 'ERR_PICKER_CANCELLED' });
      return { uri: picked };
    },
    addListener: () => ({ remove() {} }),
  };
}

export const legacyFileSystem = {
  // FileSystemLegacyModule: StatFs(dataDir).availableBlocksLong × blockSizeLong, the blocks the app may use.
  async getFreeDiskStorageAsync(): Promise<number> {
    return volume.availableBytes;
  },
};

/** A tree the storage provider grants, standing for a folder of the phone's shared storage. */
export function grantTree(root: string, treeUri: string): string {
  // Encoding turns the slashes of the URI into %2F, so the whole URI becomes one folder name and
  // different trees get different folders. Granting the same tree again keeps its files.
  const dir = path.join(root, 'storage', encodeURIComponent(treeUri));
  mkdirSync(dir, { recursive: true });
  provider.register(treeUri, dir);
  return dir;
}

// ---------------------------------------------------------------------------------------------------------
// expo-document-picker: the system picker, which copies the document on the main thread when asked to

export const documentPicker = {
  next: null as { uri: string; name: string; size: number | null } | null,
  requests: [] as { copyToCacheDirectory: boolean }[],
  root: '',
  async getDocumentAsync(options: { copyToCacheDirectory: boolean }) {
    this.requests.push({ copyToCacheDirectory: options.copyToCacheDirectory });
    const picked = this.next;
    if (!picked) return { canceled: true, assets: null };
    let uri = picked.uri;
    // With the copy, the caller gets a file URI in the cache; without it, the provider's own URI,
    // which must have been registered to be read. The name in the answer remains the picked one,
    // not the random name of the copy.
    if (options.copyToCacheDirectory) {
      const copy = path.join(this.root, 'cache', 'DocumentPicker', `${randomUUID()}.mekora`);
      mkdirSync(path.dirname(copy), { recursive: true });
      fileCalls.push({ call: 'DocumentPicker.copyToCache', bytes: fsSync.statSync(localPath(uri)).size, uri });
      fsSync.copyFileSync(localPath(uri), copy);
      uri = `file://${copy}`;
    }
    return {
      canceled: false,
      assets: [{ uri, name: picked.name, size: picked.size ?? undefined, mimeType: 'application/octet-stream' }],
    };
  },
};

// ---------------------------------------------------------------------------------------------------------
// expo-image-picker and expo-image-manipulator: picked photos copied into the cache, images as shared refs

export const imagePicker = {
  next: null as { file: string; width: number; height: number } | null,
  root: '',
  async launchImageLibraryAsync() {
    const picked = this.next;
    if (!picked) return { canceled: true, assets: null };
    const copy = path.join(this.root, 'cache', 'ImagePicker', `${randomUUID()}.png`);
    mkdirSync(path.dirname(copy), { recursive: true });
    fsSync.copyFileSync(picked.file, copy);
    // The manipulator finds a picture's size only in this map, so without the entry, opening the
    // copy by its URI would throw. The numbers are those the test gave; the picture itself is not
    // decoded.
    imageSizes.set(`file://${copy}`, { width: picked.width, height: picked.height });
    return { canceled: false, assets: [{ uri: `file://${copy}`, width: picked.width, height: picked.height }] };
  },
};

/** Every image and context the manipulator made, to check that each was released. */
export const sharedObjects: StandInSharedObject[] = [];

class StandInImage extends StandInSharedObject {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly root: string,
  ) {
    super();
    sharedObjects.push(this);
  }
  /**
   * Each save writes a new file under a random name. The URI is not added to imageSizes, so
   * loading the result by URI needs an entry made by the test; passing the image object itself
   * needs none.
   */
  async saveAsync(options: { base64?: boolean }) {
    const file = path.join(this.root, 'cache', 'ImageManipulator', `${randomUUID()}.png`);
    mkdirSync(path.dirname(file), { recursive: true });
    // A stand-in picture: its size written as text; the adapter only passes the bytes on.
    const bytes = Buffer.from(`png ${this.width}x${this.height}`);
    fsSync.writeFileSync(file, bytes);
    return {
      uri: `file://${file}`,
      width: this.width,
      height: this.height,
      base64: options.base64 ? bytes.toString('base64') : undefined,
    };
  }
}

class StandInContext extends StandInSharedObject {
  private size: { width: number; height: number };
  constructor(
    source: string | StandInImage,
    private readonly root: string,
  ) {
    super();
    // Recorded before the source is looked up, so a context whose loading fails is in the list as
    // well.
    sharedObjects.push(this);
    if (typeof source === 'string') {
      const picked = imageSizes.get(source);
      if (!picked) throw new Error(`Could not load the image from ${source}`);
      this.size = picked;
    } else {
      this.size = { width: source.width, height: source.height };
    }
  }
  resize(size: { width: number; height: number }): this {
    // Both sides are taken as given, with no regard to proportions. The size object is replaced,
    // not altered, so the entry in imageSizes keeps the picture's original size.
    this.size = size;
    return this;
  }
  /**
   * Each render makes a separate image with its own flag, so releasing the context does not
   * release the image.
   */
  async renderAsync(): Promise<StandInImage> {
    return new StandInImage(this.size.width, this.size.height, this.root);
  }
}

/** The pixel size of each picture the stand-in manipulator can load, by URI. */
export const imageSizes = new Map<string, { width: number; height: number }>();

export function standInImageManipulator(root: string): object {
  return { manipulate: (source: string | StandInImage) => new StandInContext(source, root) };
}

// ---------------------------------------------------------------------------------------------------------
// expo-crypto, expo-print and expo-sharing

export const cryptoStandIn = {
  // Fills the caller's array in place and returns that same array. Web Crypto refuses more than
  // 65,536 bytes in one call.
  getRandomValues(array: Uint8Array): Uint8Array {
    return webcrypto.getRandomValues(array);
  },
  // The module's UUID as Java's UUID.toString() gives it; the adapter promises lower case whatever comes.
  randomUUID: () => randomUUID().toUpperCase(),
  async digestStringAsync(algorithm: string, data: string, options: { encoding: string }): Promise<string> {
    if (algorithm !== 'SHA-256' || options.encoding !== 'hex') throw new Error('not stood in');
    // The hex digits are given in upper case, so a comparison with a lower-case digest has to
    // bring both to one case.
    return createHash('sha256').update(data, 'utf8').digest('hex').toUpperCase();
  },
};

export const printStandIn = {
  root: '',
  /** The next answer leaves out its base64 (a render that gave no bytes). */
  dropBase64: false,
  async printToFileAsync(options: { html: string; width: number; height: number; base64: boolean }) {
    const file = path.join(this.root, 'cache', 'Print', `${randomUUID()}.pdf`);
    mkdirSync(path.dirname(file), { recursive: true });
    const bytes = Buffer.from(`%PDF ${options.width}x${options.height} ${options.html}`);
    fsSync.writeFileSync(file, bytes);
    const base64 = options.base64 && !this.dropBase64 ? bytes.toString('base64') : undefined;
    return { uri: `file://${file}`, numberOfPages: 1, base64 };
  },
  /** What the print dialog was handed. */
  printed: [] as Record<string, unknown>[],
  async print(options: Record<string, unknown>): Promise<void> {
    this.printed.push(options);
  },
};

export const sharingStandIn = {
  shared: [] as { url: string; options: Record<string, unknown> }[],
  async isAvailableAsync(): Promise<boolean> {
    return true;
  },
  async shareAsync(url: string, options: Record<string, unknown>): Promise<void> {
    this.shared.push({ url, options });
  },
};

// ---------------------------------------------------------------------------------------------------------
// The phone's folders for this test file, and its modules registered before any module asks for them

/** The stand-in phone's own folders (files, cache) for the test file that loaded this. */
export const standInRoot = mkdtempSync(path.join(os.tmpdir(), 'mekora-phone-'));

/**
 * Everything here writes below this folder, so it goes only after the last test, with databases
 * and handles closed. A folder that is already gone is no error.
 */
export function removeStandInRoot(): void {
  rmSync(standInRoot, { recursive: true, force: true });
}

registerNativeModule('ExpoSQLite', standInSqlite(standInRoot));
secureStoreStandIn.root = standInRoot;
registerNativeModule('ExpoSecureStore', secureStoreStandIn);
registerNativeModule('ExpoLocalAuthentication', authStandIn);
registerNativeModule('FileSystem', standInFileSystem(standInRoot));
registerNativeModule('ExponentFileSystem', legacyFileSystem);
documentPicker.root = standInRoot;
imagePicker.root = standInRoot;
registerNativeModule('ExpoDocumentPicker', documentPicker);
registerNativeModule('ExponentImagePicker', imagePicker);
registerNativeModule('ExpoImageManipulator', standInImageManipulator(standInRoot));
registerNativeModule('ExpoCrypto', cryptoStandIn);
registerNativeModule('ExpoCryptoAES', { EncryptionKey: class {}, SealedData: class {} });
printStandIn.root = standInRoot;
registerNativeModule('ExpoPrint', printStandIn);
registerNativeModule('ExpoSharing', sharingStandIn);
