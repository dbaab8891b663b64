/*
 * One command to run the app against the local backend.
 *
 *   npm run dev                 backend on 127.0.0.1 + the app in the browser
 *   npm run android             backend + the bundler for the Android emulator (10.0.2.2)
 *   npm run android -- --device backend on all interfaces + the bundler for a phone on the LAN
 *   npm run android -- --device --google-client-id <id>
 *                               the same, signing in with Google itself (a development build)
 *
 * The backend's URL, anon key and Google client id go to the bundler as EXPO_PUBLIC_*
 * settings, so nothing is copied by hand. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { waitForFirstBundle } from './wait-for-bundle';
import { startLocalBackend, type LocalBackend } from '../local-backend/src/index';

const REPO_ROOT = resolve(__dirname, '..');

const USAGE = `Usage: npm run dev -- [options]      (the app in the browser)
       npm run android -- [options]  (the app on an Android emulator or device)

Options:
  --android               start the bundler for Android instead of the web
  --device                Android on a phone on the same network: the backend listens on all
                          interfaces and the app calls it at this machine's LAN address
  --lan-ip <address>      the LAN address to use with --device (default: the first one found)
  --google-client-id <id> Android: sign in with Google itself. The backend also accepts real
                          Google ID tokens for this OAuth web client id, and the app is built
                          with it (on a --device bind the stand-in issuer mints nothing)
  --google-keys-url <url> where the backend fetches Google's signing keys (default Google's)
  --backend-port <n>      the local backend's port (default 54321)
  --data-dir <dir>        the local backend's data folder (default .local-backend)
  --database-url <url>    use this PostgreSQL server instead of the embedded database
  --no-seed               do not seed a new database
  --port <n>              the bundler's port (default 8081)
  -h, --help              show this help
`;

type Options = {
  target: 'web' | 'emulator' | 'device';
  lanIp?: string;
  googleClientId?: string;
  googleKeysUrl?: string;
  backendPort: number;
  dataDir: string;
  databaseUrl?: string;
  seed: boolean;
  bundlerPort: number;
};

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function portOf(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail(`${name} must be a port number from 1 to 65535.`);
  }
  return port;
}

function optionsFrom(argv: string[]): Options {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        android: { type: 'boolean' },
        device: { type: 'boolean' },
        'lan-ip': { type: 'string' },
        'google-client-id': { type: 'string' },
        'google-keys-url': { type: 'string' },
        'backend-port': { type: 'string' },
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        'no-seed': { type: 'boolean' },
        port: { type: 'string' },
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
  for (const [name, value] of Object.entries(values)) {
    if (value === '') fail(`Option --${name} needs a value.`);
  }
  if (values.device && !values.android) {
    fail('--device goes with --android (npm run android -- --device).');
  }
  if (values['google-client-id'] && !values.android) {
    fail('--google-client-id goes with --android: the browser signs in with the stand-in.');
  }
  if (values['google-keys-url'] && !values['google-client-id']) {
    fail('--google-keys-url goes with --google-client-id.');
  }
  return {
    target: values.android ? (values.device ? 'device' : 'emulator') : 'web',
    lanIp: values['lan-ip'],
    googleClientId: values['google-client-id'],
    googleKeysUrl: values['google-keys-url'],
    backendPort: portOf('--backend-port', values['backend-port'], 54321),
    dataDir: values['data-dir'] ? resolve(values['data-dir']) : join(REPO_ROOT, '.local-backend'),
    databaseUrl: values['database-url'] ?? (process.env.DATABASE_URL || undefined),
    seed: !values['no-seed'],
    bundlerPort: portOf('--port', values.port, 8081),
  };
}

function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

/** The backend's address as the app sees it: the emulator reaches the host's loopback as 10.0.2.2. */
function appBackendUrl(options: Options, backend: LocalBackend, lanIp: string | undefined): string {
  const port = new URL(backend.url).port;
  if (options.target === 'emulator') return `http://10.0.2.2:${port}`;
  if (options.target === 'device') return `http://${lanIp}:${port}`;
  return backend.url;
}

async function main(): Promise<void> {
  const options = optionsFrom(process.argv.slice(2));
  const lanIp = options.target === 'device' ? (options.lanIp ?? lanAddress()) : undefined;
  if (options.target === 'device' && !lanIp) {
    fail('No LAN address found for --device; pass it with --lan-ip <address>.');
  }

  const logFile = join(options.dataDir, 'backend.log');
  let backendLog: ReturnType<typeof createWriteStream> | undefined;
  const backend = await startLocalBackend({
    port: options.backendPort,
    // A phone reaches the backend over the network; otherwise it stays on loopback.
    host: options.target === 'device' ? '0.0.0.0' : '127.0.0.1',
    // The emulator reaches the host's loopback under this name.
    allowedHosts: options.target === 'emulator' ? ['10.0.2.2'] : [],
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    seed: options.seed,
    googleClientId: options.googleClientId,
    googleKeysUrl: options.googleKeysUrl,
    log: (line) => {
      backendLog ??= createWriteStream(logFile, { flags: 'a' });
      backendLog.write(`${new Date().toISOString()} ${line}\n`);
    },
  });
  const supabaseUrl = appBackendUrl(options, backend, lanIp);
  process.stdout.write(
    `\nLocal backend ready at ${backend.url}` +
      (supabaseUrl !== backend.url ? ` (the app calls it at ${supabaseUrl})` : '') +
      `\n  data: ${backend.dataDir}\n  log:  ${logFile}\n\n`,
  );

  const expoArgs = ['start', '--port', String(options.bundlerPort)];
  expoArgs.push(options.target === 'web' ? '--web' : '--android');
  const expo: ChildProcess = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'expo'), expoArgs, {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      // With Google itself the app asks for tokens for the real web client id.
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: options.googleClientId ?? backend.googleClientId,
    },
  });
  // One line once the first bundle can be served; until then Expo prints its own progress.
  const bundlerUrl = `http://localhost:${options.bundlerPort}`;
  const building = new AbortController();
  expo.once('exit', () => building.abort());
  void waitForFirstBundle(
    bundlerUrl,
    options.target === 'web' ? 'web' : 'android',
    building.signal,
  ).then((served) => {
    if (!served) return;
    process.stdout.write(
      options.target === 'web'
        ? `\nReady: open ${bundlerUrl} in your browser, press "Sign in with Google" and pick a test account. Ctrl-C stops everything.\n\n`
        : `\nReady: the bundler serves the app at ${bundlerUrl}; open the installed development build` +
            (options.target === 'emulator'
              ? ' on the emulator.'
              : ` on the phone (this machine is ${lanIp}).`) +
            ' Ctrl-C stops everything.\n\n',
    );
  });

  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    building.abort();
    if (expo.exitCode === null && expo.signalCode === null) {
      const exited = new Promise<void>((done) => expo.once('exit', () => done()));
      expo.kill('SIGINT');
      const force = setTimeout(() => expo.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
    await backend.stop().catch((error: unknown) => {
      process.stderr.write(`Error while stopping the backend: ${(error as Error).message}\n`);
    });
    backendLog?.end();
    process.stdout.write('Stopped the bundler and the local backend.\n');
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  expo.once('exit', (exitCode) => void shutdown(exitCode ?? 0));
  expo.once('error', (error) => {
    process.stderr.write(`Could not start Expo: ${error.message}\n`);
    void shutdown(1);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`npm run dev failed: ${(error as Error).message}\n`);
  process.exit(1);
});
