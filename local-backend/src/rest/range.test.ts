import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_ROWS, pageClause, range, type Page } from './range';

describe('pageClause', () => {
  const written: [Page, string][] = [
    [{ offset: 0, limit: undefined }, ` limit ${MAX_ROWS} offset 0`],
    [{ offset: 20, limit: 10 }, ' limit 10 offset 20'],
    [{ offset: 0, limit: 0 }, ' limit 0 offset 0'],
    [{ offset: 3, limit: MAX_ROWS + 1 }, ` limit ${MAX_ROWS} offset 3`],
    [{ offset: 999_999_999_999_999, limit: 1 }, ' limit 1 offset 999999999999999'],
  ];
  for (const [page, sql] of written) {
    it(`writes ${JSON.stringify(page)} as "${sql.trim()}"`, () => {
      assert.equal(pageClause(page), sql);
    });
  }

  const refused: Page[] = [
    { offset: -1, limit: 10 },
    { offset: 0, limit: -5 },
    { offset: 1.5, limit: 10 },
    { offset: Number.NaN, limit: 10 },
    { offset: 2 ** 60, limit: 10 },
  ];
  for (const page of refused) {
    it(`refuses ${JSON.stringify(page)}`, () => {
      assert.throws(() => pageClause(page), RangeError);
    });
  }

  it('takes every page the request parser yields', () => {
    const pages: [Record<string, string>, string | undefined, string][] = [
      [{}, undefined, ` limit ${MAX_ROWS} offset 0`],
      [{ limit: '10', offset: '30' }, undefined, ' limit 10 offset 30'],
      [{}, '5-9', ' limit 5 offset 5'],
      [{}, 'items=100-', ` limit ${MAX_ROWS} offset 100`],
      [{}, '0-999999999999999', ` limit ${MAX_ROWS} offset 0`],
    ];
    for (const [params, header, sql] of pages) {
      assert.equal(pageClause(range(new URLSearchParams(params), header)), sql);
    }
  });
});
