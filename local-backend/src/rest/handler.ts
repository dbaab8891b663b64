/**
 * /rest/v1: PostgREST's API as supabase-js calls it. The route checks the API key and the
 * caller, the handler picks the table (or function) and the method's module.
 */
import type { IncomingMessage } from 'node:http';

import { conditions, timeLimitFor } from './conditions';
import { RestError, restErrorFromDatabase, unsupported } from './errors';
import { insertRows } from './insert';
import { checkProfile, preferences, responseShape } from './preferences';
import { readRows, type TableRequest } from './read';
import { restAuth, type RestRequest, type RestResult } from './request';
import { handleRpc } from './rpc';
import { updateOrDeleteRows } from './update-delete';
import type { Database } from '../db';
import { json, type Reply } from '../http';
import type { Keys } from '../keys';
import { checkApiKey } from '../middleware/api-key';
import { readBody } from '../middleware/body';
import type { SchemaCache } from '../schema-cache';
import { quoteIdent } from '../shared/sql';

export const REST_PREFIX = '/rest/v1/';

/**
 * Every name and value of the query string must be percent-encoded UTF-8, as PostgREST
 * requires (400); URLSearchParams would decode a bad sequence to U+FFFD and filter by it.
 */
export function checkQueryEncoding(search: string): void {
  for (const part of search.replace(/^\?/, '').split(/[&=]/)) {
    try {
      decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      throw new RestError(
        400,
        'PGRST100',
        'The query string is not valid percent-encoded UTF-8',
        `Bad encoding in "${part.slice(0, 100)}"`,
      );
    }
  }
}

export async function handleRest(
  db: Database,
  cache: SchemaCache,
  request: RestRequest,
): Promise<RestResult> {
  const { req, method, params } = request;
  checkQueryEncoding(request.search ?? '');
  let path: string;
  try {
    path = decodeURIComponent(request.path);
  } catch {
    throw new RestError(400, 'PGRST100', `Malformed path: ${request.path.slice(0, 100)}`);
  }
  // The root (PostgREST's OpenAPI description) is not served: no client here reads it.
  if (path === '') throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  if (path.startsWith('rpc/')) return handleRpc(db, cache, request, path.slice(4));
  checkProfile(method, req.headers);
  const table = cache.get('public', path);
  if (!table) {
    const suggestion = cache.suggest('public', path);
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${path}' in the schema cache`,
      null,
      suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
    );
  }
  const filters = conditions(table, params);
  const tableRequest: TableRequest = {
    table,
    target: `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`,
    shape: responseShape(req.headers.accept),
    prefer: preferences(req.headers.prefer),
    filters,
  };
  if (tableRequest.prefer.maxAffected !== undefined && method !== 'PATCH' && method !== 'DELETE') {
    throw unsupported(`Prefer: max-affected on ${method}`);
  }
  const limited = { ...request, timeoutMs: timeLimitFor(db, request, filters) };
  if (method === 'GET' || method === 'HEAD') return readRows(db, limited, tableRequest);
  if (method === 'POST') return insertRows(db, limited, tableRequest);
  if (method === 'PATCH' || method === 'DELETE') {
    return updateOrDeleteRows(db, limited, tableRequest);
  }
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

export type RestRouteConfig = {
  db: Database;
  cache: SchemaCache;
  keys: Keys;
  statementTimeoutMs: number | undefined;
  maxBodyBytes: number;
};

/** The route: API key, caller, body; every failure in PostgREST's error shape. */
export async function restRoute(
  config: RestRouteConfig,
  req: IncomingMessage,
  url: URL,
): Promise<Reply> {
  const refused = await checkApiKey(config.keys, req, url);
  if (refused) return refused;
  const method = (req.method ?? 'GET').toUpperCase();
  try {
    const auth = await restAuth(config.keys, req);
    const body =
      method === 'GET' || method === 'HEAD' || method === 'DELETE'
        ? undefined
        : await readBody(req, config.maxBodyBytes);
    return await handleRest(config.db, config.cache, {
      req,
      method,
      path: url.pathname.slice(REST_PREFIX.length),
      params: url.searchParams,
      search: url.search,
      body,
      auth,
      timeoutMs: config.statementTimeoutMs,
    }).catch((error: unknown) => {
      // What is not ours to say came from the database.
      throw error instanceof RestError ? error : restErrorFromDatabase(error, auth.role);
    });
  } catch (error) {
    if (error instanceof RestError) return json(error.status, error.body(), error.headers);
    if (error instanceof URIError) {
      return json(400, new RestError(400, 'PGRST100', 'Malformed path').body());
    }
    throw error;
  }
}
