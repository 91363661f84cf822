/*
 * Drives SpendingView by its visible labels over a test business, then checks both what the screen
 * shows and what the ledger stored. A new business is opened before each test and cleaned up after
 * it, and the screen's id source is wrapped so that the ids it makes can be compared with the
 * stored ones. Tests open the view with show, act through press and type, and answer each expected
 * alert before going on. The last group mounts the view over a store that can lose an answer, to
 * check that a retry is stored once.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { answerAlert, eventually, renderWithServices, servicesOf, settle } from '../../ui/screen.testing';
import type { AppServices } from '../../ui/services';
import { pressSystemBack } from '../../ui/systemBack';
import { LOST_ANSWER, loseAnswers, type LostAnswerStore } from '../../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { addItem } from '../../till/catalogue';
import { addSupplier, createSpend, listSpending, listSuppliers, readSpend } from '../spending';
import { SpendingView } from './SpendingView';

/**
 * Set anew before each test, so no records, ids or services carry over from the one before.
 */
let business: TestBusiness;
/**
 * In the order they were made, so the last element is the id the screen asked for most recently.
 */
let made: string[];
let services: AppServices;

beforeEach(async () => {
  business = await openTestBusiness();
  made = [];
  const base = servicesOf(business);
  // The ids the screen makes, so a test can see which command a retry repeats.
  const crypto = {
    ...base.env.crypto,
    // Hands on the real id unchanged and only takes note of it.
    randomUuid: () => {
      const id = base.env.crypto.randomUuid();
      made.push(id);
      return id;
    },
  };
  // The wrapped crypto goes into copies, so the business keeps its own and only the screen's ids
  // are noted.
  services = { ...base, env: { ...base.env, crypto } };
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * For seeding straight into the ledger. It uses the business's own crypto, so ids made while
 * seeding do not appear in made.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });

/**
 * Returns once the first load has settled, so a test starts on loaded records. A test can pass its
 * own changed callback, as the one with the failing reload does.
 */
async function show(changed: () => void = jest.fn()) {
  const close = jest.fn();
  renderWithServices(services, <SpendingView close={close} changed={changed} />);
  await settle();
  return { close, changed };
}

/**
 * getByRole throws unless exactly one button matches, so each press also checks that the button is
 * there and its name is not shared.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Lets pending updates finish where no alert marks the end of the press.
 */
async function pressAndSettle(name: string) {
  press(name);
  await settle();
}

/**
 * Gives the card's texts in the order shown: total, paid now, remaining. Comparing the whole array
 * checks the three figures together.
 */
function summary(): string[] {
  return within(screen.getByTestId('spend-summary'))
    .getAllByText(/./)
    .map((node) => String(node.props.children));
}

