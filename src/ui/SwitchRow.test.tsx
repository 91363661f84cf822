/*
 * Drives SwitchRow through a stateful wrapper and reads the result back from the accessibility
 * state, so the tests check what a screen reader is told, not the drawn colours.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { SwitchRow } from './SwitchRow';

/**
 * SwitchRow holds no state of its own, so without this wrapper feeding setOn back into value a
 * press would leave it unchanged.
 */
function Row({ disabled = false }: { disabled?: boolean }) {
  const [on, setOn] = useState(false);
  return (
    <SwitchRow
      accessibilityLabel="Remember it"
      text="Remember on this phone."
      value={on}
      onValueChange={setOn}
      disabled={disabled}
    />
  );
}

describe('SwitchRow', () => {
  test('a press on its text toggles it, as a press on the switch does, and the state is spoken', () => {
    render(<Row />);
    // A function, so each expectation looks the switch up again and reads the props of the latest
    // render.
    const control = () => screen.getByRole('switch', { name: 'Remember it' });
    expect(control().props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByText('Remember on this phone.'));
    expect(control().props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(control());
    expect(control().props.accessibilityState).toMatchObject({ checked: false });
  });

  test('a disabled switch ignores presses', () => {
    render(<Row disabled />);
    fireEvent.press(screen.getByText('Remember on this phone.'));
    expect(screen.getByRole('switch', { name: 'Remember it' }).props.accessibilityState).toMatchObject({
      checked: false,
      disabled: true,
    });
  });
});
