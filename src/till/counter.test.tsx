// The counter's additions on the shell's screens: quick adds and their stock alert, Exact cash, and Home's
// takings line after a sale.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { MainShell } from '../shell/MainShell';
import { alertTitled, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addItem } from './catalogue';
import { setReorderLevel } from './stockLevels';

let business: TestBusiness;
beforeEach(async () => {
  business = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
});
afterEach(() => business.cleanup());

/**
 * A function, because `business` has no value until beforeEach has run.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });
// The first of a name: the page's own button, before the same one in the fixed bar below the page.
const press = (label: string) => fireEvent.press(screen.getAllByRole('button', { name: label })[0]);
/**
 * Looks at the same first button that press would use. A button without an accessibility state
 * counts as enabled.
 */
const isDisabled = (label: string) =>
  screen.getAllByRole('button', { name: label })[0].props.accessibilityState?.disabled === true;

/**
 * Waits for the alert with this title, checks its message if one is given, and presses OK. It then
 * waits until no alert is shown or the one shown has another title, since a second alert may take
 * the place of the first. The last expression gives true or null, never false.
 */
async function dismiss(title: string, message?: string) {
  const card = await alertTitled(title);
  if (message !== undefined) within(card).getByText(message);
  fireEvent.press(within(card).getByRole('button', { name: 'OK' }));
  await eventually(() => {
    const next = screen.queryByTestId('alert');
    return next === null || within(next).queryByRole('heading', { name: title }) === null || null;
  });
}

/**
 * Puts a product and a service into the catalogue before the shell is rendered, so that its
 * screens find them when they first load.
 */
async function shop() {
  const bolts = await addItem(business.db, env(), {
    name: 'Bolts',
    price: '0.35',
    opening: '2',
    cost: '0.10',
    kind: 'product',
    unit: 'each',
  });
  // With 2 on hand the product starts above this level of 1; selling 3 takes it below.
  await setReorderLevel(business.db, bolts.id, '1');
  await addItem(business.db, env(), {
    name: 'Fitting',
    price: '15',
    opening: '',
    cost: '',
    kind: 'service',
    unit: 'hours',
  });
  renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
  await settle();
}

describe('the counter on the shell', () => {
  it('quick adds grow one line, warn above recorded stock, and Exact cash tenders the total', async () => {
    await shop();
    expect(screen.queryByTestId('takings')).toHaveTextContent('Today: 0 sales · $0.00');
    press('New sale');
    await settle();
    // Nothing is on the sale yet, so there is no total to tender.
    expect(isDisabled('Exact cash')).toBe(true);
    press('+ Add sale item');
    screen.getByText('2 each on hand');
    press('Add one each of Bolts to the sale');
    press('Add one each of Bolts to the sale');
    screen.getByText('On this sale: 2 each');
    press('Add one each of Bolts to the sale');
    // The first two adds use up the 2 on hand; the third makes 2 − 3 = −1, so the alert is
    // expected here. It only warns: the line keeps its quantity of 3.
    await dismiss(
      'Sale above recorded stock',
      'Bolts will have -1 each recorded stock after this sale. You can continue.',
    );
    press('Add one hours of Fitting to the sale');
    // The three adds of Bolts share one line: 3 × $0.35 = $1.05, and one hour at $15.00 brings the
    // sale to $16.05.
    press('Back to sale · 2 lines · $16.05');
    await settle();
    expect(screen.getAllByTestId('sale-line')).toHaveLength(2);
    screen.getByText('3 each × $0.35');

    // A bad whole-sale discount leaves no total to tender.
    fireEvent.changeText(screen.getByLabelText('Whole-sale discount (USD)'), '1.234');
    expect(isDisabled('Exact cash')).toBe(true);
    // $16.05 less $0.05 leaves the $16.00 that Exact cash fills in.
    fireEvent.changeText(screen.getByLabelText('Whole-sale discount (USD)'), '0.05');
    press('Exact cash');
    expect(screen.getByLabelText('Cash tendered (USD)').props.value).toBe('16.00');
    press('Complete sale');
    await dismiss('Sale saved');
    press('Back to Home');
    await settle();
    expect(screen.getByTestId('takings')).toHaveTextContent('Today: 1 sale · $16.00');
    expect(screen.getAllByTestId('recent-sale')[0]).toHaveTextContent(/^CASH-00001 · /);
    // Only Bolts counts: its stock of −1 is under the level of 1, while a service keeps no stock.
    screen.getByRole('button', { name: 'Low stock: 1 item' });
  });
});
