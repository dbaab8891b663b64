import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useCatchUp } from '@/data/catch-up';
import { dataOrProblem, isNetworkFailure, problemOf, ProblemError } from '@/data/problem';
import { fetchStillInFeed, type Card, type FeedCursor } from '@/data/vlints-api';
import { startLoad, type Load } from '@/utils/current-load';

import {
  DEFAULT_STACK_SIZE,
  fetchNextPage,
  firstPageIn,
  firstPageSize,
  forgetFirstPage,
  keepFirstPage,
  keptFirstPage,
  takeFirstPage,
} from './feed-queries';

export type { Card } from '@/data/vlints-api';
export { DEFAULT_STACK_SIZE, firstPageSize } from './feed-queries';

export type InfiniteCards = {
  cards: Card[];
  loading: boolean;
  /** The queue is empty and a read that may fill it is on its way. */
  waiting: boolean;
  removeCard: () => void;
  hasMore: boolean;
  /** The last fetch failed (error value, thrown or timed out); a success clears it. */
  failed: boolean;
  refetch: () => Promise<void>;
  /** Takes these vlints off the queue at once (reported, or of a hidden author), then refills. */
  removeCards: (ids: readonly number[]) => void;
  /** Asks the backend which queued cards the feed still shows and takes the others off. */
  pruneCards: () => Promise<void>;
};

/*
 * Queue of feed cards, newest first, paged by the position of the last card fetched
 * (`created_at`, then `id`): rows created or deleted meanwhile cannot shift the pages, so
 * no vlint comes twice and none is skipped.
 *
 * Every reply checks that the load it belongs to is still current before it writes
 * anything: a load ends with the screen or when a new first load starts, so late replies
 * touch nothing.
 *
 * Removal during a refill: the card is taken off at once and no second request goes out
 * while the first is in flight. When the refill has settled, one more refill asks for the
 * rows then missing (if any are, and the table may hold more), so each removal makes at
 * most one request and fetches never overlap.
 *
 * Refetch during a refill: refetch shows the loading view at once, waits for the fetch in
 * flight to settle, then reloads from the newest row and replaces the queue, so rows from
 * the old position never end up after a fresh reload.
 *
 * A start with the first page kept from the last read (the cache restored after a restart)
 * draws it at once and reads the first page behind it: the cards still on screen that the
 * read no longer returns leave, those it brings anew join at the end, so the top card stays
 * unless it is gone. A read that fails leaves the cards as they are.
 *
 * Catching up (the connection back, the app in the foreground again): when the latest read
 * failed for the network, that read goes out again, once, by the rules above: the read behind
 * kept rows, the first load (as "Try again" does) or the refill of the rows then missing.
 * After a read that got its reply, nothing is sent.
 */
function endedLoad(): Load {
  const load = startLoad();
  load.end();
  return load;
}

/** Rows drawn from the first frame: the read ahead (the first load's reply), or those kept. */
type FirstRows = { rows: Card[]; kept: boolean };

function firstRowsIn(client: QueryClient, readerId: string, count: number): FirstRows | undefined {
  const ahead = firstPageIn(client, readerId, count);
  if (ahead) return { rows: ahead, kept: false };
  const kept = keptFirstPage(client, readerId);
  return kept ? { rows: kept, kept: true } : undefined;
}

