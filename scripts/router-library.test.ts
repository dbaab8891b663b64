/**
 * Where the app stands in for expo-router's entries: it draws the router's root itself
 * (entry.ts, start-up/router-root.tsx), as the router's own entry does but without its
 * document-head provider, and its imports of the package take an entry naming only what it
 * uses (start-up/router-library/, swapped in by metro.config.js). After an upgrade of the
 * router, or a new import, this says what no longer holds before a bundle ships without it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { appFiles } from './app-files';

const ROOT = join(__dirname, '..');
const ROUTER = join(ROOT, 'node_modules', 'expo-router');

const code = (file: string) =>
  readFileSync(join(ROUTER, file), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/\s+/g, ' ')
    .trim();

/** What a module imports or requires, in order. */
const importsOf = (text: string) =>
  [...text.matchAll(/(?:\bfrom |\bimport |require\()\s*['"]([^'"]+)['"]/g)].map(([, name]) => name);

describe("the router's entry, which the app's entry stands in for", () => {
  it('renders the qualified entry’s App, and nothing else', () => {
    assert.deepEqual(importsOf(code('entry.js')), ['expo-router/entry-classic']);
    const classic = code('entry-classic.js');
    assert.deepEqual(importsOf(classic), [
      '@expo/metro-runtime',
      'expo-router/build/qualified-entry',
      'expo-router/build/renderRootComponent',
    ]);
    assert.match(classic, /renderRootComponent\(App\);$/);
  });

  it('draws ExpoRoot on the routes’ context inside the head provider, and nothing more', () => {
    const entry = code('build/qualified-entry.js');
    assert.deepEqual(importsOf(entry), [
      'react/jsx-runtime',
      'expo-router/_ctx',
      'react',
      './ExpoRoot',
      './head',
      './fast-refresh',
    ]);
    const [, app] = /function App\(\) \{ (.*?) \}$/.exec(entry) ?? [];
    assert.equal(
      app,
      'return (0, _jsxruntime().jsx)(_head.Head.Provider, { children: (0, _jsxruntime().jsx)(_ExpoRoot.ExpoRoot, { context: _ctx().ctx }) });',
    );
  });

  it('no app file uses the router’s <Head>, which needs the provider left out', () => {
    for (const file of appFiles(ROOT)) {
      const imports = importsOf(readFileSync(file, 'utf8'));
      assert.ok(!imports.includes('expo-router/head'), `${relative(ROOT, file)} uses <Head>`);
    }
  });
});

/** The module file a CommonJS request from `file` names (with its .js, or its folder's index). */
function requiredFile(file: string, request: string): string {
  const asked = resolve(dirname(file), request);
  return [`${asked}.js`, join(asked, 'index.js'), asked].find((path) => existsSync(path)) ?? asked;
}

/**
 * The modules the package's export `name` passes through from `file` (Babel's CommonJS: a
 * getter returning a binding's member, or a star re-export), down to the one defining it.
 */
function exportChain(file: string, name: string): string[] {
  const text = readFileSync(file, 'utf8');
  const getter =
    new RegExp(`get ${name} \\(\\) \\{\\s*return (\\w+)(?:\\(\\))?\\.(\\w+);`).exec(text) ??
    new RegExp(
      `defineProperty\\(exports, "${name}", \\{\\s*enumerable: true,\\s*get: function\\(\\) \\{\\s*return (\\w+)(?:\\(\\))?\\.(\\w+);`,
    ).exec(text);
  if (getter) {
    const [, binding, member] = getter;
    const required =
      new RegExp(`const ${binding} = [^;]*?require\\("([^"]+)"\\)`).exec(text) ??
      new RegExp(`function ${binding}\\(\\) \\{\\s*const data = [^;]*?require\\("([^"]+)"\\)`).exec(
        text,
      );
    assert.ok(required, `${relative(ROUTER, file)}: where ${binding} comes from`);
    return [file, ...exportChain(requiredFile(file, required[1]!), member!)];
  }
  if (new RegExp(`(?:function|class|const|let|var) ${name}\\b`).test(text)) return [file];
  for (const [, request] of text.matchAll(/_export_star\(require\("([^"]+)"\), exports\)/g)) {
    const chain = exportChain(requiredFile(file, request!), name);
    if (chain.length > 0) return [file, ...chain];
  }
  return [];
}

/**
 * The statements of a module (Babel's CommonJS output) that run more than declarations,
 * bindings of required modules and export getters; its `require("./global")` only when
 * that module is empty.
 */
function topLevelCode(file: string): string[] {
  const declarations =
    /^(?:$|\s|[)}]|\/\/|"use strict";|Object\.defineProperty\(exports,|0 && |function |const \w+ = |_export(?:_star)?\()/;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => !declarations.test(line))
    .filter((line) => !(line === 'require("./global");' && code('build/global.js') === EMPTY));
}

const EMPTY = '"use strict"; Object.defineProperty(exports, "__esModule", { value: true });';

describe("the app's entry of expo-router", () => {
  const entryFile = join(ROOT, 'start-up', 'router-library', 'expo-router.js');
  const entry = [
    ...readFileSync(entryFile, 'utf8').matchAll(/export \{ (\w+) \} from '([^']+)';/g),
  ].map(([, name, from]) => ({ name: name!, from: from! }));
  const main = join(ROUTER, 'build', 'index.js');

  it('takes each name from the first module on the package’s own path that runs code', () => {
    assert.ok(entry.length > 0, 'the entry exports nothing');
    const statements = readFileSync(entryFile, 'utf8').match(/^export\b/gm) ?? [];
    assert.equal(statements.length, entry.length, "each export is `export { name } from '…'`");
    for (const { name, from } of entry) {
      const file = requiredFile(join(ROOT, 'package.json'), join('node_modules', from));
      const chain = exportChain(main, name);
      const path = chain.map((module) => relative(ROUTER, module)).join(' → ');
      assert.ok(chain.length > 0, `expo-router no longer exports ${name}`);
      const at = chain.indexOf(file);
      assert.ok(at > 0, `${name} comes by ${path}`);
      for (const skipped of chain.slice(0, at)) {
        assert.deepEqual(
          topLevelCode(skipped),
          [],
          `${name}: ${relative(ROUTER, skipped)} runs code`,
        );
      }
    }
  });

  it('leaves out modules the package declares free of side effects', () => {
    const { sideEffects } = JSON.parse(readFileSync(join(ROUTER, 'package.json'), 'utf8')) as {
      sideEffects?: string[] | boolean;
    };
    assert.deepEqual(sideEffects, ['rsc/entry.js', 'entry-classic.js', 'entry.js']);
  });

  it('exports every name app code takes from expo-router', () => {
    const exported = new Set(entry.map(({ name }) => name));
    const asked = appFiles(ROOT).flatMap((file) =>
      [
        ...readFileSync(file, 'utf8').matchAll(/import\s+\{([^}]*)\}\s+from\s+'expo-router';/g),
      ].flatMap(([, list]) =>
        list!
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '' && !part.startsWith('type '))
          .map((name) => ({ file, name })),
      ),
    );
    assert.ok(asked.length > 0, 'no app file imports expo-router');
    for (const { file, name } of asked) {
      assert.ok(exported.has(name), `${relative(ROOT, file)} uses ${name}, not in the entry`);
    }
  });
});
