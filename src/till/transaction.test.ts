/*
 * Checks the pure functions that build a sale on the till: live figures, line entry and quick
 * adds, the stock alert, starting and resuming, and customer labels. Money is in cents, quantities
 * in thousandths of a unit, and percentages in hundredths of a percent, so 1000 is 10%. Expected
 * results are built with the same small helpers as the inputs, which is why a change to a line's
 * members shows up in many tests at once. The tests share constant fixtures, so they rely on the
 * functions returning new arrays and objects instead of changing their arguments.
 */
import {
  chosenCustomerLabel,
  lineFields,
  linesWithEntry,
  linesWithOneMore,
  liveFigures,
  MSG_LINE_LIMIT,
  noTransaction,
  resumedTransaction,
  startedTransaction,
  steppedQuantityText,
  stockAlertText,
  type SaleLine,
  type Transaction,
} from './transaction';

/**
 * Between them the fixtures cover the cases that behave differently: cement may be sold in
 * fractions and has 2 kg in stock, bolts sell in whole units only, and the fitting has null stock,
 * meaning no stock is kept.
 */
const cement = { id: 1, name: 'Cement', unit: 'kg', price: 1250, stock_millis: 2000 };
const bolts = { id: 2, name: 'Bolts', unit: 'each', price: 35, stock_millis: 10_000 };
const fitting = { id: 3, name: 'Fitting', unit: 'hours', price: 1500, stock_millis: null };

/**
 * The default discount is an amount of zero, the same value the code gives a line without one, so
 * expected lines can leave it out.
 */
function line(
  item: { id: number; name: string; unit: string; price: number },
  quantityMillis: number,
  discount: SaleLine['discount'] = { kind: 'amount', value: 0 },
): SaleLine {
  // The item's stock is left out because a sale line does not hold it, and toEqual would fail on
  // the extra member.
  return { itemId: item.id, name: item.name, unit: item.unit, price: item.price, quantityMillis, discount };
}

/**
 * Starts from the empty transaction, so a test that names no quantity, discount or editing
 * position gets "1", no discount and a new line.
 */
function entry(changes: Partial<Transaction>): Transaction {
  return { ...noTransaction, id: 'open', ...changes };
}

describe('live figures', () => {
  // Cement is 1.5 × 1250 = 1875. Bolts are 3 × 35 = 105 less 10%, where 10.5 rounds up to 11,
  // leaving 94. The total before any sale discount is 1969.
  const lines = [line(cement, 1500), line(bolts, 3000, { kind: 'percent', value: 1000 })];

  // A sale discount works on the 1969 left after item discounts: 10% is 196.9, rounded to 197,
  // leaving 1772. When the typed value is refused, the problem is reported and the figures stay
  // those without a sale discount, so the total is again 1969.
  it.each([
    // discount kind, typed value, problem, sale discount, total
    ['amount', '', null, 0, 1875 + 94],
    ['amount', '  ', null, 0, 1969],
    ['amount', '1.70', null, 170, 1799],
    ['percent', '10', null, 197, 1772],
    ['percent', '100', null, 1969, 0],
    ['percent', '100.01', 'Discount cannot exceed 100%.', 0, 1969],
    ['amount', '19.70', 'Discount cannot exceed the amount being discounted.', 0, 1969],
    ['amount', 'abc', 'Sale discount: enter a positive amount or zero, with up to 2 decimal places.', 0, 1969],
    ['amount', '-1', 'Sale discount: enter a positive amount or zero, with up to 2 decimal places.', 0, 1969],
  ] as const)('%s %j: problem %j, discount %d, total %d', (kind, value, problem, saleDiscount, total) => {
    const live = liveFigures({ lines, discountKind: kind, discountValue: value, tender: '' });
    expect(live.discountProblem).toBe(problem);
    expect(live.figures.saleDiscount).toBe(saleDiscount);
    expect(live.figures.total).toBe(total);
    // The item discount is the same in every row, because neither an accepted nor a refused sale
    // discount may alter it.
    expect(live.figures.itemDiscount).toBe(11);
  });

  // Change is never negative: 5.00 against 19.69 gives 0, while 20.00 gives 31. Text that cannot
  // be read as an amount, such as three decimals, counts as no tender and raises no error.
  it.each([
    ['', 0, 0],
    ['20', 2000, 31],
    ['19.69', 1969, 0],
    ['5', 500, 0],
    ['12.345', 0, 0],
  ])('tender %j counts as %d and gives change %d', (tender, cents, change) => {
    const live = liveFigures({ lines, discountKind: 'amount', discountValue: '', tender });
    expect(live.tender).toBe(cents);
    expect(live.change).toBe(change);
  });
});

