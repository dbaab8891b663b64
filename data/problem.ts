/**
 * What went wrong with a backend request, as one of a few kinds every hook and screen reads.
 * The client hands failures over in three shapes (an error value with a status, an error
 * value from a request that never got a reply, a thrown error); `problemOf` maps each to
 * exactly one kind, so no screen reads the client's errors itself.
 */
import { REQUEST_TIMEOUT_ERROR_NAME, RequestTimeoutError } from '@/backend/request-time-limit';

export type ProblemKind =
  /** No complete reply within the request time limit. */
  | 'timeout'
  /** The request never reached the server (no network, connection refused). */
  | 'offline'
  /** The server refused the session: expired, revoked or missing sign-in. */
  | 'refused-session'
  /** Too many requests: the server asks to wait (the posting limit included). */
  | 'rate-limited'
  /** The server refused the request itself, with its own error code. */
  | 'rejected'
  /** The server failed to answer the request. */
  | 'server'
  | 'unknown';

export type Problem =
  | { kind: Exclude<ProblemKind, 'rejected'>; message: string }
  | { kind: 'rejected'; code: string; message: string };

/** The database's error code for a drop over the posting limit (HTTP 429). */
export const POSTING_LIMIT_CODE = 'PT429';

/** The database's error code for a drop by a user who has not accepted the terms (HTTP 403). */
export const TERMS_NOT_ACCEPTED_CODE = 'PT403';

/** The database's error code for a drop holding a blocked word (HTTP 422). */
export const BLOCKED_WORD_CODE = 'PT422';

/** PostgREST's codes for a session token it cannot use. */
const SESSION_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/** The client's words for a request that got no reply at all, by platform. */
const NO_CONNECTION =
  /failed to fetch|network request failed|fetch failed|networkerror|load failed|ECONNREFUSED/i;

/** An error value as the backend client returns it beside its data. */
export type ErrorValue = { message: string; code?: string | null };

function fromErrorValue(error: ErrorValue, status: number | undefined): Problem {
  const message = error.message;
  const code = error.code ?? '';
  if (message.startsWith(`${REQUEST_TIMEOUT_ERROR_NAME}:`)) return { kind: 'timeout', message };
  if (status === 429 || code === POSTING_LIMIT_CODE) return { kind: 'rate-limited', message };
  if (status === 401 || SESSION_CODES.has(code)) return { kind: 'refused-session', message };
  if (status !== undefined && status >= 500) return { kind: 'server', message };
  // Status 0: the client caught a request that got no reply.
  if ((status === 0 || status === undefined) && !code && NO_CONNECTION.test(message)) {
    return { kind: 'offline', message };
  }
  if (code) return { kind: 'rejected', code, message };
  return { kind: 'unknown', message };
}

function fromThrown(failure: unknown): Problem {
  if (failure instanceof RequestTimeoutError) return { kind: 'timeout', message: failure.message };
  if (failure instanceof Error) {
    if (NO_CONNECTION.test(failure.message)) return { kind: 'offline', message: failure.message };
    return { kind: 'unknown', message: failure.message };
  }
  return { kind: 'unknown', message: String(failure) };
}

function isErrorValue(value: unknown): value is ErrorValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Error) &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/**
 * A failure carried through a query or mutation: it rejects with its problem. `cause` is what
 * the client gave (kept for the log lines); `thrown` tells a request that raised from one
 * that answered with an error value.
 */
export class ProblemError extends Error {
  constructor(
    readonly problem: Problem,
    readonly cause: unknown = undefined,
    readonly thrown = false,
  ) {
    super(problem.message);
    this.name = 'ProblemError';
  }
}

/**
 * The problem of any failure: an error value (with the reply's status when known), a thrown
 * error, or a `ProblemError` already mapped.
 */
export function problemOf(failure: unknown, status?: number): Problem {
  if (failure instanceof ProblemError) return failure.problem;
  if (isErrorValue(failure)) return fromErrorValue(failure, status);
  return fromThrown(failure);
}

/** The request got no reply at all: no connection, or none within the time limit. */
export function failedForNetwork(problem: Problem): boolean {
  return problem.kind === 'timeout' || problem.kind === 'offline';
}

/** `failedForNetwork` of any failure the data layer throws or returns. */
export function isNetworkFailure(failure: unknown): boolean {
  return failedForNetwork(problemOf(failure));
}

/** The server refused the request with this code of its own. */
export function isRejectedWith(problem: Problem, code: string): boolean {
  return problem.kind === 'rejected' && problem.code === code;
}

/** A reply's error value as a thrown `ProblemError`; nothing when the reply succeeded. */
export function throwIfFailed(reply: { error: ErrorValue | null; status?: number }): void {
  if (reply.error) throw new ProblemError(problemOf(reply.error, reply.status), reply.error);
}

/**
 * The data of a request, or a rejection with its problem (error value or thrown alike):
 * what query and mutation functions hand to the query library.
 */
export async function dataOrProblem<Data>(
  request: PromiseLike<{ data?: Data | null; error: ErrorValue | null; status?: number }>,
): Promise<Data | null> {
  let reply: { data?: Data | null; error: ErrorValue | null; status?: number };
  try {
    reply = await request;
  } catch (failure) {
    throw new ProblemError(problemOf(failure), failure, true);
  }
  throwIfFailed(reply);
  return reply.data ?? null;
}
