/**
 * How long any backend request of the app may take, from sending it to the end of its
 * reply body: a few seconds more than a slow mobile network needs. A request that has not
 * been answered by then fails like a network error.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

/**
 * The name a timed-out request's error carries, also in the backend client's error values
 * ("RequestTimeoutError: …"). A literal: the bundle's minifier renames the class itself.
 */
export const REQUEST_TIMEOUT_ERROR_NAME = 'RequestTimeoutError';

/** A request that got no complete reply within the time limit. */
export class RequestTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No reply within ${limitMs / 1000} s`);
    this.name = REQUEST_TIMEOUT_ERROR_NAME;
  }
}

type Fetch = typeof fetch;

/** Statuses whose replies carry no body (a Response refuses one for them). */
const NO_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * `fetch` with a time limit on every request. The reply body is read within the limit
 * too (a stalled body is as stuck as a stalled request), so what comes back is a reply
 * already complete. A caller's own abort signal still works.
 */
export function withTimeLimit(baseFetch: Fetch, limitMs: number = REQUEST_TIME_LIMIT_MS): Fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const callerSignal = init?.signal ?? undefined;
    const forwardAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) forwardAbort();
    else callerSignal?.addEventListener('abort', forwardAbort, { once: true });

    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(limitMs));
        controller.abort();
      }, limitMs);
    });
    const complete = async (): Promise<Response> => {
      const response = await baseFetch(input, { ...init, signal: controller.signal });
      const body = await response.text();
      return new Response(NO_BODY_STATUSES.has(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
    try {
      return await Promise.race([complete(), expired]);
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forwardAbort);
    }
  };
}
