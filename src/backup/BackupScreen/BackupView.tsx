// The backup screen: create a portable backup in two steps (protect it with a recovery password, then keep
// a copy outside the app), see whether the records changed since, review and restore daily copies, return
// to the safety copy, and forget a remembered password.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SwitchRow } from '../ui/SwitchRow';
import { useAppServices } from '../ui/services';
import { confirm, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, ErrorText, Heading, Note } from '../ui/text';
import { colors, font, space } from '../ui/theme';
import { failureMessage, useActionRunner } from '../ui/useActionRunner';
import { useVerifyPhoneLock } from '../lock/gateApi';
import { UserError } from '../store/errors';
import { getActiveDatabase } from '../store/storage';
import { createBackup, currentBackupState, saveBackupCopy, shareBackup, type BackupStatus } from './backupFiles';
import { BackupButton } from './BackupButton';
import { CapacityLine, CapacityWarning } from './capacityViews';
import { dailyBackupsFor, localDateTime, startDailyCheck, type DailyEntry } from './daily';
import { useDailyState } from './dailyViews';
import { RecoveryPasswordInput } from './RecoveryPasswordInput';
import { restoreBackup, useSafetyCopy as switchToSafetyCopy } from './restore';
import { ACTION_FALLBACK, REMEMBER_LABEL, REMEMBER_TEXT, RestoreFlow } from './RestoreFlow';
import { checkPassword, type BackupEnvelope } from './snapshot';
import { savedRecoveryPassword } from './vault';

export const MSG_PASSWORDS_DIFFER = 'The passwords do not match. Use the eye icons to check both entries.';
export const DAILY_RESTORED_TEXT =
  'Your records now match the daily copy. Check your recent sales, stock and balances before recording new transactions.';

export type BackupStep = 'home' | 'create' | 'saved' | 'advanced' | 'restore';

export interface BackupViewProps {
  /** Leaves the screen (to Home). */
  close: () => void;
  /** Restarts the business part of the app after a restore or a safety-copy switch. */
  restart: () => void;
}

const HEADINGS: Partial<Record<BackupStep, string>> = {
  create: 'Back up my business',
  saved: 'Save your backup',
  advanced: 'More recovery options',
};

interface VerifiedDaily {
  entry: DailyEntry;
  envelope: BackupEnvelope;
}

