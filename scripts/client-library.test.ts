/**
 * The files that stand in for parts of the backend client's packages
 * (backend/client-library/, swapped in by metro.config.js and jest's resolver). After an
 * upgrade of a package this says what a stand-in lacks, or what of the library it no longer
 * matches, before a bundle ships without it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(__dirname, '..');
const OWN = join(ROOT, 'backend', 'client-library');
const MODULES = join(ROOT, 'node_modules');
const { SUBSTITUTES } = createRequire(__filename)('./bundle-substitutes.js') as {
  SUBSTITUTES: Record<string, string>;
};

const read = (file: string) => readFileSync(file, 'utf8');
const withoutComments = (code: string) =>
  code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

/** The JavaScript files of a package folder, recursively. */
function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.[cm]?js$/.test(name))
    .map((name) => join(dir, name));
}

/** What a stand-in exports: its `export … name` declarations, "default" for a default one. */
function exportsOf(file: string): Set<string> {
  const code = withoutComments(read(file));
  const names = new Set<string>();
  for (const [, name] of code.matchAll(
    /^export\s+(?:async\s+)?(?:const|let|var|function|class)\s+(\w+)/gm,
  )) {
    names.add(name!);
  }
  if (/^export\s+default\b/m.test(code)) names.add('default');
  return names;
}

/** A CommonJS module's relative requires (tsc's output), resolved, with their bindings. */
function requiresOf(file: string): { binding: string; target: string }[] {
  const code = read(file);
  const pattern =
    /(?:const|var|let)\s+(\w+)\s*=\s*(?:tslib_1\.__import\w+\()?require\("(\.[^"]+)"\)/g;
  return [...code.matchAll(pattern)].map(([, binding, request]) => {
    const asked = resolve(dirname(file), request!);
    return { binding: binding!, target: existsSync(`${asked}.js`) ? `${asked}.js` : asked };
  });
}

/** The files the module `entry` reaches by its relative requires, stopping at stand-ins. */
function reached(entry: string, standIns: Set<string>): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || standIns.has(file)) return;
    seen.add(file);
    for (const { target } of requiresOf(file)) visit(target);
  };
  visit(entry);
  return [...seen];
}

/** The names `files` take from the library file `target`: the members read off its binding. */
function namesTakenFrom(files: string[], target: string): { file: string; name: string }[] {
  return files.flatMap((file) =>
    requiresOf(file)
      .filter((required) => required.target === target)
      .flatMap(({ binding }) =>
        [...read(file).matchAll(new RegExp(`\\b${binding}\\.(\\w+)`, 'g'))].map(([, name]) => ({
          file,
          name: name!,
        })),
      ),
  );
}

/** From `open` (a "(" or "{" in `code`) to the index just past its closing one. */
function closing(code: string, open: number): number {
  const [up, down] = code[open] === '(' ? ['(', ')'] : ['{', '}'];
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === up) depth += 1;
    if (code[i] === down && --depth === 0) return i + 1;
  }
  throw new Error(`no closing ${down} in the code`);
}

/** The text of the function or method that starts at `head`: its parameters and its body. */
function functionText(code: string, head: RegExp): string {
  const start = code.search(head);
  assert.ok(start >= 0, `no ${head} in the code`);
  const parameters = closing(code, code.indexOf('(', start));
  return code.slice(code.indexOf('(', start), closing(code, code.indexOf('{', parameters)));
}

/** The client's packages the app bundles: its own @supabase dependencies and theirs. */
function bundledPackages(): string[] {
  const found = new Set<string>();
  const visit = (dir: string) => {
    const { dependencies = {} } = JSON.parse(read(join(dir, 'package.json'))) as {
      dependencies?: Record<string, string>;
    };
    for (const name of Object.keys(dependencies)) {
      if (!name.startsWith('@supabase/') || found.has(name)) continue;
      found.add(name);
      visit(join(MODULES, name));
    }
  };
  visit(ROOT);
  return [...found];
}

/** Code compared without layout: no whitespace, no trailing commas. */
const bare = (code: string) => code.replace(/\s+/g, '').replace(/,([)\]}])/g, '$1');

