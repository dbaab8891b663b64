/** /auth/v1: GoTrue's API as supabase-js calls it, behind the API key check. */
import type { IncomingMessage } from 'node:http';

import type { AuthService } from './service';
import type { Reply } from '../http';
import type { Keys } from '../keys';
import { checkApiKey } from '../middleware/api-key';
import { readBody } from '../middleware/body';

export const AUTH_PREFIX = '/auth/v1/';

export type AuthRouteConfig = { auth: AuthService; keys: Keys; maxBodyBytes: number };

export async function authRoute(
  config: AuthRouteConfig,
  req: IncomingMessage,
  url: URL,
): Promise<Reply> {
  const refused = await checkApiKey(config.keys, req, url);
  if (refused) return refused;
  const method = (req.method ?? 'GET').toUpperCase();
  const body =
    method === 'POST' || method === 'PUT' ? await readBody(req, config.maxBodyBytes) : undefined;
  const result = await config.auth.handle(
    req,
    url.pathname.slice(AUTH_PREFIX.length),
    url.searchParams,
    body,
  );
  return {
    status: result.status,
    body: result.body === undefined ? undefined : JSON.stringify(result.body),
    headers: result.headers,
  };
}
