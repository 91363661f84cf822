// The backup screen as it opens: the last backup, how full a backup would be, and the ways on.
import { View } from 'react-native';
import { Body, Card } from '../../ui/text';
import { BackupButton } from '../BackupButton';
import { CapacityLine, CapacityWarning } from '../capacityViews';
import { localDateTime } from '../daily';
import type { BackupScreen } from './useBackupScreen';

/**
 * The screen state comes from useBackupScreen; the four callbacks belong to the four buttons, and
 * this component decides only what is shown and when it can be pressed.
 */
export interface BackupHomeProps {
  screen: BackupScreen;
  onCreate(): void;
  onRestore(): void;
  /**
   * Reachable only when a last backup exists, because its button is left out otherwise.
   */
  onSaved(): void;
  onAdvanced(): void;
}

export function BackupHome({ screen, onCreate, onRestore, onSaved, onAdvanced }: BackupHomeProps) {
  // Without a status, the card says that no portable backup exists and changed is not consulted.
  // With one, changed chooses between asking for a fresh backup and saying the records match.
  // While locked is set, every button stays visible but disabled; the capacity line and warning
  // don't depend on it.
  const { status, changed, locked } = screen;
  return (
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
        <CapacityLine reading={screen.daily.capacity} />
      </Card>
      <CapacityWarning reading={screen.daily.capacity} />
      <BackupButton label="Back up my business" onPress={onCreate} disabled={locked} />
      <BackupButton label="Restore my business" onPress={onRestore} disabled={locked} secondary />
      {status ? (
        <BackupButton label="Save or share my last backup" onPress={onSaved} disabled={locked} secondary />
      ) : null}
      <BackupButton label="Daily copies & more options" onPress={onAdvanced} disabled={locked} secondary />
    </View>
  );
}
