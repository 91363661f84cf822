// On the phone the back button comes from Android; a press nobody takes goes to the system, which sends
// the app to the background.
import { BackHandler } from 'react-native';

export function installBackSource(press: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', press);
  return () => subscription.remove();
}
