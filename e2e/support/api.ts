import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Settings of this run, set by the global setup. */
export function runEnv() {
  const read = (name: string, value: string | undefined) => {
    if (!value) throw new Error(`${name} is not set: run the journeys through npm run test:e2e`);
    return value;
  };
  const env = process.env;
  return {
    appUrl: read('E2E_APP_URL', env.E2E_APP_URL),
    controlUrl: read('E2E_CONTROL_URL', env.E2E_CONTROL_URL),
    supabaseUrl: read('E2E_SUPABASE_URL', env.E2E_SUPABASE_URL),
    anonKey: read('E2E_ANON_KEY', env.E2E_ANON_KEY),
    serviceRoleKey: read('E2E_SERVICE_ROLE_KEY', env.E2E_SERVICE_ROLE_KEY),
    googleClientId: read('E2E_GOOGLE_CLIENT_ID', env.E2E_GOOGLE_CLIENT_ID),
  };
}

export type VlintRow = {
  id: number;
  title: string;
  description: string;
  created_at: string;
  user_id: string;
};

export type NewVlint = Omit<VlintRow, 'id'>;

// Node 20 has no WebSocket of its own; the realtime client needs one to be created.
// (ws's constructor overloads do not match realtime-js's declared shape; it is compatible.)
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
};

/** Bypasses row level security: the test's own view of the database. */
export function adminClient(): SupabaseClient {
  const env = runEnv();
  return createClient(env.supabaseUrl, env.serviceRoleKey, clientOptions);
}

/** Another client signed in as a test account, through the stand-in Google issuer. */
export async function signedInClient(
  email: string,
): Promise<{ client: SupabaseClient; userId: string }> {
  const env = runEnv();
  const minted = await fetch(`${env.supabaseUrl}/dev/google/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, aud: env.googleClientId }),
  });
  if (!minted.ok) throw new Error(`Minting an ID token failed: HTTP ${minted.status}`);
  const { id_token: token } = (await minted.json()) as { id_token: string };
  const client = createClient(env.supabaseUrl, env.anonKey, clientOptions);
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.user) throw new Error(`Sign-in as ${email} failed: ${error?.message}`);
  return { client, userId: data.user.id };
}

/**
 * Has the account accept the terms of use through the API, as the app's first drop does:
 * journeys that drop through the form start from there.
 */
export async function acceptTermsFor(email: string): Promise<void> {
  const { client } = await signedInClient(email);
  const { error } = await client.rpc('accept_terms');
  await client.auth.signOut();
  if (error) throw new Error(`Accepting the terms as ${email} failed: ${error.message}`);
}

export async function userIdOf(email: string): Promise<string> {
  const { client, userId } = await signedInClient(email);
  await client.auth.signOut();
  return userId;
}

/** Replaces every vlint (and so every like) by the given rows; answers them with their ids. */
export async function resetVlints(rows: NewVlint[]): Promise<VlintRow[]> {
  const admin = adminClient();
  const removed = await admin.from('vlints').delete().gte('id', 0);
  if (removed.error) throw new Error(`Clearing vlints failed: ${removed.error.message}`);
  if (rows.length === 0) return [];
  const { data, error } = await admin.from('vlints').insert(rows).select();
  if (error) throw new Error(`Inserting vlints failed: ${error.message}`);
  return (data as VlintRow[]).sort((a, b) => b.created_at.localeCompare(a.created_at));
}

/**
 * `count` distinct vlints by `userId`, newest first, one minute apart, the newest
 * `startMinutesAgo` minutes old.
 */
export function vlintRows(
  userId: string,
  count: number,
  label: string,
  startMinutesAgo = 1,
): NewVlint[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => ({
    title: `${label} ${String(index + 1).padStart(2, '0')}`,
    description: `Row ${index + 1} of ${count} for the ${label} journey.`,
    created_at: new Date(now - (startMinutesAgo + index) * 60_000).toISOString(),
    user_id: userId,
  }));
}

/** Stops or starts the run's backend (same port, same data folder). */
export async function backendControl(action: 'stop' | 'start'): Promise<void> {
  const response = await fetch(`${runEnv().controlUrl}/backend/${action}`, { method: 'POST' });
  if (!response.ok) {
    throw new Error(`Backend ${action} failed: ${await response.text()}`);
  }
}
