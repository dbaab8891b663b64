import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from './errors';
import { orderBy } from './order';
import { NOTES } from './test-table';

describe('order: columns, directions and where nulls go', () => {
  it('compiles one or more terms in the order given', () => {
    const cases: [string | null, string][] = [
      [null, ''],
      ['', ''],
      ['id', ' order by "id"'],
      ['id.asc', ' order by "id" asc'],
      ['id.desc', ' order by "id" desc'],
      ['title.nullsfirst', ' order by "title" nulls first'],
      ['title.nullslast', ' order by "title" nulls last'],
      ['title.desc.nullslast', ' order by "title" desc nulls last'],
      ['title.asc.nullsfirst', ' order by "title" asc nulls first'],
      ['created_at.desc,id.desc', ' order by "created_at" desc, "id" desc'],
      ['created_at.desc, id', ' order by "created_at" desc, "id"'],
      [
        'title.nullsfirst,created_at.asc,id.desc',
        ' order by "title" nulls first, "created_at" asc, "id" desc',
      ],
      ['"odd name".desc', ' order by "odd name" desc'],
    ];
    for (const [order, expected] of cases) {
      assert.equal(orderBy(NOTES, order), expected, String(order));
    }
  });

  it('refuses unknown modifiers and columns, and JSON paths, with their codes', () => {
    const cases: [string, string, RegExp][] = [
      ['id.up', 'PGRST100', /failed to parse order \(id\.up\)/],
      ['id.asc.nullsfirst.x', 'PGRST100', /failed to parse order/],
      ['.asc', 'PGRST100', /failed to parse order/],
      ['id,', 'PGRST100', /failed to parse order/],
      ['id.nulls', 'PGRST100', /failed to parse order/],
      ['nope', '42703', /column notes\.nope does not exist/],
      ['id.desc,nope.asc', '42703', /nope/],
      ['title->a.asc', 'PGRST100', /JSON paths/],
      ['id; drop table notes', '42703', /does not exist/],
    ];
    for (const [order, code, message] of cases) {
      assert.throws(
        () => orderBy(NOTES, order),
        (error: unknown) =>
          error instanceof RestError &&
          error.status === 400 &&
          error.code === code &&
          message.test(error.message),
        order,
      );
    }
  });
});
