import type { Queryable } from './db';

export type Column = {
  name: string;
  /** format_type text, e.g. "bigint", "timestamp with time zone". */
  type: string;
  /** Short type name as realtime reports it, e.g. "int8", "timestamptz". */
  udt: string;
  nullable: boolean;
  hasDefault: boolean;
};

export type Table = {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  insertable: boolean;
  /** Row level security enabled. */
  rlsEnabled: boolean;
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

/** A function of an exposed schema that the REST API can call by named arguments. */
export type DbFunction = {
  schema: string;
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  returnsSet: boolean;
  /** What one call yields: nothing, one value, or rows of `columns`. */
  returns: 'void' | 'scalar' | 'composite';
  columns: Map<string, Column>;
};

/** The tables and columns of the exposed schemas, read from the catalog (PostgREST's "schema cache"). */
export class SchemaCache {
  private tables = new Map<string, Table>();
  private functions = new Map<string, DbFunction[]>();

  constructor(readonly schemas: string[]) {}

  async load(db: Queryable): Promise<void> {
    const rows = await db.query<{
      schema: string;
      table: string;
      kind: string;
      rls: boolean;
      column: string;
      type: string;
      udt: string;
      nullable: boolean;
      has_default: boolean;
      pk: string[] | null;
    }>(
      `select n.nspname as schema, c.relname as table, c.relkind::text as kind, c.relrowsecurity as rls,
              a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
              t.typname as udt, not a.attnotnull as nullable,
              (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
              (select array_agg(pa.attname::text order by k.ord)
                 from pg_index i
                 cross join unnest(i.indkey) with ordinality as k(attnum, ord)
                 join pg_attribute pa on pa.attrelid = i.indrelid and pa.attnum = k.attnum
                where i.indrelid = c.oid and i.indisprimary) as pk
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
        where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'f')
        order by n.nspname, c.relname, a.attnum`,
      [this.schemas],
    );
    const tables = new Map<string, Table>();
    for (const row of rows) {
      const key = `${row.schema}.${row.table}`;
      let table = tables.get(key);
      if (!table) {
        table = {
          schema: row.schema,
          name: row.table,
          columns: new Map(),
          primaryKey: row.pk ?? [],
          insertable: row.kind === 'r' || row.kind === 'p',
          rlsEnabled: row.rls,
        };
        tables.set(key, table);
      }
      table.columns.set(row.column, {
        name: row.column,
        type: row.type,
        udt: row.udt,
        nullable: row.nullable,
        hasDefault: row.has_default,
      });
    }
    this.tables = tables;
    this.functions = await loadFunctions(db, this.schemas);
  }

  /** The overloads of a function, if any. */
  functionsNamed(schema: string, name: string): DbFunction[] {
    return this.functions.get(`${schema}.${name}`) ?? [];
  }

  functionNames(schema: string): string[] {
    return [...this.functions.values()]
      .flat()
      .filter((f) => f.schema === schema)
      .map((f) => f.name);
  }

  get(schema: string, name: string): Table | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  /** A name to suggest when a table is not found, as PostgREST's hint does. */
  suggest(schema: string, name: string): string | undefined {
    const lower = name.toLowerCase();
    let best: { name: string; distance: number } | undefined;
    for (const table of this.tables.values()) {
      if (table.schema !== schema) continue;
      const distance = levenshtein(lower, table.name.toLowerCase());
      if (
        distance <= Math.max(2, Math.floor(table.name.length / 3)) &&
        (!best || distance < best.distance)
      ) {
        best = { name: table.name, distance };
      }
    }
    return best?.name;
  }
}

function levenshtein(a: string, b: string): number {
  const previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = previous[0]!;
    previous[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = previous[j]!;
      previous[j] = Math.min(
        above + 1,
        previous[j - 1]! + 1,
        diagonal + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      diagonal = above;
    }
  }
  return previous[b.length]!;
}

/**
 * Functions callable with named arguments: every input argument named, none variadic.
 * Composite results list their columns (a table's row type, or OUT / TABLE columns).
 */
async function loadFunctions(db: Queryable, schemas: string[]): Promise<Map<string, DbFunction[]>> {
  const rows = await db.query<{
    schema: string;
    name: string;
    returns_set: boolean;
    returns_void: boolean;
    returns_record: boolean;
    row_columns: string[] | null;
    row_types: string[] | null;
    row_udts: string[] | null;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    arg_udts: string[];
    defaults: number;
  }>(
    `select n.nspname as schema, p.proname as name, p.proretset as returns_set,
            p.prorettype = 'void'::regtype as returns_void,
            p.prorettype = 'record'::regtype as returns_record,
            (select array_agg(a.attname::text order by a.attnum) from pg_attribute a
              where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as row_columns,
            (select array_agg(format_type(a.atttypid, a.atttypmod) order by a.attnum) from pg_attribute a
              where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as row_types,
            (select array_agg(at.typname::text order by a.attnum) from pg_attribute a
              join pg_type at on at.oid = a.atttypid
              where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as row_udts,
            p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(x.oid, null)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)
                   order by x.ord) as arg_types,
            array(select ty.typname::text
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)
                    join pg_type ty on ty.oid = x.oid
                   order by x.ord) as arg_udts,
            p.pronargdefaults::int as defaults
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = any($1::text[]) and p.prokind = 'f'
      order by n.nspname, p.proname, p.oid`,
    [schemas],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const row of rows) {
    const names = row.arg_names ?? [];
    const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
    if (modes.includes('v')) continue;
    const inputs: { name: string; type: string }[] = [];
    const outputs = new Map<string, Column>();
    modes.forEach((mode, index) => {
      const name = names[index] ?? '';
      const type = row.arg_types[index]!;
      if (mode === 'i' || mode === 'b') inputs.push({ name, type });
      if (mode === 'o' || mode === 'b' || mode === 't') {
        outputs.set(name, {
          name,
          type,
          udt: row.arg_udts[index]!,
          nullable: true,
          hasDefault: false,
        });
      }
    });
    if (inputs.some((arg) => arg.name === '')) continue;
    const args = inputs.map((arg, index) => ({
      ...arg,
      hasDefault: index >= inputs.length - row.defaults,
    }));
    let columns = new Map<string, Column>();
    if (row.returns_record) {
      if (outputs.size === 0) continue; // an anonymous record: no columns to show
      columns = outputs;
    } else if (row.row_columns) {
      columns = new Map(
        row.row_columns.map((name, index) => [
          name,
          {
            name,
            type: row.row_types![index]!,
            udt: row.row_udts![index]!,
            nullable: true,
            hasDefault: false,
          },
        ]),
      );
    }
    const fn: DbFunction = {
      schema: row.schema,
      name: row.name,
      args,
      returnsSet: row.returns_set,
      returns: row.returns_void ? 'void' : columns.size > 0 ? 'composite' : 'scalar',
      columns,
    };
    const key = `${row.schema}.${row.name}`;
    functions.set(key, [...(functions.get(key) ?? []), fn]);
  }
  return functions;
}
