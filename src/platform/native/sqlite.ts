// SQLCipher on the phone: expo-sqlite built with SQLCipher, one new connection per open, calls queued in order.
import * as SQLite from 'expo-sqlite';
import type { RunResult, SqlConnection, SqlRow, SqliteService, SqlStatement, SqlValue } from '../types';
import { toBindable } from '../sqlValues';
import { directoryPath } from './paths';

class NativeConnection implements SqlConnection {
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  // One call at a time, in the order made, whatever the native side would do with overlapping calls.
  private serial<T>(op: (db: SQLite.SQLiteDatabase) => Promise<T>): Promise<T> {
    const run = () => {
      if (this.closed) throw new Error('Database connection is closed.');
      return op(this.db);
    };
    const next = this.chain.then(run, run);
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
          return this.serial(async () => {
            const r = await live().executeAsync<T>(bound);
            try {
              return await r.getAllAsync();
            } finally {
              await r.resetAsync();
            }
          });
        },
        finalize: () =>
          this.serial(async () => {
            if (finalized) return;
            finalized = true;
            await statement.finalizeAsync();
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

  getAllBatch<T = SqlRow>(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<T[][]> {
    return this.batch(sql, rows, async (statement, bound) => {
      const r = await statement.executeAsync<T>(bound);
      try {
        return await r.getAllAsync();
      } finally {
        await r.resetAsync();
      }
    });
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
        await statement.finalizeAsync();
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async (db) => {
      this.closed = true;
      await db.closeAsync();
    }).catch((e: unknown) => {
      if (this.closed) return;
      throw e;
    });
  }
}

export const nativeDatabaseDirectory: string = directoryPath(String(SQLite.defaultDatabaseDirectory));

export const nativeSqlite: SqliteService = {
  async open(path) {
    const slash = path.lastIndexOf('/');
    const directory = slash > 0 ? path.slice(0, slash) : nativeDatabaseDirectory;
    const name = path.slice(slash + 1);
    const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
    return new NativeConnection(db);
  },
};
