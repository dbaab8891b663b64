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
import { sizeByPackage } from './lib/source-map';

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
};

/** The Hermes bytecode file of an Android export, and the package map of its JavaScript twin. */
export function measureAndroid(outputDir: string): AndroidSize {
  const dir = join(outputDir, 'hbc', '_expo', 'static', 'js', 'android');
  const file = existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith('.hbc')) : undefined;
  if (!file) throw new Error(`No Hermes bytecode under ${dir}`);
  const bytes = readFileSync(join(dir, file));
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
): Promise<{ output: string; android: string; builtAt: string; reused: boolean }> {
  const dir = join(tmpDir, TEMPLATE_PACKAGE.replace(/[@/]/g, '-'));
  const project = join(dir, 'package');
  const output = join(dir, 'web');
  const android = join(dir, 'android');
  const stamp = join(dir, 'built.json');
  // A build made by other export code (other flags, say) measures something else: rebuild it.
  const method = createHash('sha256')
    .update(`${TEMPLATE_PACKAGE}\n${exportWeb.toString()}\n${exportAndroid.toString()}`)
    .digest('hex');
  const previous = existsSync(stamp)
    ? (JSON.parse(readFileSync(stamp, 'utf8')) as { builtAt: string; method?: string })
    : undefined;
  if (
    process.env.BENCH_FRESH_TEMPLATE !== '1' &&
    previous?.method === method &&
    webScripts(output).length > 0 &&
    jsFiles(join(android, 'js', '_expo', 'static', 'js')).length > 0
  ) {
    log(`template: reusing the build in ${relative(process.cwd(), dir)}`);
    return { output, android, builtAt: previous.builtAt, reused: true };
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
  const builtAt = new Date().toISOString();
  writeFileSync(stamp, JSON.stringify({ template: TEMPLATE_PACKAGE, builtAt, method }) + '\n');
  return { output, android, builtAt, reused: false };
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
    `${what}: ours ${difference >= 0 ? '+' : '−'}${kib(Math.abs(difference))} over the template's JavaScript = +${kib(added.all)} of packages we add or ship more of, −${kib(dropped.all)} of the template's we do not ship ("(app)" is each project's own code, "(unmapped)" the bundle's start calls).`,
    `${what}: added (minified, by source map): ${added.text}.`,
    `${what}: template code we do not ship: ${dropped.text}.`,
  ];
}

export async function benchBundle(options: {
  root: string;
  tmpDir: string;
  log: (line: string) => void;
}): Promise<Figure> {
  const templateBuilt = await templateBuild(options.root, options.tmpDir, options.log);
  const template = measureExport(templateBuilt.output);
  const templateAndroid = measureAndroid(templateBuilt.android);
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
    ],
    notes: [
      `Web: ${webHolds ? 'holds' : 'missed'}; Android: ${androidHolds ? 'holds' : 'missed'}.`,
      `All built with \`EXPO_OFFLINE=1 npx expo export --platform web|android\`; the template (${TEMPLATE_PACKAGE} from npm pack, its packages at the SDK's versions as \`npx expo install --fix\` sets them, npm install, its own app.json) ${templateBuilt.reused ? `reused from the build of ${templateBuilt.builtAt} (BENCH_FRESH_TEMPLATE=1 rebuilds it)` : 'built in this run'}. The Android package map comes from a second export with \`--no-bytecode\`: the minified JavaScript Hermes compiles (ours ${kib(oursAndroid.jsRaw)}, the template's ${kib(templateAndroid.jsRaw)}); the bytecode itself is not split by package.`,
      ...topPackages(ours, template, 12, 'Web'),
      ...topPackages(oursAndroid, templateAndroid, 12, 'Android'),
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
        ours: { ...oursAndroid, byPackage: Object.fromEntries(oursAndroid.byPackage) },
        reference: { ...templateAndroid, byPackage: Object.fromEntries(templateAndroid.byPackage) },
      },
    },
  };
}
