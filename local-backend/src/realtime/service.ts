/**
 * Realtime: sockets upgraded and counted per client, row changes from the NOTIFY triggers
 * the bootstrap installs, each delivered only to subscribers whose filter matches and whose
 * token lets them read the row (decided by Visibility).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { Connection } from './connection';
import { TokenError } from './join';
import type { Change } from './protocol';
import { Visibility, type Audience } from './visibility';
import type { Database } from '../db';
import type { Keys } from '../keys';
import type { SchemaCache, Table } from '../schema-cache';
import type { Leaf } from '../shared/filters';
import { API_KEY_ROLES, verifyRoleToken } from '../shared/tokens';

const CHANGES_CHANNEL = 'local_realtime_changes';
/** Limits against one client slowing everyone: see the README's realtime section. */
export const REALTIME_LIMITS = {
  /** Channels one socket may join (the hosted default). */
  channelsPerSocket: 100,
  /** Sockets one client address may hold open at once. */
  socketsPerClient: 100,
};

export type RealtimeLimits = typeof REALTIME_LIMITS;

export class RealtimeService {
  readonly connections = new Set<Connection>();
  readonly published = new Set<string>();
  private readonly socketsByClient = new Map<string, number>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  private readonly visibility: Visibility;
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: Database,
    readonly keys: Keys,
    readonly cache: SchemaCache,
    readonly log: (line: string) => void,
    readonly limits: RealtimeLimits = REALTIME_LIMITS,
  ) {
    this.visibility = new Visibility(db, log);
  }

  async start(): Promise<void> {
    const rows = await this.db.query<{ schema: string; table: string }>(
      `select schemaname as schema, tablename as table from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    for (const row of rows) this.published.add(`${row.schema}.${row.table}`);
    await this.db.listen(CHANGES_CHANNEL, (payload) => {
      this.queue = this.queue
        .then(() => this.onChange(payload))
        .catch((error: unknown) => this.log(`realtime: ${(error as Error).message}`));
    });
  }

  upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    done: (status: number) => void,
  ): void {
    const refuse = (status: number, text: string, body: object) => {
      const json = JSON.stringify(body);
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`,
      );
      done(status);
    };
    if (this.stopped) {
      refuse(503, 'Service Unavailable', { message: 'Realtime is stopping' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const apiKey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      refuse(400, 'Bad Request', { message: `Unsupported protocol version ${vsn}` });
      return;
    }
    if (!apiKey) {
      refuse(401, 'Unauthorized', { message: 'No API key found in request' });
      return;
    }
    const client = req.socket.remoteAddress ?? 'unknown';
    if ((this.socketsByClient.get(client) ?? 0) >= this.limits.socketsPerClient) {
      refuse(429, 'Too Many Requests', {
        message: `Too many realtime connections from this client (at most ${this.limits.socketsPerClient})`,
      });
      return;
    }
    // Counted from here, so that parallel upgrades cannot pass the limit together.
    this.socketsByClient.set(client, (this.socketsByClient.get(client) ?? 0) + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (this.socketsByClient.get(client) ?? 1) - 1;
      if (left > 0) this.socketsByClient.set(client, left);
      else this.socketsByClient.delete(client);
    };
    void verifyRoleToken(this.keys, apiKey, { allowed: API_KEY_ROLES }).then((verified) => {
      if (!verified.ok) {
        release();
        refuse(401, 'Unauthorized', { message: 'Invalid API key' });
        return;
      }
      socket.once('close', release);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        done(101);
        ws.once('close', release);
        this.connections.add(new Connection(this, ws, vsn, apiKey));
      });
    });
  }

  /**
   * A filter value must be of its column's type, so that evaluating filters for a change
   * never fails for one subscriber's sake.
   */
  async checkFilterValues(table: Table, filter: string, leaves: Leaf[]): Promise<void> {
    const values: unknown[] = [];
    const casts = leaves.flatMap((leaf) =>
      (leaf.op === 'in' ? leaf.values : 'value' in leaf ? [leaf.value] : []).map((value) => {
        values.push(value);
        return `$${values.length}::${table.columns.get(leaf.column)!.type}`;
      }),
    );
    if (casts.length === 0) return;
    try {
      await this.db.query(`select ${casts.join(', ')}`, values);
    } catch (error) {
      throw new TokenError(`Invalid filter "${filter}": ${(error as Error).message}`);
    }
  }

  /**
   * One change, decided once: each distinct filter is evaluated once on the change's own
   * values, and visibility once for each distinct role and claims set among the
   * subscribers, whatever the number of channels.
   */
  private async onChange(payload: string): Promise<void> {
    if (this.stopped) return;
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    const table = this.cache.get(change.schema, change.table);
    if (!table) return;

    const audiences = new Map<string, Audience>();
    const filters = new Map<string, Leaf[]>();
    for (const connection of this.connections) {
      for (const { channel, bindings } of connection.candidates(change)) {
        const key = `${channel.role}\u0000${JSON.stringify(channel.claims)}`;
        let audience = audiences.get(key);
        if (!audience) {
          audience = { role: channel.role, claims: channel.claims, targets: [] };
          audiences.set(key, audience);
        }
        audience.targets.push({ connection, channel, bindings });
        for (const binding of bindings) {
          if (binding.filter) filters.set(binding.filter.key, binding.filter.leaves);
        }
      }
    }
    if (audiences.size === 0) return;

    // The change's own values are checked, not the row as it is now: by the time an
    // insert is delivered the row may already be gone (or changed) again. A row too large
    // for the notice travels by its keys and is read back per audience.
    const changed =
      change.type === 'DELETE'
        ? (change.old_record ?? change.keys)
        : change.truncated
          ? undefined
          : (change.record ?? undefined);
    const matches = changed
      ? await this.visibility.evaluateFilters(table, changed, filters)
      : undefined;

    const columns = [...table.columns.values()].map((column) => ({
      name: column.name,
      type: column.udt,
    }));
    for (const audience of audiences.values()) {
      // An audience none of whose bindings passes its filter needs no visibility check:
      // with a filter per user, that is all audiences but the writer's.
      if (
        matches &&
        !audience.targets.some(({ bindings }) =>
          bindings.some((binding) => !binding.filter || matches.get(binding.filter.key) === true),
        )
      ) {
        continue;
      }
      const seen = await this.visibility.seenBy(audience, change, table, changed, filters);
      if (!seen) continue;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns,
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = seen.record ?? change.record ?? change.keys;
      if (change.type !== 'INSERT') {
        // As on the platform: with row level security, the old record carries only the keys.
        data.old_record = table.rlsEnabled ? change.keys : (change.old_record ?? change.keys);
      }
      const passes = matches ?? seen.matches;
      for (const { connection, channel, bindings } of audience.targets) {
        if (!connection.isJoined(channel)) continue;
        const ids = bindings
          .filter((binding) => !binding.filter || passes.get(binding.filter.key) === true)
          .map((binding) => binding.id);
        if (ids.length) connection.sendChange(channel, ids, data);
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const connection of [...this.connections]) {
      connection.ws.close(1001, 'server stopping');
      connection.dispose();
    }
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.queue.catch(() => undefined);
  }
}
