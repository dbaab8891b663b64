import { randomBytes } from 'node:crypto';

import { createEncryptedStorage, type StringStorage } from '../backend/encrypted-storage';

/** Key-value storage in a Map, with the entries open to inspection. */
export function memoryStorage(): StringStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

/** Encrypted storage over two in-memory stores (ciphertext, keys), with Node's random bytes. */
export function encryptedMemoryStorage() {
  const values = memoryStorage();
  const keys = memoryStorage();
  const storage = createEncryptedStorage({
    values,
    keys,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  });
  return { values, keys, storage };
}
