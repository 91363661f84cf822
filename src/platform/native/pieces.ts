// Large writes a piece at a time.
import { type File, FileMode } from 'expo-file-system';
import { base64ToBytes } from '../base64';

/** Base64 characters a piece of a large write holds (a multiple of 4): 576 KiB of bytes. */
export const PIECE_CHARS = 786_432;

const handBack = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes base64 text into a file through a handle, a piece at a time, handing the thread back between
 * pieces: a backup of tens of megabytes is never decoded whole on the JS thread, nor held twice.
 */
export async function writeBase64InPieces(
  file: File,
  base64: string,
  mode: FileMode = FileMode.Truncate,
): Promise<void> {
  const text = base64.replace(/\s+/g, '');
  const handle = file.open(mode);
  try {
    for (let at = 0; at < text.length; at += PIECE_CHARS) {
      handle.writeBytes(base64ToBytes(text.slice(at, at + PIECE_CHARS)));
      await handBack();
    }
  } finally {
    handle.close();
  }
}

/**
 * Writes base64 text into a document a piece at a time through the file's own write ("w" first, then
 * appends), each of which opens and closes its stream: no descriptor of the document is left open.
 */
export async function appendBase64InPieces(file: File, base64: string): Promise<void> {
  const text = base64.replace(/\s+/g, '');
  if (text.length === 0) file.write(new Uint8Array(0));
  for (let at = 0; at < text.length; at += PIECE_CHARS) {
    file.write(base64ToBytes(text.slice(at, at + PIECE_CHARS)), at === 0 ? undefined : { append: true });
    await handBack();
  }
}
