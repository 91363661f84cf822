// The copy before an upgrade, on real data folders: an earlier build's folder leaves a verified daily copy
// that restores its records as they were; a copy that cannot be kept holds the upgrade until the owner
// agrees; a new or current business takes none.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { readAllRecords, type TableRecords } from '../../scripts/makeDataFixture';
import { makeTempDir, removeDir } from '../platform/node/tempDir';
import { joinPath, type Platform } from '../platform/types';
import { migrateBusiness, migrationSteps } from '../schema/businessMigration';
import { composeMigration } from '../store/migration';
import { createBusinessStore, type BusinessStore } from '../store/businessStore';
import { getActiveDatabase, keyItemName, openBusinessStorage, ORIGINAL } from '../store/storage';
import { closeStore, createTestPlatform, type TestPlatform } from '../store/store.testing';
import { readContainer } from './container';
import {
  DAILY_INDEX_ITEM,
  DAILY_KEY_ITEM,
  DAILY_KEY_PREFIX,
  dailyBackupsFor,
  dailyFolder,
  parseDailyIndex,
  type DailyIndex,
} from './daily';
import { restoreBackup, useSafetyCopy } from './restore';
import { guardUpgrade, UpgradeCopyMissing, type UpgradeGuard } from './upgradeCopy';

const FIXTURES = path.join(__dirname, '..', 'schema', 'fixtures');
const EARLIER = 'beforeReorderLevels';

interface Opened {
  base: TestPlatform;
  store: BusinessStore;
  guard: UpgradeGuard;
}

const folders: string[] = [];
const stores: BusinessStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await closeStore(store);
  for (const dir of folders.splice(0)) await removeDir(dir);
});

/** A data folder: a copy of an earlier build's fixture, or a new one. */
async function dataFolder(fixture?: string): Promise<string> {
  const dir = await makeTempDir();
  folders.push(dir);
  if (fixture) await fs.cp(path.join(FIXTURES, fixture, 'data'), dir, { recursive: true });
  return dir;
}

async function guardedStore(dir: string, change: (p: Platform) => Platform = (p) => p): Promise<Opened> {
  const base = await createTestPlatform({ dataDir: dir });
  const platform = change(base.platform);
  const guard = guardUpgrade(platform, migrateBusiness);
  const store = createBusinessStore(platform, guard.migrate);
  stores.push(store);
  return { base: { ...base, platform }, store, guard };
}

async function storedIndex(platform: Platform): Promise<DailyIndex | null> {
  return parseDailyIndex(await platform.secureStore.getItem(DAILY_INDEX_ITEM));
}

/** The table names of the active database, read on a connection of its own (the store may be closed). */
async function tableNames(platform: Platform): Promise<string[]> {
  const { connection } = await openBusinessStorage(platform);
  try {
    const rows = await connection.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'");
    return rows.map((r) => r.name);
  } finally {
    await connection.close();
  }
}

function unordered(table: TableRecords): { sql: unknown; rows: string[] } {
  return { sql: table.sql, rows: table.rows.map((r) => JSON.stringify(r)).sort() };
}

async function recordedBefore(): Promise<TableRecords[]> {
  return JSON.parse(await fs.readFile(path.join(FIXTURES, EARLIER, 'records.json'), 'utf8')) as TableRecords[];
}

/** Where this build's schema is learnt: a scratch database, or a trial run on the records when none opens. */
const ways: { way: string; scratchOpens: boolean }[] = [
  { way: 'a scratch database', scratchOpens: true },
  { way: 'a trial run on the records', scratchOpens: false },
];

function watchScratch(opens: boolean, opened: string[]): (p: Platform) => Platform {
  return (p) => ({
    ...p,
    sqlite: {
      open: async (file) => {
        if (file.startsWith(p.files.cacheDirectory)) {
          opened.push(file);
          if (!opens) throw new Error('No scratch database here.');
        }
        return p.sqlite.open(file);
      },
    },
  });
}

