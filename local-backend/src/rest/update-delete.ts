/** PATCH and DELETE on a table: only with filters, as PostgREST refuses a table-wide one. */
import { parseRows } from './body';
import { whereClause } from './conditions';
import { RestError } from './errors';
import { jsonRows, runAsRole } from './execute';
import { maxAffectedExceeded } from './preferences';
import type { TableRequest } from './read';
import type { RestRequest, RestResult } from './request';
import { ROW_JSON, rowsResult } from './respond';
import { selectList } from './select';
import type { Database } from '../db';
import { Binder, quoteIdent } from '../shared/sql';

export async function updateOrDeleteRows(
  db: Database,
  request: RestRequest,
  { table, target, filters, shape, prefer }: TableRequest,
): Promise<RestResult> {
  const { req, method, params } = request;
  const update = method === 'PATCH';
  if (filters.length === 0) {
    throw new RestError(400, '21000', `${update ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }
  const returning = prefer.return === 'representation';
  const columns = returning ? selectList(table, params.get('select')) : '';
  const input = update
    ? parseRows(
        table,
        request.body ?? Buffer.alloc(0),
        req.headers['content-type'],
        params,
        'update',
      )
    : undefined;
  const binder = new Binder();
  let statement: string;
  if (input) {
    if (input.keys.length === 0) return { status: 204, headers: { 'content-range': '*/*' } };
    const row = binder.next(JSON.stringify(input.rows[0]));
    statement = `update ${target} set ${input.keys
      .map((key) => `${quoteIdent(key)} = pgrst_body.${quoteIdent(key)}`)
      .join(', ')} from json_populate_record(null::${target}, ${row}::json) pgrst_body`;
  } else {
    statement = `delete from ${target}`;
  }
  statement += whereClause(filters, target, binder.next);
  const path = `/${table.name}`;
  // With max-affected, the statement counts what it changed and fails past the limit.
  const limit =
    prefer.maxAffected === undefined
      ? undefined
      : `local_rest.max_affected(count(*), ${binder.next(prefer.maxAffected)})`;
  const run = (sql: string) =>
    runAsRole(db, request, path, [{ sql, params: binder.values }]).catch((error: unknown) => {
      const e = error as { code?: string; detail?: string };
      if (e.code === 'LR124') throw maxAffectedExceeded(Number(e.detail));
      throw error;
    });
  if (returning) {
    // (the check's value is selected, so that the planner keeps it)
    const affected = limit ? `, pgrst_affected as (select ${limit} as n from pgrst_source)` : '';
    const [rows] = await run(
      `with pgrst_source as (${statement} returning ${target}.*)${affected} select ${ROW_JSON} as row${limit ? ', pgrst_affected.n' : ''} from (select ${columns} from pgrst_source) pgrst_t${limit ? ', pgrst_affected' : ''}`,
    );
    const mapped = jsonRows(rows);
    return rowsResult(shape, mapped, 200, 0, prefer.count ? mapped.length : undefined);
  }
  if (prefer.count || limit) {
    const [counted] = await run(
      `with pgrst_source as (${statement} returning 1) select ${limit ?? 'count(*)'}::text as n from pgrst_source`,
    );
    const n = Number(counted?.[0]?.n ?? 0);
    return { status: 204, headers: { 'content-range': `*/${prefer.count ? n : '*'}` } };
  }
  await run(statement);
  return { status: 204, headers: { 'content-range': '*/*' } };
}
