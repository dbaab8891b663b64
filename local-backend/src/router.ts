/**
 * HTTP requests to their routes by path prefix. Every route answers a Reply, which the
 * router writes with the CORS headers; one line per request goes to the log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { AUTH_PREFIX, authRoute, type AuthRouteConfig } from './auth/routes';
import { GOOGLE_PREFIX, googleRoute, type GoogleRoutesConfig } from './google/routes';
import { json, loggablePath, send, type Reply } from './http';
import { BodyTooLargeError } from './middleware/body';
import { corsHeaders, preflight } from './middleware/cors';
import { MISDIRECTED } from './middleware/host';
import type { RealtimeService } from './realtime/service';
import { REST_PREFIX, restRoute, type RestRouteConfig } from './rest/handler';

export type RouterConfig = {
  /** The Host check (DNS rebinding); a refused request gets 421. */
  hostAllowed: (req: IncomingMessage) => boolean;
  rest: RestRouteConfig;
  auth: AuthRouteConfig;
  google: GoogleRoutesConfig;
  corsOrigins: string[];
  log: (line: string) => void;
  /** Whether a line per request goes to the log (its path and timing are taken only then). */
  logRequests?: boolean;
};

type Route = {
  matches: (path: string) => boolean;
  handle: (req: IncomingMessage, url: URL) => Promise<Reply> | Reply;
};

function routes(config: RouterConfig): Route[] {
  return [
    { matches: (path) => path === '/favicon.ico', handle: () => ({ status: 204 }) },
    {
      matches: (path) => path === '/' || path === '/health',
      handle: () => json(200, { status: 'ok', service: 'vlints local backend' }),
    },
    {
      matches: (path) => path.startsWith(GOOGLE_PREFIX),
      handle: (req, url) => googleRoute(config.google, req, url),
    },
    {
      matches: (path) => path.startsWith(REST_PREFIX) || path === REST_PREFIX.slice(0, -1),
      handle: (req, url) => restRoute(config.rest, req, url),
    },
    {
      matches: (path) => path.startsWith(AUTH_PREFIX),
      handle: (req, url) => authRoute(config.auth, req, url),
    },
  ];
}

const REALTIME_PATH = '/realtime/v1/websocket';

const NOT_FOUND = json(404, { message: 'no Route matched with those values' });

export function createRouter(
  config: RouterConfig,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const table = routes(config);
  return async (req, res) => {
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    if (!config.hostAllowed(req)) {
      send(res, 421, JSON.stringify(MISDIRECTED), { connection: 'close' });
      config.log(`${method} ${loggablePath(req.url ?? '/')} 421 (Host refused)`);
      return;
    }
    if (config.logRequests ?? true) {
      res.on('finish', () => {
        config.log(
          `${method} ${loggablePath(req.url ?? '/')} ${res.statusCode} ${Date.now() - started}ms`,
        );
      });
    }
    const cors = corsHeaders(req, config.corsOrigins);
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    const write = (reply: Reply) => send(res, reply.status, reply.body, reply.headers);

    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      write(json(400, { message: 'Malformed request URL' }));
      return;
    }
    if (method === 'OPTIONS') {
      write(preflight(cors));
      return;
    }
    try {
      const route = table.find((candidate) => candidate.matches(url.pathname));
      write(route ? await route.handle(req, url) : NOT_FOUND);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        write(json(413, { message: 'Request Entity Too Large' }, { connection: 'close' }));
        return;
      }
      config.log(`error: ${(error as Error).message}`);
      if (!res.headersSent) write(json(500, { message: 'Internal Server Error' }));
      else res.end();
    }
  };
}

export type UpgradeConfig = {
  hostAllowed: (req: IncomingMessage) => boolean;
  realtime: RealtimeService;
  log: (line: string) => void;
};

/** WebSocket upgrades: the realtime socket only, after the same Host check. */
export function upgradeRouter(
  config: UpgradeConfig,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    const started = Date.now();
    const path = (req.url ?? '/').split('?')[0];
    const logged = (status: number | string) =>
      config.log(`GET ${loggablePath(req.url ?? '/')} ${status}`);
    if (!config.hostAllowed(req)) {
      const body = JSON.stringify(MISDIRECTED);
      socket.end(
        `HTTP/1.1 421 Misdirected Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      logged('421 (Host refused)');
      return;
    }
    if (path !== REALTIME_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      logged(`404 ${Date.now() - started}ms`);
      return;
    }
    config.realtime.upgrade(req, socket, head, (status) =>
      logged(`${status} ${Date.now() - started}ms`),
    );
  };
}
