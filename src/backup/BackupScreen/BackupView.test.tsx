/*
 * Drives the backup screen through its visible labels and checks the result in four places: the
 * text shown, the files in the fixture's folders, the secure store and the customer table. Each
 * test gets its own fixture `f`, whose `person` supplies the phone-lock answers and records
 * prompts and shares, and whose clock moves only as a test advances it. `closed` and `restarted`
 * count the screen's two callbacks, so a test can tell leaving or restarting from staying. Answers
 * to a prompt have to be queued before the press that triggers it. A screen reads its records once
 * on opening, so tests that change records outside it unmount and open it again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getActiveDatabase, ORIGINAL } from '../../store/storage';
import { answerAlert } from '../../ui/screen.testing';
import { backupFolder, readBackupStatus } from '../backupFiles';
import {
  filesIn,
  openScreenFixture,
  PASSWORD,
  press,
  renderUnlocked,
  shows,
  type,
  until,
  type ScreenFixture,
} from '../backupScreens.testing';
import { BackupView, MSG_PASSWORDS_DIFFER } from './BackupView';
import { dailyBackupsFor } from '../daily';
import { restoreBackup } from '../restore';
import { recoveryPresenceItem } from '../vault';

jest.setTimeout(60_000);

let f: ScreenFixture;
let closed: number;
let restarted: number;

// Fixture and counters start anew for each test; a count left over from an earlier test would make
// checks such as `restarted` being 1 meaningless.
beforeEach(async () => {
  f = await openScreenFixture();
  closed = 0;
  restarted = 0;
});
afterEach(() => f.cleanup());

/**
 * Waits for the create button to become enabled, because the hook starts busy and releases its
 * runner only after the opening reads and the daily check it starts. A press before that would
 * land on a disabled button.
 */
async function openBackup() {
  await renderUnlocked(f, <BackupView close={() => (closed += 1)} restart={() => (restarted += 1)} />);
  await until(() => expect(screen.getByRole('button', { name: 'Back up my business' })).toBeEnabled());
}

/**
 * Ordering by id gives a fixed sequence, so tests can compare the whole list and notice a missing,
 * extra or misplaced customer.
 */
const customerNames = async () =>
  (await (await f.store.openPreview()).getAll<{ name: string }>('SELECT name FROM preview_customers ORDER BY id')).map(
    (r) => r.name,
  );
/**
 * Writes straight to the store, past the screen. An open screen therefore keeps the `changed`
 * value it read on opening.
 */
const addCustomer = async (name: string) => {
  const db = await f.store.openPreview();
  await db.withExclusiveTransaction(async (tx) => {
    await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES (?,'','','')", [name]);
  });
};
/**
 * Looks up the presence item under the current business id. A missing item compares unequal to
 * 'yes' and gives false.
 */
const rememberedNow = async () =>
  (await f.platform.secureStore.getItem(recoveryPresenceItem(f.store.currentBusinessId()))) === 'yes';

/**
 * Stops after the last press without waiting for a result, so the same helper serves successful,
 * refused and partly failed backups. With one argument both fields get the same text.
 */
async function createTyped(password: string, repeat = password, rememberSwitch = false) {
  await press('Back up my business');
  await shows('Step 1 of 2 · Protect your backup');
  await type('Recovery password', password);
  await type('Repeat recovery password', repeat);
  if (rememberSwitch) {
    // The switch has to change inside `act`, so that the next render's create button passes
    // `remember: true` in its request.
    await act(async () =>
      fireEvent(screen.getByLabelText('Remember recovery password on this phone'), 'valueChange', true),
    );
  }
  await press('Create my backup');
}

