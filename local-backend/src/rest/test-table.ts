/** A small table for the parsers' unit tests: what the schema cache would hold for it. */
import type { Column, Table } from '../schema-cache';

const column = (name: string, type: string): [string, Column] => [
  name,
  { name, type, udt: type, nullable: true, hasDefault: false },
];

export const NOTES: Table = {
  schema: 'public',
  name: 'notes',
  columns: new Map([
    column('id', 'bigint'),
    column('title', 'text'),
    column('created_at', 'timestamptz'),
    column('odd name', 'text'),
  ]),
  primaryKey: ['id'],
  insertable: true,
  rlsEnabled: true,
};
