// Restore: a validated envelope becomes a new encrypted database, proven twice, and only then the active
// one; the database used before stays as the safety copy, which the user can switch back to.
import type { Platform } from '../platform/types';
import { prepareCostingState } from '../costing/costLedger';
import type { BusinessStore } from '../store/businessStore';
import { UserError } from '../store/errors';
import { identitySQL } from '../store/identity';
import { migrateBusiness } from '../schema/businessMigration';
import {
  activateDatabase,
  createRestoreDatabase,
  databaseFile,
  getActiveDatabase,
  MSG_RESTORED_MISSING,
  openBusinessStorage,
  verifyBusinessEncryption,
} from '../store/storage';
import { closeQuietly, migrationAdapter, validateAgainstCurrent } from './connection';
import { enoughSpace, integrity } from './container';
import { snapshotText, textDigest } from './envelope';
import {
  applySnapshot,
  captureWritten,
  upgradeArchiveSnapshot,
  type BackupEnvelope,
  type BusinessSnapshot,
} from './snapshot';

export const MSG_CONTENT_CHANGED = 'Backup content changed. Select the file again.';
export const MSG_REOPEN_MISMATCH = 'Restored data did not match after reopening.';
export const MSG_CURRENT_BUSY = 'Current records are busy. Try again.';
export const MSG_NO_SAFETY_COPY = 'No previous safety copy is available.';
export const MSG_NO_SAFETY_COPY_AT_START =
  'No previous safety copy is available. Keep the app installed and retain your portable backup.';

/** The new database's page cache on the restore's connections, in KiB: a year's records fit in it. */
const RESTORE_CACHE_KIB = 65_536;

/** Replaces the records by the envelope's, keeping the database used until now as the safety copy. */
export async function restoreBackup(
  platform: Platform,
  store: BusinessStore,
  envelope: BackupEnvelope,
  replacement = false,
): Promise<void> {
  await store.withBusinessMaintenance(async (conn) => {
    const { name: currentName } = await getActiveDatabase(platform);
    const { valid, current } = await validateAgainstCurrent(conn, envelope, replacement);
    // The current database's integrity checks are the next statements on its connection; the engine runs
    // them while this thread writes and hashes the backup's text. Failures still count in step order.
    const checked = integrity(conn).then(
      () => ({ failure: undefined as unknown, failed: false }),
      (failure: unknown) => ({ failure, failed: true }),
    );
    let toWrite: BusinessSnapshot;
    let text: string;
    let digest: string;
    try {
      const dataText = await snapshotText(valid.data);
      if ((await textDigest(platform.crypto, dataText)) !== valid.digest) throw new UserError(MSG_CONTENT_CHANGED);
      toWrite = upgradeArchiveSnapshot(valid.data, current);
      // Unchanged by the upgrade, the snapshot to write is the very object whose text was just hashed.
      text = toWrite === valid.data ? dataText : await snapshotText(toWrite);
      digest = toWrite === valid.data ? valid.digest : await textDigest(platform.crypto, text);
      await enoughSpace(platform.files, 3 * text.length);
    } catch (failure) {
      await checked;
      throw failure;
    }
    const integrityResult = await checked;
    if (integrityResult.failed) throw integrityResult.failure;

    const created = await createRestoreDatabase(platform);
    try {
      // Room for the whole new database in memory while it is written and proven (the engine's default
      // is 2 MiB): pages are then written once at the COMMIT instead of spilled and read back many times.
      await created.connection.exec(`PRAGMA cache_size=-${RESTORE_CACHE_KIB}`);
      // The fresh database gets the sample rows and default profile; the snapshot replaces every row.
      await migrateBusiness(migrationAdapter(created.connection));
      await created.connection.exec(identitySQL);
      await applySnapshot(created.connection, toWrite, text);
      await integrity(created.connection);
      await created.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await closeQuietly(created.connection);
    }

    const reopened = await openBusinessStorage(platform, created.name);
    try {
      // The capture then finds in memory the pages that the integrity checks have just read.
      await reopened.connection.exec(`PRAGMA cache_size=-${RESTORE_CACHE_KIB}`);
      await integrity(reopened.connection);
      const again = await textDigest(platform.crypto, (await captureWritten(reopened.connection)).text);
      if (again !== digest) throw new UserError(MSG_REOPEN_MISMATCH);
    } finally {
      await closeQuietly(reopened.connection);
    }
    await verifyBusinessEncryption(platform, created.name);

    const checkpoint = await conn.getFirst<{ busy?: unknown }>('PRAGMA wal_checkpoint(TRUNCATE)');
    if (checkpoint && checkpoint.busy !== 0) throw new UserError(MSG_CURRENT_BUSY);
    await store.closeForRestore();
    await activateDatabase(platform, { name: created.name, previous: currentName });
  });
  // The restored records' costing state is ready before the first sale on them.
  void prepareCostingState(store);
}

/** Checks that the safety copy opens with its key, is intact and is unreadable without it. */
async function provePrevious(platform: Platform, previous: string): Promise<void> {
  // Opening a missing original would create a new, empty one in its place.
  if (!(await platform.files.exists(databaseFile(platform, previous)))) throw new UserError(MSG_RESTORED_MISSING);
  const opened = await openBusinessStorage(platform, previous);
  try {
    await integrity(opened.connection);
  } finally {
    await closeQuietly(opened.connection);
  }
  await verifyBusinessEncryption(platform, previous);
}

/** Switches to the safety copy while the app runs; switching twice returns to where the user started. */
export async function useSafetyCopy(platform: Platform, store: BusinessStore): Promise<void> {
  const active = await getActiveDatabase(platform);
  if (!active.previous) throw new UserError(MSG_NO_SAFETY_COPY);
  const previous = active.previous;
  await provePrevious(platform, previous);
  await store.withBusinessMaintenance(async () => {
    await store.closeForRestore();
    await activateDatabase(platform, { name: previous, previous: active.name });
  });
  void prepareCostingState(store);
}

/** The same switch from the start-up failure screen, while the business database is not open. */
export async function recoverSafetyAtStartup(platform: Platform): Promise<void> {
  const active = await getActiveDatabase(platform);
  if (!active.previous) throw new UserError(MSG_NO_SAFETY_COPY_AT_START);
  await provePrevious(platform, active.previous);
  await activateDatabase(platform, { name: active.previous, previous: active.name });
}
