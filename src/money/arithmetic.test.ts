/*
 * Pins down the money, quantity and date rules with worked tables and with random inputs from
 * fast-check. Money is in whole cents, quantities in thousandths of a unit and percentages in
 * hundredths of a percent, and halves round up. The cases build on each other: exact shares first,
 * then line totals and discounts, then whole sales that combine them, followed by cash, stock cost
 * and calendar days. Refusals are compared by their exact message, so rewording one in the
 * arithmetic module means changing it here as well.
 */
import fc from 'fast-check';
import {
  businessDay,
  calculateSale,
  cashPayment,
  cumulativeShare,
  discountAmount,
  exactShare,
  harareDay,
  isCalendarDate,
  isUnitOfKind,
  isWholeUnit,
  issueCost,
  lineTotal,
  noDiscount,
  parseAmount,
  parseQuantity,
  splitCumulatively,
  units,
  validatePeriod,
  type Discount,
  type SaleLineInput,
} from './arithmetic';
import { userFailure } from '../store/userFailure.testing';

/**
 * The largest integer up to which doubles hold every whole number exactly, 2^53 − 1. MAX + 1
 * therefore serves below as an input that is no longer a safe integer.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Takes a call that is expected to fail; the result is compared with the message text.
 */
const failure = userFailure;

describe('exact half-up share', () => {
  test.each([
    [100, 1000, 3000, 33n],
    [100, 2000, 3000, 67n],
    [100, 3000, 3000, 100n],
    [1, 1, 2, 1n], // 0.5 rounds up
    [1, 1, 3, 0n],
    [0, 5, 7, 0n],
    [2500, 4000, 10000, 1000n],
  ])('R(%d, %d, %d) = %s', (c, u, o, r) => {
    // The share is c × u / o, rounded half up and returned as a BigInt. For example 100 × 2000 /
    // 3000 is 66.67, which gives 67, while 100 × 1000 / 3000 is 33.33 and gives 33.
    expect(exactShare(c, u, o)).toBe(r);
  });

  test('products beyond 2^53 stay exact', () => {
    // MAX × MAX / MAX is exactly MAX; a float product would have lost the low digits.
    expect(exactShare(MAX, MAX, MAX)).toBe(BigInt(MAX));
    // MAX × (MAX − 1) / MAX must come back as exactly MAX − 1; being off by one in the last digit
    // would fail here.
    expect(exactShare(MAX, MAX - 1, MAX)).toBe(BigInt(MAX) - 1n);
  });

  test('refuses a zero whole and negative parts', () => {
    expect(() => exactShare(1, 1, 0)).toThrow(RangeError);
    expect(() => exactShare(-1, 1, 2)).toThrow(RangeError);
    expect(() => exactShare(1, -1, 2)).toThrow(RangeError);
  });

  test('cumulative pieces add up to the total for any cut of the whole', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: MAX }),
        fc.array(fc.integer({ min: 1, max: 1_000_000_000 }), { minLength: 1, maxLength: 12 }),
        (total, parts) => {
          // Each piece is the difference between two neighbouring cumulative shares, so the sum
          // collapses to the share of the whole, which is the total itself. Rounding every piece
          // on its own would not guarantee this.
          const pieces = splitCumulatively(total, parts);
          expect(pieces.reduce((s, p) => s + BigInt(p), 0n)).toBe(BigInt(total));
          pieces.forEach((p) => expect(p).toBeGreaterThanOrEqual(0));
        },
      ),
    );
  });

  test('a piece is the difference of two cumulative shares', () => {
    // The share up to 2000 less the share up to 1000: 67 − 33 = 34.
    expect(cumulativeShare(100, 1000, 1000, 3000)).toBe(34n);
    // The cumulative shares are 33, 67 and 100, so the pieces are 33, 34 and 33. Three separately
    // rounded thirds would give only 99.
    expect(splitCumulatively(100, [1000, 1000, 1000])).toEqual([33, 34, 33]);
    // A part of a larger whole: the pieces add up to that part's share.
    expect(splitCumulatively(100, [1000], 3000)).toEqual([33]);
    // Starting at 2000 and taking another 2000 reaches 4000, past the whole of 3000.
    expect(() => cumulativeShare(100, 2000, 2000, 3000)).toThrow(RangeError);
  });
});

