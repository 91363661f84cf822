// The phone's services as the app needs them. Three implementations: native (Expo modules on the phone),
// node (in-process, for tests and the preview device host) and device (the web build's client of that host).

/** A value bound to a positional SQL parameter, or read back from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

/** A statement prepared once on its connection and run many times with new parameters. */
export interface SqlStatement {
  run(params?: readonly SqlValue[]): Promise<RunResult>;
  getAll<T = SqlRow>(params?: readonly SqlValue[]): Promise<T[]>;
  /** Frees the statement; it cannot run afterwards. Finalizing twice is harmless. */
  finalize(): Promise<void>;
}

/** One connection to one database file. Every call runs in the order made. */
export interface SqlConnection {
  /** Runs a script of one or more statements, without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  getFirst<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  getAll<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** One statement (no script) compiled once; finalize it before closing the connection. */
  prepare(sql: string): Promise<SqlStatement>;
  /**
   * One statement (no script) run once for each parameter row, in order, in one crossing to the engine. It
   * gives what one `run` a row gives: each row's result, or the first failing row's own failure, with the
   * rows before it written and no row after it run.
   */
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]>;
  /**
   * A one-row INSERT ("INSERT INTO t (a,b) VALUES (?,?)") run once for each parameter row, as `runBatch` runs
   * it but without a result a row: the same rows written in the same order, or the first failing row's own
   * failure with the rows before it written. A connection may hand many rows to the engine at once.
   */
  insertBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /** `getAll` of one statement for each parameter row, in order, in one crossing; the first failure ends it. */
  getAllBatch<T = SqlRow>(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<T[][]>;
  close(): Promise<void>;
}

export interface SqliteService {
  /** Opens the file (creating it when missing) on a new connection of its own. `path` is a plain file path. */
  open(path: string): Promise<SqlConnection>;
}

export interface SecureStoreService {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface FilesService {
  /** Directory of the database files (a plain absolute path). */
  readonly databaseDirectory: string;
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  makeDirectory(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or directory; a missing path is not an error. */
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  writeBase64(path: string, base64: string): Promise<void>;
  /** Free bytes on the volume holding the app's data. */
  freeSpace(): Promise<number>;
}

export interface PickedFile {
  /** Where the picked file was copied to (a plain path the app can read). */
  path: string;
  name: string;
  size: number;
}

/** A folder the user chose, in which the app may create, write, read back and delete files. */
export interface PickedFolder {
  readonly label: string;
  createFile(name: string, mimeType: string): Promise<string>;
  writeBase64(fileRef: string, base64: string): Promise<void>;
  readBase64(fileRef: string): Promise<string>;
  deleteFile(fileRef: string): Promise<void>;
  /**
   * Copies a file of the app's folders in as `name`, streamed, and checks the copy by its size and digest:
   * true once the checked copy is in place, false when it did not match (and it was removed). Where a
   * folder has no such copy, the file is written and read back whole.
   */
  copyFileIn?(source: string, name: string, mimeType: string): Promise<boolean>;
}

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

export interface PickFileOptions {
  /** A file larger than this is refused (the call fails) before anything is copied. */
  maxBytes?: number;
}

export interface PickersService {
  /** Lets the user pick any file and copies it to `copyTo`; null when cancelled. */
  pickFile(copyTo: string, options?: PickFileOptions): Promise<PickedFile | null>;
  pickFolder(): Promise<PickedFolder | null>;
  pickImage(): Promise<PickedImage | null>;
}

export interface ShareService {
  isAvailable(): Promise<boolean>;
  shareFile(path: string, options: { mimeType: string; dialogTitle: string }): Promise<void>;
}

/** A page size in points; with `fitContent` the page is as long as its content (a roll), `height` being the
 * length used where the content cannot be measured. */
export interface PrintPageSize {
  width: number;
  height: number;
  fitContent?: boolean;
}

export interface PrintService {
  /** Prints HTML to a PDF of the given page size in points, giving the PDF as base64. */
  printToPdf(html: string, page: PrintPageSize): Promise<string>;
  /** Hands a PDF file to the phone's print dialog; resolves when the dialog has taken or dropped it. */
  printFile(path: string, options: { jobName: string }): Promise<void>;
}

export interface CryptoService {
  randomBytes(count: number): Promise<Uint8Array>;
  /** A UUID version 4 in its 36-character lower-case form. */
  randomUuid(): string;
  /** SHA-256 of the UTF-8 bytes of `text`, as lower-case hex. */
  sha256Hex(text: string): Promise<string>;
}

export type AuthResult =
  { kind: 'success' } | { kind: 'cancelled'; by: 'user' | 'app' | 'system' } | { kind: 'failed'; reason: string };

export interface AuthService {
  isEnrolled(): Promise<boolean>;
  authenticate(prompt: { title: string; description: string }): Promise<AuthResult>;
  /** Closes a running prompt, which then answers cancelled by the app (the unlock gate going away). */
  cancel?(): Promise<void>;
}

export type AppStateKind = 'active' | 'background' | 'inactive';

export interface AppStateService {
  current(): AppStateKind;
  subscribe(listener: (state: AppStateKind) => void): () => void;
}

export interface ClockService {
  /** The current instant in milliseconds since the epoch. */
  now(): number;
}

export interface ImagesService {
  /** Resizes to fit within `maxWidth` × `maxHeight` and gives a PNG as base64. */
  resizeToPng(uri: string, maxWidth: number, maxHeight: number): Promise<string>;
}

export interface Platform {
  sqlite: SqliteService;
  secureStore: SecureStoreService;
  files: FilesService;
  pickers: PickersService;
  share: ShareService;
  print: PrintService;
  crypto: CryptoService;
  auth: AuthService;
  appState: AppStateService;
  clock: ClockService;
  images: ImagesService;
}

/** The current instant as ISO-8601 UTC with milliseconds. */
export function nowIso(clock: ClockService): string {
  return new Date(clock.now()).toISOString();
}

/** Joins path segments with single slashes (paths here are always POSIX-like). */
export function joinPath(dir: string, ...names: string[]): string {
  let out = dir.replace(/\/+$/, '');
  for (const n of names) out += '/' + n.replace(/^\/+/, '');
  return out;
}
