// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const checkFile = require('eslint-plugin-check-file');

/** The app's own folders: what ships in the bundle. Tests beside the code are not app code. */
const APP_FOLDERS = [
  'routes',
  'features',
  'stores',
  'backend',
  'data',
  'components',
  'constants',
  'start-up',
  'utils',
];
const filesOf = (folders) => folders.map((folder) => `${folder}/**/*.{js,jsx,ts,tsx}`);
const APP_FILES = filesOf(APP_FOLDERS);
/** The data layer: the backend client's assembly and the one door every request goes through. */
const DATA_LAYER_FILES = filesOf(['backend', 'data']);
const TEST_FILES = [
  '**/*.test.{js,jsx,ts,tsx}',
  // Tests named for one platform, e.g. x.test.android.ts.
  '**/*.test.{android,ios,native,web}.{js,jsx,ts,tsx}',
];

/** Packages that need Node (a database driver, a socket server, the test runners). */
const NODE_ONLY_PACKAGES = ['pg', 'ws', '@electric-sql/pglite', '@playwright/test', 'tsx'];

/** Folders that serve development and tests only, with why the app may not import them. */
const NOT_FOR_THE_APP = {
  'local-backend': 'the development backend runs under Node, beside the app, never inside it',
  e2e: 'the browser journeys and their support are test code',
  bench: 'the benchmarks are tooling',
  'test-utils': 'test helpers and fakes belong to tests',
};

const BACKEND_CLIENT = [
  {
    regex: '^@supabase/',
    message: "Only the data layer (backend/, data/) imports the backend client's packages.",
  },
  {
    regex: '^(?:@/|(?:\\.\\./)+)backend/(?:supabase|backend-client)$',
    message: 'Only the data layer (backend/, data/) imports the backend client.',
  },
];

/**
 * The import restrictions of app code, with `extra` patterns for a folder. (A later config
 * object replaces a rule's options, so each folder's set is written out whole.)
 */
function restrictedImports(...extra) {
  return {
    paths: NODE_ONLY_PACKAGES.map((name) => ({
      name,
      message: `App code must not import ${name}: it needs Node, and the app runs on phones and in browsers.`,
    })),
    patterns: [
      ...Object.entries(NOT_FOR_THE_APP).map(([folder, why]) => ({
        regex: `^(?:@/|(?:\\.\\.?/)+)${folder}(?:/|$)`,
        message: `App code (${APP_FOLDERS.join(', ')}) must not import ${folder}/: ${why}.`,
      })),
      ...extra.flat(),
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.local-backend/*',
      'bench/tmp/*',
      'playwright-report/*',
      'test-results/*',
      // tslib's helpers as tslib writes them: scripts/client-library.test.ts finds each one
      // there word for word, so no rule may rewrite them.
      'backend/client-library/tslib.js',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // The bundler's and the test runner's own modules are CommonJS modules run by Node.
  {
    files: ['scripts/**/*.js', 'test-utils/jest-resolver.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', module: 'writable', require: 'readonly' },
    },
  },
  // One import order everywhere: Node and packages, then the app's own (@/), then relative
  // paths, each group alphabetical and set apart by a blank line. `npx eslint --fix` sorts.
  {
    files: ['**/*.{js,jsx,ts,tsx}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  // File names in kebab-case (card-stack.tsx); the middle part of use-fetch.test.tsx or
  // google-sign-in.web.ts counts as an extension. Expo Router's `_layout` keeps its name.
  {
    files: ['**/*.{js,jsx,ts,tsx}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{js,jsx,ts,tsx}': '@(_layout|+([a-z0-9])*(-+([a-z0-9])))' },
        {
          ignoreMiddleExtensions: true,
          errorMessage: 'File names are kebab-case (card-stack.tsx): rename "{{ target }}"',
        },
      ],
    },
  },
  // What may import what: app code ships to phones and browsers, so it imports neither the
  // development and test folders nor anything that needs Node. Tests and tools may.
  {
    files: APP_FILES,
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', restrictedImports()],
      'import/no-nodejs-modules': 'error',
      // Development packages (pg, ws, the embedded database, Playwright, tsx...) are for
      // tests and tools; the app's bundle takes only its dependencies.
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, optionalDependencies: false, peerDependencies: false },
      ],
      // Layers stay layers: a cycle means two modules that cannot be read (or loaded) apart.
      // (Without the strongly-connected-components cache, which fails on code linted from a text.)
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
      // A function a reader can hold in view; longer ones split into their parts.
      'max-lines-per-function': ['error', { max: 110 }],
    },
  },
  // Only the data layer talks to the backend: screens, stores and widgets go through its
  // modules (data/ and their feature's data hooks built on it).
  {
    files: APP_FILES,
    ignores: [...TEST_FILES, ...DATA_LAYER_FILES],
    rules: { 'no-restricted-imports': ['error', restrictedImports(BACKEND_CLIENT)] },
  },
  // Pure helpers: utils/ imports no other folder of the app.
  {
    files: filesOf(['utils']),
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        restrictedImports(BACKEND_CLIENT, {
          regex: `^(?:@/|(?:\\.\\./)+)(?:${APP_FOLDERS.filter((f) => f !== 'utils').join('|')})(?:/|$)`,
          message: 'utils/ holds pure helpers: it imports no other folder of the app.',
        }),
      ],
    },
  },
]);
