/*
 * Turns a REST request on a table into SQL and its rows into an HTTP result. handleRest resolves
 * the path to a cached table, then checks headers, query parameters and body against that table's
 * columns, which throws a RestError before a transaction is opened. The SQL is then built and run
 * inside runAsRole, so the database decides what the role may read or write. Values reach a
 * statement through a Binder, whose numbering must follow the order in which the text is built,
 * while names are quoted and page numbers are written in. Database errors are mapped to statuses
 * separately, by restErrorFromDatabase.
 */
import type { IncomingMessage } from 'node:http';

import type { Database, Queryable } from './db';
import { BodyDecodeError, bodyText, parseJsonText } from './http';
import { handleRpc } from './rpc';
import type { Column, SchemaCache, Table } from './schema-cache';
import {
  compileFilter,
  filterColumns,
  FilterSyntaxError,
  parseFilterParam,
  UnservedFilterError,
  type Filter,
} from './shared/filters';
import { quoteIdent, rolePreamble } from './shared/sql';
import type { Role } from './shared/tokens';

/** A PostgREST error: its JSON body and HTTP status. */
export class RestError extends Error {
  /**
   * The headers are for errors whose response must carry more than the JSON body, such as the 416
   * that reports the real row count in content-range.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Holds just the four JSON fields; status and headers stay on the error for whoever writes the
   * response.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export type RestAuth = {
  role: Role;
  claims: Record<string, unknown>;
};

/**
 * The body is absent for HEAD, for 204 answers and for an insert that returns no rows.
 */
export type RestResult = { status: number; body?: string; headers: Record<string, string> };

/**
 * Upper bound for one read, applied by pageClause also when the request names no limit or a larger
 * one.
 */
export const MAX_ROWS = 1000;
/** Each statement's time limit by role, as the hosted project sets them. */
export const STATEMENT_TIMEOUT_MS: Record<RestAuth['role'], number> = {
  anon: 3000,
  authenticated: 8000,
  service_role: 8000,
};
/** The most rows one insert request may carry. */
export const MAX_INSERT_ROWS = 1000;
/**
 * Used for the profile header check and its message. handleRest looks tables up in 'public' by a
 * literal, so adding a name here does not make another schema's tables reachable there.
 */
const EXPOSED_SCHEMAS = ['public'];
/**
 * Query parameters with a meaning of their own. conditions skips them for each method, so a column
 * with one of these names cannot be filtered on by a plain parameter.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Types a select item may be cast to (`col::text`), mapped to their SQL spelling. */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
};

/**
 * The position is fixed text, since the parsers here do not track where they stopped; the details
 * say what was unexpected.
 */
export function parseError(what: string, value: string, details: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${value})" (line 1, column 1)`,
    details,
  );
}

export function unsupported(what: string): RestError {
  return new RestError(400, 'PGRST100', `${what} is not supported by the local backend`);
}

function unknownColumn(table: Table, column: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
}

/**
 * Throws for a name the table lacks, so callers also use it as a bare statement, just for the
 * check. That turns a misspelt column into a 400 before any SQL runs.
 */
function column(table: Table, name: string): Column {
  const found = table.columns.get(name);
  if (!found) throw unknownColumn(table, name);
  return found;
}

/** Splits on a separator outside double quotes and parentheses. */
export function splitTopLevel(text: string, separator: string): string[] {
  // The pieces keep their quotes, backslashes and spaces, so callers trim and unquote them. For
  // example a,"b,c",f(1,2) split on a comma gives a, "b,c" and f(1,2). Empty text gives one empty
  // piece, not an empty list.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      current += char;
      // Takes the escaped character together with its backslash, so that \" inside a quoted name
      // does not end the quoting.
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    // Tested after the depth has been updated, so a separator right after a closing parenthesis
    // splits again.
    if (char === separator && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

/**
 * Backslash escapes are resolved before doubled quotes are, and a name without surrounding quotes
 * is only trimmed. A lone quote character is left as it is because of the length check.
 */
export function unquote(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/g, '$1').replace(/""/g, '"');
  }
  return trimmed;
}

