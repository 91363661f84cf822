// One clock for everything the business writes. A posting takes one instant for all its rows: the later of
// the phone's instant and one millisecond after the newest instant the business has recorded. So `created`
// never runs against the order of writing in any table, a record is never dated before the one it follows,
// and the business day of a record never goes back, even when the phone's clock is set back.
//
// A phone clock that jumps far ahead would carry every later record with it, so a posting more than three
// days after the newest record (or after the instant the owner last confirmed) is refused until the owner
// confirms the phone's date. The step of one millisecond never carries a record into the next business day
// while the phone is within a few minutes of the newest record: it shares that record's instant instead.
import { businessDayIndex, DAY_MS } from './businessDay';
import type { ClockService } from '../platform/types';
import { UserError } from './errors';
import { NEWEST_RECORDED_SQL } from './tables';
import { transactionScope } from './transactionScope';
import type { DbOps } from './types';

/** A phone this far past the newest record has jumped: a wrong year, month or week, not a quiet weekend. */
export const CLOCK_AHEAD_LIMIT_MS = 3 * DAY_MS;
/** A phone this far before the newest record has been set back, and the owner is told. */
export const CLOCK_BEHIND_LIMIT_MS = 5 * 60_000;

export const MSG_CLOCK_UNCONFIRMED =
  "Nothing was saved: the phone's date is more than 3 days after the newest record. Correct the phone's date, or leave the app and come back to confirm today's date.";

/**
 * A posting refused for the phone's date. It carries the date asked about, so a screen can put the question
 * on the spot and, once the owner confirms, send the same command again under its id.
 */
export class ClockUnconfirmed extends UserError {
  readonly reading: { kind: 'ahead'; phone: number; newest: number };
  private readonly clock: ClockService;
  constructor(clock: ClockService, phone: number, newest: number) {
    super(MSG_CLOCK_UNCONFIRMED);
    this.clock = clock;
    this.reading = { kind: 'ahead', phone, newest };
  }
  /** The owner confirmed the phone's date of the refusal: postings on it go through. */
  confirm(): void {
    confirmPhoneDate(this.clock, this.reading.phone);
  }
}

/** How the phone's clock stands against the newest record. */
export type PhoneClockReading =
  | { kind: 'right'; phone: number; newest: number }
  /** Far ahead of the newest record and not confirmed by the owner: postings are refused. */
  | { kind: 'ahead'; phone: number; newest: number }
  /** Earlier than the newest record by more than a few minutes: new records are dated after that record. */
  | { kind: 'behind'; phone: number; newest: number };

/** The newest phone instant the owner confirmed as right, per phone clock. */
const confirmedByClock = new WeakMap<ClockService, number>();

/** The owner confirmed that the phone's instant `phoneMs` (the one asked about) is right. */
export function confirmPhoneDate(clock: ClockService, phoneMs: number): void {
  if (!Number.isFinite(phoneMs)) return;
  confirmedByClock.set(clock, Math.max(confirmedByClock.get(clock) ?? -Infinity, phoneMs));
}

/** How the phone's instant `phone` stands against the newest recorded instant (-Infinity for none). */
export function judgePhoneClock(clock: ClockService, phone: number, newest: number): PhoneClockReading {
  if (!Number.isFinite(newest)) return { kind: 'right', phone, newest };
  const reference = Math.max(newest, confirmedByClock.get(clock) ?? -Infinity);
  if (phone - reference > CLOCK_AHEAD_LIMIT_MS) return { kind: 'ahead', phone, newest };
  if (newest - phone > CLOCK_BEHIND_LIMIT_MS) return { kind: 'behind', phone, newest };
  return { kind: 'right', phone, newest };
}

/**
 * Reads the newest record and judges the phone's clock against it, as a posting now would: the check on
 * unlocking. It reads in the queue of the open database, so what it finds is the newest record at that
 * place in the queue, and the first posting after it need not look again.
 */
export async function checkPhoneClock(
  store: {
    openPreview(): Promise<object>;
    queueBusinessRead<T>(callback: (connection: DbOps) => Promise<T>): Promise<T>;
  },
  clock: ClockService,
): Promise<PhoneClockReading> {
  const owner = await store.openPreview();
  return store.queueBusinessRead(async (connection) => {
    const newest = await newestRecordedInstant(connection);
    // Postings queued after this read move the mark on from here; one already kept is as new or newer.
    if (!newestByOwner.has(owner)) newestByOwner.set(owner, newest);
    return judgePhoneClock(clock, clock.now(), newest);
  });
}

const INSTANT_KEY = Symbol('business instant');

/** The newest instant recorded through each open database's handle, once read or made. */
const newestByOwner = new WeakMap<object, number>();

/** The newest instant the stored records hold, in ms; -Infinity for a business with none. */
export async function newestRecordedInstant(tx: DbOps): Promise<number> {
  const rows = await tx.getAll<{ at: unknown }>(NEWEST_RECORDED_SQL);
  let newest = -Infinity;
  for (const row of rows) {
    if (typeof row.at !== 'string') continue;
    const ms = Date.parse(row.at);
    if (Number.isFinite(ms) && ms > newest) newest = ms;
  }
  return newest;
}

/**
 * The instant of the posting running on `tx`: the same text for every call within one queued transaction.
 * Outside a queued transaction each call reads the stored records afresh.
 */
export async function businessInstant(tx: DbOps, clock: ClockService): Promise<string> {
  const scope = transactionScope(tx);
  if (!scope) return new Date(await nextInstant(tx, clock)).toISOString();
  const pending = scope.shared(INSTANT_KEY, () =>
    nextInstant(tx, clock).then((ms) => {
      // Only a committed posting moves the mark; a rolled-back one leaves it where it was.
      scope.onCommit(() => newestByOwner.set(scope.owner, Math.max(newestByOwner.get(scope.owner) ?? -Infinity, ms)));
      return new Date(ms).toISOString();
    }),
  );
  return pending;
}

async function nextInstant(tx: DbOps, clock: ClockService): Promise<number> {
  const owner = transactionScope(tx)?.owner;
  const read = async () => {
    const found = await newestRecordedInstant(tx);
    if (owner) newestByOwner.set(owner, found);
    return found;
  };
  const kept = owner ? newestByOwner.get(owner) : undefined;
  let newest = kept ?? (await read());
  const now = clock.now();
  // A kept mark can only lag the records (rows written without this clock), so before a refusal rests on
  // it the records themselves are read.
  if (kept !== undefined && (!Number.isFinite(newest) || judgePhoneClock(clock, now, newest).kind === 'ahead')) {
    newest = await read();
  }
  if (!Number.isFinite(newest)) return now;
  if (judgePhoneClock(clock, now, newest).kind === 'ahead') throw new ClockUnconfirmed(clock, now, newest);
  if (now > newest) return now;
  const next = newest + 1;
  // Two records in one millisecond at the last instant of a business day share it rather than put the
  // later one on the next day; a phone set back further is told, and its records follow the newest.
  if (businessDayIndex(next) !== businessDayIndex(newest) && newest - now < CLOCK_BEHIND_LIMIT_MS) return newest;
  return next;
}
