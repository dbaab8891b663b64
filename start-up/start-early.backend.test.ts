/**
 * The app's early start with the real backend client against the local backend (in a child
 * process): a stored session sends the feed's first reads before any screen is up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { QueryClient } from '@tanstack/react-query';
import WebSocket from 'ws';

import { createBackendClient } from '@/backend/backend-client';
import { withTimeLimit } from '@/backend/request-time-limit';
import { sessionStorageKey } from '@/backend/session-key';
import { createQueryClient } from '@/data/query-client';
import { BackendProcess, type BackendInfo } from '@/e2e/support/backend-process';
import {
  DEFAULT_STACK_SIZE,
  feedKeys,
  firstPageSize,
  prefetchHomeFeed,
  takeFirstPage,
} from '@/features/feed/feed-queries';
import { appClient } from '@/test-utils/app-client';
import { googleIdToken } from '@/test-utils/google-id-token';
import { memoryStorage } from '@/test-utils/memory-storage';
import { nodeFetch } from '@/test-utils/node-fetch';

import { startEarly } from './start-early';

jest.mock(
  '@/backend/supabase',
  () => jest.requireActual('@/test-utils/app-client').appClientModule,
);

jest.setTimeout(120_000);

const PAGE = firstPageSize(DEFAULT_STACK_SIZE);
const EMAIL = 'early.start@example.com';

let dataDir: string;
let backend: BackendProcess;
let info: BackendInfo;
let userId: string;
let newest: number[];

/** A device: its client, its stored session (in memory) and the reads it sent, in order. */
function device(storage = memoryStorage()) {
  const sent: string[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input : input.url,
    );
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return nodeFetch(input, init);
  };
  const client = createBackendClient(info.url, info.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: withTimeLimit(recording) },
  });
  appClient.current = client;
  return { client, storage, sent, reads: () => sent.filter((r) => r.includes('/rest/v1/')) };
}

/** The storage of a device that signed in earlier: the session as the client left it. */
async function storedSession(change?: (session: Record<string, unknown>) => object) {
  const storage = memoryStorage();
  const earlier = device(storage);
  const { data, error } = await earlier.client.auth.signInWithIdToken({
    provider: 'google',
    token: await googleIdToken(info, EMAIL),
  });
  if (error || !data.user) throw error ?? new Error('no user');
  userId = data.user.id;
  const key = sessionStorageKey(info.url);
  const stored = storage.entries.get(key);
  if (!stored) throw new Error(`no session stored under ${key}`);
  if (change) storage.entries.set(key, JSON.stringify(change(JSON.parse(stored))));
  return storage;
}

const LIKE_READ = 'GET /rest/v1/vlintLikes';
const FEED_READ = 'GET /rest/v1/vlintFeed';

async function until(check: () => boolean, what: string) {
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlints-early-start-'));
  backend = new BackendProcess(join(dataDir, 'db'), join(dataDir, 'backend.log'));
  info = await backend.start();
  const admin = createBackendClient(info.url, info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: withTimeLimit(nodeFetch) },
  });
  await storedSession();
  const cleared = await admin.from('vlints').delete().gte('id', 0);
  if (cleared.error) throw new Error(cleared.error.message);
  const now = Date.now();
  const rows = Array.from({ length: PAGE + 2 }, (_, n) => ({
    title: `Early ${n + 1}`,
    description: `Row ${n + 1} of the early start.`,
    created_at: new Date(now - (n + 1) * 60_000).toISOString(),
    user_id: userId,
  }));
  const { data, error } = await admin.from('vlints').insert(rows).select('id');
  if (error) throw new Error(error.message);
  newest = (data as { id: number }[]).map((row) => row.id);
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let queries: QueryClient;

beforeEach(() => {
  queries = createQueryClient({ gcTime: Infinity });
});

describe('the early start with a stored session', () => {
  it.each([
    { name: 'a fresh access token', change: undefined, refreshes: 0 },
    {
      name: 'an access token that has run out',
      change: (s: Record<string, unknown>) => ({
        ...s,
        expires_at: Math.floor(Date.now() / 1000) - 60,
      }),
      refreshes: 1,
    },
  ])(
    'with $name: reads the first page, then the top likes, and the feed takes them',
    async ({ change, refreshes }) => {
      const phone = device(await storedSession(change));
      startEarly(() => phone.client.auth.getSession(), queries);
      await until(() => phone.reads().length >= 1 + DEFAULT_STACK_SIZE, 'the reads ahead');
      expect(phone.reads()).toEqual([FEED_READ, ...Array(DEFAULT_STACK_SIZE).fill(LIKE_READ)]);
      expect(phone.sent.filter((r) => r.endsWith('/auth/v1/token'))).toHaveLength(refreshes);

      // The session restore asks again: the reads already out serve.
      prefetchHomeFeed(queries, userId);
      const page = await takeFirstPage(queries, userId, PAGE);
      expect(page.map((card) => card.id)).toEqual(newest.slice(0, PAGE));
      await until(
        () => queries.getQueryState(feedKeys.like(userId, newest[0]!))?.status === 'success',
        'the top like',
      );
      expect(phone.reads()).toHaveLength(1 + DEFAULT_STACK_SIZE);
    },
  );

  it('without a stored session reads nothing', async () => {
    const phone = device();
    startEarly(() => phone.client.auth.getSession(), queries);
    await phone.client.auth.getSession();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(phone.reads()).toEqual([]);
    expect(queries.getQueryCache().getAll()).toEqual([]);
  });
});
