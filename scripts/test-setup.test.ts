import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const SCRIPT = join(__dirname, 'test-setup.sh');
const NOBODY = 65534;

// Stand-ins for the commands the step must not run as another user: each records its call.
const bin = mkdtempSync(join(tmpdir(), 'vlints-setup-'));
const calls = join(bin, 'calls.log');
for (const command of ['sudo', 'apt-get', 'su']) {
  writeFileSync(join(bin, command), `#!/bin/sh\necho "${command} $*" >> ${calls}\nexit 0\n`);
  chmodSync(join(bin, command), 0o755);
}
writeFileSync(calls, '');
chmodSync(bin, 0o777);
chmodSync(calls, 0o666);

after(() => rmSync(bin, { recursive: true, force: true }));

/** Runs the step as a user who is not root (nobody, when these tests run as root). */
function runAsUser(chromiumPath: string) {
  const asRoot = process.getuid?.() === 0;
  return spawnSync('bash', [SCRIPT], {
    encoding: 'utf8',
    timeout: 30_000,
    env: {
      NODE_ENV: 'test',
      PATH: `${bin}:/usr/bin:/bin`,
      CHROMIUM_PATH: chromiumPath,
      HOME: bin,
    },
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
}

describe('test set-up step', () => {
  it('without a browser and without root: one message with the install command, exit 1, nothing run', () => {
    const result = runAsUser('/nonexistent/chromium');
    assert.equal(result.status, 1);
    assert.equal(result.stdout, '');
    const lines = result.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /Chromium is missing at \/nonexistent\/chromium/);
    assert.ok(
      lines[0]?.includes(
        "Install it with: sudo sh -c 'apt-get update && apt-get install -y chromium'",
      ),
      lines[0],
    );
    assert.equal(readFileSync(calls, 'utf8'), '');
  });

  it('with a browser at the path: nothing to do', () => {
    const browser = join(bin, 'chromium');
    writeFileSync(browser, '#!/bin/sh\n');
    chmodSync(browser, 0o755);
    const result = runAsUser(browser);
    assert.equal(result.status, 0);
    assert.equal(result.stderr, '');
    assert.equal(readFileSync(calls, 'utf8'), '');
  });
});
