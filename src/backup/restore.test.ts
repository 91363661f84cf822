/*
 * Exercises restoring a backup and switching to the safety copy on real database files, with a new
 * business opened for each test and given a catalogue and six cash sales. Most tests follow one
 * path: make or alter an envelope, hand it to `restoreBackup`, then compare the active-database
 * record and a digest of the records with what was there before. A successful restore or switch
 * closes the store's database, so `b.db` has to be opened again through `openPreview` before the
 * records are used. Tests of a refusal check instead that the original database is still the
 * active one.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Platform, SqlConnection } from '../platform/types';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore, MSG_REPLACED } from '../store/businessStore';
import { canonicalJson } from '../store/canonicalJson';
import { databaseFile, getActiveDatabase, ORIGINAL } from '../store/storage';
import { closeStore, openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { DbOps } from '../store/types';
import { backupFolder, createBackup, inspectSelectedBackup, type PickedBackup } from './backupFiles';
import { consistentCapture } from './connection';
import { buildEnvelope, snapshotDigest } from './envelope';
import {
  MSG_CONTENT_CHANGED,
  MSG_NO_SAFETY_COPY,
  MSG_NO_SAFETY_COPY_AT_START,
  MSG_REOPEN_MISMATCH,
  recoverSafetyAtStartup,
  restoreBackup,
  useSafetyCopy,
} from './restore';
import {
  MSG_EXISTING_RECORDS,
  MSG_OTHER_BUSINESS,
  MSG_RESTORED_MISMATCH,
  MSG_UNSUPPORTED_VALUES,
  type BackupEnvelope,
  type BusinessSnapshot,
} from './snapshot';
import { MSG_RELATIONS, writeVerifiedContainer } from './container';
import { UserError } from '../store/errors';
import {
  addCashSales,
  addCatalogue,
  configureBusiness,
  salesByNumber,
  SAMPLE_BUSINESS,
  SAMPLE_CUSTOMER,
} from './backupRecords.testing';
import { startCosting } from '../costing/costLedger';
import { postSale, receiptNumber, type SaleRequest } from '../till/postSale';

const PASSWORD = 'purple kettle on the hill';
/**
 * The names given to restored databases. Tests use it both to recognise the new active database
 * and to show that a refused restore left no such file in the folder.
 */
const RESTORED = /^mekora-restored-[0-9a-f-]{36}\.db$/;

/** An open business whose phone folders exist, as they do on a phone. */
async function openBusiness(): Promise<TestBusiness> {
  const t = await openTestBusiness();
  await fs.mkdir(t.platform.files.documentDirectory, { recursive: true });
  return t;
}

/**
 * Replaced before each test, so helpers must read `b` when they are called and not keep a copy of
 * it. `b.db` is also reassigned within tests, because a handle from before a restore or switch
 * rejects every use with `MSG_REPLACED`.
 */
let b: TestBusiness;
beforeEach(async () => {
  b = await openBusiness();
  await b.db.withExclusiveTransaction(async (tx) => {
    await configureBusiness(tx);
    await addCashSales(tx, b.platform, 6, await addCatalogue(tx), () => b.clock.advance(1000));
  });
});
afterEach(() => b.cleanup());

/**
 * Runs the work under the store's maintenance, the same entry that `restoreBackup` uses, so it
 * reads whichever database the store now has and does not depend on `b.db` being current.
 */
const read = <T>(t: TestBusiness, work: (conn: DbOps) => Promise<T>) => t.store.withBusinessMaintenance(work);
/**
 * Captures and hashes as a backup does. Equal digests mean equal canonical JSON for the schema and
 * the rows of every captured table, so one comparison of strings stands for comparing the whole
 * business.
 */
const digestOf = (t: TestBusiness) =>
  read(t, async (conn) => snapshotDigest(t.platform.crypto, await consistentCapture(conn)));
const customerNames = async (t: TestBusiness) =>
  (await (await t.store.openPreview()).getAll<{ name: string }>('SELECT name FROM preview_customers ORDER BY id')).map(
    (r) => r.name,
  );
const addCustomer = (name: string) =>
  b.db.withExclusiveTransaction(async (tx) => {
    await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES (?,'','','')", [name]);
  });

