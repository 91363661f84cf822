/*
 * Drives the reports screen as a user would, by pressing buttons and typing dates, against a real
 * test business with a small set of records. The setup before each test fixes the amounts that the
 * tests then expect on screen, so changing one record there moves figures in several tests. The
 * helpers open, press and type wait for the screen to settle, which lets the tests check the text
 * straight after a step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { answerAlert, eventually, renderWithServices, servicesOf } from '../../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import type { Customer } from '../../till/customers';
import {
  insertCashSale,
  insertCredit,
  insertCustomer,
  insertInvoice,
  insertInvoicePayment,
  insertOpening,
  insertSpend,
  insertSupplier,
} from '../reportRecords.testing';
import { ReportsView } from './ReportsView';

jest.setTimeout(60_000);

let t: TestBusiness;
/**
 * Counts calls of the screen's close callback, to tell going back a tab from leaving the screen.
 */
let closed: number;
let amina: Customer;
let baraka: Customer;

// Amina owes an opening balance and an invoice with a due date; Baraka holds more credit than he owes; a
// walk-in sale has no date; a supplier is owed the rest of a purchase.
beforeEach(async () => {
  // The clock stands after the invoice's due date of 2026-02-15, which is what makes it overdue.
  t = await openTestBusiness({ clock: '2026-03-20T08:00:00.000Z' });
  closed = 0;
  const db = t.db;
  // The order of these two matters: Amina gets id 1 and Baraka id 2, and the tests look for "#1"
  // and "#2".
  amina = await insertCustomer(db, 'Amina Dube', '0772 000 111');
  baraka = await insertCustomer(db, 'Baraka Ncube');
  // The null date makes this the one undated cash receipt, worth $7.00.
  await insertCashSale(db, { id: 'old', total: 700, customer: null, created: null });
  await insertOpening(db, {
    id: 'ob',
    contact: amina,
    kind: 'customer',
    amount: 10000,
    day: '2026-01-10',
    created: '2026-01-10T09:00:00.000Z',
  });
  await insertInvoice(db, {
    id: 'inv-a',
    customer: amina,
    total: 25000,
    created: '2026-02-01T08:00:00.000Z',
    due: '2026-02-15',
  });
  // Leaves 5000 of the 25000 invoice unpaid; with the opening 10000 Amina owes 15000.
  await insertInvoicePayment(db, {
    id: 'pay',
    documentId: 'inv-a',
    amount: 20000,
    created: '2026-02-05T08:00:00.000Z',
  });
  await insertInvoice(db, { id: 'inv-b', customer: baraka, total: 1000, created: '2026-03-01T08:00:00.000Z' });
  // Of the 4000 credit, 1000 clears the invoice and the other 3000 is held for Baraka. He
  // therefore has nothing unpaid, and his statement ends at −$30.00.
  await insertCredit(db, {
    id: 'cr',
    sourceKind: 'invoice',
    sourceId: 'inv-b',
    sourceLabel: 'INV-00002',
    customer: baraka.name,
    total: 4000,
    debtReduction: 1000,
    created: '2026-03-02T08:00:00.000Z',
  });
  const timber = await insertSupplier(db, 'Harare Timber');
  // Paying 10000 of 30000 leaves the supplier owed 20000, the $200.00 in payables.
  await insertSpend(db, {
    id: 'pur',
    kind: 'purchase',
    supplier: timber,
    total: 30000,
    paidNow: 10000,
    created: '2026-03-03T08:00:00.000Z',
  });
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Takes another business for the test that needs its own platform; the rest use the shared one. It
 * returns only once the first report is on show and nothing is busy.
 */
async function open(business: TestBusiness = t) {
  renderWithServices(servicesOf(business), <ReportsView close={() => (closed += 1)} />);
  await eventually(() => screen.queryByText('Showing: All recorded dates'));
  await eventually(() => screen.queryByTestId('busy') === null || null);
}

/**
 * Waits at both ends: first for a button of that name that is enabled, since buttons are locked
 * during a load, then for the work it started to finish.
 */
async function press(name: string) {
  const target = await eventually(() => {
    const found = screen.getAllByRole('button', { name });
    const enabled = found.find((b) => !b.props.accessibilityState?.disabled);
    return enabled ?? null;
  });
  await act(async () => fireEvent.press(target));
  await eventually(() => screen.queryByTestId('busy') === null || null);
}

/**
 * Changes the text only; no report is loaded until a button is pressed.
 */
async function type(label: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
}

/**
 * A string must match the whole text, and queryByText throws when two elements match. So a true
 * result also means the text stands on the screen just once.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const fieldValue = (label: string) => screen.getByLabelText(label).props.value as string;

describe('the reports screen', () => {
  // The $207.00 received is the undated sale of $7.00 plus the invoice payment of $200.00.
  it('opens on the overview of all dates and moves between its tabs; back returns to the overview, then closes', async () => {
    await open();
    for (const text of [
      'mekora · Rovov preparation 1',
      'Statements & reports',
      '✓ Overview',
      '$150.00', // opening $100.00 + invoice balance $50.00
      '$200.00',
      'Baraka Ncube · CR-00001 (INV-00002) · $30.00',
      'Balances include all transactions up to the latest record. The From date limits statement and cash activity only.',
      'Received: $207.00',
      'USD · Controlled pilot',
    ]) {
      expect([text, shown(text)]).toEqual([text, true]);
    }
    await press('View receivables');
    expect(shown('✓ Receivables')).toBe(true);
    expect(shown('Receivables · $150.00')).toBe(true);
    // Amina's two rows are one card under her name.
    expect(shown('Amina Dube · #1')).toBe(true);
    expect(shown('$150.00 owing')).toBe(true);
    expect(shown('Original: $250.00 · Paid: $200.00\nDue: 2026-02-15 · Overdue')).toBe(true);
    await press('Payables');
    expect(shown('Harare Timber · #1')).toBe(true);
    expect(shown('PUR-00001 · $200.00')).toBe(true);
    await press('← Back');
    expect(shown('✓ Overview')).toBe(true);
    // The first back must only change the tab. The second, pressed on the overview, is the one
    // that leaves.
    expect(closed).toBe(0);
    await press('← Back');
    expect(closed).toBe(1);
  });

  // The From date is a day after the To date, so the load is refused. The old report must stay,
  // and the typed dates too, so that the user can correct them.
  it('keeps the last report and the typed dates when a load fails', async () => {
    await open();
    await type('From (YYYY-MM-DD, optional)', '2026-03-05');
    await type('To (YYYY-MM-DD, optional)', '2026-03-04');
    await press('Apply dates / refresh');
    // Splitting into lines checks that the message stands as a full line of the alert.
    expect((await answerAlert('Could not load report')).split('\n')).toContain(
      'From date must be on or before To date.',
    );
    expect(shown('Showing: All recorded dates')).toBe(true);
    expect([fieldValue('From (YYYY-MM-DD, optional)'), fieldValue('To (YYYY-MM-DD, optional)')]).toEqual([
      '2026-03-05',
      '2026-03-04',
    ]);
  });

  // In the second row 22:30 UTC on 31 March is already 00:30 on 1 April in Zimbabwe, two hours
  // ahead. Both the month and the day must come from local time, so the period is 1 April alone.
  it.each([
    ['This month', '2026-03-15T10:00:00.000Z', '2026-03-01', '2026-03-15'],
    ['This month', '2026-03-31T22:30:00.000Z', '2026-04-01', '2026-04-01'],
    ['Today', '2026-03-15T10:00:00.000Z', '2026-03-15', '2026-03-15'],
  ])('“%s” at %s loads %s to %s', async (button, instant, from, to) => {
    await open();
    // Moved after the screen has opened, which proves that the buttons read the date when pressed.
    t.clock.set(instant);
    await press(button);
    await eventually(() => screen.queryByText(`Showing: ${from} to ${to}`));
    // The quick buttons must fill in the fields too, so the typed dates agree with the report on
    // show.
    expect([fieldValue('From (YYYY-MM-DD, optional)'), fieldValue('To (YYYY-MM-DD, optional)')]).toEqual([from, to]);
    await press('All dates');
    await eventually(() => screen.queryByText('Showing: All recorded dates'));
  });

  it('explains undated cash receipts as included with no dates and excluded once a date is set', async () => {
    await open();
    await press('Undated cash receipts: 1 · $7.00');
    expect(await answerAlert('Older cash sales have no date')).toContain(
      '1 cash receipts have no saved date, totalling $7.00. They are included in all-date totals and labelled Undated. Choose All dates to see them. No dates have been guessed.',
    );
    await press('Cash movement');
    expect(shown('Undated · CASH-00001')).toBe(true);
    // The spaces around the date check that it is trimmed before loading.
    await type('From (YYYY-MM-DD, optional)', ' 2026-01-01 ');
    await press('Apply dates / refresh');
    await eventually(() => screen.queryByText('Showing: 2026-01-01 to Latest'));
    expect(shown('Undated · CASH-00001')).toBe(false);
    // The button keeps its count and amount under a date filter; only the explanation changes from
    // included to excluded.
    await press('Undated cash receipts: 1 · $7.00');
    expect(await answerAlert('Older cash sales have no date')).toContain(
      'They are excluded from this date-filtered cash report.',
    );
  });

  it('shows a chosen customer’s statement, negative balances with the minus sign, and keeps the choice across reloads', async () => {
    await open();
    await press('Statement');
    expect(shown('Amina Dube · 0772 000 111')).toBe(true);
    // Capitals and a surname alone must still find "Baraka Ncube".
    await type('Find customer', 'NCUBE');
    expect(shown('Amina Dube · 0772 000 111')).toBe(false);
    await press('Baraka Ncube · #2');
    // An invoice of 1000 less a credit of 4000 gives -3000.
    expect(shown('Closing balance: −$30.00')).toBe(true);
    expect(shown('Credit in the customer’s favour.')).toBe(true);
    expect(shown('2026-03-02 · CR-00001 · INV-00002')).toBe(true);
    expect(shown('Payment / credit: $40.00')).toBe(true);
    expect(shown('Running balance: −$30.00')).toBe(true);
    await type('From (YYYY-MM-DD, optional)', '2026-03-02');
    await press('Apply dates / refresh');
    await eventually(() => screen.queryByText('Showing: 2026-03-02 to Latest'));
    // The invoice of 1 March now falls before the period and becomes the opening balance. Seeing
    // it here also shows that Baraka stayed chosen through the reload.
    expect(shown('Opening balance: $10.00')).toBe(true);
    await press('Choose another customer');
    expect(shown('Find customer')).toBe(true);
  });

  it('opens a receivable party’s statement from its card', async () => {
    await open();
    await press('Receivables');
    // Amina's is the only card, because Baraka's invoice was cleared by his credit.
    await press('View customer statement');
    expect(shown('✓ Statement')).toBe(true);
    expect(shown('Amina Dube')).toBe(true);
    expect(shown('Closing balance: $150.00')).toBe(true);
    expect(shown('Net amount owed by the customer.')).toBe(true);
    await press('← Back');
    await press('Statement');
    // Going back from the statement drops the chosen customer, so the tab opens on the search
    // again.
    expect(shown('Find customer')).toBe(true);
  });

  it('draws the newest cash rows and the first customers of long lists, not all of them', async () => {
    for (let day = 1; day <= 60; day++) {
      // Spreads 60 sales over 28 days, moving on an hour with each round so no two share a time.
      // Sale 1 falls on 1 January at 10:00, sale 29 on the same day at 11:00 and sale 60 on 4
      // January at 12:00.
      const created = `2026-01-${String(((day - 1) % 28) + 1).padStart(2, '0')}T${String(10 + Math.floor((day - 1) / 28)).padStart(2, '0')}:00:00.000Z`;
      await insertCashSale(t.db, { id: `sale-${day}`, total: 100 * day, customer: null, created });
    }
    // Padding the number makes "customer 60" match one name only. Two customers exist already, so
    // the last of these gets id 62.
    for (let i = 1; i <= 60; i++) await insertCustomer(t.db, `Zz customer ${String(i).padStart(2, '0')}`);
    await open();
    await press('Cash movement');
    // Counts cards by their titles, which start with a date or with "Undated".
    const cards = () => screen.queryAllByText(/^\d{4}-\d{2}-\d{2} · |^Undated · /).map((n) => String(n.props.children));
    const drawn = cards();
    expect(drawn.length).toBeGreaterThan(0);
    // Fewer cards than sales proves that the list is drawn in part.
    expect(drawn.length).toBeLessThan(60);
    // Newest first: the purchase, the credit and the invoices of March come before January's sales.
    expect(drawn[0].startsWith('2026-03-')).toBe(true);
    expect(shown('USD · Controlled pilot')).toBe(true);

    await press('Statement');
    const customers = () => screen.queryAllByRole('button', { name: /^Zz customer \d{2} · #/ }).length;
    expect(customers()).toBeLessThan(60);
    await type('Find customer', 'customer 60');
    expect(screen.getAllByRole('button', { name: /^Zz customer/ }).map((n) => n.props.accessibilityLabel)).toEqual([
      'Zz customer 60 · #62',
    ]);
  });

  it('shows a failed export under its own title', async () => {
    // Needs a business of its own, as the share override is given when it is opened.
    const offline = await openTestBusiness({
      clock: '2026-03-20T08:00:00.000Z',
      overrides: { share: { isAvailable: async () => false, shareFile: async () => undefined } },
    });
    try {
      await insertCustomer(offline.db, 'Amina Dube');
      await open(offline);
      await press('Statement');
      await press('Amina Dube · #1');
      expect(shown('No activity in this period.')).toBe(true);
      await press('Share statement PDF');
      expect(await answerAlert('Could not export PDF')).toContain('PDF sharing is unavailable on this device.');
    } finally {
      // The shared cleanup covers only t, so this one is closed here, even when a check above
      // fails.
      await offline.cleanup();
    }
  });
});
