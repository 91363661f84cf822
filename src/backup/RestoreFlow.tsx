// The restore screen: choose a backup file, unlock and check it, then restore it. The backup screen opens
// it for a normal restore; first-run setup opens it in replacement mode to recover a whole business onto
// an unused installation.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SwitchRow } from '../ui/SwitchRow';
import { useAppServices } from '../ui/services';
import { confirm, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, font, space } from '../ui/theme';
import { useActionRunner } from '../ui/useActionRunner';
import { useVerifyPhoneLock } from '../lock/gateApi';
import { discardSelectedBackup, inspectSelectedBackup, pickBackupFile, type PickedBackup } from './backupFiles';
import { BackupButton } from './BackupButton';
import { localDateTime } from './daily';
import { RecoveryPasswordInput } from './RecoveryPasswordInput';
import { restoreBackup } from './restore';
import { restoreSummaryText } from './restoreSummary';
import type { BackupEnvelope } from './snapshot';
import { savedRecoveryPassword } from './vault';

/**
 * Given to the action runner as its fallback message, for the choosing, checking and restoring
 * actions alike.
 */
export const ACTION_FALLBACK = 'Please try again.';
export const REMEMBER_LABEL = 'Remember recovery password on this phone';
export const REMEMBER_TEXT = 'Remember on this phone. Use my phone lock next time.';

export const RESTORED_TITLE = 'Restore complete';
export const RESTORED_TEXT_NORMAL =
  'Your records now match the backup. Check your recent sales, stock and balances before saving new transactions.';
export const RESTORED_TEXT_REPLACEMENT =
  'This phone now holds the recovered business. Check your records before saving new transactions.';
export const PASSWORD_HINT =
  'Enter the recovery password that was used when this backup was created. It is not your phone PIN or screen lock.';

export type RestoreMode = 'normal' | 'replacement';

export interface RestoreFlowProps {
  mode: RestoreMode;
  /** Leaves the restore screen without restoring. */
  onCancel: () => void;
  /** Called after a successful restore; the opener restarts the business part of the app. */
  onComplete: () => void;
}

/**
 * Three pieces of state decide what is shown: without `picked` the person chooses a file, with it
 * they unlock it, and with `envelope` they review it. Choosing, unlocking and restoring run
 * through one action runner, whose `busy` flag disables the buttons meanwhile. `pickedRef` mirrors
 * `picked` for code that needs the current file outside a render. Nothing in the store is replaced
 * before `restore` has a confirmed answer.
 */
