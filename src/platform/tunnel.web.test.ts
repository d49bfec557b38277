/*
 * Checks that the web layer has a tunnel only when a preview address is configured, and that
 * starting it posts the configuration and options as JSON. Each case loads the layer afresh under
 * a mocked address, and the cases that start the tunnel put a recording mock in place of the
 * global fetch.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import type { NativeTunnel } from './tunnel.types';

/**
 * The layer reads the address once, while its module is evaluated. The registry is therefore reset
 * and the mock registered before the load; a cached module would keep the previous case's address.
 */
function loadWithPreviewUrl(previewTunnelUrl: string | null): NativeTunnel | null {
  jest.resetModules();
  jest.doMock('@/config', () => ({ previewTunnelUrl }));
  return jest.requireActual<{ nativeTunnel: NativeTunnel | null }>('./tunnel.web').nativeTunnel;
}

const realFetch = globalThis.fetch;

afterEach(() => {
  globalThis.fetch = realFetch;
  jest.dontMock('@/config');
});

describe('the web tunnel layer', () => {
  it('has no tunnel outside a preview build', () => {
    expect(loadWithPreviewUrl(null)).toBeNull();
  });

  it('drives the preview service’s simulated tunnel', async () => {
    const fetchMock = jest.fn(
      async (_input: RequestInfo | URL, _init?: RequestInit) =>
        ({ ok: true, status: 200, json: async () => ({ ok: true }) }) as Response,
    );
    globalThis.fetch = fetchMock as typeof fetch;
    const tunnel = loadWithPreviewUrl('http://127.0.0.1:8787');
    await tunnel?.start('{"inbounds":[]}');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8787/tunnel/start');
    expect(init?.method).toBe('POST');
    // The configuration travels as a string inside the JSON, not as a nested object, and without
    // options no other key appears.
    expect(init?.body).toBe('{"config":"{\\"inbounds\\":[]}"}');
  });

  it('sends the apps outside the tunnel with the start', async () => {
    const fetchMock = jest.fn(
      async (_input: RequestInfo | URL, _init?: RequestInit) =>
        ({ ok: true, status: 200, json: async () => ({ ok: true }) }) as Response,
    );
    globalThis.fetch = fetchMock as typeof fetch;
    const tunnel = loadWithPreviewUrl('http://127.0.0.1:8787');
    await tunnel?.start('{}', { excludedApps: ['org.bank.app'] });
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({
      config: '{}',
      excludedApps: ['org.bank.app'],
    });
  });
});
