// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { resolve } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { substituteFor } = require('./scripts/bundle-substitutes');

const config = getDefaultConfig(__dirname);

/**
 * What a build inlines from its settings: every EXPO_PUBLIC_* value and the local backend's
 * connection file, which app.config.ts reads when no backend URL is set.
 */
function buildSettings() {
  const env = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  const dataDir = process.env.LOCAL_BACKEND_DATA_DIR ?? '.local-backend';
  let connection = '';
  try {
    connection = readFileSync(resolve(__dirname, dataDir, 'connection.json'), 'utf8');
  } catch {
    // No local backend has run here yet.
  }
  return JSON.stringify({ env, connection });
}

// Metro's transform cache keeps the values a module was built with. Keyed on the settings,
// a build with other settings transforms afresh instead of shipping the old ones.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${createHash('sha256')
  .update(buildSettings())
  .digest('hex')
  .slice(0, 16)}`;

// Tests stand beside the code, route files included; keep them out of the app bundle
// (and so out of the route tree), and keep the local backend's data out of the watcher.
const blockList = [
  /\.test\.[jt]sx?$/,
  /\/\.local-backend\//,
  /\/local-backend\//,
  /\/e2e\//,
  /\/bench\//,
];
config.resolver.blockList = [
  ...(Array.isArray(config.resolver.blockList)
    ? config.resolver.blockList
    : config.resolver.blockList
      ? [config.resolver.blockList]
      : []),
  ...blockList,
];

// Packages that publish an ES module build and a CommonJS build: the app imports the first,
// and @hookform/resolvers' CommonJS build (picked on Android) requires the second, which
// would put both copies in the bundle. One build each, the ES module one, whoever asks.
const ONE_BUILD = new Set(['react-hook-form', 'superstruct']);
// TanStack Query's entry modules re-export every hook and helper, and Metro keeps every
// export: the bundle takes entries naming only what the app uses (data/query-library/).
const QUERY_LIBRARY = {
  '@tanstack/query-core': resolve(__dirname, 'data/query-library/query-core.js'),
  '@tanstack/react-query': resolve(__dirname, 'data/query-library/react-query.js'),
  '@tanstack/react-query-persist-client': resolve(
    __dirname,
    'data/query-library/persist-client.js',
  ),
};
// The auth and realtime clients publish an ES module build and tsc's CommonJS build; native
// builds take the second (their main field), the web the first. One build on every
// platform, the CommonJS one: Babel's module interop makes the other larger (web −4.5 KiB).
const COMMONJS_BUILD = Object.fromEntries(
  ['@supabase/auth-js', '@supabase/realtime-js'].map((name) => {
    const dir = resolve(__dirname, 'node_modules', name);
    return [name, resolve(dir, require(resolve(dir, 'package.json')).main)];
  }),
);
// expo-router's main entry re-exports the whole router (its experimental stack, error and
// locale views, colour helpers...): the app's imports take an entry naming only what the app
// uses (start-up/router-library/), the router's own modules keep theirs.
const ROUTER_ENTRY = resolve(__dirname, 'start-up/router-library/expo-router.js');
const isAppModule = (path) => !path.split(/[\\/]/).includes('node_modules');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (QUERY_LIBRARY[moduleName]) return { type: 'sourceFile', filePath: QUERY_LIBRARY[moduleName] };
  if (moduleName === 'expo-router' && isAppModule(context.originModulePath)) {
    return { type: 'sourceFile', filePath: ROUTER_ENTRY };
  }
  if (COMMONJS_BUILD[moduleName]) {
    return { type: 'sourceFile', filePath: COMMONJS_BUILD[moduleName] };
  }
  const asked = ONE_BUILD.has(moduleName) ? { ...context, isESMImport: true } : context;
  const resolution = upstreamResolve
    ? upstreamResolve(asked, moduleName, platform)
    : context.resolveRequest(asked, moduleName, platform);
  // Parts of the backend client's packages the app does not use (backend/client-library/).
  const substitute =
    resolution.type === 'sourceFile' &&
    substituteFor(resolution.filePath, context.originModulePath);
  return substitute ? { type: 'sourceFile', filePath: substitute } : resolution;
};

module.exports = config;
