import type { QueryClient } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';

import { createQueryClient } from '@/data/query-client';
import {
  DEFAULT_STACK_SIZE,
  feedKeys,
  firstPageSize,
  prefetchFeed,
  READ_AHEAD_MS,
} from '@/features/feed/feed-queries';
import { useCardLike } from '@/features/feed/use-card-like';
import { useInfiniteCards } from '@/features/feed/use-infinite-cards';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { renderHookWithQueries } from '@/test-utils/query-wrapper';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

const READER = 'reader-1';
const PAGE = firstPageSize(DEFAULT_STACK_SIZE);

const rows = (count: number) =>
  Array.from({ length: count }, (_, n) => ({
    id: 500 - n,
    title: `Title ${n}`,
    description: `Text ${n}`,
    created_at: new Date(Date.UTC(2026, 0, 1) - n * 60_000).toISOString(),
  }));

const feedCalls = () => fakeVlintsApi.callsOf('fetchFeedPage');
const likeCalls = () => fakeVlintsApi.callsOf('readLike');

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let now = Date.UTC(2026, 11, 24, 12);

beforeEach(() => {
  fakeVlintsApi.reset();
  now += 60 * READ_AHEAD_MS;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  queries = createQueryClient({ gcTime: Infinity });
});

let queries: QueryClient;

/** The hook inside this case's query cache, where the read ahead went. */
function renderHook<Result>(callback: () => Result) {
  return renderHookWithQueries(callback, { client: queries });
}

const readFirstFeedPageAhead = (reader: string, count: number, likeCount: number) =>
  prefetchFeed(queries, reader, count, likeCount);

/** The first page is still in the cache, not taken by a feed. */
const firstPageCached = (reader: string, count: number) =>
  queries.getQueryState(feedKeys.firstPage(reader, count)) !== undefined;

const likeCached = (vlintId: number, reader: string) =>
  queries.getQueryState(feedKeys.like(reader, vlintId)) !== undefined;

afterEach(() => jest.restoreAllMocks());