export function BackupView({ close, restart }: BackupViewProps) {
  const { platform, store } = useAppServices();
  const alert = useAlert();
  const verifyPhoneLock = useVerifyPhoneLock();
  const runner = useActionRunner({ fallbackMessage: ACTION_FALLBACK, initiallyBusy: true });
  const daily = dailyBackupsFor(platform, store);
  const dailyState = useDailyState();

  const [step, setStep] = useState<BackupStep>('home');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [remember, setRemember] = useState(false);
  const [remembered, setRemembered] = useState(false);
  const [useDifferent, setUseDifferent] = useState(false);
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [changed, setChanged] = useState(true);
  const [hasSafetyCopy, setHasSafetyCopy] = useState(false);
  const [verified, setVerified] = useState<VerifiedDaily | null>(null);

  const busy = runner.busy;
  const locked = busy || dailyState.busy;

  const vault = useCallback(
    () => savedRecoveryPassword(platform, store, verifyPhoneLock),
    [platform, store, verifyPhoneLock],
  );

  // Opening, run as the screen's first action.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // Its failures are caught inside: nothing is left for the effect to await.
    void (async () => {
      try {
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

  const clearFields = () => {
    setPassword('');
    setRepeat('');
  };

  const back = () => {
    if (runner.isRunning()) return;
    if (step === 'home') {
      close();
      return;
    }
    clearFields();
    setVerified(null);
    setStep('home');
  };
  useSystemBack(() => {
    back();
    return true;
  });

  const make = (withPhoneLock: boolean) =>
    runner.perform(async () => {
      let next: BackupStatus;
      if (withPhoneLock) {
        next = await vault().use((saved) => createBackup(platform, store, saved));
      } else {
        checkPassword(password);
        if (repeat !== password) throw new UserError(MSG_PASSWORDS_DIFFER);
        next = await createBackup(platform, store, password);
      }
      setStatus(next);
      setChanged(false);
      if (!withPhoneLock && remember) {
        try {
          await vault().remember(password);
          setRemembered(true);
        } catch {
          void alert(
            'Backup created',
            'The password was not remembered on this phone. Keep your recovery password safe and continue to save the backup file.',
          );
        }
      }
      clearFields();
      setStep('saved');
    });

  const saveToFolder = () =>
    runner.perform(async () => {
      if (!status) return;
      const next = await saveBackupCopy(platform, status);
      setStatus(next);
      void alert(
        'Backup saved',
        'A copy was saved and checked. Keep another copy off this phone to protect against phone loss.',
      );
    });

  const share = () =>
    runner.perform(async () => {
      if (!status) return;
      await shareBackup(platform, status);
      void alert(
        'Check the destination',
        'Check that the file arrived in the other app or device. The share screen alone does not confirm it was saved.',
      );
    });

  const saveDailyNow = () =>
    runner.perform(async () => {
      await daily.checkDailyBackups(true);
      const after = daily.getDailyState();
      if (after.error !== null) throw new UserError(after.error);
      void alert('Daily copy checked', 'Your current records have been checked against the latest daily copy.');
    });

  const review = (entry: DailyEntry) =>
    runner.perform(async () => {
      if (!(await verifyPhoneLock())) return;
      const envelope = await daily.selectDailyBackup(entry);
      setVerified({ entry, envelope });
    });

  const restoreDaily = async () => {
    const chosen = verified;
    if (!chosen || runner.isRunning()) return;
    const ok = await confirm(
      alert,
      'Restore this daily copy?',
      `Return to records saved on ${localDateTime(chosen.entry.created)}? Later changes will not appear. Your current records will be kept as a safety copy.`,
      'Cancel',
      'Restore',
      true,
    );
    if (!ok) return;
    await runner.perform(async () => {
      await restoreBackup(platform, store, chosen.envelope, false);
      setVerified(null);
      void alert('Restore complete', DAILY_RESTORED_TEXT);
      restart();
    });
  };

  const returnToSafetyCopy = async () => {
    if (runner.isRunning()) return;
    const ok = await confirm(
      alert,
      'Return to the previous records?',
      'This reopens the safety copy kept before your last restore. Your current records will be kept in turn.',
      'Cancel',
      'Return to previous records',
    );
    if (!ok) return;
    await runner.perform(async () => {
      if (!(await verifyPhoneLock())) return;
      await switchToSafetyCopy(platform, store);
      restart();
    });
  };

  const forgetPassword = async () => {
    if (runner.isRunning()) return;
    const ok = await confirm(
      alert,
      'Forget remembered password?',
      'Make sure you have the recovery password saved elsewhere first.',
      'Cancel',
      'Forget',
    );
    if (!ok) return;
    await runner.perform(async () => {
      await vault().forget();
      setRemembered(false);
    });
  };

  if (step === 'restore') {
    return <RestoreFlow mode="normal" onCancel={() => setStep('home')} onComplete={restart} />;
  }

  return (
    <ScreenPage scrollKey={step} testID="screen-Backup">
      <BackupButton label="← Back" onPress={back} disabled={busy} secondary />
      <Heading>{HEADINGS[step] ?? 'Backup & restore'}</Heading>
      <Busy visible={busy} />

      {step === 'home' ? (
        <View>
          <Body>Keep a copy of your business so you can recover your records if your phone is lost or damaged.</Body>
          <Card>
            {status ? (
              <>
                <Body>Last backup: {localDateTime(status.created)}</Body>
                <Body>
                  {changed ? 'You have newer records. Create a fresh backup.' : 'Your records match this backup.'}
                </Body>
                <Body>
                  {status.savedCopy
                    ? `A copy was saved to ${status.savedCopy}.`
                    : 'This backup is still inside the app. Save a copy elsewhere.'}
                </Body>
              </>
            ) : (
              <Body>You have not created a portable backup yet.</Body>
            )}
            <CapacityLine reading={dailyState.capacity} />
          </Card>
          <CapacityWarning reading={dailyState.capacity} />
          <BackupButton
            label="Back up my business"
            onPress={() => {
              clearFields();
              setRemember(false);
              setUseDifferent(false);
              setStep('create');
            }}
            disabled={locked}
          />
          <BackupButton label="Restore my business" onPress={() => setStep('restore')} disabled={locked} secondary />
          {status ? (
            <BackupButton
              label="Save or share my last backup"
              onPress={() => setStep('saved')}
              disabled={locked}
              secondary
            />
          ) : null}
          <BackupButton
            label="Daily copies & more options"
            onPress={() => setStep('advanced')}
            disabled={locked}
            secondary
          />
        </View>
      ) : null}

      {step === 'create' ? (
        <View>
          <Text style={styles.step}>Step 1 of 2 · Protect your backup</Text>
          {remembered && !useDifferent ? (
            <View>
              <Body>
                Your recovery password is remembered on this phone. Use your fingerprint or phone screen lock to create
                the backup.
              </Body>
              <BackupButton label="Create backup with phone lock" onPress={() => void make(true)} disabled={locked} />
              <BackupButton
                label="Use a different recovery password"
                onPress={() => setUseDifferent(true)}
                disabled={locked}
                secondary
              />
            </View>
          ) : (
            <View>
              <Body>
                Choose a recovery password of at least 12 characters. A few unrelated words are easier to remember. You
                will need it on a replacement phone.
              </Body>
              {remembered ? (
                <Note>
                  A different password applies to new backups only. Older backups still need their original password.
                </Note>
              ) : null}
              {/* Only the buttons wait for a daily check; what is being typed stays editable meanwhile. */}
              <RecoveryPasswordInput
                label="Recovery password"
                value={password}
                onChangeText={setPassword}
                disabled={busy}
              />
              <RecoveryPasswordInput
                label="Repeat recovery password"
                value={repeat}
                onChangeText={setRepeat}
                disabled={busy}
              />
              <SwitchRow
                accessibilityLabel={REMEMBER_LABEL}
                text={REMEMBER_TEXT}
                value={remember}
                onValueChange={setRemember}
                disabled={busy}
              />
              <Note>
                Save the password somewhere safe, separate from this phone. Mekora cannot reset the password of an
                existing backup.
              </Note>
              <BackupButton label="Create my backup" onPress={() => void make(false)} disabled={locked} />
            </View>
          )}
        </View>
      ) : null}

      {step === 'saved' ? (
        <View>
          {status ? (
            <View>
              <Text style={styles.step}>Step 2 of 2 · Keep a copy outside Mekora</Text>
              <Body>Your encrypted backup was created and checked. Choose where to keep it.</Body>
              <BackupButton label="Save to a folder" onPress={() => void saveToFolder()} disabled={locked} />
              <BackupButton
                label="Send to another device or storage app"
                onPress={() => void share()}
                disabled={locked}
                secondary
              />
              {status.savedCopy ? <Body>Saved to: {status.savedCopy}</Body> : null}
              <Note>
                A folder on this phone cannot protect you if the phone is lost. Keep your recovery password separately.
              </Note>
            </View>
          ) : null}
          <BackupButton label="Done" onPress={() => setStep('home')} disabled={locked} secondary />
        </View>
      ) : null}

      {step === 'advanced' ? (
        <View>
          <Heading>Daily copies on this phone</Heading>
          <Body>Mekora keeps up to seven daily copies. These help undo a mistake but cannot recover a lost phone.</Body>
          {dailyState.error !== null ? (
            <>
              <ErrorText>{dailyState.error}</ErrorText>
              {/* A copy refused over a limit: which one and by how much, beside the general text. */}
              {dailyState.capacity && dailyState.capacity.over.length > 0 ? (
                <CapacityWarning reading={dailyState.capacity} />
              ) : null}
            </>
          ) : (
            <Body>
              {!dailyState.checked
                ? 'Checking daily copies…'
                : dailyState.pending
                  ? 'New records are waiting for the next daily copy.'
                  : 'Daily protection is up to date.'}
            </Body>
          )}
          <BackupButton label="Save a daily copy now" onPress={() => void saveDailyNow()} disabled={locked} />
          {dailyState.entries.map((entry) => (
            <BackupButton
              key={entry.file}
              label={`Review copy: ${localDateTime(entry.created)}`}
              onPress={() => void review(entry)}
              disabled={locked}
              secondary
            />
          ))}
          {verified ? (
            <Card>
              <Body>Copy checked: {localDateTime(verified.entry.created)}</Body>
              <BackupButton label="Restore this daily copy" onPress={() => void restoreDaily()} disabled={locked} />
              <BackupButton label="Cancel" onPress={() => setVerified(null)} disabled={locked} secondary />
            </Card>
          ) : null}
          {hasSafetyCopy ? (
            <BackupButton
              label="Return to records from before my last restore"
              onPress={() => void returnToSafetyCopy()}
              disabled={locked}
              secondary
            />
          ) : null}
          {remembered ? (
            <View>
              <Heading>Remembered recovery password</Heading>
              <Body>
                You can remove the password remembered on this phone. Backups will still require their original recovery
                passwords.
              </Body>
              <BackupButton
                label="Forget password on this phone"
                onPress={() => void forgetPassword()}
                disabled={locked}
                secondary
              />
            </View>
          ) : null}
        </View>
      ) : null}
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  step: { fontSize: font.small, fontWeight: '600', color: colors.muted, marginBottom: space.m },
});
