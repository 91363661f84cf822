/*
 * Pins the exact text each display formatter gives for chosen integers, then checks that the edit
 * and quantity forms survive a round trip through the parsers in arithmetic. The tables cover
 * signs, zeros and the ends of the safe-integer range. The fast-check properties draw random
 * values, format them and parse the text back, so a change to either side that breaks the pairing
 * fails here.
 */
import fc from 'fast-check';
import { parseAmount, parseQuantity } from './arithmetic';
import {
  formatDollars,
  formatMoney,
  formatPercent,
  formatPrintedMoney,
  formatQuantity,
  formatQuantityWithUnit,
  formatSignedMoney,
} from './display';

const MAX = Number.MAX_SAFE_INTEGER;

describe('money forms', () => {
  test.each([
    // cents, till screens, costing and reports screens, printed documents
    [123450, '$1234.50', '$1234.50', '$1234.50'],
    [0, '$0.00', '$0.00', '$0.00'],
    [5, '$0.05', '$0.05', '$0.05'],
    [-150, '$-1.50', '\u2212$1.50', '-$1.50'],
    [-1, '$-0.01', '\u2212$0.01', '-$0.01'],
    [1000000, '$10000.00', '$10000.00', '$10000.00'],
    [MAX, '$90071992547409.91', '$90071992547409.91', '$90071992547409.91'],
    [-MAX, '$-90071992547409.91', '\u2212$90071992547409.91', '-$90071992547409.91'],
  ])('%d cents', (cents, till, report, printed) => {
    expect(formatMoney(cents)).toBe(till);
    expect(formatSignedMoney(cents)).toBe(report);
    expect(formatPrintedMoney(cents)).toBe(printed);
  });

  // BigInt(-0) is 0n, so the sign is gone before a formatter tests for a negative value.
  test('minus zero shows no sign', () => {
    expect(formatMoney(-0)).toBe('$0.00');
    expect(formatSignedMoney(-0)).toBe('$0.00');
  });

  test('edit fields take dollars with two decimals, which read back to the same cents', () => {
    expect(formatDollars(250)).toBe('2.50');
    // The upper bound is 9999999.99 in dollars, with seven whole digits, the most that parseAmount
    // accepts.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 999_999_999 }), (cents) => {
        expect(parseAmount(formatDollars(cents))).toBe(cents);
      }),
    );
  });

  // MAX + 2 is still an integer but lies beyond the safe range, so it is refused like a fraction
  // or NaN.
  test.each([1.5, Number.NaN, MAX + 2])('%p is not an amount', (value) => {
    expect(() => formatMoney(value)).toThrow(RangeError);
  });
});

describe('quantity and percentage forms', () => {
  test.each([
    [1500, '1.5'],
    [2000, '2'],
    [125, '0.125'],
    [0, '0'],
    [1, '0.001'],
    [10, '0.01'],
    [100100, '100.1'],
    [-2500, '-2.5'],
    [999999999, '999999.999'],
  ])('%d thousandths show as %s', (millis, text) => {
    expect(formatQuantity(millis)).toBe(text);
  });

  test('printed quantities carry their unit', () => {
    expect(formatQuantityWithUnit(1500, 'kg')).toBe('1.5 kg');
  });

  test('a quantity shown reads back to the same thousandths', () => {
    // The range starts at 1 because parseQuantity refuses zero by default, and the unit is kg
    // because whole-number units refuse fractions.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 999_999_999 }), (millis) => {
        expect(parseQuantity(formatQuantity(millis), 'kg')).toBe(millis);
      }),
    );
  });

  test.each([
    [1250, '12.5'],
    [10000, '100'],
    [5, '0.05'],
    [0, '0'],
  ])('%d hundredths of a percent show as %s', (hundredths, text) => {
    expect(formatPercent(hundredths)).toBe(text);
  });
});
