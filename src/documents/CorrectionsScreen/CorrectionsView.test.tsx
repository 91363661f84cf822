// The corrections screen on a real business file: stock counts, credits with and without restock, refunds,
// the refusal to save again after a refresh failed, and leaving an unfinished entry.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { answerAlert, eventually, renderWithServices, servicesOf, settle } from '../../ui/screen.testing';
import { pressSystemBack } from '../../ui/systemBack';
import { startCosting } from '../../costing/costLedger';
import { LOST_ANSWER, loseAnswers, type LostAnswerStore } from '../../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { addItem } from '../../till/catalogue';
import { addCustomer } from '../../till/customers';
import { postSale } from '../../till/postSale';
import { adjustStock, createCredit, MSG_LOSS_EXCEEDS, MSG_REFUND } from '../credits';
import { CAPTION, CorrectionsView } from './CorrectionsView';
import { MSG_CHOOSE_STOCK_PRODUCT } from './StockAdjustment';
import { createDocument } from '../documents';

// The tests work on a real store, and one of them writes 61 items and 60 adjustments before it
// draws anything, which can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Shared by the tests and set afresh before each one. closed and changed count the calls of the
 * screen's two callbacks, so a test can tell that a callback ran exactly once or not at all.
 */
let business: TestBusiness;
let closed: number;
let changed: number;

beforeEach(async () => {
  business = await openTestBusiness();
  closed = 0;
  changed = 0;
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * A function rather than a constant, because business is assigned in beforeEach and is a different
 * one in each test.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });
/**
 * A string has to match the whole label and getByRole throws on no match or several, so pressing
 * 'Bolts · 3 each' also proves that the screen shows the stock as 3.
 */
const press = (label: string | RegExp) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * changeText hands over the complete new text, so a second call on a field replaces the first: '6'
 * and then '2' leaves '2', not '62'.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Takes one of the three keys below, each bound to a fixed query. The counts come straight from
 * the database, so they show what was stored whatever the screen says.
 */
async function count(table: string): Promise<number> {
  const sql = {
    adjustments: 'SELECT COUNT(*) AS n FROM preview_stock_adjustments',
    credits: 'SELECT COUNT(*) AS n FROM preview_credits',
    refunds: 'SELECT COUNT(*) AS n FROM preview_refunds',
  }[table]!;
  // COUNT(*) gives one row even for an empty table, so the result is not null here.
  return (await business.db.getFirst<{ n: number }>(sql))!.n;
}

/**
 * Reads the stock in thousandths of a unit: 3 bolts come back as 3000. Meant for products, since
 * an item that tracks no stock holds null in this column.
 */
async function stockOf(id: number): Promise<number> {
  return (await business.db.getFirst<{ stock_millis: number }>('SELECT stock_millis FROM preview_items WHERE id=?', [
    id,
  ]))!.stock_millis;
}

/**
 * Whatever the screen should list has to be written before this call, because the records are read
 * as it loads and a later write does not appear by itself.
 */
async function showScreen() {
  renderWithServices(
    servicesOf(business),
    <CorrectionsView close={() => (closed += 1)} changed={() => (changed += 1)} />,
  );
  await settle();
}

/**
 * Money is typed as text here, while the sale lines further down give the same price in cents:
 * '0.50' is price 50. The tests work their expected totals and stock from this price and opening.
 */
async function bolts(opening = '5') {
  return addItem(business.db, env(), {
    name: 'Bolts',
    price: '0.50',
    opening,
    cost: '0.10',
    kind: 'product',
    unit: 'each',
  });
}

