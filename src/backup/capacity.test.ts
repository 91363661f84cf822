/*
 * Checks that the size reading taken of a backup agrees with what the backup code really writes
 * and refuses. The first half works on snapshots built in memory: they are sized to sit just
 * under, at or just over a limit, or dated to give a known growth rate, and are passed to the
 * reading together with their canonical text. The second half opens a real business in a temporary
 * store and compares the reading with container files, refusal messages and the daily copy state.
 * The last groups cover the digest comparison that lets newly added empty tables count as no
 * change, and pin the limits themselves.
 */
import { promises as fs } from 'node:fs';
import { joinPath } from '../platform/types';
import { canonicalJson } from '../store/canonicalJson';
import { closeStore, openTestBusiness, type TestBusiness } from '../store/store.testing';
import { createBackup, currentBackupState } from './backupFiles';
import {
  CAPACITY_LIMITS,
  capacityLine,
  capacityWarning,
  readCapacity,
  utf8Length,
  type CapacityReading,
} from './capacity';
import { consistentCaptureWritten } from './connection';
import { containerPayload, MAX_PAYLOAD_UNITS, MSG_PAYLOAD_LIMIT, writeVerifiedContainer } from './container';
import { createDailyBackups, MSG_DAILY_FAILED } from './daily';
import { buildEnvelope, textDigest } from './envelope';
import { earlierShapes, textWithout } from './sameRecords';
import { MSG_ROW_LIMIT, ROW_LIMIT, type BusinessSnapshot, type SnapshotValue } from './snapshot';
import { addCashSales, addCatalogue, configureBusiness } from './backupRecords.testing';

/**
 * Serves both as the creation time given to the readings and as the start of the test clock. At
 * 10:00 UTC, a hundred records spaced a minute apart before it still fall on the same UTC day.
 */
const NOW = '2026-06-30T10:00:00.000Z';
const DAY_MS = 86_400_000;
const BUSINESS = 'b1';

/** A snapshot of the identity table and one table of records, each row `[created, text]`. */
function fixture(rows: SnapshotValue[][]): BusinessSnapshot {
  // The identity row counts as a record too, so a fixture built from n rows reads as n + 1 rows.
  // The row counts in the tests below allow for that one.
  return {
    schemaVersion: 3,
    schema: [
      { type: 'table', name: 'mekora_identity', sql: 'CREATE TABLE mekora_identity(id,business_id)' },
      { type: 'table', name: 'records', sql: 'CREATE TABLE records(created,note)' },
    ],
    tables: [
      { name: 'mekora_identity', columns: ['id', 'business_id'], rows: [[1, BUSINESS]] },
      { name: 'records', columns: ['created', 'note'], rows },
    ],
  };
}

/**
 * The reading takes the snapshot and its canonical text, and the two must describe the same
 * records; deriving the text here keeps them in step.
 */
const read = (snapshot: BusinessSnapshot, now = NOW) => readCapacity(snapshot, canonicalJson(snapshot), BUSINESS, now);
/**
 * The null in the created column leaves a row without an instant, so such rows add to the size but
 * give no growth rate.
 */
const undatedRows = (n: number) => Array.from({ length: n }, (_, i): SnapshotValue[] => [null, i]);

/** A snapshot whose backup payload is exactly `units` code units long. */
function payloadOf(units: number): BusinessSnapshot {
  // Measures the payload with an empty note, then fills the gap with x. That letter needs no
  // escape in JSON and takes one code unit, so each one added lengthens the payload by exactly
  // one.
  const base = read(fixture([[null, '']])).payloadUnits;
  return fixture([[null, 'x'.repeat(units - base)]]);
}

