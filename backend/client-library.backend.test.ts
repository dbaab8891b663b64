/**
 * The backend client as it ships, with the auth client's unused parts left out
 * (backend/client-library/, which jest resolves as the bundle does), against the local
 * backend in a child process: each auth call the app makes still works, and a call into a
 * left-out part throws at once instead of doing nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AuthChangeEvent } from '@supabase/auth-js';
import WebSocket from 'ws';

import { BackendProcess, type BackendInfo } from '@/e2e/support/backend-process';
import { googleIdToken } from '@/test-utils/google-id-token';
import { memoryStorage } from '@/test-utils/memory-storage';
import { nodeFetch } from '@/test-utils/node-fetch';

import { createBackendClient } from './backend-client';
import { withTimeLimit } from './request-time-limit';

jest.setTimeout(120_000);

const LEFT_OUT = /is left out of the app's bundle/;

let dataDir: string;
let backend: BackendProcess;
let info: BackendInfo;

function deviceClient(storage = memoryStorage()) {
  return createBackendClient(info.url, info.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: withTimeLimit(nodeFetch) },
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlints-client-library-'));
  backend = new BackendProcess(join(dataDir, 'db'), join(dataDir, 'backend.log'));
  info = await backend.start();
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('signs in with a Google ID token, reads, refreshes and signs this device out', async () => {
  const storage = memoryStorage();
  const client = deviceClient(storage);
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });

  const signedIn = await client.auth.signInWithIdToken({
    provider: 'google',
    token: await googleIdToken(info, 'left.out@example.com'),
  });
  expect(signedIn.error).toBeNull();
  const first = signedIn.data.session!;

  const stored = await client.auth.getSession();
  expect(stored.data.session?.access_token).toBe(first.access_token);
  const user = await client.auth.getUser();
  expect([user.error, user.data.user?.id]).toEqual([null, signedIn.data.user?.id]);
  expect((await client.from('vlints').select('id').limit(1)).error).toBeNull();

  const refreshed = await client.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
  await client.auth.startAutoRefresh();
  await client.auth.stopAutoRefresh();

  const signedOut = await client.auth.signOut({ scope: 'local' });
  expect(signedOut.error).toBeNull();
  expect(storage.entries.size).toBe(0);
  expect((await client.auth.getSession()).data.session).toBeNull();
  expect(events).toEqual(expect.arrayContaining(['SIGNED_IN', 'TOKEN_REFRESHED', 'SIGNED_OUT']));

  // The sign-out reached the backend: the session's refresh token no longer works.
  const revived = await deviceClient().auth.refreshSession({
    refresh_token: refreshed.data.session!.refresh_token,
  });
  expect(revived.error?.status).toBe(400);
  expect(revived.data.session).toBeNull();
});

describe('a call into a left-out part', () => {
  const wallet = { request: async () => ['0x0000000000000000000000000000000000000001'] };

  it.each([
    ['an admin call', (client: ReturnType<typeof deviceClient>) => client.auth.admin.listUsers()],
    [
      'a passkey factor',
      (client: ReturnType<typeof deviceClient>) =>
        client.auth.mfa.webauthn.enroll({ friendlyName: 'key' }),
    ],
    [
      'an Ethereum wallet sign-in',
      (client: ReturnType<typeof deviceClient>) =>
        client.auth.signInWithWeb3({
          chain: 'ethereum',
          wallet: wallet as never,
          options: { url: 'http://localhost/' },
        }),
    ],
  ])('throws: %s', async (_what, call) => {
    const client = deviceClient();
    await expect(async () => call(client)).rejects.toThrow(LEFT_OUT);
  });
});
