// The app's button: a primary, a secondary and a destructive look; a disabled button is drawn dimmed and
// reports itself disabled to accessibility services.
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, font, radius, space } from './theme';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /**
   * When true it both disables the Pressable and withholds onPress, so the caller's handler is not
   * attached at all.
   */
  disabled?: boolean;
  /** "primary" (default) filled, "secondary" outlined, "danger" for destructive choices. */
  kind?: 'primary' | 'secondary' | 'danger';
  /** Read by accessibility services instead of the label (e.g. "Open menu" for "☰"). */
  accessibilityLabel?: string;
  /**
   * Applied last, so it wins over the button's own look: AlertHost passes marginBottom 0 here to
   * cancel the base margin. An opacity given here would also replace the dimming of a disabled
   * button.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Later entries of the style array override earlier ones and false entries are skipped. Pressed
 * and disabled both set opacity, so the pressed look is left out while disabled and the button
 * stays at 0.4 instead of 0.8. Primary and danger share the white label; only secondary, with its
 * light background, takes the brand colour.
 */
export function Button({
  label,
  onPress,
  disabled = false,
  kind = 'primary',
  accessibilityLabel,
  style,
  testID,
}: ButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        kind === 'primary' && styles.primary,
        kind === 'secondary' && styles.secondary,
        kind === 'danger' && styles.danger,
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      <Text style={[styles.label, kind === 'secondary' ? styles.secondaryLabel : styles.filledLabel]} numberOfLines={3}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A choice among a few ("Product" / "Service", units): the chosen one reads "✓ " first. */
export function ChoiceButton({
  label,
  chosen,
  onPress,
  disabled = false,
}: {
  label: string;
  /**
   * Owned by the caller: a press only calls onPress, and the mark moves once the parent renders
   * again with a new value.
   */
  chosen: boolean;
  /**
   * Also called when this choice is already the chosen one, so the handler must tolerate a repeat.
   */
  onPress: () => void;
  disabled?: boolean;
}) {
  // The same string is drawn and spoken: "Service" becomes "✓ Service" once chosen, so a lookup by
  // exact name has to include the mark.
  const text = chosen ? `✓ ${label}` : label;
  return (
    <Pressable
      role="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled, selected: chosen }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.choice, chosen && styles.choiceChosen, disabled && styles.disabled]}
    >
      <Text style={[styles.choiceLabel, chosen && styles.choiceLabelChosen]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Shared by both buttons; changing the disabled entry dims Button and ChoiceButton alike.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: radius.l,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
    marginBottom: space.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.brand },
  secondary: { backgroundColor: colors.surface, borderWidth: 1.5, borderColor: colors.brand },
  danger: { backgroundColor: colors.error },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.4 },
  label: { fontSize: font.body, fontWeight: '600', textAlign: 'center' },
  filledLabel: { color: '#ffffff' },
  secondaryLabel: { color: colors.brand },
  choice: {
    minHeight: 48,
    minWidth: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.l,
    borderWidth: 1.5,
    borderColor: colors.border,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    marginRight: space.s,
    marginBottom: space.s,
    backgroundColor: colors.surface,
  },
  choiceChosen: { borderColor: colors.brand, backgroundColor: colors.brandSoft },
  choiceLabel: { fontSize: font.body, color: colors.text },
  choiceLabelChosen: { color: colors.brand, fontWeight: '600' },
});
