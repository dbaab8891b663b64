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

import { waitForFirstBundle } from './wait-for-bundle';
import {
  BACKEND_OPTIONS,
  backendSettings,
  backendUsage,
  commandLine,
  parseOptions,
  portOption,
  UsageError,
} from '../local-backend/src/cli-options';
import { startLocalBackend, type LocalBackend } from '../local-backend/src/index';

const REPO_ROOT = resolve(__dirname, '..');

const USAGE = `Usage: npm run dev -- [options]      (the app in the browser)
       npm run android -- [options]  (the app on an Android emulator or device)

Options:
  --android               start the bundler for Android instead of the web
  --device                Android on a phone on the same network: the backend listens on all
                          interfaces and the app calls it at this machine's LAN address
  --lan-ip <address>      the LAN address to use with --device (default: the first one found)
  --backend-port <n>      the local backend's port (default 54321)
  --port <n>              the bundler's port (default 8081)
${backendUsage(`  --google-client-id <id> Android: sign in with Google itself. The backend also accepts real
                          Google ID tokens for this OAuth web client id, and the app is built
                          with it (on a --device bind the stand-in issuer mints nothing)`)}`;

const OPTIONS = {
  android: { type: 'boolean' },
  device: { type: 'boolean' },
  'lan-ip': { type: 'string' },
  'backend-port': { type: 'string' },
  port: { type: 'string' },
  ...BACKEND_OPTIONS,
} as const;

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

/** The command line's options; undefined for --help. */
function optionsFrom(argv: string[]): Options | undefined {
  const values = parseOptions(argv, OPTIONS);
  if (values.help) return undefined;
  if (values.device && !values.android) {
    throw new UsageError('--device goes with --android (npm run android -- --device).');
  }
  if (values['google-client-id'] && !values.android) {
    throw new UsageError(
      '--google-client-id goes with --android: the browser signs in with the stand-in.',
    );
  }
  const backend = backendSettings(values);
  return {
    target: values.android ? (values.device ? 'device' : 'emulator') : 'web',
    lanIp: values['lan-ip'],
    googleClientId: backend.googleClientId,
    googleKeysUrl: backend.googleKeysUrl,
    backendPort: portOption('backend-port', values['backend-port'], 1) ?? 54321,
    dataDir: backend.dataDir ? resolve(backend.dataDir) : join(REPO_ROOT, '.local-backend'),
    databaseUrl: backend.databaseUrl,
    seed: backend.seed ?? true,
    bundlerPort: portOption('port', values.port, 1) ?? 8081,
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
  const options = commandLine(USAGE, () => optionsFrom(process.argv.slice(2)));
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
  // The bundler listens on loopback (Expo then also refuses other Host names); only a phone on
  // the network needs it on the LAN.
  expoArgs.push('--host', options.target === 'device' ? 'lan' : 'localhost');
  const expo: ChildProcess = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'expo'), expoArgs, {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // The CLI's headless mode: no download of the standalone React Native DevTools (its dev
      // middleware otherwise fetches them at start, EXPO_OFFLINE or not) and no Bonjour
      // announcement on the network.
      EXPO_UNSTABLE_HEADLESS: '1',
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
