/**
 * The app draws the router's root itself (entry.ts, start-up/router-root.tsx), as the
 * router's own entry does but without its document-head provider. After an upgrade of the
 * router this says when its entry does more than that, before a bundle ships without it.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';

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

function appFiles(dir: string): string[] {
  const skip = new Set(['node_modules', 'local-backend', 'e2e', 'bench', 'test-utils', 'scripts']);
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return skip.has(name) || name.startsWith('.') ? [] : appFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\./.test(name) ? [path] : [];
  });
}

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
