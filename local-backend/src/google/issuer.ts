/** The stand-in Google issuer: test accounts, RS256 ID tokens for them, its keys and discovery. */
import { createHash, randomBytes } from 'node:crypto';

import { SignJWT } from 'jose';

import { escapeHtml } from '../http';
import type { Keys } from '../keys';

/** The chooser's test accounts: the seeded users (supabase/seed.sql), in that order. */
export const TEST_ACCOUNTS = [
  { email: 'ada.tester@example.com', name: 'Ada Tester', color: '#1a73e8' },
  { email: 'bo.example@example.com', name: 'Bo Example', color: '#d93025' },
  { email: 'chidi.sample@example.com', name: 'Chidi Sample', color: '#188038' },
  { email: 'dana.demo@example.com', name: 'Dana Demo', color: '#e37400' },
] as const;

/** A test account as the chooser and `GET /dev/google/accounts` show it. */
export type Account = { email: string; name: string; picture: string };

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
  readonly issuer: string;

  constructor(
    private readonly keys: Keys,
    private readonly baseUrl: string,
  ) {
    this.issuer = `${baseUrl}/dev/google`;
  }

  accounts(): Account[] {
    return TEST_ACCOUNTS.map((account, index) => ({
      email: account.email,
      name: account.name,
      picture: `${this.baseUrl}/dev/google/avatar/${index + 1}.svg`,
    }));
  }

  /** A Google-like subject: 21 digits, stable for an e-mail address. */
  static subjectFor(email: string): string {
    const digest = createHash('sha256').update(email.trim().toLowerCase()).digest();
    let digits = '1';
    for (let i = 0; digits.length < 21; i++) digits += String(digest[i % digest.length]! % 10);
    return digits;
  }

  async mint(request: MintRequest): Promise<string> {
    const email = request.email.trim();
    const known = this.accounts().find((account) => account.email === email.toLowerCase());
    const name = request.name ?? known?.name ?? email.split('@')[0];
    const picture =
      request.picture ??
      known?.picture ??
      `${this.baseUrl}/dev/google/avatar/${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 12)}.svg`;
    const now = Math.floor(Date.now() / 1000);
    const audience = request.aud ?? this.keys.file.googleClientId;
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
    const index = /^\d+$/.test(key) ? Number(key) - 1 : -1;
    const account = TEST_ACCOUNTS[index];
    const hue = parseInt(createHash('sha256').update(key).digest('hex').slice(0, 4), 16) % 360;
    const fill = account?.color ?? `hsl(${hue}, 55%, 45%)`;
    const initials = account
      ? account.name
          .split(' ')
          .map((part) => part[0])
          .join('')
      : '?';
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${escapeHtml(fill)}"/><text x="48" y="60" font-family="Arial, Helvetica, sans-serif" font-size="36" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text></svg>`;
  }
}
