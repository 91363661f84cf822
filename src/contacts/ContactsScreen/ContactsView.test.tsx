/*
 * Renders the whole contacts screen over a test business and works it as an owner would, by button
 * names, field labels and card test ids. Outcomes are checked twice where it matters: on the page,
 * and in the database through listContacts, because the screen updates its list in memory after a
 * save. beforeEach opens a new business for each test, so ids and records do not carry over. Tests
 * that need a failing store replace the shared services variable first and call show() afterwards,
 * since rendering picks up the value at that moment.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  insertCashSale,
  insertCredit,
  insertCustomer,
  insertInvoicePayment,
  insertSupplier,
} from '../../accounts/reportRecords.testing';
import { answerAlert, eventually, renderWithServices, servicesOf, settle } from '../../ui/screen.testing';
import type { AppServices } from '../../ui/services';
import { pressSystemBack } from '../../ui/systemBack';
import { createDocument } from '../../documents/documents';
import { LOST_ANSWER, loseAnswers } from '../../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { noDiscount } from '../../money/arithmetic';
import { listContacts } from '../contacts';
import { ContactsView } from './ContactsView';

let business: TestBusiness;
let services: AppServices;

beforeEach(async () => {
  business = await openTestBusiness({ clock: '2026-03-04T08:00:00.000Z' });
  services = servicesOf(business);
});
afterEach(async () => {
  await business.cleanup();
});

/**
 * Renders the screen and waits for its first load, because no card is drawn until both lists have
 * been read. The two mocks come back so that a test can check whether the screen closed or asked
 * the shell to refresh.
 */
async function show() {
  const close = jest.fn();
  const changed = jest.fn();
  renderWithServices(services, <ContactsView close={close} changed={changed} />);
  await settle();
  return { close, changed };
}

/**
 * Finds the button by its name on the whole page and throws when two match. Buttons repeated on
 * each card therefore go through pressIn. This does not wait for the action that the press starts.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Names in drawn order, or an empty array when no card is shown, as queryAll does not throw. The
 * pattern takes digits only, so the new-contact form's contact-new id is not mistaken for a card.
 */
const cardNames = () =>
  screen.queryAllByTestId(/^contact-\d+$/).map((card) => within(card).getByRole('heading').props.children as string);

async function pressIn(testID: string, name: string) {
  fireEvent.press(within(screen.getByTestId(testID)).getByRole('button', { name }));
  await settle();
}

/**
 * The order of inserts matters: tests look up Tendai as contact-1 and Amina as contact-3. The
 * order is not alphabetical and rudo is in lower case, so a list in insert order, or one sorted by
 * character code (which puts rudo after Tendai), fails the name checks.
 */
async function people() {
  const db = business.db;
  const tendai = await insertCustomer(db, 'Tendai Moyo', '0772 555 010');
  const rudo = await insertCustomer(db, 'rudo Chikwanha', '0713 222 404');
  const amina = await insertCustomer(db, 'Amina Dube');
  // Amina has an email and address but no phone, which lets a search by email, and one by address,
  // be told apart from a search by phone.
  await db.run('UPDATE preview_customers SET email=?,address=? WHERE id=?', [
    'amina@example.com',
    '9 Borrowdale Rd',
    amina.id,
  ]);
  const timber = await insertSupplier(db, 'Harare Timber');
  return { tendai, rudo, amina, timber };
}