describe('a stock purchase on the spending screen', () => {
  // Follows one purchase from end to end: 2.5 × $1.20 is $3.00 and 10 × $9.80 is $98.00, so the
  // total is $101.00, and $40.00 paid now leaves $61.00 owing.
  test('from a new supplier and a new product, part paid, is saved with the figures the screen showed', async () => {
    const sand = await addItem(business.db, env(), {
      name: 'River sand',
      price: '2',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'kg',
    });
    const { changed } = await show();
    screen.getByText('No supplier transactions yet.');
    screen.getByText('Your first entry will appear here.');
    press('New stock purchase');
    screen.getByText('Stock purchase — received');

    press('Choose supplier ▾');
    press('+ Add new supplier');
    // The spaces around the name are part of the test: the supplier button and the stored record
    // both show it trimmed.
    type('Supplier name', '  Harare Wholesale ');
    type('Phone (optional)', '0772 000 111');
    await pressAndSettle('Save supplier & continue');
    screen.getByRole('button', { name: 'Harare Wholesale · 0772 000 111 ▾' });
    type('Supplier reference (optional)', 'DN-44');

    press('Choose stock product ▾');
    // Typed in capitals to check that the search ignores case.
    type('Find product', 'SAND');
    await pressAndSettle('River sand · kg');
    type('Quantity (kg)', '2.5');
    type('Unit cost (USD)', '1.20');
    press('Add stock item');
    expect(await answerAlert('Item added')).toContain('The stock item is included in this purchase.');

    press('Choose stock product ▾');
    press('+ Add new product');
    type('Product name', 'Cement 50 kg bag');
    type('Selling price (USD)', '12.50');
    // A chosen option has a tick in its name, so this press also checks that "each" is the unit
    // the form starts with.
    press('✓ each');
    await pressAndSettle('Save product & continue');
    // The new product is already in the editor, without a second visit to the picker.
    screen.getByText('Add item · each');
    type('Quantity (each)', '10');
    type('Unit cost (USD)', '9.80');
    press('Add stock item');
    await answerAlert('Item added');

    within(screen.getByTestId('purchase-line-0')).getByText('2.5 × $1.20 = $3.00');
    within(screen.getByTestId('purchase-line-1')).getByText('10 × $9.80 = $98.00');
    // No payment choice has been made yet, so this also checks that an entry starts as paid in
    // full.
    expect(summary()).toEqual(['Total: $101.00', 'Paid now: $101.00', 'Remaining: $0.00']);
    press('Partly paid');
    type('Amount paid now (USD)', '40');
    expect(summary()).toEqual(['Total: $101.00', 'Paid now: $40.00', 'Remaining: $61.00']);
    // One cent above the total: the typed figure still shows, but the remainder becomes a dash
    // instead of a negative amount.
    type('Amount paid now (USD)', '101.01');
    expect(summary()).toEqual(['Total: $101.00', 'Paid now: $101.01', 'Remaining: —']);
    type('Amount paid now (USD)', '40');

    press('Save received purchase');
    expect(await answerAlert('Saved')).toContain('Purchase recorded and received stock added.');
    screen.getByText('PUR-00001');
    screen.getByText('Harare Wholesale');
    screen.getByText('2.5 kg × $1.20 = $3.00');
    screen.getByText('Paid: $40.00 / Remaining: $61.00');
    expect(changed).toHaveBeenCalled();

    const [record] = await listSpending(business.db);
    // Stored amounts are in cents, so 10_100 is the $101.00 seen on the screen.
    expect(record).toMatchObject({ kind: 'purchase', reference: 'DN-44', total: 10_100, paid: 4000, balance: 6100 });
    expect(record.supplier?.name).toBe('Harare Wholesale');
    // Quantities are stored in thousandths and costs in cents: 2.5 kg at $1.20 is 2500 and 120.
    // The second id counts on the new product being the next item added after the sand.
    expect(record.lines.map((l) => [l.itemId, l.quantityMillis, l.cost])).toEqual([
      [sand.id, 2500, 120],
      [sand.id + 1, 10_000, 980],
    ]);
    // The record is saved under the id the entry was given when it started.
    expect(made).toContain(record.id);
    // The 2500 is the 2.5 kg just received, so the save moved the stock as well as recording the
    // purchase.
    expect(
      (
        await business.db.getFirst<{ stock_millis: number }>('SELECT stock_millis FROM preview_items WHERE id=?', [
          sand.id,
        ])
      )?.stock_millis,
    ).toBe(2500);
  });

  // The product is chosen but "Add stock item" is not pressed, so it sits in the editor and not
  // among the lines.
  test('saving with a product chosen but not added is refused before anything is sent', async () => {
    await addItem(business.db, env(), {
      name: 'Nails',
      price: '0.35',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'each',
    });
    const supplier = await addSupplier(business.db, { name: 'Acme', phone: '', email: '', address: '' });
    await show();
    press('New stock purchase');
    press('Choose supplier ▾');
    await pressAndSettle(`Acme · #${supplier.id}`);
    press('Choose stock product ▾');
    press('Nails · each');
    press('Save received purchase');
    expect(await answerAlert('Please check')).toContain(
      'Add or discard the current stock item before saving the purchase.',
    );
    // SpendEntry throws ahead of createSpend, so there must be no command row at all.
    expect(await business.db.getAll('SELECT * FROM preview_spending_commands')).toEqual([]);
  });

  // Takes one line through an edit, two refusals, an accepted update and its removal. The editor
  // stays open after a refusal, so each attempt builds on the text left by the last.
  test('editing a line replaces it; a line beyond the preview limit changes nothing', async () => {
    await addItem(business.db, env(), {
      name: 'Nails',
      price: '0.35',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'each',
    });
    await show();
    press('New stock purchase');
    press('Choose stock product ▾');
    press('Nails · each');
    type('Quantity (each)', '3');
    type('Unit cost (USD)', '0.2');
    press('Add stock item');
    await answerAlert('Item added');
    press('Edit');
    // The editor is filled from the stored numbers and not from the text first typed, so 0.2 comes
    // back as 0.20.
    expect(screen.getByLabelText('Quantity (each)').props.value).toBe('3');
    expect(screen.getByLabelText('Unit cost (USD)').props.value).toBe('0.20');
    screen.getByText('Edit item · each');
    // Each figure parses by itself; it is their product, close to ten trillion dollars, that goes
    // past the limit.
    type('Quantity (each)', '999999');
    type('Unit cost (USD)', '9999999');
    press('Update stock item');
    expect(await answerAlert('Please check')).toContain('Purchase exceeds the preview limit.');
    // addLine checks the new list before storing it, so the card still shows the old line.
    within(screen.getByTestId('purchase-line-0')).getByText('3 × $0.20 = $0.60');
    // The unit is "each", so a fraction is refused. The huge cost is still in its field, but the
    // quantity is parsed first and its message is the one shown.
    type('Quantity (each)', '1.5');
    press('Update stock item');
    expect(await answerAlert('Please check')).toContain('Enter a positive whole quantity.');
    type('Quantity (each)', '4');
    type('Unit cost (USD)', '0.25');
    press('Update stock item');
    await answerAlert('Item added');
    within(screen.getByTestId('purchase-line-0')).getByText('4 × $0.25 = $1.00');
    // The update went into position 0 and did not add a second line.
    expect(screen.queryByTestId('purchase-line-1')).toBeNull();
    press('Remove');
    expect(screen.queryByTestId('purchase-line-0')).toBeNull();
    // Without lines the total is zero, not a dash.
    expect(summary()[0]).toBe('Total: $0.00');
  });

  test('a save refused by the ledger keeps the entry; corrected, it saves once', async () => {
    const nails = await addItem(business.db, env(), {
      name: 'Nails',
      price: '0.35',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'each',
    });
    const supplier = await addSupplier(business.db, { name: 'Acme', phone: '077', email: '', address: '' });
    // Put straight into the ledger before the screen opens, so that INV-1 is already taken for
    // this supplier.
    await createSpend(business.db, env(), {
      id: 'earlier',
      kind: 'purchase',
      supplierId: supplier.id,
      reference: 'INV-1',
      lines: [{ itemId: nails.id, quantityMillis: 1000, cost: 20 }],
      description: '',
      category: '',
      expenseAmount: 0,
      paidNow: 20,
    });
    await show();
    press('New stock purchase');
    press('Choose supplier ▾');
    // This supplier has a phone number, which the picker shows in the place where other tests see
    // the id.
    await pressAndSettle('Acme · 077');
    // Lower case on purpose: the ledger counts inv-1 and INV-1 as the same reference.
    type('Supplier reference (optional)', 'inv-1');
    press('Choose stock product ▾');
    press('Nails · each');
    // No quantity is typed, so the line takes the one the editor starts with.
    type('Unit cost (USD)', '0.2');
    press('Add stock item');
    await answerAlert('Item added');
    press('Save received purchase');
    expect(await answerAlert('Please check')).toContain(
      'That supplier reference is already recorded. Open the existing purchase or expense.',
    );
    // The refusal came before closeEntry, so the form is still open and only the reference needs
    // changing.
    screen.getByText('Stock purchase — received');
    type('Supplier reference (optional)', 'INV-2');
    press('Save received purchase');
    await answerAlert('Saved');
    // the refused attempt stored nothing: the corrected entry is the one record beside the earlier one
    const saved = await listSpending(business.db);
    // The list runs newest first, so the corrected entry stands ahead of the seeded one.
    expect(saved.map((record) => record.reference)).toEqual(['INV-2', 'INV-1']);
    expect(saved[0].id).toBe(made[made.length - 1]);
  });
});

