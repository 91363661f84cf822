import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { pressSystemBack } from '../ui/systemBack';
import { getActiveDatabase, ORIGINAL } from '../store/storage';
import { backupFolder, createBackup, MSG_INSPECT_FAILED } from './backupFiles';
import {
  answerAlert,
  filesIn,
  openScreenFixture,
  PASSWORD,
  press,
  renderUnlocked,
  shows,
  type,
  until,
  type ScreenFixture,
} from './backupScreens.testing';
import { REMEMBER_LABEL, RESTORED_TEXT_NORMAL, RestoreFlow, type RestoreMode } from './RestoreFlow';
import { recoveryPresenceItem, recoveryVault } from './vault';

// The limit replaces Jest's default of five seconds for the whole file, because the tests create
// and unlock real backups and wait for several screens in a row.
jest.setTimeout(60_000);

let f: ScreenFixture;
let cancelled: number;
let completed: number;

beforeEach(async () => {
  f = await openScreenFixture();
  cancelled = 0;
  completed = 0;
});
afterEach(() => f.cleanup());

/**
 * The default argument is evaluated at each call, so it picks up the fixture that `beforeEach` has
 * just opened. The database is opened anew each time, which matters after a restore, when another
 * database is the active one.
 */
const names = async (t: ScreenFixture = f) =>
  (await (await t.store.openPreview()).getAll<{ name: string }>('SELECT name FROM preview_customers ORDER BY id')).map(
    (r) => r.name,
  );
const addCustomer = async (name: string, t: ScreenFixture = f) => {
  const db = await t.store.openPreview();
  await db.withExclusiveTransaction(async (tx) => {
    await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES (?,'','','')", [name]);
  });
};

/** A backup file of the fixture's business, handed to the file chooser as the person would pick it. */
async function backupFileFor(t: ScreenFixture) {
  // The bytes are read at once, so customers added later cannot reach the chosen file.
  const status = await createBackup(t.platform, t.store, PASSWORD);
  const bytes = readFileSync(path.join(backupFolder(t.platform.files), status.file));
  return { name: status.file, bytes: new Uint8Array(bytes) };
}

/**
 * Finished backups share this folder with the working copies, so only the `import-` prefix tells
 * them apart.
 */
const workingCopies = async () =>
  (await filesIn(f, backupFolder(f.platform.files))).filter((n) => n.startsWith('import-'));

async function openRestore(mode: RestoreMode = 'normal') {
  return renderUnlocked(
    f,
    <RestoreFlow mode={mode} onCancel={() => (cancelled += 1)} onComplete={() => (completed += 1)} />,
  );
}

