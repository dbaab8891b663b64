/*
 * Plays the part of Google's sign-in for local use, from the account chooser page to the signed ID
 * token. The page's script posts the picked e-mail and client id to ./id-token, expects an
 * id_token in the answer and hands it to the window that opened it. Tokens are signed with the
 * issuer's private key, and the key set and discovery document publish what a verifier needs to
 * check them. Nothing is stored between calls: results follow from the arguments, the keys, the
 * base URL and the fixed test accounts, plus the clock and random bytes when minting.
 */
import { createHash, randomBytes } from 'node:crypto';

import { SignJWT } from 'jose';

import { escapeHtml } from './http';
import type { Keys } from './keys';

/** The chooser's test accounts: the seeded users (supabase/seed.sql), in that order. */
export const TEST_ACCOUNTS = [
  { email: 'ada.tester@example.com', name: 'Ada Tester', color: '#1a73e8' },
  { email: 'bo.example@example.com', name: 'Bo Example', color: '#d93025' },
  { email: 'chidi.sample@example.com', name: 'Chidi Sample', color: '#188038' },
  { email: 'dana.demo@example.com', name: 'Dana Demo', color: '#e37400' },
] as const;

/**
 * Only the e-mail is required; mint fills in the rest, and the address need not belong to a test
 * account.
 */
export type MintRequest = {
  email: string;
  name?: string;
  picture?: string;
  /** For tests: a nonce to embed (as given: the caller hashes it if it wants to). */
  nonce?: string;
  /** For tests: another audience than the backend's Google client id. */
  aud?: string;
  /** For tests: lifetime in seconds, negative for an already expired token. */
  expiresIn?: number;
};

export class GoogleStandIn {
  /**
   * Goes into each token's iss claim and the discovery document, so both must come from this one
   * value.
   */
  readonly issuer: string;

  /**
   * Paths are appended to baseUrl with their own leading slash, so it must not end in one.
   */
  constructor(
    private readonly keys: Keys,
    private readonly baseUrl: string,
  ) {
    this.issuer = `${baseUrl}/dev/google`;
  }

  /**
   * Avatar numbers start at 1, so index 0 becomes 1.svg; avatarSvg subtracts the 1 again.
   */
  accounts() {
    return TEST_ACCOUNTS.map((account, index) => ({
      email: account.email,
      name: account.name,
      picture: `${this.baseUrl}/dev/google/avatar/${index + 1}.svg`,
    }));
  }

  /** A Google-like subject: 21 digits, stable for an e-mail address. */
  static subjectFor(email: string): string {
    // Trimmed and lower-cased first, so different spellings of one address give the same subject.
    const digest = createHash('sha256').update(email.trim().toLowerCase()).digest();
    let digits = '1';
    // Each digest byte adds one digit, its remainder by 10 (byte 255 adds 5). The leading 1 needs
    // 20 more, so the 32 bytes are enough without wrapping round.
    for (let i = 0; digits.length < 21; i++) digits += String(digest[i % digest.length]! % 10);
    return digits;
  }

  async mint(request: MintRequest): Promise<string> {
    const email = request.email.trim();
    // Matches regardless of case, while the email claim keeps the case it was given in.
    const known = this.accounts().find((account) => account.email === email.toLowerCase());
    const name = request.name ?? known?.name ?? email.split('@')[0];
    const picture =
      request.picture ??
      known?.picture ??
      `${this.baseUrl}/dev/google/avatar/${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 12)}.svg`;
    // JWT times are in whole seconds, Date.now() in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const audience = request.aud ?? this.keys.file.googleClientId;
    // The first word is the given name and the rest the family name: "Ada Tester" gives Ada and
    // Tester. A single word leaves the family name undefined, which drops the claim from the
    // token's JSON.
    const [given, ...family] = (name ?? '').split(' ');
    const claims: Record<string, unknown> = {
      azp: audience,
      email,
      email_verified: true,
      at_hash: randomBytes(16).toString('base64url'),
      name,
      picture,
      given_name: given || undefined,
      family_name: family.join(' ') || undefined,
    };
    if (request.nonce !== undefined) claims.nonce = request.nonce;
    // The kid names the same key that jwks publishes, which lets a verifier find it. A negative
    // expiresIn puts the expiry before the issue time: -60 expires a minute ago.
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.keys.issuerPublicJwk.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(GoogleStandIn.subjectFor(email))
      .setAudience(audience)
      .setIssuedAt(now)
      .setExpirationTime(now + (request.expiresIn ?? 3600))
      .sign(this.keys.issuerPrivateKey);
  }

  jwks() {
    return { keys: [this.keys.issuerPublicJwk] };
  }

  discovery() {
    return {
      issuer: this.issuer,
      jwks_uri: `${this.issuer}/certs`,
      id_token_signing_alg_values_supported: ['RS256'],
      subject_types_supported: ['public'],
      response_types_supported: ['id_token'],
    };
  }

