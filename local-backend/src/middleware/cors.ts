/** CORS for the app's web build: which origins may call, which headers they may send and read. */
import type { IncomingMessage } from 'node:http';

import { header, type Reply } from '../http';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-supabase-api-version',
  'x-retry-count',
  'traceparent',
  'tracestate',
  'baggage',
];

/** http(s)://localhost, 127.0.0.1 or [::1] on any port, and the configured extra origins. */
export function isAllowedOrigin(origin: string, extra: string[]): boolean {
  if (extra.includes(origin)) return true;
  return /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin);
}

/** The CORS headers of any reply to this request (none but Vary for a foreign origin). */
export function corsHeaders(req: IncomingMessage, extra: string[]): Record<string, string> {
  const origin = header(req, 'origin');
  if (!origin || !isAllowedOrigin(origin, extra)) return { vary: 'Origin' };
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers':
      'Content-Range, X-Supabase-Api-Version, Preference-Applied, Location',
    vary: 'Origin',
  };
}

/** The answer to a preflight (OPTIONS): 403 for an origin that may not call. */
export function preflight(cors: Record<string, string>): Reply {
  if (!cors['access-control-allow-origin']) return { status: 403 };
  return {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
      'access-control-max-age': '600',
    },
  };
}