/** A backup file made and unlocked as the user would. */
async function backupNow(t: TestBusiness = b): Promise<BackupEnvelope> {
  // `createBackup` reports only the file's name, so the path is rebuilt from the backup folder.
  // The envelope comes from reading that file back with the password, not from memory, so the
  // tests restore what was really written.
  const status = await createBackup(t.platform, t.store, PASSWORD);
  const picked: PickedBackup = { file: path.join(backupFolder(t.platform.files), status.file), name: status.file };
  return inspectSelectedBackup(t.platform, t.store, picked, PASSWORD);
}

describe('restoring a backup', () => {
  it('gives a database whose digest is the backup’s, keeping the old one as the safety copy', async () => {
    const envelope = await backupNow();
    const numbersBefore = await read(b, salesByNumber);
    // Added after the backup so that the current records and the envelope differ. Without this the
    // digest check below would pass even if the restore had changed nothing.
    await addCustomer('Added after the backup');
    const oldHandle = b.db;
    const generation = b.store.businessGeneration();

    await restoreBackup(b.platform, b.store, envelope);

    const active = await getActiveDatabase(b.platform);
    expect(active.name).toMatch(RESTORED);
    expect(active.previous).toBe(ORIGINAL);
    // One restore must count as exactly one change of generation, and the handle opened before it
    // must stop working, so that nothing can go on writing to the replaced database.
    expect(b.store.businessGeneration()).toBe(generation + 1);
    await expect(oldHandle.getAll('SELECT 1')).rejects.toThrow(MSG_REPLACED);
    // The restart opens the restored file.
    b.db = await b.store.openPreview();
    // The backup has the current schema, so the upgrade step has nothing to add and the envelope's
    // own digest is the one the restored records must give.
    expect(await digestOf(b)).toBe(envelope.digest);
    expect(await customerNames(b)).not.toContain('Added after the backup');
    expect(await read(b, salesByNumber)).toEqual(numbersBefore);
    expect(b.store.currentBusinessId()).toBe(envelope.businessId);
  }, 60_000);

  it('switches to the records from before, and back again', async () => {
    const envelope = await backupNow();
    await addCustomer('Only before the restore');
    // Taken after the extra customer is added, so it differs from `envelope.digest` and the two
    // databases can be told apart after each switch.
    const beforeRestore = await digestOf(b);
    await restoreBackup(b.platform, b.store, envelope);
    const restoredName = (await getActiveDatabase(b.platform)).name;
    b.db = await b.store.openPreview();

    // A switch swaps the two names in the record. Here the record goes from the restored name with
    // ORIGINAL as previous, to ORIGINAL with the restored name as previous, and the second switch
    // puts it back as it was.
    await useSafetyCopy(b.platform, b.store);
    expect(await getActiveDatabase(b.platform)).toEqual({ name: ORIGINAL, previous: restoredName });
    await expect(b.db.getAll('SELECT 1')).rejects.toThrow(MSG_REPLACED);
    b.db = await b.store.openPreview();
    expect(await digestOf(b)).toBe(beforeRestore);
    expect(await customerNames(b)).toContain('Only before the restore');

    await useSafetyCopy(b.platform, b.store);
    expect(await getActiveDatabase(b.platform)).toEqual({ name: restoredName, previous: ORIGINAL });
    b.db = await b.store.openPreview();
    expect(await digestOf(b)).toBe(envelope.digest);
  }, 60_000);

  it('makes the first restored database the safety copy of a second restore', async () => {
    const envelope = await backupNow();
    await restoreBackup(b.platform, b.store, envelope);
    const first = (await getActiveDatabase(b.platform)).name;
    b.db = await b.store.openPreview();
    // The record holds a single previous name. After the first restore it is `first` with ORIGINAL
    // behind it; after this one it is the second name with `first` behind it, and ORIGINAL is no
    // longer named.
    await restoreBackup(b.platform, b.store, envelope);
    const second = await getActiveDatabase(b.platform);
    expect(second.previous).toBe(first);
    expect(second.name).not.toBe(first);
    // The database from before the first restore is out of the record, but its file stays.
    const files = await fs.readdir(b.platform.files.databaseDirectory);
    expect(files).toEqual(expect.arrayContaining([ORIGINAL, first, second.name]));
  }, 60_000);

  it('stays on the old database when the reopened copy differs', async () => {
    const envelope = await backupNow();
    await addCustomer('Still here');
    const before = await digestOf(b);
    const activeBefore = await getActiveDatabase(b.platform);
    // A write that lands after the restore's own check, as a failing storage layer might leave it.
    const spoiling: Platform = {
      ...b.platform,
      sqlite: {
        open: async (file) => {
          const conn = await b.platform.sqlite.open(file);
          // Only restored databases are wrapped; the current one opens untouched. The wrapper
          // reaches just the restore's own connections, since `spoiling` is passed to
          // `restoreBackup` while `b.store` keeps the platform it was made with.
          if (!path.basename(file).startsWith('mekora-restored-')) return conn;
          let closed = false;
          const spoiled: SqlConnection = {
            exec: (sql) => conn.exec(sql),
            run: (sql, params) => conn.run(sql, params),
            getFirst: (sql, params) => conn.getFirst(sql, params),
            getAll: (sql, params) => conn.getAll(sql, params),
            prepare: (sql) => conn.prepare(sql),
            runBatch: (sql, rows) => conn.runBatch(sql, rows),
            getAllBatch: (sql, rows) => conn.getAllBatch(sql, rows),
            insertBatch: (sql, rows) => conn.insertBatch(sql, rows),
            close: async () => {
              // The change lands as the restore closes the connection it wrote and checked. The
              // reopened file is still a sound database and passes its integrity checks, so only
              // the second digest can show the difference. The flag keeps a repeated close from
              // running the update on a connection that is already closed.
              if (!closed) await conn.run("UPDATE preview_customers SET name='changed on disk'");
              closed = true;
              await conn.close();
            },
          };
          return spoiled;
        },
      },
    };
    await expect(restoreBackup(spoiling, b.store, envelope)).rejects.toThrow(MSG_REOPEN_MISMATCH);
    // The mismatch is thrown before `closeForRestore` and `activateDatabase`, so the record and
    // the old records must both be as they were.
    expect(await getActiveDatabase(b.platform)).toEqual(activeBefore);
    expect(await digestOf(b)).toBe(before);
    expect(await customerNames(b)).toContain('Still here');
  }, 60_000);

  it('refuses a backup whose content no longer matches its digest, and one of another business', async () => {
    const envelope = await backupNow();
    // A deep copy, so that `envelope` stays intact for the second half of the test. Only a row is
    // altered and the stored digest is left alone, so the hash of the text no longer agrees with
    // it.
    const changed: BackupEnvelope = JSON.parse(JSON.stringify(envelope));
    changed.data.tables.find((t) => t.name === 'preview_customers')!.rows[0][1] = 'Someone else';
    await expect(restoreBackup(b.platform, b.store, changed)).rejects.toThrow(MSG_CONTENT_CHANGED);
    const other = await openBusiness();
    try {
      await expect(restoreBackup(other.platform, other.store, envelope)).rejects.toThrow(MSG_OTHER_BUSINESS);
    } finally {
      await other.cleanup();
    }
    expect((await getActiveDatabase(b.platform)).name).toBe(ORIGINAL);
  }, 60_000);

  it('refuses, as before, while the current records hold a value that no backup can hold', async () => {
    const envelope = await backupNow();
    // The blob goes in after the backup is made, while the records could still be captured. The
    // envelope itself is therefore good, and the refusal is due to the current records alone.
    await b.db.withExclusiveTransaction(async (tx) => {
      await tx.run("UPDATE preview_customers SET address=x'00ff'");
    });
    await expect(restoreBackup(b.platform, b.store, envelope)).rejects.toThrow(MSG_UNSUPPORTED_VALUES);
    expect((await getActiveDatabase(b.platform)).name).toBe(ORIGINAL);
    expect(await customerNames(b)).toEqual([SAMPLE_CUSTOMER]);
  }, 60_000);

  it('refuses when the current records fail their integrity checks, after the backup’s own checks', async () => {
    const envelope = await backupNow();
    await read(b, async (conn) => {
      await conn.exec('PRAGMA foreign_keys=OFF');
      await conn.run(
        "INSERT INTO mekora_catalogue_archives(item_id,archived_at) VALUES (999,'2026-01-01T00:00:00.000Z')",
      );
      await conn.exec('PRAGMA foreign_keys=ON');
    });
    const changed: BackupEnvelope = JSON.parse(JSON.stringify(envelope));
    changed.data.tables.find((t) => t.name === 'preview_customers')!.rows[0][1] = 'Someone else';
    // The changed backup is found out first; a sound one then meets the broken relationship.
    await expect(restoreBackup(b.platform, b.store, changed)).rejects.toThrow(MSG_CONTENT_CHANGED);
    // The restore starts the integrity checks on the current database before it hashes the backup,
    // but holds back their failure until the backup's own checks are done. That is why the altered
    // envelope above reports changed content although the broken row was already present.
    await expect(restoreBackup(b.platform, b.store, envelope)).rejects.toThrow(MSG_RELATIONS);
    expect((await getActiveDatabase(b.platform)).name).toBe(ORIGINAL);
    // Refused before the new database is made.
    const files = await fs.readdir(path.dirname(databaseFile(b.platform, ORIGINAL)));
    expect(files.filter((f) => RESTORED.test(f))).toEqual([]);
  }, 60_000);

  it.each([
    ['the opening-balance tables', ['mekora_opening_balances', 'mekora_opening_payments', 'mekora_opening_commands']],
    ['the table of stamped logos', ['mekora_sender_logos']],
    ['the table of reorder levels', ['mekora_reorder_levels']],
    ['the day-close tables', ['mekora_drawer_movements', 'mekora_day_closes', 'mekora_day_close_commands']],
    ['the table of the receipt paper', ['mekora_receipt_paper']],
  ])(
    'restores a backup written before %s existed, with them empty',
    async (_tables, older) => {
      const current = await read(b, consistentCapture);
      // The named tables leave both the schema and the data, and the digest is then taken over the
      // reduced snapshot, so it passes the content check. The upgrade has to put the tables back,
      // after which the restore compares the reopened file with a new digest and not with the
      // envelope's.
      const data: BusinessSnapshot = {
        ...current,
        schema: current.schema.filter((e) => !older.includes(e.name)),
        tables: current.tables.filter((t) => !older.includes(t.name)),
      };
      const envelope = buildEnvelope(
        b.platform,
        b.store.currentBusinessId(),
        await snapshotDigest(b.platform.crypto, data),
        data,
      );
      await restoreBackup(b.platform, b.store, envelope);
      b.db = await b.store.openPreview();
      const after = await read(b, consistentCapture);
      expect(canonicalJson(after.schema)).toBe(canonicalJson(current.schema));
      // A table that is absent gives undefined, which does not equal an empty list, so this asks
      // for each table to exist as well as to be empty.
      for (const name of older) expect(after.tables.find((t) => t.name === name)?.rows).toEqual([]);
      expect(await customerNames(b)).toEqual([SAMPLE_CUSTOMER]);
    },
    60_000,
  );
});

