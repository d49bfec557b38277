import { beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { ActivityParams, Installer } from '@/platform/installer';

import { downloadAndInstall, openInstallSettings } from './install';
import type { UpdateManifest } from './manifest';

// Every test hands in its own cache directory.
jest.mock('@/platform/installer', () => ({ installer: {} }));

jest.mock('@/platform/device', () => ({
  deviceFacts: () => ({ applicationId: 'net.quorvik.app.beta' }),
}));

const manifest: UpdateManifest = {
  versionName: '0.2.0',
  versionCode: 2,
  apkUrl: 'https://quorvik.net/app/quorvik-0.2.0.apk',
  sha256: 'ab'.repeat(32),
  size: 1000,
  releaseNotes: { ru: '', en: '' },
};

const FILE = 'cache/Quorvik-Zideva-0.2.0.apk';

interface FakeOptions {
  /** Progress reports the download makes: [written, total]. */
  reports?: [number, number][];
  bytes?: number;
  digest?: string;
  downloadError?: Error;
  removeError?: Error;
  allowed?: boolean | Error;
}

/** A cache directory in memory that records every call made to it. */
function fakeInstaller(options: FakeOptions = {}) {
  const files = new Set<string>();
  const calls: string[] = [];
  const activities: [string, ActivityParams][] = [];
  const installer: Installer = {
    cacheFile: (name) => `cache/${name}`,
    exists: async (file) => files.has(file),
    remove: async (file) => {
      calls.push(`remove ${file}`);
      if (options.removeError) throw options.removeError;
      files.delete(file);
    },
    download: async (url, file, onProgress) => {
      calls.push(`download ${url}`);
      files.add(file);
      for (const [written, total] of options.reports ?? []) onProgress(written, total);
      if (options.downloadError) throw options.downloadError;
    },
    size: async () => options.bytes ?? manifest.size,
    sha256: async () => options.digest ?? manifest.sha256,
    contentUri: async (file) => `content://net.quorvik.app.files/${file}`,
    canInstallPackages: async () => {
      const allowed = options.allowed ?? true;
      if (allowed instanceof Error) throw allowed;
      return allowed;
    },
    startActivity: async (action, params) => {
      activities.push([action, params]);
    },
  };
  return { installer, files, calls, activities };
}

let progress: number[];
const onProgress = (percent: number) => progress.push(percent);

beforeEach(() => {
  progress = [];
});

describe('downloadAndInstall', () => {
  it('proves the package, then opens the installer with a readable content address', async () => {
    const fake = fakeInstaller({
      reports: [
        [0, 1000],
        [333, 1000],
        [1000, 1000],
      ],
    });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).resolves.toEqual({
      status: 'installer',
    });
    expect(fake.calls).toEqual([`download ${manifest.apkUrl}`]);
    expect(progress).toEqual([0, 33, 100, 100]);
    expect(fake.activities).toEqual([
      [
        'android.intent.action.VIEW',
        {
          data: `content://net.quorvik.app.files/${FILE}`,
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      ],
    ]);
    expect(fake.files.has(FILE)).toBe(true);
  });

  it("counts progress against the manifest's size when no total is reported", async () => {
    const fake = fakeInstaller({
      reports: [
        [250, -1],
        [505, 0],
        [1000, -1],
      ],
    });
    await downloadAndInstall(manifest, onProgress, fake.installer);
    expect(progress).toEqual([25, 51, 100, 100]);
  });

  it('deletes an earlier download first', async () => {
    const fake = fakeInstaller();
    fake.files.add(FILE);
    await downloadAndInstall(manifest, onProgress, fake.installer);
    expect(fake.calls).toEqual([`remove ${FILE}`, `download ${manifest.apkUrl}`]);
  });

  it.each<[string, FakeOptions, string]>([
    ['one byte short', { bytes: 999 }, 'size mismatch'],
    ['a byte too many', { bytes: 1001 }, 'size mismatch'],
    ['of another digest', { digest: 'cd'.repeat(32) }, 'checksum mismatch'],
    [
      'broken off',
      { downloadError: new Error('Unable to download file: 500') },
      'Unable to download file: 500',
    ],
  ])('fails for a download %s and leaves no file', async (_, options, message) => {
    const fake = fakeInstaller(options);
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).rejects.toThrow(message);
    expect(fake.files.size).toBe(0);
    expect(fake.activities).toEqual([]);
    expect(progress).not.toContain(100);
  });

  it('accepts a digest the platform writes in capitals', async () => {
    const fake = fakeInstaller({ digest: manifest.sha256.toUpperCase() });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).resolves.toEqual({
      status: 'installer',
    });
  });

  it('reports the failed check, not the failed deletion after it', async () => {
    const fake = fakeInstaller({ digest: '00'.repeat(32), removeError: new Error('EACCES') });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).rejects.toThrow(
      'checksum mismatch',
    );
  });

  it.each<[string, boolean | Error]>([
    ['the system says no', false],
    ['the question fails', new Error('no package manager')],
  ])('opens the permission page and keeps the file when %s', async (_, allowed) => {
    const fake = fakeInstaller({ allowed, reports: [[1000, 1000]] });
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).resolves.toEqual({
      status: 'permission',
    });
    expect(fake.activities).toEqual([
      ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:net.quorvik.app.beta' }],
    ]);
    expect(fake.files.has(FILE)).toBe(true);
    expect(progress).toEqual([100]);
  });

  it('passes on a failing installer start', async () => {
    const fake = fakeInstaller();
    fake.installer.startActivity = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    await expect(downloadAndInstall(manifest, onProgress, fake.installer)).rejects.toThrow(
      'No Activity found to handle Intent',
    );
  });
});

describe('openInstallSettings', () => {
  it("opens the page for this app's package", async () => {
    const fake = fakeInstaller();
    await openInstallSettings(fake.installer);
    expect(fake.activities).toEqual([
      ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:net.quorvik.app.beta' }],
    ]);
  });
});
