/*
 * Exercises the encrypted container against a working SQLite engine and files on disk, from
 * writing an envelope to refusing a file that must not be accepted. One test business is opened
 * first, and the envelope captured from it is shared by the tests, so a test that needs a
 * different one changes a copy. Each container goes to a new path in a single folder. Failure
 * cases are produced by building odd files by hand or by swapping single platform services, and
 * they check both the message and what is left on disk.
 */
import { promises as fs } from 'node:fs';
import { joinPath, type Platform, type SqlConnection } from '../platform/types';
import { canonicalJson } from '../store/canonicalJson';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import {
  CONTAINER_SQL,
  containerPayload,
  MSG_BAD_PAYLOAD,
  MSG_CIPHER_AUTH,
  MSG_FILE_EXISTS,
  MSG_FILE_SIZE,
  MSG_NO_SPACE,
  MSG_PAYLOAD_LIMIT,
  MSG_UNENCRYPTED,
  MSG_UNKNOWN_CONTAINER,
  MSG_VERIFY_MISMATCH,
  openContainer,
  PASSPHRASE_PREFIX,
  readContainer,
  writeVerifiedContainer,
} from './container';
import { consistentCapture } from './connection';
import { buildEnvelope, snapshotDigest } from './envelope';
import { MSG_PASSWORD_RULE, MSG_UNSUPPORTED_BACKUP, type BackupEnvelope } from './snapshot';
import {
  addCashSales,
  addCatalogue,
  configureBusiness,
  SAMPLE_BUSINESS,
  SAMPLE_CUSTOMER,
} from './backupRecords.testing';

const PASSWORD = 'four unrelated words here';

let b: TestBusiness;
let envelope: BackupEnvelope;
let dir: string;
let n = 0;
/**
 * Only makes up a path, c1.mekora, then c2.mekora and so on, and creates nothing. The writer
 * refuses a file that already exists, so two writes cannot share a name.
 */
const fresh = () => joinPath(dir, `c${++n}.mekora`);

beforeAll(async () => {
  b = await openTestBusiness();
  await b.db.withExclusiveTransaction(async (tx) => {
    await configureBusiness(tx);
    await addCashSales(tx, b.platform, 5, await addCatalogue(tx));
  });
  const snap = await b.store.withBusinessMaintenance((conn) => consistentCapture(conn));
  // The digest has to come from the same snapshot that goes in as the data: the writer hashes the
  // data again and refuses the envelope when the two differ.
  envelope = buildEnvelope(
    b.platform,
    b.store.currentBusinessId(),
    await snapshotDigest(b.platform.crypto, snap),
    snap,
  );
  dir = joinPath(b.platform.files.documentDirectory, 'containers');
  await fs.mkdir(dir, { recursive: true });
});
afterAll(() => b.cleanup());

async function written(password = PASSWORD): Promise<string> {
  const file = fresh();
  await writeVerifiedContainer(b.platform, file, password, envelope);
  return file;
}

it('uses a passphrase prefix of 19 ASCII characters', () => {
  // For plain ASCII the character count is also the byte count, so this fixes how many bytes come
  // before the password in the key.
  expect(PASSPHRASE_PREFIX).toHaveLength(19);
  expect(PASSPHRASE_PREFIX).toMatch(/^[\x20-\x7e]{19}$/);
});

