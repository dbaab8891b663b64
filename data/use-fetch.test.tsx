import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { useFetch, type UseFetchOptions, type UseFetchResult } from '@/data/use-fetch';
import type { TableName } from '@/data/vlints-api';
import { createInvalidationRegistry } from '@/stores/data-invalidation-provider';
import {
  fakeSupabase,
  replyFrom,
  type FakeCall,
  type FakeReply,
} from '@/test-utils/fake-query-backend';
import { TestProviders } from '@/test-utils/render-with-providers';
import { showAlert } from '@/utils/show-alert';

jest.mock('@/utils/show-alert', () => ({ showAlert: jest.fn() }));

const alert = jest.mocked(showAlert);

type Row = { id: number; created_at: string; user_id: string };

const OWNER = 'owner-1';

/** `count` rows of OWNER, row 0 the newest. */
function tableOf(count: number, userId = OWNER): Row[] {
  return Array.from({ length: count }, (_, n) => ({
    id: n,
    created_at: new Date(Date.UTC(2026, 0, 1) - n * 60_000).toISOString(),
    user_id: userId,
  }));
}

/** `count` rows newer than every row of `tableOf`, ids from 100. */
function newerRows(count: number): Row[] {
  return Array.from({ length: count }, (_, n) => ({
    id: 100 + n,
    created_at: new Date(Date.UTC(2026, 0, 2) - n * 60_000).toISOString(),
    user_id: OWNER,
  }));
}

const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

type Props = { table: TableName; options: UseFetchOptions };

async function setup(
  options: UseFetchOptions = {},
  {
    table = 'vlints',
    registry = createInvalidationRegistry(),
  }: { table?: TableName; registry?: ReturnType<typeof createInvalidationRegistry> } = {},
) {
  const history: UseFetchResult<Row>[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders values={{ registry }}>{children}</TestProviders>
  );
  const hook = await renderHook(
    ({ table: name, options: given }: Props) => {
      const result = useFetch<Row>(name, given);
      history.push(result);
      return result;
    },
    { initialProps: { table, options }, wrapper },
  );
  return { ...hook, history, registry };
}

/** Lets replies and the steps that follow them run. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function oldestPending(): FakeCall {
  const query = fakeSupabase.pending()[0];
  if (!query) throw new Error('no query is waiting for a reply');
  return query;
}

async function answer(query: FakeCall, reply: FakeReply) {
  query.reply(reply);
  await settle();
}

/** Answers the oldest waiting query as a table holding `rows` would. */
async function answerFrom(rows: readonly Row[]) {
  const query = oldestPending();
  await answer(query, replyFrom(rows, query));
  return query;
}

function lastQuery(): FakeCall {
  const query = fakeSupabase.calls.at(-1);
  if (!query) throw new Error('no query was made');
  return query;
}

function flags(result: UseFetchResult<Row>) {
  const { loading, refreshing, hasMore, initialLoad, error } = result;
  return { loading, refreshing, hasMore, initialLoad, error };
}

beforeEach(() => {
  fakeSupabase.reset();
  alert.mockClear();
});

