/**
 * The stand-in issuer's routes under /dev/google/: its keys and discovery, the test
 * accounts and their avatars, and, on loopback binds only, the chooser and the minting
 * endpoint (on a network anyone could sign in as anyone).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { chooserErrorHtml, chooserHtml } from './chooser-page';
import type { GoogleStandIn, MintRequest } from './issuer';
import { json, type Reply } from '../http';
import { BodyTooLargeError, bodyText, parseJsonText, readBody } from '../middleware/body';
import { isAllowedOrigin } from '../middleware/cors';

export const GOOGLE_PREFIX = '/dev/google/';

/** The largest body the minting endpoint reads. */
const MINT_BODY_BYTES = 64 * 1024;

export type GoogleRoutesConfig = {
  google: GoogleStandIn;
  /** The minting endpoint and the chooser: on loopback binds only. */
  mintsTokens: boolean;
  /** The OAuth client id a chooser without `client_id` mints for. */
  defaultClientId: string;
  /** Web origins allowed besides localhost ones (the chooser's opener must be one). */
  corsOrigins: string[];
};

export async function googleRoute(
  config: GoogleRoutesConfig,
  req: IncomingMessage,
  url: URL,
): Promise<Reply> {
  const method = (req.method ?? 'GET').toUpperCase();
  const sub = url.pathname.slice(GOOGLE_PREFIX.length);
  const { google } = config;
  if (!config.mintsTokens && (sub === 'id-token' || sub === 'chooser')) {
    return json(404, {
      error: 'not_found',
      error_description:
        'The stand-in issuer mints no tokens when the backend listens on a network',
    });
  }
  if (sub === 'id-token' && method === 'POST') return mint(google, req);
  if (method !== 'GET' && method !== 'HEAD') return json(405, { error: 'method_not_allowed' });
  if (sub === 'certs') return json(200, google.jwks());
  if (sub === '.well-known/openid-configuration') return json(200, google.discovery());
  if (sub === 'accounts') return json(200, { accounts: google.accounts() });
  const avatar = /^avatar\/([A-Za-z0-9_-]{1,40})\.svg$/.exec(sub);
  if (avatar) {
    return {
      status: 200,
      body: google.avatarSvg(avatar[1]!),
      headers: {
        'content-type': 'image/svg+xml',
        'cache-control': 'public, max-age=86400',
        'cross-origin-resource-policy': 'cross-origin',
      },
    };
  }
  if (sub === 'chooser') return chooser(config, url);
  return json(404, { error: 'not_found' });
}

/** POST id-token `{ email, name?, picture?, nonce?, aud?, expiresIn? }`: an ID token for it. */
async function mint(google: GoogleStandIn, req: IncomingMessage): Promise<Reply> {
  let input: unknown;
  try {
    // A body over the limit throws BodyTooLargeError, which the router answers with 413.
    const body = await readBody(req, MINT_BODY_BYTES);
    input = parseJsonText(bodyText(body));
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw error;
    return json(400, {
      error: 'invalid_request',
      error_description: 'The body must be JSON: { "email": ... }',
    });
  }
  const request = input as Partial<MintRequest>;
  const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);
  if (
    typeof request !== 'object' ||
    request === null ||
    typeof request.email !== 'string' ||
    !/^[^\s@]+@[^\s@]+$/.test(request.email.trim()) ||
    request.email.length > 254
  ) {
    return json(400, {
      error: 'invalid_request',
      error_description: 'A valid "email" is required',
    });
  }
  const idToken = await google.mint({
    email: request.email,
    name: textOrUndefined(request.name),
    picture: textOrUndefined(request.picture),
    nonce: textOrUndefined(request.nonce),
    aud: textOrUndefined(request.aud),
    expiresIn:
      typeof request.expiresIn === 'number' && Number.isFinite(request.expiresIn)
        ? request.expiresIn
        : undefined,
  });
  return json(200, { id_token: idToken }, { 'cache-control': 'no-store' });
}

/** GET chooser?origin=<the app's web origin>[&client_id=…]: the account chooser page. */
function chooser(config: GoogleRoutesConfig, url: URL): Reply {
  const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
  const origin = url.searchParams.get('origin') ?? '';
  let valid = false;
  try {
    const parsed = new URL(origin);
    valid =
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
      parsed.origin === origin &&
      isAllowedOrigin(origin, config.corsOrigins);
  } catch {
    valid = false;
  }
  if (!valid) {
    return {
      status: 400,
      body: chooserErrorHtml(
        `The origin parameter must be the web origin of the app (for example http://localhost:8081).`,
      ),
      headers: html,
    };
  }
  const clientId = url.searchParams.get('client_id') || config.defaultClientId;
  const nonce = randomBytes(16).toString('base64');
  return {
    status: 200,
    body: chooserHtml(config.google.accounts(), origin, clientId, nonce),
    headers: {
      ...html,
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    },
  };
}