describe('adding and editing a line', () => {
  // One kilogram of cement costs 12.50, so an item discount of 12.51 is one cent too much. The
  // entry is checked by itself before it joins the other lines.
  it.each([
    ['no item chosen', undefined, '1', '', 'Choose a product or service.'],
    ['zero quantity', cement, '0', '', 'Enter a positive quantity.'],
    ['a fraction of a whole unit', bolts, '1.5', '', 'Enter a positive whole quantity.'],
    ['four decimals', cement, '1.2345', '', 'Enter a quantity with up to 3 decimal places.'],
    ['an item discount above the line', cement, '1', '12.51', 'Discount cannot exceed the amount being discounted.'],
    [
      'an unreadable item discount',
      cement,
      '1',
      '1,5',
      'Item discount: enter a positive amount or zero, with up to 2 decimal places.',
    ],
  ])('refuses %s', (_, item, quantityText, lineDiscountValue, message) => {
    const before = [line(bolts, 1000)];
    expect(() => linesWithEntry(entry({ lines: before, quantityText, lineDiscountValue }), item)).toThrow(message);
  });

  it('adds at the end, or in place of the line being edited, with the item discount typed', () => {
    const before = [line(bolts, 1000), line(fitting, 2000)];
    const added = linesWithEntry(
      entry({ lines: before, quantityText: '1.25', lineDiscountKind: 'percent', lineDiscountValue: '12.5' }),
      cement,
    );
    expect(added).toEqual([...before, line(cement, 1250, { kind: 'percent', value: 1250 })]);
    // Position 0 replaces the first line and leaves the second alone; the blank discount field
    // becomes an amount of zero.
    const edited = linesWithEntry(entry({ lines: before, quantityText: '3', editingLine: 0 }), bolts);
    expect(edited).toEqual([line(bolts, 3000), before[1]]);
  });

  it('stops at 100 lines and at a total of $9,999,999.99 before discounts; editing in place does not add', () => {
    // These lines come to only 3500 cents, so the refusal can come from the line count alone.
    const hundred = Array.from({ length: 100 }, () => line(bolts, 1000));
    expect(() => linesWithEntry(entry({ lines: hundred, quantityText: '1' }), bolts)).toThrow(MSG_LINE_LIMIT);
    // 99 is the last valid position. A position outside the list would append instead, and the
    // 101st line would be refused.
    expect(linesWithEntry(entry({ lines: hundred, quantityText: '2', editingLine: 99 }), bolts)).toHaveLength(100);

    // One unit is exactly at the limit and is accepted; the one-cent line added next takes the
    // total past it.
    const big = { id: 9, name: 'Plant', unit: 'each', price: 999_999_999, stock_millis: null };
    const full = [line(big, 1000)];
    expect(() => linesWithEntry(entry({ lines: full, quantityText: '1' }), { ...big, price: 1 })).toThrow(
      MSG_LINE_LIMIT,
    );
    // The limit is on the prices, not on what is left after discounts.
    expect(() =>
      linesWithEntry(entry({ lines: full, quantityText: '1', lineDiscountValue: '0.01' }), { ...big, price: 1 }),
    ).toThrow(MSG_LINE_LIMIT);
  });

  it('loads a line back as typed: its quantity in decimal form and its discount in hundredths', () => {
    expect(lineFields(line(cement, 1250, { kind: 'percent', value: 1250 }))).toEqual({
      quantityText: '1.25',
      lineDiscountKind: 'percent',
      lineDiscountValue: '12.5',
    });
    // A zero discount loads as a blank field, which is read back as zero when the line is saved
    // again.
    expect(lineFields(line(cement, 3000, { kind: 'amount', value: 0 }))).toEqual({
      quantityText: '3',
      lineDiscountKind: 'amount',
      lineDiscountValue: '',
    });
    expect(lineFields(line(cement, 1000, { kind: 'amount', value: 105 })).lineDiscountValue).toBe('1.05');
  });
});

describe('the stock alert', () => {
  // Lines of the same item are added up: 1500 + 1000 takes 2500 from a stock of 2000, leaving -0.5
  // kg. Taking exactly the whole stock gives no alert, nor does an item without stock or a mode
  // other than cash.
  it.each([
    [
      'cash',
      [line(cement, 2500)],
      cement,
      'Cement will have -0.5 kg recorded stock after this sale. You can continue.',
    ],
    [
      'cash',
      [line(cement, 1500), line(bolts, 1000), line(cement, 1000)],
      cement,
      'Cement will have -0.5 kg recorded stock after this sale. You can continue.',
    ],
    ['cash', [line(cement, 2000)], cement, null],
    ['cash', [line(fitting, 99_000)], fitting, null],
    ['quote', [line(cement, 2500)], cement, null],
    ['invoice', [line(cement, 2500)], cement, null],
  ] as const)('%s %j', (mode, lines, item, text) => {
    expect(stockAlertText(mode, lines, item)).toBe(text);
  });
});

