// The sale screen at the pace of a queue, on the shell: quick item tiles, the weighed item's line step
// with its done key, the fixed total bar, "New sale" on the receipt, and the date question put where a
// posting was refused for the phone's date.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DateQuestionProvider } from '../shell/ClockCheck';
import { MainShell } from '../shell/MainShell';
import { alertTitled, answerAlert, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addItem } from './catalogue';
import { postSale } from './postSale';
import { setItemPinned } from './quickItems';

/**
 * Replaced before each test, so the helpers below read it when called and never hold on to an
 * earlier test's database or clock.
 */
let business: TestBusiness;
beforeEach(async () => {
  // The clock starts at a fixed instant, which the date test relies on: it expects this exact
  // value as the first stored date and measures its jump from here.
  business = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
});
afterEach(() => business.cleanup());

const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });
/**
 * The pattern is anchored at the name and its separator, so a name matches only from the start of
 * a label. The name goes into the expression unescaped, so use names without pattern characters.
 */
const tile = (name: string) =>
  within(screen.getByTestId('quick-items')).getByRole('button', { name: new RegExp(`^${name} · `) });
const bar = () => screen.getByTestId('sale-bar');
/**
 * Looks for the button inside the titled card only, so a button with the same label elsewhere on
 * the screen can't be pressed by mistake.
 */
async function choose(title: string, choice: string) {
  const card = await alertTitled(title);
  await act(async () => {
    fireEvent.press(within(card).getByRole('button', { name: choice }));
  });
}
/**
 * Counts rows in the database, so a test can tell what was stored apart from what the screen says.
 */
const salesStored = async () =>
  (await business.db.getFirst<{ n: number }>('SELECT count(*) AS n FROM preview_sales'))!.n;

/**
 * The order of these steps matters: tiles come pinned first, then newest, so adding Bolts first
 * and pinning it gives Bolts, Old, River sand. Everything is stored before the shell is rendered.
 */
async function shop() {
  // An opening stock of 1 lets the first tap pass and makes the second, for 2 in all, raise the
  // stock alert.
  const bolts = await addItem(business.db, env(), {
    name: 'Bolts',
    price: '0.35',
    opening: '1',
    cost: '0.10',
    kind: 'product',
    unit: 'each',
  });
  // Sold by the kg, so its tile asks for a quantity; 10 in stock covers the 1.5 sold below without
  // an alert.
  const sand = await addItem(business.db, env(), {
    name: 'River sand',
    price: '2',
    opening: '10',
    cost: '1',
    kind: 'product',
    unit: 'kg',
  });
  await addItem(business.db, env(), { name: 'Old', price: '1', opening: '', cost: '', kind: 'service', unit: 'job' });
  await setItemPinned(business.db, bolts.id, true);
  renderWithServices(
    servicesOf(business),
    <DateQuestionProvider>
      <MainShell restart={jest.fn()} />
    </DateQuestionProvider>,
  );
  await settle();
  return { bolts, sand };
}

