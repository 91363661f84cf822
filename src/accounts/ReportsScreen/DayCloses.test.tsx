/*
 * Checks the tab that lists day closes by driving the whole reports screen over a real test
 * business. The list test records its closes through closeDay before the screen opens, so the
 * figures on the cards come from stored records and not from props made up here. Both tests go
 * through openTab, which must see the first report settled before it can press the tab.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { eventually, renderWithServices, servicesOf } from '../../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { closeDay } from '../dayClose';
import { insertCashSale } from '../reportRecords.testing';
import { ReportsView } from './ReportsView';

jest.setTimeout(60_000);

/**
 * Opened anew before each test and cleaned up after it, so the closes of one test can't show up in
 * the other.
 */
let t: TestBusiness;

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T15:00:00.000Z' });
});
afterEach(async () => {
  await t.cleanup();
});

async function openTab() {
  renderWithServices(servicesOf(t), <ReportsView close={() => undefined} />);
  await eventually(() => screen.queryByText('Showing: All recorded dates'));
  // Turns a plain false into null, the value the other callbacks here give while they are still
  // waiting.
  await eventually(() => screen.queryByTestId('busy') === null || null);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Day closes' })));
  await eventually(() => screen.queryByText('✓ Day closes'));
}

describe('the day closes on the reports screen', () => {
  it('lists every close after the report’s own sections, newest first', async () => {
    const env = { clock: t.clock, crypto: t.platform.crypto };
    await insertCashSale(t.db, { id: 's1', total: 1000, customer: null, created: '2026-03-02T08:00:00.000Z' });
    // Float 0 plus the $10.00 sale gives 1000 expected; 1000 is counted, so this card reads "No
    // difference".
    await closeDay(t.db, env, {
      commandId: 'z1',
      day: '2026-03-02',
      openingFloat: 0,
      counted: 1000,
      takenOut: 0,
      note: '',
    });
    t.clock.set('2026-03-03T15:00:00.000Z');
    // No sale falls on this day and no opening float is passed: the $10.00 left by the first close
    // is what is expected. Counting 900 is short by 100, and taking out 400 leaves 500.
    await closeDay(t.db, env, {
      commandId: 'z2',
      day: '2026-03-03',
      counted: 900,
      takenOut: 400,
      note: 'Short: a coin lost',
    });
    await openTab();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(labels.indexOf('✓ Day closes')).toBeGreaterThan(labels.indexOf('Cash movement'));
    const titles = await eventually(() => {
      const found = screen.queryAllByText(/^Z-0000\d · /).map((n) => n.props.children as string);
      // Holds out for both cards, so the order is not compared on a half-drawn list.
      return found.length === 2 ? found : null;
    });
    expect(titles).toEqual(['Z-00002 · 2026-03-03', 'Z-00001 · 2026-03-02']);
    for (const text of [
      'Expected: $10.00 · Counted: $9.00',
      'Short by $1.00',
      'Left in the drawer: $5.00',
      'Note: Short: a coin lost',
      'No difference',
    ]) {
      // Pairing the text with the result makes a failure name the missing line.
      expect([text, screen.queryAllByText(text).length > 0]).toEqual([text, true]);
    }
    // getByRole throws when nothing matches, so this line is a check without an expect.
    screen.getByRole('button', { name: 'Share Z report PDF of Z-00001' });
  });

  it('says so when no day has been closed', async () => {
    await openTab();
    await eventually(() => screen.queryByText('No day has been closed yet.'));
  });
});
