import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

/** Key-value storage of strings, the shape the backend client persists its session in. */
export type StringStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type EncryptedStorageDeps = {
  /** Where the ciphertext goes (no size limit, not protected). */
  values: StringStorage;
  /** Where the per-value keys go (the platform keystore). */
  keys: StringStorage;
  randomBytes: (length: number) => Uint8Array;
};

const KEY_BYTES = 32;
const NONCE_BYTES = 12;

/** Keystore entries accept only [A-Za-z0-9._-]. */
function keyEntryName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.key`;
}

/** A read of the keystore that failed (it may pass): the stored value is kept. */
export class StorageReadError extends Error {
  constructor(cause: unknown) {
    super('The session key could not be read from the keystore', { cause });
    this.name = 'StorageReadError';
  }
}

/**
 * Storage that keeps each value AES-256-GCM encrypted under a fresh random key; the key
 * lives in the keystore, the ciphertext in plain storage. A value whose key is missing
 * or that fails authentication reads as absent and is removed. A keystore read that
 * throws is reported as a StorageReadError and removes nothing.
 */
export function createEncryptedStorage({
  values,
  keys,
  randomBytes,
}: EncryptedStorageDeps): StringStorage {
  async function discard(key: string): Promise<null> {
    await Promise.allSettled([values.removeItem(key), keys.removeItem(keyEntryName(key))]);
    return null;
  }

  return {
    async getItem(key) {
      const stored = await values.getItem(key);
      if (stored === null) return null;
      let keyHex: string | null;
      try {
        keyHex = await keys.getItem(keyEntryName(key));
      } catch (failure) {
        throw new StorageReadError(failure);
      }
      if (keyHex === null) return discard(key);
      try {
        const sealed = hexToBytes(stored);
        const nonce = sealed.subarray(0, NONCE_BYTES);
        const ciphertext = sealed.subarray(NONCE_BYTES);
        return bytesToUtf8(gcm(hexToBytes(keyHex), nonce).decrypt(ciphertext));
      } catch {
        return discard(key);
      }
    },

    async setItem(key, value) {
      const secret = randomBytes(KEY_BYTES);
      const nonce = randomBytes(NONCE_BYTES);
      const ciphertext = gcm(secret, nonce).encrypt(utf8ToBytes(value));
      const sealed = new Uint8Array(NONCE_BYTES + ciphertext.length);
      sealed.set(nonce, 0);
      sealed.set(ciphertext, NONCE_BYTES);
      await keys.setItem(keyEntryName(key), bytesToHex(secret));
      await values.setItem(key, bytesToHex(sealed));
    },

    async removeItem(key) {
      await values.removeItem(key);
      await keys.removeItem(keyEntryName(key));
    },
  };
}