describe('units', () => {
  test('the kinds and units in their order', () => {
    // toEqual compares arrays position by position, so reordering the units fails as surely as
    // removing one.
    expect(units.product).toEqual(['each', 'pack', 'case', 'crate', 'pair', 'metres', 'kg', 'litres']);
    expect(units.service).toEqual(['job', 'hours']);
  });

  test.each([
    ['each', true],
    ['pack', true],
    ['case', true],
    ['crate', true],
    ['pair', true],
    ['job', true],
    ['metres', false],
    ['kg', false],
    ['litres', false],
    ['hours', false],
  ])('%s is whole: %s', (unit, whole) => {
    // Whole units accept no fractions in parseQuantity. The split does not follow the kind: hours
    // is a service unit and still takes fractions.
    expect(isWholeUnit(unit)).toBe(whole);
  });

  test('a unit belongs to one kind only', () => {
    expect(isUnitOfKind('product', 'kg')).toBe(true);
    expect(isUnitOfKind('service', 'hours')).toBe(true);
    expect(isUnitOfKind('product', 'job')).toBe(false);
    expect(isUnitOfKind('service', 'each')).toBe(false);
    // An unknown kind answers false instead of throwing.
    expect(isUnitOfKind('thing', 'each')).toBe(false);
  });
});

describe('parseAmount', () => {
  test.each([
    ['12.5', 1250],
    ['  12.5  ', 1250],
    ['\u00a012.50\n', 1250],
    ['0', 0],
    ['0.01', 1],
    ['007.1', 710],
    ['9999999.99', 999999999],
    ['1234567', 123456700],
  ])('%j gives %d', (text, cents) => {
    // The result is in cents: 12.5 becomes 1250, and leading zeros do not matter, so 007.1 becomes
    // 710. Outer white space is trimmed, including the no-break space.
    expect(parseAmount(text)).toBe(cents);
  });

  // Up to seven digits may stand before the point, so 12345678 is refused although 9999999.99
  // passes. A point needs digits on both sides, a space inside the number is not trimmed away, and
  // digits of other scripts do not count.
  test.each(['12.345', '-1', '+1', '1,000', '.5', '5.', '12345678', '', '   ', '1e3', '١٢', '12 .5', 'NaN'])(
    '%j is refused with the labelled message',
    (text) => {
      expect(failure(() => parseAmount(text, 'Cash tendered'))).toBe(
        'Cash tendered: enter a positive amount or zero, with up to 2 decimal places.',
      );
    },
  );

  test('the label defaults to Amount', () => {
    expect(failure(() => parseAmount('x'))).toBe(
      'Amount: enter a positive amount or zero, with up to 2 decimal places.',
    );
  });
});

describe('parseQuantity', () => {
  test.each([
    ['1.5', 'kg', false, 1500],
    [' 2 ', 'each', false, 2000],
    ['0.125', 'litres', false, 125],
    ['999999.999', 'metres', false, 999999999],
    ['0', 'kg', true, 0],
    ['0.000', 'each', true, 0],
    ['3.000', 'each', false, 3000],
  ])('%j of %s (zero allowed: %s) gives %d', (text, unit, allowZero, millis) => {
    // The result is in thousandths: 1.5 kg becomes 1500. A whole unit is judged by its value and
    // not by its spelling, so 3.000 each is accepted.
    expect(parseQuantity(text, unit, allowZero)).toBe(millis);
  });

  // The format is judged first: at most six digits before the point and three after it, so 1234567
  // gets the format message. After that, whole units have their own wording, which is why 0 gives
  // a different message for each than for kg.
  test.each([
    ['1.5', 'each', false, 'Enter a positive whole quantity.'],
    ['1.5', 'job', true, 'Enter zero or a positive whole quantity.'],
    ['0', 'kg', false, 'Enter a positive quantity.'],
    ['0', 'each', false, 'Enter a positive whole quantity.'],
    ['0.5', 'pack', true, 'Enter zero or a positive whole quantity.'],
    ['0.0005', 'kg', false, 'Enter a quantity with up to 3 decimal places.'],
    ['1234567', 'kg', false, 'Enter a quantity with up to 3 decimal places.'],
    ['-1', 'kg', true, 'Enter a quantity with up to 3 decimal places.'],
    ['.5', 'kg', false, 'Enter a quantity with up to 3 decimal places.'],
    ['1.', 'kg', false, 'Enter a quantity with up to 3 decimal places.'],
    ['1,5', 'kg', false, 'Enter a quantity with up to 3 decimal places.'],
    ['', 'kg', true, 'Enter a quantity with up to 3 decimal places.'],
  ])('%j of %s (zero allowed: %s) fails with %j', (text, unit, allowZero, message) => {
    expect(failure(() => parseQuantity(text, unit, allowZero))).toBe(message);
  });
});