describe('stock adjustments', () => {
  it('shows the stock after the count, keeps the entry through a refusal and saves it once', async () => {
    const item = await bolts();
    await showScreen();
    expect(screen.getByText('mekora · Rovov preparation 1')).toBeTruthy();
    expect(screen.getByText('No adjustments recorded.')).toBeTruthy();
    expect(screen.getByText(CAPTION)).toBeTruthy();
    press('Record stock gain or loss');
    expect(screen.getByRole('button', { name: 'Cancel entry' })).toBeTruthy();
    // With no product and no quantity there is nothing to work out, so the preview shows a dash.
    // The unit cost field is absent because a new entry starts as a loss, and the field belongs to
    // a gain.
    expect(screen.getByText('Stock after: —')).toBeTruthy();
    expect(screen.queryByLabelText('Unit cost of gained stock (USD)')).toBeNull();

    press('Save stock adjustment');
    expect(await answerAlert('Please check')).toContain(MSG_CHOOSE_STOCK_PRODUCT);

    press('Bolts · 5 each');
    expect(screen.getByRole('button', { name: '✓ Bolts · 5 each' })).toBeTruthy();
    type('Quantity (each)', '6');
    type('Reason', 'Counted the shelf');
    // The preview is not held at zero: 5 − 6 shows as -1. The refusal comes on saving, and the
    // count of 0 below proves that nothing was written.
    expect(screen.getByText('Stock after: -1')).toBeTruthy();
    press('Save stock adjustment');
    expect(await answerAlert('Please check')).toContain(MSG_LOSS_EXCEEDS);
    expect(await count('adjustments')).toBe(0);

    // the entry stays as typed
    expect(screen.getByLabelText('Reason').props.value).toBe('Counted the shelf');
    // Only the quantity is typed again; product and reason are still there from the refused
    // attempt, so this save goes through with 5 − 2 = 3.
    type('Quantity (each)', '2');
    expect(screen.getByText('Stock after: 3')).toBeTruthy();
    press('Save stock adjustment');
    expect(await answerAlert('Adjustment saved')).toContain(
      'Stock updated. The reason and original quantity are retained in history.',
    );
    expect(await stockOf(item.id)).toBe(3000);
    expect(changed).toBe(1);
    expect(screen.getByText('Bolts · -2')).toBeTruthy();
    expect(screen.getByText('5 → 3')).toBeTruthy();

    // The product now reads 3 each, so the list was reloaded after the save. The gain starts from
    // that figure: 3 + 4 = 7.
    press('Record stock gain or loss');
    press('Bolts · 3 each');
    press('Stock gain');
    expect(screen.getByRole('button', { name: '✓ Stock gain' })).toBeTruthy();
    type('Quantity (each)', '4');
    type('Unit cost of gained stock (USD)', '0.25');
    type('Reason', 'Found in the back');
    expect(screen.getByText('Stock after: 7')).toBeTruthy();
    press('Save stock adjustment');
    await answerAlert('Adjustment saved');
    expect(screen.getByText('Bolts · +4')).toBeTruthy();
    // Matched from its end, because the same line starts with the date of the adjustment, which
    // this test does not fix.
    expect(screen.getByText(/ · Unit cost \$0\.25$/)).toBeTruthy();
    expect(await count('adjustments')).toBe(2);
  });

  it('leaves an entry only after asking, and closes from home', async () => {
    await bolts();
    await showScreen();
    press('Record stock gain or loss');
    type('Reason', 'half typed');
    // fireEvent wraps itself in act, but this call does not go through it. The wrapper lets the
    // resulting state change be drawn before the question is looked for.
    await act(async () => {
      pressSystemBack();
    });
    await answerAlert('Discard this entry?', 'Keep editing');
    expect(screen.getByLabelText('Reason').props.value).toBe('half typed');
    // The button on the entry asks the same question as the system's back action above. This time
    // the answer is to discard, which leads to the home view and leaves the screen open.
    press('Cancel entry');
    await answerAlert('Discard this entry?', 'Discard');
    expect(screen.getByText('Stock adjustments & returns')).toBeTruthy();
    press('Credits & refunds');
    expect(screen.getByText('No credits yet.')).toBeTruthy();
    // Back goes up one level at a time: from the credits list to home, with closed still 0, and
    // from home out of the screen, which calls close once.
    press('← Back');
    expect(screen.getByText('Stock adjustments & returns')).toBeTruthy();
    expect(closed).toBe(0);
    press('← Back');
    expect(closed).toBe(1);
  });

  it('draws a screenful of a long history and of a long product list, and finds a product by search', async () => {
    const ids: number[] = [];
    // Numbers are padded to two digits, so the names run from Washer 01 to Washer 60 and a search
    // for 59 fits one of them.
    for (let n = 1; n <= 60; n++) {
      const item = await addItem(business.db, env(), {
        name: `Washer ${String(n).padStart(2, '0')}`,
        price: '0.20',
        opening: '50',
        cost: '0.05',
        kind: 'product',
        unit: 'each',
      });
      ids.push(item.id);
    }
    await addItem(business.db, env(), {
      name: 'Washer fitting',
      price: '3',
      opening: '',
      cost: '',
      kind: 'service',
      unit: 'job',
    });
    // ids[n - 1] is the product numbered n, so 'Count n' belongs to that washer. Each loses 1000
    // thousandths, one unit, which leaves 49 of the opening 50; 'Count 60' is written last and
    // must head the history.
    for (let n = 1; n <= 60; n++) {
      await adjustStock(business.db, env(), {
        id: business.platform.crypto.randomUuid(),
        itemId: ids[n - 1],
        direction: 'loss',
        quantity: 1000,
        unitCost: null,
        reason: `Count ${n}`,
      });
    }
    await showScreen();
    // The newest adjustment first, and not all sixty drawn.
    const history = screen.getAllByTestId(/^adjustment-/);
    expect(history.length).toBeLessThan(60);
    within(history[0]).getByText('Count 60');
    screen.getByText(CAPTION);

    press('Record stock gain or loss');
    // A function, so that each use looks at the rows drawn at that moment. The pattern takes a row
    // with or without the tick, and it would match 'Washer fitting' too.
    const products = () => screen.queryAllByRole('button', { name: /^(✓ )?Washer / });
    expect(products().length).toBeGreaterThan(0);
    expect(products().length).toBeLessThan(60);
    // The spaces around the text and the small w are deliberate: the search has to ignore both and
    // still find the one product.
    type('Find stock product', ' washer 59 ');
    expect(products().map((node) => node.props.accessibilityLabel)).toEqual(['Washer 59 · 49 each']);
    // A service keeps no stock, so it is never offered.
    type('Find stock product', 'fitting');
    // The pattern would have matched the service, so an empty result means that it was not
    // offered, not that the query missed it.
    expect(products()).toHaveLength(0);
    type('Find stock product', 'Washer 59');
    press('Washer 59 · 49 each');
    screen.getByRole('button', { name: '✓ Washer 59 · 49 each' });
    // The form below the list is drawn after its rows and keeps working.
    type('Quantity (each)', '9');
    type('Reason', 'Shelf count');
    screen.getByText('Stock after: 40');
    press('Save stock adjustment');
    await answerAlert('Adjustment saved');
    // Index 58 holds Washer 59, as the loop counted from 1. Its stock went 50 − 1 − 9 = 40, stored
    // as 40,000 thousandths.
    expect(await stockOf(ids[58])).toBe(40_000);
    within(screen.getAllByTestId(/^adjustment-/)[0]).getByText('Shelf count');
  });
});

