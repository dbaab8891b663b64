import { createBackendClient } from './backend-client';
import { REQUEST_TIME_LIMIT_MS, RequestTimeoutError, withTimeLimit } from './request-time-limit';

type Fetch = typeof fetch;

/** A fetch that never answers; it records the signals it was given. */
function stalledFetch() {
  const signals: AbortSignal[] = [];
  const fetchImpl: Fetch = (_input, init) => {
    if (init?.signal) signals.push(init.signal);
    return new Promise<Response>(() => {});
  };
  return { fetchImpl, signals };
}

/** A reply whose headers arrive at once and whose body never ends. */
function stalledBody(): Response {
  return new Response(new ReadableStream({ start() {} }), { status: 200 });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('withTimeLimit', () => {
  it.each<[string, () => Promise<Response>]>([
    ['no reply at all', () => new Promise<Response>(() => {})],
    ['a reply whose body stalls', async () => stalledBody()],
  ])('fails %s once the limit has passed, and aborts the request', async (_name, reply) => {
    const signals: AbortSignal[] = [];
    const limited = withTimeLimit((_input, init) => {
      if (init?.signal) signals.push(init.signal);
      return reply();
    });
    const outcome = limited('http://127.0.0.1/rest/v1/vlints').catch((failure: unknown) => failure);
    await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(signals[0]?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(RequestTimeoutError);
    expect(signals[0]?.aborted).toBe(true);
  });

  it.each([
    [200, '[{"id":1}]'],
    [201, ''],
    [204, null],
    [401, '{"message":"JWT expired"}'],
  ])('hands on a complete reply with status %p', async (status, body) => {
    const limited = withTimeLimit(
      async () => new Response(body, { status, headers: { 'content-range': '0-0/*' } }),
    );
    const response = await limited('http://127.0.0.1/rest/v1/vlints');
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe('0-0/*');
    expect(await response.text()).toBe(body ?? '');
    expect(jest.getTimerCount()).toBe(0);
  });

  it("passes on the caller's own abort", async () => {
    const { fetchImpl, signals } = stalledFetch();
    const caller = new AbortController();
    void withTimeLimit(fetchImpl)('http://127.0.0.1/', { signal: caller.signal }).catch(
      () => undefined,
    );
    caller.abort();
    expect(signals[0]?.aborted).toBe(true);
  });

  it('gives the backend client an error value, not a hang, for a read and a write', async () => {
    const { fetchImpl } = stalledFetch();
    const client = createBackendClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: withTimeLimit(fetchImpl) },
    });
    const replies = Promise.all([
      client.from('vlints').select('id').retry(false),
      client.from('vlints').insert([{ title: 'Hello', description: 'World' }]),
    ]);
    await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    const [readReply, writeReply] = await replies;
    expect(readReply.error?.message).toBe(`RequestTimeoutError: No reply within 15 s`);
    expect(writeReply.error?.message).toBe(`RequestTimeoutError: No reply within 15 s`);
  });
});
