// SQLCipher on the phone: expo-sqlite built with SQLCipher, one new connection per open, calls queued in order.
import * as SQLite from 'expo-sqlite';
import type { RunResult, SqlConnection, SqlRow, SqliteService, SqlStatement, SqlValue } from '../types';
import { toBindable } from '../sqlValues';
import { directoryPath } from './paths';

// The engine's primary result codes by number, named as the computer's binding names them.
const SQLITE_CODES = [
  'SQLITE_OK',
  'SQLITE_ERROR',
  'SQLITE_INTERNAL',
  'SQLITE_PERM',
  'SQLITE_ABORT',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_NOMEM',
  'SQLITE_READONLY',
  'SQLITE_INTERRUPT',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_NOTFOUND',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
  'SQLITE_EMPTY',
  'SQLITE_SCHEMA',
  'SQLITE_TOOBIG',
  'SQLITE_CONSTRAINT',
  'SQLITE_MISMATCH',
  'SQLITE_MISUSE',
  'SQLITE_NOLFS',
  'SQLITE_AUTH',
  'SQLITE_FORMAT',
  'SQLITE_RANGE',
  'SQLITE_NOTADB',
  'SQLITE_NOTICE',
  'SQLITE_WARNING',
];
/**
 * Anchored at the start, so words of this shape later in a message are kept.
 */
const CALL_REJECTED = /^Call to function '[^']*' has been rejected\.\r?\n→ Caused by: /;
// The Android binding appends the code to "Error code " as one raw character (26 arrives as U+001A).
const RAW_CODE = /^Error code ([\s\S]): /;
/**
 * The + makes a run of control characters become one space, so a CR LF pair does not leave two.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;

/**
 * The engine's own message as one plain line: "SQLITE_NOTADB: file is not a database", as on the computer,
 * without the module's call wrapper and with no control characters left to break an alert or a diagnostic.
 */
export function engineMessage(raw: string): string {
  // The order matters. The wrapper goes first because RAW_CODE matches only at the start, and
  // control characters go last because the code itself may be one. "Error code \n: disk I/O error"
  // has code 10 and becomes "SQLITE_IOERR: disk I/O error"; cleaned first, the 10 would be lost.
  let text = raw.replace(CALL_REJECTED, '');
  const coded = RAW_CODE.exec(text);
  if (coded) {
    const code = coded[1].charCodeAt(0);
    // A code past the end of the table, which stops at 28, keeps its number: 100 gives "SQLITE
    // code 100".
    text = `${SQLITE_CODES[code] ?? `SQLITE code ${code}`}: ${text.slice(coded[0].length)}`;
  }
  return text.replace(CONTROL, ' ').trim();
}

/**
 * An error whose message is already clean is returned as the same object, stack included.
 * Otherwise a new Error carries the clean text and, where there was one, the code; a thrown value
 * that is not an Error passes through untouched.
 */
function engineFailure(failure: unknown): unknown {
  if (!(failure instanceof Error)) return failure;
  const clean = engineMessage(failure.message);
  if (clean === failure.message) return failure;
  const code = (failure as { code?: unknown }).code;
  return Object.assign(new Error(clean), code === undefined ? {} : { code });
}

/**
 * sqlite3_reset and sqlite3_finalize return the last step's failure again, and the module throws it; that
 * failure was reported by the step, and finalize frees the statement whatever it returns. Once only: the
 * module does not mark a statement whose finalize threw, so a second finalize would free it twice.
 */
async function finalizeOnce(statement: SQLite.SQLiteStatement): Promise<void> {
  await statement.finalizeAsync().catch(() => undefined);
}

/** All the rows, the statement reset after them; a failed read is reported by the read, not by the reset. */
async function allRows<T>(result: SQLite.SQLiteExecuteAsyncResult<T>): Promise<T[]> {
  let rows: T[];
  try {
    rows = await result.getAllAsync();
  } catch (failure) {
    await result.resetAsync().catch(() => undefined);
    throw failure;
  }
  await result.resetAsync();
  return rows;
}

