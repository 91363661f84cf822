// The looks the backup steps share.
import { StyleSheet } from 'react-native';
import { colors, font, space } from '../../ui/theme';

export const backupStyles = StyleSheet.create({
  step: { fontSize: font.small, fontWeight: '600', color: colors.muted, marginBottom: space.m },
});
