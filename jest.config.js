// Three projects: the Android and web presets run the app's own tests against
// each platform layer; the node project runs the local service and the tests
// that talk to it over real HTTP.
const { watchPlugins: _a, ...android } = require('jest-expo/android/jest-preset');
const { watchPlugins: _w, ...web } = require('jest-expo/web/jest-preset');
const { watchPlugins: _n, ...node } = require('jest-expo/node/jest-preset');

const shared = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*)',
  ],
};

const appTests = ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'];

module.exports = {
  projects: [
    {
      ...android,
      ...shared,
      displayName: 'android',
      testMatch: appTests,
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.', '\\.integration\\.test\\.'],
    },
    {
      ...web,
      ...shared,
      displayName: 'web',
      testMatch: appTests,
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.', '\\.integration\\.test\\.'],
    },
    {
      ...node,
      ...shared,
      displayName: 'node',
      testMatch: [
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/src/**/*.integration.test.ts',
        '<rootDir>/src/**/*.integration.test.tsx',
      ],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
