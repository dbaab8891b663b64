import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from './errors';
import { contentRange, MAX_ROWS, pageClause, range, type Page } from './range';

const params = (query: string) => new URLSearchParams(query);

describe('range: offset, limit and the Range header', () => {
  it('reads the page from the parameters, else from the Range header', () => {
    const cases: [string, string | undefined, Page][] = [
      ['', undefined, { offset: 0, limit: undefined }],
      ['offset=5', undefined, { offset: 5, limit: undefined }],
      ['limit=10', undefined, { offset: 0, limit: 10 }],
      ['offset=20&limit=10', undefined, { offset: 20, limit: 10 }],
      ['limit=0', undefined, { offset: 0, limit: 0 }],
      ['', '0-9', { offset: 0, limit: 10 }],
      ['', 'items=10-19', { offset: 10, limit: 10 }],
      ['', '5-5', { offset: 5, limit: 1 }],
      ['', '5-', { offset: 5, limit: undefined }],
      ['', ' 3-4 ', { offset: 3, limit: 2 }],
      ['', '999999999999999-', { offset: 999999999999999, limit: undefined }],
      // Parameters win over the header.
      ['limit=3', '10-19', { offset: 0, limit: 3 }],
      ['offset=2', '10-19', { offset: 2, limit: undefined }],
    ];
    for (const [query, header, expected] of cases) {
      assert.deepEqual(range(params(query), header), expected, `${query} | ${header}`);
    }
  });

  it('refuses values that are not small non-negative integers: 400 PGRST100, 416 PGRST103', () => {
    const cases: [string, string | undefined, number, string][] = [
      ['offset=-1', undefined, 400, 'PGRST100'],
      ['limit=-5', undefined, 400, 'PGRST100'],
      ['limit=1e3', undefined, 400, 'PGRST100'],
      ['offset=Infinity', undefined, 400, 'PGRST100'],
      ['offset=1.5', undefined, 400, 'PGRST100'],
      ['limit=', undefined, 400, 'PGRST100'],
      ['offset=0x10', undefined, 400, 'PGRST100'],
      ['offset=1000000000000000', undefined, 400, 'PGRST100'],
      ['limit=99999999999999999999', undefined, 400, 'PGRST100'],
      ['', 'bytes=0-9', 416, 'PGRST103'],
      ['', '9-5', 416, 'PGRST103'],
      ['', '-5', 416, 'PGRST103'],
      ['', '0-9,20-29', 416, 'PGRST103'],
      ['', '0-1000000000000000', 416, 'PGRST103'],
      ['', '1000000000000000-', 416, 'PGRST103'],
      ['', 'Infinity-', 416, 'PGRST103'],
      ['', 'items=a-b', 416, 'PGRST103'],
    ];
    for (const [query, header, status, code] of cases) {
      assert.throws(
        () => range(params(query), header),
        (error: unknown) =>
          error instanceof RestError && error.status === status && error.code === code,
        `${query} | ${header}`,
      );
    }
  });

  it('writes the page into the statement, the limit cut to the most rows one read returns', () => {
    const cases: [Page, string][] = [
      [{ offset: 0, limit: undefined }, ` limit ${MAX_ROWS} offset 0`],
      [{ offset: 30, limit: 10 }, ' limit 10 offset 30'],
      [{ offset: 0, limit: MAX_ROWS + 1 }, ` limit ${MAX_ROWS} offset 0`],
      [{ offset: 999999999999999, limit: 0 }, ' limit 0 offset 999999999999999'],
    ];
    for (const [page, sql] of cases) assert.equal(pageClause(page), sql, JSON.stringify(page));
  });

  it('writes only whole non-negative numbers into the statement', () => {
    const cases: Page[] = [
      { offset: -1, limit: 10 },
      { offset: 0, limit: -5 },
      { offset: 1.5, limit: 10 },
      { offset: Number.NaN, limit: 10 },
      { offset: 0, limit: Number.NaN },
      { offset: 2 ** 60, limit: 10 },
    ];
    for (const page of cases) {
      assert.throws(() => pageClause(page), RangeError, JSON.stringify(page));
    }
  });

  it('every page the parser yields writes as it reads', () => {
    const cases: [string, string | undefined, string][] = [
      ['', undefined, ` limit ${MAX_ROWS} offset 0`],
      ['offset=30&limit=10', undefined, ' limit 10 offset 30'],
      ['', '5-9', ' limit 5 offset 5'],
      ['', 'items=100-', ` limit ${MAX_ROWS} offset 100`],
      ['', '0-999999999999999', ` limit ${MAX_ROWS} offset 0`],
    ];
    for (const [query, header, sql] of cases) {
      assert.equal(pageClause(range(params(query), header)), sql, `${query} | ${header}`);
    }
  });

  it('writes Content-Range for rows from an offset, with or without a total', () => {
    const cases: [number, number, number | undefined, string][] = [
      [0, 10, undefined, '0-9/*'],
      [10, 5, 15, '10-14/15'],
      [0, 0, undefined, '*/*'],
      [20, 0, 12, '*/12'],
    ];
    for (const [offset, count, total, expected] of cases) {
      assert.equal(contentRange(offset, count, total), expected);
    }
  });
});
