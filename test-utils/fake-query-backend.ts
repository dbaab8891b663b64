/**
 * A stand-in for the backend client's table queries in unit tests. Every awaited query is
 * recorded as a call and stays pending until the test answers it (or `autoReply` does), so
 * tests decide the order and timing of replies.
 *
 *   jest.mock('@/backend/supabase', () => ({
 *     supabase: jest.requireActual('@/test-utils/fake-query-backend').fakeSupabase,
 *   }));
 */

export type FakeError = { message: string; code?: string };

export type FakeReply = { data?: unknown; error?: FakeError | null };

export type FakeCallShape = {
  table: string;
  op: 'select' | 'insert' | 'delete';
  columns?: string;
  values?: unknown;
  filters: [string, unknown][];
  order?: { column: string; ascending: boolean };
  range?: [number, number];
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
  private promise: Promise<FakeReply> | undefined;
  private readonly shape: FakeCallShape;

  constructor(
    private readonly backend: FakeSupabase,
    table: string,
  ) {
    this.shape = { table, op: 'select', filters: [], maybeSingle: false };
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

  eq(column: string, value: unknown) {
    this.shape.filters.push([column, value]);
    return this;
  }

  order(column: string, options: { ascending?: boolean } = {}) {
    this.shape.order = { column, ascending: options.ascending ?? true };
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
    this.promise ??= this.backend.register(this.shape);
    return this.promise.then(onfulfilled, onrejected);
  }
}

export class FakeSupabase {
  calls: FakeCall[] = [];
  /** When set, answers each new call at once unless it returns undefined. */
  autoReply: ((call: FakeCall) => FakeReply | undefined) | undefined;

  from(table: string) {
    return new FakeQuery(this, table);
  }

  register(shape: FakeCallShape): Promise<FakeReply> {
    return new Promise<FakeReply>((resolve, reject) => {
      const call: FakeCall = {
        ...shape,
        settled: false,
        reply: (reply) => {
          if (call.settled) throw new Error(`call on ${shape.table} answered twice`);
          call.settled = true;
          resolve({ data: reply.data ?? null, error: reply.error ?? null });
        },
        fail: (failure) => {
          if (call.settled) throw new Error(`call on ${shape.table} answered twice`);
          call.settled = true;
          reject(failure);
        },
      };
      this.calls.push(call);
      const auto = this.autoReply?.(call);
      if (auto) call.reply(auto);
    });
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

  reset() {
    this.calls = [];
    this.autoReply = undefined;
  }
}

/** One instance per test file, shared by the mocked client and the test. */
export const fakeSupabase = new FakeSupabase();
