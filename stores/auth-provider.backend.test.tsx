/**
 * The session store with the real backend client against the local backend (in a child
 * process); only Google's SDK, a platform edge, is replaced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import WebSocket from 'ws';

import { createBackendClient, type BackendClient } from '@/backend/backend-client';
import { googleSignIn } from '@/backend/google-sign-in';
import { withTimeLimit } from '@/backend/request-time-limit';
import { BackendProcess, type BackendInfo } from '@/e2e/support/backend-process';
import { appClient } from '@/test-utils/app-client';
import { googleIdToken } from '@/test-utils/google-id-token';
import { memoryStorage } from '@/test-utils/memory-storage';
import { nodeFetch } from '@/test-utils/node-fetch';

import { AuthProvider, SESSION_ENDED_MESSAGE, useAuth } from './auth-provider';

jest.mock(
  '@/backend/supabase',
  () => jest.requireActual('@/test-utils/app-client').appClientModule,
);
jest.mock('@/backend/google-sign-in', () => ({
  googleSignIn: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    signOut: jest.fn(),
  },
}));
jest.mock('@/utils/show-alert', () => ({ showAlert: jest.fn() }));

jest.setTimeout(120_000);

const EMAIL = 'two.devices@example.com';
const google = googleSignIn as unknown as Record<keyof typeof googleSignIn, jest.Mock>;

let dataDir: string;
let backend: BackendProcess;
let info: BackendInfo;

function deviceClient(storage = memoryStorage()): BackendClient {
  return createBackendClient(info.url, info.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: withTimeLimit(nodeFetch) },
  });
}

/** The store on a device whose client is `client`, started and idle. */
async function startStore(client: BackendClient) {
  appClient.current = client;
  const hook = await renderHook(() => useAuth(), {
    wrapper: ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>,
  });
  await waitFor(() => expect(hook.result.current.initialized).toBe(true));
  return hook;
}

async function signInThroughStore(store: Awaited<ReturnType<typeof startStore>>) {
  google.signIn.mockResolvedValue({ idToken: await googleIdToken(info, EMAIL) });
  await act(() => store.result.current.signInWithGoogle());
  await waitFor(() => expect(store.result.current.user).not.toBeNull());
  await waitFor(() => expect(store.result.current.loading).toBe(false));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlints-auth-store-'));
  backend = new BackendProcess(join(dataDir, 'db'), join(dataDir, 'backend.log'));
  info = await backend.start();
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  jest.clearAllMocks();
  google.hasPlayServices.mockResolvedValue(undefined);
  google.signOut.mockResolvedValue(undefined);
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

it("logging out ends this device's session only: another device of the user keeps its own", async () => {
  const otherDevice = deviceClient();
  const signedIn = await otherDevice.auth.signInWithIdToken({
    provider: 'google',
    token: await googleIdToken(info, EMAIL),
  });
  expect(signedIn.error).toBeNull();

  const phoneStorage = memoryStorage();
  const phone = await startStore(deviceClient(phoneStorage));
  await signInThroughStore(phone);
  expect(phone.result.current.user?.id).toBe(signedIn.data.user?.id);

  await act(() => phone.result.current.signOut());
  await waitFor(() => expect(phone.result.current.user).toBeNull());
  await waitFor(() => expect(phone.result.current.loading).toBe(false));
  expect(phoneStorage.entries.size).toBe(0);
  await phone.unmount();

  const user = await otherDevice.auth.getUser();
  expect(user.error).toBeNull();
  expect(user.data.user?.id).toBe(signedIn.data.user?.id);
  const read = await otherDevice.from('vlints').select('id').limit(1);
  expect(read.error).toBeNull();
  const refreshed = await otherDevice.auth.refreshSession();
  expect(refreshed.error).toBeNull();
});

it('a stored session that the backend refuses ends in a local sign-out with a message', async () => {
  const phoneStorage = memoryStorage();
  const first = await startStore(deviceClient(phoneStorage));
  await signInThroughStore(first);
  await first.unmount();
  expect(phoneStorage.entries.size).toBeGreaterThan(0);

  // The backend comes back with a new signing key and without the user or their sessions.
  await backend.stop();
  rmSync(join(dataDir, 'db'), { recursive: true, force: true });
  info = await backend.start();
  jest.spyOn(console, 'warn').mockImplementation(() => {});

  const restarted = await startStore(deviceClient(phoneStorage));
  await waitFor(() => expect(restarted.result.current.user).toBeNull());
  expect(restarted.result.current).toMatchObject({
    loading: false,
    sessionEndedMessage: SESSION_ENDED_MESSAGE,
  });
  expect(phoneStorage.entries.size).toBe(0);
  await restarted.unmount();
});
