/**
 * Where the backend listens decides what it offers: on a network bind the stand-in
 * issuer mints no tokens and shows no chooser; on a loopback bind a request naming
 * another Host (DNS rebinding from a web page) is refused, for HTTP and WebSocket.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type TestBackend } from './helpers';

/** A raw request to the backend's loopback address with a Host header of our choice. */
function send(
  backend: TestBackend,
  path: string,
  options: { method?: string; host?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host, ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const mint = (backend: TestBackend, host?: string) =>
  send(backend, '/dev/google/id-token', {
    method: 'POST',
    host,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ada.tester@example.com' }),
  });

const chooser = '/dev/google/chooser?origin=http%3A%2F%2Flocalhost%3A8081';

describe('network bind: the stand-in issuer mints nothing', () => {
  let backend: TestBackend;

  before(async () => {
    // Listens on every interface; the test itself only talks to loopback.
    backend = await startTestBackend({ host: '0.0.0.0' });
  });

  after(async () => {
    await backend.stop();
  });

  it('no minting endpoint and no chooser; keys and the API still served', async () => {
    assert.equal((await mint(backend)).status, 404);
    assert.equal((await send(backend, chooser)).status, 404);
    assert.equal((await send(backend, '/dev/google/certs')).status, 200);
    const { error, status } = await backend.anon().from('vlints').select('id');
    assert.equal(status, 401, 'the API answers (and anon reads nothing)');
    assert.equal(error?.code, '42501');
  });
});

describe('loopback bind: only its own Host names', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend({ allowedHosts: ['10.0.2.2'] });
  });

  after(async () => {
    await backend.stop();
  });

  it('serves loopback names and the configured extra name', async () => {
    const port = new URL(backend.url).port;
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `10.0.2.2:${port}`,
      `[::1]:${port}`,
    ]) {
      assert.equal((await send(backend, '/health', { host })).status, 200, host);
    }
    assert.equal((await mint(backend)).status, 200);
    assert.equal((await send(backend, chooser)).status, 200);
  });

  it('refuses any other Host: 421, for the API, the issuer and the realtime upgrade', async () => {
    const port = new URL(backend.url).port;
    for (const host of [`rebound.example:${port}`, 'rebound.example', `192.168.1.20:${port}`]) {
      assert.equal((await send(backend, '/health', { host })).status, 421, host);
      assert.equal((await mint(backend, host)).status, 421, host);
      const upgrade = await send(
        backend,
        `/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
        {
          host,
          headers: {
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        },
      );
      assert.equal(upgrade.status, 421, host);
    }
  });
});
