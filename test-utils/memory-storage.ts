import { nodeAes } from './node-aes-gcm';
import {
  createEncryptedStorage,
  type AesGcm,
  type StringStorage,
} from '../backend/encrypted-storage';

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

/**
 * Encrypted storage over two in-memory stores (ciphertext, keys). Its AES is expo-crypto's
 * native module on Node's crypto; jest tests can hand in expo-crypto itself (over the same).
 */
export function encryptedMemoryStorage(aes: AesGcm = nodeAes) {
  const values = memoryStorage();
  const keys = memoryStorage();
  const storage = createEncryptedStorage({ values, keys, aes });
  return { values, keys, storage };
}
