// The node platform: real files, real SQLCipher and a secure-store file under one data folder.
import * as path from 'node:path';
import type { Platform } from '../types';
import { systemClock } from './clock';
import { nodeCrypto } from './crypto';
import { createNodeFiles } from './files';
import { createFileSecureStore } from './secureStore';
import { nodeSqlite } from './sqlite';

export { createManualClock, systemClock } from './clock';
export type { ManualClock } from './clock';

/** Where the phone's folders live inside a data folder. */
export function dataFolderLayout(dataDir: string) {
  return {
    databaseDirectory: path.join(dataDir, 'databases'),
    documentDirectory: path.join(dataDir, 'documents'),
    cacheDirectory: path.join(dataDir, 'cache'),
    secureStoreFile: path.join(dataDir, 'secure-store.json'),
    sharedDirectory: path.join(dataDir, 'shared'),
    storageDirectory: path.join(dataDir, 'storage'),
  };
}

function unavailable(service: string): never {
  throw new Error(`${service} is not available on this device.`);
}

export interface NodePlatformOptions {
  dataDir: string;
  /** Services to use instead of the defaults (a test clock, a prompt, a share sheet). */
  overrides?: Partial<Platform>;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const layout = dataFolderLayout(options.dataDir);
  const base: Platform = {
    sqlite: nodeSqlite,
    secureStore: createFileSecureStore(layout.secureStoreFile),
    files: createNodeFiles(layout),
    crypto: nodeCrypto,
    clock: systemClock,
    pickers: {
      pickFile: async () => unavailable('File picking'),
      pickFolder: async () => unavailable('Folder picking'),
      pickImage: async () => unavailable('Image picking'),
    },
    share: { isAvailable: async () => false, shareFile: async () => unavailable('Sharing') },
    print: { printToPdf: async () => unavailable('Printing') },
    auth: { isEnrolled: async () => false, authenticate: async () => unavailable('Phone authentication') },
    appState: { current: () => 'active', subscribe: () => () => undefined },
    images: { resizeToPng: async () => unavailable('Image resizing') },
  };
  return { ...base, ...options.overrides };
}
