import { fetchFeedPage, readLike, type Card, type Like, type Reply } from '@/data/vlints-api';

/** How long a read made ahead stays good for the screen that mounts next. */
export const READ_AHEAD_MS = 10_000;

type Ahead<T> = {
  key: string;
  at: number;
  reply: Promise<T>;
  /** The reply once it has come in, so a screen can draw it from its first frame. */
  settled?: { value: T };
};

let firstPage: Ahead<Reply<Card[]>> | null = null;
const likes = new Map<string, Ahead<Reply<Pick<Like, 'id'>>>>();

const pageKey = (readerId: string, count: number) => `${readerId}:${count}`;
const likeKey = (vlintId: number, readerId: string) => `${vlintId}:${readerId}`;

function ahead<T>(key: string, reply: Promise<T>): Ahead<T> {
  const read: Ahead<T> = { key, at: Date.now(), reply };
  // The screen that takes the reply handles its failure; one never taken is dropped.
  reply.then(
    (value) => {
      read.settled = { value };
    },
    () => undefined,
  );
  return read;
}

const fresh = (read: Ahead<unknown>) => Date.now() - read.at <= READ_AHEAD_MS;

/**
 * Sends the read of the feed's first page now, for the feed that mounts next, and once it
 * is in the like reads of its first `likeCount` cards: with a stored session they go out as
 * soon as the app has read the session, not after the home screen's code has loaded and drawn.
 * A read for the same reader and page size still fresh and untaken is kept, not sent again.
 */
export function readFirstFeedPageAhead(readerId: string, count: number, likeCount: number): void {
  // Asked for twice (as the app starts, then as the session is restored): the first read serves.
  if (firstPage && firstPage.key === pageKey(readerId, count) && fresh(firstPage)) return;
  likes.clear();
  const reply = fetchFeedPage(null, count);
  firstPage = ahead(pageKey(readerId, count), reply);
  void reply.then(
    ({ data }) => {
      for (const card of (data ?? []).slice(0, likeCount)) {
        const key = likeKey(card.id, readerId);
        likes.set(key, ahead(key, readLike(card.id, readerId)));
      }
    },
    () => undefined,
  );
}

/**
 * The first page read ahead, if it was for this reader and page size and is still fresh;
 * otherwise undefined and the caller reads anew. Either way it is taken: a later load
 * (another mount, a reload) reads for itself.
 */
export function takeFirstFeedPage(
  readerId: string,
  count: number,
): Promise<Reply<Card[]>> | undefined {
  const read = firstPage;
  firstPage = null;
  if (!read || read.key !== pageKey(readerId, count) || !fresh(read)) return undefined;
  return read.reply;
}

/**
 * The first page's rows, when the read ahead for this reader and page size is fresh and has
 * already come in without an error: the feed draws them from its first frame instead of
 * the loading view. Leaves the read in place; the feed takes it as it starts.
 */
export function firstFeedPageIn(readerId: string, count: number): Card[] | undefined {
  const read = firstPage;
  if (!read || read.key !== pageKey(readerId, count) || !fresh(read)) return undefined;
  const reply = read.settled?.value;
  return reply && !reply.error && reply.data ? reply.data : undefined;
}

/**
 * The like read ahead for this card and reader, when fresh and already in (an error value
 * included): the card draws its like from its first frame instead of the placeholder.
 * Leaves the read in place for `takeLike`.
 */
export function likeIn(vlintId: number, readerId: string): Reply<Pick<Like, 'id'>> | undefined {
  const read = likes.get(likeKey(vlintId, readerId));
  return read && fresh(read) ? read.settled?.value : undefined;
}

/** The like read ahead for this card and reader, if still fresh; taken once, as the page. */
export function takeLike(
  vlintId: number,
  readerId: string,
): Promise<Reply<Pick<Like, 'id'>>> | undefined {
  const key = likeKey(vlintId, readerId);
  const read = likes.get(key);
  likes.delete(key);
  return read && fresh(read) ? read.reply : undefined;
}
