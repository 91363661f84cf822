/*
 * Drives the whole till through the rendered shell: building cash sales and quotations, choosing
 * customers, keeping drafts and reopening receipts. Each test seeds a fresh business, starts the
 * shell, presses and types by visible label, and then checks both the screen and the stored
 * records. Items and customers are written before the shell starts, so that its first load finds
 * them. Alerts have to be answered in the order they appear, and several queries throw when
 * nothing matches, so a bare getByText line is a check in itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { MainShell } from '../shell/MainShell';
import { alertTitled, eventually, renderWithServices, servicesOf, settle, answerAlert } from '../ui/screen.testing';
import { pressSystemBack } from '../ui/systemBack';
import { LOST_ANSWER, loseAnswers } from '../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addItem, readPreview } from './catalogue';
import { addCustomer } from './customers';
import { listDrafts } from './drafts';
import { postSale } from './postSale';

/**
 * Opened anew for each test, so record counts, receipt figures and customer numbers such as #2 do
 * not depend on the tests that ran before.
 */
let business: TestBusiness;

beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * A function and not a constant, because business is still unset when the module loads and changes
 * with each test.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });
// The first of a name: the page's own button, before the same one in the fixed bar below the page.
const press = (label: string) => fireEvent.press(screen.getAllByRole('button', { name: label })[0]);
/**
 * The label has to match in full, including the unit in brackets. The whole-sale discount field,
 * for instance, changes from (USD) to (%) with its kind.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Gives one product sold by weight, one sold by the piece and one service. The opening stocks of
 * 10 kg and 5 bolts are what the stock warnings and the stored stock are measured against.
 */
async function seed() {
  const sand = await addItem(business.db, env(), {
    name: 'River sand',
    price: '2',
    opening: '10',
    cost: '1.20',
    kind: 'product',
    unit: 'kg',
  });
  const bolts = await addItem(business.db, env(), {
    name: 'Bolts',
    price: '0.35',
    opening: '5',
    cost: '0.10',
    kind: 'product',
    unit: 'each',
  });
  // A service has no opening stock or cost, so both texts stay empty.
  const fitting = await addItem(business.db, env(), {
    name: 'Fitting',
    price: '15',
    opening: '',
    cost: '',
    kind: 'service',
    unit: 'hours',
  });
  return { sand, bolts, fitting };
}

/**
 * Call it after seeding. The platform parts given replace the default ones whole, and settle waits
 * for the first load before the test goes on.
 */
async function showShell(platform: Partial<TestBusiness['platform']> = {}) {
  const services = servicesOf(business);
  renderWithServices(
    { ...services, platform: { ...services.platform, ...platform } },
    <MainShell restart={jest.fn()} />,
  );
  await settle();
}

