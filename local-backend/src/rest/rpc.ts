import { checkJsonMedia, parseRestJson } from './body';
import { conditions, timeLimitFor, whereClause } from './conditions';
import { RestError, unsupported } from './errors';
import { runAsRole } from './execute';
import { orderBy } from './order';
import { checkProfile, preferences, responseShape } from './preferences';
import { pageClause, range } from './range';
import type { RestRequest, RestResult } from './request';
import { ROW_JSON, rowsResult } from './respond';
import { selectList } from './select';
import type { Database } from '../db';
import type { DbFunction, SchemaCache, Table } from '../schema-cache';
import { Binder, quoteIdent } from '../shared/sql';

/**
 * POST /rest/v1/rpc/<function>, as PostgREST serves it: the JSON body's keys are the
 * arguments by name, the overload is chosen by those names, and the call runs as the
 * request's role. A void function answers 204, a scalar one its value, a set its array;
 * a function returning rows takes the same select, filters, order and range as a table.
 */
export async function handleRpc(
  db: Database,
  cache: SchemaCache,
  request: RestRequest,
  name: string,
): Promise<RestResult> {
  const { req, method, params } = request;
  if (method !== 'POST') {
    throw new RestError(405, 'PGRST101', 'For functions, the local backend serves only POST');
  }
  checkProfile(method, req.headers);
  const prefer = preferences(req.headers.prefer);
  if (prefer.count) throw unsupported('Prefer: count on functions');
  if (prefer.maxAffected !== undefined) throw unsupported('Prefer: max-affected on functions');
  const args = callArguments(request.body, req.headers['content-type']);
  const fn = chooseFunction(cache, name, Object.keys(args));
  const shape = responseShape(req.headers.accept);

  const binder = new Binder();
  const used = fn.args.filter((arg) => Object.hasOwn(args, arg.name));
  const callArgs = used
    .map((arg) => `${quoteIdent(arg.name)} => pgrst_args.${quoteIdent(arg.name)}`)
    .join(', ');
  const alias = fn.returns === 'composite' ? 'pgrst_call' : 'pgrst_call(pgrst_scalar)';
  const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${callArgs}) as ${alias}`;
  const withArgs = used.length
    ? `json_to_record(${binder.next(JSON.stringify(args))}::json) as pgrst_args(${used
        .map((arg) => `${quoteIdent(arg.name)} ${arg.type}`)
        .join(', ')}) cross join lateral ${call}`
    : call;
  // The result's own columns only: the arguments' record is not part of it.
  const source = !used.length
    ? call
    : fn.returns === 'composite'
      ? `(select pgrst_call.* from ${withArgs}) pgrst_call`
      : `(select pgrst_call.pgrst_scalar from ${withArgs}) pgrst_call`;

  const path = `/rpc/${name}`;
  if (fn.returns === 'void') {
    await runAsRole(db, request, path, [
      { sql: `select 1 from ${withArgs}`, params: binder.values },
    ]);
    return { status: 204, headers: {} };
  }
  const page = range(params, req.headers.range);
  const pageSql = fn.returnsSet ? pageClause(page) : '';
  let sql: string;
  let limit = request.timeoutMs;
  if (fn.returns === 'scalar') {
    sql = `select to_json(pgrst_call.pgrst_scalar)::text as row from ${source}${pageSql}`;
  } else {
    const rows: Table = {
      schema: fn.schema,
      name: fn.name,
      columns: fn.columns,
      primaryKey: [],
      insertable: false,
      rlsEnabled: false,
    };
    const filters = conditions(rows, params);
    limit = timeLimitFor(db, request, filters);
    const where = whereClause(filters, 'pgrst_call', binder.next);
    sql = `select ${ROW_JSON} as row from (select ${selectList(rows, params.get('select'))} from ${source}${where}${orderBy(rows, params.get('order'))}${pageSql}) pgrst_t`;
  }
  const [found] = await runAsRole(db, { ...request, timeoutMs: limit }, path, [
    { sql, params: binder.values },
  ]);
  const rows = (found ?? []).map((r) => (r.row as string | null) ?? 'null');
  if (!fn.returnsSet) return { status: 200, headers: {}, body: rows[0] ?? 'null' };
  return rowsResult(shape, rows, 200, page.offset, undefined);
}

/** The call's arguments by name: a JSON object body (none: no arguments). */
function callArguments(body: Buffer | undefined, contentType: string | undefined) {
  checkJsonMedia(contentType);
  if (!body || body.toString('latin1').trim() === '') return {};
  const value = parseRestJson(body);
  if (Array.isArray(value)) {
    throw new RestError(
      400,
      'PGRST100',
      'Calling a function once per array item is not supported by the local backend',
    );
  }
  if (typeof value !== 'object' || value === null) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  return value as Record<string, unknown>;
}

/** The overload whose argument names fit the given keys: every key an argument, every argument without default given. */
function chooseFunction(cache: SchemaCache, name: string, keys: string[]): DbFunction {
  const overloads = cache.functionsNamed('public', name);
  const fits = overloads.filter(
    (fn) =>
      keys.every((key) => fn.args.some((arg) => arg.name === key)) &&
      fn.args.every((arg) => arg.hasDefault || keys.includes(arg.name)),
  );
  const signature = (fn: DbFunction) =>
    `public.${fn.name}(${fn.args.map((arg) => `${arg.name} => ${arg.type}`).join(', ')})`;
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (fits.length === 1) return fits[0]!;
  const sorted = [...keys].sort();
  const withArgs = sorted.length
    ? ['(' + sorted.join(', ') + ')', `with parameters ${sorted.join(', ')}`]
    : [' without parameters', 'without parameters'];
  const near = overloads[0];
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${withArgs[0]} in the schema cache`,
    `Searched for the function public.${name} ${withArgs[1]} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function ${signature(near)}` : null,
  );
}