class NativeConnection implements SqlConnection {
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  // One call at a time, in the order made, whatever the native side would do with overlapping calls.
  private serial<T>(op: (db: SQLite.SQLiteDatabase) => Promise<T>): Promise<T> {
    const run = () => {
      // Checked when the call's turn comes, not when it is made: calls queued before close() still
      // run, and those queued after it are refused.
      if (this.closed) throw new Error('Database connection is closed.');
      return op(this.db).catch((failure: unknown) => {
        throw engineFailure(failure);
      });
    };
    const next = this.chain.then(run, run);
    // The caller receives next with its failure, while the queue keeps a version that cannot
    // reject, so one failed call does not fail those behind it.
    this.chain = next.catch(() => undefined);
    return next;
  }

  exec(sql: string): Promise<void> {
    return this.serial((db) => db.execAsync(sql));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const bound = toBindable(params);
    return this.serial(async (db) => {
      const r = await db.runAsync(sql, bound);
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    });
  }

  getFirst<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null> {
    const bound = toBindable(params);
    return this.serial((db) => db.getFirstAsync<T>(sql, bound));
  }

  getAll<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const bound = toBindable(params);
    return this.serial((db) => db.getAllAsync<T>(sql, bound));
  }

  prepare(sql: string): Promise<SqlStatement> {
    return this.serial(async (db) => {
      const statement = await db.prepareAsync(sql);
      let finalized = false;
      const live = () => {
        if (finalized) throw new Error('Statement is finalized.');
        return statement;
      };
      const prepared: SqlStatement = {
        run: (params) => {
          const bound = toBindable(params);
          return this.serial(async () => {
            const r = await live().executeAsync(bound);
            return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
          });
        },
        getAll: <T = SqlRow>(params?: readonly SqlValue[]) => {
          const bound = toBindable(params);
          return this.serial(async () => allRows(await live().executeAsync<T>(bound)));
        },
        finalize: () =>
          this.serial(async () => {
            if (finalized) return;
            finalized = true;
            await finalizeOnce(statement);
          }),
      };
      return prepared;
    });
  }

  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    return this.batch(sql, rows, async (statement, bound) => {
      const r = await statement.executeAsync(bound);
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    });
  }

  async insertBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    await this.runBatch(sql, rows);
  }

  getAllBatch<T = SqlRow>(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<T[][]> {
    return this.batch(sql, rows, async (statement, bound) => allRows(await statement.executeAsync<T>(bound)));
  }

  // One place in the queue for the whole batch: one prepareAsync, a run per row, the first failure ends it.
  private batch<R>(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    step: (statement: SQLite.SQLiteStatement, bound: ReturnType<typeof toBindable>) => Promise<R>,
  ): Promise<R[]> {
    if (rows.length === 0) return Promise.resolve([]);
    return this.serial(async (db) => {
      const statement = await db.prepareAsync(sql);
      try {
        const results: R[] = [];
        for (const row of rows) results.push(await step(statement, toBindable(row)));
        return results;
      } finally {
        await finalizeOnce(statement);
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async (db) => {
      this.closed = true;
      await db.closeAsync();
    }).catch((e: unknown) => {
      // A second close is turned away by the closed check in serial; the flag is set by then, so
      // that refusal ends quietly here.
      if (this.closed) return;
      throw e;
    });
  }
}

export const nativeDatabaseDirectory: string = directoryPath(String(SQLite.defaultDatabaseDirectory));

export const nativeSqlite: SqliteService = {
  async open(path) {
    const slash = path.lastIndexOf('/');
    // "/data/x/k.db" splits into "/data/x" and "k.db". A bare "k.db" has no slash (-1), so the
    // default directory is used and the slice from 0 keeps the whole name.
    const directory = slash > 0 ? path.slice(0, slash) : nativeDatabaseDirectory;
    const name = path.slice(slash + 1);
    // Without useNewConnection, expo-sqlite may hand back a connection already open on the same
    // file, and closing one holder's connection would affect the other. Keying is left to the
    // caller, as its first statement.
    const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
    return new NativeConnection(db);
  },
};
