import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { decodeJwt } from 'jose';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Database, Queryable } from '../db';
import type { Keys } from '../keys';
import { parseJsonText } from '../middleware/body';
import type { SchemaCache, Table } from '../schema-cache';
import {
  compileFilter,
  FilterSyntaxError,
  parseRealtimeFilter,
  type Leaf,
} from '../shared/filters';
import { quoteIdent, quoteLiteral, rolePreamble } from '../shared/sql';
import { API_KEY_ROLES, verifyRoleToken, type Role } from '../shared/tokens';

// The global timer types differ between the DOM and Node typings; the server runs on Node.
type Timer = ReturnType<typeof setTimeout>;

/** Lets the process exit while the timer is pending. */
function unref(timer: Timer): void {
  (timer as unknown as { unref?: () => void }).unref?.();
}

/**
 * Realtime over the Phoenix channel protocol, as realtime-js speaks it: `phx_join` with
 * `config.postgres_changes`, a `phx_reply` with the bindings' ids, `postgres_changes`
 * events carrying those ids, heartbeats on topic "phoenix", `access_token` updates,
 * and the `system` messages of the hosted service. Row changes come from the
 * NOTIFY triggers the bootstrap installs; each one reaches only subscribers whose filter
 * matches and whose token lets them read the row (checked by querying as their role).
 */

const CHANGES_CHANNEL = 'local_realtime_changes';
const IDLE_TIMEOUT_MS = 60_000;
/** Limits against one client slowing everyone: see the README's realtime section. */
export const REALTIME_LIMITS = {
  /** Channels one socket may join (the hosted default). */
  channelsPerSocket: 100,
  /** Sockets one client address may hold open at once. */
  socketsPerClient: 100,
};

export type RealtimeLimits = typeof REALTIME_LIMITS;

type Message = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

type Binding = {
  id: number;
  /** What the client sent, echoed back in the join reply. */
  params: { event: string; schema: string; table?: string; filter?: string };
  event: string;
  schema: string;
  table: string | undefined;
  /** The subscription filter: its text (the key for evaluating it once) and its terms. */
  filter?: { key: string; leaves: Leaf[] };
};

type Channel = {
  topic: string;
  joinRef: string | null;
  token: string;
  role: Role;
  claims: Record<string, unknown>;
  exp: number;
  bindings: Binding[];
  expiryTimer?: Timer;
};

type Change = {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  keys: Record<string, unknown>;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  truncated?: boolean;
};

class TokenError extends Error {}

async function confirmToken(
  keys: Keys,
  token: string,
): Promise<{ role: Role; claims: Record<string, unknown>; exp: number }> {
  let looksLikeJwt = true;
  try {
    decodeJwt(token);
  } catch {
    looksLikeJwt = false;
  }
  if (!looksLikeJwt) throw new TokenError('MalformedJWT: The token provided is not a valid JWT');
  const verified = await verifyRoleToken(keys, token);
  if (!verified.ok) {
    if (verified.reason === 'expired') {
      const exp = Number(decodeJwt(token).exp ?? 0);
      throw new TokenError(
        `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`,
      );
    }
    if (verified.reason === 'role') {
      if (typeof verified.role !== 'string') {
        throw new TokenError('InvalidJWTToken: Fields `role` and `exp` are required in JWT');
      }
      throw new TokenError(`Unauthorized: The role "${verified.role}" may not subscribe`);
    }
    throw new TokenError('JwtSignatureError: Failed to validate JWT signature');
  }
  const { exp } = verified.claims;
  if (typeof exp !== 'number') {
    throw new TokenError('InvalidJWTToken: Fields `role` and `exp` are required in JWT');
  }
  return { role: verified.role, claims: verified.claims, exp };
}

/** How many filters one statement evaluates (PostgreSQL allows 1,664 result columns). */
const FILTERS_PER_STATEMENT = 500;

/** A filter's SQL on the row alias pgrst_row; a NULL comparison counts as no match. */
function filterSql(leaves: Leaf[], next: (value: unknown) => string): string {
  return leaves
    .map(
      (leaf) =>
        `coalesce(${compileFilter(leaf, (column) => `pgrst_row.${quoteIdent(column)}`, next)}, false)`,
    )
    .join(' and ');
}

