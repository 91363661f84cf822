// Small pieces shared by backup and restore on raw connections (maintenance, restore and container files).
import type { SqlConnection } from '../platform/types';
import { MSG_IDENTITY_MISSING } from '../store/businessStore';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';
import {
  capture,
  captureShape,
  captureWritten,
  validateEnvelope,
  validateRestoreTarget,
  type BackupEnvelope,
  type BusinessShape,
  type BusinessSnapshot,
  type WrittenSnapshot,
} from './snapshot';

async function rollbackQuietly(conn: DbOps): Promise<void> {
  try {
    await conn.exec('ROLLBACK');
  } catch {
    // the failure that caused the rollback is the one to report
  }
}

export async function closeQuietly(conn: Pick<SqlConnection, 'close'>): Promise<void> {
  try {
    await conn.close();
  } catch {
    // nothing more can be done about a connection that will not close
  }
}

/** Runs a read inside its own immediate transaction, so that all it reads is one state. */
async function inOneState<T>(conn: DbOps, read: (conn: DbOps) => Promise<T>): Promise<T> {
  await conn.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await read(conn);
    await conn.exec('COMMIT');
  } catch (failure) {
    await rollbackQuietly(conn);
    throw failure;
  }
  return result;
}

/** A snapshot of one state of the database: capture inside its own immediate transaction. */
export function consistentCapture(conn: DbOps): Promise<BusinessSnapshot> {
  return inOneState(conn, capture);
}

/** `consistentCapture` with the snapshot's canonical text. */
export function consistentCaptureWritten(conn: DbOps): Promise<WrittenSnapshot> {
  return inOneState(conn, captureWritten);
}

/** The shape of one state of the database, its rows checked as a capture checks them but not kept. */
export function consistentShape(conn: DbOps): Promise<BusinessShape> {
  return inOneState(conn, captureShape);
}

/** The business id kept in the open database. */
export async function readBusinessId(conn: DbOps): Promise<string> {
  const row = await conn.getFirst<{ business_id?: unknown }>('SELECT business_id FROM mekora_identity WHERE id=1');
  if (!row || typeof row.business_id !== 'string') throw new UserError(MSG_IDENTITY_MISSING);
  return row.business_id;
}

/**
 * `validateRestoreTarget` of an envelope against the business open on `conn`: its id and one state of its
 * database. Only a recovery onto an unused phone looks at the current rows; a restore needs their shape.
 */
export async function validateAgainstCurrent(
  conn: DbOps,
  envelope: unknown,
  replacement: boolean,
): Promise<{ valid: BackupEnvelope; current: BusinessShape }> {
  if (replacement) {
    const current = await consistentCapture(conn);
    return { valid: validateRestoreTarget(envelope, await readBusinessId(conn), current, true), current };
  }
  const current = await consistentShape(conn);
  return { valid: validateEnvelope(envelope, await readBusinessId(conn), current), current };
}

/** A raw connection seen as a BusinessDb for the migrations: no queue, no change notifications. */
export function migrationAdapter(conn: DbOps): BusinessDb {
  return {
    exec: (sql) => conn.exec(sql),
    run: (sql, params) => conn.run(sql, params),
    getFirst: (sql, params) => conn.getFirst(sql, params),
    getAll: (sql, params) => conn.getAll(sql, params),
    withExclusiveTransaction: async (callback) => {
      await conn.exec('BEGIN IMMEDIATE');
      try {
        await callback(conn);
        await conn.exec('COMMIT');
      } catch (failure) {
        await rollbackQuietly(conn);
        throw failure;
      }
    },
  };
}