  avatarSvg(key: string): string {
    // Key "1" is the first account. A key that isn't all digits, such as the hash mint puts in a
    // picture URL, gives -1, which finds no account.
    const index = /^\d+$/.test(key) ? Number(key) - 1 : -1;
    const account = TEST_ACCOUNTS[index];
    // Four hex digits reduced to a hue from 0 to 359: ffff is 65535, which gives 15. The same key
    // keeps its colour.
    const hue = parseInt(createHash('sha256').update(key).digest('hex').slice(0, 4), 16) % 360;
    const fill = account?.color ?? `hsl(${hue}, 55%, 45%)`;
    // "Ada Tester" becomes AT.
    const initials = account
      ? account.name
          .split(' ')
          .map((part) => part[0])
          .join('')
      : '?';
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${escapeHtml(fill)}"/><text x="48" y="60" font-family="Arial, Helvetica, sans-serif" font-size="36" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text></svg>`;
  }

  /**
   * The account chooser. The opener's origin is checked by the caller; everything
   * written into the page is escaped, and data for the script travels as JSON that
   * cannot close the script element.
   */
  chooserHtml(origin: string, clientId: string, nonce: string): string {
    // The buttons' data-index and the script's config.accounts both follow this array's order; if
    // they differed, a click would sign in another account.
    const accounts = this.accounts();
    const buttons = accounts
      .map(
        (account, index) =>
          `<li><button type="button" class="account" data-index="${index}" data-email="${escapeHtml(
            account.email,
          )}" aria-label="${escapeHtml(account.email)}"><img alt="" src="${escapeHtml(
            account.picture,
          )}" width="40" height="40"><span><strong>${escapeHtml(account.name)}</strong><small>${escapeHtml(
            account.email,
          )}</small></span></button></li>`,
      )
      .join('');
    const data = JSON.stringify({
      origin,
      clientId,
      accounts: accounts.map((a) => a.email),
    }).replace(
      /[<>&\u2028\u2029]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    // The nonce here marks the inline script for a content security policy; it is not a token's
    // nonce. Naming config.origin in postMessage makes the browser deliver the token only to an
    // opener on that origin. Without an opener, reply returns false and the window stays open to
    // show why.
    return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
  body { font-family: Arial, Helvetica, sans-serif; margin: 0; background: #f1f3f4; color: #202124; }
  main { max-width: 420px; margin: 32px auto; background: #fff; border-radius: 8px; padding: 24px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  h1 { font-size: 22px; font-weight: normal; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #5f6368; font-size: 14px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li + li { border-top: 1px solid #e8eaed; }
  button.account { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 8px; border: 0; background: none; text-align: left; cursor: pointer; font: inherit; }
  button.account:hover, button.account:focus { background: #f8f9fa; }
  button.account img { border-radius: 50%; }
  button.account span { display: flex; flex-direction: column; }
  small { color: #5f6368; }
  .actions { margin-top: 16px; text-align: right; }
  #cancel { border: 1px solid #dadce0; background: #fff; border-radius: 4px; padding: 8px 16px; cursor: pointer; font: inherit; color: #1a73e8; }
  #status { color: #d93025; min-height: 1em; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p>to continue to vlints (local Google stand-in)</p>
  <ul>${buttons}</ul>
  <p id="status" role="status"></p>
  <div class="actions"><button type="button" id="cancel">Cancel</button></div>
</main>
<script nonce="${nonce}">
(function () {
  var config = ${data};
  var status = document.getElementById('status');
  function reply(message) {
    if (!window.opener) { status.textContent = 'Open this page from the app.'; return false; }
    window.opener.postMessage(Object.assign({ type: 'vlints:google-sign-in' }, message), config.origin);
    return true;
  }
  document.getElementById('cancel').addEventListener('click', function () {
    if (reply({ cancelled: true })) window.close();
  });
  Array.prototype.forEach.call(document.querySelectorAll('button.account'), function (button) {
    button.addEventListener('click', function () {
      var email = config.accounts[Number(button.getAttribute('data-index'))];
      status.textContent = '';
      fetch('./id-token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: email, aud: config.clientId })
      }).then(function (response) {
        if (!response.ok) throw new Error('HTTP ' + response.status);
        return response.json();
      }).then(function (body) {
        if (reply({ idToken: body.id_token })) window.close();
      }).catch(function () {
        status.textContent = 'Could not sign in. Try again.';
      });
    });
  });
})();
</script>
</body>
</html>
`;
  }
}

/**
 * Has no script, so the opener gets no message from this page.
 */
export function chooserErrorHtml(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Account chooser</title></head><body><p>${escapeHtml(
    message,
  )}</p></body></html>`;
}
