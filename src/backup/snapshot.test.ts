/*
 * Tests the backup snapshot from reading a database to writing one back, using real SQLite
 * connections and test businesses. A snapshot goes from capture into an envelope, through
 * validation against the shape of the current database, and through applySnapshot into a second
 * database, whose own capture must then give the same canonical text. Refusals are told apart by
 * their message, so a case has to pass the checks that come before the one it aims at. The
 * validation and restore-target groups share databases opened once, so their tests change clones;
 * the capture and applySnapshot groups open new databases for each test.
 */
import { joinPath, type SqlConnection } from '../platform/types';
import { canonicalJson } from '../store/canonicalJson';
import { SLICE } from '../store/cooperative';
import { createTestPlatform, openTestBusiness, type TestBusiness, type TestPlatform } from '../store/store.testing';
import type { DbOps } from '../store/types';
import { buildEnvelope, snapshotDigest } from './envelope';
import {
  applySnapshot,
  assertUnusedInstallation,
  capture,
  captureShape,
  captureWritten,
  checkPassword,
  matchingBackupShape,
  MSG_ALREADY_SET_UP,
  MSG_EXISTING_RECORDS,
  MSG_IDENTITY_INCONSISTENT,
  MSG_IDENTITY_INVALID,
  MSG_NEEDS_UNUSED,
  MSG_NOT_CONFIGURED,
  MSG_OTHER_BUSINESS,
  MSG_PASSWORD_RULE,
  MSG_PROFILE_DAMAGED,
  MSG_RELATIONSHIPS,
  MSG_RESTORED_MISMATCH,
  MSG_ROW_LIMIT,
  MSG_SCHEMA_MISMATCH,
  MSG_TABLE_LAYOUT,
  MSG_TABLES_INCOMPLETE,
  MSG_UNSUPPORTED_BACKUP,
  MSG_UNSUPPORTED_VALUES,
  quote,
  upgradeArchiveSnapshot,
  validateEnvelope,
  validateEnvelopeInSlices,
  validateRestoreTarget,
  type BackupEnvelope,
  type BusinessSnapshot,
  type TableImage,
} from './snapshot';
import { addCashSales, addCatalogue, configureBusiness, salesByNumber } from './backupRecords.testing';

/**
 * A JSON round trip is a full copy here because a snapshot holds only texts, finite numbers and
 * nulls. Cases edit the copy, so the shared envelope stays valid for the next one.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * Gives the table inside the snapshot, not a copy: pushing to its rows or replacing them changes
 * the snapshot passed in. It throws on an unknown name, so a mistyped table cannot pass for an
 * empty one.
 */
const table = (s: BusinessSnapshot, name: string): TableImage => {
  const t = s.tables.find((x) => x.name === name);
  if (!t) throw new Error(`no table ${name}`);
  return t;
};
const inTx = (b: TestBusiness, work: (tx: DbOps) => Promise<unknown>) => b.db.withExclusiveTransaction(work);
const captureOf = (b: TestBusiness) => b.store.withBusinessMaintenance((conn) => capture(conn));

