// The one open instance of the business database: shared opening, the FIFO transaction queue,
// maintenance access for backup and restore, and change notifications.
import type { Platform, SqlConnection } from '../platform/types';
import { postingStarted } from './cooperative';
import { UserError } from './errors';
import { identitySQL } from './identity';
import type { BusinessMigration } from './migration';
import { getActiveDatabase, openBusinessStorage, verifyBusinessEncryption } from './storage';
import { closeTransactionScope, openTransactionScope } from './transactionScope';
import type { BusinessDb, DbOps } from './types';

export const MSG_MAINTENANCE = 'Backup or restore is running. Please wait.';
export const MSG_REPLACED = 'Database was replaced. Reopen the screen.';
export const MSG_UNAVAILABLE = 'Business database is unavailable.';
export const MSG_NOT_IN_MAINTENANCE = 'Restore must hold exclusive maintenance access.';
export const MSG_INTEGRITY = 'Business database integrity check failed.';
export const MSG_IDENTITY_MISSING = 'Business identity is missing.';

/**
 * The most the write-ahead log keeps on disk once it is reset: a burst (a long read beside postings, a
 * large posting) may grow it further for a while, never for good.
 */
export const LOG_SIZE_LIMIT = 64 * 1024 * 1024;

export interface BusinessStore {
  openPreview(): Promise<BusinessDb>;
  withBusinessMaintenance<T>(callback: (connection: DbOps) => Promise<T>): Promise<T>;
  closeForRestore(): Promise<void>;
  queueBusinessRead<T>(callback: (connection: DbOps) => Promise<T>): Promise<T>;
  /**
   * A consistent read of the whole database that does not hold up the queue: its view is fixed in queue order
   * (it sees every transaction queued before it and none after), together with the change generation of that
   * moment, and the reading itself runs on a reader connection of its own while postings go on.
   */
  readBesideQueue<T>(callback: (connection: DbOps, generation: number) => Promise<T>): Promise<T>;
  isBusinessMaintenanceRunning(): boolean;
  currentBusinessId(): string;
  businessChanged(): void;
  subscribeBusinessChanges(listener: () => void): () => void;
  businessGeneration(): number;
}

