// The app's folders on expo-file-system's own JavaScript, its native side stood in over real files, with a
// volume whose free blocks and available blocks differ as a phone's do.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { enoughSpace, MSG_NO_SPACE } from '../../backup/container';
import { File, FileMode } from 'expo-file-system';
import { createNativeFiles } from './files';
import { pathToUri } from './paths';
import { PIECE_CHARS } from './pieces';
import { fileCalls, removeStandInRoot, standInRoot, volume } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

afterAll(() => removeStandInRoot());

describe('free space', () => {
  test('is the blocks the app may use, not every unallocated block', async () => {
    // The two figures are far apart on purpose: a freeSpace that reported the unallocated blocks
    // would answer 8,000,000,000 and fail here.
    volume.freeBytes = 8_000_000_000;
    volume.availableBytes = 600_000_000;
    expect(await createNativeFiles().freeSpace()).toBe(600_000_000);
  });

  test('a nearly full phone is refused with the storage message before a large write', async () => {
    volume.freeBytes = 900_000_000;
    // 64 MiB is 67,108,864 bytes, which fits in the 900,000,000 free bytes but not in the
    // 40,000,000 available ones, so the refusal can only come from the available figure.
    volume.availableBytes = 40_000_000;
    await expect(enoughSpace(createNativeFiles(), 64 * 1024 * 1024)).rejects.toThrow(MSG_NO_SPACE);
  });
});

test('the folders, and files made, listed, read, copied and deleted through the module', async () => {
  const files = createNativeFiles();
  expect(files.documentDirectory).toBe(path.join(standInRoot, 'files'));
  expect(files.cacheDirectory).toBe(path.join(standInRoot, 'cache'));
  const dir = path.join(files.documentDirectory, 'backups', 'a b');
  await files.makeDirectory(dir);
  // Making a folder that already exists must succeed quietly, so callers need no check first.
  await files.makeDirectory(dir);
  // The space and the "#" test the path encoding: pathToUri turns this name into
  // "note%20%231.txt", while a bare "#" in a URI would start a fragment and cut the name short.
  const text = path.join(dir, 'note #1.txt');
  await files.writeText(text, 'Sale ✓ 12.50');
  expect(await files.readText(text)).toBe('Sale ✓ 12.50');
  const bin = path.join(dir, 'bytes.bin');
  await files.writeBase64(bin, Buffer.from([0, 1, 2, 255]).toString('base64'));
  // Size counts the decoded bytes, 4, not the 8 characters of the base64 text.
  expect(await files.size(bin)).toBe(4);
  await files.copy(bin, path.join(dir, 'copy.bin'));
  // Copying onto an existing file replaces it: the 4 bytes from the first copy must be gone when
  // the content is read back.
  await files.copy(text, path.join(dir, 'copy.bin'));
  expect(await files.readBase64(path.join(dir, 'copy.bin'))).toBe(Buffer.from('Sale ✓ 12.50').toString('base64'));
  expect((await files.list(dir)).sort()).toEqual(['bytes.bin', 'copy.bin', 'note #1.txt']);
  expect(await files.exists(dir)).toBe(true);
  await expect(files.size(path.join(dir, 'missing'))).rejects.toThrow('File not found');
  await files.delete(bin);
  // Deleting a missing file resolves, unlike asking for its size, which rejects.
  await files.delete(path.join(dir, 'missing'));
  expect(await files.exists(bin)).toBe(false);
  // The folder still holds two files, so this delete has to be recursive.
  await files.delete(path.join(files.documentDirectory, 'backups'));
  await expect(fs.stat(dir)).rejects.toThrow();
});

test('a large base64 write replaces the file, a piece at a time', async () => {
  const files = createNativeFiles();
  const file = path.join(files.cacheDirectory, 'large.pdf');
  // The old file is longer than the new content, so a write that did not empty it first would
  // leave a tail and fail the comparison.
  await fs.writeFile(file, 'x'.repeat(5_000_000));
  const bytes = Buffer.alloc(2_000_000, 7);
  fileCalls.length = 0;
  await files.writeBase64(file, bytes.toString('base64'));
  expect((await fs.readFile(file)).equals(bytes)).toBe(true);
  // Each piece of PIECE_CHARS base64 characters decodes to three quarters as many bytes, and the
  // rounding up counts a shorter last piece. The exact list also rules out other recorded calls.
  expect(fileCalls.map((c) => c.call)).toEqual(
    Array(Math.ceil(2_000_000 / ((PIECE_CHARS / 4) * 3))).fill('FileHandle.writeBytes'),
  );
  expect(Math.max(...fileCalls.map((c) => c.bytes))).toBe((PIECE_CHARS / 4) * 3);
  expect(new Set(fileCalls.map((c) => c.mode))).toEqual(new Set(['wt']));
});

test('as on Android, a "w" handle on a file:// path neither truncates nor appends: only "wt" empties it', async () => {
  const file = path.join(createNativeFiles().cacheDirectory, 'modes.bin');
  await fs.writeFile(file, '0123456789');
  // Three bytes over ten show each mode apart: WriteOnly overwrites the first three and keeps
  // "3456789", Append adds at the end, and Truncate leaves "abc" alone.
  for (const [mode, expected] of [
    [FileMode.WriteOnly, 'abc3456789'],
    [FileMode.Append, '0123456789abc'],
    [FileMode.Truncate, 'abc'],
  ] as const) {
    await fs.writeFile(file, '0123456789');
    const handle = new File(pathToUri(file)).open(mode);
    handle.writeBytes(new TextEncoder().encode('abc'));
    handle.close();
    expect(await fs.readFile(file, 'utf8')).toBe(expected);
  }
});
