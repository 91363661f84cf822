/*
 * Drives the quote editor through the real shell against a fresh test business, then checks both
 * what the screen shows and what `readDocument` finds stored. Every test starts from the same
 * quotation: two bulbs at $5.00, 10 % off the line and $1.00 off the whole, which comes to $8.00.
 * `openEditor` walks through the menu and the documents screen, because the editor takes its
 * quotation from the navigation state set on the way. The small helpers find buttons and fields by
 * their visible labels, so changing a label breaks them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { MainShell } from '../shell/MainShell';
import { alertTitled, eventually, renderWithServices, servicesOf, settle, answerAlert } from '../ui/screen.testing';
import { pressSystemBack } from '../ui/systemBack';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addItem } from '../till/catalogue';
import { addCustomer } from '../till/customers';
import { createDocument, quoteVersion, readDocument, reviseQuote } from './documents';
import { formOf, readForm } from './QuoteEditView';

let business: TestBusiness;
let quoteId: string;
let bulbId: number;

/**
 * A function and not a constant, because `business` is only assigned in `beforeEach` and replaced
 * for the next test.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });
const press = (label: string | RegExp) => fireEvent.press(screen.getByRole('button', { name: label }));
/** Presses the phone's back button; gives whether the app took it. */
function back(): boolean {
  // The result is carried out of the `act` callback in a variable, so it is returned after the
  // state updates of the press have been applied.
  let taken = false;
  act(() => {
    taken = pressSystemBack();
  });
  return taken;
}

beforeEach(async () => {
  business = await openTestBusiness();
  const bulb = await addItem(business.db, env(), {
    name: 'LED bulb',
    price: '5',
    opening: '10',
    cost: '2',
    kind: 'product',
    unit: 'each',
  });
  await addItem(business.db, env(), {
    name: 'Cable',
    price: '1.20',
    opening: '50',
    cost: '0.5',
    kind: 'product',
    unit: 'metres',
  });
  bulbId = bulb.id;
  const customer = await addCustomer(business.db, { name: 'Tendai Moyo', phone: '', email: '', address: '' });
  // Stored in small units: 2000 thousandths at 500 cents is 1000, the percent value 1000 means 10
  // % and takes 100, and the whole discount takes another 100, leaving 800.
  quoteId = await createDocument(business.db, env(), {
    id: business.platform.crypto.randomUuid(),
    kind: 'quote',
    customerId: customer.id,
    lines: [
      {
        itemId: bulb.id,
        name: 'LED bulb',
        unit: 'each',
        price: 500,
        quantityMillis: 2000,
        discount: { kind: 'percent', value: 1000 },
      },
    ],
    discount: { kind: 'amount', value: 100 },
    due: '',
  });
});
afterEach(async () => {
  await business.cleanup();
});

async function openEditor() {
  renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
  await settle();
  press('Open menu');
  press('Documents');
  await eventually(() => screen.queryByRole('button', { name: /^QUO-00001 · / }));
  press(/^QUO-00001 · /);
  press('Edit quotation');
  await eventually(() => screen.queryByText('Edit QUO-00001'));
}

/**
 * Lines repeat the same labels, so `n` picks the line from the top, starting at 0.
 */
const field = (label: string, n = 0) => screen.getAllByLabelText(label)[n];
const total = () => screen.getByText(/^Total: /).props.children as string;

