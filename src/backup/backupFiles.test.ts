/*
 * Tests the life of a backup file against a real test business on disk: creating it, clearing up
 * after interrupted writes, copying or sharing it, picking it back in and unlocking it. Failures
 * are brought about by replacing single parts of the platform, such as free space, the secure
 * store or the pickers, while the store stays the same. After a failure the tests look at the
 * backup folder and the stored status, which must both be as they were. The last group damages a
 * good file in many ways and expects each variant to be refused.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { joinPath, type PickedFile, type PickedFolder, type Platform } from '../platform/types';
import { MSG_MAINTENANCE } from '../store/businessStore';
import { canonicalJson } from '../store/canonicalJson';
import { getActiveDatabase } from '../store/storage';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import {
  backupFolder,
  createBackup,
  currentBackupState,
  discardSelectedBackup,
  inspectSelectedBackup,
  MSG_BAD_FILENAME,
  MSG_COPY_MISMATCH,
  MSG_CREATE_FAILED,
  MSG_INSPECT_FAILED,
  MSG_NO_FOLDER,
  MSG_PICK_FAILED,
  MSG_SHARE_UNAVAILABLE,
  pickBackupFile,
  readBackupStatus,
  saveBackupCopy,
  shareBackup,
  STATUS_ITEM,
  type BackupStatus,
  type PickedBackup,
} from './backupFiles';
import { consistentCapture } from './connection';
import { MSG_NO_SPACE } from './container';
import { snapshotDigest } from './envelope';
import { MSG_PASSWORD_RULE } from './snapshot';
import { leaveCutShortWrite } from './cutShort.testing';
import { addCashSales, addCatalogue, configureBusiness } from './backupRecords.testing';

const PASSWORD = 'orange tractor whistles loudly';

let b: TestBusiness;
beforeEach(async () => {
  b = await openTestBusiness();
  await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
  // Every test starts with a configured business, a catalogue and four cash sales, so a backup has
  // real records to hold.
  await b.db.withExclusiveTransaction(async (tx) => {
    await configureBusiness(tx);
    await addCashSales(tx, b.platform, 4, await addCatalogue(tx));
  });
});
afterEach(() => b.cleanup());

/**
 * Computes the digest of the live records independently of `createBackup`. It takes the
 * maintenance hold itself, so it cannot be used inside a test step that already holds it.
 */
const digestNow = () =>
  b.store.withBusinessMaintenance(async (conn) => snapshotDigest(b.platform.crypto, await consistentCapture(conn)));
const backupFiles = async () => (await fs.readdir(backupFolder(b.platform.files))).sort();
const addSale = () =>
  b.db.withExclusiveTransaction(async (tx) => {
    // The seeding does not keep its catalogue, so one item and one customer are read back. The
    // same item id is passed twice to fill a two-entry list.
    const item = await tx.getFirst<{ id: number }>('SELECT id FROM preview_items LIMIT 1');
    const customer = await tx.getFirst<{ id: number }>('SELECT id FROM preview_customers LIMIT 1');
    await addCashSales(tx, b.platform, 1, { customerId: customer!.id, items: [item!.id, item!.id] });
  });
/**
 * The copy is shallow: a changed group replaces the whole group. Callers therefore spread the
 * original group first when they alter only one of its functions.
 */
const withPlatform = (change: Partial<Platform>): Platform => ({ ...b.platform, ...change });

