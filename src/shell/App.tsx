// The app's root: alerts above everything, a keyboard-aware container, the phone-lock gate, and inside it
// the business app. The platform comes from the entry file; the one business store is made here.
import { useEffect, useMemo } from 'react';
import { KeyboardAvoidingView, Platform as OS, StyleSheet } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { guardUpgrade } from '../backup/upgradeCopy';
import { UnlockGate } from '../lock';
import type { Platform } from '../platform/types';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore } from '../store/businessStore';
import { BusinessApp } from './BusinessApp';
import { AppServicesProvider, type AppServices } from '../ui/services';
import { AlertProvider } from '../ui/AlertHost';
import { installBackSource } from '../ui/backSource';
import { pressSystemBack } from '../ui/systemBack';

export interface AppProps {
  platform: Platform;
}

/**
 * Used when the native side reports no initial metrics. With a starting value the provider can
 * render its children at once instead of waiting for the first measurement.
 */
const FALLBACK_METRICS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export default function App({ platform }: AppProps) {
  const services = useMemo<AppServices>(
    () => ({
      platform,
      // An upgrade of the records keeps a copy of them first.
      store: createBusinessStore(platform, guardUpgrade(platform, migrateBusiness).migrate),
      env: { clock: platform.clock, crypto: platform.crypto },
    }),
    [platform],
  );
  useEffect(() => installBackSource(pressSystemBack), []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
      <AppServicesProvider services={services}>
        <AlertProvider>
          <KeyboardAvoidingView style={styles.root} behavior={OS.OS === 'ios' ? 'padding' : undefined}>
            <UnlockGate platform={platform}>
              <BusinessApp />
            </UnlockGate>
          </KeyboardAvoidingView>
        </AlertProvider>
      </AppServicesProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#ffffff' } });
