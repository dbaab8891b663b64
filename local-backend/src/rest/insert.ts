/** POST on a table: insert rows (missing keys are NULL), upsert with `Prefer: resolution`. */
import { parseRows, type Rows } from './body';
import { RestError } from './errors';
import { jsonRows, runAsRole } from './execute';
import { column, splitTopLevel, unquote } from './names';
import type { TableRequest } from './read';
import type { RestRequest, RestResult } from './request';
import { ROW_JSON, rowsResult } from './respond';
import { selectList } from './select';
import type { Database, Statement } from '../db';
import { Binder, quoteIdent } from '../shared/sql';

/** ` on conflict …` for an upsert: the `on_conflict` columns, else the primary key. */
function conflictClause(
  { table, prefer }: TableRequest,
  params: URLSearchParams,
  input: Rows,
): string {
  if (!prefer.resolution) return '';
  const onConflict = params.get('on_conflict');
  const keys = onConflict !== null ? splitTopLevel(onConflict, ',').map(unquote) : table.primaryKey;
  keys.forEach((key) => column(table, key));
  if (keys.length === 0)
    throw new RestError(400, 'PGRST100', 'An upsert needs on_conflict or a primary key');
  const target = keys.map(quoteIdent).join(', ');
  // As PostgREST: a merge sets every column the body names (the conflict keys too).
  if (prefer.resolution === 'ignore-duplicates' || input.keys.length === 0) {
    return ` on conflict (${target}) do nothing`;
  }
  const updates = input.keys.map((key) => `${quoteIdent(key)} = excluded.${quoteIdent(key)}`);
  return ` on conflict (${target}) do update set ${updates.join(', ')}`;
}

export async function insertRows(
  db: Database,
  request: RestRequest,
  tableRequest: TableRequest,
): Promise<RestResult> {
  const { req, params } = request;
  const { table, target, shape, prefer } = tableRequest;
  if (!table.insertable) throw new RestError(405, 'PGRST205', `Cannot insert into '${table.name}'`);
  const input = parseRows(
    table,
    request.body ?? Buffer.alloc(0),
    req.headers['content-type'],
    params,
    'insert',
  );
  const returning = prefer.return === 'representation';
  const columns = returning ? selectList(table, params.get('select')) : '';
  const conflict = conflictClause(tableRequest, params, input);
  // A merging upsert tells inserted rows from updated ones (an updated row has a locking
  // xmax): PostgREST answers 201 when it inserted any, 200 when it only updated.
  const upsert = prefer.resolution === 'merge-duplicates';
  const statementFor = (keys: string[], rows: Record<string, unknown>[]): Statement => {
    const binder = new Binder();
    const list = keys.map(quoteIdent).join(', ');
    const source = keys.length
      ? ` (${list}) select ${list} from json_populate_recordset(null::${target}, ${binder.next(JSON.stringify(rows))}::json)`
      : ` default values`;
    const statement = `insert into ${target} as pgrst_target${source}${conflict}`;
    const inserted = upsert
      ? `, (select count(*) filter (where pgrst_inserted) from pgrst_write)::text as inserted`
      : '';
    if (returning) {
      return {
        sql: `with pgrst_write as (${statement} returning pgrst_target as pgrst_row, pgrst_target.xmax = 0 as pgrst_inserted), pgrst_source as (select (pgrst_row).* from pgrst_write) select ${ROW_JSON} as row${inserted} from (select ${columns} from pgrst_source) pgrst_t`,
        params: binder.values,
      };
    }
    if (prefer.count || upsert) {
      return {
        sql: `with pgrst_write as (${statement} returning pgrst_target.xmax = 0 as pgrst_inserted) select count(*)::text as n${inserted} from pgrst_write`,
        params: binder.values,
      };
    }
    return { sql: statement, params: binder.values };
  };

  // Rows without any key are rows of defaults: one statement each.
  const statements =
    input.keys.length === 0
      ? input.rows.map((row) => statementFor([], [row]))
      : [statementFor(input.keys, input.rows)];
  const results = await runAsRole(db, request, `/${table.name}`, statements);
  const out: string[] = [];
  let affected = 0;
  let insertedRows = 0;
  for (const rows of results) {
    if (returning) {
      const written = jsonRows(rows);
      out.push(...written);
      affected += written.length;
      insertedRows += Number(rows[0]?.inserted ?? 0);
    } else {
      affected += Number(rows[0]?.n ?? 0);
      insertedRows += Number(rows[0]?.inserted ?? 0);
    }
  }
  const status = upsert && insertedRows === 0 ? 200 : 201;
  const total = prefer.count ? affected : undefined;
  if (!returning) return { status, headers: { 'content-range': `*/${total ?? '*'}` } };
  return rowsResult(shape, out, status, 0, total);
}
