/*
 * Exercises the remembered recovery password on a test platform's secure store, with a phone check
 * the tests control. Before each test a new platform is made and the shared `prompts` and `answer`
 * are reset; `verify` closes over both, so a test can count the phone checks or make them fail by
 * flipping `answer` midway. Results are read back through the vault and also straight from the
 * store's items, which shows what was really written. Later cases put in a store that misreports
 * the password and try ids at the edges of the allowed pattern.
 */
import { createTestPlatform, type TestPlatform } from '../store/store.testing';
import { MSG_PASSWORD_RULE } from './snapshot';
import {
  MSG_NONE_SAVED,
  MSG_NOT_SAVED,
  MSG_VAULT_CLOSED,
  MSG_VERIFY_CANCELLED,
  recoveryPasswordItem,
  recoveryPresenceItem,
  recoveryVault,
  savedRecoveryPassword,
  type VaultStore,
} from './vault';

const BIZ = '3b1f5a9e-8c2d-4e7f-9a10-2b3c4d5e6f70';
const PASSWORD = 'quiet river copper lantern';

let t: TestPlatform;
let prompts: number;
let answer: boolean;
const verify = async () => {
  prompts++;
  return answer;
};
beforeEach(async () => {
  t = await createTestPlatform();
  prompts = 0;
  answer = true;
});
afterEach(() => t.cleanup());

it('remembers, uses and forgets, asking the phone lock each time but never for availability', async () => {
  const vault = recoveryVault(t.platform.secureStore, BIZ, verify);
  expect(await vault.available()).toBe(false);
  await vault.remember(PASSWORD);
  expect(prompts).toBe(1);
  expect(await vault.available()).toBe(true);
  expect(await t.platform.secureStore.getItem(recoveryPasswordItem(BIZ))).toBe(PASSWORD);
  // Spelled out instead of built with `recoveryPresenceItem`: a changed name would lose sight of
  // passwords already saved on phones, and this line would fail.
  expect(await t.platform.secureStore.getItem(`mekora.recovery-password.v1.${BIZ}.present`)).toBe('yes');
  // Still 1, because `available` reads the presence item without calling `verify`.
  expect(prompts).toBe(1);
  expect(await vault.use(async (pw) => `got ${pw}`)).toBe(`got ${PASSWORD}`);
  expect(prompts).toBe(2);
  await vault.forget();
  expect(prompts).toBe(3);
  expect(await vault.available()).toBe(false);
  expect(await t.platform.secureStore.getItem(recoveryPasswordItem(BIZ))).toBeNull();
  // `use` asks the phone before it looks for a password, so this refusal follows a fourth prompt
  // that passes.
  await expect(vault.use(async () => 'never')).rejects.toThrow(MSG_NONE_SAVED);
});

it('does nothing when the phone lock is cancelled', async () => {
  const vault = recoveryVault(t.platform.secureStore, BIZ, verify);
  await vault.remember(PASSWORD);
  // `verify` reads this variable at every call, so the vault made above is refused from here on.
  answer = false;
  const action = jest.fn(async () => 'ran');
  await expect(vault.use(action)).rejects.toThrow(MSG_VERIFY_CANCELLED);
  expect(action).not.toHaveBeenCalled();
  await expect(vault.forget()).rejects.toThrow(MSG_VERIFY_CANCELLED);
  await expect(vault.remember('another good password')).rejects.toThrow(MSG_VERIFY_CANCELLED);
  expect(await t.platform.secureStore.getItem(recoveryPasswordItem(BIZ))).toBe(PASSWORD);
  expect(await vault.available()).toBe(true);
});

it('checks the password before asking the phone, and again when using an edited entry', async () => {
  const vault = recoveryVault(t.platform.secureStore, BIZ, verify);
  await expect(vault.remember('too short')).rejects.toThrow(MSG_PASSWORD_RULE);
  // `remember` applies the password rule before it calls `verify`, so a bad password costs no
  // prompt.
  expect(prompts).toBe(0);
  await vault.remember(PASSWORD);
  // Written past `remember`, which would have refused it; `use` has to catch it with its own check
  // after reading.
  await t.platform.secureStore.setItem(recoveryPasswordItem(BIZ), 'tab\there and there');
  const action = jest.fn(async () => 'ran');
  await expect(vault.use(action)).rejects.toThrow(MSG_PASSWORD_RULE);
  expect(action).not.toHaveBeenCalled();
});

it('passes the action’s own failure through', async () => {
  const vault = recoveryVault(t.platform.secureStore, BIZ, verify);
  await vault.remember(PASSWORD);
  await expect(
    vault.use(async () => {
      throw new Error('backup said no');
    }),
  ).rejects.toThrow('backup said no');
});

it('keeps presence off when the written password does not read back', async () => {
  const lossy: VaultStore = {
    // Only the password item reads back wrong. Presence goes to the real store, so its absence
    // below is a real result.
    getItem: async (key) =>
      key === recoveryPasswordItem(BIZ) ? 'something else entirely' : t.platform.secureStore.getItem(key),
    setItem: (key, value) => t.platform.secureStore.setItem(key, value),
    deleteItem: (key) => t.platform.secureStore.deleteItem(key),
  };
  const vault = recoveryVault(lossy, BIZ, verify);
  await expect(vault.remember(PASSWORD)).rejects.toThrow(MSG_NOT_SAVED);
  // `remember` sets presence last, after the read-back matches, so its throw leaves the item
  // unset.
  expect(await t.platform.secureStore.getItem(recoveryPresenceItem(BIZ))).toBeNull();
  expect(await vault.available()).toBe(false);
});

it('keeps businesses apart and refuses unusable business ids', async () => {
  const other = '0a0b0c0d-0000-4000-8000-000000000001';
  await recoveryVault(t.platform.secureStore, BIZ, verify).remember(PASSWORD);
  const second = recoveryVault(t.platform.secureStore, other, verify);
  expect(await second.available()).toBe(false);
  await expect(second.use(async (pw) => pw)).rejects.toThrow(MSG_NONE_SAVED);
  // Empty, one character too long, or holding a character outside letters, digits, `_` and `-`.
  // The vault throws while being made, not through a promise, hence the wrapping arrow and plain
  // `toThrow`.
  for (const id of ['', 'a'.repeat(129), 'has space', 'dot.ted', 'slash/x']) {
    expect(() => recoveryVault(t.platform.secureStore, id, verify)).toThrow(MSG_VAULT_CLOSED);
  }
  expect(() => recoveryVault(t.platform.secureStore, 'a'.repeat(128), verify)).not.toThrow();
  // Before the business has opened there is no id, so no vault.
  expect(() => savedRecoveryPassword(t.platform, { currentBusinessId: () => '' }, verify)).toThrow(MSG_VAULT_CLOSED);
  // Item names come from the id alone, so a second vault for the same business finds what the
  // first saved.
  expect(await savedRecoveryPassword(t.platform, { currentBusinessId: () => BIZ }, verify).available()).toBe(true);
});
