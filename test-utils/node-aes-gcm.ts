/**
 * expo-crypto's native AES module (`ExpoCryptoAES`) on Node's crypto, for tests: the same
 * classes, byte layout (IV || ciphertext || tag), defaults (12-byte IV, 16-byte tag), input
 * encodings (bytes, or base64 strings) and failures as the Android module, so that a wrong
 * layout, key encoding or tag length fails as it would on a phone.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

type BinaryInput = string | Uint8Array;
type Output = 'bytes' | 'base64';

const DEFAULT_IV_BYTES = 12;
const DEFAULT_TAG_BYTES = 16;
const TAG_BYTES = [4, 8, 12, 13, 14, 15, 16];
const KEY_BITS = [128, 192, 256];

/** A string argument of the native module is base64 (Android's Base64.NO_WRAP decoding). */
function toBytes(input: BinaryInput): Uint8Array {
  if (typeof input !== 'string') return input;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(input) || input.length % 4 === 1) {
    throw new Error('bad base-64');
  }
  return new Uint8Array(Buffer.from(input, 'base64'));
}

function formatted(bytes: Uint8Array, format: Output | undefined): Uint8Array | string {
  return format === 'base64' ? Buffer.from(bytes).toString('base64') : new Uint8Array(bytes);
}

function checkedKeyBytes(bytes: Uint8Array): Uint8Array {
  if (!KEY_BITS.includes(bytes.length * 8)) {
    throw new Error(`Invalid AES key length: ${bytes.length} bytes`);
  }
  return new Uint8Array(bytes);
}

/** Key bytes and sealed contents, out of reach of the code under test as in native memory. */
const secrets = new WeakMap<object, Uint8Array>();
const contents = new WeakMap<object, Uint8Array>();

const secretOf = (key: EncryptionKey) => {
  const secret = secrets.get(key);
  if (!secret) throw new Error('Not an EncryptionKey of this module');
  return secret;
};

export class EncryptionKey {
  constructor(bytes: Uint8Array) {
    secrets.set(this, checkedKeyBytes(bytes));
  }

  static async generate(size: number = 256): Promise<EncryptionKey> {
    if (!KEY_BITS.includes(size)) throw new Error(`Invalid AES key size: ${size}`);
    return new EncryptionKey(new Uint8Array(randomBytes(size / 8)));
  }

  static async import(input: BinaryInput, encoding?: 'hex' | 'base64'): Promise<EncryptionKey> {
    if (typeof input !== 'string') return new EncryptionKey(input);
    if (encoding === 'base64') return new EncryptionKey(toBytes(input));
    if (encoding !== 'hex') throw new Error('A string key needs its encoding');
    const hex = input.toLowerCase().replace(/^0x/, '');
    if (!/^([0-9a-f]{2})*$/.test(hex)) throw new Error('Invalid hex key');
    return new EncryptionKey(new Uint8Array(Buffer.from(hex, 'hex')));
  }

  get size(): number {
    return secretOf(this).length * 8;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(secretOf(this));
  }

  async encoded(encoding: 'hex' | 'base64'): Promise<string> {
    return Buffer.from(secretOf(this)).toString(encoding);
  }
}

const contentOf = (sealed: SealedData) => {
  const content = contents.get(sealed);
  if (!content) throw new Error('Not a SealedData of this module');
  return content;
};

export class SealedData {
  readonly ivSize: number;
  readonly tagSize: number;

  constructor(content: Uint8Array, ivLength: number, tagLength: number) {
    if (content.length < ivLength + tagLength) throw new Error('Invalid sealed data config');
    if (!TAG_BYTES.includes(tagLength)) throw new Error(`Invalid tag length: ${tagLength}`);
    contents.set(this, new Uint8Array(content));
    this.ivSize = ivLength;
    this.tagSize = tagLength;
  }

  static fromCombined(
    combined: BinaryInput,
    config: { ivLength?: number; tagLength?: number } = {},
  ): SealedData {
    return new SealedData(
      toBytes(combined),
      config.ivLength ?? DEFAULT_IV_BYTES,
      config.tagLength ?? DEFAULT_TAG_BYTES,
    );
  }

