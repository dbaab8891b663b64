/** The `select=` parameter: columns, `*` and `alias:column`, checked against the catalog. */
import { parseError, unsupported } from './errors';
import { column, PLAIN_NAME, splitTopLevel, unquote } from './names';
import type { Table } from '../schema-cache';
import { quoteIdent } from '../shared/sql';

/** The SQL select list for a `select=` value (absent: every column). */
export function selectList(table: Table, select: string | null): string {
  if (select === null || select.trim() === '*') return '*';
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
    if (/::/.test(item)) throw unsupported(`Casts in select ("${item}")`);
    let field = item;
    let alias: string | undefined;
    const colon = /^((?:"(?:[^"\\]|\\.)*"|[^:"])+):(.+)$/.exec(field);
    if (colon) {
      alias = unquote(colon[1]!);
      field = colon[2]!;
    }
    if (field.trim() === '' || !PLAIN_NAME.test(field.trim())) {
      throw parseError(
        'select parameter',
        select,
        `unexpected "${field}" expecting field name (* or [a..z0..9_$])`,
      );
    }
    const name = unquote(field);
    column(table, name);
    items.push(
      alias === undefined ? quoteIdent(name) : `${quoteIdent(name)} as ${quoteIdent(alias)}`,
    );
  }
  return items.join(', ');
}
