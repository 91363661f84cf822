// The node platform: real files, real SQLCipher, a secure-store file, Chromium for PDFs and pictures, and
// an emulated phone (lock, pickers, share outbox) under one data folder.
import * as path from 'node:path';
import type { Platform } from '../types';
import { createControlledAppState } from './appState';
import { createNodeAuth } from './auth';
import { systemClock } from './clock';
import { nodeCrypto } from './crypto';
import { createNodeFiles } from './files';
import { nodeImages } from './images';
import { createNodePickers } from './pickers';
import { createNodePrint } from './print';
import { createFileSecureStore } from './secureStore';
import { createNodeShare } from './share';
import { nodeSqlite } from './sqlite';
import type { PhoneUi } from './ui';

export { createManualClock, systemClock } from './clock';
export type { ManualClock } from './clock';
export { createControlledAppState } from './appState';
export type { ControlledAppState } from './appState';
export { createNodeAuth, PIN_ATTEMPTS, validPhonePin } from './auth';
export { closeChromium, findChromium, launchChromium, CHROMIUM_FLAGS } from './chromium';
export { nodeImages, measureImage } from './images';
export { createNodePickers, storageFiles, storageFolder, storageFolders, STORAGE_FOLDERS } from './pickers';
export { createNodePrint, nodePrint } from './print';
export { createNodeShare } from './share';
export type { ChosenFile, FileChoice, PhoneUi, PinPrompt, PrintedFileOffer, SharedFileOffer, StoredFile } from './ui';

/** Where the phone's folders live inside a data folder. */
export function dataFolderLayout(dataDir: string) {
  return {
    databaseDirectory: path.join(dataDir, 'databases'),
    documentDirectory: path.join(dataDir, 'documents'),
    cacheDirectory: path.join(dataDir, 'cache'),
    secureStoreFile: path.join(dataDir, 'secure-store.json'),
    sharedDirectory: path.join(dataDir, 'shared'),
    printedDirectory: path.join(dataDir, 'printed'),
    storageDirectory: path.join(dataDir, 'storage'),
  };
}

export interface NodePlatformOptions {
  dataDir: string;
  /** Services to use instead of the defaults (a test clock, a prompt, a share sheet). */
  overrides?: Partial<Platform>;
  /**
   * The emulated phone. `phonePin` is its screen-lock PIN (null: no lock; default: no lock). `ui` is the
   * screen that shows the lock prompt, the pickers and the share sheet; without it every prompt and picker
   * answers as cancelled or unavailable, and a shared file only lands in the outbox.
   */
  phone?: { phonePin?: string | null; ui?: PhoneUi };
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const layout = dataFolderLayout(options.dataDir);
  const ui = options.phone?.ui;
  const base: Platform = {
    sqlite: nodeSqlite,
    secureStore: createFileSecureStore(layout.secureStoreFile),
    files: createNodeFiles(layout),
    crypto: nodeCrypto,
    clock: systemClock,
    pickers: createNodePickers({
      storageDirectory: layout.storageDirectory,
      cacheDirectory: layout.cacheDirectory,
      ui,
    }),
    share: createNodeShare({ sharedDirectory: layout.sharedDirectory, ui }),
    print: createNodePrint({ printedDirectory: layout.printedDirectory, ui }),
    auth: createNodeAuth({ pin: options.phone?.phonePin ?? null, ui }),
    appState: createControlledAppState('active'),
    images: nodeImages,
  };
  return { ...base, ...options.overrides };
}
