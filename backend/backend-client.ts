import { AuthClient, type GoTrueClientOptions } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { RealtimeClient, type RealtimeClientOptions } from '@supabase/realtime-js';

import type { Database } from './database';
import { sessionStorageKey } from './session-key';

type Fetch = typeof fetch;

export type BackendClientOptions = {
  auth?: Pick<
    GoTrueClientOptions,
    'storage' | 'storageKey' | 'persistSession' | 'autoRefreshToken' | 'detectSessionInUrl'
  >;
  realtime?: RealtimeClientOptions;
  global?: { fetch?: Fetch; headers?: Record<string, string> };
};

/** The backend client: auth, REST (tables and database functions) and realtime. */
export type BackendClient = ReturnType<typeof createBackendClient>;

/**
 * The backend client built from the three parts the app uses: the auth client, which keeps
 * and refreshes the session; the REST client, whose every request carries the session's
 * access token (the project key while signed out); and the realtime client, whose token
 * follows the session. Storage and edge functions are left out. Same endpoints, headers,
 * defaults and session storage key as the backend's all-in-one client.
 */
export function createBackendClient(url: string, key: string, options: BackendClientOptions = {}) {
  if (!/^https?:\/\//i.test(url)) throw new Error(`Not an HTTP(S) backend URL: ${url}`);
  if (!key) throw new Error('The backend key is missing');
  const base = new URL(url.endsWith('/') ? url : `${url}/`);
  const baseFetch: Fetch = options.global?.fetch ?? ((input, init) => fetch(input, init));
  const headers = options.global?.headers ?? {};

  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    storageKey: sessionStorageKey(base.href),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
    ...options.auth,
    fetch: baseFetch,
    hasCustomAuthorizationHeader: Object.keys(headers).some(
      (name) => name.toLowerCase() === 'authorization',
    ),
  });

  const accessToken = async (): Promise<string> => {
    const { data } = await auth.getSession();
    return data.session?.access_token ?? key;
  };

  const authedFetch: Fetch = async (input, init) => {
    const sent = new Headers(init?.headers);
    if (!sent.has('apikey')) sent.set('apikey', key);
    if (!sent.has('Authorization')) sent.set('Authorization', `Bearer ${await accessToken()}`);
    return baseFetch(input, { ...init, headers: sent });
  };

  const realtimeUrl = new URL('realtime/v1', base);
  realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
  const realtime = new RealtimeClient(realtimeUrl.href, {
    headers,
    accessToken,
    fetch: authedFetch,
    ...options.realtime,
    params: { apikey: key, ...options.realtime?.params },
  });

  const rest = new PostgrestClient<Database>(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: authedFetch,
  });

  // The realtime connection authorises with the session's token, from sign-in to sign-out.
  let realtimeToken: string | undefined;
  auth.onAuthStateChange((event, session) => {
    const token = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && token !== realtimeToken) {
      realtimeToken = token;
      void realtime.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      realtimeToken = undefined;
      void realtime.setAuth();
    }
  });

  return {
    auth,
    realtime,
    from: rest.from.bind(rest) as typeof rest.from,
    rpc: rest.rpc.bind(rest) as typeof rest.rpc,
    channel: realtime.channel.bind(realtime),
    removeChannel: realtime.removeChannel.bind(realtime),
  };
}
