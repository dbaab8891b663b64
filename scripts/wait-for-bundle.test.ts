import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { bundleUrlFromManifest, bundleUrlFromPage, waitForFirstBundle } from './wait-for-bundle';

describe('bundle addresses', () => {
  const origin = 'http://localhost:8081';
  for (const { html, url } of [
    {
      html: '<script src="/theme.js"></script><script src="/node_modules/expo-router/entry.bundle?platform=web&dev=true" defer></script>',
      url: `${origin}/node_modules/expo-router/entry.bundle?platform=web&dev=true`,
    },
    { html: '<html><body>Starting</body></html>', url: undefined },
  ]) {
    it(`from the page: ${url}`, () => assert.equal(bundleUrlFromPage(html, origin), url));
  }

  for (const { manifest, url } of [
    {
      manifest: { launchAsset: { url: 'http://192.168.1.20:8081/index.bundle?platform=android' } },
      url: `${origin}/index.bundle?platform=android`,
    },
    { manifest: { launchAsset: {} }, url: undefined },
    { manifest: null, url: undefined },
  ]) {
    it(`from the manifest: ${url}`, () =>
      assert.equal(bundleUrlFromManifest(manifest, origin), url));
  }
});

describe('waitForFirstBundle', () => {
  let server: Server;
  let origin: string;
  const requests: string[] = [];
  // The page answers 503 twice, then names the bundle, which fails once before it is built.
  let pageFailures = 2;
  let bundleFailures = 1;

  before(async () => {
    server = createServer((request, response) => {
      requests.push(request.url ?? '');
      if (request.url === '/') {
        if (pageFailures-- > 0) return response.writeHead(503).end();
        return response.end('<script src="/entry.bundle?platform=web"></script>');
      }
      if (bundleFailures-- > 0) return response.writeHead(500).end('SyntaxError');
      return response.end('bundle');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => {
    server.closeAllConnections();
    server.close();
  });

  it('resolves once the page and then its bundle have been served', async () => {
    assert.equal(await waitForFirstBundle(origin, 'web', new AbortController().signal), true);
    const bundle = '/entry.bundle?platform=web';
    assert.deepEqual(requests, ['/', '/', '/', bundle, '/', bundle]);
  });

  it('gives up with false once aborted, as when the dev server exits', async () => {
    const stop = new AbortController();
    // Nothing listens on port 9 (discard) here.
    const waiting = waitForFirstBundle('http://127.0.0.1:9', 'web', stop.signal);
    stop.abort();
    assert.equal(await waiting, false);
  });
});
