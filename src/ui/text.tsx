// Text pieces with the house look: headings, body text, notes, errors and cards.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { colors, font, radius, space } from './theme';

/**
 * Shared by the four text components below; Body and ErrorText pass `selectable` on to the native
 * Text.
 */
interface TextProps {
  children: ReactNode;
  /**
   * Merged after the house style, so a caller's value wins key by key: `marginBottom: 0` on a Note
   * drops its gap of 8 but keeps size 13.
   */
  style?: StyleProp<TextStyle>;
  /** Lets the user select and copy the text (diagnostics). */
  selectable?: boolean;
  testID?: string;
}

/**
 * The heading role is what screen readers announce and what role queries find.
 */
export function Heading({ children, style, testID }: TextProps) {
  return (
    <Text role="heading" style={[styles.heading, style]} testID={testID}>
      {children}
    </Text>
  );
}

export function Body({ children, style, selectable, testID }: TextProps) {
  return (
    <Text style={[styles.body, style]} selectable={selectable} testID={testID}>
      {children}
    </Text>
  );
}

export function Note({ children, style, testID }: TextProps) {
  return (
    <Text style={[styles.note, style]} testID={testID}>
      {children}
    </Text>
  );
}

export function ErrorText({ children, style, selectable, testID }: TextProps) {
  return (
    <Text style={[styles.error, style]} selectable={selectable} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * The container is a View, so a bare string among the children must be wrapped in one of the text
 * components, and text styles set here do not reach them.
 */
export function Card({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The line heights are fixed: a caller enlarging Body beyond 16 should pass a larger `lineHeight`
 * too, or lines stay 22 apart.
 */
const styles = StyleSheet.create({
  heading: { fontSize: font.heading, fontWeight: '700', color: colors.text, marginTop: space.s, marginBottom: space.m },
  body: { fontSize: font.body, color: colors.text, marginBottom: space.s, lineHeight: 22 },
  note: { fontSize: font.small, color: colors.muted, marginBottom: space.s, lineHeight: 18 },
  error: { fontSize: font.body, color: colors.error, fontWeight: '600', marginBottom: space.s },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.m,
    marginBottom: space.m,
  },
});
