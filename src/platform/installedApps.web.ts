import { previewTunnelUrl } from '@/config';

import { readServiceDocument } from './boundedRead';
import { readInstalledApps, type InstalledAppsPlatform } from './installedApps.types';

export type { InstalledApp, InstalledAppsPlatform } from './installedApps.types';

/** A phone's list with labels and no icons; the stand-in list is far smaller. */
const APP_LIST_MAX_BYTES = 256 * 1024;
const APP_LIST_TIMEOUT_MS = 10000;

// A browser has no apps of its own: the preview asks the local service for the
// phone's, which its tunnel routes by uid.
export const installedApps = {
  appListSupported: previewTunnelUrl !== null,
  async listLaunchableApps() {
    if (!previewTunnelUrl) return [];
    const answer = await readServiceDocument(`${previewTunnelUrl}/tunnel/apps`, {
      under: '/tunnel/',
      name: 'app list',
      maxBytes: APP_LIST_MAX_BYTES,
      timeoutMs: APP_LIST_TIMEOUT_MS,
    });
    const apps =
      typeof answer === 'object' && answer !== null ? (answer as { apps?: unknown }).apps : null;
    return readInstalledApps(apps);
  },
} satisfies InstalledAppsPlatform;
