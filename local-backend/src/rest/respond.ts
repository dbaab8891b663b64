/** Rows (each already JSON text) as PostgREST answers them: an array, or one object when asked. */
import { RestError } from './errors';
import type { Shape } from './preferences';
import { contentRange } from './range';
import type { RestResult } from './request';

/** Each result row as JSON text, from a subquery aliased pgrst_t. */
export const ROW_JSON = 'to_json(pgrst_t)::text';

/** The single object asked for by `Accept: vnd.pgrst.object`; any other count is 406. */
function singleRow(rows: string[]): string {
  if (rows.length !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.length} rows`,
    );
  }
  return rows[0]!;
}

/** The response for rows starting at `offset` of `total` (undefined: not counted). */
export function rowsResult(
  shape: Shape,
  rows: string[],
  status: number,
  offset: number,
  total: number | undefined,
): RestResult {
  const headers: Record<string, string> = {
    'content-range': contentRange(offset, rows.length, total),
  };
  if (shape.single) {
    headers['content-type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
    return { status, body: singleRow(rows), headers };
  }
  return { status, body: `[${rows.join(',')}]`, headers };
}