describe('the quote editor', () => {
  it('loads percentage discounts as the amounts they produced', async () => {
    await openEditor();
    expect(field('Quantity (each)').props.value).toBe('2');
    expect(field('Unit price (USD)').props.value).toBe('5.00');
    // The stored 10 % comes back as $1.00, the amount it took off $10.00.
    expect(field('Line discount (USD)').props.value).toBe('1.00');
    expect(field('Quotation discount (USD)').props.value).toBe('1.00');
    expect(total()).toBe('Total: $8.00');
  });

  it('switches a line discount to % at "0", so typing 10 means 10 %', async () => {
    await openEditor();
    press('Line discount: USD · switch');
    expect(field('Line discount (%)').props.value).toBe('0');
    // With the line discount at zero only the whole discount is left: 10.00 − 1.00 = 9.00.
    expect(total()).toBe('Total: $9.00');
    fireEvent.changeText(field('Line discount (%)'), '10');
    expect(total()).toBe('Total: $8.00');
    fireEvent.changeText(field('Quantity (each)'), '1.5');
    // The bulb is sold by "each", so 1.5 does not parse and the total becomes a dash instead of
    // keeping the last figure.
    expect(total()).toBe('Total: —');
  });

  it('saves a revision: a kept line keeps its stored name, an added one takes the catalogue name and price', async () => {
    // Renames the bulb in the catalogue only, so the check on the saved lines can tell the stored
    // name from the current one.
    await business.db.run("UPDATE preview_items SET name='Bulb, warm white' WHERE id=?", [bulbId]);
    await openEditor();
    press('+ Add product or service');
    fireEvent.changeText(screen.getByLabelText('Find quotation item'), 'cab');
    expect(screen.queryByRole('button', { name: /^Bulb, warm white · / })).toBeNull();
    await eventually(() => screen.queryByRole('button', { name: 'Cable · $1.20 / metres' }));
    press('Cable · $1.20 / metres');
    expect(field('Quantity (metres)').props.value).toBe('1');
    fireEvent.changeText(field('Quantity (metres)'), '2.5');
    fireEvent.changeText(field('Unit price (USD)', 0), '4.50');
    press('Save quotation changes');
    await answerAlert('Quotation updated');
    await eventually(() => screen.queryByText('Revision 1', { exact: false }));
    screen.getByRole('heading', { name: 'QUO-00001' });
    const saved = await readDocument(business.db, quoteId);
    // 4.50 is stored as 450 cents and 2.5 metres as 2500 thousandths; the cable's 120 is the
    // catalogue price, never typed here.
    expect(saved.lines.map((l) => [l.name, l.unit, l.quantityMillis, l.price])).toEqual([
      ['LED bulb', 'each', 2000, 450],
      ['Cable', 'metres', 2500, 120],
    ]);
    expect(saved.revision).toBe(1);
  });

  it('refuses to save a quotation without lines and keeps the editor open', async () => {
    await openEditor();
    press('Remove line');
    // the whole discount has nothing left to come off
    expect(total()).toBe('Total: —');
    press('Save quotation changes');
    const card = await alertTitled('Please check');
    // `readForm` accepts an empty list of lines, so this message comes from the saving step and
    // not from parsing.
    within(card).getByText('Keep between 1 and 100 quotation lines.');
    await answerAlert('Please check');
    screen.getByText('Edit QUO-00001');
    // A quotation that was never revised has no revision number at all, not 0.
    expect((await readDocument(business.db, quoteId)).revision).toBeUndefined();
  });

  it('reports a parse failure like a save failure, with the field as typed', async () => {
    await openEditor();
    fireEvent.changeText(field('Unit price (USD)'), '5.555');
    press('Save quotation changes');
    const card = await alertTitled('Please check');
    within(card).getByText('Unit price: enter a positive amount or zero, with up to 2 decimal places.');
    await answerAlert('Please check');
    // The form keeps text, so the rejected entry with three decimals is still there to correct.
    expect(field('Unit price (USD)').props.value).toBe('5.555');
  });

  it('closes at once with no edits, and asks before discarding edits', async () => {
    await openEditor();
    // Nothing was edited, so the back press closes the editor without a question.
    expect(back()).toBe(true);
    await eventually(() => screen.queryByRole('heading', { name: 'QUO-00001' }));
    press('Edit quotation');
    await eventually(() => screen.queryByText('Edit QUO-00001'));
    fireEvent.changeText(field('Quantity (each)'), '3');
    press('Cancel edits');
    await answerAlert('Discard quotation changes?', 'Keep editing');
    expect(field('Quantity (each)').props.value).toBe('3');
    // the add-item view steps back to the lines first
    press('+ Add product or service');
    screen.getByText('Add product or service');
    // The quantity is already edited at this point, yet leaving the add-item view asks nothing:
    // only closing the editor would lose the edit.
    expect(back()).toBe(true);
    await eventually(() => screen.queryByText('Edit QUO-00001'));
    press('← Back');
    await answerAlert('Discard quotation changes?', 'Discard');
    await eventually(() => screen.queryByRole('heading', { name: 'QUO-00001' }));
    expect((await readDocument(business.db, quoteId)).lines[0].quantityMillis).toBe(2000);
  });

  it('fails a save after someone else revised the quotation', async () => {
    await openEditor();
    // Revised elsewhere while the editor is open (and still reading its catalogue).
    await act(async () => {
      const doc = await readDocument(business.db, quoteId);
      // Sends the quotation back with nothing changed by hand. It still counts as a revision, so
      // the version the open editor holds is out of date.
      const { lines, discount } = readForm(formOf(doc));
      await reviseQuote(business.db, env(), {
        commandId: 'elsewhere',
        quoteId,
        expected: quoteVersion(doc),
        lines,
        discount,
      });
    });
    fireEvent.changeText(field('Quantity (each)'), '4');
    // The editor sends the version it was opened with, so the save is refused although its own
    // fields all parse.
    press('Save quotation changes');
    const card = await alertTitled('Please check');
    within(card).getByText('This quotation changed. Reopen it before editing.');
  });
});