/** The queue's state, the mirrors its callbacks read in the same tick, and its flags. */
function useFeedQueue(stackSize: number, readerId: string | undefined) {
  // A first page read ahead that is already in is drawn at once, without the loading view;
  // the first load then takes it as its reply. So is one kept from the last read.
  const client = useQueryClient();
  const [first] = useState(() =>
    readerId === undefined ? undefined : firstRowsIn(client, readerId, firstPageSize(stackSize)),
  );
  const firstRowsRef = useRef(first);
  const [cards, setCards] = useState<Card[]>(first?.rows ?? []);
  const [loading, setLoading] = useState(first === undefined);
  // As the first load leaves it for these rows; kept rows wait for the read behind them.
  const [hasMore, setHasMore] = useState(
    first === undefined || first.kept || first.rows.length >= firstPageSize(stackSize),
  );
  const [failed, setFailed] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const isFetchingRef = useRef(false);
  const [loadedStackSize, setLoadedStackSize] = useState(stackSize);

  // A new stack size starts a new first load: show it as loading from this render on.
  if (loadedStackSize !== stackSize) {
    setLoadedStackSize(stackSize);
    setLoading(true);
    setHasMore(true);
    setFailed(false);
  }

  const cardsRef = useRef<Card[]>(cards);
  const hasMoreRef = useRef(hasMore);
  const commitCards = useCallback((next: Card[]) => {
    cardsRef.current = next;
    setCards(next);
    // An empty queue with a read on its way is not the feed's end.
    setWaiting(next.length === 0 && isFetchingRef.current);
  }, []);
  const commitHasMore = useCallback((value: boolean) => {
    hasMoreRef.current = value;
    setHasMore(value);
  }, []);

  return {
    client,
    firstRowsRef,
    cards,
    loading,
    setLoading,
    hasMore,
    failed,
    setFailed,
    waiting,
    setWaiting,
    cardsRef,
    hasMoreRef,
    commitCards,
    commitHasMore,
    // The last card fetched: the next page starts after it. Null before the first rows.
    cursorRef: useRef<FeedCursor | null>(null),
    isFetchingRef,
    /** The latest fetch failed (error value, thrown or timed out). */
    lastFailedRef: useRef(false),
    /** The latest fetch got no reply (the network), and where it started: null, the first page. */
    networkFailureRef: useRef<{ after: FeedCursor | null } | null>(null),
    /** Kept rows drawn whose read behind has not been answered, while no other read has been. */
    behindRef: useRef<Card[] | null>(null),
    isRemovingRef: useRef(false),
    topUpPendingRef: useRef(false),
    inFlightRef: useRef<Promise<Card[]> | null>(null),
    sessionRef: useRef<Load>(endedLoad()),
  };
}

type FeedQueue = ReturnType<typeof useFeedQueue>;

/**
 * Fetches one page into the queue's position: `count` cards after `after` (the first page
 * when null), one fetch at a time. Every failure yields no rows; the failed flag follows
 * the latest fetch.
 */
function useFetchCards(queue: FeedQueue, readerId: string | undefined) {
  const { client, setFailed, commitHasMore, cursorRef, isFetchingRef, inFlightRef, sessionRef } =
    queue;
  const { lastFailedRef, networkFailureRef, behindRef } = queue;
  return useCallback(
    (
      after: FeedCursor | null,
      count: number,
      /** The rows already in hand (the first page drawn at once). */
      given?: Card[],
    ): Promise<Card[]> => {
      if (isFetchingRef.current) return Promise.resolve([]);
      isFetchingRef.current = true;
      const load = sessionRef.current;
      const current = () => load.current;
      const outcome = (didFail: boolean, failure?: unknown) => {
        if (!current()) return;
        lastFailedRef.current = didFail;
        networkFailureRef.current = didFail && isNetworkFailure(failure) ? { after } : null;
        if (!didFail) behindRef.current = null;
        setFailed(didFail);
      };

      if (given && readerId !== undefined) forgetFirstPage(client, readerId, count);
      const request = (async (): Promise<Card[]> => {
        try {
          const rows =
            given ??
            (await (after === null && readerId !== undefined
              ? takeFirstPage(client, readerId, count)
              : fetchNextPage(client, readerId ?? '', after, count)));
          outcome(false);
          if (after === null && readerId !== undefined) keepFirstPage(client, readerId, rows);
          if (rows.length === 0) {
            if (current()) commitHasMore(false);
            return [];
          }
          if (current()) {
            if (rows.length < count) commitHasMore(false);
            const last = rows[rows.length - 1]!;
            cursorRef.current = { created_at: last.created_at, id: last.id };
          }
          return rows;
        } catch (failure) {
          outcome(true, failure);
          // An error value keeps the feed's end where it was: the next removal asks again.
          // A request that raised (no reply at all) ends the paging until a reload.
          if (failure instanceof ProblemError && !failure.thrown) {
            console.error('[FETCH] Error:', failure.cause);
            return [];
          }
          console.error(
            '[FETCH] Unexpected error:',
            failure instanceof ProblemError ? failure.cause : failure,
          );
          if (current()) commitHasMore(false);
          return [];
        } finally {
          if (current()) isFetchingRef.current = false;
        }
      })();
      inFlightRef.current = request;
      return request;
    },
    [
      client,
      setFailed,
      commitHasMore,
      cursorRef,
      isFetchingRef,
      inFlightRef,
      sessionRef,
      lastFailedRef,
      networkFailureRef,
      behindRef,
      readerId,
    ],
  );
}

