/*
 * Renders the shell on a freshly opened test business and checks what a user would find by text,
 * role and label. Tests that need records write them to the database before rendering, so the
 * shell's own first load has to bring them in. The shell starts busy with its buttons disabled, so
 * a test lets that load end before it presses anything. Deletions are checked twice, on the screen
 * and in the stored drafts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { addItem } from '../till/catalogue';
import { addCustomer } from '../till/customers';
import { listDrafts, saveDraft, type Draft } from '../till/drafts';
import { postSale } from '../till/postSale';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { alertTitled, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import { localDateTime } from '../ui/format';
import { pressSystemBack } from '../ui/systemBack';
import { MainShell } from './MainShell';

let business: TestBusiness;

beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * A function, not a constant: business is replaced before each test, so the clock and crypto must
 * be looked up at the time of the call.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });

/**
 * An empty walk-in cash draft with a new id on each call. The overrides are spread last, so they
 * win over the defaults, id included.
 */
function draft(overrides: Partial<Draft>): Draft {
  return {
    id: business.platform.crypto.randomUuid(),
    mode: 'cash',
    customerId: null,
    lines: [],
    tender: '',
    due: '',
    discountKind: 'amount',
    discountValue: '',
    ...overrides,
  };
}

/**
 * Price is in cents and quantity in thousandths of a unit: 1500 at 1250 comes to 1875, shown as
 * $18.75.
 */
function line(itemId: number, quantityMillis: number) {
  return { itemId, name: 'Cement', unit: 'kg', price: 1250, quantityMillis };
}

/**
 * The heading is looked for before settling, because the home screen must already stand while the
 * first load runs. After settling, the buttons can be pressed.
 */
async function showShell() {
  const view = renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
  screen.getByText('Welcome back');
  await settle();
  return view;
}

/**
 * A button without accessibilityState counts as enabled; a label that matches no button throws
 * instead of returning false.
 */
function disabled(label: string): boolean {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;
}

