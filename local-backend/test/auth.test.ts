/**
 * Auth through supabase-js: ID-token sign-in, refresh with rotation, sign-out, the
 * auth-state notices the session store relies on, and refused tokens.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  AuthApiError,
  isAuthApiError,
  type AuthChangeEvent,
  type Session,
} from '@supabase/supabase-js';
import { decodeJwt, generateKeyPair, importJWK, SignJWT } from 'jose';

import { newClient, startTestBackend, type TestBackend } from './helpers';

function keyFile(backend: TestBackend) {
  return JSON.parse(readFileSync(join(backend.dataDir, 'keys.json'), 'utf8')) as {
    jwtSecret: string;
    issuerKey: Record<string, string>;
  };
}

describe('auth: ID-token sign-in, refresh, sign-out and notices', () => {
  let backend: TestBackend;

  before(async () => {
    // Seeded, so that signing in as a test account links to its seeded user; refresh
    // tokens may not be reused at all (the hosted project allows 10 s).
    backend = await startTestBackend({ seed: true, refreshTokenReuseIntervalSeconds: 0 });
  });

  after(async () => {
    await backend.stop();
  });

  it('signs in with a Google ID token and notifies SIGNED_IN with the session', async () => {
    const client = backend.anon();
    const events: { event: AuthChangeEvent; session: Session | null }[] = [];
    const { data: subscription } = client.auth.onAuthStateChange((event, session) => {
      events.push({ event, session });
    });
    const token = await backend.idToken({ email: 'new.person@example.com', name: 'New Person' });
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
    assert.equal(error, null);
    assert.ok(data.session);
    assert.match(data.user!.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(data.user!.email, 'new.person@example.com');
    assert.equal(data.user!.app_metadata.provider, 'google');
    assert.match(
      String(data.user!.user_metadata.avatar_url),
      /^http:\/\/127\.0\.0\.1:\d+\/dev\/google\/avatar\/\w+\.svg$/,
    );
    assert.equal(data.user!.user_metadata.full_name, 'New Person');
    assert.equal(data.session.token_type, 'bearer');
    assert.equal(data.session.expires_in, 3600);

    await new Promise((resolve) => setTimeout(resolve, 10));
    const signedIn = events.find((entry) => entry.event === 'SIGNED_IN');
    assert.ok(signedIn, `notices: ${events.map((entry) => entry.event).join(', ')}`);
    assert.equal(signedIn.session?.user.id, data.user!.id);

    const claims = decodeJwt(data.session.access_token);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.sub, data.user!.id);
    assert.equal(typeof claims.session_id, 'string');
    assert.equal(
      (claims.user_metadata as Record<string, unknown>).avatar_url,
      data.user!.user_metadata.avatar_url,
    );
    assert.equal(claims.exp! - claims.iat!, 3600);

    const { data: current } = await client.auth.getSession();
    assert.equal(current.session?.access_token, data.session.access_token);
    subscription.subscription.unsubscribe();
  });

  it('a second sign-in of the same account finds the same user', async () => {
    const first = await backend.signIn('repeat@example.com');
    const second = await backend.signIn('repeat@example.com');
    assert.equal(first.user.id, second.user.id);
    assert.notEqual(first.session.refresh_token, second.session.refresh_token);
  });

  it('a test account of the chooser links to its seeded user, with the avatar served by the backend', async () => {
    const { user } = await backend.signIn('ada.tester@example.com');
    assert.equal(user.id, '5eed0000-0000-4000-8000-000000000001');
    assert.equal(user.user_metadata.avatar_url, `${backend.url}/dev/google/avatar/1.svg`);
    const avatar = await fetch(String(user.user_metadata.avatar_url));
    assert.equal(avatar.status, 200);
    assert.equal(avatar.headers.get('content-type'), 'image/svg+xml');
  });

  it('getUser answers the signed-in user', async () => {
    const { client, user } = await backend.signIn('getter@example.com');
    const { data, error } = await client.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.id, user.id);
    assert.equal(data.user?.identities?.[0]?.provider, 'google');
  });

  it('refreshSession rotates both tokens and notifies TOKEN_REFRESHED', async () => {
    const { client, session } = await backend.signIn('refresher@example.com');
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    await new Promise((resolve) => setTimeout(resolve, 1100)); // a new iat
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.ok(data.session);
    assert.notEqual(data.session.refresh_token, session.refresh_token);
    assert.notEqual(data.session.access_token, session.access_token);
    assert.equal(
      decodeJwt(data.session.access_token).session_id,
      decodeJwt(session.access_token).session_id,
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(events.includes('TOKEN_REFRESHED'), events.join(', '));
    const read = await client.from('vlints').select('id').limit(1);
    assert.equal(read.error, null);
  });

  it('a refresh token used again (after its successor was used) is refused and ends the session', async () => {
    const { client, session } = await backend.signIn('reuser@example.com');
    const first = session.refresh_token;
    const second = (await client.auth.refreshSession()).data.session!.refresh_token;
    const third = (await client.auth.refreshSession()).data.session!;
    assert.ok(second && third.refresh_token);

    const other = backend.anon();
    const reuse = await other.auth.refreshSession({ refresh_token: first });
    assert.ok(isAuthApiError(reuse.error), String(reuse.error));
    assert.equal(reuse.error.status, 400);
    assert.equal(reuse.error.code, 'refresh_token_already_used');
    assert.equal(reuse.error.message, 'Invalid Refresh Token: Already Used');

    // The whole session has ended: the newest token no longer works, nor its access token.
    const newest = await backend.anon().auth.refreshSession({ refresh_token: third.refresh_token });
    assert.ok(isAuthApiError(newest.error));
    assert.equal(newest.error.code, 'refresh_token_not_found');
    const user = await client.auth.getUser(third.access_token);
    assert.equal(user.error?.name, 'AuthSessionMissingError', 'the session no longer exists');
  });

  it('an unknown refresh token is refused', async () => {
    const { error } = await backend
      .anon()
      .auth.refreshSession({ refresh_token: 'not-a-real-token' });
    assert.ok(isAuthApiError(error));
    assert.equal(error.status, 400);
    assert.equal(error.code, 'refresh_token_not_found');
    assert.equal(error.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('signOut ends the session on the server and notifies SIGNED_OUT', async () => {
    const { client, session } = await backend.signIn('leaver@example.com');
    const events: { event: AuthChangeEvent; session: Session | null }[] = [];
    client.auth.onAuthStateChange((event, current) => {
      events.push({ event, session: current });
    });
    const { error } = await client.auth.signOut();
    assert.equal(error, null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const signedOut = events.find((entry) => entry.event === 'SIGNED_OUT');
    assert.ok(signedOut);
    assert.equal(signedOut.session, null);
    assert.equal((await client.auth.getSession()).data.session, null);

    // The old access token no longer names a session; the refresh token is gone.
    const user = await backend.anon().auth.getUser(session.access_token);
    assert.equal(user.data.user, null);
    assert.equal(user.error?.name, 'AuthSessionMissingError');
    const refresh = await backend
      .anon()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    assert.ok(isAuthApiError(refresh.error));
    assert.equal(refresh.error.code, 'refresh_token_not_found');
  });

  it('refuses ID tokens that are forged, expired, for another audience or not an ID token', async () => {
    const forgedKey = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
    const issuer = `${backend.url}/dev/google`;
    const forged = await new SignJWT({ email: 'mallory@example.com', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: String(keyFile(backend).issuerKey.kid) })
      .setIssuer(issuer)
      .setSubject('123')
      .setAudience(backend.googleClientId)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(forgedKey.privateKey);
    const realKey = await importJWK(keyFile(backend).issuerKey, 'RS256');
    const otherIssuer = await new SignJWT({ email: 'mallory@example.com', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: String(keyFile(backend).issuerKey.kid) })
      .setIssuer('https://accounts.google.com')
      .setSubject('123')
      .setAudience(backend.googleClientId)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(realKey);
    const symmetric = await new SignJWT({ email: 'mallory@example.com' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(issuer)
      .setSubject('123')
      .setAudience(backend.googleClientId)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode(keyFile(backend).jwtSecret));
    const cases: [string, string, string][] = [
      ['forged signature', forged, 'Bad ID token'],
      ['another issuer', otherIssuer, 'Bad ID token'],
      ['HS256 instead of RS256', symmetric, 'Bad ID token'],
      [
        'expired',
        await backend.idToken({ email: 'late@example.com', expiresIn: -60 }),
        'Bad ID token',
      ],
      ['not a JWT', 'hello', 'Bad ID token'],
      [
        'another audience',
        await backend.idToken({
          email: 'aud@example.com',
          aud: 'someone-else.apps.googleusercontent.com',
        }),
        'Unacceptable audience in id_token',
      ],
    ];
    for (const [what, token, message] of cases) {
      const client = backend.anon();
      const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
      assert.ok(error instanceof AuthApiError, `${what}: ${String(error)}`);
      assert.equal(error.status, 400, what);
      assert.equal(error.message, message, what);
      assert.equal(data.session, null, what);
      assert.equal((await client.auth.getSession()).data.session, null, what);
    }
  });

  it('applies the nonce rule: both or neither, and the hash must match', async () => {
    const raw = 'a-random-nonce';
    const hashed = createHash('sha256').update(raw).digest('hex');
    const withNonce = () => backend.idToken({ email: 'nonce@example.com', nonce: hashed });
    const signIn = async (token: string, nonce?: string) =>
      (await backend.anon().auth.signInWithIdToken({ provider: 'google', token, nonce })).error;

    const missing = await signIn(await withNonce());
    assert.equal(
      missing?.message,
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
    const extra = await signIn(await backend.idToken({ email: 'nonce@example.com' }), raw);
    assert.equal(
      extra?.message,
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
    const mismatch = await signIn(await withNonce(), 'another-nonce');
    assert.equal(mismatch?.message, 'Nonces mismatch');
    assert.equal(await signIn(await withNonce(), raw), null);
  });

  it('refuses other providers and a missing token', async () => {
    const apple = await backend.anon().auth.signInWithIdToken({
      provider: 'apple',
      token: await backend.idToken({ email: 'x@example.com' }),
    });
    assert.ok(isAuthApiError(apple.error));
    assert.equal(apple.error.code, 'validation_failed');
    const empty = await backend.anon().auth.signInWithIdToken({ provider: 'google', token: '' });
    assert.ok(isAuthApiError(empty.error));
    assert.equal(empty.error.message, 'id_token required');
  });

  it('getUser refuses forged and expired access tokens', async () => {
    const { session } = await backend.signIn('expiring@example.com');
    const claims = decodeJwt(session.access_token);
    const secret = new TextEncoder().encode(keyFile(backend).jwtSecret);
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(secret);
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('not the secret of this backend'));

    for (const [what, token] of [
      ['expired', expired],
      ['forged', forged],
    ] as const) {
      const { data, error } = await backend.anon().auth.getUser(token);
      assert.equal(data.user, null, what);
      assert.ok(isAuthApiError(error), what);
      assert.equal(error.status, 403, what);
      assert.equal(error.code, 'bad_jwt', what);
    }
  });

  it('a new client restores nothing: persistSession off, no stray session', async () => {
    const client = newClient(backend.url, backend.anonKey);
    const { data, error } = await client.auth.getSession();
    assert.equal(error, null);
    assert.equal(data.session, null);
  });
});

describe('auth: refresh token rotation within and after the reuse interval', () => {
  const INTERVAL = 2;
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend({ refreshTokenReuseIntervalSeconds: INTERVAL });
  });

  after(async () => {
    await backend.stop();
  });

  /** A refresh as the client sends it, from a client that holds nothing else. */
  const refresh = (token: string) => backend.anon().auth.refreshSession({ refresh_token: token });
  const tokenOf = async (token: string) => {
    const { data, error } = await refresh(token);
    assert.equal(error, null);
    return data.session!.refresh_token;
  };

  it('within the interval a replaced token hands back the current one and forks nothing', async () => {
    const { session } = await backend.signIn('within@example.com');
    const a = session.refresh_token;
    const b = await tokenOf(a);
    assert.notEqual(b, a);
    assert.equal(await tokenOf(a), b, 'A again: the current token B');
    assert.equal(await tokenOf(a), b, 'and again: still B, no fork');
    const c = await tokenOf(b);
    assert.ok(c !== a && c !== b);
    assert.equal(await tokenOf(b), c, 'B again: the current token C');
    assert.equal(await tokenOf(a), c, 'A, replaced within the interval too: C');
    const again = await refresh(c);
    assert.equal(again.error, null);
    assert.equal(
      decodeJwt(again.data.session!.access_token).session_id,
      decodeJwt(session.access_token).session_id,
    );
  });

  it('parallel refreshes of one token yield one current token', async () => {
    const { session } = await backend.signIn('parallel@example.com');
    const results = await Promise.all(
      Array.from({ length: 8 }, () => refresh(session.refresh_token)),
    );
    for (const result of results) assert.equal(result.error, null);
    const tokens = new Set(results.map((result) => result.data.session!.refresh_token));
    assert.equal(tokens.size, 1, [...tokens].join(', '));
    const [successor] = [...tokens];
    assert.notEqual(await tokenOf(successor!), successor);
  });

  it('after the interval a replaced token is refused and the session ends for good', async () => {
    const { session } = await backend.signIn('after@example.com');
    const a = session.refresh_token;
    const b = await refresh(a);
    assert.equal(b.error, null);
    await new Promise((resolve) => setTimeout(resolve, INTERVAL * 1000 + 300));

    const stolen = await refresh(a);
    assert.ok(isAuthApiError(stolen.error));
    assert.equal(stolen.error.code, 'refresh_token_already_used');
    // Whatever is retried later, by anyone: refused.
    for (const token of [a, b.data.session!.refresh_token, a]) {
      const retry = await refresh(token);
      assert.ok(isAuthApiError(retry.error), token);
      assert.equal(retry.error.status, 400);
    }
    const user = await backend.anon().auth.getUser(b.data.session!.access_token);
    assert.equal(user.error?.name, 'AuthSessionMissingError', 'the session no longer exists');
  });
});
