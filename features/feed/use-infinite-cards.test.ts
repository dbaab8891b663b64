import { act } from '@testing-library/react-native';

import type { FeedCursor } from '@/data/vlints-api';
import {
  DEFAULT_STACK_SIZE,
  useInfiniteCards,
  type Card,
} from '@/features/feed/use-infinite-cards';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi, type ApiCall, type ApiReply } from '@/test-utils/fake-vlints-api';
import { renderHookWithQueries } from '@/test-utils/query-wrapper';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

/** Row `n` of the table in newest-first order. */
function row(n: number): Card {
  return {
    id: 1000 - n,
    title: `Title ${n}`,
    description: `Text ${n}`,
    created_at: new Date(Date.UTC(2026, 0, 1) - n * 60000).toISOString(),
    is_own: false,
  };
}

/** A feed page call's cursor (the last card fetched, or null) and count. */
function pageOf(call: ApiCall): { after: FeedCursor | null; count: number } {
  const [after, count] = call.args as [FeedCursor | null, number];
  if (call.name !== 'fetchFeedPage' || typeof count !== 'number') {
    throw new Error(`not a feed page call: ${call.name}`);
  }
  return { after, count };
}

/** The inclusive rows of `row(n)` a feed page call asks for: those after its cursor. */
function rangeOf(call: ApiCall): [number, number] {
  const { after, count } = pageOf(call);
  const from = after ? 1000 - after.id + 1 : 0;
  return [from, from + count - 1];
}

/** Newest first by `created_at`, then `id`: the feed's order. */
function newestFirst(a: Card, b: Card): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

/**
 * A table that others write to while the feed pages through it; it answers feed page
 * calls as the database does (rows after the cursor in the feed's order).
 */
class LiveTable {
  rows: Card[];
  /** Ids handed out in some reply. */
  readonly fetched = new Set<number>();
  /** Ids deleted before any reply had handed them out: the feed cannot show them. */
  readonly deletedUnseen = new Set<number>();
  private nextId = 5000;
  private clock = Date.UTC(2026, 0, 2);

  constructor(rows: Card[]) {
    this.rows = [...rows].sort(newestFirst);
  }

  /** `count` new vlints from another client; `sameTime` gives them one `created_at`. */
  post(count: number, sameTime = false) {
    const created = Array.from({ length: count }, (_, k) => {
      const id = this.nextId++;
      const at = sameTime ? this.clock : this.clock + k;
      return {
        id,
        title: `Posted ${id}`,
        description: 'New',
        created_at: new Date(at).toISOString(),
        is_own: false,
      };
    });
    this.clock += count + 1;
    this.rows = [...this.rows, ...created].sort(newestFirst);
  }

  delete(id: number) {
    if (!this.fetched.has(id)) this.deletedUnseen.add(id);
    this.rows = this.rows.filter((card) => card.id !== id);
  }

  reply = (call: ApiCall): ApiReply => {
    const { after, count } = pageOf(call);
    const later = after
      ? this.rows.filter(
          (card) => newestFirst(card, { ...after, title: '', description: '', is_own: false }) > 0,
        )
      : this.rows;
    const page = later.slice(0, count);
    for (const card of page) this.fetched.add(card.id);
    return { data: page };
  };
}

/** Replies as a table of `total` rows would. */
function tableOf(total: number) {
  return (call: ApiCall): ApiReply => {
    const [from, to] = rangeOf(call);
    const rows: Card[] = [];
    for (let n = from; n <= Math.min(to, total - 1); n++) rows.push(row(n));
    return { data: rows };
  };
}

function rowsFor(from: number, count: number): Card[] {
  return Array.from({ length: count }, (_, k) => row(from + k));
}

/** Runs an action and lets the requests it sends reach the fake. */
async function perform(action: () => unknown) {
  await act(async () => {
    action();
  });
}

/** Lets every pending reply and its follow-up steps run. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

type Feed = { current: ReturnType<typeof useInfiniteCards> };

/** A feed on a table of `total` rows whose first load has been answered. */
async function loadedFeed(total: number, stackSize?: number) {
  fakeVlintsApi.autoReply = tableOf(total);
  const hook = await renderHookWithQueries(() => useInfiniteCards(stackSize));
  await settle();
  return hook;
}

/**
 * Dismisses the top card `times` times. Each refill's reply runs before the next dismissal
 * unless `waitForReplies` is false (then the requests stay as the fake leaves them).
 */
async function dismiss(feed: Feed, times: number, { waitForReplies = true } = {}) {
  for (let k = 0; k < times; k++) {
    await perform(() => feed.current.removeCard());
    if (waitForReplies) await settle();
  }
}

