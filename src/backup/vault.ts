// The recovery password remembered on the phone, one per business, released only after the phone lock.
import type { SecureStoreService } from '../platform/types';
import { UserError } from '../store/errors';
import { checkPassword } from './snapshot';

export const MSG_VAULT_CLOSED = 'Open your business before using a saved recovery password.';
export const MSG_VERIFY_CANCELLED =
  'Phone verification was cancelled. You can try again or enter your recovery password.';
export const MSG_NOT_SAVED = 'The password could not be saved on this phone. Keep your recovery password safe.';
export const MSG_NONE_SAVED =
  'No recovery password is saved for this business. Enter the password used for this backup.';

const USABLE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type VaultStore = Pick<SecureStoreService, 'getItem' | 'setItem' | 'deleteItem'>;

/** Asks the phone to verify the user; true only when the user passed. */
export type VerifyPhone = () => Promise<boolean>;

export interface RecoveryVault {
  /** Whether a password is remembered; never asks for the phone lock. */
  available(): Promise<boolean>;
  remember(password: string): Promise<void>;
  /** The action applied to the remembered password; its failures pass through unchanged. */
  use<T>(action: (password: string) => Promise<T>): Promise<T>;
  forget(): Promise<void>;
}

export function recoveryPasswordItem(businessId: string): string {
  return `mekora.recovery-password.v1.${businessId}`;
}

export function recoveryPresenceItem(businessId: string): string {
  return `${recoveryPasswordItem(businessId)}.present`;
}

export function recoveryVault(store: VaultStore, businessId: string, verify: VerifyPhone): RecoveryVault {
  if (typeof businessId !== 'string' || !USABLE_ID.test(businessId)) throw new UserError(MSG_VAULT_CLOSED);
  const passwordItem = recoveryPasswordItem(businessId);
  const presenceItem = recoveryPresenceItem(businessId);

  async function verified(): Promise<void> {
    if ((await verify()) !== true) throw new UserError(MSG_VERIFY_CANCELLED);
  }

  return {
    async available() {
      return (await store.getItem(presenceItem)) === 'yes';
    },
    async remember(password) {
      checkPassword(password);
      await verified();
      await store.setItem(passwordItem, password);
      if ((await store.getItem(passwordItem)) !== password) throw new UserError(MSG_NOT_SAVED);
      await store.setItem(presenceItem, 'yes');
    },
    async use(action) {
      await verified();
      const password = await store.getItem(passwordItem);
      if (password === null || password === '') throw new UserError(MSG_NONE_SAVED);
      checkPassword(password);
      return action(password);
    },
    async forget() {
      await verified();
      await store.deleteItem(passwordItem);
      await store.deleteItem(presenceItem);
    },
  };
}

/** The vault of the business that is open now. */
export function savedRecoveryPassword(
  platform: { secureStore: VaultStore },
  store: { currentBusinessId(): string },
  verify: VerifyPhone,
): RecoveryVault {
  return recoveryVault(platform.secureStore, store.currentBusinessId(), verify);
}