describe('a forged backup made with the right password', () => {
  /** A container whose snapshot passes validation and its digest but whose rows break a constraint. */
  async function forged(change: (data: BusinessSnapshot) => void): Promise<BackupEnvelope> {
    const data = JSON.parse(JSON.stringify(await read(b, consistentCapture))) as BusinessSnapshot;
    // The change is made in place before the digest is computed. The digest and the password are
    // therefore both right, and only the rows themselves are at fault.
    change(data);
    const envelope = buildEnvelope(
      b.platform,
      b.store.currentBusinessId(),
      await snapshotDigest(b.platform.crypto, data),
      data,
    );
    const file = path.join(backupFolder(b.platform.files), 'Mekora-2026-03-02-forged.mekora');
    // These tests make no backup first, so the folder may not exist yet.
    await fs.mkdir(backupFolder(b.platform.files), { recursive: true });
    await writeVerifiedContainer(b.platform, file, PASSWORD, envelope);
    return inspectSelectedBackup(b.platform, b.store, { file, name: 'forged' }, PASSWORD);
  }
  const rowsOf = (data: BusinessSnapshot, name: string) => data.tables.find((t) => t.name === name)!.rows;

  it.each<[string, (data: BusinessSnapshot) => void]>([
    [
      'a primary key twice',
      (data) => rowsOf(data, 'preview_customers').push([...rowsOf(data, 'preview_customers')[0]]),
    ],
    ['a missing required value', (data) => (rowsOf(data, 'preview_sales')[0][1] = null)],
    ['a row that its table’s check refuses', (data) => (rowsOf(data, 'preview_business_profile')[0][0] = 2)],
  ])(
    'is refused with the restore message when it holds %s, leaving the records as they were',
    async (_case, change) => {
      const envelope = await forged(change);
      const before = await digestOf(b);
      // The rejection is turned into a value so that its class and its message can both be
      // checked. If the restore succeeded, the value would be undefined and the first expectation
      // would fail; a raw engine error would fail it too.
      const failure = await restoreBackup(b.platform, b.store, envelope).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UserError);
      expect((failure as Error).message).toBe(MSG_RESTORED_MISMATCH);
      expect((await getActiveDatabase(b.platform)).name).toBe(ORIGINAL);
      expect(await digestOf(b)).toBe(before);
    },
    60_000,
  );
});

