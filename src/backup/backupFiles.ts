// Portable backups: creating one under a recovery password, the record of the last one, keeping a copy
// outside the app, and picking and unlocking a backup file for restore.
import { joinPath, type FilesService, type PickedFolder, type Platform } from '../platform/types';
import type { BusinessStore } from '../store/businessStore';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import { readCapacity, overLimitText, type CapacityLimit, type CapacityReading } from './capacity';
import { consistentCaptureWritten, readBusinessId, validateAgainstCurrent } from './connection';
import {
  containerPayload,
  enoughSpace,
  MAX_FILE_BYTES,
  MSG_PAYLOAD_LIMIT,
  readContainer,
  removePartialContainers,
  writeVerifiedContainer,
} from './container';
import { buildEnvelope, snapshotDigest, textDigest } from './envelope';
import { sameRecords, tablesInCreationOrder } from './sameRecords';
import { checkPassword, MSG_ROW_LIMIT, validateEnvelope, type BackupEnvelope } from './snapshot';

export const BACKUP_FOLDER = 'mekora-backups';
export const STATUS_ITEM = 'mekora.backup.last-created.v1';
export const BACKUP_MIME = 'application/octet-stream';
export const SHARE_TITLE = 'Save your encrypted Mekora backup';
export const DEFAULT_FOLDER_LABEL = 'Selected folder';

export const MSG_BAD_FILENAME = 'Invalid backup filename.';
export const MSG_CREATE_FAILED =
  'Backup could not be created and verified. Your business records are unchanged. Check free space and try again.';
export const MSG_COPY_MISMATCH = 'Saved copy did not match. Try another folder.';
export const MSG_SHARE_UNAVAILABLE = 'Sharing is unavailable on this device.';
export const MSG_PICK_FAILED =
  'Could not open this file. Choose a complete Mekora backup and check free phone storage.';
export const MSG_INSPECT_FAILED =
  'This backup could not be unlocked and checked. Try the password used when it was created, or choose another Mekora backup. Your current records have not changed.';
export const MSG_CHECKSUM = 'Backup content checksum failed.';
export const MSG_NO_FOLDER = 'No folder was chosen. The backup was not copied.';
export const MSG_FOLDER_FAILED = 'This folder could not be opened. Choose another folder and try again.';
export const MSG_STATUS_DAMAGED = 'The record of the last backup is damaged. Create a new backup.';

const BACKUP_NAME = /^Mekora-[0-9-]+-[0-9a-f-]+\.mekora$/;
const WORKING_NAME = /^import-[0-9a-f-]{36}\.mekora$/;

/** The record of the last portable backup. */
export interface BackupStatus {
  created: string;
  digest: string;
  file: string;
  savedCopy?: string;
}

export interface BackupState {
  status: BackupStatus | null;
  /** Whether the records differ from the last backup (always true without one). */
  changed: boolean;
}

/** A picked file's working copy inside the app, and the name the user knows it by. */
export interface PickedBackup {
  file: string;
  name: string;
}

export function backupFolder(files: Pick<FilesService, 'documentDirectory'>): string {
  return joinPath(files.documentDirectory, BACKUP_FOLDER);
}

export function backupFileName(envelope: Pick<BackupEnvelope, 'created' | 'id'>): string {
  return `Mekora-${envelope.created.slice(0, 10)}-${envelope.id}.mekora`;
}

/** The file of a backup name; other names are refused. */
export function statusFile(files: Pick<FilesService, 'documentDirectory'>, name: unknown): string {
  if (typeof name !== 'string' || !BACKUP_NAME.test(name)) throw new UserError(MSG_BAD_FILENAME);
  return joinPath(backupFolder(files), name);
}

function encodeStatus(status: BackupStatus): string {
  return canonicalJson({
    created: status.created,
    digest: status.digest,
    file: status.file,
    savedCopy: status.savedCopy,
  });
}

export async function readBackupStatus(platform: Pick<Platform, 'secureStore'>): Promise<BackupStatus | null> {
  const text = await platform.secureStore.getItem(STATUS_ITEM);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(MSG_STATUS_DAMAGED);
  }
  const v = value as Record<string, unknown> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    typeof v.created !== 'string' ||
    typeof v.digest !== 'string' ||
    typeof v.file !== 'string' ||
    (v.savedCopy !== undefined && typeof v.savedCopy !== 'string')
  ) {
    throw new UserError(MSG_STATUS_DAMAGED);
  }
  const status: BackupStatus = { created: v.created, digest: v.digest, file: v.file };
  if (typeof v.savedCopy === 'string') status.savedCopy = v.savedCopy;
  return status;
}

