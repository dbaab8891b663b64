/** SQL text the backend writes itself: quoting of names and literals, the role preamble. */
import type { Role } from './tokens';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The JSON text of claims objects already written (the token cache hands out the same one). */
const claimsJson = new WeakMap<Record<string, unknown>, string>();

/**
 * The settings every transaction run for a caller starts with, as PostgREST sets them:
 * the caller's role and JWT claims (read by auth.uid(), auth.jwt() and the policies),
 * the request's method and path, and UTC.
 */
export function roleSettings(
  role: Role,
  claims: Record<string, unknown>,
  request: { method?: string; path?: string } = {},
): [string, string][] {
  let json = claimsJson.get(claims);
  if (json === undefined) {
    json = JSON.stringify(claims);
    claimsJson.set(claims, json);
  }
  return [
    ['role', role],
    ['request.jwt.claims', json],
    ['request.method', request.method ?? ''],
    ['request.path', request.path ?? ''],
    ['TimeZone', 'UTC'],
  ];
}

/** One statement that sets each setting (name, value) until the end of the transaction. */
export function settingsStatement(settings: [string, string][]): { sql: string; params: string[] } {
  return {
    sql: `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
    params: settings.flat(),
  };
}

/** The statement that opens a transaction run for a caller: its roleSettings. */
export function rolePreamble(
  role: Role,
  claims: Record<string, unknown>,
  request: { method?: string; path?: string } = {},
): { sql: string; params: unknown[] } {
  return settingsStatement(roleSettings(role, claims, request));
}

/** Collects a statement's bound values; `next` returns the placeholder of the value it keeps. */
export class Binder {
  readonly values: unknown[] = [];
  next = (value: unknown): string => {
    this.values.push(value);
    return `$${this.values.length}`;
  };
}