describe('row numbers after a restore', () => {
  // A function and not a constant, because `b` has no value yet when this block is set up.
  const env = () => ({ clock: b.platform.clock, crypto: b.platform.crypto });
  const stockedItems = () =>
    b.db.getAll<{ id: number; name: string; price: number; stock_millis: number }>(
      'SELECT id,name,price,stock_millis FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
    );

  /** Cash sales posted by the till, the phone's clock set back an hour and then standing still. */
  async function postedWithClockBack(): Promise<void> {
    const items = await stockedItems();
    await startCosting(b.db, env(), {
      id: 'costing-setup',
      items: items.map((i) => ({ itemId: i.id, quantity: i.stock_millis, unitCost: 100 })),
    });
    const [bulb] = items;
    // Relative to the starting time, the six sales find the phone's clock at 0, then three times
    // at one hour back, then twice at one hour and one second back. Raw clock times would thus
    // both repeat and run backwards.
    for (const step of [0, -3_600_000, 0, 0, -1_000, 0]) {
      b.clock.advance(step);
      const request: SaleRequest = {
        id: b.platform.crypto.randomUuid(),
        customerId: null,
        lines: [{ itemId: bulb.id, name: bulb.name, unit: 'each', price: bulb.price, quantityMillis: 1000 }],
        tender: bulb.price,
        discount: { kind: 'amount', value: 0 },
      };
      await postSale(b.db, env(), request);
    }
  }

  /**
   * Sales as they were stored before the business clock: dates running backwards and several in one
   * millisecond, each with the cost entry its posting labelled with its receipt number.
   */
  async function writtenBeforeTheClock(): Promise<void> {
    await b.db.withExclusiveTransaction(async (tx) => {
      // Taken one per sale, these put the sales at -60, -60, -60, -65, -65 and +55 seconds from
      // the starting time, so sorting by date would not give the order in which they were stored.
      const steps = [-60_000, 0, 0, -5_000, 0, 120_000];
      let n = 0;
      const ids = await addCashSales(tx, b.platform, steps.length, await addCatalogue(tx, 'Second customer'), () =>
        b.clock.advance(steps[n++]),
      );
      // The number of sales stored before this batch. With the six from the setup there are twelve
      // sales in all, so this is 6, and the new ones are labelled with receipt numbers 7 to 12.
      const before = (await salesByNumber(tx)).length - ids.length;
      for (const [i, id] of ids.entries()) {
        await tx.run(
          'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)',
          [`cash:${id}`, '[]', receiptNumber(before + i + 1), '2026-03-02T07:00:00.000Z', '{}', '[]'],
        );
      }
    });
  }

  /** Each sale's number, and the receipt label of its cost entry where it has one. */
  const numbering = (conn: DbOps) =>
    conn.getAll<{ number: number; id: string; label: string | null; created: string }>(
      "SELECT s.rowid AS number,s.id,e.description AS label,d.created FROM preview_sales s LEFT JOIN preview_cost_entries e ON e.id='cash:'||s.id LEFT JOIN preview_cash_dates d ON d.sale_id=s.id ORDER BY s.rowid",
    );

  it.each([
    ['posted by the till with the clock set back and standing still', postedWithClockBack],
    ['written before the business clock, dated backwards and in one millisecond', writtenBeforeTheClock],
  ])(
    'keeps every receipt number and cost label on its sale: %s',
    async (_case, record) => {
      await record();
      const before = await read(b, numbering);
      // Makes sure the loop below has something to check. Sales without a cost entry are skipped
      // there, so with no labels at all it would pass without testing anything.
      expect(before.filter((s) => s.label !== null).length).toBeGreaterThan(0);
      for (const sale of before) if (sale.label !== null) expect(sale.label).toBe(receiptNumber(sale.number));

      await restoreBackup(b.platform, b.store, await backupNow());
      b.db = await b.store.openPreview();
      // The receipt number is the sale's rowid, so a restore that wrote the sales in another order
      // would put labels on the wrong sales. The comparison covers numbers, ids, labels and dates
      // together.
      expect(await read(b, numbering)).toEqual(before);
    },
    60_000,
  );

  it('dates sales posted with the clock set back after the ones before them', async () => {
    await postedWithClockBack();
    const dates = (await read(b, numbering)).map((s) => s.created);
    // The dates are ISO strings of one form, so comparing them as text compares the times. The
    // test is strict: equal dates fail as well, and the setup's six sales are part of the
    // sequence.
    for (let i = 1; i < dates.length; i++) expect(dates[i] > dates[i - 1]).toBe(true);
  });
});

