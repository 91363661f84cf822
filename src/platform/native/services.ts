// The phone's other services through the Expo modules.
import * as Crypto from 'expo-crypto';
import { File } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { AppState } from 'react-native';
import type { AppStateKind, AppStateService, CryptoService, PrintService, ShareService } from '../types';
import { pathToUri } from './paths';

export const nativeCrypto: CryptoService = {
  randomBytes: (count) => Crypto.getRandomBytesAsync(count),
  randomUuid: () => Crypto.randomUUID().toLowerCase(),
  sha256Hex: (text) =>
    Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX }).then(
      (hex) => hex.toLowerCase(),
    ),
};

export const MSG_NO_PDF = 'The PDF could not be made.';

export const nativePrint: PrintService = {
  async printToPdf(html, page) {
    const result = await Print.printToFileAsync({ html, width: page.width, height: page.height, base64: true });
    // The file is only a by-product: the caller writes the bytes where it wants them.
    try {
      new File(result.uri).delete();
    } catch {
      // leaving a temporary print file in the cache is harmless
    }
    // An empty answer is a failure, never an empty PDF passed on as printed.
    if (!result.base64) throw new Error(MSG_NO_PDF);
    return result.base64;
  },
  // Android's print dialog, through which its print services reach thermal and network printers.
  printFile: (path) => Print.printAsync({ uri: pathToUri(path) }),
};

export const nativeShare: ShareService = {
  isAvailable: () => Sharing.isAvailableAsync(),
  shareFile: (path, { mimeType, dialogTitle }) =>
    Sharing.shareAsync(pathToUri(path), {
      mimeType,
      dialogTitle,
      ...(mimeType === 'application/pdf' ? { UTI: '.pdf' } : {}),
    }),
};

function appStateKind(state: string | null | undefined): AppStateKind {
  return state === 'active' ? 'active' : state === 'inactive' ? 'inactive' : 'background';
}

export const nativeAppState: AppStateService = {
  current: () => appStateKind(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(appStateKind(state)));
    return () => subscription.remove();
  },
};
