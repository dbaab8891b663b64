/**
 * The options both command lines pass to the backend (`npm run backend`, and `npm run dev`
 * or `npm run android`), defined once: their parseArgs definitions, help lines and checks.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { GOOGLE_KEYS_URL } from './auth/id-token';
import type { LocalBackendOptions } from './server';

/** A command line that cannot be run as given: the message names the option. */
export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

export const BACKEND_OPTIONS = {
  'data-dir': { type: 'string' },
  'database-url': { type: 'string' },
  'no-seed': { type: 'boolean' },
  'google-client-id': { type: 'string' },
  'google-keys-url': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies Options;

/** Help lines of BACKEND_OPTIONS, `--google-client-id` described by the command itself. */
export function backendUsage(googleClientId: string): string {
  return `  --data-dir <dir>        folder for the embedded database and keys (default .local-backend)
  --database-url <url>    use this PostgreSQL server instead of the embedded database
                          (default: the DATABASE_URL environment variable, if set)
  --no-seed               do not apply supabase/seed.sql to a new database
${googleClientId}
  --google-keys-url <url> where Google's signing keys are fetched from, with --google-client-id
                          (default ${GOOGLE_KEYS_URL})
  -h, --help              show this help
`;
}

/** parseArgs, strict and without positionals; an option given an empty value is refused too. */
export function parseOptions<const T extends Options>(argv: string[], options: T) {
  let values;
  try {
    ({ values } = parseArgs({ args: argv, strict: true, allowPositionals: false, options }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  for (const [name, value] of Object.entries(values)) {
    if (value === '') throw new UsageError(`Option --${name} needs a value.`);
  }
  return values;
}

/** A port option's value: digits, from `min` (0 picks a free port) to 65535. */
export function portOption(name: string, text: string | undefined, min: 0 | 1): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < min || port > 65535) {
    throw new UsageError(`--${name} must be a port number from ${min} to 65535.`);
  }
  return port;
}

type BackendValues = {
  'data-dir'?: string;
  'database-url'?: string;
  'no-seed'?: boolean;
  'google-client-id'?: string;
  'google-keys-url'?: string;
};

/** The backend's settings from BACKEND_OPTIONS' values; DATABASE_URL stands in for --database-url. */
export function backendSettings(
  values: BackendValues,
  env: Record<string, string | undefined> = process.env,
): Pick<
  LocalBackendOptions,
  'dataDir' | 'databaseUrl' | 'seed' | 'googleClientId' | 'googleKeysUrl'
> {
  const keysUrl = values['google-keys-url'];
  if (keysUrl !== undefined) {
    if (!URL.canParse(keysUrl)) throw new UsageError('--google-keys-url must be a URL.');
    if (values['google-client-id'] === undefined) {
      throw new UsageError('--google-keys-url goes with --google-client-id.');
    }
  }
  return {
    dataDir: values['data-dir'],
    databaseUrl: values['database-url'] ?? (env.DATABASE_URL || undefined),
    seed: !values['no-seed'],
    googleClientId: values['google-client-id'],
    googleKeysUrl: keysUrl,
  };
}

/**
 * Runs a command line's parser, which answers undefined for --help: then the help is
 * printed (exit 0); a UsageError prints its message and the help (exit 2).
 */
export function commandLine<R>(usage: string, parse: () => R | undefined): R {
  let result: R | undefined;
  try {
    result = parse();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  if (result === undefined) {
    process.stdout.write(usage);
    process.exit(0);
  }
  return result;
}
