// The backup screen's records and actions: the last backup and whether the records changed since, whether
// a safety copy and a remembered password exist, the daily copies' state, and every action, one at a time
// (the opening first, with the daily check it starts).
import { useCallback, useEffect, useRef, useState } from 'react';
import { confirm, useAlert } from '../../ui/AlertHost';
import { useAppServices } from '../../ui/services';
import { failureMessage, useActionRunner } from '../../ui/useActionRunner';
import { useVerifyPhoneLock } from '../../lock/gateApi';
import { UserError } from '../../store/errors';
import { getActiveDatabase } from '../../store/storage';
import { createBackup, currentBackupState, saveBackupCopy, shareBackup, type BackupStatus } from '../backupFiles';
import { dailyBackupsFor, localDateTime, startDailyCheck, type DailyEntry, type DailyState } from '../daily';
import { useDailyState } from '../dailyViews';
import { restoreBackup, useSafetyCopy as switchToSafetyCopy } from '../restore';
import { restoreSummaryText } from '../restoreSummary';
import { ACTION_FALLBACK } from '../RestoreFlow';
import { checkPassword, type BackupEnvelope } from '../snapshot';
import { savedRecoveryPassword } from '../vault';

export const MSG_PASSWORDS_DIFFER = 'The passwords do not match. Use the eye icons to check both entries.';
export const DAILY_RESTORED_TEXT =
  'Your records now match the daily copy. Check your recent sales, stock and balances before recording new transactions.';

/**
 * The entry as listed together with the contents read during the review. Summary and restore both
 * use this envelope, so what is restored is what was checked, even if the day's copy is replaced
 * in between.
 */
export interface VerifiedDaily {
  entry: DailyEntry;
  envelope: BackupEnvelope;
}

/** A backup to make: with the remembered password behind the phone lock, or with the typed one. */
export type BackupRequest =
  { withPhoneLock: true } | { withPhoneLock: false; password: string; repeat: string; remember: boolean };

export interface BackupScreen {
  /** An action of this screen runs. */
  busy: boolean;
  /** An action or a daily check runs: the buttons wait. */
  locked: boolean;
  /**
   * Covers this screen's own actions and not the daily check, which is why the way back works
   * during one.
   */
  isRunning(): boolean;
  daily: DailyState;
  status: BackupStatus | null;
  /**
   * True until the opening has compared the records, so the screen does not claim a match it has
   * not established.
   */
  changed: boolean;
  hasSafetyCopy: boolean;
  remembered: boolean;
  /** Makes a backup; `made` runs once it stands. */
  make(request: BackupRequest, made: () => void): Promise<void>;
  saveToFolder(): Promise<void>;
  share(): Promise<void>;
  saveDailyNow(): Promise<void>;
  /** Checks a daily copy behind the phone lock; `checked` gets it once it has been read and verified. */
  review(entry: DailyEntry, checked: (verified: VerifiedDaily) => void): Promise<void>;
  /** Restores a checked daily copy once confirmed; `restored` runs before the app restarts on it. */
  restoreDaily(chosen: VerifiedDaily, restored: () => void): Promise<void>;
  returnToSafetyCopy(): Promise<void>;
  forgetPassword(): Promise<void>;
}

interface Question {
  title: string;
  message: string;
  ok: string;
  destructive?: boolean;
}

const SAFETY_COPY_QUESTION: Question = {
  title: 'Return to the previous records?',
  message: 'This reopens the safety copy kept before your last restore. Your current records will be kept in turn.',
  ok: 'Return to previous records',
};

const FORGET_QUESTION: Question = {
  title: 'Forget remembered password?',
  message: 'Make sure you have the recovery password saved elsewhere first.',
  ok: 'Forget',
};

/** `summary`: what the restore removes and brings back, read just before asking. */
function restoreQuestion(chosen: VerifiedDaily, summary: string): Question {
  return {
    title: 'Restore this daily copy?',
    message: `Return to records saved on ${localDateTime(chosen.entry.created)}? Later changes will not appear. Your current records will be kept as a safety copy.\n\n${summary}`,
    ok: 'Restore',
    destructive: true,
  };
}

/**
 * All actions go through one runner, which starts busy on behalf of the opening. Results come back
 * as state or through callbacks given by the steps, so the hook holds neither typed passwords nor
 * the reviewed copy.
 */