describe('finding contacts', () => {
  it('lists customers by name and finds them by part of a phone number or email, never by address', async () => {
    await people();
    await show();
    expect(screen.getByRole('heading', { name: 'Contacts' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '✓ Customers' })).toBeTruthy();
    expect(cardNames()).toEqual(['Amina Dube', 'rudo Chikwanha', 'Tendai Moyo']);
    within(screen.getByTestId('contact-1')).getByText('#1 · 0772 555 010');
    within(screen.getByTestId('contact-3')).getByText('amina@example.com');
    within(screen.getByTestId('contact-3')).getByText('9 Borrowdale Rd');

    // Each search leaves out at least one contact, except the last, which clears the field. For
    // example, 555 0 is found inside 0772 555 010, across the space, but not in 0713 222 404. The
    // capitals show that case is ignored.
    for (const [search, names] of [
      ['555 0', ['Tendai Moyo']],
      ['EXAMPLE.COM', ['Amina Dube']],
      ['RUDO', ['rudo Chikwanha']],
      ['', ['Amina Dube', 'rudo Chikwanha', 'Tendai Moyo']],
    ] as const) {
      type('Find contact', search);
      // The search text is compared along with the names so that a failure shows which round of
      // the loop it came from.
      expect([search, cardNames()]).toEqual([search, names]);
    }
    // Amina's card shows this address, yet searching for it finds nobody: addresses are displayed
    // but not matched.
    type('Find contact', 'Borrowdale');
    expect(cardNames()).toEqual([]);
    screen.getByText('No matching contacts.');
  });

  it('draws the first cards of a long book, not all of them, and finds the last one by search', async () => {
    // Makes 400 customers in one statement. Numbers are padded to three digits so that name order
    // equals number order, and so that a search for 39 later cannot match Customer 039.
    await business.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
       INSERT INTO preview_customers(name,phone,email,address)
       SELECT printf('Customer %03d', i), printf('0772 %03d', i), '', '' FROM n`,
    );
    await show();
    const drawn = cardNames();
    expect(drawn.length).toBeGreaterThan(0);
    // The exact number of cards drawn is left open; the test only needs it to be far below 400.
    // Drawing all the cards would fail here.
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.slice(0, 3)).toEqual(['Customer 001', 'Customer 002', 'Customer 003']);

    // Customer 400 is beyond the cards drawn at first, so finding it shows that the search covers
    // the loaded records and not just the visible cards.
    type('Find contact', '0772 400');
    expect(cardNames()).toEqual(['Customer 400']);
    // Matches 390 to 399, ten names in all, which also checks that results stay in name order.
    type('Find contact', 'customer 39');
    expect(cardNames()).toEqual(Array.from({ length: 10 }, (_, i) => `Customer 39${i}`));
    type('Find contact', '');
    expect(cardNames().slice(0, 3)).toEqual(drawn.slice(0, 3));
  });

  it('clears the search when switching to suppliers, and says how to add a first contact', async () => {
    await insertCustomer(business.db, 'Tendai Moyo');
    await show();
    type('Find contact', 'Tendai');
    press('Suppliers');
    // chooseKind empties the search together with the change of kind. A leftover Tendai would
    // otherwise filter the suppliers, and would still be narrowing the customers on the way back.
    expect(screen.getByLabelText('Find contact').props.value).toBe('');
    screen.getByText('Add your first supplier from Purchases & expenses.');
    expect(screen.getByRole('button', { name: '✓ Suppliers' })).toBeTruthy();
    press('Customers');
    expect(cardNames()).toEqual(['Tendai Moyo']);
  });

  it('shows the first-customer hint on an empty book, and closes to Home asking the shell to refresh', async () => {
    const { close, changed } = await show();
    screen.getByText('Add your first customer from New sale.');
    press('← Back');
    // Back on the plain list leaves the screen, calling changed and then close. The refresh is
    // asked for even though nothing was edited.
    expect(close).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when the contacts cannot be loaded', async () => {
    await people();
    const { store } = services;
    // The replaced read looks at this flag on each call, so the same rendered screen can fail its
    // first load and succeed on the retry without being rendered again.
    let fail = true;
    services = {
      ...services,
      store: {
        ...store,
        readBesideQueue: (callback) => (fail ? Promise.reject(new Error('')) : store.readBesideQueue(callback)),
      },
    };
    await show();
    expect(await answerAlert('Could not load contacts')).toContain('Please try again.');
    expect(cardNames()).toEqual([]);
    fail = false;
    press('Retry loading contacts');
    // The `|| null` turns false into null, the same "not yet" value that a queryByRole lookup
    // gives to eventually.
    await eventually(() => cardNames().length === 3 || null);
    expect(screen.queryByRole('button', { name: 'Retry loading contacts' })).toBeNull();
  });
});

describe('editing a contact', () => {
  it('saves, keeps the list sorted under the new name and tells the owner past documents keep their details', async () => {
    const { tendai } = await people();
    await show();
    await pressIn(`contact-${tendai.id}`, 'Edit customer');
    screen.getByRole('heading', { name: 'Edit customer' });
    screen.getByText(`Contact #${tendai.id} · customer`);
    expect(screen.getByLabelText('Contact phone').props.value).toBe('0772 555 010');
    // The spaces around the name are typed on purpose: both the card and the stored record must
    // come out without them.
    type('Contact name', '  Aaron Moyo ');
    press('Save contact changes');
    expect(await answerAlert('Contact updated')).toContain(
      'New documents will use these details. Past documents keep their original details.',
    );
    // Tendai's card was last and moves to first under the new name. The save swaps the returned
    // record into the list and sorts it again, without reading the lists from the database.
    expect(cardNames()).toEqual(['Aaron Moyo', 'Amina Dube', 'rudo Chikwanha']);
    expect((await listContacts(business.db, 'customer')).find((c) => c.id === tendai.id)?.name).toBe('Aaron Moyo');
  });

  // The number says how many reads fail after the lost answer. With 0, the reload that follows the
  // failed save works and the owner can save again directly. With 1, that reload fails too, the
  // lists count as stale, and saving is refused until a refresh succeeds.
  it.each([0, 1])(
    'saves an edit whose answer was lost once, and a retry is shown as saved (%i reads lost after it)',
    async (readsLost) => {
      const { tendai } = await people();
      const store = loseAnswers(services.store);
      services = { ...services, store };
      await show();
      await pressIn(`contact-${tendai.id}`, 'Edit customer');
      type('Contact name', 'Aaron Moyo');
      store.loseNextAnswer(readsLost);
      press('Save contact changes');
      expect(await answerAlert('Please check')).toContain(LOST_ANSWER);
      if (readsLost > 0) {
        press('Save contact changes');
        // This refusal comes before any write is tried, from the stale check at the start of save.
        expect(await answerAlert('Refresh needed')).toContain('Refresh the records before saving another action.');
        // The refresh leaves the edit form open with its typed name, so the next press sends the
        // same edit again.
        press('Refresh records');
        await eventually(() => screen.queryByRole('button', { name: 'Refresh records' }) === null || null);
      }
      // the same edit again: the stored details are its outcome, not an edit made elsewhere
      press('Save contact changes');
      await answerAlert('Contact updated');
      expect(cardNames()).toEqual(['Aaron Moyo', 'Amina Dube', 'rudo Chikwanha']);
      expect((await listContacts(business.db, 'customer')).find((c) => c.id === tendai.id)?.name).toBe('Aaron Moyo');
    },
  );

  it('asks before leaving unsaved changes, and leaves at once without them', async () => {
    const { rudo } = await people();
    await show();
    await pressIn(`contact-${rudo.id}`, 'Edit customer');
    press('Cancel edits');
    // Opening the form without typing leaves each field equal to the contact's own value, so there
    // is nothing to confirm.
    expect(screen.queryByTestId('alert')).toBeNull();
    screen.getByRole('heading', { name: 'Contacts' });

    await pressIn(`contact-${rudo.id}`, 'Edit customer');
    type('Contact email', 'rudo@');
    // The device's back action and the on-page Back button run the same function, and the test
    // uses one for each answer to the question. The void keeps the callback from returning a value
    // to act.
    act(() => void pressSystemBack());
    expect(await answerAlert('Discard contact changes?', 'Keep editing')).toContain('These edits have not been saved.');
    expect(screen.getByLabelText('Contact email').props.value).toBe('rudo@');
    press('← Back');
    await answerAlert('Discard contact changes?', 'Discard');
    // The question is answered through a promise, so the list returns a moment after Discard is
    // pressed and has to be waited for.
    await eventually(() => screen.queryByRole('heading', { name: 'Contacts' }));
    expect((await listContacts(business.db, 'customer')).find((c) => c.id === rudo.id)?.email).toBe('');
  });

  it('keeps editing after a refusal, including a change made elsewhere since the screen loaded', async () => {
    const { timber } = await people();
    await show();
    press('Suppliers');
    await pressIn(`contact-${timber.id}`, 'Edit supplier');
    // The address has no dot after the @ sign and is refused. The form must stay open with the
    // text in it.
    type('Contact email', 'sales@timber');
    press('Save contact changes');
    expect(await answerAlert('Please check')).toContain('Enter a valid email address or leave it blank.');
    screen.getByRole('heading', { name: 'Edit supplier' });

    // Writes behind the screen's back while the form is open. The form still holds the contact as
    // it was when opened and sends those details along with the edit, which is how the differing
    // phone is noticed.
    await business.db.run('UPDATE preview_suppliers SET phone=? WHERE id=?', ['0242 111 222', timber.id]);
    type('Contact email', 'sales@timber.co.zw');
    press('Save contact changes');
    expect(await answerAlert('Please check')).toContain('This contact changed. Reopen it before editing.');
    expect(screen.getByLabelText('Contact email').props.value).toBe('sales@timber.co.zw');
    // The phone written elsewhere survives and the typed email is not stored, so the refused save
    // changed neither field.
    expect((await listContacts(business.db, 'supplier'))[0]).toMatchObject({ phone: '0242 111 222', email: '' });
  });
});

