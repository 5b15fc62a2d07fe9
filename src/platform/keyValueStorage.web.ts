import type { TextStorage } from './storageTypes';

/** Plain (not encrypted) device storage of texts, for what may be lost or read: never secrets. */
export const keyValueStorage: TextStorage = {
  async getItem(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  },
  // A full storage (QuotaExceededError) rejects, and the caller gives up on that save.
  async setItem(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  },
};
