/** The backend's lifecycle: data folder and its lock, database, services, listen, stop. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { GOOGLE_KEYS_URL } from './auth/id-token';
import { AuthService } from './auth/service';
import { bootstrapDatabase } from './bootstrap';
import { lockDataDir } from './data-lock';
import { openPGlite, openPostgres, type Database } from './db';
import { GoogleStandIn } from './google/issuer';
import { loadOrCreateKeys } from './keys';
import { hostGuard, isLoopbackHost } from './middleware/host';
import { REALTIME_LIMITS, RealtimeService, type RealtimeLimits } from './realtime/service';
import { createRouter, upgradeRouter } from './router';
import { SchemaCache } from './schema-cache';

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
  /** Realtime caps: channels per socket (default 100), sockets per client (default 100: per address, per user on loopback). */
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
    db = await openDatabase(options, dataDir, supabaseDir, log);
    const cache = new SchemaCache(['public']);
    await cache.load(db);

    const url = await listen(server, options.port ?? 54321, host);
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
    const realtime = new RealtimeService(
      db,
      keys,
      cache,
      log,
      { ...REALTIME_LIMITS, ...options.realtimeLimits },
      isLoopbackHost(host),
    );
    await realtime.start();

    const hostAllowed = hostGuard(host, options.allowedHosts ?? []);
    const route = createRouter({
      hostAllowed,
      rest: { db, cache, keys, statementTimeoutMs: options.statementTimeoutMs, maxBodyBytes },
      auth: { auth, keys, maxBodyBytes },
      google: {
        google,
        // On a network bind the stand-in mints nothing: anyone there could sign in as anyone.
        mintsTokens: isLoopbackHost(host),
        defaultClientId: keys.file.googleClientId,
        corsOrigins,
      },
      corsOrigins,
      log,
      logRequests: options.log !== undefined,
    });
    server.on('request', (req, res) => void route(req, res));
    server.on('upgrade', upgradeRouter({ hostAllowed, realtime, log }));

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

/** The database, opened and brought up to date: platform SQL, the migrations, the seed. */
async function openDatabase(
  options: LocalBackendOptions,
  dataDir: string,
  supabaseDir: string,
  log: (line: string) => void,
): Promise<Database> {
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : await openPGlite(join(dataDir, 'pglite'));
  try {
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
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** Listens on host:port (0: a free port); the base URL clients use. */
async function listen(server: Server, port: number, host: string): Promise<string> {
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${urlHost}:${bound}`;
}
