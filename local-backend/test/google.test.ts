/**
 * The stand-in Google issuer (/dev/google/...): ID tokens, JWKS, the account chooser
 * page and its origin check. These endpoints are the backend's own (no client library
 * speaks them), so they are driven with fetch; the tokens they mint are then used
 * through supabase-js.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';

import { startTestBackend, type TestBackend } from './helpers';

const SEEDED_EMAILS = [
  'ada.tester@example.com',
  'bo.example@example.com',
  'chidi.sample@example.com',
  'dana.demo@example.com',
];

describe('the Google stand-in', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(async () => {
    await backend.stop();
  });

  it('mints RS256 ID tokens that verify against its JWKS', async () => {
    const certs = (await (await fetch(`${backend.url}/dev/google/certs`)).json()) as JSONWebKeySet;
    assert.equal(certs.keys.length, 1);
    assert.equal(certs.keys[0]!.alg, 'RS256');
    assert.equal(certs.keys[0]!.kty, 'RSA');
    assert.equal('d' in certs.keys[0]!, false, 'no private part in the JWKS');

    const token = await backend.idToken({
      email: 'Someone@Example.com',
      name: 'Some One',
      picture: 'http://x/p.png',
    });
    const { payload, protectedHeader } = await jwtVerify(token, createLocalJWKSet(certs), {
      issuer: `${backend.url}/dev/google`,
      audience: backend.googleClientId,
    });
    assert.equal(protectedHeader.alg, 'RS256');
    assert.equal(protectedHeader.kid, certs.keys[0]!.kid);
    assert.equal(payload.email, 'Someone@Example.com');
    assert.equal(payload.email_verified, true);
    assert.equal(payload.name, 'Some One');
    assert.equal(payload.picture, 'http://x/p.png');
    assert.match(String(payload.sub), /^\d{21}$/);
    assert.ok(payload.exp! - payload.iat! === 3600);

    const again = await backend.idToken({ email: 'someone@example.com' });
    const second = await jwtVerify(again, createLocalJWKSet(certs));
    assert.equal(second.payload.sub, payload.sub, 'the subject is stable for an address');

    const discovery = (await (
      await fetch(`${backend.url}/dev/google/.well-known/openid-configuration`)
    ).json()) as {
      issuer: string;
      jwks_uri: string;
    };
    assert.equal(discovery.issuer, `${backend.url}/dev/google`);
    assert.equal(discovery.jwks_uri, `${backend.url}/dev/google/certs`);
  });

  it('refuses an id-token request without a valid e-mail address', async () => {
    for (const body of [
      '{"name":"x"}',
      '{"email":"not-an-address"}',
      'not json',
      '[]',
      '{"email":42}',
    ]) {
      const response = await fetch(`${backend.url}/dev/google/id-token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      assert.equal(response.status, 400, body);
    }
  });

  it('lists its test accounts, the seeded users, each with an avatar it serves', async () => {
    const { accounts } = (await (await fetch(`${backend.url}/dev/google/accounts`)).json()) as {
      accounts: { email: string; picture: string }[];
    };
    assert.deepEqual(
      accounts.map((account) => account.email),
      SEEDED_EMAILS,
    );
    for (const account of accounts) {
      const avatar = await fetch(account.picture);
      assert.equal(avatar.status, 200);
      assert.equal(avatar.headers.get('content-type'), 'image/svg+xml');
      assert.match(await avatar.text(), /^<svg /);
    }
  });

  it('serves the chooser: one button per account named by its e-mail, and Cancel', async () => {
    const origin = 'http://localhost:8081';
    const response = await fetch(
      `${backend.url}/dev/google/chooser?origin=${encodeURIComponent(origin)}&client_id=${encodeURIComponent(backend.googleClientId)}`,
    );
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    const csp = response.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'nonce-[^']+'/);
    const html = await response.text();
    for (const email of SEEDED_EMAILS) assert.ok(html.includes(`<small>${email}</small>`), email);
    assert.equal((html.match(/class="account"/g) ?? []).length, SEEDED_EMAILS.length);
    // Each account button is named by what it shows, the name first, then the address.
    assert.equal(html.includes('aria-label='), false);
    assert.match(html, /<button type="button" id="cancel">Cancel<\/button>/);
    // The reply goes to the opener at that origin only.
    assert.ok(html.includes('"origin":"http://localhost:8081"'));
    assert.ok(html.includes('window.opener.postMessage('));
    assert.ok(html.includes('config.origin)'));
    assert.equal(html.includes("'*'"), false);
  });

  it('refuses an origin that is not an allowed web origin, and never reflects it raw', async () => {
    const bad = [
      '',
      'javascript:alert(1)',
      'http://localhost:8081/some/path',
      'https://evil.example',
      'http://localhost:8081"><script>alert(1)</script>',
      '"><img src=x onerror=alert(1)>',
      'file:///etc/passwd',
    ];
    for (const origin of bad) {
      const response = await fetch(
        `${backend.url}/dev/google/chooser?origin=${encodeURIComponent(origin)}`,
      );
      assert.equal(response.status, 400, origin);
      const html = await response.text();
      assert.equal(html.includes('<script'), false, origin);
      assert.equal(html.includes('<img'), false, origin);
    }
    const missing = await fetch(`${backend.url}/dev/google/chooser`);
    assert.equal(missing.status, 400);
  });

  it('escapes a client id that tries to break out of the page', async () => {
    const clientId = '</script><script>alert(1)</script>';
    const response = await fetch(
      `${backend.url}/dev/google/chooser?origin=${encodeURIComponent('http://127.0.0.1:19006')}&client_id=${encodeURIComponent(clientId)}`,
    );
    assert.equal(response.status, 200);
    const html = await response.text();
    assert.equal(html.includes('</script><script>alert(1)'), false);
    assert.ok(html.includes('\\u003c/script\\u003e'));
  });

  it('a token minted for the chooser signs in through supabase-js', async () => {
    const client = backend.anon();
    const token = await backend.idToken({ email: 'bo.example@example.com' });
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'bo.example@example.com');
    assert.equal(data.user?.user_metadata.avatar_url, `${backend.url}/dev/google/avatar/2.svg`);
  });
});
