/**
 * ID tokens that sign in: from the stand-in issuer, and from Google itself when a web
 * client id is configured. Checked as GoTrue checks them: signature, issuer, audience,
 * issue time, the nonce rule "both or neither", an e-mail address.
 */
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

import { AuthError, oauthError } from './errors';
import { sha256 } from './sha256';
import type { Keys } from '../keys';

/** The issuer names Google's ID tokens carry. */
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Where Google publishes its ID-token signing keys. */
export const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/** How far an ID token's issue time may lie ahead of this machine's clock. */
const ID_TOKEN_CLOCK_SKEW_SECONDS = 60;

type Issuer = { names: string[]; keys: JWTVerifyGetKey; audience: string };

/** Who an ID token names, as the identity records it. */
export type GoogleIdentity = {
  sub: string;
  email: string;
  emailVerified: boolean;
  identityData: Record<string, unknown>;
};

export class IdTokenVerifier {
  /** The issuers whose ID tokens sign in: the stand-in, and Google itself when configured. */
  private readonly issuers: Issuer[];

  constructor(
    keys: Keys,
    googleIssuer: string,
    realGoogle: { clientId: string; keysUrl: string } | undefined,
  ) {
    this.issuers = [
      {
        names: [googleIssuer],
        keys: createLocalJWKSet({ keys: [keys.issuerPublicJwk] }),
        audience: keys.file.googleClientId,
      },
    ];
    if (realGoogle) {
      this.issuers.push({
        names: GOOGLE_ISSUERS,
        // Fetched on first use and cached; an unknown key id fetches again (at most every 30 s).
        keys: createRemoteJWKSet(new URL(realGoogle.keysUrl), {
          cacheMaxAge: 6 * 3600 * 1000,
          timeoutDuration: 5000,
        }),
        audience: realGoogle.clientId,
      });
    }
  }

  /** The identity of a valid ID token; an OAuth error names what is wrong with another. */
  async verify(idToken: string, nonce: string): Promise<GoogleIdentity> {
    let claims: JWTPayload & Record<string, unknown>;
    let issuer: Issuer | undefined;
    try {
      const stated = decodeJwt(idToken).iss;
      issuer = this.issuers.find((known) => stated !== undefined && known.names.includes(stated));
      if (!issuer) throw new Error('unknown issuer');
      ({ payload: claims } = await jwtVerify(idToken, issuer.keys, {
        issuer: issuer.names,
        algorithms: ['RS256'],
      }));
    } catch {
      throw oauthError('invalid request', 'Bad ID token');
    }
    if (
      typeof claims.iat === 'number' &&
      claims.iat > Date.now() / 1000 + ID_TOKEN_CLOCK_SKEW_SECONDS
    ) {
      throw oauthError('invalid request', 'Bad ID token: issued in the future');
    }
    if (!claims.sub) throw oauthError('invalid request', 'Missing sub claim in id_token');
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(issuer.audience)) {
      throw oauthError('invalid request', 'Unacceptable audience in id_token');
    }
    const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : '';
    if (Boolean(tokenNonce) !== Boolean(nonce)) {
      throw oauthError(
        'invalid request',
        'Passed nonce and nonce in id_token should either both exist or not.',
      );
    }
    if (tokenNonce && sha256(nonce) !== tokenNonce)
      throw oauthError('invalid nonce', 'Nonces mismatch');
    const email = typeof claims.email === 'string' ? claims.email.trim() : '';
    if (!email)
      throw new AuthError(
        500,
        'unexpected_failure',
        'Error getting user email from external provider',
      );

    const emailVerified = claims.email_verified === true || claims.email_verified === 'true';
    const name = typeof claims.name === 'string' ? claims.name : undefined;
    const picture = typeof claims.picture === 'string' ? claims.picture : undefined;
    const identityData: Record<string, unknown> = {
      iss: claims.iss,
      sub: claims.sub,
      name,
      email,
      picture,
      full_name: name,
      avatar_url: picture,
      provider_id: claims.sub,
      email_verified: emailVerified,
      phone_verified: false,
    };
    for (const key of Object.keys(identityData))
      if (identityData[key] === undefined) delete identityData[key];
    return { sub: String(claims.sub), email, emailVerified, identityData };
  }
}