const authPackage = join(MODULES, '@supabase', 'auth-js');
const authEntry = (JSON.parse(read(join(authPackage, 'package.json'))) as { main: string }).main;
const authMain = dirname(join(authPackage, authEntry));

describe("the backend client's stand-ins", () => {
  it('stand in for library files that exist, in the build the bundle takes', () => {
    for (const [library, own] of Object.entries(SUBSTITUTES)) {
      assert.ok(existsSync(join(MODULES, library)), `${library} is gone`);
      assert.ok(existsSync(join(OWN, own)), `${own} is missing`);
      if (library.startsWith('@supabase/auth-js/')) {
        assert.ok(
          join(MODULES, library).startsWith(`${authMain}${sep}`),
          `${library} is not in the build the bundle takes (${relative(MODULES, authMain)})`,
        );
      }
    }
  });

  it('export every name the auth client takes from the files they stand in for', () => {
    const standIns = new Set(Object.keys(SUBSTITUTES).map((library) => join(MODULES, library)));
    const bundled = reached(join(authPackage, authEntry), standIns);
    for (const [library, own] of Object.entries(SUBSTITUTES)) {
      if (!library.startsWith('@supabase/auth-js/')) continue;
      const exported = exportsOf(join(OWN, own));
      const taken = namesTakenFrom(bundled, join(MODULES, library));
      assert.ok(taken.length > 0, `nothing takes ${library}`);
      for (const { file, name } of taken) {
        assert.ok(exported.has(name), `${relative(MODULES, file)} takes ${name} from ${own}`);
      }
    }
  });

  it("keep the admin members the auth client calls, as the library's own code", () => {
    const client = read(join(authMain, 'GoTrueClient.js'));
    const called = new Set([...client.matchAll(/this\.admin\.(\w+)/g)].map(([, name]) => name!));
    assert.deepEqual([...called], ['signOut'], 'the client calls other admin members now');
    // The ES module build is the same source as the main build, without tsc's require bindings.
    const library = read(join(authPackage, 'dist', 'module', 'GoTrueAdminApi.js'));
    const own = read(join(OWN, 'admin-api.js'));
    for (const name of called) {
      const head = new RegExp(`\\n\\s*async ${name}\\(`);
      assert.equal(bare(functionText(own, head)), bare(functionText(library, head)), name);
    }
    // The constructor keeps the library's first three lines, then leaves the rest out.
    const constructor = bare(functionText(library, /\n\s*constructor\(/));
    const kept = bare(functionText(own, /\n\s*constructor\(/));
    const [, ownLines] =
      /^\(\{url='',headers=\{\},fetch\}\)\{(.*)returnleftOutObject\('auth\.admin',this\);\}$/.exec(
        kept,
      ) ?? [];
    assert.ok(ownLines, `the constructor is not the expected one: ${kept}`);
    assert.ok(
      constructor.startsWith(`({url='',headers={},fetch,experimental}){${ownLines}`),
      `the library's constructor begins otherwise now: ${constructor.slice(0, 160)}`,
    );
  });

  it("hold tslib's helpers word for word, every one the client's packages use", () => {
    const library = read(join(MODULES, 'tslib', 'tslib.es6.mjs'));
    const own = read(join(OWN, SUBSTITUTES['tslib/tslib.js']!));
    const blocks = own
      .replace(/^(\/\/.*\n)+\n/, '')
      .trim()
      .split(/\n\n/);
    for (const block of blocks)
      assert.ok(library.includes(block), `not in tslib: ${block.split('\n')[0]}`);
    const exported = exportsOf(join(OWN, SUBSTITUTES['tslib/tslib.js']!));
    const used = new Set<string>();
    for (const file of bundledPackages().flatMap((name) => jsFiles(join(MODULES, name)))) {
      const code = read(file);
      for (const [, name] of code.matchAll(/\btslib_1\.(__\w+)/g)) used.add(name!);
      for (const [, list] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']tslib["']/g)) {
        for (const name of list!.split(',')) used.add(name.trim().split(/\s+as\s+/)[0]!);
      }
    }
    assert.ok(used.size > 0, 'no package uses tslib');
    for (const name of used) assert.ok(exported.has(name), `tslib's ${name} is used, not held`);
  });
});
