/**
 * Tests that must run on the Android platform (named *.test.android.ts): the unit suite's
 * setup with jest-expo's Android preset, so modules resolve and inline as in the Android bundle.
 */
const android = require('jest-expo/android/jest-preset');
const universal = require('jest-expo/jest-preset');

const base = require('./jest.config');

// The platform presets leave out the Babel preset that the universal one names (they expect a
// babel.config.js, which this app does not need): the universal transform, for Android.
const SOURCE = '\\.[jt]sx?$';
const [babelJest, options] = universal.transform[SOURCE];

module.exports = {
  ...base,
  preset: 'jest-expo/android',
  transform: {
    ...android.transform,
    [SOURCE]: [babelJest, { ...options, caller: { ...options.caller, platform: 'android' } }],
  },
  testMatch: ['<rootDir>/**/*.test.android.ts?(x)'],
};
