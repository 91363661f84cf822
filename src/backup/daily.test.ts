/*
 * Tests the daily backup copies, first the pure rules on plain values, then whole checks against a
 * test business with real files, a settable clock and a secure store. Before each test a business
 * is opened, configured and given its own daily backups object, which the later groups share
 * through two module variables. The file tests move the clock or change records, run a check, then
 * compare three things that must agree: the stored index, the files in the folder and the
 * published state. Failures are provoked by spoiling one of these or by wrapping the store, and
 * the last groups cover the index commit and choosing a copy for restore.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { SecureStoreService } from '../platform/types';
import { canonicalJson } from '../store/canonicalJson';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { writeVerifiedContainer } from './container';
import {
  commitDailyIndex,
  createDailyBackups,
  DAILY_INDEX_ITEM,
  DAILY_KEY_ITEM,
  DAILY_KEY_PREFIX,
  dailyDecision,
  dailyFileName,
  dailyFolder,
  localSecret,
  MSG_DAILY_FAILED,
  MSG_DAILY_MISSING,
  MSG_DAILY_UNVERIFIED,
  needsDailyCheck,
  parseDailyIndex,
  retainDaily,
  type DailyBackups,
  type DailyEntry,
  type DailyIndex,
} from './daily';
import { restoreBackup } from './restore';
import { capture, checkPassword } from './snapshot';
import { snapshotDigest } from './envelope';
import { backupFolder } from './backupFiles';
import { leaveCutShortWrite } from './cutShort.testing';
import { addCashSales, addCatalogue, configureBusiness } from './backupRecords.testing';

/**
 * Pads the number to eight digits, so UUID(1) is 00000001-0000-4000-8000-000000000000: 36
 * characters of digits and hyphens, just what the copy name pattern wants.
 */
const UUID = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * Passes the digest pattern only when the character is a digit or a lower-case letter from a to f.
 */
const DIGEST = (c: string) => c.repeat(64);
/**
 * 08:00 UTC is 10:00 in Harare, the same calendar day, so the day and created fields agree and
 * parseDailyIndex accepts the entry. Entries that share an index need different n, because two
 * equal file names are refused.
 */
const entry = (day: string, digestChar = 'a', n = 1): DailyEntry => ({
  day,
  created: `${day}T08:00:00.000Z`,
  digest: DIGEST(digestChar),
  file: `Daily-${day}-${UUID(n)}.mekora`,
});