describe('the reading near each limit', () => {
  // With a limit of 200,000 rows, ROW_LIMIT - 1 undated rows plus the identity row make exactly
  // 200,000, which is still allowed. One more makes 200,001 and is over.
  test.each<[string, BusinessSnapshot, string[]]>([
    ['one row under', fixture(undatedRows(ROW_LIMIT - 2)), []],
    ['exactly at the row limit', fixture(undatedRows(ROW_LIMIT - 1)), []],
    ['one row over', fixture(undatedRows(ROW_LIMIT)), ['rows']],
    ['payload one unit under', payloadOf(MAX_PAYLOAD_UNITS - 1), []],
    ['payload at its limit', payloadOf(MAX_PAYLOAD_UNITS), []],
    ['payload one unit over', payloadOf(MAX_PAYLOAD_UNITS + 1), ['payload']],
  ])('%s', (_name, snapshot, over) => {
    const reading = read(snapshot);
    expect(reading.over).toEqual(over);
    const rows = snapshot.tables.reduce((n, t) => n + t.rows.length, 0);
    expect(reading.rows).toBe(rows);
    // A share of exactly 1 means full but still accepted; only a value above 1 goes with a limit
    // listed as over.
    if (over.length > 0) expect(reading.share).toBeGreaterThan(1);
    else expect(reading.share).toBeLessThanOrEqual(1);
  });

  it('counts the payload exactly as the container writes it, and refuses where the writer does', async () => {
    const crypto = {
      sha256Hex: async () => '0'.repeat(64),
      randomBytes: async () => new Uint8Array(),
      randomUuid: () => '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d',
    };
    for (const units of [MAX_PAYLOAD_UNITS, MAX_PAYLOAD_UNITS + 1]) {
      const snapshot = payloadOf(units);
      const text = canonicalJson(snapshot);
      const envelope = buildEnvelope(
        { clock: { now: () => Date.parse(NOW) }, crypto },
        BUSINESS,
        '0'.repeat(64),
        snapshot,
      );
      // The promise is not awaited here, because one of the two sizes is meant to reject and the
      // rejection has to reach the assertion below.
      const written = containerPayload(envelope, text);
      if (units > MAX_PAYLOAD_UNITS) await expect(written).rejects.toThrow(MSG_PAYLOAD_LIMIT);
      else expect((await written).length).toBe(read(snapshot).payloadUnits);
    }
  });

  it('names the limit nearest to being reached', () => {
    // 150,001 rows are about 75 % of the row limit, while their short text fills far less of the
    // payload. In the next case 20,000,000 units are about 79 % of 25,165,824, with only two rows.
    const rows = read(fixture(undatedRows(150_000)));
    expect(rows.nearest).toBe('rows');
    expect(read(payloadOf(20_000_000)).nearest).toBe('payload');
    // Text of three UTF-8 bytes a unit fills the 64 MiB file before the 24 Mi units of text.
    const wide = read(fixture([[null, '€'.repeat(23_000_000)]]));
    // 23,000,000 euro signs stay under the 25,165,824 units allowed for text, but at three bytes
    // each they come to 69,000,000 bytes, more than the 67,108,864 a file may have. So the file
    // limit is the only one passed.
    expect(wide.nearest).toBe('file');
    expect(wide.over).toEqual(['file']);
  });
});