describe('lineTotal', () => {
  test.each([
    [1500, 333, 0, 500], // 4.995 rounds up
    [1, 499, 0, 0],
    [1, 500, 0, 1],
    [2000, 250, 100, 400],
    [1000, 0, 0, 0],
    [1000, 250, 250, 0],
  ])('%d thousandths at %d cents less %d is %d', (q, price, discount, total) => {
    // Quantity × price / 1000 is rounded half up and the discount is then taken off. 1500 × 333 /
    // 1000 is 499.5, which gives 500; 2000 × 250 / 1000 is 500, less 100 gives 400.
    expect(lineTotal(q, price, discount)).toBe(total);
  });

  // The product is about a thousand times beyond the safe range, but the total after division fits
  // again. Adding 500 before dividing by 1000 is the half-up rounding, since BigInt division drops
  // the fraction.
  test('an exact product far beyond 2^53 before the division', () => {
    // 999999 × 9007199254740 would lose digits as a float product.
    expect(lineTotal(999_999, 9_007_199_254_740)).toBe(Number((999_999n * 9_007_199_254_740n + 500n) / 1000n));
  });

  // Each input has its own message, and a zero quantity is told apart from a malformed one. In the
  // last row both inputs are valid by themselves and only the resulting amount is too large.
  test.each([
    [-1, 100, 0, 'Quantity must be a non-negative safe integer'],
    [1.5, 100, 0, 'Quantity must be a non-negative safe integer'],
    [MAX + 1, 100, 0, 'Quantity must be a non-negative safe integer'],
    [0, 100, 0, 'Quantity must be positive'],
    [1000, -1, 0, 'Price must be a non-negative safe integer'],
    [1000, 0.5, 0, 'Price must be a non-negative safe integer'],
    [1000, 100, -1, 'Discount must be a non-negative safe integer'],
    [1000, 100, 101, 'Discount exceeds line value'],
    [MAX, MAX, 0, 'Amount exceeds supported range'],
  ])('%d at %d less %d fails with %j', (q, price, discount, message) => {
    expect(failure(() => lineTotal(q, price, discount))).toBe(message);
  });
});

describe('discountAmount', () => {
  test.each([
    [1999, { kind: 'percent', value: 1000 }, 200],
    [1999, { kind: 'percent', value: 10000 }, 1999],
    [1000, { kind: 'percent', value: 1250 }, 125],
    [5, { kind: 'percent', value: 1000 }, 1], // 0.5 rounds up
    [4, { kind: 'percent', value: 1000 }, 0],
    [1000, { kind: 'amount', value: 1000 }, 1000],
    [1000, { kind: 'amount', value: 0 }, 0],
    [0, noDiscount, 0],
  ] as [number, Discount, number][])('%d with %j is %d', (base, discount, off) => {
    // A percentage counts in hundredths, so 1000 means 10%: 1999 × 1000 / 10000 is 199.9, which
    // gives 200. An amount is taken as it stands, in cents.
    expect(discountAmount(base, discount)).toBe(off);
  });

  test('no discount by default', () => {
    expect(discountAmount(1234)).toBe(0);
  });

  // 10001 is one hundredth of a percent over the limit. An amount may equal the base but not pass
  // it, so a base of 0 refuses even one cent. The cast below lets the table hold a kind that the
  // type forbids.
  test.each([
    [-1, { kind: 'amount', value: 0 }, 'Enter a valid non-negative discount.'],
    [100, { kind: 'amount', value: -1 }, 'Enter a valid non-negative discount.'],
    [100, { kind: 'percent', value: 1.5 }, 'Enter a valid non-negative discount.'],
    [100, { kind: 'fixed', value: 1 }, 'Choose a USD or percentage discount.'],
    [100, { kind: 'percent', value: 10001 }, 'Discount cannot exceed 100%.'],
    [100, { kind: 'amount', value: 101 }, 'Discount cannot exceed the amount being discounted.'],
    [0, { kind: 'amount', value: 1 }, 'Discount cannot exceed the amount being discounted.'],
  ] as [number, Discount, string][])('%d with %j fails with %j', (base, discount, message) => {
    expect(failure(() => discountAmount(base, discount))).toBe(message);
  });
});

