/** A REST request as the handlers see it, and who sends it (the JWT's role and claims). */
import type { IncomingMessage } from 'node:http';

import { RestError } from './errors';
import { bearerToken, header } from '../http';
import type { Keys } from '../keys';
import { verifyRoleToken, type Role } from '../shared/tokens';

export type RestAuth = {
  role: Role;
  claims: Record<string, unknown>;
};

export type RestRequest = {
  req: IncomingMessage;
  method: string;
  /** The part after /rest/v1/. */
  path: string;
  params: URLSearchParams;
  /** The raw query string (with its "?"), as sent. */
  search?: string;
  body: Buffer | undefined;
  auth: RestAuth;
  /** Each statement's time limit; by default the role's (STATEMENT_TIMEOUT_MS). */
  timeoutMs?: number;
};

export type RestResult = { status: number; body?: string; headers: Record<string, string> };

/**
 * The caller, as PostgREST decides it: the bearer token, else the API key; neither is
 * the anonymous role. A token that does not verify is 401 with PostgREST's code.
 */
export async function restAuth(keys: Keys, req: IncomingMessage): Promise<RestAuth> {
  const token = bearerToken(req) ?? header(req, 'apikey');
  if (req.headers.authorization && !bearerToken(req)) {
    throw new RestError(401, 'PGRST301', 'Authorization header is not a Bearer token');
  }
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  const verified = await verifyRoleToken(keys, token, { defaultRole: 'anon' });
  if (!verified.ok) {
    if (verified.reason === 'expired') {
      throw new RestError(401, 'PGRST303', 'JWT expired', null, null, {
        'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
      });
    }
    if (verified.reason === 'role') throw new RestError(401, 'PGRST301', verified.message);
    throw new RestError(401, 'PGRST301', verified.message, null, null, {
      'www-authenticate': `Bearer error="invalid_token", error_description="${verified.message}"`,
    });
  }
  return { role: verified.role, claims: verified.claims };
}
