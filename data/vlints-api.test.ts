import {
  deleteAccount,
  deleteOwnVlint,
  fetchFeedPage,
  fetchStillInFeed,
  fetchTablePage,
  hideAuthorOf,
  insertVlint,
  isPostingLimitError,
  readLike,
  reportVlint,
  setLike,
  subscribeToChanges,
  subscribeToOwnVlints,
} from '@/data/vlints-api';
import { fakeSupabase } from '@/test-utils/fake-query-backend';

const USER = '5b3c0d8e-2f41-4a6b-9c7d-1e2f3a4b5c6d';
const KEY = '0d6f3c1a-7b2e-4c59-8a41-93e5b7d2c6f0';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fakeSupabase.reset();
});

describe('queries as they go out', () => {
  it.each([
    {
      name: 'first feed page',
      run: () => fetchFeedPage(null, 10),
      shape: {
        table: 'vlintFeed',
        op: 'select',
        columns: 'id, title, description, created_at',
        filters: [],
        orders: [
          { column: 'created_at', ascending: false },
          { column: 'id', ascending: false },
        ],
        limit: 10,
        maybeSingle: false,
        retry: false,
      },
    },
    {
      name: 'feed page after a card',
      run: () => fetchFeedPage({ created_at: '2026-12-24T08:00:00.123456+00:00', id: 991 }, 3),
      shape: {
        table: 'vlintFeed',
        op: 'select',
        columns: 'id, title, description, created_at',
        filters: [],
        conditions: [
          'created_at=lte.2026-12-24T08:00:00.123456+00:00',
          'or=(created_at.lt."2026-12-24T08:00:00.123456+00:00",id.lt.991)',
        ],
        orders: [
          { column: 'created_at', ascending: false },
          { column: 'id', ascending: false },
        ],
        limit: 3,
        retry: false,
      },
    },
    {
      name: 'like read',
      run: () => readLike(42, USER),
      shape: {
        table: 'vlintLikes',
        op: 'select',
        columns: 'id',
        filters: [
          ['vlint_id', 42],
          ['user_id', USER],
        ],
        maybeSingle: true,
        retry: false,
      },
    },
    {
      name: 'like',
      run: () => setLike(42, USER, true),
      shape: { table: 'vlintLikes', op: 'insert', values: { vlint_id: 42, user_id: USER } },
    },
    {
      name: 'unlike',
      run: () => setLike(42, USER, false),
      shape: {
        table: 'vlintLikes',
        op: 'delete',
        filters: [
          ['vlint_id', 42],
          ['user_id', USER],
        ],
      },
    },
    {
      name: 'new vlint',
      run: () => insertVlint({ title: 'Fog', description: 'Gone by noon', user_id: USER }, KEY),
      shape: {
        table: 'create_vlint',
        op: 'rpc',
        values: { title: 'Fog', description: 'Gone by noon', user_id: USER, client_key: KEY },
      },
    },
    {
      name: 'table page',
      run: () =>
        fetchTablePage({
          table: 'vlints',
          columns: 'id,title',
          filters: [
            ['user_id', USER],
            ['rank', 2],
          ],
          orderBy: 'title',
          ascending: true,
          from: 20,
          to: 29,
        }),
      shape: {
        table: 'vlints',
        op: 'select',
        columns: 'id,title',
        filters: [
          ['user_id', USER],
          ['rank', 2],
        ],
        order: { column: 'title', ascending: true },
        range: [20, 29],
        retry: false,
      },
    },
    {
      name: 'feed check of queued cards',
      run: () => fetchStillInFeed([3, 5]),
      shape: { table: 'vlintFeed', op: 'select', columns: 'id', filters: [['id', [3, 5]]] },
    },
    {
      name: 'report',
      run: () => reportVlint(42),
      shape: { table: 'report_vlint', op: 'rpc', values: { vlint_id: 42 } },
    },
    {
      name: 'hide the author',
      run: () => hideAuthorOf(42),
      shape: { table: 'hide_author', op: 'rpc', values: { vlint_id: 42 } },
    },
    {
      name: 'delete own vlint',
      run: () => deleteOwnVlint(42),
      shape: { table: 'vlints', op: 'delete', filters: [['id', 42]] },
    },
    {
      name: 'delete account',
      run: () => deleteAccount(),
      shape: { table: 'delete_account', op: 'rpc' },
    },
  ])('$name', async ({ run, shape }) => {
    const reply = run();
    expect(fakeSupabase.calls).toHaveLength(1);
    expect(fakeSupabase.next()).toMatchObject(shape);
    // Replies come back as the client gives them: data and error value side by side.
    fakeSupabase.next().reply({ error: { message: 'permission denied' } });
    await expect(reply).resolves.toEqual({ data: null, error: { message: 'permission denied' } });
  });

  it('the feed check yields the ids still shown, and asks nothing for an empty queue', async () => {
    const reply = fetchStillInFeed([3, 5, 8]);
    fakeSupabase.next().reply({ data: [{ id: 5 }] });
    await expect(reply).resolves.toEqual({ data: new Set([5]), error: null });
    await expect(fetchStillInFeed([])).resolves.toEqual({ data: new Set(), error: null });
    expect(fakeSupabase.calls).toHaveLength(1);
  });

  it.each([
    [{ code: 'PT429', message: 'Posting limit reached' }, true],
    [{ code: '23514', message: 'check' }, false],
    [{ message: 'Failed to fetch' }, false],
    [null, false],
  ])('posting limit error %j: %s', (error, expected) => {
    expect(isPostingLimitError(error)).toBe(expected);
  });

  it('passes on a failure the client throws', async () => {
    const reply = fetchFeedPage(null, 10);
    const failure = new TypeError('Network request failed');
    fakeSupabase.next().fail(failure);
    await expect(reply).rejects.toBe(failure);
  });
});

