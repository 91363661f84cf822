// How full a backup of the records would be against this build's three limits (payload text, rows, file
// size), how fast that grows, and the business day on which the first limit would be reached at that rate.
// Read from a capture that a check or a backup has already made: nothing here reads the database.
import { businessDay, isCalendarDate, weekdayOf } from '../money/arithmetic';
import { CanonicalText, canonicalJson } from '../store/canonicalJson';
import { MAX_FILE_BYTES, MAX_PAYLOAD_UNITS, PAGE_SIZE } from './container';
import { BACKUP_FORMAT, ROW_LIMIT, type BusinessSnapshot } from './snapshot';

export type CapacityLimit = 'payload' | 'rows' | 'file';

export interface CapacityFigures {
  /** UTF-16 code units of the container's payload. */
  payloadUnits: number;
  /** Rows over all tables, as a restore counts them. */
  rows: number;
  /** The bytes of the container file that would hold the payload. */
  fileBytes: number;
}

export interface CapacityReading extends CapacityFigures {
  /** The largest of the three shares of their limits (1 = at a limit). */
  share: number;
  /** The limit nearest to being reached (or furthest passed). */
  nearest: CapacityLimit;
  /** The limits already passed, in the order a backup meets them. */
  over: CapacityLimit[];
  /** Growth per day over the last weeks, or null while no record carries an instant. */
  perDay: CapacityFigures | null;
  /** The business day on which the first limit would be reached at that rate, or null (no growth, or passed). */
  projectedDay: string | null;
  /** The limit that would be reached first on that day. */
  projectedLimit: CapacityLimit | null;
  /** The business day of the reading. */
  today: string;
}

export const CAPACITY_LIMITS: Readonly<CapacityFigures> = Object.freeze({
  payloadUnits: MAX_PAYLOAD_UNITS,
  rows: ROW_LIMIT,
  fileBytes: MAX_FILE_BYTES,
});

/** From this share on the owner is told plainly that the limit is coming. */
export const CAPACITY_WARNING_SHARE = 0.75;
/** How far back the growth is measured. */
export const GROWTH_WINDOW_DAYS = 28;

const DAY_MS = 86_400_000;
const ORDER: readonly CapacityLimit[] = ['rows', 'payload', 'file'];
const FIGURE: Readonly<Record<CapacityLimit, keyof CapacityFigures>> = {
  rows: 'rows',
  payload: 'payloadUnits',
  file: 'fileBytes',
};

// The container's page layout: every 4096-byte page keeps 80 bytes for its cipher's IV and MAC, and an
// overflow page spends 4 more on the link to the next; the payload's row keeps a small part of it on the
// table's own page. Page 1 holds the schema, page 2 the table.
const USABLE = PAGE_SIZE - 80;
const OVERFLOW_CONTENT = USABLE - 4;
const MIN_LOCAL = Math.floor(((USABLE - 12) * 32) / 255) - 23;
const MAX_LOCAL = USABLE - 35;
// The row's record: header, the integer key and the text's serial type.
const RECORD_OVERHEAD = 12;

/** The UTF-8 bytes of a text (unpaired surrogates are written as three bytes, as the engine stores them). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2; // four bytes for the two units of the pair
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** The size of the container file whose one row holds a payload of so many UTF-8 bytes. */
export function containerFileBytes(payloadBytes: number): number {
  const record = payloadBytes + RECORD_OVERHEAD;
  if (record <= MAX_LOCAL) return 2 * PAGE_SIZE;
  const spill = MIN_LOCAL + ((record - MIN_LOCAL) % OVERFLOW_CONTENT);
  const local = spill <= MAX_LOCAL ? spill : MIN_LOCAL;
  return (2 + Math.ceil((record - local) / OVERFLOW_CONTENT)) * PAGE_SIZE;
}

/** The payload's text around the records' text: the envelope's members with texts of their fixed lengths. */
function envelopeAround(businessId: string): string {
  return canonicalJson({
    format: BACKUP_FORMAT,
    businessId,
    created: '0000-00-00T00:00:00.000Z',
    id: '00000000-0000-4000-8000-000000000000',
    digest: '0'.repeat(64),
    data: new CanonicalText(''),
  });
}