type FetchCards = ReturnType<typeof useFetchCards>;

/** Taking cards off the queue, each followed by at most one refill (see above). */
function useRemovals(queue: FeedQueue, fetchCards: FetchCards, stackSize: number) {
  const {
    cardsRef,
    hasMoreRef,
    commitCards,
    cursorRef,
    isFetchingRef,
    isRemovingRef,
    topUpPendingRef,
  } = queue;
  const { sessionRef, setWaiting, lastFailedRef } = queue;

  const refill = useCallback(
    async (load: Load) => {
      try {
        do {
          topUpPendingRef.current = false;
          const missing = stackSize - cardsRef.current.length;
          if (missing <= 0 || !hasMoreRef.current || isFetchingRef.current) break;
          const rows = await fetchCards(cursorRef.current, missing);
          if (!load.current) return;
          if (rows.length > 0) commitCards([...cardsRef.current, ...rows]);
          // A failed read answers for the removals made while it was out: the next removal
          // asks again, not this one at once.
        } while (topUpPendingRef.current && !lastFailedRef.current);
      } catch (failure) {
        console.error('[REMOVE] Error fetching more cards:', failure);
      } finally {
        if (load.current) {
          isRemovingRef.current = false;
          topUpPendingRef.current = false;
          if (!isFetchingRef.current) setWaiting(false);
        }
      }
    },
    [
      setWaiting,
      lastFailedRef,
      stackSize,
      fetchCards,
      commitCards,
      cardsRef,
      hasMoreRef,
      cursorRef,
      isFetchingRef,
      isRemovingRef,
      topUpPendingRef,
    ],
  );

  /** Shows the queue without the cards taken off, then refills once (or after the refill). */
  const takeOff = useCallback(
    (next: Card[]) => {
      commitCards(next);
      if (isRemovingRef.current) {
        topUpPendingRef.current = true;
        return;
      }
      isRemovingRef.current = true;
      void refill(sessionRef.current);
    },
    [commitCards, refill, isRemovingRef, topUpPendingRef, sessionRef],
  );

  const removeCard = useCallback(() => {
    if (cardsRef.current.length > 0) takeOff(cardsRef.current.slice(1));
  }, [cardsRef, takeOff]);

  const removeCards = useCallback(
    (ids: readonly number[]) => {
      const gone = new Set(ids);
      const next = cardsRef.current.filter((card) => !gone.has(card.id));
      if (next.length !== cardsRef.current.length) takeOff(next);
    },
    [cardsRef, takeOff],
  );

  return { removeCard, removeCards, takeOff };
}

/**
 * The queue once the first page read behind kept rows (`drawn`) is in: the cards on screen
 * that it still returns, in their places, then its cards that were neither on screen nor
 * sent away meanwhile.
 */
export function mergeFirstPage(drawn: Card[], shown: Card[], fresh: Card[]): Card[] {
  const freshIds = new Set(fresh.map((card) => card.id));
  const kept = shown.filter((card) => freshIds.has(card.id));
  const shownIds = new Set(shown.map((card) => card.id));
  const seen = new Set([...drawn.map((card) => card.id), ...shownIds]);
  return [...kept, ...fresh.filter((card) => !seen.has(card.id))];
}

/** Reads the first page behind the kept rows drawn, and merges it into the queue. */
function useReadBehind(
  queue: FeedQueue,
  fetchCards: FetchCards,
  stackSize: number,
  takeOff: (next: Card[]) => void,
) {
  const { behindRef, lastFailedRef, setWaiting, cardsRef } = queue;
  return useCallback(
    (load: Load) => {
      const drawn = behindRef.current;
      if (!drawn) return;
      void fetchCards(null, firstPageSize(stackSize)).then((rows) => {
        if (!load.current) return;
        if (lastFailedRef.current) setWaiting(false);
        else takeOff(mergeFirstPage(drawn, cardsRef.current, rows));
      });
    },
    [behindRef, fetchCards, stackSize, lastFailedRef, setWaiting, takeOff, cardsRef],
  );
}

