/**
 * A stand-in for the data module's queries in unit tests where how a query is built is not
 * the point (that is `data/vlints-api.test.ts`'s job). Each call is recorded with its
 * arguments and stays pending until the test answers it (or `autoReply` does), so tests
 * decide the order and timing of replies.
 *
 *   jest.mock('@/data/vlints-api', () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule);
 */
import type * as VlintsApi from '@/data/vlints-api';

type Api = typeof VlintsApi;

export type QueryName =
  | 'fetchFeedPage'
  | 'readLike'
  | 'setLike'
  | 'insertVlint'
  | 'fetchTablePage'
  | 'fetchStillInFeed'
  | 'reportVlint'
  | 'hideAuthorOf'
  | 'deleteOwnVlint'
  | 'deleteAccount'
  | 'acceptTerms';

export type ApiReply = { data?: unknown; error?: { message: string; code?: string } | null };

export type ApiCall = {
  name: QueryName;
  args: unknown[];
  /** Answers the call with data and/or an error value. */
  reply: (reply?: ApiReply) => void;
  /** Makes the call reject instead of answering. */
  fail: (failure: unknown) => void;
  settled: boolean;
};

export type ChangeSubscription = {
  table: string;
  filter: string | undefined;
  onChange: () => void;
  removed: boolean;
};

export class FakeVlintsApi {
  calls: ApiCall[] = [];
  subscriptions: ChangeSubscription[] = [];
  /** When set, answers each new call at once unless it returns undefined. */
  autoReply: ((call: ApiCall) => ApiReply | undefined) | undefined;

  call(name: QueryName, args: unknown[]): Promise<{ data: unknown; error: unknown }> {
    return new Promise((resolve, reject) => {
      const call: ApiCall = {
        name,
        args,
        settled: false,
        reply: (reply = {}) => {
          if (call.settled) throw new Error(`${name} answered twice`);
          call.settled = true;
          resolve({ data: reply.data ?? null, error: reply.error ?? null });
        },
        fail: (failure) => {
          if (call.settled) throw new Error(`${name} answered twice`);
          call.settled = true;
          reject(failure);
        },
      };
      this.calls.push(call);
      const auto = this.autoReply?.(call);
      if (auto) call.reply(auto);
    });
  }

  /** Calls of one query, oldest first. */
  callsOf(name: QueryName): ApiCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** Calls not answered yet, oldest first. */
  pending(): ApiCall[] {
    return this.calls.filter((call) => !call.settled);
  }

  /** The oldest unanswered call; fails the test when there is none. */
  next(name?: QueryName): ApiCall {
    const call = this.pending().find((pending) => name === undefined || pending.name === name);
    if (!call) throw new Error(`no ${name ?? 'data'} call is waiting for a reply`);
    return call;
  }

  reset() {
    this.calls = [];
    this.subscriptions = [];
    this.autoReply = undefined;
  }
}

/** One instance per test file, shared by the mocked module and the test. */
export const fakeVlintsApi = new FakeVlintsApi();

type Query<Name extends QueryName> = Api[Name];

function query<Name extends QueryName>(name: Name): Query<Name> {
  const fn = (...args: unknown[]) => fakeVlintsApi.call(name, args);
  return fn as unknown as Query<Name>;
}

/** The data module with its queries replaced; names, types and constants stay real. */
export const fakeVlintsModule: Api = {
  ...jest.requireActual<Api>('@/data/vlints-api'),
  fetchFeedPage: query('fetchFeedPage'),
  readLike: query('readLike'),
  setLike: query('setLike'),
  insertVlint: query('insertVlint'),
  fetchTablePage: query('fetchTablePage'),
  fetchStillInFeed: query('fetchStillInFeed'),
  reportVlint: query('reportVlint'),
  hideAuthorOf: query('hideAuthorOf'),
  deleteOwnVlint: query('deleteOwnVlint'),
  deleteAccount: query('deleteAccount'),
  acceptTerms: query('acceptTerms'),
  subscribeToChanges: (table, filter, onChange) => {
    const subscription: ChangeSubscription = { table, filter, onChange, removed: false };
    fakeVlintsApi.subscriptions.push(subscription);
    return () => {
      subscription.removed = true;
    };
  },
};
