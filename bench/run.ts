/**
 * npm run bench [-- --only 1,6]: measures every figure beside its reference in one run and
 * writes bench/results/latest.md and latest.json (a partial run writes under bench/tmp/).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, platform, totalmem } from 'node:os';
import { join, resolve } from 'node:path';

import { benchBundle } from './bundle';
import { benchDatabase } from './database';
import { benchRedraws } from './redraws';
import { renderConsole, renderMarkdown, unmeasured, type Figure, type Report } from './lib/report';

const ROOT = resolve(__dirname, '..');
const TMP = join(ROOT, 'bench', 'tmp');

export type BenchContext = { root: string; tmpDir: string; log: (line: string) => void };

type Bench = {
  id: number;
  title: string;
  goal: string;
  run: (ctx: BenchContext) => Promise<Figure>;
};

const BENCHES: Bench[] = [
  {
    id: 1,
    title: 'Web bundle (JavaScript of the web export)',
    goal: "ours no larger than the default template's, raw and gzip",
    run: benchBundle,
  },
  {
    id: 5,
    title: 'Redraws (component renders, React devtools hook)',
    goal: 'a like toggle redraws the one card; a theme change only theme readers; a dismissal nothing before removeCard',
    run: benchRedraws,
  },
  {
    id: 6,
    title: 'Database: plans and REST overhead on 100,000 vlints and likes',
    goal: 'index scans, no sort or sequential scan, in every plan',
    run: benchDatabase,
  },
];

function parseOnly(argv: string[]): Set<number> | undefined {
  const at = argv.findIndex((a) => a === '--only' || a.startsWith('--only='));
  if (at < 0) return undefined;
  const value = argv[at]?.includes('=') ? argv[at]?.split('=')[1] : argv[at + 1];
  return new Set((value ?? '').split(',').map((s) => Number(s.trim())));
}

async function main() {
  const started = Date.now();
  const only = parseOnly(process.argv.slice(2));
  mkdirSync(TMP, { recursive: true });
  const ctx: BenchContext = {
    root: ROOT,
    tmpDir: TMP,
    log: (line) => console.log(`  … ${line}`),
  };
  const figures: Figure[] = [];
  for (const bench of BENCHES) {
    if (only && !only.has(bench.id)) continue;
    console.log(`\n[${bench.id}] ${bench.title}`);
    const t0 = Date.now();
    let figure: Figure;
    try {
      figure = await bench.run(ctx);
    } catch (error) {
      figure = unmeasured(bench.id, bench.title, bench.goal, error);
      console.error(error);
    }
    figure.seconds = (Date.now() - t0) / 1000;
    figures.push(figure);
    console.log(renderConsole(figure));
  }
  const cpu = cpus();
  const report: Report = {
    startedAt: new Date(started).toISOString(),
    seconds: (Date.now() - started) / 1000,
    machine: {
      node: process.version,
      platform: `${platform()} ${process.arch}`,
      cpus: cpu.length,
      cpuModel: cpu[0]?.model.trim() ?? 'unknown',
      memoryGiB: totalmem() / 2 ** 30,
    },
    figures,
  };
  const outDir = only ? TMP : join(ROOT, 'bench', 'results');
  const base = only ? 'partial' : 'latest';
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, `${base}.json`), JSON.stringify(report, null, 2) + '\n');
  writeFileSync(join(outDir, `${base}.md`), renderMarkdown(report));
  console.log(`\nReport: ${join(outDir, `${base}.md`)} (${report.seconds.toFixed(0)} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
