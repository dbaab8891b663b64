/**
 * Who may see a change: each distinct filter evaluated once on the change's values, and
 * visibility once per audience (a role and claims set), as that role with its claims.
 */
import type { Connection } from './connection';
import type { Binding, Change, Channel } from './protocol';
import type { Database, Queryable } from '../db';
import type { Table } from '../schema-cache';
import { compileFilter, type Leaf } from '../shared/filters';
import { quoteIdent, quoteLiteral, rolePreamble } from '../shared/sql';
import type { Role } from '../shared/tokens';

/** How many filters one statement evaluates (PostgreSQL allows 1,664 result columns). */
const FILTERS_PER_STATEMENT = 500;

/** A filter's SQL on the row alias pgrst_row; a NULL comparison counts as no match. */
function filterSql(leaves: Leaf[], next: (value: unknown) => string): string {
  return leaves
    .map(
      (leaf) =>
        `coalesce(${compileFilter(leaf, (column) => `pgrst_row.${quoteIdent(column)}`, next)}, false)`,
    )
    .join(' and ');
}

export /** One group of subscribers that see alike: the same role and the same claims. */
type Audience = {
  role: Role;
  claims: Record<string, unknown>;
  targets: { connection: Connection; channel: Channel; bindings: Binding[] }[];
};

export class Visibility {
  private readonly policies = new Map<string, string>();

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
  ) {}

  /** Each filter's verdict on a record: one statement for all of them (in chunks). */
  async evaluateFilters(
    table: Table,
    record: Record<string, unknown>,
    filters: Map<string, Leaf[]>,
  ): Promise<Map<string, boolean>> {
    const verdicts = new Map<string, boolean>();
    const keys = [...filters.keys()];
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    for (let start = 0; start < keys.length; start += FILTERS_PER_STATEMENT) {
      const chunk = keys.slice(start, start + FILTERS_PER_STATEMENT);
      const values: unknown[] = [JSON.stringify(record)];
      const next = (value: unknown) => {
        values.push(value);
        return `$${values.length}`;
      };
      const flags = chunk.map((key, index) => `${filterSql(filters.get(key)!, next)} as f${index}`);
      try {
        const [row] = await this.db.transaction(
          (tx) =>
            tx.query<Record<string, boolean>>(
              `select ${flags.join(', ')} from jsonb_populate_record(null::${target}, $1::jsonb) pgrst_row`,
              values,
            ),
          { background: true },
        );
        chunk.forEach((key, index) => verdicts.set(key, row?.[`f${index}`] === true));
      } catch (error) {
        this.log(
          `realtime: filters not evaluated (${(error as { code?: string }).code ?? (error as Error).message})`,
        );
      }
    }
    return verdicts;
  }

  /**
   * Whether an audience may see a change: the table's SELECT privilege and its SELECT
   * policies for the audience's role, with its claims, on the change's values. For a row
   * too large for the notice, the row is read back as the audience, with the filters.
   */
  async seenBy(
    audience: Audience,
    change: Change,
    table: Table,
    changed: Record<string, unknown> | undefined,
    filters: Map<string, Leaf[]>,
  ): Promise<{ record?: Record<string, unknown>; matches: Map<string, boolean> } | undefined> {
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    const matches = new Map<string, boolean>();
    try {
      return await this.db.transaction(
        async (tx) => {
          const opening = rolePreamble(audience.role, audience.claims);
          await tx.query(opening.sql, opening.params);
          const privilege = `has_table_privilege(${quoteLiteral(target)}, 'SELECT')`;
          if (changed) {
            const quals =
              audience.role === 'service_role'
                ? 'true'
                : await this.selectQuals(tx, table, audience.role);
            const [row] = await tx.query<{ visible: boolean }>(
              `select case when ${privilege} then (${quals}) else false end as visible
               from jsonb_populate_record(null::${target}, $1::jsonb) pgrst_row`,
              [JSON.stringify(changed)],
            );
            return row?.visible === true ? { matches } : undefined;
          }
          const [allowed] = await tx.query<{ ok: boolean }>(`select ${privilege} as ok`);
          const keys = Object.entries(change.keys);
          if (!allowed?.ok || keys.length === 0) return undefined;
          const values: unknown[] = [];
          const next = (value: unknown) => {
            values.push(value);
            return `$${values.length}`;
          };
          const where = keys
            .map(
              ([column, value]) =>
                `pgrst_row.${quoteIdent(column)} = ${next(value === null ? null : String(value))}`,
            )
            .join(' and ');
          const names = [...filters.keys()];
          const flags = names.map(
            (key, index) => `, ${filterSql(filters.get(key)!, next)} as f${index}`,
          );
          const [row] = await tx.query<Record<string, unknown>>(
            `select to_jsonb(pgrst_row)::text as pgrst_record${flags.join('')} from ${target} pgrst_row where ${where}`,
            values,
          );
          if (!row) return undefined;
          names.forEach((key, index) => matches.set(key, row[`f${index}`] === true));
          return {
            record: JSON.parse(String(row.pgrst_record)) as Record<string, unknown>,
            matches,
          };
        },
        { background: true },
      );
    } catch (error) {
      // A row the role may not read: no event. The transaction was rolled back.
      this.log(
        `realtime: no event for a subscriber (${(error as { code?: string }).code ?? (error as Error).message})`,
      );
      return undefined;
    }
  }

  /** The SELECT policies of a table for a role, combined: permissive ones OR-ed, restrictive ones AND-ed. */
  private async selectQuals(tx: Queryable, table: Table, role: Role): Promise<string> {
    if (!table.rlsEnabled) return 'true';
    const key = `${table.schema}.${table.name}\u0000${role}`;
    const known = this.policies.get(key);
    if (known !== undefined) return known;
    const rows = await tx.query<{ permissive: string; qual: string | null }>(
      `select permissive, qual from pg_policies
        where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL')
          and (roles && array[$3::name, 'public'::name])`,
      [table.schema, table.name, role],
    );
    const permissive = rows
      .filter((r) => r.permissive === 'PERMISSIVE')
      .map((r) => `(${r.qual ?? 'true'})`);
    const restrictive = rows
      .filter((r) => r.permissive === 'RESTRICTIVE')
      .map((r) => `(${r.qual ?? 'true'})`);
    const quals =
      permissive.length === 0
        ? 'false'
        : [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    this.policies.set(key, quals);
    return quals;
  }
}
