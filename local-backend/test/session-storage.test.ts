/**
 * The app's encrypted session storage under the real client: what the client persists
 * is ciphertext, a new client restores the session from it, a tampered or key-less
 * value means no session rather than a failure, and a keystore read that throws is a
 * failure that keeps the stored session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from './helpers';
import { createBackendClient } from '../../backend/backend-client';
import { StorageReadError } from '../../backend/encrypted-storage';
import { encryptedMemoryStorage } from '../../test-utils/memory-storage';

describe('encrypted session storage with the backend client', () => {
  let backend: TestBackend;
  const { values, keys, storage } = encryptedMemoryStorage();
  const appClient = () =>
    createBackendClient(backend.url, backend.anonKey, {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });

  before(async () => {
    backend = await startTestBackend({ seed: false });
  });

  after(async () => {
    await backend.stop();
  });

  it('persists only ciphertext and restores the session in a new client', async () => {
    const token = await backend.idToken({ email: 'rest@example.com' });
    const first = appClient();
    const { data, error } = await first.auth.signInWithIdToken({ provider: 'google', token });
    assert.equal(error, null);
    const session = data.session;
    assert.ok(session);

    assert.equal(values.entries.size, 1);
    const [atRest] = [...values.entries.values()];
    assert.ok(!atRest!.includes(session.refresh_token));
    assert.ok(!atRest!.includes(session.access_token));
    assert.ok(!Buffer.from(atRest!, 'hex').toString('latin1').includes(session.refresh_token));

    const restored = await appClient().auth.getSession();
    assert.equal(restored.error, null);
    assert.equal(restored.data.session?.user.id, session.user.id);
    assert.equal(restored.data.session?.refresh_token, session.refresh_token);

    const user = await appClient().auth.getUser();
    assert.equal(user.data.user?.id, session.user.id);
  });

  it('treats a tampered value as no session', async () => {
    const [name, hex] = [...values.entries.entries()][0]!;
    values.entries.set(name, hex.slice(0, -2) + (hex.endsWith('0') ? '1' : '0'));
    const { data, error } = await appClient().auth.getSession();
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(values.entries.size, 0);
  });

  it('treats a value without its key as no session', async () => {
    const token = await backend.idToken({ email: 'rest@example.com' });
    await appClient().auth.signInWithIdToken({ provider: 'google', token });
    keys.entries.clear();
    const { data, error } = await appClient().auth.getSession();
    assert.equal(error, null);
    assert.equal(data.session, null);
  });

  it('reports a keystore that cannot be read as a failure and keeps the session', async () => {
    const token = await backend.idToken({ email: 'rest@example.com' });
    const { data } = await appClient().auth.signInWithIdToken({ provider: 'google', token });
    const readKey = keys.getItem;
    keys.getItem = async () => {
      throw new Error('keystore unavailable');
    };
    // The failure also rejects unhandled inside auth-js: onAuthStateChange sends its
    // initial-session notice from a promise it never returns, and reads the storage outside
    // that notice's own try. The app gets the failure from getSession; the rejection nobody
    // can catch is collected here instead of failing the file.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    const listeners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', onUnhandled);
    try {
      const outcome = await appClient()
        .auth.getSession()
        .then(
          ({ data: read, error }) => ({ session: read.session, error }),
          (failure: unknown) => ({ session: null, error: failure }),
        );
      assert.equal(outcome.session, null);
      assert.ok(outcome.error instanceof StorageReadError, String(outcome.error));
      await new Promise((settle) => setTimeout(settle, 200));
      assert.ok(unhandled.every((reason) => reason instanceof StorageReadError));
    } finally {
      keys.getItem = readKey;
      process.off('unhandledRejection', onUnhandled);
      for (const listener of listeners) process.on('unhandledRejection', listener);
    }
    assert.equal(values.entries.size, 1);
    const restored = await appClient().auth.getSession();
    assert.equal(restored.data.session?.refresh_token, data.session?.refresh_token);
  });
});
