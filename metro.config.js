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

module.exports = config;
