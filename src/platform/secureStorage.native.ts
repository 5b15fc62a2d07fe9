import * as SecureStore from 'expo-secure-store';

import type { TextStorage } from './storageTypes';

// The token refresh also runs in the background while the screen is locked, so the
// keychain item must stay readable after the first unlock, not only while unlocked.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStorage: TextStorage = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key, options),
  setItem: (key: string, value: string): Promise<void> =>
    SecureStore.setItemAsync(key, value, options),
  removeItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key, options),
};
