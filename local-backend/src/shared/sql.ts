/** SQL text the backend writes itself: quoting of names and literals, the role preamble. */
import type { Role } from './tokens';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * The statement that opens every transaction run for a caller, as PostgREST opens it:
 * the caller's role and JWT claims (read by auth.uid(), auth.jwt() and the policies),
 * the request's method and path, and UTC.
 */
export function rolePreamble(
  role: Role,
  claims: Record<string, unknown>,
  request: { method?: string; path?: string } = {},
): { sql: string; params: unknown[] } {
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                 set_config('request.method', $3, true), set_config('request.path', $4, true),
                 set_config('TimeZone', 'UTC', true)`,
    params: [role, JSON.stringify(claims), request.method ?? '', request.path ?? ''],
  };
}

/** Collects a statement's bound values; `next` returns the placeholder of the value it keeps. */
export class Binder {
  readonly values: unknown[] = [];
  next = (value: unknown): string => {
    this.values.push(value);
    return `$${this.values.length}`;
  };
}
