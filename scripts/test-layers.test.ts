import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { projectLayers, runLayers, summaryLines, type Layer } from './test-layers';

const folder = mkdtempSync(join(tmpdir(), 'vlints-layers-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** A run that writes its label to a log (to show it ran) and exits with `code`. */
const shell = (label: string, code: number) => ({
  label,
  command: 'sh',
  args: ['-c', `echo ${label} >> "${join(folder, 'ran.log')}"; exit ${code}`],
});

describe('test layers', () => {
  it('runs every layer after a failed one, and sums each up as passed, failed or skipped', async () => {
    const layers: Layer[] = [
      { name: 'unit', runs: [shell('unit', 1)] },
      {
        name: 'backend',
        runs: [
          shell('PGlite', 0),
          { ...shell('PostgreSQL', 0), skip: 'TEST_DATABASE_URL not set' },
        ],
      },
      { name: 'tools', runs: [shell('tools', 0)] },
      { name: 'e2e', runs: [{ ...shell('e2e', 0), skip: 'no browser' }] },
    ];
    const logged: string[] = [];
    const outcomes = await runLayers(layers, { stdio: 'ignore', log: (line) => logged.push(line) });

    assert.deepEqual(readFileSync(join(folder, 'ran.log'), 'utf8').split('\n'), [
      'unit',
      'PGlite',
      'tools',
      '',
    ]);
    assert.deepEqual(
      outcomes.map(({ name, status }) => `${name} ${status}`),
      ['unit failed', 'backend passed', 'tools passed', 'e2e skipped'],
    );
    const lines = summaryLines(outcomes);
    assert.equal(lines.length, 4);
    assert.match(lines[0]!, /^unit +failed in \d+ s: exit 1$/);
    assert.match(
      lines[1]!,
      /^backend +passed in \d+ s: PGlite passed; PostgreSQL skipped \(TEST_DATABASE_URL not set\)$/,
    );
    assert.match(lines[2]!, /^tools +passed in \d+ s$/);
    assert.match(lines[3]!, /^e2e +skipped: no browser$/);
    assert.ok(logged.some((line) => line.includes('e2e (e2e): skipped, no browser')));
  });

  it('a layer with one failed run of two fails', async () => {
    const [outcome] = await runLayers(
      [{ name: 'backend', runs: [shell('PGlite', 0), shell('PostgreSQL', 3)] }],
      { stdio: 'ignore', log: () => undefined },
    );
    assert.equal(outcome?.status, 'failed');
    assert.deepEqual(
      summaryLines([outcome!])[0]?.split(': ')[1],
      'PGlite passed; PostgreSQL failed (exit 3)',
    );
  });

  it('a command that cannot start is a failed run, not a crash', async () => {
    const [outcome] = await runLayers(
      [{ name: 'unit', runs: [{ label: 'jest', command: join(folder, 'missing'), args: [] }] }],
      { stdio: 'ignore', log: () => undefined },
    );
    assert.equal(outcome?.status, 'failed');
    assert.match(outcome?.runs[0]?.note ?? '', /ENOENT/);
  });

  it('the project has four layers; the PostgreSQL run is skipped only without TEST_DATABASE_URL', () => {
    const skips = (env: Partial<Record<string, string>>) =>
      projectLayers(env).flatMap((layer) =>
        layer.runs.map((run) => `${layer.name}/${run.label}: ${run.skip ?? 'runs'}`),
      );
    assert.deepEqual(skips({}), [
      'unit/jest: runs',
      'backend/PGlite: runs',
      'backend/PostgreSQL: TEST_DATABASE_URL not set',
      'tools/node --test: runs',
      'e2e/playwright: runs',
    ]);
    assert.ok(
      skips({ TEST_DATABASE_URL: 'postgres://x' }).every((line) => line.endsWith(': runs')),
    );
  });
});

describe('the backend runner script', () => {
  it('refuses a PostgreSQL-only run without TEST_DATABASE_URL, before running any test', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, BACKEND_TEST_ON: 'postgres' };
    delete env.TEST_DATABASE_URL;
    const result = spawnSync('bash', [join(__dirname, '..', 'local-backend', 'test', 'run.sh')], {
      encoding: 'utf8',
      env,
      timeout: 30_000,
    });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /needs TEST_DATABASE_URL/);
    assert.doesNotMatch(result.stdout, /# backend tests/);
  });
});
