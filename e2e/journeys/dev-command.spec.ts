import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { signIn, TEST_ACCOUNTS } from '../support/app';
import {
  descendantsOf,
  isLoopbackOrUnset,
  socketsOf,
  stillRuns,
  type ProcessInfo,
} from '../support/processes';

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

// As a process manager (or `kill`) stops it: SIGTERM to npm alone, not to its process group.
test('npm run dev stays on this machine, and SIGTERM to npm stops every process it started', async () => {
  test.setTimeout(240_000);
  const [backendPort, bundlerPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'vlints-dev-'));
  const dev = spawn(
    'npm',
    [
      'run',
      'dev',
      '--',
      '--backend-port',
      String(backendPort),
      '--port',
      String(bundlerPort),
      '--data-dir',
      join(dataDir, 'backend'),
    ],
    // A group of its own only for the clean-up below, should the test fail.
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
  const exited = new Promise<void>((resolve) => dev.once('exit', () => resolve()));

  // Every process of the tree and every socket it holds, seen every 50 ms.
  const seen = new Map<string, ProcessInfo>();
  const outside = new Set<string>();
  const listening = new Set<string>();
  const watch = setInterval(() => {
    const tree = descendantsOf(dev.pid!);
    for (const child of tree) seen.set(`${child.pid}/${child.start}`, child);
    for (const socket of socketsOf(tree)) {
      if (socket.listening) listening.add(socket.local);
      else if (!isLoopbackOrUnset(socket.remote)) outside.add(socket.remote);
    }
  }, 50);

  try {
    await expect
      .poll(() => output, { timeout: 180_000 })
      .toContain(`Ready: open http://localhost:${bundlerPort} in your browser`);
    // A few more seconds: anything started in the background at start-up shows by now.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    const commands = [...seen.values()].map((child) => child.command);
    expect(commands.filter((command) => /\b(curl|wget|dotslash)\b/.test(command))).toEqual([]);
    expect([...outside], 'connections to other machines').toEqual([]);
    const ports = (port: number) =>
      [...listening].filter((address) => address.endsWith(`:${port}`));
    for (const port of [backendPort, bundlerPort]) {
      expect(ports(port).length, `something listens on ${port}`).toBeGreaterThan(0);
      expect(ports(port).filter((address) => !/^(127\.\d+\.\d+\.\d+|::1):/.test(address))).toEqual(
        [],
      );
    }

    process.kill(dev.pid!, 'SIGTERM');
    await exited;
    await expect
      .poll(() => [...seen.values()].filter(stillRuns).map((child) => child.command), {
        timeout: 15_000,
      })
      .toEqual([]);
    expect(output).toContain('Stopped the bundler and the local backend.');
  } finally {
    clearInterval(watch);
    try {
      process.kill(-dev.pid!, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
    for (const child of seen.values()) {
      if (stillRuns(child)) process.kill(child.pid, 'SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});
