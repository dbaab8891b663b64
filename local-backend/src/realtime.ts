import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { decodeJwt } from 'jose';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { quoteIdent, quoteLiteral } from './bootstrap';
import type { Database, Queryable } from './db';
import { parseJsonText } from './http';
import { verifyBackendJwt, type Keys } from './keys';
import type { SchemaCache, Table } from './schema-cache';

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
const FILTER_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

type Role = 'anon' | 'authenticated' | 'service_role';
type Message = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

type FilterTerm = { column: string; op: string; values: string[] };

type Binding = {
  id: number;
  /** What the client sent, echoed back in the join reply. */
  params: { event: string; schema: string; table?: string; filter?: string };
  event: string;
  schema: string;
  table: string | undefined;
  terms: FilterTerm[];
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
  const verified = await verifyBackendJwt(keys, token);
  if (!verified.ok) {
    if (verified.reason === 'expired') {
      const exp = Number(decodeJwt(token).exp ?? 0);
      throw new TokenError(
        `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`,
      );
    }
    throw new TokenError('JwtSignatureError: Failed to validate JWT signature');
  }
  const { role, exp } = verified.claims;
  if (typeof role !== 'string' || typeof exp !== 'number') {
    throw new TokenError('InvalidJWTToken: Fields `role` and `exp` are required in JWT');
  }
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new TokenError(`Unauthorized: The role "${role}" may not subscribe`);
  }
  return { role, claims: verified.claims, exp };
}

/** "col=eq.value" terms; several are joined by "," and all must hold. */
function parseFilter(table: Table, filter: string): FilterTerm[] {
  const parts = filter.split(/,(?=[A-Za-z_][\w$]*=(?:eq|neq|lt|lte|gt|gte|in)\.)/);
  return parts.map((part) => {
    const match = /^([A-Za-z_][\w$]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(part);
    if (!match) throw new TokenError(`Invalid filter "${filter}": expected column=operator.value`);
    const [, column, op, value] = match as unknown as [string, string, string, string];
    if (!table.columns.has(column))
      throw new TokenError(`Invalid filter "${filter}": column ${column} does not exist`);
    let values = [value];
    if (op === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')'))
        throw new TokenError(`Invalid filter "${filter}": in needs (a,b,...)`);
      values = value
        .slice(1, -1)
        .split(',')
        .map((item) => item.trim().replace(/^"(.*)"$/s, '$1'));
    }
    return { column, op, values };
  });
}

function filterSql(terms: FilterTerm[], alias: string, next: (value: unknown) => string): string {
  if (terms.length === 0) return 'true';
  return terms
    .map(({ column, op, values }) => {
      const target = `${alias}.${quoteIdent(column)}`;
      if (op === 'in')
        return values.length ? `${target} in (${values.map((v) => next(v)).join(', ')})` : 'false';
      return `${target} ${FILTER_OPS[op]} ${next(values[0])}`;
    })
    .map((sql) => `coalesce(${sql}, false)`)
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
        let terms: FilterTerm[] = [];
        if (tableName !== undefined) {
          const table = this.service.cache.get(schema, tableName);
          if (!table || !this.service.published.has(`${schema}.${tableName}`)) {
            throw new TokenError(
              `The table ${schema}.${tableName} does not exist or is not in the supabase_realtime publication`,
            );
          }
          if (filter) terms = parseFilter(table, filter);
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
          terms,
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

  /** Delivers one change to this connection's channels that may see it. */
  async deliver(change: Change, table: Table): Promise<void> {
    for (const channel of [...this.channels.values()]) {
      const candidates = channel.bindings.filter(
        (binding) =>
          (binding.schema === '*' || binding.schema === change.schema) &&
          (binding.table === undefined || binding.table === change.table) &&
          (binding.event === '*' || binding.event === change.type),
      );
      if (candidates.length === 0) continue;
      if (channel.exp * 1000 <= Date.now()) {
        this.shutdown(
          channel,
          `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - channel.exp)} seconds ago`,
        );
        continue;
      }
      const visible = await this.service.visibleBindings(channel, candidates, change, table);
      if (visible.ids.length === 0 || this.channels.get(channel.topic) !== channel) continue;
      const columns = [...table.columns.values()].map((column) => ({
        name: column.name,
        type: column.udt,
      }));
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns,
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = visible.record ?? change.record ?? change.keys;
      if (change.type !== 'INSERT') {
        // As on the platform: with row level security, the old record carries only the keys.
        data.old_record = table.rlsEnabled ? change.keys : (change.old_record ?? change.keys);
      }
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: { ids: visible.ids, data },
      });
    }
  }
}

