// What shows while the business records open, and the storage diagnostic when they could not.
import { StyleSheet, View } from 'react-native';
import { MSG_UPGRADE_HELD, UPGRADE_HELD_HINT } from '../backup/upgradeCopy';
import { brandLine } from '../ui/build';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { ScreenPage } from '../ui/ScreenPage';
import { Body, Card, ErrorText, Note } from '../ui/text';
import { colors, font } from '../ui/theme';

export interface StartupViewProps {
  /** The diagnostic of the last failed opening; empty while opening. */
  error: string;
  /** Why the copy before an upgrade could not be kept, while the upgrade waits for the owner. */
  held?: string;
  /** A safety-copy check is running. */
  busy: boolean;
  onRetry: () => void;
  onSafetyCopy: () => void;
}

export function StartupView({ error, held, busy, onRetry, onSafetyCopy }: StartupViewProps) {
  return (
    <ScreenPage testID="screen-Startup">
      <Body style={styles.brand}>{brandLine}</Body>
      <Body>Opening encrypted business records…</Body>
      {held !== undefined && error === '' ? (
        <View>
          <Card testID="startup-upgrade-held">
            <Body>{MSG_UPGRADE_HELD}</Body>
            <Body>{held}</Body>
          </Card>
          <Body>{UPGRADE_HELD_HINT}</Body>
          <Button label="Try again" onPress={onRetry} disabled={busy} />
        </View>
      ) : error === '' ? (
        <Busy />
      ) : (
        <View>
          <Card style={styles.errorCard}>
            <ErrorText selectable testID="startup-error">
              {error}
            </ErrorText>
          </Card>
          <Body>Do not uninstall or clear app data. Report the stage and message above.</Body>
          <Button label="Retry opening" onPress={onRetry} disabled={busy} />
          <Button label="Try previous safety copy" onPress={onSafetyCopy} disabled={busy} kind="secondary" />
          <Busy visible={busy} />
        </View>
      )}
      <Note>Keep your encrypted backup and recovery password separately.</Note>
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  brand: { color: colors.brand, fontWeight: '700', fontSize: font.body, marginBottom: 16 },
  errorCard: { borderColor: colors.error },
});
