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

// zod re-exports every locale (about 40 languages of messages) from its entry points; the app
// sets its own messages and reads no locale, and Metro does not drop unused exports.
const zodLocales = /node_modules[\\/]zod[\\/]v4[\\/](core|mini|classic)[\\/][^\\/]+$/;
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && zodLocales.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