describe('daily rules', () => {
  // The pattern counts 36 characters out of lower-case hex digits and hyphens and does not look at
  // where the hyphens stand, so a run of 36 hyphens passes. The refused names each break one part
  // of it, such as 35 characters after slice(1).
  test.each<[string, unknown, boolean]>([
    ['a copy name', `Daily-2026-03-02-${UUID(1)}.mekora`, true],
    ['hyphens anywhere in the 36 characters', `Daily-2026-03-02-${'-'.repeat(36)}.mekora`, true],
    ['an id of 35 characters', `Daily-2026-03-02-${UUID(1).slice(1)}.mekora`, false],
    ['an id of 37 characters', `Daily-2026-03-02-${UUID(1)}0.mekora`, false],
    ['an upper-case letter in the id', `Daily-2026-03-02-${UUID(1).replace('4000', '4A00')}.mekora`, false],
    ['a short year', `Daily-226-03-02-${UUID(1)}.mekora`, false],
    ['another extension', `Daily-2026-03-02-${UUID(1)}.db`, false],
    ['a portable backup name', `Mekora-2026-03-02-${UUID(1)}.mekora`, false],
    ['not a text', 12, false],
  ])('dailyFileName: %s', (_name, value, ok) => {
    expect(dailyFileName(value)).toBe(ok);
  });

  // The order of the rules is what these rows pin down. A later day wins even when the digest is
  // equal and the check is forced; an equal newest digest wins over force; only then does force
  // win over a copy of today. Only the first entry's digest is compared, so an older copy with the
  // same records does not count as unchanged.
  test.each<[string, DailyEntry[], string, string, boolean, string]>([
    ['no copies yet', [], '2026-03-02', DIGEST('a'), false, 'create'],
    ['a copy from a later day comes first', [entry('2026-03-05')], '2026-03-04', DIGEST('a'), true, 'clock-backwards'],
    [
      'a later day anywhere in the list',
      [entry('2026-03-02', 'b'), entry('2026-03-09', 'c', 2)],
      '2026-03-03',
      DIGEST('a'),
      false,
      'clock-backwards',
    ],
    ['newest digest equal', [entry('2026-03-01')], '2026-03-02', DIGEST('a'), false, 'unchanged'],
    ['newest digest equal, forced', [entry('2026-03-02')], '2026-03-02', DIGEST('a'), true, 'unchanged'],
    ['changed, no copy today', [entry('2026-03-01')], '2026-03-02', DIGEST('b'), false, 'create'],
    ['changed, copy today', [entry('2026-03-02')], '2026-03-02', DIGEST('b'), false, 'today-protected'],
    ['changed, copy today, forced', [entry('2026-03-02')], '2026-03-02', DIGEST('b'), true, 'create'],
    [
      'only an older copy has the digest',
      [entry('2026-03-02', 'b'), entry('2026-03-01', 'a', 2)],
      '2026-03-02',
      DIGEST('a'),
      false,
      'today-protected',
    ],
  ])('dailyDecision: %s', (_name, entries, today, digest, force, decision) => {
    expect(dailyDecision(entries, today, digest, force)).toBe(decision);
  });

  test('retainDaily puts the new entry first, drops the same day and keeps seven', () => {
    // Seven entries are already a full list. Adding 9 March makes eight, and the cut at seven
    // drops 2 March, the last one.
    const days = ['2026-03-08', '2026-03-07', '2026-03-06', '2026-03-05', '2026-03-04', '2026-03-03', '2026-03-02'];
    const old = days.map((d, i) => entry(d, 'a', i + 1));
    const next = entry('2026-03-09', 'b', 20);
    expect(retainDaily(old, next).map((e) => e.day)).toEqual(['2026-03-09', ...days.slice(0, 6)]);
    // 8 March is already the first entry, so it is replaced and not added: one new entry plus the
    // six others is seven, and 2 March stays.
    const sameDay = entry('2026-03-08', 'c', 21);
    expect(retainDaily(old, sameDay)).toEqual([sameDay, ...old.slice(1)]);
    expect(retainDaily([], next)).toEqual([next]);
  });

  // The first five rows each give one reason to run while the other inputs ask for nothing, so
  // each condition is proved alone. The last row is the same check with no reason left.
  test.each<[string, boolean, string | null, { day: string; generation: number } | null, string, number, boolean]>([
    ['forced', true, null, { day: '2026-03-02', generation: 3 }, '2026-03-02', 3, true],
    ['an error is held', false, 'x', { day: '2026-03-02', generation: 3 }, '2026-03-02', 3, true],
    ['never checked', false, null, null, '2026-03-02', 3, true],
    ['another day', false, null, { day: '2026-03-01', generation: 3 }, '2026-03-02', 3, true],
    ['records changed', false, null, { day: '2026-03-02', generation: 3 }, '2026-03-02', 4, true],
    ['nothing new', false, null, { day: '2026-03-02', generation: 3 }, '2026-03-02', 3, false],
  ])('needsDailyCheck: %s', (_n, force, error, last, today, generation, needed) => {
    expect(needsDailyCheck(force, { error }, last, today, generation)).toBe(needed);
  });

  // A valid base that the refusal cases below spoil in one place each, so a refusal can be put
  // down to that one change.
  const good: DailyIndex = {
    version: 1,
    businessId: 'biz-1',
    entries: [entry('2026-03-02', 'a', 1), entry('2026-03-01', 'b', 2)],
  };
  test('parseDailyIndex reads a valid index and no text as none', () => {
    expect(parseDailyIndex(canonicalJson(good))).toEqual(good);
    expect(parseDailyIndex(null)).toBeNull();
    // 23:30 UTC is already the next business day.
    const late = { ...good, entries: [{ ...entry('2026-03-03'), created: '2026-03-02T23:30:00.000Z' }] };
    // Harare is two hours ahead of UTC, so 23:30 on 2 March is 01:30 on 3 March there. The entry
    // is accepted because its day follows the business day and not the date written in the created
    // text.
    expect(parseDailyIndex(JSON.stringify(late))?.entries[0].day).toBe('2026-03-03');
  });

  // Leaves just the one changed entry in the index, so no clash with a second entry can be the
  // cause of a refusal.
  const withEntry = (change: Partial<DailyEntry>) =>
    JSON.stringify({ ...good, entries: [{ ...good.entries[0], ...change }] });
  // Rows with several entries keep each entry valid by itself. The eight run from 1 to 8 March
  // with different files, so only the limit of seven refuses them, and the pair with one file has
  // two different days, so only the file check can.
  test.each<[string, string]>([
    ['not JSON', '{'],
    ['version 2', JSON.stringify({ ...good, version: 2 })],
    ['empty business id', JSON.stringify({ ...good, businessId: '' })],
    ['entries not an array', JSON.stringify({ ...good, entries: {} })],
    [
      'eight entries',
      JSON.stringify({ ...good, entries: Array.from({ length: 8 }, (_, i) => entry(`2026-03-0${i + 1}`, 'a', i + 1)) }),
    ],
    ['a null entry', JSON.stringify({ ...good, entries: [null] })],
    ['a day that is not its created day', withEntry({ day: '2026-03-03' })],
    ['created not a date', withEntry({ created: 'yesterday' })],
    ['an upper-case digest', withEntry({ digest: 'A'.repeat(64) })],
    ['a short digest', withEntry({ digest: 'a'.repeat(63) })],
    ['a file that is not a copy name', withEntry({ file: '../x.mekora' })],
    [
      'two entries of one day',
      JSON.stringify({ ...good, entries: [entry('2026-03-02', 'a', 1), entry('2026-03-02', 'b', 2)] }),
    ],
    [
      'two entries of one file',
      JSON.stringify({
        ...good,
        entries: [
          entry('2026-03-02', 'a', 1),
          { ...entry('2026-03-01', 'b', 1), file: entry('2026-03-02', 'a', 1).file },
        ],
      }),
    ],
  ])('parseDailyIndex refuses %s', (_n, text) => {
    expect(() => parseDailyIndex(text)).toThrow();
  });

  // The secret is the 9 character prefix and 32 random bytes as 64 hex digits, 73 characters in
  // all. It has to pass the same check as a password that a person chooses.
  test('the daily password passes the recovery password rule', async () => {
    expect(DAILY_KEY_PREFIX).toHaveLength(9);
    const t = await openTestBusiness();
    try {
      const secret = await localSecret(t.platform, false);
      expect(secret).toHaveLength(73);
      expect(() => checkPassword(secret)).not.toThrow();
      // With true, a missing key would throw instead of being drawn, so an equal secret shows that
      // the first call stored its key and this one read it back.
      expect(await localSecret(t.platform, true)).toBe(secret);
    } finally {
      await t.cleanup();
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// Checks over simulated days on real files

let b: TestBusiness;
/**
 * Holds its state, its last completed check and its running check in memory, so a new object for
 * each test stands for a fresh start of the app.
 */
let daily: DailyBackups;

beforeEach(async () => {
  // 10:00 on 2 March in Harare. The days expected in the tests below are counted from here.
  b = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
  await b.db.withExclusiveTransaction((tx) => configureBusiness(tx));
  daily = createDailyBackups(b.platform, b.store);
});
afterEach(() => b.cleanup());

const folder = () => dailyFolder(b.platform);
/**
 * A folder that no check has made yet reads as empty. The names are sorted because the order of a
 * directory listing is not fixed.
 */
const filesInFolder = async () => (await fs.readdir(folder()).catch(() => [] as string[])).sort();
/**
 * Reads through the parser, so each use also proves that the stored text is a valid index.
 */
const storedIndex = async () => parseDailyIndex(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM));
/**
 * Not reset between tests, so a test that needs a customer's name must build it from the current
 * count and not assume 1.
 */
let customers = 0;
/**
 * Each call adds a row with a new name, so the digest of the records differs from every earlier
 * one and the change counter moves on. Checks need both: the counter makes a plain check run, the
 * digest makes it want a copy.
 */
const change = () =>
  b.db.withExclusiveTransaction(async (tx) => {
    customers += 1;
    await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES (?,'','','')", [
      `Customer ${customers}`,
    ]);
  });
/**
 * Harare has no daylight saving, so 24 hours is exactly one business day and the time of day stays
 * the same.
 */
const nextDay = () => b.clock.advance(24 * 3600 * 1000);

describe('daily checks on real files', () => {
  test('the first check after start-up removes what killed writes left, and keeps the listed copies', async () => {
    await daily.checkDailyBackups();
    const listed = (await storedIndex())!.entries[0].file;
    // A valid copy name that the index does not list. Listed files are spared by the clean-up, so
    // this one has to be unlisted to be removed.
    const cutDaily = 'Daily-2026-03-01-55555555-5555-4555-8555-555555555555.mekora';
    await leaveCutShortWrite(b.platform, path.join(folder(), cutDaily), 'orange tractor whistles loudly');
    const backups = backupFolder(b.platform.files);
    await fs.mkdir(backups, { recursive: true });
    const cutBackup = 'Mekora-2026-03-01-66666666-6666-4666-8666-666666666666.mekora';
    await leaveCutShortWrite(b.platform, path.join(backups, cutBackup), 'orange tractor whistles loudly');

    // A new start of the app: its first check clears both folders.
    const restarted = createDailyBackups(b.platform, b.store);
    // The clean-up runs once for each daily backups object, which is why a second object is needed
    // here. The records have not changed, so the check then decides on unchanged and writes no
    // file of its own.
    await restarted.checkDailyBackups();
    expect(await filesInFolder()).toEqual([listed]);
    expect(await fs.readdir(backups)).toEqual([]);
    expect(restarted.getDailyState().error).toBeNull();
  });

  test('the first check draws the key, writes one copy and an index of one entry', async () => {
    expect(await b.platform.secureStore.getItem(DAILY_KEY_ITEM)).toBeNull();
    await daily.checkDailyBackups();

    const key = await b.platform.secureStore.getItem(DAILY_KEY_ITEM);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const index = await storedIndex();
    expect(index).toEqual({
      version: 1,
      businessId: b.store.currentBusinessId(),
      entries: [
        {
          day: '2026-03-02',
          created: '2026-03-02T08:00:00.000Z',
          digest: expect.stringMatching(/^[0-9a-f]{64}$/),
          file: expect.stringMatching(/^Daily-2026-03-02-[0-9a-f-]{36}\.mekora$/),
        },
      ],
    });
    expect(await filesInFolder()).toEqual([index!.entries[0].file]);
    // Pending is false because nothing was committed between the read and the end of the check, so
    // the change counter still equals the one read with the records.
    expect(daily.getDailyState()).toEqual({
      entries: index!.entries,
      busy: false,
      pending: false,
      error: null,
      checked: true,
      capacity: expect.objectContaining({ over: [] }),
    });
    // The index is stored as its canonical text.
    expect(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM)).toBe(canonicalJson(index));
  });

  test('a change the same day is today-protected; a forced check replaces today’s copy and deletes the older file', async () => {
    await daily.checkDailyBackups();
    const first = (await storedIndex())!.entries[0];

    await change();
    // Moves the time but not the day, so today's copy still protects itself, and the forced copy
    // can be told apart by its created time of 09:00.
    b.clock.advance(3600 * 1000);
    await daily.checkDailyBackups();
    expect(await filesInFolder()).toEqual([first.file]);
    // Pending stays true although the check ended well: the newest copy does not hold the added
    // customer.
    expect(daily.getDailyState()).toMatchObject({ entries: [first], pending: true, error: null, checked: true });

    // Force turns today-protected into create. retainDaily then drops the earlier entry of the
    // same day, and commitDailyIndex deletes its file once the new index is confirmed.
    await daily.checkDailyBackups(true);
    const index = (await storedIndex())!;
    expect(index.entries).toHaveLength(1);
    const second = index.entries[0];
    expect(second).toMatchObject({ day: '2026-03-02', created: '2026-03-02T09:00:00.000Z' });
    expect(second.file).not.toBe(first.file);
    expect(second.digest).not.toBe(first.digest);
    expect(await filesInFolder()).toEqual([second.file]);
    expect(daily.getDailyState()).toMatchObject({ entries: [second], pending: false, error: null });
  });

  test('a forced check with no change since the newest copy writes nothing', async () => {
    await daily.checkDailyBackups();
    const before = await b.platform.secureStore.getItem(DAILY_INDEX_ITEM);
    const files = await filesInFolder();
    // A rewritten index would carry the new time in created, so the equal text below proves that
    // no copy was written. Force makes the check run but does not override unchanged.
    b.clock.advance(60_000);
    await daily.checkDailyBackups(true);
    expect(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM)).toBe(before);
    expect(await filesInFolder()).toEqual(files);
    expect(daily.getDailyState()).toMatchObject({ pending: false, error: null });
  });

  test('changes on eight days leave seven entries, and the oldest file is gone', async () => {
    const written: DailyEntry[] = [];
    // The copies run from 2 to 9 March, one for each change. The eighth pushes out the entry of 2
    // March, whose file is written[0].
    for (let day = 0; day < 8; day++) {
      await change();
      await daily.checkDailyBackups();
      written.push((await storedIndex())!.entries[0]);
      nextDay();
    }
    const index = (await storedIndex())!;
    expect(index.entries.map((e) => e.day)).toEqual([
      '2026-03-09',
      '2026-03-08',
      '2026-03-07',
      '2026-03-06',
      '2026-03-05',
      '2026-03-04',
      '2026-03-03',
    ]);
    expect(await filesInFolder()).toEqual(index.entries.map((e) => e.file).sort());
    expect(await filesInFolder()).not.toContain(written[0].file);
  }, 60_000);

  test('a new day with no change writes nothing, and an unneeded check does not even start', async () => {
    await daily.checkDailyBackups();
    const index = await b.platform.secureStore.getItem(DAILY_INDEX_ITEM);
    const seen: boolean[] = [];
    daily.subscribeDailyState(() => seen.push(daily.getDailyState().busy));
    await daily.checkDailyBackups();
    expect(seen).toEqual([]); // same day, same change counter: nothing runs
    nextDay();
    await daily.checkDailyBackups();
    // Three publishes: busy turned on, the result while still busy, then busy turned off. The new
    // day alone makes the check necessary, and the equal digest keeps it from writing.
    expect(seen).toEqual([true, true, false]);
    expect(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM)).toBe(index);
  });

  // The copies are made on 3 and 4 March, so setting the clock to 3 March leaves one entry later
  // than today. That rule comes before force, so a forced check fails as well, and it fails before
  // anything is written or pruned.
  test('with the phone date set before the newest copy every check fails and no file is removed', async () => {
    nextDay();
    await daily.checkDailyBackups();
    await change();
    nextDay();
    await daily.checkDailyBackups();
    const files = await filesInFolder();
    const index = await b.platform.secureStore.getItem(DAILY_INDEX_ITEM);
    expect(files).toHaveLength(2);

    b.clock.set('2026-03-03T08:00:00.000Z'); // the day of the older copy, before the newest
    for (const force of [false, true, true]) {
      await change();
      await daily.checkDailyBackups(force);
      expect(daily.getDailyState()).toMatchObject({
        error: MSG_DAILY_FAILED,
        pending: true,
        busy: false,
        checked: true,
      });
      expect(await filesInFolder()).toEqual(files);
      expect(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM)).toBe(index);
    }
    // Back to the right date, the next check ends well and clears the error.
    b.clock.set('2026-03-04T10:00:00.000Z');
    await daily.checkDailyBackups();
    // Only the error is compared. 4 March already has a copy, so the changed records end as
    // today-protected and pending rightly stays true.
    expect(daily.getDailyState()).toMatchObject({ error: null });
  });

  test('a daily file deleted outside the app is reported and left out; the stored index is not rewritten', async () => {
    await daily.checkDailyBackups();
    nextDay();
    await change();
    await daily.checkDailyBackups();
    const index = (await storedIndex())!;
    const text = await b.platform.secureStore.getItem(DAILY_INDEX_ITEM);
    // The older of the two copies. The newest must stay, so that its digest still equals the
    // records and the check ends as unchanged.
    await fs.rm(path.join(folder(), index.entries[1].file));

    // Needed because neither the day nor the records have changed, so a plain check would
    // otherwise not run and never look at the files.
    daily.invalidateDailyCheck();
    await daily.checkDailyBackups();
    expect(daily.getDailyState()).toMatchObject({
      entries: [index.entries[0]],
      error: MSG_DAILY_MISSING,
      pending: false,
    });
    // The unchanged path publishes the entries whose files exist but does not commit an index, so
    // the stored text still lists both.
    expect(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM)).toBe(text);
  });

  test('an index of another business makes every check fail, and the copies stay', async () => {
    await daily.checkDailyBackups();
    const index = (await storedIndex())!;
    // The index stays valid in form, so it passes the parser and fails only where its business id
    // is compared with the one in the records. That happens before any write or pruning.
    await b.platform.secureStore.setItem(DAILY_INDEX_ITEM, canonicalJson({ ...index, businessId: 'another-business' }));
    const files = await filesInFolder();
    for (const force of [false, true]) {
      await change();
      await daily.checkDailyBackups(force);
      expect(daily.getDailyState().error).toBe(MSG_DAILY_FAILED);
      expect(await filesInFolder()).toEqual(files);
    }
  });

  // A new key could not open the existing copies, so localSecret refuses to draw one while the
  // index lists copies or the folder holds any.
  test('a lost key while copies exist fails every check and draws no new key', async () => {
    await daily.checkDailyBackups();
    const files = await filesInFolder();
    await b.platform.secureStore.deleteItem(DAILY_KEY_ITEM);
    nextDay();
    await change();
    await daily.checkDailyBackups();
    expect(daily.getDailyState().error).toBe(MSG_DAILY_FAILED);
    expect(await b.platform.secureStore.getItem(DAILY_KEY_ITEM)).toBeNull();
    // Even without an index, a copy in the folder keeps a new key from being drawn.
    await b.platform.secureStore.deleteItem(DAILY_INDEX_ITEM);
    await daily.checkDailyBackups(true);
    expect(daily.getDailyState().error).toBe(MSG_DAILY_FAILED);
    expect(await b.platform.secureStore.getItem(DAILY_KEY_ITEM)).toBeNull();
    expect(await filesInFolder()).toEqual(files);
  });

  test('a damaged stored key fails the check', async () => {
    // The right length but upper case, so the form check refuses it. A key that is present is
    // never replaced, and the password is asked for before the container is written, so the folder
    // stays empty.
    await b.platform.secureStore.setItem(DAILY_KEY_ITEM, 'A'.repeat(64));
    await daily.checkDailyBackups();
    expect(daily.getDailyState().error).toBe(MSG_DAILY_FAILED);
    expect(await filesInFolder()).toEqual([]);
  });

  test('a change committed while the check reads is not in its copy, and shows as pending', async () => {
    // The check's view is fixed first; the change then commits beside it, before the capture reads a row.
    const digestNow = async () =>
      snapshotDigest(b.platform.crypto, await b.store.readBesideQueue((conn) => capture(conn)));
    // Taken before the change, as the value that the copy's digest must equal.
    const before = await digestNow();
    let changed: Promise<void> | null = null;
    const watched = createDailyBackups(b.platform, {
      ...b.store,
      readBesideQueue: (work) =>
        b.store.readBesideQueue(async (conn, generation) => {
          // Assigned once, so the records change a single time even if the reader is called again.
          changed ??= change();
          await changed;
          return work(conn, generation);
        }),
    });
    await watched.checkDailyBackups();
    const entries = (await storedIndex())!.entries;
    expect(entries).toHaveLength(1);
    // The copy carries the counter value that belongs to its view. The commit has raised the
    // counter since, so the state shows pending although a copy was just written.
    expect(watched.getDailyState()).toMatchObject({ pending: true, error: null });
    // The copy holds the records as they stood when the view was fixed, not as they stand now.
    expect(entries[0].digest).toBe(before);
    expect(await digestNow()).not.toBe(before);
  });

  test('postings run while a check captures a large business; the copy is the view at the read, postings unchanged', async () => {
    const env = { clock: b.platform.clock, crypto: b.platform.crypto };
    await b.db.withExclusiveTransaction(async (tx) => {
      const catalogue = await addCatalogue(tx);
      await addCashSales(tx, env, 2_000, catalogue);
    });
    // The catalogue made inside the transaction is out of scope here, so these ids have to match
    // the rows it added.
    const catalogue = { customerId: 1, items: [1, 2] };
    let atView = '';
    let overlapped = false;
    let postings: Promise<unknown> | null = null;
    const watched = createDailyBackups(b.platform, {
      ...b.store,
      readBesideQueue: (work) =>
        b.store.readBesideQueue(async (conn, generation) => {
          // Read on the same connection as the check's own capture and before the postings are
          // asked for, so both must give the same digest.
          atView = await snapshotDigest(b.platform.crypto, await capture(conn));
          // Ten postings are asked for now and run while the check's own capture reads.
          postings ??= Promise.all(
            Array.from({ length: 10 }, () =>
              b.db.withExclusiveTransaction((tx) => addCashSales(tx, env, 1, catalogue)),
            ),
          );
          const result = await work(conn, generation);
          // True only if at least one posting was committed before the capture finished. Without
          // this proof the test could pass with the postings simply waiting for the check.
          overlapped = b.store.businessGeneration() > generation;
          return result;
        }),
    });
    await watched.checkDailyBackups(true);
    // The check may end before the last posting does, so the counts below have to wait for all
    // ten.
    await postings;
    expect(overlapped).toBe(true);
    const entries = (await storedIndex())!.entries;
    expect(entries).toHaveLength(1);
    expect(entries[0].digest).toBe(atView);
    expect(watched.getDailyState()).toMatchObject({ pending: true, error: null });
    // Every posting landed whole, numbered after the sales the copy holds.
    expect((await b.db.getFirst<{ k: number }>('SELECT count(*) AS k FROM preview_sales'))!.k).toBe(2_010);
    // Two lines for each sale: 2,000 + 10 sales give 2,010, and twice that is 4,020. A sale stored
    // without its lines would break the ratio.
    expect((await b.db.getFirst<{ k: number }>('SELECT count(*) AS k FROM preview_sale_lines'))!.k).toBe(4_020);
  });

  test('nothing runs while backup or restore holds maintenance access', async () => {
    const seen: unknown[] = [];
    daily.subscribeDailyState(() => seen.push(daily.getDailyState()));
    // runCheck returns at its first line while maintenance runs, before it publishes or touches a
    // file. Even a forced check therefore leaves no trace.
    await b.store.withBusinessMaintenance(async () => {
      await daily.checkDailyBackups(true);
    });
    expect(seen).toEqual([]);
    expect(await filesInFolder()).toEqual([]);
  });

  test('one check at a time: a plain call joins, a forced call waits and then runs its own', async () => {
    let runs = 0;
    let wasBusy = false;
    daily.subscribeDailyState(() => {
      const { busy } = daily.getDailyState();
      // The listener also hears publishes in the middle of a run, so only the step from idle to
      // busy counts as a new run.
      if (busy && !wasBusy) runs += 1;
      wasBusy = busy;
    });
    await change();
    // The running check is recorded before this call gives up control, so the next plain call
    // finds it and shares its promise, and the forced one has something to wait for.
    const a = daily.checkDailyBackups();
    const joined = daily.checkDailyBackups();
    const forced = daily.checkDailyBackups(true);
    await Promise.all([a, joined, forced]);
    // The plain pair ran once; the forced one ran after it ("unchanged", so nothing more was written).
    expect(runs).toBe(2);
    expect(await filesInFolder()).toHaveLength(1);
  });

  test('a failing listener is ignored and the others still hear of the change', async () => {
    const heard: boolean[] = [];
    // Added first on purpose: listeners are called in the order they were added, so the second one
    // hears the change only if this error is caught.
    daily.subscribeDailyState(() => {
      throw new Error('listener failed');
    });
    daily.subscribeDailyState(() => heard.push(daily.getDailyState().pending));
    daily.markDailyPending();
    expect(heard).toEqual([true]);
  });
});

