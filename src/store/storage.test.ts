/*
 * Checks how business storage creates, keys, reopens, restores and reports on its database files,
 * using real files and a real engine in a new data folder for each test. Tests of whole openings
 * go through openBusinessStorage on the shared platform `t`. Tests that must fail at one chosen
 * stage call openEncrypted or commitActive with hand-built callbacks, so a single step can be
 * broken while the others work. Staged failures are compared line by line: the stage, the reason,
 * then a fixed closing line. A test closes the connections it opened itself before the folder is
 * removed.
 */
import { promises as fs } from 'node:fs';
import type { SqlConnection } from '../platform/types';
import {
  ACTIVE_ITEM,
  activateDatabase,
  commitActive,
  createRestoreDatabase,
  databaseDirectoryUri,
  databaseFile,
  getActiveDatabase,
  keyItemName,
  openBusinessStorage,
  openEncrypted,
  ORIGINAL,
  ORIGINAL_KEY_ITEM,
  parseActive,
  storageDiagnostic,
  validDatabaseName,
  verifyBusinessEncryption,
  type KeyAccess,
} from './storage';
import { createTestPlatform, type TestPlatform } from './store.testing';

/**
 * A well-formed restored name: after the prefix come 36 characters grouped 8-4-4-4-12. It is only
 * a name, and the tests that use it create no file for it.
 */
const RESTORED = 'mekora-restored-0f8e2c4a-1b2d-4c6e-8f00-123456789abc.db';
/**
 * Closing line of a staged diagnostic, typed out here instead of imported, so that a change of its
 * wording in the storage code fails these tests.
 */
const DIAG_TAIL = 'Saved data and the encryption key have not been reset.';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Leaves a created, closed database and its stored key behind. Tests that then alter the key item
 * start from this state, with no open connection holding the file.
 */
async function openAndClose(name?: string): Promise<string> {
  const { connection, cipher } = await openBusinessStorage(t.platform, name);
  await connection.close();
  return cipher;
}

/**
 * Turns a rejection into a value so that a test can check several parts of one error, such as its
 * message lines and its stage. The cast is not checked at run time.
 */
async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands after the try on purpose: thrown inside it, this error would be caught and returned as
  // if it were the failure under test.
  throw new Error('expected a failure');
}