describe('BackupView', () => {
  test('without a backup it says so and offers no saving or sharing', async () => {
    await openBackup();
    expect(screen.getByText('Backup & restore')).toBeTruthy();
    expect(screen.getByText('You have not created a portable backup yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save or share my last backup' })).toBeNull();
    await press('← Back');
    expect(closed).toBe(1);
  });

  test('two different entries fail with the mismatch message and create nothing', async () => {
    await openBackup();
    // The second entry differs by one trailing space. The first passes the password rule, so the
    // exact comparison of the two is what stops the backup; trimming either entry would break this
    // test.
    await createTyped(PASSWORD, PASSWORD + ' ');
    await shows(MSG_PASSWORDS_DIFFER);
    await answerAlert('Please check');
    // Both traces of a backup are checked: no file in the folder and no recorded status.
    expect(await filesIn(f, backupFolder(f.platform.files))).toEqual([]);
    expect(await readBackupStatus(f.platform)).toBeNull();
    // The step moves on only through `made`, which a refused password never reaches.
    expect(screen.getByText('Step 1 of 2 · Protect your backup')).toBeTruthy();
  });

  test('a short password gets the password rule', async () => {
    await openBackup();
    // Nine characters against a minimum of 12. Both entries are equal here, so the mismatch
    // message cannot be what appears.
    await createTyped('too short');
    await shows(/Use a recovery password of 12–128 characters/);
  });

  test('create, save to a folder, share, and the home card tells what was done', async () => {
    await openBackup();
    await createTyped(PASSWORD);
    await shows('Step 2 of 2 · Keep a copy outside Mekora');
    const status = (await readBackupStatus(f.platform))!;
    // The exact list shows that one backup leaves one file, the one its status names, with no
    // leftovers beside it.
    expect(await filesIn(f, backupFolder(f.platform.files))).toEqual([status.file]);

    await press('Save to a folder');
    await answerAlert('Backup saved');
    expect(await shows('Saved to: Documents')).toBeTruthy();
    expect(await filesIn(f, `${f.layout.storageDirectory}/Documents`)).toEqual([status.file]);

    await press('Send to another device or storage app');
    await answerAlert('Check the destination');
    // Comparing the whole array also proves that one press led to one share, with the same file
    // that was created.
    expect(f.person.shared).toEqual([
      expect.objectContaining({
        name: status.file,
        mimeType: 'application/octet-stream',
        dialogTitle: 'Save your encrypted Mekora backup',
      }),
    ]);

    await press('Done');
    await shows(/^Last backup: /);
    // The hook sets `changed` to false itself after creating a backup, so the home card is right
    // without opening the screen again.
    expect(screen.getByText('Your records match this backup.')).toBeTruthy();
    expect(screen.getByText('A copy was saved to Documents.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save or share my last backup' })).toBeTruthy();
  });

  test('a change after the backup shows on the next opening', async () => {
    await openBackup();
    await createTyped(PASSWORD);
    await shows('Step 2 of 2 · Keep a copy outside Mekora');
    // Whether records changed is worked out only on opening. Without this unmount and the second
    // opening, the card would go on saying that the records match.
    screen.unmount();
    await addCustomer('After the backup');
    await openBackup();
    expect(await shows('You have newer records. Create a fresh backup.')).toBeTruthy();
    // This backup was never saved to a folder, so its status has no saved copy to name.
    expect(screen.getByText('This backup is still inside the app. Save a copy elsewhere.')).toBeTruthy();
  });

  test('remembering fails when the phone prompt is cancelled, yet the backup stands and the saved step shows', async () => {
    await openBackup();
    f.person.pins.push(null); // the person taps Cancel on the lock prompt
    // The typed backup is made before the phone prompt appears. The queued null therefore makes
    // only the remembering fail, and that failure has its own alert instead of ending the action.
    await createTyped(PASSWORD, PASSWORD, true);
    await answerAlert('Backup created');
    expect(screen.getByText('Step 2 of 2 · Keep a copy outside Mekora')).toBeTruthy();
    expect(await readBackupStatus(f.platform)).not.toBeNull();
    // The screen has moved on, but the secure store must not claim a password that was never kept.
    expect(await rememberedNow()).toBe(false);
  });

  test('a remembered password creates the next backup with the phone lock alone, and can be forgotten', async () => {
    await openBackup();
    await createTyped(PASSWORD, PASSWORD, true);
    await shows('Step 2 of 2 · Keep a copy outside Mekora');
    // Creating with a typed password needs no phone lock; the single prompt belongs to remembering
    // it.
    expect(f.person.prompts).toHaveLength(1);
    expect(await rememberedNow()).toBe(true);
    const first = (await readBackupStatus(f.platform))!;

    await press('Done');
    await press('Back up my business');
    await shows(/Your recovery password is remembered on this phone/);
    // Moves the fixture clock on by 60,000 between the two backups, whose file names are compared
    // below.
    f.clock.advance(60_000);
    await press('Create backup with phone lock');
    await shows('Step 2 of 2 · Keep a copy outside Mekora');
    // The count is cumulative: one prompt for remembering the password, one for using it.
    expect(f.person.prompts).toHaveLength(2);
    const second = (await readBackupStatus(f.platform))!;
    expect(second.file).not.toBe(first.file);

    // Choosing another password shows the fields and the note about older backups.
    await press('Done');
    await press('Back up my business');
    await press('Use a different recovery password');
    expect(screen.getByText(/A different password applies to new backups only/)).toBeTruthy();

    await press('← Back');
    await press('Daily copies & more options');
    await press('Forget password on this phone');
    await answerAlert('Forget remembered password?', 'Forget');
    // The section is drawn only while `remembered` is true, so its disappearance shows that
    // forgetting has finished and the store can be checked.
    await until(() => expect(screen.queryByText('Remembered recovery password')).toBeNull());
    expect(await rememberedNow()).toBe(false);
  });

  test('back from a step clears the typed passwords and returns home', async () => {
    await openBackup();
    await press('Back up my business');
    await type('Recovery password', PASSWORD);
    await press('← Back');
    expect(screen.getByText('Backup & restore')).toBeTruthy();
    await press('Back up my business');
    // The typed text is state of the create step, which unmounts on the way home. Opening the step
    // again starts with empty fields.
    expect(screen.getByLabelText('Recovery password').props.value).toBe('');
    // Back inside a step changes the step only; `close` is called from home alone.
    expect(closed).toBe(0);
  });

  test('while a daily check runs the buttons wait, but "← Back" and what is being typed stay usable', async () => {
    await openBackup();
    await press('Back up my business');
    await type('Recovery password', 'river stone');
    // Hold the check at its read of the records, as a large business would.
    let release: () => void = () => undefined;
    // Occupies the business read queue with a promise that stays pending until `release` is
    // called, so the daily check started next remains busy for as long as the assertions need.
    const held = f.store.queueBusinessRead(() => new Promise<void>((resolve) => (release = resolve)));
    // An already resolved promise, so that the `finally` block can await it even if the check was
    // never started.
    let check: Promise<void> = Promise.resolve();
    // The check is started but not awaited. Awaiting it here would hang, because it cannot finish
    // before `release` runs.
    await act(async () => {
      check = dailyBackupsFor(f.platform, f.store).checkDailyBackups(true);
    });
    try {
      // `locked` covers the screen's own actions and the daily check; `busy` covers only the
      // former. The create button follows `locked`, while back, the fields and the switch follow
      // `busy`.
      await until(() => expect(screen.getByRole('button', { name: 'Create my backup' })).toBeDisabled());
      expect(screen.getByRole('button', { name: '← Back' })).toBeEnabled();
      expect(screen.getByLabelText('Recovery password').props.editable).toBe(true);
      expect(screen.getByLabelText('Repeat recovery password').props.editable).toBe(true);
      expect(screen.getByLabelText('Remember recovery password on this phone').props.disabled).toBeFalsy();
      // Continues the entry while the check is still held, proving that the field both accepts
      // text and keeps it.
      await type('Recovery password', 'river stone lantern');
      expect(screen.getByLabelText('Recovery password').props.value).toBe('river stone lantern');
    } finally {
      // Runs even after a failed assertion, so no pending read or check is left for the cleanup.
      // The read is released first, since the check waits behind it, and `act` takes in the state
      // updates that follow.
      await act(async () => {
        release();
        await held;
        await check;
      });
    }
    await until(() => expect(screen.getByRole('button', { name: 'Create my backup' })).toBeEnabled());
  });

  test('daily copies: save now, review with the phone lock, restore, then return to the safety copy', async () => {
    // Added before the screen opens, so the daily check of the opening already includes this
    // customer.
    await addCustomer('Before the daily copy');
    await openBackup();
    const daily = dailyBackupsFor(f.platform, f.store);
    await press('Daily copies & more options');
    await shows('Daily copies on this phone');
    await daily.checkDailyBackups(); // joins the check the opening started
    await shows('Daily protection is up to date.');

    await addCustomer('After the daily copy');
    // Advances by 3,600,000 before the forced check, which replaces the day's copy and so leaves
    // one entry.
    f.clock.advance(3600_000);
    await press('Save a daily copy now');
    await answerAlert('Daily copy checked');
    // The forced check replaced today's copy by one holding both customers.
    expect(daily.getDailyState().entries).toHaveLength(1);

    // A cancelled phone prompt during a review does nothing further.
    const label = screen.getAllByRole('button').find((b) => /^Review copy: /.test(b.props.accessibilityLabel ?? ''))!;
    // Kept as text because the button is looked up again after later renders. The label contains a
    // formatted date, which the pattern above finds without having to know it.
    const reviewLabel = label.props.accessibilityLabel as string;
    f.person.pins.push(null);
    await press(reviewLabel);
    // The button is enabled again once the action has ended. Checking earlier for the missing card
    // would pass simply because the review was still running.
    await until(() => expect(screen.getByRole('button', { name: reviewLabel })).toBeEnabled());
    expect(screen.queryByText(/^Copy checked: /)).toBeNull();
    // A cancelled prompt ends the review by a plain return, so no failure alert may appear.
    expect(screen.queryByLabelText('Please check')).toBeNull();

    await press(reviewLabel);
    await shows(/^Copy checked: /);
    // Added between review and restore to show that the summary is taken when Restore is pressed.
    // The copy holds two customers and the records three, so the question must name exactly one.
    await addCustomer('After the review');
    await press('Restore this daily copy');
    // The question names what the restore removes.
    expect(await answerAlert('Restore this daily copy?', 'Restore')).toMatch(
      /This restore removes:\n• 1 customer added after this backup, After the review\n/,
    );
    await answerAlert('Restore complete');
    expect(restarted).toBe(1);
    // The third customer is gone from the active records but survives in the safety copy, which
    // the second half of the test returns to.
    expect(await customerNames()).toEqual(['Before the daily copy', 'After the daily copy']);

    // The screen opened again after the restart offers the safety copy.
    screen.unmount();
    await openBackup();
    await press('Daily copies & more options');
    await press('Return to records from before my last restore');
    await answerAlert('Return to the previous records?', 'Return to previous records');
    await until(() => expect(restarted).toBe(2));
    // Switching back makes the original database active again, so it holds all three customers,
    // including the one that the restore removed.
    expect((await getActiveDatabase(f.platform)).name).toBe(ORIGINAL);
    expect(await customerNames()).toEqual(['Before the daily copy', 'After the daily copy', 'After the review']);
  });

  test('the safety-copy switch cancelled at the phone prompt changes nothing', async () => {
    await openBackup();
    const daily = dailyBackupsFor(f.platform, f.store);
    await daily.checkDailyBackups();
    // Make a safety copy exist: restore today's daily copy first.
    const envelope = await daily.selectDailyBackup(daily.getDailyState().entries[0]);
    // Restores without going through the screen, so `restarted` stays 0 and a later count could
    // come only from the switch under test.
    await restoreBackup(f.platform, f.store, envelope);
    // Taken after the restore as the baseline; the cancelled switch must leave this whole record
    // equal.
    const active = await getActiveDatabase(f.platform);
    screen.unmount();

    await openBackup();
    await press('Daily copies & more options');
    f.person.pins.push(null);
    await press('Return to records from before my last restore');
    await answerAlert('Return to the previous records?', 'Return to previous records');
    // Waits for the action to end, so that the checks below see its final result and not a moment
    // before the switch.
    await until(() => expect(screen.getByRole('button', { name: 'Save a daily copy now' })).toBeEnabled());
    expect(restarted).toBe(0);
    expect(await getActiveDatabase(f.platform)).toEqual(active);
    expect(screen.queryByLabelText('Please check')).toBeNull();
  });
});
