import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. A preview build points `apiUrl` at the local service through
// EXPO_PUBLIC_API_URL; a release build uses the service's own address.
// The Android build number, also carried in `extra` because the web build's
// configuration keeps no `android` section.
const VERSION_CODE = 1;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvik',
  slug: 'quorvik',
  version: '0.1.0',
  scheme: 'quorvik',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'net.quorvik.app',
    versionCode: VERSION_CODE,
    adaptiveIcon: {
      backgroundColor: '#0B0B0C',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // The self-update installs the downloaded release. The template's overlay and
    // external-storage permissions serve nothing here.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: {
    bundler: 'metro',
    output: 'static',
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-localization',
    [
      'expo-build-properties',
      {
        android: {
          // The tunnel's core runs from nativeLibraryDir, so native libraries must be extracted.
          useLegacyPackaging: true,
          // Only ABIs whose core is built: no device may install an app whose tunnel cannot start.
          buildArchs: ['arm64-v8a'],
        },
      },
    ],
  ],
  experiments: { typedRoutes: true },
  // Without an explicit API address the app falls back to its service address,
  // so a preview build pointed only at a local service stays on it.
  extra: {
    versionCode: VERSION_CODE,
    ...(process.env.EXPO_PUBLIC_API_URL ? { apiUrl: process.env.EXPO_PUBLIC_API_URL } : {}),
  },
});
