/** PostgREST's error shape and how database errors map to its HTTP statuses. */
import type { Role } from '../shared/tokens';

/** A PostgREST error: its JSON body and HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A query parameter that does not parse, worded as PostgREST words it. */
export function parseError(what: string, value: string, details: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${value})" (line 1, column 1)`,
    details,
  );
}

/** A PostgREST feature the local backend does not serve. */
export function unsupported(what: string): RestError {
  return new RestError(400, 'PGRST100', `${what} is not supported by the local backend`);
}

/** Maps a database error to PostgREST's status and body. */
export function restErrorFromDatabase(error: unknown, role: Role): RestError {
  const e = error as { code?: string; message?: string; detail?: string; hint?: string };
  const code = e.code ?? 'XX000';
  const status = statusFor(code, role);
  return new RestError(
    status,
    code,
    e.message ?? 'Database error',
    e.detail ?? null,
    e.hint ?? null,
  );
}

/** SQLSTATE classes PostgREST answers with 500. */
const SERVER_CLASSES = new Set([
  '09',
  '25',
  '2D',
  '38',
  '39',
  '3B',
  '40',
  '54',
  '55',
  '57',
  '58',
  'F0',
  'HV',
  'P0',
  'XX',
]);

function statusFor(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17' || code === 'P0' || code === '57014') return 500;
  if (code === 'P0001') return 400;
  // RAISE with SQLSTATE 'PTxyz' chooses the HTTP status xyz, as in PostgREST.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  const klass = code.slice(0, 2);
  if (klass === '08' || klass === '53') return 503;
  if (SERVER_CLASSES.has(klass)) return 500;
  if (klass === '0L' || klass === '0P' || klass === '28') return 403;
  return 400;
}
