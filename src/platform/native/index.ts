// The phone's platform: every service on the Expo modules. Only the Android entry imports this folder.
import type { Platform } from '../types';
import { createNativeFiles } from './files';
import { removeCutShortCopies } from './folderCopy';
import { nativeAuth } from './auth';
import { nativeSecureStore } from './secureStore';
import { nativeImages } from './images';
import { nativePickers } from './pickers';
import { nativeAppState, nativeCrypto, nativePrint, nativeShare } from './services';
import { nativeSqlite } from './sqlite';

export function createNativePlatform(): Platform {
  // A copy into a folder that the app's end cut short is removed at the next start.
  removeCutShortCopies().catch(() => undefined);
  return {
    sqlite: nativeSqlite,
    secureStore: nativeSecureStore,
    files: createNativeFiles(),
    pickers: nativePickers,
    share: nativeShare,
    print: nativePrint,
    crypto: nativeCrypto,
    auth: nativeAuth,
    appState: nativeAppState,
    clock: { now: () => Date.now() },
    images: nativeImages,
  };
}
