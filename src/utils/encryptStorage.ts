import { secureStorage } from '../platform/secureStorage';

export async function setEncryptStorage<T>(key: string, value: T): Promise<void> {
  await secureStorage.setItem(key, JSON.stringify(value));
}

/** Resolves to null when nothing (or an empty text) is stored; rejects on a text that is not JSON. */
export async function getEncryptStorage<T = unknown>(key: string): Promise<T | null> {
  const stored = await secureStorage.getItem(key);
  return stored ? (JSON.parse(stored) as T) : null;
}

export async function removeEncryptStorage(key: string): Promise<void> {
  const stored = await getEncryptStorage(key);
  if (stored !== null) {
    await secureStorage.removeItem(key);
  }
}
