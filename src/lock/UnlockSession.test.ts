/*
 * Drives an UnlockSession through its transitions and compares the state it ends in. The table
 * cases put a session straight into a chosen state, fire one event and check the whole snapshot,
 * so a field that changes unexpectedly fails the row. The sequence cases start from fresh sessions
 * and chain begin, activity, complete and dispose, covering rules that show only over several
 * events, such as an approval that waits for the return.
 */
import { UnlockSession, type UnlockState } from './UnlockSession';

/**
 * Omitting never removes no key, so base has to give a value for each field of UnlockState.
 */
type Fields = Omit<UnlockState, never>;
/**
 * The state of a fresh session in the foreground. Rows list only their differences from it, so
 * changing a value here changes what the rows mean.
 */
const base: Fields = { unlocked: false, started: false, busy: false, active: true, approved: false, generation: 0 };

/**
 * Writes the fields directly instead of replaying events, so a row can start at generation 3
 * without three prompts. Fields the row leaves out come from base.
 */
function sessionIn(state: Partial<Fields>): UnlockSession {
  const s = new UnlockSession(state.active ?? true);
  Object.assign(s, { ...base, ...state });
  return s;
}

describe('UnlockSession', () => {
  test('starts locked, idle, never started, with the foreground it was given', () => {
    expect(new UnlockSession().snapshot()).toEqual(base);
    expect(new UnlockSession(false).snapshot()).toEqual({ ...base, active: false });
  });

  // `to` is laid over base, not over `from`: a field set in `from` that should survive the event
  // must be repeated in `to`, and one left out is expected back at its base value.
  type Row = {
    row: string;
    from: Partial<Fields>;
    event: (s: UnlockSession) => unknown;
    gives?: unknown;
    to: Partial<Fields>;
  };

  // One row per line of the transition table, plus the variants of each condition.
  const rows: Row[] = [
    {
      row: 'begin while busy: nothing',
      from: { busy: true, generation: 3 },
      // The number must stay 3, or the answer of the prompt already running would count as stale.
      event: (s) => s.begin(),
      gives: null,
      to: { busy: true, generation: 3 },
    },
    {
      row: 'begin while away: nothing',
      from: { active: false, generation: 3 },
      event: (s) => s.begin(),
      gives: null,
      to: { active: false, generation: 3 },
    },
    {
      row: 'begin otherwise: busy, next number',
      from: { generation: 3 },
      event: (s) => s.begin(),
      gives: 4,
      to: { busy: true, generation: 4 },
    },
    {
      row: 'begin while unlocked (a screen verifies again)',
      from: { unlocked: true, started: true, generation: 1 },
      event: (s) => s.begin(),
      gives: 2,
      to: { unlocked: true, started: true, busy: true, generation: 2 },
    },
    {
      row: 'complete of an older number: stale',
      from: { busy: true, generation: 5 },
      // 4 is not 5, so the answer is dropped before busy is cleared and prompt 5 can still
      // complete.
      event: (s) => s.complete(4, true),
      to: { busy: true, generation: 5 },
    },
    {
      row: 'complete while not busy: stale',
      from: { generation: 5 },
      // The number matches but no prompt runs. Without the busy check, a second answer to the same
      // prompt could unlock.
      event: (s) => s.complete(5, true),
      to: { generation: 5 },
    },
    {
      row: 'complete ok in foreground: unlocked and started',
      from: { busy: true, generation: 2 },
      event: (s) => s.complete(2, true),
      to: { unlocked: true, started: true, generation: 2 },
    },
    {
      row: 'complete failed in foreground: stays locked',
      from: { busy: true, generation: 2 },
      event: (s) => s.complete(2, false),
      to: { generation: 2 },
    },
    {
      row: 'complete ok while away: approval waits',
      from: { busy: true, active: false, generation: 2 },
      event: (s) => s.complete(2, true),
      to: { active: false, approved: true, generation: 2 },
    },
    {
      row: 'complete failed while away: no approval',
      from: { busy: true, active: false, approved: true, generation: 2 },
      // The answer overwrites approved, so the earlier true is replaced by false.
      event: (s) => s.complete(2, false),
      to: { active: false, generation: 2 },
    },
    {
      row: 'complete failed while unlocked (a screen verification): stays unlocked',
      from: { unlocked: true, started: true, busy: true, generation: 2 },
      event: (s) => s.complete(2, false),
      to: { unlocked: true, started: true, generation: 2 },
    },
    {
      row: 'leaving while idle: locks and forgets approval',
      from: { unlocked: true, started: true, approved: true, generation: 1 },
      event: (s) => s.activity(false),
      to: { started: true, active: false, generation: 1 },
    },
    {
      row: 'leaving while a prompt runs: locks, keeps approval',
      from: { unlocked: true, started: true, busy: true, approved: true, generation: 1 },
      // The approval stays because busy is set; complete will replace it with the running prompt's
      // own answer.
      event: (s) => s.activity(false),
      to: { started: true, busy: true, active: false, approved: true, generation: 1 },
    },
    {
      row: 'returning with approval: unlocks',
      from: { active: false, approved: true, generation: 1 },
      event: (s) => s.activity(true),
      to: { unlocked: true, started: true, generation: 1 },
    },
    {
      row: 'returning without approval: only active',
      from: { active: false, started: true, generation: 1 },
      event: (s) => s.activity(true),
      to: { started: true, generation: 1 },
    },
    {
      row: 'returning while a prompt runs, no approval yet',
      from: { active: false, busy: true, generation: 1 },
      event: (s) => s.activity(true),
      to: { busy: true, generation: 1 },
    },
    {
      row: 'dispose: next generation, idle, locked, no approval',
      from: { unlocked: true, started: true, busy: true, approved: true, generation: 7 },
      // Moving from 7 to 8 makes a late answer of prompt 7 stale. Only started and active keep
      // their values.
      event: (s) => s.dispose(),
      to: { started: true, generation: 8 },
    },
  ];

  test.each(rows)('$row', ({ from, event, gives, to }) => {
    const s = sessionIn(from);
    const answer = event(s);
    // Rows without `gives` leave the return value unchecked. Null is not undefined, so the refused
    // begins are still compared.
    if ('gives' in ({ gives } as object) && gives !== undefined) expect(answer).toBe(gives);
    expect(s.snapshot()).toEqual({ ...base, ...to });
  });

  describe('sequences', () => {
    test('the phone PIN screen sends the app away: it unlocks on return without another tap', () => {
      const s = new UnlockSession(true);
      const n = s.begin()!;
      s.activity(false);
      s.complete(n, true);
      expect(s.unlocked).toBe(false);
      s.activity(true);
      expect(s.snapshot()).toMatchObject({ unlocked: true, started: true, approved: false, busy: false });
    });

    test('an approval does not survive a later trip to the background', () => {
      const s = new UnlockSession(true);
      const n = s.begin()!;
      s.activity(false);
      s.complete(n, true);
      s.activity(true);
      // The first return used up the approval, so this second trip has nothing to unlock with when
      // it ends.
      s.activity(false);
      s.activity(true);
      expect(s.unlocked).toBe(false);
    });

    test('two quick taps start one prompt', () => {
      const s = new UnlockSession(true);
      expect(s.begin()).toBe(1);
      expect(s.begin()).toBeNull();
      expect(s.generation).toBe(1);
    });

    test('an answer after dispose, or after a newer prompt began, changes nothing', () => {
      const s = new UnlockSession(true);
      const first = s.begin()!;
      s.dispose();
      s.complete(first, true);
      expect(s.unlocked).toBe(false);

      const t = new UnlockSession(true);
      const a = t.begin()!;
      t.complete(a, false);
      const b = t.begin()!;
      // Prompt 1 answers while prompt 2 runs: busy alone would let it through, and only the number
      // tells them apart.
      t.complete(a, true);
      expect(t.snapshot()).toMatchObject({ unlocked: false, busy: true, generation: b });
      t.complete(b, true);
      expect(t.unlocked).toBe(true);
    });

    test('a session created in the background cannot prompt until it returns', () => {
      const s = new UnlockSession(false);
      // A refused begin uses up no number, which is why the first real prompt below is still 1.
      expect(s.begin()).toBeNull();
      s.activity(true);
      expect(s.begin()).toBe(1);
    });
  });
});