describe('useFetch first load', () => {
  it('draws once with nothing started, then asks for the first page', async () => {
    const { history, result } = await setup();
    expect(history[0]).toMatchObject({
      data: [],
      loading: false,
      initialLoad: true,
      hasMore: true,
      refreshing: false,
      error: null,
    });
    expect(flags(result.current)).toEqual({
      loading: true,
      refreshing: false,
      hasMore: true,
      initialLoad: true,
      error: null,
    });
    expect(fakeSupabase.calls).toHaveLength(1);
    expect(lastQuery()).toMatchObject({
      table: 'vlints',
      columns: '*',
      order: { column: 'created_at', ascending: false },
      range: [0, 9],
      filters: [],
      retry: false,
    });
  });

  it('ends an empty table with no rows, no more pages and no alert', async () => {
    const { result } = await setup();
    await answerFrom([]);
    expect(result.current.data).toEqual([]);
    expect(flags(result.current)).toEqual({
      loading: false,
      refreshing: false,
      hasMore: false,
      initialLoad: false,
      error: null,
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    { reply: { data: null, error: null }, rows: [] },
    { reply: { data: { id: 7 }, error: null }, rows: [{ id: 7 }] },
    { reply: { data: [{ id: 1 }, { id: 2 }], error: null }, rows: [{ id: 1 }, { id: 2 }] },
  ])('takes a reply of $reply.data as the list $rows', async ({ reply, rows }) => {
    const { result } = await setup();
    await answer(oldestPending(), reply);
    expect(result.current.data).toEqual(rows);
  });

  it.each([
    { name: 'the defaults', options: {}, expected: { columns: '*', range: [0, 9] } },
    {
      name: 'a select list',
      options: { select: ['id', 'title'] },
      expected: { columns: 'id,title' },
    },
    {
      name: 'a select text other than *',
      options: { select: 'id, title' },
      expected: { columns: '*' },
    },
    { name: 'select *', options: { select: '*' }, expected: { columns: '*' } },
    {
      name: 'ordering and page size',
      options: { orderBy: 'title', ascending: true, itemsPerPage: 3 },
      expected: { order: { column: 'title', ascending: true }, range: [0, 2] },
    },
    {
      name: 'filters',
      options: { filters: { kind: 'note', rank: 2, shown: false } },
      expected: {
        filters: [
          ['kind', 'note'],
          ['rank', 2],
          ['shown', false],
        ],
      },
    },
  ])('asks the backend as $name say', async ({ options, expected }) => {
    await setup(options);
    expect(lastQuery()).toMatchObject(expected);
  });

  it.each([
    { name: 'undefined', filters: { user_id: undefined } },
    { name: 'null beside a present one', filters: { kind: 'note', user_id: null } },
  ])('with an absent filter value ($name) runs no query and lists nothing', async ({ filters }) => {
    const { result, rerender } = await setup({ filters });
    expect(fakeSupabase.calls).toHaveLength(0);
    expect(fakeSupabase.channels).toHaveLength(0);
    expect(result.current).toMatchObject({ data: [], loading: false, hasMore: false });
    expect(result.current.initialLoad).toBe(false);
    await act(() => result.current.refresh());
    await act(() => result.current.retry());
    expect(fakeSupabase.calls).toHaveLength(0);

    // Once the value is there, the list loads as usual.
    await rerender({ table: 'vlints', options: { filters: { ...filters, user_id: OWNER } } });
    expect(lastQuery().filters).toContainEqual(['user_id', OWNER]);
    expect(fakeSupabase.openChannels()).toHaveLength(1);
  });
});

describe('useFetch paging', () => {
  it('pages 25 rows as 10, 10 and 5, then asks no more', async () => {
    const rows = tableOf(25);
    const { result } = await setup();
    const seen: { range: unknown; count: number; hasMore: boolean }[] = [];
    for (let page = 0; page < 3; page++) {
      if (page > 0) await act(() => result.current.loadMore());
      expect(flags(result.current)).toMatchObject({ loading: true, initialLoad: page === 0 });
      const query = await answerFrom(rows);
      seen.push({
        range: query.range,
        count: result.current.data.length,
        hasMore: result.current.hasMore,
      });
    }
    expect(seen).toEqual([
      { range: [0, 9], count: 10, hasMore: true },
      { range: [10, 19], count: 20, hasMore: true },
      { range: [20, 29], count: 25, hasMore: false },
    ]);
    expect(ids(result.current.data)).toEqual(ids(rows));
    expect(result.current.page).toBe(2);

    await act(() => result.current.loadMore());
    expect(fakeSupabase.calls).toHaveLength(3);
    expect(result.current.loading).toBe(false);
  });

  it('after a full last page fetches one empty page, appends nothing and stops', async () => {
    const rows = tableOf(20);
    const { result } = await setup();
    await answerFrom(rows);
    await act(() => result.current.loadMore());
    await answerFrom(rows);
    expect(result.current.hasMore).toBe(true);

    await act(() => result.current.loadMore());
    expect(lastQuery().range).toEqual([20, 29]);
    await answerFrom(rows);
    expect(result.current.data).toHaveLength(20);
    expect(result.current.hasMore).toBe(false);
    expect(result.current.page).toBe(2);
  });

  it.each([
    {
      name: 'while the first page is on its way',
      before: async () => undefined,
    },
    {
      name: 'while a next page is on its way',
      before: async (result: { current: UseFetchResult<Row> }) => {
        await answerFrom(tableOf(30));
        await act(() => result.current.loadMore());
      },
    },
    {
      name: 'once the last page was short',
      before: async () => {
        await answerFrom(tableOf(4));
      },
    },
    {
      name: 'after a failed first page',
      before: async () => {
        await answer(oldestPending(), { error: { message: 'down' } });
      },
    },
  ])('refuses loadMore $name', async ({ before }) => {
    const { result } = await setup();
    await before(result);
    const asked = fakeSupabase.calls.length;
    await act(() => result.current.loadMore());
    await act(() => result.current.loadMore());
    expect(fakeSupabase.calls).toHaveLength(asked);
  });

  it('refresh after three pages replaces the rows with the first page and pages on from 1', async () => {
    const rows = tableOf(40);
    const { result } = await setup();
    await answerFrom(rows);
    for (let k = 0; k < 2; k++) {
      await act(() => result.current.loadMore());
      await answerFrom(rows);
    }
    expect(result.current.data).toHaveLength(30);

    await act(() => result.current.refresh());
    expect(flags(result.current)).toEqual({
      loading: true,
      refreshing: true,
      hasMore: true,
      initialLoad: false,
      error: null,
    });
    expect(lastQuery().range).toEqual([0, 9]);
    await answerFrom(rows);
    expect(ids(result.current.data)).toEqual(ids(rows.slice(0, 10)));
    expect(result.current.page).toBe(0);
    expect(flags(result.current)).toMatchObject({ loading: false, refreshing: false });

    await act(() => result.current.loadMore());
    expect(lastQuery().range).toEqual([10, 19]);
  });

  it('retry shows the first-page state again and reloads from page 0', async () => {
    const { result } = await setup();
    await answer(oldestPending(), { error: { message: 'down' } });
    await act(() => result.current.retry());
    expect(flags(result.current)).toEqual({
      loading: true,
      refreshing: false,
      hasMore: true,
      initialLoad: true,
      error: null,
    });
    await answerFrom(tableOf(3));
    expect(result.current.data).toHaveLength(3);
    expect(result.current.initialLoad).toBe(false);
  });

  it('uses changed page options on the next fetch without fetching on the change', async () => {
    const rows = tableOf(30);
    const { result, rerender } = await setup();
    await answerFrom(rows);
    await rerender({ table: 'vlints', options: { itemsPerPage: 5, select: ['id'] } });
    expect(fakeSupabase.calls).toHaveLength(1);
    await act(() => result.current.loadMore());
    expect(lastQuery()).toMatchObject({ range: [5, 9], columns: 'id' });
  });
});

describe('useFetch failures', () => {
  it.each([
    {
      name: 'an error value',
      fail: (query: FakeCall) => query.reply({ data: null, error: { message: 'boom' } }),
      message: 'boom',
    },
    {
      name: 'a thrown error',
      fail: (query: FakeCall) => query.fail(new Error('offline')),
      message: 'offline',
    },
    {
      name: 'a thrown non-error',
      fail: (query: FakeCall) => query.fail('nope'),
      message: 'An unknown error occurred',
    },
  ])('$name on page 2 keeps the rows and shows the alert', async ({ fail, message }) => {
    const rows = tableOf(30);
    const { result } = await setup();
    await answerFrom(rows);
    await act(() => result.current.loadMore());
    fail(oldestPending());
    await settle();

    expect(ids(result.current.data)).toEqual(ids(rows.slice(0, 10)));
    expect(flags(result.current)).toEqual({
      loading: false,
      refreshing: false,
      hasMore: true,
      initialLoad: false,
      error: message,
    });
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Error', `Failed to fetch data: ${message}`);

    // The page number stayed, so asking again fetches the same page.
    await act(() => result.current.loadMore());
    expect(result.current.error).toBeNull();
    expect(lastQuery().range).toEqual([10, 19]);
  });

  it('a failed pull clears refreshing and keeps the rows', async () => {
    const { result } = await setup();
    await answerFrom(tableOf(10));
    await act(() => result.current.refresh());
    await answer(oldestPending(), { error: { message: 'gone' } });
    expect(result.current.data).toHaveLength(10);
    expect(flags(result.current)).toMatchObject({ refreshing: false, error: 'gone' });
  });
});

describe('useFetch registry and realtime', () => {
  it('registers under the cache key; the registry reloads the first page', async () => {
    const registry = createInvalidationRegistry();
    const { result, unmount } = await setup({ cacheKey: 'userVlints' }, { registry });
    expect(result.current.instanceKey).toBe('userVlints');
    await answerFrom(tableOf(12));
    await act(() => result.current.loadMore());
    await answer(oldestPending(), { error: { message: 'down' } });

    await act(() => registry.invalidateData('userVlints'));
    expect(flags(result.current)).toEqual({
      loading: true,
      refreshing: false,
      hasMore: true,
      initialLoad: false,
      error: null,
    });
    expect(lastQuery().range).toEqual([0, 9]);
    await answerFrom(tableOf(12));
    expect(result.current.data).toHaveLength(10);

    await unmount();
    await act(() => registry.invalidateData('userVlints'));
    expect(fakeSupabase.pending()).toHaveLength(0);
  });

  it('without a cache key keeps one key of its own across redraws, another list another', async () => {
    const first = await setup({ filters: { user_id: 'u1', kind: undefined, n: 3 } });
    const key = first.result.current.instanceKey;
    await first.rerender({ table: 'vlints', options: { filters: { user_id: 'u1', n: 3 } } });
    expect(first.result.current.instanceKey).toBe(key);
    const other = await setup({ filters: { user_id: 'u2' } });
    expect(other.result.current.instanceKey).not.toBe(key);
  });

  it('moves its registration when the key changes', async () => {
    const registry = createInvalidationRegistry();
    const { rerender } = await setup({ cacheKey: 'a' }, { registry });
    await rerender({ table: 'vlints', options: { cacheKey: 'b' } });
    const asked = fakeSupabase.calls.length;
    await act(() => registry.invalidateData('a'));
    expect(fakeSupabase.calls).toHaveLength(asked);
    await act(() => registry.invalidateData('b'));
    expect(fakeSupabase.calls).toHaveLength(asked + 1);
  });

  it('two controllers under one key: the later one answers, the first to close removes it', async () => {
    const registry = createInvalidationRegistry();
    const first = await setup({ cacheKey: 'userVlints' }, { registry });
    const second = await setup({ cacheKey: 'userVlints' }, { registry });
    await answerFrom(tableOf(1));
    await answerFrom(tableOf(2));

    await act(() => registry.invalidateData('userVlints'));
    expect(first.result.current.loading).toBe(false);
    expect(second.result.current.loading).toBe(true);
    await answerFrom(tableOf(3));
    expect(second.result.current.data).toHaveLength(3);
    expect(first.result.current.data).toHaveLength(1);

    await first.unmount();
    const asked = fakeSupabase.calls.length;
    await act(() => registry.invalidateData('userVlints'));
    expect(fakeSupabase.calls).toHaveLength(asked);
  });

  it.each([
    { filters: undefined, filter: undefined },
    { filters: { user_id: 'u1' }, filter: 'user_id=eq.u1' },
    { filters: { user_id: 'u1', rank: 2 }, filter: 'user_id=eq.u1,rank=eq.2' },
  ])('listens on the table channel with filter $filter', async ({ filters, filter }) => {
    await setup(filters ? { filters } : {});
    const [channel] = fakeSupabase.openChannels();
    expect(fakeSupabase.openChannels()).toHaveLength(1);
    expect(channel?.name).toBe('realtime:vlints');
    expect(channel?.type).toBe('postgres_changes');
    const config = { event: '*', schema: 'public', table: 'vlints' };
    expect(channel?.config).toEqual(filter ? { ...config, filter } : config);
  });

  it('listens on the channel `live` opens instead, and removes it on close', async () => {
    const removed = jest.fn();
    let notify: (() => void) | undefined;
    const live = jest.fn((onChange: () => void) => {
      notify = onChange;
      return removed;
    });
    const { result, unmount } = await setup({ filters: { user_id: OWNER }, live });
    await answerFrom(tableOf(1));
    expect(live).toHaveBeenCalledTimes(1);
    expect(fakeSupabase.channels).toHaveLength(0);
    await act(() => notify?.());
    expect(result.current.loading).toBe(true);
    await answerFrom(tableOf(2));
    expect(result.current.data).toHaveLength(2);
    await unmount();
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('opens no channel for an empty table name', async () => {
    // @ts-expect-error -- the types rule out an empty name; the hook still guards against one
    await setup({}, { table: '' });
    expect(fakeSupabase.channels).toHaveLength(0);
  });

  it('reloads the first page on a change notice, dropping later pages', async () => {
    const rows = tableOf(25);
    const { result } = await setup({ filters: { user_id: OWNER } });
    await answerFrom(rows);
    await act(() => result.current.loadMore());
    await answerFrom(rows);
    expect(result.current.data).toHaveLength(20);

    const fresh = [...newerRows(1), ...rows];
    await act(() => fakeSupabase.openChannels()[0]?.handler?.({ eventType: 'INSERT' }));
    expect(flags(result.current)).toMatchObject({
      loading: true,
      initialLoad: false,
      hasMore: true,
    });
    await answerFrom(fresh);
    expect(ids(result.current.data)).toEqual(ids(fresh.slice(0, 10)));
    expect(result.current.page).toBe(0);
  });

  it('on a filter change reopens the channel and loads anew; other options reopen nothing', async () => {
    const { result, rerender } = await setup({ filters: { user_id: 'a' } });
    await answerFrom(tableOf(3, 'a'));
    const [old] = fakeSupabase.openChannels();

    await rerender({ table: 'vlints', options: { filters: { user_id: 'a' }, itemsPerPage: 3 } });
    expect(fakeSupabase.openChannels()).toEqual([old]);
    expect(fakeSupabase.calls).toHaveLength(1);

    // The old channel's removal completes only when the test says so.
    const removeChannel = fakeSupabase.removeChannel.bind(fakeSupabase);
    let finishRemoval = () => {};
    const removing = new Promise<void>((resolve) => (finishRemoval = resolve));
    const held = jest
      .spyOn(fakeSupabase, 'removeChannel')
      .mockImplementationOnce(async (channel) => {
        const done = await removeChannel(channel);
        return removing.then(() => done);
      });
    await rerender({ table: 'vlints', options: { filters: { user_id: 'b' } } });
    held.mockRestore();
    expect(old?.removed).toBe(true);
    // The client would hand back the leaving channel: the new one opens once it is gone.
    expect(fakeSupabase.openChannels()).toEqual([]);
    await act(async () => finishRemoval());
    expect(fakeSupabase.openChannels().map((channel) => channel.config?.filter)).toEqual([
      'user_id=eq.b',
    ]);
    expect(fakeSupabase.channels).toHaveLength(2);
    expect(flags(result.current)).toMatchObject({ initialLoad: true, loading: true });
    expect(lastQuery().filters).toEqual([['user_id', 'b']]);
    await answerFrom(tableOf(2, 'b'));
    expect(result.current.data).toHaveLength(2);
  });

  it('still loads when the channel cannot open', async () => {
    const channel = jest.spyOn(fakeSupabase, 'channel').mockImplementationOnce(() => {
      throw new Error('cannot add `postgres_changes` callbacks after `subscribe()`.');
    });
    const { result } = await setup();
    await answerFrom(tableOf(2));
    expect(result.current.data).toHaveLength(2);
    channel.mockRestore();
  });
});

describe('useFetch after the screen closed', () => {
  it('removes its channel and registration, and a later notice changes nothing', async () => {
    const registry = createInvalidationRegistry();
    const { result, unmount } = await setup({ cacheKey: 'userVlints' }, { registry });
    await answerFrom(tableOf(3));
    const [channel] = fakeSupabase.openChannels();
    const before = result.current;

    await unmount();
    expect(channel?.removed).toBe(true);
    await act(() => channel?.handler?.({}));
    await act(() => registry.invalidateData('userVlints'));
    expect(fakeSupabase.calls).toHaveLength(1);
    expect(result.current).toBe(before);
  });

  it('a failure after closing still shows its alert; the reload action does nothing', async () => {
    const { result, unmount } = await setup();
    await answerFrom(tableOf(10));
    await act(() => result.current.loadMore());
    const { invalidateAndRefresh } = result.current;
    await unmount();
    await answer(oldestPending(), { error: { message: 'late' } });
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to fetch data: late');

    invalidateAndRefresh();
    expect(fakeSupabase.calls).toHaveLength(2);
  });
});

describe('useFetch overlapping fetches', () => {
  it.each([
    { order: 'newest first', answers: ['invalidation', 'pull'] as const },
    { order: 'oldest first', answers: ['pull', 'invalidation'] as const },
  ])('of two overlapping reloads applies only the latest, answered $order', async ({ answers }) => {
    const registry = createInvalidationRegistry();
    const { result } = await setup({ cacheKey: 'k' }, { registry });
    await answerFrom(tableOf(5));
    await act(() => result.current.refresh());
    await act(() => registry.invalidateData('k'));
    const [pull, invalidation] = fakeSupabase.pending();
    // The pull went out before a row was added; the invalidation after it.
    const replies = {
      pull: { call: pull!, reply: { data: tableOf(5), error: null } },
      invalidation: { call: invalidation!, reply: { data: [...newerRows(1), ...tableOf(5)] } },
    };

    await answer(replies[answers[0]].call, replies[answers[0]].reply);
    expect(result.current.loading).toBe(answers[0] === 'pull');
    await answer(replies[answers[1]].call, replies[answers[1]].reply);
    expect(ids(result.current.data)).toEqual([100, 0, 1, 2, 3, 4]);
    expect(flags(result.current)).toMatchObject({ loading: false, refreshing: false });
  });

  it("drops an older reload's failure: no error, no alert", async () => {
    const registry = createInvalidationRegistry();
    const { result } = await setup({ cacheKey: 'k' }, { registry });
    await answerFrom(tableOf(5));
    await act(() => result.current.refresh());
    await act(() => registry.invalidateData('k'));
    const [pull, invalidation] = fakeSupabase.pending();
    await answer(invalidation!, { data: tableOf(6) });
    await answer(pull!, { error: { message: 'late failure' } });
    expect(result.current.data).toHaveLength(6);
    expect(result.current.error).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('drops a next page that arrives after a reload replaced the list it continued', async () => {
    const rows = tableOf(30);
    const { result } = await setup({ filters: { user_id: OWNER } });
    await answerFrom(rows);
    await act(() => result.current.loadMore());
    const [nextPage] = fakeSupabase.pending();
    await act(() => fakeSupabase.openChannels()[0]?.handler?.({}));
    const [, reload] = fakeSupabase.pending();

    const fresh = [...newerRows(3), ...rows];
    await answer(reload!, replyFrom(fresh, reload!));
    expect(ids(result.current.data)).toEqual(ids(fresh.slice(0, 10)));
    expect(result.current.loading).toBe(false);

    await answer(nextPage!, replyFrom(rows, nextPage!));
    expect(ids(result.current.data)).toEqual(ids(fresh.slice(0, 10)));
    expect(result.current.page).toBe(0);
    await act(() => result.current.loadMore());
    expect(lastQuery().range).toEqual([10, 19]);
  });

  it('drops a next page that arrives before a reload asked for after it; loading lasts until the reload', async () => {
    const rows = tableOf(30);
    const { result } = await setup({ filters: { user_id: OWNER } });
    await answerFrom(rows);
    await act(() => result.current.loadMore());
    await act(() => fakeSupabase.openChannels()[0]?.handler?.({}));
    const [nextPage, reload] = fakeSupabase.pending();

    await answer(nextPage!, replyFrom(rows, nextPage!));
    expect(result.current.data).toHaveLength(10);
    expect(result.current.loading).toBe(true);
    await answer(reload!, replyFrom(rows, reload!));
    expect(ids(result.current.data)).toEqual(ids(rows.slice(0, 10)));
    expect(result.current).toMatchObject({ page: 0, loading: false });
  });

  it('drops a repeated page when a failed reload let a second request for it start', async () => {
    const rows = tableOf(30);
    const registry = createInvalidationRegistry();
    const { result } = await setup({ cacheKey: 'k' }, { registry });
    await answerFrom(rows);
    await act(() => result.current.loadMore());
    await act(() => registry.invalidateData('k'));
    const [firstAsk, reload] = fakeSupabase.pending();
    await answer(reload!, { error: { message: 'down' } });
    await act(() => result.current.loadMore());
    const secondAsk = lastQuery();
    expect(secondAsk.range).toEqual(firstAsk!.range);

    await answer(firstAsk!, replyFrom(rows, firstAsk!));
    await answer(secondAsk, replyFrom(rows, secondAsk));
    expect(ids(result.current.data)).toEqual(ids(rows.slice(0, 20)));
    expect(result.current.page).toBe(1);
  });
});
