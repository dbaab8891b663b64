/**
 * Unit and component tests (jest-expo), as two projects of one run: every test on the Android
 * platform, and the browser-only `.web` files' tests on the web platform. Backend, tools and
 * browser suites have runners of their own.
 */
const shared = {
  // The backend client's packages resolved as the bundle resolves them (metro.config.js).
  resolver: '<rootDir>/test-utils/jest-resolver.js',
  setupFiles: [
    '<rootDir>/jest.setup.ts',
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-toast-message|@supabase/.*|@hookform/.*|standard-navigation))',
  ],
};

const ignored = [
  '/node_modules/',
  '/local-backend/',
  '/e2e/',
  '/bench/',
  '/scripts/',
  '/.local-backend/',
];

const WEB_TEST = '\\.web\\.test\\.[jt]sx?$';

const android = {
  ...shared,
  displayName: 'android',
  preset: 'jest-expo/android',
  testPathIgnorePatterns: [...ignored, WEB_TEST],
};

const web = {
  ...shared,
  displayName: 'web',
  preset: 'jest-expo/web',
  testMatch: ['**/*.web.test.[jt]s?(x)'],
  testPathIgnorePatterns: ignored,
};

module.exports = {
  projects: [android, web],
  // A loaded machine can take seconds to load a suite's first module graph; speed is the bench's
  // job. Jest reads this limit only here, not per project.
  testTimeout: 30_000,
};
