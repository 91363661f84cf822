/*
 * Runs the business app from launch to the main shell on a test phone. Each test first arranges
 * what the phone holds, then mounts the app over a new store with start and follows what the
 * screen shows. Database files and key items belong to the phone, so what one store wrote is there
 * for the next launch in the same test. The failure tests damage a key item between launches and
 * then recover by retrying or by going back to the safety copy.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readProfile } from '../documents/profile';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore } from '../store/businessStore';
import { dailyBackupsFor } from '../backup/daily';
import { restoreBackup } from '../backup/restore';
import { getActiveDatabase, keyItemName, ORIGINAL, ORIGINAL_KEY_ITEM } from '../store/storage';
import { completeRovovSetup } from './setup';
import { closeStore, createTestPlatform, type TestPlatform } from '../store/store.testing';
import { BusinessApp } from './BusinessApp';
import { alertTitled, eventually, renderWithServices } from '../ui/screen.testing';

let phone: TestPlatform;
/**
 * Stores made by start, so that afterEach can close them. A store that a test makes itself is
 * closed by that test.
 */
let stores: ReturnType<typeof createBusinessStore>[];

beforeEach(async () => {
  phone = await createTestPlatform();
  stores = [];
});
afterEach(async () => {
  // Closing comes before the cleanup of the phone these stores were opened on.
  for (const store of stores) await closeStore(store);
  await phone.cleanup();
});

/**
 * Mounts the app as a new launch would: a new store, with only what the phone keeps carried over.
 * The migration is passed without the guard App puts around it, so no question about an upgrade
 * copy comes up here.
 */
function start() {
  const store = createBusinessStore(phone.platform, migrateBusiness);
  stores.push(store);
  const env = { clock: phone.platform.clock, crypto: phone.platform.crypto };
  renderWithServices({ platform: phone.platform, store, env }, <BusinessApp />);
  return store;
}

