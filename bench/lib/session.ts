/** Signs a test account in through the API: a stand-in Google ID token, exchanged by supabase-js. */
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

export async function mintIdToken(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/dev/google/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!response.ok) throw new Error(`id-token: HTTP ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { id_token?: string };
  if (!body.id_token) throw new Error('id-token: no id_token in the reply');
  return body.id_token;
}

export function nodeClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

export async function signIn(
  url: string,
  anonKey: string,
  email: string,
): Promise<{ client: SupabaseClient; session: Session }> {
  const client = nodeClient(url, anonKey);
  const token = await mintIdToken(url, email);
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.session) throw new Error(`Sign-in of ${email} failed: ${error?.message}`);
  return { client, session: data.session };
}