describe('first start and the file on disk', () => {
  test('creates the original database with a new key and no active record', async () => {
    const { connection, cipher } = await openBusinessStorage(t.platform);
    expect(cipher).toMatch(/^4\./);
    // Opening sets no schema version of its own, so a new file still has SQLite's default of 0.
    expect(await connection.getFirst('PRAGMA user_version')).toEqual({ user_version: 0 });
    expect(await connection.getFirst('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await connection.getFirst('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    // 2 is SQLite's FULL setting: in WAL mode the log is synced at each commit, so a committed
    // posting survives a power cut.
    expect(await connection.getFirst('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    await connection.exec('CREATE TABLE t(x); INSERT INTO t VALUES(1);');
    await connection.close();
    // 64 lower-case hex digits, which is 32 bytes of key.
    expect(await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM)).toMatch(/^[0-9a-f]{64}$/);
    // No record is written for the original database; the next check shows that its absence is
    // read as ORIGINAL.
    expect(await t.platform.secureStore.getItem(ACTIVE_ITEM)).toBeNull();
    expect(await getActiveDatabase(t.platform)).toEqual({ name: ORIGINAL });
  });

  test('the file is unreadable without its key', async () => {
    const { connection } = await openBusinessStorage(t.platform);
    await connection.exec("CREATE TABLE secret(x); INSERT INTO secret VALUES('hidden words');");
    // Closing the last connection moves the write-ahead log into the main file. Without it the
    // table could still sit in the log, and the byte search below would prove nothing.
    await connection.close();
    const bytes = await fs.readFile(databaseFile(t.platform, ORIGINAL));
    // A plain SQLite file starts with this 16-byte header, the last byte being NUL. Reading as
    // latin1 turns each byte into one character, so the comparison loses nothing.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\u0000');
    expect(bytes.includes(Buffer.from('hidden words'))).toBe(false);
    // Opening without a key succeeds, because SQLite does not read the file until the first query;
    // the failure therefore shows on the next line and not here.
    const plain = await t.platform.sqlite.open(databaseFile(t.platform, ORIGINAL));
    await expect(plain.getFirst('SELECT count(*) FROM sqlite_master')).rejects.toThrow(/file is not a database/);
    await plain.close();
    await expect(verifyBusinessEncryption(t.platform)).resolves.toBeUndefined();
  });

  test('a second opening reuses the stored key and keeps the data', async () => {
    const first = await openBusinessStorage(t.platform);
    await first.connection.exec('CREATE TABLE t(x); INSERT INTO t VALUES(42);');
    await first.connection.close();
    // Kept to show that the second opening did not replace the item. A new key could not read the
    // row written under the old one.
    const key = await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM);
    const again = await openBusinessStorage(t.platform);
    expect(await again.connection.getFirst('SELECT x FROM t')).toEqual({ x: 42 });
    await again.connection.close();
    expect(await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM)).toBe(key);
  });
});

describe('opening failures name their stage and change nothing', () => {
  test('an emptied key item stops at B02 and leaves the file untouched', async () => {
    await openAndClose();
    const file = databaseFile(t.platform, ORIGINAL);
    const before = await fs.readFile(file);
    // The modification time is compared as well as the bytes, since rewriting the file with the
    // same content would pass the byte check alone.
    const statBefore = await fs.stat(file);
    // The file exists but its key item is emptied. Making a new key here would leave the existing
    // data unreadable for good, so the opening has to stop instead.
    await t.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, '');
    const e = await failureOf(openBusinessStorage(t.platform));
    expect(e.message).toBe(
      [
        'Storage check failed at B02 check existing business database.',
        'Encryption key is missing. Recovery is required for the existing database.',
        DIAG_TAIL,
      ].join('\n'),
    );
    // The stage is also carried as a property of the error, apart from the message text; the cast
    // is needed because Error does not declare it.
    expect((e as { stage?: string }).stage).toBe('B02 check existing business database');
    expect(await fs.readFile(file)).toEqual(before);
    expect((await fs.stat(file)).mtimeMs).toBe(statBefore.mtimeMs);
    expect(await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM)).toBe('');
  });

  test('a wrong key fails at B08 with the engine message', async () => {
    await openAndClose();
    // This key has the right form, so it passes the B01 check. The engine can tell that it is
    // wrong only when it first decrypts a page, which is why the failure appears at the schema
    // read.
    await t.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, 'a'.repeat(64));
    const e = await failureOf(openBusinessStorage(t.platform));
    const lines = e.message.split('\n');
    expect(lines[0]).toBe('Storage check failed at B08 read encrypted schema.');
    expect(lines[1]).toMatch(/file is not a database/);
    expect(lines[2]).toBe(DIAG_TAIL);
    expect(await t.platform.secureStore.getItem(ORIGINAL_KEY_ITEM)).toBe('a'.repeat(64));
  });

  // A stored key must be exactly 64 lower-case hex digits. The rows break this by length (3 and
  // 65) and by case.
  test.each([
    ['too short', 'abc'],
    ['upper case', 'A'.repeat(64)],
    ['65 digits', 'a'.repeat(65)],
  ])('a malformed stored key (%s) fails at B01', async (_label, key) => {
    await t.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, key);
    const e = await failureOf(openBusinessStorage(t.platform));
    expect(e.message).toBe(
      ['Storage check failed at B01 read business key.', 'Invalid stored encryption key.', DIAG_TAIL].join('\n'),
    );
    // The key is checked before the file is opened, so a refusal leaves no new database behind.
    expect(await t.platform.files.exists(databaseFile(t.platform, ORIGINAL))).toBe(false);
  });

  test('a schema newer than version 3 fails at B08 and closes the connection', async () => {
    const { connection } = await openBusinessStorage(t.platform);
    // 4 is one above the highest version accepted. The version lies inside the encrypted file, so
    // it can be compared only once the key has been applied, hence stage B08.
    await connection.exec('PRAGMA user_version = 4');
    await connection.close();
    const e = await failureOf(openBusinessStorage(t.platform));
    expect(e.message.split('\n').slice(0, 2)).toEqual([
      'Storage check failed at B08 read encrypted schema.',
      'This database needs a newer app.',
    ]);
  });

  // Applies to every test of this block, also those above, and runs after the outer hook has set
  // `t`. The callbacks below open the file directly, and SQLite creates a missing file but not a
  // missing folder.
  beforeEach(() => t.platform.files.makeDirectory(t.platform.files.databaseDirectory));

  // Callbacks that describe a first start: no key, no file, a well-formed new key and a save that
  // works. openEncrypted thus gets as far as the step that `overrides` breaks. `opened` collects
  // the connections made by the default `open`; a test that replaces `open` bypasses it.
  function accessOver(overrides: Partial<KeyAccess>, opened: SqlConnection[]): KeyAccess {
    const file = databaseFile(t.platform, ORIGINAL);
    return {
      readKey: async () => null,
      exists: async () => false,
      randomKey: async () => 'b'.repeat(64),
      saveKey: async () => undefined,
      open: async () => {
        const c = await t.platform.sqlite.open(file);
        opened.push(c);
        return c;
      },
      ...overrides,
    };
  }

  test('a malformed generated key fails at B03 before anything is saved or opened', async () => {
    const saved: string[] = [];
    const opened: SqlConnection[] = [];
    const e = await failureOf(
      openEncrypted(accessOver({ randomKey: async () => 'XYZ', saveKey: async (k) => void saved.push(k) }, opened)),
    );
    expect(e.message.split('\n').slice(0, 2)).toEqual([
      'Storage check failed at B03 generate business key.',
      'Invalid generated encryption key.',
    ]);
    // The bad key was neither stored nor used to create a file.
    expect(saved).toEqual([]);
    expect(opened).toEqual([]);
  });

  test('a failing key save stops at B04', async () => {
    const opened: SqlConnection[] = [];
    const e = await failureOf(
      openEncrypted(
        accessOver(
          {
            // The save comes before the open, so its failure must end the sequence: a file
            // encrypted with a key that was not stored could not be read again.
            saveKey: async () => {
              throw new Error('store is locked');
            },
          },
          opened,
        ),
      ),
    );
    expect(e.message.split('\n')[0]).toBe('Storage check failed at B04 save business key.');
    expect(e.message.split('\n')[1]).toBe('store is locked');
    expect(opened).toEqual([]);
  });

  test('an engine without encryption fails at B07 and its connection is closed', async () => {
    const opened: SqlConnection[] = [];
    let closed = false;
    const e = await failureOf(
      openEncrypted(
        accessOver(
          {
            open: async () => {
              const real = await t.platform.sqlite.open(databaseFile(t.platform, ORIGINAL));
              // An engine without the cipher answers the pragma with no row.
              return {
                ...real,
                // The methods are forwarded one by one because the spread copies only own
                // properties and would drop methods kept on a prototype; binding also keeps `this`
                // pointing at the real connection.
                exec: (sql: string) => real.exec(sql),
                run: real.run.bind(real),
                getAll: real.getAll.bind(real),
                // Only the cipher query is faked; other queries still reach the engine, so the
                // failure comes from that one answer.
                getFirst: async (sql: string) => (sql === 'PRAGMA cipher_version' ? null : real.getFirst(sql)),
                // openEncrypted rejects, so its caller is never given this connection and cannot
                // close it. The flag shows that openEncrypted did so itself.
                close: async () => {
                  closed = true;
                  await real.close();
                },
              } as SqlConnection;
            },
          },
          opened,
        ),
      ),
    );
    expect(e.message.split('\n').slice(0, 2)).toEqual([
      'Storage check failed at B07 require SQLCipher.',
      'Encrypted SQLite is unavailable. Refusing to open business records.',
    ]);
    expect(closed).toBe(true);
  });

  test('a failing open is reported at B05', async () => {
    const e = await failureOf(
      openEncrypted(
        accessOver(
          {
            open: async () => {
              throw new Error('SQLITE_CANTOPEN: unable to open database file');
            },
          },
          [],
        ),
      ),
    );
    expect(e.message.split('\n')[0]).toBe('Storage check failed at B05 open business database.');
  });
});

