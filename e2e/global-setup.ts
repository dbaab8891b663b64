import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { acceptTermsFor } from './support/api';
import { TEST_ACCOUNTS } from './support/app';
import { BackendProcess } from './support/backend-process';
import { startControlServer } from './support/control-server';
import { serveStatic } from './support/static-server';
import { exportWebBuild } from './support/web-export';

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

/**
 * One fresh local backend (new data folder, seeded) and one web build per run; the
 * settings reach the journeys through the environment, which the workers inherit.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'vlints-e2e-'));
  const keep = process.env.E2E_KEEP_RUN_DIR === '1';
  const backend = new BackendProcess(join(runDir, 'backend'), join(runDir, 'backend.log'));
  const closers: (() => Promise<void>)[] = [() => backend.close()];
  const teardown = async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    if (!keep) rmSync(runDir, { recursive: true, force: true });
  };

  try {
    let since = Date.now();
    const info = await backend.start();
    console.log(`[e2e] local backend ready at ${info.url} in ${seconds(since)} s`);

    since = Date.now();
    const webDir = join(runDir, 'web');
    mkdirSync(webDir);
    await exportWebBuild(info, webDir, runDir);
    console.log(`[e2e] web build exported in ${seconds(since)} s`);

    const site = await serveStatic(webDir);
    closers.push(() => site.close());
    const control = await startControlServer(backend);
    closers.push(() => control.close());

    Object.assign(process.env, {
      E2E_APP_URL: site.url,
      E2E_CONTROL_URL: control.url,
      E2E_SUPABASE_URL: info.url,
      E2E_ANON_KEY: info.anonKey,
      E2E_SERVICE_ROLE_KEY: info.serviceRoleKey,
      E2E_GOOGLE_CLIENT_ID: info.googleClientId,
    });
    // The test accounts have accepted the terms of use, as after their first drop; the
    // journey of the first drop starts from an account of its own.
    for (const email of Object.values(TEST_ACCOUNTS)) await acceptTermsFor(email);
    console.log(`[e2e] app served at ${site.url}${keep ? `; run folder ${runDir}` : ''}`);
  } catch (error) {
    // Keep the logs of a failed start for the reader.
    if (!keep) console.error(`[e2e] setup failed; logs kept in ${runDir}`);
    for (const close of closers.reverse()) await close().catch(() => undefined);
    throw error;
  }
  return teardown;
}
