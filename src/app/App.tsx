// The app's root. It receives the platform from the entry file; the real screens come later.
import { StyleSheet, Text, View } from 'react-native';
import type { Platform } from '../platform/types';

export interface AppProps {
  platform: Platform;
}

export default function App(_props: AppProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>Mekora Rovov</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  name: { fontSize: 24, fontWeight: '600', color: '#1d5d3a' },
});
