// Daily copies kept on the phone without a password: up to seven encrypted containers under a random key
// held in the secure store, an index of them, the check that decides whether to write a new one, and the
// small state that the home and backup screens show.
import { joinPath, type Platform } from '../platform/types';
import type { BusinessStore } from '../store/businessStore';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import { businessDay, harareDay } from '../money/arithmetic';
import { removePartialBackups } from './backupFiles';
import { readCapacity, type CapacityReading } from './capacity';
import {
  MSG_PAYLOAD_LIMIT,
  NoSpaceError,
  readContainer,
  removePartialContainers,
  writeVerifiedContainer,
} from './container';
import { snapshotDigest, textDigest } from './envelope';
import { sameRecords, tablesInCreationOrder } from './sameRecords';
import {
  BACKUP_FORMAT,
  capture,
  captureWritten,
  MSG_ROW_LIMIT,
  validateEnvelopeInSlices,
  type BackupEnvelope,
  type BusinessSnapshot,
} from './snapshot';

export const DAILY_FOLDER = 'mekora-daily-backups';
export const DAILY_INDEX_ITEM = 'mekora.daily.index.v1';
export const DAILY_KEY_ITEM = 'mekora.daily.key.v1';
/** Put before the daily key to form every daily container's password; fixed for good once copies exist. */
export const DAILY_KEY_PREFIX = 'mkdaily1:';
export const DAILY_LIMIT = 7;

export const MSG_DAILY_FAILED =
  'Daily backup needs attention. Check free phone storage and the phone date, then retry. Existing copies and business records have been kept.';
export const MSG_DAILY_MISSING = 'A daily backup file is missing. Other copies have been kept.';
export const MSG_DAILY_UNVERIFIED =
  'This daily copy could not be verified. Keep your portable backup. Current business records have not been changed.';

// Reasons a check fails; the user always sees the one general text above.
const WHY_INDEX = 'The daily index is damaged.';
const WHY_KEY = 'The daily key is missing or damaged.';
const WHY_IDENTITY = 'The daily copies belong to another business.';
const WHY_CLOCK = 'The phone date is before the newest daily copy.';
const WHY_COMMIT = 'The daily index could not be saved.';

const DAILY_NAME = /^Daily-\d{4}-\d{2}-\d{2}-[0-9a-f-]{36}\.mekora$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const KEY = /^[0-9a-f]{64}$/;

export interface DailyEntry {
  day: string;
  created: string;
  digest: string;
  file: string;
}

export interface DailyIndex {
  version: 1;
  businessId: string;
  entries: DailyEntry[];
}

export interface DailyState {
  /** The retained entries whose files exist, newest first. */
  readonly entries: readonly DailyEntry[];
  /** A check is running. */
  readonly busy: boolean;
  /** Records changed since the newest copy, or that is not known yet. */
  readonly pending: boolean;
  /** A text for the user, or null. */
  readonly error: string | null;
  /** At least one check has ended. */
  readonly checked: boolean;
  /** How full a backup of the records read by the last check would be, or null before one has read them. */
  readonly capacity: CapacityReading | null;
}

export const INITIAL_DAILY_STATE: DailyState = Object.freeze({
  entries: Object.freeze([]) as readonly DailyEntry[],
  busy: false,
  pending: true,
  error: null,
  checked: false,
  capacity: null,
});

export type DailyDecision = 'clock-backwards' | 'unchanged' | 'create' | 'today-protected';

/** The day and change counter of the last check that ended without failure. */
export interface CompletedCheck {
  day: string;
  generation: number;
}

/**
 * What a check was asked in: the business day, the change counter, and what can change beside the records
 * (the stored index, the daily key's presence and form, the copies in the folder).
 */
interface CheckAsked {
  day: string;
  generation: number;
  around: string;
}

/** The last check that ended, completed or failed: what it was asked in and what it published. */
interface EndedCheck {
  asked: CheckAsked;
  /** The last completed check this one recorded, or null when it failed. */
  completed: CompletedCheck | null;
  outcome: Partial<DailyState>;
  /** The free space (bytes) the write of a check that failed for want of room needed: a repeat waits for it. */
  spaceNeeded: number | null;
}

