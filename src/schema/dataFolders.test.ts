// Data folders written by earlier builds open with this one: every record they held reads back unchanged,
// and the migrated schema is the one a new business gets.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { readAllRecords, type TableRecords } from '../../scripts/makeDataFixture';
import { makeTempDir, removeDir } from '../platform/node/tempDir';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { DbOps } from '../store/types';
import { readItems } from '../till/catalogue';
import { readReorderLevels, setReorderLevel } from '../till/stockLevels';

const FIXTURES = path.join(__dirname, 'fixtures');

interface Fixture {
  folder: string;
  /** Tables this build's migration adds to the folder; they must come in empty. */
  added: string[];
}

const fixtures: Fixture[] = [
  {
    folder: 'beforeReorderLevels',
    added: [
      'mekora_reorder_levels',
      'mekora_receipt_paper',
      'mekora_drawer_movements',
      'mekora_day_closes',
      'mekora_day_close_commands',
      'mekora_pinned_items',
    ],
  },
  {
    folder: 'withReorderLevels',
    added: [
      'mekora_receipt_paper',
      'mekora_drawer_movements',
      'mekora_day_closes',
      'mekora_day_close_commands',
      'mekora_pinned_items',
    ],
  },
];

async function schemaOf(conn: DbOps): Promise<{ type: string; name: string; sql: string | null }[]> {
  // Tables a later step adds sit after the identity table in an old file, so the order is by name.
  return conn.getAll("SELECT type,name,tbl_name,sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
}

async function recordedBefore(folder: string): Promise<TableRecords[]> {
  return JSON.parse(await fs.readFile(path.join(FIXTURES, folder, 'records.json'), 'utf8')) as TableRecords[];
}

/** Opens a copy of the fixture's data folder through the normal opening, which migrates it. */
async function openCopy(folder: string): Promise<{ business: TestBusiness; dir: string }> {
  const dir = await makeTempDir();
  await fs.cp(path.join(FIXTURES, folder, 'data'), dir, { recursive: true });
  try {
    return { business: await openTestBusiness({ dataDir: dir }), dir };
  } catch (failure) {
    await removeDir(dir);
    throw failure;
  }
}

describe.each(fixtures)('the data folder $folder', ({ folder, added }) => {
  let opened: { business: TestBusiness; dir: string };
  beforeEach(async () => {
    opened = await openCopy(folder);
  });
  afterEach(async () => {
    await opened.business.cleanup();
    await removeDir(opened.dir);
  });

  it('keeps every table, its schema text and its rows; only the added tables are new, and empty', async () => {
    const before = await recordedBefore(folder);
    const after = await readAllRecords(opened.business.db);
    const names = before.map((table) => table.name);
    for (const table of added) expect(names).not.toContain(table);
    // Every kind of record is really there to be kept.
    const empty = before.filter((table) => table.rows.length === 0).map((table) => table.name);
    expect(empty.filter((name) => name !== 'mekora_reorder_levels')).toEqual([]);

    const afterByName = new Map(after.map((table) => [table.name, table]));
    for (const table of before) expect({ name: table.name, ...afterByName.get(table.name) }).toEqual(table);
    const extra = after.filter((table) => !names.includes(table.name));
    expect(extra.map((table) => table.name)).toEqual(added);
    for (const table of extra) expect(table.rows).toEqual([]);
  });

  it('has, once migrated, the schema text of a new business', async () => {
    const fresh = await openTestBusiness();
    try {
      expect(await schemaOf(opened.business.db)).toEqual(await schemaOf(fresh.db));
    } finally {
      await fresh.cleanup();
    }
  });

  it('takes new records in the added tables and reads unchanged on the next opening', async () => {
    const { business } = opened;
    const bulb = (await readItems(business.db)).find((item) => item.name === 'LED bulb');
    expect(bulb).toBeDefined();
    await setReorderLevel(business.db, bulb!.id, '12');
    const written = await readAllRecords(business.db);
    await business.store.withBusinessMaintenance(() => business.store.closeForRestore());
    const again = await business.store.openPreview();
    expect(await readAllRecords(again)).toEqual(written);
    expect(await readReorderLevels(again)).toEqual(new Map([[bulb!.id, 12000]]));
  });
});
