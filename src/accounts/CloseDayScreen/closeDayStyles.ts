// The looks the close screen's parts share.
import { StyleSheet } from 'react-native';
import { colors, font, space } from '../../ui/theme';

/**
 * Holds the shared layout: a label takes the free width and pushes its amount right,
 * `tabular-nums` keeps digits aligned between rows, and a `piece` width of 30% leaves room for
 * gaps between three across.
 */
export const closeDayStyles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: space.s },
  label: { flex: 1, fontSize: font.body, color: colors.text },
  amount: { fontSize: font.body, color: colors.text, fontVariant: ['tabular-nums'] },
  strong: { fontWeight: '700' },
  total: { fontSize: 20, fontWeight: '700', color: colors.brand },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  pieces: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.s },
  piece: { width: '30%' },
});
