// Money, quantities, business days and sale arithmetic. Pure integer computation: amounts are whole
// cents, quantities whole thousandths, and every product of two numbers is formed exactly with bigint.
import { UserError } from '../store/errors';
import { zonedTimestampMs } from '../store/businessDay';
import { trimText } from './text';

/** Whole US cents. */
export type Cents = number;
/** Whole thousandths of an item's base unit (1.5 kg is 1500). */
export type QuantityMillis = number;

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);
/** The largest amount or quantity that can be typed (999,999,999 units). */
export const MAX_TYPED = 999_999_999;

/** A whole number from 0 to 2^53 − 1. */
export function isWholeInRange(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A whole number whose magnitude is at most 2^53 − 1. */
export function isSafeInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The number of an exact result, or the given failure when it is outside the safe-integer range. */
export function toSafeNumber(value: bigint, message: string): number {
  if (value > MAX_SAFE_BIG || value < -MAX_SAFE_BIG) throw new UserError(message);
  return Number(value);
}

function big(value: number | bigint): bigint {
  return typeof value === 'bigint' ? value : BigInt(value);
}

/**
 * The exact half-up share R(c, u, o) = floor((2·c·u + o) / (2·o)): the value c·u/o rounded half up.
 * Requires c ≥ 0, u ≥ 0 and o > 0 (integers); callers check their own ranges and messages.
 */
export function exactShare(c: number | bigint, u: number | bigint, o: number | bigint): bigint {
  const cb = big(c);
  const ub = big(u);
  const ob = big(o);
  if (cb < 0n || ub < 0n || ob <= 0n) throw new RangeError('exactShare needs c ≥ 0, u ≥ 0 and o > 0.');
  return (2n * cb * ub + ob) / (2n * ob);
}

/**
 * One piece of a cumulative split: R(total, done + n, whole) − R(total, done, whole). Pieces taken this
 * way, in any sizes, add up to `total` exactly once `whole` units have been taken.
 */
export function cumulativeShare(
  total: number | bigint,
  done: number | bigint,
  n: number | bigint,
  whole: number | bigint,
): bigint {
  const d = big(done);
  const k = big(n);
  if (k < 0n || d + k > big(whole)) throw new RangeError('cumulativeShare needs 0 ≤ done + n ≤ whole.');
  return exactShare(total, d + k, whole) - exactShare(total, d, whole);
}

/**
 * Splits `total` over parts of `whole` units (default: the sum of the parts) cumulatively, so that the
 * pieces add up to the share of the parts exactly and to `total` when the parts make up the whole.
 */
export function splitCumulatively(total: number, parts: readonly number[], whole?: number): number[] {
  const w = whole === undefined ? parts.reduce((s, p) => s + BigInt(p), 0n) : BigInt(whole);
  let done = 0n;
  return parts.map((part) => {
    const piece = cumulativeShare(total, done, part, w);
    done += BigInt(part);
    return Number(piece);
  });
}

// ---------------------------------------------------------------------------------------------------
// Base units

export type ItemKind = 'product' | 'service';

/** The base units of each item kind, in display order. */
export const units = {
  product: ['each', 'pack', 'case', 'crate', 'pair', 'metres', 'kg', 'litres'],
  service: ['job', 'hours'],
} as const satisfies Record<ItemKind, readonly string[]>;

/** Units whose quantities are whole numbers of the unit. */
export const wholeUnits: readonly string[] = ['each', 'pack', 'case', 'crate', 'pair', 'job'];

export function isWholeUnit(unit: string): boolean {
  return wholeUnits.includes(unit);
}

/** Whether `unit` is one of the base units of `kind`. */
export function isUnitOfKind(kind: unknown, unit: unknown): boolean {
  if (kind !== 'product' && kind !== 'service') return false;
  return (units[kind] as readonly string[]).includes(unit as string);
}

// ---------------------------------------------------------------------------------------------------
// Parsing typed amounts and quantities

const AMOUNT_PATTERN = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/;
const QUANTITY_PATTERN = /^([0-9]{1,6})(?:\.([0-9]{1,3}))?$/;

/** Typed money ("12.5" → 1250). Also used for percentages, typed in the same form (12.5 % → 1250). */
export function parseAmount(text: string, label = 'Amount'): Cents {
  const match = AMOUNT_PATTERN.exec(trimText(String(text ?? '')));
  if (!match) throw new UserError(`${label}: enter a positive amount or zero, with up to 2 decimal places.`);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** A typed quantity in thousandths ("1.5" → 1500), whole for whole-number units, not zero unless allowed. */
export function parseQuantity(text: string, unit: string, allowZero = false): QuantityMillis {
  const match = QUANTITY_PATTERN.exec(trimText(String(text ?? '')));
  if (!match) throw new UserError('Enter a quantity with up to 3 decimal places.');
  const millis = Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
  const whole = isWholeUnit(unit);
  if ((millis === 0 && !allowZero) || (whole && millis % 1000 !== 0)) {
    throw new UserError(`Enter ${allowZero ? 'zero or ' : ''}a positive ${whole ? 'whole ' : ''}quantity.`);
  }
  return millis;
}

// ---------------------------------------------------------------------------------------------------
// Lines, discounts and sales

export interface Discount {
  kind: 'amount' | 'percent';
  value: number;
}

/** The discount used wherever none is given. */
export const noDiscount: Discount = Object.freeze({ kind: 'amount', value: 0 }) as Discount;

/** Quantity × price / 1000 rounded half up, less a discount in cents. */
export function lineTotal(quantity: QuantityMillis, price: Cents, discount: Cents = 0): Cents {
  if (!isWholeInRange(quantity)) throw new UserError('Quantity must be a non-negative safe integer');
  if (quantity === 0) throw new UserError('Quantity must be positive');
  if (!isWholeInRange(price)) throw new UserError('Price must be a non-negative safe integer');
  if (!isWholeInRange(discount)) throw new UserError('Discount must be a non-negative safe integer');
  const gross = (BigInt(quantity) * BigInt(price) + 500n) / 1000n;
  const off = BigInt(discount);
  if (off > gross) throw new UserError('Discount exceeds line value');
  return toSafeNumber(gross - off, 'Amount exceeds supported range');
}

/** The cents that a discount takes off `base`: an amount as given, a percentage rounded half up. */
export function discountAmount(base: Cents, discount: Discount = noDiscount): Cents {
  const d = (discount ?? {}) as Partial<Discount>;
  if (!isWholeInRange(base) || !isWholeInRange(d.value)) {
    throw new UserError('Enter a valid non-negative discount.');
  }
  if (d.kind !== 'amount' && d.kind !== 'percent') throw new UserError('Choose a USD or percentage discount.');
  if (d.kind === 'percent' && d.value > 10000) throw new UserError('Discount cannot exceed 100%.');
  const off = d.kind === 'amount' ? d.value : Number((BigInt(base) * BigInt(d.value) + 5000n) / 10000n);
  if (off > base) throw new UserError('Discount cannot exceed the amount being discounted.');
  return off;
}

export interface SaleLineInput {
  quantityMillis: QuantityMillis;
  price: Cents;
  discount?: Discount;
}

export interface SaleLineFigures {
  gross: Cents;
  itemDiscount: Cents;
  saleDiscount: Cents;
  total: Cents;
}

export interface SaleFigures {
  subtotal: Cents;
  itemDiscount: Cents;
  saleDiscount: Cents;
  total: Cents;
  lines: SaleLineFigures[];
}

/** The figures of a sale; a whole-sale discount is spread over the lines by largest remainder. */
export function calculateSale(lines: readonly SaleLineInput[], saleDiscount: Discount = noDiscount): SaleFigures {
  const out: SaleLineFigures[] = lines.map((line) => {
    const gross = lineTotal(line.quantityMillis, line.price);
    const itemDiscount = discountAmount(gross, line.discount ?? noDiscount);
    return { gross, itemDiscount, saleDiscount: 0, total: gross - itemDiscount };
  });
  let subtotalBig = 0n;
  let itemBig = 0n;
  for (const line of out) {
    subtotalBig += BigInt(line.gross);
    itemBig += BigInt(line.itemDiscount);
  }
  if (subtotalBig > BigInt(MAX_TYPED)) {
    throw new UserError('Sale subtotal exceeds the preview limit of $9,999,999.99.');
  }
  const subtotal = Number(subtotalBig);
  const itemDiscount = Number(itemBig);
  const net = subtotal - itemDiscount;
  const discount = discountAmount(net, saleDiscount);
  if (discount > 0) spreadDiscount(out, net, discount);
  return { subtotal, itemDiscount, saleDiscount: discount, total: net - discount, lines: out };
}

// Largest remainder: floor shares first, then the leftover cents to the largest remainders, ties to the
// earlier line. The remainders add up to leftover × net, so only lines with a remainder get a cent.
function spreadDiscount(lines: SaleLineFigures[], net: number, discount: number): void {
  const d = BigInt(discount);
  const n = BigInt(net);
  const shares: bigint[] = [];
  const remainders: bigint[] = [];
  let leftover = d;
  for (const line of lines) {
    const product = BigInt(line.total) * d;
    const share = product / n;
    shares.push(share);
    remainders.push(product - share * n);
    leftover -= share;
  }
  const order = lines.map((_, i) => i);
  order.sort((a, b) => (remainders[a] === remainders[b] ? a - b : remainders[a] > remainders[b] ? -1 : 1));
  for (let k = 0; leftover > 0n; k++, leftover--) shares[order[k]] += 1n;
  lines.forEach((line, i) => {
    const share = Number(shares[i]);
    line.saleDiscount = share;
    line.total -= share;
  });
}

export interface CashPayment {
  appliedCents: Cents;
  changeCents: Cents;
  remainingCents: Cents;
}

/** How a cash tender meets a balance: what is applied, the change and what is still owed. */
export function cashPayment(balance: Cents, tender: Cents): CashPayment {
  if (!isWholeInRange(balance)) throw new UserError('Balance must be a non-negative safe integer');
  if (!isWholeInRange(tender)) throw new UserError('Tender must be a non-negative safe integer');
  const appliedCents = Math.min(balance, tender);
  return { appliedCents, changeCents: tender - appliedCents, remainingCents: balance - appliedCents };
}

/** The value of `issue` out of a stock of `stock` worth `value`, at its average cost, rounded half up. */
export function issueCost(stock: QuantityMillis, value: Cents, issue: QuantityMillis): Cents {
  if (!isWholeInRange(stock)) throw new UserError('Stock must be a non-negative safe integer');
  if (!isWholeInRange(value)) throw new UserError('Stock value must be a non-negative safe integer');
  if (!isWholeInRange(issue)) throw new UserError('Issue quantity must be a non-negative safe integer');
  if (issue === 0 || issue > stock) throw new UserError('Insufficient stock or invalid quantity');
  if (issue === stock) return value;
  return toSafeNumber(exactShare(value, issue, stock), 'Amount exceeds supported range');
}

// ---------------------------------------------------------------------------------------------------
// Business days and periods

export { businessDay, businessDayAndTime, harareDay } from '../store/businessDay';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The weekday of a business day (YYYY-MM-DD), as "Tuesday". */
export function weekdayOf(day: string): string {
  const ms = isCalendarDate(day) ? zonedTimestampMs(`${day}T00:00:00.000Z`) : null;
  if (ms === null) throw new UserError('Invalid phone date.');
  return WEEKDAYS[new Date(ms).getUTCDay()];
}

export interface Period {
  from: string;
  to: string;
}

const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  if (!DATE_PATTERN.test(text)) return false;
  const d = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** Checks a report period; an empty end leaves that end open. */
export function validatePeriod(period: Period): void {
  const from = period?.from ?? '';
  const to = period?.to ?? '';
  for (const [label, value] of [
    ['From', from],
    ['To', to],
  ] as const) {
    if (value !== '' && (typeof value !== 'string' || !isCalendarDate(value))) {
      throw new UserError(`${label}: enter a valid date as YYYY-MM-DD, or leave blank.`);
    }
  }
  if (from !== '' && to !== '' && from > to) throw new UserError('From date must be on or before To date.');
}