/** One job at a time, first in first out; a failed job never blocks the next. */
class JobQueue {
  private tail: Promise<void> = Promise.resolve();
  private epoch = 0;

  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const epoch = this.epoch;
    const result = this.tail.then(() => {
      if (epoch !== this.epoch) throw new UserError(MSG_REPLACED);
      return job();
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles when every job queued so far has finished, whatever its outcome. */
  drained(): Promise<void> {
    return this.tail;
  }

  /** Drops whatever is still waiting; those jobs fail as replaced. */
  clear(): void {
    this.epoch++;
    this.tail = Promise.resolve();
  }
}

interface OpenInstance {
  connection: SqlConnection;
  handle: BusinessDb;
  replaced: boolean;
  /** The database file the instance opened; reader connections open the same one. */
  name: string;
  /** A posting committed while a read beside the queue held its view, so the log could not be reset. */
  logGrown: boolean;
  logResetQueued: boolean;
}

function statementsOf(connection: DbOps): DbOps {
  return {
    exec: (sql) => connection.exec(sql),
    run: (sql, params) => connection.run(sql, params),
    getFirst: (sql, params) => connection.getFirst(sql, params),
    getAll: (sql, params) => connection.getAll(sql, params),
    ...(connection.runBatch && { runBatch: (sql, rows) => connection.runBatch!(sql, rows) }),
    ...(connection.getAllBatch && { getAllBatch: (sql, rows) => connection.getAllBatch!(sql, rows) }),
    ...(connection.insertBatch && { insertBatch: (sql, rows) => connection.insertBatch!(sql, rows) }),
  };
}

async function rollbackQuietly(connection: DbOps): Promise<void> {
  try {
    await connection.exec('ROLLBACK');
  } catch {
    // the failure that caused the rollback is the one to report
  }
}

/** `migrate` brings the database to the current schema at each opening (see src/schema). */
export function createBusinessStore(platform: Platform, migrate: BusinessMigration): BusinessStore {
  let maintenance = false;
  let cachedOpen: Promise<BusinessDb> | null = null;
  let currentConnection: SqlConnection | null = null;
  let retire: (() => void) | null = null;
  let currentInstance: OpenInstance | null = null;
  // Reader connections of the current instance that no read is using, and the reads running beside the queue.
  let idleReaders: SqlConnection[] = [];
  const besideReads = new Set<Promise<unknown>>();
  let readingBeside = 0;
  let businessId = '';
  let generation = 0;
  const listeners = new Set<() => void>();
  const queue = new JobQueue();

  function businessChanged(): void {
    generation += 1;
    for (const listener of [...listeners]) {
      try {
        const outcome: unknown = listener();
        if (outcome instanceof Promise) outcome.catch(() => undefined);
      } catch {
        // a failing listener neither undoes the commit nor stops the others
      }
    }
  }

  function makeHandle(instance: Omit<OpenInstance, 'handle'>): BusinessDb {
    const connection = instance.connection;
    const check = () => {
      if (maintenance) throw new UserError(MSG_MAINTENANCE);
      if (instance.replaced) throw new UserError(MSG_REPLACED);
    };
    const tx = statementsOf(connection);
    const handle: BusinessDb = {
      exec: async (sql) => {
        check();
        return connection.exec(sql);
      },
      run: async (sql, params) => {
        check();
        return connection.run(sql, params);
      },
      getFirst: async (sql, params) => {
        check();
        return connection.getFirst(sql, params);
      },
      getAll: async (sql, params) => {
        check();
        return connection.getAll(sql, params);
      },
      withExclusiveTransaction: async (callback) => {
        check();
        await queue.enqueue(async () => {
          // Long reads beside the queue give way while this runs (their next hand-back waits for it).
          const ended = postingStarted();
          try {
            await connection.exec('BEGIN IMMEDIATE');
            openTransactionScope(tx, handle);
            try {
              await callback(tx);
              await connection.exec('COMMIT');
            } catch (failure) {
              await rollbackQuietly(connection);
              closeTransactionScope(tx, false);
              throw failure;
            }
          } finally {
            ended();
          }
          closeTransactionScope(tx, true);
          if (readingBeside > 0) instance.logGrown = true;
          else resetGrownLog(instance);
          businessChanged();
        });
      },
    };
    return handle;
  }

  async function open(): Promise<BusinessDb> {
    const active = await getActiveDatabase(platform);
    const { connection } = await openBusinessStorage(platform, active.name);
    const instance: OpenInstance = {
      connection,
      replaced: false,
      handle: undefined as unknown as BusinessDb,
      name: active.name,
      logGrown: false,
      logResetQueued: false,
    };
    instance.handle = makeHandle(instance);
    try {
      await connection.exec(`PRAGMA journal_size_limit=${LOG_SIZE_LIMIT}`);
      await migrate(instance.handle, { sampleData: false });
      await connection.exec(identitySQL);
      await connection.run('INSERT OR IGNORE INTO mekora_identity VALUES(1,?)', [platform.crypto.randomUuid()]);
      const integrity = await connection.getFirst<{ integrity_check?: unknown }>('PRAGMA integrity_check');
      if (integrity?.integrity_check !== 'ok') throw new UserError(MSG_INTEGRITY);
      await verifyBusinessEncryption(platform, active.name);
      const identity = await connection.getFirst<{ business_id: string }>(
        'SELECT business_id FROM mekora_identity WHERE id=1',
      );
      if (!identity) throw new UserError(MSG_IDENTITY_MISSING);
      businessId = identity.business_id;
      currentConnection = connection;
      currentInstance = instance;
      retire = () => {
        instance.replaced = true;
      };
      return instance.handle;
    } catch (failure) {
      try {
        await connection.close();
      } catch {
        // the opening failure is the one to report
      }
      throw failure;
    }
  }

  async function closeQuietly(connection: SqlConnection): Promise<void> {
    try {
      await connection.close();
    } catch {
      // nothing was written on a reader connection
    }
  }

  async function readerFor(instance: OpenInstance): Promise<SqlConnection> {
    const idle = idleReaders.pop();
    if (idle) return idle;
    return (await openBusinessStorage(platform, instance.name)).connection;
  }

  async function readBeside<T>(
    instance: OpenInstance,
    callback: (connection: DbOps, generation: number) => Promise<T>,
  ): Promise<T> {
    // The place in the queue is taken at once, before anything is awaited, so the view is that of the
    // moment of asking; the reader connection opens meanwhile.
    readingBeside++;
    const readerReady = readerFor(instance);
    readerReady.catch(() => undefined);
    let began = false;
    const view = queue.enqueue(async () => {
      const reader = await readerReady;
      await reader.exec('BEGIN');
      began = true;
      // In WAL the first read of a transaction takes the snapshot of everything committed so far, and
      // nothing is committing while this job holds the queue.
      await reader.getFirst('SELECT business_id FROM mekora_identity WHERE id=1');
      return generation;
    });
    let reader: SqlConnection | null = null;
    try {
      reader = await readerReady;
      const generationAtView = await view;
      return await callback(statementsOf(reader), generationAtView);
    } finally {
      await view.catch(() => undefined);
      if (reader) {
        if (began) await rollbackQuietly(reader);
        if (instance.replaced || currentInstance !== instance) await closeQuietly(reader);
        else idleReaders.push(reader);
      }
      readingBeside--;
      if (readingBeside === 0) resetGrownLog(instance);
    }
  }

  /**
   * Postings committed while a read held its view could only append to the log; once no read holds one,
   * a checkpoint in the queue copies the log into the database and truncates it. A checkpoint that some
   * reader still blocks leaves the mark, and the next posting or read end tries again.
   */
  function resetGrownLog(instance: Omit<OpenInstance, 'handle'>): void {
    if (!instance.logGrown || instance.logResetQueued) return;
    if (maintenance || instance.replaced || currentInstance?.connection !== instance.connection) return;
    instance.logResetQueued = true;
    queue
      .enqueue(async () => {
        instance.logResetQueued = false;
        if (instance.replaced) return;
        const outcome = await instance.connection.getFirst<{ busy?: unknown }>('PRAGMA wal_checkpoint(TRUNCATE)');
        if (outcome?.busy === 0) instance.logGrown = false;
      })
      .catch(() => {
        instance.logResetQueued = false;
      });
  }

  function openPreview(): Promise<BusinessDb> {
    if (maintenance) return Promise.reject(new UserError(MSG_MAINTENANCE));
    if (cachedOpen) return cachedOpen;
    const opening = open();
    cachedOpen = opening;
    opening.catch(() => {
      if (cachedOpen === opening) cachedOpen = null;
    });
    return opening;
  }

  return {
    openPreview,

    async withBusinessMaintenance<T>(callback: (connection: DbOps) => Promise<T>): Promise<T> {
      await openPreview();
      // Tested and set with nothing in between, so two requests can never both pass.
      if (maintenance) throw new UserError(MSG_MAINTENANCE);
      maintenance = true;
      try {
        await queue.drained();
        // A read beside the queue began before maintenance: let it end before backup or restore work starts.
        await Promise.allSettled([...besideReads]);
        const connection = currentConnection;
        if (!connection) throw new UserError(MSG_UNAVAILABLE);
        return await callback(statementsOf(connection));
      } finally {
        maintenance = false;
      }
    },

    async closeForRestore(): Promise<void> {
      if (!maintenance) throw new UserError(MSG_NOT_IN_MAINTENANCE);
      const connection = currentConnection;
      if (connection) {
        try {
          await connection.close();
        } catch {
          // the instance is retired whether or not the engine closed cleanly
        }
      }
      businessChanged();
      retire?.();
      retire = null;
      currentConnection = null;
      currentInstance = null;
      const readers = idleReaders;
      idleReaders = [];
      for (const reader of readers) await closeQuietly(reader);
      cachedOpen = null;
      queue.clear();
    },

    async queueBusinessRead<T>(callback: (connection: DbOps) => Promise<T>): Promise<T> {
      await openPreview();
      if (maintenance) throw new UserError(MSG_MAINTENANCE);
      const connection = currentConnection;
      if (!connection) throw new UserError(MSG_UNAVAILABLE);
      return queue.enqueue(async () => {
        await connection.exec('BEGIN IMMEDIATE');
        try {
          const result = await callback(statementsOf(connection));
          await connection.exec('COMMIT');
          return result;
        } catch (failure) {
          await rollbackQuietly(connection);
          throw failure;
        }
      });
    },

    async readBesideQueue<T>(callback: (connection: DbOps, generation: number) => Promise<T>): Promise<T> {
      // Nothing is awaited before the read takes its place in the queue while the database is open.
      if (!currentInstance || maintenance) await openPreview();
      if (maintenance) throw new UserError(MSG_MAINTENANCE);
      const instance = currentInstance;
      if (!instance) throw new UserError(MSG_UNAVAILABLE);
      const read = readBeside(instance, callback);
      besideReads.add(read);
      const forget = () => void besideReads.delete(read);
      read.then(forget, forget);
      return read;
    },

    isBusinessMaintenanceRunning: () => maintenance,
    currentBusinessId: () => businessId,
    businessChanged,
    subscribeBusinessChanges(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    businessGeneration: () => generation,
  };
}
