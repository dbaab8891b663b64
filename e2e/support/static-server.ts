import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import sirv from 'sirv';

/** What a web host sends gzipped; images and fonts in binary formats are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf', '.ico']);

/** Writes `<file>.gz` beside every compressible file of `root`, for sirv to send instead. */
function gzipBeside(root: string) {
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }));
  }
}

/**
 * Serves an exported single-page web build on 127.0.0.1 (sirv). Paths without a file get
 * index.html, so that deep links and reloads reach the app's router; a missing file with an
 * extension is a 404. With `compress`, files go out gzipped to a client that accepts it, as a
 * web host sends them (the bench's slow network).
 */
export async function serveStatic(
  root: string,
  options: { compress?: boolean } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  if (options.compress === true) gzipBeside(root);
  const files = sirv(root, {
    single: true,
    gzip: options.compress === true,
    dotfiles: false,
    setHeaders: (res) => res.setHeader('cache-control', 'no-store'),
  });
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    files(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
