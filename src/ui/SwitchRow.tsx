// An on/off choice drawn as a switch beside its text. The whole row is the one control: a press on the
// text toggles it as a press on the switch does, and the row is at least 48 high.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font, space } from './theme';

export interface SwitchRowProps {
  /** The spoken name of the switch. */
  accessibilityLabel: string;
  /** The text beside the switch. */
  text: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

export function SwitchRow({
  accessibilityLabel,
  text,
  value,
  onValueChange,
  disabled = false,
  testID,
}: SwitchRowProps) {
  return (
    <Pressable
      role="switch"
      accessibilityLabel={accessibilityLabel}
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : () => onValueChange(!value)}
      testID={testID}
      style={[styles.row, disabled && styles.dimmed]}
    >
      <View style={styles.target}>
        <View style={[styles.track, value && styles.trackOn]}>
          <View style={[styles.thumb, value && styles.thumbOn]} />
        </View>
      </View>
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginBottom: space.m },
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  track: {
    width: 44,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.border,
    padding: 3,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: colors.brand },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.surface },
  thumbOn: { alignSelf: 'flex-end' },
  text: { flex: 1, marginLeft: space.s, fontSize: font.body, color: colors.text },
  dimmed: { opacity: 0.4 },
});