describe('committing the index', () => {
  // Both modes report failure on every write. Under lands the index is stored first, under lost
  // nothing is. Reads go to the real store, so the re-read in commitDailyIndex sees what was truly
  // kept.
  function flakyStore(base: SecureStoreService, mode: 'lands' | 'lost'): SecureStoreService {
    return {
      getItem: (k) => base.getItem(k),
      deleteItem: (k) => base.deleteItem(k),
      setItem: async (k, v) => {
        if (k === DAILY_INDEX_ITEM && mode === 'lands') await base.setItem(k, v);
        throw new Error('secure store write failed');
      },
    };
  }

  test('a write that reports failure but landed counts, and prunes; one that was lost fails and prunes nothing', async () => {
    await daily.checkDailyBackups();
    const index = (await storedIndex())!;
    // A valid daily name that the index does not list, which is what pruning removes. notes.txt
    // does not match the name pattern and must survive.
    const stray = `Daily-2026-03-01-${UUID(9)}.mekora`;
    await fs.writeFile(path.join(folder(), stray), 'x');
    await fs.writeFile(path.join(folder(), 'notes.txt'), 'kept: not a daily copy name');

    // The empty entry list makes the new text differ from the stored one, so the re-read finds no
    // match and the write's own error is passed on. Had pruning gone ahead, both daily files would
    // be gone.
    await expect(
      commitDailyIndex(
        { ...b.platform, secureStore: flakyStore(b.platform.secureStore, 'lost') },
        { ...index, entries: [] },
      ),
    ).rejects.toThrow('secure store write failed');
    expect(await filesInFolder()).toEqual([index.entries[0].file, stray, 'notes.txt'].sort());

    await commitDailyIndex({ ...b.platform, secureStore: flakyStore(b.platform.secureStore, 'lands') }, index);
    expect(await filesInFolder()).toEqual([index.entries[0].file, 'notes.txt'].sort());
  });

  test('an invalid index is refused before anything is written', async () => {
    // An empty business id is refused when commitDailyIndex parses its own text, which it does
    // before it calls the secure store.
    const bad: DailyIndex = { version: 1, businessId: '', entries: [] };
    await expect(commitDailyIndex(b.platform, bad)).rejects.toThrow();
    expect(await b.platform.secureStore.getItem(DAILY_INDEX_ITEM)).toBeNull();
  });
});

