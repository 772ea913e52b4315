/*
 * Keeps values in expo-secure-store under the caller's own keys, turning the library's null for a
 * missing entry into undefined.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

// The platform keychain / keystore.
export const defaultSecureStore = {
  async get(key: string) {
    return (await ExpoSecureStore.getItemAsync(key)) ?? undefined;
  },
  async set(key: string, value: string) {
    await ExpoSecureStore.setItemAsync(key, value);
  },
  async remove(key: string) {
    await ExpoSecureStore.deleteItemAsync(key);
  },
} satisfies SecureStore;