  static fromParts(
    iv: BinaryInput,
    ciphertext: BinaryInput,
    tag: BinaryInput | number = DEFAULT_TAG_BYTES,
  ): SealedData {
    const ivBytes = toBytes(iv);
    const body = toBytes(ciphertext);
    const tagBytes = typeof tag === 'number' ? new Uint8Array(0) : toBytes(tag);
    const tagLength = typeof tag === 'number' ? tag : tagBytes.length;
    return new SealedData(Buffer.concat([ivBytes, body, tagBytes]), ivBytes.length, tagLength);
  }

  get combinedSize(): number {
    return contentOf(this).length;
  }

  iv(format?: 'bytes'): Promise<Uint8Array>;
  iv(format: 'base64'): Promise<string>;
  async iv(format?: Output): Promise<Uint8Array | string> {
    return formatted(contentOf(this).subarray(0, this.ivSize), format);
  }

  tag(format?: 'bytes'): Promise<Uint8Array>;
  tag(format: 'base64'): Promise<string>;
  async tag(format?: Output): Promise<Uint8Array | string> {
    return formatted(contentOf(this).subarray(contentOf(this).length - this.tagSize), format);
  }

  combined(format?: 'bytes'): Promise<Uint8Array>;
  combined(format: 'base64'): Promise<string>;
  async combined(format?: Output): Promise<Uint8Array | string> {
    return formatted(contentOf(this), format);
  }

  async ciphertext(options: { includeTag?: boolean; encoding?: Output } = {}) {
    const end = options.includeTag ? contentOf(this).length : contentOf(this).length - this.tagSize;
    return formatted(contentOf(this).subarray(this.ivSize, end), options.encoding);
  }
}

const algorithm = (key: Uint8Array) => `aes-${key.length * 8}-gcm` as 'aes-256-gcm';

/** `nonce` and `additionalData` come as the JS layer hands them over: a length, bytes or base64. */
export async function encryptAsync(
  plaintext: BinaryInput,
  key: EncryptionKey,
  options: {
    nonce?: number | BinaryInput;
    tagLength?: number;
    additionalData?: BinaryInput;
  } = {},
): Promise<SealedData> {
  const nonce = options.nonce ?? DEFAULT_IV_BYTES;
  const iv = typeof nonce === 'number' ? new Uint8Array(randomBytes(nonce)) : toBytes(nonce);
  const tagLength = options.tagLength ?? DEFAULT_TAG_BYTES;
  const secret = secretOf(key);
  const cipher = createCipheriv(algorithm(secret), secret, iv, { authTagLength: tagLength });
  if (options.additionalData) cipher.setAAD(toBytes(options.additionalData));
  const body = Buffer.concat([cipher.update(toBytes(plaintext)), cipher.final()]);
  return new SealedData(Buffer.concat([iv, body, cipher.getAuthTag()]), iv.length, tagLength);
}

export async function decryptAsync(
  sealed: SealedData,
  key: EncryptionKey,
  options: { output?: Output; additionalData?: BinaryInput } = {},
): Promise<Uint8Array | string> {
  const content = contentOf(sealed);
  const iv = content.subarray(0, sealed.ivSize);
  const body = content.subarray(sealed.ivSize, content.length - sealed.tagSize);
  const secret = secretOf(key);
  try {
    const decipher = createDecipheriv(algorithm(secret), secret, iv, {
      authTagLength: sealed.tagSize,
    });
    if (options.additionalData) decipher.setAAD(toBytes(options.additionalData));
    decipher.setAuthTag(content.subarray(content.length - sealed.tagSize));
    return formatted(Buffer.concat([decipher.update(body), decipher.final()]), options.output);
  } catch (cause) {
    throw new Error('Decryption failed', { cause });
  }
}

const nodeAesModule = { EncryptionKey, SealedData, encryptAsync, decryptAsync };
export default nodeAesModule;

/**
 * The public AES functions of expo-crypto over this module, for code under Node outside jest
 * (where expo-crypto itself cannot load): nonce options become what its JS layer sends.
 */
export const nodeAes = {
  AESEncryptionKey: EncryptionKey,
  AESSealedData: SealedData,
  aesEncryptAsync: (
    plaintext: Uint8Array,
    key: EncryptionKey,
    options: { nonce?: { length: number }; tagLength?: number } = {},
  ) => encryptAsync(plaintext, key, { ...options, nonce: options.nonce?.length }),
  aesDecryptAsync: (sealed: SealedData, key: EncryptionKey) =>
    decryptAsync(sealed, key) as Promise<Uint8Array>,
};
