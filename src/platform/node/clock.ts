/*
 * Tells the time in epoch milliseconds, either from the system or from a value that moves only
 * through `set` and `advance`, which accept numbers or date strings.
 */
import type { ClockService } from '../types';

export const systemClock: ClockService = { now: () => Date.now() };

/** A clock that tests move by hand. */
export interface ManualClock extends ClockService {
  set(instant: number | string): void;
  advance(ms: number): void;
}

export function createManualClock(start: number | string): ManualClock {
  const toMs = (v: number | string) => (typeof v === 'number' ? v : Date.parse(v));
  let current = toMs(start);
  return {
    now: () => current,
    set: (v) => {
      current = toMs(v);
    },
    advance: (ms) => {
      current += ms;
    },
  };
}