/** Whether a name is a daily copy name. */
export function dailyFileName(name: unknown): name is string {
  return typeof name === 'string' && DAILY_NAME.test(name);
}

export function dailyFolder(platform: Pick<Platform, 'files'>): string {
  return joinPath(platform.files.documentDirectory, DAILY_FOLDER);
}

export function needsDailyCheck(
  force: boolean,
  state: Pick<DailyState, 'error'>,
  last: CompletedCheck | null,
  today: string,
  generation: number,
): boolean {
  return force || state.error !== null || last === null || last.day !== today || last.generation !== generation;
}

/** What a check does with the retained entries; the first matching rule wins. */
export function dailyDecision(
  entries: readonly DailyEntry[],
  today: string,
  digest: string,
  force: boolean,
): DailyDecision {
  if (entries.some((e) => e.day > today)) return 'clock-backwards';
  if (entries.length > 0 && entries[0].digest === digest) return 'unchanged';
  if (force || !entries.some((e) => e.day === today)) return 'create';
  return 'today-protected';
}

/** The new entry first, then the earlier ones of other days in their order, at most seven. */
export function retainDaily(entries: readonly DailyEntry[], entry: DailyEntry): DailyEntry[] {
  return [entry, ...entries.filter((e) => e.day !== entry.day)].slice(0, DAILY_LIMIT);
}

function dayOfCreated(created: string): string | null {
  try {
    return businessDay(created);
  } catch {
    return null;
  }
}

function validEntry(value: unknown): value is DailyEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.day === 'string' &&
    DAY.test(e.day) &&
    typeof e.created === 'string' &&
    dayOfCreated(e.created) === e.day &&
    typeof e.digest === 'string' &&
    DIGEST.test(e.digest) &&
    dailyFileName(e.file)
  );
}

/** The index stored as text, or null for no text; an invalid text fails. */
export function parseDailyIndex(text: string | null): DailyIndex | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(WHY_INDEX);
  }
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new UserError(WHY_INDEX);
  if (v.version !== 1 || typeof v.businessId !== 'string' || v.businessId === '') throw new UserError(WHY_INDEX);
  if (!Array.isArray(v.entries) || v.entries.length > DAILY_LIMIT) throw new UserError(WHY_INDEX);
  const entries: DailyEntry[] = [];
  const days = new Set<string>();
  const files = new Set<string>();
  for (const raw of v.entries as unknown[]) {
    if (!validEntry(raw)) throw new UserError(WHY_INDEX);
    if (days.has(raw.day) || files.has(raw.file)) throw new UserError(WHY_INDEX);
    days.add(raw.day);
    files.add(raw.file);
    entries.push({ day: raw.day, created: raw.created, digest: raw.digest, file: raw.file });
  }
  return { version: 1, businessId: v.businessId, entries };
}

function indexText(index: DailyIndex): string {
  return canonicalJson({
    version: index.version,
    businessId: index.businessId,
    entries: index.entries.map((e) => ({ day: e.day, created: e.created, digest: e.digest, file: e.file })),
  });
}

async function dailyNamesInFolder(platform: Pick<Platform, 'files'>): Promise<string[]> {
  const folder = dailyFolder(platform);
  if (!(await platform.files.exists(folder))) return [];
  return (await platform.files.list(folder)).filter((name) => dailyFileName(name));
}

/**
 * Stores the index and, only once it is confirmed, removes every daily copy it no longer lists. A write
 * that reported failure but landed counts as written.
 */
