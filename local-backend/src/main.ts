import { parseArgs } from 'node:util';

import { GOOGLE_KEYS_URL } from './auth/service';
import { READY_PREFIX, startLocalBackend, type LocalBackendOptions } from './index';

const USAGE = `Usage: npm run backend -- [options]

Starts the local Supabase-compatible backend (REST, auth, realtime, Google stand-in).

Options:
  --port <n>              port to listen on (default 54321; 0 picks a free port)
  --host <address>        address to bind (default 127.0.0.1, loopback only; on any other
                          address the stand-in issuer mints no tokens)
  --allowed-host <name>   on a loopback bind, also answer requests for this Host (repeatable)
  --data-dir <dir>        folder for the embedded database and keys (default .local-backend)
  --database-url <url>    use this PostgreSQL server instead of the embedded database
                          (default: the DATABASE_URL environment variable, if set)
  --no-seed               do not apply supabase/seed.sql to a new database
  --cors-origin <url>     also allow this web origin (repeatable)
  --google-client-id <id> also accept real Google ID tokens for this OAuth web client id
  --google-keys-url <url> where Google's signing keys are fetched from
                          (default ${GOOGLE_KEYS_URL})
  -h, --help              show this help
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function options(argv: string[]): LocalBackendOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'allowed-host': { type: 'string', multiple: true },
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        'no-seed': { type: 'boolean' },
        'cors-origin': { type: 'string', multiple: true },
        'google-client-id': { type: 'string' },
        'google-keys-url': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const result: LocalBackendOptions = { log: (line) => process.stdout.write(`${line}\n`) };
  for (const [name, value] of Object.entries(values)) {
    if (value === '') fail(`Option --${name} needs a value.`);
  }
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535)
      fail('--port must be a number from 0 to 65535.');
    result.port = port;
  }
  if (values['google-keys-url'] !== undefined) {
    try {
      new URL(values['google-keys-url']);
    } catch {
      fail('--google-keys-url must be a URL.');
    }
    if (values['google-client-id'] === undefined)
      fail('--google-keys-url goes with --google-client-id.');
  }
  result.host = values.host;
  result.allowedHosts = values['allowed-host'];
  result.dataDir = values['data-dir'];
  result.databaseUrl = values['database-url'] ?? (process.env.DATABASE_URL || undefined);
  if (values['no-seed']) result.seed = false;
  result.corsOrigins = values['cors-origin'];
  result.googleClientId = values['google-client-id'];
  result.googleKeysUrl = values['google-keys-url'];
  return result;
}

async function main(): Promise<void> {
  const backend = await startLocalBackend(options(process.argv.slice(2)));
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
