import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_INSERT_ROWS, parseRows, type Rows } from './body';
import { RestError } from './errors';
import { NOTES } from './test-table';

const rows = (
  body: string | Buffer,
  kind: 'insert' | 'update' = 'insert',
  query = '',
  contentType: string | undefined = 'application/json',
): Rows =>
  parseRows(
    NOTES,
    typeof body === 'string' ? Buffer.from(body) : body,
    contentType,
    new URLSearchParams(query),
    kind,
  );

describe('body: the rows of a write', () => {
  it('reads an object or a list of objects, and the columns they set', () => {
    const cases: [string, 'insert' | 'update', string, Rows][] = [
      ['{"title":"a"}', 'insert', '', { rows: [{ title: 'a' }], keys: ['title'] }],
      [
        '[{"title":"a","id":1},{"id":2,"title":"b"}]',
        'insert',
        '',
        {
          rows: [
            { title: 'a', id: 1 },
            { id: 2, title: 'b' },
          ],
          keys: ['title', 'id'],
        },
      ],
      // The columns parameter names the keys; rows may then differ (missing keys are NULL).
      [
        '[{"title":"a"},{"id":2}]',
        'insert',
        'columns="title",id',
        { rows: [{ title: 'a' }, { id: 2 }], keys: ['title', 'id'] },
      ],
      ['[]', 'insert', '', { rows: [], keys: [] }],
      ['{}', 'insert', '', { rows: [{}], keys: [] }],
      ['{"title":"b"}', 'update', '', { rows: [{ title: 'b' }], keys: ['title'] }],
      ['{"odd name":"x"}', 'update', '', { rows: [{ 'odd name': 'x' }], keys: ['odd name'] }],
    ];
    for (const [body, kind, query, expected] of cases) {
      assert.deepEqual(rows(body, kind, query), expected, `${kind} ${body} ${query}`);
    }
    assert.deepEqual(
      rows('{"title":"a"}', 'insert', '', 'application/vnd.pgrst.object+json; charset=utf-8').keys,
      ['title'],
    );
  });

  it('refuses what is not rows of this table, with PostgREST codes', () => {
    const tooMany = JSON.stringify(Array.from({ length: MAX_INSERT_ROWS + 1 }, () => ({ id: 1 })));
    const cases: [
      string | Buffer,
      'insert' | 'update',
      string,
      string | undefined,
      number,
      string,
    ][] = [
      ['', 'insert', '', 'application/json', 400, 'PGRST102'],
      ['{"title":', 'insert', '', 'application/json', 400, 'PGRST102'],
      ['"text"', 'insert', '', 'application/json', 400, 'PGRST102'],
      ['null', 'insert', '', 'application/json', 400, 'PGRST102'],
      ['[1,2]', 'insert', '', 'application/json', 400, 'PGRST102'],
      ['[{"id":1},{"title":"b"}]', 'insert', '', 'application/json', 400, 'PGRST102'],
      ['[{"id":1}]', 'update', '', 'application/json', 400, 'PGRST102'],
      [
        Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
        'insert',
        '',
        'application/json',
        400,
        'PGRST102',
      ],
      [`${'['.repeat(65)}${']'.repeat(65)}`, 'insert', '', 'application/json', 400, 'PGRST102'],
      ['{"nope":1}', 'insert', '', 'application/json', 400, 'PGRST204'],
      ['{"title":"a"}', 'insert', 'columns=title,nope', 'application/json', 400, 'PGRST204'],
      ['{"title":"a"}', 'insert', '', 'text/csv', 415, 'PGRST107'],
      ['{"title":"a"}', 'insert', '', 'application/x-www-form-urlencoded', 415, 'PGRST107'],
      [tooMany, 'insert', '', 'application/json', 413, '54000'],
    ];
    for (const [body, kind, query, contentType, status, code] of cases) {
      assert.throws(
        () => rows(body, kind, query, contentType),
        (error: unknown) =>
          error instanceof RestError && error.status === status && error.code === code,
        `${kind} ${String(body).slice(0, 30)} ${query} ${contentType}`,
      );
    }
  });
});
