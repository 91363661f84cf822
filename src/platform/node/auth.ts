// The emulated phone lock: an optional PIN that the screen asks for, with Cancel.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AuthResult, AuthService } from '../types';
import type { PhoneUi } from './ui';

/** Wrong PINs allowed in one prompt before it gives up, as a phone locks out after repeated failures. */
export const PIN_ATTEMPTS = 5;

export interface NodeAuthOptions {
  /** The phone's PIN, or null for a phone without a screen lock. */
  pin: string | null;
  ui?: Pick<PhoneUi, 'askPin'>;
}

function samePin(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

export function validPhonePin(pin: string): boolean {
  return /^[0-9]{4,16}$/.test(pin);
}

export function createNodeAuth(options: NodeAuthOptions): AuthService {
  const { pin, ui } = options;
  if (pin !== null && !validPhonePin(pin)) throw new Error('The phone PIN must be 4 to 16 digits.');
  let running: AbortController | null = null;

  async function ask(title: string, description: string, signal: AbortSignal): Promise<AuthResult> {
    if (!ui || pin === null) return { kind: 'failed', reason: 'not_available' };
    let error: string | undefined;
    for (let attempt = 1; attempt <= PIN_ATTEMPTS; attempt += 1) {
      let typed: string | null;
      try {
        typed = await ui.askPin({ title, description, ...(error ? { error } : {}) }, signal);
      } catch {
        // The screen went away (page closed or reloaded) while the prompt was open.
        return { kind: 'cancelled', by: signal.aborted ? 'app' : 'system' };
      }
      if (signal.aborted) return { kind: 'cancelled', by: 'app' };
      if (typed === null) return { kind: 'cancelled', by: 'user' };
      if (samePin(typed, pin)) return { kind: 'success' };
      const left = PIN_ATTEMPTS - attempt;
      error = `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} left.`;
    }
    return { kind: 'failed', reason: 'lockout' };
  }

  return {
    isEnrolled: async () => pin !== null,
    async authenticate(prompt) {
      if (pin === null) return { kind: 'failed', reason: 'not_enrolled' };
      if (running) return { kind: 'failed', reason: 'in_progress' };
      const controller = new AbortController();
      running = controller;
      try {
        return await ask(prompt.title, prompt.description, controller.signal);
      } finally {
        if (running === controller) running = null;
      }
    },
    async cancel() {
      running?.abort();
    },
  };
}
