/** How REST statements run: in one transaction as the caller's role, within its time limit. */
import type { RestRequest } from './request';
import type { Database, Statement } from '../db';
import { roleSettings } from '../shared/sql';
import type { Role } from '../shared/tokens';

/** Each statement's time limit by role, as the hosted project sets them. */
export const STATEMENT_TIMEOUT_MS: Record<Role, number> = {
  anon: 3000,
  authenticated: 8000,
  service_role: 8000,
};

/**
 * Runs the statements in one transaction as the request's role with its claims, as
 * PostgREST does, so that the database's grants and policies decide what the request may
 * do. Resolves with each statement's rows.
 */
export function runAsRole(
  db: Database,
  request: Pick<RestRequest, 'auth' | 'method' | 'timeoutMs'>,
  path: string,
  statements: Statement[],
): Promise<Record<string, unknown>[][]> {
  const { auth, method } = request;
  return db.batch(statements, {
    settings: roleSettings(auth.role, auth.claims, { method, path }),
    timeoutMs: request.timeoutMs ?? STATEMENT_TIMEOUT_MS[auth.role],
    readOnly: method === 'GET' || method === 'HEAD',
    // Every statement the REST layer writes yields the same columns (rows as JSON text).
    prepare: true,
  });
}

/** The JSON text of each row of a statement that selects it as `row`. */
export function jsonRows(rows: Record<string, unknown>[] | undefined): string[] {
  return (rows ?? []).map((r) => r.row as string);
}