describe('change channel', () => {
  it.each([
    { filter: undefined, config: { event: '*', schema: 'public', table: 'vlints' } },
    {
      filter: 'user_id=eq.u1',
      config: { event: '*', schema: 'public', table: 'vlints', filter: 'user_id=eq.u1' },
    },
  ])('listens to every change of the table, filter $filter', ({ filter, config }) => {
    const onChange = jest.fn();
    const remove = subscribeToChanges('vlints', filter, onChange);
    const [channel] = fakeSupabase.openChannels();
    expect(channel).toMatchObject({ name: 'realtime:vlints', type: 'postgres_changes', config });
    channel?.handler?.({ eventType: 'INSERT' });
    expect(onChange).toHaveBeenCalledTimes(1);
    remove();
    expect(channel?.removed).toBe(true);
  });

  it('opens a channel of the same topic only once the old one has left', async () => {
    const removeFirst = subscribeToChanges('vlints', 'user_id=eq.a', jest.fn());
    removeFirst();
    subscribeToChanges('vlints', 'user_id=eq.b', jest.fn());
    expect(fakeSupabase.openChannels()).toEqual([]);
    await settle();
    expect(fakeSupabase.openChannels().map((channel) => channel.config?.filter)).toEqual([
      'user_id=eq.b',
    ]);
  });

  it('a channel removed before it could open never opens', async () => {
    subscribeToChanges('vlints', undefined, jest.fn())();
    subscribeToChanges('vlints', undefined, jest.fn())();
    await settle();
    expect(fakeSupabase.openChannels()).toEqual([]);
  });

  it('the own vlints channel joins the user’s private topic and hears every broadcast change', () => {
    const onChange = jest.fn();
    const remove = subscribeToOwnVlints(USER, onChange);
    const [channel] = fakeSupabase.openChannels();
    expect(channel).toMatchObject({
      name: `user:${USER}:vlints`,
      options: { config: { private: true } },
      type: 'broadcast',
      config: { event: '*' },
    });
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      channel?.handler?.({ type: 'broadcast', event, payload: {} });
    }
    expect(onChange).toHaveBeenCalledTimes(3);
    remove();
    expect(channel?.removed).toBe(true);
  });

  it('a channel that cannot open brings no notices and throws nothing', () => {
    const channel = jest.spyOn(fakeSupabase, 'channel').mockImplementationOnce(() => {
      throw new Error('cannot add `postgres_changes` callbacks after `subscribe()`.');
    });
    expect(() => subscribeToChanges('vlints', undefined, jest.fn())()).not.toThrow();
    channel.mockRestore();
  });
});