describe('the business app from launch', () => {
  it('a new phone opens an empty database, asks for setup, and a name alone leads to the shell', async () => {
    const store = start();
    // Read straight after mounting, since this text goes away once the records are open.
    screen.getByText('Opening encrypted business records…');
    await eventually(() => screen.queryByText('Welcome to Mekora'));
    fireEvent.changeText(screen.getByLabelText('Setup name'), '  Chipo Hardware ');
    fireEvent.press(screen.getByRole('button', { name: 'Set up business' }));
    // No wait between the press and this check: the button and the locked field must show the
    // saving state at once.
    screen.getByRole('button', { name: 'Saving…' });
    expect(screen.getByLabelText('Setup name').props.editable).toBe(false);
    await eventually(() => screen.queryByText('Welcome back'));
    // The name was typed with spaces on both sides and is stored trimmed; the fields left alone
    // are stored as empty text, not left out.
    expect(await readProfile(await store.openPreview())).toEqual({
      name: 'Chipo Hardware',
      phone: '',
      email: '',
      address: '',
    });
  });

  it('refuses a blank name with the profile message and keeps the form', async () => {
    start();
    await eventually(() => screen.queryByText('Welcome to Mekora'));
    fireEvent.changeText(screen.getByLabelText('Setup name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Setup email'), 'shop@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Set up business' }));
    const alert = await alertTitled('Please check');
    within(alert).getByText('Enter your business name.');
    screen.getByText('Welcome to Mekora');
    // A refusal keeps what was typed elsewhere and unlocks the form, so only the name has to be
    // entered again.
    expect(screen.getByLabelText('Setup email').props.value).toBe('shop@example.com');
    expect(screen.getByLabelText('Setup name').props.editable).toBe(true);
  });

  it('a missing key shows the two-level diagnostic naming B02; nothing is reset; retry opens once mended', async () => {
    // This first launch creates the database and its key, so the later failure concerns existing
    // records and not a new phone.
    const first = createBusinessStore(phone.platform, migrateBusiness);
    await first.openPreview();
    await closeStore(first);
    const key = await phone.platform.secureStore.getItem(ORIGINAL_KEY_ITEM);
    await phone.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, '');

    start();
    const diagnostic = await eventually(() => screen.queryByTestId('startup-error'));
    const text = diagnostic.props.children as string;
    // The outer stage is the one BusinessApp gives, the inner one is where the storage check
    // stopped. The pattern is tied to the start only, so the details after it may vary.
    expect(text).toMatch(
      /^Storage check failed at business startup\.\nStorage check failed at B02 check existing business database\./,
    );
    expect(diagnostic.props.selectable).toBe(true);
    screen.getByText('Do not uninstall or clear app data. Report the stage and message above.');
    fireEvent.press(screen.getByRole('button', { name: 'Retry opening' }));
    // Retrying clears the old message first, so the one found here comes from the second attempt.
    await eventually(() => screen.queryByTestId('startup-error'));
    // Neither failed opening has written a new key. A new key here would hide the loss and could
    // not open the existing records.
    expect(await phone.platform.secureStore.getItem(ORIGINAL_KEY_ITEM)).toBe('');

    // Nothing has been restored on this phone, so there is no earlier dataset to return to and the
    // check ends in the failure alert.
    fireEvent.press(screen.getByRole('button', { name: 'Try previous safety copy' }));
    const ask = await alertTitled('Use the previous safety copy?');
    fireEvent.press(within(ask).getByRole('button', { name: 'Check safety copy' }));
    const failed = await alertTitled('Could not open safety copy');
    fireEvent.press(within(failed).getByRole('button', { name: 'OK' }));

    await act(async () => {
      await phone.platform.secureStore.setItem(ORIGINAL_KEY_ITEM, key!);
    });
    // The same store that failed twice opens now, so a failed opening must not be remembered.
    // Setup is shown because it was never completed on these records.
    fireEvent.press(screen.getByRole('button', { name: 'Retry opening' }));
    await eventually(() => screen.queryByText('Welcome to Mekora'));
  });

  it('a restored file that cannot open is left for the safety copy, which opens the records from before the restore', async () => {
    const first = createBusinessStore(phone.platform, migrateBusiness);
    const env = { clock: phone.platform.clock, crypto: phone.platform.crypto };
    const db = await first.openPreview();
    await completeRovovSetup(db, env, { name: 'Before Restore', phone: '', email: '', address: '' });
    const daily = dailyBackupsFor(phone.platform, first);
    await daily.checkDailyBackups(true);
    // The restore makes a second database the active one and keeps the original as the previous
    // one, which is the safety copy used below.
    await restoreBackup(phone.platform, first, await daily.selectDailyBackup(daily.getDailyState().entries[0]));
    await closeStore(first);
    const restored = await getActiveDatabase(phone.platform);
    expect(restored.previous).toBe(ORIGINAL);
    // Only the restored file's key item is changed. The original's key stays as it was, so the
    // launch fails while the safety copy can still be opened.
    await phone.platform.secureStore.setItem(keyItemName(restored.name), '');

    start();
    await eventually(() => screen.queryByTestId('startup-error'));
    fireEvent.press(screen.getByRole('button', { name: 'Try previous safety copy' }));
    const ask = await alertTitled('Use the previous safety copy?');
    within(ask).getByText(
      'If available, the encrypted dataset from before your last restore will be verified and reopened. The current file is retained.',
    );
    fireEvent.press(within(ask).getByRole('button', { name: 'Check safety copy' }));
    await eventually(() => screen.queryByText('Welcome back'));
    expect(screen.queryByTestId('startup-error')).toBeNull();
    // The two names have changed places: the original is active again, and the file that would not
    // open is kept as the previous one.
    expect(await getActiveDatabase(phone.platform)).toEqual({ name: ORIGINAL, previous: restored.name });
  });
});