/** A folder of the phone's shared storage, as the folder picker hands it over; `alter` spoils read-back. */
async function folderAt(label: string, alter?: (b64: string) => string): Promise<PickedFolder & { dir: string }> {
  // The random part gives each call a folder of its own, even when two share a label.
  const dir = joinPath(b.dataDir, 'storage', `folder-${b.platform.crypto.randomUuid()}`);
  await fs.mkdir(dir, { recursive: true });
  return {
    dir,
    label,
    createFile: async (name) => {
      const ref = path.join(dir, name);
      // The `wx` flag makes creation fail if the name is already taken. The file starts out empty
      // and is filled by a separate write, so a failed write leaves an empty file behind.
      await fs.writeFile(ref, '', { flag: 'wx' });
      return ref;
    },
    writeBase64: (ref, b64) => fs.writeFile(ref, Buffer.from(b64, 'base64')),
    readBase64: async (ref) => {
      const text = (await fs.readFile(ref)).toString('base64');
      // Unaltered text gets a line break after every 76 characters, so 200 characters are broken
      // after 76 and 152. A sound copy must still be accepted when its base64 text is wrapped like
      // this.
      return alter ? alter(text) : text.replace(/(.{76})/g, '$1\n');
    },
    deleteFile: (ref) => fs.rm(ref, { force: true }),
  };
}

describe('creating a backup', () => {
  it('writes a proven file named by date and id, and records it as the last backup', async () => {
    const status = await createBackup(b.platform, b.store, PASSWORD);
    expect(status.created).toBe('2026-03-02T08:00:00.000Z');
    expect(status.file).toMatch(/^Mekora-2026-03-02-[0-9a-f-]{36}\.mekora$/);
    expect(status.digest).toBe(await digestNow());
    expect(await backupFiles()).toEqual([status.file]);
    // The stored item is compared as text, which fixes its canonical form and shows that a new
    // backup carries no saved copy yet.
    expect(await b.platform.secureStore.getItem(STATUS_ITEM)).toBe(
      canonicalJson({ created: status.created, digest: status.digest, file: status.file }),
    );
    expect(await readBackupStatus(b.platform)).toEqual(status);
    expect(await currentBackupState(b.platform, b.store)).toEqual({ status, changed: false });
    // One more sale after the backup must be enough for the state to report changed records.
    await addSale();
    expect((await currentBackupState(b.platform, b.store)).changed).toBe(true);
  }, 30_000);

  it('keeps both files of two backups on one day, and the status names the newer', async () => {
    const first = await createBackup(b.platform, b.store, PASSWORD);
    b.clock.advance(60_000);
    await addSale();
    const second = await createBackup(b.platform, b.store, PASSWORD);
    expect(second.file).not.toBe(first.file);
    // The first 18 characters are the seven-character prefix, the ten-character date and a hyphen.
    // They agree because the clock moved only one minute; the names differ in the id that follows.
    expect(second.file.slice(0, 18)).toBe(first.file.slice(0, 18));
    expect(await backupFiles()).toEqual([first.file, second.file].sort());
    expect(await readBackupStatus(b.platform)).toEqual(second);
  }, 30_000);

  it('reports no status and changed records before the first backup', async () => {
    // Without a backup there is nothing to match the records against, so they count as changed.
    expect(await currentBackupState(b.platform, b.store)).toEqual({ status: null, changed: true });
  });

  it('refuses a password that breaks the rule with the rule’s own message', async () => {
    await expect(createBackup(b.platform, b.store, 'short')).rejects.toThrow(MSG_PASSWORD_RULE);
  });

  it('refuses while another backup or restore holds the records', async () => {
    // `release` is assigned once the maintenance callback runs. Until it is called the hold lasts,
    // and the backup must refuse at once instead of queueing behind it.
    let release!: () => void;
    const held = b.store.withBusinessMaintenance(() => new Promise<void>((r) => (release = r)));
    await expect(createBackup(b.platform, b.store, PASSWORD)).rejects.toThrow(MSG_MAINTENANCE);
    release();
    await held;
  });

  it('leaves no file and no status when space is short', async () => {
    // The platform reports 16 MiB free, which is too little for a backup. The folder must not even
    // have been created afterwards.
    const tight = withPlatform({ files: { ...b.platform.files, freeSpace: async () => 16_777_216 } });
    await expect(createBackup(tight, b.store, PASSWORD)).rejects.toThrow(MSG_NO_SPACE);
    expect(await b.platform.files.exists(backupFolder(b.platform.files))).toBe(false);
    expect(await readBackupStatus(b.platform)).toBeNull();
  });

  it('removes its file when the status cannot be stored, and keeps the earlier status', async () => {
    const earlier = await createBackup(b.platform, b.store, PASSWORD);
    const failing = withPlatform({
      secureStore: {
        ...b.platform.secureStore,
        setItem: async (key, value) => {
          // Only the status key fails while other keys still work, so the backup gets as far as
          // recording itself and has a finished file to remove.
          if (key === STATUS_ITEM) throw new Error('secure store is locked');
          return b.platform.secureStore.setItem(key, value);
        },
      },
    });
    b.clock.advance(1000);
    await expect(createBackup(failing, b.store, PASSWORD)).rejects.toThrow(MSG_CREATE_FAILED);
    expect(await backupFiles()).toEqual([earlier.file]);
    expect(await readBackupStatus(b.platform)).toEqual(earlier);
  }, 30_000);

  it('never removes an earlier backup that happens to carry the same name', async () => {
    // A constant id together with a clock that stands still gives both backups the same file name.
    const sameId = withPlatform({
      crypto: { ...b.platform.crypto, randomUuid: () => '11111111-1111-4111-8111-111111111111' },
    });
    const earlier = await createBackup(sameId, b.store, PASSWORD);
    const bytes = await fs.readFile(path.join(backupFolder(b.platform.files), earlier.file));
    await expect(createBackup(sameId, b.store, PASSWORD)).rejects.toThrow(MSG_CREATE_FAILED);
    expect(await backupFiles()).toEqual([earlier.file]);
    // The bytes are compared as well as the name, because a file that was deleted and written
    // again would pass the listing alone.
    expect((await fs.readFile(path.join(backupFolder(b.platform.files), earlier.file))).equals(bytes)).toBe(true);
    expect(await readBackupStatus(b.platform)).toEqual(earlier);
  }, 30_000);
});

