import { fetchFeedPage, type Card, type Reply } from '@/data/vlints-api';

/** How long a first page read ahead stays good for the feed that mounts next. */
export const READ_AHEAD_MS = 10_000;

type ReadAhead = { readerId: string; count: number; at: number; reply: Promise<Reply<Card[]>> };

let readAhead: ReadAhead | null = null;

/**
 * Sends the read of the feed's first page now, for the feed that mounts next: with a stored
 * session the read goes out as soon as the session is restored, not after the home screen's
 * code has loaded and drawn.
 */
export function readFirstFeedPageAhead(readerId: string, count: number): void {
  const reply = fetchFeedPage(null, count);
  // The feed that takes the reply handles its failure; one never taken is dropped.
  reply.catch(() => undefined);
  readAhead = { readerId, count, at: Date.now(), reply };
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
  const ahead = readAhead;
  readAhead = null;
  if (!ahead || ahead.readerId !== readerId || ahead.count !== count) return undefined;
  if (Date.now() - ahead.at > READ_AHEAD_MS) return undefined;
  return ahead.reply;
}
