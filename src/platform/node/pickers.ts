// Pickers on a computer. Folders are those of the data folder's storage/ (the phone's shared storage);
// files come from the screen's file chooser and are copied where the app asks.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { PickedFile, PickedFolder, PickedImage, PickersService } from '../types';
import { measureImage } from './images';
import { freeName } from './share';
import type { ChosenFile, FileChoice, PhoneUi, StoredFile } from './ui';

/** The folders a new phone's shared storage has. */
export const STORAGE_FOLDERS = ['Documents', 'Download'];

/** A name for a new file in a folder: one path segment, no control characters. */
export function checkFileName(name: string): void {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    Buffer.byteLength(name, 'utf8') > 255 ||
    name === '.' ||
    name === '..' ||
    /[/\\\u0000-\u001f\u007f]/.test(name)
  ) {
    throw new Error('This file name cannot be used in the chosen folder.');
  }
}

/** The subfolders of the shared storage, made with the usual ones when the storage is new. */
export async function storageFolders(storageDirectory: string): Promise<string[]> {
  await fs.mkdir(storageDirectory, { recursive: true, mode: 0o700 });
  let entries = await fs.readdir(storageDirectory, { withFileTypes: true });
  if (entries.length === 0) {
    for (const name of STORAGE_FOLDERS)
      await fs.mkdir(path.join(storageDirectory, name), { recursive: true, mode: 0o700 });
    entries = await fs.readdir(storageDirectory, { withFileTypes: true });
  }
  return entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The regular files directly inside the storage folders, by folder and name; links and hidden files are left out. */
export async function storageFiles(storageDirectory: string): Promise<StoredFile[]> {
  const out: StoredFile[] = [];
  for (const folder of await storageFolders(storageDirectory)) {
    const dir = path.join(storageDirectory, folder);
    for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (!e.isFile() || e.name.startsWith('.')) continue;
      const stat = await fs.lstat(path.join(dir, e.name)).catch(() => null);
      if (stat?.isFile()) out.push({ folder, name: e.name, size: stat.size });
    }
  }
  return out.sort((a, b) =>
    a.folder === b.folder ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.folder < b.folder ? -1 : 1,
  );
}

const NOT_IN_STORAGE = 'This file is not in the phone storage.';

/** Reads one of the offered files: still a regular file of its storage folder, never through a link. */
async function readStored(
  storageDirectory: string,
  offered: StoredFile[],
  choice: { folder: string; name: string },
): Promise<ChosenFile> {
  const { folder, name } = choice;
  if (!offered.some((o) => o.folder === folder && o.name === name)) throw new Error(NOT_IN_STORAGE);
  const dir = path.join(storageDirectory, folder);
  if (!(await fs.lstat(dir)).isDirectory()) throw new Error(NOT_IN_STORAGE);
  let handle;
  try {
    handle = await fs.open(path.join(dir, name), fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    throw new Error(NOT_IN_STORAGE);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(NOT_IN_STORAGE);
    return { name, bytes: await handle.readFile() };
  } finally {
    await handle.close();
  }
}

/** One folder of the shared storage, as the app may use it: files it creates there, and only those. */
export function storageFolder(storageDirectory: string, name: string): PickedFolder {
  checkFileName(name);
  const dir = path.join(storageDirectory, name);
  const created = new Set<string>();
  function own(ref: string): string {
    if (typeof ref !== 'string' || path.dirname(ref) !== dir || !created.has(ref)) {
      throw new Error('This file is not in the chosen folder.');
    }
    return ref;
  }
  return {
    label: name,
    async createFile(fileName) {
      checkFileName(fileName);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // Like the phone's document provider: an existing name gets a number, nothing is overwritten.
      for (;;) {
        const target = path.join(dir, await freeName(dir, fileName));
        try {
          const handle = await fs.open(target, 'wx', 0o644);
          await handle.close();
          created.add(target);
          return target;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
      }
    },
    async writeBase64(ref, base64) {
      await fs.writeFile(own(ref), Buffer.from(base64, 'base64'));
    },
    async readBase64(ref) {
      return (await fs.readFile(own(ref))).toString('base64');
    },
    async deleteFile(ref) {
      await fs.rm(own(ref), { force: true });
      created.delete(ref);
    },
  };
}

export interface NodePickersOptions {
  storageDirectory: string;
  /** Where picked pictures are kept for the app to read. */
  cacheDirectory: string;
  ui?: Pick<PhoneUi, 'chooseFolder' | 'chooseFile'>;
}

/** Without a screen nobody can choose, so every picker answers as if cancelled. */
export function createNodePickers(options: NodePickersOptions): PickersService {
  const { storageDirectory, cacheDirectory, ui } = options;
  return {
    async pickFile(copyTo, options): Promise<PickedFile | null> {
      if (!ui) return null;
      const stored = await storageFiles(storageDirectory);
      const choice: FileChoice | null = await ui.chooseFile({ images: false, stored });
      if (!choice) return null;
      const chosen = 'stored' in choice ? await readStored(storageDirectory, stored, choice.stored) : choice;
      if (options?.maxBytes !== undefined && chosen.bytes.byteLength > options.maxBytes) {
        throw new Error('The chosen file is too large.');
      }
      await fs.mkdir(path.dirname(copyTo), { recursive: true, mode: 0o700 });
      await fs.writeFile(copyTo, chosen.bytes);
      return { path: copyTo, name: chosen.name, size: chosen.bytes.byteLength };
    },
    async pickFolder(): Promise<PickedFolder | null> {
      if (!ui) return null;
      const folders = await storageFolders(storageDirectory);
      const chosen = await ui.chooseFolder(folders);
      if (chosen === null) return null;
      if (!folders.includes(chosen)) throw new Error('This folder is not in the phone storage.');
      return storageFolder(storageDirectory, chosen);
    },
    async pickImage(): Promise<PickedImage | null> {
      if (!ui) return null;
      const chosen = await ui.chooseFile({ images: true });
      if (!chosen) return null;
      // Pictures come from the computer only; no stored file was offered.
      if ('stored' in chosen) throw new Error(NOT_IN_STORAGE);
      const dir = path.join(cacheDirectory, 'picked-images');
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, `${randomUUID()}${imageExtension(chosen.name)}`);
      await fs.writeFile(file, chosen.bytes);
      try {
        const { width, height } = await measureImage(file);
        return { uri: file, width, height };
      } catch (failure) {
        await fs.rm(file, { force: true });
        throw failure;
      }
    },
  };
}

function imageExtension(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(ext) ? ext : '';
}