export async function commitDailyIndex(
  platform: Pick<Platform, 'files' | 'secureStore'>,
  index: DailyIndex,
): Promise<void> {
  const text = indexText(index);
  parseDailyIndex(text);
  try {
    await platform.secureStore.setItem(DAILY_INDEX_ITEM, text);
  } catch (failure) {
    if ((await platform.secureStore.getItem(DAILY_INDEX_ITEM)) !== text) throw failure;
  }
  if ((await platform.secureStore.getItem(DAILY_INDEX_ITEM)) !== text) throw new UserError(WHY_COMMIT);
  const keep = new Set(index.entries.map((e) => e.file));
  const folder = dailyFolder(platform);
  for (const name of await dailyNamesInFolder(platform)) {
    if (!keep.has(name)) await platform.files.delete(joinPath(folder, name));
  }
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * The password of the daily containers. A new key is drawn only when no copy could need the old one, so
 * existing copies are never orphaned by a lost key.
 */
export async function localSecret(
  platform: Pick<Platform, 'files' | 'secureStore' | 'crypto'>,
  indexListsCopies: boolean,
): Promise<string> {
  let key = await platform.secureStore.getItem(DAILY_KEY_ITEM);
  if (key === null) {
    if (indexListsCopies || (await dailyNamesInFolder(platform)).length > 0) throw new UserError(WHY_KEY);
    key = hex(await platform.crypto.randomBytes(32));
    await platform.secureStore.setItem(DAILY_KEY_ITEM, key);
  }
  if (!KEY.test(key)) throw new UserError(WHY_KEY);
  return DAILY_KEY_PREFIX + key;
}

/** The business id kept in a snapshot's identity table, or null. */
export function snapshotBusinessId(snapshot: BusinessSnapshot): string | null {
  const table = snapshot.tables.find((t) => t.name === 'mekora_identity');
  if (!table || table.rows.length === 0) return null;
  const at = table.columns.indexOf('business_id');
  const value = at >= 0 ? table.rows[0][at] : null;
  return typeof value === 'string' ? value : null;
}

/** An instant in the phone's local date and time format. */
export function localDateTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}

export interface DailyBackups {
  checkDailyBackups(force?: boolean): Promise<void>;
  /** Resolves once no check runs: for a caller about to close the records or remove their folder. */
  whenIdle(): Promise<void>;
  getDailyState(): DailyState;
  subscribeDailyState(listener: () => void): () => void;
  markDailyPending(): void;
  invalidateDailyCheck(): void;
  selectDailyBackup(entry: DailyEntry): Promise<BackupEnvelope>;
}

type DailyStore = Pick<BusinessStore, 'readBesideQueue' | 'isBusinessMaintenanceRunning' | 'businessGeneration'>;

/** Leftovers of daily writes killed half-way; the copies that the index lists stay. */
async function removePartialDailyCopies(platform: Pick<Platform, 'files' | 'secureStore'>): Promise<void> {
  let listed: Set<string>;
  try {
    listed = new Set(parseDailyIndex(await platform.secureStore.getItem(DAILY_INDEX_ITEM))?.entries.map((e) => e.file));
  } catch {
    return; // a damaged index is reported by the check; nothing is removed on a guess
  }
  await removePartialContainers(platform.files, dailyFolder(platform), dailyFileName, listed);
}

/** The index text, the key's presence and form, and the daily copy names: read without touching the records. */
async function dailySurroundings(platform: Pick<Platform, 'files' | 'secureStore'>): Promise<string> {
  const index = await platform.secureStore.getItem(DAILY_INDEX_ITEM);
  const key = await platform.secureStore.getItem(DAILY_KEY_ITEM);
  const copies = await dailyNamesInFolder(platform);
  return canonicalJson({ index, key: key === null ? null : KEY.test(key), copies: copies.sort() });
}

