// The screen-less scheduler of daily checks: a check a moment after each change, on every return to the
// foreground and every minute, only while the business is open and unlocked. It only schedules; the
// check itself decides whether anything is written.
import type { AppStateKind, AppStateService } from '../platform/types';
import type { BusinessStore } from '../store/businessStore';
import type { DailyBackups } from './daily';

export const CHECK_DELAY_MS = 1_500;
export const TICK_MS = 60_000;

/** The timers the scheduler uses; tests give their own. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface DailyControllerDeps {
  daily: Pick<DailyBackups, 'checkDailyBackups' | 'markDailyPending' | 'invalidateDailyCheck'>;
  store: Pick<BusinessStore, 'subscribeBusinessChanges'>;
  appState: AppStateService;
  timers?: Timers;
}

/** Starts the scheduler; the answer stops it (when the business locks or closes for a restart). */
export function startDailyController({
  daily,
  store,
  appState,
  timers = systemTimers,
}: DailyControllerDeps): () => void {
  let stopped = false;
  let scheduled: unknown = null;
  let lastState: AppStateKind = appState.current();
  const foreground = () => appState.current() === 'active';

  const cancel = () => {
    if (scheduled !== null) {
      timers.clearTimeout(scheduled);
      scheduled = null;
    }
  };

  const schedule = () => {
    if (stopped || !foreground()) return;
    cancel();
    scheduled = timers.setTimeout(() => {
      scheduled = null;
      if (!stopped && foreground()) void daily.checkDailyBackups();
    }, CHECK_DELAY_MS);
  };

  const removeChanges = store.subscribeBusinessChanges(() => {
    if (stopped) return;
    daily.markDailyPending();
    schedule();
  });
  const removeAppState = appState.subscribe((state) => {
    const was = lastState;
    lastState = state;
    if (stopped) return;
    if (state === 'active') {
      if (was !== 'active') {
        daily.invalidateDailyCheck();
        schedule();
      }
    } else {
      cancel();
    }
  });
  const tick = timers.setInterval(schedule, TICK_MS);

  daily.invalidateDailyCheck();
  schedule();

  return () => {
    if (stopped) return;
    stopped = true;
    cancel();
    timers.clearInterval(tick);
    removeChanges();
    removeAppState();
  };
}