describe('capture', () => {
  let t: TestPlatform;
  let conn: SqlConnection;
  beforeEach(async () => {
    t = await createTestPlatform();
    conn = await t.platform.sqlite.open(joinPath(t.dataDir, 'plain.db'));
    // The x'…' form hands over the key as raw bytes, 64 hex digits for 32 bytes. It has to be set
    // before the first statement that reads or writes the database.
    await conn.exec(`PRAGMA key="x'${'ab'.repeat(32)}'"`);
  });
  afterEach(async () => {
    await conn.close();
    await t.cleanup();
  });

  it('gives schema, sorted rows and version of any database, quoting odd names', async () => {
    // Column n has no declared type and so no affinity: numbers, nulls and texts are stored as
    // they are given. The doubled quotes in the names stand for one quote each, which capture must
    // double again in its own statements.
    await conn.exec(
      'CREATE TABLE "we""ird" (n, "col""q" TEXT); CREATE TABLE empty_one (a INTEGER, b TEXT); CREATE INDEX ix ON empty_one(b); PRAGMA user_version=7;',
    );
    for (const row of [
      [9, 'x'],
      [10, 'y'],
      [null, '\ue000'],
      [null, '\u{1F600}'],
      [2.5, 'z'],
    ]) {
      await conn.run('INSERT INTO "we""ird" VALUES (?,?)', row);
    }
    const snap = await capture(conn);
    expect(snap.schemaVersion).toBe(7);
    // Ordered by type first and then by name, which is why the index comes before both tables.
    expect(snap.schema.map((e) => [e.type, e.name])).toEqual([
      ['index', 'ix'],
      ['table', 'empty_one'],
      ['table', 'we"ird'],
    ]);
    expect(snap.schema[2].sql).toBe('CREATE TABLE "we""ird" (n, "col""q" TEXT)');
    // No AUTOINCREMENT table, so no counter table; an empty table keeps its columns.
    expect(snap.tables.map((x) => x.name)).toEqual(['empty_one', 'we"ird']);
    expect(snap.tables[0]).toEqual({ name: 'empty_one', columns: ['a', 'b'], rows: [] });
    // By canonical text: 10 before 2.5 before 9; an astral character (surrogate pair) before U+E000.
    expect(snap.tables[1].columns).toEqual(['n', 'col"q']);
    // The keys are the texts of whole rows, so [10,"y"], [2.5,"z"] and [9,"x"] sort by their first
    // digit and null follows, as "n" comes after the digits. The last two rows differ by UTF-16
    // unit: U+1F600 begins with D83D, below E000, although its code point is the higher one.
    expect(snap.tables[1].rows).toEqual([
      [10, 'y'],
      [2.5, 'z'],
      [9, 'x'],
      [null, '\u{1F600}'],
      [null, '\ue000'],
    ]);
  });

  it('includes the AUTOINCREMENT counters but never lists sqlite objects in the schema', async () => {
    // SQLite creates sqlite_sequence itself once a table uses AUTOINCREMENT. Its name falls under
    // the sqlite_ exclusion for the schema list, but the list of tables lets it in by name, since
    // a restore has to carry the counters over. Two inserts leave the counter at 2.
    await conn.exec(
      "CREATE TABLE s(n INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT); INSERT INTO s(v) VALUES ('a'),('b');",
    );
    const snap = await capture(conn);
    expect(snap.schema.map((e) => e.name)).toEqual(['s']);
    expect(table(snap, 'sqlite_sequence')).toEqual({
      name: 'sqlite_sequence',
      columns: ['name', 'seq'],
      rows: [['s', 2]],
    });
  });

  it('refuses a value that a snapshot cannot hold', async () => {
    await conn.exec("CREATE TABLE b(v); INSERT INTO b VALUES (x'00ff');");
    await expect(capture(conn)).rejects.toThrow(MSG_UNSUPPORTED_VALUES);
  });

  it('writes the text of what it captured, the same as the writer gives for the snapshot', async () => {
    await conn.exec(
      'CREATE TABLE "we""ird" (n, "col""q" TEXT); CREATE TABLE empty_one (a INTEGER, b TEXT); CREATE INDEX ix ON empty_one(b);' +
        ' CREATE TABLE s(n INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT); PRAGMA user_version=3;',
    );
    // Values whose written form is easy to get wrong: exponents, the largest finite double,
    // escapes, a control character, a surrogate pair and an empty text.
    const values = [
      9,
      10,
      2.5,
      -7,
      1e-7,
      1.7976931348623157e308,
      null,
      '',
      'a"b\\c\n\u0001',
      '\u{1F600}',
      '\ue000',
      'é €',
    ];
    // The second column takes the list backwards, so the first row pairs 9 with 'é €' and the last
    // pairs 'é €' with 9. Each value thus passes through both the untyped column and the TEXT one,
    // where numbers are turned into text.
    for (const [i, v] of values.entries())
      await conn.run('INSERT INTO "we""ird" VALUES (?,?)', [v, values[values.length - 1 - i]]);
    await conn.exec("INSERT INTO s(v) VALUES ('x'),('y')");
    // The text is put together from the row texts made as sort keys, not written from the finished
    // snapshot. The two must agree to the character, because applySnapshot compares this text with
    // canonicalJson of the snapshot, and a difference would make a good restore fail.
    const written = await captureWritten(conn);
    expect(written.snapshot).toEqual(await capture(conn));
    expect(written.text).toBe(canonicalJson(written.snapshot));
  });

  it('gives the shape alone, and refuses exactly the values that a capture refuses', async () => {
    await conn.exec(
      'CREATE TABLE "we""ird" (n, "col""q" TEXT); CREATE INDEX ix ON "we""ird"(n); PRAGMA user_version=4;',
    );
    // Accepted values at the edges: the largest finite double equals the limit in captureShape,
    // which refuses only what is greater, and the integer lies just beyond 2^53, large but finite.
    await conn.exec('INSERT INTO "we""ird" VALUES (1,\'a\'),(1.7976931348623157e308,\'b\'),(-9007199254740993,NULL)');
    const whole = await capture(conn);
    expect(await captureShape(conn)).toEqual({
      schemaVersion: 4,
      schema: whole.schema,
      tables: whole.tables.map((t) => ({ name: t.name, columns: t.columns })),
    });
    // Blobs and infinite numbers, each in the one column that keeps them as they are.
    for (const value of ["x'00ff'", '9e999', '-9e999', "CAST('' AS BLOB)"]) {
      // 9e999 overflows to infinity when SQLite reads the literal, so its type is real and its abs
      // is above the limit. The last value is a blob of no bytes, which shows that the type is
      // what counts, not the content.
      await conn.exec(`INSERT INTO "we""ird" VALUES (${value}, 'bad')`);
      await expect(capture(conn)).rejects.toThrow(MSG_UNSUPPORTED_VALUES);
      await expect(captureShape(conn)).rejects.toThrow(MSG_UNSUPPORTED_VALUES);
      // Takes the bad row out again so that the next value is tested alone. The shape resolving
      // afterwards shows that this row was the cause of the refusal.
      await conn.exec('DELETE FROM "we""ird" WHERE "col""q"=\'bad\'');
      await expect(captureShape(conn)).resolves.toBeDefined();
    }
  });

  it('reports a failure while the next table is being read, and runs nothing after it has failed', async () => {
    await conn.exec(
      "CREATE TABLE a(v); CREATE TABLE b(v); INSERT INTO a VALUES (x'00'); INSERT INTO b VALUES (1),(2);",
    );
    // What the capture did, in order: each table's read as it ends, and the capture's own failure.
    const events: string[] = [];
    const tableOf = (sql: string) => /FROM "(\w+)"/.exec(sql)?.[1];
    const watched = (failOn?: string): DbOps => ({
      exec: (sql) => conn.exec(sql),
      run: (sql, params) => conn.run(sql, params),
      getFirst: (sql, params) => conn.getFirst(sql, params),
      getAll: async <T>(sql: string, params?: Parameters<DbOps['getAll']>[1]) => {
        const table = tableOf(sql);
        if (failOn && sql.includes(failOn)) {
          events.push(`failed ${table}`);
          throw new Error('disk went away');
        }
        // The event is noted after the rows have arrived, so it marks the end of a read and not
        // its start; the order checked below depends on that.
        const rows = await conn.getAll<T>(sql, params);
        if (table) events.push(`read ${table}`);
        return rows;
      },
    });
    // Notes the moment at which the capture itself rejects, then throws the same error on so that
    // the expectation still sees it.
    const failure = (promise: Promise<unknown>) =>
      promise.catch((e: unknown) => {
        events.push('rejected');
        throw e;
      });
    // The blob in "a" is found while "b" is read; the read of "b" ends first.
    await expect(failure(capture(watched()))).rejects.toThrow(MSG_UNSUPPORTED_VALUES);
    // While the rows of "a" are being checked, the read of "b" is already under way. captureTables
    // waits for that read before it throws; without the wait "rejected" would come before "read
    // b", and a statement could still be running when the caller rolls back.
    expect(events).toEqual(['read a', 'read b', 'rejected']);
    // Emptied in place, because the closures above go on pushing to this same array.
    events.length = 0;
    await conn.exec('DELETE FROM a; INSERT INTO a VALUES (1);');
    // Now "a" is good and the read of "b" fails, possibly while "a" is still being sorted. The
    // failure is held until the loop awaits that read, so it arrives as the capture's own error
    // and not as an unhandled rejection.
    await expect(failure(capture(watched('FROM "b"')))).rejects.toThrow('disk went away');
    expect(events).toEqual(['read a', 'failed b', 'rejected']);
  });

  it('quotes identifiers', () => {
    expect(quote('plain')).toBe('"plain"');
    // The three inner quotes become six, and one more is put at each end.
    expect(quote('a"b""c')).toBe('"a""b""""c"');
  });
});