export function createDailyBackups(platform: Platform, store: DailyStore): DailyBackups {
  let state: DailyState = INITIAL_DAILY_STATE;
  let last: CompletedCheck | null = null;
  // A check asked for in the same circumstances as the last one that ended publishes what that one did.
  let ended: EndedCheck | null = null;
  let inFlight: Promise<void> | null = null;
  let leftoversRemoved = false;
  const listeners = new Set<() => void>();

  function publish(change: Partial<DailyState>): void {
    state = Object.freeze({ ...state, ...change });
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a failing listener is ignored and does not stop the others
      }
    }
  }

  function checkNeeded(force: boolean): boolean {
    let today: string;
    try {
      today = harareDay(platform.clock);
    } catch {
      return true; // the check itself reports the bad date
    }
    return needsDailyCheck(force, state, last, today, store.businessGeneration());
  }

  async function runCheck(force: boolean): Promise<void> {
    if (store.isBusinessMaintenanceRunning()) return;
    // The first check after start-up clears what backup writes killed half-way left behind.
    if (!leftoversRemoved) {
      leftoversRemoved = true;
      await removePartialBackups(platform);
      await removePartialDailyCopies(platform).catch(() => undefined);
    }
    if (!checkNeeded(force)) return;
    const asked = await askedNow();
    if (!force && asked !== null && ended !== null && sameAsked(ended.asked, asked) && !(await roomMade(ended))) {
      repeatEnded(ended);
      return;
    }
    const lastBefore = last;
    let seenGeneration = asked?.generation ?? store.businessGeneration();
    let wrote = false;
    let spaceNeeded: number | null = null;
    publish({ busy: true });
    let capacity: CapacityReading | null = null;
    try {
      const index = parseDailyIndex(await platform.secureStore.getItem(DAILY_INDEX_ITEM));
      // The capture runs beside the queue, so postings go on while a large business is read; its view and
      // the generation belong to one moment, so a change committed meanwhile still shows as pending.
      // The records' text is written once, during the capture, for the digest, the payload and its check.
      const { snapshot, text, generation, order } = await store.readBesideQueue(async (conn, generationAtView) => ({
        ...(await captureWritten(conn)),
        generation: generationAtView,
        order: await tablesInCreationOrder(conn),
      }));
      seenGeneration = generation;
      const businessId = snapshotBusinessId(snapshot);
      if (businessId === null) throw new UserError(WHY_IDENTITY);
      if (index && index.businessId !== businessId) throw new UserError(WHY_IDENTITY);
      const digest = await textDigest(platform.crypto, text);
      const now = platform.clock.now();
      const today = harareDay(now);
      capacity = readCapacity(snapshot, text, businessId, new Date(now).toISOString());

      const listed = index?.entries ?? [];
      if (listed.some((e) => !dailyFileName(e.file))) throw new UserError(WHY_INDEX);
      const folder = dailyFolder(platform);
      const retained: DailyEntry[] = [];
      for (const e of listed) if (await platform.files.exists(joinPath(folder, e.file))) retained.push(e);

      // A copy made before the newest tables existed still holds these records while those tables are empty.
      const newest = retained[0]?.digest;
      const compared = (await sameRecords(platform.crypto, snapshot, text, digest, newest, order)) ? newest! : digest;
      const decision = dailyDecision(retained, today, compared, force);
      const password = await localSecret(platform, listed.length > 0);
      if (decision === 'clock-backwards') throw new UserError(WHY_CLOCK);

      if (decision === 'unchanged' || decision === 'today-protected') {
        last = { day: today, generation };
        publish({
          entries: retained,
          pending: newest !== compared || store.businessGeneration() !== generation,
          capacity,
          error: retained.length === listed.length ? null : MSG_DAILY_MISSING,
          checked: true,
        });
        return;
      }

      const created = new Date(now).toISOString();
      const envelope: BackupEnvelope = {
        format: BACKUP_FORMAT,
        businessId,
        created,
        id: platform.crypto.randomUuid(),
        digest,
        data: snapshot,
      };
      wrote = true;
      await platform.files.makeDirectory(folder);
      const entry: DailyEntry = { day: today, created, digest, file: `Daily-${today}-${envelope.id}.mekora` };
      await writeVerifiedContainer(platform, joinPath(folder, entry.file), password, envelope, text);
      const next: DailyIndex = { version: 1, businessId, entries: retainDaily(retained, entry) };
      await commitDailyIndex(platform, next);

      last = { day: today, generation };
      publish({
        entries: next.entries,
        pending: store.businessGeneration() !== generation,
        error: null,
        checked: true,
        capacity,
      });
    } catch (failure) {
      if (failure instanceof NoSpaceError) spaceNeeded = failure.needed;
      publish({ pending: true, error: MSG_DAILY_FAILED, checked: true, capacity: capacity ?? state.capacity });
    } finally {
      publish({ busy: false });
      await rememberEnded(asked, seenGeneration, wrote, last !== lastBefore ? last : null, spaceNeeded);
    }
  }

  async function askedNow(): Promise<CheckAsked | null> {
    try {
      const day = harareDay(platform.clock);
      const around = await dailySurroundings(platform);
      // Read after the awaits: a change committed meanwhile is one this check must see.
      return { day, generation: store.businessGeneration(), around };
    } catch {
      return null; // a check that cannot tell runs in full
    }
  }

  /** After a check that found too little room: whether the owner has freed what its write needed since. */
  async function roomMade(check: EndedCheck): Promise<boolean> {
    if (check.spaceNeeded === null) return false;
    try {
      const free: unknown = await platform.files.freeSpace();
      return typeof free === 'number' && free >= check.spaceNeeded;
    } catch {
      return false;
    }
  }

  function sameAsked(a: CheckAsked, b: CheckAsked): boolean {
    return a.day === b.day && a.generation === b.generation && a.around === b.around;
  }

  /** Keyed by the generation the check read; a check that wrote a copy is keyed by the folder it left. */
  async function rememberEnded(
    asked: CheckAsked | null,
    generation: number,
    wrote: boolean,
    completed: CompletedCheck | null,
    spaceNeeded: number | null,
  ): Promise<void> {
    ended = null;
    if (asked === null) return;
    let around = asked.around;
    if (wrote) {
      try {
        around = await dailySurroundings(platform);
      } catch {
        return;
      }
    }
    const { busy: _busy, ...outcome } = state;
    ended = { asked: { day: asked.day, generation, around }, completed, outcome, spaceNeeded };
  }

  function repeatEnded(check: EndedCheck): void {
    if (check.completed) last = check.completed;
    const current = state as unknown as Record<string, unknown>;
    if (Object.entries(check.outcome).some(([member, value]) => current[member] !== value)) publish(check.outcome);
  }

  function start(force: boolean): Promise<void> {
    const run: Promise<void> = runCheck(force)
      .catch(() => undefined)
      .finally(() => {
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
    return run;
  }

  async function checkDailyBackups(force = false): Promise<void> {
    if (!force) return inFlight ?? start(false);
    // A forced check never merely joins: it waits for whatever runs, then runs on its own.
    while (inFlight) await inFlight;
    return start(true);
  }

  async function selectDailyBackup(entry: DailyEntry): Promise<BackupEnvelope> {
    try {
      while (inFlight) await inFlight;
      const index = parseDailyIndex(await platform.secureStore.getItem(DAILY_INDEX_ITEM));
      if (!index || !index.entries.some((e) => e.file === entry.file && e.digest === entry.digest)) {
        throw new UserError(MSG_DAILY_UNVERIFIED);
      }
      const password = await localSecret(platform, true);
      const envelope = await readContainer(platform, joinPath(dailyFolder(platform), entry.file), password);
      return await store.readBesideQueue(async (conn) => {
        const current = await capture(conn);
        const valid = await validateEnvelopeInSlices(envelope, index.businessId, current);
        if (snapshotBusinessId(current) !== index.businessId) throw new UserError(MSG_DAILY_UNVERIFIED);
        if ((await snapshotDigest(platform.crypto, valid.data)) !== entry.digest)
          throw new UserError(MSG_DAILY_UNVERIFIED);
        return valid;
      });
    } catch {
      throw new UserError(MSG_DAILY_UNVERIFIED);
    }
  }

  return {
    checkDailyBackups,
    async whenIdle() {
      while (inFlight) await inFlight;
    },
    getDailyState: () => state,
    subscribeDailyState(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    markDailyPending: () => publish({ pending: true }),
    invalidateDailyCheck: () => {
      last = null;
    },
    selectDailyBackup,
  };
}

/**
 * Starts a daily check (or joins the one running) and resolves once it has either shown itself busy or
 * ended. A screen that opens with a check stays busy until then, so its buttons never come on for the
 * moment before the check turns them off again (a tap then would be lost).
 */
export function startDailyCheck(daily: DailyBackups): Promise<void> {
  return new Promise((resolve) => {
    let stop: () => void = () => undefined;
    const done = () => {
      stop();
      resolve();
    };
    stop = daily.subscribeDailyState(() => {
      if (daily.getDailyState().busy) done();
    });
    void daily.checkDailyBackups().finally(done);
    if (daily.getDailyState().busy) done();
  });
}

const perStore = new WeakMap<object, DailyBackups>();

/** The daily backups of an app's business store: one state for as long as the store (the process) lives. */
export function dailyBackupsFor(platform: Platform, store: DailyStore): DailyBackups {
  let daily = perStore.get(store);
  if (!daily) {
    daily = createDailyBackups(platform, store);
    perStore.set(store, daily);
  }
  return daily;
}

/**
 * Keeps the given records as a daily copy outside the scheduled check (before an upgrade changes their
 * schema): written and verified as every daily copy, counted among the seven, the index committed. A newest
 * copy that already holds exactly these records is kept as it is. Fails, keeping every copy, where a check
 * would fail: a damaged index, another business's copies, a lost key, the phone's date before the newest
 * copy, too little room.
 */
export async function keepDailyCopy(
  platform: Platform,
  written: { snapshot: BusinessSnapshot; text: string },
  businessId: string,
): Promise<DailyEntry> {
  const index = parseDailyIndex(await platform.secureStore.getItem(DAILY_INDEX_ITEM));
  if (index && index.businessId !== businessId) throw new UserError(WHY_IDENTITY);
  const folder = dailyFolder(platform);
  const listed = index?.entries ?? [];
  const retained: DailyEntry[] = [];
  for (const e of listed) if (await platform.files.exists(joinPath(folder, e.file))) retained.push(e);
  const digest = await textDigest(platform.crypto, written.text);
  const now = platform.clock.now();
  const today = harareDay(now);
  const password = await localSecret(platform, listed.length > 0);
  if (retained.some((e) => e.day > today)) throw new UserError(WHY_CLOCK);
  if (retained.length > 0 && retained[0].digest === digest) return retained[0];
  const created = new Date(now).toISOString();
  const envelope: BackupEnvelope = {
    format: BACKUP_FORMAT,
    businessId,
    created,
    id: platform.crypto.randomUuid(),
    digest,
    data: written.snapshot,
  };
  await platform.files.makeDirectory(folder);
  const entry: DailyEntry = { day: today, created, digest, file: `Daily-${today}-${envelope.id}.mekora` };
  await writeVerifiedContainer(platform, joinPath(folder, entry.file), password, envelope, written.text);
  await commitDailyIndex(platform, { version: 1, businessId, entries: retainDaily(retained, entry) });
  return entry;
}

/** Why a daily copy could not be kept, in the owner's words. */
export function dailyFailureReason(failure: unknown): string {
  if (failure instanceof NoSpaceError) return 'There is not enough free phone storage for the copy.';
  if (failure instanceof UserError) {
    switch (failure.message) {
      case WHY_KEY:
        return 'The key of the daily copies on this phone is missing, so no new copy can be made.';
      case WHY_CLOCK:
        return 'The phone’s date is before the newest daily copy.';
      case WHY_IDENTITY:
        return 'The daily copies on this phone belong to another business.';
      case WHY_INDEX:
        return 'The list of daily copies on this phone is damaged.';
      case MSG_PAYLOAD_LIMIT:
      case MSG_ROW_LIMIT:
        return 'The records are larger than a daily copy can hold.';
    }
  }
  return 'The copy could not be written and checked.';
}