describe('leftovers of a backup write cut short', () => {
  const inFolder = (name: string) => path.join(backupFolder(b.platform.files), name);
  const leftover = 'Mekora-2026-01-01-22222222-2222-4222-8222-222222222222.mekora';

  it('the next backup removes a container with its journal, a lone journal and a short file, and keeps every finished backup', async () => {
    const older = await createBackup(b.platform, b.store, PASSWORD);
    b.clock.advance(1000);
    const named = await createBackup(b.platform, b.store, PASSWORD);
    // Leaves an unfinished container and its journal under the given name, as the listing further
    // down confirms.
    await leaveCutShortWrite(b.platform, inFolder(leftover), PASSWORD);
    const loneJournal = 'Mekora-2026-01-02-33333333-3333-4333-8333-333333333333.mekora-journal';
    // A copy of the journal under another name gives a journal that has no container beside it.
    await fs.copyFile(inFolder(`${leftover}-journal`), inFolder(loneJournal));
    const short = 'Mekora-2026-01-03-44444444-4444-4444-8444-444444444444.mekora';
    await fs.writeFile(inFolder(short), Buffer.alloc(1000));
    // Files of other names are not the backups' to remove.
    await fs.writeFile(inFolder('notes.txt'), 'kept');
    // The status names only the newer backup, so this older one must survive without being
    // mentioned there.
    const olderBytes = await fs.readFile(inFolder(older.file));
    // Checking the folder beforehand proves that the leftovers really exist. Otherwise the later
    // listing could pass without anything having been cleaned up.
    expect(await backupFiles()).toEqual(
      [older.file, named.file, leftover, `${leftover}-journal`, loneJournal, short, 'notes.txt'].sort(),
    );

    b.clock.advance(1000);
    const next = await createBackup(b.platform, b.store, PASSWORD);
    expect(await backupFiles()).toEqual([older.file, named.file, next.file, 'notes.txt'].sort());
    expect((await fs.readFile(inFolder(older.file))).equals(olderBytes)).toBe(true);
  }, 60_000);
});

