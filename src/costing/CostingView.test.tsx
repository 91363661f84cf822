/*
 * Drives the costing screen from the outside: goods, sales and purchases are recorded straight
 * through the catalogue, till and spending functions on a test database, then the screen is drawn
 * over that same database and read back as text. The database, its services and the list of ids
 * they handed out are shared by the tests and made afresh before each one. Time moves only when a
 * test advances or sets the business clock, so dates and entry order are fixed. Records written
 * behind an open screen show up after a button that reloads it is pressed. The last test works out
 * the month's totals from the stored records and compares them with the screen's figures.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { addSupplier, createSpend, type SpendInput } from '../accounts/spending';
import { answerAlert, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import type { AppServices } from '../ui/services';
import { pressSystemBack } from '../ui/systemBack';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { lineTotal } from '../money/arithmetic';
import { addItem } from '../till/catalogue';
import { formatSignedMoney } from '../money/display';
import { postSale } from '../till/postSale';
import { startCosting } from './costLedger';
import { costSnapshot, parseCostState } from './costOps';
import { averageUnitCost, CostingView } from './CostingView';

let business: TestBusiness;
/**
 * Ids drawn through the screen's services, in order. Ids drawn through env() use the platform's
 * crypto directly, so the tests' own sales and purchases are not counted here.
 */
let made: string[];
let services: AppServices;

beforeEach(async () => {
  business = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  made = [];
  const base = servicesOf(business);
  // The wrapper goes on a copy and calls randomUuid on the original object, so the rest of the
  // crypto keeps working and the ids stay the ones the platform would have given.
  const crypto = {
    ...base.env.crypto,
    randomUuid: () => {
      const id = base.env.crypto.randomUuid();
      made.push(id);
      return id;
    },
  };
  services = { ...base, env: { ...base.env, crypto } };
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * A function rather than a constant, because business is replaced before each test and must be
 * read at the time of the call.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });
/**
 * getByRole throws unless exactly one button has this name, so a press also checks that the button
 * is there and unique.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function show() {
  const close = jest.fn();
  renderWithServices(services, <CostingView close={close} />);
  await settle();
  return { close };
}

function product(name: string, unit: string, opening = '', price = '5') {
  // Costing has not started, so the catalogue's own opening cost does not reach the cost ledger.
  const cost = opening === '' ? '' : '1';
  // Opening and price are typed text, as on a form. The default price '5' is $5.00, so selling
  // 5000 thousandths comes to $25.00. A blank opening leaves the product without stock.
  return addItem(business.db, env(), { name, price, opening, cost, kind: 'product', unit });
}

async function sell(itemId: number, price: number, quantityMillis: number, unit = 'each') {
  // The tender equals the total, so there is no change to account for: 5000 thousandths at 500
  // cents gives 2500 cents for both. The line is named 'x' whatever the product is, and that name
  // turns up later in the adjustment links.
  const total = lineTotal(quantityMillis, price);
  await postSale(business.db, env(), {
    id: business.platform.crypto.randomUuid(),
    customerId: null,
    lines: [{ itemId, name: 'x', unit, price, quantityMillis }],
    tender: total,
    discount: { kind: 'amount', value: 0 },
  });
}

/**
 * Lists every non-empty text under the element, in drawing order, so comparing the whole list also
 * catches an extra or a missing line. It expects each text to hold a single child; several
 * children would be joined with commas by String.
 */
function text(testID: string): string[] {
  return within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((node) => String(node.props.children));
}

describe('average unit cost', () => {
  // The value is in whole cents and the quantity in thousandths of a unit, so the average is value
  // × 1000 / quantity cents, shown to four decimals: 850 cents over 3000 gives 283.33 cents, or
  // $2.8333. The last row takes the largest value over the smallest quantity, where the result is
  // far beyond 32 bits.
  test.each([
    [850, 3000, '$2.8333'],
    [1, 8000, '$0.0013'], // 0.00125 rounds half up
    [0, 1000, '$0.0000'],
    [250, 1000, '$2.5000'],
    [999_999_999, 1, '$9999999990.0000'],
  ])('%i cents for %i thousandths read %s', (value, q, shown) => {
    expect(averageUnitCost(value, q)).toBe(shown);
  });
});

