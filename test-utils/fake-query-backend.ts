/**
 * A stand-in for the backend client's table queries and change channels in unit tests.
 * Every awaited query is recorded as a call and stays pending until the test answers it
 * (or `autoReply` does), so tests decide the order and timing of replies; a channel's
 * handler is kept so a test can fire a change notice.
 *
 * jest.setup.ts makes it the backend client of every unit test. Tests of how the data
 * module builds its queries use it; tests of hooks and screens fake the data module itself
 * (fake-vlints-api.ts).
 */

export type FakeError = { message: string; code?: string };

export type FakeReply = { data?: unknown; error?: FakeError | null };

export type FakeCallShape = {
  /** The table, or for `rpc` the function. */
  table: string;
  op: 'select' | 'insert' | 'delete' | 'rpc';
  columns?: string;
  values?: unknown;
  /** Equality filters; an `in` filter holds its list of values. */
  filters: [string, unknown][];
  /** Other filters as they go on the wire: "created_at=lte.…", "or=(…)". */
  conditions?: string[];
  /** The first ordering column; `orders` holds every one, in order. */
  order?: { column: string; ascending: boolean };
  orders?: { column: string; ascending: boolean }[];
  range?: [number, number];
  limit?: number;
  maybeSingle: boolean;
  /** False when the query turned the client's automatic retries off. */
  retry?: boolean;
};

export type FakeCall = FakeCallShape & {
  /** Answers the call with data and/or an error value. */
  reply: (reply: FakeReply) => void;
  /** Makes the awaited call throw instead of answering. */
  fail: (failure: unknown) => void;
  settled: boolean;
};

class FakeQuery implements PromiseLike<FakeReply> {
  private readonly shape: FakeCall;
  private readonly promise: Promise<FakeReply>;
  private awaited = false;

  // The call is recorded as soon as the query is made (the builder fills it in), so a test
  // sees it in the same tick, before the awaiting code gets to the reply.
  constructor(
    private readonly backend: FakeSupabase,
    table: string,
  ) {
    [this.shape, this.promise] = backend.register({
      table,
      op: 'select',
      filters: [],
      maybeSingle: false,
    });
  }

  select(columns = '*') {
    this.shape.columns = columns;
    return this;
  }

  insert(values: unknown) {
    this.shape.op = 'insert';
    this.shape.values = values;
    return this;
  }

  delete() {
    this.shape.op = 'delete';
    return this;
  }

  call(args: unknown) {
    this.shape.op = 'rpc';
    this.shape.values = args;
    return this;
  }

  eq(column: string, value: unknown) {
    this.shape.filters.push([column, value]);
    return this;
  }

  lte(column: string, value: unknown) {
    this.shape.conditions = [...(this.shape.conditions ?? []), `${column}=lte.${String(value)}`];
    return this;
  }

  or(filters: string) {
    this.shape.conditions = [...(this.shape.conditions ?? []), `or=(${filters})`];
    return this;
  }

  in(column: string, values: readonly unknown[]) {
    this.shape.filters.push([column, [...values]]);
    return this;
  }

  order(column: string, options: { ascending?: boolean } = {}) {
    const order = { column, ascending: options.ascending ?? true };
    this.shape.order ??= order;
    this.shape.orders = [...(this.shape.orders ?? []), order];
    return this;
  }

  limit(count: number) {
    this.shape.limit = count;
    return this;
  }

  range(from: number, to: number) {
    this.shape.range = [from, to];
    return this;
  }

  maybeSingle() {
    this.shape.maybeSingle = true;
    return this;
  }

  retry(enabled: boolean) {
    this.shape.retry = enabled;
    return this;
  }

  then<TResult1 = FakeReply, TResult2 = never>(
    onfulfilled?: ((value: FakeReply) => TResult1 | PromiseLike<TResult1>) | null,
    onrejected?: ((reason: unknown) => TResult2 | PromiseLike<TResult2>) | null,
  ): PromiseLike<TResult1 | TResult2> {
    if (!this.awaited) {
      this.awaited = true;
      this.backend.answerAutomatically(this.shape);
    }
    return this.promise.then(onfulfilled, onrejected);
  }
}

