/**
 * The app's backend queries, in one place: table names, row types and every query the
 * screens' data hooks make. Nothing else calls the client's query builder.
 *
 * Replies keep the client's shape: an error value beside the data. A failure the client
 * throws instead is passed on as thrown; the hooks decide what each one means.
 */
import type { RealtimeChannel } from '@supabase/realtime-js';

import type { Database } from '@/backend/database';
import { supabase } from '@/backend/supabase';
import type { Tables } from '@/supabase/database.types';

export const TABLES = {
  /** Each user reads only their own rows here (the profile list). */
  VLINTS: 'vlints',
  /** Everybody's vlints the reader may see, without their authors (a view). */
  FEED: 'vlintFeed',
  LIKES: 'vlintLikes',
} as const;

/** The database's error code for a drop over the posting limit (HTTP 429). */
export const POSTING_LIMIT_CODE = 'PT429';

/** Database functions the app calls. */
export const FUNCTIONS = {
  CREATE_VLINT: 'create_vlint',
} as const;

/** One row of `vlints`. */
export type Vlint = Tables<'vlints'>;

/** One row of `vlintLikes`: one user's like of one vlint. */
export type Like = Tables<'vlintLikes'>;

/** The tables a page of rows can be read from. */
export type TableName = keyof Database['public']['Tables'];

/** A vlint as the feed shows it: the author stays out. */
export type Card = Pick<Vlint, 'id' | 'title' | 'description' | 'created_at'>;

export type NewVlint = Pick<Vlint, 'title' | 'description' | 'user_id'>;

export const FEED_COLUMNS = 'id, title, description, created_at';

export type BackendError = { message: string; code?: string };

export type Reply<Data> = { data: Data | null; error: BackendError | null };

export type WriteReply = { error: BackendError | null };

/**
 * Every request of the app goes out through here, so what they all share (a time limit,
 * how a failure is told) is added once.
 */
async function send<Result>(request: PromiseLike<Result>): Promise<Result> {
  return await request;
}

/** Where the feed stands: the last card fetched, by the feed's order. */
export type FeedCursor = Pick<Card, 'created_at' | 'id'>;

/** A value in a logic filter, quoted: timestamps hold ":" and "." */
function logicValue(value: string): string {
  return `"${value.replace(/(["\\])/g, '\\$1')}"`;
}

/**
 * Feed page: `count` vlints newest first (by `created_at`, then `id`), after the card
 * `after`, or from the newest when it is null. Pages follow the last card fetched rather
 * than a row offset, so rows created or deleted meanwhile cannot shift them. The
 * `created_at <= …` bound lets the (created_at, id) index start at the cursor. Reads never
 * retry by themselves: a failure reaches the user at once and only the user retries.
 */
export function fetchFeedPage(after: FeedCursor | null, count: number): Promise<Reply<Card[]>> {
  let request = supabase.from(TABLES.FEED).select(FEED_COLUMNS);
  if (after) {
    request = request
      .lte('created_at', after.created_at)
      .or(`created_at.lt.${logicValue(after.created_at)},id.lt.${after.id}`);
  }
  return send(
    request
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(count)
      .retry(false),
  );
}

/** The user's like of a vlint: a row when liked, none when not. */
export function readLike(vlintId: number, userId: string): Promise<Reply<Pick<Like, 'id'>>> {
  return send(
    supabase
      .from(TABLES.LIKES)
      .select('id')
      .eq('vlint_id', vlintId)
      .eq('user_id', userId)
      .maybeSingle()
      .retry(false),
  );
}

/** Stores the like (insert) or takes it back (delete). */
export function setLike(vlintId: number, userId: string, liked: boolean): Promise<WriteReply> {
  return send(
    liked
      ? supabase.from(TABLES.LIKES).insert({ vlint_id: vlintId, user_id: userId })
      : supabase.from(TABLES.LIKES).delete().eq('vlint_id', vlintId).eq('user_id', userId),
  );
}

/**
 * Drops a vlint under the draft's key (a random UUID the screen keeps until the draft is
 * stored): a send repeated after a lost or late reply stores nothing new and answers as a
 * success, so the vlint exists once whatever became of earlier replies.
 */
export function insertVlint(vlint: NewVlint, clientKey: string): Promise<WriteReply> {
  return send(
    supabase.rpc(FUNCTIONS.CREATE_VLINT, {
      title: vlint.title,
      description: vlint.description,
      user_id: vlint.user_id,
      client_key: clientKey,
    }),
  );
}