describe('RestoreFlow', () => {
  test('a normal restore: choose, unlock, check and restore; the working copy is gone afterwards', async () => {
    await addCustomer('In the backup');
    f.person.file = await backupFileFor(f);
    // This customer is in the current records but not in the chosen file, so the restore must name
    // it in the question and then remove it.
    await addCustomer('After the backup');

    await openRestore();
    expect(screen.getByText('Restore my business')).toBeTruthy();
    expect(screen.getByText('Step 1 of 3 · Choose your backup')).toBeTruthy();
    await press('Choose backup file');
    await shows('Step 2 of 3 · Unlock your backup');
    expect(screen.getByText(`Selected file: ${f.person.file.name}`)).toBeTruthy();
    expect(await workingCopies()).toHaveLength(1);

    await type('Recovery password', 'not the right password');
    await press('Unlock and check backup');
    // A failed unlock must leave the person on step 2 with the same file, ready to type again.
    await answerAlert('Please check');
    expect(screen.getByText('Step 2 of 3 · Unlock your backup')).toBeTruthy();

    await type('Recovery password', PASSWORD);
    await press('Unlock and check backup');
    await shows('Step 3 of 3 · Review and restore');
    expect(screen.getByText('Backup checked')).toBeTruthy();
    expect(
      screen.getByText('Your records will return to this backup. This does not merge old and new records.'),
    ).toBeTruthy();

    await press('Restore this backup');
    // The confirmation names what the restore removes: the customer added after the backup.
    await screen.findByText(
      /^Use the records saved on .*A safety copy of your current records will be kept\. This restore removes: • 1 customer added after this backup, After the backup The safety copy keeps today’s records/,
    );
    await answerAlert('Replace current records?', 'Restore backup');
    await shows(RESTORED_TEXT_NORMAL);
    expect(completed).toBe(1);
    expect(await names()).toEqual(['In the backup']);
    // The records in use before the restore remain on hand as the previous database, which here is
    // the original one because nothing was restored before.
    expect((await getActiveDatabase(f.platform)).previous).toBe(ORIGINAL);
    expect(await workingCopies()).toEqual([]);
  });

  test('a wrong password says only the one inspection message', async () => {
    f.person.file = await backupFileFor(f);
    await openRestore();
    await press('Choose backup file');
    await shows('Step 2 of 3 · Unlock your backup');
    await type('Recovery password', 'twelve chars but wrong');
    await press('Unlock and check backup');
    await shows(MSG_INSPECT_FAILED);
  });

  test('a cancelled pick changes nothing; a second file discards the first working copy; leaving discards the current one', async () => {
    f.person.file = await backupFileFor(f);
    const view = await openRestore();
    await press('Choose backup file');
    await shows('Step 2 of 3 · Unlock your backup');
    const [first] = await workingCopies();

    f.person.file = null;
    await press('Choose a different file');
    // The button becomes enabled again once the cancelled pick has ended. Without this wait the
    // folder could be checked while the action was still running.
    await until(() => expect(screen.getByRole('button', { name: 'Choose a different file' })).toBeEnabled());
    expect(await workingCopies()).toEqual([first]);

    // The first working copy supplies the content of the second file. It has to be read before the
    // press, because choosing the second file deletes it.
    f.person.file = { name: 'second.mekora', bytes: readFileSync(path.join(backupFolder(f.platform.files), first)) };
    await press('Choose a different file');
    await shows('Selected file: second.mekora');
    const now = await workingCopies();
    expect(now).toHaveLength(1);
    // One remaining copy under a different name proves that the old copy was removed and not the
    // new one.
    expect(now[0]).not.toBe(first);

    view.unmount();
    // Unmounting starts the removal without waiting for it, so the folder is polled until it is
    // empty.
    await until(async () => expect(await workingCopies()).toEqual([]));
  });

  test('back steps: review → unlock → choose → cancel, discarding the working copy on the way', async () => {
    f.person.file = await backupFileFor(f);
    await openRestore();
    await press('Choose backup file');
    await shows('Step 2 of 3 · Unlock your backup');
    await type('Recovery password', PASSWORD);
    await press('Unlock and check backup');
    await shows('Step 3 of 3 · Review and restore');

    await act(async () => {
      expect(pressSystemBack()).toBe(true); // the phone's back action belongs to this screen
    });
    expect(screen.getByText('Step 2 of 3 · Unlock your backup')).toBeTruthy();
    await press('← Back');
    expect(screen.getByText('Step 1 of 3 · Choose your backup')).toBeTruthy();
    await until(async () => expect(await workingCopies()).toEqual([]));
    // The first two back steps are used up inside the screen. Only a press on step 1, with no file
    // held, reaches `onCancel`.
    expect(cancelled).toBe(0);
    await press('← Back');
    expect(cancelled).toBe(1);
  });

  test('remembering after an unlock: a cancelled prompt keeps the checked backup and says the password was not saved', async () => {
    f.person.file = await backupFileFor(f);
    await openRestore();
    await press('Choose backup file');
    await shows('Step 2 of 3 · Unlock your backup');
    await type('Recovery password', PASSWORD);
    await act(async () => fireEvent(screen.getByLabelText(REMEMBER_LABEL), 'valueChange', true));
    // The queued null makes the prompt end as cancelled, so remembering fails after the backup
    // itself has already been checked.
    f.person.pins.push(null);
    await press('Unlock and check backup');
    await answerAlert('Backup checked');
    expect(screen.getByText('Step 3 of 3 · Review and restore')).toBeTruthy();
    // The cancelled prompt must not leave the marker that would offer the phone lock next time.
    expect(await f.platform.secureStore.getItem(recoveryPresenceItem(f.store.currentBusinessId()))).toBeNull();
  });

  test('with a remembered password the phone lock unlocks the file; typing stays possible', async () => {
    f.person.file = await backupFileFor(f);
    // The password is stored directly, with a verifier that agrees at once. The single prompt
    // counted at the end therefore belongs to the unlock.
    await recoveryVault(f.platform.secureStore, f.store.currentBusinessId(), async () => true).remember(PASSWORD);
    await openRestore();
    await press('Choose backup file');
    await shows('Unlock with phone lock');
    expect(screen.getByRole('button', { name: 'Use a recovery password instead' })).toBeTruthy();
    await press('Unlock with phone lock');
    await shows('Step 3 of 3 · Review and restore');
    expect(f.person.prompts).toHaveLength(1);
  });

  test('replacement mode offers neither the switch nor the phone lock, and recovers onto an unused installation', async () => {
    // The backup comes from another phone's business; this phone is new and unused.
    const other = await openScreenFixture();
    try {
      await addCustomer('From the old phone', other);
      f.person.file = await backupFileFor(other);
      const oldId = other.store.currentBusinessId();
      // Emptying the profile makes this phone's business look like one that nobody has set up yet,
      // which the recovery requires.
      await f.db.withExclusiveTransaction(async (tx) => {
        await tx.run(
          'UPDATE preview_business_profile SET payload=\'{"name":"","phone":"","email":"","address":""}\' WHERE id=1',
        );
      });
      // A password is remembered on purpose: the missing phone lock button must come from
      // replacement mode and not from an empty vault.
      await recoveryVault(f.platform.secureStore, f.store.currentBusinessId(), async () => true).remember(PASSWORD);

      await openRestore('replacement');
      expect(screen.getByText('Recover my business')).toBeTruthy();
      await press('Choose backup file');
      await shows('Step 2 of 3 · Unlock your backup');
      expect(screen.queryByLabelText(REMEMBER_LABEL)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Unlock with phone lock' })).toBeNull();
      await type('Recovery password', PASSWORD);
      await press('Unlock and check backup');
      await shows('This phone will recover the business saved in this file.');
      await press('Recover my business');
      await answerAlert('Recover this business?', 'Recover business');
      await answerAlert('Restore complete');
      expect(completed).toBe(1);
      expect(await names()).toEqual(['From the old phone']);
      // Recovery also takes over the identity of the old business, so the id now equals the one
      // read from the other phone.
      expect(f.store.currentBusinessId()).toBe(oldId);
    } finally {
      await other.cleanup();
    }
  });
});
