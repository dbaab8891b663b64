/** Self-checks of the bench's arithmetic: run by npm run bench before it measures. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { benchOptions } from './options';
import { median, percentile } from './report';
import { bytecodeByPackage, packageOf, sizeByPackage } from './source-map';
import { fileArrival, firstBackendReply, startTimeline } from './start-timeline';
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
    // The last segment has no source: the rest of the line is unmapped.
    assert.equal(sizes.get('(unmapped)'), 2);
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
    assert.equal(sizes.get('right'), 3);
    assert.equal(sizes.get('(unmapped)'), 2);
  });

  it("gives a module's wrapper and unmapped body to its module, the start calls to nobody", () => {
    // In bytes: the "é" of the first module counts 2.
    const lines = ['__d(function(){"é"},0,[]);', '__d({"k":1},1,[]);', '__r(0);'];
    const map = {
      sections: [
        // The module's code from column 15; its wrapper around it has no segment.
        {
          offset: { line: 0, column: 0 },
          map: { sources: ['/r/node_modules/left/a.js'], mappings: 'eAAA' },
        },
        // A JSON module: one segment without a source.
        {
          offset: { line: 1, column: 0 },
          map: { sources: ['/r/node_modules/data/glyphs.json'], mappings: 'E' },
        },
      ],
    };
    const code = lines.join('\n');
    const sizes = sizeByPackage(code, map);
    assert.deepEqual(Object.fromEntries(sizes), {
      left: 28,
      data: 19,
      '(unmapped)': 7,
    });
    assert.equal(28 + 19 + 7, Buffer.byteLength(code));
  });

  describe('Hermes bytecode', () => {
    const sources = ['/r/node_modules/left/a.js', '/r/node_modules/right/b.js'];
    // Offsets 4 (left), 10 (right), 13 (left), 20 (no source) in a 100-byte file.
    const cases: [string, number, Record<string, number>][] = [
      ['IAAA,MCAA,GDAA,O', 100, { '(unmapped)': 4, left: 13, right: 3, '(bytecode tables)': 80 }],
      // The last segment owns nothing: everything past it is the tables.
      ['IAAA,MCAA', 30, { '(unmapped)': 4, left: 6, '(bytecode tables)': 20 }],
      ['', 7, { '(bytecode tables)': 7 }],
      // Segments out of order are read in offset order: 3 (left), then 4 (left).
      ['IAAA,DAAA', 100, { '(unmapped)': 3, left: 1, '(bytecode tables)': 96 }],
    ];
    for (const [mappings, size, expected] of cases) {
      it(`gives each segment the bytes up to the next offset: "${mappings}" in ${size}`, () => {
        const sizes = bytecodeByPackage(size, { sources, mappings });
        assert.deepEqual(Object.fromEntries(sizes), expected);
        assert.equal(
          [...sizes.values()].reduce((a, b) => a + b, 0),
          size,
        );
      });
    }
    const bad: [string, string, number][] = [['an offset past the end of the file', 'WAAA', 10]];
    for (const [name, mappings, size] of bad) {
      it(`rejects ${name}`, () =>
        assert.throws(() => bytecodeByPackage(size, { sources, mappings })));
    }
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

describe('start timeline', () => {
  const origin = 1_000_000;
  const app = 'http://127.0.0.1:9000';
  const api = 'http://127.0.0.1:9001';
  const at = (start: number, end: number | undefined, url: string, type = 'Script', bytes = 0) => ({
    url,
    method: 'GET',
    type,
    start: origin + start,
    end: end === undefined ? undefined : origin + end,
    bytes,
  });
  const log = [
    at(0, 160, `${app}/`, 'Document'),
    at(270, 480, `${app}/_expo/static/js/web/__expo-metro-runtime-a1.js`, 'Script', 1_500),
    at(280, 1_550, `${app}/_expo/static/js/web/__common-b2.js`, 'Script', 110_000),
    at(280, 2_580, `${app}/_expo/static/js/web/entry-c3.js`, 'Script', 300_000),
    at(5_720, 5_890, `${app}/_expo/static/js/web/_layout-d4.js`, 'Script', 1_400),
    at(7_300, 8_690, `${app}/_expo/static/js/web/index-e5.js`, 'Script', 145_000),
    at(7_140, 7_320, `${api}/auth/v1/user`, 'Fetch'),
    { ...at(7_140, 7_150, `${api}/auth/v1/user`, 'Other'), method: 'OPTIONS' },
    at(10_080, 10_250, `${api}/rest/v1/vlintFeed?select=id`, 'Fetch'),
    { ...at(10_085, 10_095, `${api}/rest/v1/vlintFeed?select=id`, 'Preflight'), method: 'OPTIONS' },
    {
      ...at(10_522, 10_540, `${api}/rest/v1/vlintLikes?vlint_id=eq.1`, 'Preflight'),
      method: 'OPTIONS',
    },
    {
      ...at(10_531, 10_556, `${api}/rest/v1/vlintLikes?vlint_id=eq.2`, 'Preflight'),
      method: 'OPTIONS',
    },
    {
      ...at(11_100, 11_200, `${api}/rest/v1/vlintLikes?vlint_id=eq.9`, 'Preflight'),
      method: 'OPTIONS',
    },
    at(10_520, 10_760, `${api}/rest/v1/vlintLikes?vlint_id=eq.1`, 'Fetch'),
    at(10_530, 11_900, `${api}/rest/v1/vlintLikes?vlint_id=eq.2`, 'Fetch'),
    at(11_500, 12_000, `${app}/_expo/static/js/web/create-f6.js`, 'Script', 300_000),
  ];
  const timeline = startTimeline(log, { origin, shownAt: origin + 11_070, backendUrl: api });

  it('takes the entry script, not the last script in', () =>
    assert.equal(timeline.entryScript, 2_580));
  it("takes the largest screen chunk that started before the moment, not the runtime's or the shared one", () =>
    assert.deepEqual(timeline.screenChunk, {
      name: 'index-e5.js',
      start: 7_300,
      end: 8_690,
      bytes: 145_000,
    }));
  it('starts the round trips at the first data read, not at the session check', () =>
    assert.deepEqual(timeline.firstRead, { start: 10_080, end: 10_250 }));
  it('ends them with the last data reply in before the moment', () =>
    assert.equal(timeline.lastReplyEnd, 10_760));
  it("adds up each table read's longest preflight before the moment, not the session check's", () =>
    assert.equal(timeline.preflights, 10 + 25));

  const font = (start: number, end: number | undefined, name: string) =>
    at(start, end, `${app}/assets/assets/fonts/${name}`, 'Font', 2_400);
  it('finds a file by name over the whole log, after the moment too, the first request of it', () =>
    assert.deepEqual(
      fileArrival(
        [
          ...log,
          font(12_400, 12_600, 'app-icons.8f7a.ttf'),
          font(12_500, undefined, 'app-icons.8f7a.ttf'),
        ],
        { origin, file: /^app-icons\..*\.ttf$/ },
      ),
      { name: 'app-icons.8f7a.ttf', start: 12_400, end: 12_600, bytes: 2_400 },
    ));
  it('finds no file that is not in the log, nor one of another name', () =>
    assert.equal(
      fileArrival([...log, font(100, 200, 'Ionicons.b4eb.ttf')], {
        origin,
        file: /^app-icons\..*\.ttf$/,
      }),
      undefined,
    ));
  const replies: [string, ReturnType<typeof at>[], number | undefined][] = [
    ['the session check is a reply too', log, 7_320],
    [
      'a preflight is not a reply, nor a request still out',
      [
        { ...at(100, 150, `${api}/rest/v1/vlintFeed`, 'Preflight'), method: 'OPTIONS' },
        at(120, undefined, `${api}/rest/v1/vlintFeed`, 'Fetch'),
        at(130, 900, `${api}/rest/v1/vlintLikes`, 'Fetch'),
      ],
      900,
    ],
    ['the app’s own files are not the backend’s', [at(0, 160, `${app}/`, 'Document')], undefined],
  ];
  for (const [name, requests, expected] of replies) {
    it(`first backend reply: ${name}`, () =>
      assert.equal(firstBackendReply(requests, { origin, backendUrl: api }), expected));
  }
  it('first backend reply: one the caller leaves out (the session check) is skipped', () =>
    assert.equal(
      firstBackendReply(log, {
        origin,
        backendUrl: api,
        skip: (r) => r.url.endsWith('/auth/v1/user'),
      }),
      10_250,
    ));
});

describe('command line', () => {
  const figures = [1, 2, 3, 6, 9];
  const cases: [string[], { only?: number[] } | 'help'][] = [
    [[], {}],
    [['--only', '1,6'], { only: [1, 6] }],
    [['--only=9'], { only: [9] }],
    [['--only', ' 2, 3 '], { only: [2, 3] }],
    [['--help'], 'help'],
    [['-h', '--only', '1'], 'help'],
  ];
  for (const [argv, expected] of cases) {
    it(`reads ${JSON.stringify(argv)}`, () => {
      const options = benchOptions(argv, figures);
      if (expected === 'help') return assert.equal(options, undefined);
      assert.deepEqual(options?.only === undefined ? {} : { only: [...options.only] }, expected);
    });
  }
  const wrong: [string[], RegExp][] = [
    [['--only', '1,7'], /no figure "7" \(the figures are 1, 2, 3, 6, 9\)/],
    [['--only', 'one'], /no figure "one"/],
    [['--only'], /argument missing/],
    [['--olny', '1'], /Unknown option '--olny'/],
    [['6'], /positional argument/],
  ];
  for (const [argv, message] of wrong) {
    it(`refuses ${JSON.stringify(argv)}`, () =>
      assert.throws(() => benchOptions(argv, figures), message));
  }
});