export function isPostingLimitError(error: BackendError | null | undefined): boolean {
  return error?.code === POSTING_LIMIT_CODE;
}

/** Which of these vlints the reader's feed still shows. */
export async function fetchStillInFeed(vlintIds: readonly number[]): Promise<Reply<Set<number>>> {
  if (vlintIds.length === 0) return { data: new Set(), error: null };
  const { data, error } = await send(
    supabase.from(TABLES.FEED).select('id').in('id', vlintIds).retry(false),
  );
  if (error) return { data: null, error };
  return { data: new Set((data ?? []).map((row) => row.id)), error: null };
}

/** Files the signed-in user's report of a vlint; reporting it again changes nothing. */
export function reportVlint(vlintId: number): Promise<WriteReply> {
  return send(supabase.rpc('report_vlint', { vlint_id: vlintId }));
}

/** Hides every vlint of this vlint's author from the signed-in user; who it is stays unknown. */
export function hideAuthorOf(vlintId: number): Promise<WriteReply> {
  return send(supabase.rpc('hide_author', { vlint_id: vlintId }));
}

/** Deletes one of the signed-in user's own vlints (its likes and reports go with it). */
export function deleteOwnVlint(vlintId: number): Promise<WriteReply> {
  return send(supabase.from(TABLES.VLINTS).delete().eq('id', vlintId));
}

/** Deletes the signed-in user's account and everything it owns. */
export function deleteAccount(): Promise<WriteReply> {
  return send(supabase.rpc('delete_account'));
}

export type PageQuery = {
  table: TableName;
  /** "*" or names joined by ",". */
  columns: string;
  /** Equality filters, in order. */
  filters: readonly (readonly [string, string | number | boolean])[];
  orderBy: string;
  ascending: boolean;
  /** Inclusive row range. */
  from: number;
  to: number;
};

/** One page of a table's rows (the profile list); the rows are whatever the table holds. */
export function fetchTablePage(query: PageQuery): Promise<Reply<unknown>> {
  let request = supabase.from(query.table).select(query.columns);
  for (const [column, value] of query.filters) request = request.eq(column, value);
  return send(
    request
      .order(query.orderBy, { ascending: query.ascending })
      .range(query.from, query.to)
      .retry(false),
  );
}

/** Channels on their way out, by topic. */
const leavingChannels = new Map<string, Promise<unknown>>();

/**
 * Opens the channel `open` builds on `topic` and returns the function that removes it.
 * The client hands back a channel of the same topic that is still leaving, and that one
 * never joins again: a new channel opens once the old one is gone.
 */
function keepChannel(topic: string, open: () => RealtimeChannel): () => void {
  let channel: RealtimeChannel | undefined;
  let closed = false;
  const start = () => {
    if (closed) return;
    try {
      channel = open();
    } catch {
      // The client refuses a second listener on a topic that is already joined.
      channel = undefined;
    }
  };
  const leaving = leavingChannels.get(topic);
  if (leaving) void leaving.then(start);
  else start();
  return () => {
    closed = true;
    if (!channel) return;
    const removal: Promise<unknown> = Promise.resolve(supabase.removeChannel(channel)).catch(
      () => undefined,
    );
    leavingChannels.set(topic, removal);
    void removal.then(() => {
      if (leavingChannels.get(topic) === removal) leavingChannels.delete(topic);
    });
  };
}

/**
 * Calls `onChange` on every change of the table's rows (matching `filter`, the
 * "col=eq.value" items joined by ","). Returns the function that removes the channel.
 * A channel that cannot open brings no notices; nothing else tells of it.
 */
export function subscribeToChanges(
  table: string,
  filter: string | undefined,
  onChange: () => void,
): () => void {
  const topic = `realtime:${table}`;
  return keepChannel(topic, () =>
    supabase
      .channel(topic)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
        onChange,
      )
      .subscribe(),
  );
}

/** The private topic on which the database sends each change of one user's vlints. */
export function ownVlintsTopic(userId: string): string {
  return `user:${userId}:vlints`;
}

/**
 * Calls `onChange` on every insert, edit and delete of the user's own vlints, made on any
 * device: the database broadcasts each to the user's private topic, which only that user
 * may join (with the session's token; the backend client keeps the realtime token in step
 * with the session). Returns the function that removes the channel.
 */
export function subscribeToOwnVlints(userId: string, onChange: () => void): () => void {
  const topic = ownVlintsTopic(userId);
  return keepChannel(topic, () =>
    supabase
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: '*' }, onChange)
      .subscribe(),
  );
}