/**
 * Removes the leftovers of a backup write that was killed half-way (a container with its journal beside
 * it, a lone journal, a container too short to be finished). The file that the status names, a file being
 * written and every finished backup stay. With a damaged status nothing is removed.
 */
export async function removePartialBackups(platform: Pick<Platform, 'files' | 'secureStore'>): Promise<void> {
  let status: BackupStatus | null;
  try {
    status = await readBackupStatus(platform);
  } catch {
    return;
  }
  const keep = new Set(status ? [status.file] : []);
  try {
    await removePartialContainers(platform.files, backupFolder(platform.files), (name) => BACKUP_NAME.test(name), keep);
  } catch {
    // a leftover that will not go stays for the next try; it never stops a backup
  }
}

/** Creates a portable backup of the records as they are now, proven readable before it counts. */
export async function createBackup(platform: Platform, store: BusinessStore, password: string): Promise<BackupStatus> {
  checkPassword(password);
  return store.withBusinessMaintenance(async (conn) => {
    // The records' text is written once, during the capture, for the digest, the payload and its check.
    const { snapshot, text } = await consistentCaptureWritten(conn);
    const digest = await textDigest(platform.crypto, text);
    const businessId = await readBusinessId(conn);
    const envelope = buildEnvelope(platform, businessId, digest, snapshot);
    const reading = readCapacity(snapshot, text, businessId, envelope.created);
    try {
      validateEnvelope(envelope, envelope.businessId, snapshot);
      await enoughSpace(platform.files, 3 * (await containerPayload(envelope, text)).length);
    } catch (failure) {
      throw withLimit(failure, reading);
    }

    const folder = backupFolder(platform.files);
    await platform.files.makeDirectory(folder);
    await removePartialBackups(platform);
    const name = backupFileName(envelope);
    const file = joinPath(folder, name);
    // A file already under this name is an earlier backup: it is neither written over nor removed.
    let existed = true;
    try {
      existed = await platform.files.exists(file);
      await writeVerifiedContainer(platform, file, password, envelope, text);
      const status: BackupStatus = { created: envelope.created, digest, file: name };
      await platform.secureStore.setItem(STATUS_ITEM, encodeStatus(status));
      return status;
    } catch {
      if (!existed) {
        try {
          await platform.files.delete(file);
        } catch {
          // the message below already says nothing was kept
        }
      }
      // A file beyond the size a container may have fails its read-back: say which limit it was.
      throw new UserError(
        reading.over.includes('file') ? `${MSG_CREATE_FAILED} ${overLimitText(reading, 'file')}` : MSG_CREATE_FAILED,
      );
    }
  });
}

const LIMIT_OF: Readonly<Record<string, CapacityLimit>> = {
  [MSG_ROW_LIMIT]: 'rows',
  [MSG_PAYLOAD_LIMIT]: 'payload',
};

/** A refusal over one of this build's limits, with which limit and by how much beside its own message. */
function withLimit(failure: unknown, reading: CapacityReading): unknown {
  if (!(failure instanceof UserError)) return failure;
  const limit = LIMIT_OF[failure.message];
  return limit ? new UserError(`${failure.message} ${overLimitText(reading, limit)}`) : failure;
}

/** The last backup and whether the records have changed since it. */
export async function currentBackupState(platform: Platform, store: BusinessStore): Promise<BackupState> {
  const status = await readBackupStatus(platform);
  if (!status) return { status: null, changed: true };
  const same = await store.withBusinessMaintenance(async (conn) => {
    const { snapshot, text } = await consistentCaptureWritten(conn);
    // Nothing else writes while maintenance holds the connection: the order belongs to the same state.
    const order = await tablesInCreationOrder(conn);
    // A backup made before the newest tables existed still matches while they are empty.
    return sameRecords(platform.crypto, snapshot, text, await textDigest(platform.crypto, text), status.digest, order);
  });
  return { status, changed: !same };
}

function withoutWhitespace(base64: string): string {
  return base64.replace(/\s+/g, '');
}

