import type { TextStorage } from './storageTypes';

// Browsers offer no keychain: the web build keeps the refresh token in localStorage, readable
// by any script of this origin. It is a development and test target, not a place for real
// accounts; the phone builds use the platform's encrypted storage.
export const secureStorage: TextStorage = {
  async getItem(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  },
  async setItem(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  },
};
