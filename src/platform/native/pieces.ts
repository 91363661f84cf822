// Large writes through a file handle, a piece at a time.
import { type File, FileMode } from 'expo-file-system';

/** Base64 characters a piece of a large write holds (a multiple of 4): 576 KiB of bytes. */
export const PIECE_CHARS = 786_432;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i += 1) SEXTETS[BASE64.charCodeAt(i)] = i;

/** Base64 text (with or without its padding) as bytes; a character outside the alphabet is refused. */
export function decodeBase64(text: string): Uint8Array {
  const end = text.endsWith('==') ? text.length - 2 : text.endsWith('=') ? text.length - 1 : text.length;
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let out = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? SEXTETS[code] : -1;
    if (value < 0) throw new Error('The file content is not valid base64.');
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[out++] = (bits >> count) & 0xff;
    }
  }
  return bytes.subarray(0, out);
}

const handBack = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes base64 text into a file through a handle, a piece at a time, handing the thread back between
 * pieces: a backup of tens of megabytes is never decoded whole on the JS thread, nor held twice.
 */
export async function writeBase64InPieces(file: File, base64: string): Promise<void> {
  const text = base64.replace(/\s+/g, '');
  const handle = file.open(FileMode.Truncate);
  try {
    for (let at = 0; at < text.length; at += PIECE_CHARS) {
      handle.writeBytes(decodeBase64(text.slice(at, at + PIECE_CHARS)));
      await handBack();
    }
  } finally {
    handle.close();
  }
}
