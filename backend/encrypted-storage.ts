/** Key-value storage of strings, the shape the backend client persists its session in. */
export type StringStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

type AesKey = { encoded(encoding: 'hex'): Promise<string> };
type AesSealed = { combined(): Promise<Uint8Array> };
type SealedLayout = { ivLength: number; tagLength: 16 };

/** The part of expo-crypto's AES-GCM API this storage uses (the expo-crypto module on a device). */
export type AesGcm = {
  AESEncryptionKey: {
    generate(bits: 256): Promise<AesKey>;
    import(encoded: string, encoding: 'hex'): Promise<AesKey>;
  };
  AESSealedData: { fromCombined(combined: Uint8Array, layout: SealedLayout): AesSealed };
  aesEncryptAsync(
    plaintext: Uint8Array,
    key: AesKey,
    options: { nonce: { length: number }; tagLength: 16 },
  ): Promise<AesSealed>;
  aesDecryptAsync(sealed: AesSealed, key: AesKey): Promise<Uint8Array>;
};

export type EncryptedStorageDeps = {
  /** Where the ciphertext goes (no size limit, not protected). */
  values: StringStorage;
  /** Where the per-value keys go (the platform keystore). */
  keys: StringStorage;
  aes: AesGcm;
};

/** Stored values are hex of nonce || ciphertext || tag; keys are hex of 32 bytes. */
const LAYOUT: SealedLayout = { ivLength: 12, tagLength: 16 };

/** Keystore entries accept only [A-Za-z0-9._-]. */
function keyEntryName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.key`;
}

function hexToBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('Not hex');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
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
export function createEncryptedStorage({ values, keys, aes }: EncryptedStorageDeps): StringStorage {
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
        const secret = await aes.AESEncryptionKey.import(keyHex, 'hex');
        const sealed = aes.AESSealedData.fromCombined(hexToBytes(stored), LAYOUT);
        return new TextDecoder().decode(await aes.aesDecryptAsync(sealed, secret));
      } catch {
        return discard(key);
      }
    },

    async setItem(key, value) {
      const secret = await aes.AESEncryptionKey.generate(256);
      const sealed = await aes.aesEncryptAsync(new TextEncoder().encode(value), secret, {
        nonce: { length: LAYOUT.ivLength },
        tagLength: LAYOUT.tagLength,
      });
      await keys.setItem(keyEntryName(key), await secret.encoded('hex'));
      await values.setItem(key, bytesToHex(await sealed.combined()));
    },

    async removeItem(key) {
      await values.removeItem(key);
      await keys.removeItem(keyEntryName(key));
    },
  };
}
