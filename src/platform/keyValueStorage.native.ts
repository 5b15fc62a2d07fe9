import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TextStorage } from './storageTypes';

/** Plain (not encrypted) device storage of texts, for what may be lost or read: never secrets. */
export const keyValueStorage: TextStorage = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