export class RealtimeService {
  readonly connections = new Set<Connection>();
  readonly published = new Set<string>();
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
    void verifyBackendJwt(this.keys, apiKey).then((verified) => {
      const role = verified.ok ? verified.claims.role : undefined;
      if (!verified.ok || (role !== 'anon' && role !== 'service_role')) {
        refuse(401, 'Unauthorized', { message: 'Invalid API key' });
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        done(101);
        this.connections.add(new Connection(this, ws, vsn, apiKey));
      });
    });
  }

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
    for (const connection of [...this.connections]) await connection.deliver(change, table);
  }

  /**
   * Which of a channel's bindings may see a change: the row must be readable by the
   * channel's role and claims (asked of the database under row level security) and
   * match the binding's filter. For a deleted row, its old values are checked against
   * the table's SELECT privilege and policies instead.
   */
  async visibleBindings(
    channel: Channel,
    bindings: Binding[],
    change: Change,
    table: Table,
  ): Promise<{ ids: number[]; record?: Record<string, unknown> }> {
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    try {
      return await this.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('TimeZone', 'UTC', true)`,
          [channel.role, JSON.stringify(channel.claims)],
        );
        const [privilege] = await tx.query<{ ok: boolean }>(
          `select has_table_privilege(${quoteLiteral(target)}, 'SELECT') as ok`,
        );
        if (!privilege?.ok) return { ids: [] };
        const values: unknown[] = [];
        const next = (value: unknown) => {
          values.push(value);
          return `$${values.length}`;
        };
        const flags = bindings.map(
          (binding, index) => `${filterSql(binding.terms, 'pgrst_row', next)} as b${index}`,
        );

        let sql: string;
        // The change's own values are checked, not the row as it is now: by the time an
        // insert is delivered the row may already be gone (or changed) again.
        const changed =
          change.type === 'DELETE'
            ? (change.old_record ?? change.keys)
            : change.truncated
              ? undefined
              : change.record;
        if (changed) {
          const quals =
            channel.role === 'service_role'
              ? 'true'
              : await this.selectQuals(tx, table, channel.role);
          sql = `select ${flags.join(', ')} from jsonb_populate_record(null::${target}, ${next(JSON.stringify(changed))}::jsonb) pgrst_row where ${quals}`;
        } else {
          const keys = Object.entries(change.keys);
          if (keys.length === 0) return { ids: [] };
          const where = keys
            .map(
              ([column, value]) =>
                `pgrst_row.${quoteIdent(column)} = ${next(value === null ? null : String(value))}`,
            )
            .join(' and ');
          const record = change.truncated ? ', to_jsonb(pgrst_row)::text as pgrst_record' : '';
          sql = `select ${flags.join(', ')}${record} from ${target} pgrst_row where ${where}`;
        }
        const [row] = await tx.query<Record<string, unknown>>(sql, values);
        if (!row) return { ids: [] };
        const ids = bindings
          .filter((_, index) => row[`b${index}`] === true)
          .map((binding) => binding.id);
        const record =
          typeof row.pgrst_record === 'string'
            ? (JSON.parse(row.pgrst_record) as Record<string, unknown>)
            : undefined;
        return { ids, record };
      });
    } catch (error) {
      // A row the role may not read, or a filter value of the wrong type for its column:
      // no event. The transaction was rolled back; nothing else is affected.
      this.log(
        `realtime: no event for a subscriber (${(error as { code?: string }).code ?? (error as Error).message})`,
      );
      return { ids: [] };
    }
  }

  /** The SELECT policies of a table for a role, combined: permissive ones OR-ed, restrictive ones AND-ed. */
  private async selectQuals(tx: Queryable, table: Table, role: Role): Promise<string> {
    if (!table.rlsEnabled) return 'true';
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
    if (permissive.length === 0) return 'false';
    return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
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
