// A copy of the business before an upgrade changes its schema. The opening's migration is wrapped: it first
// learns, in a transaction that is rolled back, whether this build's migration would change the stored
// schema; only then (an existing business of an earlier build) does it keep the records as they stand as a
// verified daily copy, and migrate after that. A copy that cannot be kept holds the upgrade back until the
// owner, told why, agrees to go on without it.
import { joinPath, type Platform } from '../platform/types';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import { identitySQL } from '../store/identity';
import {
  activateDatabase,
  databaseFile,
  getActiveDatabase,
  keyItemName,
  openBusinessStorage,
  randomKey,
  RESTORED_PREFIX,
  validKey,
  verifyBusinessEncryption,
} from '../store/storage';
import { enoughSpace, integrity, MSG_PAYLOAD_LIMIT, MSG_VERIFY_MISMATCH, NoSpaceError } from './container';
import type { BusinessMigration, MigrateOptions } from '../store/migration';
import type { BusinessDb, DbOps } from '../store/types';
import { closeQuietly, migrationAdapter } from './connection';
import { dailyFailureReason, keepDailyCopy, snapshotBusinessId, type DailyEntry } from './daily';
import {
  BACKUP_FORMAT,
  captureShape,
  captureWritten,
  MSG_ROW_LIMIT,
  validateEnvelope,
  type BusinessShape,
  type WrittenSnapshot,
} from './snapshot';

export const MSG_UPGRADE_HELD = 'Your business records were not upgraded. Nothing has been changed.';
export const UPGRADE_HELD_HINT =
  'Free some phone storage if the reason above is storage, then try again. You will be asked again before any upgrade without a copy.';

/** The start-up question when the copy before an upgrade could not be kept. */
export const UPGRADE_QUESTION = {
  title: 'Upgrade without a copy?',
  cancel: 'Not now',
  ok: 'Upgrade without a copy',
} as const;

export function upgradeQuestionText(reason: string): string {
  return `This version of the app needs to upgrade how your business records are stored. It keeps a copy of them as they are first, but this time the copy could not be made: ${reason}\n\nIf you upgrade now and something goes wrong, only your older daily copies and portable backups can bring the records back. Choose Not now to free some space and try again.`;
}

export const REASON_CANNOT_HOLD = 'These records cannot be kept as a daily copy.';
export const REASON_FILE_COPY = 'The copy of the records could not be written and checked.';
export const REASON_NOT_CHECKED = 'The app could not check what the upgrade changes.';

/** Opening stopped before an upgrade whose copy could not be kept; `agree` lets the next opening go on. */
export class UpgradeCopyMissing extends UserError {
  constructor(
    /** Why the copy could not be kept, in the owner's words. */
    readonly reason: string,
    readonly agree: () => void,
  ) {
    super(MSG_UPGRADE_HELD);
    this.name = 'UpgradeCopyMissing';
  }
}

/** What the wrapped migration found and did at the last opening. */
export type UpgradeOutcome =
  | { kind: 'new' }
  | { kind: 'current' }
  | { kind: 'copied'; entry: DailyEntry }
  | { kind: 'file-copy'; name: string }
  | { kind: 'without-copy'; reason: string };

const SCHEMA_SQL = "SELECT type,name,sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type,name";

/** The stored schema text and version, as a snapshot records them. */
async function schemaText(conn: DbOps): Promise<{ empty: boolean; text: string }> {
  const entries = await conn.getAll<{ type: string; name: string; sql: string | null }>(SCHEMA_SQL);
  const version = await conn.getFirst<{ user_version?: unknown }>('PRAGMA user_version');
  return {
    empty: entries.length === 0,
    text: canonicalJson({
      version: version?.user_version ?? 0,
      schema: entries.map((e) => ({ type: e.type, name: e.name, sql: e.sql })),
    }),
  };
}

/**
 * The migration run on the connection inside an open transaction: each of its transactions becomes a
 * savepoint, so the outer ROLLBACK undoes all of it. Connection settings, which cannot change inside a
 * transaction, are left to the real run.
 */
function onlySettings(script: string): boolean {
  const statements = script
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return statements.length > 0 && statements.every((s) => /^PRAGMA\s/i.test(s));
}

