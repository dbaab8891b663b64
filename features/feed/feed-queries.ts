import type { QueryClient } from '@tanstack/react-query';

import { dataOrProblem } from '@/data/problem';
import { KEPT_READS } from '@/data/query-client';
import { fetchFeedPage, readLike, type Card, type FeedCursor } from '@/data/vlints-api';

/** Cards on screen, and the queue length the feed refills to. */
export const DEFAULT_STACK_SIZE = 5;

/** The first load fetches two stacks' worth. */
export const firstPageSize = (stackSize: number) => 2 * stackSize;

/**
 * How long a read made ahead (the first page and its likes, sent as the app starts) stays
 * good for the screen that mounts next.
 */
export const READ_AHEAD_MS = 10_000;

/** The feed's query keys: pages and likes, per reader. */
export const feedKeys = {
  all: ['feed'] as const,
  reader: (readerId: string) => [...feedKeys.all, readerId] as const,
  firstPage: (readerId: string, count: number) =>
    [...feedKeys.reader(readerId), 'first', count] as const,
  page: (readerId: string, after: FeedCursor, count: number) =>
    [...feedKeys.reader(readerId), 'after', after.created_at, after.id, count] as const,
  likes: (readerId: string) => [...feedKeys.reader(readerId), 'like'] as const,
  like: (readerId: string, vlintId: number) => [...feedKeys.likes(readerId), vlintId] as const,
  /** The first page as the reader's feed last read it: what the next start draws at once. */
  lastFirstPage: (readerId: string) => [KEPT_READS, ...feedKeys.reader(readerId)] as const,
};

/** The feed's reads kept across restarts: the last first page and the likes read. */
export function isKeptFeedRead(queryKey: readonly unknown[], readerId: string): boolean {
  const [root, ...rest] = queryKey;
  const under = (prefix: readonly unknown[], key: readonly unknown[]) =>
    prefix.every((part, index) => key[index] === part);
  return (
    (root === KEPT_READS && under(feedKeys.reader(readerId), rest)) ||
    under(feedKeys.likes(readerId), queryKey)
  );
}

/** Keeps the first page just read for the reader's next start. */
export function keepFirstPage(client: QueryClient, readerId: string, cards: Card[]): void {
  client.setQueryData(feedKeys.lastFirstPage(readerId), cards);
}

/** The first page kept from the reader's last read (restored from the device after a restart). */
export function keptFirstPage(client: QueryClient, readerId: string): Card[] | undefined {
  const cards = client.getQueryData<Card[]>(feedKeys.lastFirstPage(readerId));
  return cards && cards.length > 0 ? cards : undefined;
}

/** A feed page: `count` cards after `after` (from the newest when null). */
export function feedPageQuery(readerId: string, after: FeedCursor | null, count: number) {
  return {
    queryKey: after ? feedKeys.page(readerId, after, count) : feedKeys.firstPage(readerId, count),
    queryFn: async (): Promise<Card[]> => (await dataOrProblem(fetchFeedPage(after, count))) ?? [],
  };
}

/** The reader's like of a vlint: true when a like row exists. */
export function likeQuery(readerId: string, vlintId: number) {
  return {
    queryKey: feedKeys.like(readerId, vlintId),
    queryFn: async (): Promise<boolean> =>
      (await dataOrProblem(readLike(vlintId, readerId))) !== null,
    // A like read ahead serves the card that mounts next; a like the user sets is written here.
    staleTime: READ_AHEAD_MS,
    // A failed read shows "Love it!"; only the user's press goes out again.
    retryOnMount: false,
  };
}

const isFresh = (updatedAt: number) => updatedAt > 0 && Date.now() - updatedAt <= READ_AHEAD_MS;

/**
 * Reads the feed's first page now, for the feed that mounts next, and once it is in the like
 * reads of its first `likeCount` cards: with a stored session they go out as soon as the app
 * has read the session, not after the home screen's code has loaded and drawn. A read of the
 * same page still fresh (or on its way) is kept, not sent again.
 */
export function prefetchFeed(
  client: QueryClient,
  readerId: string,
  count: number,
  likeCount: number,
): void {
  const query = feedPageQuery(readerId, null, count);
  const state = client.getQueryState(query.queryKey);
  if (state && (state.fetchStatus === 'fetching' || isFresh(state.dataUpdatedAt))) return;
  void client.prefetchQuery({ ...query, staleTime: READ_AHEAD_MS }).then(() => {
    const cards = client.getQueryData<Card[]>(query.queryKey) ?? [];
    for (const card of cards.slice(0, likeCount)) {
      void client.prefetchQuery(likeQuery(readerId, card.id));
    }
  });
}

/** The home feed's first page, then the likes of the cards on top, read ahead for `readerId`. */
export function prefetchHomeFeed(client: QueryClient, readerId: string): void {
  prefetchFeed(client, readerId, firstPageSize(DEFAULT_STACK_SIZE), DEFAULT_STACK_SIZE);
}

/**
 * The first page's cards, when the read ahead for this reader and page size is fresh and
 * already in: the feed draws them from its first frame instead of the loading view.
 */
export function firstPageIn(
  client: QueryClient,
  readerId: string,
  count: number,
): Card[] | undefined {
  const key = feedKeys.firstPage(readerId, count);
  const state = client.getQueryState<Card[]>(key);
  return state?.status === 'success' && isFresh(state.dataUpdatedAt) ? state.data : undefined;
}

/**
 * The first load's cards: the read made ahead when it is fresh or still on its way, else a
 * new read. Either way the page leaves the cache, so a later load reads for itself.
 */
export async function takeFirstPage(
  client: QueryClient,
  readerId: string,
  count: number,
): Promise<Card[]> {
  const query = feedPageQuery(readerId, null, count);
  const state = client.getQueryState(query.queryKey);
  try {
    // A read ahead that failed is this load's failure: the user's retry reads again.
    if (
      state?.status === 'error' &&
      state.fetchStatus === 'idle' &&
      isFresh(state.errorUpdatedAt)
    ) {
      throw state.error;
    }
    return await client.fetchQuery({ ...query, staleTime: READ_AHEAD_MS });
  } finally {
    client.removeQueries({ queryKey: query.queryKey, exact: true });
  }
}

/** Drops the first page read ahead (the feed drew it already): a later load reads anew. */
export function forgetFirstPage(client: QueryClient, readerId: string, count: number): void {
  client.removeQueries({ queryKey: feedKeys.firstPage(readerId, count), exact: true });
}

/** A later page: always read anew, and not kept (the queue holds its cards). */
export async function fetchNextPage(
  client: QueryClient,
  readerId: string,
  after: FeedCursor | null,
  count: number,
): Promise<Card[]> {
  const query = feedPageQuery(readerId, after, count);
  try {
    return await client.fetchQuery({ ...query, staleTime: 0 });
  } finally {
    client.removeQueries({ queryKey: query.queryKey, exact: true });
  }
}
