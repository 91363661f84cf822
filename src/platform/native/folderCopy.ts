// Copies into a folder of the phone's storage: streamed a piece at a time, checked by size and digest,
// and never left behind half written.
import { type Directory, File, FileMode, Paths } from 'expo-file-system';
import { directoryPath, pathToUri } from './paths';
import { PIECE_CHARS } from './pieces';

/** Bytes a piece of a copy holds (the size a piece of a large base64 write decodes to). */
export const COPY_PIECE_BYTES = (PIECE_CHARS / 4) * 3;

/** The copies under way, by document URI, kept in the app's own folder until each is checked or removed. */
export const COPIES_UNDER_WAY = 'folder-copies.json';

const handBack = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function journal(): File {
  return new File(pathToUri(`${directoryPath(Paths.document.uri)}/${COPIES_UNDER_WAY}`));
}

async function underWay(): Promise<string[]> {
  const file = journal();
  if (!file.exists) return [];
  try {
    const list: unknown = JSON.parse(await file.text());
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

async function setUnderWay(uris: string[]): Promise<void> {
  const file = journal();
  if (uris.length > 0) file.write(JSON.stringify(uris));
  else if (file.exists) file.delete();
}

function removeQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // the caller's own failure is the one to report
  }
}

/**
 * Removes what copies cut short by the app's end left in their folders (the folder's grant outlives the
 * app). A copy that cannot be reached any more (its folder's grant withdrawn) is given up.
 */
export async function removeCutShortCopies(): Promise<void> {
  const left = await underWay();
  for (const uri of left) removeQuietly(new File(uri));
  if (left.length > 0) await setUnderWay([]);
}

/**
 * Each piece goes through the file's own write, which opens its stream and closes it again: a handle on a
 * content:// document keeps its descriptor open until it is collected, and a provider that finishes a
 * document on close (a cloud drive) would see the end late or never. The first write is a plain "w", which
 * every provider takes; the rest append.
 */
async function writeFrom(source: File, target: File): Promise<void> {
  const reader = source.open(FileMode.ReadOnly);
  try {
    for (let first = true; ; first = false) {
      const piece = reader.readBytes(COPY_PIECE_BYTES);
      if (piece.byteLength === 0) {
        if (first) target.write(new Uint8Array(0));
        return;
      }
      target.write(piece, first ? undefined : { append: true });
      await handBack();
    }
  } finally {
    reader.close();
  }
}

/** The module reads a file through a 64 KiB buffer for its MD5; null when it could not read it. */
function sameFile(copy: File, source: File, size: number): boolean {
  if (copy.size !== size) return false;
  const digest = copy.md5;
  return digest !== null && digest === source.md5;
}

/**
 * Copies `sourcePath` into `dir` as `name`. A file:// folder gets the copy under a temporary name, renamed
 * once checked. The module renames only java.io.File paths, so a content:// document (every folder the
 * system picker gives) is written under its final name, recorded as under way until it is checked, and
 * removed when the copy fails, or at the next start or copy when the app ended in the middle of it.
 * True once the checked copy is in place; false when it did not match, and it was removed.
 */
export async function copyFileInto(
  dir: Directory,
  sourcePath: string,
  name: string,
  mimeType: string,
): Promise<boolean> {
  await removeCutShortCopies();
  const source = new File(pathToUri(sourcePath));
  const size = source.size;
  if (!source.exists || size === null) throw new Error(`File not found: ${sourcePath}`);
  const renames = dir.uri.startsWith('file://');
  const target = dir.createFile(renames ? `${name}.partial` : name, mimeType);
  const uri = target.uri;
  await setUnderWay([uri]);
  try {
    await writeFrom(source, target);
    if (!sameFile(target, source, size)) {
      removeQuietly(target);
      await setUnderWay([]);
      return false;
    }
    if (renames) target.rename(name);
    await setUnderWay([]);
    return true;
  } catch (failure) {
    removeQuietly(new File(uri));
    try {
      await setUnderWay([]);
    } catch {
      // the copy's own failure is the one to report
    }
    throw failure;
  }
}
