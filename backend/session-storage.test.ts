/**
 * The session storage the app ships on a device: AsyncStorage for the ciphertext, the keystore
 * for the key, expo-crypto's AES-GCM (its native module on Node's crypto). Sessions stored by
 * earlier releases (hex of nonce || ciphertext || tag, hex key) must keep restoring.
 */
import { createDecipheriv } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { sessionStorage } from './session-storage';

const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeystore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeystore.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeystore.delete(key),
}));

const SESSION_KEY = 'sb-127-auth-token';
const KEY_ENTRY = `${SESSION_KEY}.key`;

/** A session as an earlier release wrote it (AES-256-GCM, 12-byte nonce first, 16-byte tag last). */
const EARLIER_RELEASE = {
  session:
    '{"access_token":"eyJhbGciOiJIUzI1NiJ9.old.sig","refresh_token":"old-refresh-é✓",' +
    '"user":{"id":"c0ffee00-0000-4000-8000-000000000001"}}',
  value:
    'dbb9c92d5ae99b9bd5b2c31d3adb9c65c95434a0b2a591c6b936309682f47a80fc73f8105f9223294de3a1a6' +
    '5419788f74fb1c0774d94cd1413d48cf342ddb075865d30bf611ae52618d5c97a55950cc87f023da00a7510c' +
    '6d9d6a0b604bc4f425a5ab43e5396993cadd6ebdae625ebb033be246831eeba456fbc0ae3d500c771708f7e0' +
    'eed80eb7371dd1d0b1dbbd3169306fdca62fb6ab6b17c735d50e5ce899b59915',
  key: '224d810ddec112c20aeb78e228e8233696135a5d586b70c5bb39ae6cb45c0173',
};

/** Opens a stored value the way the stored format is defined, without the app's code. */
function openStored(valueHex: string, keyHex: string): string {
  const sealed = Buffer.from(valueHex, 'hex');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(keyHex, 'hex'),
    sealed.subarray(0, 12),
  );
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, -16)), decipher.final()]).toString();
}

describe('session storage on a device', () => {
  beforeEach(async () => {
    mockKeystore.clear();
    await AsyncStorage.clear();
  });

  it('restores a session stored by an earlier release', async () => {
    await AsyncStorage.setItem(SESSION_KEY, EARLIER_RELEASE.value);
    mockKeystore.set(KEY_ENTRY, EARLIER_RELEASE.key);
    await expect(sessionStorage.getItem(SESSION_KEY)).resolves.toBe(EARLIER_RELEASE.session);
  });

  it.each([
    ['a session', EARLIER_RELEASE.session],
    ['text outside ASCII', 'refresh «é✓» 🔑'],
    ['an empty value', ''],
  ])('stores %s in the same format, and reads it back', async (_name, session) => {
    await sessionStorage.setItem(SESSION_KEY, session);
    const value = (await AsyncStorage.getItem(SESSION_KEY)) ?? '';
    const key = mockKeystore.get(KEY_ENTRY) ?? '';
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(value).toMatch(/^[0-9a-f]+$/);
    expect(value).toHaveLength(2 * (12 + Buffer.byteLength(session) + 16));
    expect(openStored(value, key)).toBe(session);
    await expect(sessionStorage.getItem(SESSION_KEY)).resolves.toBe(session);
  });

  it('forgets a value of an earlier release that fails authentication', async () => {
    const flipped =
      EARLIER_RELEASE.value.slice(0, -1) + (EARLIER_RELEASE.value.endsWith('5') ? '4' : '5');
    await AsyncStorage.setItem(SESSION_KEY, flipped);
    mockKeystore.set(KEY_ENTRY, EARLIER_RELEASE.key);
    await expect(sessionStorage.getItem(SESSION_KEY)).resolves.toBeNull();
    await expect(AsyncStorage.getItem(SESSION_KEY)).resolves.toBeNull();
    expect(mockKeystore.has(KEY_ENTRY)).toBe(false);
  });
});
