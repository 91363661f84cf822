// The gate at the root of the screen tree: the business app is built only after the first unlock, kept
// (hidden and untouchable) while locked, and locked again whenever the app leaves the foreground.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, BackHandler, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppStateKind, Platform } from '../platform/types';
import { GateContext, registerGate, type GateHandle } from './gateApi';
import {
  BRAND_LABEL,
  FAILED_TEXT,
  FAILED_TITLE,
  LOCK_FOOTNOTE,
  LOCKED_HEADING,
  LOCKED_TEXT,
  NO_LOCK_TEXT,
  NO_LOCK_TITLE,
  PROMPT_DESCRIPTION,
  PROMPT_TITLE,
  UNAVAILABLE_TEXT,
  UNAVAILABLE_TITLE,
  UNLOCK_BUSY,
  UNLOCK_BUTTON,
} from './texts';
import { UnlockSession } from './UnlockSession';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const brandImage = require('../../assets/brand.png') as number;

export type GateAlert = (title: string, message: string) => void;

export interface UnlockGateProps {
  platform: Pick<Platform, 'auth' | 'appState'>;
  children?: ReactNode;
  /** Shows an alert with a single OK; the gate draws its own when none is given. */
  alert?: GateAlert;
}

interface ShownAlert {
  title: string;
  message: string;
}

const inForeground = (state: AppStateKind) => state === 'active';

export function UnlockGate({ platform, children, alert }: UnlockGateProps) {
  const sessionRef = useRef<UnlockSession | null>(null);
  if (sessionRef.current === null) sessionRef.current = new UnlockSession(inForeground(platform.appState.current()));
  const session = sessionRef.current;

  const [, setTick] = useState(0);
  const [shown, setShown] = useState<ShownAlert | null>(null);
  const alive = useRef(false);
  const listeners = useRef(new Set<() => void>());
  const lastUnlocked = useRef(session.unlocked);

  const redraw = useCallback(() => {
    setTick((t) => t + 1);
    if (lastUnlocked.current !== session.unlocked) {
      lastUnlocked.current = session.unlocked;
      for (const listener of [...listeners.current]) {
        try {
          listener();
        } catch {
          // a failing listener must not keep the gate from drawing
        }
      }
    }
  }, [session]);

  const alertRef = useRef(alert);
  alertRef.current = alert;
  const showAlert = useCallback((title: string, message: string) => {
    if (!alive.current) return;
    if (alertRef.current) alertRef.current(title, message);
    else setShown({ title, message });
  }, []);

  const unlock = useCallback(async (): Promise<boolean> => {
    const n = session.begin();
    if (n === null) return false;
    redraw();
    let ok = false;
    try {
      const enrolled = await platform.auth.isEnrolled();
      if (!alive.current) return false;
      if (!enrolled) {
        showAlert(NO_LOCK_TITLE, NO_LOCK_TEXT);
      } else {
        const answer = await platform.auth.authenticate({ title: PROMPT_TITLE, description: PROMPT_DESCRIPTION });
        ok = answer.kind === 'success';
        if (answer.kind === 'failed') showAlert(FAILED_TITLE, FAILED_TEXT);
      }
    } catch {
      ok = false;
      showAlert(UNAVAILABLE_TITLE, UNAVAILABLE_TEXT);
    } finally {
      session.complete(n, ok);
      if (alive.current) redraw();
    }
    return ok && alive.current;
  }, [platform, redraw, session, showAlert]);

  const handle = useMemo<GateHandle>(
    () => ({
      isUnlocked: () => session.unlocked,
      verify: unlock,
      subscribe(listener) {
        listeners.current.add(listener);
        return () => {
          listeners.current.delete(listener);
        };
      },
    }),
    [session, unlock],
  );

  useEffect(() => {
    alive.current = true;
    const follow = (state: AppStateKind) => {
      session.activity(inForeground(state));
      redraw();
    };
    const unsubscribe = platform.appState.subscribe(follow);
    // The foreground may have changed between creating the session and listening.
    if (inForeground(platform.appState.current()) !== session.active) follow(platform.appState.current());
    const unregister = registerGate(handle);
    return () => {
      alive.current = false;
      unsubscribe();
      unregister();
      const prompting = session.busy;
      session.dispose();
      if (prompting && platform.auth.cancel) platform.auth.cancel().catch(() => undefined);
    };
  }, [platform, session, handle, redraw]);

  const locked = !session.unlocked;
  useEffect(() => {
    if (!locked) return undefined;
    // The phone's back action on the cover does nothing.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [locked]);

  const onUnlockPress = useCallback(() => {
    void unlock();
  }, [unlock]);

  return (
    <GateContext.Provider value={handle}>
      <View style={styles.root}>
        {session.started ? (
          <View
            style={[styles.content, locked && styles.hidden]}
            pointerEvents={locked ? 'none' : 'auto'}
            accessibilityElementsHidden={locked}
            importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
            aria-hidden={locked}
            testID="unlock-gate-content"
          >
            {children}
          </View>
        ) : null}
        {locked ? (
          <View style={styles.cover} testID="unlock-gate-cover">
            <Image source={brandImage} style={styles.brand} accessibilityLabel={BRAND_LABEL} accessibilityRole="image" />
            <Text style={styles.heading} accessibilityRole="header">
              {LOCKED_HEADING}
            </Text>
            <Text style={styles.text}>{LOCKED_TEXT}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: session.busy }}
              disabled={session.busy}
              onPress={onUnlockPress}
              style={[styles.button, session.busy && styles.buttonDisabled]}
            >
              <Text style={styles.buttonText}>{session.busy ? UNLOCK_BUSY : UNLOCK_BUTTON}</Text>
            </Pressable>
            {session.busy ? <ActivityIndicator accessibilityLabel={UNLOCK_BUSY} style={styles.spinner} /> : null}
            <Text style={styles.footnote}>{LOCK_FOOTNOTE}</Text>
          </View>
        ) : null}
        {shown ? (
          <View style={styles.alertBackdrop} accessibilityViewIsModal>
            <View style={styles.alertBox} role="alertdialog" aria-label={shown.title}>
              <Text style={styles.alertTitle} accessibilityRole="header">
                {shown.title}
              </Text>
              <Text style={styles.alertMessage}>{shown.message}</Text>
              <Pressable accessibilityRole="button" onPress={() => setShown(null)} style={styles.alertButton}>
                <Text style={styles.alertButtonText}>OK</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </GateContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flex: 1 },
  hidden: { display: 'none' },
  cover: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  brand: { width: 160, height: 160, marginBottom: 24 },
  heading: { fontSize: 22, fontWeight: '700', color: '#1d3b2a', marginBottom: 12, textAlign: 'center' },
  text: { fontSize: 16, color: '#33413a', textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: '#1d5d3a', borderRadius: 10, paddingVertical: 14, paddingHorizontal: 28, minWidth: 220 },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { color: '#ffffff', fontSize: 17, fontWeight: '600', textAlign: 'center' },
  spinner: { marginTop: 16 },
  footnote: { marginTop: 24, fontSize: 14, color: '#5b6b62', textAlign: 'center' },
  alertBackdrop: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  alertBox: { backgroundColor: '#ffffff', borderRadius: 12, padding: 20, width: '100%', maxWidth: 360 },
  alertTitle: { fontSize: 18, fontWeight: '700', marginBottom: 8, color: '#1d3b2a' },
  alertMessage: { fontSize: 15, color: '#33413a', marginBottom: 16 },
  alertButton: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 16 },
  alertButtonText: { fontSize: 16, fontWeight: '600', color: '#1d5d3a' },
});