function ranges() {
  return fakeVlintsApi.calls.map(rangeOf);
}

function positions(cards: Card[]) {
  return cards.map((card) => 1000 - card.id);
}

const logs = spyOnConsole('error');

beforeEach(() => {
  fakeVlintsApi.reset();
});

describe('useInfiniteCards', () => {
  it('exports a stack of five', () => {
    expect(DEFAULT_STACK_SIZE).toBe(5);
  });

  it('asks for the ten newest rows', async () => {
    const { result } = await renderHookWithQueries(() => useInfiniteCards());
    expect(result.current.loading).toBe(true);
    expect(result.current.cards).toEqual([]);
    expect(result.current.hasMore).toBe(true);
    await perform(() => undefined);

    const call = fakeVlintsApi.next();
    expect(call).toMatchObject({ name: 'fetchFeedPage', args: [null, 10] });
    await act(async () => call.reply({ data: rowsFor(0, 10) }));
    await settle();
    expect(result.current.loading).toBe(false);
    expect(positions(result.current.cards)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(result.current.hasMore).toBe(true);
  });

  it.each([
    {
      name: 'an empty table',
      total: 0,
      removals: 1,
      requested: [[0, 9]],
      left: [],
      hasMore: false,
    },
    {
      name: 'a short first reply',
      total: 3,
      removals: 3,
      requested: [[0, 9]],
      left: [],
      hasMore: false,
    },
    {
      name: 'a full first load: no request for the first five removals, then one row each',
      total: 14,
      removals: 8,
      requested: [
        [0, 9],
        [10, 10],
        [11, 11],
        [12, 12],
      ],
      left: [8, 9, 10, 11, 12],
      hasMore: true,
    },
    {
      name: 'a short refill stops later refills',
      total: 11,
      removals: 9,
      requested: [
        [0, 9],
        [10, 10],
        [11, 11],
      ],
      left: [9, 10],
      hasMore: false,
    },
    {
      name: 'removals run the queue down to empty at the end of the table',
      total: 11,
      removals: 12,
      requested: [
        [0, 9],
        [10, 10],
        [11, 11],
      ],
      left: [],
      hasMore: false,
    },
  ])('$name', async ({ total, removals, requested, left, hasMore }) => {
    const { result } = await loadedFeed(total);
    expect(result.current.loading).toBe(false);

    await dismiss(result, removals);

    expect(ranges()).toEqual(requested);
    expect(positions(result.current.cards)).toEqual(left);
    expect(result.current.hasMore).toBe(hasMore);
    expect(result.current.loading).toBe(false);
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('takes the top card off at once, before the refill answers, and appends the refill to the current queue', async () => {
    const { result } = await loadedFeed(10);
    fakeVlintsApi.autoReply = undefined;
    await dismiss(result, 6, { waitForReplies: false });
    expect(positions(result.current.cards)).toEqual([6, 7, 8, 9]);

    const refill = fakeVlintsApi.next();
    expect(rangeOf(refill)).toEqual([10, 10]);
    await act(async () => refill.reply({ data: rowsFor(10, 1) }));
    await settle();
    expect(positions(result.current.cards)).toEqual([6, 7, 8, 9, 10]);
  });

  describe('paging while others write to the table', () => {
    /** 20 vlints a minute apart; `tied` of them, from row 7 on, share one created_at. */
    function startingRows(tied = 0): Card[] {
      return rowsFor(0, 20).map((card, n) =>
        n >= 7 && n < 7 + tied ? { ...card, created_at: row(7).created_at } : card,
      );
    }

    it.each<{
      name: string;
      tied?: number;
      /** Runs before the k-th removal, with the queue as it shows then. */
      between: (table: LiveTable, k: number, queue: Card[]) => void;
    }>([
      { name: 'another client posts before every removal', between: (table) => table.post(1) },
      {
        name: 'bursts of posts sharing one created_at',
        between: (table, k) => (k % 3 === 0 ? table.post(3, true) : undefined),
      },
      {
        name: 'posts, and deletes of rows not fetched yet',
        between: (table, k) => {
          table.post(1);
          if (k === 2) table.delete(1000 - 12);
          if (k === 6) table.delete(1000 - 15);
        },
      },
      {
        name: 'the last card fetched is deleted before the next refill',
        between: (table, k, queue) => {
          if (k === 5 || k === 9) table.delete(queue[queue.length - 1]!.id);
        },
      },
      {
        name: 'rows sharing one created_at across a refill, while others post',
        tied: 6,
        between: (table) => table.post(2, true),
      },
    ])('$name: no vlint twice, none skipped', async ({ tied, between }) => {
      const first = startingRows(tied);
      const table = new LiveTable(first);
      fakeVlintsApi.autoReply = table.reply;
      const { result } = await renderHookWithQueries(() => useInfiniteCards());
      await settle();

      const shown: number[] = [];
      for (let k = 0; result.current.cards.length > 0 && k < 40; k++) {
        shown.push(result.current.cards[0]!.id);
        between(table, k, result.current.cards);
        await perform(() => result.current.removeCard());
        await settle();
      }

      expect(shown).toEqual(
        [...first]
          .sort(newestFirst)
          .map((card) => card.id)
          .filter((id) => !table.deletedUnseen.has(id)),
      );
      expect(result.current.hasMore).toBe(false);
      expect(logs.error).not.toHaveBeenCalled();
    });

    it('asks each refill for exactly the missing rows, after the last card fetched', async () => {
      const table = new LiveTable(rowsFor(0, 14));
      fakeVlintsApi.autoReply = table.reply;
      const { result } = await renderHookWithQueries(() => useInfiniteCards());
      await settle();
      for (let k = 0; k < 7; k++) {
        table.post(1);
        await perform(() => result.current.removeCard());
        await settle();
      }
      expect(fakeVlintsApi.calls.map(pageOf)).toEqual([
        { after: null, count: 10 },
        { after: { id: row(9).id, created_at: row(9).created_at }, count: 1 },
        { after: { id: row(10).id, created_at: row(10).created_at }, count: 1 },
      ]);
    });
  });

  describe('failure state', () => {
    const timedOut = { message: 'RequestTimeoutError: No reply within 15 s' };

    it.each([
      {
        name: 'an error value',
        answer: (call: ApiCall) => call.reply({ error: { message: 'boom' } }),
      },
      { name: 'a time-out', answer: (call: ApiCall) => call.reply({ error: timedOut }) },
      { name: 'a thrown failure', answer: (call: ApiCall) => call.fail(new TypeError('offline')) },
    ])('a first load ending in $name is failed, not the end of the feed', async ({ answer }) => {
      const { result } = await renderHookWithQueries(() => useInfiniteCards());
      await perform(() => undefined);
      expect(result.current.failed).toBe(false);
      await act(async () => answer(fakeVlintsApi.next()));
      await settle();
      expect(result.current).toMatchObject({ loading: false, cards: [], failed: true });

      fakeVlintsApi.autoReply = tableOf(12);
      await act(() => result.current.refetch());
      expect(result.current).toMatchObject({ loading: false, failed: false });
      expect(result.current.cards).toHaveLength(10);
    });

    it('an empty table is the end of the feed, not a failure', async () => {
      const { result } = await loadedFeed(0);
      expect(result.current).toMatchObject({ cards: [], failed: false, hasMore: false });
    });

    it('a failed refill marks the feed failed until a later fetch succeeds', async () => {
      const { result } = await loadedFeed(20);
      fakeVlintsApi.autoReply = (call) =>
        fakeVlintsApi.calls.length === 2 ? { error: timedOut } : tableOf(20)(call);
      await dismiss(result, 6);
      expect(result.current.failed).toBe(true);
      expect(result.current.cards).toHaveLength(4);
      await perform(() => result.current.removeCard());
      await settle();
      expect(result.current.failed).toBe(false);
      expect(positions(result.current.cards)).toEqual([7, 8, 9, 10, 11]);
    });

    it('a refill that never answers ends in its time-out; Refresh then reloads', async () => {
      const { result } = await loadedFeed(30, 1);
      fakeVlintsApi.autoReply = undefined;
      await dismiss(result, 2, { waitForReplies: false });
      const stalled = fakeVlintsApi.next();
      expect(result.current.cards).toEqual([]);

      let reloaded = false;
      await perform(() => void result.current.refetch().then(() => (reloaded = true)));
      expect(result.current.loading).toBe(true);
      // The client gives up on the request at its time limit, with an error value.
      await act(async () => stalled.reply({ error: timedOut }));
      await settle();
      expect(logs.error).toHaveBeenCalledWith('[FETCH] Error:', timedOut);
      const reload = fakeVlintsApi.next();
      expect(pageOf(reload)).toEqual({ after: null, count: 2 });
      await act(async () => reload.reply({ data: rowsFor(0, 2) }));
      await settle();
      expect(reloaded).toBe(true);
      expect(result.current).toMatchObject({ loading: false, failed: false });
      expect(positions(result.current.cards)).toEqual([0, 1]);
    });
  });

  describe('failures', () => {
    it('an error value is logged, adds nothing, keeps hasMore and the next removal retries from the same card', async () => {
      const { result } = await loadedFeed(20);
      const failure = { message: 'permission denied', code: '42501' };
      fakeVlintsApi.autoReply = (call) =>
        rangeOf(call)[0] === 10 && fakeVlintsApi.calls.length === 2
          ? { error: failure }
          : tableOf(20)(call);

      await dismiss(result, 7);

      expect(logs.error).toHaveBeenCalledWith('[FETCH] Error:', failure);
      expect(ranges()).toEqual([
        [0, 9],
        [10, 10],
        [10, 11],
      ]);
      expect(positions(result.current.cards)).toEqual([7, 8, 9, 10, 11]);
      expect(result.current.hasMore).toBe(true);
    });

    it('a thrown failure is logged and clears hasMore, so no later removal asks again', async () => {
      const { result } = await loadedFeed(20);
      fakeVlintsApi.autoReply = undefined;
      await dismiss(result, 6, { waitForReplies: false });
      const offline = new TypeError('Network request failed');
      await act(async () => fakeVlintsApi.next().fail(offline));
      await settle();

      expect(logs.error).toHaveBeenCalledWith('[FETCH] Unexpected error:', offline);
      expect(result.current.hasMore).toBe(false);
      await dismiss(result, 4);
      expect(fakeVlintsApi.calls).toHaveLength(2);
      expect(result.current.cards).toEqual([]);
    });

    it.each([
      {
        name: 'an error value',
        answer: (call: ApiCall) => call.reply({ error: { message: 'boom' } }),
      },
      { name: 'a thrown failure', answer: (call: ApiCall) => call.fail(new Error('offline')) },
    ])(
      'a first load that fails with $name ends loading with an empty queue',
      async ({ answer }) => {
        const { result } = await renderHookWithQueries(() => useInfiniteCards());
        await perform(() => undefined);
        await act(async () => answer(fakeVlintsApi.next()));
        await settle();
        expect(result.current.loading).toBe(false);
        expect(result.current.cards).toEqual([]);
      },
    );
  });

  describe('removal while a refill is in flight', () => {
    async function loadedWithRefillInFlight() {
      const hook = await loadedFeed(30);
      fakeVlintsApi.autoReply = undefined;
      await dismiss(hook.result, 6, { waitForReplies: false });
      return hook;
    }

    it('takes the card off, sends no second request meanwhile, then tops up what is missing', async () => {
      const { result } = await loadedWithRefillInFlight();
      await dismiss(result, 2, { waitForReplies: false });
      expect(positions(result.current.cards)).toEqual([8, 9]);
      expect(fakeVlintsApi.pending()).toHaveLength(1);

      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(10, 1) }));
      await settle();
      expect(positions(result.current.cards)).toEqual([8, 9, 10]);
      const topUp = fakeVlintsApi.next();
      expect(rangeOf(topUp)).toEqual([11, 12]);

      await act(async () => topUp.reply({ data: rowsFor(11, 2) }));
      await settle();
      expect(positions(result.current.cards)).toEqual([8, 9, 10, 11, 12]);
      expect(fakeVlintsApi.pending()).toHaveLength(0);
      expect(ranges()).toEqual([
        [0, 9],
        [10, 10],
        [11, 12],
      ]);
    });

    it('tops up nothing when the refill has already filled the stack', async () => {
      const { result } = await loadedWithRefillInFlight();
      await perform(() => result.current.removeCard());
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(10, 1) }));
      await settle();
      expect(positions(result.current.cards)).toEqual([7, 8, 9, 10]);
      expect(rangeOf(fakeVlintsApi.next())).toEqual([11, 11]);
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(11, 1) }));
      await settle();
      expect(positions(result.current.cards)).toEqual([7, 8, 9, 10, 11]);
      expect(fakeVlintsApi.pending()).toHaveLength(0);
    });

    it('the last card dismissed while a refill is out: empty until the rows arrive', async () => {
      const { result } = await loadedFeed(30, 1);
      fakeVlintsApi.autoReply = undefined;
      await dismiss(result, 2, { waitForReplies: false });
      expect(result.current.cards).toEqual([]);
      expect(rangeOf(fakeVlintsApi.next())).toEqual([2, 2]);
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(2, 1) }));
      await settle();
      expect(positions(result.current.cards)).toEqual([2]);
    });
  });

  describe('refetch', () => {
    it('shows loading, reloads from the newest row and pages on from there', async () => {
      const { result } = await loadedFeed(12);
      await dismiss(result, 9);
      expect(result.current.hasMore).toBe(false);
      fakeVlintsApi.autoReply = undefined;

      let done = false;
      await perform(() => {
        void result.current.refetch().then(() => (done = true));
      });
      expect(result.current.loading).toBe(true);
      expect(result.current.hasMore).toBe(true);
      const reload = fakeVlintsApi.next();
      expect(rangeOf(reload)).toEqual([0, 9]);
      await act(async () => reload.reply({ data: rowsFor(0, 10) }));
      await settle();
      expect(done).toBe(true);
      expect(result.current.loading).toBe(false);
      expect(positions(result.current.cards)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

      fakeVlintsApi.autoReply = tableOf(12);
      await dismiss(result, 6);
      expect(ranges().slice(-1)).toEqual([[10, 10]]);
    });

    it('replaces the queue with nothing when the reload comes back empty', async () => {
      const { result } = await loadedFeed(3);
      fakeVlintsApi.autoReply = tableOf(0);
      await act(() => result.current.refetch());
      expect(result.current.cards).toEqual([]);
      expect(result.current.loading).toBe(false);
    });

    it('during a refill waits for it, then reloads from the newest row', async () => {
      const { result } = await loadedFeed(30, 1);
      expect(positions(result.current.cards)).toEqual([0, 1]);
      fakeVlintsApi.autoReply = undefined;
      await dismiss(result, 2, { waitForReplies: false });
      expect(result.current.cards).toEqual([]);
      const refill = fakeVlintsApi.next();
      expect(rangeOf(refill)).toEqual([2, 2]);

      await perform(() => void result.current.refetch());
      expect(result.current.loading).toBe(true);
      expect(fakeVlintsApi.pending()).toEqual([refill]);

      await act(async () => refill.reply({ data: rowsFor(2, 1) }));
      await settle();
      const reload = fakeVlintsApi.next();
      expect(rangeOf(reload)).toEqual([0, 1]);
      expect(result.current.loading).toBe(true);
      await act(async () => reload.reply({ data: rowsFor(0, 2) }));
      await settle();
      expect(result.current.loading).toBe(false);
      expect(positions(result.current.cards)).toEqual([0, 1]);

      fakeVlintsApi.autoReply = tableOf(30);
      await dismiss(result, 2);
      expect(ranges()).toEqual([
        [0, 1],
        [2, 2],
        [0, 1],
        [2, 2],
      ]);
    });
  });

  describe('after the screen has closed', () => {
    it('a refill answered late starts no top-up', async () => {
      const { result, unmount } = await loadedFeed(30);
      fakeVlintsApi.autoReply = undefined;
      await dismiss(result, 7, { waitForReplies: false });
      await unmount();
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(10, 1) }));
      await settle();
      expect(fakeVlintsApi.calls).toHaveLength(2);
    });

    it('a refetch waiting for a refill sends nothing', async () => {
      const { result, unmount } = await loadedFeed(30, 1);
      fakeVlintsApi.autoReply = undefined;
      await dismiss(result, 2, { waitForReplies: false });
      await perform(() => void result.current.refetch());
      await unmount();
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(2, 1) }));
      await settle();
      expect(fakeVlintsApi.calls).toHaveLength(2);
    });

    it('a superseded first load writes nothing', async () => {
      const { result, rerender } = await renderHookWithQueries(
        ({ size }: { size: number }) => useInfiniteCards(size),
        {
          initialProps: { size: 5 },
        },
      );
      await perform(() => undefined);
      const stale = fakeVlintsApi.next();
      await perform(() => rerender({ size: 2 }));
      expect(result.current.loading).toBe(true);
      const fresh = fakeVlintsApi.pending()[1];
      expect(fresh && rangeOf(fresh)).toEqual([0, 3]);

      await act(async () => fresh?.reply({ data: rowsFor(0, 4) }));
      await settle();
      expect(positions(result.current.cards)).toEqual([0, 1, 2, 3]);

      // The stale reply is short: written, it would clear hasMore and replace the queue.
      await act(async () => stale.reply({ data: rowsFor(0, 2) }));
      await settle();
      expect(result.current.loading).toBe(false);
      expect(positions(result.current.cards)).toEqual([0, 1, 2, 3]);
      expect(result.current.hasMore).toBe(true);
      // The stale reply did not move the feed's position either.
      fakeVlintsApi.autoReply = tableOf(30);
      await dismiss(result, 3);
      expect(ranges().slice(-1)).toEqual([[4, 4]]);
    });
  });
});
