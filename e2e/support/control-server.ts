import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BackendInfo, BackendProcess } from './backend-process';

/**
 * A small HTTP endpoint on 127.0.0.1 through which journeys (in the worker processes)
 * stop and start the backend that the runner process owns.
 * POST /backend/stop, POST /backend/start (answers the backend's settings).
 */
export async function startControlServer(
  backend: BackendProcess,
): Promise<{ url: string; close(): Promise<void> }> {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  const server = createServer((req, res) => {
    const reply = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.method !== 'POST') return reply(405, { error: 'POST only' });
    const action =
      req.url === '/backend/stop'
        ? () => backend.stop().then(() => ({ running: false }))
        : req.url === '/backend/start'
          ? () =>
              backend.running
                ? Promise.resolve({ running: true })
                : backend.start().then((info: BackendInfo) => ({ running: true, url: info.url }))
          : undefined;
    if (!action) return reply(404, { error: 'unknown action' });
    serial(action).then(
      (body) => reply(200, body),
      (error: unknown) => reply(500, { error: (error as Error).message }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
