/** The redraw bench: the unit suite's Android project, run only by npm run bench. */
const {
  projects: [android],
} = require('../jest.config');

module.exports = {
  ...android,
  displayName: undefined,
  rootDir: '..',
  setupFiles: ['<rootDir>/bench/redraw-setup.ts', ...android.setupFiles],
  testMatch: ['<rootDir>/bench/**/*.bench.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/tmp/'],
};