describe('the main shell', () => {
  it('starts busy: the menu is disabled and the back button does nothing until the first load ends', async () => {
    // The promise executor runs at once, so release is already set when the test calls it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Hold the first load inside the queue, so the shell stays busy while the test looks.
    void business.store.queueBusinessRead(() => held);
    // showShell is not used here: it settles, and the held read would keep the load from ending.
    renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
    expect(disabled('Open menu')).toBe(true);
    expect(disabled('Stock & services')).toBe(true);
    // True means the shell took the press. The heading below shows that it went nowhere.
    expect(pressSystemBack()).toBe(true);
    screen.getByText('Welcome back');
    await act(async () => release());
    await settle();
    expect(disabled('Open menu')).toBe(false);
    // Idle on Home, the shell declines the press and leaves it to the system.
    expect(pressSystemBack()).toBe(false);
  });

  it('labels drafts by kind and loaded customer, newest first, and deletes one only when confirmed', async () => {
    const { id: itemId } = await addItem(business.db, env(), {
      name: 'Cement',
      price: '12.50',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'kg',
    });
    const tendai = await addCustomer(business.db, { name: 'Tendai Moyo', phone: '', email: '', address: '' });
    // Two lines give "2 items" on the card: lines are counted, not the 3.5 kg they add up to.
    const cash = draft({ customerId: tendai.id, lines: [line(itemId, 1000), line(itemId, 2500)] });
    await saveDraft(business.db, env(), cash);
    // A minute between saves gives each draft its own saved time, so newest first has one possible
    // answer.
    business.clock.advance(60_000);
    // No customer was added under id 999, so the title must fall back to Walk-in.
    await saveDraft(business.db, env(), draft({ mode: 'quote', customerId: 999, lines: [line(itemId, 1000)] }));
    business.clock.advance(60_000);
    await saveDraft(business.db, env(), draft({ mode: 'invoice' }));
    const saved = await listDrafts(business.db);

    await showShell();
    screen.getByText('Saved drafts (3)');
    // The matches come in the order they are rendered, so the comparison below checks the sorting
    // as well as the labels.
    const titles = screen.getAllByText(/^(Cash sale|Quotation|Credit invoice) · /).map((n) => n.props.children);
    expect(titles).toEqual(['Credit invoice · Walk-in', 'Quotation · Walk-in', 'Cash sale · Tendai Moyo']);
    screen.getByText(`2 items · Saved ${localDateTime(saved[2].updated)}`);
    screen.getByText(`0 items · Saved ${localDateTime(saved[0].updated)}`);

    const deleteButtons = screen.getAllByRole('button', { name: 'Delete draft' });
    // Index 2 is the oldest draft, the cash sale for Tendai Moyo.
    fireEvent.press(deleteButtons[2]);
    const ask = await alertTitled('Delete saved draft?');
    within(ask).getByText('This cannot be undone. Stock and balances will not change.');
    fireEvent.press(within(ask).getByRole('button', { name: 'Keep draft' }));
    // The trailing null turns false into the same "not yet" value that queryByText gives while it
    // finds nothing.
    await eventually(() => screen.queryByTestId('alert') === null || null);
    // Read inside act(): the shell's background reload may still land while the test reads the file.
    expect(await act(() => listDrafts(business.db))).toHaveLength(3);

    fireEvent.press(screen.getAllByRole('button', { name: 'Delete draft' })[2]);
    const again = await alertTitled('Delete saved draft?');
    // Searched inside the alert, because the draft cards carry buttons with this same label.
    fireEvent.press(within(again).getByRole('button', { name: 'Delete draft' }));
    await eventually(() => screen.queryByText('Saved drafts (2)'));
    expect((await act(() => listDrafts(business.db))).map((d) => d.id)).not.toContain(cash.id);
    expect(screen.queryByText('Cash sale · Tendai Moyo')).toBeNull();
  });

  it('shows recent sales with their lines and totals', async () => {
    const item = await addItem(business.db, env(), {
      name: 'Cement',
      price: '12.50',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'kg',
    });
    await postSale(business.db, env(), {
      id: business.platform.crypto.randomUuid(),
      customerId: null,
      lines: [line(item.id, 1500)],
      tender: 2000,
      discount: { kind: 'amount', value: 0 },
    });
    await showShell();
    expect(screen.queryByText('Your first sale will appear here.')).toBeNull();
    screen.getByText('Walk-in');
    screen.getByText('1.5 × Cement');
    screen.getByText('$18.75');
  });

  it('shows a failing first load in full and stays usable', async () => {
    // Written straight into the table, past saveDraft, so that the first load meets text it cannot
    // parse.
    await business.db.run('INSERT INTO mekora_sale_drafts VALUES (?,?,?)', [
      'x',
      '{not json',
      '2026-03-02T08:00:00.000Z',
    ]);
    renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
    const alert = await alertTitled('Please check');
    within(alert).getByText('Error: Invalid draft.');
    await settle();
    // The shell releases its busy state after a failed load too; otherwise the menu would stay
    // locked.
    expect(disabled('Open menu')).toBe(false);
  });

  it('opens About and the menu; the menu holds only what this build has', async () => {
    await showShell();
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    const menu = screen.getByTestId('sheet');
    const labels = within(menu)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel);
    expect(labels[0]).toBe('Close menu');
    expect(labels).toContain('About');
    expect(labels).toContain('Reports');
    // Entries keep the menu's fixed order, whichever screens this build has.
    const order = [
      'Documents',
      'Reports',
      'Close the day',
      'Purchases, expenses & suppliers',
      'Stock adjustments, returns & refunds',
      'Stock value & profit',
      'Business details',
      'About',
      'Backup & restore',
    ];
    // Close menu is dropped first. An entry absent from this build is tolerated, but one out of
    // order or not in the list fails the comparison.
    expect(labels.slice(1)).toEqual(order.filter((label) => labels.includes(label)));
    fireEvent.press(within(menu).getByRole('button', { name: 'About' }));
    expect(screen.queryByTestId('sheet')).toBeNull();
    screen.getByText('About Mekora');
    screen.getByText('Version 0.2.9');
    screen.getByText('Currency: USD');
    // This press changes the screen, so it needs act() for the redraw to be finished before the
    // heading is looked up.
    act(() => {
      expect(pressSystemBack()).toBe(true);
    });
    screen.getByText('Welcome back');
  });
});