/** From the sale screen: chooses the item, types the quantity and item discount, adds the line. */
function addLine(name: string, quantity: string, discount?: { percent?: boolean; value: string }) {
  // Must start on the sale screen and ends there again, possibly with a stock alert open that the
  // caller has to answer. The name goes into a regular expression as it stands, so it should hold
  // no special characters. The pattern is tied to the start of the label, which keeps it off the
  // +1 button, whose label begins with "Add one".
  press('+ Add sale item');
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name} · `) }));
  screen.getByText('Add sale item');
  // Matched by its beginning, as the label also names the unit, such as Quantity (kg).
  fireEvent.changeText(screen.getByLabelText(/^Quantity/), quantity);
  // The kind is chosen before the value is typed, and the pattern for the value field fits either
  // kind.
  if (discount?.percent) press('%');
  if (discount) fireEvent.changeText(screen.getByLabelText(/^Item discount \(/), discount.value);
  press('Add to sale');
}

/**
 * Searches inside the figures card, because the bar fixed under the page shows the same total
 * text. It returns the whole text with its prefix, and relies on each figure being drawn as one
 * string and not as several children.
 */
function figure(prefix: string): string {
  const card = screen.getByTestId('sale-figures');
  return within(card).getByText(new RegExp(`^${prefix}: `)).props.children as string;
}

describe('a cash sale from Home to the receipt', () => {
  it('builds the lines with live figures, warns above recorded stock, and keeps each line’s discount share on the receipt', async () => {
    const { sand, bolts } = await seed();
    await showShell();
    press('New sale');
    screen.getByText('New cash sale');
    screen.getByRole('button', { name: 'Cancel sale' });
    screen.getByText('Add a product or service to begin.');
    expect(screen.queryByRole('button', { name: 'Save quotation' })).toBeNull();

    // 2.5 × $2.00 is $5.00, and the $0.50 discount leaves $4.50.
    addLine('River sand', '2.5', { value: '0.50' });
    screen.getByText('2.5 kg × $2.00');
    screen.getByText('Item discount: −$0.50');
    screen.getByText('$4.50');

    // 7 × $0.35 is $2.45. Ten percent of that is 24.5 cents, which rounds up to $0.25 and leaves
    // $2.20.
    addLine('Bolts', '7', { percent: true, value: '10' });
    const warning = await alertTitled('Sale above recorded stock');
    // 5 recorded less 7 sold is -2. The line is already on the sale when the warning shows, so
    // answering it is enough to carry on.
    within(warning).getByText('Bolts will have -2 each recorded stock after this sale. You can continue.');
    await answerAlert('Sale above recorded stock');
    screen.getByText('Item discount: −$0.25 (10%)');

    press('%');
    type('Whole-sale discount (%)', '10');
    // $5.00 and $2.45 make $7.45. Less $0.75 of item discounts that is $6.70, ten percent of it is
    // $0.67, and $6.03 remains. The sale discount is therefore taken after the item discounts.
    expect(figure('Subtotal')).toBe('Subtotal: $7.45');
    expect(figure('Item discounts')).toBe('Item discounts: −$0.75');
    expect(figure('Sale discount')).toBe('Sale discount: −$0.67');
    expect(figure('Total')).toBe('Total: $6.03');
    // With no tender typed yet the change reads zero and not a negative amount.
    expect(figure('Change')).toBe('Change: $0.00');
    type('Cash tendered (USD)', '10');
    expect(figure('Change')).toBe('Change: $3.97');

    press('Complete sale');
    await answerAlert('Sale saved');
    screen.getByText('Sale saved');
    const lines = screen.getAllByTestId('receipt-line');
    // The $0.67 is split by the discounted line totals: $4.50 of $6.70 gives $0.45 and $2.20 of
    // $6.70 gives $0.22. The shares add up to the whole discount again.
    within(lines[0]).getByText('Share of sale discount: −$0.45');
    within(lines[1]).getByText('Share of sale discount: −$0.22');
    within(lines[1]).getByText('Item discount: −$0.25');
    const figures = screen.getByTestId('receipt-figures');
    within(figures).getByText('Tendered: $10.00');
    within(figures).getByText('Change: $3.97');
    // A completed sale is no longer open, so there is nothing left to cancel.
    expect(screen.queryByRole('button', { name: 'Cancel sale' })).toBeNull();

    const { items, sales } = await readPreview(business.db);
    expect(sales).toHaveLength(1);
    // Stock is kept in thousandths: 10000 less 2500 is 7500, and 5000 bolts less 7000 goes below
    // zero to -2000, which the store accepts.
    expect(items.find((i) => i.id === sand.id)?.stock_millis).toBe(7500);
    expect(items.find((i) => i.id === bolts.id)?.stock_millis).toBe(-2000);

    press('Back to Home');
    await settle();
    screen.getByText('7 × Bolts');
    expect(screen.queryByRole('button', { name: 'Continue current sale' })).toBeNull();
  });

  it('an invalid whole-sale discount blanks the figures and refuses the sale; an empty tender is refused by its label', async () => {
    await seed();
    await showShell();
    press('New sale');
    // 1.5 × $15.00 is $22.50, so the $30 discount typed next is more than the sale is worth.
    addLine('Fitting', '1.5');
    type('Whole-sale discount (USD)', '30');
    // The figures that depend on the discount show a dash and not a wrong amount.
    expect(figure('Sale discount')).toBe('Sale discount: —');
    expect(figure('Total')).toBe('Total: —');
    expect(figure('Change')).toBe('Change: —');
    press('Complete sale');
    within(await alertTitled('Please check')).getByText('Discount cannot exceed the amount being discounted.');
    await answerAlert('Please check');

    // An emptied discount counts as none, so the sale gets past that check and the missing tender
    // is what is refused next.
    type('Whole-sale discount (USD)', '');
    // The live change reads $0.00 for an empty tender, yet completing still asks for one; a tender
    // of zero has to be typed.
    expect(figure('Change')).toBe('Change: $0.00');
    press('Complete sale');
    within(await alertTitled('Please check')).getByText(
      'Cash tendered: enter a positive amount or zero, with up to 2 decimal places.',
    );
    await answerAlert('Please check');
    // Both refusals leave the line on screen and write no sale.
    screen.getByText('1.5 hours × $15.00');
    expect((await readPreview(business.db)).sales).toHaveLength(0);
  });

  it('a refresh that fails after the sale committed still shows the receipt and says so once', async () => {
    await seed();
    await showShell();
    press('New sale');
    addLine('Fitting', '1');
    // The exact amount is tendered, so nothing but the refresh can go wrong from here on.
    type('Cash tendered (USD)', '15');
    // An unreadable draft makes every later refresh fail.
    await business.db.run('INSERT INTO mekora_sale_drafts VALUES (?,?,?)', [
      'x',
      '{not json',
      '2026-03-02T08:00:00.000Z',
    ]);
    press('Complete sale');
    // one alert: saved, and Home needs a refresh; no failure beside it
    within(await alertTitled('Saved — refresh needed')).getByText(
      'Your sale and receipt have been saved.\n\nHome could not refresh. Refresh the records before completing another sale.',
    );
    await answerAlert('Saved — refresh needed');
    // The sale itself succeeded, so the failed refresh must not add a second alert that reads like
    // a failed sale.
    expect(screen.queryByTestId('alert')).toBeNull();
    screen.getByText('Sale saved');
    within(screen.getByTestId('receipt-figures')).getByText('Total: $15.00');
    expect(screen.queryByRole('button', { name: 'Cancel sale' })).toBeNull();
    // The receipt on screen is backed by one stored sale, even though Home could not reload.
    expect((await readPreview(business.db)).sales).toHaveLength(1);
  });
});

describe('the receipt of a recent sale', () => {
  it('opens from its card on Home; a share that cannot start says so under its own title', async () => {
    const { fitting } = await seed();
    // Percentages are stored in hundredths, so 1000 is 10%. Of 3000 cents that takes 300 and
    // leaves 2700, and the tender of 4000 gives 1300 change.
    await postSale(business.db, env(), {
      id: business.platform.crypto.randomUuid(),
      customerId: null,
      lines: [{ itemId: fitting.id, name: 'Fitting', unit: 'hours', price: 1500, quantityMillis: 2000 }],
      tender: 4000,
      discount: { kind: 'percent', value: 1000 },
    });
    const shareFile = jest.fn();
    // The device reports that it cannot share, so the export has to stop before it reaches the
    // share sheet; the mock proves that it was not called.
    await showShell({ share: { isAvailable: async () => false, shareFile } });
    fireEvent.press(screen.getByTestId('recent-sale'));
    screen.getByText('Sale saved');
    within(screen.getByTestId('receipt-line')).getByText('Share of sale discount: −$3.00');
    const figures = screen.getByTestId('receipt-figures');
    within(figures).getByText('Total: $27.00');
    within(figures).getByText('Change: $13.00');
    press('Share receipt PDF');
    const failed = await alertTitled('Could not export PDF');
    // An open pattern finds the sentence anywhere in the message, so other text may stand around
    // it.
    within(failed).getByText(/PDF sharing is unavailable on this device\./);
    expect(shareFile).not.toHaveBeenCalled();
    await answerAlert('Could not export PDF');
    press('Back to Home');
    screen.getByText('Welcome back');
  });
});

describe('lines and customers', () => {
  it('edits a line in place, removes one without asking, and discards line edits', async () => {
    await seed();
    await showShell();
    press('New sale');
    addLine('River sand', '1');
    addLine('Fitting', '2');
    // Each line has its own Edit button, so the search is narrowed to the first line's row.
    fireEvent.press(within(screen.getAllByTestId('sale-line')[0]).getByRole('button', { name: 'Edit' }));
    screen.getByText('Edit sale item');
    // The recorded stock still reads 10 although 1 kg is on the sale, as an unfinished sale takes
    // nothing from stock.
    screen.getByText('$2.00 / kg · 10 recorded stock');
    expect(screen.getByLabelText('Quantity (kg)').props.value).toBe('1');
    type('Quantity (kg)', '3.25');
    press('Update sale item');
    screen.getByText('3.25 kg × $2.00');
    // Still two lines: the edited one was replaced in its place and not added at the end.
    expect(screen.getAllByTestId('sale-line')).toHaveLength(2);

    fireEvent.press(within(screen.getAllByTestId('sale-line')[1]).getByRole('button', { name: 'Edit' }));
    // The typed 9 is dropped with the edit, and the line still reads 2 hours afterwards.
    type('Quantity (hours)', '9');
    press('Discard line edits');
    screen.getByText('2 hours × $15.00');

    // The line is gone straight after the press, with no question to answer. What remains is 2
    // hours at $15.00, so the subtotal is $30.00.
    fireEvent.press(within(screen.getAllByTestId('sale-line')[0]).getByRole('button', { name: 'Remove' }));
    expect(screen.getAllByTestId('sale-line')).toHaveLength(1);
    expect(figure('Subtotal')).toBe('Subtotal: $30.00');
  });

  it('finds customers by name or phone, saves a new one and chooses it; a failed save keeps the form', async () => {
    await addCustomer(business.db, { name: 'Tendai Moyo', phone: '0772 555 010', email: '', address: '' });
    // The second customer stored, and without a phone, so the button shows #2 where the other one
    // shows a number.
    await addCustomer(business.db, { name: 'Rudo', phone: '', email: '', address: '' });
    await showShell();
    press('New sale');
    press('Walk-in ▾');
    screen.getByText('Choose customer');
    // The digits occur just in the first customer's phone. The search for RUDO below shows that
    // upper and lower case are treated alike.
    type('Find customer', '555');
    screen.getByRole('button', { name: 'Tendai Moyo · 0772 555 010' });
    expect(screen.queryByRole('button', { name: /^Rudo/ })).toBeNull();
    type('Find customer', 'RUDO');
    press('Rudo · #2');
    screen.getByRole('button', { name: 'Rudo · #2 ▾' });

    press('Rudo · #2 ▾');
    // Opening the chooser again starts with an empty search, so the earlier text does not hide
    // other customers.
    expect(screen.getByLabelText('Find customer').props.value).toBe('');
    press('+ Add new customer');
    type('Customer name', 'Farai');
    type('Email (optional)', 'not-an-address');
    press('Save customer & continue');
    within(await alertTitled('Please check')).getByText('Enter a valid email address or leave it blank.');
    await answerAlert('Please check');
    // The refused save keeps the name, so correcting the email is enough to try again.
    expect(screen.getByLabelText('Customer name').props.value).toBe('Farai');
    type('Email (optional)', '');
    type('Phone (optional)', '0773 000 111');
    press('Save customer & continue');
    // Saving goes through the database, so the test waits for the sale screen to show the new
    // customer as chosen.
    await eventually(() => screen.queryByRole('button', { name: 'Farai · 0773 000 111 ▾' }));
    press('Farai · 0773 000 111 ▾');
    screen.getByRole('button', { name: 'Farai · 0773 000 111' });
  });
});

describe('drafts and the open transaction', () => {
  it('saves a draft exactly as typed, resumes it from Home and cancels it with its draft', async () => {
    await seed();
    await showShell();
    press('New sale');
    addLine('Fitting', '1.5', { percent: true, value: '12.5' });
    type('Whole-sale discount (USD)', '2');
    // Not a valid amount on purpose: a draft keeps the tender as text and does not check it.
    type('Cash tendered (USD)', '2x');
    press('Save draft & close');
    await answerAlert('Draft saved');
    screen.getByText('Saved drafts (1)');
    screen.getByText('Cash sale · Walk-in');
    expect(screen.queryByRole('button', { name: 'Cancel sale' })).toBeNull();
    const [saved] = await listDrafts(business.db);
    // The two discounts are stored differently. The whole-sale one stays as the text typed, while
    // the line's 12.5% has become the number 1250 in hundredths of a percent.
    expect(saved).toMatchObject({
      mode: 'cash',
      tender: '2x',
      discountKind: 'amount',
      discountValue: '2',
      lines: [{ name: 'Fitting', quantityMillis: 1500, price: 1500, discount: { kind: 'percent', value: 1250 } }],
    });

    press('Resume draft');
    screen.getByText('New cash sale');
    expect(screen.getByLabelText('Cash tendered (USD)').props.value).toBe('2x');
    // 1.5 × $15.00 is $22.50, and 12.5% of it is $2.8125, shown as $2.81.
    screen.getByText('Item discount: −$2.81 (12.5%)');

    // Back keeps both the open transaction and its draft.
    act(() => {
      // This back press does not go through fireEvent, so it is wrapped in act to let React apply
      // the change of screen before the checks.
      pressSystemBack();
    });
    screen.getByText('Welcome back');
    screen.getByRole('button', { name: 'Continue current sale' });

    press('New sale');
    fireEvent.press(within(await alertTitled('Start a new sale?')).getByRole('button', { name: 'Keep current sale' }));
    // The wait goes on while it gets null, so the false of a still open alert has to be turned
    // into null.
    await eventually(() => screen.queryByTestId('alert') === null || null);
    screen.getByText('Welcome back');
    press('Continue current sale');
    screen.getByText('1.5 hours × $15.00');

    press('Cancel sale');
    const ask = await alertTitled('Cancel this sale?');
    within(ask).getByText(
      'Discard this unfinished transaction, including its saved draft, and return Home? Customers or products already saved will remain.',
    );
    // The alert's button has the same label as the one on the page, so it is looked up inside the
    // alert.
    fireEvent.press(within(ask).getByRole('button', { name: 'Cancel sale' }));
    await eventually(() => screen.queryByText('Saved drafts (0)'));
    // Cancelling removes the stored draft as well as the open sale, so neither can be resumed.
    expect(await listDrafts(business.db)).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Continue current sale' })).toBeNull();
  });

  it('a quotation is built without the stock alert and its cancel bar says so', async () => {
    await seed();
    await showShell();
    press('New quotation');
    screen.getByText('New quotation');
    screen.getByText('A named customer is required. Quotations do not affect stock or customer balances.');
    expect(screen.queryByLabelText('Cash tendered (USD)')).toBeNull();
    // Fifty bolts against a stock of 5 would set off the warning in a cash sale; a quotation takes
    // nothing from stock, so no alert may appear.
    addLine('Bolts', '50');
    screen.getByText('50 each × $0.35');
    expect(screen.queryByTestId('alert')).toBeNull();
    press('Cancel quotation');
    await alertTitled('Cancel this quotation?');
  });
});

describe('a sale whose answer was lost after it committed', () => {
  // The first value just completes the test's title. The second is how many reads after the lost
  // answer are lost too, so the 1 makes the reload fail as well.
  it.each([
    ['works', 0],
    ['fails too', 1],
  ])(
    'completed again (the reload after the failure %s) shows the stored sale, once, and its draft is gone from Home',
    async (_reload, readsLost) => {
      await seed();
      // The shell works through the wrapped store, while the checks below read business.db
      // directly and so see what was really stored.
      const store = loseAnswers(business.store);
      renderWithServices({ ...servicesOf(business), store }, <MainShell restart={jest.fn()} />);
      await settle();
      press('New sale');
      addLine('Fitting', '1');
      type('Cash tendered (USD)', '20');
      // The sale is saved as a draft first, so the end of the test can show that completing it
      // also removed the draft.
      press('Save draft & close');
      await answerAlert('Draft saved');
      screen.getByText('Saved drafts (1)');
      press('Resume draft');

      // Armed just before the press, so that the answer lost is the one of completing the sale and
      // not of an earlier step.
      store.loseNextAnswer(readsLost);
      press('Complete sale');
      // To the user this looks like a failure, although the sale has been committed.
      within(await alertTitled('Please check')).getByText(LOST_ANSWER);
      await answerAlert('Please check');
      expect(store.lostAnswers()).toBe(1);
      if (readsLost > 0) {
        // While the records are stale the press is refused at once, without the database: inside act() it lands.
        await act(async () => {
          press('Complete sale');
        });
        await answerAlert('Refresh needed');
        // Completing is possible again once the records have been reloaded, and the Refresh
        // records button goes away when that has worked.
        press('Refresh records');
        await eventually(() => screen.queryByRole('button', { name: 'Refresh records' }) === null || null);
        await settle();
      }
      // the repeat gives back the stored sale, shown as the success it is
      press('Complete sale');
      await answerAlert('Sale saved');
      within(screen.getByTestId('receipt-figures')).getByText('Total: $15.00');
      // $20.00 tendered less $15.00 leaves $5.00, the figures of the first attempt.
      within(screen.getByTestId('receipt-figures')).getByText('Change: $5.00');
      // Two presses on Complete sale have left one sale, and the draft went with it.
      expect((await readPreview(business.db)).sales).toHaveLength(1);
      expect(await listDrafts(business.db)).toEqual([]);
      act(() => {
        pressSystemBack();
      });
      // Home has to show the outcome as well: no draft in the list and no open sale to continue.
      await eventually(() => screen.queryByText('Welcome back'));
      screen.getByText('Saved drafts (0)');
      expect(screen.queryByRole('button', { name: 'Continue current sale' })).toBeNull();
    },
  );
});
