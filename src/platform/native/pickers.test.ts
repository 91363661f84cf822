// The system pickers and the picture resizer on the Expo modules' own JavaScript, their native side stood in:
// what reaches the cache, what is copied before the size is known, how a large copy is written.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { backupFolder, DEFAULT_FOLDER_LABEL, MSG_PICK_FAILED, pickBackupFile } from '../../backup/backupFiles';
import { MAX_FILE_BYTES } from '../../backup/container';
import { createTestPlatform, type TestPlatform } from '../../store/store.testing';
import { nativeImages } from './images';
import { folderLabel, nativePickers } from './pickers';
import {
  documentPicker,
  fileCalls,
  folderPicker,
  grantTree,
  imagePicker,
  provider,
  removeStandInRoot,
  sharedObjects,
  standInRoot,
} from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

let t: TestPlatform;
// Only the pickers are the native ones; the rest is the test platform. The call log and the
// document picker are shared by the tests, so both are cleared, and a picker with no next document
// acts as a cancelled pick.
beforeEach(async () => {
  t = await createTestPlatform({ overrides: { pickers: nativePickers } });
  fileCalls.length = 0;
  documentPicker.requests = [];
  documentPicker.next = null;
  // The tests compare the whole content of the cache, so each starts with an empty folder. It is
  // made again because listing a missing folder would throw.
  await fs.rm(path.join(standInRoot, 'cache'), { recursive: true, force: true });
  await fs.mkdir(path.join(standInRoot, 'cache'));
});
afterEach(async () => {
  await t.cleanup();
});
afterAll(() => removeStandInRoot());

/**
 * The listing is recursive and names folders as well as files, relative to the cache.
 */
const cacheEntries = async () => (await fs.readdir(path.join(standInRoot, 'cache'), { recursive: true })).sort();

/** A document of the phone's storage, `size` bytes long, offered by the picker with the size it tells. */
async function offer(size: number, told: number | null = size): Promise<string> {
  // The name carries both the real and the told size, so cases with the same length but a
  // different claim get separate files.
  const file = path.join(standInRoot, `offered-${size}-${told}.mekora`);
  await fs.writeFile(file, '');
  // Truncating upwards gives the file its length without building 64 MiB of content in memory.
  await fs.truncate(file, size);
  const uri = provider.register(`content://com.android.providers.downloads.documents/document/${size}`, file);
  // The told size goes to the picker apart from the real one, which lets a test offer a document
  // whose size is unknown (null) or wrong.
  documentPicker.next = { uri, name: 'shop backup.mekora', size: told };
  return file;
}

describe('a picked backup file', () => {
  test('is copied once, off the picker, and nothing stays in the cache', async () => {
    await offer(8192);
    const picked = await pickBackupFile(t.platform);
    expect(picked?.name).toBe('shop backup.mekora');
    expect((await fs.stat(picked!.file)).size).toBe(8192);
    // With copyToCacheDirectory on, the picker would put the whole document into the cache before
    // its size could be checked.
    expect(documentPicker.requests).toEqual([{ copyToCacheDirectory: false }]);
    // The exact list proves a single copy and no read of the content through base64.
    expect(fileCalls.map((c) => c.call)).toEqual(['File.copy']);
    expect(await cacheEntries()).toEqual([]);
  });

  // Both cases offer a file one byte over the limit. With no size told, the length has to be found
  // from the document itself, still before the copy.
  test.each([
    ['its size told by the storage', MAX_FILE_BYTES + 1],
    ['no size told', null],
  ])('over 64 MiB with %s is refused before any copy', async (_label, told) => {
    await offer(MAX_FILE_BYTES + 1, told);
    await expect(pickBackupFile(t.platform)).rejects.toThrow(MSG_PICK_FAILED);
    // Reads through File.base64 are set aside; no other recorded call, a copy above all, may have
    // happened.
    expect(fileCalls.filter((c) => c.call !== 'File.base64')).toEqual([]);
    expect(await cacheEntries()).toEqual([]);
    expect(await fs.readdir(backupFolder(t.platform.files))).toEqual([]);
  });

  test('told too small but over 64 MiB is refused after its copy, and the copy is removed', async () => {
    // The claim of 4096 bytes passes the check made before the copy, while the file is really 4096
    // bytes over the limit, so only measuring the copy can reveal it.
    await offer(MAX_FILE_BYTES + 4096, 4096);
    await expect(pickBackupFile(t.platform)).rejects.toThrow(MSG_PICK_FAILED);
    expect(await fs.readdir(backupFolder(t.platform.files))).toEqual([]);
    expect(await cacheEntries()).toEqual([]);
  });

  test('a cancelled pick gives null', async () => {
    expect(await nativePickers.pickFile(path.join(t.dataDir, 'x.mekora'))).toBeNull();
  });
});

