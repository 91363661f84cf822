/*
 * Gives the spending screen its text and layout styles, with margins and gaps taken from the
 * theme's spacing.
 */
import { StyleSheet } from 'react-native';
import { space } from '../../ui/theme';

export const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  label: { fontWeight: '600', marginTop: space.s },
  row: { flexDirection: 'row', gap: space.s },
  half: { flex: 1 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  caption: { marginTop: space.l, textAlign: 'center' },
});
