// The business day: the calendar date in the shop's zone, UTC+2 all year (no daylight saving), so a day runs
// from 22:00 UTC on the date before to 21:59:59.999 UTC. The day of a record, the first instant of a day and
// the shop's time of day on screens and papers all come from here, so the zone is written down once.
// It sits in the store, the lowest layer that needs it, so every layer above reads the same day.
import type { ClockService } from '../platform/types';
import { UserError } from './errors';

export const DAY_MS = 86_400_000;
/** The shop's zone as an offset from UTC. */
export const BUSINESS_OFFSET_MS = 7_200_000;
/** The same offset as ISO 8601 writes it. */
const BUSINESS_OFFSET_TEXT = '+02:00';

const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * The instant of an ISO-8601 date and time with a zone ("Z" or an offset), or null. Without a zone the time
 * would be read in the phone's own zone, so such a text is not taken.
 */
export function zonedTimestampMs(text: string): number | null {
  const m = TIMESTAMP_PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millis);
  return d.getTime() - offsetMinutes * 60_000;
}

/** The business day of an instant in ms as YYYY-MM-DD; null when it is no instant or outside years 0–9999. */
export function dayOfInstant(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms + BUSINESS_OFFSET_MS);
  const year = d.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) return null;
  return `${String(year).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** A count of business days since the epoch's: two instants share a business day exactly when it is equal. */
export function businessDayIndex(ms: number): number {
  return Math.floor((ms + BUSINESS_OFFSET_MS) / DAY_MS);
}

/** The business day (calendar date at UTC+2, no daylight saving) of a stored timestamp. */
export function businessDay(timestamp: string): string {
  const ms = typeof timestamp === 'string' ? zonedTimestampMs(timestamp) : null;
  const day = ms === null ? null : dayOfInstant(ms);
  if (day === null) throw new UserError('A saved transaction has an invalid date.');
  return day;
}

/** The business day of the phone's clock, or of an instant (milliseconds or a Date) taken from it. */
export function harareDay(instant: ClockService | number | Date): string {
  let ms: number;
  if (typeof instant === 'number') ms = instant;
  else if (instant instanceof Date) ms = instant.getTime();
  else if (instant && typeof instant.now === 'function') ms = instant.now();
  else ms = Number.NaN;
  const day = dayOfInstant(ms);
  if (day === null) throw new UserError('Invalid phone date.');
  return day;
}

/**
 * The first instant of a business day written YYYY-MM-DD (its midnight at UTC+2, 22:00 UTC on the date
 * before) in ms; NaN for any other text. A day past its month's end is read as the engine's date reading
 * takes it.
 */
export function businessDayStartMs(day: string): number {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00${BUSINESS_OFFSET_TEXT}`) : Number.NaN;
}

/** The start of a business day as a stored instant (ISO 8601 UTC), or null when the day cannot be read. */
export function startOfBusinessDay(day: string): string | null {
  const ms = businessDayStartMs(day);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** The shop's wall clock at an instant, as "YYYY-MM-DDTHH:MM:SS.sss" without a zone. */
export function businessWallClock(ms: number): string {
  return new Date(ms + BUSINESS_OFFSET_MS).toISOString().slice(0, 23);
}

/** The business day and the shop's time of an instant, as "2026-03-02 10:15". */
export function businessDayAndTime(instant: number): string {
  const day = harareDay(instant);
  return `${day} ${businessWallClock(instant).slice(11, 16)}`;
}
