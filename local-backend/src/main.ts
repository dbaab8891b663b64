import { READY_PREFIX, startLocalBackend, type LocalBackendOptions } from './index';

const USAGE = `Usage: npm run backend -- [options]

Starts the local Supabase-compatible backend (REST, auth, realtime, Google stand-in).

Options:
  --port <n>            port to listen on (default 54321; 0 picks a free port)
  --host <address>      address to bind (default 127.0.0.1, loopback only)
  --data-dir <dir>      folder for the embedded database and keys (default .local-backend)
  --database-url <url>  use this PostgreSQL server instead of the embedded database
                        (default: the DATABASE_URL environment variable, if set)
  --no-seed             do not apply supabase/seed.sql to a new database
  --cors-origin <url>   also allow this web origin (repeatable)
  -h, --help            show this help
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function parseArgs(argv: string[]): LocalBackendOptions {
  const options: LocalBackendOptions = { log: (line) => process.stdout.write(`${line}\n`) };
  const corsOrigins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') fail(`Option ${name} needs a value.`);
      return next;
    };
    switch (name) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          fail('--port must be a number from 0 to 65535.');
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--database-url':
        options.databaseUrl = value();
        break;
      case '--no-seed':
        options.seed = false;
        break;
      case '--cors-origin':
        corsOrigins.push(value());
        break;
      case '-h':
      case '--help':
        process.stdout.write(USAGE);
        process.exit(0);
        break;
      default:
        fail(`Unknown option ${arg}.`);
    }
  }
  options.databaseUrl ??= process.env.DATABASE_URL || undefined;
  if (corsOrigins.length) options.corsOrigins = corsOrigins;
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const backend = await startLocalBackend(options);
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