describe('keeping a copy outside the app', () => {
  let status: BackupStatus;
  beforeEach(async () => {
    status = await createBackup(b.platform, b.store, PASSWORD);
  });
  // A null folder stands for a person who closes the folder picker without choosing.
  const picking = (folder: PickedFolder | null) =>
    withPlatform({ pickers: { ...b.platform.pickers, pickFolder: async () => folder } });

  it('copies the file byte for byte and records the folder', async () => {
    const folder = await folderAt('Downloads');
    const saved = await saveBackupCopy(picking(folder), status);
    expect(saved).toEqual({ ...status, savedCopy: 'Downloads' });
    expect(await readBackupStatus(b.platform)).toEqual(saved);
    const original = await fs.readFile(path.join(backupFolder(b.platform.files), status.file));
    expect((await fs.readFile(path.join(folder.dir, status.file))).equals(original)).toBe(true);
  }, 30_000);

  it('names a folder without a label "Selected folder"', async () => {
    const saved = await saveBackupCopy(picking(await folderAt('')), status);
    expect(saved.savedCopy).toBe('Selected folder');
  });

  it('removes a copy whose read-back differs and keeps the status', async () => {
    // Swaps the first base64 character for a different one whatever it was: an A becomes B, and
    // anything else becomes A, so `QUJD` turns into `AUJD`. The read-back can then never match the
    // file.
    const folder = await folderAt('SD card', (b64) => (b64[0] === 'A' ? 'B' : 'A') + b64.slice(1));
    await expect(saveBackupCopy(picking(folder), status)).rejects.toThrow(MSG_COPY_MISMATCH);
    expect(await fs.readdir(folder.dir)).toEqual([]);
    expect(await readBackupStatus(b.platform)).toEqual(status);
  });

  it('removes a copy whose write fails', async () => {
    const folder = await folderAt('Full card');
    // The write fails after `createFile` has already made the empty file, so that file is what
    // must be removed.
    folder.writeBase64 = async () => {
      throw new Error('No space left on the card.');
    };
    await expect(saveBackupCopy(picking(folder), status)).rejects.toThrow('No space left on the card.');
    expect(await fs.readdir(folder.dir)).toEqual([]);
  });

  it('writes nothing when no folder is chosen, or the status names no backup file', async () => {
    await expect(saveBackupCopy(picking(null), status)).rejects.toThrow(MSG_NO_FOLDER);
    const folder = await folderAt('Docs');
    // The three names are a path that leads out of the folder, a backup name whose id has the
    // wrong form, and a name without date and id. None of them may lead to a file in the chosen
    // folder.
    for (const file of ['../secure-store.json', 'Mekora-2026-03-02-ABC.mekora', 'other.mekora']) {
      await expect(saveBackupCopy(picking(folder), { ...status, file })).rejects.toThrow(MSG_BAD_FILENAME);
    }
    expect(await fs.readdir(folder.dir)).toEqual([]);
    expect(await readBackupStatus(b.platform)).toEqual(status);
  });

  it('shares the file with its type and title, or says sharing is unavailable', async () => {
    const shared: unknown[] = [];
    const sheet = (available: boolean) =>
      withPlatform({
        share: {
          isAvailable: async () => available,
          // `void` discards the new length returned by `push`, so the function resolves with
          // nothing.
          shareFile: async (file, options) => void shared.push({ file, options }),
        },
      });
    // The refused call comes first. The single entry in `shared` at the end therefore also proves
    // that it never opened the share sheet.
    await expect(shareBackup(sheet(false), status)).rejects.toThrow(MSG_SHARE_UNAVAILABLE);
    await shareBackup(sheet(true), status);
    expect(shared).toEqual([
      {
        file: path.join(backupFolder(b.platform.files), status.file),
        options: { mimeType: 'application/octet-stream', dialogTitle: 'Save your encrypted Mekora backup' },
      },
    ]);
  });
});

