// More recovery options: the daily copies on this phone (save one now, review and restore one), the safety
// copy kept before the last restore, and the remembered password. The copy being reviewed lives here, so
// leaving the page forgets it.
import { useState } from 'react';
import { View } from 'react-native';
import { Body, Card, ErrorText, Heading } from '../../ui/text';
import { BackupButton } from '../BackupButton';
import { CapacityWarning } from '../capacityViews';
import { localDateTime } from '../daily';
import type { BackupScreen, VerifiedDaily } from './useBackupScreen';

/**
 * The buttons call actions of the hook, and the page redraws from what those change: the
 * safety-copy button and the password section vanish when `hasSafetyCopy` or `remembered` is
 * false. An error takes the place of the daily state text, so the page never reports up-to-date
 * protection beside a failure.
 */
export function MoreOptions({ screen }: { screen: BackupScreen }) {
  // Without an error, `checked` is tested before `pending`: an unfinished first check reads as
  // checking, whatever `pending` holds.
  const { daily, locked } = screen;
  // Filled by `review` only after the phone lock and the reading of the copy have succeeded. A
  // cancelled or failed review never calls the setter, so a copy reviewed earlier stays on its
  // card; a successful one replaces it. Cancel and a completed restore both set it back to null,
  // which hides the restore button.
  const [verified, setVerified] = useState<VerifiedDaily | null>(null);

  return (
    <View>
      <Heading>Daily copies on this phone</Heading>
      <Body>Mekora keeps up to seven daily copies. These help undo a mistake but cannot recover a lost phone.</Body>
      {daily.error !== null ? (
        <>
          <ErrorText>{daily.error}</ErrorText>
          {/* A copy refused over a limit: which one and by how much, beside the general text. */}
          {daily.capacity && daily.capacity.over.length > 0 ? <CapacityWarning reading={daily.capacity} /> : null}
        </>
      ) : (
        <Body>
          {!daily.checked
            ? 'Checking daily copies…'
            : daily.pending
              ? 'New records are waiting for the next daily copy.'
              : 'Daily protection is up to date.'}
        </Body>
      )}
      <BackupButton label="Save a daily copy now" onPress={() => void screen.saveDailyNow()} disabled={locked} />
      {daily.entries.map((entry) => (
        <BackupButton
          key={entry.file}
          label={`Review copy: ${localDateTime(entry.created)}`}
          onPress={() => void screen.review(entry, setVerified)}
          disabled={locked}
          secondary
        />
      ))}
      {verified ? (
        <Card>
          <Body>Copy checked: {localDateTime(verified.entry.created)}</Body>
          <BackupButton
            label="Restore this daily copy"
            onPress={() => void screen.restoreDaily(verified, () => setVerified(null))}
            disabled={locked}
          />
          <BackupButton label="Cancel" onPress={() => setVerified(null)} disabled={locked} secondary />
        </Card>
      ) : null}
      {screen.hasSafetyCopy ? (
        <BackupButton
          label="Return to records from before my last restore"
          onPress={() => void screen.returnToSafetyCopy()}
          disabled={locked}
          secondary
        />
      ) : null}
      {screen.remembered ? (
        <View>
          <Heading>Remembered recovery password</Heading>
          <Body>
            You can remove the password remembered on this phone. Backups will still require their original recovery
            passwords.
          </Body>
          <BackupButton
            label="Forget password on this phone"
            onPress={() => void screen.forgetPassword()}
            disabled={locked}
            secondary
          />
        </View>
      ) : null}
    </View>
  );
}
