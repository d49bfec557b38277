/*
 * Drives the service's simulated tunnel over HTTP: permission, start, stop, status, the IP echo,
 * the traffic counters and a forced drop. Most tests share one service and build a configuration
 * with oneHost from the hosts that service lists, post it to /tunnel/start, then compare
 * /tunnel/status or the echo with what the host should cause. Faults are set through
 * service.controls or the /control routes. The controls are reset before each test, because tests
 * leave tunnels running, hosts down or the permission refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { DIRECT_ADDRESS } from './networkSeed';
import { startService, type RunningService } from './server';
import { call, post, rawExchange } from './testHttp';

/**
 * A fixed clock lets startedAt be compared exactly.
 */
const STARTED_AT = Date.UTC(2026, 5, 1, 12);

let service: RunningService;

beforeAll(async () => {
  // slowMs must outlast the two quick requests made while a slow echo is pending, and holdMs must
  // be well above the client's own timeouts, so that a held echo ends by the client giving up and
  // not by the bound.
  service = await startService({ port: 0, now: () => STARTED_AT, slowMs: 600, holdMs: 10_000 });
});
afterAll(() => service.close());
// Without this the refused permission left by the prepare test would make the next start answer
// 403.
beforeEach(() => service.controls.reset());

/**
 * A configuration is accepted with exactly one inbound, and it must be the tun; the name must also
 * differ from the phone's uplink, up0.
 */
const tun = [{ tag: 'tun-in', protocol: 'tun', settings: { name: 'quorvik-tun', mtu: 1500 } }];
/**
 * These go after the proxy: a configuration whose first outbound is "freedom" is refused.
 */
const tail = [
  { tag: 'direct', protocol: 'freedom' },
  { tag: 'block', protocol: 'blackhole' },
];

/** A one-host configuration for a host of the seeded network, as the app builds it. */
function oneHost(tag: string, outbound: Record<string, unknown> = {}): string {
  const host = service.controls.state().hosts.find((h) => h.tag === tag)!;
  const entry = { address: host.address, port: host.port };
  // The endpoint sits in a different place per protocol: one "address:port" text in peers for
  // WireGuard, separate fields in vnext for vless and vmess, and in servers for the rest.
  const settings =
    host.protocol === 'wireguard'
      ? { peers: [{ endpoint: `${host.address}:${host.port}` }] }
      : host.protocol === 'vless' || host.protocol === 'vmess'
        ? { vnext: [{ ...entry, users: [{ id: 'x' }] }] }
        : { servers: [entry] };
  return JSON.stringify({
    inbounds: tun,
    outbounds: [{ tag, protocol: host.protocol, settings, ...outbound }, ...tail],
  });
}

/**
 * Resolves with the answer for error statuses too, so a test can check a refusal without catching
 * anything.
 */
const start = (config: string) => post(service.url, '/tunnel/start', { config });
const status = async () => (await call(service.url, '/tunnel/status')).json();
const echo = async (path = '/echo/a', signal?: AbortSignal) => call(service.url, path, { signal });

describe('prepare', () => {
  it('grants the permission unless a control refuses it', async () => {
    expect((await post(service.url, '/tunnel/prepare')).json()).toEqual({ granted: true });
    service.controls.setPermission(false);
    expect((await post(service.url, '/tunnel/prepare')).json()).toEqual({ granted: false });
    // The configuration itself is valid, so the 403 can only come from the permission.
    const refused = await start(oneHost('nl-1'));
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({
      error: 'VPN permission not granted',
      code: 'permission_denied',
    });
  });
});

