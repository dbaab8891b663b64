/**
 * A small stand-in for the backend client's table queries and change channels, for tests
 * that must hold replies back or fire change notices at chosen moments.
 *
 *   jest.mock('@/backend/supabase', () => ({
 *     supabase: jest.requireActual('@/data/fake-table-backend').fakeSupabase,
 *   }));
 */

export type Reply = { data?: unknown; error?: { message: string } | null };

export type RecordedQuery = {
  table: string;
  columns: string | undefined;
  filters: [string, unknown][];
  order: { column: string; ascending: boolean } | undefined;
  range: [number, number] | undefined;
  /** False when the query turned the client's automatic retries off. */
  retry: boolean | undefined;
  settled: boolean;
  /** Answers the query with this reply. */
  resolve: (reply: Reply) => void;
  /** Makes awaiting the query throw this value. */
  reject: (thrown: unknown) => void;
};

export type RecordedChannel = {
  name: string;
  type: string | undefined;
  config: Record<string, unknown> | undefined;
  handler: ((payload: unknown) => void) | undefined;
  subscribed: boolean;
  removed: boolean;
};

class QueryBuilder {
  constructor(
    private readonly record: RecordedQuery,
    private readonly promise: Promise<Reply>,
  ) {}

  select(columns: string) {
    this.record.columns = columns;
    return this;
  }

  eq(column: string, value: unknown) {
    this.record.filters.push([column, value]);
    return this;
  }

  order(column: string, options: { ascending: boolean }) {
    this.record.order = { column, ascending: options.ascending };
    return this;
  }

  range(from: number, to: number) {
    this.record.range = [from, to];
    return this;
  }

  retry(enabled: boolean) {
    this.record.retry = enabled;
    return this;
  }

  then<T1 = Reply, T2 = never>(
    onFulfilled?: ((reply: Reply) => T1 | PromiseLike<T1>) | null,
    onRejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): Promise<T1 | T2> {
    return this.promise.then(onFulfilled, onRejected);
  }
}

/**
 * Like the real client: `channel(name)` hands back a channel of that name that is still
 * leaving, and such a channel never subscribes again; removal completes a moment later.
 */
class FakeChannel {
  /** Removal has completed; the name is free for a new channel. */
  gone = false;

  constructor(readonly record: RecordedChannel) {}

  on(type: string, config: Record<string, unknown>, handler: (payload: unknown) => void) {
    this.record.type = type;
    this.record.config = config;
    this.record.handler = handler;
    return this;
  }

  subscribe() {
    if (!this.record.removed) this.record.subscribed = true;
    return this;
  }
}

export const fakeBackend = {
  queries: [] as RecordedQuery[],
  channels: [] as RecordedChannel[],
  channelObjects: [] as FakeChannel[],
  reset() {
    this.queries = [];
    this.channels = [];
    this.channelObjects = [];
  },
  /** Queries not yet answered, oldest first. */
  pending(): RecordedQuery[] {
    return this.queries.filter((query) => !query.settled);
  },
  /** Channels opened and not yet removed. */
  openChannels(): RecordedChannel[] {
    return this.channels.filter((channel) => channel.subscribed && !channel.removed);
  },
};

/**
 * The reply a table holding `rows` would give to `query`: its equality filters, ordering
 * and inclusive range applied.
 */
export function replyFrom<Row extends Record<string, unknown>>(
  rows: readonly Row[],
  query: RecordedQuery,
): Reply {
  let result = rows.filter((row) =>
    query.filters.every(([column, value]) => String(row[column]) === String(value)),
  );
  if (query.order) {
    const { column, ascending } = query.order;
    result = [...result].sort((a, b) => {
      const left = String(a[column]);
      const right = String(b[column]);
      const order = left < right ? -1 : left > right ? 1 : 0;
      return ascending ? order : -order;
    });
  }
  if (query.range) result = result.slice(query.range[0], query.range[1] + 1);
  return { data: result, error: null };
}

export const fakeSupabase = {
  from(table: string) {
    let settle: { resolve: (reply: Reply) => void; reject: (thrown: unknown) => void } = {
      resolve: () => undefined,
      reject: () => undefined,
    };
    const promise = new Promise<Reply>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const record: RecordedQuery = {
      table,
      columns: undefined,
      filters: [],
      order: undefined,
      range: undefined,
      retry: undefined,
      settled: false,
      resolve: (reply) => {
        record.settled = true;
        settle.resolve(reply);
      },
      reject: (thrown) => {
        record.settled = true;
        settle.reject(thrown);
      },
    };
    fakeBackend.queries.push(record);
    return new QueryBuilder(record, promise);
  },
  channel(name: string) {
    const existing = fakeBackend.channelObjects.find(
      (channel) => channel.record.name === name && !channel.gone,
    );
    if (existing) return existing;
    const record: RecordedChannel = {
      name,
      type: undefined,
      config: undefined,
      handler: undefined,
      subscribed: false,
      removed: false,
    };
    fakeBackend.channels.push(record);
    const channel = new FakeChannel(record);
    fakeBackend.channelObjects.push(channel);
    return channel;
  },
  removeChannel(channel: FakeChannel) {
    channel.record.removed = true;
    return Promise.resolve().then(() => {
      channel.gone = true;
      return 'ok' as const;
    });
  },
};