/** The figures of a backup of a snapshot whose canonical text is `text`. */
export function backupFigures(snapshot: BusinessSnapshot, text: string, businessId: string): CapacityFigures {
  const around = envelopeAround(businessId);
  const rows = snapshot.tables.reduce((n, t) => n + t.rows.length, 0);
  return {
    payloadUnits: around.length + text.length,
    rows,
    fileBytes: containerFileBytes(utf8Length(around) + utf8Length(text)),
  };
}

/** The instants of the records: every `created` value, a cash sale's from its date row. */
function recordInstants(snapshot: BusinessSnapshot): number[] {
  const out: number[] = [];
  for (const table of snapshot.tables) {
    const at = table.columns.indexOf('created');
    if (at < 0) continue;
    for (const row of table.rows) {
      const value = row[at];
      if (typeof value !== 'string') continue;
      const ms = Date.parse(value);
      if (Number.isFinite(ms)) out.push(ms);
    }
  }
  return out;
}

/**
 * Growth per day: the share of the records made in the last weeks, applied to what the records take beyond
 * the schema, over the days those weeks cover (from the first record when the business is younger). Parts
 * of a record that carry no instant of their own (its lines, the costing state it extends) grow with it.
 */
function growthPerDay(snapshot: BusinessSnapshot, figures: CapacityFigures, now: number): CapacityFigures | null {
  const instants = recordInstants(snapshot).filter((ms) => ms <= now);
  if (instants.length === 0) return null;
  const from = now - GROWTH_WINDOW_DAYS * DAY_MS;
  const recent = instants.filter((ms) => ms > from).length;
  const first = instants.reduce((a, b) => Math.min(a, b));
  const days = Math.max(1, Math.min(GROWTH_WINDOW_DAYS, (now - first) / DAY_MS));
  const share = recent / instants.length;
  const schemaUnits = canonicalJson(snapshot.schema).length;
  const perDay = (value: number, base: number) => (Math.max(0, value - base) * share) / days;
  return {
    payloadUnits: perDay(figures.payloadUnits, schemaUnits),
    rows: perDay(figures.rows, 0),
    fileBytes: perDay(figures.fileBytes, schemaUnits),
  };
}

function addDays(day: string, days: number): string {
  const ms = Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS;
  return new Date(ms).toISOString().slice(0, 10);
}

/** The reading of figures at an instant, with the growth measured from the snapshot's records. */
export function capacityOf(figures: CapacityFigures, perDay: CapacityFigures | null, nowIso: string): CapacityReading {
  const today = businessDay(nowIso);
  let nearest: CapacityLimit = 'payload';
  let share = -1;
  const over: CapacityLimit[] = [];
  for (const limit of ORDER) {
    const key = FIGURE[limit];
    const s = figures[key] / CAPACITY_LIMITS[key];
    if (figures[key] > CAPACITY_LIMITS[key]) over.push(limit);
    if (s > share) {
      share = s;
      nearest = limit;
    }
  }
  let projectedDay: string | null = null;
  let projectedLimit: CapacityLimit | null = null;
  if (perDay && over.length === 0) {
    let soonest = Infinity;
    for (const limit of ORDER) {
      const key = FIGURE[limit];
      if (perDay[key] <= 0) continue;
      // The first day on which the figure would pass its limit.
      const days = Math.floor((CAPACITY_LIMITS[key] - figures[key]) / perDay[key]) + 1;
      if (days < soonest) {
        soonest = days;
        projectedLimit = limit;
      }
    }
    if (Number.isFinite(soonest) && soonest < 366_000) projectedDay = addDays(today, soonest);
    else projectedLimit = null;
  }
  if (projectedDay !== null && !isCalendarDate(projectedDay)) {
    projectedDay = null;
    projectedLimit = null;
  }
  return { ...figures, share, nearest, over, perDay, projectedDay, projectedLimit, today };
}

