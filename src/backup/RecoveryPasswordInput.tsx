// A recovery password field: masked until the eye button reveals it, never corrected, capitalised, filled
// in or spell-checked, and masked again whenever the app leaves the foreground.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAppServices } from '../app/services';
import { fieldStyles } from '../app/ui/Field';
import { colors, font, radius, space } from '../app/ui/theme';

export const PASSWORD_MAX = 128;

export interface RecoveryPasswordInputProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  disabled?: boolean;
}

export function RecoveryPasswordInput({ label, value, onChangeText, disabled = false }: RecoveryPasswordInputProps) {
  const { platform } = useAppServices();
  const [revealed, setRevealed] = useState(false);

  useEffect(
    () =>
      platform.appState.subscribe((state) => {
        if (state !== 'active') setRevealed(false);
      }),
    [platform],
  );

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
          <Text style={styles.eyeText}>{revealed ? 'Hide' : 'Show'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
  eye: {
    marginLeft: space.s,
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: space.m,
    borderRadius: radius.s,
    borderWidth: 1.5,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyeText: { color: colors.brand, fontWeight: '600', fontSize: font.body },
  dimmed: { opacity: 0.4 },
});
