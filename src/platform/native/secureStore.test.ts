// The secure store on expo-secure-store's own JavaScript, its native side stood in with the Android module's
// habit of resolving a save whose preferences commit failed.
import { databaseFile, openBusinessStorage, ORIGINAL } from '../../store/storage';
import { createTestPlatform } from '../../store/store.testing';
import { MSG_NOT_KEPT, nativeSecureStore } from './secureStore';
import { nativeSqlite } from './sqlite';
import { removeStandInRoot, secureStoreStandIn } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

beforeEach(() => {
  secureStoreStandIn.saved.clear();
  secureStoreStandIn.commits = true;
});
afterAll(() => removeStandInRoot());

test('a saved item reads back, and a deleted one is gone', async () => {
  await nativeSecureStore.setItem('mekora.test.item', 'value one');
  expect(await nativeSecureStore.getItem('mekora.test.item')).toBe('value one');
  await nativeSecureStore.deleteItem('mekora.test.item');
  expect(await nativeSecureStore.getItem('mekora.test.item')).toBeNull();
});

test('a save that did not reach storage fails, without the value in its message', async () => {
  secureStoreStandIn.commits = false;
  const secret = 'ab'.repeat(32);
  const failure = await nativeSecureStore.setItem('mekora.test.item', secret).catch((e: Error) => e);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toBe(MSG_NOT_KEPT);
});

test('a first start whose key was not kept stops at B04 with no database file made', async () => {
  const t = await createTestPlatform({ overrides: { secureStore: nativeSecureStore, sqlite: nativeSqlite } });
  try {
    secureStoreStandIn.commits = false;
    const failure = await openBusinessStorage(t.platform).catch((e: Error) => e);
    expect((failure as Error).message.split('\n').slice(0, 2)).toEqual([
      'Storage check failed at B04 save business key.',
      MSG_NOT_KEPT,
    ]);
    expect(await t.platform.files.exists(databaseFile(t.platform, ORIGINAL))).toBe(false);
    secureStoreStandIn.commits = true;
    const { connection } = await openBusinessStorage(t.platform);
    await connection.close();
  } finally {
    await t.cleanup();
  }
});
