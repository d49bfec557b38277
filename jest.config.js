// Three projects: the Android and web presets run the app's own tests against
// each platform layer; the node project runs the local service and the tests
// that talk to it over real HTTP.
const { watchPlugins: _a, ...android } = require('jest-expo/android/jest-preset');
const { watchPlugins: _w, ...web } = require('jest-expo/web/jest-preset');
const { watchPlugins: _n, ...node } = require('jest-expo/node/jest-preset');

const shared = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The benchmark's template app and its packages live there; a mutation
  // run's sandbox holds a copy of the whole project.
  modulePathIgnorePatterns: ['<rootDir>/bench/.cache/', '<rootDir>/.stryker-tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|standard-navigation)',
  ],
};

const appTests = ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'];
// react-native-web renders plain elements that the native queries cannot find,
// so component tests run on the Android preset; the web project runs the pure
// modules, the web platform layers and any test written for the web.
const webTests = ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.web.test.tsx'];

module.exports = {
  // A cold transform cache on a loaded machine can make a suite's first render
  // slow; time-outs are for hangs, not for speed.
  testTimeout: 20000,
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
      testMatch: webTests,
      testPathIgnorePatterns: [
        '/node_modules/',
        '\\.(android|native)\\.test\\.',
        '\\.integration\\.test\\.',
      ],
    },
    {
      ...node,
      ...shared,
      displayName: 'node',
      // Builds the pinned Xray-core and its geo lists on first use (see service/xray).
      globalSetup: '<rootDir>/service/xray/jestGlobalSetup.ts',
      // Removes the namespaces of any worker that ended before closing them.
      globalTeardown: '<rootDir>/service/hosts/jestGlobalTeardown.ts',
      testMatch: [
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/src/**/*.integration.test.ts',
        '<rootDir>/src/**/*.integration.test.tsx',
      ],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