describe('picking and unlocking a backup file', () => {
  let status: BackupStatus;
  let source: string;
  beforeEach(async () => {
    status = await createBackup(b.platform, b.store, PASSWORD);
    // The source lies outside the backup folder and has a name of its own, like a file that came
    // from elsewhere. The copy made by the picker is the only link to the app's folder.
    source = path.join(b.dataDir, 'storage', 'from-email.mekora');
    await fs.mkdir(path.dirname(source), { recursive: true });
    await fs.copyFile(path.join(backupFolder(b.platform.files), status.file), source);
  });

  /** The file picker: the user picks `file` (or cancels), and it is copied where the app asks. */
  const picker = (file: string | null, reportedSize?: number) =>
    withPlatform({
      pickers: {
        ...b.platform.pickers,
        pickFile: async (copyTo): Promise<PickedFile | null> => {
          if (!file) return null;
          await fs.copyFile(file, copyTo);
          // The size is reported separately from the copied file, so a test can claim a huge file
          // without writing one.
          return { path: copyTo, name: path.basename(file), size: reportedSize ?? (await fs.stat(file)).size };
        },
      },
    });
  const workingCopies = async () => (await backupFiles()).filter((f) => f.startsWith('import-'));

  it('copies the pick into the app, unlocks it and discards it', async () => {
    const picked = (await pickBackupFile(picker(source)))!;
    expect(picked.name).toBe('from-email.mekora');
    expect(path.basename(picked.file)).toMatch(/^import-[0-9a-f-]{36}\.mekora$/);
    // The same digest and business id as at creation show that the backup went through copying and
    // unlocking unchanged.
    const envelope = await inspectSelectedBackup(b.platform, b.store, picked, PASSWORD);
    expect(envelope.digest).toBe(status.digest);
    expect(envelope.businessId).toBe(b.store.currentBusinessId());
    await discardSelectedBackup(b.platform, picked);
    expect(await workingCopies()).toEqual([]);
    expect(await backupFiles()).toEqual([status.file]);
  }, 30_000);

  it('gives nothing and keeps nothing when the user cancels', async () => {
    expect(await pickBackupFile(picker(null))).toBeNull();
    expect(await workingCopies()).toEqual([]);
  });

  it('refuses a file over 64 MiB and removes the working copy', async () => {
    // 64 MiB is 67,108,864 bytes, so this is one byte over the limit. The real file is far
    // smaller, which means the refusal rests on the reported size.
    await expect(pickBackupFile(picker(source, 67_108_865))).rejects.toThrow(MSG_PICK_FAILED);
    expect(await workingCopies()).toEqual([]);
  });

  it('reports a wrong password, or another business, only with its one message', async () => {
    const picked = (await pickBackupFile(picker(source)))!;
    // Jest compares the whole message when given an Error object, whereas a plain string would
    // also match as part of a longer message. Any added detail about the cause would fail here.
    await expect(inspectSelectedBackup(b.platform, b.store, picked, PASSWORD + '!')).rejects.toThrow(
      new Error(MSG_INSPECT_FAILED),
    );
    // Here the password is right but the file belongs to another business, and the answer must not
    // differ from that for a wrong password.
    const other = await openTestBusiness();
    try {
      await expect(inspectSelectedBackup(other.platform, other.store, picked, PASSWORD)).rejects.toThrow(
        new Error(MSG_INSPECT_FAILED),
      );
    } finally {
      await other.cleanup();
    }
    // A password that breaks the rule is the exception: it gets the rule's own message, since that
    // says nothing about the file.
    await expect(inspectSelectedBackup(b.platform, b.store, picked, 'short')).rejects.toThrow(MSG_PASSWORD_RULE);
  }, 30_000);

  it('discards only working copies', async () => {
    // This pick points at a finished backup, whose name lacks the `import-` prefix of working
    // copies. Discarding it must leave the file alone.
    const backup: PickedBackup = { file: path.join(backupFolder(b.platform.files), status.file), name: 'x' };
    await discardSelectedBackup(b.platform, backup);
    await discardSelectedBackup(b.platform, null);
    expect(await backupFiles()).toEqual([status.file]);
  });
});

