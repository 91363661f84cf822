// One action at a time per screen: a press while an action runs is ignored (checked before any redraw, so
// a quick double tap counts once), the screen is busy meanwhile, and a failure is shown in one alert.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAlert } from './AlertHost';
import { ClockUnconfirmed } from '../store/businessClock';
import { useDateQuestion } from './dateQuestion';

export interface ActionRunnerOptions {
  /** Shown when a failure carries no message of its own. */
  fallbackMessage: string;
  /** Title of the failure alert; "Please check" unless given. */
  failureTitle?: string;
  /** Start busy (for a screen whose first load runs at once); call `release` when that load ends. */
  initiallyBusy?: boolean;
}

export interface ActionRunner {
  busy: boolean;
  /** Runs the action unless one is running; resolves when it has ended (or at once when ignored). */
  perform(action: () => Promise<unknown> | unknown): Promise<void>;
  /** The same failure alert, for a given message; an empty message shows nothing. */
  showFailure(message: string): void;
  /** Whether an action runs right now (read without waiting for a redraw). */
  isRunning(): boolean;
  /** Ends the busy state that `initiallyBusy` started. */
  release(): void;
}

/** The message a user sees for a failure: its own message, or the fallback when it has none. */
export function failureMessage(failure: unknown, fallback: string): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
    return fallback;
  }
  if (typeof failure === 'string' && failure.trim() !== '') return failure;
  return fallback;
}

export function useActionRunner(options: ActionRunnerOptions): ActionRunner {
  const alert = useAlert();
  const askDate = useDateQuestion();
  const initiallyBusy = options.initiallyBusy ?? false;
  const running = useRef(initiallyBusy);
  const [busy, setBusy] = useState(initiallyBusy);
  const settings = useRef(options);
  // Written after the commit, so a handler between redraws reads what the screen shows.
  useLayoutEffect(() => {
    settings.current = options;
  });

  const showFailure = useCallback(
    (message: string) => {
      if (message === '') return;
      void alert(settings.current.failureTitle ?? 'Please check', message);
    },
    [alert],
  );

  const perform = useCallback(
    async (action: () => Promise<unknown> | unknown) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        // A refusal for the phone's date asks it on the spot; confirmed, the same action runs again.
        for (;;) {
          try {
            await action();
            return;
          } catch (failure) {
            if (!(failure instanceof ClockUnconfirmed) || askDate === null) throw failure;
            if (!(await askDate(failure))) return;
          }
        }
      } catch (failure) {
        showFailure(failureMessage(failure, settings.current.fallbackMessage));
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [showFailure, askDate],
  );

  const release = useCallback(() => {
    running.current = false;
    setBusy(false);
  }, []);

  const isRunning = useCallback(() => running.current, []);

  return useMemo(
    () => ({ busy, perform, showFailure, isRunning, release }),
    [busy, perform, showFailure, isRunning, release],
  );
}