describe('the growth and the day the first limit is reached', () => {
  /** `perDay` rows a day for `days` days up to NOW, each with a note of `noteUnits` characters. */
  function steady(days: number, perDay: number, noteUnits: number): BusinessSnapshot {
    const rows: SnapshotValue[][] = [];
    const now = Date.parse(NOW);
    for (let d = 0; d < days; d++) {
      for (let n = 0; n < perDay; n++) {
        // The first record of each day lies one minute before NOW's time of day and the others go
        // back minute by minute, so no record is dated at or after the reading's own time.
        const at = now - d * DAY_MS - (n + 1) * 60_000;
        rows.push([new Date(at).toISOString(), 'n'.repeat(noteUnits)]);
      }
    }
    return fixture(rows);
  }

  /** The day a figure growing by `perDay` from `value` first passes `limit`. */
  function truth(value: number, perDay: number, limit: number): string {
    // Reaching the limit exactly does not count as passing it, hence the floor plus one. From
    // 6,001 rows at 100 a day, 1,939 days give 199,901 and 1,940 days give 200,001, so the answer
    // is 1,940.
    const days = Math.floor((limit - value) / perDay) + 1;
    return new Date(Date.parse('2026-06-30T00:00:00.000Z') + days * DAY_MS).toISOString().slice(0, 10);
  }

  // Both arguments are plain dates, which parse as UTC midnight, so the difference comes out in
  // whole days whichever date is later.
  const dayDiff = (a: string, b: string) => Math.abs(Date.parse(a) - Date.parse(b)) / DAY_MS;

  it('rows first: a steady hundred short records a day', () => {
    const reading = read(steady(60, 100, 10));
    // Zero decimal places means within 0.5 of 100 rows a day. The projected day below may be one
    // day off, since a rate that differs slightly can move the crossing over a midnight.
    expect(reading.perDay!.rows).toBeCloseTo(100, 0);
    expect(reading.projectedLimit).toBe('rows');
    expect(dayDiff(reading.projectedDay!, truth(reading.rows, 100, ROW_LIMIT))).toBeLessThanOrEqual(1);
  });

  it('payload first: ten long records a day', () => {
    const snapshot = steady(60, 10, 2000);
    const reading = read(snapshot);
    // The added 1 is the comma that separates a row from its neighbour. A row takes 2,031
    // characters (26 for the quoted instant, 2,002 for the quoted note, 3 for brackets and comma),
    // so ten a day add 20,320 units.
    const perRecord = canonicalJson(['2026-06-30T09:59:00.000Z', 'n'.repeat(2000)]).length + 1;
    expect(reading.perDay!.payloadUnits / (10 * perRecord)).toBeCloseTo(1, 2);
    expect(reading.projectedLimit).toBe('payload');
    expect(
      dayDiff(reading.projectedDay!, truth(reading.payloadUnits, 10 * perRecord, MAX_PAYLOAD_UNITS)),
    ).toBeLessThanOrEqual(1);
  });

  it('only the last four weeks count: a shop that slowed down projects at its new rate', () => {
    const busy = steady(120, 100, 10);
    // Older than four weeks: 100 a day; within them: 10 a day.
    const cut = Date.parse(NOW) - 28 * DAY_MS;
    // Rows older than the cut all stay; of the newer ones every tenth is kept, which turns 100 a
    // day into 10. That leaves 280 rows in the last 28 days. Averaged over all 120 days the rate
    // would be about 79, well outside the bounds checked below.
    const rows = busy.tables[1].rows.filter((r, i) => Date.parse(r[0] as string) < cut || i % 10 === 0);
    const reading = read(fixture(rows));
    expect(reading.perDay!.rows).toBeGreaterThan(9);
    expect(reading.perDay!.rows).toBeLessThan(12);
  });

  it('without records that carry an instant there is no rate and no day', () => {
    const reading = read(fixture(undatedRows(1000)));
    expect(reading.perDay).toBeNull();
    expect(reading.projectedDay).toBeNull();
  });

  it('no day is projected once a limit has passed', () => {
    const reading = read(payloadOf(MAX_PAYLOAD_UNITS + 1));
    expect(reading.projectedDay).toBeNull();
  });
});

describe('the owner is told from 75 % on, and not below', () => {
  // The percentage is cut down, not rounded. 149,998 records and the identity row are 149,999 of
  // 200,000, or 74.9995 %, which shows as 74 and gives no warning. One record more is exactly 75 %
  // and does.
  test.each<[number, boolean, string]>([
    [149_998, false, "Backup size: 74 % of this build's limit"],
    [149_999, true, "Backup size: 75 % of this build's limit"],
    [160_000, true, "Backup size: 80 % of this build's limit"],
  ])('%d records', (records, warns, line) => {
    const reading = read(fixture(undatedRows(records)));
    expect(capacityLine(reading)).toBe(line);
    // The warning is null below the threshold, so its wording is checked only in the cases that
    // expect one.
    const warning = capacityWarning(reading);
    expect(warning !== null).toBe(warns);
    if (warning) {
      expect(warning).toContain('new backups and daily copies stop.');
      expect(warning).toContain('The last backup that worked stays usable');
      expect(warning).toContain('kept only on this phone');
    }
  });

  it('says the projected day when the records carry instants', () => {
    // The undated rows bring the total past 75 % so that there is a warning to read. The 2,800
    // dated ones lie 864 seconds apart, which is 100 a day over 28 days, and supply the rate that
    // a projected day needs.
    const rows: SnapshotValue[][] = undatedRows(150_000);
    for (let i = 0; i < 2800; i++) rows.push([new Date(Date.parse(NOW) - i * 864_000).toISOString(), i]);
    const reading = read(fixture(rows));
    expect(capacityWarning(reading)).toContain(`on ${weekday(reading.projectedDay!)} ${reading.projectedDay}.`);
  });

  it('over a limit it says which one and by how much', () => {
    // 41 rows over plus the identity row make the 42 in the message.
    const reading = read(fixture(undatedRows(ROW_LIMIT + 41)));
    expect(capacityWarning(reading)).toContain(
      "The records hold 200,042 rows, 42 rows over this build's limit of 200,000 rows.",
    );
  });
});

