/** Request bodies of writes: JSON rows, their keys checked against the table. */
import { RestError } from './errors';
import { splitTopLevel, unquote } from './names';
import { BodyDecodeError, bodyText, parseJsonText } from '../middleware/body';
import type { Table } from '../schema-cache';

/** The most rows one insert request may carry. */
export const MAX_INSERT_ROWS = 1000;

/** A JSON body: invalid UTF-8, JSON that does not parse or nests too deep is 400 PGRST102. */
export function parseRestJson(body: Buffer): unknown {
  try {
    return parseJsonText(bodyText(body));
  } catch (error) {
    const details = error instanceof BodyDecodeError ? error.message : null;
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', details);
  }
}

/** Rows to write and the columns they set. */
export type Rows = { rows: Record<string, unknown>[]; keys: string[] };

const isObject = (item: unknown): item is Record<string, unknown> =>
  typeof item === 'object' && item !== null && !Array.isArray(item);

/** A JSON media type, or 415. */
export function checkJsonMedia(contentType: string | undefined, also: string[] = []): void {
  const media = (contentType ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (media !== 'application/json' && !also.includes(media)) {
    throw new RestError(415, 'PGRST107', `None of these media types are available: ${media}`);
  }
}

/**
 * The rows of an insert (an object or an array of objects) or of an update (one object).
 * Their keys are the `columns` parameter when given, else the first row's, which every
 * row must share; each must be a column of the table.
 */
export function parseRows(
  table: Table,
  body: Buffer,
  contentType: string | undefined,
  params: URLSearchParams,
  kind: 'insert' | 'update',
): Rows {
  checkJsonMedia(contentType, ['application/vnd.pgrst.object+json']);
  const value = parseRestJson(body);
  let rows: Record<string, unknown>[];
  if (Array.isArray(value) && kind === 'insert') {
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
  return { rows, keys: [...new Set(keys)] };
}
