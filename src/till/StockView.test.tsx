/*
 * Drives the stock screens through the whole shell against a real test database, checking both
 * what is shown and what is stored. Each test gets its own business, adds any records it needs,
 * then opens the screens by pressing buttons as a user would. Records must be added before the
 * shell is rendered, since the screens show what they loaded. Bare getByText and getByRole calls
 * act as assertions, because they throw when nothing matches.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { MainShell } from '../shell/MainShell';
import { alertTitled, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addItem, readPreview } from './catalogue';
import { postSale } from './postSale';

let business: TestBusiness;

beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * A function, not a constant, because business is assigned anew before each test and does not
 * exist when the module loads.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });

async function showShell() {
  renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
  // Checks that the first screen is up before settling, so a failed render is reported here and
  // not at a later press.
  screen.getByText('Welcome back');
  await settle();
}

describe('stock screens', () => {
  async function openStock() {
    await showShell();
    fireEvent.press(screen.getByRole('button', { name: 'Stock & services' }));
    screen.getByText('+ Add product or service');
  }

  it('shows stock below zero as negative, in the error style', async () => {
    const item = await addItem(business.db, env(), {
      name: 'Sand',
      price: '2',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'kg',
    });
    await addItem(business.db, env(), {
      name: 'Delivery',
      price: '5',
      opening: '',
      cost: '',
      kind: 'service',
      unit: 'job',
    });
    // Sells 1500 thousandths, or 1.5 kg, of an item with no opening stock, which takes it to -1.5.
    // At 200 cents per kg the sale comes to 300, so the tender is exact.
    await postSale(business.db, env(), {
      id: business.platform.crypto.randomUuid(),
      customerId: null,
      lines: [{ itemId: item.id, name: 'Sand', unit: 'kg', price: 200, quantityMillis: 1500 }],
      tender: 300,
      discount: { kind: 'amount', value: 0 },
    });
    await openStock();
    const negative = screen.getByText('-1.5 kg on hand · Negative stock');
    // The style prop is an array, so the test looks for one entry with the error colour and
    // ignores the rest.
    expect(negative.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#b3261e' })]));
    screen.getByText('Service · no stock');
    screen.getByText('$5.00 / job');
  });

  it('switching to Service sets the unit to job and hides opening stock, keeping what was typed', async () => {
    await openStock();
    fireEvent.press(screen.getByRole('button', { name: '+ Add product or service' }));
    screen.getByText('New product or service');
    screen.getByRole('button', { name: '✓ each' });
    fireEvent.press(screen.getByRole('button', { name: 'pack' }));
    screen.getByText('Price and stock are recorded per pack. No automatic conversion to each.');
    fireEvent.changeText(screen.getByLabelText('Opening stock (optional)'), '4');
    fireEvent.press(screen.getByRole('button', { name: 'Service' }));
    screen.getByRole('button', { name: '✓ job' });
    expect(screen.queryByRole('button', { name: 'kg' })).toBeNull();
    expect(screen.queryByLabelText('Opening stock (optional)')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Product' }));
    // Returning to Product gives the default unit, not the pack chosen earlier. The opening stock
    // text does come back, so it was hidden and not cleared.
    screen.getByRole('button', { name: '✓ each' });
    expect(screen.getByLabelText('Opening stock (optional)').props.value).toBe('4');
  });

  it('a service saves without stock even when opening texts were typed', async () => {
    await openStock();
    fireEvent.press(screen.getByRole('button', { name: '+ Add product or service' }));
    // Typed while the form is still on Product, since the field disappears once Service is chosen.
    fireEvent.changeText(screen.getByLabelText('Opening stock (optional)'), '4');
    fireEvent.changeText(screen.getByLabelText('Name'), 'Fitting');
    fireEvent.press(screen.getByRole('button', { name: 'Service' }));
    fireEvent.press(screen.getByRole('button', { name: 'hours' }));
    fireEvent.changeText(screen.getByLabelText('Selling price (USD)'), '15');
    fireEvent.press(screen.getByRole('button', { name: 'Save & continue' }));
    await eventually(() => screen.queryByText('$15.00 / hours'));
    screen.getByText('Service · no stock');
    const { items } = await readPreview(business.db);
    // The null stock shows that the hidden 4 was not saved. Matching the whole list also proves
    // that one item was added.
    expect(items).toEqual([
      expect.objectContaining({ name: 'Fitting', kind: 'service', unit: 'hours', stock_millis: null }),
    ]);
  });

  it('an item changed elsewhere since loading refuses the edit and keeps the typed texts', async () => {
    const item = await addItem(business.db, env(), {
      name: 'Cement',
      price: '2.5',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'kg',
    });
    await openStock();
    fireEvent.press(screen.getByRole('button', { name: 'Edit name & price' }));
    expect(screen.getByLabelText('Selling price (USD)').props.value).toBe('2.50');
    // Writes straight to the database behind the open form, which still holds the price of 250 it
    // loaded.
    await business.db.run('UPDATE preview_items SET price=300 WHERE id=?', [item.id]);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Cement bag');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    const alert = await alertTitled('Please check');
    within(alert).getByText('This product/service changed. Reopen it before editing.');
    screen.getByText('Edit product or service');
    expect(screen.getByLabelText('Name').props.value).toBe('Cement bag');
    // The stored row keeps the old name and the outside price of 300, so the refused edit wrote
    // neither of its fields.
    expect((await readPreview(business.db)).items[0]).toEqual(expect.objectContaining({ name: 'Cement', price: 300 }));
  });
});