function weekday(day: string): string {
  // Parsing at UTC midnight and asking for the UTC day keeps the weekday right in whatever time
  // zone the tests run.
  return ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][
    new Date(`${day}T00:00:00.000Z`).getUTCDay()
  ];
}

describe('on real files', () => {
  let b: TestBusiness;
  beforeEach(async () => {
    b = await openTestBusiness({ clock: NOW });
    await b.platform.files.makeDirectory(b.platform.files.documentDirectory);
    await b.db.withExclusiveTransaction(async (tx) => {
      await configureBusiness(tx);
      // The catalogue is awaited as an argument, so the customer and items exist before the first
      // sale refers to them.
      await addCashSales(tx, b.platform, 3, await addCatalogue(tx));
    });
  });
  afterEach(() => b.cleanup());

  const captured = () => b.store.withBusinessMaintenance((conn) => consistentCaptureWritten(conn));

  it('expects the container file size that writing gives', async () => {
    // An empty note, plain ASCII, and a mix where units and bytes part ways: the three symbols
    // take 4 UTF-16 units but 9 UTF-8 bytes, so 90,000 repeats are 360,000 units and 810,000
    // bytes. A reading that confused the two would fail on the last one.
    for (const note of ['', 'x'.repeat(300_000), 'é€😀'.repeat(90_000)]) {
      await b.db.withExclusiveTransaction((tx) => tx.run('UPDATE preview_customers SET address=?', [note]));
      const { snapshot, text } = await captured();
      const envelope = buildEnvelope(
        b.platform,
        b.store.currentBusinessId(),
        await textDigest(b.platform.crypto, text),
        snapshot,
      );
      // Uses the envelope's own business id and creation time, so the reading describes the very
      // payload written next.
      const reading = readCapacity(snapshot, text, envelope.businessId, envelope.created);
      const payload = await containerPayload(envelope, text);
      expect(reading.payloadUnits).toBe(payload.length);
      const file = joinPath(b.platform.files.documentDirectory, `size-${note.length}.mekora`);
      await writeVerifiedContainer(b.platform, file, 'four unrelated words here', envelope, text);
      expect(reading.fileBytes).toBe((await fs.stat(file)).size);
      expect(utf8Length(payload)).toBe(Buffer.byteLength(payload, 'utf8'));
    }
  });

  it('a backup and a daily copy refused over the payload limit say which limit and by how much', async () => {
    await b.db.withExclusiveTransaction((tx) =>
      tx.run('UPDATE preview_customers SET address=?', ['a'.repeat(MAX_PAYLOAD_UNITS)]),
    );
    // Turns the rejection into a value, so that several parts of the message can be checked. If
    // the backup succeeded, the instance check on the next line would fail.
    const failure = await createBackup(b.platform, b.store, 'four unrelated words here').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.startsWith(`${MSG_PAYLOAD_LIMIT} The backup text would be `)).toBe(true);
    const { snapshot, text } = await captured();
    // The envelope's creation time may differ from NOW, but both are ISO instants of equal length,
    // so the number of units over the limit is the same.
    const reading = readCapacity(snapshot, text, b.store.currentBusinessId(), NOW);
    const over = reading.payloadUnits - MAX_PAYLOAD_UNITS;
    expect(message).toContain(` characters over this build's limit of 25,165,824 characters (24 MB).`);
    expect(message).toContain(`, ${over.toLocaleString('en-US')} characters over`);
    const folder = joinPath(b.platform.files.documentDirectory, 'mekora-backups');
    // The size is refused before the backup folder is made, so the folder may be absent; if it is
    // there, it must be empty.
    expect((await b.platform.files.exists(folder)) ? await fs.readdir(folder) : []).toEqual([]);

    const daily = createDailyBackups(b.platform, b.store);
    // A failed daily copy does not reject here; it is reported through the state, with the reading
    // that explains it.
    await daily.checkDailyBackups(true);
    const state = daily.getDailyState();
    expect(state.error).toBe(MSG_DAILY_FAILED);
    expect(state.capacity!.over).toEqual(['payload']);
    expect(capacityWarning(state.capacity)).toContain(`${over.toLocaleString('en-US')} characters over`);
  });

  it('a backup refused over the row limit says by how much', async () => {
    // One recursive statement inserts ROW_LIMIT customers, and the records already present put the
    // total over. The first bound value ends the recursion; the other four fill the customer's
    // columns.
    await b.db.withExclusiveTransaction((tx) =>
      tx.run(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<?) INSERT INTO preview_customers(name,phone,email,address) SELECT ?,?,?,? FROM n',
        [ROW_LIMIT, 'c', '', '', ''],
      ),
    );
    const { snapshot, text } = await captured();
    // The excess is read from the capture, since it depends on how many rows the store's own
    // tables hold. It goes into the expected message without a thousands separator, so it has to
    // stay below 1,000.
    const over = readCapacity(snapshot, text, b.store.currentBusinessId(), NOW).rows - ROW_LIMIT;
    await expect(createBackup(b.platform, b.store, 'four unrelated words here')).rejects.toThrow(
      `${MSG_ROW_LIMIT} The records hold ${(ROW_LIMIT + over).toLocaleString('en-US')} rows, ${over} rows over this build's limit of 200,000 rows.`,
    );
  }, 60_000);
});