describe('start, stop and status', () => {
  it('runs through the host and reports it until stopped', async () => {
    expect(await status()).toEqual({
      running: false,
      error: null,
      startedAt: 0,
      rxBytes: 0,
      txBytes: 0,
    });
    const res = await start(oneHost('nl-1'));
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(await status()).toEqual({
      running: true,
      error: null,
      startedAt: STARTED_AT,
      rxBytes: 0,
      txBytes: 0,
    });
    expect(service.controls.state().activeHost).toBe('nl-1');
    expect((await post(service.url, '/tunnel/stop')).json()).toEqual({ ok: true });
    expect(await status()).toMatchObject({ running: false, startedAt: 0 });
    // Stopping what does not run is fine.
    expect((await post(service.url, '/tunnel/stop')).status).toBe(200);
  });

  it('replaces a running tunnel on the next start', async () => {
    // No stop in between: the second start has to take over from a tunnel that is still up.
    await start(oneHost('nl-1'));
    await start(oneHost('de-1'));
    expect(service.controls.state().activeHost).toBe('de-1');
  });

  it.each([
    ['the tag on a shared endpoint', 'nl-1b', 'nl-1b'],
    ['the first host on a shared endpoint for another tag', 'nl-x', 'nl-1'],
  ])('finds a host by endpoint, preferring %s', async (_name, tag, active) => {
    // Only the tag changes, the endpoint stays that of nl-1. Tag nl-1b belongs to a host on that
    // endpoint and wins; nl-x belongs to none there, so the first host, nl-1, is taken.
    const config = JSON.parse(oneHost('nl-1'));
    config.outbounds[0].tag = tag;
    expect((await start(JSON.stringify(config))).status).toBe(200);
    expect(service.controls.state().activeHost).toBe(active);
  });

  it('finds a host without vnext or servers by its tag', async () => {
    // oneHost writes just a peers entry for a WireGuard host, which leaves the tag to identify it.
    expect((await start(oneHost('jp-2'))).status).toBe(200);
    expect(service.controls.state().activeHost).toBe('jp-2');
  });

  const config = (value: unknown) => JSON.stringify(value);
  // The address is written out because the table below is built while the tests are being
  // collected, before beforeAll has set service; oneHost would fail at that point.
  const proxy = {
    tag: 'nl-1',
    protocol: 'vless',
    settings: { vnext: [{ address: '198.51.100.138', port: 443 }] },
  };
  // Spread into a row, this fills its last three columns: status, error code and message. The rows
  // for unknown hosts write the three out, as their code differs and their message has no "xray: "
  // prefix.
  const refused = (reason: string) => [422, 'core_failed', `xray: ${reason}`] as const;
  it.each([
    ['not JSON', '{inbounds', ...refused('configuration is not valid JSON')],
    ['a list', '[]', ...refused('configuration is not a JSON object')],
    [
      'no inbound',
      config({ inbounds: [], outbounds: [proxy] }),
      ...refused('configuration must have exactly one inbound, the tun'),
    ],
    [
      'two inbounds',
      config({ inbounds: [...tun, ...tun], outbounds: [proxy] }),
      ...refused('configuration must have exactly one inbound, the tun'),
    ],
    [
      'a socks inbound',
      config({ inbounds: [{ protocol: 'socks' }], outbounds: [proxy] }),
      ...refused('configuration must have exactly one inbound, the tun'),
    ],
    [
      'an api listener',
      config({ api: { listen: '0.0.0.0:10085' }, inbounds: tun, outbounds: [proxy] }),
      ...refused('configuration may not carry an api section'),
    ],
    [
      'a metrics listener',
      config({ metrics: { listen: '0.0.0.0:11111' }, inbounds: tun, outbounds: [proxy] }),
      ...refused('configuration may not carry a metrics section'),
    ],
    [
      'an access log file',
      config({ log: { access: '/tmp/access.log' }, inbounds: tun, outbounds: [proxy] }),
      ...refused('configuration may not name a log file'),
    ],
    [
      'a TUN named as the phone’s uplink',
      config({
        inbounds: [{ ...tun[0], settings: { name: 'up0', mtu: 1500 } }],
        outbounds: [proxy],
      }),
      ...refused('the TUN name "up0" is already in use'),
    ],
    ['no outbounds', config({ inbounds: tun }), ...refused('configuration has no outbounds')],
    [
      'direct first',
      config({ inbounds: tun, outbounds: [...tail, proxy] }),
      ...refused('the first outbound must be the proxy, not "freedom"'),
    ],
    [
      'a proxy without a tag',
      config({ inbounds: tun, outbounds: [{ ...proxy, tag: '' }] }),
      ...refused('the first outbound must be the proxy, with a tag and a protocol'),
    ],
    [
      'a port as text',
      config({
        inbounds: tun,
        outbounds: [
          { ...proxy, settings: { vnext: [{ address: '198.51.100.138', port: '443' }] } },
        ],
      }),
      ...refused('the proxy outbound nl-1 has no valid port'),
    ],
    [
      'an unknown endpoint',
      config({
        inbounds: tun,
        outbounds: [{ ...proxy, settings: { vnext: [{ address: '198.51.100.227', port: 443 }] } }],
      }),
      422,
      'unknown_host',
      'no such host in this network: vless 198.51.100.227:443',
    ],
    [
      'the right endpoint with another protocol',
      config({ inbounds: tun, outbounds: [{ ...proxy, protocol: 'trojan' }] }),
      422,
      'unknown_host',
      'no such host in this network: trojan 198.51.100.138:443',
    ],
    [
      'an unknown tag',
      config({ inbounds: tun, outbounds: [{ tag: 'jp-9', protocol: 'wireguard', settings: {} }] }),
      422,
      'unknown_host',
      'no such host in this network: wireguard jp-9',
    ],
  ])('refuses %s', async (_name, text, code, errorCode, message) => {
    // A working tunnel comes first, so that the check below proves a refused start also ends the
    // tunnel that was running.
    await start(oneHost('nl-1'));
    const res = await start(text);
    expect(res.status).toBe(code);
    expect(res.json()).toEqual({ error: message, code: errorCode });
    // The status keeps the same text as the answer. For '{inbounds' both say "xray: configuration
    // is not valid JSON".
    expect(await status()).toMatchObject({ running: false, error: message });
  });

  it('fails a refusing host with a clear text, and a later start clears the error', async () => {
    const res = await start(oneHost('fr-1'));
    expect(res.status).toBe(422);
    expect(res.json()).toEqual({
      error: 'host fr-1 refused the connection (198.51.100.158:443)',
      code: 'host_refused',
    });
    expect((await status()).error).toBe('host fr-1 refused the connection (198.51.100.158:443)');
    // No stop or reset is needed after a failure; a successful start alone sets error back to
    // null.
    await start(oneHost('fr-2'));
    expect(await status()).toMatchObject({ running: true, error: null });
  });

  it.each([
    ['missing', {}],
    ['not a text', { config: { inbounds: [] } }],
  ])('refuses a body whose config is %s', async (_name, body) => {
    // A malformed request body is a 400, unlike a configuration that arrives as text and is then
    // refused with 422.
    const res = await post(service.url, '/tunnel/start', body);
    expect(res.status).toBe(400);
    expect(res.json().code).toBe('invalid_field');
  });
});

