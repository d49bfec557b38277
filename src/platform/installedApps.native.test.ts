import { afterEach, describe, expect, it, jest } from '@jest/globals';

import type { InstalledAppsPlatform } from './installedApps.types';

function loadWith(module: Record<string, unknown> | null): InstalledAppsPlatform {
  // The layer looks up its native module once, while it loads, so the registry must be cleared
  // before the new mock can take effect.
  jest.resetModules();
  jest.doMock('expo-modules-core', () => ({
    // Answers to the one name only, so a lookup under another name would find no module and the
    // listing cases would fail.
    requireOptionalNativeModule: (name: string) => (name === 'XrayTunnel' ? module : null),
  }));
  return jest.requireActual<{ installedApps: InstalledAppsPlatform }>('./installedApps.native')
    .installedApps;
}

afterEach(() => {
  jest.dontMock('expo-modules-core');
});

describe('the Android app list', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['a build without the tunnel module', null],
    ['a tunnel module that cannot list apps', { start: jest.fn() }],
  ])('is empty in %s', async (_name, module) => {
    // Both cases end the same way: support depends on `listLaunchableApps` being a function, not
    // on the module being present.
    const apps = loadWith(module);
    expect(apps.appListSupported).toBe(false);
    await expect(apps.listLaunchableApps()).resolves.toEqual([]);
  });

  it('reads what the module lists, keeping only usable entries', async () => {
    // The second entry repeats a package and the third has none, so one of the three remains.
    const listLaunchableApps = jest.fn(async () => [
      { packageName: 'org.bank.app', label: 'Bank', icon: 'file:///cache/icons/org.bank.app.png' },
      { packageName: 'org.bank.app', label: 'Bank twice' },
      { label: 'no package' },
    ]);
    const apps = loadWith({ listLaunchableApps });
    expect(apps.appListSupported).toBe(true);
    await expect(apps.listLaunchableApps()).resolves.toEqual([
      { packageName: 'org.bank.app', label: 'Bank', icon: 'file:///cache/icons/org.bank.app.png' },
    ]);
    expect(listLaunchableApps).toHaveBeenCalledTimes(1);
  });

  it('passes a failure of the module on', async () => {
    const apps = loadWith({
      listLaunchableApps: async () => Promise.reject(new Error('binder died')),
    });
    await expect(apps.listLaunchableApps()).rejects.toThrow('binder died');
  });
});
