// Learn more https://docs.expo.io/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const asked = ONE_BUILD.has(moduleName) ? { ...context, isESMImport: true } : context;
  return upstreamResolve
    ? upstreamResolve(asked, moduleName, platform)
    : context.resolveRequest(asked, moduleName, platform);
};

module.exports = config;
