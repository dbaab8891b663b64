import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { AuthService, GOOGLE_KEYS_URL } from './auth';
import { bootstrapDatabase } from './bootstrap';
import { openPGlite, openPostgres, type Database } from './db';
import { chooserErrorHtml, GoogleStandIn, type MintRequest } from './google';
import {
  BodyTooLargeError,
  bearerToken,
  bodyText,
  header,
  parseJsonText,
  loggablePath,
  readBody,
  send,
  sendJson,
} from './http';
import { loadOrCreateKeys, type Keys } from './keys';
import { REALTIME_LIMITS, RealtimeService, type RealtimeLimits } from './realtime';
import { handleRest, RestError, restErrorFromDatabase, type RestAuth } from './rest';
import { SchemaCache } from './schema-cache';
import { API_KEY_ROLES, verifyRoleToken } from './shared/tokens';

export type LocalBackendOptions = {
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  /** Address to bind. Default 127.0.0.1 (loopback only). */
  host?: string;
  /** Folder for the embedded database, the keys and connection.json. Default .local-backend. */
  dataDir?: string;
  /** A PostgreSQL connection URL; without one the embedded database (PGlite) is used. */
  databaseUrl?: string;
  /** Apply supabase/seed.sql when the database is new. Default true. */
  seed?: boolean;
  /** Folder with config.toml, migrations/ and seed.sql. Default: the repository's supabase/. */
  supabaseDir?: string;
  /**
   * On a loopback bind, further names the Host header may carry besides localhost and
   * loopback addresses (e.g. 10.0.2.2, the emulator's name for the host). Other Host
   * values are refused, so a web page cannot reach the backend by DNS rebinding.
   */
  allowedHosts?: string[];
  /** Web origins allowed by CORS besides http(s)://localhost:* and http(s)://127.0.0.1:*. */
  corsOrigins?: string[];
  /** Lifetime of access tokens. Default 3600 s, as the hosted project. */
  accessTokenTtlSeconds?: number;
  /** How long after its rotation a refresh token may still be used. Default 10 s, as the hosted project. */
  refreshTokenReuseIntervalSeconds?: number;
  /**
   * Also accept real Google ID tokens for this OAuth web client id (a development build
   * on a phone signs in with Google itself). Default: the stand-in issuer only.
   */
  googleClientId?: string;
  /** Where Google's signing keys are fetched (and cached) from. Default Google's own address. */
  googleKeysUrl?: string;
  /** Realtime caps: channels per socket (default 100), sockets per client address (default 100). */
  realtimeLimits?: Partial<RealtimeLimits>;
  /**
   * The time limit of each REST statement. Default by role, as the hosted project:
   * 3 s for anon, 8 s otherwise. Enforced on both databases.
   */
  statementTimeoutMs?: number;
  /** Largest accepted request body. Default 1 MiB. */
  maxBodyBytes?: number;
  /** Receives one line per request and a few lifecycle lines. Default: silent. */
  log?: (line: string) => void;
};

export type LocalBackend = {
  url: string;
  anonKey: string;
  /** Bypasses row level security: for tests and tools only, never for the app. */
  serviceRoleKey: string;
  googleClientId: string;
  dataDir: string;
  databaseKind: 'pglite' | 'postgres';
  /** Closes connections, the server and the database; committed data stays. */
  stop(): Promise<void>;
};

/** The values the app needs (written to connection.json): public by design. */
export type Connection = { url: string; anonKey: string; googleClientId: string };

export const READY_PREFIX = 'LOCAL_BACKEND_READY ';

const REPO_ROOT = resolve(__dirname, '..', '..');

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

function isAllowedOrigin(origin: string, extra: string[]): boolean {
  if (extra.includes(origin)) return true;
  return /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin);
}

function corsHeaders(req: IncomingMessage, extra: string[]): Record<string, string> {
  const origin = header(req, 'origin');
  if (!origin || !isAllowedOrigin(origin, extra)) return { vary: 'Origin' };
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers':
      'Content-Range, X-Supabase-Api-Version, Preference-Applied, Location',
    vary: 'Origin',
  };
}

/** 127.0.0.0/8, ::1 (also as an IPv4-mapped address) and localhost. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    name === 'localhost' ||
    name === '::1' ||
    /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** The host name of a Host header, without its port. */
function hostName(value: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1]!.toLowerCase();
  return value.replace(/:\d+$/, '').toLowerCase();
}

/**
 * When a process started, as the kernel counts it (clock ticks after boot), so that a
 * recorded pid now used by another process is not taken for the backend that wrote it.
 * Undefined where /proc is not available.
 */
