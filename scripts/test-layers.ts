/*
 * `npm test` after its set-up step: every test layer, one after another, each to its end even
 * when an earlier one failed, then one summary line per layer. Exits 1 when any layer failed,
 * 0 otherwise. A run that cannot apply here (the backend on PostgreSQL without
 * TEST_DATABASE_URL) is reported as skipped, never silently left out.
 */
import { spawn } from 'node:child_process';

/** One command of a layer, or a reason why it does not run here. */
export type LayerRun = {
  label: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
  skip?: string;
};

export type Layer = { name: string; runs: LayerRun[] };

export type RunOutcome = { label: string; status: 'passed' | 'failed' | 'skipped'; note?: string };

export type LayerOutcome = {
  name: string;
  status: 'passed' | 'failed' | 'skipped';
  seconds: number;
  runs: RunOutcome[];
};

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The project's four layers, as `npm test` runs them. */
export function projectLayers(env: Partial<Record<string, string>> = process.env): Layer[] {
  return [
    { name: 'unit', runs: [{ label: 'jest', command: npm, args: ['run', 'test:unit'] }] },
    {
      name: 'backend',
      runs: [
        {
          label: 'PGlite',
          command: npm,
          args: ['run', 'test:backend'],
          env: { BACKEND_TEST_ON: 'pglite' },
        },
        {
          label: 'PostgreSQL',
          command: npm,
          args: ['run', 'test:backend'],
          env: { BACKEND_TEST_ON: 'postgres' },
          ...(env.TEST_DATABASE_URL ? {} : { skip: 'TEST_DATABASE_URL not set' }),
        },
      ],
    },
    { name: 'tools', runs: [{ label: 'node --test', command: npm, args: ['run', 'test:tools'] }] },
    { name: 'e2e', runs: [{ label: 'playwright', command: npm, args: ['run', 'test:e2e'] }] },
  ];
}

type Options = {
  /** Where the layers' own output goes: the terminal, or nowhere (tests). */
  stdio?: 'inherit' | 'ignore';
  log?: (line: string) => void;
  /** Stops before the next run once set (a signal to the runner). */
  stopped?: () => boolean;
  onChild?: (child: ReturnType<typeof spawn> | undefined) => void;
};

function runOne(run: LayerRun, options: Options): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const child = spawn(run.command, run.args, {
      stdio: options.stdio ?? 'inherit',
      env: { ...process.env, ...run.env },
    });
    options.onChild?.(child);
    child.once('error', (error) => {
      options.onChild?.(undefined);
      resolve({ label: run.label, status: 'failed', note: error.message });
    });
    child.once('exit', (code, signal) => {
      options.onChild?.(undefined);
      if (code === 0) resolve({ label: run.label, status: 'passed' });
      else resolve({ label: run.label, status: 'failed', note: signal ?? `exit ${code}` });
    });
  });
}

export async function runLayers(layers: Layer[], options: Options = {}): Promise<LayerOutcome[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outcomes: LayerOutcome[] = [];
  for (const layer of layers) {
    const started = Date.now();
    const runs: RunOutcome[] = [];
    for (const run of layer.runs) {
      if (run.skip !== undefined) {
        log(`\n### ${layer.name} (${run.label}): skipped, ${run.skip}`);
        runs.push({ label: run.label, status: 'skipped', note: run.skip });
      } else if (options.stopped?.()) {
        runs.push({ label: run.label, status: 'failed', note: 'not run: stopped' });
      } else {
        log(`\n### ${layer.name} (${run.label})`);
        runs.push(await runOne(run, options));
      }
    }
    const status = runs.some((run) => run.status === 'failed')
      ? 'failed'
      : runs.some((run) => run.status === 'passed')
        ? 'passed'
        : 'skipped';
    outcomes.push({ name: layer.name, status, seconds: (Date.now() - started) / 1000, runs });
  }
  return outcomes;
}

/** One line per layer: its name, its status, its time and, for a layer of several runs, each one. */
export function summaryLines(outcomes: LayerOutcome[]): string[] {
  const width = Math.max(...outcomes.map((outcome) => outcome.name.length));
  return outcomes.map((outcome) => {
    const runs = outcome.runs.map((run) =>
      outcome.runs.length > 1
        ? `${run.label} ${run.status}${run.note ? ` (${run.note})` : ''}`
        : run.note,
    );
    const detail = runs.filter((text) => text !== undefined).join('; ');
    const time = outcome.status === 'skipped' ? '' : ` in ${Math.round(outcome.seconds)} s`;
    return `${outcome.name.padEnd(width)}  ${outcome.status}${time}${detail ? `: ${detail}` : ''}`;
  });
}

async function main() {
  let child: ReturnType<typeof spawn> | undefined;
  let stopped = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopped = true;
      child?.kill(signal);
    });
  }
  const outcomes = await runLayers(projectLayers(), {
    stopped: () => stopped,
    onChild: (running) => (child = running),
  });
  console.log('\n=== test layers');
  for (const line of summaryLines(outcomes)) console.log(line);
  process.exitCode = outcomes.some((outcome) => outcome.status === 'failed') ? 1 : 0;
}

if (require.main === module) void main();
