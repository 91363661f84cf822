// The phone's own lock through expo-local-authentication: biometrics or the screen-lock PIN, pattern or password.
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState, Platform } from 'react-native';
import type { AuthResult, AuthService } from '../types';

/**
 * What the prompt asks for on an Android API level. Strong biometrics or the device credential everywhere
 * androidx allows that pair; on Android 9 and 10 (API 28–29) it refuses it, and the module would then throw
 * outside its try and end the process. There the prompt takes weak biometrics or the device credential: the
 * same choices the phone's own lock screen accepts, so the app is guarded exactly as the phone is, and the
 * PIN, pattern or password always opens it.
 */
export function unlockLevel(apiLevel: number): LocalAuthentication.BiometricsSecurityLevel {
  return apiLevel === 28 || apiLevel === 29 ? 'weak' : 'strong';
}

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

/** How long a prompt closed while the app was away may take to see the app come back before it counts as the system's. */
export const RETURN_WAIT_MS = 750;

// The module answers "user_cancel" for the user's cancel and for the system's (BiometricPrompt's
// ERROR_CANCELED: screen off, app sent away). A user who cancels a full-screen credential screen comes
// straight back to the app; a prompt the system took away leaves the app in the background.
function backInForeground(): Promise<boolean> {
  if (AppState.currentState === 'active') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      subscription.remove();
      resolve(false);
    }, RETURN_WAIT_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      clearTimeout(timer);
      subscription.remove();
      resolve(true);
    });
  });
}

export function createNativeAuth(): AuthService {
  let running: { cancelledByApp: boolean } | null = null;
  return {
    async isEnrolled() {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== LocalAuthentication.SecurityLevel.NONE;
    },
    async authenticate(prompt): Promise<AuthResult> {
      if (running) return { kind: 'failed', reason: 'in_progress' };
      const call = { cancelledByApp: false };
      running = call;
      let result: LocalAuthentication.LocalAuthenticationResult;
      try {
        result = await LocalAuthentication.authenticateAsync({
          promptMessage: prompt.title,
          promptDescription: prompt.description,
          biometricsSecurityLevel: unlockLevel(apiLevel()),
          disableDeviceFallback: false,
          requireConfirmation: true,
        });
      } finally {
        if (running === call) running = null;
      }
      if (result.success) return { kind: 'success' };
      const { error } = result;
      if (error === 'user_cancel' || error === 'app_cancel' || error === 'system_cancel') {
        if (call.cancelledByApp || error === 'app_cancel') return { kind: 'cancelled', by: 'app' };
        if (error === 'system_cancel') return { kind: 'cancelled', by: 'system' };
        return { kind: 'cancelled', by: (await backInForeground()) ? 'user' : 'system' };
      }
      return { kind: 'failed', reason: error };
    },
    async cancel() {
      if (!running) return;
      running.cancelledByApp = true;
      await LocalAuthentication.cancelAuthenticate();
    },
  };
}

export const nativeAuth: AuthService = createNativeAuth();
