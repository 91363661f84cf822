// The unlock prompt on expo-local-authentication's own JavaScript, its native side stood in with androidx's
// rule for which authenticators a prompt may ask for on each Android version.
import { createNativeAuth, RETURN_WAIT_MS } from './auth';
import { authStandIn, removeStandInRoot, setApiLevel, setAppState } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
/* eslint-enable @typescript-eslint/no-require-imports */

const PROMPT = { title: 'Unlock', description: 'Use the phone lock' };

beforeEach(() => {
  authStandIn.reset();
  setApiLevel(34);
  setAppState('active');
});
afterAll(() => removeStandInRoot());

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the prompt asks for what the Android version allows', () => {
  // 28 and 29 are the two levels with weak biometrics; 27 and 30 pin both edges of that range.
  test.each([
    [24, 'strong'],
    [27, 'strong'],
    [28, 'weak'],
    [29, 'weak'],
    [30, 'strong'],
    [35, 'strong'],
  ])('on API %i it asks for %s biometrics or the device credential, and opens', async (api, level) => {
    setApiLevel(api);
    const auth = createNativeAuth();
    const answer = auth.authenticate(PROMPT);
    await settle();
    expect(authStandIn.crashes).toEqual([]);
    expect(authStandIn.requests).toEqual([
      expect.objectContaining({
        biometricsSecurityLevel: level,
        disableDeviceFallback: false,
        promptMessage: 'Unlock',
      }),
    ]);
    authStandIn.answer({ success: true });
    expect(await answer).toEqual({ kind: 'success' });
  });
});

describe('a closed prompt is reported by its cause', () => {
  test('closed by the app through cancel', async () => {
    const auth = createNativeAuth();
    const answer = auth.authenticate(PROMPT);
    await settle();
    // cancel marks the running call before it asks the module to close the prompt, so the result
    // is put down to the app even if the module answers user_cancel.
    await auth.cancel!();
    expect(await answer).toEqual({ kind: 'cancelled', by: 'app' });
  });

  test('cancelled by the person while the app is in front', async () => {
    const auth = createNativeAuth();
    const answer = auth.authenticate(PROMPT);
    await settle();
    authStandIn.answer({ success: false, error: 'user_cancel' });
    expect(await answer).toEqual({ kind: 'cancelled', by: 'user' });
  });

  test('taken away by the system with the app sent to the background', async () => {
    const auth = createNativeAuth();
    const answer = auth.authenticate(PROMPT);
    await settle();
    // The state has to change before the answer, because authenticate looks at it once the answer
    // is in. Nothing brings the app back here, so the result comes only after the full
    // RETURN_WAIT_MS of 750 ms.
    setAppState('background');
    authStandIn.answer({ success: false, error: 'user_cancel' });
    expect(await answer).toEqual({ kind: 'cancelled', by: 'system' });
  });

  test("cancelled on the phone's full-screen credential screen, the app coming straight back", async () => {
    const auth = createNativeAuth();
    const answer = auth.authenticate(PROMPT);
    await settle();
    setAppState('background');
    authStandIn.answer({ success: false, error: 'user_cancel', warning: 'Device Credentials canceled' });
    // 750 / 5 is 150 ms, well inside the wait: the same user_cancel as in the test before now
    // counts as the person's, because the change to active arrives before the timer ends.
    setTimeout(() => setAppState('active'), RETURN_WAIT_MS / 5);
    expect(await answer).toEqual({ kind: 'cancelled', by: 'user' });
  });

  test('a failure keeps its reason, and a cancel with no prompt open does nothing', async () => {
    const auth = createNativeAuth();
    // With nothing running, cancel returns early and leaves no mark behind; otherwise the lockout
    // below could be mixed up with a cancel by the app.
    await auth.cancel!();
    const answer = auth.authenticate(PROMPT);
    await settle();
    authStandIn.answer({ success: false, error: 'lockout' });
    expect(await answer).toEqual({ kind: 'failed', reason: 'lockout' });
  });

  test('a second prompt while one is open is refused without reaching the phone', async () => {
    const auth = createNativeAuth();
    const first = auth.authenticate(PROMPT);
    await settle();
    // The refusal returns before the try block, so its finally does not clear the first call's
    // entry, and the first prompt can still be answered below.
    expect(await auth.authenticate(PROMPT)).toEqual({ kind: 'failed', reason: 'in_progress' });
    expect(authStandIn.requests).toHaveLength(1);
    authStandIn.answer({ success: true });
    expect(await first).toEqual({ kind: 'success' });
  });
});

// Any level other than the module's NONE counts as enrolled.
test.each([
  [0, false],
  [1, true],
  [3, true],
])('with the enrolled level %i the phone lock is enrolled: %s', async (level, enrolled) => {
  authStandIn.level = level;
  expect(await createNativeAuth().isEnrolled()).toBe(enrolled);
});
