/*
 * Exercises the browser's app list with a mocked configuration and a replaced global fetch. Each
 * case loads its own copy of the module, because support for the list is settled from the preview
 * address while the module loads. The cases then follow one call from that address through the
 * request to the parsed list or the failure.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import type { InstalledAppsPlatform } from './installedApps.types';

function loadWithPreviewUrl(previewTunnelUrl: string | null): InstalledAppsPlatform {
  // Without the reset, a later case would get the cached module with the earlier case's address.
  // `doMock` is not hoisted, so its factory can use the parameter.
  jest.resetModules();
  jest.doMock('@/config', () => ({ previewTunnelUrl }));
  return jest.requireActual<{ installedApps: InstalledAppsPlatform }>('./installedApps.web')
    .installedApps;
}

const realFetch = globalThis.fetch;

/** An answer as the bounded reader sees it: status and a text body. */
const answer = (status: number, body: string) =>
  ({ status, url: '', headers: new Map(), text: async () => body }) as unknown as Response;

afterEach(() => {
  globalThis.fetch = realFetch;
  jest.dontMock('@/config');
});

describe('the web app list', () => {
  it('is empty outside a preview build, without a request', async () => {
    const fetchMock = jest.fn();
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    // A null address makes the method return before it reaches the reader, hence no fetch call.
    const apps = loadWithPreviewUrl(null);
    expect(apps.appListSupported).toBe(false);
    await expect(apps.listLaunchableApps()).resolves.toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks the preview service for the phone’s apps', async () => {
    const body = JSON.stringify({ apps: [{ packageName: 'org.bank.app', label: 'Bank' }] });
    const fetchMock = jest.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
      answer(200, body),
    );
    globalThis.fetch = fetchMock as typeof fetch;
    const apps = loadWithPreviewUrl('http://127.0.0.1:8787');
    expect(apps.appListSupported).toBe(true);
    // The body carries no icon; the parsed entry must still have the field, as null.
    await expect(apps.listLaunchableApps()).resolves.toEqual([
      { packageName: 'org.bank.app', label: 'Bank', icon: null },
    ]);
    expect(String(fetchMock.mock.calls[0][0])).toBe('http://127.0.0.1:8787/tunnel/apps');
  });

  it('fails on an answer that is no 2xx', async () => {
    globalThis.fetch = (async () => answer(503, '{}')) as typeof fetch;
    await expect(loadWithPreviewUrl('http://127.0.0.1:8787').listLaunchableApps()).rejects.toThrow(
      'app list 503',
    );
  });
});
