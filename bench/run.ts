/**
 * npm run bench [-- --only 1,6]: measures every figure beside its reference in one run and
 * writes bench/results/latest.md and latest.json. A partial run measures only what its
 * figures need (`--only 9`: the live refresh alone) and writes under bench/tmp/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, platform, totalmem } from 'node:os';
import { join, resolve } from 'node:path';

import { benchBrowser } from './browser';
import { benchBundle } from './bundle';
import { benchDatabase, DATABASE_FIGURE } from './database';
import { benchOptions, USAGE } from './lib/options';
import { renderConsole, renderMarkdown, unmeasured, type Figure, type Report } from './lib/report';
import { LIVE_FIGURE } from './live-latency';
import { MEMORY_FIGURE } from './memory';
import { benchRedraws } from './redraws';

const ROOT = resolve(__dirname, '..');
const TMP = join(ROOT, 'bench', 'tmp');

export type BenchContext = {
  root: string;
  tmpDir: string;
  log: (line: string) => void;
  /** The figures asked for with --only; every figure when absent. */
  only?: ReadonlySet<number>;
};

type FigureInfo = { id: number; title: string; goal: string };
/** One measuring step; it yields one figure, or several taken from the same setup. */
type Bench = { figures: FigureInfo[]; run: (ctx: BenchContext) => Promise<Figure | Figure[]> };

const BENCHES: Bench[] = [
  {
    figures: [
      {
        id: 1,
        title: 'Bundles (JavaScript of the web export, Hermes bytecode of the Android export)',
        goal: "ours no larger than the default template's on both platforms, raw and gzip",
      },
    ],
    run: benchBundle,
  },
  {
    figures: [
      {
        id: 2,
        title: 'Requests before the first card shows its content (stored session)',
        goal: 'at the floor: 2 sequential round trips, 6 requests',
      },
      {
        id: 3,
        title: 'Time to first card (stored session) against time to the login screen (none)',
        goal: "medians over at least 10 cold loads each; on a slow phone network with the CPU slowed 4× the first card within the login screen's time + 2 round trips + 150 ms",
      },
      {
        id: 4,
        title:
          'Dismissal smoothness (frame intervals while the top card leaves and the refill arrives)',
        goal: '95th percentile within 1.25 display intervals, no long task over 50 ms',
      },
      MEMORY_FIGURE,
      LIVE_FIGURE,
    ],
    run: benchBrowser,
  },
  {
    figures: [
      {
        id: 5,
        title: 'Redraws (component renders, React devtools hook)',
        goal: 'a like toggle redraws the one card; a theme change only theme readers; a dismissal nothing before removeCard',
      },
    ],
    run: benchRedraws,
  },
  {
    figures: [DATABASE_FIGURE],
    run: benchDatabase,
  },
];

const FIGURE_IDS = BENCHES.flatMap((bench) => bench.figures.map((figure) => figure.id));

async function main() {
  let options: { only?: Set<number> } | undefined;
  try {
    options = benchOptions(process.argv.slice(2), FIGURE_IDS);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options === undefined) {
    process.stdout.write(USAGE);
    return;
  }
  // run.sh checks the options before its set-up steps.
  if (process.env.BENCH_CHECK_OPTIONS === '1') return;
  const { only } = options;
  const started = Date.now();
  mkdirSync(TMP, { recursive: true });
  const ctx: BenchContext = {
    root: ROOT,
    tmpDir: TMP,
    log: (line) => console.log(`  … ${line}`),
    ...(only ? { only } : {}),
  };
  const figures: Figure[] = [];
  for (const bench of BENCHES) {
    if (only && !bench.figures.some((f) => only.has(f.id))) continue;
    console.log(
      `\n[${bench.figures.map((f) => f.id).join(', ')}] ${bench.figures.map((f) => f.title).join('; ')}`,
    );
    const t0 = Date.now();
    let measured: Figure[];
    try {
      const result = await bench.run(ctx);
      measured = Array.isArray(result) ? result : [result];
    } catch (error) {
      console.error(error);
      measured = bench.figures.map((f) => unmeasured(f.id, f.title, f.goal, error));
    }
    const seconds = (Date.now() - t0) / 1000;
    for (const figure of measured) {
      figure.seconds = seconds;
      figures.push(figure);
      console.log(renderConsole(figure));
    }
  }
  figures.sort((a, b) => a.id - b.id);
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

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
