/** Shared parts of the redraw benches (jest only). */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { act } from '@testing-library/react-native';

import type { Card, FeedCursor, PageQuery } from '@/data/vlints-api';
import { ThemeContext } from '@/stores/theme-provider';
import type { FakeVlintsApi } from '@/test-utils/fake-vlints-api';

import { closest, readsContext, type Fiber, type RenderRecord } from './render-counter';

export function countByName(renders: RenderRecord[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of renders) out[r.name] = (out[r.name] ?? 0) + 1;
  return Object.fromEntries(Object.entries(out).sort((a, b) => b[1] - a[1]));
}

export async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/** Advances fake time frame by frame (16 ms), as animations expect. */
export async function advance(ms: number) {
  for (let t = 0; t < ms; t += 16) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(16, ms - t));
    });
  }
  await flush();
}

/** A component that reads the theme store, or is handed the theme as an input. */
export const themed = (f: Fiber) =>
  readsContext(f, ThemeContext) ||
  (f.memoizedProps !== null &&
    ('activeThemeColors' in f.memoizedProps || 'activeTheme' in f.memoizedProps));

/** Splits the renders of a theme change into readers and renders outside every themed subtree. */
export function themeSplit(renders: RenderRecord[]) {
  const readers = renders.filter((r) => readsContext(r.fiber, ThemeContext));
  const outside = renders.filter((r) => !closest(r.fiber, themed));
  return {
    renders: renders.length,
    readers: countByName(readers),
    withThemeInputs: renders.filter((r) => themed(r.fiber)).length,
    insideReaders: renders.length - outside.length,
    outsideReaders: outside.length,
    outsideByComponent: countByName(outside),
    byComponent: countByName(renders),
  };
}

/** Where a redraw bench file writes its counts (one file each: jest runs them in parallel). */
export function resultFile(name: string): string {
  return join(
    process.env.BENCH_REDRAWS_DIR ?? join(__dirname, '..', 'tmp'),
    `redraws-${name}.json`,
  );
}

export function writeResults(file: string, results: Record<string, unknown>) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
}

/**
 * Answers the faked data module from a fixed list of rows, newest first: feed pages by
 * cursor, profile pages by range, every other query with no data.
 */
export function serveRows(api: FakeVlintsApi, rows: Card[]) {
  api.reset();
  api.autoReply = (call) => {
    if (call.name === 'fetchFeedPage') {
      const [after, count] = call.args as [FeedCursor | null, number];
      const start = after ? rows.findIndex((row) => row.id === after.id) + 1 : 0;
      return { data: rows.slice(start, start + count) };
    }
    if (call.name === 'fetchTablePage') {
      const [query] = call.args as [PageQuery];
      return { data: rows.slice(query.from, query.to + 1) };
    }
    return { data: null };
  };
}
