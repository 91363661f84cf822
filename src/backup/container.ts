// The encrypted container file that holds one envelope: written, then proven by reading it back with its
// password and by failing to read it without one. Portable backups and daily copies both use it.
import { joinPath, type FilesService, type Platform, type SqlConnection } from '../platform/types';
import { CanonicalText, canonicalJson } from '../store/canonicalJson';
import { canonicalJsonInSlices } from '../store/cooperative';
import { UserError } from '../store/errors';
import { isEncryptedRefusal } from '../store/storage';
import type { DbOps } from '../store/types';
import { closeQuietly } from './connection';
import { snapshotDigest, textDigest } from './envelope';
import { checkPassword, validateEnvelopeInSlices, type BackupEnvelope } from './snapshot';

/** Put before every password; fixed for good once files exist, since it is part of every container's key. */
export const PASSPHRASE_PREFIX = 'mekora.container.1:';

export const CONTAINER_SQL = 'CREATE TABLE backup_envelope(id INTEGER PRIMARY KEY CHECK(id=1),payload TEXT NOT NULL)';
export const PAGE_SIZE = 4096;
export const MIN_FILE_BYTES = 4096;
export const MAX_FILE_BYTES = 67_108_864;
export const MAX_PAYLOAD_UNITS = 25_165_824;
export const SPACE_RESERVE = 16_777_216;

export const MSG_NO_SQLCIPHER = 'SQLCipher required.';
export const MSG_FILE_SIZE = 'Invalid backup file size.';
export const MSG_UNKNOWN_CONTAINER = 'Unknown backup container.';
export const MSG_BAD_PAYLOAD = 'Invalid backup payload.';
export const MSG_PAYLOAD_LIMIT = 'This test build supports backup payloads up to 24 MB.';
export const MSG_NO_SPACE = 'Not enough free phone storage. Free some space, then try again.';
export const MSG_VERIFY_MISMATCH = 'Backup verification did not match the source.';
export const MSG_UNENCRYPTED = 'Unencrypted backup refused.';
export const MSG_CIPHER_AUTH = 'Encrypted file authentication failed.';
export const MSG_INTEGRITY = 'Database integrity check failed.';
export const MSG_RELATIONS = 'Database relationships are invalid.';
export const MSG_FILE_EXISTS = 'A backup file of this name already exists. Nothing was written.';

type ContainerPlatform = Pick<Platform, 'sqlite' | 'files' | 'crypto'>;

/** The key script of a container. The password is checked first; quotes are doubled inside the literal. */
export function containerKeyScript(password: string): string {
  checkPassword(password);
  const literal = "'" + (PASSPHRASE_PREFIX + password).replace(/'/g, "''") + "'";
  return `PRAGMA key=${literal}; PRAGMA cipher_compatibility=4; PRAGMA kdf_iter=256000;`;
}

/** Too little free space for a write: the owner's message, and the free space the write needs. */
export class NoSpaceError extends UserError {
  constructor(readonly needed: number) {
    super(MSG_NO_SPACE);
  }
}

/** Goes on only when the phone keeps four times the expected size free, plus a reserve. */
export async function enoughSpace(files: Pick<FilesService, 'freeSpace'>, bytes: number): Promise<void> {
  const free: unknown = await files.freeSpace();
  const needed = 4 * bytes + SPACE_RESERVE;
  // An unknown figure (not a number, NaN) is no proof of room.
  if (typeof free !== 'number' || !(free >= needed)) throw new NoSpaceError(needed);
}

/** Encryption, pages and relationships of an open database. */
export async function integrity(conn: DbOps): Promise<void> {
  const cipher = await conn.getAll('PRAGMA cipher_integrity_check');
  if (cipher.length > 0) throw new UserError(MSG_CIPHER_AUTH);
  const pages = await conn.getFirst<{ integrity_check?: unknown }>('PRAGMA integrity_check');
  if (pages?.integrity_check !== 'ok') throw new UserError(MSG_INTEGRITY);
  const broken = await conn.getAll('PRAGMA foreign_key_check');
  if (broken.length > 0) throw new UserError(MSG_RELATIONS);
}

async function deleteQuietly(files: FilesService, file: string): Promise<void> {
  try {
    await files.delete(file);
  } catch {
    // the failure that led here is the one to report
  }
}

/** Opens a container (creating the file when missing) on a connection of its own, keyed by the password. */
export async function openContainer(
  platform: ContainerPlatform,
  file: string,
  password: string,
): Promise<SqlConnection> {
  const script = containerKeyScript(password);
  const conn = await platform.sqlite.open(file);
  try {
    await conn.exec(script);
    const row = await conn.getFirst<{ cipher_version?: unknown }>('PRAGMA cipher_version');
    if (typeof row?.cipher_version !== 'string' || row.cipher_version === '') throw new UserError(MSG_NO_SQLCIPHER);
    return conn;
  } catch (failure) {
    await closeQuietly(conn);
    throw failure;
  }
}

/** Proves the file cannot be read without its key. */
export async function verifyUnkeyedRefusal(platform: Pick<Platform, 'sqlite'>, file: string): Promise<void> {
  const conn = await platform.sqlite.open(file);
  let readable = false;
  try {
    await conn.getFirst('SELECT count(*) FROM sqlite_master');
    readable = true;
  } catch (failure) {
    if (!isEncryptedRefusal(failure)) throw failure;
  } finally {
    await closeQuietly(conn);
  }
  if (readable) throw new UserError(MSG_UNENCRYPTED);
}

/** The parsed payload of a container: the envelope, not yet validated. */
export async function readContainer(platform: ContainerPlatform, file: string, password: string): Promise<unknown> {
  return JSON.parse(await readContainerPayload(platform, file, password)) as unknown;
}

/** The payload text of a container, after its integrity and shape checks. */
async function readContainerPayload(platform: ContainerPlatform, file: string, password: string): Promise<string> {
  // Checked before opening: opening would create a missing file.
  const size = (await platform.files.exists(file)) ? await platform.files.size(file) : -1;
  if (size < MIN_FILE_BYTES || size > MAX_FILE_BYTES || size % PAGE_SIZE !== 0) throw new UserError(MSG_FILE_SIZE);
  const conn = await openContainer(platform, file, password);
  try {
    await conn.exec('PRAGMA trusted_schema=OFF; PRAGMA query_only=ON;');
    await integrity(conn);
    const objects = await conn.getAll<{ sql?: unknown }>(
      "SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'",
    );
    if (objects.length !== 1 || objects[0].sql !== CONTAINER_SQL) throw new UserError(MSG_UNKNOWN_CONTAINER);
    const rows = await conn.getAll<{ payload?: unknown }>('SELECT payload FROM backup_envelope');
    const payload = rows.length === 1 ? rows[0].payload : undefined;
    if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_UNITS) throw new UserError(MSG_BAD_PAYLOAD);
    return payload;
  } finally {
    await closeQuietly(conn);
  }
}