describe('a contact’s history', () => {
  // Builds a debt that can be checked by hand, in cents: an invoice of 1.5 hours at 1000 is 1500,
  // less a payment of 500 and a credit of 300, which leaves 700 owed. The cash sale of 650 is paid
  // in full and adds nothing.
  async function tendaiWithRecords() {
    const db = business.db;
    const tendai = await insertCustomer(db, 'Tendai Moyo');
    const item = await db.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      ['Consulting', 1000, null, 'service', 'hours', null, 0],
    );
    const env = { clock: business.clock, crypto: business.platform.crypto };
    const invoice = await createDocument(db, env, {
      id: business.platform.crypto.randomUuid(),
      kind: 'invoice',
      customerId: tendai.id,
      lines: [{ itemId: item.lastInsertRowId, name: 'Consulting', unit: 'hours', price: 1000, quantityMillis: 1500 }],
      discount: noDiscount,
      due: '',
    });
    await insertInvoicePayment(db, {
      id: 'pay-1',
      documentId: invoice,
      amount: 500,
      created: '2026-03-04T09:00:00.000Z',
    });
    // debtReduction equals the total, so the whole credit goes against the invoice and none is
    // left for the customer to hold.
    await insertCredit(db, {
      id: 'credit-1',
      sourceKind: 'invoice',
      sourceId: invoice,
      sourceLabel: 'INV-00001',
      customer: tendai.name,
      total: 300,
      debtReduction: 300,
      created: '2026-03-04T10:00:00.000Z',
    });
    // A sale with no creation time covers records without a date, which must still be listed,
    // after the dated ones.
    await insertCashSale(db, { id: 'sale-old', total: 650, customer: tendai, created: null });
    return { tendai, invoice };
  }

  it('shows the balance, each row’s amounts, and one row’s details at a time', async () => {
    const { tendai, invoice } = await tendaiWithRecords();
    await show();
    await pressIn(`contact-${tendai.id}`, 'View transactions');
    screen.getByRole('heading', { name: 'Transaction history' });
    screen.getByText(`#${tendai.id} · customer`);
    within(screen.getByTestId('history-balance')).getByText('Amount owed by customer: $7.00');
    within(screen.getByTestId('history-balance')).getByText('Customer credit held: $0.00');

    const credit = screen.getByTestId('history-row-credit:credit-1');
    within(credit).getByText('Total: $3.00');
    const invoiceRow = screen.getByTestId(`history-row-document:${invoice}`);
    // Due is not simply total less paid, which would be $10.00. The credit of $3.00 also lowers
    // it, giving $7.00.
    within(invoiceRow).getByText('Total: $15.00 · Paid: $5.00 · Due: $7.00');
    const sale = screen.getByTestId('history-row-cash:sale-old');
    within(sale).getByText('Date not recorded');
    within(sale).getByText('Total: $6.50 · Paid: $6.50 · Due: $0.00');
    within(sale).getByText('Recorded as: Tendai Moyo');
    // Newest first, the undated sale last.
    expect(screen.getAllByTestId(/^history-row-/).map((row) => row.props.testID)).toEqual([
      'history-row-credit:credit-1',
      `history-row-document:${invoice}`,
      'history-row-cash:sale-old',
    ]);

    fireEvent.press(within(invoiceRow).getByRole('button', { name: 'View details' }));
    const details = screen.getByTestId(`history-details-document:${invoice}`);
    within(details).getByText('Consulting · 1.5 hours · $15.00');
    // The payment has no row of its own and appears inside its invoice's details. The pattern
    // fixes the amount and leaves the text after the separator open.
    within(details).getByText(new RegExp('^Payment received: \\$5\\.00 · '));
    // Opening the credit's details must close the invoice's without a press on the invoice row.
    fireEvent.press(within(credit).getByRole('button', { name: 'View details' }));
    expect(screen.queryByTestId(`history-details-document:${invoice}`)).toBeNull();
    within(screen.getByTestId('history-details-credit:credit-1')).getByText('Returned');
    fireEvent.press(within(credit).getByRole('button', { name: 'Hide details' }));
    expect(screen.queryByTestId('history-details-credit:credit-1')).toBeNull();

    act(() => void pressSystemBack());
    screen.getByRole('heading', { name: 'Contacts' });
  });

  it('says so when a contact has no records, and when a history cannot be read', async () => {
    const { tendai } = await people();
    await show();
    await pressIn(`contact-${tendai.id}`, 'View transactions');
    screen.getByText('No transactions for this contact yet.');
    press('← Back');
    // Going back to the list does not reload it, so the deleted customer's card is still there to
    // press and the history read meets a missing contact.
    await business.db.run('DELETE FROM preview_customers WHERE id=?', [tendai.id]);
    await pressIn(`contact-${tendai.id}`, 'View transactions');
    expect(await answerAlert('Could not load history')).toContain('Contact not found.');
    // The mode changes only after a history has been read, so a failed read leaves the list on
    // show.
    screen.getByRole('heading', { name: 'Contacts' });
  });
});

