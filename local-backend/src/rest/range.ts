/** Which rows of a result: `offset`/`limit` parameters or a `Range` header, and Content-Range. */
import { parseError, RestError } from './errors';

/** The most rows one read returns, whatever it asks for. */
export const MAX_ROWS = 1000;

export type Page = { offset: number; limit: number | undefined };

function nonNegativeInteger(what: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  if (!/^\d{1,15}$/.test(value))
    throw parseError(
      `${what} parameter`,
      value,
      `unexpected "${value.slice(0, 1)}" expecting digit`,
    );
  return Number(value);
}

/**
 * The page a request asks for. `offset`/`limit` win over a `Range` header
 * (`[items=]first-[last]`); numbers have at most 15 digits, so they stay exact.
 */
export function range(params: URLSearchParams, header: string | undefined): Page {
  let offset = nonNegativeInteger('offset', params.get('offset')) ?? 0;
  let limit = nonNegativeInteger('limit', params.get('limit'));
  if (header && params.get('offset') === null && params.get('limit') === null) {
    const match = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(header);
    if (!match) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `Invalid Range header: ${header}`,
      );
    }
    offset = Number(match[1]);
    if (match[2] !== '') {
      const last = Number(match[2]);
      if (last < offset) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
      limit = last - offset + 1;
    }
  }
  return { offset, limit };
}

/**
 * ` limit n offset m`, the limit capped at MAX_ROWS, written into the statement as
 * PostgREST writes it: the planner then knows how few rows are wanted, also in the plan
 * a prepared statement keeps. Both are integers parsed from digits, never request text.
 */
export function pageClause(page: Page): string {
  const limit = Math.min(page.limit ?? MAX_ROWS, MAX_ROWS);
  const { offset } = page;
  if (!Number.isSafeInteger(limit) || limit < 0 || !Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`Invalid page: limit ${limit}, offset ${offset}`);
  }
  return ` limit ${limit} offset ${offset}`;
}

/** `first-last/total` (`*` for an unknown total), or only the total when there are no rows. */
export function contentRange(offset: number, count: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return count === 0 ? `*/${all}` : `${offset}-${offset + count - 1}/${all}`;
}