/**
 * The envelope's payload text, within the size a container may carry; written a slice at a time, or
 * around `dataText`, the canonical text of the envelope's `data` when the caller has already written it.
 */
export async function containerPayload(envelope: BackupEnvelope, dataText?: string): Promise<string> {
  const payload =
    dataText === undefined
      ? await canonicalJsonInSlices(envelope)
      : canonicalJson({ ...envelope, data: new CanonicalText(dataText) });
  if (payload.length > MAX_PAYLOAD_UNITS) throw new UserError(MSG_PAYLOAD_LIMIT);
  return payload;
}

/** Containers that a write on this app is making right now; their files are never partial leftovers. */
const writing = new Set<string>();
const JOURNAL = '-journal';

/**
 * Removes what a write killed half-way left in a folder: a container whose journal still lies beside it
 * (its last transaction never finished), a journal without its container, and a container of a size that
 * no finished container has. Only names that `ours` accepts are looked at; `keep` (the files that a record
 * names) and files being written are left alone, and so is every complete container.
 */
export async function removePartialContainers(
  files: Pick<FilesService, 'exists' | 'list' | 'size' | 'delete'>,
  folder: string,
  ours: (name: string) => boolean,
  keep: ReadonlySet<string>,
): Promise<void> {
  if (!(await files.exists(folder))) return;
  const names = await files.list(folder);
  const present = new Set(names);
  const spare = (name: string) => !ours(name) || keep.has(name) || writing.has(joinPath(folder, name));
  for (const name of names) {
    if (name.endsWith(JOURNAL)) {
      const container = name.slice(0, -JOURNAL.length);
      if (spare(container)) continue;
      if (present.has(container)) await files.delete(joinPath(folder, container));
      await files.delete(joinPath(folder, name));
    } else if (!spare(name) && !present.has(name + JOURNAL)) {
      const size = await files.size(joinPath(folder, name));
      if (size < MIN_FILE_BYTES || size > MAX_FILE_BYTES || size % PAGE_SIZE !== 0) {
        await files.delete(joinPath(folder, name));
      }
    }
  }
}

/**
 * Writes the envelope into a new container and proves it; on any failure the file is gone again.
 * `dataText`, when the caller has it, is the canonical text of `envelope.data` (from the capture that made
 * the data), so that neither the payload nor the digest check writes the records again.
 */
export async function writeVerifiedContainer(
  platform: ContainerPlatform,
  file: string,
  password: string,
  envelope: BackupEnvelope,
  dataText?: string,
): Promise<void> {
  await validateEnvelopeInSlices(envelope, envelope.businessId, envelope.data);
  const payload = await containerPayload(envelope, dataText);
  await enoughSpace(platform.files, 3 * payload.length);
  // Never write into (and then delete) a file that was there before.
  if (await platform.files.exists(file)) throw new UserError(MSG_FILE_EXISTS);
  // What the file will be proven to hold must be an envelope whose digest is that of its records.
  const digest =
    dataText === undefined
      ? await snapshotDigest(platform.crypto, envelope.data)
      : await textDigest(platform.crypto, dataText);
  if (digest !== envelope.digest) throw new UserError(MSG_VERIFY_MISMATCH);
  writing.add(file);
  try {
    const conn = await openContainer(platform, file, password);
    try {
      await conn.exec('PRAGMA journal_mode=DELETE; PRAGMA synchronous=FULL;');
      // One transaction: a write cut short leaves its journal beside the file, never a finished-looking
      // container without its envelope.
      await conn.exec('BEGIN IMMEDIATE;');
      await conn.exec(CONTAINER_SQL);
      await conn.run('INSERT INTO backup_envelope VALUES(1,?)', [payload]);
      await conn.exec('COMMIT;');
      // The integrity checks of this file are the read-back's: nothing writes it after the COMMIT, and the
      // reader runs the same checks over the same bytes from a connection of its own, before it reads.
    } finally {
      await closeQuietly(conn);
    }
    // The envelope was validated and its digest made from these very bytes: reading back the same text
    // proves the file holds that envelope, without parsing and hashing it all again.
    if ((await readContainerPayload(platform, file, password)) !== payload) throw new UserError(MSG_VERIFY_MISMATCH);
    await verifyUnkeyedRefusal(platform, file);
  } catch (failure) {
    await deleteQuietly(platform.files, file);
    await deleteQuietly(platform.files, file + JOURNAL);
    throw failure;
  } finally {
    writing.delete(file);
  }
}
