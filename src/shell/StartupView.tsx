// What shows while the business records open, and the storage diagnostic when they could not.
import { StyleSheet, View } from 'react-native';
import { brandLine } from '../ui/build';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { ScreenPage } from '../ui/ScreenPage';
import { Body, Card, ErrorText, Note } from '../ui/text';
import { colors, font } from '../ui/theme';

/**
 * Draws the startup screen purely from its props, holding no state of its own. An empty error
 * means the opening is still under way and shows a spinner; any other text switches to the
 * diagnostic with its two ways forward, both handed back to the parent. The busy flag matters only
 * in that second state, where it disables both buttons.
 */
export interface StartupViewProps {
  /** The diagnostic of the last failed opening; empty while opening. */
  error: string;
  /** A safety-copy check is running. */
  busy: boolean;
  onRetry: () => void;
  onSafetyCopy: () => void;
}

/**
 * The text about opening stays above the diagnostic in both states. The error is selectable so
 * that its exact wording can be copied into a report.
 */
export function StartupView({ error, busy, onRetry, onSafetyCopy }: StartupViewProps) {
  return (
    <ScreenPage testID="screen-Startup">
      <Body style={styles.brand}>{brandLine}</Body>
      <Body>Opening encrypted business records…</Body>
      {error === '' ? (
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
