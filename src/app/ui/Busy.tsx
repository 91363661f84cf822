// The progress indicator shown while an action runs.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors, space } from './theme';

/**
 * When not visible it returns null and takes up no space. Both props have defaults, so a bare Busy
 * shows a spinner that screen readers announce as "Working…".
 */
export function Busy({ visible = true, label = 'Working…' }: { visible?: boolean; label?: string }) {
  if (!visible) return null;
  return (
    <View style={styles.wrap} testID="busy">
      <ActivityIndicator color={colors.brand} size="large" accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({ wrap: { paddingVertical: space.m, alignItems: 'center' } });