describe('calculateSale', () => {
  // 1000 thousandths is one unit, so the gross of such a line equals its price.
  const line = (price: number, discount?: Discount): SaleLineInput => ({ quantityMillis: 1000, price, discount });

  test('the sale discount spread by largest remainder', () => {
    // The exact shares of 100 are 16.67, 33.33 and 50. Rounded down they make 99, and the missing
    // cent goes to the largest remainder, 0.67, so the first line pays 17.
    const figures = calculateSale([line(1000), line(2000), line(3000)], { kind: 'amount', value: 100 });
    expect(figures).toEqual({
      subtotal: 6000,
      itemDiscount: 0,
      saleDiscount: 100,
      total: 5900,
      lines: [
        { gross: 1000, itemDiscount: 0, saleDiscount: 17, total: 983 },
        { gross: 2000, itemDiscount: 0, saleDiscount: 33, total: 1967 },
        { gross: 3000, itemDiscount: 0, saleDiscount: 50, total: 2950 },
      ],
    });
  });

  test('equal remainders: the earlier line takes the cent', () => {
    // Both shares are exactly 0.5 and round down to 0, so only the position can decide who gets
    // the cent.
    const figures = calculateSale([line(1000), line(1000)], { kind: 'amount', value: 1 });
    expect(figures.lines.map((l) => l.saleDiscount)).toEqual([1, 0]);
  });

  test('item discounts first, then a percentage of what is left; members in order', () => {
    // 10% of 1999 is 199.9, so the first line loses 200; the second is 1500 × 333 / 1000, rounded
    // to 500.
    const figures = calculateSale(
      [line(1999, { kind: 'percent', value: 1000 }), { quantityMillis: 1500, price: 333 }],
      { kind: 'percent', value: 5000 },
    );
    // Net = (1999 − 200) + 500 = 2299; half of it rounded half up is 1150.
    expect(figures.subtotal).toBe(2499);
    expect(figures.itemDiscount).toBe(200);
    expect(figures.saleDiscount).toBe(1150);
    expect(figures.total).toBe(1149);
    // toEqual ignores the order of members, so the order is checked separately through the keys.
    expect(Object.keys(figures)).toEqual(['subtotal', 'itemDiscount', 'saleDiscount', 'total', 'lines']);
    expect(Object.keys(figures.lines[0])).toEqual(['gross', 'itemDiscount', 'saleDiscount', 'total']);
  });

  test('a line with nothing left receives no share', () => {
    // The nets are 0, 3 and 4, so the exact shares of 6 are 0, 2.57 and 3.43. Rounding down gives
    // 0, 2 and 3, and the remaining cent goes to the second line, whose total then reaches 0.
    const figures = calculateSale([line(500, { kind: 'percent', value: 10000 }), line(3), line(4)], {
      kind: 'amount',
      value: 6,
    });
    expect(figures.lines.map((l) => l.saleDiscount)).toEqual([0, 3, 3]);
    expect(figures.lines.map((l) => l.total)).toEqual([0, 0, 1]);
  });

  test('a sale whose net is 0 takes only a zero discount', () => {
    const free = [line(100, { kind: 'amount', value: 100 })];
    expect(calculateSale(free, { kind: 'amount', value: 0 }).total).toBe(0);
    // Half of nothing is 0, so a percentage is accepted here while an amount of one cent is
    // refused.
    expect(calculateSale(free, { kind: 'percent', value: 5000 }).saleDiscount).toBe(0);
    expect(failure(() => calculateSale(free, { kind: 'amount', value: 1 }))).toBe(
      'Discount cannot exceed the amount being discounted.',
    );
  });

  test('the subtotal limit is $9,999,999.99', () => {
    // The limit itself is allowed: 999,999,998 + 1 is exactly $9,999,999.99 in cents, and one cent
    // more fails below.
    expect(calculateSale([line(999_999_998), line(1)]).subtotal).toBe(999_999_999);
    expect(failure(() => calculateSale([line(999_999_999), line(1)]))).toBe(
      'Sale subtotal exceeds the preview limit of $9,999,999.99.',
    );
  });

  test('line and discount failures pass through', () => {
    expect(failure(() => calculateSale([{ quantityMillis: 0, price: 1 }]))).toBe('Quantity must be positive');
    expect(failure(() => calculateSale([line(100, { kind: 'amount', value: 101 })]))).toBe(
      'Discount cannot exceed the amount being discounted.',
    );
    expect(failure(() => calculateSale([line(100)], { kind: 'percent', value: 10001 }))).toBe(
      'Discount cannot exceed 100%.',
    );
  });

  test('an empty sale is all zero', () => {
    expect(calculateSale([])).toEqual({ subtotal: 0, itemDiscount: 0, saleDiscount: 0, total: 0, lines: [] });
  });

  // Amounts are drawn without regard to any sale, so some will exceed the net. The test using it
  // has to expect refusals.
  const discountArb = (max: number): fc.Arbitrary<Discount> =>
    fc.oneof(
      fc.record({ kind: fc.constant('amount' as const), value: fc.integer({ min: 0, max }) }),
      fc.record({ kind: fc.constant('percent' as const), value: fc.integer({ min: 0, max: 10000 }) }),
    );
  // Gross is at most 50,000 × 200,000 / 1000 = 10,000,000 cents a line, so even eight lines stay
  // well below the subtotal limit and no generated sale fails for its size.
  const lineArb: fc.Arbitrary<SaleLineInput> = fc
    .record({
      quantityMillis: fc.integer({ min: 1, max: 50_000 }),
      price: fc.integer({ min: 0, max: 200_000 }),
      percent: fc.integer({ min: 0, max: 10000 }),
      amountShare: fc.integer({ min: 0, max: 1000 }),
      kind: fc.constantFrom('none', 'amount', 'percent'),
    })
    .map(({ quantityMillis, price, percent, amountShare, kind }) => {
      // An amount discount must not exceed the line, so it is cut from the real gross: at most
      // 1000 thousandths of it, rounded down.
      const gross = lineTotal(quantityMillis, price);
      const discount: Discount | undefined =
        kind === 'none'
          ? undefined
          : kind === 'percent'
            ? { kind: 'percent', value: percent }
            : { kind: 'amount', value: Math.floor((gross * amountShare) / 1000) };
      return { quantityMillis, price, discount };
    });

  test('line totals add up to the sale total and shares to the sale discount', () => {
    fc.assert(
      fc.property(fc.array(lineArb, { minLength: 1, maxLength: 8 }), fc.nat(), fc.boolean(), (lines, pick, percent) => {
        // The net without a sale discount is needed first, as it bounds the amount that may be
        // drawn. The remainder by net + 1 falls between 0 and net, both included, and 10001 does
        // the same for 0% to 100%.
        const net = calculateSale(lines).total;
        const discount: Discount = percent
          ? { kind: 'percent', value: pick % 10001 }
          : { kind: 'amount', value: net === 0 ? 0 : pick % (net + 1) };
        const figures = calculateSale(lines, discount);
        const sum = (f: (l: (typeof figures.lines)[number]) => number) => figures.lines.reduce((s, l) => s + f(l), 0);
        expect(sum((l) => l.total)).toBe(figures.total);
        expect(sum((l) => l.saleDiscount)).toBe(figures.saleDiscount);
        expect(sum((l) => l.gross)).toBe(figures.subtotal);
        expect(sum((l) => l.itemDiscount)).toBe(figures.itemDiscount);
        expect(figures.total).toBe(figures.subtotal - figures.itemDiscount - figures.saleDiscount);
        for (const l of figures.lines) {
          expect(l.total).toBeGreaterThanOrEqual(0);
          // Such a line has nothing left to discount, and any share would push its total below
          // zero.
          if (l.gross - l.itemDiscount === 0) expect(l.saleDiscount).toBe(0);
          // Each share is within one cent of the exact proportional share.
          const exact =
            ((l.gross - l.itemDiscount) * figures.saleDiscount) / (figures.total + figures.saleDiscount || 1);
          // Total plus sale discount is the net the discount was spread over; the 1 replaces a net
          // of 0, where 0 / 0 would give NaN. Rounding down and adding at most one cent to a line
          // with a remainder keeps each share less than a cent away.
          expect(Math.abs(l.saleDiscount - exact)).toBeLessThan(1);
        }
      }),
    );
  });

  test('any valid sale discount is accepted', () => {
    fc.assert(
      fc.property(fc.array(lineArb, { minLength: 0, maxLength: 5 }), discountArb(1_000_000), (lines, discount) => {
        const net = calculateSale(lines).total;
        // Only an amount above the net may fail. Percentages must pass for every sale, including
        // an empty one, whose net is 0.
        if (discount.kind === 'amount' && discount.value > net) {
          expect(() => calculateSale(lines, discount)).toThrow('Discount cannot exceed the amount being discounted.');
        } else {
          expect(calculateSale(lines, discount).saleDiscount).toBeLessThanOrEqual(net);
        }
      }),
    );
  });
});

