/*
 * Checks that a failed request ends as one `Problem` of the right kind, whatever shape the failure
 * arrives in. The first two groups call `problemOf` directly, with error values and thrown errors;
 * the last goes through `dataOrProblem`, which awaits a request and either returns its data or
 * rejects with a `ProblemError` wrapping that mapping.
 */
import { RequestTimeoutError } from '@/backend/request-time-limit';

import { dataOrProblem, problemOf, ProblemError, type ProblemKind } from './problem';

describe('problemOf', () => {
  // Several rows pin the order of the checks. A 500 with code `XX000` is `server`, because the
  // status is tested before a leftover code makes it `rejected`; `PT429` is `rate-limited` even
  // without a status. `code` is given just for the `rejected` rows, the one kind that carries it.
  it.each<{ name: string; failure: unknown; status?: number; kind: ProblemKind; code?: string }>([
    // Error values, as the client hands them over beside the data.
    {
      name: 'the time limit (error value)',
      failure: { message: 'RequestTimeoutError: No reply within 15 s', code: '' },
      status: 0,
      kind: 'timeout',
    },
    {
      name: 'no connection in the browser',
      failure: { message: 'TypeError: Failed to fetch', code: '' },
      status: 0,
      kind: 'offline',
    },
    {
      name: 'no connection on a phone',
      failure: { message: 'TypeError: Network request failed', code: '' },
      status: 0,
      kind: 'offline',
    },
    {
      name: 'an expired session token',
      failure: { message: 'JWT expired', code: 'PGRST303' },
      status: 401,
      kind: 'refused-session',
    },
    {
      name: 'a 401 without a code',
      failure: { message: 'Unauthorized' },
      status: 401,
      kind: 'refused-session',
    },
    {
      name: 'the posting limit',
      failure: { message: 'Posting limit reached', code: 'PT429' },
      status: 429,
      kind: 'rate-limited',
    },
    {
      name: 'the posting limit without its status',
      failure: { message: 'Posting limit reached', code: 'PT429' },
      kind: 'rate-limited',
    },
    {
      name: 'a 429 from a proxy',
      failure: { message: 'Too Many' },
      status: 429,
      kind: 'rate-limited',
    },
    {
      name: 'a row rule',
      failure: { message: 'new row violates row-level security policy', code: '42501' },
      status: 403,
      kind: 'rejected',
      code: '42501',
    },
    {
      name: 'a check constraint',
      failure: { message: 'violates check constraint', code: '23514' },
      status: 400,
      kind: 'rejected',
      code: '23514',
    },
    {
      name: 'a server failure with a code',
      failure: { message: 'internal', code: 'XX000' },
      status: 500,
      kind: 'server',
    },
    { name: 'a gateway failure', failure: { message: 'Bad gateway' }, status: 502, kind: 'server' },
    { name: 'a value with nothing to tell', failure: { message: 'boom' }, kind: 'unknown' },
    // Failures the client throws.
    { name: 'a thrown time-out', failure: new RequestTimeoutError(15_000), kind: 'timeout' },
    {
      name: 'a thrown network failure',
      failure: new TypeError('Network request failed'),
      kind: 'offline',
    },
    { name: 'a thrown error', failure: new Error('broken'), kind: 'unknown' },
    { name: 'a thrown non-error', failure: 'nope', kind: 'unknown' },
  ])('$name → $kind', ({ failure, status, kind, code }) => {
    // A row without a status passes undefined, which counts like status 0 when a message is tested
    // for a lost connection.
    const problem = problemOf(failure, status);
    expect(problem.kind).toBe(kind);
    if (code) expect(problem).toMatchObject({ code });
    // A problem already mapped keeps its kind.
    expect(problemOf(new ProblemError(problem)).kind).toBe(kind);
  });
});

describe('problemOf in a minified bundle', () => {
  // The bundle's minifier renames classes (`class n extends Error`); the error's own name,
  // which the client writes into its error values, stays.
  const realName = Object.getOwnPropertyDescriptor(RequestTimeoutError, 'name')!;
  // A class's `name` is read-only but configurable, so it has to be redefined; a plain assignment
  // would throw in strict mode. Giving only `value` leaves it configurable, which lets the next
  // hook put the real descriptor back.
  beforeEach(() => Object.defineProperty(RequestTimeoutError, 'name', { value: 'n' }));
  afterEach(() => Object.defineProperty(RequestTimeoutError, 'name', realName));

  // The rows are built while the cases are registered, before the rename runs. The error value is
  // recognised by the prefix of its message and the thrown one by `instanceof`, so neither depends
  // on the class's current name.
  it.each([
    ['an error value', { message: 'RequestTimeoutError: No reply within 15 s', code: '' }],
    ['a thrown time-out', new RequestTimeoutError(15_000)],
  ])('still tells the time limit from %s', (_label, failure) => {
    // Status 0 also fits a lost connection, but the time-out prefix is tested first. For the
    // thrown error the status plays no part.
    expect(problemOf(failure, 0).kind).toBe('timeout');
  });
});

describe('dataOrProblem', () => {
  it('hands back the data of a reply without an error', async () => {
    await expect(dataOrProblem(Promise.resolve({ data: [1], error: null }))).resolves.toEqual([1]);
    // A reply with no `data` field gives null, not undefined, so callers have one empty value to
    // handle.
    await expect(dataOrProblem(Promise.resolve({ error: null }))).resolves.toBeNull();
  });

  it('rejects an error value with its problem, keeping the value as the cause', async () => {
    const error = { message: 'Posting limit reached', code: 'PT429' };
    // The `catch` turns the rejection into a value whose fields can be compared. Had the request
    // resolved instead, `failure` would be null and the instance check below would fail.
    const failure = await dataOrProblem(Promise.resolve({ data: null, error, status: 429 })).catch(
      (caught: unknown) => caught,
    );
    expect(failure).toBeInstanceOf(ProblemError);
    expect(failure).toMatchObject({
      problem: { kind: 'rate-limited' },
      cause: error,
      thrown: false,
    });
  });

  it('rejects a thrown failure with its problem, marked as thrown', async () => {
    const thrown = new TypeError('Failed to fetch');
    // The rejection is caught while the reply is awaited, so there is no status to go by; the kind
    // comes from the message alone, matched without regard to case.
    const failure = await dataOrProblem(Promise.reject(thrown)).catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ problem: { kind: 'offline' }, cause: thrown, thrown: true });
  });
});
