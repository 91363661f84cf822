/*
 * Checks the password field and the button of the backup screens on their own, without a database
 * or files. The field runs inside a small form that holds its value, with an app state the test
 * can move between foreground and background. Masking is read from the field's secureTextEntry:
 * the eye button toggles it, and leaving the foreground has to bring it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AppServicesProvider, type AppServices } from '../ui/services';
import { colors } from '../ui/theme';
import { createControlledAppState } from '../platform/node';
import { BackupButton } from './BackupButton';
import { RecoveryPasswordInput } from './RecoveryPasswordInput';

/**
 * Supplies the app state as the only service; the cast hides that the rest is absent, so a field
 * that came to need another service would find undefined here. The app state is returned for tests
 * that send the app to the background.
 */
function setup(disabled = false) {
  const appState = createControlledAppState('active');
  const services = { platform: { appState } } as unknown as AppServices;
  // The input is controlled, so something has to store what is typed; with a fixed value the text
  // would stay empty.
  function Form() {
    const [value, setValue] = useState('');
    return (
      <RecoveryPasswordInput label="Recovery password" value={value} onChangeText={setValue} disabled={disabled} />
    );
  }
  render(
    <AppServicesProvider services={services}>
      <Form />
    </AppServicesProvider>,
  );
  return appState;
}

/**
 * A function, so each use finds the field again and reads its props after the latest render.
 */
const field = () => screen.getByLabelText('Recovery password');

describe('RecoveryPasswordInput', () => {
  test('a masked single-line field that nothing corrects, fills in or capitalises, of at most 128 characters', () => {
    setup();
    expect(screen.getByText('Recovery password')).toBeTruthy(); // the label above
    // Only the listed props are compared. The limit of 128 equals the upper end of the password
    // rule.
    expect(field().props).toMatchObject({
      placeholder: 'Recovery password',
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      maxLength: 128,
      multiline: false,
    });
    // The label inside an empty field is a hint, drawn lighter than anything typed.
    expect(field().props.placeholderTextColor).toBeDefined();
    // Fixes only that the hint differs from the text colour, not which colour it has.
    expect(field().props.placeholderTextColor).not.toBe(colors.text);
  });

  test('the eye button reveals and masks again, and its label says what it will do', async () => {
    setup();
    fireEvent.changeText(field(), 'river stone lantern');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Show Recovery password' })));
    expect(field().props.secureTextEntry).toBe(false);
    // Revealing must change the masking alone and keep what was typed.
    expect(field().props.value).toBe('river stone lantern');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hide Recovery password' })));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test('the reveal ends by itself when the app leaves the foreground', async () => {
    const appState = setup();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Show Recovery password' })));
    await act(async () => appState.set('background'));
    expect(field().props.secureTextEntry).toBe(true);
    // Coming back must not restore the reveal: the person has to press the eye again.
    await act(async () => appState.set('active'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test('disabled, neither the field nor the eye button take input', async () => {
    setup(true);
    expect(field().props.editable).toBe(false);
    const eye = screen.getByRole('button', { name: 'Show Recovery password' });
    expect(eye).toBeDisabled();
    // The press is sent despite the disabled state, and the field must still be masked afterwards.
    await act(async () => fireEvent.press(eye));
    expect(field().props.secureTextEntry).toBe(true);
  });
});

describe('BackupButton', () => {
  // Runs once for each value of disabled, both with the secondary look: disabled expects no call,
  // enabled expects exactly one.
  test.each([false, true])('disabled=%s: a press acts only when enabled', async (disabled) => {
    const onPress = jest.fn();
    render(<BackupButton label="Create my backup" onPress={onPress} disabled={disabled} secondary />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create my backup' })));
    expect(onPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});
