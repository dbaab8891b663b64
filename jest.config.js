/** Unit and component tests (jest-expo). Backend, tools and browser suites have runners of their own. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: [
    './jest.setup.ts',
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
  ],
  resolver: 'react-native-reanimated/jest/resolver.js',
  testPathIgnorePatterns: [
    '/node_modules/',
    '/local-backend/',
    '/e2e/',
    '/bench/',
    '/scripts/',
    '/.local-backend/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-toast-message|@supabase/.*|@noble/.*|@hookform/.*|standard-navigation))',
  ],
};
