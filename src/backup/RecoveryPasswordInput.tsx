// A recovery password field: masked until the eye button reveals it, never corrected, capitalised, filled
// in or spell-checked, and masked again whenever the app leaves the foreground.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAppServices } from '../ui/services';
import { fieldStyles } from '../ui/Field';
import { colors, radius, space } from '../ui/theme';

/**
 * The native field enforces this limit through maxLength, so longer typed or pasted text is cut
 * there and no message appears.
 */
export const PASSWORD_MAX = 128;

/**
 * The text belongs to the opener: value and onChangeText make this a controlled field that keeps
 * no copy, so an opener that sets value to an empty string also empties what is on screen.
 */
export interface RecoveryPasswordInputProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  disabled?: boolean;
}

export function RecoveryPasswordInput({ label, value, onChangeText, disabled = false }: RecoveryPasswordInputProps) {
  const { platform } = useAppServices();
  // Every mount starts masked. The flag stays inside this component, so the opener can neither
  // read it nor set it.
  const [revealed, setRevealed] = useState(false);

  // What subscribe returns becomes the effect's cleanup, which ties the listener to this mounted
  // field and renews it if platform changes.
  useEffect(
    () =>
      platform.appState.subscribe((state) => {
        // Any state but 'active' masks, passing ones included. Coming back to 'active' does not
        // reveal the text again; that takes a new press.
        if (state !== 'active') setRevealed(false);
      }),
    [platform],
  );

  // Names what a press will do, not the present state: with the label "Recovery password", a
  // masked field offers "Show Recovery password".
  const eyeLabel = `${revealed ? 'Hide' : 'Show'} ${label}`;
  return (
    <View style={fieldStyles.wrap}>
      <Text style={fieldStyles.label}>{label}</Text>
      <View style={styles.row}>
        <TextInput
          accessibilityLabel={label}
          placeholder={label}
          placeholderTextColor={colors.placeholder}
          value={value}
          onChangeText={onChangeText}
          editable={!disabled}
          secureTextEntry={!revealed}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          textContentType="none"
          spellCheck={false}
          maxLength={PASSWORD_MAX}
          multiline={false}
          style={[fieldStyles.input, styles.input, disabled && fieldStyles.readOnly]}
        />
        <Pressable
          role="button"
          accessibilityLabel={eyeLabel}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={disabled ? undefined : () => setRevealed((r) => !r)}
          style={[styles.eye, disabled && styles.dimmed]}
        >
          <EyeIcon crossed={revealed} />
        </Pressable>
      </View>
    </View>
  );
}

/** An open eye (reveal), or the same eye struck through (mask again); drawn, so no icon font is needed. */
function EyeIcon({ crossed }: { crossed: boolean }) {
  // The drawing is hidden from screen readers because the button around it already carries the
  // spoken label.
  return (
    <View style={styles.icon} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      <View style={styles.lid}>
        <View style={styles.pupil} />
      </View>
      {crossed ? <View style={styles.slash} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
  eye: {
    marginLeft: space.s,
    minHeight: 48,
    minWidth: 48,
    borderRadius: radius.s,
    borderWidth: 1.5,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  lid: {
    width: 26,
    height: 16,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pupil: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.brand },
  slash: {
    position: 'absolute',
    width: 3,
    height: 30,
    borderRadius: 1.5,
    backgroundColor: colors.brand,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.surface,
    transform: [{ rotate: '45deg' }],
  },
  dimmed: { opacity: 0.4 },
});
