/*
 * Drives the action runner through a small mounted component and checks what a user would see: the
 * busy state, the alert and how often the action ran. The component sits under the alert provider
 * because the runner reports failures through it. Tests press a button, let the promises settle
 * inside `act`, then read the screen; the last one calls the message function directly.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { UserError } from '../store/errors';
import { AlertProvider } from './AlertHost';
import { Button } from './Button';
import { failureMessage, useActionRunner, type ActionRunnerOptions } from './useActionRunner';

function Harness({ action, options }: { action: () => Promise<unknown>; options: ActionRunnerOptions }) {
  const runner = useActionRunner(options);
  return (
    <>
      <Text testID="state">{runner.busy ? 'busy' : 'idle'}</Text>
      <Button label="Go" onPress={() => void runner.perform(action)} disabled={runner.busy} />
      <Button label="Show empty" onPress={() => runner.showFailure('')} />
    </>
  );
}

/**
 * The default options give no `failureTitle`, so alerts opened through them are titled "Please
 * check".
 */
function show(
  action: () => Promise<unknown>,
  options: ActionRunnerOptions = { fallbackMessage: 'Could not save. Try again.' },
) {
  render(
    <AlertProvider>
      <Harness action={action} options={options} />
    </AlertProvider>,
  );
}

/**
 * A rejected action reaches the runner's catch and finally in later microtasks; awaiting inside
 * `act` applies their state updates before the assertions.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the one-action-at-a-time runner', () => {
  it('ignores a press while an action runs, even before the screen redraws, and is idle afterwards', async () => {
    // Set anew by each call of the action, so it ends the latest run.
    let finish!: () => void;
    const action = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    show(action);
    const go = screen.getByRole('button', { name: 'Go' });
    // Two presses in one go: the second arrives before the disabled button is drawn.
    act(() => {
      fireEvent.press(go);
      fireEvent.press(go);
    });
    // Both presses meet a button still enabled, so the runner's ref, set by the first, is what
    // stops the second.
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('state').props.children).toBe('busy');
    await act(async () => finish());
    expect(screen.getByTestId('state').props.children).toBe('idle');
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(action).toHaveBeenCalledTimes(2);
    // Ends the second run inside `act`, so its state update does not land after the test.
    await act(async () => finish());
  });

  // An empty message and a missing one both take the fallback, by different checks: `''` fails the
  // trim test, `{ code: 7 }` the string test.
  it.each([
    ['its own message', new UserError('Enter your business name.'), 'Enter your business name.'],
    ['the fallback for an empty message', new Error(''), 'Could not save. Try again.'],
    ['the fallback for a thrown value without a message', { code: 7 }, 'Could not save. Try again.'],
  ])('shows a failure in "Please check" with %s, then is usable again', async (_what, failure, expected) => {
    show(() => Promise.reject(failure));
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    await flush();
    const alert = screen.getByTestId('alert');
    within(alert).getByText('Please check');
    within(alert).getByText(expected);
    expect(screen.getByTestId('state').props.children).toBe('idle');
    fireEvent.press(within(alert).getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('uses a given title, and shows nothing for an empty message', async () => {
    show(() => Promise.reject(new Error('Printer missing.')), {
      fallbackMessage: 'Please try again.',
      failureTitle: 'Could not export PDF',
    });
    // Pressed before any failure, so a found alert could only come from the empty message.
    fireEvent.press(screen.getByRole('button', { name: 'Show empty' }));
    expect(screen.queryByTestId('alert')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    await flush();
    within(screen.getByTestId('alert')).getByText('Could not export PDF');
  });

  it('reads messages the way screens show them', () => {
    expect(failureMessage('Plain text', 'fb')).toBe('Plain text');
    expect(failureMessage('  ', 'fb')).toBe('fb');
    expect(failureMessage(undefined, 'fb')).toBe('fb');
    // A plain object counts too: the message is read by shape, not by `instanceof Error`.
    expect(failureMessage({ message: 'From another realm' }, 'fb')).toBe('From another realm');
  });
});
