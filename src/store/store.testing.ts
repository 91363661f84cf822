// Fixtures for tests: a fresh data folder on the node platform, and an open business database in it.
import type { Platform } from '../platform/types';
import { createManualClock, createNodePlatform, type ManualClock } from '../platform/node';
import { makeTempDir, removeDir } from '../platform/node/tempDir';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore, type BusinessStore } from './businessStore';
import type { BusinessDb } from './types';

export const TEST_START = '2026-03-02T08:00:00.000Z';

export interface TestPlatformOptions {
  clock?: ManualClock | string;
  overrides?: Partial<Platform>;
  /** Use this folder instead of a new temporary one (it is not removed by cleanup). */
  dataDir?: string;
}

export interface TestPlatform {
  platform: Platform;
  dataDir: string;
  clock: ManualClock;
  cleanup(): Promise<void>;
}

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeTempDir());
  const clock = typeof options.clock === 'object' ? options.clock : createManualClock(options.clock ?? TEST_START);
  const platform = createNodePlatform({ dataDir, overrides: { clock, ...options.overrides } });
  return {
    platform,
    dataDir,
    clock,
    cleanup: async () => {
      if (owned) await removeDir(dataDir);
    },
  };
}

export interface TestBusiness extends TestPlatform {
  store: BusinessStore;
  db: BusinessDb;
}

/** A migrated, open business database on real SQLCipher in a fresh data folder. */
export async function openTestBusiness(options: TestPlatformOptions = {}): Promise<TestBusiness> {
  const base = await createTestPlatform(options);
  const store = createBusinessStore(base.platform, migrateBusiness);
  let db: BusinessDb;
  try {
    db = await store.openPreview();
  } catch (failure) {
    await base.cleanup();
    throw failure;
  }
  return {
    ...base,
    store,
    db,
    cleanup: async () => {
      await closeStore(store);
      await base.cleanup();
    },
  };
}

/** Closes the store's connection so its folder can be removed. */
export async function closeStore(store: BusinessStore): Promise<void> {
  try {
    await store.withBusinessMaintenance(() => store.closeForRestore());
  } catch {
    // a store that never opened has nothing to close
  }
}
