// Small pieces shared by backup and restore on raw connections (maintenance, restore and container files).
import type { SqlConnection } from '../platform/types';
import { MSG_IDENTITY_MISSING } from '../store/businessStore';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';
import { capture, type BusinessSnapshot } from './snapshot';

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

/** A snapshot of one state of the database: capture inside its own immediate transaction. */
export async function consistentCapture(conn: DbOps): Promise<BusinessSnapshot> {
  await conn.exec('BEGIN IMMEDIATE');
  let snapshot: BusinessSnapshot;
  try {
    snapshot = await capture(conn);
    await conn.exec('COMMIT');
  } catch (failure) {
    await rollbackQuietly(conn);
    throw failure;
  }
  return snapshot;
}

/** The business id kept in the open database. */
export async function readBusinessId(conn: DbOps): Promise<string> {
  const row = await conn.getFirst<{ business_id?: unknown }>('SELECT business_id FROM mekora_identity WHERE id=1');
  if (!row || typeof row.business_id !== 'string') throw new UserError(MSG_IDENTITY_MISSING);
  return row.business_id;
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
