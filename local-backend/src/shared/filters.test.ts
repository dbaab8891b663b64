import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  compileFilter,
  FilterSyntaxError,
  parseFilterParam,
  parseRealtimeFilter,
  UnservedFilterError,
} from './filters';

/** SQL with the bound values shown inline as [value], for readable expectations. */
function sql(key: string, value: string): string {
  return compileFilter(
    parseFilterParam(key, value),
    (column) => `"${column}"`,
    (bound) => `[${String(bound)}]`,
  );
}

describe('filters: one grammar for query parameters and subscriptions', () => {
  it('compiles each form to SQL with bound values', () => {
    const cases: [string, string, string][] = [
      ['id', 'eq.5', '"id" = [5]'],
      ['id', 'not.gte.5', 'not ("id" >= [5])'],
      ['title', 'eq.a,b.c(d)', '"title" = [a,b.c(d)]'],
      ['title', 'like.*x*', '"title" like [%x%]'],
      ['title', 'is.NULL', '"title" is null'],
      ['id', 'in.(1, "2,3",4)', '"id" in ([1], [2,3], [4])'],
      ['id', 'in.()', 'false'],
      ['"odd.name"', 'eq.1', '"odd.name" = [1]'],
      ['or', '(id.eq.1,id.eq.2)', '("id" = [1] or "id" = [2])'],
      [
        'or',
        '(created_at.lt.2026-01-01T00:00:00+00:00,and(created_at.eq.2026-01-01T00:00:00+00:00,id.lt.7))',
        '("created_at" < [2026-01-01T00:00:00+00:00] or ("created_at" = [2026-01-01T00:00:00+00:00] and "id" < [7]))',
      ],
      ['not.and', '(a.eq.1,b.not.is.true)', 'not (("a" = [1] and not ("b" is true)))'],
      [
        'and',
        '(a.in.(1,2),or(b.eq."x,)y",not.or(c.eq.{1,2},d.eq.e(f)))',
        '("a" in ([1], [2]) and ("b" = [x,)y] or not (("c" = [{1,2}] or "d" = [e(f]))))',
      ],
      ['or', '(a.eq."say \\"hi\\"",a.eq.\\x)', '("a" = [say "hi"] or "a" = [\\x])'],
      ['or', '( a.eq.1 , b.eq.2 )', '("a" = [1 ] or "b" = [2 ])'],
    ];
    for (const [key, value, expected] of cases) {
      assert.equal(sql(key, value), expected, `${key}=${value}`);
    }
  });

  it('refuses what does not parse, and what is not served, by kind', () => {
    const syntax: [string, string][] = [
      ['id', 'eq'],
      ['id', 'nope.1'],
      ['id', 'is.maybe'],
      ['id', 'in.1,2'],
      ['bad name', 'eq.1'],
      ['or', '(id.eq.1'],
      ['or', '()'],
      ['or', 'id.eq.1'],
      ['or', '(id.eq.1))'],
      ['or', '(id.eq."open)'],
      ['or', '(xor(id.eq.1))'],
      ['or', '(not.id.eq.1)'],
    ];
    for (const [key, value] of syntax) {
      assert.throws(() => sql(key, value), FilterSyntaxError, `${key}=${value}`);
    }
    for (const [key, value] of [
      ['title', 'fts.word'],
      ['id', 'eq(any).{1,2}'],
      ['data->a', 'eq.1'],
      ['likes.or', '(id.eq.1)'],
    ] as const) {
      assert.throws(() => sql(key, value), UnservedFilterError, `${key}=${value}`);
    }
  });

  it('realtime filters: the same leaves, its operators only', () => {
    const leaves = parseRealtimeFilter('user_id=eq.a,b,id=in.(1,2)');
    assert.deepEqual(leaves, [
      { kind: 'leaf', column: 'user_id', negate: false, op: 'eq', value: 'a,b' },
      { kind: 'leaf', column: 'id', negate: false, op: 'in', values: ['1', '2'] },
    ]);
    for (const bad of ['title=like.x', 'user_id', 'user_id=eq', 'or=(id.eq.1)']) {
      assert.throws(() => parseRealtimeFilter(bad), FilterSyntaxError, bad);
    }
  });
});
