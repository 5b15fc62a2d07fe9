/** Texts kept on the device under a key. */
export type TextStorage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

export type KeyValueStorageAdapter = { keyValueStorage: TextStorage };

export type SecureStorageAdapter = { secureStorage: TextStorage };