class Connection {
  private readonly channels = new Map<string, Channel>();
  private idleTimer: Timer | undefined;

  constructor(
    private readonly service: RealtimeService,
    readonly ws: WebSocket,
    private readonly vsn: '1.0.0' | '2.0.0',
    private readonly apiKey: string,
  ) {
    ws.on('message', (data, isBinary) => {
      this.touch();
      if (isBinary) return; // binary user broadcasts: not served by the local backend
      void this.onMessage(data).catch((error: unknown) =>
        service.log(`realtime: ${(error as Error).message}`),
      );
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.touch();
  }

  private touch(): void {
    clearTimeout(this.idleTimer);
    // Phoenix closes a socket that stops sending heartbeats.
    this.idleTimer = setTimeout(() => this.ws.close(1000, 'heartbeat timeout'), IDLE_TIMEOUT_MS);
    unref(this.idleTimer);
  }

  dispose(): void {
    clearTimeout(this.idleTimer);
    for (const channel of this.channels.values()) clearTimeout(channel.expiryTimer);
    this.channels.clear();
    this.service.connections.delete(this);
  }

  send(message: Message): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const { joinRef, ref, topic, event, payload } = message;
    const text =
      this.vsn === '2.0.0'
        ? JSON.stringify([joinRef, ref, topic, event, payload])
        : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
    this.ws.send(text);
  }

  private reply(request: Message, status: 'ok' | 'error', response: unknown): void {
    this.send({
      joinRef: request.joinRef,
      ref: request.ref,
      topic: request.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private decode(data: RawData): Message | undefined {
    let parsed: unknown;
    try {
      parsed = parseJsonText(data.toString());
    } catch {
      return undefined;
    }
    if (Array.isArray(parsed) && parsed.length === 5) {
      const [joinRef, ref, topic, event, payload] = parsed as unknown[];
      if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
      return {
        joinRef: joinRef == null ? null : String(joinRef),
        ref: ref == null ? null : String(ref),
        topic,
        event,
        payload,
      };
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const m = parsed as Record<string, unknown>;
      if (typeof m.topic !== 'string' || typeof m.event !== 'string') return undefined;
      return {
        joinRef: m.join_ref == null ? null : String(m.join_ref),
        ref: m.ref == null ? null : String(m.ref),
        topic: m.topic,
        event: m.event,
        payload: m.payload,
      };
    }
    return undefined;
  }

  private async onMessage(data: RawData): Promise<void> {
    const message = this.decode(data);
    if (!message) return;
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, 'ok', {});
      return;
    }
    switch (message.event) {
      case 'phx_join':
        await this.join(message);
        return;
      case 'phx_leave': {
        const channel = this.channels.get(message.topic);
        if (channel) this.drop(channel);
        this.reply(message, 'ok', {});
        return;
      }
      case 'access_token':
        await this.accessToken(message);
        return;
      default: {
        const channel = this.channels.get(message.topic);
        if (!channel) {
          this.reply(message, 'error', { reason: 'unmatched topic' });
          return;
        }
        // Broadcast and presence are not served by the local backend; like the hosted
        // service with an unexpected message, answer nothing that would break the client.
        if (message.ref && message.event === 'presence') this.reply(message, 'ok', {});
      }
    }
  }

  private drop(channel: Channel): void {
    clearTimeout(channel.expiryTimer);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /** The hosted service's shutdown_response: a system error message, then phx_close. */
  shutdown(channel: Channel, reason: string): void {
    this.drop(channel);
    const subTopic = channel.topic.replace(/^realtime:/, '');
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message: reason, channel: subTopic },
    });
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private scheduleExpiry(channel: Channel): void {
    clearTimeout(channel.expiryTimer);
    const ms = Math.max(0, channel.exp * 1000 - Date.now());
    channel.expiryTimer = setTimeout(
      () => {
        if (this.channels.get(channel.topic) === channel) {
          this.shutdown(
            channel,
            `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - channel.exp)} seconds ago`,
          );
        }
      },
      Math.min(ms, 2 ** 31 - 1),
    );
    unref(channel.expiryTimer);
  }

  private async join(message: Message): Promise<void> {
    const subTopic = message.topic.startsWith('realtime:')
      ? message.topic.slice('realtime:'.length)
      : undefined;
    if (subTopic === undefined) {
      this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (subTopic === '') {
      this.reply(message, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
      return;
    }
    const payload = (
      message.payload && typeof message.payload === 'object' ? message.payload : {}
    ) as {
      access_token?: unknown;
      user_token?: unknown;
      config?: { postgres_changes?: unknown };
    };
    const given =
      typeof payload.access_token === 'string'
        ? payload.access_token
        : typeof payload.user_token === 'string'
          ? payload.user_token
          : undefined;
    const token = given ?? this.apiKey;

    const existing = this.channels.get(message.topic);
    if (!existing && this.channels.size >= this.service.limits.channelsPerSocket) {
      this.reply(message, 'error', {
        reason: `ChannelRateLimitReached: Too many channels on this connection (at most ${this.service.limits.channelsPerSocket})`,
      });
      return;
    }
    if (existing) {
      // A second join of a joined topic replaces the first, as Phoenix does.
      this.drop(existing);
      this.send({
        joinRef: existing.joinRef,
        ref: null,
        topic: existing.topic,
        event: 'phx_close',
        payload: {},
      });
    }

    let confirmed;
    try {
      confirmed = await confirmToken(this.service.keys, token);
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      this.reply(message, 'error', { reason: error.message });
      return;
    }

    const requested = Array.isArray(payload.config?.postgres_changes)
      ? (payload.config.postgres_changes as unknown[])
      : [];
    const bindings: Binding[] = [];
    try {
      for (const raw of requested) {
        if (!raw || typeof raw !== 'object') continue;
        const params = raw as Record<string, unknown>;
        const event = typeof params.event === 'string' ? params.event : '*';
        const schema = typeof params.schema === 'string' ? params.schema : undefined;
        const tableName =
          typeof params.table === 'string' && params.table !== '*' ? params.table : undefined;
        const filter =
          typeof params.filter === 'string' && params.filter !== '' ? params.filter : undefined;
        if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase())) {
          throw new TokenError(`Invalid event "${event}"`);
        }
        if (!schema) throw new TokenError('A schema is required');
        let parsed: Binding['filter'];
        if (tableName !== undefined) {
          const table = this.service.cache.get(schema, tableName);
          if (!table || !this.service.published.has(`${schema}.${tableName}`)) {
            throw new TokenError(
              `The table ${schema}.${tableName} does not exist or is not in the supabase_realtime publication`,
            );
          }
          if (filter) {
            parsed = {
              key: `${schema}.${tableName}?${filter}`,
              leaves: parseFilter(table, filter),
            };
            await this.service.checkFilterValues(table, filter, parsed.leaves);
          }
        } else if (filter) {
          throw new TokenError('A filter needs a table');
        }
        const echoed: Binding['params'] = { event, schema };
        if (typeof params.table === 'string') echoed.table = params.table;
        if (filter) echoed.filter = filter;
        bindings.push({
          id: randomInt(1, 2 ** 31 - 1),
          params: echoed,
          event: event.toUpperCase(),
          schema,
          table: tableName,
          filter: parsed,
        });
      }
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      this.reply(message, 'error', {
        reason: `RealtimeDisabledForConfiguration: Unable to subscribe to changes with given parameters. ${error.message}`,
      });
      return;
    }

    const channel: Channel = {
      topic: message.topic,
      joinRef: message.joinRef ?? message.ref,
      token,
      role: confirmed.role,
      claims: confirmed.claims,
      exp: confirmed.exp,
      bindings,
    };
    this.channels.set(message.topic, channel);
    this.scheduleExpiry(channel);
    this.reply(message, 'ok', {
      postgres_changes: bindings.map((binding) => ({ ...binding.params, id: binding.id })),
    });
    if (bindings.length) {
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: subTopic,
        },
      });
    }
  }

  private async accessToken(message: Message): Promise<void> {
    const channel = this.channels.get(message.topic);
    if (!channel) return;
    const token = (message.payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token.startsWith('sb_') || token === channel.token) return;
    try {
      const confirmed = await confirmToken(this.service.keys, token);
      Object.assign(channel, {
        token,
        role: confirmed.role,
        claims: confirmed.claims,
        exp: confirmed.exp,
      });
      this.scheduleExpiry(channel);
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      this.shutdown(channel, error.message.replace(/^InvalidJWTToken: /, ''));
    }
  }

  /** The channels with bindings that want this change; a channel whose token expired is closed. */
  candidates(change: Change): { channel: Channel; bindings: Binding[] }[] {
    const found: { channel: Channel; bindings: Binding[] }[] = [];
    for (const channel of [...this.channels.values()]) {
      const bindings = channel.bindings.filter(
        (binding) =>
          (binding.schema === '*' || binding.schema === change.schema) &&
          (binding.table === undefined || binding.table === change.table) &&
          (binding.event === '*' || binding.event === change.type),
      );
      if (bindings.length === 0) continue;
      if (channel.exp * 1000 <= Date.now()) {
        this.shutdown(
          channel,
          `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - channel.exp)} seconds ago`,
        );
        continue;
      }
      found.push({ channel, bindings });
    }
    return found;
  }

  isJoined(channel: Channel): boolean {
    return this.channels.get(channel.topic) === channel;
  }

  /** Sends one change to one channel, naming the bindings it matched. */
  sendChange(channel: Channel, ids: number[], data: Record<string, unknown>): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }
}