describe('starting costing for a business that already has stock', () => {
  test('opening costs typed per product, a refused start keeps them, and a retry starts', async () => {
    const bolts = await product('Bolts', 'each', '3');
    // Glue has no stock, so its cost may stay blank throughout and is stored as null. Wire has 2.5
    // metres, and leaving its cost blank is what refuses the first attempt.
    const glue = await product('Glue', 'litres');
    const wire = await product('Wire', 'metres', '2.5');
    await show();
    screen.getByText('Confirm opening costs');
    screen.getByText('Bolts · 3 each');
    screen.getByText('Opening cost per litres (USD) — optional');
    screen.getByText('Wire · 2.5 metres');
    type('Bolts: Opening cost per each (USD)', '2.83');

    press('Confirm costs & start');
    await answerAlert('Start costing with these values?', 'Start costing');
    expect(await answerAlert('Please check')).toContain(
      'Wire: opening unit cost: enter a positive amount or zero, with up to 2 decimal places.',
    );
    expect(screen.getByLabelText('Bolts: Opening cost per each (USD)').props.value).toBe('2.83');

    type('Wire: Opening cost per metres (USD)', '1.20');
    // Stock moved while the screen was open: the ledger refuses, and a reload shows the new quantity.
    await business.db.run('UPDATE preview_items SET stock_millis=4000,stock=4 WHERE id=?', [bolts.id]);
    press('Confirm costs & start');
    // Choosing to review backs out at the confirmation, and the empty table on the next line shows
    // that nothing was written by then.
    await answerAlert('Start costing with these values?', 'Review values');
    expect(await business.db.getAll('SELECT * FROM preview_costing_meta')).toEqual([]);
    press('Confirm costs & start');
    await answerAlert('Start costing with these values?', 'Start costing');
    expect(await answerAlert('Please check')).toContain('Stock changed during setup. Reload opening costs.');
    press('Reload stock quantities');
    await settle();
    screen.getByText('Bolts · 4 each');
    // The reload replaces quantities only; costs already typed have to survive it.
    expect(screen.getByLabelText('Wire: Opening cost per metres (USD)').props.value).toBe('1.20');

    press('Confirm costs & start');
    await answerAlert('Start costing with these values?', 'Start costing');
    expect(await answerAlert('Costing started')).toContain(
      'Opening values are saved. New sales, deliveries, purchases, expenses and corrections now update stock value and profit.',
    );
    const meta = await business.db.getFirst<{ activation_id: string; payload: string }>(
      'SELECT * FROM preview_costing_meta',
    );
    // The refused attempt stored nothing; after the reload showed other stock, the changed setup went out
    // under an id of its own.
    expect(made).toHaveLength(2);
    // Four presses of the confirm button leave two ids in all, and the stored start carries the
    // later one.
    expect(meta?.activation_id).toBe(made[1]);
    expect(JSON.parse(meta!.payload).items).toEqual([
      { itemId: bolts.id, quantity: 4000, unitCost: 283 },
      { itemId: glue.id, quantity: 0, unitCost: null },
      { itemId: wire.id, quantity: 2500, unitCost: 120 },
    ]);
    await eventually(() => screen.queryByText('Costing started: 2026-03-02'));
    // 4000 thousandths at 283 cents is $11.32. Glue holds nothing, so it has no average line. Wire
    // adds 2500 × 120 / 1000 = 300 cents, which brings the stock value to $14.32.
    expect(text(`cost-item-${bolts.id}`)).toEqual(['Bolts', '4 each', 'Value: $11.32', 'Average unit cost: $2.8300']);
    expect(text(`cost-item-${glue.id}`)).toEqual(['Glue', '0 litres', 'Value: $0.00']);
    screen.getByText('Stock value: $14.32');
  });
});