describe('recovering a business onto an unused installation', () => {
  it('takes the backup’s business and its id', async () => {
    const envelope = await backupNow();
    const phone = await openBusiness();
    try {
      const ownId = phone.store.currentBusinessId();
      expect(ownId).not.toBe(envelope.businessId);
      // The last argument allows a backup with a different business id, which is otherwise refused
      // with `MSG_OTHER_BUSINESS`. It is accepted here because this installation has no records of
      // its own.
      await restoreBackup(phone.platform, phone.store, envelope, true);
      phone.db = await phone.store.openPreview();
      expect(phone.store.currentBusinessId()).toBe(envelope.businessId);
      expect(await digestOf(phone)).toBe(envelope.digest);
      const profile = await phone.db.getFirst<{ payload: string }>('SELECT payload FROM preview_business_profile');
      expect(JSON.parse(profile!.payload).name).toBe(SAMPLE_BUSINESS);
    } finally {
      await phone.cleanup();
    }
  }, 60_000);

  it('refuses when this phone already holds records', async () => {
    const envelope = await backupNow();
    const phone = await openBusiness();
    try {
      // A single customer is enough for the installation to count as used.
      await phone.db.withExclusiveTransaction(async (tx) => {
        await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('Someone','','','')");
      });
      await expect(restoreBackup(phone.platform, phone.store, envelope, true)).rejects.toThrow(MSG_EXISTING_RECORDS);
      expect((await getActiveDatabase(phone.platform)).name).toBe(ORIGINAL);
    } finally {
      await phone.cleanup();
    }
  }, 60_000);
});