describe('checkPassword', () => {
  // Lengths are counted in UTF-16 units with both ends allowed. The emoji is a valid surrogate
  // pair, so 'correct horse' with it counts 13 + 2 = 15.
  const accepted = [
    ['12 units', 'a'.repeat(12)],
    ['128 units', 'b'.repeat(128)],
    ['emoji counted as two', 'correct horse' + '\u{1F40E}'],
    ['quotes and non-ASCII', "it's été ünïcode"],
  ];
  // 127 letters and an emoji make 127 + 2 = 129 units, one too many. The control-character and
  // surrogate cases are within the length limits, so only the character scan can refuse them; the
  // number has 13 digits but is refused for its type.
  const refused = [
    ['11 units', 'a'.repeat(11)],
    ['129 units', 'b'.repeat(129)],
    ['127 units plus an emoji', 'c'.repeat(127) + '\u{1F40E}'],
    ['a tab', 'twelve chars\there'],
    ['a newline', 'twelve chars\nhere'],
    ['NUL', 'twelve chars\u0000here'],
    ['a lone high surrogate', 'twelve chars \ud83d'],
    ['a lone low surrogate', '\ude00 twelve chars'],
    ['not a text', 1234567890123],
  ];
  it.each(accepted)('accepts %s', (_label, pw) => {
    expect(() => checkPassword(pw)).not.toThrow();
  });
  it.each(refused)('refuses %s', (_label, pw) => {
    expect(() => checkPassword(pw)).toThrow(MSG_PASSWORD_RULE);
  });
});