describe('a picked folder', () => {
  // The label is the last path segment after the decoded colon: "1A2B-3C4D:Backups/Shop copies"
  // gives "Shop copies". A storage root, a bare number or an opaque provider id gives an empty
  // label. So does "%E0%A4", an incomplete UTF-8 sequence that decodeURIComponent throws on, and
  // the line break in "%0A" is dropped from the name.
  test.each([
    ['content://com.android.externalstorage.documents/tree/primary%3ADownload', 'Download'],
    ['content://com.android.externalstorage.documents/tree/1A2B-3C4D%3ABackups%2FShop%20copies', 'Shop copies'],
    ['content://com.android.externalstorage.documents/tree/primary%3A', ''],
    [
      'content://com.android.providers.downloads.documents/tree/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2FShop',
      'Shop',
    ],
    ['content://com.android.providers.downloads.documents/tree/msf%3A1000000123', ''],
    ['content://com.example.cloud.documents/tree/acc%3D1%3Bdoc%3Dencoded%3DxYz0', ''],
    ['content://com.android.externalstorage.documents/tree/primary%3A%E0%A4', ''],
    ['content://com.android.externalstorage.documents/tree/primary%3ABad%0Aname', 'Badname'],
  ])('%s is named %j', (uri, label) => {
    expect(folderLabel(uri)).toBe(label);
  });

  test('is named by its display name, and a cancelled pick gives none', async () => {
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3ADownload';
    grantTree(standInRoot, tree);
    folderPicker.next = tree;
    expect((await nativePickers.pickFolder())?.label).toBe('Download');
    folderPicker.next = null;
    expect(await nativePickers.pickFolder()).toBeNull();
  });

  test('an unnamed folder is saved as the selected folder', async () => {
    const tree = 'content://com.example.cloud.documents/tree/acc%3D1%3Bdoc%3Dencoded%3DxYz0';
    grantTree(standInRoot, tree);
    folderPicker.next = tree;
    // The label here is an empty string, not null, so the fallback needs "||"; "??" would keep the
    // empty label.
    expect((await nativePickers.pickFolder())?.label || DEFAULT_FOLDER_LABEL).toBe('Selected folder');
  });
});

describe('a picked photo made into a PNG', () => {
  test('leaves nothing in the cache and releases every image it held', async () => {
    const photo = path.join(standInRoot, 'photo.jpg');
    await fs.writeFile(photo, 'jpeg bytes');
    imagePicker.next = { file: photo, width: 3000, height: 2000 };
    const picked = await nativePickers.pickImage();
    expect(picked).toMatchObject({ width: 3000, height: 2000 });
    // The two entries are the ImagePicker folder and the photo inside it.
    expect(await cacheEntries()).toHaveLength(2);
    // Objects made before this point are forgotten, so the checks below cover just those the
    // resize creates.
    sharedObjects.length = 0;
    const png = await nativeImages.resizeToPng(picked!.uri, 256, 8192);
    expect(Buffer.from(png, 'base64').toString()).toBe('png 256x171');
    // "every" is true for an empty list, so without this line the next check would pass even if
    // nothing had been recorded.
    expect(sharedObjects.length).toBeGreaterThan(0);
    expect(sharedObjects.every((o) => o.released)).toBe(true);
    // Names with a dot are the files; the empty folders may stay. Both the saved PNG and the
    // picked photo must be gone, as resizeToPng removes the one and releases the other in its
    // finally block.
    expect((await cacheEntries()).filter((e) => e.includes('.'))).toEqual([]);
  });

  test('a photo picked and never resized is cleared by the next pick', async () => {
    const photo = path.join(standInRoot, 'photo.jpg');
    await fs.writeFile(photo, 'jpeg bytes');
    imagePicker.next = { file: photo, width: 10, height: 10 };
    const first = await nativePickers.pickImage();
    const second = await nativePickers.pickImage();
    const names = (await cacheEntries()).filter((e) => e.includes('.'));
    // Of the two picks of the same photo, just the second one's cached file may remain.
    expect(names).toEqual([path.join('ImagePicker', path.basename(new URL(second!.uri).pathname))]);
    // The picks must have different URIs, or the check above could not tell the new file from the
    // old one.
    expect(first!.uri).not.toBe(second!.uri);
  });
});
