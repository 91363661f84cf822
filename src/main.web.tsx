// The web build, run inside the preview device: the platform is the device host, reached over its WebSocket.
// With `?selftest=1` the page runs the device self-test instead of the app.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import App from './shell/App';
import { createDevicePlatform } from './platform/device';
import { installPhoneFrame } from './platform/device/overlay';
import { startSelfTest } from './platform/device/selfTest';
import type { Platform } from './platform/types';

installPhoneFrame();
/**
 * Only the exact value 1 selects the self-test; a missing parameter gives null and runs the app.
 */
const selfTest = new URLSearchParams(window.location.search).get('selftest') === '1';
/**
 * Started once while the module loads, so mounting Root again reuses this promise instead of
 * connecting a second time.
 */
const connecting = createDevicePlatform();

function SelfTest({ platform }: { platform: Platform }) {
  const [status, setStatus] = useState('Self-test running…');
  useEffect(() => {
    startSelfTest(platform).then(
      (api) => {
        // Keeps the entries whose result is not ok; their names are listed in the status, and an
        // empty list reads as passed.
        const failed = Object.entries(api.results ?? {}).filter(([, r]) => !r.ok);
        setStatus(failed.length === 0 ? 'Self-test passed' : `Self-test failed: ${failed.map(([n]) => n).join(', ')}`);
      },
      (e: unknown) => setStatus(`Self-test failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, [platform]);
  return (
    <View style={styles.center}>
      <Text style={styles.title}>Mekora Rovov</Text>
      <Text accessibilityRole="summary" testID="selftest-status">
        {status}
      </Text>
    </View>
  );
}

function Root() {
  const [platform, setPlatform] = useState<Platform | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Exactly one of the two states gets set: the platform on success, or a readable message on
    // rejection, where a value that is not an Error is turned into a string.
    connecting.then(setPlatform, (e: unknown) => setFailure(e instanceof Error ? e.message : String(e)));
  }, []);
  // Checked before the platform, because after a rejection the platform stays null and the next
  // check would leave the page blank.
  if (failure) {
    return (
      <View style={styles.center}>
        <Text>{failure}</Text>
      </View>
    );
  }
  if (!platform) return null;
  return selfTest ? <SelfTest platform={platform} /> : <App platform={platform} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  title: { fontSize: 24, fontWeight: '600', color: '#1d5d3a', marginBottom: 12 },
});

registerRootComponent(Root);
