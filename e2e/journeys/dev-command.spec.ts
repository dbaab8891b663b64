import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { signIn, TEST_ACCOUNTS } from '../support/app';

const REPO_ROOT = join(__dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// The quick start, as a newcomer runs it: one command, then the printed address in a browser.
test('npm run dev: backend and bundler with its settings, a seeded app, Ctrl-C stops both', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const [backendPort, bundlerPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'vlints-dev-'));
  const dev = spawn(
    join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    [
      'scripts/dev.ts',
      '--backend-port',
      String(backendPort),
      '--port',
      String(bundlerPort),
      '--data-dir',
      join(dataDir, 'backend'),
    ],
    // A process group of its own, so that the test can press "Ctrl-C" on all of it.
    {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', BROWSER: 'none' },
    },
  );
  let output = '';
  dev.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  dev.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => dev.once('exit', (code) => resolve(code)));

  try {
    const address = `http://localhost:${bundlerPort}`;
    const ready = `Ready: open ${address} in your browser`;
    await expect.poll(() => output, { timeout: 180_000 }).toContain(ready);
    expect(output.split(ready)).toHaveLength(2);
    // Ready means the first bundle is built: the page and its bundle answer (no connection
    // refused, no build error page).
    const served = await fetch(address, { signal: AbortSignal.timeout(60_000) });
    expect(served.status).toBe(200);
    const html = await served.text();
    const bundle = /<script\b[^>]*\bsrc="([^"]+\.bundle[^"]*)"/.exec(html)?.[1];
    expect(bundle).toBeDefined();
    const reply = await fetch(new URL(bundle!, address), { signal: AbortSignal.timeout(60_000) });
    expect(reply.status).toBe(200);
    expect((await reply.text()).length).toBeGreaterThan(100_000);

    page.setDefaultNavigationTimeout(180_000);
    await expect(async () => {
      await page.goto(address);
      await expect(page.getByTestId('google-sign-in-button')).toBeVisible({ timeout: 60_000 });
    }).toPass({ timeout: 180_000 });
    await signIn(page, TEST_ACCOUNTS.ada, address);
    // Seeded vlints on a fresh data folder.
    await expect(page.getByTestId('card-0')).toBeVisible({ timeout: 30_000 });

    process.kill(-dev.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    expect(output).toContain('Stopped the bundler and the local backend.');
    expect(await listening(backendPort)).toBe(false);
    expect(await listening(bundlerPort)).toBe(false);
  } finally {
    if (dev.exitCode === null && dev.signalCode === null) process.kill(-dev.pid!, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