describe('the pickers with a long book', () => {
  test('draw the first suppliers and products, not all, and find the last of each by search', async () => {
    // One recursive query numbers and inserts 300 suppliers, which saves as many calls to
    // addSupplier.
    await business.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
       INSERT INTO preview_suppliers(name,phone,email,address)
       SELECT printf('Supplier %03d', i), printf('0772 %03d', i), '', '' FROM n`,
    );
    for (const name of ['Nails 001', 'Nails 002', 'Nails 003']) {
      await addItem(business.db, env(), { name, price: '1', opening: '', cost: '', kind: 'product', unit: 'each' });
    }
    // A service whose name also matches the search below; it must stay out of a picker meant for
    // stocked products.
    await addItem(business.db, env(), {
      name: 'Nail fitting',
      price: '1',
      opening: '',
      cost: '',
      kind: 'service',
      unit: 'job',
    });
    await show();
    press('New stock purchase');
    press('Choose supplier ▾');
    // Counts the supplier rows actually drawn. The bounds are loose because the exact number is up
    // to VirtualList; what matters is that some are drawn and far fewer than 300.
    const suppliers = () => screen.queryAllByRole('button', { name: /^Supplier \d{3} · / }).length;
    expect(suppliers()).toBeGreaterThan(0);
    expect(suppliers()).toBeLessThan(100);
    // These digits occur only in a phone number, so the search must cover phones as well as names,
    // and reach the last supplier in the book.
    type('Find supplier', '0772 300');
    expect(
      screen.queryAllByRole('button', { name: /^Supplier \d{3} · / }).map((n) => n.props.accessibilityLabel),
    ).toEqual(['Supplier 300 · 0772 300']);
    await pressAndSettle('Supplier 300 · 0772 300');
    screen.getByRole('button', { name: 'Supplier 300 · 0772 300 ▾' });

    press('Choose stock product ▾');
    type('Find product', 'NAIL');
    // The pattern would match "Nail fitting" too, so comparing the whole list also checks that the
    // service is left out.
    expect(screen.queryAllByRole('button', { name: /^Nail/ }).map((n) => n.props.accessibilityLabel)).toEqual([
      'Nails 001 · each',
      'Nails 002 · each',
      'Nails 003 · each',
    ]);
  });
});

describe('an expense on the spending screen', () => {
  // Tries the same expense twice, first as a debt with no supplier and then paid in full, changing
  // only the payment choice in between.
  test('"Pay later" without supplier is refused by the ledger; paid in full it saves the amount as paid', async () => {
    await show();
    press('New expense');
    screen.getByText('Supplier (optional when fully paid)');
    type('Expense description', 'Shop rent');
    press('Rent');
    screen.getByRole('button', { name: '✓ Rent' });
    type('Expense amount (USD)', '50');
    press('Pay later');
    // The summary works out the debt without minding the missing supplier; that rule is applied on
    // saving.
    expect(summary()).toEqual(['Total: $50.00', 'Paid now: $0.00', 'Remaining: $50.00']);
    press('Save expense');
    expect(await answerAlert('Please check')).toContain('Choose or add a supplier when money will remain owing.');
    press('Paid in full');
    press('Save expense');
    expect(await answerAlert('Saved')).toContain('Expense recorded.');
    screen.getByText('EXP-00001');
    screen.getByText('Cash expense');
    screen.getByText('Rent · Shop rent');
    // Only the shape of the date is matched, because this test does not set the clock.
    screen.getByText(/^\d{4}-\d{2}-\d{2} · \$50\.00 paid$/);
    const [record] = await listSpending(business.db);
    expect(record).toMatchObject({ kind: 'expense', total: 5000, paid: 5000, category: 'Rent', supplierId: null });
    // Nothing is owed, so SpendDetail leaves the payment form out.
    expect(screen.queryByText('Pay supplier')).toBeNull();
  });

  // Business time is two hours ahead of UTC, so 22:30 UTC on 9 March is already 00:30 on 10 March
  // there. The screen shows the first ten characters of the stored UTC time, so both cases read
  // 2026-03-09.
  test.each([
    ['23:30 business time', '2026-03-09T21:30:00.000Z', '2026-03-09'],
    ['00:30 business time', '2026-03-09T22:30:00.000Z', '2026-03-09'],
  ])('a record saved at %s shows its UTC date', async (_name, instant, date) => {
    // Set before the record is made, so that the expense and its first payment both carry this
    // instant.
    business.clock.set(instant);
    await createSpend(business.db, env(), {
      id: 'e1',
      kind: 'expense',
      supplierId: null,
      reference: 'R-9',
      lines: [],
      description: 'Fuel',
      category: 'Transport',
      expenseAmount: 900,
      paidNow: 900,
    });
    await show();
    await pressAndSettle('EXP-00001 · Cash expense\n$9.00 · $0.00 owing');
    screen.getByText(`${date} · Ref: R-9`);
    screen.getByText(`${date} · $9.00 paid`);
  });
});

describe('supplier balances and payments', () => {
  // Each purchase is for 10 nails. Zed's costs $20.00 with $5.00 paid, which leaves $15.00 owing.
  // Of Acme's three, two are fully paid and the $5.00 one is not paid at all, so Acme is owed
  // $5.00.
  async function seed() {
    const nails = await addItem(business.db, env(), {
      name: 'Nails',
      price: '0.35',
      opening: '',
      cost: '',
      kind: 'product',
      unit: 'each',
    });
    const acme = await addSupplier(business.db, { name: 'Acme', phone: '', email: '', address: '' });
    const zed = await addSupplier(business.db, { name: 'Zed Traders', phone: '', email: '', address: '' });
    const buy = (id: string, supplierId: number, cost: number, paidNow: number) =>
      createSpend(business.db, env(), {
        id,
        kind: 'purchase',
        supplierId,
        reference: '',
        lines: [{ itemId: nails.id, quantityMillis: 10_000, cost }],
        description: '',
        category: '',
        expenseAmount: 0,
        paidNow,
      });
    await buy('p1', acme.id, 100, 1000); // paid in full
    await buy('p2', zed.id, 200, 500);
    await buy('p3', acme.id, 50, 0);
    // The supplier renamed later: the group keeps the name of its earliest record.
    await business.db.run("UPDATE preview_suppliers SET name='Acme Renamed' WHERE id=?", [acme.id]);
    // Made after the rename, yet Acme must still show as one group under its first name, because
    // the groups go by supplier id.
    await buy('p4', acme.id, 10, 100);
    return { acme, zed };
  }

  test('group what is owed per supplier, filter the list and take a payment within the balance', async () => {
    const { acme, zed } = await seed();
    const { changed } = await show();
    screen.getByRole('button', { name: `Acme · #${acme.id} · $5.00 owing` });
    screen.getByRole('button', { name: `Zed Traders · #${zed.id} · $15.00 owing` });
    const order = screen.getAllByTestId(/^spend-PUR-/).map((n) => n.props.testID);
    // Newest first, by the numbers the ledger gave in the order of saving.
    expect(order).toEqual(['spend-PUR-00004', 'spend-PUR-00003', 'spend-PUR-00002', 'spend-PUR-00001']);

    // Pressing a balance narrows the records to that supplier; only Zed's single purchase is left.
    press(`Zed Traders · #${zed.id} · $15.00 owing`);
    expect(screen.getAllByTestId(/^spend-PUR-/).map((n) => n.props.testID)).toEqual(['spend-PUR-00002']);
    press('Show all suppliers');
    expect(screen.getAllByTestId(/^spend-PUR-/)).toHaveLength(4);

    fireEvent.press(screen.getByTestId('spend-PUR-00002'));
    // Before anything is typed the preview shows the whole balance.
    screen.getByText('Balance after payment: $15.00');
    // One cent above the $15.00 owed. The preview turns to a dash, but the button still works and
    // the refusal comes as an alert.
    type('Payment amount (USD)', '15.01');
    screen.getByText('Balance after payment: —');
    press('Save supplier payment');
    expect(await answerAlert('Please check')).toContain('Payment cannot exceed the amount owing.');
    type('Payment amount (USD)', '10');
    screen.getByText('Balance after payment: $5.00');
    press('Save supplier payment');
    expect(await answerAlert('Payment saved')).toContain('$10.00 paid against PUR-00002.');
    // The refused attempt stored nothing; the changed entry, after the records were shown again, is one payment.
    expect((await readSpend(business.db, 'p2')).payments.map((p) => p.id)).toEqual([
      'p2:initial',
      made[made.length - 1],
    ]);
    screen.getByText('Paid: $15.00 / Remaining: $5.00');
    expect(screen.getByLabelText('Payment amount (USD)').props.value).toBe('');
    // The refused payment does not count: changed runs once, for the payment that was stored.
    expect(changed).toHaveBeenCalledTimes(1);
    // Kept to check that the next payment asks for exactly one new id.
    const attempted = made.length;

    type('Payment amount (USD)', '5');
    press('Save supplier payment');
    await answerAlert('Payment saved');
    expect(made).toHaveLength(attempted + 1);
    expect(screen.queryByText('Pay supplier')).toBeNull();
    // The system back event does not come through fireEvent, so it is wrapped in act for its state
    // changes to be applied before the next check.
    await act(async () => {
      pressSystemBack();
    });
    // A supplier who is paid in full stays in the list, with $0.00 owing.
    screen.getByRole('button', { name: `Zed Traders · #${zed.id} · $0.00 owing` });
  });
});