describe('IP echo', () => {
  it.each(['/echo/a', '/echo/b'])(
    '%s answers the direct address without a tunnel, uncached',
    async (path) => {
      const res = await echo(path);
      expect(res.status).toBe(200);
      // Trimmed, so a line break after the address does not matter.
      expect(res.text.trim()).toBe(DIRECT_ADDRESS);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('answers the exit address of an up host on both endpoints', async () => {
    await start(oneHost('nl-3'));
    expect((await echo('/echo/a')).text.trim()).toBe('198.51.100.13');
    expect((await echo('/echo/b')).text.trim()).toBe('198.51.100.13');
  });

  it('answers late through a slow host', async () => {
    await start(oneHost('fi-1'));
    let answered = false;
    // Not awaited on purpose: the flag shows whether the echo has been answered while other
    // requests go through.
    const slow = echo().then((res) => {
      answered = true;
      return res;
    });
    // Two complete round trips fit well within the 600 ms delay. They also show that a slow host
    // does not delay the service's other routes.
    await status();
    await call(service.url, '/api/status.json');
    expect(answered).toBe(false);
    expect((await slow).text.trim()).toBe('198.51.100.40');
  });

  it('holds the request through a down host until the client gives up', async () => {
    await start(oneHost('de-3'));
    // A down host differs from a refusing one: the start succeeds and the status says running, but
    // echoes get no answer.
    expect(await status()).toMatchObject({ running: true });
    const controller = new AbortController();
    let settled = false;
    // finally also runs on a rejection, so settled would reveal an early failure as well as an
    // early answer.
    const held = echo('/echo/a', controller.signal).finally(() => {
      settled = true;
    });
    await status();
    await call(service.url, '/api/status.json');
    expect(settled).toBe(false);
    controller.abort();
    await expect(held).rejects.toThrow();
    // The tunnel dies under a running session when its host goes down.
    await start(oneHost('nl-1'));
    service.controls.setHostState('nl-1', 'down');
    // The client gives up after 200 ms, far below the 10 s bound, so the rejection comes from its
    // own timeout.
    await expect(echo('/echo/b', AbortSignal.timeout(200))).rejects.toThrow();
    service.controls.setHostState('nl-1', 'up');
    // The same session carries traffic again once its host is up, with no new start.
    expect((await echo('/echo/b')).text.trim()).toBe('198.51.100.10');
  });

  it('cuts a held request at its bound, and close() releases the ones still held', async () => {
    const short = await startService({ port: 0, holdMs: 150 });
    // A minute is far longer than the test may run, so on this service only close() can release
    // the echo.
    const long = await startService({ port: 0, holdMs: 60_000 });
    try {
      for (const s of [short, long]) s.controls.setHostState('nl-1', 'down');
      for (const s of [short, long]) {
        // oneHost reads the shared service, so the configuration is built here from the hosts of
        // each separate one.
        const host = s.controls.state().hosts.find((h) => h.tag === 'nl-1')!;
        const config = JSON.stringify({
          inbounds: tun,
          outbounds: [
            {
              tag: 'nl-1',
              protocol: 'vless',
              settings: { vnext: [{ address: host.address, port: host.port }] },
            },
          ],
        });
        expect((await post(s.url, '/tunnel/start', { config })).status).toBe(200);
      }
      // At the bound the connection is cut without an answer, so the call rejects and does not
      // resolve with an error status.
      await expect(call(short.url, '/echo/a')).rejects.toThrow();
      const pending = call(long.url, '/echo/a');
      // This round trip gives the echo time to reach the service; closing at once might test a
      // request that had not arrived yet.
      await call(long.url, '/tunnel/status');
      await long.close();
      await expect(pending).rejects.toThrow();
    } finally {
      await short.close();
      // On the passing path this is the second close of long, so close() has to tolerate being
      // called again.
      await long.close();
    }
  });
});

describe('traffic counters', () => {
  // Plain ASCII, so the length of the text equals the bytes sent. Connection: close lets
  // rawExchange collect the whole answer, head included.
  const request = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

  it('count the real bytes of traffic other than /tunnel and /control while the tunnel is up', async () => {
    // Sent before the tunnel is up, so it must not show in the totals below.
    await rawExchange(service.url, request('/echo/a'));
    await start(oneHost('nl-1'));
    const first = request('/echo/a');
    const firstAnswer = await rawExchange(service.url, first);
    // txBytes counts what the client sends and rxBytes what it receives. The status request itself
    // adds nothing, being under /tunnel.
    expect(await status()).toMatchObject({ txBytes: first.length, rxBytes: firstAnswer.length });
    // Neither this nor the prepare call may move the counters, so the next totals are the sums of
    // the two raw exchanges alone.
    await call(service.url, '/control/state');
    await post(service.url, '/tunnel/prepare');
    const second = request('/api/status.json');
    const secondAnswer = await rawExchange(service.url, second);
    expect(await status()).toMatchObject({
      txBytes: first.length + second.length,
      rxBytes: firstAnswer.length + secondAnswer.length,
    });
    await post(service.url, '/tunnel/stop');
    expect(await status()).toMatchObject({ rxBytes: 0, txBytes: 0 });
  });

  it('stay at zero through a down host, which carries nothing', async () => {
    await start(oneHost('de-3'));
    // These requests are still answered, unlike an echo, yet they must not be counted while the
    // host is down.
    await call(service.url, '/api/status.json');
    await rawExchange(service.url, request('/app/support.json'));
    expect(await status()).toMatchObject({ running: true, rxBytes: 0, txBytes: 0 });
  });
});

describe('a tunnel dropped behind the app’s back', () => {
  it('stops with an error text in its status', async () => {
    await start(oneHost('nl-1'));
    const res = await post(service.url, '/control/tunnel/drop', {
      error: 'core exited: out of memory',
    });
    expect(res.status).toBe(200);
    expect(await status()).toEqual({
      running: false,
      error: 'core exited: out of memory',
      startedAt: 0,
      rxBytes: 0,
      txBytes: 0,
    });
    // With the tunnel gone the echo gives the direct address again; it is neither held nor
    // answered with the exit of nl-1.
    expect((await echo()).text.trim()).toBe(DIRECT_ADDRESS);
  });
});
