/** What a `phx_join` asks for: its token confirmed, its `postgres_changes` bindings checked. */
import { randomInt } from 'node:crypto';

import { decodeJwt } from 'jose';

import type { Binding } from './protocol';
import type { Keys } from '../keys';
import type { SchemaCache, Table } from '../schema-cache';
import { FilterSyntaxError, parseRealtimeFilter, type Leaf } from '../shared/filters';
import { verifyRoleToken, type Role } from '../shared/tokens';

/** A join or token the channel refuses; the message is the hosted service's reason. */
export class TokenError extends Error {}

export async function confirmToken(
  keys: Keys,
  token: string,
): Promise<{ role: Role; claims: Record<string, unknown>; exp: number }> {
  let looksLikeJwt = true;
  try {
    decodeJwt(token);
  } catch {
    looksLikeJwt = false;
  }
  if (!looksLikeJwt) throw new TokenError('MalformedJWT: The token provided is not a valid JWT');
  const verified = await verifyRoleToken(keys, token);
  if (!verified.ok) {
    if (verified.reason === 'expired') {
      const exp = Number(decodeJwt(token).exp ?? 0);
      throw new TokenError(
        `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`,
      );
    }
    if (verified.reason === 'role') {
      if (typeof verified.role !== 'string') {
        throw new TokenError('InvalidJWTToken: Fields `role` and `exp` are required in JWT');
      }
      throw new TokenError(`Unauthorized: The role "${verified.role}" may not subscribe`);
    }
    throw new TokenError('JwtSignatureError: Failed to validate JWT signature');
  }
  const { exp } = verified.claims;
  if (typeof exp !== 'number') {
    throw new TokenError('InvalidJWTToken: Fields `role` and `exp` are required in JWT');
  }
  return { role: verified.role, claims: verified.claims, exp };
}

/** What checking bindings needs: the tables, the published ones, and a check of filter values. */
export type BindingContext = {
  cache: SchemaCache;
  published: Set<string>;
  checkFilterValues(table: Table, filter: string, leaves: Leaf[]): Promise<void>;
};

/** The bindings of a join's `config.postgres_changes`; a TokenError names what is wrong. */
export async function requestedBindings(
  service: BindingContext,
  postgresChanges: unknown,
): Promise<Binding[]> {
  const requested = Array.isArray(postgresChanges) ? (postgresChanges as unknown[]) : [];
  const bindings: Binding[] = [];
  for (const raw of requested) {
    if (!raw || typeof raw !== 'object') continue;
    const params = raw as Record<string, unknown>;
    const event = typeof params.event === 'string' ? params.event : '*';
    const schema = typeof params.schema === 'string' ? params.schema : undefined;
    const tableName =
      typeof params.table === 'string' && params.table !== '*' ? params.table : undefined;
    const filter =
      typeof params.filter === 'string' && params.filter !== '' ? params.filter : undefined;
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase())) {
      throw new TokenError(`Invalid event "${event}"`);
    }
    if (!schema) throw new TokenError('A schema is required');
    let parsed: Binding['filter'];
    if (tableName !== undefined) {
      const table = service.cache.get(schema, tableName);
      if (!table || !service.published.has(`${schema}.${tableName}`)) {
        throw new TokenError(
          `The table ${schema}.${tableName} does not exist or is not in the supabase_realtime publication`,
        );
      }
      if (filter) {
        parsed = {
          key: `${schema}.${tableName}?${filter}`,
          leaves: parseFilter(table, filter),
        };
        await service.checkFilterValues(table, filter, parsed.leaves);
      }
    } else if (filter) {
      throw new TokenError('A filter needs a table');
    }
    const echoed: Binding['params'] = { event, schema };
    if (typeof params.table === 'string') echoed.table = params.table;
    if (filter) echoed.filter = filter;
    bindings.push({
      id: randomInt(1, 2 ** 31 - 1),
      params: echoed,
      event: event.toUpperCase(),
      schema,
      table: tableName,
      filter: parsed,
    });
  }
  return bindings;
}

/** A realtime filter, its columns checked against the table. */
function parseFilter(table: Table, filter: string): Leaf[] {
  let leaves: Leaf[];
  try {
    leaves = parseRealtimeFilter(filter);
  } catch (error) {
    if (error instanceof FilterSyntaxError) throw new TokenError(error.message);
    throw error;
  }
  for (const leaf of leaves) {
    if (!table.columns.has(leaf.column)) {
      throw new TokenError(`Invalid filter "${filter}": column ${leaf.column} does not exist`);
    }
  }
  return leaves;
}
