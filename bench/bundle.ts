/**
 * Bundle sizes: our web export and Android export against the SDK's default template's,
 * built the same way in the same run.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exec } from './lib/exec';
import { kib, type Figure } from './lib/report';
import { bytecodeByPackage, sizeByPackage } from './lib/source-map';

export const TEMPLATE_PACKAGE = 'expo-template-default@58.0.5';

const TITLE = 'Bundles (JavaScript of the web export, Hermes bytecode of the Android export)';
const GOAL = "ours no larger than the default template's on both platforms, raw and gzip";

type BundleSize = {
  files: string[];
  raw: number;
  gzip: number;
  byPackage: Map<string, number>;
};

function jsFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** The browser's scripts of a web export: at its top, or under client/ for server output. */
function webScripts(outputDir: string): string[] {
  const files = jsFiles(join(outputDir, '_expo', 'static', 'js'));
  return files.length > 0 ? files : jsFiles(join(outputDir, 'client', '_expo', 'static', 'js'));
}

/** Counts the JavaScript the browser downloads, without the source-map comment. */
export function measureExport(outputDir: string): BundleSize {
  const files = webScripts(outputDir);
  if (files.length === 0) throw new Error(`No JavaScript under ${outputDir}`);
  return measureFiles(outputDir, files);
}

function measureFiles(outputDir: string, files: string[]): BundleSize {
  let raw = 0;
  let gzip = 0;
  const byPackage = new Map<string, number>();
  for (const file of files) {
    const code = readFileSync(file, 'utf8').replace(
      /(\n?\/\/# (sourceMappingURL|debugId)=\S+)+\s*$/,
      '',
    );
    const bytes = Buffer.from(code, 'utf8');
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as {
        sources: string[];
        mappings: string;
      };
      for (const [name, n] of sizeByPackage(code, map)) {
        byPackage.set(name, (byPackage.get(name) ?? 0) + n);
      }
    }
  }
  return { files: files.map((f) => relative(outputDir, f)), raw, gzip, byPackage };
}

/**
 * Metro caches transformed modules, EXPO_PUBLIC_* values inlined, in the temp folder without
 * keying them on those values: the bench's exports keep a cache of their own, so its
 * placeholder settings never reach another build.
 */
const exportEnv = (tmpDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
  const metroTmp = join(tmpDir, 'metro-tmp');
  mkdirSync(metroTmp, { recursive: true });
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    TMPDIR: metroTmp,
    ...extra,
  };
};

async function exportWeb(projectDir: string, outputDir: string, env: NodeJS.ProcessEnv) {
  rmSync(outputDir, { recursive: true, force: true });
  await exec(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outputDir],
    {
      cwd: projectDir,
      env,
    },
  );
}

/**
 * The Android export twice: as shipped (Hermes bytecode, whose size counts) and as minified
 * JavaScript with a source map, which says which package the bytes come from.
 */
async function exportAndroid(projectDir: string, outputDir: string, env: NodeJS.ProcessEnv) {
  for (const [dir, extra] of [
    // With a source map Hermes keeps debug info out of the bytecode, as a release build does.
    [join(outputDir, 'hbc'), ['--source-maps']],
    [join(outputDir, 'js'), ['--no-bytecode', '--source-maps']],
  ] as const) {
    rmSync(dir, { recursive: true, force: true });
    await exec('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir, ...extra], {
      cwd: projectDir,
      env,
    });
  }
}

/**
 * Our app built with Expo's experimental tree shaking (EXPO_UNSTABLE_TREE_SHAKING with the
 * optimised graph it needs), for information: the SDK still marks it unstable, so the app's
 * own builds do not use it.
 */