function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start at ") ".
    return stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The lock's owner if it still runs: same pid and, where known, the same start time. */
function lockOwner(lock: string): number | undefined {
  let recorded: { pid?: unknown; start?: unknown };
  try {
    const text = readFileSync(lock, 'utf8').trim();
    recorded = text.startsWith('{')
      ? (JSON.parse(text) as { pid?: unknown; start?: unknown })
      : { pid: Number(text) };
  } catch {
    return undefined;
  }
  const pid = Number(recorded.pid);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !alive(pid)) return undefined;
  if (typeof recorded.start === 'string') {
    const start = processStart(pid);
    if (start !== undefined && start !== recorded.start) return undefined;
  }
  return pid;
}

function lockDataDir(dataDir: string): () => void {
  const lock = join(dataDir, 'backend.lock');
  const owner = existsSync(lock) ? lockOwner(lock) : undefined;
  if (owner !== undefined) {
    throw new Error(
      `Another local backend (process ${owner}) is using ${dataDir}. Stop it, or pass another --data-dir (or delete ${lock} if no backend is running).`,
    );
  }
  writeFileSync(
    lock,
    `${JSON.stringify({ pid: process.pid, start: processStart(process.pid) })}\n`,
  );
  return () => rmSync(lock, { force: true });
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? (() => undefined);
  const dataDir = resolve(options.dataDir ?? join(REPO_ROOT, '.local-backend'));
  const supabaseDir = resolve(options.supabaseDir ?? join(REPO_ROOT, 'supabase'));
  const host = options.host ?? '127.0.0.1';
  const maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
  const corsOrigins = options.corsOrigins ?? [];
  mkdirSync(dataDir, { recursive: true });
  const unlock = lockDataDir(dataDir);

  let db: Database | undefined;
  const server = createServer();
  try {
    const keys = await loadOrCreateKeys(dataDir);
    db = options.databaseUrl
      ? await openPostgres(options.databaseUrl)
      : await openPGlite(join(dataDir, 'pglite'));
    const result = await bootstrapDatabase(db, { supabaseDir, seed: options.seed ?? true });
    log(
      `database: ${db.kind}${result.fresh ? ' (new)' : ''}; migrations applied: ${result.applied.length}${
        result.seeded ? '; seeded' : ''
      }`,
    );
    for (const name of result.changed) {
      log(
        `warning: migration ${name} changed after this database applied it; delete ${dataDir} (or use a fresh database) to apply it again`,
      );
    }
    const cache = new SchemaCache(['public']);
    await cache.load(db);

    await new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const urlHost =
      host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `http://${urlHost}:${port}`;

    // On a network bind the stand-in issuer mints nothing: anyone there could sign in
    // as anyone. On a loopback bind only the backend's own names may be asked for.
    const loopbackBind = isLoopbackHost(host);
    const allowedHosts = new Set(
      [host, ...(options.allowedHosts ?? [])].map((name) => hostName(name)),
    );
    const hostAllowed = (req: IncomingMessage) => {
      if (!loopbackBind) return true;
      const value = req.headers.host;
      if (!value) return false;
      const name = hostName(value);
      return isLoopbackHost(name) || allowedHosts.has(name);
    };
    const google = new GoogleStandIn(keys, url);
    const auth = new AuthService(db, keys, {
      url,
      googleIssuer: google.issuer,
      realGoogle: options.googleClientId
        ? { clientId: options.googleClientId, keysUrl: options.googleKeysUrl ?? GOOGLE_KEYS_URL }
        : undefined,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      refreshTokenReuseIntervalSeconds: options.refreshTokenReuseIntervalSeconds ?? 10,
    });
    const realtime = new RealtimeService(db, keys, cache, log, {
      ...REALTIME_LIMITS,
      ...options.realtimeLimits,
    });
    await realtime.start();

    const context: Context = {
      db,
      keys,
      cache,
      auth,
      google,
      mintsTokens: loopbackBind,
      statementTimeoutMs: options.statementTimeoutMs,
      corsOrigins,
      maxBodyBytes,
      log,
    };
    server.on('request', (req, res) => {
      if (!hostAllowed(req)) {
        misdirected(res);
        log(`${req.method ?? 'GET'} ${loggablePath(req.url ?? '/')} 421 (Host refused)`);
        return;
      }
      void handleRequest(context, req, res);
    });
    server.on('upgrade', (req, socket, head) => {
      const started = Date.now();
      const path = (req.url ?? '/').split('?')[0];
      if (!hostAllowed(req)) {
        const body = JSON.stringify(MISDIRECTED);
        socket.end(
          `HTTP/1.1 421 Misdirected Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        log(`GET ${loggablePath(req.url ?? '/')} 421 (Host refused)`);
        return;
      }
      if (path !== '/realtime/v1/websocket') {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        log(`GET ${loggablePath(req.url ?? '/')} 404 ${Date.now() - started}ms`);
        return;
      }
      realtime.upgrade(req, socket, head, (status) =>
        log(`GET ${loggablePath(req.url ?? '/')} ${status} ${Date.now() - started}ms`),
      );
    });

    const connection: Connection = {
      url,
      anonKey: keys.file.anonKey,
      googleClientId: keys.file.googleClientId,
    };
    writeFileSync(join(dataDir, 'connection.json'), JSON.stringify(connection, null, 2) + '\n');

    let stopping: Promise<void> | undefined;
    const database = db;
    return {
      ...connection,
      serviceRoleKey: keys.file.serviceRoleKey,
      dataDir,
      databaseKind: db.kind,
      stop() {
        stopping ??= (async () => {
          await realtime.stop();
          await new Promise<void>((resolveClose) => {
            server.close(() => resolveClose());
            server.closeAllConnections();
          });
          await database.close();
          unlock();
          log('stopped');
        })();
        return stopping;
      },
    };
  } catch (error) {
    server.close();
    await db?.close().catch(() => undefined);
    unlock();
    throw error;
  }
}

const MISDIRECTED = { message: 'This backend does not serve that Host' };

function misdirected(res: ServerResponse): void {
  sendJson(res, 421, MISDIRECTED, { connection: 'close' });
}

type Context = {
  db: Database;
  keys: Keys;
  cache: SchemaCache;
  auth: AuthService;
  google: GoogleStandIn;
  /** The stand-in issuer's minting and chooser: on loopback binds only. */
  mintsTokens: boolean;
  statementTimeoutMs: number | undefined;
  corsOrigins: string[];
  maxBodyBytes: number;
  log: (line: string) => void;
};

/** The API gateway's key check (Kong on the platform): every API call carries a valid apikey. */
async function checkApiKey(
  context: Context,
  req: IncomingMessage,
  url: URL,
): Promise<{ status: number; body: object } | undefined> {
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!apikey) {
    return {
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  }
  const verified = await verifyRoleToken(context.keys, apikey, { allowed: API_KEY_ROLES });
  if (!verified.ok) {
    return {
      status: 401,
      body: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  }
  return undefined;
}

async function restAuth(context: Context, req: IncomingMessage): Promise<RestAuth> {
  const token = bearerToken(req) ?? header(req, 'apikey');
  if (req.headers.authorization && !bearerToken(req)) {
    throw new RestError(401, 'PGRST301', 'Authorization header is not a Bearer token');
  }
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  const verified = await verifyRoleToken(context.keys, token, { defaultRole: 'anon' });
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

async function handleRequest(
  context: Context,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const started = Date.now();
  const method = (req.method ?? 'GET').toUpperCase();
  res.on('finish', () => {
    context.log(
      `${method} ${loggablePath(req.url ?? '/')} ${res.statusCode} ${Date.now() - started}ms`,
    );
  });
  const cors = corsHeaders(req, context.corsOrigins);
  for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);

  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://local');
  } catch {
    sendJson(res, 400, { message: 'Malformed request URL' });
    return;
  }
  const path = url.pathname;

  if (method === 'OPTIONS') {
    if (!cors['access-control-allow-origin']) {
      send(res, 403, undefined);
      return;
    }
    send(res, 204, undefined, {
      'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
      'access-control-max-age': '600',
    });
    return;
  }

  try {
    if (path === '/favicon.ico') {
      send(res, 204, undefined);
      return;
    }
    if (path === '/' || path === '/health') {
      sendJson(res, 200, { status: 'ok', service: 'vlints local backend' });
      return;
    }
    if (path.startsWith('/dev/google/')) {
      await handleGoogle(context, req, res, url);
      return;
    }
    if (path.startsWith('/rest/v1/') || path === '/rest/v1') {
      const refused = await checkApiKey(context, req, url);
      if (refused) {
        sendJson(res, refused.status, refused.body);
        return;
      }
      let auth: RestAuth | undefined;
      try {
        auth = await restAuth(context, req);
        const body =
          method === 'GET' || method === 'HEAD' || method === 'DELETE'
            ? undefined
            : await readBody(req, context.maxBodyBytes);
        let result;
        try {
          result = await handleRest(context.db, context.cache, {
            req,
            method,
            path: path.slice('/rest/v1/'.length),
            params: url.searchParams,
            body,
            auth,
            timeoutMs: context.statementTimeoutMs,
          });
        } catch (error) {
          if (error instanceof RestError || error instanceof BodyTooLargeError) throw error;
          throw restErrorFromDatabase(error, auth.role);
        }
        send(res, result.status, result.body, result.headers);
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          tooLarge(res);
          return;
        }
        if (error instanceof RestError) {
          sendJson(res, error.status, error.body(), error.headers);
          return;
        }
        if (error instanceof URIError) {
          sendJson(res, 400, new RestError(400, 'PGRST100', 'Malformed path').body());
          return;
        }
        throw error;
      }
      return;
    }
    if (path.startsWith('/auth/v1/')) {
      const refused = await checkApiKey(context, req, url);
      if (refused) {
        sendJson(res, refused.status, refused.body);
        return;
      }
      let body: Buffer | undefined;
      if (method === 'POST' || method === 'PUT') {
        try {
          body = await readBody(req, context.maxBodyBytes);
        } catch (error) {
          if (error instanceof BodyTooLargeError) {
            tooLarge(res);
            return;
          }
          throw error;
        }
      }
      const result = await context.auth.handle(
        req,
        path.slice('/auth/v1/'.length),
        url.searchParams,
        body,
      );
      send(
        res,
        result.status,
        result.body === undefined ? undefined : JSON.stringify(result.body),
        result.headers,
      );
      return;
    }
    sendJson(res, 404, { message: 'no Route matched with those values' });
  } catch (error) {
    context.log(`error: ${(error as Error).message}`);
    if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error' });
    else res.end();
  }
}

function tooLarge(res: ServerResponse): void {
  send(res, 413, JSON.stringify({ message: 'Request Entity Too Large' }), { connection: 'close' });
}

async function handleGoogle(
  context: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const sub = url.pathname.slice('/dev/google/'.length);
  const { google } = context;
  if (!context.mintsTokens && (sub === 'id-token' || sub === 'chooser')) {
    sendJson(res, 404, {
      error: 'not_found',
      error_description:
        'The stand-in issuer mints no tokens when the backend listens on a network',
    });
    return;
  }

  if (sub === 'id-token' && method === 'POST') {
    let input: unknown;
    try {
      input = parseJsonText(bodyText(await readBody(req, 64 * 1024)));
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        tooLarge(res);
        return;
      }
      sendJson(res, 400, {
        error: 'invalid_request',
        error_description: 'The body must be JSON: { "email": ... }',
      });
      return;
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
      sendJson(res, 400, {
        error: 'invalid_request',
        error_description: 'A valid "email" is required',
      });
      return;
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
    sendJson(res, 200, { id_token: idToken }, { 'cache-control': 'no-store' });
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    sendJson(res, 405, { error: 'method_not_allowed' });
    return;
  }
  if (sub === 'certs') {
    sendJson(res, 200, google.jwks());
    return;
  }
  if (sub === '.well-known/openid-configuration') {
    sendJson(res, 200, google.discovery());
    return;
  }
  if (sub === 'accounts') {
    sendJson(res, 200, { accounts: google.accounts() });
    return;
  }
  const avatar = /^avatar\/([A-Za-z0-9_-]{1,40})\.svg$/.exec(sub);
  if (avatar) {
    send(res, 200, google.avatarSvg(avatar[1]!), {
      'content-type': 'image/svg+xml',
      'cache-control': 'public, max-age=86400',
      'cross-origin-resource-policy': 'cross-origin',
    });
    return;
  }
  if (sub === 'chooser') {
    const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    const origin = url.searchParams.get('origin') ?? '';
    let valid = false;
    try {
      const parsed = new URL(origin);
      valid =
        (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
        parsed.origin === origin &&
        isAllowedOrigin(origin, context.corsOrigins);
    } catch {
      valid = false;
    }
    if (!valid) {
      send(
        res,
        400,
        chooserErrorHtml(
          `The origin parameter must be the web origin of the app (for example http://localhost:8081).`,
        ),
        html,
      );
      return;
    }
    const clientId = url.searchParams.get('client_id') || context.keys.file.googleClientId;
    const nonce = randomBytes(16).toString('base64');
    send(res, 200, google.chooserHtml(origin, clientId, nonce), {
      ...html,
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    return;
  }
  sendJson(res, 404, { error: 'not_found' });
}
