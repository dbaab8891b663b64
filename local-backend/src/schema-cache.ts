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

/** The tables and columns of the exposed schemas, read from the catalog (PostgREST's "schema cache"). */
export class SchemaCache {
  private tables = new Map<string, Table>();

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