describe('a written container', () => {
  let file: string;
  // One file serves the whole group, which works because the tests in it only read.
  beforeAll(async () => {
    file = await written();
  });

  it('reads back as the envelope, with nothing beside it', async () => {
    expect(canonicalJson(await readContainer(b.platform, file, PASSWORD))).toBe(canonicalJson(envelope));
    expect((await fs.stat(file)).size % 4096).toBe(0);
    // Matching on the start of the name also catches a leftover such as c1.mekora-journal. The
    // extension is part of that start, so c1.mekora does not match c10.mekora.
    expect((await fs.readdir(dir)).filter((f) => f.startsWith(file.split('/').pop()!))).toEqual([
      file.split('/').pop(),
    ]);
  });

  it('holds no plaintext: neither the business nor a customer name is in its bytes', async () => {
    const bytes = await fs.readFile(file);
    for (const text of [
      SAMPLE_BUSINESS,
      SAMPLE_CUSTOMER,
      'backup_envelope',
      'mekora-sample-backup-1',
      'SQLite format',
    ]) {
      // Searches the raw file, without opening it as a database. An unencrypted SQLite file begins
      // with the words "SQLite format", so that text would show up even if no record did.
      expect(bytes.includes(Buffer.from(text, 'utf8'))).toBe(false);
    }
  });

  it('fails inside reading with a wrong password', async () => {
    // Setting a wrong key raises no error by itself. The message comes from the cipher integrity
    // check, the first step of the reader that authenticates the pages.
    await expect(readContainer(b.platform, file, PASSWORD + 'x')).rejects.toThrow(MSG_CIPHER_AUTH);
  });

  it('cannot be read without a key', async () => {
    const conn = await b.platform.sqlite.open(file);
    // Opening without a key succeeds, because SQLite reads no page until the first query. The
    // refusal therefore has to be expected from the query, not from the open.
    await expect(conn.getFirst('SELECT count(*) FROM sqlite_master')).rejects.toThrow(/not a database/);
    await conn.close();
  });

  it('is keyed as SQLCipher 4 with 256,000 iterations', async () => {
    // Opened with the plain passphrase and explicit version-4 settings, without our key script.
    const conn = await b.platform.sqlite.open(file);
    const literal = "'" + (PASSPHRASE_PREFIX + PASSWORD).replace(/'/g, "''") + "'";
    await conn.exec(
      `PRAGMA key=${literal}; PRAGMA cipher_page_size=4096; PRAGMA kdf_iter=256000; PRAGMA cipher_hmac_algorithm=HMAC_SHA512; PRAGMA cipher_kdf_algorithm=PBKDF2_HMAC_SHA512;`,
    );
    // This read is the proof: with any other key derivation or page setting the first page would
    // not authenticate and the query would throw. The single row also shows that the table is the
    // only object.
    expect(await conn.getAll('SELECT sql FROM sqlite_master')).toEqual([{ sql: CONTAINER_SQL }]);
    await conn.close();
  });
});

describe('passwords in the key statement', () => {
  const quoted = [
    ['a single quote', "it's my shop password"],
    ['doubled quotes', "O''Brien's ''quoted'' words"],
    ['an attempt to end the statement', "x'; PRAGMA key='other'; --"],
  ];
  it.each(quoted)(
    'work with %s, and only that exact password opens the file',
    async (_label, password) => {
      const file = await written(password);
      expect(canonicalJson(await readContainer(b.platform, file, password))).toBe(canonicalJson(envelope));
      // Every row contains quotes, so the stripped password is a different one. If the key script
      // dropped quotes instead of doubling them, this read would succeed.
      await expect(readContainer(b.platform, file, password.replace(/'/g, ''))).rejects.toThrow();
      await expect(readContainer(b.platform, file, 'other' + 'x'.repeat(12))).rejects.toThrow();
    },
    30_000,
  );

  it('refuses a password that breaks the rule before touching any file', async () => {
    const file = fresh();
    // The rule is checked while the key script is built, before the engine opens the path. The
    // order matters because opening would create the file.
    await expect(writeVerifiedContainer(b.platform, file, 'short', envelope)).rejects.toThrow(MSG_PASSWORD_RULE);
    await expect(readContainer(b.platform, file, 'with\nnewline inside')).rejects.toThrow();
    expect(await b.platform.files.exists(file)).toBe(false);
  });
});

describe('reading refuses', () => {
  const sized = async (bytes: number) => {
    const file = fresh();
    await fs.writeFile(file, '');
    // Truncating to a larger size fills the file with zero bytes, so it has the wanted length but
    // no valid page.
    await fs.truncate(file, bytes);
    return file;
  };

  // 0 and 4095 are below the minimum of one page, 8193 is one byte more than two pages, and
  // 67,108,868 is four bytes over the maximum.
  it.each([0, 4095, 8193, 67_108_868])('a file of %i bytes by its size', async (bytes) => {
    await expect(readContainer(b.platform, await sized(bytes), PASSWORD)).rejects.toThrow(MSG_FILE_SIZE);
  });

  it.each([4096, 67_108_864])(
    'a file of %i bytes only after the size check',
    async (bytes) => {
      // Both limits are inclusive. The cipher message, in place of the size message, shows that
      // the file passed the size check and failed on its pages.
      await expect(readContainer(b.platform, await sized(bytes), PASSWORD)).rejects.toThrow(MSG_CIPHER_AUTH);
    },
    30_000,
  );

  it('a missing file, without creating it', async () => {
    const file = fresh();
    await expect(readContainer(b.platform, file, PASSWORD)).rejects.toThrow(MSG_FILE_SIZE);
    expect(await b.platform.files.exists(file)).toBe(false);
  });

  // Builds a correctly keyed file with free choice of content, going round the writer's own
  // checks, so that the reader's later checks are the ones reached.
  async function container(build: (conn: SqlConnection) => Promise<void>): Promise<string> {
    const file = fresh();
    const conn = await openContainer(b.platform, file, PASSWORD);
    await conn.exec('PRAGMA journal_mode=DELETE;');
    await build(conn);
    await conn.close();
    return file;
  }

  const shapes: [string, (conn: SqlConnection) => Promise<void>, string][] = [
    ['a container without its row', (c) => c.exec(CONTAINER_SQL), MSG_BAD_PAYLOAD],
    [
      'a container with a second table',
      async (c) => {
        // The row is a valid envelope, so the extra table alone causes the refusal: the reader
        // accepts exactly one object, with exactly the expected SQL text.
        await c.exec(CONTAINER_SQL + '; CREATE TABLE extra(x);');
        await c.run('INSERT INTO backup_envelope VALUES(1,?)', [canonicalJson(envelope)]);
      },
      MSG_UNKNOWN_CONTAINER,
    ],
    [
      'a table of another definition',
      (c) => c.exec('CREATE TABLE backup_envelope(id INTEGER PRIMARY KEY,payload TEXT)'),
      MSG_UNKNOWN_CONTAINER,
    ],
    [
      'a payload over 24 MiB of UTF-16 code units',
      async (c) => {
        await c.exec(CONTAINER_SQL);
        // With its two quotes the text is 25,165,825 units long, one over the limit. It is valid
        // JSON, so only its length can be refused.
        await c.run('INSERT INTO backup_envelope VALUES(1,?)', ['"' + 'x'.repeat(25_165_823) + '"']);
      },
      MSG_BAD_PAYLOAD,
    ],
  ];
  it.each(shapes)(
    '%s',
    async (_label, build, message) => {
      await expect(readContainer(b.platform, await container(build), PASSWORD)).rejects.toThrow(message);
    },
    30_000,
  );

  it('a payload that is no JSON, with the reader’s own message', async () => {
    const file = await container(async (c) => {
      await c.exec(CONTAINER_SQL);
      await c.run('INSERT INTO backup_envelope VALUES(1,?)', ['{not json']);
    });
    // The text passes the container checks, which ask only for a string within the limit. The
    // error is thrown by the parse after them and is not a UserError.
    await expect(readContainer(b.platform, file, PASSWORD)).rejects.toThrow(SyntaxError);
  }, 30_000);
});

it('holds the same payload whether or not the records’ text is given', async () => {
  const plain = await written();
  const given = fresh();
  await writeVerifiedContainer(b.platform, given, PASSWORD, envelope, canonicalJson(envelope.data));
  // Fetches the stored text itself, so the comparison is not blurred by parsing and writing it
  // again.
  const payloadOf = async (file: string) => {
    const c = await openContainer(b.platform, file, PASSWORD);
    try {
      return (await c.getFirst<{ payload: string }>('SELECT payload FROM backup_envelope'))!.payload;
    } finally {
      await c.close();
    }
  };
  expect(await payloadOf(given)).toBe(canonicalJson(envelope));
  expect(await payloadOf(plain)).toBe(canonicalJson(envelope));
  expect(await containerPayload(envelope, canonicalJson(envelope.data))).toBe(canonicalJson(envelope));
}, 30_000);

describe('writing refuses and leaves no file', () => {
  // Replaces whole services, not single methods, so a changed `files` has to spread the original
  // one to keep its other methods.
  const on = (platform: Platform, change: Partial<Platform>): Platform => ({ ...platform, ...change });

  it('an envelope that does not validate against itself', async () => {
    const file = fresh();
    const bad = { ...envelope, format: 'other' };
    await expect(writeVerifiedContainer(b.platform, file, PASSWORD, bad)).rejects.toThrow(MSG_UNSUPPORTED_BACKUP);
    expect(await b.platform.files.exists(file)).toBe(false);
  });

  it('a payload over 24 MiB of UTF-16 code units', async () => {
    // A deep copy, because the next lines change a nested row that a spread would still share with
    // the envelope of the other tests.
    const big: BackupEnvelope = JSON.parse(JSON.stringify(envelope));
    const customers = big.data.tables.find((t) => t.name === 'preview_customers')!;
    // This value alone fills the limit, and the rest of the envelope takes the payload over it.
    // The digest no longer fits either, but the size is checked first.
    customers.rows[0][1] = 'x'.repeat(25_165_824);
    const file = fresh();
    await expect(writeVerifiedContainer(b.platform, file, PASSWORD, big)).rejects.toThrow(MSG_PAYLOAD_LIMIT);
    expect(await b.platform.files.exists(file)).toBe(false);
  });

  it('without four times the payload and 16 MiB free', async () => {
    const payload = canonicalJson(envelope).length;
    // The writer counts three bytes per UTF-16 unit, then asks for four times that plus the
    // reserve. A payload of 10,000 units needs 120,000 + 16,777,216 = 16,897,216 bytes; one byte
    // less is refused and the exact figure is enough.
    const need = 4 * 3 * payload + 16_777_216;
    const file = fresh();
    const tight = on(b.platform, { files: { ...b.platform.files, freeSpace: async () => need - 1 } });
    await expect(writeVerifiedContainer(tight, file, PASSWORD, envelope)).rejects.toThrow(MSG_NO_SPACE);
    expect(await b.platform.files.exists(file)).toBe(false);
    const enough = on(b.platform, { files: { ...b.platform.files, freeSpace: async () => need } });
    await writeVerifiedContainer(enough, file, PASSWORD, envelope);
  }, 30_000);

  it.each([
    ['not a number', NaN],
    ['missing', undefined],
    ['a text', '999999999999'],
  ])('when the free space is unknown (%s)', async (_label, free) => {
    const file = fresh();
    // The text would pass a bare comparison, since JavaScript turns it into a large number; the
    // type check is what stops it. NaN is a number but fails the comparison.
    const unknown = on(b.platform, { files: { ...b.platform.files, freeSpace: async () => free as number } });
    await expect(writeVerifiedContainer(unknown, file, PASSWORD, envelope)).rejects.toThrow(MSG_NO_SPACE);
    expect(await b.platform.files.exists(file)).toBe(false);
  });

  it('a read-back whose digest differs from the envelope’s', async () => {
    const file = fresh();
    const wrong = { ...envelope, digest: '0'.repeat(64) };
    // The writer hashes the records and compares the result with the envelope's digest before it
    // opens the file.
    await expect(writeVerifiedContainer(b.platform, file, PASSWORD, wrong)).rejects.toThrow(MSG_VERIFY_MISMATCH);
    expect(await b.platform.files.exists(file)).toBe(false);
  }, 30_000);

  it('an envelope changed after its records were written, with their text given', async () => {
    const text = canonicalJson(envelope.data);
    const cases: [string, BackupEnvelope][] = [
      ['its digest', { ...envelope, digest: 'f'.repeat(64) }],
      // The records changed but not the digest: the given text is not theirs any more.
      [
        'its records',
        { ...envelope, digest: await snapshotDigest(b.platform.crypto, { ...envelope.data, schemaVersion: 1 }) },
      ],
    ];
    for (const [, changed] of cases) {
      const file = fresh();
      // With the text given, the writer hashes that text in place of `envelope.data`, so both
      // cases end at the digest comparison, before a file is created.
      await expect(writeVerifiedContainer(b.platform, file, PASSWORD, changed, text)).rejects.toThrow(
        MSG_VERIFY_MISMATCH,
      );
      expect(await b.platform.files.exists(file)).toBe(false);
    }
  }, 30_000);

  it('a written file whose pages are damaged before they are read back', async () => {
    const file = fresh();
    // The reader asks for the size first: the damage lands between the COMMIT and the read-back.
    const damaging = on(b.platform, {
      files: {
        ...b.platform.files,
        size: async (path) => {
          const bytes = await fs.readFile(path);
          // Byte 5000 lies in the second 4096-byte page. Flipping all its bits is certain to
          // change it, and the length stays the same, so the size check still passes.
          bytes[5000] ^= 0xff;
          await fs.writeFile(path, bytes);
          return b.platform.files.size(path);
        },
      },
    });
    await expect(writeVerifiedContainer(damaging, file, PASSWORD, envelope)).rejects.toThrow(MSG_CIPHER_AUTH);
    expect(await b.platform.files.exists(file)).toBe(false);
  }, 30_000);

  it('a file that an engine wrote without encryption', async () => {
    // The real engine, with the key statement left out: the file it writes is plain SQLite.
    const unkeyed = on(b.platform, {
      sqlite: {
        open: async (path) => {
          const conn = await b.platform.sqlite.open(path);
          return {
            ...conn,
            // The key script is one string, so its cipher settings are dropped along with the key.
            // The read-back uses the same changed engine and finds the payload intact, which
            // leaves the final attempt to read without a key to refuse the file.
            exec: (sql: string) => (sql.startsWith('PRAGMA key=') ? Promise.resolve() : conn.exec(sql)),
            run: conn.run.bind(conn),
            getFirst: conn.getFirst.bind(conn),
            getAll: conn.getAll.bind(conn),
            close: conn.close.bind(conn),
          };
        },
      },
    });
    const file = fresh();
    await expect(writeVerifiedContainer(unkeyed, file, PASSWORD, envelope)).rejects.toThrow(MSG_UNENCRYPTED);
    expect(await b.platform.files.exists(file)).toBe(false);
  });

  it('over a file that is already there, which it keeps', async () => {
    const file = fresh();
    await fs.writeFile(file, 'keep me');
    await expect(writeVerifiedContainer(b.platform, file, PASSWORD, envelope)).rejects.toThrow(MSG_FILE_EXISTS);
    // The existence check comes before the block that deletes the file on failure, so a refusal
    // here cannot remove what was already there.
    expect(await fs.readFile(file, 'utf8')).toBe('keep me');
  });
});