export function useBackupScreen(restart: () => void): BackupScreen {
  const { platform, store } = useAppServices();
  const alert = useAlert();
  const verifyPhoneLock = useVerifyPhoneLock();
  // `initiallyBusy` has to be paired with the `release` at the end of the opening; without that
  // call the buttons would stay locked.
  const runner = useActionRunner({ fallbackMessage: ACTION_FALLBACK, initiallyBusy: true });
  const daily = dailyBackupsFor(platform, store);
  const dailyState = useDailyState();

  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [changed, setChanged] = useState(true);
  const [hasSafetyCopy, setHasSafetyCopy] = useState(false);
  const [remembered, setRemembered] = useState(false);

  // Memoised because the opening effect depends on it; each call builds the access anew from the
  // current platform, store and lock check.
  const vault = useCallback(
    () => savedRecoveryPassword(platform, store, verifyPhoneLock),
    [platform, store, verifyPhoneLock],
  );

  // Opening, run as the screen's first action.
  const opened = useRef(false);
  // The ref keeps the opening to one run per mounted screen, even when a dependency changes
  // identity. It is set before the first await, so a second effect run cannot slip in.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // Its failures are caught inside: nothing is left for the effect to await.
    void (async () => {
      try {
        // The reads come before the daily check, so the page can show them while the check runs. A
        // failure skips the steps after it: if reading the active database throws, status and
        // `changed` are already set, but the safety copy and remembered password stay false.
        const state = await currentBackupState(platform, store);
        setStatus(state.status);
        setChanged(state.changed);
        setHasSafetyCopy(Boolean((await getActiveDatabase(platform)).previous));
        setRemembered(await vault().available());
        await startDailyCheck(daily);
      } catch (failure) {
        runner.showFailure(failureMessage(failure, ACTION_FALLBACK));
      } finally {
        runner.release();
      }
    })();
  }, [platform, store, vault, daily, runner]);

  const make = (request: BackupRequest, made: () => void) =>
    runner.perform(async () => {
      let next: BackupStatus;
      if (request.withPhoneLock) {
        next = await vault().use((saved) => createBackup(platform, store, saved));
      } else {
        // The password rule comes before the comparison, so a short first entry gets the rule even
        // when the second entry differs too.
        checkPassword(request.password);
        if (request.repeat !== request.password) throw new UserError(MSG_PASSWORDS_DIFFER);
        next = await createBackup(platform, store, request.password);
      }
      setStatus(next);
      // No new comparison is needed, as the backup was just made from the current records.
      setChanged(false);
      if (!request.withPhoneLock && request.remember) {
        // The backup already exists at this point. Catching here keeps a cancelled phone prompt
        // from failing the whole action, so `made` still runs and the user reaches the saving
        // step.
        try {
          await vault().remember(request.password);
          setRemembered(true);
        } catch {
          void alert(
            'Backup created',
            'The password was not remembered on this phone. Keep your recovery password safe and continue to save the backup file.',
          );
        }
      }
      made();
    });

  const saveToFolder = () =>
    runner.perform(async () => {
      // Without a backup the action ends quietly, with no alert claiming a save.
      if (!status) return;
      const next = await saveBackupCopy(platform, status);
      // Reached only if the copy succeeded; a failure leaves the earlier status in place and shows
      // no success alert.
      setStatus(next);
      void alert(
        'Backup saved',
        'A copy was saved and checked. Keep another copy off this phone to protect against phone loss.',
      );
    });

  const share = () =>
    runner.perform(async () => {
      if (!status) return;
      // Unlike a saved copy, sharing returns no new status, so the home card does not count it as
      // a copy kept elsewhere.
      await shareBackup(platform, status);
      void alert(
        'Check the destination',
        'Check that the file arrived in the other app or device. The share screen alone does not confirm it was saved.',
      );
    });

  const saveDailyNow = () =>
    runner.perform(async () => {
      await daily.checkDailyBackups(true);
      // Read from `daily` after the check, because `dailyState` in this closure is still the value
      // from the render that created the action. An error held there is thrown so that the runner
      // reports it in place of the success alert.
      const after = daily.getDailyState();
      if (after.error !== null) throw new UserError(after.error);
      void alert('Daily copy checked', 'Your current records have been checked against the latest daily copy.');
    });

  const review = (entry: DailyEntry, checked: (verified: VerifiedDaily) => void) =>
    runner.perform(async () => {
      // A refused lock ends the action without an error, and the copy is not read.
      if (!(await verifyPhoneLock())) return;
      const envelope = await daily.selectDailyBackup(entry);
      checked({ entry, envelope });
    });

  // A question first, unless an action runs; then the action, once confirmed.
  const confirmed = async (question: Question, action: () => Promise<void>) => {
    // The question is asked outside the runner, so the screen is not busy while it waits for an
    // answer.
    if (runner.isRunning()) return;
    if (!(await confirm(alert, question.title, question.message, 'Cancel', question.ok, question.destructive))) return;
    await runner.perform(action);
  };

  const restoreDaily = async (chosen: VerifiedDaily, restored: () => void) => {
    if (runner.isRunning()) return;
    let summary: string | null = null;
    // This action must finish before `confirmed` is called. Nested inside it, the running check in
    // `confirmed` would return at once and the question would never appear.
    await runner.perform(async () => {
      summary = await restoreSummaryText(store, chosen.envelope);
    });
    // Still null when the summary could not be read. The restore then stops here, so nobody is
    // asked to confirm without seeing what would be removed.
    if (summary === null) return;
    await confirmed(restoreQuestion(chosen, summary), async () => {
      await restoreBackup(platform, store, chosen.envelope, false);
      // The reviewed copy is dropped only after the restore has succeeded. The alert after it is
      // not awaited, so the restart does not wait for it to be closed.
      restored();
      void alert('Restore complete', DAILY_RESTORED_TEXT);
      restart();
    });
  };

  const returnToSafetyCopy = () =>
    confirmed(SAFETY_COPY_QUESTION, async () => {
      // The lock is asked for after the confirmation. Refusing it leaves the active database as it
      // was and skips the restart.
      if (!(await verifyPhoneLock())) return;
      await switchToSafetyCopy(platform, store);
      restart();
    });

  const forgetPassword = () =>
    confirmed(FORGET_QUESTION, async () => {
      await vault().forget();
      // Set only once the vault has forgotten the password; if that fails, the section and its
      // button remain for another try.
      setRemembered(false);
    });

  return {
    busy: runner.busy,
    locked: runner.busy || dailyState.busy,
    isRunning: runner.isRunning,
    daily: dailyState,
    status,
    changed,
    hasSafetyCopy,
    remembered,
    make,
    saveToFolder,
    share,
    saveDailyNow,
    review,
    restoreDaily,
    returnToSafetyCopy,
    forgetPassword,
  };
}