async function treeShaken(
  root: string,
  tmpDir: string,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<{ web: { raw: number; gzip: number }; android: { raw: number; gzip: number } }> {
  const shakeEnv = {
    ...env,
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  };
  const web = join(tmpDir, 'app-web-shaken');
  const android = join(tmpDir, 'app-android-shaken');
  log('app, tree-shaken (for information): expo export --platform web, android');
  await exportWeb(root, web, shakeEnv);
  rmSync(android, { recursive: true, force: true });
  // With a source map, as the measured Android export: debug info stays out of the bytecode.
  await exec(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', android],
    { cwd: root, env: shakeEnv },
  );
  const dir = join(android, '_expo', 'static', 'js', 'android');
  const file = readdirSync(dir).find((f) => f.endsWith('.hbc'));
  if (!file) throw new Error(`No Hermes bytecode under ${dir}`);
  const bytes = readFileSync(join(dir, file));
  const { raw, gzip } = measureExport(web);
  return {
    web: { raw, gzip },
    android: { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length },
  };
}

type AndroidSize = {
  file: string;
  raw: number;
  gzip: number;
  /** The minified JavaScript the bytecode is compiled from, which the package map divides. */
  jsRaw: number;
  byPackage: Map<string, number>;
  /** The bytecode file's bytes by package, from the map Hermes writes beside it. */
  bytecodeByPackage: Map<string, number>;
};

/** The Hermes bytecode file of an Android export, and the package map of its JavaScript twin. */
export function measureAndroid(outputDir: string): AndroidSize {
  const dir = join(outputDir, 'hbc', '_expo', 'static', 'js', 'android');
  const file = existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith('.hbc')) : undefined;
  if (!file) throw new Error(`No Hermes bytecode under ${dir}`);
  const bytes = readFileSync(join(dir, file));
  const mapFile = join(dir, `${file}.map`);
  if (!existsSync(mapFile)) throw new Error(`No source map beside ${join(dir, file)}`);
  const bytecode = bytecodeByPackage(
    bytes.length,
    JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string },
  );
  const js = measureFiles(
    outputDir,
    jsFiles(join(outputDir, 'js', '_expo', 'static', 'js', 'android')),
  );
  return {
    file: relative(outputDir, join(dir, file)),
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    jsRaw: js.raw,
    byPackage: js.byPackage,
    bytecodeByPackage: bytecode,
  };
}

