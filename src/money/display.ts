// Display forms of money, quantities and percentages, in one place for every screen and printed page.
// Formatting works on the integers themselves, so no amount is ever rounded through a float.

/** The minus sign (U+2212) written before "$" on the costing and reports screens. */
export const MINUS_SIGN = '\u2212';

function digits(value: number | bigint, what: string): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} must be a safe integer, got ${String(value)}.`);
  return BigInt(value);
}

/** |value| / 10^scale in decimal form with exactly `scale` decimals, without a sign. */
function fixed(abs: bigint, scale: number): string {
  const unit = 10n ** BigInt(scale);
  const whole = abs / unit;
  const frac = (abs % unit).toString().padStart(scale, '0');
  return scale === 0 ? whole.toString() : `${whole}.${frac}`;
}

/** |value| / 10^scale in its shortest decimal form (no trailing zeros, no point for whole numbers). */
function shortest(abs: bigint, scale: number): string {
  const text = fixed(abs, scale);
  return scale === 0 ? text : text.replace(/0+$/, '').replace(/\.$/, '');
}

function split(value: number | bigint, what: string): { negative: boolean; abs: bigint } {
  const v = digits(value, what);
  return { negative: v < 0n, abs: v < 0n ? -v : v };
}

/** Dollars with two decimals and no "$" (250 → "2.50", −150 → "-1.50"), as edit fields are filled. */
export function formatDollars(cents: number | bigint): string {
  const { negative, abs } = split(cents, 'Cents');
  return (negative ? '-' : '') + fixed(abs, 2);
}

/** The till's money form: "$1234.50"; a negative amount keeps its sign after the "$" ("$-1.50"). */
export function formatMoney(cents: number | bigint): string {
  return '$' + formatDollars(cents);
}

/** The costing and reports form: "−$1.50" with the minus sign U+2212 before the "$". */
export function formatSignedMoney(cents: number | bigint): string {
  const { negative, abs } = split(cents, 'Cents');
  return (negative ? MINUS_SIGN : '') + '$' + fixed(abs, 2);
}

/** The printed-document form: "-$1.50" with a hyphen-minus before the "$". */
export function formatPrintedMoney(cents: number | bigint): string {
  const { negative, abs } = split(cents, 'Cents');
  return (negative ? '-' : '') + '$' + fixed(abs, 2);
}

/** A quantity of thousandths as base units in shortest decimal form (1500 → "1.5", 2000 → "2"). */
export function formatQuantity(millis: number | bigint): string {
  const { negative, abs } = split(millis, 'Quantity');
  return (negative && abs !== 0n ? '-' : '') + shortest(abs, 3);
}

/** A quantity followed by a space and its unit ("1.5 kg"), as printed documents show it. */
export function formatQuantityWithUnit(millis: number | bigint, unit: string): string {
  return `${formatQuantity(millis)} ${unit}`;
}

/** A percentage held in hundredths in shortest decimal form (1250 → "12.5", 10000 → "100"). */
export function formatPercent(hundredths: number | bigint): string {
  const { negative, abs } = split(hundredths, 'Percentage');
  return (negative && abs !== 0n ? '-' : '') + shortest(abs, 2);
}