describe('a long catalogue', () => {
  test('the opening costs draw the first products, not all, and what is typed stays with its product', async () => {
    // Zero-padded numbers make name order the same as number order, so Bolt 01 and Bolt 02 are
    // among the first cards drawn.
    for (let i = 1; i <= 60; i++) await product(`Bolt ${String(i).padStart(2, '0')}`, 'each', '3');
    await show();
    const cards = () => screen.queryAllByTestId(/^opening-\d+$/);
    expect(cards().length).toBeGreaterThan(1);
    expect(cards().length).toBeLessThan(60);
    // The second product is filled in before the first, so a value kept by typing order instead of
    // by product would show up under the wrong label.
    type('Bolt 02: Opening cost per each (USD)', '1.50');
    type('Bolt 01: Opening cost per each (USD)', '2');
    expect(screen.getByLabelText('Bolt 02: Opening cost per each (USD)').props.value).toBe('1.50');
    expect(screen.getByLabelText('Bolt 01: Opening cost per each (USD)').props.value).toBe('2');
    screen.getByRole('button', { name: 'Confirm costs & start' });
    screen.getByText('USD · Tax excluded');
  });
});

describe('the period view', () => {
  test('negative stock still costed is provisional and keeps its profit; its settlement is in the history', async () => {
    const bolts = await product('Bolts', 'each', '3');
    await startCosting(business.db, env(), { id: 's', items: [{ itemId: bolts.id, quantity: 3000, unitCost: 250 }] });
    business.clock.advance(60_000);
    // Five sold from a stock of three: all five are costed at $2.50, giving $12.50 against $25.00
    // of sales, and the two missing ones leave a stock value of -500 cents.
    await sell(bolts.id, bolts.price, 5000); // 2 short at $2.50
    await show();
    screen.getByText('Profit & loss · Provisional');
    expect(text('costing-profit')).toEqual(
      expect.arrayContaining([
        'Earned sales: $25.00',
        'Cost of sales, net of returns: $12.50',
        'Gross profit: $12.50',
        'Net profit: $12.50',
      ]),
    );
    expect(text(`cost-item-${bolts.id}`)).toEqual([
      'Bolts',
      '-2 each',
      `Provisional value: ${formatSignedMoney(-500)}`,
    ]);
    press('Provisional costs included');
    expect(await answerAlert('Sales below recorded stock')).toContain(
      'Some negative stock is valued using the last known cost. When replenished, the difference is recorded as a linked cost adjustment. Profit is provisional until these quantities are covered.',
    );

    const supplier = await addSupplier(business.db, { name: 'Acme', phone: '', email: '', address: '' });
    business.clock.advance(60_000);
    // Four arrive at $3.00. Two of them cover the shortage that was costed at $2.50, so 2 × $0.50
    // = $1.00 becomes a cost adjustment and gross profit falls from $12.50 to $11.50.
    await createSpend(business.db, env(), {
      id: 'p1',
      kind: 'purchase',
      supplierId: supplier.id,
      reference: '',
      lines: [{ itemId: bolts.id, quantityMillis: 4000, cost: 300 }],
      description: '',
      category: '',
      expenseAmount: 0,
      paidNow: 0,
    });
    press('Since costing started');
    await settle();
    // A string is matched against the whole text, so this fails if the heading still ends in "·
    // Provisional".
    screen.getByText('Profit & loss');
    screen.getByText('Cost adjustments: $1.00');
    screen.getByText('Gross profit: $11.50');
    press('Hide products');
    expect(screen.queryByTestId(`cost-item-${bolts.id}`)).toBeNull();
    press('Show costing history');
    const order = screen.getAllByTestId(/^cost-entry-/).map((n) => n.props.testID);
    // Newest first: the purchase is entry 3, the sale 2 and the start 1. The adjustment sits on
    // the purchase's entry.
    expect(order).toEqual(['cost-entry-3', 'cost-entry-2', 'cost-entry-1']);
    within(screen.getByTestId('cost-entry-3')).getByText('#3 · Stock purchase received');
    within(screen.getByTestId('cost-entry-3')).getByText('COGS: $0.00 · Cost adjustment: $1.00');
    within(screen.getByTestId('cost-entry-2')).getByText('Sales: $25.00 · Returns: $0.00');
    press('View linked cost adjustments');
    expect(await answerAlert('Adjustment links')).toContain('CASH-00001 · x: 2 each cost settled; adjustment $1.00');
  });

  test('negative stock when costing started is settled into the opening adjustment, not the profit', async () => {
    const tiles = await product('Tiles', 'each', '2');
    // This sale has to come before costing starts, so that the shortage of three belongs to the
    // opening position and the sale itself stays out of the profit.
    await sell(tiles.id, tiles.price, 5000); // before costing: 3 short
    await show();
    screen.getByText('Tiles · -3 each');
    type('Tiles: Opening cost per each (USD)', '4');
    press('Confirm costs & start');
    await answerAlert('Start costing with these values?', 'Start costing');
    await answerAlert('Costing started');
    await eventually(() => screen.queryByText(/^Costing started: /));
    const supplier = await addSupplier(business.db, { name: 'Acme', phone: '', email: '', address: '' });
    business.clock.advance(60_000);
    // The three missing tiles were valued at $4.00 and are covered at $5.00, so 3 × $1.00 = $3.00
    // goes to the opening adjustment while gross profit and cost adjustments stay at zero. The
    // amount paid, 2500 cents, is the full price of five tiles.
    await createSpend(business.db, env(), {
      id: 'p1',
      kind: 'purchase',
      supplierId: supplier.id,
      reference: '',
      lines: [{ itemId: tiles.id, quantityMillis: 5000, cost: 500 }],
      description: '',
      category: '',
      expenseAmount: 0,
      paidNow: 2500,
    });
    press('Since costing started');
    await settle();
    screen.getByText('Gross profit: $0.00');
    screen.getByText('Cost adjustments: $0.00');
    press('Opening-stock cost adjustment');
    expect(await answerAlert('Opening-stock adjustment')).toContain(
      '$3.00 relates to negative stock already present when costing started. It adjusts opening value rather than this period’s profit.',
    );
  });

  test('uncosted quantities withhold profit and stock value', async () => {
    const glue = await product('Glue', 'litres');
    // With a null unit cost there is no last known cost to fall back on, so the shortage made by
    // the sale below cannot be valued even provisionally.
    await startCosting(business.db, env(), { id: 's', items: [{ itemId: glue.id, quantity: 0, unitCost: null }] });
    business.clock.advance(60_000);
    await sell(glue.id, glue.price, 1500, 'litres');
    await show();
    screen.getByText('Gross profit: Unavailable');
    screen.getByText('Net profit: Unavailable');
    screen.getByText('Stock value: Unavailable');
    expect(text(`cost-item-${glue.id}`)).toEqual(['Glue', '-1.5 litres', 'Provisional value: Unknown cost']);
    press('Missing costs — profit unavailable');
    expect(await answerAlert('Sales below recorded stock')).toContain(
      'Some sold quantities have no known cost. Record stock purchases to resolve their cost. Profit is withheld until those costs are known.',
    );
  });

  test('a period ending before the start shows only that; one starting before it explains its coverage', async () => {
    const bolts = await product('Bolts', 'each', '3');
    await startCosting(business.db, env(), { id: 's', items: [{ itemId: bolts.id, quantity: 3000, unitCost: 250 }] });
    const { close } = await show();
    screen.getByText('Showing 2026-03-02 to latest posting. Stock value is at the end of this period.');
    // One day before costing started, so the report has nothing to value and both the profit and
    // stock sections must be gone.
    type('To (YYYY-MM-DD, optional)', '2026-03-01');
    press('Apply dates / refresh');
    await settle();
    screen.getByText('This period ends before costing started. No profit or stock valuation is available.');
    expect(screen.queryByTestId('costing-profit')).toBeNull();
    expect(screen.queryByTestId('costing-stock')).toBeNull();

    // The spaces around the date are deliberate: the period line below shows it without them.
    type('From (YYYY-MM-DD, optional)', ' 2026-02-01 ');
    type('To (YYYY-MM-DD, optional)', '2026-03-31');
    press('Apply dates / refresh');
    await settle();
    screen.getByText('Showing 2026-02-01 to 2026-03-31. Stock value is at the end of this period.');
    press('About this report’s start date');
    expect(await answerAlert('Partial historical coverage')).toContain(
      'Profit is available only from 2026-03-02, when opening costs were confirmed.',
    );

    // Month 13 has the right shape but is no real date, so it is refused before the report is
    // replaced.
    type('To (YYYY-MM-DD, optional)', '2026-13-01');
    press('Apply dates / refresh');
    expect(await answerAlert('Could not load costing')).toContain(
      'To: enter a valid date as YYYY-MM-DD, or leave blank.',
    );
    // The report on screen stays the one loaded before.
    screen.getByText('Showing 2026-02-01 to 2026-03-31. Stock value is at the end of this period.');
    // The back press does not go through fireEvent, so act is needed to let React finish its
    // updates before the callback is checked.
    await act(async () => {
      pressSystemBack();
    });
    expect(close).toHaveBeenCalledTimes(1);
  });
});

