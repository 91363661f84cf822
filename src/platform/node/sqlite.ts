// SQLCipher on a computer: the callback binding wrapped in promises, once.
import sqlcipher from '@journeyapps/sqlcipher';
import type { RunResult, SqlConnection, SqlRow, SqliteService, SqlStatement, SqlValue } from '../types';
import { toBindable, type Bindable } from '../sqlValues';
import { multiRowInsert } from './multiRowInsert';

type RawDatabase = InstanceType<typeof sqlcipher.Database>;
type RawStatement = InstanceType<typeof sqlcipher.Statement>;

// The binding's own statement: compiled once, each run only binds and steps it.
class NodeStatement implements SqlStatement {
  private finalized = false;
  constructor(
    private readonly statement: RawStatement,
    private readonly connectionOpen: () => boolean,
  ) {}

  private live(): RawStatement {
    if (this.finalized) throw new Error('Statement is finalized.');
    if (!this.connectionOpen()) throw new Error('Database connection is closed.');
    return this.statement;
  }

  run(params?: readonly SqlValue[]): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const bound = toBindable(params);
      this.live().run(bound, function (this: { lastID: number; changes: number }, err: Error | null) {
        if (err) reject(err);
        else resolve({ lastInsertRowId: this.lastID, changes: this.changes });
      });
    });
  }

  getAll<T = SqlRow>(params?: readonly SqlValue[]): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const bound = toBindable(params);
      this.live().all(bound, (err: Error | null, rows: T[]) => {
        if (err) reject(err);
        else resolve(rows);
      });
    });
  }

  finalize(): Promise<void> {
    if (this.finalized) return Promise.resolve();
    this.finalized = true;
    return new Promise((resolve) => {
      this.statement.finalize(() => resolve());
    });
  }
}

class NodeConnection implements SqlConnection {
  private closed = false;
  constructor(private readonly db: RawDatabase) {}

  private live(): RawDatabase {
    if (this.closed) throw new Error('Database connection is closed.');
    return this.db;
  }

  exec(sql: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.live().exec(sql, (err) => (err ? reject(err) : resolve()));
    });
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const bound = toBindable(params);
      this.live().run(sql, bound, function (this: { lastID: number; changes: number }, err: Error | null) {
        if (err) reject(err);
        else resolve({ lastInsertRowId: this.lastID, changes: this.changes });
      });
    });
  }

  getFirst<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const bound = toBindable(params);
      this.live().get(sql, bound, (err: Error | null, row: T | undefined) => {
        if (err) reject(err);
        else resolve(row ?? null);
      });
    });
  }

  getAll<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const bound = toBindable(params);
      this.live().all(sql, bound, (err: Error | null, rows: T[]) => {
        if (err) reject(err);
        else resolve(rows);
      });
    });
  }

  prepare(sql: string): Promise<SqlStatement> {
    return new Promise((resolve, reject) => {
      const statement: RawStatement = this.live().prepare(sql, (err: Error | null) => {
        if (err) reject(err);
        else resolve(new NodeStatement(statement, () => !this.closed));
      });
    });
  }

  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    return this.batch(sql, rows, (statement, bound, done) =>
      statement.run(bound, function (this: { lastID: number; changes: number }, err: Error | null) {
        done(err, err ? undefined : { lastInsertRowId: this.lastID, changes: this.changes });
      }),
    );
  }

  getAllBatch<T = SqlRow>(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<T[][]> {
    return this.batch(sql, rows, (statement, bound, done: (err: Error | null, value?: T[]) => void) =>
      statement.all(bound, (err: Error | null, found: T[]) => done(err, found)),
    );
  }

  async insertBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    const shape = rows.length > 1 ? multiRowInsert(sql) : null;
    if (!shape) {
      await this.runBatch(sql, rows);
      return;
    }
    for (let start = 0; start < rows.length; start += shape.rowsPerStatement) {
      const part = rows.slice(start, start + shape.rowsPerStatement);
      let bound: Bindable[] | null = null;
      try {
        if (part.every((row) => row.length === shape.width)) bound = part.flatMap((row) => toBindable(row));
      } catch {
        // a value that cannot be bound: its row is found and refused below, one row at a time
      }
      if (bound === null || !(await this.insertPart(shape.text(part.length), bound))) await this.runBatch(sql, part);
    }
  }

  // One statement for the part, inside a savepoint of its own: true when it wrote every row. When it failed,
  // the savepoint takes back whatever it wrote (also under a conflict clause that stops mid-statement), so
  // the caller runs the part again one row at a time to write the rows before the failing one and to give
  // that row's own failure. A failure that ended the whole transaction, or one of the savepoint itself, is
  // passed on. (Outside a transaction, a table declared ON CONFLICT ROLLBACK would then keep none of the
  // part's rows where one run a row keeps those before the failing one; no table of the app declares it,
  // and the restore writes inside its transaction.)
  private async insertPart(text: string, bound: Bindable[]): Promise<boolean> {
    await this.exec('SAVEPOINT multi_row_insert');
    try {
      await this.run(text, bound);
    } catch (failure) {
      try {
        await this.exec('ROLLBACK TO multi_row_insert; RELEASE multi_row_insert');
      } catch {
        throw failure;
      }
      return false;
    }
    await this.exec('RELEASE multi_row_insert');
    return true;
  }

  // The binding steps a statement once per trip to its worker thread. Each run is handed to the statement
  // from the callback of the one before, while the statement is still held, so the next trip starts as the
  // last one ends, with no promise or turn of the event loop between rows; a failing row is the last one run.
  private batch<R>(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    step: (statement: RawStatement, bound: unknown[], done: (err: Error | null, value?: R) => void) => void,
  ): Promise<R[]> {
    if (rows.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const results: R[] = [];
      let failure: unknown = null;
      const statement: RawStatement = this.live().prepare(sql, (err: Error | null) => {
        if (err) {
          reject(err);
          return;
        }
        const finish = () => statement.finalize(() => (failure === null ? resolve(results) : reject(failure)));
        const next = (at: number) => {
          if (at === rows.length) return finish();
          let bound: unknown[];
          try {
            if (this.closed) throw new Error('Database connection is closed.');
            bound = toBindable(rows[at]);
          } catch (e) {
            failure = e;
            return finish();
          }
          step(statement, bound, (runErr, value) => {
            if (runErr) {
              failure = runErr;
              return finish();
            }
            results.push(value as R);
            next(at + 1);
          });
        };
        next(0);
      });
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve, reject) => {
      this.db.close((err) => (err ? reject(err) : resolve()));
    });
  }
}

export const nodeSqlite: SqliteService = {
  open(path: string): Promise<SqlConnection> {
    return new Promise((resolve, reject) => {
      const db: RawDatabase = new sqlcipher.Database(
        path,
        sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE,
        (err: Error | null) => {
          if (err) {
            reject(err);
            return;
          }
          db.serialize();
          // A wrong key makes the engine print hmac errors to stderr; the caller reports the failure itself.
          db.exec('PRAGMA cipher_log_level = NONE', () => resolve(new NodeConnection(db)));
        },
      );
    });
  },
};
