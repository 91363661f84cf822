// A virtualized list draws its further rows from a timer of its own after each draw. On a phone or in a
// browser that update simply lands; under the test renderer React must be told of it, so the list's own
// timer runs its update inside act(), as every other update in a screen test does. Only that timer is
// touched: the list schedules it from `_scheduleCellsToRenderUpdate`, and nothing else is scheduled there.
import { act } from '@testing-library/react-native';
import { VirtualizedList } from 'react-native';

interface Scheduling {
  _scheduleCellsToRenderUpdate(this: unknown): void;
}

const list = VirtualizedList.prototype as unknown as Scheduling;
const schedule = list._scheduleCellsToRenderUpdate;

if (!(schedule as { inAct?: boolean }).inAct) {
  const inAct = function (this: unknown) {
    const setTimer = globalThis.setTimeout;
    globalThis.setTimeout = ((run: () => void, ms?: number) =>
      setTimer(() => {
        act(() => run());
      }, ms)) as typeof setTimeout;
    try {
      schedule.call(this);
    } finally {
      globalThis.setTimeout = setTimer;
    }
  };
  (inAct as { inAct?: boolean }).inAct = true;
  list._scheduleCellsToRenderUpdate = inAct;
}
