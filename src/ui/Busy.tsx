// The progress indicator shown while an action runs. It floats over the content below it and takes no
// room of its own, so nothing on the screen moves when it comes and goes.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors, space } from './theme';

export function Busy({ visible = true, label = 'Working…' }: { visible?: boolean; label?: string }) {
  if (!visible) return null;
  return (
    <View style={styles.anchor} pointerEvents="none" testID="busy">
      <View style={styles.float}>
        <View style={styles.badge}>
          <ActivityIndicator color={colors.brand} size="large" accessibilityLabel={label} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { height: 0, overflow: 'visible', zIndex: 10, elevation: 10 },
  float: { position: 'absolute', top: space.s, left: 0, right: 0, alignItems: 'center' },
  badge: {
    padding: space.s,
    borderRadius: 28,
    backgroundColor: colors.surface,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});
