/**
 * The embedded database in a thread of its own, so that a slow statement never blocks
 * the server's event loop, and the server can end a statement that overruns its time
 * limit by ending this thread. Answers one message per request.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';

export type WorkerCommand =
  | { kind: 'query'; sql: string; params: unknown[] }
  | { kind: 'exec'; sql: string }
  | { kind: 'listen'; channel: string }
  | { kind: 'close' };

export type WorkerRequest = WorkerCommand & { id: number };

/** The fields of a database error that callers read (as node-postgres names them). */
export type WorkerError = {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
  position?: string;
  severity?: string;
};

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; error: WorkerError }
  | { kind: 'result'; id: number; rows: unknown[] }
  | { kind: 'error'; id: number; error: WorkerError }
  | { kind: 'notify'; channel: string; payload: string };

function errorFields(error: unknown): WorkerError {
  const e = error as WorkerError;
  return {
    message: e.message ?? String(error),
    code: e.code,
    detail: e.detail,
    hint: e.hint,
    position: e.position,
    severity: e.severity,
  };
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('pglite-worker runs as a worker thread');
  const post = (message: WorkerMessage) => port.postMessage(message);
  const { dataDir } = workerData as { dataDir?: string };
  let db: PGlite;
  try {
    db = await PGlite.create(dataDir ? { dataDir } : {});
  } catch (error) {
    post({ kind: 'failed', error: errorFields(error) });
    return;
  }
  post({ kind: 'ready' });
  // Requests run strictly one after another, in the order they came: a transaction's
  // statements arrive together, without waiting for each other's answers.
  let previous: Promise<void> = Promise.resolve();
  port.on('message', (request: WorkerRequest) => {
    previous = previous.then(async () => {
      try {
        switch (request.kind) {
          case 'query':
            post({
              kind: 'result',
              id: request.id,
              rows: (await db.query(request.sql, request.params)).rows,
            });
            return;
          case 'exec':
            await db.exec(request.sql);
            post({ kind: 'result', id: request.id, rows: [] });
            return;
          case 'listen':
            await db.listen(request.channel, (payload) =>
              post({ kind: 'notify', channel: request.channel, payload }),
            );
            post({ kind: 'result', id: request.id, rows: [] });
            return;
          case 'close':
            if (!db.closed) await db.close();
            post({ kind: 'result', id: request.id, rows: [] });
            return;
        }
      } catch (error) {
        post({ kind: 'error', id: request.id, error: errorFields(error) });
      }
    });
  });
}

void main();
