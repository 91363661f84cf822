// How full a backup would be, as the backup screen and Home show it: the size line, and from 75 % on the
// plain warning with the day the limit comes and what it means. Beside the daily notices, never for them.
import { StyleSheet, View } from 'react-native';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, space } from '../ui/theme';
import { capacityLine, capacityWarning, type CapacityReading } from './capacity';
import { useDailyState } from './dailyViews';

export const CAPACITY_HEADING = 'Backup size limit';

/** The warning card from 75 % on; nothing below. `withLine` repeats the size line where nothing else shows it. */
export function CapacityWarning({
  reading,
  withLine = false,
}: {
  reading: CapacityReading | null | undefined;
  withLine?: boolean;
}) {
  const warning = capacityWarning(reading);
  if (!reading || warning === null) return null;
  return (
    <Card style={styles.warning} testID="backup-capacity-warning">
      <Heading style={styles.heading}>{CAPACITY_HEADING}</Heading>
      {withLine ? <Body>{capacityLine(reading)}</Body> : null}
      <Body style={styles.last}>{warning}</Body>
    </Card>
  );
}

/**
 * The backup screen's size line. Until the daily check has read the size its room is kept empty, so the
 * buttons below never move under a finger when the line comes in.
 */
export function CapacityLine({ reading }: { reading: CapacityReading | null | undefined }) {
  if (!reading) return <View style={styles.waiting} aria-hidden testID="backup-capacity-waiting" />;
  return <Note testID="backup-capacity">{capacityLine(reading)}</Note>;
}

/** Home's line beside the daily notice: the warning as the last daily check read it. */
export function BackupCapacityNotice() {
  const { capacity } = useDailyState();
  return <CapacityWarning reading={capacity} withLine />;
}

const styles = StyleSheet.create({
  warning: { backgroundColor: colors.errorSoft, borderColor: colors.error },
  heading: { marginTop: 0, marginBottom: 4, fontSize: 18 },
  last: { marginBottom: 0 },
  // One line of a note, its margin included.
  waiting: { height: 18, marginBottom: space.s },
});
