/**
 * The feed's query through the real backend client against the local backend (in a child
 * process): vlints posted and deleted between pages neither repeat nor go missing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { createBackendClient, type BackendClient } from '@/backend/backend-client';
import { withTimeLimit } from '@/backend/request-time-limit';
import { BackendProcess, type BackendInfo } from '@/e2e/support/backend-process';
import { appClient } from '@/test-utils/app-client';
import { nodeFetch } from '@/test-utils/node-fetch';

import { fetchFeedPage, type Card, type FeedCursor } from './vlints-api';

jest.mock(
  '@/backend/supabase',
  () => jest.requireActual('@/test-utils/app-client').appClientModule,
);

jest.setTimeout(120_000);

let dataDir: string;
let backend: BackendProcess;
let info: BackendInfo;
let admin: BackendClient;
let authorId: string;

function client(key: string, accessToken?: string): BackendClient {
  return createBackendClient(info.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: withTimeLimit(nodeFetch),
      headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {},
    },
  });
}

async function signedIn(email: string) {
  const minted = await nodeFetch(`${info.url}/dev/google/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, aud: info.googleClientId }),
  });
  const { id_token: token } = (await minted.json()) as { id_token: string };
  const anon = client(info.anonKey);
  const { data, error } = await anon.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client: client(info.anonKey, data.session.access_token), userId: data.user!.id };
}

/** `count` vlints, `at` the created_at of the first and each next one a minute older. */
async function insert(count: number, label: string, at: number, sameTime = false) {
  const rows = Array.from({ length: count }, (_, k) => ({
    title: `${label} ${k + 1}`,
    description: `${label}, row ${k + 1}.`,
    created_at: new Date(sameTime ? at : at - k * 60_000).toISOString(),
    user_id: authorId,
  }));
  const { data, error } = await admin.from('vlints').insert(rows).select('id');
  if (error) throw new Error(error.message);
  return (data as { id: number }[]).map((row) => row.id);
}

async function page(after: FeedCursor | null, count: number): Promise<Card[]> {
  const { data, error } = await fetchFeedPage(after, count);
  if (error) throw new Error(error.message);
  return data ?? [];
}

const cursorOf = (cards: Card[]): FeedCursor => {
  const last = cards[cards.length - 1]!;
  return { created_at: last.created_at, id: last.id };
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlints-feed-query-'));
  backend = new BackendProcess(join(dataDir, 'db'), join(dataDir, 'backend.log'));
  info = await backend.start();
  admin = client(info.serviceRoleKey);
  const author = await signedIn('feed.author@example.com');
  authorId = author.userId;
  const reader = await signedIn('feed.reader@example.com');
  appClient.current = reader.client;
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  const { error } = await admin.from('vlints').delete().gte('id', 0);
  if (error) throw new Error(error.message);
});

it('pages newest first, then after the last card: posts and deletes meanwhile shift nothing', async () => {
  const base = Date.UTC(2026, 11, 24, 8);
  // Five of them share one created_at, so the order inside it comes from the id.
  const older = await insert(12, 'Early', base - 3_600_000);
  const tied = await insert(5, 'Tied', base, true);
  const first = await page(null, 10);
  expect(first.map((card) => card.id)).toEqual([
    ...[...tied].sort((a, b) => b - a),
    ...older.slice(0, 5),
  ]);
  expect(Object.keys(first[0]!).sort()).toEqual([
    'created_at',
    'description',
    'id',
    'is_own',
    'title',
  ]);

  // Another client posts, the last card fetched and one not fetched yet are deleted.
  await insert(3, 'Posted', base + 60_000);
  await admin.from('vlints').delete().in('id', [first[9]!.id, older[7]!]);
  const second = await page(cursorOf(first), 3);
  expect(second.map((card) => card.id)).toEqual([older[5], older[6], older[8]]);

  await insert(2, 'Posted again', base + 120_000, true);
  const rest = await page(cursorOf(second), 10);
  expect(rest.map((card) => card.id)).toEqual(older.slice(9));
  expect(await page(cursorOf(rest), 5)).toEqual([]);
});

it('a cursor inside a run of equal created_at continues by id', async () => {
  const at = Date.UTC(2026, 11, 24, 9);
  const ids = (await insert(7, 'Same moment', at, true)).sort((a, b) => b - a);
  const first = await page(null, 3);
  expect(first.map((card) => card.id)).toEqual(ids.slice(0, 3));
  const next = await page(cursorOf(first), 3);
  expect(next.map((card) => card.id)).toEqual(ids.slice(3, 6));
  const last = await page(cursorOf(next), 3);
  expect(last.map((card) => card.id)).toEqual(ids.slice(6));
});
