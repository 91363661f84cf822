// The app's folders on the phone, through expo-file-system.
import { Directory, File, Paths } from 'expo-file-system';
import { getFreeDiskStorageAsync } from 'expo-file-system/legacy';
import type { FilesService } from '../types';
import { directoryPath, pathToUri } from './paths';
import { writeBase64InPieces } from './pieces';
import { nativeDatabaseDirectory } from './sqlite';

/**
 * The path may also name a file or nothing at all; both give false.
 */
function isDirectory(path: string): boolean {
  return new Directory(pathToUri(path)).exists;
}

export function createNativeFiles(): FilesService {
  return {
    databaseDirectory: nativeDatabaseDirectory,
    documentDirectory: directoryPath(Paths.document.uri),
    cacheDirectory: directoryPath(Paths.cache.uri),
    async makeDirectory(path) {
      const dir = new Directory(pathToUri(path));
      // Missing parent folders are made as well, and a folder already there is left as it is, so
      // callers can ask for it before each write.
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    },
    async list(path) {
      // Bare names come back, not paths: a caller joins them to the folder itself.
      return new Directory(pathToUri(path)).list().map((entry) => entry.name);
    },
    async exists(path) {
      // A File object stands for files only, so a folder needs the second check.
      return new File(pathToUri(path)).exists || isDirectory(path);
    },
    async size(path) {
      const file = new File(pathToUri(path));
      // The check comes before the size is read, so a missing file rejects with its path in the
      // message instead of passing for an empty one.
      if (!file.exists) throw new Error(`File not found: ${path}`);
      return file.size;
    },
    async copy(from, to) {
      const target = new File(pathToUri(to));
      // A file already at the target is removed first, so the copy replaces it.
      if (target.exists) target.delete();
      await new File(pathToUri(from)).copy(target);
    },
    async delete(path) {
      const file = new File(pathToUri(path));
      // The path is tried as a file, then as a folder; when it is neither, nothing happens and the
      // call still resolves.
      if (file.exists) {
        file.delete();
        return;
      }
      const dir = new Directory(pathToUri(path));
      if (dir.exists) dir.delete();
    },
    readText: (path) => new File(pathToUri(path)).text(),
    async writeText(path, text) {
      new File(pathToUri(path)).write(text);
    },
    readBase64: (path) => new File(pathToUri(path)).base64(),
    // The text is decoded and written a piece at a time, so a large file is not held as one block
    // of bytes.
    writeBase64: (path, base64) => writeBase64InPieces(new File(pathToUri(path)), base64),
    // The blocks the app may use (StatFs's available blocks), as the computer's statfs bavail: the new
    // module's availableDiskSpace counts every unallocated block, the system's reserve too.
    freeSpace: () => getFreeDiskStorageAsync(),
  };
}
