// The period's books as CSV files for a spreadsheet, beside the dates they are taken for.
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { space } from '../../ui/theme';
import type { ReportsScreen } from './useReportsScreen';

/**
 * Each button only names the book it wants; the screen object holds the period and does the
 * export. Both are disabled while any action is running.
 */
export function CsvExports({ screen }: { screen: ReportsScreen }) {
  const { busy, report } = screen;
  // Without a loaded report there is no period to export, so the whole row is left out.
  if (!report) return null;
  return (
    <View style={styles.row}>
      <Button
        label="Export cash book CSV"
        kind="secondary"
        disabled={busy}
        style={styles.button}
        onPress={() => screen.exportCsv('cash')}
      />
      <Button
        label="Export receivables CSV"
        kind="secondary"
        disabled={busy}
        style={styles.button}
        onPress={() => screen.exportCsv('receivables')}
      />
    </View>
  );
}

/**
 * The buttons share the width, and wrap onto a second line where both do not fit.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  button: { flexGrow: 1 },
});