/**
 * Accepts a quoted name, or a bare one without spaces or punctuation that the select syntax uses.
 * Hyphens are allowed only between other characters, so a-b passes while a->b does not; a name
 * with a space must be quoted.
 */
const PLAIN_NAME = /^(?:"(?:[^"\\]|\\.)+"|[^\s"(),:.!>-]+(?:-[^\s"(),:.!>-]+)*)$/;

// ---------------------------------------------------------------- select

export function selectList(table: Table, select: string | null): string {
  if (select === null || select.trim() === '*') return '*';
  // An empty select asks for no columns, but the statement still needs one in order to yield a row
  // for each match, so a constant stands in.
  if (select.trim() === '') return `'{}'::json as "pgrst_empty"`;
  const items: string[] = [];
  for (const raw of splitTopLevel(select, ',')) {
    const item = raw.trim();
    if (item === '*') {
      items.push('*');
      continue;
    }
    if (item.includes('(')) throw unsupported(`Embedding or aggregates in select ("${item}")`);
    if (/->/.test(item)) throw unsupported(`JSON paths in select ("${item}")`);
    let rest = item;
    let alias: string | undefined;
    // A single colon separates the alias, and the lookahead keeps the double colon of a cast from
    // being taken for one. With total:amount::text the alias is total and amount::text remains;
    // the cast step then leaves amount, and the item becomes "amount"::text as "total".
    const colon = /^((?:"(?:[^"\\]|\\.)*"|[^:"])+):(?!:)(.+)$/.exec(rest);
    if (colon) {
      alias = unquote(colon[1]!);
      rest = colon[2]!;
    }
    let cast: string | undefined;
    const castMatch = /^(.+?)::([A-Za-z0-9_]+)$/.exec(rest);
    if (castMatch) {
      rest = castMatch[1]!;
      cast = CASTS[castMatch[2]!.toLowerCase()];
      if (!cast) throw unsupported(`The cast "::${castMatch[2]}"`);
    }
    if (!PLAIN_NAME.test(rest.trim()) || rest.trim() === '') {
      throw parseError(
        'select parameter',
        select,
        `unexpected "${rest}" expecting field name (* or [a..z0..9_$])`,
      );
    }
    const name = unquote(rest);
    column(table, name);
    let expression = quoteIdent(name);
    if (cast) expression = `${expression}::${cast}`;
    // A cast without an alias is named after its column, so the key in the JSON row does not
    // depend on how PostgreSQL names the expression.
    if (alias !== undefined || cast) expression += ` as ${quoteIdent(alias ?? name)}`;
    items.push(expression);
  }
  return items.join(', ');
}

// ---------------------------------------------------------------- filters

export type Condition = { sql: (qualifier: string, next: (value: unknown) => string) => string };

/**
 * Parses and checks the filters now but leaves their SQL to a later call, because placeholder
 * numbers depend on what the statement has bound before: a PATCH binds its body as $1 first. A
 * parameter given twice yields two conditions, and handleRest joins them all with "and".
 */
export function conditions(table: Table, params: URLSearchParams): Condition[] {
  const list: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    let filter: Filter;
    try {
      filter = parseFilterParam(key, value);
    } catch (error) {
      // A syntax error and a valid but unserved filter both become a 400 with different texts;
      // anything else is not the request's fault and passes through unchanged.
      if (error instanceof FilterSyntaxError) {
        throw new RestError(400, 'PGRST100', error.message, error.details);
      }
      if (error instanceof UnservedFilterError) throw unsupported(error.message);
      throw error;
    }
    for (const name of filterColumns(filter)) column(table, name);
    list.push({
      sql: (q, next) => compileFilter(filter, (name) => `${q}.${quoteIdent(name)}`, next),
    });
  }
  return list;
}

// ---------------------------------------------------------------- order, range

