import { act, renderHook } from '@testing-library/react-native';

import { DEFAULT_STACK_SIZE, useInfiniteCards, type Card } from '@/data/use-infinite-cards';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi, type ApiCall, type ApiReply } from '@/test-utils/fake-vlints-api';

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
  };
}

/** The inclusive row range a feed page call asks for. */
function rangeOf(call: ApiCall): [number, number] {
  const [offset, count] = call.args;
  if (call.name !== 'fetchFeedPage' || typeof offset !== 'number' || typeof count !== 'number') {
    throw new Error(`not a feed page call: ${call.name}`);
  }
  return [offset, offset + count - 1];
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
    const { result } = await renderHook(() => useInfiniteCards());
    expect(result.current.loading).toBe(true);
    expect(result.current.cards).toEqual([]);
    expect(result.current.hasMore).toBe(true);
    await perform(() => undefined);

    const call = fakeVlintsApi.next();
    expect(call).toMatchObject({ name: 'fetchFeedPage', args: [0, 10] });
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
    fakeVlintsApi.autoReply = tableOf(total);
    const { result } = await renderHook(() => useInfiniteCards());
    await settle();
    expect(result.current.loading).toBe(false);

    for (let k = 0; k < removals; k++) {
      await perform(() => result.current.removeCard());
      await settle();
    }

    expect(ranges()).toEqual(requested);
    expect(positions(result.current.cards)).toEqual(left);
    expect(result.current.hasMore).toBe(hasMore);
    expect(result.current.loading).toBe(false);
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('takes the top card off at once, before the refill answers, and appends the refill to the current queue', async () => {
    fakeVlintsApi.autoReply = tableOf(10);
    const { result } = await renderHook(() => useInfiniteCards());
    await settle();
    fakeVlintsApi.autoReply = undefined;
    for (let k = 0; k < 6; k++) await perform(() => result.current.removeCard());
    expect(positions(result.current.cards)).toEqual([6, 7, 8, 9]);

    const refill = fakeVlintsApi.next();
    expect(rangeOf(refill)).toEqual([10, 10]);
    await act(async () => refill.reply({ data: rowsFor(10, 1) }));
    await settle();
    expect(positions(result.current.cards)).toEqual([6, 7, 8, 9, 10]);
  });

  describe('failures', () => {
    it('an error value is logged, adds nothing, keeps hasMore and the next removal retries the same offset', async () => {
      fakeVlintsApi.autoReply = tableOf(20);
      const { result } = await renderHook(() => useInfiniteCards());
      await settle();
      const failure = { message: 'permission denied', code: '42501' };
      fakeVlintsApi.autoReply = (call) =>
        rangeOf(call)[0] === 10 && fakeVlintsApi.calls.length === 2
          ? { error: failure }
          : tableOf(20)(call);

      for (let k = 0; k < 7; k++) {
        await perform(() => result.current.removeCard());
        await settle();
      }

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
      fakeVlintsApi.autoReply = tableOf(20);
      const { result } = await renderHook(() => useInfiniteCards());
      await settle();
      fakeVlintsApi.autoReply = undefined;
      for (let k = 0; k < 6; k++) await perform(() => result.current.removeCard());
      const offline = new TypeError('Network request failed');
      await act(async () => fakeVlintsApi.next().fail(offline));
      await settle();

      expect(logs.error).toHaveBeenCalledWith('[FETCH] Unexpected error:', offline);
      expect(result.current.hasMore).toBe(false);
      for (let k = 0; k < 4; k++) {
        await perform(() => result.current.removeCard());
        await settle();
      }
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
        const { result } = await renderHook(() => useInfiniteCards());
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
      fakeVlintsApi.autoReply = tableOf(30);
      const hook = await renderHook(() => useInfiniteCards());
      await settle();
      fakeVlintsApi.autoReply = undefined;
      for (let k = 0; k < 6; k++) await perform(() => hook.result.current.removeCard());
      return hook;
    }

    it('takes the card off, sends no second request meanwhile, then tops up what is missing', async () => {
      const { result } = await loadedWithRefillInFlight();
      await perform(() => result.current.removeCard());
      await perform(() => result.current.removeCard());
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
      fakeVlintsApi.autoReply = tableOf(30);
      const { result } = await renderHook(() => useInfiniteCards(1));
      await settle();
      fakeVlintsApi.autoReply = undefined;
      await perform(() => result.current.removeCard());
      await perform(() => result.current.removeCard());
      expect(result.current.cards).toEqual([]);
      expect(rangeOf(fakeVlintsApi.next())).toEqual([2, 2]);
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(2, 1) }));
      await settle();
      expect(positions(result.current.cards)).toEqual([2]);
    });
  });

  describe('refetch', () => {
    it('shows loading, reloads from the newest row and pages on from there', async () => {
      fakeVlintsApi.autoReply = tableOf(12);
      const { result } = await renderHook(() => useInfiniteCards());
      await settle();
      for (let k = 0; k < 9; k++) {
        await perform(() => result.current.removeCard());
        await settle();
      }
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
      for (let k = 0; k < 6; k++) {
        await perform(() => result.current.removeCard());
        await settle();
      }
      expect(ranges().slice(-1)).toEqual([[10, 10]]);
    });

    it('replaces the queue with nothing when the reload comes back empty', async () => {
      fakeVlintsApi.autoReply = tableOf(3);
      const { result } = await renderHook(() => useInfiniteCards());
      await settle();
      fakeVlintsApi.autoReply = tableOf(0);
      await act(() => result.current.refetch());
      expect(result.current.cards).toEqual([]);
      expect(result.current.loading).toBe(false);
    });

    it('during a refill waits for it, then reloads from the newest row', async () => {
      fakeVlintsApi.autoReply = tableOf(30);
      const { result } = await renderHook(() => useInfiniteCards(1));
      await settle();
      expect(positions(result.current.cards)).toEqual([0, 1]);
      fakeVlintsApi.autoReply = undefined;
      await perform(() => result.current.removeCard());
      await perform(() => result.current.removeCard());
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
      for (let k = 0; k < 2; k++) {
        await perform(() => result.current.removeCard());
        await settle();
      }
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
      fakeVlintsApi.autoReply = tableOf(30);
      const { result, unmount } = await renderHook(() => useInfiniteCards());
      await settle();
      fakeVlintsApi.autoReply = undefined;
      for (let k = 0; k < 7; k++) await perform(() => result.current.removeCard());
      await unmount();
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(10, 1) }));
      await settle();
      expect(fakeVlintsApi.calls).toHaveLength(2);
    });

    it('a refetch waiting for a refill sends nothing', async () => {
      fakeVlintsApi.autoReply = tableOf(30);
      const { result, unmount } = await renderHook(() => useInfiniteCards(1));
      await settle();
      fakeVlintsApi.autoReply = undefined;
      await perform(() => result.current.removeCard());
      await perform(() => result.current.removeCard());
      await perform(() => void result.current.refetch());
      await unmount();
      await act(async () => fakeVlintsApi.next().reply({ data: rowsFor(2, 1) }));
      await settle();
      expect(fakeVlintsApi.calls).toHaveLength(2);
    });

    it('a superseded first load writes nothing', async () => {
      const { result, rerender } = await renderHook(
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
      // The stale reply did not move the offset either.
      fakeVlintsApi.autoReply = tableOf(30);
      for (let k = 0; k < 3; k++) {
        await perform(() => result.current.removeCard());
        await settle();
      }
      expect(ranges().slice(-1)).toEqual([[4, 4]]);
    });
  });
});
