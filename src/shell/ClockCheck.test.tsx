/*
 * Mounts the clock check behind a lock that the test works itself, and moves the phone's clock
 * against the newest record. Most of the work follows one path: save a draft to date the newest
 * record, set the clock, mount the check, then answer or read the alert. Saving a further draft
 * shows whether the business clock lets postings through. A spy on the check counts its runs and
 * gives access to their readings.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { GateContext, type GateHandle } from '../lock/gateApi';
import * as businessClock from '../store/businessClock';
import { MSG_CLOCK_UNCONFIRMED, type PhoneClockReading } from '../store/businessClock';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { saveDraft } from '../till/drafts';
import { alertTitled, eventually, renderWithServices, servicesOf } from '../ui/screen.testing';
import { ClockCheck } from './ClockCheck';

let b: TestBusiness;
let checks: jest.SpiedFunction<typeof businessClock.checkPhoneClock>;
beforeEach(async () => {
  b = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  // The spy has no replacement behaviour, so the real check still runs. It must be in place before
  // show, because the check starts on mounting.
  checks = jest.spyOn(businessClock, 'checkPhoneClock');
});
afterEach(async () => {
  checks.mockRestore();
  await b.cleanup();
});

/**
 * The reading of the check made on the nth unlock, once the screen has acted on it: the screen's own handler
 * was attached to the reading first, so whatever it puts to the owner is on screen when this resolves.
 */
async function decided(nth: number): Promise<PhoneClockReading> {
  // A false comparison is turned into null, the same "not yet" that the screen queries give while
  // nothing is found.
  await eventually(() => checks.mock.results.length >= nth || null);
  let reading: PhoneClockReading | undefined;
  await act(async () => {
    // Unlocks are counted from 1 and results from 0, so decided(1) awaits the result at index 0.
    // Awaiting inside act lets the screen updates that follow the reading finish.
    reading = await (checks.mock.results[nth - 1].value as Promise<PhoneClockReading>);
  });
  return reading!;
}

const env = () => ({ clock: b.platform.clock, crypto: b.platform.crypto });
/**
 * An empty cash draft is enough as a posting: saving it takes a date from the business clock, and
 * is refused while that date is unconfirmed.
 */
const draft = (id: string) =>
  saveDraft(b.db, env(), {
    id,
    mode: 'cash',
    customerId: null,
    lines: [],
    tender: '',
    due: '',
    discountKind: 'amount',
    discountValue: '',
  });
/**
 * Ordered by the time of saving, so the tests check the order of the records as well as which ones
 * exist.
 */
const drafts = () => b.db.getAll<{ id: string }>('SELECT id FROM mekora_sale_drafts ORDER BY updated');

/** A gate the test locks and unlocks, as going to the background and unlocking again does. */
function testGate(): GateHandle & { set(unlocked: boolean): void } {
  // Starts unlocked, so mounting alone sets off the first check.
  let unlocked = true;
  const listeners = new Set<() => void>();
  return {
    isUnlocked: () => unlocked,
    verify: async () => true,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      unlocked = next;
      // Goes through a copy, because a listener may subscribe or unsubscribe while it is being
      // called, and a Set also visits entries added during the loop.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * The default is made anew on each call, so no lock state passes between tests.
 */
function show(gate = testGate()) {
  renderWithServices(
    servicesOf(b),
    <GateContext.Provider value={gate}>
      <ClockCheck />
    </GateContext.Provider>,
  );
  return gate;
}

const press = (card: ReturnType<typeof screen.getByTestId>, name: string) =>
  fireEvent.press(within(card).getByRole('button', { name }));

describe('the clock check after unlocking', () => {
  test('a phone a year ahead asks for today’s date; "Yes, it is" lets postings through at its instant', async () => {
    await draft('before');
    b.clock.set('2027-03-02T08:00:00.000Z');
    show();
    const ask = await alertTitled('Is today Tuesday 2027-03-02?');
    within(ask).getByText(
      "The phone's date is more than 3 days after the newest record, of Monday 2026-03-02. Nothing is saved until today's date is confirmed.",
    );
    // The question is still open here, and the posting is refused by the business clock itself,
    // not by anything the screen does.
    await expect(draft('unconfirmed')).rejects.toThrow(MSG_CLOCK_UNCONFIRMED);
    press(ask, 'Yes, it is');
    await eventually(() => screen.queryByTestId('alert') === null || null);
    await act(async () => {
      await draft('after');
    });
    // The refused draft left no row behind.
    expect(await drafts()).toEqual([{ id: 'before' }, { id: 'after' }]);
  });

  test('"No, fix the phone\'s date" says how, posts nothing, and the next unlock asks again', async () => {
    await draft('before');
    b.clock.set('2027-03-02T08:00:00.000Z');
    const gate = show();
    press(await alertTitled('Is today Tuesday 2027-03-02?'), "No, fix the phone's date");
    const fix = await alertTitled("Fix the phone's date");
    within(fix).getByText(
      "Set today's date in the phone's settings, then come back to the app. Nothing is saved until the date is right or confirmed.",
    );
    press(fix, 'OK');
    // Answering no and closing the advice confirms nothing, so postings stay refused.
    await expect(draft('refused')).rejects.toThrow(MSG_CLOCK_UNCONFIRMED);
    expect(await drafts()).toEqual([{ id: 'before' }]);

    // Locking and unlocking are separate acts so that the locked state is rendered in between. The
    // check runs again only when its effect sees the unlocked value change.
    act(() => gate.set(false));
    act(() => gate.set(true));
    await alertTitled('Is today Tuesday 2027-03-02?');
  });

  test('the question is asked once while it is open, whatever the lock does meanwhile', async () => {
    await draft('before');
    b.clock.set('2027-03-02T08:00:00.000Z');
    const gate = show();
    await alertTitled('Is today Tuesday 2027-03-02?');
    act(() => gate.set(false));
    act(() => gate.set(true));
    // The unlock while asking has been seen (its effect ran within the act) and started no second check.
    expect(checks).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    press(screen.getByTestId('alert'), 'Yes, it is');
    await eventually(() => screen.queryByTestId('alert') === null || null);
    // The answer has been taken: a posting goes through at the confirmed date.
    await act(async () => {
      await draft('after');
    });
    // The unlock passed over while the question was open is not made up for after the answer.
    expect(checks).toHaveBeenCalledTimes(1);

    // Once answered, the next unlock checks again: a year past the confirmed date is asked about, alone.
    b.clock.set('2028-03-02T08:00:00.000Z');
    act(() => gate.set(false));
    act(() => gate.set(true));
    await alertTitled('Is today Thursday 2028-03-02?');
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(checks).toHaveBeenCalledTimes(2);
  });

  test('a phone set back a day is told with both dates', async () => {
    await draft('before');
    // The message shows 07:30 UTC as 09:30 and the record's 08:00 UTC as 10:00, since business
    // time here is two hours ahead of UTC.
    b.clock.set('2026-03-01T07:30:00.000Z');
    show();
    const told = await alertTitled("The phone's clock is behind");
    within(told).getByText(
      "The phone's clock shows 2026-03-01 09:30, earlier than the newest record, of 2026-03-02 10:00. New records are dated after that record until the phone's clock is corrected.",
    );
  });

  test('a phone within its limits asks nothing', async () => {
    await draft('before');
    // The record is from 2 March 08:00 UTC, so three days end on 5 March at 08:00. This is one
    // minute short of that.
    b.clock.set('2026-03-05T07:59:00.000Z');
    show();
    // The reading is awaited first. Looking for an alert before the check had finished would find
    // none whatever the outcome.
    expect((await decided(1)).kind).toBe('right');
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