describe('credits and refunds', () => {
  it('credits a cash sale with restock, refunds the held credit, and shows a line fully credited', async () => {
    const item = await bolts('10');
    // Three bolts at 50 cents come to 150, and the tender covers it exactly. The sale therefore
    // has nothing unpaid, and stock falls from 10 to 7.
    await postSale(business.db, env(), {
      id: business.platform.crypto.randomUuid(),
      customerId: null,
      lines: [{ itemId: item.id, name: 'Bolts', unit: 'each', price: 50, quantityMillis: 3000 }],
      tender: 150,
      discount: { kind: 'amount', value: 0 },
    });
    await showScreen();
    press('Return goods / credit a sale');
    press('CASH-00001 · Walk-in\n$1.50 · $0.00 unpaid');
    expect(screen.getByText('Return / credit · CASH-00001')).toBeTruthy();
    press('Bolts · 3 each remaining');
    expect(
      screen.getByText('Only choose resalable when the goods have physically been returned in sellable condition.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: '✓ Resalable — restore stock' })).toBeTruthy();
    // Returns the preview's texts in the order drawn, so one comparison covers all three figures.
    // It reads children directly, which requires each line to be a single string rather than
    // several pieces.
    const preview = () =>
      within(screen.getByTestId('credit-preview'))
        .queryAllByText(/./)
        .map((n) => n.props.children);
    expect(preview()).toEqual(['Credit: —', 'Reduces debt: —', 'Available for refund: —']);
    type('Quantity to credit (each)', '2');
    type('Reason for return or credit', 'Wrong size');
    // 2 × $0.50 = $1.00. A sale paid in full has no debt to reduce, so the whole credit becomes
    // available for refund.
    expect(preview()).toEqual(['Credit: $1.00', 'Reduces debt: $0.00', 'Available for refund: $1.00']);
    press('Save return / credit');
    expect(await answerAlert('Credit saved')).toContain(
      'Credit: $1.00\nDebt reduced: $0.00\nAvailable for refund: $1.00',
    );
    // The goods were credited as resalable, the choice ticked at the start, so 2 go back on the 7
    // left by the sale.
    expect(await stockOf(item.id)).toBe(9000);
    expect(screen.getByText('CR-00001 · Walk-in')).toBeTruthy();

    press('Record cash refund');
    expect(screen.getByText('Cash refund')).toBeTruthy();
    // The amount starts as all that is available. One cent more is accepted by the form and by the
    // confirmation, and is refused only when the refund is to be stored.
    expect(screen.getByLabelText('Amount refunded (USD)').props.value).toBe('1.00');
    type('Amount refunded (USD)', '1.01');
    press('Record refund paid');
    await answerAlert('Confirm cash refund', 'Confirm paid');
    expect(await answerAlert('Please check')).toContain(MSG_REFUND);
    expect(await count('refunds')).toBe(0);
    type('Amount refunded (USD)', '1.00');
    press('Record refund paid');
    // Declining the confirmation writes nothing and keeps the entry open, so the next press can
    // save the same amount.
    await answerAlert('Confirm cash refund', 'Not yet');
    expect(await count('refunds')).toBe(0);
    press('Record refund paid');
    await answerAlert('Confirm cash refund', 'Confirm paid');
    await answerAlert('Refund recorded');
    expect(screen.getByText('Refunded: $1.00')).toBeTruthy();
    expect(screen.getByText('Available: $0.00')).toBeTruthy();
    // With $0.00 available there is nothing left to pay out, so the button is gone rather than
    // disabled.
    expect(screen.queryByRole('button', { name: 'Record cash refund' })).toBeNull();

    press('← Back');
    press('Return goods / credit a sale');
    press(/^CASH-00001 · Walk-in/);
    press('Bolts · 1 each remaining');
    // The last bolt, 3 − 2 = 1, is credited as damaged. The credit uses up the line, but stock
    // stays at 9000.
    press('Damaged / no stock return');
    type('Quantity to credit (each)', '1');
    type('Reason for return or credit', 'Broken');
    press('Save return / credit');
    await answerAlert('Credit saved');
    expect(await stockOf(item.id)).toBe(9000);
    press('← Back');
    press('Return goods / credit a sale');
    press(/^CASH-00001 · Walk-in/);
    // The sale can still be opened after 2 + 1 of its 3 bolts were credited, but it offers no line
    // to choose.
    expect(screen.getByText('All original quantities have been credited.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /remaining$/ })).toBeNull();
  });

  it('asks for the original unit cost only when restocking a sale made before costing started', async () => {
    const item = await bolts('10');
    // The sale has to come before startCosting below. That order is what leaves the sale without a
    // recorded cost and makes the screen ask for one.
    await postSale(business.db, env(), {
      id: business.platform.crypto.randomUuid(),
      customerId: null,
      lines: [{ itemId: item.id, name: 'Bolts', unit: 'each', price: 50, quantityMillis: 2000 }],
      tender: 100,
      discount: { kind: 'amount', value: 0 },
    });
    const tracked = await business.db.getAll<{ id: number; stock_millis: number }>(
      'SELECT id,stock_millis FROM preview_items WHERE stock_millis IS NOT NULL ORDER BY id',
    );
    // Costing opens with the stock as the sale left it, 10 − 2 = 8 bolts or 8000, at 10 cents
    // each.
    await startCosting(business.db, env(), {
      id: 'setup',
      items: tracked.map((row) => ({ itemId: row.id, quantity: row.stock_millis, unitCost: 10 })),
    });
    await showScreen();
    press('Return goods / credit a sale');
    press(/^CASH-00001/);
    press('Bolts · 2 each remaining');
    const label = 'Original unit cost (USD) — sale predates costing';
    expect(screen.getByLabelText(label)).toBeTruthy();
    // Goods that do not return to stock need no cost, so the field goes with this choice and comes
    // back with the other.
    press('Damaged / no stock return');
    expect(screen.queryByLabelText(label)).toBeNull();
    press('Resalable — restore stock');
    type('Quantity to credit (each)', '1');
    type('Reason for return or credit', 'Unopened');
    press('Save return / credit');
    // The blank cost is refused rather than taken as zero. The 0.12 typed next is accepted
    // although costing opened at 0.10, since it is the cost of the original goods.
    expect(await answerAlert('Please check')).toContain('Original unit cost: enter a positive amount or zero');
    type(label, '0.12');
    press('Save return / credit');
    await answerAlert('Credit saved');
    expect(await stockOf(item.id)).toBe(9000);
    expect(await count('credits')).toBe(1);
  });

  it('offers no restock on an undelivered invoice line and cancels it with restock off', async () => {
    const item = await bolts('10');
    const customer = await addCustomer(business.db, { name: 'Tendai Moyo', phone: '', email: '', address: '' });
    // The invoice is created but not delivered, so its 4 bolts are still in stock and the full
    // $2.00 is unpaid.
    await createDocument(business.db, env(), {
      id: business.platform.crypto.randomUuid(),
      kind: 'invoice',
      customerId: customer.id,
      lines: [{ itemId: item.id, name: 'Bolts', unit: 'each', price: 50, quantityMillis: 4000 }],
      discount: { kind: 'amount', value: 0 },
      due: '',
    });
    await showScreen();
    press('Return goods / credit a sale');
    type('Find sale or customer', 'tendai');
    press('INV-00001 · Tendai Moyo\n$2.00 · $2.00 unpaid');
    press('Bolts · 4 each remaining');
    expect(
      screen.getByText('Not delivered/completed: this credit cancels the selected quantity without changing stock.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /restore stock/ })).toBeNull();
    type('Quantity to credit (each)', '1');
    type('Reason for return or credit', 'Ordered too many');
    // One bolt off an unpaid invoice lowers the debt by $0.50. No money was received for it, so
    // nothing becomes available for refund.
    expect(within(screen.getByTestId('credit-preview')).getByText('Reduces debt: $0.50')).toBeTruthy();
    press('Save return / credit');
    expect(await answerAlert('Credit saved')).toContain('Debt reduced: $0.50\nAvailable for refund: $0.00');
    // The line records that the goods were still pending and that none were restocked. Stock stays
    // at the opening 10; restoring the bolt would have added one that had not left.
    expect(await business.db.getAll('SELECT restock,was_pending FROM preview_credit_lines')).toEqual([
      { restock: 0, was_pending: 1 },
    ]);
    expect(await stockOf(item.id)).toBe(10000);
  });
});

describe('after a refresh failed', () => {
  it('refuses another save until the records are refreshed', async () => {
    const item = await bolts();
    await showScreen();
    // a record the listing cannot read, written after the screen loaded
    const customer = await addCustomer(business.db, { name: 'Broken', phone: '', email: '', address: '' });
    // The snapshot holds nothing but a creation time. Reading it back makes the reload fail, while
    // saving an adjustment still succeeds.
    await business.db.run("INSERT INTO preview_documents(id,kind,customer_id,snapshot) VALUES ('bad','invoice',?,?)", [
      customer.id,
      '{"created":"2026-03-02T08:00:00.000Z"}',
    ]);

    // The label is matched without its stock figure, which changes as adjustments are saved, and
    // with an optional tick, so the helper works for each save of this test.
    const count1 = async () => {
      press('Record stock gain or loss');
      press(/^(✓ )?Bolts · /);
      type('Quantity (each)', '1');
      type('Reason', 'Count');
      press('Save stock adjustment');
    };
    await count1();
    // once: saved, and the screen needs a refresh
    expect(await answerAlert('Saved — refresh needed')).toBe(
      'Saved — refresh needed\nStock updated. The reason and original quantity are retained in history.\n\n' +
        'The correction was saved. Refresh before entering another action.\nOK',
    );
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(await stockOf(item.id)).toBe(4000);
    // The record is stored, yet changed has not been called, because the reload after the save
    // failed.
    expect(changed).toBe(0);

    await count1();
    expect(await answerAlert('Refresh needed')).toContain('Refresh the records before saving another correction.');
    expect(await count('adjustments')).toBe(1);
    press('Cancel entry');
    await answerAlert('Discard this entry?', 'Discard');

    // The unreadable record is still there, so this refresh fails as well and its button has to
    // stay. It can succeed once the record is deleted below.
    press('Refresh records');
    expect(await answerAlert('Please check')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh records' })).toBeTruthy();
    await business.db.run("DELETE FROM preview_documents WHERE id='bad'");
    press('Refresh records');
    // `|| null` turns false into null, so the callback gives true only once the button has gone.
    await eventually(() => screen.queryByRole('button', { name: 'Refresh records' }) === null || null);
    await count1();
    await answerAlert('Adjustment saved');
    expect(await count('adjustments')).toBe(2);
    // Two adjustments are stored but changed ran once, for the save whose reload worked.
    expect(changed).toBe(1);
  });
});

describe('a refund or credit whose answer was lost after it committed', () => {
  // Assigned before show() runs, because show() hands this store to the screen in place of the
  // plain one. view is kept so that a test can unmount the screen and open another on the same
  // store.
  let store: LostAnswerStore;
  let view: ReturnType<typeof renderWithServices>;

  function show() {
    view = renderWithServices(
      { ...servicesOf(business), store },
      <CorrectionsView close={() => (closed += 1)} changed={() => (changed += 1)} />,
    );
  }

  /** A cash sale of four bolts at $0.50 and, for the refunds, a credit of all four ($2.00 held). */
  async function shop(withCredit: boolean) {
    const item = await bolts('10');
    const saleId = business.platform.crypto.randomUuid();
    await postSale(business.db, env(), {
      id: saleId,
      customerId: null,
      lines: [{ itemId: item.id, name: 'Bolts', unit: 'each', price: 50, quantityMillis: 4000 }],
      tender: 200,
      discount: { kind: 'amount', value: 0 },
    });
    // Written directly through business.db before the store is wrapped, so this credit plays no
    // part in the lost answer. It covers 4 × $0.50 = $2.00, held in full because the sale was
    // paid.
    if (withCredit) {
      await createCredit(business.db, env(), {
        id: business.platform.crypto.randomUuid(),
        sourceKind: 'cash',
        sourceId: saleId,
        position: 0,
        quantity: 4000,
        restock: false,
        reason: 'Rusty',
      });
    }
  }

  // refund and credit have the same members, and typeof refund serves as the type for both. A
  // member added to one has to be added to the other for the shared cases to run.
  const refund = {
    name: 'refund',
    shop: () => shop(true),
    start: async () => {
      press('Credits & refunds');
      press('Record cash refund');
      type('Amount refunded (USD)', '1');
    },
    // Passes through another amount and ends on 1.00 where the first entry was 1. The text differs
    // but the amount is equal, so it still has to count as the same refund.
    entry: async (retyped: boolean) => {
      if (retyped) {
        type('Amount refunded (USD)', '0.1');
        type('Amount refunded (USD)', '1.00');
      }
    },
    save: async () => {
      press('Record refund paid');
      await answerAlert('Confirm cash refund', 'Confirm paid');
    },
    saved: 'Refund recorded',
    stored: () => count('refunds'),
    // the held credit after one refund of $1.00
    figures: ['Refunded: $1.00', 'Available: $1.00'],
    // A different amount is a new refund: $1.00 + $0.50 = $1.50 paid, leaving $0.50 of the $2.00.
    changed: async () => type('Amount refunded (USD)', '0.5'),
    figuresAfterChange: ['Refunded: $1.50', 'Available: $0.50'],
  };
  const credit = {
    name: 'credit',
    shop: () => shop(false),
    start: async () => {
      press('Return goods / credit a sale');
      press(/^CASH-00001 · Walk-in/);
      // The digit is left open because this also runs after the lost save: 4 bolts remain at
      // first, and 2 once the stored credit has been read back. A quantity of 2 fits either way.
      press(/^Bolts · \d each remaining$/);
      press('Damaged / no stock return');
      type('Quantity to credit (each)', '2');
      type('Reason for return or credit', 'Rusty');
    },
    entry: async (retyped: boolean) => {
      if (retyped) {
        type('Quantity to credit (each)', '1');
        type('Quantity to credit (each)', '2.000');
      }
    },
    save: async () => press('Save return / credit'),
    saved: 'Credit saved',
    stored: () => count('credits'),
    figures: ['CR-00001 · Walk-in', 'Credit: $1.00', 'Available: $1.00'],
    // The first credit took 2 of the 4 bolts, so 1 more is within what remains and gives a second
    // credit of $0.50.
    changed: async () => type('Quantity to credit (each)', '1'),
    figuresAfterChange: ['CR-00002 · Walk-in', 'Credit: $0.50'],
  };

  /** After the failure: the entry is made again as this way says. */
  const ways: [string, (kind: typeof refund) => Promise<void>][] = [
    ['the same entry', (kind) => kind.entry(false)],
    ['the entry retyped to the same text', (kind) => kind.entry(true)],
    [
      'the entry discarded and made again',
      async (kind) => {
        press('Cancel entry');
        await answerAlert('Discard this entry?', 'Discard');
        await kind.start();
      },
    ],
    [
      'the screen left and opened again',
      async (kind) => {
        press('Cancel entry');
        await answerAlert('Discard this entry?', 'Discard');
        press('← Back');
        // Unmounting drops all state held by the components. The retry comes from a fresh screen
        // and must still be recognised as the save already stored.
        view.unmount();
        show();
        await settle();
        await kind.start();
      },
    ],
  ];
  // Two kinds, four ways and a reload that works or fails give 16 cases. The first three values
  // fill the test's title, and the last three are what its body uses.
  const cases = [refund, credit].flatMap((kind) =>
    ways.flatMap(([way, retry]) =>
      [0, 1].map(
        (readsLost) => [kind.name, way, readsLost === 0 ? 'works' : 'fails too', kind, retry, readsLost] as const,
      ),
    ),
  );

  // Brings the screen to the point where the record is stored but the user was told it failed. The
  // loss is armed after the entry is filled in, just before saving, so the screen's first load is
  // not affected.
  async function saveLosingTheAnswer(kind: typeof refund, readsLost: number) {
    await kind.shop();
    store = loseAnswers(business.store);
    show();
    await settle();
    await kind.start();
    store.loseNextAnswer(readsLost);
    await kind.save();
    expect(await answerAlert('Please check')).toContain(LOST_ANSWER);
    expect(store.lostAnswers()).toBe(1);
    expect(await kind.stored()).toBe(1);
    // With the reload lost as well, the screen cannot know what was stored. It refuses a second
    // save until a refresh succeeds, and the retry starts from there.
    if (readsLost > 0) {
      await kind.save();
      expect(await answerAlert('Refresh needed')).toContain('Refresh the records before saving another correction.');
      press('Refresh records');
      await eventually(() => screen.queryByRole('button', { name: 'Refresh records' }) === null || null);
    }
  }

  it.each(cases)('a %s retried with %s (the reload after the failure %s) is stored once', async (...args) => {
    const [, , , kind, retry, readsLost] = args;
    await saveLosingTheAnswer(kind, readsLost);
    await retry(kind);
    await kind.save();
    // The retry ends with the ordinary success message, not a refusal, while the table still holds
    // one record and the figures count it once.
    await answerAlert(kind.saved);
    expect(await kind.stored()).toBe(1);
    for (const figure of kind.figures) expect(screen.getByText(figure)).toBeTruthy();
  });

  it.each([refund, credit].map((kind) => [kind.name, kind] as const))(
    'a truly changed %s after the records were shown is a second record',
    async (_name, kind) => {
      // With 0 the reload works, so the first record is already on screen when the entry is
      // changed. The new value is then a separate wish, and two records are right.
      await saveLosingTheAnswer(kind, 0);
      await kind.changed();
      await kind.save();
      await answerAlert(kind.saved);
      expect(await kind.stored()).toBe(2);
      for (const figure of kind.figuresAfterChange) expect(screen.getByText(figure)).toBeTruthy();
    },
  );
});