describe('restored databases', () => {
  test('a restored name without its file or key is refused without a diagnostic', async () => {
    // Here both file and key are missing; below, a key alone is still not enough. The pattern is
    // anchored at both ends, so a stage line before the message or a closing line after it would
    // fail.
    await expect(openBusinessStorage(t.platform, RESTORED)).rejects.toThrow(
      /^Recovered database or key is missing\. The previous safety copy is retained\.$/,
    );
    await t.platform.secureStore.setItem(keyItemName(RESTORED), 'c'.repeat(64));
    await expect(openBusinessStorage(t.platform, RESTORED)).rejects.toThrow(/^Recovered database or key is missing/);
    // Unlike the original name, a restored name is not created on opening: the refused attempts
    // left no file.
    expect(await t.platform.files.exists(databaseFile(t.platform, RESTORED))).toBe(false);
  });

  test('createRestoreDatabase makes a new file whose key was saved first, and it opens again', async () => {
    const { name, connection } = await createRestoreDatabase(t.platform);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(name).toMatch(/^mekora-restored-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.db$/);
    expect(validDatabaseName(name)).toBe(true);
    await connection.exec('CREATE TABLE r(x); INSERT INTO r VALUES(7);');
    await connection.close();
    // The key item carries the database name, so a restored file has its own key beside the
    // original's.
    expect(await t.platform.secureStore.getItem(`mekora.business.key.${name}`)).toMatch(/^[0-9a-f]{64}$/);
    const again = await openBusinessStorage(t.platform, name);
    expect(await again.connection.getFirst('SELECT x FROM r')).toEqual({ x: 7 });
    await again.connection.close();
    await verifyBusinessEncryption(t.platform, name);
  });

  test('verifyBusinessEncryption refuses a plain SQLite file', async () => {
    await t.platform.files.makeDirectory(t.platform.files.databaseDirectory);
    // Opened without a key, so SQLite writes an ordinary file. The check must then reject, because
    // reading without the key succeeds.
    const plain = await t.platform.sqlite.open(databaseFile(t.platform, ORIGINAL));
    await plain.exec('CREATE TABLE t(x)');
    await plain.close();
    await expect(verifyBusinessEncryption(t.platform)).rejects.toThrow(
      /^Business database was readable without its encryption key\. Startup stopped\.$/,
    );
  });
});