describe('tampered backup files', () => {
  // A small seeded generator, so a failure can be reproduced.
  function generator(seed: number): () => number {
    // The unsigned shift keeps the state a whole number from 0 to 2^32 - 1, here and at each later
    // step.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let x = s;
      x = Math.imul(x ^ (x >>> 15), x | 1);
      x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
      // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
      // n)` always lands between 0 and n - 1.
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('refuses every flipped byte and every truncation, and the business stays as it was', async () => {
    const status = await createBackup(b.platform, b.store, PASSWORD);
    const original = await fs.readFile(path.join(backupFolder(b.platform.files), status.file));
    const before = await digestNow();
    const activeBefore = await getActiveDatabase(b.platform);
    const random = generator(20260302);
    const variants: { label: string; bytes: Buffer }[] = [];
    for (let i = 0; i < 40; i++) {
      // Each variant starts from a fresh copy, so it differs from the original in exactly one
      // byte.
      const bytes = Buffer.from(original);
      // The salt (first 16 bytes), page contents, IVs and MACs are all covered by the draw.
      const at = i < 4 ? Math.floor(random() * 16) : Math.floor(random() * bytes.length);
      // The XOR value runs from 1 to 255 and is never 0, so the byte is sure to change. A draw of
      // 0 gives 1, and a draw just below 1 gives 255.
      bytes[at] ^= 1 + Math.floor(random() * 255);
      variants.push({ label: `flip at ${at}`, bytes });
    }
    // The file is made of whole pages of 4096 bytes, so this division leaves no remainder.
    const pages = original.length / 4096;
    // The counter values 0, 3, 6, 9 and 12 cut at whole pages, keeping at least one page and at
    // most all but the last. In a file of ten pages that is one to nine pages. The other ten cuts
    // can fall at any length below the full one.
    for (let i = 0; i < 15; i++) {
      // A third cut at whole pages, which passes the size rule and must fail deeper.
      const length =
        i % 3 === 0 ? 4096 * (1 + Math.floor(random() * (pages - 1))) : Math.floor(random() * original.length);
      variants.push({ label: `cut to ${length}`, bytes: original.subarray(0, length) });
    }
    // Accepted variants are collected instead of failing at once, so a failure lists all of them
    // with the position or length needed to repeat it.
    const accepted: string[] = [];
    for (const variant of variants) {
      const picked: PickedBackup = {
        file: joinPath(backupFolder(b.platform.files), `import-${b.platform.crypto.randomUuid()}.mekora`),
        name: 'tampered.mekora',
      };
      // The file is written straight under a working-copy name without going through the picker,
      // so `discardSelectedBackup` will remove it after the check.
      await fs.writeFile(picked.file, variant.bytes);
      try {
        await inspectSelectedBackup(b.platform, b.store, picked, PASSWORD);
        accepted.push(variant.label);
      } catch (failure) {
        // Damage must be reported with the same message as a wrong password, wherever in the file
        // it lies.
        expect((failure as Error).message).toBe(MSG_INSPECT_FAILED);
      }
      await discardSelectedBackup(b.platform, picked);
    }
    expect(accepted).toEqual([]);
    // Refusing is not enough: the attempts must also leave the records, the choice of active
    // database and the backup folder as they were.
    expect(await digestNow()).toBe(before);
    expect(await getActiveDatabase(b.platform)).toEqual(activeBefore);
    expect(await backupFiles()).toEqual([status.file]);
    // The untouched file still unlocks.
    const intact: PickedBackup = { file: path.join(b.dataDir, 'intact.mekora'), name: 'intact' };
    // The original bytes with the same password are the counter-check. If this failed too, the
    // refusals above would prove nothing about the damage.
    await fs.writeFile(intact.file, original);
    expect((await inspectSelectedBackup(b.platform, b.store, intact, PASSWORD)).digest).toBe(status.digest);
  }, 120_000);
});
