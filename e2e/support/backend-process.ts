import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';

export const E2E_READY_PREFIX = 'E2E_BACKEND_READY ';

export type BackendInfo = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  googleClientId: string;
};

const REPO_ROOT = join(__dirname, '..', '..');
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 15_000;

/**
 * The local backend in a child process. The first start picks a free port; every later
 * start reuses that port and the same data folder, so the built app finds it again.
 */
export class BackendProcess {
  private child: ChildProcess | undefined;
  private port = 0;
  private readonly log: WriteStream;

  constructor(
    private readonly dataDir: string,
    logFile: string,
  ) {
    this.log = createWriteStream(logFile, { flags: 'a' });
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<BackendInfo> {
    if (this.child) throw new Error('The backend is already running');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'backend-main.ts'), String(this.port), this.dataDir],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    child.stderr?.pipe(this.log, { end: false });
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });

    const info = await new Promise<BackendInfo>((resolve, reject) => {
      let buffered = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The local backend did not start within ${START_TIMEOUT_MS} ms`));
      }, START_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const line = buffered.split('\n').find((text) => text.startsWith(E2E_READY_PREFIX));
        if (!line) return;
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(E2E_READY_PREFIX.length)) as BackendInfo);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(
            `The local backend exited before it was ready (code ${code}, signal ${signal}); see ${this.log.path}`,
          ),
        );
      });
    });
    this.port = Number(new URL(info.url).port);
    return info;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    await this.stop();
    await new Promise<void>((resolve) => this.log.end(() => resolve()));
  }
}
