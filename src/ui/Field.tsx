// A labelled text field: the label sits above it and is its accessibility label; amounts and quantities
// get the decimal keypad; sentences start with a capital except in email fields.
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { colors, font, radius, space } from './theme';

export type FieldKind = 'text' | 'decimal' | 'phone' | 'email' | 'multiline';

export interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** False while busy or saving. */
  editable?: boolean;
  kind?: FieldKind;
  maxLength?: number;
  /** When the accessibility label differs from the visible label. */
  accessibilityLabel?: string;
  placeholder?: string;
  /** Focused as soon as it shows (the keypad comes up with it). */
  autoFocus?: boolean;
  /** The keypad's done key: what it does, besides closing the keypad. */
  onSubmitEditing?: () => void;
}

const KEYBOARDS: Record<FieldKind, KeyboardTypeOptions> = {
  text: 'default',
  decimal: 'decimal-pad',
  phone: 'phone-pad',
  email: 'email-address',
  multiline: 'default',
};

export function Field({
  label,
  value,
  onChangeText,
  editable = true,
  kind = 'text',
  maxLength,
  accessibilityLabel,
  placeholder,
  autoFocus,
  onSubmitEditing,
}: FieldProps) {
  const noCapitals = kind === 'email' || label.startsWith('Email');
  return (
    <View style={fieldStyles.wrap}>
      <Text style={fieldStyles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={accessibilityLabel ?? label}
        value={value}
        onChangeText={onChangeText}
        editable={editable}
        keyboardType={KEYBOARDS[kind]}
        inputMode={kind === 'decimal' ? 'decimal' : kind === 'phone' ? 'tel' : kind === 'email' ? 'email' : 'text'}
        autoCapitalize={noCapitals ? 'none' : 'sentences'}
        autoCorrect={kind === 'text' || kind === 'multiline'}
        multiline={kind === 'multiline'}
        numberOfLines={kind === 'multiline' ? 3 : undefined}
        maxLength={maxLength}
        placeholder={placeholder}
        autoFocus={autoFocus}
        returnKeyType={onSubmitEditing ? 'done' : undefined}
        enterKeyHint={onSubmitEditing ? 'done' : undefined}
        onSubmitEditing={onSubmitEditing}
        placeholderTextColor={colors.placeholder}
        style={[fieldStyles.input, kind === 'multiline' && fieldStyles.multiline, !editable && fieldStyles.readOnly]}
      />
    </View>
  );
}

/** The look of a labelled text field, shared by every field of the app (the password field too). */
export const fieldStyles = StyleSheet.create({
  wrap: { marginBottom: space.m },
  label: { fontSize: font.small, fontWeight: '600', color: colors.text, marginBottom: space.xs },
  input: {
    borderWidth: 1.5,
    borderColor: colors.border,
    borderRadius: radius.s,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    fontSize: font.body,
    color: colors.text,
    backgroundColor: colors.surface,
    minHeight: 48,
  },
  multiline: { minHeight: 88, textAlignVertical: 'top' },
  readOnly: { backgroundColor: colors.card, color: colors.muted },
});
