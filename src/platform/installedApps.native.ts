import { requireOptionalNativeModule } from 'expo-modules-core';

import { readInstalledApps, type InstalledAppsPlatform } from './installedApps.types';

export type { InstalledApp, InstalledAppsPlatform } from './installedApps.types';

interface AppListModule {
  /** Launchable apps (the launcher intent's `<queries>` entry), own package left out. */
  listLaunchableApps?: () => Promise<unknown>;
}

// The tunnel module lists the apps; a build without it, or an older one, has no list.
const native = requireOptionalNativeModule<AppListModule>('XrayTunnel');
const list = typeof native?.listLaunchableApps === 'function' ? native.listLaunchableApps : null;

export const installedApps = {
  appListSupported: list !== null,
  async listLaunchableApps() {
    if (!list) return [];
    return readInstalledApps(await list.call(native));
  },
} satisfies InstalledAppsPlatform;