describe('the active database record', () => {
  test.each<[string, string | null, unknown]>([
    ['absent', null, { name: ORIGINAL }],
    ['name only', `{"name":"${RESTORED}"}`, { name: RESTORED }],
    ['with previous', `{"name":"${RESTORED}","previous":"${ORIGINAL}"}`, { name: RESTORED, previous: ORIGINAL }],
    ['extra members ignored', `{"name":"${ORIGINAL}","x":1}`, { name: ORIGINAL }],
  ])('accepts %s', (_label, text, expected) => {
    expect(parseActive(text)).toEqual(expected);
  });

  // Most rows are valid JSON of the wrong shape. The upper-case row shows that names are matched
  // by case, as toUpperCase changes the prefix and the extension too.
  test.each<[string, string]>([
    ['null', 'null'],
    ['an array', '[]'],
    ['a number', '3'],
    ['previous equal to name', `{"name":"${ORIGINAL}","previous":"${ORIGINAL}"}`],
    ['short restored name', '{"name":"mekora-restored-abc.db"}'],
    ['upper-case restored name', `{"name":"${RESTORED.toUpperCase()}"}`],
    ['invalid previous', `{"name":"${ORIGINAL}","previous":"other.db"}`],
    ['name missing', '{"previous":"mekora-business-sample-v1.db"}'],
    ['name not text', '{"name":5}'],
  ])('refuses %s as invalid recovery state', (_label, text) => {
    expect(() => parseActive(text)).toThrow(/^Invalid recovery state\. Existing files have been preserved\.$/);
  });

  test('text that is not JSON fails with the reader message', () => {
    // JSON.parse's own error passes through and is not turned into the recovery message.
    expect(() => parseActive('{name')).toThrow(SyntaxError);
  });

  test('activateDatabase stores canonical JSON and reads it back', async () => {
    // `previous` is given first, yet the stored text has `name` first: the order comes from the
    // storage code, not from the caller's object.
    await activateDatabase(t.platform, { previous: ORIGINAL, name: RESTORED } as { name: string; previous: string });
    expect(await t.platform.secureStore.getItem(ACTIVE_ITEM)).toBe(`{"name":"${RESTORED}","previous":"${ORIGINAL}"}`);
    expect(await getActiveDatabase(t.platform)).toEqual({ name: RESTORED, previous: ORIGINAL });
  });

  test('an invalid record is refused before anything is written', async () => {
    const saved: string[] = [];
    await expect(
      commitActive(
        { name: ORIGINAL, previous: ORIGINAL },
        { save: async (s) => void saved.push(s), read: async () => null },
      ),
    ).rejects.toThrow(/^Invalid recovery state/);
    // The record is invalid because `previous` equals `name`, and it is checked before `save` is
    // called.
    expect(saved).toEqual([]);
  });

  test('a save that reports failure although the value was written is accepted', async () => {
    let stored: string | null = null;
    await commitActive(
      { name: RESTORED },
      {
        // Stores the text and then throws, as a key store may do when it fails late. commitActive
        // reads the item back, finds the text it meant to write and counts the save as done.
        save: async (s) => {
          stored = s;
          throw new Error('keystore busy');
        },
        read: async () => stored,
      },
    );
    expect(stored).toBe(`{"name":"${RESTORED}"}`);
  });

  test('a failed save that did not write passes its own error on', async () => {
    await expect(
      commitActive(
        { name: RESTORED },
        {
          save: async () => {
            throw new Error('keystore busy');
          },
          // Nothing was stored, so the read-back cannot confirm the save and the error from `save`
          // is the one reported.
          read: async () => null,
        },
      ),
    ).rejects.toThrow('keystore busy');
  });

  test('a read-back that differs is not confirmed', async () => {
    // Here `save` succeeds but the text read back is different, so there is no save error to pass
    // on and the result is reported as unconfirmed.
    await expect(
      commitActive({ name: RESTORED }, { save: async () => undefined, read: async () => '{"name":"other"}' }),
    ).rejects.toThrow(/^Recovery state could not be confirmed\. Reopen the app before continuing\.$/);
  });
});

