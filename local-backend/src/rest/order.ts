/** The `order=` parameter: `col[.asc|.desc][.nullsfirst|.nullslast]`, comma-separated. */
import { parseError, unsupported } from './errors';
import { column, splitTopLevel, unquote } from './names';
import type { Table } from '../schema-cache';
import { quoteIdent } from '../shared/sql';

/** ` order by …` for an `order=` value, or nothing without one. */
export function orderBy(table: Table, order: string | null): string {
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
