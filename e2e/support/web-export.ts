import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BackendInfo } from './backend-process';

const REPO_ROOT = join(__dirname, '..', '..');

/**
 * Exports the web build with the given backend's settings inlined, as `npm run dev` passes them.
 * Metro's cache is keyed on those settings (metro.config.js); a cache of its own, cleared,
 * still makes each run build from scratch and leaves other Metro caches alone.
 */
export async function exportWebBuild(
  backend: BackendInfo,
  outputDir: string,
  workDir: string,
): Promise<void> {
  const logFile = join(workDir, 'export.log');
  const tmp = join(workDir, 'export-tmp');
  mkdirSync(tmp, { recursive: true });
  const log = createWriteStream(logFile);
  const child = spawn(
    join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        TMPDIR: tmp,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
        EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: backend.googleClientId,
      },
    },
  );
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  await new Promise<void>((resolve) => log.end(() => resolve()));
  if (code !== 0) {
    throw new Error(`The web export failed (exit code ${code}); see ${logFile}`);
  }
}
