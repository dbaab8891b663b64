import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from './errors';
import { selectList } from './select';
import { NOTES } from './test-table';

describe('select: the column list', () => {
  it('compiles columns, * and alias:column to a quoted select list', () => {
    const cases: [string | null, string][] = [
      [null, '*'],
      ['*', '*'],
      [' * ', '*'],
      ['', `'{}'::json as "pgrst_empty"`],
      ['id', '"id"'],
      ['id,title', '"id", "title"'],
      [' id , title ', '"id", "title"'],
      ['*,id', '*, "id"'],
      ['key:id,title', '"id" as "key", "title"'],
      ['"odd name"', '"odd name"'],
      ['"my key":"odd name"', '"odd name" as "my key"'],
    ];
    for (const [select, expected] of cases) {
      assert.equal(selectList(NOTES, select), expected, String(select));
    }
  });

  it('refuses what it does not serve, what does not parse and unknown columns, with their codes', () => {
    const cases: [string, number, string, RegExp][] = [
      ['nope', 400, '42703', /column notes\.nope does not exist/],
      ['id,nope', 400, '42703', /nope/],
      ['key:nope', 400, '42703', /nope/],
      ['likes(id)', 400, 'PGRST100', /Embedding or aggregates/],
      ['count()', 400, 'PGRST100', /Embedding or aggregates/],
      ['...likes(id)', 400, 'PGRST100', /Embedding or aggregates/],
      ['title->a', 400, 'PGRST100', /JSON paths/],
      ['id::text', 400, 'PGRST100', /Casts/],
      ['key:id::text', 400, 'PGRST100', /Casts/],
      ['id title', 400, 'PGRST100', /failed to parse select parameter/],
      ['id,,title', 400, 'PGRST100', /failed to parse select parameter/],
      [':id', 400, 'PGRST100', /failed to parse select parameter/],
      ['key:', 400, 'PGRST100', /failed to parse select parameter/],
      ['id;drop', 400, '42703', /column notes\.id;drop does not exist/],
      ['id;drop table notes', 400, 'PGRST100', /failed to parse select parameter/],
      ['"unclosed', 400, 'PGRST100', /failed to parse select parameter/],
    ];
    for (const [select, status, code, message] of cases) {
      assert.throws(
        () => selectList(NOTES, select),
        (error: unknown) =>
          error instanceof RestError &&
          error.status === status &&
          error.code === code &&
          message.test(error.message),
        select,
      );
    }
  });
});
