/**
 * Realtime: sockets upgraded and counted per client; row changes from the NOTIFY triggers
 * the bootstrap installs, inserts and updates delivered only to subscribers whose filter
 * matches and whose token lets them read the row (decided by Visibility), deletes as the
 * hosted service sends them; Broadcast from Database messages to the channels of their
 * topic, private channels joined only by callers who may read the topic in
 * realtime.messages.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { Connection } from './connection';
import { TokenError } from './join';
import type { BroadcastMessage, Change } from './protocol';
import { Visibility, type Audience } from './visibility';
import type { Database } from '../db';
import type { Keys } from '../keys';
import type { SchemaCache, Table } from '../schema-cache';
import type { Leaf } from '../shared/filters';
import { roleSettings, settingsStatement } from '../shared/sql';
import { API_KEY_ROLES, verifyRoleToken, type Role } from '../shared/tokens';

const CHANGES_CHANNEL = 'local_realtime_changes';
const MESSAGES_CHANNEL = 'local_realtime_messages';
/** Broadcast messages are kept this long, as the hosted service keeps its daily partitions. */
const MESSAGE_RETENTION = '3 days';
const PRUNE_EVERY_MS = 60 * 60_000;

/** Limits against one client slowing everyone: see the README's realtime section. */
export const REALTIME_LIMITS = {
  /** Channels one socket may join (the hosted default). */
  channelsPerSocket: 100,
  /**
   * Sockets one client may hold open at once. On a network bind a client is an address; on
   * loopback every local client shares one address, so a client is the signed-in user its
   * sockets join as (counted at the socket's first join with a user's token).
   */
  socketsPerClient: 100,
  /** On loopback: sockets of all local clients together (a guard on memory, not fairness). */
  socketsOnLoopback: 2000,
};

export type RealtimeLimits = typeof REALTIME_LIMITS;

/** Thrown to roll back the probe of an authorisation check, carrying its verdict. */
class Verdict extends Error {
  constructor(readonly allowed: boolean) {
    super('verdict');
  }
}

export class RealtimeService {
  readonly connections = new Set<Connection>();
  readonly published = new Set<string>();
  private readonly socketsByClient = new Map<string, number>();
  private readonly socketsByUser = new Map<string, number>();
  private pruneTimer: ReturnType<typeof setInterval> | undefined;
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
    /** The server listens on loopback only: sockets are counted per user, not per address. */
    private readonly loopback = false,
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
    await this.db.listen(MESSAGES_CHANNEL, (payload) => {
      this.queue = this.queue
        .then(() => this.onMessage(payload))
        .catch((error: unknown) => this.log(`realtime: ${(error as Error).message}`));
    });
    await this.prune();
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  private async prune(): Promise<void> {
    await this.db
      .query(
        `delete from realtime.messages where inserted_at < now() - interval '${MESSAGE_RETENTION}'`,
      )
      .catch((error: unknown) =>
        this.log(`realtime: messages not pruned (${(error as Error).message})`),
      );
  }

  /** A socket has closed: its place is freed. */
  release(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    const owner = connection.owner;
    if (owner === undefined) return;
    const left = (this.socketsByUser.get(owner) ?? 1) - 1;
    if (left > 0) this.socketsByUser.set(owner, left);
    else this.socketsByUser.delete(owner);
  }

  /**
   * On loopback, the socket counts against the first user it joins as; the user's sockets
   * beyond the limit are refused their joins. The refusal's reason, or undefined.
   */
  claimOwner(connection: Connection, claims: Record<string, unknown>): string | undefined {
    if (!this.loopback || connection.owner !== undefined) return undefined;
    const sub = typeof claims.sub === 'string' ? claims.sub : undefined;
    if (sub === undefined) return undefined;
    const held = this.socketsByUser.get(sub) ?? 0;
    if (held >= this.limits.socketsPerClient) {
      return `ConnectionRateLimitReached: Too many realtime connections for this user (at most ${this.limits.socketsPerClient})`;
    }
    connection.owner = sub;
    this.socketsByUser.set(sub, held + 1);
    return undefined;
  }

