/** Web bundle size: our web export against the SDK's default template, built the same way. */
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

const TITLE = 'Web bundle (JavaScript of the web export)';
const GOAL = "ours no larger than the default template's, raw and gzip";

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

/** Counts the JavaScript the browser downloads, without the source-map comment. */
export function measureExport(outputDir: string): BundleSize {
  const files = jsFiles(join(outputDir, '_expo', 'static', 'js'));
  if (files.length === 0) throw new Error(`No JavaScript under ${outputDir}`);
  let raw = 0;
  let gzip = 0;
  const byPackage = new Map<string, number>();
  for (const file of files) {
    const code = readFileSync(file, 'utf8').replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '');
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

/** Unpacks the template package, installs it and exports it; reuses an earlier build. */
/** The template's web export: built afresh, or reused from an earlier run (BENCH_FRESH_TEMPLATE=1 rebuilds). */
async function templateBuild(
  tmpDir: string,
  log: (line: string) => void,
): Promise<{ output: string; builtAt: string; reused: boolean }> {
  const dir = join(tmpDir, TEMPLATE_PACKAGE.replace(/[@/]/g, '-'));
  const project = join(dir, 'package');
  const output = join(dir, 'web');
  const stamp = join(dir, 'built.json');
  if (
    process.env.BENCH_FRESH_TEMPLATE !== '1' &&
    existsSync(stamp) &&
    jsFiles(join(output, '_expo', 'static', 'js')).length > 0
  ) {
    log(`template: reusing the build in ${relative(process.cwd(), dir)}`);
    const { builtAt } = JSON.parse(readFileSync(stamp, 'utf8')) as { builtAt: string };
    return { output, builtAt, reused: true };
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
  log('template: npm install');
  await exec('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: project });
  log('template: expo export --platform web');
  await exportWeb(project, output, exportEnv(tmpDir));
  const builtAt = new Date().toISOString();
  writeFileSync(stamp, JSON.stringify({ template: TEMPLATE_PACKAGE, builtAt }) + '\n');
  return { output, builtAt, reused: false };
}

function topPackages(ours: BundleSize, template: BundleSize, count: number): string[] {
  const names = new Set([...ours.byPackage.keys(), ...template.byPackage.keys()]);
  const rows = [...names].map((name) => ({
    name,
    ours: ours.byPackage.get(name) ?? 0,
    template: template.byPackage.get(name) ?? 0,
  }));
  const onlyOurs = rows
    .filter((r) => r.ours - r.template > 1024)
    .sort((a, b) => b.ours - b.template - (a.ours - a.template))
    .slice(0, count)
    .map((r) => `${r.name} +${kib(r.ours - r.template)}`);
  const onlyTemplate = rows
    .filter((r) => r.template - r.ours > 1024)
    .sort((a, b) => b.template - b.ours - (a.template - a.ours))
    .slice(0, count)
    .map((r) => `${r.name} −${kib(r.template - r.ours)}`);
  return [
    `Largest additions over the template (minified, by source map): ${onlyOurs.join(', ') || 'none'}.`,
    `Template code we do not ship: ${onlyTemplate.join(', ') || 'none'}.`,
  ];
}

export async function benchBundle(options: {
  root: string;
  tmpDir: string;
  log: (line: string) => void;
}): Promise<Figure> {
  const templateBuilt = await templateBuild(options.tmpDir, options.log);
  const template = measureExport(templateBuilt.output);
  const ourOutput = join(options.tmpDir, 'app-web');
  options.log('app: expo export --platform web');
  await exportWeb(
    options.root,
    ourOutput,
    exportEnv(options.tmpDir, {
      // Placeholders: the settings are baked in as strings and do not change the size.
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench-placeholder',
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'bench-placeholder',
    }),
  );
  const ours = measureExport(ourOutput);
  const holds = ours.raw <= template.raw && ours.gzip <= template.gzip;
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
    ],
    notes: [
      `Both built with \`EXPO_OFFLINE=1 npx expo export --platform web\`; the template (${TEMPLATE_PACKAGE} from npm pack, npm install, its own app.json: static output, React Compiler) ${templateBuilt.reused ? `reused from the build of ${templateBuilt.builtAt} (BENCH_FRESH_TEMPLATE=1 rebuilds it)` : 'built in this run'}.`,
      ...topPackages(ours, template, 6),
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
    },
  };
}
