// The backup screen: create a portable backup in two steps (protect it with a recovery password, then keep
// a copy outside the app), see whether the records changed since, review and restore daily copies, return
// to the safety copy, and forget a remembered password.
import { useState } from 'react';
import { Busy } from '../../ui/Busy';
import { ScreenPage } from '../../ui/ScreenPage';
import { useSystemBack } from '../../ui/systemBack';
import { Heading } from '../../ui/text';
import { BackupButton } from '../BackupButton';
import { RestoreFlow } from '../RestoreFlow';
import { BackupHome } from './BackupHome';
import { CreateBackup } from './CreateBackup';
import { MoreOptions } from './MoreOptions';
import { SaveBackup } from './SaveBackup';
import { useBackupScreen } from './useBackupScreen';

export { DAILY_RESTORED_TEXT, MSG_PASSWORDS_DIFFER } from './useBackupScreen';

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

export function BackupView({ close, restart }: BackupViewProps) {
  const screen = useBackupScreen(restart);
  const [step, setStep] = useState<BackupStep>('home');

  // What a step holds (typed passwords, a reviewed copy) goes with it when it closes.
  const back = () => {
    if (screen.isRunning()) return;
    if (step === 'home') {
      close();
      return;
    }
    setStep('home');
  };
  useSystemBack(() => {
    back();
    return true;
  });

  if (step === 'restore') {
    return <RestoreFlow mode="normal" onCancel={() => setStep('home')} onComplete={restart} />;
  }

  return (
    <ScreenPage scrollKey={step} testID="screen-Backup">
      <BackupButton label="← Back" onPress={back} disabled={screen.busy} secondary />
      <Heading>{HEADINGS[step] ?? 'Backup & restore'}</Heading>
      <Busy visible={screen.busy} />
      {step === 'home' ? (
        <BackupHome
          screen={screen}
          onCreate={() => setStep('create')}
          onRestore={() => setStep('restore')}
          onSaved={() => setStep('saved')}
          onAdvanced={() => setStep('advanced')}
        />
      ) : null}
      {step === 'create' ? <CreateBackup screen={screen} onMade={() => setStep('saved')} /> : null}
      {step === 'saved' ? <SaveBackup screen={screen} onDone={() => setStep('home')} /> : null}
      {step === 'advanced' ? <MoreOptions screen={screen} /> : null}
    </ScreenPage>
  );
}
