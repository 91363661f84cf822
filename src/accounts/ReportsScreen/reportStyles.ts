// The looks the report's parts share.
import { StyleSheet } from 'react-native';
import { colors, font, space } from '../../ui/theme';

/**
 * The amount has a fixed size of 20, cardTitle takes its size from the theme, and strong sets only
 * the weight.
 */
export const reportStyles = StyleSheet.create({
  cardTitle: { fontSize: font.body, fontWeight: '700', color: colors.text, marginBottom: space.xs },
  amount: { fontSize: 20, fontWeight: '700', color: colors.brand, marginBottom: space.s },
  strong: { fontWeight: '700' },
});