export function orderBy(table: Table, order: string | null): string {
  // Returns the clause with its leading space, or an empty string, so the caller can append it
  // without a test. For example name.desc.nullslast becomes order by "name" desc nulls last.
  // Direction and null placement are taken from fixed words, and the name must be a column of the
  // table.
  if (order === null || order.trim() === '') return '';
  const terms = splitTopLevel(order, ',').map((term) => {
    const parts = term.trim().split('.');
    const name = unquote(parts[0] ?? '');
    if (!name || parts.length > 3) throw parseError('order', order, `unexpected "${term}"`);
    let direction = '';
    let nulls = '';
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc' || modifier === 'desc') direction = ` ${modifier}`;
      else if (modifier === 'nullsfirst') nulls = ' nulls first';
      else if (modifier === 'nullslast') nulls = ' nulls last';
      else
        throw parseError(
          'order',
          order,
          `unexpected "${modifier}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    if (/->/.test(name)) throw unsupported('JSON paths in order');
    column(table, name);
    return `${quoteIdent(name)}${direction}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function nonNegativeInteger(what: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  // Fifteen digits stay below the largest safe integer, so Number is exact here and the check in
  // pageClause holds for parsed values.
  if (!/^\d{1,15}$/.test(value))
    throw parseError(
      `${what} parameter`,
      value,
      `unexpected "${value.slice(0, 1)}" expecting digit`,
    );
  return Number(value);
}

export function range(
  req: IncomingMessage,
  params: URLSearchParams,
): { offset: number; limit: number | undefined } {
  let offset = nonNegativeInteger('offset', params.get('offset')) ?? 0;
  let limit = nonNegativeInteger('limit', params.get('limit'));
  const header = req.headers.range;
  // The Range header counts only when neither offset nor limit is in the query; one of them is
  // enough to have it ignored.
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
    // Both ends are inclusive: 10-19 gives offset 10 and limit 10. An open range such as 10-
    // leaves the limit undefined, so just the MAX_ROWS cap applies.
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
 * LIMIT and OFFSET written into the statement, as PostgREST writes them: the planner then
 * knows how few rows are wanted, also in the plan a prepared statement keeps. Both are
 * integers parsed from digits (never text from the request).
 */
export function pageClause(limit: number | undefined, offset: number): string {
  // A limit of 5000 or none at all gives 1000, and a limit of 0 stays 0. The check below guards
  // the one place where numbers enter the SQL as text; it throws a plain RangeError because range
  // never produces such values.
  const rows = Math.min(limit ?? MAX_ROWS, MAX_ROWS);
  if (!Number.isSafeInteger(rows) || rows < 0 || !Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`Invalid page: limit ${rows}, offset ${offset}`);
  }
  return ` limit ${rows} offset ${offset}`;
}

export function contentRange(offset: number, count: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return count === 0 ? `*/${all}` : `${offset}-${offset + count - 1}/${all}`;
}

// ---------------------------------------------------------------- headers

type Preferences = {
  return: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  missingDefault: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
};

/**
 * Unknown preferences are ignored rather than refused, and a repeated one is decided by its last
 * valid value. The three count modes all lead to an exact count, and headers-only is treated like
 * minimal, as handleRest asks only for representation.
 */
export function preferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  const result: Preferences = {
    return: 'minimal',
    count: false,
    missingDefault: false,
    resolution: undefined,
  };
  for (const item of items) {
    const [name, value] = item.split('=').map((part) => part.trim());
    if (
      name === 'return' &&
      (value === 'minimal' || value === 'representation' || value === 'headers-only')
    ) {
      result.return = value;
    } else if (
      name === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      result.count = true;
    } else if (name === 'missing' && value === 'default') {
      result.missingDefault = true;
    } else if (
      name === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      result.resolution = value;
    }
  }
  return result;
}

export type Shape = { single: boolean; stripNulls: boolean };

export function responseShape(req: IncomingMessage): Shape {
  const accept = (req.headers.accept ?? '').trim();
  if (accept === '') return { single: false, stripNulls: false };
  const types = accept.split(',').map((part) => part.trim().toLowerCase());
  // The first type in the header's order that is recognised wins; quality weights are not read. An
  // absent header means a plain array, and a header without any known type is a 406.
  for (const type of types) {
    const [media, ...params] = type.split(';').map((part) => part.trim());
    const stripNulls = params.includes('nulls=stripped');
    if (media === 'application/vnd.pgrst.object+json' || media === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (
      media === 'application/json' ||
      media === 'application/vnd.pgrst.array+json' ||
      media === 'application/*' ||
      media === '*/*'
    ) {
      return { single: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export function checkProfile(req: IncomingMessage, method: string): void {
  // Reads name their schema in accept-profile and writes in content-profile, so the method decides
  // which header counts.
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const value = req.headers[name];
  if (value !== undefined && !EXPOSED_SCHEMAS.includes(String(value))) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
    );
  }
}

// ---------------------------------------------------------------- body

/** A JSON body: invalid UTF-8, JSON that does not parse or nests too deep is 400 PGRST102. */
export function parseRestJson(body: Buffer): unknown {
  try {
    return parseJsonText(bodyText(body));
  } catch (error) {
    // Only a decoding failure explains itself in the details; a parse failure gets null there.
    const details = error instanceof BodyDecodeError ? error.message : null;
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', details);
  }
}

/**
 * The keys are the columns to write: existing ones, each once. With a columns parameter a row may
 * lack some of them or carry others, so code that uses the rows must go by keys.
 */
type Rows = { rows: Record<string, unknown>[]; keys: string[] };

function parseBody(
  table: Table,
  body: Buffer,
  contentType: string | undefined,
  params: URLSearchParams,
  patch: boolean,
): Rows {
  const media = (contentType ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (media !== 'application/json' && media !== 'application/vnd.pgrst.object+json') {
    throw new RestError(415, 'PGRST107', `None of these media types are available: ${media}`);
  }
  const value = parseRestJson(body);
  const isObject = (item: unknown): item is Record<string, unknown> =>
    typeof item === 'object' && item !== null && !Array.isArray(item);
  let rows: Record<string, unknown>[];
  // For a PATCH an array falls through to the last branch and is refused, since an update takes a
  // single object.
  if (Array.isArray(value) && !patch) {
    if (!value.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    if (value.length > MAX_INSERT_ROWS) {
      throw new RestError(
        413,
        '54000',
        `An insert takes at most ${MAX_INSERT_ROWS} rows (this one has ${value.length})`,
      );
    }
    rows = value;
  } else if (isObject(value)) {
    rows = [value];
  } else {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }

  let keys: string[];
  const columnsParam = params.get('columns');
  if (columnsParam !== null) {
    keys = splitTopLevel(columnsParam, ',')
      .map(unquote)
      .filter((key) => key !== '');
  } else {
    keys = Object.keys(rows[0] ?? {});
    // Sorting makes {a, b} and {b, a} equal, and the NUL separator keeps the keys a and b apart
    // from one key ab. Rows must agree because one column list serves the whole insert; with a
    // columns parameter that list is given, so this check is skipped.
    const signature = [...keys].sort().join('\u0000');
    for (const row of rows) {
      if ([...Object.keys(row)].sort().join('\u0000') !== signature) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
    }
  }
  for (const key of new Set(keys)) {
    if (!table.columns.has(key)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  // Duplicates are dropped because PostgreSQL refuses a column named twice in an insert list or a
  // SET list.
  return { rows, keys: [...new Set(keys)] };
}

// ---------------------------------------------------------------- the handler

export type RestRequest = {
  req: IncomingMessage;
  method: string;
  /** The part after /rest/v1/. */
  path: string;
  params: URLSearchParams;
  body: Buffer | undefined;
  auth: RestAuth;
  /** Each statement's time limit; by default the role's (STATEMENT_TIMEOUT_MS). */
  timeoutMs?: number;
};

export class Binder {
  readonly values: unknown[] = [];
  /**
   * An arrow property, so that binder.next can be handed to the filter compiler as a bare function
   * and still push to this binder. It returns the placeholder for the value just added, starting
   * at $1.
   */
  next = (value: unknown): string => {
    this.values.push(value);
    return `$${this.values.length}`;
  };
}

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
      // Issued before fn is called and deliberately not awaited yet, so the role and claims come
      // ahead of fn's statements. The empty catch stops an unhandled rejection if this fails while
      // fn is still running; the await after fn still raises the failure, so a result is never
      // returned without a successful preamble.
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

export async function handleRest(
  db: Database,
  cache: SchemaCache,
  request: RestRequest,
): Promise<RestResult> {
  const { req, method, params } = request;
  let path: string;
  try {
    // Malformed percent escapes make decodeURIComponent throw, which is answered here as a 400.
    path = decodeURIComponent(request.path);
  } catch {
    throw new RestError(400, 'PGRST100', `Malformed path: ${request.path.slice(0, 100)}`);
  }
  if (path === '') {
    return { status: 200, body: JSON.stringify(openApiSketch(cache)), headers: {} };
  }
  if (path.startsWith('rpc/')) return handleRpc(db, cache, request, path.slice(4));
  checkProfile(req, method);
  const table = cache.get('public', path);
  if (!table) {
    const suggestion = cache.suggest('public', path);
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${path}' in the schema cache`,
      null,
      suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
    );
  }
  const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
  // Filters name columns by the full table name. In a PATCH the body record joined in has the same
  // column names, so an unqualified one would be ambiguous.
  const qualifier = target;
  const shape = responseShape(req);
  const prefer = preferences(req);
  const filters = conditions(table, params);

  const run = <T>(fn: (tx: Queryable) => Promise<T>) => runAsRole(db, request, `/${path}`, fn);

  // The database renders each row as JSON text and respond joins the strings without parsing them,
  // so big numbers keep all their digits.
  const rowJson = shape.stripNulls ? 'json_strip_nulls(to_json(pgrst_t))' : 'to_json(pgrst_t)';
  const respond = (
    rows: string[],
    status: number,
    offset: number,
    total: number | undefined,
    extra: Record<string, string> = {},
  ): RestResult => {
    const headers: Record<string, string> = {
      'content-range': contentRange(offset, rows.length, total),
      ...extra,
    };
    if (shape.single) {
      // respond is called within the transaction callback, so zero or several rows reject that
      // callback instead of failing after it has finished.
      if (rows.length !== 1) {
        throw new RestError(
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${rows.length} rows`,
        );
      }
      headers['content-type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
      return { status, body: rows[0], headers };
    }
    return { status, body: `[${rows.join(',')}]`, headers };
  };

  if (method === 'GET' || method === 'HEAD') {
    const columns = selectList(table, params.get('select'));
    const order = orderBy(table, params.get('order'));
    const { offset, limit } = range(req, params);
    return run(async (tx) => {
      const binder = new Binder();
      const where = filters.length
        ? ` where ${filters.map((f) => f.sql(qualifier, binder.next)).join(' and ')}`
        : '';
      // The count below reuses the same where text and therefore needs exactly these values in
      // this order. The page clause adds none, as its numbers are literals.
      const filterValues = [...binder.values];
      const page = pageClause(limit, offset);
      // The inner select filters, sorts and cuts the page; the outer one turns just those rows
      // into JSON, with the chosen columns and aliases as keys.
      const sql = `select ${rowJson}::text as row from (select ${columns} from ${target}${where}${order}${page}) pgrst_t`;
      const rows = (await tx.query<{ row: string }>(sql, binder.values)).map((r) => r.row);
      let total: number | undefined;
      if (prefer.count) {
        const [counted] = await tx.query<{ n: string | number }>(
          `select count(*)::text as n from ${target}${where}`,
          filterValues,
        );
        total = Number(counted?.n ?? 0);
        if (offset > 0 && offset >= total && rows.length === 0 && total > 0) {
          throw new RestError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${offset} was requested, but there are only ${total} rows.`,
            null,
            { 'content-range': `*/${total}` },
          );
        }
      }
      // With a count, 10 rows out of 57 give 206; all rows, or no count, give 200.
      const partial = total !== undefined && rows.length < total;
      const result = respond(rows, partial ? 206 : 200, offset, total);
      // HEAD runs the same statements as GET so that its status and content-range agree, and only
      // then drops the body.
      if (method === 'HEAD') result.body = undefined;
      return result;
    });
  }

  if (method === 'POST') {
    if (!table.insertable)
      throw new RestError(405, 'PGRST205', `Cannot insert into '${table.name}'`);
    const input = parseBody(
      table,
      request.body ?? Buffer.alloc(0),
      req.headers['content-type'],
      params,
      false,
    );
    const returning = prefer.return === 'representation';
    const columns = returning ? selectList(table, params.get('select')) : '';
    let conflict = '';
    if (prefer.resolution) {
      const onConflict = params.get('on_conflict');
      // An explicit on_conflict replaces the primary key as the conflict target. Its names are
      // checked as columns, but whether a unique index covers them is left to PostgreSQL.
      const keys =
        onConflict !== null ? splitTopLevel(onConflict, ',').map(unquote) : table.primaryKey;
      keys.forEach((key) => column(table, key));
      if (keys.length === 0)
        throw new RestError(400, 'PGRST100', 'An upsert needs on_conflict or a primary key');
      // As PostgREST: a merge sets every column the body names (the conflict keys too).
      const updates = input.keys;
      // For a body with id and name this gives on conflict ("id") do update set "id" =
      // excluded."id", "name" = excluded."name". A body without keys falls back to do nothing,
      // because a SET list may not be empty.
      conflict =
        prefer.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${keys.map(quoteIdent).join(', ')}) do nothing`
          : ` on conflict (${keys.map(quoteIdent).join(', ')}) do update set ${updates
              .map((key) => `${quoteIdent(key)} = excluded.${quoteIdent(key)}`)
              .join(', ')}`;
    }
    return run(async (tx) => {
      // Missing keys become NULL, as in PostgREST; with Prefer: missing=default each row
      // is inserted with only its own keys, so the others take their defaults.
      let batches: { keys: string[]; rows: Record<string, unknown>[] }[] = prefer.missingDefault
        ? input.rows.map((row) => ({ keys: input.keys.filter((key) => key in row), rows: [row] }))
        : [{ keys: input.keys, rows: input.rows }];
      // A row with no keys at all is a row of defaults: one statement each.
      batches = batches.flatMap((batch) =>
        batch.keys.length === 0 ? batch.rows.map((row) => ({ keys: [], rows: [row] })) : [batch],
      );
      const out: string[] = [];
      let affected = 0;
      for (const batch of batches) {
        // An empty JSON array arrives as one batch without rows; nothing is inserted and the
        // answer is still 201.
        if (batch.rows.length === 0) continue;
        const binder = new Binder();
        const list = batch.keys.map(quoteIdent).join(', ');
        // The whole batch travels as one JSON parameter, so the number of placeholders does not
        // grow with the rows, and PostgreSQL converts each field to its column's type.
        const source = batch.keys.length
          ? ` (${list}) select ${list} from json_populate_recordset(null::${target}, ${binder.next(JSON.stringify(batch.rows))}::json)`
          : ` default values`;
        const insert = `insert into ${target}${source}${conflict}`;
        if (returning) {
          const rows = await tx.query<{ row: string }>(
            `with pgrst_source as (${insert} returning *) select ${rowJson}::text as row from (select ${columns} from pgrst_source) pgrst_t`,
            binder.values,
          );
          out.push(...rows.map((r) => r.row));
          // Counts the rows the statement returned, so those skipped by do nothing are not
          // included.
          affected += rows.length;
        } else if (prefer.count) {
          const [counted] = await tx.query<{ n: string }>(
            `with pgrst_source as (${insert} returning 1) select count(*)::text as n from pgrst_source`,
            binder.values,
          );
          affected += Number(counted?.n ?? 0);
        } else {
          await tx.query(insert, binder.values);
        }
      }
      const total = prefer.count ? affected : undefined;
      if (!returning) {
        return { status: 201, headers: { 'content-range': `*/${total ?? '*'}` } };
      }
      return respond(out, 201, 0, total);
    });
  }

  if (method === 'PATCH' || method === 'DELETE') {
    // Reserved parameters such as limit or select do not count as filters, so a request with only
    // those is refused too rather than touching the whole table.
    if (filters.length === 0) {
      throw new RestError(
        400,
        '21000',
        `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`,
      );
    }
    const returning = prefer.return === 'representation';
    const columns = returning ? selectList(table, params.get('select')) : '';
    const input =
      method === 'PATCH'
        ? parseBody(
            table,
            request.body ?? Buffer.alloc(0),
            req.headers['content-type'],
            params,
            true,
          )
        : undefined;
    return run(async (tx) => {
      const binder = new Binder();
      let statement: string;
      if (input) {
        // There is nothing to set and an empty SET list is not valid SQL, so this ends with 204
        // whatever return preference was sent.
        if (input.keys.length === 0) return { status: 204, headers: { 'content-range': '*/*' } };
        // Bound before the filters, which makes the body $1 and the first filter value $2. The
        // statement text is assembled in that same order.
        const row = binder.next(JSON.stringify(input.rows[0]));
        statement = `update ${target} set ${input.keys
          .map((key) => `${quoteIdent(key)} = pgrst_body.${quoteIdent(key)}`)
          .join(', ')} from json_populate_record(null::${target}, ${row}::json) pgrst_body`;
      } else {
        statement = `delete from ${target}`;
      }
      statement += ` where ${filters.map((f) => f.sql(qualifier, binder.next)).join(' and ')}`;
      if (returning) {
        // Returns the target's columns only: with the body record in the FROM clause, a bare *
        // would add that record's columns as well.
        const rows = await tx.query<{ row: string }>(
          `with pgrst_source as (${statement} returning ${target}.*) select ${rowJson}::text as row from (select ${columns} from pgrst_source) pgrst_t`,
          binder.values,
        );
        const mapped = rows.map((r) => r.row);
        return respond(mapped, 200, 0, prefer.count ? mapped.length : undefined);
      }
      if (prefer.count) {
        const [counted] = await tx.query<{ n: string }>(
          `with pgrst_source as (${statement} returning 1) select count(*)::text as n from pgrst_source`,
          binder.values,
        );
        return { status: 204, headers: { 'content-range': `*/${Number(counted?.n ?? 0)}` } };
      }
      await tx.query(statement, binder.values);
      return { status: 204, headers: { 'content-range': '*/*' } };
    });
  }

  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/**
 * A minimal description for the root path, listing each of these two tables only if the schema
 * cache has it.
 */
function openApiSketch(cache: SchemaCache) {
  const paths: Record<string, object> = {};
  for (const name of ['vlints', 'vlintLikes']) {
    if (cache.get('public', name)) paths[`/${name}`] = {};
  }
  return { swagger: '2.0', info: { title: 'vlints local backend', version: 'local' }, paths };
}

/** Maps a database error to PostgREST's status and body. */
export function restErrorFromDatabase(error: unknown, role: RestAuth['role']): RestError {
  const e = error as { code?: string; message?: string; detail?: string; hint?: string };
  // An error without a code, such as a lost connection may give, is reported as XX000 and so
  // becomes a 500.
  const code = e.code ?? 'XX000';
  const status = statusFor(code, role);
  return new RestError(
    status,
    code,
    e.message ?? 'Database error',
    e.detail ?? null,
    e.hint ?? null,
  );
}

/**
 * Exact codes are tested before their two-character classes, because some differ from the class:
 * 25006 is 405 while the rest of class 25 is 500, and P0001 is 400 while class P0 is 500.
 */
function statusFor(code: string, role: RestAuth['role']): number {
  // The same missing privilege is 401 for anon, where signing in may help, and 403 for a role that
  // is already known.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17' || code === 'P0' || code === '57014') return 500;
  if (code === 'P0001') return 400;
  // RAISE with SQLSTATE 'PTxyz' chooses the HTTP status xyz, as in PostgREST.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  const klass = code.slice(0, 2);
  if (klass === '08' || klass === '53') return 503;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(klass)
  )
    return 500;
  if (klass === '0L' || klass === '0P' || klass === '28') return 403;
  // What remains is put down to the request, for example 22P02 for a malformed value or 23502 for
  // a missing required one.
  return 400;
}
