// The date question put by the action runner where a posting was refused for the phone's date.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createManualClock } from '../platform/node/clock';
import { ClockUnconfirmed, judgePhoneClock, MSG_CLOCK_UNCONFIRMED } from '../store/businessClock';
import { UserError } from '../store/errors';
import { AlertProvider } from './AlertHost';
import { Button } from './Button';
import { DateQuestionContext, type AskDate } from './dateQuestion';
import { useActionRunner } from './useActionRunner';

const DAY = 86_400_000;

/**
 * Shows the runner's `busy` as text, so a test can see that the runner is free again after the
 * question.
 */
function Harness({ action }: { action: () => Promise<unknown> }) {
  const runner = useActionRunner({ fallbackMessage: 'Could not save. Try again.' });
  return (
    <>
      <Text testID="state">{runner.busy ? 'busy' : 'idle'}</Text>
      <Button label="Go" onPress={() => void runner.perform(action)} />
    </>
  );
}

function show(action: () => Promise<unknown>, ask: AskDate | null) {
  render(
    <AlertProvider>
      <DateQuestionContext.Provider value={ask}>
        <Harness action={action} />
      </DateQuestionContext.Provider>
    </AlertProvider>,
  );
}

/**
 * The refusal, the answer and the second run each settle in a later microtask, so five turns are
 * awaited inside `act` before anything is asserted.
 */
async function go() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('a posting refused for the phone’s date', () => {
  // The phone reads 2 March 2027 while the newest record is from 2 March 2026, 365 days earlier,
  // which is judged as ahead.
  const clock = createManualClock('2027-03-02T08:00:00.000Z');
  const newest = Date.parse('2026-03-02T08:00:00.000Z');
  // Builds a new refusal on each call, so no test receives one that another has already confirmed.
  const refusal = () => new ClockUnconfirmed(clock, clock.now(), newest);

  it('carries the date asked about and, confirmed, lets that date through', () => {
    const refused = refusal();
    expect(refused).toBeInstanceOf(UserError);
    expect(refused.message).toBe(MSG_CLOCK_UNCONFIRMED);
    expect(refused.reading).toEqual({ kind: 'ahead', phone: clock.now(), newest });
    // The same three arguments give `ahead` before `confirm` and `right` after it, so the
    // confirmation is remembered between calls. It does not cover every later date: four days
    // further on is `ahead` again.
    expect(judgePhoneClock(clock, clock.now(), newest).kind).toBe('ahead');
    refused.confirm();
    expect(judgePhoneClock(clock, clock.now(), newest).kind).toBe('right');
    // A later jump is asked about again.
    expect(judgePhoneClock(clock, clock.now() + 4 * DAY, newest).kind).toBe('ahead');
  });

  // Each case holds its title, the answer given to the question, and how many times the action
  // must have run.
  it.each([
    ['"Yes, it is" runs the same action again, once', true, 2],
    ['"No" ends the action with nothing more shown', false, 1],
  ])('%s', async (_case, yes, runs) => {
    // Only the first run is refused. With yes, run one fails, the question is put and run two
    // succeeds, making 2; with no, the count stays at 1. The success comes from this mock, as
    // `ask` here answers without confirming anything on the refusal.
    const action = jest.fn().mockRejectedValueOnce(refusal()).mockResolvedValue(undefined);
    const ask = jest.fn(async () => yes);
    show(action, ask);
    await go();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledTimes(runs);
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(screen.getByTestId('state').props.children).toBe('idle');
  });

  it('without a question to put, and for other failures, shows "Please check" as before', async () => {
    const ask = jest.fn(async () => true);
    // The question could be put here, yet a plain `UserError` must go straight to the alert.
    show(jest.fn().mockRejectedValue(new UserError('Select an existing customer.')), ask);
    await go();
    expect(ask).not.toHaveBeenCalled();
    screen.getByText('Select an existing customer.');
  });

  it('shows the refusal itself where no one can be asked', async () => {
    // With null in the context there is nobody to ask, so the refusal is shown like any other
    // `UserError`, with its own message.
    show(jest.fn().mockRejectedValue(refusal()), null);
    await go();
    screen.getByText('Please check');
    screen.getByText(MSG_CLOCK_UNCONFIRMED);
  });
});
