import { useQuery } from '@tanstack/react-query';

import { defaultPackageId } from '@/config';
import { deviceFacts } from '@/platform/device';
import { installedApps } from '@/platform/installedApps';

export const installedAppsKey = ['installedApps'] as const;

const loadApps = () => installedApps.listLaunchableApps();

/** The phone's launchable apps; asked again each time the screen opens. */
export function useInstalledApps() {
  return useQuery({ queryKey: installedAppsKey, queryFn: loadApps, staleTime: 0 });
}

export const appListSupported = installedApps.appListSupported;

/** The app's own package, which the list never offers. */
export function ownPackage(): string {
  return deviceFacts().applicationId ?? defaultPackageId;
}