describe('cashPayment', () => {
  test.each([
    [1000, 500, { appliedCents: 500, changeCents: 0, remainingCents: 500 }],
    [1000, 1500, { appliedCents: 1000, changeCents: 500, remainingCents: 0 }],
    [1000, 1000, { appliedCents: 1000, changeCents: 0, remainingCents: 0 }],
    [0, 0, { appliedCents: 0, changeCents: 0, remainingCents: 0 }],
  ])('balance %d, tender %d', (balance, tender, payment) => {
    // Cash covers the balance first and the rest is change: 1500 against 1000 applies 1000 and
    // returns 500, while 500 leaves 500 to pay. Change and remainder are never both above zero in
    // these rows.
    expect(cashPayment(balance, tender)).toEqual(payment);
  });

  test.each([
    [-1, 0, 'Balance must be a non-negative safe integer'],
    [1.5, 0, 'Balance must be a non-negative safe integer'],
    [0, -1, 'Tender must be a non-negative safe integer'],
    [0, MAX + 1, 'Tender must be a non-negative safe integer'],
  ])('balance %d, tender %d fails with %j', (balance, tender, message) => {
    expect(failure(() => cashPayment(balance, tender))).toBe(message);
  });
});

describe('issueCost', () => {
  test.each([
    [3000, 100, 1000, 33],
    [3000, 100, 3000, 100],
    [2000, 1, 1000, 1], // half rounds up
    [10000, 2500, 4000, 1000],
    [MAX, MAX, MAX - 1, MAX - 1],
  ])('stock %d worth %d, issue %d costs %d', (stock, value, issue, cost) => {
    // The cost is the issued part of the stock value, rounded half up: 100 × 1000 / 3000 gives 33.
    // Issuing the whole stock costs its whole value, so no stray cent stays behind on an empty
    // stock.
    expect(issueCost(stock, value, issue)).toBe(cost);
  });

  // Malformed numbers are named one by one, while an issue of 0 and one larger than the stock
  // share a message.
  test.each([
    [-1, 0, 1, 'Stock must be a non-negative safe integer'],
    [10, -1, 1, 'Stock value must be a non-negative safe integer'],
    [10, 0, 1.5, 'Issue quantity must be a non-negative safe integer'],
    [10, 0, 0, 'Insufficient stock or invalid quantity'],
    [10, 0, 11, 'Insufficient stock or invalid quantity'],
  ])('stock %d worth %d, issue %d fails with %j', (stock, value, issue, message) => {
    expect(failure(() => issueCost(stock, value, issue))).toBe(message);
  });
});

