// The gate at the root of the screen tree: the business app is built only after the first unlock, kept
// (hidden and untouchable) while locked, and locked again whenever the app leaves the foreground.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { brandImageLabel } from '../ui/build';
import { AlertProvider, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { useSystemBack } from '../ui/systemBack';
import { Body, Heading, Note } from '../ui/text';
import { colors, space } from '../ui/theme';
import type { AppStateKind, Platform } from '../platform/types';
import { GateContext, registerGate, type GateHandle } from './gateApi';
import {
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

const brandImage = require('../../assets/brand.png') as number;

export type GateAlert = (title: string, message: string) => void;

export interface UnlockGateProps {
  platform: Pick<Platform, 'auth' | 'appState'>;
  children?: ReactNode;
  /** Shows an alert with one OK; without it the app's alert host is used. */
  alert?: GateAlert;
}

const inForeground = (state: AppStateKind) => state === 'active';

export function UnlockGate({ platform, children, alert: givenAlert }: UnlockGateProps) {
  // The gate's own state, made once; each change to it redraws through the tick below.
  const [session] = useState(() => new UnlockSession(inForeground(platform.appState.current())));

  const [, setTick] = useState(0);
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

  const hostAlert = useAlert();
  const given = useRef(givenAlert);
  // Written after the commit, so a handler between redraws reads what the screen shows.
  useLayoutEffect(() => {
    given.current = givenAlert;
  });
  const showAlert = useCallback(
    (title: string, message: string) => {
      if (!alive.current) return;
      if (given.current) given.current(title, message);
      else void hostAlert(title, message);
    },
    [hostAlert],
  );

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
  // The phone's back action on the cover does nothing; while locked it answers before the screens beneath.
  useSystemBack(() => true, locked);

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
            {/* The business's own alerts belong to it: hidden and out of reach with it while locked. */}
            <AlertProvider>{children}</AlertProvider>
          </View>
        ) : null}
        {locked ? (
          <View role="main" style={styles.cover} testID="unlock-gate-cover">
            <Image source={brandImage} style={styles.brand} accessibilityLabel={brandImageLabel} role="img" />
            <Heading style={styles.centred}>{LOCKED_HEADING}</Heading>
            <Body style={styles.centred}>{LOCKED_TEXT}</Body>
            <View style={styles.action}>
              <Button
                label={session.busy ? UNLOCK_BUSY : UNLOCK_BUTTON}
                onPress={onUnlockPress}
                disabled={session.busy}
              />
            </View>
            <Busy visible={session.busy} />
            <Note style={[styles.centred, styles.footnote]}>{LOCK_FOOTNOTE}</Note>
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
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  brand: { width: 160, height: 160, marginBottom: space.l },
  centred: { textAlign: 'center' },
  action: { alignSelf: 'stretch', marginTop: space.m },
  footnote: { marginTop: space.l },
});
