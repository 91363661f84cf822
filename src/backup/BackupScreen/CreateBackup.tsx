// Step 1 of a backup: the remembered password behind the phone lock, or a recovery password typed twice.
// What is typed lives here, so leaving the step forgets it.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { SwitchRow } from '../../ui/SwitchRow';
import { Body, Note } from '../../ui/text';
import { BackupButton } from '../BackupButton';
import { RecoveryPasswordInput } from '../RecoveryPasswordInput';
import { REMEMBER_LABEL, REMEMBER_TEXT } from '../RestoreFlow';
import { backupStyles } from './backupStyles';
import type { BackupScreen } from './useBackupScreen';

/**
 * The password fields are not part of the shared `screen` object, only the actions and flags are;
 * the typed text reaches the hook solely through the request passed to `make`.
 */
export interface CreateBackupProps {
  screen: BackupScreen;
  /** The backup stands: on to saving it. */
  onMade(): void;
}

/**
 * Shows one of two forms, both ending in `screen.make` with `onMade` as the callback for success.
 * The hook never sees the fields change, and a refused password leaves them filled in for
 * correction, because nothing here clears them.
 */
export function CreateBackup({ screen, onMade }: CreateBackupProps) {
  // `locked` is also true during a daily check and stops the buttons. `busy` is true only during
  // an action of this screen and stops the fields and the switch, so a background check does not
  // interrupt typing.
  const { busy, locked, remembered } = screen;
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Off until chosen, and sent only with a typed password; the phone-lock request has no such
  // field.
  const [remember, setRemember] = useState(false);
  // Has an effect only while a password is remembered. Once true it stays so until the step is
  // left, as no button here sets it back. Creating a backup this way does not replace the
  // remembered password unless the switch is on.
  const [useDifferent, setUseDifferent] = useState(false);

  return (
    <View>
      <Text style={backupStyles.step}>Step 1 of 2 · Protect your backup</Text>
      {remembered && !useDifferent ? (
        <View>
          <Body>
            Your recovery password is remembered on this phone. Use your fingerprint or phone screen lock to create the
            backup.
          </Body>
          <BackupButton
            label="Create backup with phone lock"
            onPress={() => void screen.make({ withPhoneLock: true }, onMade)}
            disabled={locked}
          />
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
            Choose a recovery password of at least 12 characters. A few unrelated words are easier to remember. You will
            need it on a replacement phone.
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
            Save the password somewhere safe, separate from this phone. Mekora cannot reset the password of an existing
            backup.
          </Note>
          <BackupButton
            label="Create my backup"
            onPress={() => void screen.make({ withPhoneLock: false, password, repeat, remember }, onMade)}
            disabled={locked}
          />
        </View>
      )}
    </View>
  );
}
