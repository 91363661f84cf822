import type { ClockService, CryptoService, RunResult, SqlRow, SqlValue } from '../platform/types';

export type { RunResult, SqlRow, SqlValue };

/** Statements on one connection: a transaction handle, or a raw connection. */
export interface DbOps {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  getFirst<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  getAll<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** One statement over many parameter rows in one crossing, where the connection has it (see `runEach`). */
  runBatch?(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]>;
  getAllBatch?<T = SqlRow>(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<T[][]>;
  insertBatch?(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
}

/** `run` of one statement for each parameter row, in order, stopping at the first failure: in one crossing where the connection can. */
export async function runEach(db: DbOps, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
  if (db.runBatch) return db.runBatch(sql, rows);
  const out: RunResult[] = [];
  for (const row of rows) out.push(await db.run(sql, row));
  return out;
}

/** A one-row INSERT for each parameter row, as `runEach` runs it, with many rows to a crossing where the connection can. */
export async function insertEach(db: DbOps, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
  if (db.insertBatch) await db.insertBatch(sql, rows);
  else await runEach(db, sql, rows);
}

/** `getAll` of one statement for each parameter row, as `runEach` runs them. */
export async function getAllEach<T = SqlRow>(
  db: DbOps,
  sql: string,
  rows: readonly (readonly SqlValue[])[],
): Promise<T[][]> {
  if (db.getAllBatch) return db.getAllBatch<T>(sql, rows);
  const out: T[][] = [];
  for (const row of rows) out.push(await db.getAll<T>(sql, row));
  return out;
}

/** The shared handle to the open business database. */
export interface BusinessDb extends DbOps {
  /** Runs the callback inside BEGIN IMMEDIATE … COMMIT, in the one FIFO queue. Its result is not passed on. */
  withExclusiveTransaction(callback: (tx: DbOps) => Promise<unknown> | unknown): Promise<void>;
}

/** What ledger operations take from the platform: the current instant and ids. */
export interface LedgerEnv {
  clock: ClockService;
  crypto: CryptoService;
}

/** A handle that runs a ledger operation written against BusinessDb inside an already open transaction. */
export function withinTransaction(tx: DbOps): BusinessDb {
  return {
    exec: (sql) => tx.exec(sql),
    run: (sql, params) => tx.run(sql, params),
    getFirst: (sql, params) => tx.getFirst(sql, params),
    getAll: (sql, params) => tx.getAll(sql, params),
    withExclusiveTransaction: async (callback) => {
      await callback(tx);
    },
  };
}
