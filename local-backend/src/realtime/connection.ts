/** One realtime socket: its channels, their tokens and bindings, and the messages on it. */
import type { RawData, WebSocket } from 'ws';

import { confirmToken, requestedBindings, TokenError } from './join';
import {
  decodeMessage,
  encodeMessage,
  unref,
  type Binding,
  type BroadcastMessage,
  type Change,
  type Channel,
  type Message,
  type Timer,
  type Vsn,
} from './protocol';
import type { RealtimeService } from './service';

/** Why a private channel is refused (its join) or closed (a new token), as the hosted service says it. */
function noReadPermission(subTopic: string): string {
  return `You do not have permissions to read from this Channel topic: ${subTopic}`;
}

/** Phoenix closes a socket that sends nothing (not even heartbeats) for this long. */
const IDLE_TIMEOUT_MS = 60_000;

export class Connection {
  private readonly channels = new Map<string, Channel>();
  private idleTimer: Timer | undefined;
  /** The signed-in user this socket counts against (loopback binds), from its first user join. */
  owner: string | undefined;

  constructor(
    private readonly service: RealtimeService,
    readonly ws: WebSocket,
    private readonly vsn: Vsn,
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
    this.service.release(this);
  }

  send(message: Message): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeMessage(this.vsn, message));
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

  private async onMessage(data: RawData): Promise<void> {
    const message = decodeMessage(data);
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
      config?: { postgres_changes?: unknown; private?: unknown };
    };
    const isPrivate = payload.config?.private === true;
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

    const refusal = this.service.claimOwner(this, confirmed.claims);
    if (refusal) {
      this.reply(message, 'error', { reason: refusal });
      return;
    }

    if (isPrivate && !(await this.service.mayRead(subTopic, confirmed.role, confirmed.claims))) {
      this.reply(message, 'error', { reason: `Unauthorized: ${noReadPermission(subTopic)}` });
      return;
    }

    let bindings: Binding[];
    try {
      bindings = await requestedBindings(this.service, payload.config?.postgres_changes);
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
      private: isPrivate,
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
      const subTopic = channel.topic.slice('realtime:'.length);
      // A private channel is authorised again with the new token, as the hosted service does.
      if (
        channel.private &&
        !(await this.service.mayRead(subTopic, confirmed.role, confirmed.claims))
      ) {
        if (this.channels.get(channel.topic) === channel) {
          this.shutdown(channel, noReadPermission(subTopic));
        }
        return;
      }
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
      if (this.closeIfExpired(channel)) continue;
      found.push({ channel, bindings });
    }
    return found;
  }

  /** The channel joined on a topic (with its "realtime:" prefix), if any. */
  channelOn(topic: string): Channel | undefined {
    return this.channels.get(topic);
  }

  /** Whether a channel's token has expired; such a channel is closed as the hosted service closes it. */
  closeIfExpired(channel: Channel): boolean {
    if (channel.exp * 1000 > Date.now()) return false;
    this.shutdown(
      channel,
      `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - channel.exp)} seconds ago`,
    );
    return true;
  }

  /** Sends one Broadcast message to one channel, as the hosted service relays it. */
  sendBroadcast(channel: Channel, message: BroadcastMessage, payload: unknown): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: message.event, payload, meta: { id: message.id } },
    });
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
