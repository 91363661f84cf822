// A sheet that slides over the window from the side; the back button and a tap on the shade close it.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSystemBack } from './systemBack';
import { colors, space } from './theme';

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Read by accessibility services for the sheet as a whole. */
  accessibilityLabel: string;
}

const WIDTH = 300;

export function Sheet({ open, onClose, children, accessibilityLabel }: SheetProps) {
  // One animated value for the sheet's life, made once.
  const [offset] = useState(() => new Animated.Value(WIDTH));
  useSystemBack(() => {
    onClose();
    return true;
  }, open);
  useEffect(() => {
    if (!open) {
      offset.setValue(WIDTH);
      return;
    }
    Animated.timing(offset, { toValue: 0, duration: 180, useNativeDriver: false }).start();
  }, [open, offset]);
  if (!open) return null;
  return (
    <View style={styles.layer}>
      {/* The shade is a real button: a label on an element without a role is not read. */}
      <Pressable style={styles.shade} onPress={onClose} role="button" accessibilityLabel="Close" />
      <Animated.View
        style={[styles.panel, { transform: [{ translateX: offset }] }]}
        role="dialog"
        accessibilityLabel={accessibilityLabel}
        testID="sheet"
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 500, flexDirection: 'row' },
  shade: { flex: 1, backgroundColor: colors.scrim },
  panel: {
    width: WIDTH,
    maxWidth: '85%',
    backgroundColor: colors.surface,
    paddingHorizontal: space.l,
    paddingTop: space.xl,
    paddingBottom: space.l,
  },
});
