import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { serveStatic } from './static-server';

const folder = mkdtempSync(join(tmpdir(), 'vlints-static-'));
const root = join(folder, 'web');
const APP = `<script src="/_expo/static/js/web/entry.js"></script>`;
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(2000))});`;
mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
writeFileSync(join(root, 'index.html'), APP);
writeFileSync(join(root, '_expo', 'static', 'js', 'web', 'entry.js'), BUNDLE);
writeFileSync(join(folder, 'secret.txt'), 'outside the build');
after(() => rmSync(folder, { recursive: true, force: true }));

type Reply = { status: number; headers: Record<string, unknown>; body: Buffer };

/** A raw request, so that the path goes out exactly as written. */
function get(url: string, path: string, method = 'GET', headers = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = request(`${url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

for (const compress of [false, true]) {
  describe(`the static server${compress ? ', compressing' : ''}`, () => {
    let site: Awaited<ReturnType<typeof serveStatic>>;
    before(async () => (site = await serveStatic(root, { compress })));
    after(() => site.close());

    const cases: [string, string, number, string | undefined][] = [
      ['the app', '/', 200, APP],
      ['a deep link, to the app', '/profile', 200, APP],
      ['a nested deep link, to the app', '/settings/theme', 200, APP],
      ['a file', '/_expo/static/js/web/entry.js', 200, BUNDLE],
      ['a missing file', '/_expo/static/js/web/gone.js', 404, undefined],
      ['a file outside the build', '/../secret.txt', 404, undefined],
      ['an encoded way out of the build', '/%2e%2e/secret.txt', 404, undefined],
    ];
    for (const [name, path, status, body] of cases) {
      it(`answers ${name} (${path}) with ${status}`, async () => {
        const reply = await get(site.url, path);
        assert.equal(reply.status, status);
        if (body !== undefined) {
          assert.equal(reply.body.toString(), body);
          assert.equal(reply.headers['cache-control'], 'no-store');
        }
        assert.doesNotMatch(reply.body.toString(), /outside the build/);
      });
    }

    it('refuses to change anything', async () => {
      assert.equal((await get(site.url, '/', 'POST')).status, 405);
    });

    it(compress ? 'gzips for a client that accepts it' : 'sends files as they are', async () => {
      const reply = await get(site.url, '/_expo/static/js/web/entry.js', 'GET', {
        'accept-encoding': 'gzip, br',
      });
      assert.equal(reply.headers['content-type'], 'text/javascript');
      if (compress) {
        assert.equal(reply.headers['content-encoding'], 'gzip');
        assert.ok(reply.body.length < BUNDLE.length / 10);
        assert.equal(gunzipSync(reply.body).toString(), BUNDLE);
      } else {
        assert.equal(reply.headers['content-encoding'], undefined);
        assert.equal(reply.body.toString(), BUNDLE);
      }
    });
  });
}
