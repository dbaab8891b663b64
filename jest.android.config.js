/**
 * Tests that must run on the Android platform (named *.test.android.ts): the unit suite's
 * setup with jest-expo's Android preset, so modules resolve and inline as in the Android bundle.
 */
const base = require('./jest.config');

module.exports = {
  ...base,
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/**/*.test.android.ts?(x)'],
};
