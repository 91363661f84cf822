/*
 * Drives the close screen as a user would, against a real test business, and checks both what is
 * shown and what is stored. Each test starts from the same two cash sales on one business day,
 * opens the view, types and presses through helpers that wait for the screen to settle, and
 * answers the alerts in the order they appear. The last test wraps the store so that chosen
 * answers are lost, to show that repeating a command does not store it twice.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { answerAlert, eventually, renderWithServices, servicesOf } from '../../ui/screen.testing';
import type { BusinessStore } from '../../store/businessStore';
import { LOST_ANSWER, loseAnswers } from '../../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { listDayCloses, MSG_COUNT_PIECES, MSG_NOTE_REQUIRED } from '../dayClose';
import { insertCashSale } from '../reportRecords.testing';
import { CloseDayView } from './CloseDayView';

jest.setTimeout(60_000);

let t: TestBusiness;
/**
 * Count the calls to the view's two callbacks; both are set back to zero before each test.
 */
let closed: number;
let changed: number;

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-20T15:00:00.000Z' });
  closed = 0;
  changed = 0;
  // The two sales, 2500 and 1200 cents, make the $37.00 of cash that every expected figure below
  // starts from.
  await insertCashSale(t.db, { id: 's1', total: 2500, customer: null, created: '2026-03-20T07:00:00.000Z' });
  await insertCashSale(t.db, { id: 's2', total: 1200, customer: null, created: '2026-03-20T09:00:00.000Z' });
});
afterEach(async () => {
  await t.cleanup();
});

async function open(store: BusinessStore = t.store) {
  renderWithServices(
    servicesOf({ platform: t.platform, store }),
    <CloseDayView close={() => (closed += 1)} changed={() => (changed += 1)} />,
  );
  await eventually(() => screen.queryByText('Business day 2026-03-20'));
  // Gives true once the busy sign is gone and null while it is shown, so the wait goes on until
  // the first load is over.
  await eventually(() => screen.queryByTestId('busy') === null || null);
}

/**
 * Waits for a control with this name that is not disabled, as buttons are while the screen is
 * busy. When several share the name, the first enabled one is pressed.
 */
async function press(name: string, role: 'button' | 'switch' = 'button') {
  const target = await eventually(() => {
    const found = screen.getAllByRole(role, { name });
    return found.find((b) => !b.props.accessibilityState?.disabled) ?? null;
  });
  await act(async () => fireEvent.press(target));
}

async function type(label: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
}

const shown = (text: string) => screen.queryAllByText(text).length > 0;

describe('the close screen', () => {
  it('records a bank deposit, refuses a short count without a note, then closes the day', async () => {
    await open();
    for (const text of ['Close the day', 'Cash sales (after change) (2)', '$37.00', 'Expected cash', '—']) {
      // Comparing pairs puts the text itself in the failure message, so it is clear which one was
      // not shown.
      expect([text, shown(text)]).toEqual([text, true]);
    }
    await press('Take cash out');
    await type('Amount', '20');
    await type('Reason', 'Bank deposit');
    await press('Record movement');
    expect(await answerAlert('Drawer movement recorded')).toContain('$20.00 taken out: Bank deposit');
    expect(shown('DM-00001 · Taken out: Bank deposit')).toBe(true);

    await type('Opening float', '10');
    await type('Counted cash', '26.50');
    // 10 + 37 − 20 = 27.00 expected, 26.50 counted.
    expect(shown('$27.00')).toBe(true);
    expect(shown('Short by $0.50')).toBe(true);
    await press('Close day');
    await answerAlert('Close 2026-03-20?', 'Close day');
    expect(await answerAlert('Please check')).toContain(MSG_NOTE_REQUIRED);
    // The refusal must come before anything is stored: there is still no close for the day.
    expect(await listDayCloses(t.db)).toEqual([]);

    await type('Note', 'Fifty cents short: a coin under the till');
    await type('Taken out at the close', '16.50');
    // Of the 26.50 counted, 16.50 is taken out, which leaves 10.00 for the next day.
    expect(shown('$10.00')).toBe(true);
    await press('Close day');
    await answerAlert('Close 2026-03-20?', 'Close day');
    expect(await answerAlert('Day closed')).toContain('Z-00001 saved for 2026-03-20.');
    expect(shown('Z-00001 · 2026-03-20 closed')).toBe(true);
    expect(shown('Note: Fifty cents short: a coin under the till')).toBe(true);
    const [saved] = await listDayCloses(t.db);
    // The stored figures are in cents, and a short count gives a negative difference: 2650 − 2700
    // = −50.
    expect(saved).toMatchObject({ expected: 2700, counted: 2650, difference: -50, takenOut: 1650, leftInDrawer: 1000 });
    expect(changed).toBeGreaterThan(0);
    await press('← Back');
    expect(closed).toBe(1);
  });

  // With no float, the expected cash is the 37.00 of sales, and one note each of 20, 10, 5 and 2
  // matches it exactly. That is why no note is needed once the half piece is corrected.
  it('counts by notes and coins, and refuses a count that is not whole pieces', async () => {
    await open();
    await type('Opening float', '0');
    await press('Count by notes and coins', 'switch');
    await type('$20 notes', '1');
    await type('$10 notes', '1');
    await type('$5 notes', '1');
    await type('$2 notes', '1.5');
    await press('Close day');
    expect(await answerAlert('Please check')).toContain(MSG_COUNT_PIECES);
    await type('$2 notes', '1');
    expect(shown('No difference')).toBe(true);
    await press('Close day');
    await answerAlert('Close 2026-03-20?', 'Close day');
    await answerAlert('Day closed');
    const [saved] = await listDayCloses(t.db);
    // Only the denominations that were filled in are kept with the close, largest first.
    expect(saved.count).toEqual([
      { value: 2000, pieces: 1 },
      { value: 1000, pieces: 1 },
      { value: 500, pieces: 1 },
      { value: 200, pieces: 1 },
    ]);
    expect(saved.counted).toBe(3700);
  });

  it('stores a movement and a close once when their answers are lost', async () => {
    const lost = loseAnswers(t.store);
    await open(lost);
    await press('Put cash in');
    await type('Amount', '5');
    await type('Reason', 'Change from the bank');
    // Set just before the press that sends the command, so that this command's answer is the one
    // lost.
    lost.loseNextAnswer();
    await press('Record movement');
    expect(await answerAlert('Please check')).toContain(LOST_ANSWER);
    // The form is still there: pressed again, the same command is sent and answered from its record.
    await press('Record movement');
    await answerAlert('Drawer movement recorded');
    const movements = await t.db.getAll('SELECT * FROM mekora_drawer_movements');
    expect(movements).toHaveLength(1);

    await type('Opening float', '0');
    // The 37.00 of sales and the 5.00 put in make 42.00. The figure would be 47.00 if the repeated
    // movement had been stored twice.
    await type('Counted cash', '42');
    await press('Close day');
    // Comes after the first press, which only opens the question; confirming it is what sends the
    // close.
    lost.loseNextAnswer();
    await answerAlert('Close 2026-03-20?', 'Close day');
    expect(await answerAlert('Please check')).toContain(LOST_ANSWER);
    // The reload after the failure finds the day closed and shows its close.
    await eventually(() => screen.queryByText('Z-00001 · 2026-03-20 closed'));
    expect(await listDayCloses(t.db)).toHaveLength(1);
    expect(lost.lostAnswers()).toBe(2);
  });
});