describe('business days', () => {
  test.each([
    ['2026-12-17T22:30:00.000Z', '2026-12-18'],
    ['2026-12-17T21:59:59.999Z', '2026-12-17'],
    ['2026-12-17T22:00:00.000Z', '2026-12-18'],
    ['2024-02-28T23:00:00.000Z', '2024-02-29'],
    ['2026-12-31T22:00:00.000Z', '2027-01-01'],
    ['2026-12-17T22:30Z', '2026-12-18'],
    ['2026-12-18T00:30:00+02:00', '2026-12-18'],
    ['2026-12-17T20:30:00-01:00', '2026-12-17'],
    ['2026-12-17T20:30:00.5-01:30', '2026-12-18'],
  ])('businessDay(%s) = %s', (stamp, day) => {
    // The day is counted at UTC+2, so it turns at 22:00Z. An offset is applied first: 20:30 at
    // -01:00 is 21:30Z, still the 17th, but 20:30 at -01:30 is 22:00Z and already the 18th.
    expect(businessDay(stamp)).toBe(day);
  });

  // A timestamp without a zone would be read in the phone's own zone, so it is not taken.
  test.each([
    '',
    'yesterday',
    '2026-12-17',
    '2026-12-17T22:30:00',
    '2026-12-17 22:30:00Z',
    '2026-02-30T10:00:00.000Z',
    '2026-13-01T10:00:00.000Z',
    '2026-12-17T24:00:00.000Z',
    '2026-12-17T10:60:00.000Z',
    'Dec 17 2026 10:00 GMT',
  ])('businessDay(%j) fails', (stamp) => {
    // JavaScript's own date format allows 24:00 as the end of a day, so refusing it takes a
    // stricter check than asking whether the text parses.
    expect(failure(() => businessDay(stamp))).toBe('A saved transaction has an invalid date.');
  });

  test('businessDay agrees with a plain UTC+2 computation', () => {
    // The range ends at 21:00Z on the last day of 9999, because two more hours must not reach year
    // 10000: toISOString writes that year with a sign and six digits, and the first ten characters
    // would no longer be a date.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(9999, 11, 31, 21) }), (ms) => {
        // 7,200,000 ms is two hours. Shifting the instant and reading the UTC date gives the local
        // day without consulting the time zone of the machine.
        const expected = new Date(ms + 7_200_000).toISOString().slice(0, 10);
        expect(businessDay(new Date(ms).toISOString())).toBe(expected);
        expect(harareDay(ms)).toBe(expected);
      }),
    );
  });

  test('harareDay takes the clock, milliseconds or a Date', () => {
    const ms = Date.UTC(2026, 11, 17, 22, 30);
    expect(harareDay({ now: () => ms })).toBe('2026-12-18');
    // Thirty minutes and one millisecond before 22:30Z is 21:59:59.999Z, the last instant of the
    // 17th.
    expect(harareDay(ms - 30 * 60_000 - 1)).toBe('2026-12-17');
    expect(harareDay(new Date(ms))).toBe('2026-12-18');
  });

  // A Date reaches 8.64e15 ms from 1970 and no further, so one more millisecond is a finite number
  // without a date.
  test.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1, new Date(Number.NaN)])(
    'harareDay(%p) fails',
    (instant) => {
      expect(failure(() => harareDay(instant))).toBe('Invalid phone date.');
    },
  );

  test('a clock that gives no number fails', () => {
    expect(failure(() => harareDay({ now: () => Number.NaN }))).toBe('Invalid phone date.');
  });
});

