/*
 * Drives the /control routes over HTTP and checks their effect where a client would meet it, in
 * the tunnel, catalog, backend and manifest answers, or in service.controls.state(). One service
 * runs for the whole suite, so the reset before each test is what keeps a fault from leaking into
 * the next. Requests go through control(), while catalogStatus() walks from an access grant to the
 * catalog it names. The last group also calls the controls object directly, where bad input must
 * throw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { startService, type RunningService } from './server';
import { call, identity, post } from './testHttp';

let service: RunningService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from service.url. The
  // ten-second holdMs far outlasts the hanging-request test, where the client's abort must come
  // first.
  service = await startService({ port: 0, holdMs: 10_000 });
});
afterAll(() => service.close());
beforeEach(() => service.controls.reset());

const control = (path: string, body: object) => post(service.url, `/control/${path}`, body);

/**
 * Asks for access without rotating, then fetches the granted catalog. Repeated calls with one id
 * must yield the same token, or a fault set on the first token would not show in the second call.
 */
async function catalogStatus(id?: string): Promise<{ token: string; status: number }> {
  const grant = (
    await post(service.url, '/api/app/access', { ...identity(id), rotate: false })
  ).json();
  // Just the path of the subscription link is kept, so the request reaches the service under test
  // whatever origin the link carries.
  const res = await call(service.url, `${new URL(grant.subscription).pathname}?core=xray`);
  return { token: grant.token, status: res.status };
}

describe('GET /control/state', () => {
  it('shows the network: hosts, tags, states, exit addresses and the active host', async () => {
    const state = (await call(service.url, '/control/state')).json();
    expect(state.hosts.length).toBeGreaterThanOrEqual(16);
    expect(state.hosts[0]).toEqual({
      tag: 'nl-1',
      cc: 'NL',
      protocol: 'vless',
      address: '198.51.100.138',
      port: 443,
      security: 'tls',
      exit: '198.51.100.10',
      state: 'up',
    });
    expect(state.countries.length).toBeGreaterThanOrEqual(8);
    // With 16 hosts the bound below is 12.8, so at least 13 must be up; the set comparison needs
    // three other states, which leaves exactly 13.
    const states = state.hosts.map((h: { state: string }) => h.state);
    // Mostly up, with one of each fault for demos.
    expect(states.filter((s: string) => s === 'up').length).toBeGreaterThan(states.length * 0.8);
    expect(new Set(states)).toEqual(new Set(['up', 'down', 'refuse', 'slow']));
    expect(state).toMatchObject({ activeHost: null, permission: true, tunnel: { running: false } });
  });
});

describe('POST /control/host', () => {
  it.each(['down', 'refuse', 'slow', 'up'])('sets a host %s', async (hostState) => {
    const res = await control('host', { tag: 'nl-3', state: hostState });
    expect(res.status).toBe(200);
    expect(service.controls.state().hosts.find((h) => h.tag === 'nl-3')?.state).toBe(hostState);
  });

  it.each([
    [{ tag: 'xx-1', state: 'down' }, 'unknown host tag: xx-1'],
    [{ tag: 'nl-1', state: 'broken' }, 'state must be one of up, down, refuse, slow'],
    [{ tag: 'nl-1' }, 'tag and state must be texts'],
  ])('refuses %j', async (body, message) => {
    const res = await control('host', body);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: message, code: 'invalid_control' });
  });
});

describe('POST /control/permission', () => {
  it('refuses and grants the VPN permission', async () => {
    await control('permission', { granted: false });
    expect((await post(service.url, '/tunnel/prepare')).json()).toEqual({ granted: false });
    await control('permission', { granted: true });
    expect((await post(service.url, '/tunnel/prepare')).json()).toEqual({ granted: true });
    // The text 'no' is truthy, so a loose check would take it as a grant; a real boolean is
    // required.
    expect((await control('permission', { granted: 'no' })).status).toBe(400);
  });
});

describe('POST /control/catalog', () => {
  it('makes one key’s catalog answer a status, then clears it', async () => {
    const { token } = await catalogStatus();
    expect((await control('catalog', { token, status: 403 })).status).toBe(200);
    // The same identity gets its token again and meets the fault; the other identity on the next
    // line must stay at 200.
    expect((await catalogStatus()).status).toBe(403);
    expect((await catalogStatus('e5'.repeat(24))).status).toBe(200);
    await control('catalog', { token, status: null });
    expect((await catalogStatus()).status).toBe(200);
  });

  it('makes all catalogs answer a status; a key’s own fault wins', async () => {
    const { token } = await catalogStatus();
    await control('catalog', { all: true, status: 500 });
    await control('catalog', { token, status: 403 });
    // Both faults apply to this key, 500 for all and 403 for itself. The second identity has none
    // of its own, so it gets 500, then 200 once null clears the general fault.
    expect((await catalogStatus()).status).toBe(403);
    expect((await catalogStatus('e5'.repeat(24))).status).toBe(500);
    await control('catalog', { all: true, status: null });
    expect((await catalogStatus('e5'.repeat(24))).status).toBe(200);
  });

  // A body must name either all or one token, not both and not neither, and the status must be an
  // accepted number: 418 and the text '500' are refused.
  it.each([
    [{ all: true, status: 418 }],
    [{ all: true, status: '500' }],
    [{ status: 500 }],
    [{ all: true, token: 'abc', status: 500 }],
    [{ token: '', status: 500 }],
  ])('refuses %j', async (body) => {
    expect((await control('catalog', body)).json().code).toBe('invalid_control');
  });
});

