import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../src/index';

/** Which database this run uses: LOCAL_BACKEND_TEST_DB=postgres needs TEST_DATABASE_URL. */
export const TEST_DB = process.env.LOCAL_BACKEND_TEST_DB === 'postgres' ? 'postgres' : 'pglite';

export type TestBackend = LocalBackend & {
  /** A client with only the anon key, as the app has before sign-in. */
  anon(): SupabaseClient;
  /** A client with the service role key (bypasses row level security): for test setup only. */
  service(): SupabaseClient;
  /** A fresh ID token from the Google stand-in. */
  idToken(request: { email: string; [key: string]: unknown }): Promise<string>;
  /**
   * A new client signed in through the real ID-token grant. The user has accepted the terms
   * of use (as the app has them do before their first drop) unless `acceptTerms` is false.
   */
  signIn(email: string, options?: { acceptTerms?: boolean }): Promise<SignedIn>;
};

export type SignedIn = { client: SupabaseClient; user: User; session: Session };

export function newClient(
  url: string,
  key: string,
  options: { autoRefreshToken?: boolean; accessToken?: () => Promise<string | null> } = {},
): SupabaseClient {
  return createClient(url, key, {
    auth: options.accessToken
      ? undefined
      : {
          persistSession: false,
          autoRefreshToken: options.autoRefreshToken ?? false,
          detectSessionInUrl: false,
        },
    accessToken: options.accessToken,
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5000 },
  });
}

export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('LOCAL_BACKEND_TEST_DB=postgres needs TEST_DATABASE_URL');
  const name = `vlints_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`drop database if exists "${name}" with (force)`);
      await client.end();
    },
  };
}

/**
 * A copy of supabase/ whose migrations end with one more, holding `sql`: how a project
 * changes its settings (for example the posting limit, private.posts_per_hour()).
 */
function supabaseDirWith(sql: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vlints-supabase-'));
  cpSync(resolve(__dirname, '..', '..', 'supabase'), dir, { recursive: true });
  writeFileSync(join(dir, 'migrations', '99990101000000_test_settings.sql'), sql);
  return dir;
}

/**
 * Starts a backend of its own (fresh data folder and fresh database) on a free port;
 * `settingsSql` runs after the project's migrations.
 */
export async function startTestBackend({
  settingsSql,
  ...options
}: Partial<LocalBackendOptions> & { settingsSql?: string } = {}): Promise<TestBackend> {
  const settingsDir = settingsSql ? supabaseDirWith(settingsSql) : undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vlints-backend-test-'));
  const database =
    TEST_DB === 'postgres' && !options.databaseUrl ? await freshPostgresDatabase() : undefined;
  const backend = await startLocalBackend({
    port: 0,
    seed: false,
    ...options,
    ...(settingsDir ? { supabaseDir: settingsDir } : {}),
    dataDir,
    databaseUrl: options.databaseUrl ?? database?.url,
  });
  const clients: SupabaseClient[] = [];
  const track = (client: SupabaseClient) => {
    clients.push(client);
    return client;
  };
  const idToken = async (request: { email: string; [key: string]: unknown }) => {
    const response = await fetch(`${backend.url}/dev/google/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
    if (!response.ok) throw new Error(`id-token: HTTP ${response.status}`);
    return ((await response.json()) as { id_token: string }).id_token;
  };
  return {
    ...backend,
    anon: () => track(newClient(backend.url, backend.anonKey)),
    service: () => track(newClient(backend.url, backend.serviceRoleKey)),
    idToken,
    async signIn(email: string, { acceptTerms = true }: { acceptTerms?: boolean } = {}) {
      const client = track(newClient(backend.url, backend.anonKey));
      const { data, error } = await client.auth.signInWithIdToken({
        provider: 'google',
        token: await idToken({ email }),
      });
      if (error || !data.session || !data.user) throw error ?? new Error('no session');
      if (acceptTerms) {
        const accepted = await client.rpc('accept_terms');
        if (accepted.error) throw new Error(`accept_terms: ${accepted.error.message}`);
      }
      return { client, user: data.user, session: data.session };
    },
    async stop() {
      for (const client of clients) {
        // (disconnect() on a socket that never opened waits 10 s for a close event)
        if (!client.realtime.isConnected()) continue;
        await client.removeAllChannels().catch(() => undefined);
        await client.realtime.disconnect();
      }
      await backend.stop();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (settingsDir) rmSync(settingsDir, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until check() returns a value other than undefined, or fails after timeoutMs. */
export async function eventually<T>(
  check: () => T | undefined,
  timeoutMs = 5000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Adds a vlint for a user directly (service role), returning its id. */
export async function addVlint(
  backend: TestBackend,
  userId: string,
  fields: { title?: string; description?: string; created_at?: string } = {},
): Promise<number> {
  const { data, error } = await backend
    .service()
    .from('vlints')
    .insert({ title: 'A title', description: 'A description', user_id: userId, ...fields })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}