describe('refresh needed', () => {
  test('a failing first load asks for a refresh before any save', async () => {
    // The snapshot is not valid JSON, so reading the records fails while the rest of the database
    // still works.
    await business.db.run(
      "INSERT INTO preview_spending(id,kind,supplier_id,reference,snapshot) VALUES ('bad','expense',NULL,'','{not json')",
    );
    await show();
    await answerAlert('Please check');
    press('New expense');
    type('Expense description', 'Fuel');
    type('Expense amount (USD)', '5');
    press('Save expense');
    expect(await answerAlert('Refresh needed')).toContain('Refresh the records before saving another action.');
    // The save was held back on the screen, so no command reached the ledger.
    expect(await business.db.getAll('SELECT * FROM preview_spending_commands')).toEqual([]);
    // With the bad row gone the refresh can succeed. The expense typed earlier is still in the
    // form, so it is saved below without being typed again.
    await business.db.run("DELETE FROM preview_spending WHERE id='bad'");
    await pressAndSettle('Refresh records');
    expect(screen.queryByRole('button', { name: 'Refresh records' })).toBeNull();
    press('Save expense');
    await answerAlert('Saved');
  });

  test('a save whose reload fails says so and holds further saves until refreshed', async () => {
    let failing = true;
    // Throws only after the expense is stored, so the save has worked and just the reload after it
    // fails.
    const changed = jest.fn(() => {
      if (failing) throw new Error('shell lists could not be read');
    });
    await show(changed);
    press('New expense');
    type('Expense description', 'Fuel');
    type('Expense amount (USD)', '5');
    press('Save expense');
    // one alert: saved, and the screen needs a refresh
    expect(await answerAlert('Saved — refresh needed')).toContain(
      'Expense recorded.\n\nThe action was saved. Refresh the records before entering another payment.',
    );
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(await listSpending(business.db)).toHaveLength(1);
    // The callback works from here on, yet the next save is still refused: the hold ends with a
    // refresh, not with the cause going away.
    failing = false;
    press('← Back');
    press('New expense');
    type('Expense description', 'More fuel');
    type('Expense amount (USD)', '6');
    press('Save expense');
    await answerAlert('Refresh needed');
    // Still one record. The second expense waits in its form and is saved once the records are
    // refreshed.
    expect(await listSpending(business.db)).toHaveLength(1);
    await pressAndSettle('Refresh records');
    press('Save expense');
    await answerAlert('Saved');
    expect(await listSpending(business.db)).toHaveLength(2);
  });
});

