// The secure store on expo-secure-store's own JavaScript, its native side stood in as Android's preferences
// behave: a map in memory and a file on disk that a failed commit leaves apart.
import * as SecureStore from 'expo-secure-store';
import { MSG_NO_SPACE } from '../../backup/container';
import { databaseFile, openBusinessStorage, ORIGINAL } from '../../store/storage';
import { createTestPlatform } from '../../store/store.testing';
import { MSG_NO_ROOM, MSG_NOT_KEPT, nativeSecureStore } from './secureStore';
import { nativeSqlite } from './sqlite';
import { removeStandInRoot, secureStoreStandIn, volume } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

const ITEM = 'mekora.test.item';
const MIB = 1024 * 1024;

// Each test starts from an emptied store and 600 MB free, far above the 16 MiB reserve, so a
// refusal for room comes only where a test lowers the figure itself.
beforeEach(() => {
  secureStoreStandIn.wipe();
  volume.availableBytes = 600_000_000;
});
afterAll(() => removeStandInRoot());

test('a saved item survives a restart, and a deleted one is gone', async () => {
  await nativeSecureStore.setItem(ITEM, 'value one');
  secureStoreStandIn.restart();
  expect(await nativeSecureStore.getItem(ITEM)).toBe('value one');
  await nativeSecureStore.deleteItem(ITEM);
  secureStoreStandIn.restart();
  expect(await nativeSecureStore.getItem(ITEM)).toBeNull();
});

describe('a phone short of room', () => {
  // Goes to the module directly, past the adapter's room check. With 100 bytes free the save
  // resolves and the read-back gives 'new' from memory, but the restart drops memory and the file
  // still says 'old'. This is why the adapter also looks at the files after a save.
  test('the module resolves a save whose file was never written, and a read-back still finds the value', async () => {
    await SecureStore.setItemAsync(ITEM, 'old');
    volume.availableBytes = 100;
    await SecureStore.setItemAsync(ITEM, 'new');
    expect(await SecureStore.getItemAsync(ITEM)).toBe('new');
    secureStoreStandIn.restart();
    expect(await SecureStore.getItemAsync(ITEM)).toBe('old');
  });

  // The room asked is four times the file and item plus 16 MiB, so one byte under 16 MiB is
  // refused however small the item. The check comes before the module's save, which is why 'old'
  // is read both before the restart (memory) and after it (disk).
  test.each([
    ['far too short', 100],
    ['inside the 16 MiB reserve', 16 * MIB - 1],
  ])('%s: the save is refused before anything is written', async (_case, available) => {
    await nativeSecureStore.setItem(ITEM, 'old');
    volume.availableBytes = available;
    await expect(nativeSecureStore.setItem(ITEM, 'new')).rejects.toThrow(MSG_NO_ROOM);
    expect(await nativeSecureStore.getItem(ITEM)).toBe('old');
    secureStoreStandIn.restart();
    expect(await nativeSecureStore.getItem(ITEM)).toBe('old');
  });

  test('with the room the rule asks, the save goes on', async () => {
    // With no preferences file yet, this item counts 2 × 16 + 28 + 512 = 572 bytes, so the rule
    // asks 2,288 bytes above the 16 MiB, and 17 MiB leaves plenty.
    volume.availableBytes = 17 * MIB;
    await nativeSecureStore.setItem(ITEM, 'new');
    secureStoreStandIn.restart();
    expect(await nativeSecureStore.getItem(ITEM)).toBe('new');
  });

  test('the refusal reads as every other storage refusal', () => {
    expect(MSG_NO_ROOM).toBe(MSG_NO_SPACE);
  });
});

// The two rows take the two ways back in setItem: an earlier value is set again, and where there
// was none the new item is deleted.
test.each([
  ['an item saved before', 'old' as string | null],
  ['no item before', null],
])('a commit that fails with room to spare (%s) fails the save, and memory goes back to the disk', async (_c, old) => {
  if (old !== null) await nativeSecureStore.setItem(ITEM, old);
  // Switched off only after the old item has reached the disk, or there would be nothing earlier
  // to go back to.
  secureStoreStandIn.commits = false;
  const secret = 'ab'.repeat(32);
  const failure = await nativeSecureStore.setItem(ITEM, secret).catch((e: Error) => e);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toBe(MSG_NOT_KEPT);
  // Read before the restart, this is memory put back by the adapter; the same read after the
  // restart is the disk's own answer.
  expect(await nativeSecureStore.getItem(ITEM)).toBe(old);
  secureStoreStandIn.commits = true;
  secureStoreStandIn.restart();
  expect(await nativeSecureStore.getItem(ITEM)).toBe(old);
});

test('a first start on a phone short of room stops at B04 with no database file made', async () => {
  const t = await createTestPlatform({ overrides: { secureStore: nativeSecureStore, sqlite: nativeSqlite } });
  try {
    // 1 MiB is under the reserve, so saving the key is refused. The key must be kept before a
    // database is made with it, hence the check that no file exists.
    volume.availableBytes = MIB;
    const failure = await openBusinessStorage(t.platform).catch((e: Error) => e);
    expect((failure as Error).message.split('\n').slice(0, 2)).toEqual([
      'Storage check failed at B04 save business key.',
      MSG_NO_ROOM,
    ]);
    expect(await t.platform.files.exists(databaseFile(t.platform, ORIGINAL))).toBe(false);
    volume.availableBytes = 600_000_000;
    const { connection } = await openBusinessStorage(t.platform);
    await connection.close();
    // The restart forgets what was in memory alone, so the second opening has to work with what
    // reached the disk.
    secureStoreStandIn.restart();
    const again = await openBusinessStorage(t.platform);
    await again.connection.close();
  } finally {
    await t.cleanup();
  }
});
