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
  '@react-native-community/netinfo',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'e2e/artifacts/*',
      'coverage/*',
      'bench/.cache/**',
      // Mutation runs: their sandbox copy and report.
      '.stryker-tmp/**',
      'reports/**',
    ],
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
    // Screens read remote documents through the hooks in src/queries, which
    // own the cache keys; a screen never calls the API client itself.
    files: ['src/screens/**/*.tsx', 'src/ui/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/backend/api'],
              allowTypeImports: true,
              message: 'Screens read remote documents through a hook in src/queries.',
            },
            { group: platformPackages, message: 'Platform facilities are reached through src/platform.' },
          ],
        },
      ],
    },
  },
  {
    // Plain .ts modules hold logic, not views: no React and no platform, so
    // they run in the node tests and on both platforms unchanged. Hooks
    // (use*.ts), the design system, platform modules and test helpers are
    // the exceptions; a type-only import (a prop type) is allowed.
    files: ['src/**/*.ts'],
    ignores: ['src/**/use*.ts', 'src/**/*.test.ts', 'src/platform/**', 'src/testing/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', 'expo-router'],
              allowTypeImports: true,
              message: 'Plain .ts modules stay free of React; views go in .tsx, hooks in use*.ts.',
            },
            { group: platformPackages, message: 'Platform facilities are reached through src/platform.' },
          ],
        },
      ],
    },
  },
]);
