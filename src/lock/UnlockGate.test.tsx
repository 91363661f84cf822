import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { brandImageLabel } from '../ui/build';
import { AlertProvider, confirm, useAlert } from '../ui/AlertHost';
import { pressSystemBack } from '../ui/systemBack';
import type { AppStateKind, AuthResult, AuthService } from '../platform/types';
import { isBusinessUnlocked, useBusinessUnlocked, useVerifyPhoneLock, verifyPhoneLock } from './gateApi';
import { UnlockGate } from './UnlockGate';
import * as T from './texts';

// The phone's services a person would answer: a lock prompt answered by the test, and the foreground.
function fakePhone(options: { enrolled?: boolean | Error; initial?: AppStateKind } = {}) {
  let state: AppStateKind = options.initial ?? 'active';
  const listeners = new Set<(s: AppStateKind) => void>();
  // Each entry carries its own answer function, so an earlier or cancelled prompt can still be
  // answered later by its index.
  const prompts: { title: string; description: string; answer: (r: AuthResult | Error) => void }[] = [];
  let cancels = 0;
  const auth: AuthService = {
    isEnrolled: async () => {
      if (options.enrolled instanceof Error) throw options.enrolled;
      // Uses ?? rather than ||, so that an explicit false stays false and only a missing option
      // counts as enrolled.
      return options.enrolled ?? true;
    },
    authenticate: (prompt) =>
      new Promise<AuthResult>((resolve, reject) => {
        prompts.push({ ...prompt, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
      }),
    // Counts the call but leaves the prompt pending, which lets a test send an answer after the
    // cancel.
    cancel: async () => {
      cancels += 1;
    },
  };
  return {
    platform: {
      auth,
      appState: {
        current: () => state,
        subscribe: (l: (s: AppStateKind) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
    },
    prompts,
    cancels: () => cancels,
    // Answers the newest prompt; with none open it throws. The async act lets the gate's code
    // after its await run and redraw before the test goes on.
    async answer(r: AuthResult | Error) {
      await act(async () => {
        prompts[prompts.length - 1].answer(r);
      });
    },
    async set(s: AppStateKind) {
      await act(async () => {
        // Set before the listeners run, so that current() agrees with the state they are handed.
        state = s;
        for (const l of [...listeners]) l(s);
      });
    },
  };
}

/**
 * Stands in for the business app. Its state lives in the component, so a remount would reset it;
 * 'none' means no result has arrived yet, as distinct from a result of false.
 */
function Business() {
  const [text, setText] = useState('');
  const unlocked = useBusinessUnlocked();
  const verify = useVerifyPhoneLock();
  const [verified, setVerified] = useState<string>('none');
  const alert = useAlert();
  const [answer, setAnswer] = useState('none');
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void confirm(alert, 'Replace current records?', 'Old records return.', 'Cancel', 'Restore backup').then(
            (ok) => setAnswer(String(ok)),
          )
        }
      >
        <Text>Ask to restore</Text>
      </Pressable>
      <Text>restore confirmed: {answer}</Text>
      <Text>Business screen</Text>
      <Text>{unlocked ? 'gate open' : 'gate closed'}</Text>
      <TextInput accessibilityLabel="Unsaved note" value={text} onChangeText={setText} />
      <Pressable accessibilityRole="button" onPress={() => verify().then((v) => setVerified(String(v)))}>
        <Text>Verify again</Text>
      </Pressable>
      <Text>verified: {verified}</Text>
    </>
  );
}

/**
 * The outer alert host serves the gate's own alerts. The gate wraps its children in a second host,
 * and that one shows the questions asked by Business.
 */
function gate(phone: ReturnType<typeof fakePhone>) {
  return (
    <AlertProvider>
      <UnlockGate platform={phone.platform}>
        <Business />
      </UnlockGate>
    </AlertProvider>
  );
}

/**
 * Finds the button by its idle label, so it fails while a prompt is running. On return the
 * enrolment check has settled, and any prompt it leads to is already in the list.
 */
async function tapUnlock() {
  await act(async () => {
    fireEvent.press(screen.getByText(T.UNLOCK_BUTTON));
  });
}

async function pressVerify() {
  await act(async () => {
    fireEvent.press(screen.getByText('Verify again'));
  });
}

const success: AuthResult = { kind: 'success' };

describe('UnlockGate', () => {
  test('starts locked with its cover and does not build the business until the first unlock', async () => {
    const phone = fakePhone();
    render(gate(phone));
    expect(screen.getByText(T.LOCKED_HEADING)).toBeTruthy();
    expect(screen.getByText(T.LOCKED_TEXT)).toBeTruthy();
    expect(screen.getByText(T.LOCK_FOOTNOTE)).toBeTruthy();
    expect(screen.getByLabelText(brandImageLabel)).toBeTruthy();
    expect(screen.queryByText('Business screen')).toBeNull();
    expect(phone.prompts).toHaveLength(0); // never prompts by itself

    await tapUnlock();
    // Matched loosely because each recorded prompt also holds its answer function.
    expect(phone.prompts).toEqual([
      expect.objectContaining({ title: T.PROMPT_TITLE, description: T.PROMPT_DESCRIPTION }),
    ]);
    expect(screen.getByText(T.UNLOCK_BUSY)).toBeTruthy();
    expect(screen.getByRole('button', { name: T.UNLOCK_BUSY })).toBeDisabled();

    await phone.answer(success);
    expect(screen.queryByText(T.LOCKED_HEADING)).toBeNull();
    expect(screen.getByText('gate open')).toBeTruthy();
  });

  // The last column is the expected alert title, or null where the gate stays silent. An Error
  // rejects authenticate and so takes the gate's catch path, while a failed result is an ordinary
  // answer with its own alert.
  test.each<[string, AuthResult | Error, string | null]>([
    ['cancelled by the user', { kind: 'cancelled', by: 'user' }, null],
    ['cancelled by the system', { kind: 'cancelled', by: 'system' }, null],
    ['cancelled by the app', { kind: 'cancelled', by: 'app' }, null],
    ['failed', { kind: 'failed', reason: 'lockout' }, T.FAILED_TITLE],
    ['threw', new Error('binder died'), T.UNAVAILABLE_TITLE],
  ])('a prompt %s leaves it locked, with the right alert', async (_name, outcome, title) => {
    const phone = fakePhone();
    render(gate(phone));
    await tapUnlock();
    await phone.answer(outcome);
    if (title === null) {
      // Looks for the OK button rather than a title, so an alert with any wording would be caught.
      expect(screen.queryByText('OK')).toBeNull();
    } else {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(title === T.FAILED_TITLE ? T.FAILED_TEXT : T.UNAVAILABLE_TEXT)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('OK')));
      expect(screen.queryByText(title)).toBeNull();
    }
    expect(screen.getByText(T.LOCKED_HEADING)).toBeTruthy();
    // Enabled again because the gate completes its session in a finally block, which runs after a
    // throw too.
    expect(screen.getByText(T.UNLOCK_BUTTON)).toBeEnabled();
    // Hidden elements are included, so this shows the business was not built at all, not merely
    // covered.
    expect(screen.queryByText('Business screen', { includeHiddenElements: true })).toBeNull();
  });

  test('a phone without a screen lock is told to set one, every time, and never unlocks', async () => {
    const phone = fakePhone({ enrolled: false });
    render(gate(phone));
    // The second round shows that the first attempt released the session; one still busy would
    // refuse the tap and show no alert.
    for (let i = 0; i < 2; i++) {
      await tapUnlock();
      expect(screen.getByText(T.NO_LOCK_TITLE)).toBeTruthy();
      expect(screen.getByText(T.NO_LOCK_TEXT)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('OK')));
    }
    expect(phone.prompts).toHaveLength(0);
    expect(screen.queryByText('Business screen')).toBeNull();
  });

  test('asking which lock is enrolled failing gives the unavailable alert', async () => {
    // The rejection comes before any prompt exists, yet lands in the same catch as a failing
    // prompt.
    const phone = fakePhone({ enrolled: new Error('no service') });
    render(gate(phone));
    await tapUnlock();
    expect(screen.getByText(T.UNAVAILABLE_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.getByText(T.UNLOCK_BUTTON)).toBeEnabled();
  });

  test('two quick taps start one prompt', async () => {
    const phone = fakePhone();
    render(gate(phone));
    // Both presses share one act, so the second comes before the button is redrawn as disabled.
    // The session itself has to refuse it.
    await act(async () => {
      fireEvent.press(screen.getByText(T.UNLOCK_BUTTON));
      fireEvent.press(screen.getByText(T.UNLOCK_BUTTON));
    });
    expect(phone.prompts).toHaveLength(1);
  });

  test('leaving the foreground locks, and unsaved input is there again after the next unlock', async () => {
    const phone = fakePhone();
    render(gate(phone));
    await tapUnlock();
    await phone.answer(success);
    // Kept in the state of Business, so it survives only while that component stays mounted.
    fireEvent.changeText(screen.getByLabelText('Unsaved note'), 'half-typed sale');

    await phone.set('background');
    expect(screen.getByText(T.LOCKED_HEADING)).toBeTruthy();
    // Kept but hidden from touch and accessibility services.
    expect(screen.queryByText('Business screen')).toBeNull();
    // Found only with hidden elements included: the business is still mounted beneath the cover.
    expect(screen.getByText('Business screen', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('unlock-gate-content', { includeHiddenElements: true }).props.pointerEvents).toBe('none');

    await phone.set('active');
    expect(screen.getByText(T.LOCKED_HEADING)).toBeTruthy(); // a return alone never unlocks
    await tapUnlock();
    await phone.answer(success);
    expect(screen.getByLabelText('Unsaved note').props.value).toBe('half-typed sale');
  });

  test('a question the business asked is out of reach while locked, and waits there unchanged after the unlock', async () => {
    const phone = fakePhone();
    render(gate(phone));
    await tapUnlock();
    await phone.answer(success);
    await act(async () => fireEvent.press(screen.getByText('Ask to restore')));
    expect(screen.getByText('Replace current records?')).toBeTruthy();

    await phone.set('background');
    await phone.set('active');
    expect(screen.getByText(T.LOCKED_HEADING)).toBeTruthy();
    // Neither seen nor answerable on the cover, not even with the back button.
    expect(screen.queryByText('Replace current records?')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Restore backup' })).toBeNull();
    // True means the press was consumed. The cover takes it, so it does not get through to the
    // open question.
    expect(pressSystemBack()).toBe(true);

    await tapUnlock();
    await phone.answer(success);
    // Still 'none', so neither the lock nor the back press settled the question; an answer would
    // have shown true or false.
    expect(screen.getByText('restore confirmed: none')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Restore backup' })));
    expect(screen.getByText('restore confirmed: true')).toBeTruthy();
  });

  test('the phone PIN screen sends the app away: the content unlocks on return without another tap', async () => {
    const phone = fakePhone();
    render(gate(phone));
    await tapUnlock();
    await phone.set('background');
    // The success arrives while the app is in the background. The gate stays locked for now, and
    // the result takes effect on return.
    await phone.answer(success);
    expect(screen.getByText(T.LOCKED_HEADING)).toBeTruthy();
    await phone.set('active');
    expect(screen.queryByText(T.LOCKED_HEADING)).toBeNull();
    // Still the first prompt: the return used its held result instead of asking again.
    expect(phone.prompts).toHaveLength(1);
  });

  test('a gate created in the background cannot prompt until the app returns', async () => {
    const phone = fakePhone({ initial: 'background' });
    render(gate(phone));
    await tapUnlock();
    // The tap did reach the button, but the session refuses to begin while the app is inactive, so
    // the phone is not asked.
    expect(phone.prompts).toHaveLength(0);
    await phone.set('active');
    await tapUnlock();
    expect(phone.prompts).toHaveLength(1);
  });

  test('a screen verifies through the same session: the cover button waits, a failure keeps it unlocked', async () => {
    const phone = fakePhone();
    render(gate(phone));
    await tapUnlock();
    await phone.answer(success);
    expect(isBusinessUnlocked()).toBe(true);

    await pressVerify();
    // The first prompt was the unlock; the second comes from the screen, through the same unlock
    // function the cover button uses.
    expect(phone.prompts).toHaveLength(2);
    // While the screen's prompt runs, a second verification is refused at once.
    await expect(act(() => verifyPhoneLock())).resolves.toBe(false);
    await phone.answer({ kind: 'cancelled', by: 'user' });
    expect(screen.getByText('verified: false')).toBeTruthy();
    // A refused verification answers its caller with false but does not take back the earlier
    // unlock.
    expect(screen.getByText('gate open')).toBeTruthy();

    await pressVerify();
    await phone.answer(success);
    expect(screen.getByText('verified: true')).toBeTruthy();
  });

  test('a verification asked while the app is away gives false at once', async () => {
    const phone = fakePhone();
    render(gate(phone));
    await tapUnlock();
    await phone.answer(success);
    await phone.set('background');
    await expect(act(() => verifyPhoneLock())).resolves.toBe(false);
    // The count stays at the prompt that unlocked the gate, so the false came without asking the
    // phone.
    expect(phone.prompts).toHaveLength(1);
    expect(isBusinessUnlocked()).toBe(false);
  });

  test('going away cancels a running prompt, and its late answer gives false and changes nothing', async () => {
    const phone = fakePhone();
    const view = render(gate(phone));
    await tapUnlock();
    await phone.answer(success);
    // Stays undefined until the verification settles, which tells an unanswered promise from one
    // that gave false.
    let answer: boolean | undefined;
    await act(async () => {
      // Not awaited, because it cannot settle before the prompt is answered further down.
      void verifyPhoneLock().then((v) => (answer = v));
    });
    // Unmounting with a prompt open makes the gate's cleanup dispose of the session and cancel the
    // prompt.
    view.unmount();
    expect(phone.cancels()).toBe(1);
    // Index 1 is the verification; index 0 was the unlock. Even a success has to give false here,
    // since the gate is no longer alive.
    await act(async () => phone.prompts[1].answer(success));
    expect(answer).toBe(false);
  });

  test('outside any gate the business counts as unlocked and nothing can be verified', async () => {
    // Relies on the gates of earlier tests having been unmounted, as each removes its registration
    // on cleanup.
    expect(isBusinessUnlocked()).toBe(true);
    await expect(verifyPhoneLock()).resolves.toBe(false);
  });

  test('an alert function given by the app is used instead of the host', async () => {
    const phone = fakePhone({ enrolled: false });
    const shown: [string, string][] = [];
    render(
      <AlertProvider>
        <UnlockGate platform={phone.platform} alert={(t, m) => shown.push([t, m])}>
          <Business />
        </UnlockGate>
      </AlertProvider>,
    );
    await tapUnlock();
    expect(shown).toEqual([[T.NO_LOCK_TITLE, T.NO_LOCK_TEXT]]);
    // No OK button, so the alert was not shown by the host as well.
    expect(screen.queryByText('OK')).toBeNull();
  });

  test('the back button on the cover does nothing, and the screens beneath never hear it', async () => {
    const phone = fakePhone();
    render(gate(phone));
    expect(pressSystemBack()).toBe(true);
    expect(screen.getByText(T.LOCKED_HEADING)).toBeTruthy();
    await tapUnlock();
    await phone.answer(success);
    // False means nobody consumed the press, because the gate's back handler is active only while
    // locked.
    expect(pressSystemBack()).toBe(false); // unlocked: left to the screens and the system
  });
});
