/**
 * The real-issuer option: with a web client id configured, the backend also accepts
 * Google's own ID tokens, checked for issuer, audience, expiry and signature against
 * the published keys (fetched once from the keys address and cached). A stand-in for
 * Google's keys address runs on loopback; Google itself is never contacted.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { isAuthApiError } from '@supabase/supabase-js';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

import { startTestBackend, type TestBackend } from './helpers';

const CLIENT_ID = '123456789012-webclient.apps.googleusercontent.com';

type Signer = { key: CryptoKey; kid: string };

async function signer(kid: string): Promise<Signer & { jwk: JWK }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return {
    key: privateKey,
    kid,
    jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' },
  };
}

/** A Google-shaped ID token; each field can be bent for a refusal case. */
function googleToken(
  by: Signer,
  claims: { iss?: string; aud?: string; exp?: number; iat?: number; email?: string } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    email: claims.email ?? 'real.person@gmail.com',
    email_verified: true,
    name: 'Real Person',
    azp: CLIENT_ID,
  })
    .setProtectedHeader({ alg: 'RS256', kid: by.kid, typ: 'JWT' })
    .setIssuer(claims.iss ?? 'https://accounts.google.com')
    .setSubject('109876543210987654321')
    .setAudience(claims.aud ?? CLIENT_ID)
    .setIssuedAt(claims.iat ?? now)
    .setExpirationTime(claims.exp ?? now + 3600)
    .sign(by.key);
}

describe('real Google ID tokens (the option on)', () => {
  let keysServer: Server;
  let keysUrl: string;
  let fetches = 0;
  let google: Signer & { jwk: JWK };
  let stranger: Signer & { jwk: JWK };
  let backend: TestBackend;
  let off: TestBackend;

  before(async () => {
    google = await signer('google-key-1');
    stranger = await signer('unknown-key');
    keysServer = createServer((req, res) => {
      fetches++;
      res.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': 'public, max-age=20000',
      });
      res.end(JSON.stringify({ keys: [google.jwk] }));
    });
    await new Promise<void>((resolve) => keysServer.listen(0, '127.0.0.1', resolve));
    keysUrl = `http://127.0.0.1:${(keysServer.address() as AddressInfo).port}/oauth2/v3/certs`;
    backend = await startTestBackend({ googleClientId: CLIENT_ID, googleKeysUrl: keysUrl });
    off = await startTestBackend({ googleKeysUrl: keysUrl });
  });

  after(async () => {
    await backend.stop();
    await off.stop();
    await new Promise((resolve) => keysServer.close(resolve));
  });

  const signIn = (on: TestBackend, token: string) =>
    on.anon().auth.signInWithIdToken({ provider: 'google', token });

  it('a token signed by the published keys signs in, under either issuer name; keys are fetched once', async () => {
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      const { data, error } = await signIn(backend, await googleToken(google, { iss }));
      assert.equal(error, null, iss);
      assert.equal(data.user?.email, 'real.person@gmail.com');
      assert.equal(data.user?.app_metadata.provider, 'google');
    }
    assert.equal(fetches, 1, 'the keys were cached');
    // The stand-in issuer keeps working beside it.
    const standIn = await signIn(backend, await backend.idToken({ email: 'ada@example.com' }));
    assert.equal(standIn.error, null);
  });

  it('refuses a wrong audience, a wrong issuer, an expired token, an unknown key, a future one', async () => {
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, Promise<string>][] = [
      ['another audience', googleToken(google, { aud: 'someone-else.apps.googleusercontent.com' })],
      ['another issuer', googleToken(google, { iss: 'https://accounts.example.com' })],
      [
        'the stand-in audience with Google as issuer',
        googleToken(google, { aud: 'x-local.apps.googleusercontent.com' }),
      ],
      ['expired', googleToken(google, { iat: now - 7200, exp: now - 3600 })],
      ['an unknown key id', googleToken(stranger)],
      ['issued in the future', googleToken(google, { iat: now + 3600, exp: now + 7200 })],
    ];
    for (const [what, token] of cases) {
      const { data, error } = await signIn(backend, await token);
      assert.ok(isAuthApiError(error), what);
      assert.equal(error.status, 400, what);
      assert.equal(data.session, null, what);
    }
  });

  it('the option off (the default): real Google tokens are refused, the keys address is not asked', async () => {
    const before = fetches;
    const { error } = await signIn(off, await googleToken(google));
    assert.ok(isAuthApiError(error));
    assert.equal(error.status, 400);
    assert.equal(fetches, before);
  });
});
