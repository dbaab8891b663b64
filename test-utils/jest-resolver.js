/**
 * Jest's resolver: the preset's, then the same substitutes as the bundle's
 * (scripts/bundle-substitutes.js), so that the tests run the client that ships.
 */
const { join } = require('node:path');

const { resolver: presetResolver } = require('jest-expo/android/jest-preset');

const { substituteFor } = require('../scripts/bundle-substitutes');

const upstream = presetResolver
  ? require(presetResolver)
  : (request, options) => options.defaultResolver(request, options);

module.exports = (request, options) => {
  const filePath = upstream(request, options);
  return substituteFor(filePath, join(options.basedir, 'importing-module')) ?? filePath;
};