/** Copies a backup file into a picked folder and reads it back; a copy that differs is removed again. */
export async function copyBackupToFolder(
  files: Pick<FilesService, 'readBase64'>,
  source: string,
  name: string,
  folder: PickedFolder,
): Promise<void> {
  // The phone streams the copy and checks its digest: a backup near its limit never sits in memory as text.
  if (folder.copyFileIn) {
    if (!(await folder.copyFileIn(source, name, BACKUP_MIME))) throw new UserError(MSG_COPY_MISMATCH);
    return;
  }
  const content = withoutWhitespace(await files.readBase64(source));
  const ref = await folder.createFile(name, BACKUP_MIME);
  try {
    await folder.writeBase64(ref, content);
    const back = withoutWhitespace(await folder.readBase64(ref));
    if (back !== content) throw new UserError(MSG_COPY_MISMATCH);
  } catch (failure) {
    try {
      await folder.deleteFile(ref);
    } catch {
      // the copy's own failure is the one to report
    }
    throw failure;
  }
}

/** Saves a checked copy of the last backup into a folder the user picks. */
export async function saveBackupCopy(platform: Platform, status: BackupStatus): Promise<BackupStatus> {
  let folder: PickedFolder | null;
  try {
    folder = await platform.pickers.pickFolder();
  } catch {
    throw new UserError(MSG_FOLDER_FAILED);
  }
  if (!folder) throw new UserError(MSG_NO_FOLDER);
  const file = statusFile(platform.files, status.file);
  await copyBackupToFolder(platform.files, file, status.file, folder);
  const next: BackupStatus = {
    created: status.created,
    digest: status.digest,
    file: status.file,
    savedCopy: folder.label || DEFAULT_FOLDER_LABEL,
  };
  await platform.secureStore.setItem(STATUS_ITEM, encodeStatus(next));
  return next;
}

/** Offers the last backup to the share sheet; finishing the sheet does not prove the file arrived. */
export async function shareBackup(platform: Platform, status: BackupStatus): Promise<void> {
  if (!(await platform.share.isAvailable())) throw new UserError(MSG_SHARE_UNAVAILABLE);
  const file = statusFile(platform.files, status.file);
  await platform.share.shareFile(file, { mimeType: BACKUP_MIME, dialogTitle: SHARE_TITLE });
}

async function deleteIfThere(files: FilesService, file: string): Promise<void> {
  try {
    if (await files.exists(file)) await files.delete(file);
  } catch {
    // a working copy left behind is removed by the next discard
  }
}

/** Lets the user pick a backup file and copies it into the app; null when the user cancels. */
export async function pickBackupFile(platform: Platform): Promise<PickedBackup | null> {
  const folder = backupFolder(platform.files);
  const working = joinPath(folder, `import-${platform.crypto.randomUuid()}.mekora`);
  try {
    await platform.files.makeDirectory(folder);
    const picked = await platform.pickers.pickFile(working, { maxBytes: MAX_FILE_BYTES });
    if (!picked) {
      await deleteIfThere(platform.files, working);
      return null;
    }
    if (picked.size > MAX_FILE_BYTES) throw new UserError(MSG_PICK_FAILED);
    await enoughSpace(platform.files, picked.size);
    if (!(await platform.files.exists(working))) throw new UserError(MSG_PICK_FAILED);
    return { file: working, name: picked.name };
  } catch {
    await deleteIfThere(platform.files, working);
    throw new UserError(MSG_PICK_FAILED);
  }
}

/** Unlocks a picked file and checks it against this business; every failure gives one message. */
export async function inspectSelectedBackup(
  platform: Platform,
  store: BusinessStore,
  picked: PickedBackup,
  password: string,
  replacement = false,
): Promise<BackupEnvelope> {
  checkPassword(password);
  try {
    const envelope = await readContainer(platform, picked.file, password);
    return await store.withBusinessMaintenance(async (conn) => {
      const { valid } = await validateAgainstCurrent(conn, envelope, replacement);
      if ((await snapshotDigest(platform.crypto, valid.data)) !== valid.digest) throw new UserError(MSG_CHECKSUM);
      return valid;
    });
  } catch {
    throw new UserError(MSG_INSPECT_FAILED);
  }
}

/** Removes a working copy; only working copies are ever removed here. */
export async function discardSelectedBackup(
  platform: Platform,
  picked: PickedBackup | null | undefined,
): Promise<void> {
  if (!picked) return;
  const folder = backupFolder(platform.files);
  const name = picked.file.startsWith(folder + '/') ? picked.file.slice(folder.length + 1) : '';
  if (!WORKING_NAME.test(name)) return;
  await deleteIfThere(platform.files, picked.file);
}