  /**
   * Whether a caller may join a private channel of the topic, as the hosted service decides
   * it: a probe message of the topic is inserted, then read back as the caller with the
   * topic set for realtime.topic(); the transaction is rolled back either way.
   */
  async mayRead(topic: string, role: Role, claims: Record<string, unknown>): Promise<boolean> {
    const id = randomUUID();
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    try {
      await this.db.transaction(async (tx) => {
        await tx.query(
          `insert into realtime.messages (id, topic, extension) values ($1, $2, 'broadcast')`,
          [id, topic],
        );
        const settings = settingsStatement([
          ...roleSettings(role, claims),
          ['realtime.topic', topic],
          ['request.jwt.claim.sub', sub],
          ['request.jwt.claim.role', role],
        ]);
        await tx.query(settings.sql, settings.params);
        const rows = await tx.query(`select id from realtime.messages where id = $1`, [id]);
        throw new Verdict(rows.length === 1);
      });
    } catch (error) {
      if (error instanceof Verdict) return error.allowed;
      this.log(
        `realtime: private join refused (${(error as { code?: string }).code ?? (error as Error).message})`,
      );
    }
    return false;
  }

  /** One Broadcast from Database message, to every channel of its topic that it is for. */
  private async onMessage(text: string): Promise<void> {
    if (this.stopped) return;
    let message: BroadcastMessage;
    try {
      message = JSON.parse(text) as BroadcastMessage;
    } catch {
      return;
    }
    const topic = `realtime:${message.topic}`;
    const targets = [];
    for (const connection of this.connections) {
      const channel = connection.channelOn(topic);
      if (!channel || channel.private !== message.private) continue;
      if (connection.closeIfExpired(channel)) continue;
      targets.push({ connection, channel });
    }
    if (targets.length === 0) return;
    let payload = message.payload;
    if (message.truncated) {
      const [row] = await this.db.query<{ payload: string | null }>(
        `select payload::text as payload from realtime.messages where id = $1`,
        [message.id],
      );
      if (!row) return;
      payload = row.payload === null ? null : JSON.parse(row.payload);
    }
    for (const { connection, channel } of targets) {
      if (connection.isJoined(channel)) connection.sendBroadcast(channel, message, payload);
    }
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
    // On loopback every local client shares the address: users are counted at their joins.
    const client = this.loopback ? 'loopback' : (req.socket.remoteAddress ?? 'unknown');
    const cap = this.loopback ? this.limits.socketsOnLoopback : this.limits.socketsPerClient;
    if ((this.socketsByClient.get(client) ?? 0) >= cap) {
      refuse(429, 'Too Many Requests', {
        message: this.loopback
          ? `Too many realtime connections on this backend (at most ${cap})`
          : `Too many realtime connections from this client (at most ${cap})`,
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
    const columns = [...table.columns.values()].map((column) => ({
      name: column.name,
      type: column.udt,
    }));
    if (change.type === 'DELETE') {
      await this.deliverDelete(change, table, columns, [...audiences.values()], filters);
      return;
    }

    // The change's own values are checked, not the row as it is now: by the time an
    // insert is delivered the row may already be gone (or changed) again. A row too large
    // for the notice travels by its keys and is read back per audience.
    const changed = change.truncated ? undefined : (change.record ?? undefined);
    const matches = changed
      ? await this.visibility.evaluateFilters(table, changed, filters)
      : undefined;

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
      data.record = seen.record ?? change.record ?? change.keys;
      if (change.type === 'UPDATE') {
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

  /**
   * A delete as the hosted service sends it (its documented limits): no row level security
   * check, the old record's primary key only, to every subscriber of the table without a
   * filter. A filter sees only the key (the default replica identity), so one on any other
   * column matches no delete.
   */
  private async deliverDelete(
    change: Change,
    table: Table,
    columns: { name: string; type: string }[],
    audiences: Audience[],
    filters: Map<string, Leaf[]>,
  ): Promise<void> {
    const keyOnly = new Map<string, Leaf[]>();
    for (const [key, leaves] of filters) {
      if (leaves.every((leaf) => leaf.column in change.keys)) keyOnly.set(key, leaves);
    }
    const matches = keyOnly.size
      ? await this.visibility.evaluateFilters(table, change.keys, keyOnly)
      : new Map<string, boolean>();
    const data = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns,
      errors: null,
      old_record: change.keys,
    };
    for (const audience of audiences) {
      for (const { connection, channel, bindings } of audience.targets) {
        if (!connection.isJoined(channel)) continue;
        const ids = bindings
          .filter((binding) => !binding.filter || matches.get(binding.filter.key) === true)
          .map((binding) => binding.id);
        if (ids.length) connection.sendChange(channel, ids, data);
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pruneTimer);
    for (const connection of [...this.connections]) {
      connection.ws.close(1001, 'server stopping');
      connection.dispose();
    }
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.queue.catch(() => undefined);
  }
}
