/**
 * The bundle's own entries of TanStack Query (data/query-library/, swapped in by
 * metro.config.js) name only what the app uses. After an upgrade of the library, or a new
 * hook used by the app, this says what an entry is missing before a bundle ships without it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { appFiles } from './app-files';

const ROOT = join(__dirname, '..');
const ENTRIES = join(ROOT, 'data', 'query-library');

type Imports = { from: string; names: string[] }[];

/** The code without its comments (which show imports as examples). */
const withoutComments = (code: string) =>
  code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

/** The named imports and re-exports of a module, by what they come from. */
function importsOf(file: string): Imports {
  const code = withoutComments(readFileSync(file, 'utf8'));
  const found: Imports = [];
  const pattern = /(?:import|export)\s+(?:type\s+)?\{([^}]*)\}\s+from\s+['"]([^'"]+)['"]/g;
  for (const [, list, from] of code.matchAll(pattern)) {
    const names = list!
      .split(',')
      .map((part) => part.trim().replace(/^type\s+/, ''))
      .filter((part) => part !== '' && !/^type\s/.test(part))
      .map((part) => part.split(/\s+as\s+/)[0]!);
    found.push({ from: from!, names });
  }
  return found;
}

/** What an entry exports: the names of its `export { … } from` lines. */
function exportsOf(file: string): Set<string> {
  const code = withoutComments(readFileSync(file, 'utf8'));
  const names = new Set<string>();
  for (const [, list] of code.matchAll(/export\s+\{([^}]*)\}\s+from/g)) {
    for (const part of list!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (name) names.add(name);
    }
  }
  return names;
}

/** The library files an entry reaches, with the files they import in turn (relative paths). */
function reached(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const { from } of importsOf(file)) {
      if (from.startsWith('.')) visit(resolve(dirname(file), from));
    }
  };
  visit(entry);
  return [...seen];
}

describe("the bundle's TanStack Query entries", () => {
  const core = join(ENTRIES, 'query-core.js');
  const react = join(ENTRIES, 'react-query.js');
  const persist = join(ENTRIES, 'persist-client.js');
  // Reached under its package name, which no entry stands in for: its imports count too.
  const asyncPersister = join(
    ROOT,
    'node_modules/@tanstack/query-async-storage-persister/build/modern/index.js',
  );

  it('point at library files that exist', () => {
    for (const file of [...reached(core), ...reached(react), ...reached(persist)]) {
      assert.ok(existsSync(file), `${relative(ROOT, file)} is gone`);
    }
  });

  it('the core entry exports every name the React bindings and the persisters take from it', () => {
    const exported = exportsOf(core);
    for (const file of [...reached(react), ...reached(persist), ...reached(asyncPersister)]) {
      for (const { from, names } of importsOf(file)) {
        if (from !== '@tanstack/query-core') continue;
        for (const name of names) {
          assert.ok(exported.has(name), `${relative(ROOT, file)} needs ${name} from the core`);
        }
      }
    }
  });

  for (const [pkg, entry] of [
    ['@tanstack/react-query', react],
    ['@tanstack/react-query-persist-client', persist],
  ] as const)
    it(`the entry of ${pkg} exports every name app code takes from it`, () => {
      const exported = exportsOf(entry);
      const asked = appFiles(ROOT).flatMap((file) =>
        importsOf(file)
          .filter(({ from }) => from === pkg)
          .flatMap(({ names }) => names.map((name) => ({ file, name }))),
      );
      assert.ok(asked.length > 0, `no app file imports ${pkg}`);
      for (const { file, name } of asked) {
        // Types are erased: only values have to be in the entry.
        if (/^[A-Z]/.test(name) && !exported.has(name) && isTypeOnly(file, name)) continue;
        assert.ok(exported.has(name), `${relative(ROOT, file)} uses ${name}, not in the entry`);
      }
    });
});

/** True when `name` comes in as a type only (`import type { … }` or `type name`). */
function isTypeOnly(file: string, name: string): boolean {
  const code = readFileSync(file, 'utf8');
  return (
    new RegExp(`import\\s+type\\s+\\{[^}]*\\b${name}\\b[^}]*\\}`).test(code) ||
    new RegExp(`\\btype\\s+${name}\\b`).test(code)
  );
}
