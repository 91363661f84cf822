// The business part of the app, from opening the records until the main shell: the start-up screen with
// its storage diagnostic, first-run setup, and the restart that reopens everything as at launch.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DailyBackupController } from '../backup/dailyViews';
import { recoverSafetyAtStartup } from '../backup/restore';
import { RecoveryRestoreFlow } from '../backup/RestoreFlow';
import { UPGRADE_QUESTION, UpgradeCopyMissing, upgradeQuestionText } from '../backup/upgradeCopy';
import { storageDiagnostic } from '../store/storage';
import { needsRovovSetup } from './setup';
import { useAppServices } from '../ui/services';
import { ClockCheck, DateQuestionProvider } from './ClockCheck';
import { CostingWarmUp } from './CostingWarmUp';
import { MainShell } from './MainShell';
import { SetupView } from './SetupView';
import { StartupView } from './StartupView';
import { confirm, useAlert } from '../ui/AlertHost';

export const STARTUP_STAGE = 'business startup';

export function BusinessApp() {
  const { platform, store } = useAppServices();
  const alert = useAlert();
  const [ready, setReady] = useState(false);
  const [setupNeeded, setSetupNeeded] = useState(false);
  const [error, setError] = useState('');
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);
  // An upgrade held back because its copy could not be kept, waiting for the owner's word.
  const [held, setHeld] = useState<UpgradeCopyMissing | null>(null);
  const checking = useRef(false);

  useEffect(() => {
    let current = true;
    // Its failures are caught inside: nothing is left for the effect to await.
    void (async () => {
      try {
        const db = await store.openPreview();
        const needed = await needsRovovSetup(db);
        if (!current) return;
        setSetupNeeded(needed);
        setReady(true);
      } catch (failure) {
        if (!current) return;
        if (failure instanceof UpgradeCopyMissing) setHeld(failure);
        else setError(storageDiagnostic(STARTUP_STAGE, failure));
      }
    })();
    // An attempt that has been superseded, or ends after the app closed, is dropped.
    return () => {
      current = false;
    };
  }, [store, attempt]);

  const restart = useCallback(() => {
    setReady(false);
    setError('');
    setAttempt((a) => a + 1);
  }, []);

  const retry = useCallback(() => {
    setError('');
    setHeld(null);
    setAttempt((a) => a + 1);
  }, []);

  // Asked each time the upgrade is held: go on without the copy, or not now.
  useEffect(() => {
    if (!held) return;
    let current = true;
    void (async () => {
      const agreed = await confirm(
        alert,
        UPGRADE_QUESTION.title,
        upgradeQuestionText(held.reason),
        UPGRADE_QUESTION.cancel,
        UPGRADE_QUESTION.ok,
        true,
      );
      if (!current || !agreed) return;
      held.agree();
      setHeld(null);
      setAttempt((a) => a + 1);
    })();
    return () => {
      current = false;
    };
  }, [held, alert]);

  const trySafetyCopy = useCallback(async () => {
    if (checking.current) return;
    const ok = await confirm(
      alert,
      'Use the previous safety copy?',
      'If available, the encrypted dataset from before your last restore will be verified and reopened. The current file is retained.',
      'Cancel',
      'Check safety copy',
    );
    if (!ok || checking.current) return;
    checking.current = true;
    setBusy(true);
    try {
      await recoverSafetyAtStartup(platform);
      setError('');
      setAttempt((a) => a + 1);
    } catch {
      void alert(
        'Could not open safety copy',
        'Keep the app installed. Retain your portable backup and report the storage message.',
      );
    } finally {
      checking.current = false;
      setBusy(false);
    }
  }, [alert, platform]);

  if (ready && setupNeeded) {
    return <SetupView onComplete={() => setSetupNeeded(false)} recovery={RecoveryRestoreFlow} />;
  }
  if (ready) {
    return (
      <>
        <DailyBackupController />
        <ClockCheck />
        <CostingWarmUp />
        <DateQuestionProvider>
          <MainShell key={attempt} restart={restart} />
        </DateQuestionProvider>
      </>
    );
  }
  return (
    <StartupView
      error={error}
      held={held?.reason}
      busy={busy}
      onRetry={retry}
      onSafetyCopy={() => void trySafetyCopy()}
    />
  );
}
