/** Self-checks of the bench's arithmetic: run by npm run bench before it measures. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { median, percentile } from './report';
import { decodeVlq, packageOf, sizeByPackage } from './source-map';
import { waterfallDepth } from './waterfall';

describe('percentiles', () => {
  const cases: [number[], number, number][] = [
    [[5], 50, 5],
    [[1, 2, 3, 4], 50, 2],
    [[4, 1, 3, 2], 95, 4],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 95, 100],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 90, 90],
  ];
  for (const [values, p, expected] of cases) {
    it(`p${p} of [${values.join(', ')}] is ${expected}`, () => {
      assert.equal(percentile(values, p), expected);
    });
  }
  it('an empty list has no median', () => assert.ok(Number.isNaN(median([]))));
});

describe('source maps', () => {
  const vlq: [string, number[]][] = [
    ['AAAA', [0, 0, 0, 0]],
    ['AACA', [0, 0, 1, 0]],
    ['D', [-1]],
    ['gB', [16]],
    ['2HAwBG', [123, 0, 24, 3]],
  ];
  for (const [segment, values] of vlq) {
    it(`decodes ${segment}`, () => assert.deepEqual(decodeVlq(segment), values));
  }

  const packages: [string, string][] = [
    ['/repo/components/card-item.tsx', '(app)'],
    ['/repo/node_modules/zod/v4/core/schemas.js', 'zod'],
    ['/repo/node_modules/@supabase/auth-js/dist/module/x.js', '@supabase/auth-js'],
    ['/repo/node_modules/expo/node_modules/@expo/cli/a.js', '@expo/cli'],
  ];
  for (const [source, name] of packages) {
    it(`files ${source} under ${name}`, () => assert.equal(packageOf(source), name));
  }

  it('gives each segment the code up to the next one, and unmapped code to nobody', () => {
    // "aaaa" from source 0, "bbbbbb" from source 1, then 2 unmapped characters.
    const code = 'aaaabbbbbbcc';
    const map = {
      sources: ['/r/node_modules/left/a.js', '/r/node_modules/right/b.js'],
      mappings: 'AAAA,ICAA,M',
    };
    const sizes = sizeByPackage(code, map);
    assert.equal(sizes.get('left'), 4);
    assert.equal(sizes.get('right'), 6);
    // The last segment has no source: the rest of the line and its newline are unmapped.
    assert.equal(sizes.get('(unmapped)'), 3);
  });

  it('reads an index map section by section, each from its own offset', () => {
    // Line 0 is module "left" from column 0; line 1 holds "right" from column 2.
    const code = 'aaaa\nxxbbb';
    const map = {
      sections: [
        {
          offset: { line: 0, column: 0 },
          map: { sources: ['/r/node_modules/left/a.js'], mappings: 'AAAA' },
        },
        {
          offset: { line: 1, column: 2 },
          map: { sources: ['/r/node_modules/right/b.js'], mappings: 'AAAA' },
        },
      ],
    };
    const sizes = sizeByPackage(code, map);
    assert.equal(sizes.get('left'), 5);
    assert.equal(sizes.get('right'), 4);
    assert.equal(sizes.get('(unmapped)'), 2);
  });
});

describe('waterfall depth', () => {
  const at = (start: number, end: number) => ({ start, end });
  const cases: [string, { start: number; end: number }[], number][] = [
    ['nothing', [], 0],
    ['one request', [at(0, 10)], 1],
    ['parallel requests', [at(0, 10), at(1, 12), at(2, 9)], 1],
    [
      'a feed page, then five like reads',
      [at(0, 10), ...[11, 11, 12, 12, 13].map((s) => at(s, s + 5))],
      2,
    ],
    ['overlap is not a dependency', [at(0, 10), at(9, 20)], 1],
    ['a chain of three', [at(0, 5), at(6, 9), at(10, 12)], 3],
  ];
  for (const [name, requests, depth] of cases) {
    it(`${name}: ${depth}`, () => assert.equal(waterfallDepth(requests), depth));
  }
  it('counts a preflighted request as two trips', () => {
    const requests = [
      { start: 0, end: 10, url: 'feed' },
      { start: 11, end: 20, url: 'like' },
    ];
    assert.equal(
      waterfallDepth(requests, (r) => (r.url === 'like' ? 2 : 1)),
      3,
    );
  });
});
