/** GET and HEAD on a table: select, filters, order and page, with an exact count when asked. */
import { whereClause, type Condition } from './conditions';
import { RestError } from './errors';
import { jsonRows, runAsRole } from './execute';
import { orderBy } from './order';
import type { Preferences, Shape } from './preferences';
import { pageClause, range } from './range';
import type { RestRequest, RestResult } from './request';
import { ROW_JSON, rowsResult } from './respond';
import { selectList } from './select';
import type { Database, Statement } from '../db';
import type { Table } from '../schema-cache';
import { Binder } from '../shared/sql';

export type TableRequest = {
  table: Table;
  /** The table, schema-qualified and quoted. */
  target: string;
  filters: Condition[];
  shape: Shape;
  prefer: Preferences;
};

export async function readRows(
  db: Database,
  request: RestRequest,
  { table, target, filters, shape, prefer }: TableRequest,
): Promise<RestResult> {
  const { req, method, params } = request;
  const columns = selectList(table, params.get('select'));
  const order = orderBy(table, params.get('order'));
  const page = range(params, req.headers.range);
  const binder = new Binder();
  const where = whereClause(filters, target, binder.next);
  const filterValues = [...binder.values];
  const statements: Statement[] = [
    {
      sql: `select ${ROW_JSON} as row from (select ${columns} from ${target}${where}${order}${pageClause(page)}) pgrst_t`,
      params: binder.values,
    },
  ];
  if (prefer.count) {
    statements.push({
      sql: `select count(*)::text as n from ${target}${where}`,
      params: filterValues,
    });
  }
  const [found, counted] = await runAsRole(db, request, `/${table.name}`, statements);
  const rows = jsonRows(found);
  let total: number | undefined;
  if (counted) {
    total = Number(counted[0]?.n ?? 0);
    if (page.offset > 0 && page.offset >= total && rows.length === 0 && total > 0) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${page.offset} was requested, but there are only ${total} rows.`,
        null,
        { 'content-range': `*/${total}` },
      );
    }
  }
  const partial = total !== undefined && rows.length < total;
  const result = rowsResult(shape, rows, partial ? 206 : 200, page.offset, total);
  if (method === 'HEAD') result.body = undefined;
  return result;
}
