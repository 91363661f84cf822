// The system's pickers: a document, a folder of the phone's storage (a storage-access tree), a photo.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import type { PickedFolder, PickersService } from '../types';
import { pathToUri, uriToPath } from './paths';
import { copyFileInto, removeCutShortCopies } from './folderCopy';
import { appendBase64InPieces } from './pieces';

export const MSG_FILE_TOO_LARGE = 'The chosen file is too large.';

function cancelled(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'ERR_PICKER_CANCELLED';
}

const TREE = /^content:\/\/([^/]+)\/tree\/([^/?#]+)/;
const EXTERNAL_STORAGE = 'com.android.externalstorage.documents';
const DOWNLOADS = 'com.android.providers.downloads.documents';
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

function lastSegment(relative: string): string {
  const parts = relative.split('/').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

/**
 * The display name of a picked folder, where its tree URI carries it: the phone's own storage names a
 * document by its path ("primary:Download/Shop" is the folder "Shop"), as does the downloads provider's
 * "raw:" form. Another provider's id (a cloud drive's encoded one, a storage root) says nothing a person
 * would know, and the folder gets no name here ('').
 */
export function folderLabel(treeUri: string): string {
  const match = TREE.exec(treeUri);
  if (!match) return '';
  let id: string;
  try {
    id = decodeURIComponent(match[2]);
  } catch {
    return '';
  }
  let name = '';
  if (match[1] === EXTERNAL_STORAGE && id.includes(':')) name = lastSegment(id.slice(id.indexOf(':') + 1));
  else if (match[1] === DOWNLOADS && id.startsWith('raw:')) name = lastSegment(id.slice('raw:'.length));
  return name.replace(CONTROL, '').trim();
}

/** A folder chosen through the system's document picker; files are made and used through their URIs. */
function safFolder(dir: Directory): PickedFolder {
  return {
    label: folderLabel(dir.uri),
    async createFile(name, mimeType) {
      return dir.createFile(name, mimeType).uri;
    },
    // Each piece through the file's own write, never a handle: see copyFileInto.
    writeBase64: (ref, base64) => appendBase64InPieces(new File(ref), base64),
    readBase64: (ref) => new File(ref).base64(),
    copyFileIn: (source, name, mimeType) => copyFileInto(dir, source, name, mimeType),
    async deleteFile(ref) {
      new File(ref).delete();
    },
  };
}

// Photos the picker copied into the cache: each serves the resize that follows it, then goes.
const pickedPhotos = new Set<string>();

/** Deletes a picked photo's cache copy once it has served; other pictures are left alone. */
export function releasePickedPhoto(uri: string): void {
  if (!pickedPhotos.delete(uri)) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // the cache is the system's to clear in the end
  }
}

function removeFile(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // the caller's own failure is the one to report
  }
}

export const nativePickers: PickersService = {
  async pickFile(copyTo, options) {
    // No copy into the cache by the picker: its copy runs on the UI thread, whole, before any size check.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: false, multiple: false });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const source = new File(asset.uri);
    const limit = options?.maxBytes;
    const told = asset.size ?? source.size;
    if (limit !== undefined && typeof told === 'number' && told > limit) throw new Error(MSG_FILE_TOO_LARGE);
    const target = new File(pathToUri(copyTo));
    try {
      if (target.exists) target.delete();
      // The module's copy runs on its own I/O thread.
      await source.copy(target);
      const size = target.size ?? 0;
      // A provider may not know or may misstate the size: the copy itself is measured too.
      if (limit !== undefined && size > limit) throw new Error(MSG_FILE_TOO_LARGE);
      return { path: uriToPath(target.uri), name: asset.name, size };
    } catch (failure) {
      removeFile(target);
      throw failure;
    }
  },
  async pickFolder() {
    // What a copy cut short by the app's end left in a folder goes before the next copy is made.
    await removeCutShortCopies().catch(() => undefined);
    try {
      return safFolder(await Directory.pickDirectoryAsync());
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
  },
  async pickImage() {
    // A pick that was never resized leaves its copy behind; the next pick clears it.
    for (const uri of [...pickedPhotos]) releasePickedPhoto(uri);
    // The system photo picker: no camera, no permission prompt.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const { uri, width, height } = result.assets[0];
    pickedPhotos.add(uri);
    return { uri, width, height };
  },
};
