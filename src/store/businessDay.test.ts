/*
 * Pins the UTC+2 day arithmetic to the instants where an error would move a record by a day, then
 * checks that the cash report draws its periods at the same boundaries. One table of instants,
 * each with its expected day and wall clock, drives the conversions, the printed stamps and the
 * report periods, so a row added there is tested in all three. The report group writes one sale
 * per row into a business opened once, and its tests share those sales.
 */
import { insertCashSale } from '../accounts/reportRecords.testing';
import { readReports } from '../accounts/reports';
import { documentFilename } from '../printing/documentHtml';
import { openTestBusiness, type TestBusiness } from './store.testing';
import {
  businessDay,
  businessDayAndTime,
  businessDayIndex,
  businessDayStartMs,
  businessWallClock,
  dayOfInstant,
  harareDay,
  startOfBusinessDay,
} from './businessDay';

// Instants on both sides of a day's boundary (22:00 UTC), across a leap day, a century that is no leap year
// and a year's end, with the business day and the shop's wall clock each must give.
const INSTANTS: [string, string, string][] = [
  ['2026-03-02T21:59:59.999Z', '2026-03-02', '2026-03-02T23:59:59.999'],
  ['2026-03-02T22:00:00.000Z', '2026-03-03', '2026-03-03T00:00:00.000'],
  ['2024-02-28T21:59:59.999Z', '2024-02-28', '2024-02-28T23:59:59.999'],
  ['2024-02-28T22:00:00.000Z', '2024-02-29', '2024-02-29T00:00:00.000'],
  ['2024-02-29T21:59:59.999Z', '2024-02-29', '2024-02-29T23:59:59.999'],
  ['2024-02-29T22:00:00.000Z', '2024-03-01', '2024-03-01T00:00:00.000'],
  ['2100-02-28T22:00:00.000Z', '2100-03-01', '2100-03-01T00:00:00.000'],
  ['2026-12-31T21:59:59.999Z', '2026-12-31', '2026-12-31T23:59:59.999'],
  ['2026-12-31T22:00:00.000Z', '2027-01-01', '2027-01-01T00:00:00.000'],
];

describe('the business day of an instant', () => {
  // Stored text, milliseconds, a Date and a clock must all give one answer. For 2026-03-02T22:00Z,
  // adding 7,200,000 ms makes the UTC fields read 2026-03-03T00:00, which is the day and wall
  // clock expected.
  test.each(INSTANTS)('%s falls on %s', (iso, day, wall) => {
    const ms = Date.parse(iso);
    expect(businessDay(iso)).toBe(day);
    expect(harareDay(ms)).toBe(day);
    expect(harareDay(new Date(ms))).toBe(day);
    expect(harareDay({ now: () => ms })).toBe(day);
    expect(dayOfInstant(ms)).toBe(day);
    expect(businessWallClock(ms)).toBe(wall);
    // the same instant written with the shop's own offset
    expect(businessDay(`${wall}+02:00`)).toBe(day);
  });

  test.each(INSTANTS)('%s shares its day index with the start of %s and not with the instant before it', (iso, day) => {
    const start = businessDayStartMs(day);
    expect(businessDayIndex(Date.parse(iso))).toBe(businessDayIndex(start));
    // With the offset added, a day's start is an exact multiple of DAY_MS, so one millisecond less
    // floors to the index before.
    expect(businessDayIndex(start - 1)).toBe(businessDayIndex(start) - 1);
    expect(start <= Date.parse(iso) && Date.parse(iso) < start + 86_400_000).toBe(true);
  });
});

describe('the start of a business day', () => {
  // The year 0001 row starts in year 0000, so it also covers years that need padding to four
  // digits.
  test.each([
    ['2026-03-03', '2026-03-02T22:00:00.000Z'],
    ['2024-02-29', '2024-02-28T22:00:00.000Z'],
    ['2024-03-01', '2024-02-29T22:00:00.000Z'],
    ['2027-01-01', '2026-12-31T22:00:00.000Z'],
    ['0001-01-01', '0000-12-31T22:00:00.000Z'],
    // a day past its month's end is read as the engine reads it: the days roll on
    ['2023-02-29', '2023-02-28T22:00:00.000Z'],
  ])('%s starts at %s', (day, start) => {
    expect(startOfBusinessDay(day)).toBe(start);
    expect(businessDayStartMs(day)).toBe(Date.parse(start));
  });

  // Two kinds of refusal meet here: "2026-3-3" fails the pattern, while "2026-13-01" passes it and
  // only the date parsing gives NaN.
  test.each(['', '2026-3-3', '2026-03-03T00:00', '2026-13-01', '2026-00-10', 'tomorrow'])('%j has no start', (day) => {
    expect(startOfBusinessDay(day)).toBeNull();
    expect(businessDayStartMs(day)).toBeNaN();
  });
});

describe("the shop's time on screens and papers", () => {
  test.each(INSTANTS)('%s shows as %s at the wall clock', (iso, day, wall) => {
    expect(businessDayAndTime(Date.parse(iso))).toBe(`${day} ${wall.slice(11, 16)}`);
    // The stamp is cut from the text, not rounded: 2026-03-02T23:59:59.999 gives 260302-235959.
    const stamp = `${wall.slice(2, 4)}${wall.slice(5, 7)}${wall.slice(8, 10)}-${wall.slice(11, 13)}${wall.slice(14, 16)}${wall.slice(17, 19)}`;
    expect(documentFilename('Invoice', 'INV-00007', 'C001', iso)).toBe(`INV-00007-C001-${stamp}`);
  });
});

describe('a report period at the day boundary', () => {
  let t: TestBusiness;
  beforeAll(async () => {
    t = await openTestBusiness();
    await t.db.withExclusiveTransaction(async (tx) => {
      for (const [i, [iso]] of INSTANTS.entries()) {
        // Each total is different, so an amount in a report identifies its sale.
        await insertCashSale(tx, { id: `sale-${i}`, total: 100 + i, customer: null, created: iso });
      }
    });
  });
  afterAll(async () => {
    await t.cleanup();
  });

  test.each(INSTANTS.map(([iso, day], i) => [iso, day, i] as const))(
    'a sale at %s is in a period of %s alone',
    async (_iso, day, i) => {
      const report = await readReports(t.db, t.platform.clock, { from: day, to: day });
      const amounts = report.cash.rows.map((row) => row.cashIn);
      // Two of the instants fall on 2024-02-29, so that day's report holds both 103 and 104 and an
      // exact list would fail.
      expect(amounts).toContain(100 + i);
      expect(report.cash.rows.every((row) => row.day === day)).toBe(true);
    },
  );
});