describe('an upgrade of an earlier build’s business', () => {
  it.each(ways)(
    'learnt through $way, keeps a verified daily copy first, which restores the records as they were before the upgrade',
    async ({ scratchOpens }) => {
      const opened: string[] = [];
      const { base, store, guard } = await guardedStore(await dataFolder(EARLIER), watchScratch(scratchOpens, opened));
      const db = await store.openPreview();
      // The scratch database was asked for once, and nothing of it is left.
      expect(opened).toHaveLength(1);
      expect(await base.platform.files.list(base.platform.files.cacheDirectory)).toEqual([]);
      const outcome = guard.lastOutcome();
      expect(outcome?.kind).toBe('copied');
      expect(await tableNames(base.platform)).toContain('mekora_reorder_levels');

      // Counted among the daily copies, and readable with the daily key.
      const index = await storedIndex(base.platform);
      expect(index?.entries).toHaveLength(1);
      const entry = index!.entries[0];
      expect(outcome).toEqual({ kind: 'copied', entry });
      const key = await base.platform.secureStore.getItem(DAILY_KEY_ITEM);
      const held = (await readContainer(
        base.platform,
        joinPath(dailyFolder(base.platform), entry.file),
        DAILY_KEY_PREFIX + key!,
      )) as { data: { schema: { name: string }[] } };
      expect(held.data.schema.map((e) => e.name)).not.toContain('mekora_reorder_levels');

      // Work after the upgrade, then back to the copy from the backup screens' path.
      await db.withExclusiveTransaction(async (tx) => {
        await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('After upgrade','','','')");
      });
      const daily = dailyBackupsFor(base.platform, store);
      const envelope = await daily.selectDailyBackup(entry);
      await restoreBackup(base.platform, store, envelope);

      // The app reopens the restored records through the same store.
      const restored = await store.openPreview();
      // They are at this build's schema already: no second copy.
      expect(guard.lastOutcome()).toEqual({ kind: 'current' });
      // Every record as it was (a restore writes rows that have no record number of their own in its own order).
      const after = new Map((await readAllRecords(restored)).map((t) => [t.name, t]));
      for (const table of await recordedBefore()) expect(unordered(after.get(table.name)!)).toEqual(unordered(table));
      expect(after.get('mekora_reorder_levels')?.rows).toEqual([]);
    },
  );

  it('keeps a proven copy of the file as the safety copy when no daily copy could restore onto the new schema', async () => {
    // A step of this build adds a table that a backup may not lack: a copy without it would not restore.
    const withExtra = composeMigration([
      ...migrationSteps,
      async (db) => {
        await db.withExclusiveTransaction((tx) =>
          tx.exec('CREATE TABLE IF NOT EXISTS mekora_test_extra(id INTEGER PRIMARY KEY)'),
        );
      },
    ]);
    const dir = await dataFolder(EARLIER);
    const base = await createTestPlatform({ dataDir: dir });
    const guard = guardUpgrade(base.platform, withExtra);
    const store = createBusinessStore(base.platform, guard.migrate);
    stores.push(store);
    const db = await store.openPreview();
    const outcome = guard.lastOutcome();
    expect(outcome?.kind).toBe('file-copy');
    const copy = (outcome as { name: string }).name;
    expect(await getActiveDatabase(base.platform)).toEqual({ name: ORIGINAL, previous: copy });
    expect(await storedIndex(base.platform)).toBeNull();

    // The copy is the file as the earlier build left it, record for record, under a key of its own.
    const { connection } = await openBusinessStorage(base.platform, copy);
    try {
      expect(await readAllRecords(connection)).toEqual(await recordedBefore());
    } finally {
      await connection.close();
    }
    expect(await base.platform.secureStore.getItem(keyItemName(copy))).not.toBe(
      await base.platform.secureStore.getItem(keyItemName(ORIGINAL)),
    );

    // The backup screens' switch to the safety copy brings those records back.
    await db.withExclusiveTransaction(async (tx) => {
      await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('After upgrade','','','')");
    });
    await useSafetyCopy(base.platform, store);
    const back = new Map((await readAllRecords(await store.openPreview())).map((t) => [t.name, t]));
    for (const table of await recordedBefore()) expect(unordered(back.get(table.name)!)).toEqual(unordered(table));
  });

  const cannotWrite: {
    name: string;
    reason: RegExp;
    prepare(p: Platform): Promise<void>;
    change?(p: Platform): Platform;
  }[] = [
    {
      name: 'no room on the phone',
      reason: /not enough free phone storage/,
      prepare: async () => undefined,
      change: (p) => ({ ...p, files: { ...p.files, freeSpace: async () => 1_000_000 } }),
    },
    {
      name: 'the daily key lost while copies exist',
      reason: /key of the daily copies .* is missing/,
      prepare: async (p) => {
        await p.files.makeDirectory(dailyFolder(p));
        await p.files.writeText(
          joinPath(dailyFolder(p), 'Daily-2026-03-01-00000000-0000-4000-8000-000000000000.mekora'),
          'kept',
        );
      },
    },
  ];

  it.each(cannotWrite)('with $name, asks first and upgrades only once the owner agrees', async (c) => {
    const dir = await dataFolder(EARLIER);
    const { base, store, guard } = await guardedStore(dir, c.change);
    await c.prepare(base.platform);

    const refused = await store.openPreview().catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(UpgradeCopyMissing);
    const question = refused as UpgradeCopyMissing;
    expect(question.reason).toMatch(c.reason);
    // Nothing upgraded, nothing written; asking again asks again.
    expect(await tableNames(base.platform)).not.toContain('mekora_reorder_levels');
    expect(await storedIndex(base.platform)).toBeNull();
    await expect(store.openPreview()).rejects.toBeInstanceOf(UpgradeCopyMissing);

    question.agree();
    await store.openPreview();
    expect(guard.lastOutcome()).toEqual({ kind: 'without-copy', reason: question.reason });
    expect(await tableNames(base.platform)).toContain('mekora_reorder_levels');
  });
});

describe('a business that needs no upgrade', () => {
  it('takes no copy when new, nor when opened again at this build’s schema', async () => {
    const dir = await dataFolder();
    const first = await guardedStore(dir);
    await first.store.openPreview();
    expect(first.guard.lastOutcome()).toEqual({ kind: 'new' });
    await closeStore(first.store);

    const again = await guardedStore(dir);
    await again.store.openPreview();
    expect(again.guard.lastOutcome()).toEqual({ kind: 'current' });
    expect(await storedIndex(again.base.platform)).toBeNull();
    expect(await again.base.platform.files.exists(dailyFolder(again.base.platform))).toBe(false);
  });

  it('opens a business at this schema with the same records as the plain migration', async () => {
    const plain = await dataFolder(EARLIER);
    const guarded = await dataFolder(EARLIER);
    const a = await guardedStore(plain);
    const storeA = createBusinessStore(a.base.platform, migrateBusiness);
    stores.push(storeA);
    const b = await guardedStore(guarded);
    const recordsA = await readAllRecords(await storeA.openPreview());
    const recordsB = await readAllRecords(await b.store.openPreview());
    expect(recordsB).toEqual(recordsA);
  });
});