/** Asks again, once, for the read that failed for the network (see above). */
function useFeedCatchUp(
  queue: FeedQueue,
  again: {
    readBehind: (load: Load) => void;
    refetch: () => Promise<void>;
    takeOff: (next: Card[]) => void;
  },
) {
  const { networkFailureRef, sessionRef, isFetchingRef, isRemovingRef, behindRef } = queue;
  const { commitHasMore, cardsRef } = queue;
  useCatchUp(() => {
    const failure = networkFailureRef.current;
    const load = sessionRef.current;
    if (!failure || !load.current || isFetchingRef.current || isRemovingRef.current) return;
    if (behindRef.current) again.readBehind(load);
    else if (failure.after === null) void again.refetch();
    else {
      // A read without a reply said nothing of the feed's end.
      commitHasMore(true);
      again.takeOff(cardsRef.current);
    }
  });
}

/**
 * `readerId`: the signed-in user; a first page read ahead for them into the query cache (see
 * feed-queries) is taken instead of a new read. Every page is a query of that cache.
 */
export function useInfiniteCards(
  stackSize: number = DEFAULT_STACK_SIZE,
  readerId?: string,
): InfiniteCards {
  const queue = useFeedQueue(stackSize, readerId);
  const { cards, loading, setLoading, hasMore, failed, firstRowsRef, cardsRef, hasMoreRef } = queue;
  const { commitCards, commitHasMore, cursorRef, isFetchingRef, isRemovingRef, topUpPendingRef } =
    queue;
  const { inFlightRef, sessionRef, waiting, networkFailureRef, behindRef } = queue;
  const fetchCards = useFetchCards(queue, readerId);
  const { removeCard, removeCards, takeOff } = useRemovals(queue, fetchCards, stackSize);

  const readBehind = useReadBehind(queue, fetchCards, stackSize, takeOff);

  // First load.
  useEffect(() => {
    const load = startLoad();
    sessionRef.current = load;
    cursorRef.current = null;
    hasMoreRef.current = true;
    isFetchingRef.current = false;
    isRemovingRef.current = false;
    topUpPendingRef.current = false;

    const drawn = firstRowsRef.current;
    firstRowsRef.current = undefined;
    behindRef.current = null;
    networkFailureRef.current = null;
    if (drawn?.kept) {
      // Refills go on after the rows drawn until the read behind them says otherwise.
      const last = drawn.rows[drawn.rows.length - 1]!;
      cursorRef.current = { created_at: last.created_at, id: last.id };
      behindRef.current = drawn.rows;
      readBehind(load);
      return load.end;
    }
    fetchCards(null, firstPageSize(stackSize), drawn?.rows)
      .then((rows) => {
        if (load.current) commitCards(rows);
      })
      .catch(() => {
        // fetchCards yields an empty list on every failure; nothing else can fail here.
      })
      .finally(() => {
        if (load.current) setLoading(false);
      });

    return load.end;
  }, [
    stackSize,
    fetchCards,
    commitCards,
    setLoading,
    firstRowsRef,
    sessionRef,
    cursorRef,
    hasMoreRef,
    isFetchingRef,
    isRemovingRef,
    topUpPendingRef,
    readBehind,
    behindRef,
    networkFailureRef,
  ]);

  const pruneCards = useCallback(async () => {
    const load = sessionRef.current;
    const queued = [...new Set(cardsRef.current.map((card) => card.id))];
    let shown: Set<number> | null;
    try {
      shown = await dataOrProblem(fetchStillInFeed(queued));
    } catch (failure) {
      console.error('[PRUNE] Error:', problemOf(failure).message);
      return;
    }
    if (!load.current || !shown) return;
    removeCards(queued.filter((id) => !shown.has(id)));
  }, [removeCards, sessionRef, cardsRef]);

  const refetch = useCallback(async () => {
    const load = sessionRef.current;
    setLoading(true);
    topUpPendingRef.current = false;
    while (isFetchingRef.current && inFlightRef.current) {
      await inFlightRef.current;
      if (!load.current) return;
    }
    cursorRef.current = null;
    commitHasMore(true);
    const rows = await fetchCards(null, firstPageSize(stackSize));
    if (!load.current) return;
    commitCards(rows);
    setLoading(false);
  }, [
    stackSize,
    fetchCards,
    commitCards,
    commitHasMore,
    setLoading,
    sessionRef,
    topUpPendingRef,
    isFetchingRef,
    inFlightRef,
    cursorRef,
  ]);

  useFeedCatchUp(queue, { readBehind, refetch, takeOff });

  return { cards, loading, waiting, removeCard, hasMore, failed, refetch, removeCards, pruneCards };
}
