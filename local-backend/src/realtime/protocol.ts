/**
 * The Phoenix channel protocol as realtime-js speaks it: `phx_join` with
 * `config.postgres_changes` and `config.private`, a `phx_reply` with the bindings' ids,
 * `postgres_changes` events carrying those ids, `broadcast` events, heartbeats on topic "phoenix", `access_token` updates,
 * and the `system` messages of the hosted service. Frames are arrays (vsn 2.0.0) or
 * objects (1.0.0).
 */
import type { RawData } from 'ws';

import { parseJsonText } from '../middleware/body';
import type { Leaf } from '../shared/filters';
import type { Role } from '../shared/tokens';

// The global timer types differ between the DOM and Node typings; the server runs on Node.
export type Timer = ReturnType<typeof setTimeout>;

/** Lets the process exit while the timer is pending. */
export function unref(timer: Timer): void {
  (timer as unknown as { unref?: () => void }).unref?.();
}

export type Vsn = '1.0.0' | '2.0.0';

export type Message = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

export type Binding = {
  id: number;
  /** What the client sent, echoed back in the join reply. */
  params: { event: string; schema: string; table?: string; filter?: string };
  event: string;
  schema: string;
  table: string | undefined;
  /** The subscription filter: its text (the key for evaluating it once) and its terms. */
  filter?: { key: string; leaves: Leaf[] };
};

export type Channel = {
  topic: string;
  joinRef: string | null;
  token: string;
  role: Role;
  claims: Record<string, unknown>;
  exp: number;
  bindings: Binding[];
  /** Joined with `config.private`: Broadcast messages sent as private reach it, others do not. */
  private: boolean;
  expiryTimer?: Timer;
};

/** A Broadcast from Database message as the bootstrap's trigger on realtime.messages notifies it. */
export type BroadcastMessage = {
  id: string;
  topic: string;
  event: string | null;
  private: boolean;
  payload?: unknown;
  truncated?: boolean;
};

/** A row change as the bootstrap's triggers notify it. */
export type Change = {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  keys: Record<string, unknown>;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  truncated?: boolean;
};

export function encodeMessage(vsn: Vsn, { joinRef, ref, topic, event, payload }: Message): string {
  return vsn === '2.0.0'
    ? JSON.stringify([joinRef, ref, topic, event, payload])
    : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/** A frame of either version; undefined for one that is not a message. */
export function decodeMessage(data: RawData): Message | undefined {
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