describe('starting and resuming', () => {
  it('a new transaction clears everything but keeps the receipt shown; the mode is the new one', () => {
    const receipt = {
      id: 's',
      total: 0,
      tender: 0,
      change: 0,
      customer: 'Walk-in',
      subtotal: 0,
      itemDiscount: 0,
      saleDiscount: 0,
      lines: [],
    };
    const busy = entry({
      mode: 'invoice',
      due: '2026-04-01',
      customerId: 4,
      lines: [line(bolts, 1000)],
      tender: '5',
      discountValue: '1',
      discountKind: 'percent',
      search: 'x',
      quantityText: '3',
      receipt,
    });
    // Comparing with the whole empty transaction catches any field carried over by mistake. The
    // due text must go too, although plain clearing keeps it.
    expect(startedTransaction(busy, 'quote', 'new-id')).toEqual({
      ...noTransaction,
      id: 'new-id',
      mode: 'quote',
      receipt,
    });
  });

  it('a resumed draft brings its lines, texts and mode, with no discount read as none', () => {
    // The draft line has no discount member, and the old search text must not survive resuming.
    const resumed = resumedTransaction(entry({ search: 'old' }), {
      id: 'draft-1',
      mode: 'invoice',
      customerId: 7,
      lines: [{ itemId: 1, name: 'Cement', unit: 'kg', price: 1250, quantityMillis: 1500 }],
      tender: '',
      due: '2026-05-01',
      discountKind: 'percent',
      discountValue: '5',
    });
    expect(resumed).toEqual({
      ...noTransaction,
      id: 'draft-1',
      mode: 'invoice',
      customerId: 7,
      lines: [line(cement, 1500)],
      due: '2026-05-01',
      discountKind: 'percent',
      discountValue: '5',
    });
  });

  // Without a phone the label falls back to the customer's number, and an id not in the list still
  // shows as its number alone.
  it.each([
    [null, 'Walk-in'],
    [1, 'Tendai Moyo · 0772 555 010'],
    [2, 'Rudo · #2'],
    [3, '#3'],
  ])('customer %j reads %j', (id, label) => {
    const customers = [
      { id: 1, name: 'Tendai Moyo', phone: '0772 555 010', email: '', address: '' },
      { id: 2, name: 'Rudo', phone: '', email: '', address: '' },
    ];
    expect(chosenCustomerLabel(id, customers)).toBe(label);
  });
});

describe('quick adds and quantity steps', () => {
  it('adds a new line of one unit, then one more unit on the first line of the same item', () => {
    const discounted = line(bolts, 3000, { kind: 'percent', value: 1000 });
    const once = linesWithOneMore([line(cement, 1500)], bolts);
    expect(once).toEqual([line(cement, 1500), line(bolts, 1000)]);
    // Only the first matching line grows, from 3000 to 4000, and it keeps its 10% discount; the
    // later bolts line stays as it is.
    expect(linesWithOneMore([discounted, line(bolts, 1000)], bolts)).toEqual([
      { ...discounted, quantityMillis: 4000 },
      line(bolts, 1000),
    ]);
    // A weighed item gains one whole base unit as well.
    expect(linesWithOneMore(once, cement)[0].quantityMillis).toBe(2500);
  });

  it('refuses the 101st line and a total above the limit, leaving the lines as they were', () => {
    const full = Array.from({ length: 100 }, () => line(fitting, 1000));
    expect(() => linesWithOneMore(full, bolts)).toThrow(MSG_LINE_LIMIT);
    // Growing an existing line adds none, so it still works with 100 lines.
    expect(linesWithOneMore(full, fitting)).toHaveLength(100);
    const dear = { ...bolts, price: 999_999_999 };
    expect(() => linesWithOneMore([line(dear, 1000)], dear)).toThrow(MSG_LINE_LIMIT);
  });

  it('a line keeps its amount discount as it grows', () => {
    // The discount equals the whole price of one bolt. After the second unit it is still 35 cents,
    // not doubled.
    const off = line(bolts, 1000, { kind: 'amount', value: 35 });
    expect(linesWithOneMore([off], bolts)[0]).toEqual({ ...off, quantityMillis: 2000 });
  });

  // Only one to six digits, after trimming, count as a whole quantity, and the result stays
  // between 1 and 999999. Other text gives 1 whichever way the step goes, so "2.5" does not become
  // 3.
  it.each([
    ['1', 1, '2'],
    ['1', -1, '1'],
    [' 7 ', -1, '6'],
    ['999999', 1, '999999'],
    ['', 1, '1'],
    ['2.5', 1, '1'],
    ['x', -1, '1'],
  ] as const)('steps %j by %d to %j', (text, step, expected) => {
    expect(steppedQuantityText(text, step)).toBe(expected);
  });
});
