/** The redraw bench: the unit suite's jest setup, run only by npm run bench. */
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  setupFiles: ['<rootDir>/bench/redraw-setup.ts', ...base.setupFiles],
  testMatch: ['<rootDir>/bench/**/*.bench.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/tmp/'],
};
