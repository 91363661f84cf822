// The report's period: typed dates, or all dates, this month or today.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Card } from '../../ui/text';
import { space } from '../../ui/theme';
import { trimText } from '../../money/text';
import { reportStyles } from './reportStyles';
import type { ReportsScreen } from './useReportsScreen';

/**
 * Keeps no state of its own: the typed texts, the busy flag and the loading belong to the screen's
 * hook, so the dates outlast this card's redraws.
 */
export function ReportDates({ screen }: { screen: ReportsScreen }) {
  const { busy, load, today } = screen;
  // Typing only passes text to the setters; the apply button trims both texts and loads them. An
  // empty text means that end is open. The quick buttons hand their dates straight to load and
  // don't read the fields.
  return (
    <Card>
      <Text style={reportStyles.cardTitle}>Report dates · Zimbabwe time</Text>
      <Field
        label="From (YYYY-MM-DD, optional)"
        value={screen.fromText}
        onChangeText={screen.setFromText}
        editable={!busy}
        kind="email"
      />
      <Field
        label="To (YYYY-MM-DD, optional)"
        value={screen.toText}
        onChangeText={screen.setToText}
        editable={!busy}
        kind="email"
      />
      <Button
        label="Apply dates / refresh"
        disabled={busy}
        onPress={() => void load({ from: trimText(screen.fromText), to: trimText(screen.toText) })}
      />
      <View style={styles.quick}>
        <Button
          label="All dates"
          kind="secondary"
          disabled={busy}
          style={styles.quickButton}
          onPress={() => void load({ from: '', to: '' })}
        />
        <Button
          label="This month"
          kind="secondary"
          disabled={busy}
          style={styles.quickButton}
          onPress={() => {
            // Read at the press, not at render, so a screen left open past midnight uses the new
            // day. Cutting "2026-03-15" to its first eight characters gives "2026-03-", and adding
            // "01" gives the month's first day. The period ends today, not at the month's end.
            const day = today();
            void load({ from: `${day.slice(0, 8)}01`, to: day });
          }}
        />
        <Button
          label="Today"
          kind="secondary"
          disabled={busy}
          style={styles.quickButton}
          onPress={() => {
            // Read once and used for both ends, so the period can't straddle midnight.
            const day = today();
            void load({ from: day, to: day });
          }}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  quick: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  quickButton: { flexGrow: 1 },
});
