/**
 * The filter parameters of a REST query (`col=op.value`, `or=(…)`), checked against the
 * table. Their grammar and operators live in shared/filters.ts, shared with realtime.
 */
import { RestError, unsupported } from './errors';
import { STATEMENT_TIMEOUT_MS } from './execute';
import { column } from './names';
import type { RestRequest } from './request';
import type { Database } from '../db';
import type { Table } from '../schema-cache';
import {
  compileFilter,
  filterColumns,
  FilterSyntaxError,
  isPatternFilter,
  parseFilterParam,
  UnservedFilterError,
  type Filter,
} from '../shared/filters';
import { quoteIdent } from '../shared/sql';

/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** One filter, compiled against a qualifier (the table or a call's alias) with bound values. */
export type Condition = {
  sql: (qualifier: string, next: (value: unknown) => string) => string;
  /** A scan by pattern (see isPatternFilter): a short time limit of its own on PGlite. */
  pattern: boolean;
};

export function conditions(table: Table, params: URLSearchParams): Condition[] {
  const list: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    let filter: Filter;
    try {
      filter = parseFilterParam(key, value);
    } catch (error) {
      if (error instanceof FilterSyntaxError) {
        throw new RestError(400, 'PGRST100', error.message, error.details);
      }
      if (error instanceof UnservedFilterError) throw unsupported(error.message);
      throw error;
    }
    for (const name of filterColumns(filter)) column(table, name);
    list.push({
      sql: (q, next) => compileFilter(filter, (name) => `${q}.${quoteIdent(name)}`, next),
      pattern: isPatternFilter(filter),
    });
  }
  return list;
}

/**
 * On PGlite, which runs one statement at a time, a request that scans by pattern gets this
 * time limit (ms), so that one hostile pattern stalls the requests behind it at most this
 * long. PostgreSQL runs requests side by side and keeps the role's limit.
 */
export const PATTERN_TIMEOUT_MS = 250;

/** The request's time limit with its conditions: shorter for a pattern scan on PGlite. */
export function timeLimitFor(
  db: Database,
  request: Pick<RestRequest, 'auth' | 'timeoutMs'>,
  list: Condition[],
): number {
  const limit = request.timeoutMs ?? STATEMENT_TIMEOUT_MS[request.auth.role];
  if (db.kind !== 'pglite' || !list.some((condition) => condition.pattern)) return limit;
  return Math.min(limit, PATTERN_TIMEOUT_MS);
}

/** ` where a and b`, or nothing without conditions. */
export function whereClause(
  list: Condition[],
  qualifier: string,
  next: (value: unknown) => string,
): string {
  return list.length ? ` where ${list.map((c) => c.sql(qualifier, next)).join(' and ')}` : '';
}