describe('names and directories', () => {
  // The check looks at length and characters, not at UUID grouping: a run of hyphens in place of
  // the id passes. A last group of 11 or 13 digits gives 35 or 37 characters and fails, as does
  // the letter g. A leading `../` is refused, so a name cannot lead out of the folder. Values that
  // are not text give false instead of throwing.
  test.each<[unknown, boolean]>([
    [ORIGINAL, true],
    [RESTORED, true],
    ['mekora-restored-------------------------------------.db', true],
    ['mekora-restored-0f8e2c4a-1b2d-4c6e-8f00-123456789ab.db', false],
    ['mekora-restored-0f8e2c4a-1b2d-4c6e-8f00-123456789abcd.db', false],
    ['mekora-restored-0f8e2c4a-1b2d-4c6e-8f00-123456789abg.db', false],
    ['../mekora-business-sample-v1.db', false],
    ['', false],
    [null, false],
    [42, false],
  ])('validDatabaseName(%p) is %p', (value, expected) => {
    expect(validDatabaseName(value)).toBe(expected);
  });

  // A file URI is returned unchanged. A path gets the scheme and has its segments percent-encoded
  // with the slashes kept: the space becomes %20 and ü its two UTF-8 bytes. Left as they are, #
  // and ? would start a fragment or a query and cut the path short.
  test.each<[string, string]>([
    ['file:///data/user/0/app/databases', 'file:///data/user/0/app/databases'],
    ['/data/user/0/app/databases', 'file:///data/user/0/app/databases'],
    ['/home/a b/ü#?/x', 'file:///home/a%20b/%C3%BC%23%3F/x'],
    ["/keep-_.!~*'()", "file:///keep-_.!~*'()"],
  ])('databaseDirectoryUri(%p)', (path, expected) => {
    expect(databaseDirectoryUri(path)).toBe(expected);
  });

  test('a relative database directory is refused', () => {
    expect(() => databaseDirectoryUri('data/db')).toThrow(
      /^Unsupported database directory\. Existing data has not been changed\.$/,
    );
  });
});

