/**
 * The app's backend client on the Android platform builds its URLs with what Expo's runtime
 * installs (no URL polyfill of the app's own): every kind of call the app makes goes through
 * against the local backend. The network stack itself is the platform edge here: Node's fetch
 * and the ws package stand in for the device's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitFor } from '@testing-library/react-native';

import type { BackendClient } from '@/backend/backend-client';
import { BackendProcess, type BackendInfo } from '@/e2e/support/backend-process';
import { closeRealtime } from '@/test-utils/close-realtime';
import { nodeFetch } from '@/test-utils/node-fetch';

jest.unmock('@/backend/supabase');

const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: (key: string) => Promise.resolve(mockKeystore.get(key) ?? null),
  setItemAsync: (key: string, value: string) => Promise.resolve(void mockKeystore.set(key, value)),
  deleteItemAsync: (key: string) => Promise.resolve(void mockKeystore.delete(key)),
}));

const EXPO_BUILTIN = Symbol.for('expo.builtin');
const isExpoBuiltin = (value: unknown) =>
  (value as Record<symbol, unknown> | undefined)?.[EXPO_BUILTIN] === true;

describe('backend client URLs on Android', () => {
  let dir: string;
  let backend: BackendProcess;
  let info: BackendInfo;
  let supabase: BackendClient;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vlints-url-'));
    backend = new BackendProcess(join(dir, 'data'), join(dir, 'backend.log'));
    info = await backend.start();
    // The runtime's own fetch is native; requests go out through Node's HTTP client instead.
    globalThis.fetch = nodeFetch;
    process.env.EXPO_PUBLIC_SUPABASE_URL = info.url;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = info.anonKey;
    ({ supabase } = jest.requireActual<typeof import('@/backend/supabase')>('@/backend/supabase'));
  }, 120_000);

  afterAll(async () => {
    if (supabase) await closeRealtime(supabase);
    await supabase?.auth.stopAutoRefresh();
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("uses the runtime's URL and URLSearchParams, also after the client has loaded", () => {
    expect(isExpoBuiltin(globalThis.URL)).toBe(true);
    expect(isExpoBuiltin(globalThis.URLSearchParams)).toBe(true);
    expect(new URL('realtime/v1', `${info.url}/`).href).toBe(`${info.url}/realtime/v1`);
  });

  it('signs in, reads, writes and hears a change through those URLs', async () => {
    const minted = await nodeFetch(`${info.url}/dev/google/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'url.check@example.com' }),
    });
    const { id_token: token } = (await minted.json()) as { id_token: string };
    const signIn = await supabase.auth.signInWithIdToken({ provider: 'google', token });
    expect(signIn.error).toBeNull();
    const userId = signIn.data.user?.id ?? '';
    const restored = await supabase.auth.getSession();
    expect(restored.data.session?.user.id).toBe(userId);

    // The user's private topic, as the profile list joins it.
    const heard = new Promise<{ record: { title: string } }>((resolve) => {
      const channel = supabase
        .channel(`user:${userId}:vlints`, { config: { private: true } })
        .on(
          'broadcast',
          { event: 'INSERT' },
          ({ payload }: { payload: { record: { title: string } } }) => resolve(payload),
        );
      channel.subscribe();
    });
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        const state = supabase.realtime.getChannels()[0]?.state;
        if (state === 'joined') resolve();
        else if (Date.now() - started > 15_000) reject(new Error(`channel ${state}`));
        else setTimeout(poll, 50);
      };
      poll();
    });

    const title = 'Through the runtime URL';
    const insert = await supabase
      .from('vlints')
      .insert({ title, description: 'Built by the URL Expo installs.', user_id: userId })
      .select('id')
      .single();
    expect(insert.error).toBeNull();
    expect((await heard).record.title).toBe(title);
    // Closed before the token changes: each change sends the new token to every joined
    // channel, and that push waits 10 s for a reply the server never sends.
    await closeRealtime(supabase);

    // Filters, order and a range land in the query string.
    const page = await supabase
      .from('vlints')
      .select('id, title, description, created_at')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .range(0, 9);
    expect(page.error).toBeNull();
    expect(page.data?.map((row) => row.title)).toEqual([title]);

    const vlintId = insert.data?.id as number;
    const like = await supabase.from('vlintLikes').insert({ vlint_id: vlintId, user_id: userId });
    expect(like.error).toBeNull();
    const read = await supabase
      .from('vlintLikes')
      .select('id')
      .eq('vlint_id', vlintId)
      .eq('user_id', userId)
      .maybeSingle();
    expect(read.error).toBeNull();
    expect(read.data).not.toBeNull();
    const unlike = await supabase
      .from('vlintLikes')
      .delete()
      .eq('vlint_id', vlintId)
      .eq('user_id', userId);
    expect(unlike.error).toBeNull();

    // The realtime token follows the session: the refreshed token, then the key alone.
    // (a second later, so that the refreshed token's iat, and so the token, differs)
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const refreshed = await supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const current = refreshed.data.session?.access_token;
    expect(current).not.toBe(signIn.data.session?.access_token);
    await waitFor(() => expect(supabase.realtime.accessTokenValue).toBe(current));
    expect((await supabase.auth.signOut()).error).toBeNull();
    await waitFor(() => expect(supabase.realtime.accessTokenValue).toBe(info.anonKey));
  }, 60_000);
});