function dryRunHandle(db: DbOps): BusinessDb {
  let depth = 0;
  return {
    exec: async (sql) => {
      if (depth === 0 && onlySettings(sql)) return;
      await db.exec(sql);
    },
    run: (sql, params) => db.run(sql, params),
    getFirst: (sql, params) => db.getFirst(sql, params),
    getAll: (sql, params) => db.getAll(sql, params),
    withExclusiveTransaction: async (callback) => {
      const name = `upgrade_check_${++depth}`;
      await db.exec(`SAVEPOINT ${name}`);
      try {
        await callback(db);
        await db.exec(`RELEASE ${name}`);
      } catch (failure) {
        // The outer ROLLBACK undoes whatever this could not.
        await db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`).catch(() => undefined);
        throw failure;
      } finally {
        depth--;
      }
    },
  };
}

interface Examined {
  upgrade: boolean;
  newBusiness: boolean;
  /** The records as they stand, when the migration would change their schema. */
  before?: WrittenSnapshot;
  /** Why these records cannot go into a daily copy that a restore onto the upgraded schema takes. */
  cannotHold?: string;
}

/** This build's schema: its text and shape, as a new business gets them. */
interface BuildSchema {
  text: string;
  shape: BusinessShape;
}

/**
 * The schema this build makes, read from a scratch database migrated from nothing (a migrated business has
 * the schema text of a new one: backups and restores rely on it). Removed again at once.
 */
async function buildSchema(
  platform: Platform,
  migrate: BusinessMigration,
  options: MigrateOptions,
): Promise<BuildSchema> {
  const file = joinPath(platform.files.cacheDirectory, `schema-${platform.crypto.randomUuid()}.db`);
  await platform.files.makeDirectory(platform.files.cacheDirectory);
  try {
    const conn = await platform.sqlite.open(file);
    try {
      await conn.exec(`PRAGMA key = "x'${await randomKey(platform)}'";`);
      await migrate(migrationAdapter(conn), options);
      await conn.exec(identitySQL);
      return { text: (await schemaText(conn)).text, shape: await captureShape(conn) };
    } finally {
      await closeQuietly(conn);
    }
  } finally {
    for (const leftover of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
      if (await platform.files.exists(leftover).catch(() => false))
        await platform.files.delete(leftover).catch(() => undefined);
    }
  }
}

/**
 * This build's schema for the open records by a trial run of the migration on them, inside a savepoint that
 * is rolled back: for when no scratch database can be made. Null when nothing would change.
 */
async function trialSchema(
  db: BusinessDb,
  migrate: BusinessMigration,
  options: MigrateOptions,
  stored: string,
): Promise<BusinessShape | null> {
  await db.exec('SAVEPOINT upgrade_trial');
  try {
    await migrate(dryRunHandle(db), options);
    return (await schemaText(db)).text !== stored ? await captureShape(db) : null;
  } finally {
    await db.exec('ROLLBACK TO upgrade_trial; RELEASE upgrade_trial');
  }
}

/** Why records cannot go into a daily copy that a restore onto the upgraded shape takes, or null. */
function whyCannotHold(before: WrittenSnapshot, shape: BusinessShape): string | null {
  const businessId = snapshotBusinessId(before.snapshot);
  if (businessId === null) return REASON_CANNOT_HOLD;
  try {
    validateEnvelope(
      {
        format: BACKUP_FORMAT,
        businessId,
        created: '2000-01-01T00:00:00.000Z',
        id: 'check',
        digest: '0'.repeat(64),
        data: before.snapshot,
      },
      businessId,
      shape,
    );
    return null;
  } catch (failure) {
    return failure instanceof UserError && failure.message === MSG_ROW_LIMIT
      ? dailyFailureReason(failure)
      : REASON_CANNOT_HOLD;
  }
}

/** One reading of the records: their stored schema against this build's, and the records themselves when they differ. */
async function examine(
  db: BusinessDb,
  migrate: BusinessMigration,
  options: MigrateOptions,
  build: BuildSchema | null,
): Promise<Examined> {
  // Immediate: a trial run writes (inside a savepoint) before it is rolled back.
  await db.exec(build ? 'BEGIN' : 'BEGIN IMMEDIATE');
  try {
    const stored = await schemaText(db);
    if (stored.empty) return { upgrade: false, newBusiness: true };
    const shape = build
      ? stored.text !== build.text
        ? build.shape
        : null
      : await trialSchema(db, migrate, options, stored.text);
    if (shape === null) return { upgrade: false, newBusiness: false };
    const before = await captureWritten(db);
    return { upgrade: true, newBusiness: false, before, cannotHold: whyCannotHold(before, shape) ?? undefined };
  } finally {
    await db.exec('ROLLBACK');
  }
}

/**
 * The database file as it stands, copied under a restored database's name with a key of its own and kept as
 * the safety copy (the backup screens switch to it): for records that no daily copy can hold. Proven before it
 * counts: it opens with its key, is intact, holds the same records and is unreadable without the key. A copy
 * that fails is left unused, as a failed restore leaves its file.
 */
async function keepFileCopy(platform: Platform, db: BusinessDb, before: WrittenSnapshot): Promise<string> {
  const active = await getActiveDatabase(platform);
  const source = databaseFile(platform, active.name);
  const key = await platform.secureStore.getItem(keyItemName(active.name));
  if (!validKey(key)) throw new UserError(REASON_NOT_CHECKED);
  // Everything into the main file, which is then copied whole.
  const checkpoint = await db.getFirst<{ busy?: unknown }>('PRAGMA wal_checkpoint(TRUNCATE)');
  if (checkpoint?.busy !== 0) throw new UserError(REASON_NOT_CHECKED);
  await enoughSpace(platform.files, await platform.files.size(source));
  const name = `${RESTORED_PREFIX}${platform.crypto.randomUuid()}.db`;
  const newKey = await randomKey(platform);
  // The key is saved before the file exists, so a file never exists without its key.
  await platform.secureStore.setItem(keyItemName(name), newKey);
  await platform.files.copy(source, databaseFile(platform, name));
  const conn = await platform.sqlite.open(databaseFile(platform, name));
  try {
    await conn.exec(`PRAGMA key = "x'${key}'";`);
    await conn.exec(`PRAGMA rekey = "x'${newKey}'";`);
  } finally {
    await closeQuietly(conn);
  }
  const reopened = await openBusinessStorage(platform, name);
  try {
    await integrity(reopened.connection);
    const again = await captureWritten(reopened.connection);
    if (again.text !== before.text) throw new UserError(MSG_VERIFY_MISMATCH);
  } finally {
    await closeQuietly(reopened.connection);
  }
  await verifyBusinessEncryption(platform, name);
  await activateDatabase(platform, { name: active.name, previous: name });
  return name;
}

export interface UpgradeGuard {
  migrate: BusinessMigration;
  /** What the last opening found: a new business, one at this schema, a copy kept, or an agreed upgrade. */
  lastOutcome(): UpgradeOutcome | null;
}

/**
 * Wraps the opening's migration with the copy before an upgrade. Agreement to go on without a copy holds
 * for the next opening only.
 */
export function guardUpgrade(platform: Platform, migrate: BusinessMigration): UpgradeGuard {
  let agreed = false;
  let outcome: UpgradeOutcome | null = null;
  // Made once: this build's schema does not change while the app runs.
  let build: Promise<BuildSchema | null> | null = null;
  const guarded: BusinessMigration = async (db, options = {}) => {
    let found: Examined;
    let reason: string | null = null;
    try {
      build ??= buildSchema(platform, migrate, options).catch(() => null);
      found = await examine(db, migrate, options, await build);
    } catch {
      found = { upgrade: true, newBusiness: false };
      reason = REASON_NOT_CHECKED;
    }
    if (!found.upgrade) {
      outcome = { kind: found.newBusiness ? 'new' : 'current' };
      await migrate(db, options);
      return;
    }
    let kept: UpgradeOutcome | null = null;
    if (reason === null && found.before) {
      const before = found.before;
      let fileCopy = found.cannotHold !== undefined;
      if (!fileCopy) {
        try {
          kept = { kind: 'copied', entry: await keepDailyCopy(platform, before, snapshotBusinessId(before.snapshot)!) };
        } catch (failure) {
          // Records larger than a daily copy may hold go into a copy of the file instead.
          fileCopy =
            failure instanceof UserError &&
            (failure.message === MSG_PAYLOAD_LIMIT || failure.message === MSG_ROW_LIMIT);
          if (!fileCopy) reason = dailyFailureReason(failure);
        }
      }
      if (fileCopy) {
        try {
          kept = { kind: 'file-copy', name: await keepFileCopy(platform, db, before) };
        } catch (failure) {
          reason = failure instanceof NoSpaceError ? dailyFailureReason(failure) : REASON_FILE_COPY;
        }
      }
    }
    if (kept === null) {
      const why = reason ?? REASON_NOT_CHECKED;
      if (!agreed) {
        throw new UpgradeCopyMissing(why, () => {
          agreed = true;
        });
      }
      agreed = false;
      outcome = { kind: 'without-copy', reason: why };
    } else {
      outcome = kept;
    }
    await migrate(db, options);
  };
  return { migrate: guarded, lastOutcome: () => outcome };
}
