/*
 * Drives the update check and the package download over real HTTP against a local service that is
 * started once for the whole file. A test first sets the service's state through a control
 * request, then runs the check, and where needed passes the resulting manifest on to the download
 * with an installer that records the hand-over. The tests share that service and the download
 * cache, so control state is reset after each test, and files left in the cache matter to later
 * ones.
 */
import { createHash } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';

import {
  installer as webInstaller,
  type ActivityParams,
  type Installer,
} from '@/platform/installer';

import { startService } from '../../service/server';
import { checkForUpdates } from './checkForUpdates';
import { downloadAndInstall } from './install';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers they call;
 * describe bodies and it.each tables are evaluated earlier, while it is still undefined.
 */
let service: Awaited<ReturnType<typeof startService>>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why every address here is built from
  // service.url.
  service = await startService({ port: 0 });
});

afterAll(async () => {
  await service.close();
});

afterEach(() => {
  // Runs after a failed test too, so an error or hang set on the manifest path cannot reach the
  // next test.
  service.controls.reset();
});

async function control(path: string, body: object) {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused control request fails here instead of surfacing later as a puzzling assertion.
  expect(res.status).toBe(200);
}

/** The check as a loopback preview build pointed at this service makes it. */
const check = (installedCode = 1) =>
  checkForUpdates({
    baseUrl: service.url,
    source: { host: new URL(service.url).host, allowHttp: true },
    installed: { name: '0.1.0', code: installedCode },
  });

/** The browser layer, with the hand-over recorded instead of a file saved. */
function recordingInstaller() {
  const started: [string, ActivityParams][] = [];
  const installer: Installer = {
    ...webInstaller,
    // Must follow the spread to win over the web method; all other members stay real, so files are
    // truly written, measured and removed.
    startActivity: async (action, params) => {
      started.push([action, params]);
    },
  };
  return { installer, started };
}

describe('the update against the local service', () => {
  it('finds nothing newer than the seeded version', async () => {
    // Equal codes are not an update: installed 1 against manifest 1 gives 1 > 1, false.
    const result = await check();
    expect(result).toMatchObject({ installedCode: 1, available: false });
    expect(result.manifest.versionCode).toBe(1);
  });

  it('finds the raised version with its notes, size and package address', async () => {
    await control('/control/manifest', {});
    const result = await check();
    expect(result.available).toBe(true);
    expect(result.manifest).toMatchObject({
      versionName: '0.1.1',
      versionCode: 2,
      apkUrl: `${service.url}/app/quorvik-0.1.1.apk`,
      releaseNotes: {
        ru: expect.stringContaining('Версия 0.1.1'),
        en: expect.stringContaining('Version 0.1.1'),
      },
    });
  });

  it('refuses the package address of a release build, which takes https only', async () => {
    // The host matches and only the http scheme is refused, which gives the "untrusted" message
    // rather than "invalid apk url".
    await expect(
      checkForUpdates({
        baseUrl: service.url,
        source: { host: new URL(service.url).host, allowHttp: false },
      }),
    ).rejects.toThrow('untrusted apk url');
  });

  it.each<[string, object, string]>([
    ['an error page', { fault: 'error' }, 'manifest 500'],
    ['an error page with 503', { fault: 'error', status: 503 }, 'manifest 503'],
  ])('fails on %s', async (_, fault, message) => {
    await control('/control/backend', { path: '/app/version.json', ...fault });
    await expect(check()).rejects.toThrow(message);
  });

  it('gives up on a manifest that never answers', async () => {
    // The short 300 ms limit below makes the check's own timeout fire long before Jest's.
    await control('/control/backend', { path: '/app/version.json', fault: 'hang' });
    await expect(
      checkForUpdates({
        baseUrl: service.url,
        source: { host: new URL(service.url).host, allowHttp: true },
        timeoutMs: 300,
      }),
    ).rejects.toThrow('update check timed out');
  });

  it('downloads, proves and hands over the package', async () => {
    await control('/control/manifest', {});
    const { manifest } = await check();
    const { installer, started } = recordingInstaller();
    const progress: number[] = [];
    await expect(downloadAndInstall(manifest, (p) => progress.push(p), installer)).resolves.toEqual(
      {
        status: 'installer',
      },
    );

    // The cached name is built from versionName, not from the address, which ends in
    // quorvik-0.1.1.apk.
    const file = installer.cacheFile('Quorvik-Zideva-0.1.1.apk');
    await expect(installer.size(file)).resolves.toBe(manifest.size);
    const served = await (await fetch(manifest.apkUrl)).arrayBuffer();
    expect(createHash('sha256').update(Buffer.from(served)).digest('hex')).toBe(manifest.sha256);

    // Progress only climbs and ends at 100 before the hand-over.
    expect(progress.length).toBeGreaterThan(1);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Repeated percentages pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(started).toEqual([
      [
        'android.intent.action.VIEW',
        {
          data: await installer.contentUri(file),
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      ],
    ]);
    // Resetting the service does not touch the cache, so the file is removed here.
    await installer.remove(file);
  });

  it.each<[string, string]>([
    ['truncated', 'size mismatch'],
    ['corrupt', 'checksum mismatch'],
  ])('rejects a %s package and leaves no file', async (fault, message) => {
    await control('/control/manifest', { package: fault });
    const { manifest } = await check();
    const { installer, started } = recordingInstaller();
    await expect(downloadAndInstall(manifest, () => {}, installer)).rejects.toThrow(message);
    await expect(installer.exists(installer.cacheFile('Quorvik-Zideva-0.1.1.apk'))).resolves.toBe(
      false,
    );
    // An empty list proves the rejection came before any hand-over.
    expect(started).toEqual([]);
  });

  it('fails for a package the service does not have and leaves no file', async () => {
    await control('/control/manifest', {});
    const { manifest } = await check();
    const { installer } = recordingInstaller();
    // Only the address changes; versionName stays 0.1.1, so that is still the file name to look
    // for.
    const missing = { ...manifest, apkUrl: `${service.url}/app/quorvik-9.9.9.apk` };
    await expect(downloadAndInstall(missing, () => {}, installer)).rejects.toThrow('download 404');
    await expect(installer.exists(installer.cacheFile('Quorvik-Zideva-0.1.1.apk'))).resolves.toBe(
      false,
    );
  });

  it('replaces a proven download with a fresh one on the next attempt', async () => {
    await control('/control/manifest', {});
    const { manifest } = await check();
    const { installer } = recordingInstaller();
    // Leaves a good file in the cache. If the second call reused it, that call would resolve; its
    // checksum failure shows the bytes were fetched again, and the old file must be gone as well.
    await downloadAndInstall(manifest, () => {}, installer);
    await control('/control/manifest', { package: 'corrupt', versionCode: 2 });
    await expect(downloadAndInstall(manifest, () => {}, installer)).rejects.toThrow(
      'checksum mismatch',
    );
    await expect(installer.exists(installer.cacheFile('Quorvik-Zideva-0.1.1.apk'))).resolves.toBe(
      false,
    );
  });
});

// Takes effect while the file loads, before any test runs, so it covers the tests above despite
// standing last.
jest.setTimeout(30000);
