// The phone's secure store (Keystore-backed, through expo-secure-store).
import { File, Paths } from 'expo-file-system';
import { getFreeDiskStorageAsync } from 'expo-file-system/legacy';
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreService } from '../types';
import { directoryPath, pathToUri } from './paths';

export const MSG_NOT_KEPT = 'The phone did not keep the saved item. Nothing was changed.';
export const MSG_NO_ROOM = 'Not enough free phone storage. Free some space, then try again.';

/** The module's preferences file, beside the app's files folder (Context.getSharedPreferences("SecureStore")). */
function preferencesPath(): string {
  const files = directoryPath(Paths.document.uri);
  return `${files.slice(0, files.lastIndexOf('/'))}/shared_prefs/SecureStore.xml`;
}

function sizeOf(path: string): number {
  const file = new File(pathToUri(path));
  return file.exists ? (file.size ?? 0) : 0;
}

/** Bytes an item adds to the file at most: its name twice over, its sealed value as base64, the item's fields. */
function itemBytes(key: string, value: string): number {
  const sealed = new TextEncoder().encode(value).byteLength + 16;
  return 2 * key.length + Math.ceil(sealed / 3) * 4 + 512;
}

/**
 * Android writes the whole preferences file on each commit: the old one is renamed to ".bak" first and the
 * new one written; a write that fails leaves no file and the ".bak", while the new value stays in memory,
 * where a read-back finds it. The module ignores commit()'s result, so the save is judged by room before
 * (the free-space rule of every large write: four times the file plus 16 MiB) and by the files after.
 */
async function roomFor(key: string, value: string): Promise<void> {
  const file = preferencesPath();
  const current = Math.max(sizeOf(file), sizeOf(`${file}.bak`));
  const needed = 4 * (current + itemBytes(key, value)) + 16 * 1024 * 1024;
  if ((await getFreeDiskStorageAsync()) < needed) throw new Error(MSG_NO_ROOM);
}

function written(): boolean {
  const file = preferencesPath();
  return new File(pathToUri(file)).exists && !new File(pathToUri(`${file}.bak`)).exists;
}

export const nativeSecureStore: SecureStoreService = {
  getItem: (key) => SecureStore.getItemAsync(key),
  async setItem(key, value) {
    await roomFor(key, value);
    const before = await SecureStore.getItemAsync(key);
    await SecureStore.setItemAsync(key, value);
    if (written() && (await SecureStore.getItemAsync(key)) === value) return;
    // The file on disk still holds the old value; memory goes back to it so this run reads what the next will.
    try {
      if (before === null) await SecureStore.deleteItemAsync(key);
      else await SecureStore.setItemAsync(key, before);
    } catch {
      // the failed save is the one to report
    }
    throw new Error(MSG_NOT_KEPT);
  },
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