describe('POST /control/backend', () => {
  it.each([
    ['GET', '/api/status.json'],
    ['GET', '/api/proxies'],
    ['POST', '/api/app/access'],
    ['GET', '/app/support.json'],
    ['GET', '/app/version.json'],
  ])('makes %s %s answer 500 with an HTML body, or another 5xx', async (method, path) => {
    await control('backend', { path, fault: 'error' });
    const res = await call(service.url, path, { method, body: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(500);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    await control('backend', { path, fault: 'error', status: 503 });
    expect(
      (await call(service.url, path, { method, body: method === 'POST' ? {} : undefined })).status,
    ).toBe(503);
    await control('backend', { path, fault: 'none' });
    // This is a GET in all five rows, the POST endpoint included, so the check rules out a server
    // error and does not ask for 200.
    expect((await call(service.url, path, { method: 'GET' })).status).toBeLessThan(500);
  });

  it('makes a path never answer until the client gives up', async () => {
    await control('backend', { path: '/api/status.json', fault: 'hang' });
    let settled = false;
    const controller = new AbortController();
    const held = call(service.url, '/api/status.json', { signal: controller.signal }).finally(
      () => {
        settled = true;
      },
    );
    // A full round trip on another path gives the hanging one time to answer wrongly, without a
    // fixed sleep, and shows that the hang stays on its own path.
    await call(service.url, '/api/proxies');
    expect(settled).toBe(false);
    controller.abort();
    await expect(held).rejects.toThrow();
    await control('backend', { path: '/api/status.json', fault: 'none' });
    expect((await call(service.url, '/api/status.json')).status).toBe(200);
  });

  // In turn: a path that takes no faults, an unknown fault name, a status that is not 5xx, and no
  // path.
  it.each([
    [{ path: '/api/elsewhere', fault: 'error' }],
    [{ path: '/api/status.json', fault: 'explode' }],
    [{ path: '/api/status.json', fault: 'error', status: 404 }],
    [{ fault: 'error' }],
  ])('refuses %j', async (body) => {
    const res = await control('backend', body);
    expect(res.status).toBe(400);
    expect(res.json().code).toBe('invalid_control');
  });
});

describe('POST /control/manifest', () => {
  const manifest = async () => (await call(service.url, '/app/version.json')).json();

  // An empty body still raises the code, to 2. Each row starts from the reset manifest, so that
  // result does not depend on the row before.
  it.each([
    [{}, 2],
    [{ versionCode: 7 }, 7],
  ])('%j raises versionCode to %d', async (body, code) => {
    const res = await control('manifest', body);
    expect(res.json()).toMatchObject({ ok: true, manifest: { versionCode: code } });
    expect((await manifest()).versionCode).toBe(code);
  });

  it.each([
    [{ versionCode: 0 }],
    [{ versionCode: 1.5 }],
    [{ versionCode: '2' }],
    [{ package: 'broken' }],
  ])('refuses %j', async (body) => {
    expect((await control('manifest', body)).status).toBe(400);
  });
});

describe('POST /control/reset', () => {
  it('returns everything to the seeded state', async () => {
    // Taken right after the reset in beforeEach, so this is the seeded state to compare with.
    const initial = service.controls.state();
    const { token } = await catalogStatus();
    await control('host', { tag: 'nl-1', state: 'down' });
    await control('permission', { granted: false });
    await control('catalog', { all: true, status: 500 });
    await control('backend', { path: '/api/proxies', fault: 'hang' });
    await control('manifest', { versionCode: 9, package: 'corrupt' });
    await post(service.url, '/api/app/diagnostics', { ...identity(), logs: 'x', meta: {} });
    expect((await control('reset', {})).status).toBe(200);
    expect(service.controls.state()).toEqual(initial);
    // Keys are forgotten too: the old one is unknown now.
    const res = await call(service.url, `/sub/${token}?core=xray`);
    expect(res.status).toBe(403);
  });
});

describe('the controls object and the control area', () => {
  // Each call is wrapped in a function, because expect() must make the call itself to catch the
  // throw. 499 and '/legal' are well-formed but outside the accepted values.
  it.each([
    ['setHostState', () => service.controls.setHostState('nope', 'up')],
    ['setCatalogFault', () => service.controls.setCatalogFault({ all: true }, 499)],
    ['setBackendFault', () => service.controls.setBackendFault('/legal', 'error')],
    ['setManifest', () => service.controls.setManifest({ versionCode: -1 })],
    ['dropTunnel', () => service.controls.dropTunnel('')],
  ])('%s throws on bad input', (_name, act) => {
    expect(act).toThrow();
  });

  it('answers unknown controls and wrong methods with JSON errors', async () => {
    const unknown = await control('nothing', {});
    expect(unknown.status).toBe(404);
    expect(unknown.json().code).toBe('not_found');
    expect((await call(service.url, '/control/reset')).status).toBe(405);
    expect((await post(service.url, '/control/state')).status).toBe(405);
  });
});