describe('an upgrade alone does not make the records newer', () => {
  /** The logo table and the one added after it are dropped, as the earlier build never had them. */
  async function asEarlierBuild(b: TestBusiness): Promise<string[]> {
    const tables = (await b.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'")).map(
      (r) => r.name,
    );
    // Only tables that exist are dropped, and the list is returned so that the caller can check
    // that the same ones come back.
    const newer = ['mekora_sender_logos', 'mekora_reorder_levels'].filter((n) => tables.includes(n));
    await b.db.withExclusiveTransaction(async (tx) => {
      for (const name of newer) await tx.exec(`DROP TABLE "${name}"`);
    });
    return newer;
  }

  it('a business made before the logo table existed: no notice until a sale is made', async () => {
    const b = await openTestBusiness({ clock: NOW });
    try {
      await b.platform.files.makeDirectory(b.platform.files.documentDirectory);
      let catalogue!: { customerId: number; items: number[] };
      await b.db.withExclusiveTransaction(async (tx) => {
        await configureBusiness(tx);
        catalogue = await addCatalogue(tx);
        await addCashSales(tx, b.platform, 4, catalogue);
      });
      // The tables must go before the backup is made, so that its stored digest covers the records
      // without them.
      const dropped = await asEarlierBuild(b);
      expect(dropped).toContain('mekora_sender_logos');
      await createBackup(b.platform, b.store, 'four unrelated words here');
      const daily = createDailyBackups(b.platform, b.store);
      await daily.checkDailyBackups();
      expect(daily.getDailyState().entries).toHaveLength(1);

      // This build opens the business: its migrations add the tables, empty.
      await closeStore(b.store);
      // Closing the store ended the old connection, so the fixture's handle is replaced; the later
      // sale goes through the new one.
      b.db = await b.store.openPreview();
      const tables = (await b.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'")).map(
        (r) => r.name,
      );
      for (const name of dropped) expect(tables).toContain(name);
      b.clock.advance(60_000);

      // The current text now lists extra empty tables and so has another digest. It still counts
      // as unchanged because the comparison also tries the shapes the records had before those
      // tables existed.
      expect((await currentBackupState(b.platform, b.store)).changed).toBe(false);
      daily.invalidateDailyCheck();
      await daily.checkDailyBackups();
      expect(daily.getDailyState()).toMatchObject({ pending: false, error: null, checked: true });
      // Still one entry: the second check found the existing copy good enough and added none.
      expect(daily.getDailyState().entries).toHaveLength(1);

      await b.db.withExclusiveTransaction((tx) => addCashSales(tx, b.platform, 1, catalogue));
      expect((await currentBackupState(b.platform, b.store)).changed).toBe(true);
      await daily.checkDailyBackups();
      // Today's copy is kept; the sale waits for protection.
      expect(daily.getDailyState()).toMatchObject({ pending: true, error: null });
    } finally {
      await b.cleanup();
    }
  });

  it('cuts empty tables out of the text exactly as writing the smaller snapshot would', () => {
    // The rows of a and z hold text that looks like an empty table's entry. It is data and must
    // survive the cut, and having these tables at both ends puts the removed ones between
    // neighbours, where the commas must come out right.
    const snapshot: BusinessSnapshot = {
      schemaVersion: 1,
      schema: ['a', 'mekora_sale_drafts', 'mekora_sender_logos', 'z'].map((name) => ({
        type: 'table',
        name,
        sql: `CREATE TABLE ${name}(v)`,
      })),
      tables: ['a', 'mekora_sale_drafts', 'mekora_sender_logos', 'z'].map((name) => ({
        name,
        columns: ['v'],
        rows: name === 'a' || name === 'z' ? [['{"name":"mekora_sender_logos","columns":["v"],"rows":[]}']] : [],
      })),
    };
    const text = canonicalJson(snapshot);
    // One table alone, then two adjacent ones, so that a cut next to another cut is covered as
    // well.
    for (const names of [['mekora_sender_logos'], ['mekora_sale_drafts', 'mekora_sender_logos']]) {
      const dropped = new Set(names);
      const smaller = {
        ...snapshot,
        schema: snapshot.schema.filter((e) => !dropped.has(e.name)),
        tables: snapshot.tables.filter((t) => !dropped.has(t.name)),
      };
      expect(textWithout(snapshot, text, dropped)).toBe(canonicalJson(smaller));
    }
    // A table with rows is never cut out.
    expect(textWithout(snapshot, text, new Set(['a']))).toBeNull();
  });

  it('goes back only through empty tables a backup may lack, the three opening tables together', () => {
    const names = [
      'mekora_identity',
      'mekora_opening_balances',
      'mekora_opening_commands',
      'mekora_opening_payments',
      'mekora_sale_drafts',
      'mekora_sender_logos',
    ];
    const snapshot = (withRows: string[]): BusinessSnapshot => ({
      schemaVersion: 1,
      schema: names.map((name) => ({ type: 'table', name, sql: `CREATE TABLE ${name}(v)` })),
      tables: names.map((name) => ({ name, columns: ['v'], rows: withRows.includes(name) ? [[1]] : [] })),
    });
    // Creation order differs from the name order of the snapshot above, and the way back follows
    // this one, newest table first.
    const order = [
      'mekora_identity',
      'mekora_sale_drafts',
      'mekora_opening_balances',
      'mekora_opening_payments',
      'mekora_opening_commands',
      'mekora_sender_logos',
    ];
    // Each set is sorted into an array, so the comparison depends on which tables are dropped at
    // each step and not on the order they were added to the set.
    const sets = (s: BusinessSnapshot) => earlierShapes(s, order).map((d) => [...d].sort());
    expect(sets(snapshot(['mekora_identity']))).toEqual([
      ['mekora_sender_logos'],
      ['mekora_opening_balances', 'mekora_opening_commands', 'mekora_opening_payments', 'mekora_sender_logos'],
      [
        'mekora_opening_balances',
        'mekora_opening_commands',
        'mekora_opening_payments',
        'mekora_sale_drafts',
        'mekora_sender_logos',
      ],
    ]);
    // A drawn-up draft stops the way back there; a logo stops it at once.
    expect(sets(snapshot(['mekora_identity', 'mekora_opening_payments']))).toEqual([['mekora_sender_logos']]);
    // The logo table is the newest, so a row in it leaves no earlier shape at all, even though the
    // older tables are empty.
    expect(sets(snapshot(['mekora_identity', 'mekora_sender_logos']))).toEqual([]);
  });
});

// Keeps the limits in one place: the reading compares against the writer's and the validator's own.
it('reads against the limits the backup code enforces', () => {
  // The file limit is written out as 64 MiB, while the other two come from the code that enforces
  // them. A further limit added to the capacity list makes this comparison fail until it is named
  // here too.
  const limits: Partial<CapacityReading> = { payloadUnits: MAX_PAYLOAD_UNITS, rows: ROW_LIMIT, fileBytes: 67_108_864 };
  expect(CAPACITY_LIMITS).toEqual(limits);
});
