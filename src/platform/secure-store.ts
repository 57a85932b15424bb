import * as ExpoSecureStore from 'expo-secure-store';

import { type SecureStore } from './contracts';
import { checkSecureStoreKey } from './secure-store-key';

/** The three calls of expo-secure-store that the app uses. */
export interface NativeSecureStoreApi {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

// The keychain (iOS) and the keystore (Android) do the encryption; no service name or other
// option is set, so entries stay where earlier builds of the app wrote them.
export function createNativeSecureStore(api: NativeSecureStoreApi = ExpoSecureStore): SecureStore {
  return {
    async getItem(key) {
      checkSecureStoreKey(key);
      try {
        return await api.getItemAsync(key);
      } catch {
        // A locked or unreadable entry reads as absent but is kept: it may read again once the
        // device is unlocked, and deleting it would lose the user's key for good.
        return null;
      }
    },
    async setItem(key, value) {
      checkSecureStoreKey(key);
      await api.setItemAsync(key, value);
    },
    async deleteItem(key) {
      checkSecureStoreKey(key);
      await api.deleteItemAsync(key);
    },
  };
}

export const secureStore = createNativeSecureStore() satisfies SecureStore;
