/*
 * Sends requests with a hand-picked Host header to one real service and checks which names get an
 * answer and which get 421. The service is started once for the file and its controls are reset
 * before each test, so a test can read the recorded installs as its own. Accepted names are tried
 * first, then foreign or malformed ones, then requests with no usable Host. The last test starts a
 * second service, because the listen host is fixed at start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { startService, type RunningService } from './server';
import { call, identity, post, rawExchange } from './testHttp';

// A page whose DNS name was rebound to loopback sends its own name as Host;
// the service must not answer it.

let service: RunningService;
let port: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one is known only from the service's url
  // afterwards.
  service = await startService({ port: 0 });
  port = new URL(service.url).port;
});
afterAll(() => service.close());
beforeEach(() => service.controls.reset());

const withHost = (path: string, host: string) =>
  call(service.url, path, { headers: { Host: host } });

describe('the Host a request names', () => {
  it.each(['127.0.0.1', 'localhost', 'LocalHost', '[::1]'])(
    'answers %s with and without the port',
    async (name) => {
      // Port 8081 stands for a port other than the service's own: a valid port is accepted without
      // being compared to the listening one.
      for (const host of [name, `${name}:${port}`, `${name}:8081`]) {
        expect((await withHost('/api/status.json', host)).status).toBe(200);
      }
    },
  );

  // These fail at different steps: "localhost:99999" fits the pattern and fails the range,
  // "localhost:" does not fit the pattern, and "localhost.evil.example" is well formed but equals
  // no accepted name.
  it.each([
    'evil.example',
    'evil.example:8787',
    'localhost.evil.example',
    '127.0.0.1.nip.io',
    '127.0.0.2',
    '[::2]',
    '0.0.0.0',
    'localhost:0',
    'localhost:99999',
    'localhost:80:80',
    'localhost:',
  ])('refuses %j with 421 before any handler runs', async (host) => {
    const ping = await call(service.url, '/api/app/ping', {
      method: 'POST',
      body: { ...identity(), connected: true },
      headers: { Host: host },
    });
    expect(ping.status).toBe(421);
    expect(ping.json()).toEqual({ error: expect.any(String), code: 'misdirected_request' });
    expect(ping.headers['access-control-allow-origin']).toBeUndefined();
    // The ping carried a valid identity, so an empty list shows that it was stopped before being
    // recorded.
    expect(service.controls.state().installs).toEqual([]);
  });

  it('gives a foreign name neither the install tokens nor addresses on that name', async () => {
    // A real token is issued first, so that there is a value to look for in the refused answer.
    const { token } = (
      await post(service.url, '/api/app/access', { ...identity(), rotate: false })
    ).json();
    const state = await withHost('/control/state', 'evil.example');
    expect(state.status).toBe(421);
    expect(state.text).not.toContain(token);
    const access = await call(service.url, '/api/app/access', {
      method: 'POST',
      body: { ...identity(), rotate: false },
      headers: { Host: 'evil.example' },
    });
    expect(access.status).toBe(421);
    expect(access.text).not.toContain('evil.example');
    const preflight = await call(service.url, '/api/app/access', {
      method: 'OPTIONS',
      headers: {
        Host: 'evil.example',
        Origin: 'http://evil.example',
        'Access-Control-Request-Method': 'POST',
      },
    });
    expect(preflight.status).toBe(421);
  });

  it.each([
    ['no Host', 'GET /control/state HTTP/1.0\r\nConnection: close\r\n\r\n'],
    ['an empty Host', 'GET /control/state HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n'],
  ])('refuses a request with %s', async (_, request) => {
    // Written as raw text, since an HTTP client would fill in a Host by itself.
    const raw = await rawExchange(service.url, request);
    expect(raw.toString('latin1')).toMatch(/^HTTP\/1\.1 421 /);
  });

  it('answers the host it was configured with', async () => {
    const other = await startService({ port: 0, host: '127.0.0.2' });
    try {
      const otherPort = new URL(other.url).port;
      const res = await call(other.url, '/api/status.json', {
        headers: { Host: `127.0.0.2:${otherPort}` },
      });
      expect(res.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