/** How full a backup of this capture would be. `text` is the snapshot's canonical text from the capture. */
export function readCapacity(
  snapshot: BusinessSnapshot,
  text: string,
  businessId: string,
  nowIso: string,
): CapacityReading {
  const figures = backupFigures(snapshot, text, businessId);
  return capacityOf(figures, growthPerDay(snapshot, figures, Date.parse(nowIso)), nowIso);
}

/** Whether the owner should be told plainly that a limit is coming (or has been passed). */
export function capacityWarns(reading: CapacityReading | null | undefined): boolean {
  return !!reading && reading.share >= CAPACITY_WARNING_SHARE;
}

/** The whole percent of the nearest limit, rounded down so that 74.9 % never reads as 75 %. */
export function capacityPercent(reading: CapacityReading): number {
  return Math.floor(reading.share * 100 + 1e-9);
}

// ---- the owner's words for a reading ----

const MIB = 1_048_576;

/** A whole number with thin groups of three ("25,165,824"). */
function grouped(n: number): string {
  return Math.round(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function mib(n: number): string {
  const tenths = Math.floor((n / MIB) * 10) / 10;
  return `${Number.isInteger(tenths) ? tenths.toFixed(0) : tenths.toFixed(1)} MB`;
}

const WHAT: Readonly<Record<CapacityLimit, (n: number) => string>> = {
  payload: (n) => `${grouped(n)} characters (${mib(n)})`,
  rows: (n) => `${grouped(n)} rows`,
  file: (n) => `${grouped(n)} bytes (${mib(n)})`,
};
const LIMIT_NAME: Readonly<Record<CapacityLimit, string>> = {
  payload: 'backup text',
  rows: 'rows',
  file: 'backup file',
};
const counted = (n: number, one: string) => `${grouped(n)} ${one}${Math.round(n) === 1 ? '' : 's'}`;
const BY: Readonly<Record<CapacityLimit, (n: number) => string>> = {
  payload: (n) => counted(n, 'character'),
  rows: (n) => counted(n, 'row'),
  file: (n) => counted(n, 'byte'),
};

/** Which limit a refused backup passed and by how much, in the owner's words. */
export function overLimitText(reading: CapacityFigures, limit: CapacityLimit): string {
  const key = FIGURE[limit];
  const value = reading[key];
  const max = CAPACITY_LIMITS[key];
  const size =
    limit === 'rows'
      ? `The records hold ${WHAT.rows(value)}`
      : `The ${LIMIT_NAME[limit]} would be ${WHAT[limit](value)}`;
  return `${size}, ${BY[limit](value - max)} over this build's limit of ${WHAT[limit](max)}.`;
}

/** The first line of the reading: "Backup size: 61 % of this build's limit". */
export function capacityLine(reading: CapacityReading): string {
  return `Backup size: ${capacityPercent(reading)} % of this build's limit`;
}

/** A business day as the owner reads it: "Tuesday 2026-07-14". */
function dayText(day: string): string {
  return `${weekdayOf(day)} ${day}`;
}

/** What reaching a limit means, after the words that say when. */
export const CAPACITY_CONSEQUENCE =
  'new backups and daily copies stop. The last backup that worked stays usable; records made after it are kept only on this phone.';

/** The plain warning from 75 % on (null below), with the projected day and what it means. */
export function capacityWarning(reading: CapacityReading | null | undefined): string | null {
  if (!reading || !capacityWarns(reading)) return null;
  if (reading.over.length > 0) {
    return `Backups have reached this build's size limit: new backups and daily copies cannot be made. The last backup that worked stays usable; records made after it are kept only on this phone. ${overLimitText(reading, reading.over[0])}`;
  }
  if (reading.projectedDay === null) {
    return `Backups are close to this build's size limit. Once it is reached, ${CAPACITY_CONSEQUENCE}`;
  }
  return `At the present rate of records, backups reach this build's size limit on ${dayText(reading.projectedDay)}. From then on ${CAPACITY_CONSEQUENCE}`;
}
