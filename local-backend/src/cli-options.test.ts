import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  BACKEND_OPTIONS,
  backendSettings,
  parseOptions,
  portOption,
  UsageError,
} from './cli-options';

const OPTIONS = { port: { type: 'string' }, ...BACKEND_OPTIONS } as const;

describe('command-line options shared by npm run backend and npm run dev', () => {
  it('parses the shared options into the backend settings', () => {
    const cases: [string[], Record<string, string | undefined>, object][] = [
      [[], {}, { seed: true }],
      [
        ['--data-dir', 'here', '--no-seed', '--database-url', 'postgres://127.0.0.1/x'],
        {},
        { dataDir: 'here', seed: false, databaseUrl: 'postgres://127.0.0.1/x' },
      ],
      [
        [],
        { DATABASE_URL: 'postgres://127.0.0.1/env' },
        { seed: true, databaseUrl: 'postgres://127.0.0.1/env' },
      ],
      [
        ['--database-url=postgres://127.0.0.1/flag'],
        { DATABASE_URL: 'postgres://127.0.0.1/env' },
        { seed: true, databaseUrl: 'postgres://127.0.0.1/flag' },
      ],
      [[], { DATABASE_URL: '' }, { seed: true }],
      [
        ['--google-client-id', 'web-id', '--google-keys-url', 'http://127.0.0.1:9/certs'],
        {},
        { seed: true, googleClientId: 'web-id', googleKeysUrl: 'http://127.0.0.1:9/certs' },
      ],
    ];
    for (const [argv, env, expected] of cases) {
      const settings = backendSettings(parseOptions(argv, OPTIONS), env);
      const defined = Object.fromEntries(
        Object.entries(settings).filter(([, value]) => value !== undefined),
      );
      assert.deepEqual(defined, expected, argv.join(' '));
    }
  });

  it('refuses what cannot run, naming the option', () => {
    const cases: [string[], RegExp][] = [
      [['--bogus'], /--bogus/],
      [['positional'], /positional/],
      [['--data-dir'], /--data-dir/],
      [['--data-dir='], /--data-dir needs a value/],
      [['--no-seed=yes'], /--no-seed/],
      [['--google-keys-url', 'http://127.0.0.1:9/certs'], /goes with --google-client-id/],
      [['--google-client-id', 'id', '--google-keys-url', 'not a url'], /must be a URL/],
    ];
    for (const [argv, message] of cases) {
      assert.throws(
        () => backendSettings(parseOptions(argv, OPTIONS), {}),
        (error: unknown) => error instanceof UsageError && message.test(error.message),
        argv.join(' '),
      );
    }
  });

  it('port options: digits within 0 (or 1) to 65535', () => {
    const accepted: [string | undefined, 0 | 1, number | undefined][] = [
      [undefined, 0, undefined],
      ['0', 0, 0],
      ['54321', 1, 54321],
      ['65535', 1, 65535],
    ];
    for (const [text, min, expected] of accepted) {
      assert.equal(portOption('port', text, min), expected, String(text));
    }
    for (const [text, min] of [
      ['0', 1],
      ['65536', 0],
      ['-1', 0],
      ['8e3', 0],
      ['80 ', 0],
      ['x', 1],
    ] as const) {
      assert.throws(
        () => portOption('port', text, min),
        (error: unknown) =>
          error instanceof UsageError &&
          error.message === `--port must be a port number from ${min} to 65535.`,
        text,
      );
    }
  });
});
