/** Names in query parameters: lists split outside quotes and parentheses, quoted names, catalog checks. */
import { RestError } from './errors';
import type { Column, Table } from '../schema-cache';

/** The column of that name, or PostgREST's 42703 for one the table does not have. */
export function column(table: Table, name: string): Column {
  const found = table.columns.get(name);
  if (!found) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return found;
}

/** Splits on a separator outside double quotes and parentheses. */
export function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      current += char;
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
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

/** A name as written, trimmed; a double-quoted one without its quotes and escapes. */
export function unquote(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/g, '$1').replace(/""/g, '"');
  }
  return trimmed;
}

/** A field name: double-quoted, or free of the characters the select grammar uses. */
export const PLAIN_NAME = /^(?:"(?:[^"\\]|\\.)+"|[^\s"(),:.!>-]+(?:-[^\s"(),:.!>-]+)*)$/;
