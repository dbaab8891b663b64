/**
 * The outbox through the app's data module and the real backend client against the local
 * backend (in a child process): a drop whose first send was stored but never answered is
 * kept, and its replay under the same key stores nothing new.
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

import { outbox } from './outbox';
import {
  BLOCKED_WORD_CODE,
  dataOrProblem,
  failedForNetwork,
  problemOf,
  type Problem,
} from './problem';
import { insertVlint, type NewVlint } from './vlints-api';

jest.mock(
  '@/backend/supabase',
  () => jest.requireActual('@/test-utils/app-client').appClientModule,
);

jest.setTimeout(120_000);

let dataDir: string;
let backend: BackendProcess;
let info: BackendInfo;
let admin: BackendClient;

/** How the network treats the next drop's reply: passed, lost after storing, or held. */
const network: { next: 'pass' | 'lose' | 'hold' } = { next: 'pass' };

/** Node's fetch, with the drop's reply lost or held as the case asks, once. */
const lossyFetch: typeof fetch = async (input, init) => {
  const reply = await nodeFetch(input, init);
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const mode = url.includes('/rpc/create_vlint') ? network.next : 'pass';
  network.next = 'pass';
  if (mode === 'lose') throw new TypeError('Network request failed');
  if (mode === 'hold') {
    // Stored; the reply never comes: only the time limit ends the wait.
    return new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
  }
  return reply;
};

/** A device's client: a session of its own, kept in memory as the app keeps it in storage. */
async function device(email: string): Promise<{ client: BackendClient; userId: string }> {
  const client = createBackendClient(info.url, info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: withTimeLimit(lossyFetch) },
  });
  const minted = await nodeFetch(`${info.url}/dev/google/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, aud: info.googleClientId }),
  });
  const { id_token: token } = (await minted.json()) as { id_token: string };
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.user) throw error ?? new Error('no session');
  const accepted = await client.rpc('accept_terms');
  if (accepted.error) throw new Error(accepted.error.message);
  return { client, userId: data.user.id };
}

async function storedTitles(userId: string): Promise<string[]> {
  const { data, error } = await admin.from('vlints').select('title').eq('user_id', userId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => row.title);
}

/** What the create screen does: send, and keep the drop when the send failed for the network. */
async function dropAsTheScreenDoes(vlint: NewVlint, dropKey: string): Promise<Problem | null> {
  try {
    await dataOrProblem(insertVlint(vlint, dropKey));
    return null;
  } catch (failure) {
    const problem = problemOf(failure);
    if (failedForNetwork(problem)) await outbox.add(vlint.user_id, { vlint, dropKey });
    return problem;
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlints-outbox-'));
  backend = new BackendProcess(join(dataDir, 'db'), join(dataDir, 'backend.log'));
  info = await backend.start();
  admin = createBackendClient(info.url, info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: nodeFetch },
  });
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  ['lost (the connection dropped)', 'lose', 'offline'],
  ['held past the time limit', 'hold', 'timeout'],
] as const)(
  'a first send stored but its reply %s: kept, and the replay stores one vlint',
  async (_label, mode, kind) => {
    const ana = await device(`outbox.${mode}@example.com`);
    appClient.current = ana.client;
    const vlint = {
      title: `Kept ${mode}`,
      description: 'Sent from a tunnel.',
      user_id: ana.userId,
    };
    const dropKey = crypto.randomUUID();

    network.next = mode;
    expect(await dropAsTheScreenDoes(vlint, dropKey)).toMatchObject({ kind });
    // Stored by the first send, although the app never heard so.
    expect(await storedTitles(ana.userId)).toEqual([vlint.title]);
    expect(outbox.list(ana.userId)).toEqual([expect.objectContaining({ vlint, dropKey })]);

    const replay = await outbox.replay(ana.userId);
    expect(replay.sent.map((drop) => drop.dropKey)).toEqual([dropKey]);
    expect(replay.refused).toEqual([]);
    expect(outbox.list(ana.userId)).toEqual([]);
    expect(await storedTitles(ana.userId)).toEqual([vlint.title]);
  },
);

it("a kept drop waits for its author's session; the word filter's refusal keeps it with the reason", async () => {
  const ana = await device('outbox.ana@example.com');
  const ben = await device('outbox.ben@example.com');
  const vlint = {
    title: 'Kept for Ana',
    description: 'What the f*ck happened',
    user_id: ana.userId,
  };
  await outbox.add(ana.userId, { vlint, dropKey: crypto.randomUUID() });

  // Ben's session on the device: Ana's drop does not go out under it.
  appClient.current = ben.client;
  expect(await outbox.replay(ana.userId)).toEqual({ userId: ana.userId, sent: [], refused: [] });
  expect(await storedTitles(ben.userId)).toEqual([]);

  appClient.current = ana.client;
  const replay = await outbox.replay(ana.userId);
  expect(replay.sent).toEqual([]);
  expect(replay.refused).toHaveLength(1);
  const [kept] = outbox.list(ana.userId);
  expect(kept?.vlint).toEqual(vlint);
  expect(kept?.refusal).toMatchObject({ kind: 'rejected', code: BLOCKED_WORD_CODE });
  expect(await storedTitles(ana.userId)).toEqual([]);
});
