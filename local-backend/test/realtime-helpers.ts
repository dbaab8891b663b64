/** Change channels as the app opens them, for the realtime tests. */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

export type Row = Record<string, unknown>;

/**
 * A fixture for tests of postgres_changes: the tables of authored rows published, which
 * the project's migrations leave out of the publication.
 */
export const PUBLISH_AUTHORED_TABLES =
  'alter publication supabase_realtime add table public.vlints, public."vlintLikes";';
export type Change = RealtimePostgresChangesPayload<Row>;

export type Subscription = {
  channel: RealtimeChannel;
  /** The first status other than CLOSED: SUBSCRIBED, or why not. */
  status: string;
  error?: Error;
  /** Every status so far, and the messages of the errors among them. */
  statuses: string[];
  errors: string[];
  /** The changes received, and the channel's system messages. */
  events: Change[];
  system: Row[];
};

export type ChangeFilter = {
  /** Default vlints. */
  table?: string;
  /** Default every event. */
  event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  /** A `col=op.value` filter. */
  filter?: string;
  /** Called on each change, besides recording it. */
  onChange?: (change: Change) => void;
};

/**
 * Opens a channel on `topic` for the table's changes and resolves with its first status
 * other than CLOSED. An open channel of the same topic is removed first (supabase-js would
 * hand it back).
 */
export async function subscribeChanges(
  client: SupabaseClient,
  topic: string,
  { table = 'vlints', event = '*', filter, onChange }: ChangeFilter = {},
): Promise<Subscription> {
  for (const open of client.getChannels()) {
    if (open.topic === `realtime:${topic}`) await client.removeChannel(open);
  }
  const events: Change[] = [];
  const system: Row[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  const channel = client
    .channel(topic)
    .on(
      'postgres_changes',
      { event, schema: 'public', table, ...(filter ? { filter } : {}) },
      (change: Change) => {
        events.push(change);
        onChange?.(change);
      },
    )
    .on('system', {}, (payload: Row) => {
      system.push(payload);
    });
  return new Promise((resolve) => {
    let settled = false;
    channel.subscribe((status, error) => {
      statuses.push(status);
      if (error) errors.push(error.message);
      if (status === 'CLOSED' || settled) return;
      settled = true;
      resolve({ channel, status, error, statuses, errors, events, system });
    });
  });
}

/** A subscribed channel's changes; any other first status fails the test. */
export async function listen(
  client: SupabaseClient,
  topic: string,
  options: ChangeFilter = {},
): Promise<Change[]> {
  const subscription = await subscribeChanges(client, topic, options);
  if (subscription.status !== 'SUBSCRIBED') {
    throw subscription.error ?? new Error(`${topic}: ${subscription.status}`);
  }
  return subscription.events;
}

export type Broadcast = { type: string; event: string; payload: Row; meta?: { id?: string } };

export type PrivateChannel = {
  channel: RealtimeChannel;
  status: string;
  error?: Error;
  messages: Broadcast[];
};

/** A user's private topic of their own vlints. */
export const topicOf = (userId: string) => `user:${userId}:vlints`;

/** Joins a private channel as the app does and resolves with its first status other than CLOSED. */
export function joinPrivate(client: SupabaseClient, topic: string): Promise<PrivateChannel> {
  const messages: Broadcast[] = [];
  const channel = client
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: '*' }, (message: Broadcast) => messages.push(message));
  return new Promise((resolve) => {
    let settled = false;
    channel.subscribe((status, error) => {
      if (status === 'CLOSED' || settled) return;
      settled = true;
      resolve({ channel, status, error, messages });
    });
  });
}
