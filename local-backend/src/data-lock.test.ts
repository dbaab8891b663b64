import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const folder = mkdtempSync(join(tmpdir(), 'vlints-data-lock-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Starts `count` processes that all try to take the lock of `dataDir` at the same instant
 * and hold what they get for a moment; each answers "taken" or "refused".
 */
async function race(dataDir: string, count: number): Promise<string[]> {
  const at = Date.now() + 1500;
  const script = `
    const { lockDataDir } = require(${JSON.stringify(join(__dirname, 'data-lock.ts'))});
    while (Date.now() < ${at});
    let answer;
    try { lockDataDir(${JSON.stringify(dataDir)}); answer = 'taken'; }
    catch (error) { answer = /Another local backend/.test(error.message) ? 'refused' : error.message; }
    process.stdout.write(answer);
    setTimeout(() => {}, 1000);
  `;
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.once('error', reject);
          child.once('exit', () => resolve(output));
        }),
    ),
  );
}

describe('the data folder lock', () => {
  for (const [name, lockText] of [
    ['a free folder', undefined],
    ['a folder with a stale lock (its process gone)', '{"pid":999999999,"start":"1"}\n'],
  ] as const) {
    it(`of several backends starting at once on ${name}, exactly one takes it`, async () => {
      const dataDir = mkdtempSync(join(folder, 'data-'));
      if (lockText !== undefined) writeFileSync(join(dataDir, 'backend.lock'), lockText);
      const answers = await race(dataDir, 6);
      assert.deepEqual(
        answers.sort(),
        ['refused', 'refused', 'refused', 'refused', 'refused', 'taken'],
        JSON.stringify(answers),
      );
      // Only the lock is left: no drafts, no moved stale lock.
      assert.deepEqual(readdirSync(dataDir), ['backend.lock']);
    });
  }
});
