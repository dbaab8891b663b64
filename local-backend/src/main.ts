import {
  BACKEND_OPTIONS,
  backendSettings,
  backendUsage,
  commandLine,
  parseOptions,
  portOption,
} from './cli-options';
import { READY_PREFIX, startLocalBackend, type LocalBackendOptions } from './index';

const USAGE = `Usage: npm run backend -- [options]

Starts the local Supabase-compatible backend (REST, auth, realtime, Google stand-in).

Options:
  --port <n>              port to listen on (default 54321; 0 picks a free port)
  --host <address>        address to bind (default 127.0.0.1, loopback only; on any other
                          address the stand-in issuer mints no tokens)
  --allowed-host <name>   on a loopback bind, also answer requests for this Host (repeatable)
  --cors-origin <url>     also allow this web origin (repeatable)
${backendUsage('  --google-client-id <id> also accept real Google ID tokens for this OAuth web client id')}`;

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'allowed-host': { type: 'string', multiple: true },
  'cors-origin': { type: 'string', multiple: true },
  ...BACKEND_OPTIONS,
} as const;

/** The backend's options from the command line; undefined for --help. */
function options(argv: string[]): LocalBackendOptions | undefined {
  const values = parseOptions(argv, OPTIONS);
  if (values.help) return undefined;
  return {
    ...backendSettings(values),
    port: portOption('port', values.port, 0),
    host: values.host,
    allowedHosts: values['allowed-host'],
    corsOrigins: values['cors-origin'],
    log: (line) => process.stdout.write(`${line}\n`),
  };
}

async function main(): Promise<void> {
  const backend = await startLocalBackend(commandLine(USAGE, () => options(process.argv.slice(2))));
  const connection = {
    url: backend.url,
    anonKey: backend.anonKey,
    googleClientId: backend.googleClientId,
  };
  process.stderr.write(
    `Local backend ready at ${backend.url} (${backend.databaseKind === 'pglite' ? 'embedded database' : 'PostgreSQL'}; data in ${backend.dataDir})\n`,
  );
  process.stdout.write(`${READY_PREFIX}${JSON.stringify(connection)}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`Received ${signal}, stopping...\n`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Error while stopping: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  const message =
    code === 'EADDRINUSE'
      ? `${(error as Error).message}. Is another backend running? Stop it, or pass --port <n> (0 picks a free port).`
      : (error as Error).message;
  process.stderr.write(`Local backend failed to start: ${message}\n`);
  process.exit(1);
});