export function RestoreFlow({ mode, onCancel, onComplete }: RestoreFlowProps) {
  const { platform, store } = useAppServices();
  const alert = useAlert();
  const verifyPhoneLock = useVerifyPhoneLock();
  const runner = useActionRunner({ fallbackMessage: ACTION_FALLBACK });
  const replacement = mode === 'replacement';

  const [picked, setPicked] = useState<PickedBackup | null>(null);
  // Set only by a successful check of the picked file, and cleared whenever another file is
  // chosen, so it never describes a file other than the one held.
  const [envelope, setEnvelope] = useState<BackupEnvelope | null>(null);
  const [password, setPassword] = useState('');
  const [remembered, setRemembered] = useState(false);
  // Once set, it stays set until the screen is closed, even when a different file is chosen.
  const [typeInstead, setTypeInstead] = useState(false);
  const [remember, setRemember] = useState(false);
  const busy = runner.busy;

  // The working copy is a file: whoever replaces or forgets it, or leaves, removes it.
  const pickedRef = useRef<PickedBackup | null>(picked);
  // Written after the commit: on leaving, the copy removed is the one the screen last held.
  useLayoutEffect(() => {
    pickedRef.current = picked;
  });
  useEffect(
    () => () => {
      // React does not wait for a cleanup function, so the removal is started and left to finish
      // by itself. With no file held the ref is null, which the function accepts.
      void discardSelectedBackup(platform, pickedRef.current);
    },
    [platform],
  );

  // Memoised because the effect below depends on it. A new function on every render would make
  // that effect ask the vault again each time.
  const vault = useCallback(
    () => savedRecoveryPassword(platform, store, verifyPhoneLock),
    [platform, store, verifyPhoneLock],
  );

  useEffect(() => {
    // Replacement mode never consults the vault, so `remembered` stays false and the password
    // field is the only way in.
    if (replacement) return;
    // The answer may arrive after the screen has closed or the effect has run again. The flag
    // makes such a late answer count for nothing.
    let current = true;
    // Its failures are caught inside: nothing is left for the effect to await.
    void (async () => {
      try {
        const available = await vault().available();
        if (current) setRemembered(available);
      } catch {
        // without a usable vault the typed password is the only way
      }
    })();
    return () => {
      current = false;
    };
  }, [replacement, vault]);

  const chooseFile = () =>
    runner.perform(async () => {
      // The new file is picked before the old one is discarded. A cancelled pick returns null and
      // leaves the working copy and the typed password as they were.
      const next = await pickBackupFile(platform);
      if (!next) return;
      await discardSelectedBackup(platform, pickedRef.current);
      // The ref is updated at once instead of waiting for the next commit, so leaving in between
      // removes the new copy rather than the one already discarded.
      pickedRef.current = next;
      setPicked(next);
      setEnvelope(null);
      setPassword('');
    });

  const unlock = (withPhoneLock: boolean) =>
    runner.perform(async () => {
      const file = pickedRef.current;
      if (!file) return;
      let checked: BackupEnvelope;
      if (withPhoneLock) {
        // The remembered password exists only as the callback's argument and never enters the
        // component's state. The parameter hides the boolean state of the same name.
        checked = await vault().use((remembered) =>
          inspectSelectedBackup(platform, store, file, remembered, replacement),
        );
      } else {
        // A failed check throws here and skips everything below: the envelope stays null, the
        // screen stays on step 2 and the typed password remains in its field.
        checked = await inspectSelectedBackup(platform, store, file, password, replacement);
        if (!replacement && remember) {
          try {
            // Reached only after the password has opened the file, so a mistyped password is never
            // remembered.
            await vault().remember(password);
            setRemembered(true);
          } catch {
            // Not awaited, and the error goes no further: failing to remember the password must
            // not keep a checked backup from reaching step 3.
            void alert(
              'Backup checked',
              'The password was not saved on this phone. You can still restore this backup. Keep its recovery password safe.',
            );
          }
        }
      }
      // The password is dropped from state as soon as it has served. Going back from the review to
      // step 2 therefore shows an empty field.
      setPassword('');
      setEnvelope(checked);
    });

  const restore = async () => {
    // The envelope is held in a constant across the waits below, so the summary, the question and
    // the restore all concern the same backup.
    const chosen = envelope;
    if (!chosen || runner.isRunning()) return;
    const createdLocal = localDateTime(chosen.created);
    // What the restore removes and brings back, read now, just before the owner is asked.
    let summary = '';
    if (!replacement) {
      // `read` turns true only when the summary is complete. If building it fails, the flow stops
      // before the question, since the owner would otherwise agree without seeing what gets
      // removed.
      let read = false;
      await runner.perform(async () => {
        summary = `\n\n${await restoreSummaryText(store, chosen)}`;
        read = true;
      });
      if (!read) return;
    }
    // The question is asked between two runs of the runner, not inside one, so the screen does not
    // show itself as busy while it waits for the owner.
    const ok = replacement
      ? await confirm(
          alert,
          'Recover this business?',
          'This phone will recover the saved business. Use one phone for new transactions.',
          'Cancel',
          'Recover business',
        )
      : await confirm(
          alert,
          'Replace current records?',
          `Use the records saved on ${createdLocal}? Changes made after that backup will not appear. A safety copy of your current records will be kept.${summary}`,
          'Cancel',
          'Restore backup',
          true,
        );
    if (!ok) return;
    await runner.perform(async () => {
      // The restore comes first. If it throws, the working copy and the envelope are still there
      // and the owner can try again from the review step.
      await restoreBackup(platform, store, chosen, replacement);
      await discardSelectedBackup(platform, pickedRef.current);
      // The ref is cleared here as well, so that unmounting, which `onComplete` may cause right
      // away, has nothing left to discard.
      pickedRef.current = null;
      setPicked(null);
      setEnvelope(null);
      setPassword('');
      // The message is not awaited, so `onComplete` follows immediately instead of waiting for it
      // to be dismissed.
      void alert(RESTORED_TITLE, replacement ? RESTORED_TEXT_REPLACEMENT : RESTORED_TEXT_NORMAL);
      onComplete();
    });
  };

  // Goes back one step per call. From the review only the envelope is dropped and the working copy
  // stays for another unlock; from the unlock step the copy and the password go too; from the
  // first step the screen is left. While an action runs the call does nothing, so no file is
  // removed under a running check or restore.
  const back = () => {
    if (runner.isRunning()) return;
    if (envelope) {
      setEnvelope(null);
      return;
    }
    if (pickedRef.current) {
      void discardSelectedBackup(platform, pickedRef.current);
      pickedRef.current = null;
      setPicked(null);
      setPassword('');
      return;
    }
    onCancel();
  };
  // The phone's back action always belongs to this screen while it is shown.
  useSystemBack(() => {
    // The press counts as handled even when `back` ignored it because an action is running.
    back();
    return true;
  });

  // The envelope is tested first because `picked` is still set during the review.
  const step = envelope
    ? 'Step 3 of 3 · Review and restore'
    : picked
      ? 'Step 2 of 3 · Unlock your backup'
      : 'Step 1 of 3 · Choose your backup';
  // In a normal restore with a remembered password all three parts are false and the phone lock is
  // offered. Pressing the button for a typed password sets `typeInstead`, and the field appears.
  const typing = replacement || !remembered || typeInstead;

  return (
    <ScreenPage scrollKey={step} testID="screen-Restore">
      <BackupButton label="← Back" onPress={back} disabled={busy} secondary />
      <Heading>{replacement ? 'Recover my business' : 'Restore my business'}</Heading>
      <Text style={styles.step}>{step}</Text>
      <Busy visible={busy} />

      {!picked ? (
        <View>
          <Body>
            Choose the Mekora backup file you saved in a folder, on another device, or in a storage app. Its name ends
            in .mekora.
          </Body>
          <Body>We will check the file before changing any records.</Body>
          <BackupButton label="Choose backup file" onPress={() => void chooseFile()} disabled={busy} />
        </View>
      ) : !envelope ? (
        <View>
          <Body>Selected file: {picked.name}</Body>
          {typing ? (
            <View>
              <Body>{PASSWORD_HINT}</Body>
              <RecoveryPasswordInput
                label="Recovery password"
                value={password}
                onChangeText={setPassword}
                disabled={busy}
              />
              {!replacement ? (
                <SwitchRow
                  accessibilityLabel={REMEMBER_LABEL}
                  text={REMEMBER_TEXT}
                  value={remember}
                  onValueChange={setRemember}
                  disabled={busy}
                />
              ) : null}
              <BackupButton label="Unlock and check backup" onPress={() => void unlock(false)} disabled={busy} />
              <Note>
                Forgot the password? Check where you saved it, such as your password manager. Mekora cannot reset the
                password of an existing backup.
              </Note>
            </View>
          ) : (
            <View>
              <Body>
                Use your fingerprint or phone screen lock to unlock this backup with the password saved on this phone.
              </Body>
              <BackupButton label="Unlock with phone lock" onPress={() => void unlock(true)} disabled={busy} />
              <BackupButton
                label="Use a recovery password instead"
                onPress={() => setTypeInstead(true)}
                disabled={busy}
                secondary
              />
            </View>
          )}
          <BackupButton label="Choose a different file" onPress={() => void chooseFile()} disabled={busy} secondary />
        </View>
      ) : (
        <View>
          <Card>
            <Heading>Backup checked</Heading>
            <Body>Saved: {localDateTime(envelope.created)}</Body>
            <Body>
              {replacement
                ? 'This phone will recover the business saved in this file.'
                : 'Your records will return to this backup. This does not merge old and new records.'}
            </Body>
          </Card>
          <BackupButton
            label={replacement ? 'Recover my business' : 'Restore this backup'}
            onPress={() => void restore()}
            disabled={busy}
          />
        </View>
      )}
    </ScreenPage>
  );
}

/** The restore screen as first-run setup offers it: recovery onto an unused installation. */
export function RecoveryRestoreFlow(props: Omit<RestoreFlowProps, 'mode'>) {
  // The spread comes after `mode`, but the `Omit` in the type keeps callers from passing a mode
  // that would replace it.
  return <RestoreFlow mode="replacement" {...props} />;
}

const styles = StyleSheet.create({
  step: { fontSize: font.small, fontWeight: '600', color: colors.muted, marginBottom: space.m },
});