describe('back', () => {
  // Uses the system back and the "← Back" button in turn, since both must go exactly one step: new
  // supplier, picker, entry, list, closed.
  test('steps out of the forms and pickers, asks before discarding an entry, then closes', async () => {
    const { close } = await show();
    press('New stock purchase');
    press('Choose supplier ▾');
    press('+ Add new supplier');
    screen.getByText('New supplier');
    await act(async () => {
      pressSystemBack();
    });
    screen.getByText('Choose supplier');
    press('← Back');
    screen.getByText('Stock purchase — received');
    press('← Back');
    // Keeping the entry leaves the form as it was, which the next check relies on.
    expect(await answerAlert('Cancel this entry?', 'Keep editing')).toContain(
      'Discard the unfinished entry? Suppliers and products already saved will remain.',
    );
    screen.getByText('Stock purchase — received');
    press('Cancel entry');
    await answerAlert('Cancel this entry?', 'Discard entry');
    await eventually(() => screen.queryByText('Purchases & expenses'));
    expect(screen.queryByRole('button', { name: 'Cancel entry' })).toBeNull();
    // Discarding an entry returns to the list; it takes one more press on Back to close the
    // screen.
    expect(close).not.toHaveBeenCalled();
    press('← Back');
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('a supplier payment or new expense whose answer was lost after it committed', () => {
  let store: LostAnswerStore;
  let view: ReturnType<typeof renderWithServices>;

  // Only the store is replaced, so the view still uses the crypto that notes its ids.
  function render() {
    view = renderWithServices({ ...services, store }, <SpendingView close={jest.fn()} changed={jest.fn()} />);
  }

  // Unmounting drops the component's state, while the same store stays in use. Whatever links a
  // retry to the first attempt must therefore be kept outside the view.
  async function reopenScreen() {
    view.unmount();
    render();
    await settle();
  }

  // The three scenarios share one shape, so the same test can run them all. shop seeds the ledger,
  // start opens the form and fills it in, retype changes a value and puts it back, leave returns
  // to the list, and stored counts what the ledger holds.
  const payment = {
    name: 'supplier payment',
    shop: async () => {
      const nails = await addItem(business.db, env(), {
        name: 'Nails',
        price: '0.35',
        opening: '',
        cost: '',
        kind: 'product',
        unit: 'each',
      });
      const acme = await addSupplier(business.db, { name: 'Acme', phone: '', email: '', address: '' });
      // Ten nails at $2.00 leave $20.00 owing. A $10.00 payment stored once leaves $10.00, while a
      // second copy would leave nothing, so the figures below would show it.
      await createSpend(business.db, env(), {
        id: 'p1',
        kind: 'purchase',
        supplierId: acme.id,
        reference: '',
        lines: [{ itemId: nails.id, quantityMillis: 10_000, cost: 200 }],
        description: '',
        category: '',
        expenseAmount: 0,
        paidNow: 0,
      });
    },
    start: async () => {
      fireEvent.press(screen.getByTestId('spend-PUR-00001'));
      type('Payment amount (USD)', '10');
    },
    // Passes through another amount and ends on 10.00 where 10 was typed before: the same 1000
    // cents in different text, so a retry must be matched by value.
    retype: () => {
      type('Payment amount (USD)', '1');
      type('Payment amount (USD)', '10.00');
    },
    leave: async () => {
      press('← Back');
    },
    save: 'Save supplier payment',
    saved: 'Payment saved',
    // The purchase was made with nothing paid, so the count is the number of payments made through
    // the screen.
    stored: async () => (await readSpend(business.db, 'p1')).payments.length,
    figures: ['Paid: $10.00 / Remaining: $10.00'],
  };
  const expense = {
    name: 'new expense',
    shop: async () => {},
    start: async () => {
      press('New expense');
      type('Expense description', 'Fuel');
      type('Expense amount (USD)', '5');
    },
    // Ends on 5.00 where 5 was typed before, so the amount is the same although its text differs.
    retype: () => {
      type('Expense amount (USD)', '50');
      type('Expense amount (USD)', '5.00');
    },
    // An open entry asks before it is dropped, so leaving takes an answer as well as a press.
    leave: async () => {
      press('Cancel entry');
      await answerAlert('Cancel this entry?', 'Discard entry');
      await eventually(() => screen.queryByRole('button', { name: 'New expense' }));
    },
    save: 'Save expense',
    saved: 'Saved',
    stored: async () => (await listSpending(business.db)).length,
    figures: ['EXP-00001', 'Paid: $5.00 / Remaining: $0.00'],
  };

  // The supplier is added from within an expense entry, so the save under test is the supplier's
  // and the expense itself is never saved.
  const supplier = {
    name: 'new supplier',
    shop: async () => {},
    start: async () => {
      press('New expense');
      press('Choose supplier ▾');
      press('+ Add new supplier');
      type('Supplier name', 'Acme');
    },
    retype: () => {
      type('Supplier name', 'Acm');
      type('Supplier name', 'Acme');
    },
    // Two steps back, from the new supplier to the picker and on to the entry, before the entry
    // can be cancelled.
    leave: async () => {
      press('← Back');
      press('← Back');
      press('Cancel entry');
      await answerAlert('Cancel this entry?', 'Discard entry');
      await eventually(() => screen.queryByRole('button', { name: 'New expense' }));
    },
    save: 'Save supplier & continue',
    saved: '',
    stored: async () => (await listSuppliers(business.db)).length,
    figures: [] as string[],
  };

  // The ways to repeat the same command, from a plain second press to a newly opened screen.
  const ways: [string, (kind: typeof payment) => Promise<void>][] = [
    ['the same entry', async () => {}],
    ['the entry retyped to the same text', async (kind) => kind.retype()],
    [
      'the entry left and made again',
      async (kind) => {
        await kind.leave();
        await kind.start();
      },
    ],
    [
      'the screen left and opened again',
      async (kind) => {
        // Goes back to the list first and then remounts, so neither the form nor the view's state
        // can carry the first attempt over.
        await kind.leave();
        await reopenScreen();
        await kind.start();
      },
    ],
  ];
  // Three kinds, four ways and two outcomes of the reload make 24 cases. The first three values of
  // a case fill the test's title, and the others are what it runs with.
  const cases = [payment, expense, supplier].flatMap((kind) =>
    ways.flatMap(([way, retry]) =>
      [0, 1].map(
        (readsLost) => [kind.name, way, readsLost === 0 ? 'works' : 'fails too', kind, retry, readsLost] as const,
      ),
    ),
  );

  // Ends with the command stored once although the screen was told it had failed, which is the
  // state each retry starts from.
  async function saveLosingTheAnswer(kind: typeof payment, readsLost: number) {
    await kind.shop();
    // shop seeds through business.db and not through this wrapper, so only the screen's own work
    // can lose an answer.
    store = loseAnswers(business.store);
    render();
    await settle();
    await kind.start();
    // Set only after the form is filled in, so the loss falls on the save and not on the loads
    // before it. With readsLost at 1, the reload that follows fails too.
    store.loseNextAnswer(readsLost);
    press(kind.save);
    expect(await answerAlert('Please check')).toContain(LOST_ANSWER);
    expect(store.lostAnswers()).toBe(1);
    // One row is already there, so the failure was a lost answer and not a refusal.
    expect(await kind.stored()).toBe(1);
    // When the reload failed as well, the screen must refuse a save until the records are
    // refreshed, so that step comes before the retry.
    if (readsLost > 0) {
      press(kind.save);
      expect(await answerAlert('Refresh needed')).toContain('Refresh the records before saving another action.');
      await pressAndSettle('Refresh records');
      expect(screen.queryByRole('button', { name: 'Refresh records' })).toBeNull();
    }
  }

  test.each(cases)('a %s retried with %s (the reload after the failure %s) is stored once', async (...args) => {
    const [, , , kind, retry, readsLost] = args;
    await saveLosingTheAnswer(kind, readsLost);
    await retry(kind);
    press(kind.save);
    // Saving a supplier ends with NO_NOTICE, so there is no alert to answer and the test just lets
    // the screen settle.
    if (kind.saved === '') await settle();
    else await answerAlert(kind.saved);
    // It was one before the retry and must still be one after it.
    expect(await kind.stored()).toBe(1);
    for (const figure of kind.figures) screen.getByText(figure);
    // The retry must also give back the supplier stored the first time, #1, and choose it for the
    // entry.
    if (kind === supplier) await eventually(() => screen.queryByRole('button', { name: 'Acme · #1 ▾' }));
  });

  // The counterpart of the retries: another amount is a new payment and must not be taken for the
  // lost one. 1000 and 400 cents off 2000 leave $6.00.
  test('a truly changed supplier payment after the records were shown is a second payment', async () => {
    await saveLosingTheAnswer(payment, 0);
    // The reload worked, so the first payment is already on show when the second is typed.
    screen.getByText('Paid: $10.00 / Remaining: $10.00');
    type('Payment amount (USD)', '4');
    press(payment.save);
    expect(await answerAlert('Payment saved')).toContain('$4.00 paid against PUR-00001.');
    expect((await readSpend(business.db, 'p1')).payments.map((p) => p.amount)).toEqual([1000, 400]);
    screen.getByText('Paid: $14.00 / Remaining: $6.00');
  });
});