describe('choosing a daily copy for restore', () => {
  test('gives the validated envelope, which restores the records of that day', async () => {
    await change();
    // Kept now because the next change raises the counter, and this is the only customer that the
    // restored records may hold.
    const firstName = `Customer ${customers}`;
    await daily.checkDailyBackups();
    const copy = (await storedIndex())!.entries[0];
    nextDay();
    await change();

    const envelope = await daily.selectDailyBackup(copy);
    expect(envelope.digest).toBe(copy.digest);
    expect(envelope.created).toBe(copy.created);

    await restoreBackup(b.platform, b.store, envelope);
    const db = await b.store.openPreview();
    const names = await db.getAll<{ name: string }>('SELECT name FROM preview_customers ORDER BY id');
    expect(names.map((r) => r.name)).toEqual([firstName]);
  });

  test('a file replaced by another valid container of the same business but another digest fails', async () => {
    await daily.checkDailyBackups();
    const copy = (await storedIndex())!.entries[0];
    nextDay();
    await change();
    // Make a second, valid daily container of the changed records, and put it in place of the first.
    await daily.checkDailyBackups();
    const other = (await storedIndex())!.entries[0];
    // The replacement opens with the same key and belongs to the same business, so only its digest
    // gives it away. Copying leaves the other file in place, which is why that entry can still be
    // chosen afterwards.
    await fs.copyFile(path.join(folder(), other.file), path.join(folder(), copy.file));
    await expect(daily.selectDailyBackup(copy)).rejects.toThrow(MSG_DAILY_UNVERIFIED);
    await expect(daily.selectDailyBackup(other)).resolves.toMatchObject({ digest: other.digest });
  });

  // The callbacks use the test business only when they are called, after it has been opened for
  // that test. Each breaks a different step of selectDailyBackup, from the index lookup to the
  // comparison of business ids, and every failure must reach the user as the same text.
  test.each<[string, (copy: DailyEntry) => Promise<unknown>]>([
    ['an entry the index does not hold', async () => undefined],
    ['a lost key', () => b.platform.secureStore.deleteItem(DAILY_KEY_ITEM)],
    ['a missing file', (copy) => fs.rm(path.join(folder(), copy.file))],
    [
      'another business in the index',
      async () => {
        const index = (await storedIndex())!;
        await b.platform.secureStore.setItem(DAILY_INDEX_ITEM, canonicalJson({ ...index, businessId: 'someone-else' }));
      },
    ],
  ])('fails with its one message for %s', async (name, spoil) => {
    await daily.checkDailyBackups();
    let copy = (await storedIndex())!.entries[0];
    // The file name still matches, but an entry is accepted only when file and digest are both
    // those of one index entry.
    if (name.startsWith('an entry')) copy = { ...copy, digest: DIGEST('f') };
    await spoil(copy);
    await expect(daily.selectDailyBackup(copy)).rejects.toThrow(MSG_DAILY_UNVERIFIED);
  });

  test('a container written under another key is refused', async () => {
    await daily.checkDailyBackups();
    const copy = (await storedIndex())!.entries[0];
    // Same name, same envelope, another password.
    const envelope = await daily.selectDailyBackup(copy);
    await fs.rm(path.join(folder(), copy.file));
    // The index entry, the file name and the digest all still match, so the password is the only
    // thing left that can refuse the file.
    await writeVerifiedContainer(b.platform, path.join(folder(), copy.file), 'a different daily password', envelope);
    await expect(daily.selectDailyBackup(copy)).rejects.toThrow(MSG_DAILY_UNVERIFIED);
  });
});
