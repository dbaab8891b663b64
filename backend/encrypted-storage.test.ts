import * as Crypto from 'expo-crypto';

import { encryptedMemoryStorage } from '@/test-utils/memory-storage';

import { StorageReadError } from './encrypted-storage';

const SESSION_KEY = 'sb-127-auth-token';
const SESSION = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.access.sig',
  refresh_token: 'refresh-token-secret-value',
  user: { id: '5b3c0d8e-2f41-4a6b-9c7d-1e2f3a4b5c6d' },
});

const setup = () => encryptedMemoryStorage(Crypto);

describe('encrypted session storage', () => {
  it('keeps no readable token in plain storage and restores the session', async () => {
    const { values, storage } = setup();
    await storage.setItem(SESSION_KEY, SESSION);

    const atRest = values.entries.get(SESSION_KEY) ?? '';
    expect(atRest).not.toContain('refresh-token-secret-value');
    expect(atRest).not.toContain('access_token');
    expect(Buffer.from(atRest, 'hex').toString('utf8')).not.toContain('refresh-token');

    expect(await storage.getItem(SESSION_KEY)).toBe(SESSION);
  });

  it('uses a fresh key and nonce for every write', async () => {
    const { values, keys, storage } = setup();
    await storage.setItem(SESSION_KEY, SESSION);
    const first = [values.entries.get(SESSION_KEY), keys.entries.get(`${SESSION_KEY}.key`)];
    await storage.setItem(SESSION_KEY, SESSION);
    const second = [values.entries.get(SESSION_KEY), keys.entries.get(`${SESSION_KEY}.key`)];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it('reads nothing when no value was stored', async () => {
    const { storage } = setup();
    expect(await storage.getItem(SESSION_KEY)).toBeNull();
  });

  it.each<[string, (values: Map<string, string>, keys: Map<string, string>) => void]>([
    [
      'a flipped ciphertext byte',
      (values) => {
        const hex = values.get(SESSION_KEY) ?? '';
        const at = hex.length - 10;
        values.set(
          SESSION_KEY,
          hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1),
        );
      },
    ],
    [
      'a truncated value',
      (values) => values.set(SESSION_KEY, (values.get(SESSION_KEY) ?? '').slice(0, 20)),
    ],
    ['a value that is not hex', (values) => values.set(SESSION_KEY, 'plain text session')],
    ['a lost key (restored backup)', (_values, keys) => keys.delete(`${SESSION_KEY}.key`)],
    ['another key', (_values, keys) => keys.set(`${SESSION_KEY}.key`, 'ab'.repeat(32))],
  ])('gives no session, and forgets the value, for %s', async (_name, tamper) => {
    const { values, keys, storage } = setup();
    await storage.setItem(SESSION_KEY, SESSION);
    tamper(values.entries, keys.entries);
    await expect(storage.getItem(SESSION_KEY)).resolves.toBeNull();
    expect(values.entries.has(SESSION_KEY)).toBe(false);
    expect(keys.entries.has(`${SESSION_KEY}.key`)).toBe(false);
  });

  it('reports a keystore read that throws as a failure, and keeps both halves', async () => {
    const { values, keys, storage } = setup();
    await storage.setItem(SESSION_KEY, SESSION);
    const stored = [values.entries.get(SESSION_KEY), keys.entries.get(`${SESSION_KEY}.key`)];
    const readKey = keys.getItem;
    keys.getItem = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(storage.getItem(SESSION_KEY)).rejects.toThrow(StorageReadError);
    expect([values.entries.get(SESSION_KEY), keys.entries.get(`${SESSION_KEY}.key`)]).toEqual(
      stored,
    );

    // Once the keystore answers again, the session is there.
    keys.getItem = readKey;
    await expect(storage.getItem(SESSION_KEY)).resolves.toBe(SESSION);
  });

  it('removes both halves', async () => {
    const { values, keys, storage } = setup();
    await storage.setItem(SESSION_KEY, SESSION);
    await storage.removeItem(SESSION_KEY);
    expect(values.entries.size + keys.entries.size).toBe(0);
  });

  it('names keystore entries with the characters the keystore accepts', async () => {
    const { keys, storage } = setup();
    await storage.setItem('sb-host:54321/auth token', 'x');
    expect([...keys.entries.keys()]).toEqual(['sb-host_54321_auth_token.key']);
  });
});
