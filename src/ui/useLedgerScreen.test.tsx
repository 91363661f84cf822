/*
 * Runs the records-screen hook together with the real action runner and pending-command book, on a
 * test business database. A small harness exposes the runner's busy state as text and a save as a
 * button, so the tests drive the hook only through what is rendered. Opening triggers the first
 * load; a press then goes through the stale check, the action, a reload and the alert. Both tests
 * wait for the idle text before pressing, because a save is dropped while the runner is busy.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { Button } from './Button';
import { alertTitled, eventually, renderWithServices, servicesOf } from './screen.testing';
import { useActionRunner } from './useActionRunner';
import { useLedgerScreen, type SavedNotice } from './useLedgerScreen';
import { usePendingCommands } from './usePendingCommands';

let business: TestBusiness;
// The stale flag lives in a book keyed by store, so a fresh business keeps one test's failed load
// from blocking saves in the next.
beforeEach(async () => {
  business = await openTestBusiness();
});
afterEach(async () => {
  await business.cleanup();
});

function Harness(props: { reload: () => Promise<void>; action: () => Promise<SavedNotice>; changed: () => void }) {
  // Starts busy because the hook's first load calls release when it ends, whether it worked or
  // failed.
  const runner = useActionRunner({ fallbackMessage: 'Could not save. Try again.', initiallyBusy: true });
  const commands = usePendingCommands({ scope: 'ledger-test', reload: props.reload });
  const { save } = useLedgerScreen({
    runner,
    commands,
    reload: props.reload,
    fallback: 'Could not read the records.',
    changed: props.changed,
  });
  return (
    <>
      <Text testID="state">{runner.busy ? 'busy' : 'idle'}</Text>
      <Button label="Save" onPress={() => void save(props.action)} />
    </>
  );
}

function show(props: Parameters<typeof Harness>[0]) {
  renderWithServices(servicesOf(business), <Harness {...props} />);
}

const idle = () => eventually(() => screen.getByTestId('state').props.children === 'idle' || null);

describe('the shared records-screen part', () => {
  it('loads once on opening and frees the screen, then saves, reports and reads again', async () => {
    const reload = jest.fn(async () => {
      await business.store.readBesideQueue(async () => undefined);
    });
    const changed = jest.fn();
    const action = jest.fn(async () => ({ title: 'Saved', message: 'Expense recorded.' }));
    show({ reload, action, changed });
    await idle();
    expect(reload).toHaveBeenCalledTimes(1);

    // Both presses share one act, so no redraw disables anything between them; the runner's ref,
    // set synchronously by the first, stops the second.
    act(() => {
      // The second press arrives while the first save runs: it is ignored.
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    });
    const card = await alertTitled('Saved');
    expect(within(card).getByText('Expense recorded.')).toBeTruthy();
    expect(action).toHaveBeenCalledTimes(1);
    // One read on opening plus one after the save; the alert comes after the reload and changed,
    // so the counts are final here.
    expect(reload).toHaveBeenCalledTimes(2);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('shows a failed first load with the fallback and refuses to save until the records are read', async () => {
    const reload = jest.fn(async () => {
      // An empty message makes failureMessage choose the fallback, while the throw itself marks
      // the records stale.
      throw new Error('');
    });
    const action = jest.fn(async () => ({ title: 'Saved', message: 'x' }));
    show({ reload, action, changed: jest.fn() });
    const card = await alertTitled('Please check');
    expect(within(card).getByText('Could not read the records.')).toBeTruthy();
    await idle();
    fireEvent.press(within(card).getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await alertTitled('Refresh needed');
    expect(action).not.toHaveBeenCalled();
  });
});
