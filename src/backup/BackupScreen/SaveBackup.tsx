// Step 2 of a backup: keep a copy of it outside the app, in a folder or through the share sheet.
import { Text, View } from 'react-native';
import { Body, Note } from '../../ui/text';
import { BackupButton } from '../BackupButton';
import { backupStyles } from './backupStyles';
import type { BackupScreen } from './useBackupScreen';

/**
 * With no backup status only Done is drawn, so the step can still be left. Neither saving nor
 * sharing leaves this step by itself, which lets the user do both, in either order.
 */
export function SaveBackup({ screen, onDone }: { screen: BackupScreen; onDone(): void }) {
  // `status` is the hook's current value: after a save to a folder it is replaced, and the "Saved
  // to" line then appears from its `savedCopy`.
  const { status, locked } = screen;
  return (
    <View>
      {status ? (
        <View>
          <Text style={backupStyles.step}>Step 2 of 2 · Keep a copy outside Mekora</Text>
          <Body>Your encrypted backup was created and checked. Choose where to keep it.</Body>
          <BackupButton label="Save to a folder" onPress={() => void screen.saveToFolder()} disabled={locked} />
          <BackupButton
            label="Send to another device or storage app"
            onPress={() => void screen.share()}
            disabled={locked}
            secondary
          />
          {status.savedCopy ? <Body>Saved to: {status.savedCopy}</Body> : null}
          <Note>
            A folder on this phone cannot protect you if the phone is lost. Keep your recovery password separately.
          </Note>
        </View>
      ) : null}
      <BackupButton label="Done" onPress={onDone} disabled={locked} secondary />
    </View>
  );
}
