/*
 * Runs one local backend for the browser suite in a process of its own, so that a
 * journey can stop it (a real outage: the port closes) and start it again on the same
 * port and data folder. Prints one line `E2E_BACKEND_READY {json}` once it listens.
 *
 * Usage: tsx e2e/support/backend-main.ts <port> <data-dir> [--no-seed]
 */
import { E2E_READY_PREFIX } from './backend-process';
import { startLocalBackend } from '../../local-backend/src/index';

async function main(): Promise<void> {
  const [portText, dataDir, ...flags] = process.argv.slice(2);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || !dataDir) {
    throw new Error('Usage: backend-main.ts <port> <data-dir> [--no-seed]');
  }
  const backend = await startLocalBackend({
    port,
    dataDir,
    seed: !flags.includes('--no-seed'),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(
    `${E2E_READY_PREFIX}${JSON.stringify({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      googleClientId: backend.googleClientId,
    })}\n`,
  );
  const stop = () => {
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Backend failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});
