// The phone's other services through the Expo modules.
import * as Crypto from 'expo-crypto';
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File } from 'expo-file-system';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { AppState } from 'react-native';
import type {
  AppStateKind,
  AppStateService,
  CryptoService,
  ImagesService,
  PickedFolder,
  PickersService,
  PrintService,
  ShareService,
} from '../types';
import { pathToUri, uriToPath } from './paths';

export const nativeCrypto: CryptoService = {
  randomBytes: (count) => Crypto.getRandomBytesAsync(count),
  randomUuid: () => Crypto.randomUUID().toLowerCase(),
  sha256Hex: (text) =>
    Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX }).then(
      (hex) => hex.toLowerCase(),
    ),
};

export const nativePrint: PrintService = {
  async printToPdf(html, page) {
    const result = await Print.printToFileAsync({ html, width: page.width, height: page.height, base64: true });
    // The file is only a by-product: the caller writes the bytes where it wants them.
    try {
      new File(result.uri).delete();
    } catch {
      // leaving a temporary print file in the cache is harmless
    }
    return result.base64 ?? '';
  },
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

function cancelled(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'ERR_PICKER_CANCELLED';
}

/** A folder chosen through the system's document picker; files are made and used through their URIs. */
function safFolder(dir: Directory): PickedFolder {
  return {
    label: dir.name ?? '',
    async createFile(name, mimeType) {
      return dir.createFile(name, mimeType).uri;
    },
    async writeBase64(ref, base64) {
      new File(ref).write(base64, { encoding: 'base64' });
    },
    readBase64: (ref) => new File(ref).base64(),
    async deleteFile(ref) {
      new File(ref).delete();
    },
  };
}

export const nativePickers: PickersService = {
  async pickFile(copyTo) {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const source = new File(asset.uri);
    const target = new File(pathToUri(copyTo));
    if (target.exists) target.delete();
    await source.copy(target);
    try {
      source.delete();
    } catch {
      // the picker's cache copy is cleared by the system in time
    }
    return { path: uriToPath(target.uri), name: asset.name, size: target.size };
  },
  async pickFolder() {
    try {
      return safFolder(await Directory.pickDirectoryAsync());
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
  },
  async pickImage() {
    // The system photo picker: no camera, no permission prompt.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const { uri, width, height } = result.assets[0];
    return { uri, width, height };
  },
};

export const nativeImages: ImagesService = {
  async resizeToPng(uri, maxWidth, maxHeight) {
    const source = await ImageManipulator.ImageManipulator.manipulate(uri).renderAsync();
    const scale = Math.min(maxWidth / source.width, maxHeight / source.height);
    const width = Math.max(1, Math.round(source.width * scale));
    const height = Math.max(1, Math.round(source.height * scale));
    const resized = await ImageManipulator.ImageManipulator.manipulate(source).resize({ width, height }).renderAsync();
    const saved = await resized.saveAsync({ format: ImageManipulator.SaveFormat.PNG, base64: true });
    if (!saved.base64) throw new Error('The picture could not be written as PNG.');
    return saved.base64;
  },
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