describe('validatePeriod', () => {
  test.each([
    { from: '', to: '' },
    { from: '2026-03-01', to: '2026-03-01' },
    { from: '2026-01-01', to: '' },
    { from: '', to: '2024-02-29' },
    { from: '2025-12-31', to: '2026-01-01' },
  ])('accepts %j', (period) => {
    // A blank side leaves the period open at that end, and a period of a single day is valid.
    expect(() => validatePeriod(period)).not.toThrow();
  });

  // From is checked before To, and the order of the two only once both are valid dates, so x and y
  // together report From. Nothing is trimmed here: a leading space is refused.
  test.each([
    [{ from: '2026-13-01', to: '' }, 'From: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [{ from: '2026-2-01', to: '' }, 'From: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [{ from: '2026-02-30', to: '' }, 'From: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [{ from: '2025-02-29', to: '' }, 'From: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [{ from: ' 2026-01-01', to: '' }, 'From: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [{ from: '2026-01-01', to: '2026-01-00' }, 'To: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [{ from: 'x', to: 'y' }, 'From: enter a valid date as YYYY-MM-DD, or leave blank.'],
    [{ from: '2026-03-02', to: '2026-03-01' }, 'From date must be on or before To date.'],
  ])('%j fails with %j', (period, message) => {
    expect(failure(() => validatePeriod(period))).toBe(message);
  });

  test('calendar dates read back unchanged', () => {
    expect(isCalendarDate('2000-02-29')).toBe(true);
    // 1900 divides by 100 but not by 400, so it had no 29 February; 2000 divides by 400 and did.
    expect(isCalendarDate('1900-02-29')).toBe(false);
    expect(isCalendarDate('2026-04-31')).toBe(false);
  });
});