/** A realtime filter, its columns checked against the table. */
function parseFilter(table: Table, filter: string): Leaf[] {
  let leaves: Leaf[];
  try {
    leaves = parseRealtimeFilter(filter);
  } catch (error) {
    if (error instanceof FilterSyntaxError) throw new TokenError(error.message);
    throw error;
  }
  for (const leaf of leaves) {
    if (!table.columns.has(leaf.column)) {
      throw new TokenError(`Invalid filter "${filter}": column ${leaf.column} does not exist`);
    }
  }
  return leaves;
}

/** One group of subscribers that see alike: the same role and the same claims. */
type Audience = {
  role: Role;
  claims: Record<string, unknown>;
  targets: { connection: Connection; channel: Channel; bindings: Binding[] }[];
};

export class RealtimeService {
  readonly connections = new Set<Connection>();
  readonly published = new Set<string>();
  private readonly socketsByClient = new Map<string, number>();
  private readonly policies = new Map<string, string>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: Database,
    readonly keys: Keys,
    readonly cache: SchemaCache,
    readonly log: (line: string) => void,
    readonly limits: RealtimeLimits = REALTIME_LIMITS,
  ) {}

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
    const matches = changed ? await this.evaluateFilters(table, changed, filters) : undefined;

    const columns = [...table.columns.values()].map((column) => ({
      name: column.name,
      type: column.udt,
    }));
    for (const audience of audiences.values()) {
      const seen = await this.seenBy(audience, change, table, changed, filters);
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

  /** Each filter's verdict on a record: one statement for all of them (in chunks). */
  private async evaluateFilters(
    table: Table,
    record: Record<string, unknown>,
    filters: Map<string, Leaf[]>,
  ): Promise<Map<string, boolean>> {
    const verdicts = new Map<string, boolean>();
    const keys = [...filters.keys()];
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    for (let start = 0; start < keys.length; start += FILTERS_PER_STATEMENT) {
      const chunk = keys.slice(start, start + FILTERS_PER_STATEMENT);
      const values: unknown[] = [JSON.stringify(record)];
      const next = (value: unknown) => {
        values.push(value);
        return `$${values.length}`;
      };
      const flags = chunk.map((key, index) => `${filterSql(filters.get(key)!, next)} as f${index}`);
      try {
        const [row] = await this.db.transaction(
          (tx) =>
            tx.query<Record<string, boolean>>(
              `select ${flags.join(', ')} from jsonb_populate_record(null::${target}, $1::jsonb) pgrst_row`,
              values,
            ),
          { background: true },
        );
        chunk.forEach((key, index) => verdicts.set(key, row?.[`f${index}`] === true));
      } catch (error) {
        this.log(
          `realtime: filters not evaluated (${(error as { code?: string }).code ?? (error as Error).message})`,
        );
      }
    }
    return verdicts;
  }

  /**
   * Whether an audience may see a change: the table's SELECT privilege and its SELECT
   * policies for the audience's role, with its claims, on the change's values. For a row
   * too large for the notice, the row is read back as the audience, with the filters.
   */
  private async seenBy(
    audience: Audience,
    change: Change,
    table: Table,
    changed: Record<string, unknown> | undefined,
    filters: Map<string, Leaf[]>,
  ): Promise<{ record?: Record<string, unknown>; matches: Map<string, boolean> } | undefined> {
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    const matches = new Map<string, boolean>();
    try {
      return await this.db.transaction(
        async (tx) => {
          const opening = rolePreamble(audience.role, audience.claims);
          await tx.query(opening.sql, opening.params);
          const privilege = `has_table_privilege(${quoteLiteral(target)}, 'SELECT')`;
          if (changed) {
            const quals =
              audience.role === 'service_role'
                ? 'true'
                : await this.selectQuals(tx, table, audience.role);
            const [row] = await tx.query<{ visible: boolean }>(
              `select case when ${privilege} then (${quals}) else false end as visible
               from jsonb_populate_record(null::${target}, $1::jsonb) pgrst_row`,
              [JSON.stringify(changed)],
            );
            return row?.visible === true ? { matches } : undefined;
          }
          const [allowed] = await tx.query<{ ok: boolean }>(`select ${privilege} as ok`);
          const keys = Object.entries(change.keys);
          if (!allowed?.ok || keys.length === 0) return undefined;
          const values: unknown[] = [];
          const next = (value: unknown) => {
            values.push(value);
            return `$${values.length}`;
          };
          const where = keys
            .map(
              ([column, value]) =>
                `pgrst_row.${quoteIdent(column)} = ${next(value === null ? null : String(value))}`,
            )
            .join(' and ');
          const names = [...filters.keys()];
          const flags = names.map(
            (key, index) => `, ${filterSql(filters.get(key)!, next)} as f${index}`,
          );
          const [row] = await tx.query<Record<string, unknown>>(
            `select to_jsonb(pgrst_row)::text as pgrst_record${flags.join('')} from ${target} pgrst_row where ${where}`,
            values,
          );
          if (!row) return undefined;
          names.forEach((key, index) => matches.set(key, row[`f${index}`] === true));
          return {
            record: JSON.parse(String(row.pgrst_record)) as Record<string, unknown>,
            matches,
          };
        },
        { background: true },
      );
    } catch (error) {
      // A row the role may not read: no event. The transaction was rolled back.
      this.log(
        `realtime: no event for a subscriber (${(error as { code?: string }).code ?? (error as Error).message})`,
      );
      return undefined;
    }
  }

  /** The SELECT policies of a table for a role, combined: permissive ones OR-ed, restrictive ones AND-ed. */
  private async selectQuals(tx: Queryable, table: Table, role: Role): Promise<string> {
    if (!table.rlsEnabled) return 'true';
    const key = `${table.schema}.${table.name}\u0000${role}`;
    const known = this.policies.get(key);
    if (known !== undefined) return known;
    const rows = await tx.query<{ permissive: string; qual: string | null }>(
      `select permissive, qual from pg_policies
        where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL')
          and (roles && array[$3::name, 'public'::name])`,
      [table.schema, table.name, role],
    );
    const permissive = rows
      .filter((r) => r.permissive === 'PERMISSIVE')
      .map((r) => `(${r.qual ?? 'true'})`);
    const restrictive = rows
      .filter((r) => r.permissive === 'RESTRICTIVE')
      .map((r) => `(${r.qual ?? 'true'})`);
    const quals =
      permissive.length === 0
        ? 'false'
        : [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    this.policies.set(key, quals);
    return quals;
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
