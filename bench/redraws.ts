/** Redraw counts: runs the Profiler-hook jest bench and reads the counts it wrote. */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { exec } from './lib/exec';
import type { Figure } from './lib/report';

type Counts = Record<string, number>;
type RedrawResults = {
  likeToggle?: {
    renders: number;
    commits: number;
    cards: number;
    outsideCards: number;
    byComponent: Counts;
  };
  themeChange?: {
    renders: number;
    commits: number;
    readers: Counts;
    outsideReaders: number;
    outsideByComponent: Counts;
  };
  themeChangeApp?: {
    renders: number;
    commits: number;
    readers: Counts;
    outsideReaders: number;
    cardsRedrawn: number;
  };
  dismissal?: {
    rendersBeforeRemoveCard: number;
    commitsBeforeRemoveCard: number;
    rendersAfterRemoveCard: number;
  };
};

const top = (counts: Counts, n = 4) =>
  Object.entries(counts)
    .slice(0, n)
    .map(([name, count]) => `${name} ${count}`)
    .join(', ');

export async function benchRedraws(options: {
  root: string;
  tmpDir: string;
  log: (line: string) => void;
}): Promise<Figure> {
  const dir = join(options.tmpDir, 'redraws');
  rmSync(dir, { recursive: true, force: true });
  options.log('jest --config bench/jest.config.js');
  const run = await exec('npx', ['jest', '--config', 'bench/jest.config.js', '--silent'], {
    cwd: options.root,
    env: { ...process.env, BENCH_REDRAWS_DIR: dir },
    allowFailure: true,
  });
  const read = (name: string): RedrawResults => {
    const file = join(dir, `redraws-${name}.json`);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as RedrawResults) : {};
  };
  const r: RedrawResults = { ...read('home'), ...read('app') };
  if (Object.keys(r).length === 0) {
    throw new Error(`The redraw bench wrote no counts:\n${(run.stdout + run.stderr).slice(-1500)}`);
  }
  const like = r.likeToggle;
  const theme = r.themeChange;
  const dismissal = r.dismissal;
  const app = r.themeChangeApp;
  const appOk = app !== undefined && app.outsideReaders === 0;
  const likeOk = like !== undefined && like.cards === 1 && like.outsideCards === 0;
  const themeOk = theme !== undefined && theme.outsideReaders === 0;
  const dismissalOk = dismissal !== undefined && dismissal.rendersBeforeRemoveCard === 0;
  const mark = (ok: boolean) => (ok ? 'holds' : 'MISSED');
  return {
    id: 5,
    title: 'Redraws (component renders, React devtools hook)',
    goal: 'a like toggle redraws the one card; a theme change only theme readers; a dismissal nothing before removeCard',
    holds: likeOk && themeOk && appOk && dismissalOk,
    rows: [
      {
        measure: 'One like toggle',
        ours: like
          ? `${like.renders} renders in ${like.commits} commit(s), within ${like.cards} card(s), ${like.outsideCards} outside (${mark(likeOk)})`
          : 'no count',
        reference: 'the one card (CardItem and what it draws)',
      },
      {
        measure: 'One theme change, home screen',
        ours: theme
          ? `${theme.renders} renders in ${theme.commits} commit(s); readers: ${top(theme.readers)}; ${theme.outsideReaders} outside readers and their themed children (${mark(themeOk)})`
          : 'no count',
        reference: 'only theme readers and what they draw',
      },
      {
        measure: 'One theme change, whole route tree (from the settings screen)',
        ours: app
          ? `${app.renders} renders in ${app.commits} commit(s); readers: ${Object.keys(app.readers)
              .map((name) => name.replace(/\(.*\)$/, ''))
              .join(
                ', ',
              )}; ${app.cardsRedrawn} cards; ${app.outsideReaders} outside (${mark(appOk)})`
          : 'no count',
        reference: 'only theme readers and what they draw',
      },
      {
        measure: 'One dismissal, before removeCard',
        ours: dismissal
          ? `${dismissal.rendersBeforeRemoveCard} renders, ${dismissal.commitsBeforeRemoveCard} commits (${mark(dismissalOk)})`
          : 'no count',
        reference: '0',
      },
      {
        measure: 'removeCard and the next like read (for information)',
        ours: dismissal ? `${dismissal.rendersAfterRemoveCard} renders` : 'no count',
        reference: '—',
      },
    ],
    notes: [
      'Home screen, and the whole route tree (real layouts, home and settings screens), under the real theme store with the fake query backend answering at once; counts every function and class component that rendered in a commit (as React DevTools decides), host views excluded.',
      'A theme reader reads the theme store or is handed the theme as an input; "outside" counts renders with no such component above them.',
      like ? `Like toggle by component: ${top(like.byComponent, 8)}.` : 'Like toggle: no count.',
      ...(run.code !== 0
        ? ['The redraw bench had failing checks; see `npx jest --config bench/jest.config.js`.']
        : []),
    ],
    data: r as Record<string, unknown>,
  };
}