export type RecordedChannel = {
  name: string;
  /** The channel's options (`config.private`, ...), when given. */
  options?: Record<string, unknown>;
  type: string | undefined;
  config: Record<string, unknown> | undefined;
  handler: ((payload: unknown) => void) | undefined;
  subscribed: boolean;
  removed: boolean;
};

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

/**
 * The reply a table holding `rows` would give to `call`: its equality filters, ordering
 * and inclusive range applied.
 */
export function replyFrom<Row extends Record<string, unknown>>(
  rows: readonly Row[],
  call: FakeCallShape,
): FakeReply {
  let result = rows.filter((row) =>
    call.filters.every(([column, value]) =>
      Array.isArray(value)
        ? value.some((item) => String(row[column]) === String(item))
        : String(row[column]) === String(value),
    ),
  );
  if (call.order) {
    const { column, ascending } = call.order;
    result = [...result].sort((a, b) => {
      const left = String(a[column]);
      const right = String(b[column]);
      const order = left < right ? -1 : left > right ? 1 : 0;
      return ascending ? order : -order;
    });
  }
  if (call.range) result = result.slice(call.range[0], call.range[1] + 1);
  return { data: result, error: null };
}

export class FakeSupabase {
  calls: FakeCall[] = [];
  channels: RecordedChannel[] = [];
  private channelObjects: FakeChannel[] = [];
  /** When set, answers each new call at once unless it returns undefined. */
  autoReply: ((call: FakeCall) => FakeReply | undefined) | undefined;

  from(table: string) {
    return new FakeQuery(this, table);
  }

  /** A function call: recorded as op 'rpc' with the function as `table`, its arguments as `values`. */
  rpc(fn: string, args: unknown) {
    return new FakeQuery(this, fn).call(args);
  }

  register(shape: FakeCallShape): [FakeCall, Promise<FakeReply>] {
    let settle: { resolve: (reply: FakeReply) => void; reject: (failure: unknown) => void } = {
      resolve: () => undefined,
      reject: () => undefined,
    };
    const promise = new Promise<FakeReply>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const call: FakeCall = {
      ...shape,
      settled: false,
      reply: (reply) => {
        if (call.settled) throw new Error(`call on ${shape.table} answered twice`);
        call.settled = true;
        settle.resolve({ data: reply.data ?? null, error: reply.error ?? null });
      },
      fail: (failure) => {
        if (call.settled) throw new Error(`call on ${shape.table} answered twice`);
        call.settled = true;
        settle.reject(failure);
      },
    };
    this.calls.push(call);
    return [call, promise];
  }

  /** Runs `autoReply` on a call once its query is complete, i.e. awaited. */
  answerAutomatically(call: FakeCall) {
    const auto = this.autoReply?.(call);
    if (auto && !call.settled) call.reply(auto);
  }

  /** Calls not answered yet, oldest first. */
  pending(): FakeCall[] {
    return this.calls.filter((call) => !call.settled);
  }

  /** The oldest unanswered call; fails the test when there is none. */
  next(): FakeCall {
    const call = this.pending()[0];
    if (!call) throw new Error('no backend call is waiting for a reply');
    return call;
  }

  channel(name: string, options?: Record<string, unknown>) {
    const existing = this.channelObjects.find(
      (channel) => channel.record.name === name && !channel.gone,
    );
    if (existing) return existing;
    const record: RecordedChannel = {
      name,
      ...(options ? { options } : {}),
      type: undefined,
      config: undefined,
      handler: undefined,
      subscribed: false,
      removed: false,
    };
    this.channels.push(record);
    const channel = new FakeChannel(record);
    this.channelObjects.push(channel);
    return channel;
  }

  removeChannel(channel: FakeChannel) {
    channel.record.removed = true;
    return Promise.resolve().then(() => {
      channel.gone = true;
      return 'ok' as const;
    });
  }

  /** Channels opened and not yet removed. */
  openChannels(): RecordedChannel[] {
    return this.channels.filter((channel) => channel.subscribed && !channel.removed);
  }

  reset() {
    this.calls = [];
    this.channels = [];
    this.channelObjects = [];
    this.autoReply = undefined;
  }
}

/** One instance per test file, shared by the mocked client and the test. */
export const fakeSupabase = new FakeSupabase();