// A fixed pseudo-random sequence, so the month is the same on every run.
function generator(seed: number): (n: number) => number {
  // The state is kept as an unsigned 32-bit number. The seed must not be zero, because shifts and
  // exclusive-ors of zero stay zero and every draw would be the same.
  let x = seed >>> 0;
  return (n) => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise operators give signed results; without this step x could be negative and so
    // could the remainder. The result lies from 0 to n - 1, so n must be at least 1.
    x >>>= 0;
    return x % n;
  };
}

describe('the books agree', () => {
  test('after a month of sales, purchases and expenses, stock value and profit match the records', async () => {
    business.clock.set('2026-03-01T06:00:00.000Z');
    // Costs are cents per unit and steps are thousandths, so quantities move in multiples of a
    // step. Paint starts without stock; its cost of 0 is not used, since the opening below passes
    // null for it.
    const goods = [
      { item: await product('Cement', 'each', '40', '12.50'), cost: 980, step: 1000 },
      { item: await product('Sand', 'kg', '12.5', '2'), cost: 120, step: 500 },
      { item: await product('Paint', 'litres', '', '15'), cost: 0, step: 250 },
    ];
    const opening = goods.map((g) => ({
      itemId: g.item.id,
      quantity: g.item.stock_millis!,
      unitCost: g.item.stock_millis === 0 ? null : g.cost,
    }));
    await startCosting(business.db, env(), { id: 'opening', items: opening });
    // Rounds each product's value half up to whole cents using integers. Cement gives 980 × 40000
    // / 1000 = 39200 and Sand 120 × 12500 / 1000 = 1500, so the opening value is 40700 cents.
    const openingValue = opening.reduce(
      (sum, o) => sum + (o.unitCost === null ? 0 : Math.floor((2 * o.unitCost * o.quantity + 1000) / 2000)),
      0,
    );
    const supplier = await addSupplier(business.db, { name: 'Harare Wholesale', phone: '', email: '', address: '' });

    // One sequence feeds the whole month, so adding, removing or moving a draw changes every later
    // quantity, cost and payment.
    const random = generator(20260301);
    // The input is spread last, so a caller's fields win over these defaults, and each record gets
    // an id of its own.
    const spend = (
      input: Omit<SpendInput, 'id' | 'reference' | 'description' | 'category' | 'expenseAmount'> & Partial<SpendInput>,
    ) =>
      createSpend(business.db, env(), {
        id: business.platform.crypto.randomUuid(),
        reference: '',
        description: '',
        category: 'Other',
        expenseAmount: 0,
        ...input,
      } as SpendInput);
    for (let day = 1; day <= 31; day++) {
      business.clock.set(`2026-03-${String(day).padStart(2, '0')}T06:00:00.000Z`);
      if (day === 1 || random(3) === 0) {
        // Day 1 buys Paint and nothing else, before any sale, so Paint has a known cost from then
        // on and profit is not withheld for the month.
        const lines = goods
          .filter((_, i) => (day === 1 ? i === 2 : random(2) === 0))
          .map((g) => ({ itemId: g.item.id, quantityMillis: g.step * (4 + random(20)), cost: 50 + random(1500) }));
        if (lines.length > 0) {
          const total = lines.reduce((s, l) => s + lineTotal(l.quantityMillis, l.cost), 0);
          // Adding one lets the draw reach the total itself, so a purchase may be unpaid, partly
          // paid or fully paid.
          await spend({ kind: 'purchase', supplierId: supplier.id, lines, paidNow: random(total + 1) });
        }
      }
      // At most three sales a day, an hour apart from 06:00, so they stay within the day.
      // Quantities are not limited to what is in stock, so shortages and their later settlement
      // can arise.
      for (let n = random(4); n > 0; n--) {
        business.clock.advance(3_600_000);
        const g = goods[random(goods.length)];
        await sell(g.item.id, g.item.price, g.step * (1 + random(12)), g.item.unit);
      }
      // Runs on days 7, 14, 21 and 28. Wages are paid in full and have no supplier, while
      // transport is left owing to one; both count as expenses in full, whatever was paid.
      if (day % 7 === 0) {
        const wages = 2000 + random(5000);
        await spend({
          kind: 'expense',
          supplierId: null,
          lines: [],
          description: 'Wages',
          category: 'Wages',
          expenseAmount: wages,
          paidNow: wages,
        });
        await spend({
          kind: 'expense',
          supplierId: supplier.id,
          lines: [],
          description: 'Transport',
          category: 'Transport',
          expenseAmount: 1500,
          paidNow: 0,
        });
      }
    }

    await show();
    type('From (YYYY-MM-DD, optional)', '2026-03-01');
    type('To (YYYY-MM-DD, optional)', '2026-03-31');
    press('Apply dates / refresh');
    await settle();
    press('Show costing history');

    // Independently of the cost ledger's own sums: what the records hold.
    const state = parseCostState(
      (await business.db.getFirst<{ state: string }>('SELECT state FROM preview_costing_meta'))!.state,
    );
    // Every record of the month falls inside the chosen period, so the ledger's present state is
    // also its state at the period's end.
    const held = costSnapshot(state).reduce((sum, row) => sum + row.value, 0);
    const sales = (await business.db.getAll<{ total: number }>('SELECT total FROM preview_sales')).reduce(
      (s, r) => s + r.total,
      0,
    );
    const spent = await business.db.getAll<{ kind: string; snapshot: string }>(
      'SELECT kind,snapshot FROM preview_spending',
    );
    let purchased = 0;
    let expenses = 0;
    for (const row of spent) {
      const snapshot = JSON.parse(row.snapshot) as { total: number; lines: { total: number }[] };
      // Purchases add to stock, not to expenses, so the two kinds are summed apart; mixing them
      // would take the cost of goods off the profit twice.
      if (row.kind === 'purchase') purchased += snapshot.lines.reduce((s, l) => s + l.total, 0);
      else expenses += snapshot.total;
    }
    // What left stock at cost, settlements included: opening value and purchases in, less what is still held.
    const costOfSalesAndAdjustments = openingValue + purchased - held;
    // The month has no returns, so sales count in full. Adjustments are already inside the cost:
    // with 40700 opening, 10000 bought and 30000 held, 20700 has left stock, however the ledger
    // splits it.
    const gross = sales - 0 - costOfSalesAndAdjustments;
    // Guards against an empty month, in which the comparisons below would agree without proving
    // anything.
    expect(sales).toBeGreaterThan(0);
    expect(expenses).toBeGreaterThan(0);

    screen.getByText(`Stock value: ${formatSignedMoney(held)}`);
    screen.getByText(`Gross profit: ${formatSignedMoney(gross)}`);
    screen.getByText(`Net profit: ${formatSignedMoney(gross - expenses)}`);
    screen.getByText(`Earned sales: ${formatSignedMoney(sales)}`);
    screen.getByText(`Operating expenses: ${formatSignedMoney(expenses)}`);
    // Catalogue stock and costing stock are one figure per product.
    for (const g of goods) {
      // The catalogue keeps its own stock count, apart from the costing state, so the two must
      // still match product by product after every sale and purchase.
      const row = await business.db.getFirst<{ stock_millis: number }>(
        'SELECT stock_millis FROM preview_items WHERE id=?',
        [g.item.id],
      );
      expect(costSnapshot(state).find((r) => r.id === g.item.id)?.q).toBe(row?.stock_millis);
    }
  });
});