describe('the opening balance of a contact', () => {
  it('takes the back action inside the opening-balance screen, then returns to the list as it was', async () => {
    const { rudo } = await people();
    const { close } = await show();
    // The search is typed first so that the test can tell a list that was kept from one that was
    // started afresh.
    type('Find contact', 'rudo');
    await pressIn(`contact-${rudo.id}`, 'Opening balance & payments');
    await eventually(() => screen.queryByRole('heading', { name: 'Opening customer balance' }));
    await settle();
    type('Opening amount owed (USD)', '25');

    // While the opening-balance page is shown, back is handed to it, and it asks its own question
    // about unfinished entries.
    act(() => void pressSystemBack());
    expect(await answerAlert('Discard unfinished changes?', 'Keep editing')).toContain(
      'These entries have not been saved.',
    );
    expect(screen.getByLabelText('Opening amount owed (USD)').props.value).toBe('25');
    act(() => void pressSystemBack());
    await answerAlert('Discard unfinished changes?', 'Discard');

    await eventually(() => screen.queryByRole('heading', { name: 'Contacts' }));
    expect(screen.getByLabelText('Find contact').props.value).toBe('rudo');
    expect(cardNames()).toEqual(['rudo Chikwanha']);
    // Back inside that page must not also count as back on the contacts list, which would close
    // the whole screen.
    expect(close).not.toHaveBeenCalled();

    // Nothing typed: back leaves at once.
    await pressIn(`contact-${rudo.id}`, 'Opening balance & payments');
    await eventually(() => screen.queryByRole('heading', { name: 'Opening customer balance' }));
    await settle();
    act(() => void pressSystemBack());
    await eventually(() => screen.queryByRole('heading', { name: 'Contacts' }));
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });
});