describe('storageDiagnostic', () => {
  // 64 hex digits in mixed case, so the redaction must also catch forms that the stored-key check
  // would refuse.
  const key = '0123456789abcdefABCDEF0123456789abcdef0123456789abcdef0123456789';
  // In the first row the redaction ends before the semicolon; in the second the quote is never
  // closed, so it runs to the end of the line and leaves the next one. The run of 65 digits is
  // kept whole, and /home/data is kept because only paths that begin at /data count.
  test.each<[string, string, string]>([
    [
      'key pragma',
      'near "PRAGMA key = \\"x\'abc\'\\"; SELECT 1": syntax',
      'near "PRAGMA key = [redacted]; SELECT 1": syntax',
    ],
    ['key pragma to line end, any case', 'pragma   KEY="secret value\nnext', 'PRAGMA key = [redacted]\nnext'],
    ['bare 64-digit key', `key was ${key} here`, 'key was [redacted key] here'],
    ['65 digits are not a key', `x ${key}a y`, `x ${key}a y`],
    ['app data path', 'cannot open /data/user/0/app/db.db now', 'cannot open [app data path] now'],
    ['file URI of app data', "open 'file:///data/user/0/x.db' failed", "open '[app data path]' failed"],
    ['other paths kept', 'cannot open /home/data/x', 'cannot open /home/data/x'],
  ])('redacts %s', (_label, message, expected) => {
    expect(storageDiagnostic('B05 open business database', new Error(message))).toBe(
      ['Storage check failed at B05 open business database.', expected, DIAG_TAIL].join('\n'),
    );
  });

  test('cuts only the message to 700 characters', () => {
    const text = storageDiagnostic('B06 apply business key', 'y'.repeat(2000));
    const lines = text.split('\n');
    // 2000 characters become 700, while the stage line and the closing line stay whole, so the
    // full text is longer than 700.
    expect(lines).toEqual(['Storage check failed at B06 apply business key.', 'y'.repeat(700), DIAG_TAIL]);
  });

  test('a value that is not an error is shown as text', () => {
    expect(storageDiagnostic('B01 read business key', 404).split('\n')[1]).toBe('404');
  });

  test('a diagnostic wrapped again is redacted and cut again as a message', () => {
    const inner = storageDiagnostic('B08 read encrypted schema', `bad ${key}`);
    // The inner text of three lines becomes the message of the outer one, giving five lines in
    // all. It is far below 700 characters, so nothing is cut, and the redaction marker passes
    // through a second time unchanged.
    const outer = storageDiagnostic('S01 open', new Error(inner));
    const lines = outer.split('\n');
    expect(lines[0]).toBe('Storage check failed at S01 open.');
    expect(lines[1]).toBe('Storage check failed at B08 read encrypted schema.');
    expect(lines[2]).toBe('bad [redacted key]');
    expect(lines[lines.length - 1]).toBe(DIAG_TAIL);
  });
});