describe('the safety copy', () => {
  it('cannot be switched to before any restore', async () => {
    await expect(useSafetyCopy(b.platform, b.store)).rejects.toThrow(MSG_NO_SAFETY_COPY);
    // The two entry points give different messages for the same state; the start-up one also tells
    // the user to keep the app installed and hold on to the backup.
    await expect(recoverSafetyAtStartup(b.platform)).rejects.toThrow(MSG_NO_SAFETY_COPY_AT_START);
  });

  it('can be switched to at start-up while the business is closed', async () => {
    const envelope = await backupNow();
    await addCustomer('Before the restore');
    await restoreBackup(b.platform, b.store, envelope);
    const restoredName = (await getActiveDatabase(b.platform)).name;
    // The restored database will not open, say; the start-up screen offers the safety copy.
    await recoverSafetyAtStartup(b.platform);
    expect(await getActiveDatabase(b.platform)).toEqual({ name: ORIGINAL, previous: restoredName });
    // The start-up switch takes no store, so a separate one is made on the same platform, as a
    // fresh launch would do. It finds the database through the active record and is closed here
    // because it does not belong to `b`.
    const store = createBusinessStore(b.platform, migrateBusiness);
    try {
      const db = await store.openPreview();
      const names = await db.getAll<{ name: string }>('SELECT name FROM preview_customers');
      expect(names.map((r) => r.name)).toContain('Before the restore');
    } finally {
      await closeStore(store);
    }
  }, 60_000);

  it('is not switched to when its file is gone, and no empty database takes its place', async () => {
    await restoreBackup(b.platform, b.store, await backupNow());
    const active = await getActiveDatabase(b.platform);
    // The original file has gone missing (its key is still there): opening it would make a new, empty one.
    const original = path.join(b.platform.files.databaseDirectory, ORIGINAL);
    // Moved only after the restore, which still needs the original as its current database. The
    // safety copy is then named in the record but has no file.
    await fs.rename(original, original + '.moved');
    b.db = await b.store.openPreview();
    await expect(useSafetyCopy(b.platform, b.store)).rejects.toThrow(
      'Recovered database or key is missing. The previous safety copy is retained.',
    );
    await expect(recoverSafetyAtStartup(b.platform)).rejects.toThrow('Recovered database or key is missing.');
    expect(await getActiveDatabase(b.platform)).toEqual(active);
    // SQLite creates a missing file when it opens one, so this shows that the switch looked for
    // the file before trying to open it.
    expect(await fs.readdir(b.platform.files.databaseDirectory)).not.toContain(ORIGINAL);
    // The proof of the safety copy comes before the store is closed, so after a refused switch the
    // running database must still answer on the same handle.
    expect((await b.db.getAll('SELECT 1 AS one'))[0]).toEqual({ one: 1 });
  }, 60_000);
});