describe('first feed page read ahead', () => {
  const consoleSpies = spyOnConsole('error');

  it('goes out at once, and the feed of that reader takes it instead of reading again', async () => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    expect(feedCalls().map((call) => call.args)).toEqual([[null, PAGE]]);
    const { result } = await renderHook(() => useInfiniteCards(DEFAULT_STACK_SIZE, READER));
    await settle();
    expect(feedCalls()).toHaveLength(1);
    expect(result.current.loading).toBe(true);

    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(PAGE) }));
    await settle();
    expect(result.current.loading).toBe(false);
    expect(result.current.cards.map((card) => card.id)).toEqual(rows(PAGE).map((r) => r.id));
    expect(feedCalls()).toHaveLength(1);
  });

  it.each([
    { name: 'another reader', reader: 'reader-2', count: PAGE, age: 0 },
    { name: 'another page size', reader: READER, count: PAGE + 1, age: 0 },
    { name: 'too old', reader: READER, count: PAGE, age: READ_AHEAD_MS + 1 },
  ])(
    'is not taken when it is for $name: the feed reads for itself',
    async ({ reader, count, age }) => {
      readFirstFeedPageAhead(reader, count, DEFAULT_STACK_SIZE);
      // In (a read still on its way is the newest there is, whatever its age).
      await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(count) }));
      now += age;
      const { result } = await renderHook(() => useInfiniteCards(DEFAULT_STACK_SIZE, READER));
      await settle();
      expect(feedCalls()).toHaveLength(2);
      await act(async () => feedCalls()[1]?.reply({ data: rows(3) }));
      await settle();
      expect(result.current.cards.map((card) => card.id)).toEqual(rows(3).map((r) => r.id));
    },
  );

  it.each([
    {
      name: 'the same reader and size, still fresh',
      reader: READER,
      count: PAGE,
      age: 0,
      reads: 1,
    },
    { name: 'another reader', reader: 'reader-2', count: PAGE, age: 0, reads: 2 },
    { name: 'another page size', reader: READER, count: PAGE + 1, age: 0, reads: 2 },
    {
      name: 'the same, once too old',
      reader: READER,
      count: PAGE,
      age: READ_AHEAD_MS + 1,
      reads: 2,
    },
  ])('asked for again with $name: $reads read(s) in all', async ({ reader, count, age, reads }) => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(PAGE) }));
    now += age;
    readFirstFeedPageAhead(reader, count, DEFAULT_STACK_SIZE);
    expect(feedCalls()).toHaveLength(reads);
    // The like reads of the first stay for its cards.
    expect(likeCached(rows(1)[0]!.id, READER)).toBe(true);
  });

  it('already in: drawn from the first render, without the loading view, and read only once', async () => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(PAGE) }));
    const renders: { loading: boolean; ids: number[]; hasMore: boolean }[] = [];
    const { result } = await renderHook(() => {
      const feed = useInfiniteCards(DEFAULT_STACK_SIZE, READER);
      renders.push({
        loading: feed.loading,
        ids: feed.cards.map((card) => card.id),
        hasMore: feed.hasMore,
      });
      return feed;
    });
    const ids = rows(PAGE).map((r) => r.id);
    expect(renders[0]).toEqual({ loading: false, ids, hasMore: true });
    await settle();
    expect(renders.every((render) => !render.loading)).toBe(true);
    expect(result.current.cards.map((card) => card.id)).toEqual(ids);
    expect(feedCalls()).toHaveLength(1);
    // Taken by this feed: a later one reads for itself.
    expect(firstPageCached(READER, PAGE)).toBe(false);

    // The queue goes on from the rows drawn: once short of a stack, it refills after the last.
    for (let n = 0; n < PAGE - DEFAULT_STACK_SIZE + 1; n++) {
      await act(async () => result.current.removeCard());
    }
    expect(feedCalls()).toHaveLength(2);
    expect(feedCalls().at(-1)?.args).toEqual([
      { created_at: rows(PAGE)[PAGE - 1]!.created_at, id: rows(PAGE)[PAGE - 1]!.id },
      1,
    ]);
  });

  it.each([
    { name: 'a short page', reply: { data: rows(3) }, loading: false, hasMore: false },
    { name: 'an empty page', reply: { data: [] }, loading: false, hasMore: false },
    {
      name: 'an error value',
      reply: { error: { message: 'Failed to fetch' } },
      loading: true,
      hasMore: true,
    },
  ])('already in with $name: first drawn as the load leaves it', async (c) => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply(c.reply));
    const first: boolean[] = [];
    const { result } = await renderHook(() => {
      const feed = useInfiniteCards(DEFAULT_STACK_SIZE, READER);
      first.push(feed.loading);
      return feed;
    });
    expect(first[0]).toBe(c.loading);
    await settle();
    expect(result.current.loading).toBe(false);
    expect(result.current.hasMore).toBe(c.hasMore);
    expect(feedCalls()).toHaveLength(1);
  });

  it('is taken once: a second feed reads for itself', async () => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(PAGE) }));
    const first = await renderHook(() => useInfiniteCards(DEFAULT_STACK_SIZE, READER));
    await settle();
    expect(first.result.current.cards).toHaveLength(PAGE);
    expect(firstPageCached(READER, PAGE)).toBe(false);
    await first.unmount();
    await renderHook(() => useInfiniteCards(DEFAULT_STACK_SIZE, READER));
    await settle();
    expect(feedCalls()).toHaveLength(2);
  });

  it('a failed read ahead shows as the feed failing, and a retry reads again', async () => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    const { result } = await renderHook(() => useInfiniteCards(DEFAULT_STACK_SIZE, READER));
    await act(async () =>
      fakeVlintsApi.next('fetchFeedPage').reply({ error: { message: 'Failed to fetch' } }),
    );
    await settle();
    expect(result.current.failed).toBe(true);
    expect(consoleSpies.error).toHaveBeenCalled();

    const retry = act(() => result.current.refetch());
    await settle();
    expect(feedCalls()).toHaveLength(2);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(2) }));
    await retry;
    expect(result.current.failed).toBe(false);
    expect(result.current.cards).toHaveLength(2);
  });

  it("then reads the top cards' likes, which their cards take instead of reading again", async () => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    expect(likeCalls()).toHaveLength(0);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(PAGE) }));
    const top = rows(DEFAULT_STACK_SIZE).map((r) => [r.id, READER]);
    expect(likeCalls().map((call) => call.args)).toEqual(top);

    const liked = await renderHook(() => useCardLike(rows(1)[0]!.id, READER));
    await settle();
    expect(likeCalls()).toHaveLength(DEFAULT_STACK_SIZE);
    expect(liked.result.current.likeLoading).toBe(true);
    await act(async () => likeCalls()[0]?.reply({ data: { id: 77 } }));
    await settle();
    expect(liked.result.current).toMatchObject({ isLiked: true, likeLoading: false });

    // A card below the top ones reads for itself; a second card of the same vlint shares the read.
    await renderHook(() => useCardLike(rows(PAGE)[DEFAULT_STACK_SIZE]!.id, READER));
    const again = await renderHook(() => useCardLike(rows(1)[0]!.id, READER));
    await settle();
    expect(likeCalls()).toHaveLength(DEFAULT_STACK_SIZE + 1);
    expect(again.result.current).toMatchObject({ isLiked: true, likeLoading: false });
  });

  it.each([
    { name: 'a like row', reply: { data: { id: 77 } }, isLiked: true },
    { name: 'no row', reply: { data: null }, isLiked: false },
    { name: 'an error value', reply: { error: { message: 'x' } }, isLiked: false },
  ])(
    'a like read already in ($name): drawn from the first render, without the placeholder',
    async ({ reply, isLiked }) => {
      readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
      await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(PAGE) }));
      await act(async () => likeCalls()[0]?.reply(reply));
      const renders: { isLiked: boolean; likeLoading: boolean }[] = [];
      const { result } = await renderHook(() => {
        const like = useCardLike(rows(1)[0]!.id, READER);
        renders.push({ isLiked: like.isLiked, likeLoading: like.likeLoading });
        return like;
      });
      await settle();
      expect(renders[0]).toEqual({ isLiked, likeLoading: false });
      expect(renders.every((render) => render.isLiked === isLiked && !render.likeLoading)).toBe(
        true,
      );
      expect(likeCalls()).toHaveLength(DEFAULT_STACK_SIZE);

      // A press flips the drawn state and stores it.
      await act(async () => result.current.handleLikeToggle());
      expect(result.current.isLiked).toBe(!isLiked);
      expect(fakeVlintsApi.callsOf('setLike').map((call) => call.args)).toEqual([
        [rows(1)[0]!.id, READER, !isLiked],
      ]);
    },
  );

  it("another reader's card does not take a like read ahead", async () => {
    readFirstFeedPageAhead(READER, PAGE, DEFAULT_STACK_SIZE);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(PAGE) }));
    await renderHook(() => useCardLike(rows(1)[0]!.id, 'reader-2'));
    await settle();
    expect(likeCalls().at(-1)?.args).toEqual([rows(1)[0]!.id, 'reader-2']);
    expect(likeCalls()).toHaveLength(DEFAULT_STACK_SIZE + 1);
  });
});
