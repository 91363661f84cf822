/*
 * Carries out file operations on the real disk, with binary content passed in and out as base64.
 * The given folders are handed on as properties, and none is created until `makeDirectory` is
 * called. Errors from the disk reach the caller, except that a missing path is a plain false for
 * `exists` and no error for `delete`.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { FilesService } from '../types';

export interface NodeFolders {
  databaseDirectory: string;
  documentDirectory: string;
  cacheDirectory: string;
}

export function createNodeFiles(folders: NodeFolders): FilesService {
  return {
    ...folders,
    makeDirectory: async (p) => {
      await fs.mkdir(p, { recursive: true, mode: 0o700 });
    },
    list: (p) => fs.readdir(p),
    exists: async (p) => {
      try {
        await fs.stat(p);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    size: async (p) => (await fs.stat(p)).size,
    copy: (from, to) => fs.copyFile(from, to),
    delete: (p) => fs.rm(p, { recursive: true, force: true }),
    readText: (p) => fs.readFile(p, 'utf8'),
    writeText: (p, text) => fs.writeFile(p, text, 'utf8'),
    readBase64: async (p) => (await fs.readFile(p)).toString('base64'),
    writeBase64: (p, b64) => fs.writeFile(p, Buffer.from(b64, 'base64')),
    freeSpace: async () => {
      // The documents folder may not exist yet on a fresh data folder; its volume is that of its nearest parent.
      let dir = folders.documentDirectory;
      for (;;) {
        try {
          const s = await fs.statfs(dir);
          return s.bavail * s.bsize;
        } catch (e) {
          const parent = path.dirname(dir);
          // Only a missing folder sends the search upwards; at the root, `dirname` returns its own
          // argument, which ends the loop.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) throw e;
          dir = parent;
        }
      }
    },
  };
}