type Manifest = { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
const readJson = <T>(file: string) => JSON.parse(readFileSync(file, 'utf8')) as T;

/**
 * The template as `npx expo install --fix` leaves it for the SDK the app is on: expo at the
 * app's installed version, every other package at the range that SDK names for it. A template
 * published before the SDK's release may name prereleases the registry no longer serves.
 * Returns a summary of what changed.
 */
function alignWithSdk(root: string, project: string): string {
  const expo = join(root, 'node_modules', 'expo');
  const { version } = readJson<{ version: string }>(join(expo, 'package.json'));
  const bundled = readJson<Record<string, string>>(join(expo, 'bundledNativeModules.json'));
  const file = join(project, 'package.json');
  const manifest = readJson<Manifest>(file);
  const original = { ...manifest.dependencies };
  const deps = manifest.dependencies ?? {};
  for (const name of Object.keys(deps)) {
    const range = name === 'expo' ? version : bundled[name];
    if (range) deps[name] = range;
  }
  writeFileSync(file, JSON.stringify(manifest, null, 2) + '\n');
  writeFileSync(join(project, 'package.template.json'), JSON.stringify(original, null, 2) + '\n');
  const changed = Object.keys(deps).filter((name) => deps[name] !== original[name]);
  return `expo ${version}; ${changed.length} packages set to the SDK's ranges`;
}

/**
 * npm install, with peer ranges not enforced (a template's optional peers can lag the SDK's
 * list). A range the registry has no version for goes back to the template's own.
 */
async function installTemplate(project: string) {
  const file = join(project, 'package.json');
  const template = readJson<Record<string, string>>(join(project, 'package.template.json'));
  for (let attempt = 0; ; attempt++) {
    const run = await exec(
      'npm',
      ['install', '--no-audit', '--no-fund', '--loglevel=error', '--legacy-peer-deps'],
      { cwd: project, allowFailure: true },
    );
    if (run.code === 0) return;
    const missing = /No matching version found for (@?[^@\s]+)@/.exec(run.stderr)?.[1];
    const manifest = readJson<Manifest>(file);
    const fallback = missing ? template[missing] : undefined;
    if (!missing || !fallback || attempt > 5 || manifest.dependencies?.[missing] === fallback) {
      throw new Error(
        `template: npm install failed:\n${run.stderr.trim().split('\n').slice(-10).join('\n')}`,
      );
    }
    manifest.dependencies = { ...manifest.dependencies, [missing]: fallback };
    writeFileSync(file, JSON.stringify(manifest, null, 2) + '\n');
  }
}

/**
 * The template's web and Android exports: unpacked, installed and built afresh, or reused
 * from an earlier run (BENCH_FRESH_TEMPLATE=1 rebuilds).
 */
async function templateBuild(
  root: string,
  tmpDir: string,
  log: (line: string) => void,
): Promise<{
  output: string;
  android: string;
  blank: { output: string; android: string };
  builtAt: string;
  reused: boolean;
}> {
  const dir = join(tmpDir, TEMPLATE_PACKAGE.replace(/[@/]/g, '-'));
  const project = join(dir, 'package');
  const output = join(dir, 'web');
  const android = join(dir, 'android');
  const blank = { output: join(dir, 'blank-web'), android: join(dir, 'blank-android') };
  const stamp = join(dir, 'built.json');
  // A build made by other export code (other flags, say) measures something else: rebuild it.
  const method = createHash('sha256')
    .update(
      `${TEMPLATE_PACKAGE}\n${exportWeb.toString()}\n${exportAndroid.toString()}\n${resetTemplate.toString()}`,
    )
    .digest('hex');
  const previous = existsSync(stamp)
    ? (JSON.parse(readFileSync(stamp, 'utf8')) as { builtAt: string; method?: string })
    : undefined;
  if (
    process.env.BENCH_FRESH_TEMPLATE !== '1' &&
    previous?.method === method &&
    webScripts(output).length > 0 &&
    jsFiles(join(android, 'js', '_expo', 'static', 'js')).length > 0 &&
    webScripts(blank.output).length > 0
  ) {
    log(`template: reusing the build in ${relative(process.cwd(), dir)}`);
    return { output, android, blank, builtAt: previous.builtAt, reused: true };
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  log(`template: npm pack ${TEMPLATE_PACKAGE}`);
  const packed = await exec(
    'npm',
    ['pack', TEMPLATE_PACKAGE, '--pack-destination', dir, '--silent'],
    {
      cwd: dir,
    },
  );
  const tarball = packed.stdout.trim().split('\n').pop() ?? '';
  await exec('tar', ['xzf', join(dir, tarball)], { cwd: dir });
  const pinned = alignWithSdk(root, project);
  log(`template: npm install (${pinned})`);
  await installTemplate(project);
  log('template: expo export --platform web');
  await exportWeb(project, output, exportEnv(tmpDir));
  log('template: expo export --platform android');
  await exportAndroid(project, android, exportEnv(tmpDir));
  log('blank template: npm run reset-project, then expo export --platform web|android');
  const blankProject = await resetTemplate(project, join(dir, 'blank'));
  await exportWeb(blankProject, blank.output, exportEnv(tmpDir));
  await exportAndroid(blankProject, blank.android, exportEnv(tmpDir));
  const builtAt = new Date().toISOString();
  writeFileSync(stamp, JSON.stringify({ template: TEMPLATE_PACKAGE, builtAt, method }) + '\n');
  return { output, android, blank, builtAt, reused: false };
}

/**
 * The blank template: a copy of the installed default template (its files hard-linked, so
 * node_modules costs no room) after its own `npm run reset-project`, answered "n" (the example
 * app deleted rather than kept beside): the one-screen app a new project starts from.
 */
async function resetTemplate(project: string, copy: string): Promise<string> {
  rmSync(copy, { recursive: true, force: true });
  await exec('cp', ['-al', project, copy]);
  await exec('bash', ['-c', "printf 'n\\n' | npm run reset-project --silent"], { cwd: copy });
  if (!existsSync(join(copy, 'src', 'app', 'index.tsx'))) {
    throw new Error(`blank template: reset-project left no src/app/index.tsx in ${copy}`);
  }
  return copy;
}

/**
 * Where the difference goes, package by package. The map's sizes add up to the JavaScript's
 * bytes (a module's wrapper counts with its module), so additions minus the template's
 * packages we do not ship is exactly ours minus the template's.
 */
function topPackages(
  ours: { byPackage: Map<string, number> },
  template: { byPackage: Map<string, number> },
  count: number,
  what: string,
  of = 'JavaScript',
): string[] {
  const names = new Set([...ours.byPackage.keys(), ...template.byPackage.keys()]);
  const rows = [...names].map((name) => ({
    name,
    ours: ours.byPackage.get(name) ?? 0,
    template: template.byPackage.get(name) ?? 0,
  }));
  const total = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
  const difference = total(ours.byPackage) - total(template.byPackage);
  const list = (sign: 1 | -1) => {
    const sorted = rows
      .map((r) => ({ name: r.name, by: sign * (r.ours - r.template) }))
      .filter((r) => r.by > 0)
      .sort((a, b) => b.by - a.by);
    const shown = sorted.filter((r) => r.by > 1024).slice(0, count);
    const rest = sorted.slice(shown.length).reduce((sum, r) => sum + r.by, 0);
    const all = sorted.reduce((sum, r) => sum + r.by, 0);
    const names = shown.map((r) => `${r.name} ${sign > 0 ? '+' : '−'}${kib(r.by)}`);
    if (rest > 0)
      names.push(`${sorted.length - shown.length} others ${sign > 0 ? '+' : '−'}${kib(rest)}`);
    return { all, text: names.join(', ') || 'none' };
  };
  const added = list(1);
  const dropped = list(-1);
  return [
    `${what}: ours ${difference >= 0 ? '+' : '−'}${kib(Math.abs(difference))} over the template's ${of} = +${kib(added.all)} of packages we add or ship more of, −${kib(dropped.all)} of the template's we do not ship ("(app)" is each project's own code, "(unmapped)" ${of === 'JavaScript' ? "the bundle's start calls" : 'instructions no source segment owns'}).`,
    `${what}: added (${of === 'JavaScript' ? 'minified' : of}, by source map): ${added.text}.`,
    `${what}: template code we do not ship: ${dropped.text}.`,
  ];
}

/**
 * Why the bytecode grows more than the JavaScript: the tables' share of the difference, and
 * the packages whose bytecode grows most past their minified JavaScript.
 */
function bytecodeGap(ours: AndroidSize, template: AndroidSize, count: number): string {
  const get = (map: Map<string, number>, name: string) => map.get(name) ?? 0;
  const tables = '(bytecode tables)';
  const tablesBy = get(ours.bytecodeByPackage, tables) - get(template.bytecodeByPackage, tables);
  const names = new Set([...ours.bytecodeByPackage.keys(), ...template.bytecodeByPackage.keys()]);
  names.delete(tables);
  const rows = [...names]
    .map((name) => {
      const js = get(ours.byPackage, name) - get(template.byPackage, name);
      const hbc = get(ours.bytecodeByPackage, name) - get(template.bytecodeByPackage, name);
      return { name, js, hbc, over: hbc - js };
    })
    .sort((a, b) => b.over - a.over);
  const code = rows.reduce((sum, r) => sum + r.hbc, 0);
  const signed = (n: number) => `${n >= 0 ? '+' : '−'}${kib(Math.abs(n))}`;
  const ratio = (hbc: number, js: number) =>
    js !== 0 && hbc / js > 0 ? ` (×${(hbc / js).toFixed(2)})` : '';
  const side = (keep: (js: number) => boolean) => {
    const picked = rows.filter((r) => keep(r.js));
    const js = picked.reduce((sum, r) => sum + r.js, 0);
    const hbc = picked.reduce((sum, r) => sum + r.hbc, 0);
    return `${signed(js)} JavaScript → ${signed(hbc)} of instructions${ratio(hbc, js)}`;
  };
  const top = rows
    .filter((r) => r.over > 1024)
    .slice(0, count)
    .map((r) => `${r.name} ${signed(r.js)} JavaScript → ${signed(r.hbc)}${ratio(r.hbc, r.js)}`);
  return `Android: of the bytecode's ${signed(ours.raw - template.raw)}, ${signed(tablesBy)} is the file's tables (header, function headers, strings, array and object literals: what no source segment maps) and ${signed(code)} instructions (JavaScript ${signed(ours.jsRaw - template.jsRaw)}). Packages that grew: ${side((js) => js > 0)}; packages that shrank: ${side((js) => js < 0)}. Largest bytecode growth past the JavaScript's: ${top.join(', ') || 'none'}.`;
}

export async function benchBundle(options: {
  root: string;
  tmpDir: string;
  log: (line: string) => void;
}): Promise<Figure> {
  const templateBuilt = await templateBuild(options.root, options.tmpDir, options.log);
  const template = measureExport(templateBuilt.output);
  const templateAndroid = measureAndroid(templateBuilt.android);
  const blank = measureExport(templateBuilt.blank.output);
  const blankAndroid = measureAndroid(templateBuilt.blank.android);
  const ourOutput = join(options.tmpDir, 'app-web');
  const ourAndroidOutput = join(options.tmpDir, 'app-android');
  const appEnv = exportEnv(options.tmpDir, {
    // Placeholders: the settings are baked in as strings and do not change the size.
    EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench-placeholder',
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'bench-placeholder',
  });
  options.log('app: expo export --platform web');
  await exportWeb(options.root, ourOutput, appEnv);
  options.log('app: expo export --platform android');
  await exportAndroid(options.root, ourAndroidOutput, appEnv);
  const ours = measureExport(ourOutput);
  const oursAndroid = measureAndroid(ourAndroidOutput);
  // BENCH_TREE_SHAKING=0 leaves out the two informational builds.
  const shaken =
    process.env.BENCH_TREE_SHAKING === '0'
      ? undefined
      : await treeShaken(options.root, options.tmpDir, appEnv, options.log);
  const webHolds = ours.raw <= template.raw && ours.gzip <= template.gzip;
  const androidHolds =
    oursAndroid.raw <= templateAndroid.raw && oursAndroid.gzip <= templateAndroid.gzip;
  const holds = webHolds && androidHolds;
  const pct = (a: number, b: number) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
  return {
    id: 1,
    title: TITLE,
    goal: GOAL,
    holds,
    rows: [
      {
        measure: 'JavaScript, raw',
        ours: `${kib(ours.raw)} (${pct(ours.raw, template.raw)})`,
        reference: kib(template.raw),
      },
      {
        measure: 'JavaScript, gzip -9',
        ours: `${kib(ours.gzip)} (${pct(ours.gzip, template.gzip)})`,
        reference: kib(template.gzip),
      },
      {
        measure: 'JavaScript files',
        ours: String(ours.files.length),
        reference: String(template.files.length),
      },
      ...(shaken
        ? [
            {
              measure:
                "For information: with Metro's experimental tree shaking (not used by the app)",
              ours: `web ${kib(shaken.web.raw)} raw, ${kib(shaken.web.gzip)} gzip; Android ${kib(shaken.android.raw)} raw, ${kib(shaken.android.gzip)} gzip`,
              reference: `web ${kib(template.raw)}, ${kib(template.gzip)}; Android ${kib(templateAndroid.raw)}, ${kib(templateAndroid.gzip)}`,
            },
          ]
        : []),
      {
        measure: 'Android Hermes bytecode, raw',
        ours: `${kib(oursAndroid.raw)} (${pct(oursAndroid.raw, templateAndroid.raw)})`,
        reference: kib(templateAndroid.raw),
      },
      {
        measure: 'Android Hermes bytecode, gzip -9',
        ours: `${kib(oursAndroid.gzip)} (${pct(oursAndroid.gzip, templateAndroid.gzip)})`,
        reference: kib(templateAndroid.gzip),
      },
      {
        measure:
          'For information: the blank template (the default after its own `npm run reset-project`)',
        ours: `web ${kib(ours.raw)} raw (${pct(ours.raw, blank.raw)}), ${kib(ours.gzip)} gzip; Android ${kib(oursAndroid.raw)} raw (${pct(oursAndroid.raw, blankAndroid.raw)}), ${kib(oursAndroid.gzip)} gzip`,
        reference: `web ${kib(blank.raw)} raw, ${kib(blank.gzip)} gzip; Android ${kib(blankAndroid.raw)} raw, ${kib(blankAndroid.gzip)} gzip`,
      },
    ],
    notes: [
      `Web: ${webHolds ? 'holds' : 'missed'}; Android: ${androidHolds ? 'holds' : 'missed'}.`,
      `All built with \`EXPO_OFFLINE=1 npx expo export --platform web|android\`; the template (${TEMPLATE_PACKAGE} from npm pack, its packages at the SDK's versions as \`npx expo install --fix\` sets them, npm install, its own app.json) ${templateBuilt.reused ? `reused from the build of ${templateBuilt.builtAt} (BENCH_FRESH_TEMPLATE=1 rebuilds it)` : 'built in this run'}. The Android package map comes from a second export with \`--no-bytecode\`: the minified JavaScript Hermes compiles (ours ${kib(oursAndroid.jsRaw)}, the template's ${kib(templateAndroid.jsRaw)}). The bytecode is split by the map Hermes writes beside the .hbc file: each segment owns the instructions up to the next segment's offset; what no segment maps is "(bytecode tables)".`,
      ...topPackages(ours, template, 12, 'Web'),
      ...topPackages(oursAndroid, templateAndroid, 12, 'Android'),
      ...topPackages(
        { byPackage: oursAndroid.bytecodeByPackage },
        { byPackage: templateAndroid.bytecodeByPackage },
        12,
        'Android bytecode',
        'bytecode',
      ),
      bytecodeGap(oursAndroid, templateAndroid, 8),
    ],
    data: {
      template: TEMPLATE_PACKAGE,
      ours: {
        raw: ours.raw,
        gzip: ours.gzip,
        files: ours.files,
        byPackage: Object.fromEntries(ours.byPackage),
      },
      reference: {
        raw: template.raw,
        gzip: template.gzip,
        files: template.files,
        byPackage: Object.fromEntries(template.byPackage),
      },
      treeShaken: shaken ?? null,
      android: {
        ours: {
          ...oursAndroid,
          byPackage: Object.fromEntries(oursAndroid.byPackage),
          bytecodeByPackage: Object.fromEntries(oursAndroid.bytecodeByPackage),
        },
        reference: {
          ...templateAndroid,
          byPackage: Object.fromEntries(templateAndroid.byPackage),
          bytecodeByPackage: Object.fromEntries(templateAndroid.bytecodeByPackage),
        },
      },
    },
  };
}
