import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Database } from './db';
import type { Keys } from './keys';
import type { SchemaCache } from './schema-cache';

export class RealtimeService {
  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly cache: SchemaCache,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {}

  upgrade(
    _req: IncomingMessage,
    socket: Duplex,
    _head: Buffer,
    done: (status: number) => void,
  ): void {
    socket.end('HTTP/1.1 501 Not Implemented\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    done(501);
  }

  async stop(): Promise<void> {}
}
