import { promises as fs } from 'node:fs';
import { createControlledAppState } from '../platform/node';
import { openTestBusiness } from '../store/store.testing';
import { createDailyBackups, dailyFolder } from './daily';
import { CHECK_DELAY_MS, startDailyController, TICK_MS, type Timers } from './dailyController';

/** Timers moved by hand: `advance` fires whatever falls due, in order. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  // Timeouts and intervals share this map and one id counter; only an interval carries `every`,
  // which decides whether an entry survives firing.
  const pending = new Map<number, { at: number; every?: number; callback: () => void }>();
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const id = nextId++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
    setInterval: (callback, ms) => {
      const id = nextId++;
      pending.set(id, { at: now + ms, every: ms, callback });
      return id;
    },
    clearInterval: (id) => void pending.delete(id as number),
  };
  return {
    timers,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The earliest entry is looked up afresh on each pass because a callback may add or cancel
        // timers. Advancing from 60,000 to 61,500 can thus fire a check that the tick at 60,000
        // set.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // Time moves to the due moment before the callback runs, so a timer set inside it counts
        // from there and not from `until`.
        now = t.at;
        // Rearming or removing comes before the callback, so an interval cleared from inside its
        // own callback stays cleared.
        if (t.every) t.at += t.every;
        else pending.delete(id);
        t.callback();
      }
      now = until;
    },
    count: () => pending.size,
  };
}

function fakeDaily() {
  const calls: string[] = [];
  return {
    calls,
    daily: {
      checkDailyBackups: async (force?: boolean) => void calls.push(force ? 'check!' : 'check'),
      markDailyPending: () => void calls.push('pending'),
      invalidateDailyCheck: () => void calls.push('invalidate'),
    },
  };
}

function fakeStore() {
  const listeners = new Set<() => void>();
  return {
    store: {
      subscribeBusinessChanges: (l: () => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    },
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the round.
    changed: () => [...listeners].forEach((l) => l()),
    listeners: () => listeners.size,
  };
}

function setup(initial: 'active' | 'background' = 'active') {
  const clock = manualTimers();
  const d = fakeDaily();
  const s = fakeStore();
  const appState = createControlledAppState(initial);
  const stop = startDailyController({ daily: d.daily, store: s.store, appState, timers: clock.timers });
  return { clock, ...d, ...s, appState, stop };
}

describe('the daily controller', () => {
  test('on start it forgets the last check and checks 1,500 ms later, not before', () => {
    const t = setup();
    expect(t.calls).toEqual(['invalidate']);
    t.clock.advance(CHECK_DELAY_MS - 1);
    expect(t.calls).toEqual(['invalidate']);
    t.clock.advance(1);
    expect(t.calls).toEqual(['invalidate', 'check']);
  });

  test('each change marks pending and pushes the check back; a burst gives one check', () => {
    const t = setup();
    t.clock.advance(CHECK_DELAY_MS);
    // Emptied in place because the fake keeps pushing into this same array.
    t.calls.length = 0;
    t.changed();
    t.clock.advance(1000);
    t.changed();
    t.clock.advance(1000);
    t.changed();
    expect(t.calls).toEqual(['pending', 'pending', 'pending']);
    // The changes fall at 1,500, 2,500 and 3,500; each replaces the check before it, leaving only
    // the one due at 5,000.
    t.clock.advance(CHECK_DELAY_MS);
    expect(t.calls).toEqual(['pending', 'pending', 'pending', 'check']);
  });

  test('every 60,000 ms it schedules a check', () => {
    const t = setup();
    t.clock.advance(CHECK_DELAY_MS);
    t.calls.length = 0;
    // Stops exactly at 60,000: the tick has fired, but its check is due at 61,500.
    t.clock.advance(TICK_MS - CHECK_DELAY_MS);
    expect(t.calls).toEqual([]);
    t.clock.advance(CHECK_DELAY_MS);
    expect(t.calls).toEqual(['check']);
    t.clock.advance(TICK_MS);
    expect(t.calls).toEqual(['check', 'check']);
  });

  test('leaving the foreground cancels a scheduled check; returning invalidates and schedules', () => {
    const t = setup();
    t.changed();
    t.appState.set('background');
    t.clock.advance(TICK_MS * 3);
    expect(t.calls).toEqual(['invalidate', 'pending']); // neither the change nor the ticks checked in the background
    // A change in the background still marks pending, but sets no timer.
    t.changed();
    t.clock.advance(CHECK_DELAY_MS);
    expect(t.calls).toEqual(['invalidate', 'pending', 'pending']);
    t.appState.set('active');
    expect(t.calls).toEqual(['invalidate', 'pending', 'pending', 'invalidate']);
    t.clock.advance(CHECK_DELAY_MS);
    expect(t.calls.at(-1)).toBe('check');
  });

  test('in the background nothing is scheduled, not even at start', () => {
    const t = setup('background');
    t.clock.advance(CHECK_DELAY_MS);
    expect(t.calls).toEqual(['invalidate']);
  });

  test('stopping cancels the timers and both subscriptions', () => {
    const t = setup();
    t.changed();
    t.stop();
    // Zero covers both the repeating tick and the check the change had scheduled.
    expect(t.clock.count()).toBe(0);
    expect(t.listeners()).toBe(0);
    t.changed();
    t.appState.set('background');
    t.appState.set('active');
    t.clock.advance(TICK_MS * 2);
    expect(t.calls).toEqual(['invalidate', 'pending']);
  });

  test('on a real business: a sale-like change is protected by a daily copy 1,500 ms later', async () => {
    const b = await openTestBusiness();
    try {
      await fs.mkdir(b.platform.files.documentDirectory, { recursive: true });
      const daily = createDailyBackups(b.platform, b.store);
      const clock = manualTimers();
      const stop = startDailyController({
        daily,
        store: b.store,
        appState: createControlledAppState('active'),
        timers: clock.timers,
      });
      clock.advance(CHECK_DELAY_MS);
      await daily.checkDailyBackups(); // joins the check the timer started
      expect(daily.getDailyState()).toMatchObject({ checked: true, pending: false, error: null });

      await b.db.withExclusiveTransaction(async (tx) => {
        await tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('Rufaro','','','')");
      });
      expect(daily.getDailyState().pending).toBe(true);
      // This is the business's own clock, separate from the timers. Without a new day, today's
      // existing copy would stand and the change would stay pending; with it, a second copy is
      // written.
      b.clock.advance(24 * 3600 * 1000);
      clock.advance(CHECK_DELAY_MS);
      await daily.checkDailyBackups();
      expect(daily.getDailyState()).toMatchObject({ pending: false, error: null });
      expect(daily.getDailyState().entries).toHaveLength(2);
      expect(await fs.readdir(dailyFolder(b.platform))).toHaveLength(2);
      stop();
    } finally {
      await b.cleanup();
    }
  });
});