describe('the sale screen’s quick items and total bar', () => {
  it('adds a unit per tap with the stock alert, weighs on the line step, completes from the bar, and starts the next sale', async () => {
    await shop();
    fireEvent.press(screen.getByRole('button', { name: 'New sale' }));
    await settle();
    // Pinned first, then the newest; no bar before the first line.
    const tiles = within(screen.getByTestId('quick-items')).getAllByRole('button');
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual([
      'Bolts · $0.35 / each · add one',
      'Old · $1.00 / job · add one',
      'River sand · $2.00 / kg · enter quantity',
    ]);
    expect(screen.queryByTestId('sale-bar')).toBeNull();

    fireEvent.press(tile('Bolts'));
    within(bar()).getByText('Total: $0.35');
    fireEvent.press(tile('Bolts'));
    await answerAlert('Sale above recorded stock');
    // The second tap raised the quantity of the existing line to 2.
    screen.getByText('2 each × $0.35');

    fireEvent.press(tile('River sand'));
    await settle();
    const quantity = screen.getByLabelText('Quantity (kg)');
    expect(quantity.props.autoFocus).toBe(true);
    expect(quantity.props.value).toBe('');
    fireEvent.changeText(quantity, '1.5');
    await act(async () => {
      fireEvent(screen.getByLabelText('Quantity (kg)'), 'submitEditing');
    });
    await settle();
    screen.getByText('1.5 kg × $2.00');
    // 2 × $0.35 is $0.70 and 1.5 × $2.00 is $3.00, together $3.70.
    within(bar()).getByText('Total: $3.70');

    fireEvent.press(within(bar()).getByRole('button', { name: 'Exact cash · Total: $3.70' }));
    expect(screen.getByLabelText('Cash tendered (USD)').props.value).toBe('3.70');
    fireEvent.press(within(bar()).getByRole('button', { name: 'Complete sale · Total: $3.70' }));
    await answerAlert('Sale saved');
    expect(await salesStored()).toBe(1);
    screen.getByText('Change: $0.00');

    fireEvent.press(screen.getByRole('button', { name: 'New sale' }));
    await settle();
    screen.getByText('New cash sale');
    screen.getByText('Add a product or service to begin.');
    // The sold item now ranks above the unsold one, after the pin.
    expect(
      within(screen.getByTestId('quick-items'))
        .getAllByRole('button')
        .map((t) => String(t.props.accessibilityLabel).split(' · ')[0]),
    ).toEqual(['Bolts', 'River sand', 'Old']);
  });

  it('a bad whole-sale discount blanks the bar’s total and its exact cash', async () => {
    await shop();
    fireEvent.press(screen.getByRole('button', { name: 'New sale' }));
    await settle();
    fireEvent.press(tile('Old'));
    // Three decimals can't be a whole number of cents, so there is no total to show.
    fireEvent.changeText(screen.getByLabelText('Whole-sale discount (USD)'), '1.234');
    within(bar()).getByText('Total: —');
    const exact = within(bar()).getByRole('button', { name: 'Exact cash · Total: —' });
    expect(exact.props.accessibilityState?.disabled).toBe(true);
  });
});

describe('a posting refused for the phone’s date', () => {
  it('asks on the spot: "No" stores nothing, "Yes, it is" stores the same sale once', async () => {
    // The direct posting must carry the stored price, 35 cents, or postSale refuses it; 1000
    // thousandths is one unit. It takes the only Bolts in stock, and the sale on screen uses Old,
    // a service.
    const { bolts } = await shop();
    // A record of today, so the phone's jump below is one.
    await postSale(business.db, env(), {
      id: '00000000-0000-4000-8000-000000000001',
      customerId: null,
      lines: [{ itemId: bolts.id, name: 'Bolts', unit: 'each', price: 35, quantityMillis: 1000 }],
      tender: 35,
      discount: { kind: 'amount', value: 0 },
    });
    fireEvent.press(screen.getByRole('button', { name: 'New sale' }));
    await settle();
    fireEvent.press(tile('Old'));
    fireEvent.press(within(bar()).getByRole('button', { name: 'Exact cash · Total: $1.00' }));
    // Moved only once the line and tender are in place, so the new date is first met when the sale
    // is completed. The jump is a full year, well past the 3 days.
    business.clock.set('2027-03-02T08:00:00.000Z');

    fireEvent.press(within(bar()).getByRole('button', { name: 'Complete sale · Total: $1.00' }));
    const asked = await alertTitled('Is today Tuesday 2027-03-02?');
    within(asked).getByText(/^The phone's date is more than 3 days after the newest record/);
    // Asked while the action still runs: answered without waiting for the screen to settle.
    await choose('Is today Tuesday 2027-03-02?', "No, fix the phone's date");
    await answerAlert("Fix the phone's date");
    expect(screen.queryByText('Please check')).toBeNull();
    // The one row is the sale posted directly above; the refused one left none.
    expect(await salesStored()).toBe(1);
    screen.getByText('New cash sale');

    // The line and tender survived the refusal, so the same button completes the sale without
    // anything being entered again.
    fireEvent.press(within(bar()).getByRole('button', { name: 'Complete sale · Total: $1.00' }));
    await choose('Is today Tuesday 2027-03-02?', 'Yes, it is');
    await eventually(() => screen.queryByText('Your sale and receipt have been saved.'));
    await answerAlert('Sale saved');
    // postSale writes one date row per sale in the sale's own transaction, so two rows mean the
    // second sale was stored once. These ISO texts share one format, so sorting them as text sorts
    // them by time.
    const rows = await business.db.getAll<{ created: string }>(
      'SELECT created FROM preview_cash_dates ORDER BY created',
    );
    expect(rows.map((row) => row.created)).toEqual(['2026-03-02T08:00:00.000Z', '2027-03-02T08:00:00.000Z']);
  });
});
