// The button of the backup screens: a primary and a secondary look; a disabled one is drawn dimmed.
import { Button } from '../ui/Button';

export interface BackupButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  secondary?: boolean;
}

export function BackupButton({ label, onPress, disabled = false, secondary = false }: BackupButtonProps) {
  return <Button label={label} onPress={onPress} disabled={disabled} kind={secondary ? 'secondary' : 'primary'} />;
}
