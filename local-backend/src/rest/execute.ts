/** How REST statements run: in one transaction as the caller's role, within its time limit. */
import type { RestRequest } from './request';
import type { Database, Queryable } from '../db';
import { rolePreamble } from '../shared/sql';
import type { Role } from '../shared/tokens';

/** Each statement's time limit by role, as the hosted project sets them. */
export const STATEMENT_TIMEOUT_MS: Record<Role, number> = {
  anon: 3000,
  authenticated: 8000,
  service_role: 8000,
};

/**
 * Runs fn in one transaction as the request's role with its claims, as PostgREST does,
 * so that the database's grants and policies decide what the request may do.
 */
export function runAsRole<T>(
  db: Database,
  request: Pick<RestRequest, 'auth' | 'method' | 'timeoutMs'>,
  path: string,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const { auth, method } = request;
  return db.transaction(
    async (tx) => {
      // Sent with the statement that follows it (one round trip where the database pipelines).
      const opening = rolePreamble(auth.role, auth.claims, { method, path });
      const preamble = tx.query(opening.sql, opening.params);
      preamble.catch(() => undefined);
      const result = await fn(tx);
      await preamble;
      return result;
    },
    {
      timeoutMs: request.timeoutMs ?? STATEMENT_TIMEOUT_MS[auth.role],
      readOnly: method === 'GET' || method === 'HEAD',
      // Every statement the REST layer writes yields the same columns (rows as JSON text).
      prepare: true,
    },
  );
}
