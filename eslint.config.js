// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const platformPackages = [
  'expo-secure-store',
  'expo-localization',
  'expo-device',
  'expo-application',
  'expo-constants',
  'expo-crypto',
  'expo-file-system',
  'expo-file-system/*',
  'expo-intent-launcher',
  'expo-haptics',
  'expo-clipboard',
  'expo-modules-core',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['**/*.json', 'dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'coverage/*'],
  },
  {
    // Platform modules exist only as .native/.web pairs, which the import
    // resolver cannot see; tsc checks those imports on each platform.
    files: ['**/*.{ts,tsx}'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['^@/platform/[^/]+$'] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformPackages,
              message: 'Platform facilities are reached through src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pure logic: no React, no platform.
    files: [
      'src/core/catalog.ts',
      'src/core/rotationPlan.ts',
      'src/backend/log.ts',
      'src/i18n/countries.ts',
      'src/i18n/format.ts',
      'src/i18n/translate.ts',
      'src/update/manifest.ts',
      'src/backend/apiRecords.ts',
      'src/support/supportConfig.ts',
      'src/screens/support/supportView.ts',
      'src/screens/home/homeState.ts',
      'src/screens/countryRows.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-native', 'react-native-*'], message: 'Pure modules stay free of React.' },
            { group: platformPackages, message: 'Platform facilities are reached through src/platform.' },
          ],
        },
      ],
    },
  },
]);
