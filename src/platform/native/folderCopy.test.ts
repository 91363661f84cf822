// Copies into a folder of the phone's storage, on expo-file-system's own JavaScript over a stand-in document
// provider: what stays open, what sits in memory, what a bad write or the app's end leaves in the folder.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { copyBackupToFolder, MSG_COPY_MISMATCH } from '../../backup/backupFiles';
import { createTestPlatform, type TestPlatform } from '../../store/store.testing';
import type { PickedFolder } from '../types';
import { COPIES_UNDER_WAY, COPY_PIECE_BYTES } from './folderCopy';
import { nativePickers } from './pickers';
import { fileCalls, folderPicker, grantTree, phone, provider, removeStandInRoot, standInRoot } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

const NAME = 'Mekora-2026-03-01-0a1b.mekora';
const BIG = 3 * 1024 * 1024 + 17;
const journal = path.join(standInRoot, 'files', COPIES_UNDER_WAY);

let t: TestPlatform;
let trees = 0;
beforeEach(async () => {
  t = await createTestPlatform({ overrides: { pickers: nativePickers } });
  fileCalls.length = 0;
  provider.reset();
});
afterEach(async () => {
  provider.reset();
  await t.cleanup();
});
afterAll(() => removeStandInRoot());

/** A folder of the phone's shared storage, picked through the system picker, and where its files really are. */
async function pickStorageFolder(): Promise<{ folder: PickedFolder; dir: string }> {
  trees += 1;
  const tree = `content://com.android.externalstorage.documents/tree/primary%3ADownload%2Fshop${trees}`;
  const dir = grantTree(standInRoot, tree);
  folderPicker.next = tree;
  return { folder: (await nativePickers.pickFolder())!, dir };
}

/** A folder given as a file:// path, which the module can rename in. */
async function pickLocalFolder(): Promise<{ folder: PickedFolder; dir: string }> {
  trees += 1;
  const dir = path.join(standInRoot, `local${trees}`);
  await fs.mkdir(dir, { recursive: true });
  folderPicker.next = `file://${dir}/`;
  return { folder: (await nativePickers.pickFolder())!, dir };
}

async function backupOf(size: number): Promise<{ source: string; bytes: Buffer }> {
  const source = path.join(t.dataDir, `backup-${size}.mekora`);
  const bytes = randomBytes(size);
  await fs.writeFile(source, bytes);
  return { source, bytes };
}

const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

describe('a backup copied into a picked folder', () => {
  test.each([
    ['a large backup', BIG],
    ['an empty file', 0],
  ])('%s is streamed in pieces, each write closing its stream, and checked by size and digest', async (_c, size) => {
    const { folder, dir } = await pickStorageFolder();
    const { source, bytes } = await backupOf(size);
    await copyBackupToFolder(t.platform.files, source, NAME, folder);
    // Compared as buffers: a deep equality over millions of bytes takes the test's whole time.
    expect((await fs.readFile(path.join(dir, NAME))).equals(bytes)).toBe(true);
    expect(await fs.readdir(dir)).toEqual([NAME]);
    // No descriptor of the document is left for the collector to close.
    expect([...provider.openDescriptors]).toEqual([]);
    // Never the whole file as text, and no read or write larger than a piece.
    expect(fileCalls.filter((c) => c.call === 'File.base64' || c.call === 'FileHandle.writeBytes')).toEqual([]);
    const moved = fileCalls.filter((c) => c.call === 'File.write' || c.call === 'FileHandle.readBytes');
    expect(Math.max(...moved.map((c) => c.bytes))).toBeLessThanOrEqual(COPY_PIECE_BYTES);
    const writes = fileCalls.filter((c) => c.call === 'File.write' && c.uri.startsWith('content://'));
    expect(writes.reduce((sum, c) => sum + c.bytes, 0)).toBe(size);
    expect(writes.map((c) => c.mode)).toEqual(writes.map((_w, i) => (i === 0 ? 'w' : 'wa')));
    expect(fileCalls.filter((c) => c.call === 'File.md5').map((c) => c.bytes)).toEqual([size, size]);
    expect(await exists(journal)).toBe(false);
  });

  test('a copy the provider kept wrong is refused and removed, though its size matches', async () => {
    const { folder, dir } = await pickStorageFolder();
    const { source } = await backupOf(BIG);
    provider.corrupts = true;
    await expect(copyBackupToFolder(t.platform.files, source, NAME, folder)).rejects.toThrow(MSG_COPY_MISMATCH);
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await exists(journal)).toBe(false);
  });

  test('a storage that fills up mid-copy fails it and leaves nothing', async () => {
    const { folder, dir } = await pickStorageFolder();
    const { source } = await backupOf(BIG);
    provider.fullAfterWrites = 2;
    await expect(copyBackupToFolder(t.platform.files, source, NAME, folder)).rejects.toThrow('No space left');
    expect(await fs.readdir(dir)).toEqual([]);
  });

  test('base64 written into a folder also leaves no descriptor open', async () => {
    const { folder, dir } = await pickStorageFolder();
    const bytes = randomBytes(BIG);
    const ref = await folder.createFile(NAME, 'application/octet-stream');
    await folder.writeBase64(ref, bytes.toString('base64'));
    expect((await fs.readFile(path.join(dir, NAME))).equals(bytes)).toBe(true);
    expect([...provider.openDescriptors]).toEqual([]);
  });
});

describe('a copy cut short by the app being killed', () => {
  test.each([
    ['a storage folder (no rename of content:// documents): written under its name', pickStorageFolder, [NAME]],
    ['a file:// folder: written under a temporary name', pickLocalFolder, [`${NAME}.partial`]],
  ])('%s, removed at the next folder pick', async (_c, pick, leftAfterKill) => {
    const { folder, dir } = await pick();
    const { source } = await backupOf(BIG);
    provider.killAfterWrites = 2;
    await expect(copyBackupToFolder(t.platform.files, source, NAME, folder)).rejects.toThrow('the app was killed');
    expect(await fs.readdir(dir)).toEqual(leftAfterKill);
    // The app starts again; the owner comes back to save a copy.
    phone.killed = false;
    provider.killAfterWrites = null;
    folderPicker.next = null;
    expect(await nativePickers.pickFolder()).toBeNull();
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await exists(journal)).toBe(false);
  });

  test('a file:// folder gets the checked copy under its final name only', async () => {
    const { folder, dir } = await pickLocalFolder();
    const { source, bytes } = await backupOf(BIG);
    await copyBackupToFolder(t.platform.files, source, NAME, folder);
    expect(await fs.readdir(dir)).toEqual([NAME]);
    expect((await fs.readFile(path.join(dir, NAME))).equals(bytes)).toBe(true);
  });
});
