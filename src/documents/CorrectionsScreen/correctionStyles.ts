/*
 * Text and layout styles shared by the corrections parts, built from the theme's fonts, colours
 * and spacing.
 */
import { StyleSheet } from 'react-native';
import { colors, font, space } from '../../ui/theme';

export const styles = StyleSheet.create({
  brand: { fontSize: font.small, color: colors.muted, marginBottom: space.s },
  strong: { fontWeight: '700' },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.s },
  caption: { marginTop: space.l, textAlign: 'center' },
});
