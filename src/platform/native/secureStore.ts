// The phone's secure store (Keystore-backed, through expo-secure-store).
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreService } from '../types';

export const MSG_NOT_KEPT = 'The phone did not keep the saved item. Nothing was changed.';

export const nativeSecureStore: SecureStoreService = {
  getItem: (key) => SecureStore.getItemAsync(key),
  async setItem(key, value) {
    await SecureStore.setItemAsync(key, value);
    // The module's Android save ignores whether its preferences commit reached storage; a database key that
    // was never kept would leave the business unopenable, so the save counts only once it reads back.
    if ((await SecureStore.getItemAsync(key)) !== value) throw new Error(MSG_NOT_KEPT);
  },
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