describe('envelope validation', () => {
  let b: TestBusiness;
  let current: BusinessSnapshot;
  let envelope: BackupEnvelope;
  beforeAll(async () => {
    b = await openTestBusiness();
    await inTx(b, async (tx) => {
      await configureBusiness(tx);
      await addCashSales(tx, b.platform, 3, await addCatalogue(tx));
    });
    current = await captureOf(b);
    // Validation looks only at the form of the digest, 64 lower-case hex digits. The cases below
    // can therefore change the data without a new digest and still reach the check they aim at.
    const digest = await snapshotDigest(b.platform.crypto, current);
    envelope = buildEnvelope(b.platform, b.store.currentBusinessId(), digest, current);
  });
  afterAll(() => b.cleanup());

  // A function and not a constant, because the describe body runs before beforeAll has opened the
  // business.
  const id = () => b.store.currentBusinessId();
  // Each call starts from a new clone, and what the change returns is ignored, so a case can be a
  // bare assignment, a delete or a pop.
  const mutate = (change: (e: any) => void): unknown => {
    const e = clone(envelope);
    change(e);
    return e;
  };

  it('gives a valid envelope back unchanged', () => {
    expect(envelope.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(envelope.created).toBe('2026-03-02T08:00:00.000Z');
    // toBe asks for the very same object: validation passes its input on and does not build a
    // copy.
    expect(validateEnvelope(envelope, id(), current)).toBe(envelope);
  });

  it('gives the same in slices, and refuses the first fault in row order across slices', async () => {
    await expect(validateEnvelopeInSlices(envelope, id(), current)).resolves.toBe(envelope);
    const many = clone(envelope);
    const items = table(many.data, 'preview_items');
    // Each added row is an array of its own, so the fault put into one of them below does not show
    // up in the others. Three more slices of rows make the generator pause several times.
    for (let i = 0; i < SLICE * 3; i++) items.rows.push([...items.rows[0]]);
    await expect(validateEnvelopeInSlices(many, id(), current)).resolves.toBe(many);
    // A bad value after several slices, then an identity fault that would only be found after the rows.
    (items.rows[SLICE * 2 + 5] as unknown[])[0] = {};
    table(many.data, 'mekora_identity').rows = [];
    await expect(validateEnvelopeInSlices(many, id(), current)).rejects.toThrow(MSG_UNSUPPORTED_VALUES);
    expect(() => validateEnvelope(many, id(), current)).toThrow(MSG_UNSUPPORTED_VALUES);
  });

  // The cases follow the order of the checks, and each leaves what is checked earlier intact. An
  // id may have 80 characters, so 81 fail; 30 February matches the pattern but rolls over to 2
  // March, so the calendar check refuses it. Popping a table leaves its schema entry in place, so
  // it counts as an incomplete backup and not as one that predates the table.
  const cases: [string, (e: any) => void, string][] = [
    ['missing format', (e) => delete e.format, MSG_UNSUPPORTED_BACKUP],
    ['another format', (e) => (e.format = 'mekora-sample-backup-2'), MSG_UNSUPPORTED_BACKUP],
    ['a created text that is no date', (e) => (e.created = 'yesterday'), MSG_UNSUPPORTED_BACKUP],
    ['an impossible date', (e) => (e.created = '2026-02-30T08:00:00.000Z'), MSG_UNSUPPORTED_BACKUP],
    ['an id of 81 characters', (e) => (e.id = 'a'.repeat(81)), MSG_UNSUPPORTED_BACKUP],
    ['an id with a dot', (e) => (e.id = 'abc.def'), MSG_UNSUPPORTED_BACKUP],
    ['an upper-case digest digit', (e) => (e.digest = 'A' + e.digest.slice(1)), MSG_UNSUPPORTED_BACKUP],
    ['a short digest', (e) => (e.digest = e.digest.slice(1)), MSG_UNSUPPORTED_BACKUP],
    ['another business', (e) => (e.businessId = 'f'.repeat(36)), MSG_OTHER_BUSINESS],
    ['no data', (e) => delete e.data, MSG_SCHEMA_MISMATCH],
    ['another schema version', (e) => (e.data.schemaVersion = 2), MSG_SCHEMA_MISMATCH],
    ['an edited schema text', (e) => (e.data.schema[0].sql += ' '), MSG_SCHEMA_MISMATCH],
    ['a missing table', (e) => e.data.tables.pop(), MSG_TABLES_INCOMPLETE],
    ['tables that are no array', (e) => (e.data.tables = {}), MSG_TABLES_INCOMPLETE],
    ['a renamed table', (e) => (e.data.tables[1].name = 'other'), MSG_TABLE_LAYOUT],
    ['reordered columns', (e) => e.data.tables[1].columns.reverse(), MSG_TABLE_LAYOUT],
    ['rows that are no array', (e) => (e.data.tables[1].rows = null), MSG_TABLE_LAYOUT],
    ['a short row', (e) => byName(e, 'preview_sales').rows[0].pop(), MSG_UNSUPPORTED_VALUES],
    ['a boolean value', (e) => ((byName(e, 'preview_sales').rows[0] as unknown[])[3] = true), MSG_UNSUPPORTED_VALUES],
    ['an object value', (e) => ((byName(e, 'preview_sales').rows[0] as unknown[])[3] = {}), MSG_UNSUPPORTED_VALUES],
    ['no identity row', (e) => (byName(e, 'mekora_identity').rows = []), MSG_IDENTITY_INCONSISTENT],
    ['two identity rows', (e) => byName(e, 'mekora_identity').rows.push([2, e.businessId]), MSG_IDENTITY_INCONSISTENT],
    [
      'an identity row of another business',
      (e) => (byName(e, 'mekora_identity').rows[0][1] = 'x'),
      MSG_IDENTITY_INCONSISTENT,
    ],
  ];
  function byName(e: any, name: string): TableImage {
    return (e.data.tables as TableImage[]).find((x) => x.name === name)!;
  }
  it.each(cases)('refuses %s, whole and in slices', async (_label, change, message) => {
    // Both runs need their own mutated clone: a pop or a slice applied twice to one envelope would
    // remove more than the case means to.
    expect(() => validateEnvelope(mutate(change), id(), current)).toThrow(message);
    await expect(validateEnvelopeInSlices(mutate(change), id(), current)).rejects.toThrow(message);
  });

  // A forged backup nested far deeper than any snapshot: refused by validation, not by the call stack.
  const deep = (leaf: unknown): unknown => {
    // Built with a loop, since a recursive builder would itself run out of stack at this depth.
    let value = leaf;
    for (let i = 0; i < 100_000; i++) value = [value];
    return value;
  };
  // mutate clones first and nests afterwards, so JSON.stringify never has to walk the deep value.
  // The first three cases go through canonicalJson; the nested value is refused by isSnapshotValue
  // merely for being an array, without going into it.
  it.each<[string, (e: any) => void, string]>([
    ['a schema', (e) => (e.data.schema = deep(e.data.schema)), MSG_SCHEMA_MISMATCH],
    ['a schema entry', (e) => (e.data.schema[0].sql = deep('x')), MSG_SCHEMA_MISMATCH],
    ['a column list', (e) => (e.data.tables[1].columns = deep(e.data.tables[1].columns)), MSG_TABLE_LAYOUT],
    ['a value', (e) => ((byName(e, 'preview_sales').rows[0] as unknown[])[3] = deep(1)), MSG_UNSUPPORTED_VALUES],
  ])('refuses %s nested 100,000 deep with its message', (_label, change, message) => {
    expect(() => validateEnvelope(mutate(change), id(), current)).toThrow(message);
  });

  it('refuses what is not an envelope at all', () => {
    // null and the empty array both have typeof 'object', so they need the separate tests in
    // isObject.
    for (const v of [null, undefined, 'text', [], 42]) {
      expect(() => validateEnvelope(v, id(), current)).toThrow(MSG_UNSUPPORTED_BACKUP);
    }
  });

  it('counts rows over all tables: 200,000 pass, one more fails', () => {
    const big = clone(envelope);
    const counted = big.data.tables.reduce((n, x) => n + x.rows.length, 0);
    const items = table(big.data, 'preview_items');
    const template = items.rows[0];
    // The same row object is pushed again and again, which is enough because validation only reads
    // it and keeps the test's memory small. The rows already in all tables are subtracted, so the
    // total comes to exactly 200,000; the check refuses only what is above the limit.
    for (let i = 0; i < 200_000 - counted; i++) items.rows.push(template);
    expect(() => validateEnvelope(big, id(), current)).not.toThrow();
    items.rows.push(template);
    expect(() => validateEnvelope(big, id(), current)).toThrow(MSG_ROW_LIMIT);
  });

  describe('backups that predate some tables', () => {
    // A table has to go from both the schema and the tables. Leaving it in one of them would
    // describe a damaged backup and not an older one.
    const without = (names: string[]): BusinessSnapshot => {
      const data = clone(current);
      data.schema = data.schema.filter((e) => !names.includes(e.name));
      data.tables = data.tables.filter((x) => !names.includes(x.name));
      return data;
    };
    const envelopeOf = (data: BusinessSnapshot) => ({ ...clone(envelope), data });

    it('accepts one without the catalogue archive and restores that table empty', () => {
      const data = without(['mekora_catalogue_archives']);
      expect(() => validateEnvelope(envelopeOf(data), id(), current)).not.toThrow();
      const shape = matchingBackupShape(data, current);
      expect(shape.tables.map((x) => x.name)).not.toContain('mekora_catalogue_archives');
      const upgraded = upgradeArchiveSnapshot(data, current);
      expect(canonicalJson(upgraded.schema)).toBe(canonicalJson(current.schema));
      expect(table(upgraded, 'mekora_catalogue_archives')).toEqual({
        name: 'mekora_catalogue_archives',
        columns: table(current, 'mekora_catalogue_archives').columns,
        rows: [],
      });
      // The added table must stand at its sorted place and not at the end. After a restore the
      // database is captured in name order and compared as text, so another order would be
      // reported as a mismatch.
      expect(upgraded.tables.map((x) => x.name)).toEqual(current.tables.map((x) => x.name));
    });

    it('accepts one without all three opening-balance tables, refuses one without only some', () => {
      const all = ['mekora_opening_balances', 'mekora_opening_payments', 'mekora_opening_commands'];
      expect(() => validateEnvelope(envelopeOf(without(all)), id(), current)).not.toThrow();
      expect(canonicalJson(upgradeArchiveSnapshot(without(all), current).schema)).toBe(canonicalJson(current.schema));
      // A group counts as missing only when all its tables are. With one left in the backup
      // nothing is dropped from the expected shape, which then still lists the absent table, and
      // the schema texts differ.
      for (const some of [['mekora_opening_payments'], all.slice(0, 2)]) {
        expect(() => validateEnvelope(envelopeOf(without(some)), id(), current)).toThrow(MSG_SCHEMA_MISMATCH);
      }
    });

    it('gives the backup data itself when nothing is missing', () => {
      expect(upgradeArchiveSnapshot(current, current)).toBe(current);
      // Data that is no object yields no dropped names, so the full current shape comes back. That
      // lets validation go on to refuse an envelope without data with the schema message.
      expect(matchingBackupShape(undefined, current)).toBe(current);
    });
  });
});

describe('restore targets', () => {
  let fresh: TestBusiness;
  let source: TestBusiness;
  let envelope: BackupEnvelope;
  beforeAll(async () => {
    fresh = await openTestBusiness();
    source = await openTestBusiness();
    await inTx(source, async (tx) => {
      await configureBusiness(tx);
      await addCashSales(tx, source.platform, 2, await addCatalogue(tx));
    });
    const snap = await captureOf(source);
    envelope = buildEnvelope(
      source.platform,
      source.store.currentBusinessId(),
      await snapshotDigest(source.platform.crypto, snap),
      snap,
    );
  });
  afterAll(async () => {
    await fresh.cleanup();
    await source.cleanup();
  });

  it('accepts recovery onto an unused installation under the backup’s own id', async () => {
    const current = await captureOf(fresh);
    // With the last argument true the id passed in is not used: the envelope is checked against
    // the business id it carries itself.
    expect(() => validateRestoreTarget(envelope, 'ignored', current, true)).not.toThrow();
    // A normal restore insists on this phone's business.
    expect(() => validateRestoreTarget(envelope, fresh.store.currentBusinessId(), current)).toThrow(MSG_OTHER_BUSINESS);
  });

  // An unused profile has exactly the four members, all empty. An extra or a missing one is
  // refused even though the others are blank, because the number of members is compared as well.
  const profileCases: [string, string | null, string][] = [
    ['no profile row', null, MSG_NEEDS_UNUSED],
    ['a profile that is no JSON', '{name:', MSG_PROFILE_DAMAGED],
    ['a name set', '{"name":"Shop","phone":"","email":"","address":""}', MSG_ALREADY_SET_UP],
    ['an extra member', '{"name":"","phone":"","email":"","address":"","logo":""}', MSG_ALREADY_SET_UP],
    ['a missing member', '{"name":"","phone":"","email":""}', MSG_ALREADY_SET_UP],
  ];
  it.each(profileCases)('refuses an installation with %s', async (_label, payload, message) => {
    const current = clone(await captureOf(fresh));
    const profile = table(current, 'preview_business_profile');
    profile.rows = payload === null ? [] : [[1, payload]];
    expect(() => assertUnusedInstallation(current)).toThrow(message);
  });

  it('refuses an installation with records, counters included', async () => {
    const current = clone(await captureOf(fresh));
    // The counter row alone is enough: apart from the profile and the identity, each table must be
    // empty. A counter of 1 means that a document was once inserted, even if no row is left.
    table(current, 'sqlite_sequence').rows = [['preview_documents', 1]];
    expect(() => assertUnusedInstallation(current)).toThrow(MSG_EXISTING_RECORDS);
  });

  // The id cases fail before the envelope is validated. The profile cases pass that validation,
  // which looks at the kinds of values and not at the profile, and fail afterwards. The blank name
  // parses to two spaces and a newline, which trimming reduces to nothing.
  const backupCases: [string, (e: any, data: BusinessSnapshot) => void, string][] = [
    ['a business id with a space', (e) => (e.businessId = 'a b'), MSG_IDENTITY_INVALID],
    ['a business id that is no text', (e) => (e.businessId = 5), MSG_IDENTITY_INVALID],
    [
      'a blank business name',
      (_e, d) => (table(d, 'preview_business_profile').rows[0][1] = '{"name":"  \\n"}'),
      MSG_NOT_CONFIGURED,
    ],
    [
      'a profile that is no JSON',
      (_e, d) => (table(d, 'preview_business_profile').rows[0][1] = 'nope'),
      MSG_NOT_CONFIGURED,
    ],
    ['no profile row', (_e, d) => (table(d, 'preview_business_profile').rows = []), MSG_NOT_CONFIGURED],
  ];
  it.each(backupCases)('refuses recovering a backup with %s', async (_label, change, message) => {
    const current = await captureOf(fresh);
    const e = clone(envelope);
    change(e, e.data);
    expect(() => validateRestoreTarget(e, '', current, true)).toThrow(message);
  });
});

describe('applySnapshot', () => {
  let source: TestBusiness;
  let target: TestBusiness;
  beforeEach(async () => {
    source = await openTestBusiness();
    target = await openTestBusiness();
  });
  afterEach(async () => {
    await source.cleanup();
    await target.cleanup();
  });

  // More sales than one window of inserts holds, too: windows go in order as the rows do.
  it.each([25, 700])(
    'writes an identical database, with cash-sale numbers and counters as they were (%i sales)',
    async (sales) => {
      let posted: string[] = [];
      await inTx(source, async (tx) => {
        await configureBusiness(tx);
        // insertionOrder puts sales back by the instant in their date rows, so the clock is moved
        // on to give those instants something to differ by.
        posted = await addCashSales(tx, source.platform, sales, await addCatalogue(tx), () =>
          source.clock.advance(1000),
        );
        await tx.run(
          "INSERT INTO preview_spending(id,kind,supplier_id,reference,snapshot) VALUES ('s1','expense',NULL,'','{}')",
        );
        // Counters keep moving when rows are rolled back or never kept; the restore keeps them as they are.
        await tx.run("UPDATE sqlite_sequence SET seq=9 WHERE name='preview_spending'");
      });
      const snap = await captureOf(source);
      // Sorted by text the sales are shuffled; their numbers must not be.
      expect(table(snap, 'preview_sales').rows.map((r) => r[0])).not.toEqual(posted);

      await target.store.withBusinessMaintenance((conn) => applySnapshot(conn, snap));
      const after = await captureOf(target);
      expect(canonicalJson(after)).toBe(canonicalJson(snap));
      // The equal texts above cannot prove this, because a snapshot sorts its rows by text and
      // holds no row numbers. Only the order of insertion decides them, so it is read back
      // separately.
      expect(await target.store.withBusinessMaintenance((conn) => salesByNumber(conn))).toEqual(posted);
      // Inserting the spending row makes the target write a counter of its own. The 9 survives
      // because applySnapshot clears sqlite_sequence and fills it after all the other tables.
      expect(table(after, 'sqlite_sequence').rows).toContainEqual(['preview_spending', 9]);
    },
  );

  it('rolls everything back when relationships fail', async () => {
    const before = await captureOf(target);
    const snap = clone(before);
    // This line names a sale that does not exist. Foreign keys are deferred during the restore, so
    // the insert goes through and foreign_key_check finds the broken reference before the commit.
    table(snap, 'preview_sale_lines').rows.push(['no-such-sale', 0, 'x', 'each', 1000, 1, 1, 1, 0, 0]);
    await expect(target.store.withBusinessMaintenance((conn) => applySnapshot(conn, snap))).rejects.toThrow(
      MSG_RELATIONSHIPS,
    );
    expect(canonicalJson(await captureOf(target))).toBe(canonicalJson(before));
  });

  it('compares what it wrote with the text it is given, and refuses a text of other records', async () => {
    const before = await captureOf(target);
    const snap = clone(before);
    table(snap, 'preview_customers').rows.push([7, 'A', '', '', '']);
    // The snapshot holds customer 7 but the text does not. The row is written and read back, the
    // texts differ, and the transaction is rolled back, so the capture below equals the first one.
    await expect(
      target.store.withBusinessMaintenance((conn) => applySnapshot(conn, snap, canonicalJson(before))),
    ).rejects.toThrow(MSG_RESTORED_MISMATCH);
    expect(canonicalJson(await captureOf(target))).toBe(canonicalJson(before));
    await target.store.withBusinessMaintenance((conn) => applySnapshot(conn, snap, canonicalJson(snap)));
    expect(canonicalJson(await captureOf(target))).toBe(canonicalJson(snap));
  });

  it('rolls back when the written records read back differently', async () => {
    const before = await captureOf(target);
    const snap = clone(before);
    // A text in an INTEGER column is stored as a number and so reads back changed.
    table(snap, 'preview_customers').rows.push(['7', 'A', '', '', '']);
    // No text is passed, so the snapshot is written out for the comparison: it says ["7","A",…]
    // where the database gives back [7,"A",…].
    await expect(target.store.withBusinessMaintenance((conn) => applySnapshot(conn, snap))).rejects.toThrow(
      MSG_RESTORED_MISMATCH,
    );
    expect(canonicalJson(await captureOf(target))).toBe(canonicalJson(before));
  });
});
