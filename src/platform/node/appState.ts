// Foreground state that the owner moves by hand (tests, or the host from the page's visibility).
import type { AppStateKind, AppStateService } from '../types';

export interface ControlledAppState extends AppStateService {
  set(state: AppStateKind): void;
}

export function createControlledAppState(initial: AppStateKind = 'active'): ControlledAppState {
  let current = initial;
  const listeners = new Set<(state: AppStateKind) => void>();
  return {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(state) {
      if (state === current) return;
      current = state;
      for (const l of [...listeners]) l(state);
    },
  };
}
