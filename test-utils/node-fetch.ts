import { request } from 'node:http';

const NO_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * `fetch` over Node's own HTTP client, for tests that talk to the local backend from the
 * component test environment (there the global fetch is the app platform's native one,
 * which cannot run under Node). Loopback http only; bodies are text.
 */
export const nodeFetch: typeof fetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const outgoing = request(url, { method: init.method ?? 'GET', headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 500;
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined)
            replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const body = Buffer.concat(chunks).toString('utf8');
        resolve(
          new Response(NO_BODY_STATUSES.has(status) ? null : body, {
            status,
            statusText: incoming.statusMessage ?? '',
            headers: replyHeaders,
          }),
        );
      });
    });
    outgoing.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
    const signal = init.signal;
    if (signal) {
      if (signal.aborted) outgoing.destroy(new Error('aborted'));
      signal.addEventListener('abort', () => outgoing.destroy(new Error('aborted')), {
        once: true,
      });
    }
    if (typeof init.body === 'string') outgoing.write(init.body);
    outgoing.end();
  });
