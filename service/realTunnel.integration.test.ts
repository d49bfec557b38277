// The local service in real mode, over HTTP: /tunnel/* run the phone, the
// host states are faults done to real servers, the echo is answered from the
// phone namespace. Needs root, /dev/net/tun and the pinned core; skips with
// the reason where any is missing.
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { buildRotationPlan } from '@/core/rotationPlan';
import type { XrayCatalog } from '@/core/catalog';

import { ipIn, listNamespaces, namespaceSupport } from './hosts/namespaces';
import { Network } from './network';
import { fetchInPhone } from './phone/phoneFetch';
import { DIRECT_ADDRESS, ECHO_ADDRESS } from './networkSeed';
import { detectTunnelMode, RealTunnel, tunnelLine } from './realTunnel';
import { OWN_PACKAGE, uidOf } from './bypassApps';
import { startService, type RunningService } from './server';
import { coreUnavailable, XRAY_VERSION } from './xray/xrayCore';

/**
 * The core is looked for only when namespaces are supported, so the first missing requirement is
 * the one reported.
 */
const skipReason = namespaceSupport() ?? coreUnavailable();
if (skipReason) console.warn(`real service tests skipped: ${skipReason}`);
const describeReal = skipReason ? describe.skip : describe;

/**
 * Used both for the first access and for the later key rotation, so that the rotation revokes the
 * key this suite already holds.
 */
const ID = 'ab'.repeat(24);

describeReal('the local service on the real tunnel', () => {
  // The tests share one phone, one network and one catalog and run in order, so what one leaves
  // running or changed carries into the next. Those that disturb a host put it back up before they
  // end.
  let real: RealTunnel;
  let service: RunningService;
  let catalog: XrayCatalog;

  const post = (path: string, body: unknown) =>
    fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const getJson = async (path: string) =>
    (await (await fetch(`${service.url}${path}`)).json()) as Record<string, unknown>;
  /** The echo's answer, or the error the cut connection gives. */
  const echo = async () => {
    try {
      // A cut connection may hang instead of closing. The time limit turns that into a 'failed:
      // ...' answer as well, so callers match one prefix for both.
      const res = await fetch(`${service.url}/echo/a`, { signal: AbortSignal.timeout(20000) });
      return await res.text();
    } catch (error) {
      return `failed: ${(error as Error).name}`;
    }
  };
  const configFor = (tag: string, cc: string) => {
    // Goes through the app's own plan builder, so the phone is given what the app would send.
    // `catalog` is read at each call: after a rotation the same tag gives a configuration with the
    // new key.
    const plan = buildRotationPlan(catalog, { cc, name: cc, nodes: 1 }, []);
    const candidate = plan.find((c) => c.hostTag === tag);
    if (!candidate) throw new Error(`${tag} is not in the plan`);
    return candidate.config;
  };

  beforeAll(async () => {
    const mode = await detectTunnelMode({ PATH: process.env.PATH }, () => undefined);
    // The skip check at the top has already passed, so a simulated mode here is a failure of the
    // set-up and not a reason to skip.
    if (mode.kind !== 'real') throw new Error(mode.why);
    // One network is handed to both the tunnel and the service, so a host state set through the
    // controls is the one the real servers follow.
    const network = new Network();
    real = await RealTunnel.start({
      core: mode.core,
      phone: mode.phone,
      version: mode.version,
      network,
      port: 18807,
      holdMs: 8000,
      slowMs: 1800,
    });
    // Port 0 lets the system choose the service's own port; `service.url` tells which. The fixed
    // 18807 above is the one requests made inside the phone go to.
    service = await startService({ port: 0, real, network, holdMs: 8000 });
    const access = await post('/api/app/access', {
      id: ID,
      version: '0.1.0',
      platform: 'android',
      locale: 'ru-RU',
      rotate: false,
    });
    // The token from the access call opens the subscription, so the catalog can be fetched only
    // after it.
    const { token } = (await access.json()) as { token: string };
    catalog = (await getJson(`/sub/${token}?core=xray`)) as unknown as XrayCatalog;
  }, 600000);

  afterAll(async () => {
    // Optional calls, because a failed set-up may leave either unset. The last test closes both
    // itself, so a second close must do no harm. The service goes first, as it uses the tunnel.
    await service?.close();
    await real?.close();
  });

  it('answers the direct address while no tunnel runs', async () => {
    expect(await echo()).toBe(`${DIRECT_ADDRESS}\n`);
    expect(await getJson('/control/state')).toMatchObject({
      mode: 'real',
      activeHost: null,
      real: { core: `Xray ${XRAY_VERSION}` },
    });
  });

  it('runs the app’s configuration in the phone and the echo shows what the host saw', async () => {
    const start = await post('/tunnel/start', { config: configFor('nl-1', 'NL') });
    expect(await start.json()).toEqual({ ok: true });
    // The address differs from `DIRECT_ADDRESS`, so it also shows that the request left through
    // nl-1 and not straight from the phone.
    expect(await echo()).toBe('198.51.100.10\n');
    const status = await getJson('/tunnel/status');
    expect(status).toMatchObject({ running: true, error: null, core: `Xray ${XRAY_VERSION}` });
    expect(status.rxBytes).toBeGreaterThan(0);
    expect(status.txBytes).toBeGreaterThan(0);
    // Asks the kernel inside the phone's namespace, so a running status without an actual
    // interface would not pass.
    expect(ipIn(real.phone.uplink.ns, ['-o', 'link', 'show', 'type', 'tun'])).toContain(
      'quorvik-tun',
    );
  });

  it('cuts the echo once the active host’s server is killed, and carries again when it is up', async () => {
    await post('/tunnel/start', { config: configFor('nl-1', 'NL') });
    expect(await (await post('/control/host', { tag: 'nl-1', state: 'down' })).json()).toEqual({
      ok: true,
    });
    // Read right after the control's answer, so the control may answer only once the server has
    // really stopped.
    expect(real.info().running['nl-1']).toBe(false);
    expect(await echo()).toMatch(/^failed/);
    await post('/control/host', { tag: 'nl-1', state: 'up' });
    expect(real.info().running['nl-1']).toBe(true);
    // No new start in between: the tunnel that was already running has to carry again by itself.
    expect(await echo()).toBe('198.51.100.10\n');
  });

  it('carries the phone’s own requests to the service through the tunnel, but not the tunnel’s operations', async () => {
    const phoneNs = real.phone.uplink.ns;
    // Loopback here is the phone's own, inside its namespace, and 18807 is the port given to
    // `RealTunnel.start`.
    const onPhone = (path: string) => fetchInPhone(phoneNs, `http://127.0.0.1:18807${path}`, 8000);
    await post('/tunnel/start', { config: configFor('nl-1', 'NL') });
    const rx0 = (await getJson('/tunnel/status')).rxBytes as number;
    const proxies = await onPhone('/api/proxies?per=100');
    expect(proxies).toMatchObject({ ok: true, status: 200 });
    const rx1 = (await getJson('/tunnel/status')).rxBytes as number;
    // The tunnel must have received more than the body alone, since headers come on top of it. A
    // body that went around the tunnel would leave the counter short, and `Infinity` makes a
    // failed fetch fail here too.
    expect(rx1 - rx0).toBeGreaterThan(proxies.ok ? proxies.bytes : Infinity);

    // A dead host takes the app's requests with it; the tunnel's own operations still answer.
    await post('/control/host', { tag: 'nl-1', state: 'down' });
    expect(await onPhone('/api/status.json')).toMatchObject({ ok: false });
    expect(await onPhone('/tunnel/status')).toMatchObject({ ok: true, status: 200 });
    await post('/control/host', { tag: 'nl-1', state: 'up' });
    // With the tunnel stopped, the request below goes direct and shows that the service stayed
    // reachable throughout.
    await post('/tunnel/stop', {});
    expect(await onPhone('/api/status.json')).toMatchObject({ ok: true, status: 200 });
  });

  it('lets nothing from the network reach the tunnel’s operations or the controls', async () => {
    const door = `${ECHO_ADDRESS}:18807`;
    // A raw request to the doorway from the phone's side of the network, as a host's exit could send it.
    const script = `
      const socket = require('node:net').connect(Number(process.argv[2]), process.argv[1], () => socket.write(process.argv[3]));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('close', () => process.stdout.write(answer.split('\\r\\n')[0] || 'closed without an answer'));
      socket.on('error', (error) => (answer = 'failed: ' + error.code));
      socket.setTimeout(20000, () => { answer ||= 'no answer in 20 s'; socket.destroy(); });`;
    // Asynchronous: this process serves the doorway's requests meanwhile.
    const statusLine = (request: string) =>
      new Promise<string>((resolve) => {
        // With `-e` there is no script path in `process.argv`, so the address is argv[1], the port
        // argv[2] and the request argv[3].
        const args = ['netns', 'exec', real.phone.uplink.ns, process.execPath, '-e', script];
        args.push(ECHO_ADDRESS, '18807', request);
        // Resolves even when the command fails, so the reason appears in the comparison below. The
        // 30 s limit outlasts the script's own 20 s, which leaves the script time to report a
        // silent socket.
        execFile('ip', args, { encoding: 'utf8', timeout: 30000 }, (error, stdout, stderr) =>
          resolve(stdout || `no output (${error?.message ?? 'exit 0'}) ${stderr}`),
        );
      });
    // ASCII only, so `body.length`, 17, is also the byte count that Content-Length needs. Had it
    // been obeyed, `false` would have taken the VPN permission away, which the next test looks
    // for.
    const body = '{"granted":false}';
    // Hides the outer `post` inside this test: this one and `get` only build the request's text,
    // and `statusLine` sends it.
    const post = (target: string) =>
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
    const get = (target: string) =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
    // Varies the form of the target as well as the path: a full URL and a query string must be
    // refused like the plain path. The Host header names loopback throughout, so it must not be
    // what opens the way.
    for (const request of [
      post('/control/permission'),
      post(`http://${door}/control/permission`),
      get('/control/state'),
      get('/control/state?x=1'),
      post('/tunnel/stop'),
      get('/tunnel/status'),
    ]) {
      // Compared as a pair with the request's first line, so a failure names the request that got
      // through.
      expect([request.split('\r\n')[0], await statusLine(request)]).toEqual([
        request.split('\r\n')[0],
        'HTTP/1.1 404 Not Found',
      ]);
    }
    // What the app fetches still passes.
    expect(await statusLine(get('/api/status.json'))).toBe('HTTP/1.1 200 OK');
    expect(await statusLine(get('/echo/a'))).toBe('HTTP/1.1 200 OK');
  });

  it('keeps the permission the doorway was asked to change', async () => {
    // Depends on the test before it, whose requests carried `granted: false`: the 404 alone would
    // not prove that nothing had changed.
    expect(await getJson('/control/state')).toMatchObject({ permission: true });
  });

  it('fails a start through a refusing host with the core’s own error, and says so in status', async () => {
    await post('/control/host', { tag: 'nl-3', state: 'refuse' });
    const answer = await post('/tunnel/start', { config: configFor('nl-3', 'NL') });
    expect(answer.status).toBe(422);
    const body = (await answer.json()) as { error: string; code: string };
    expect(body.code).toBe('core_failed');
    expect(body.error).toMatch(/^xray: .*Unknown security/);
    // The status must repeat the start's error word for word, so the app can still learn the
    // reason after the failed call.
    expect(await getJson('/tunnel/status')).toMatchObject({ running: false, error: body.error });
    await post('/control/host', { tag: 'nl-3', state: 'up' });
  });

  it('answers every request through a slow host late by about slowMs, and at once when it is up again', async () => {
    const timedEcho = async () => {
      const started = performance.now();
      const answer = await echo();
      return { answer, ms: performance.now() - started };
    };
    await post('/control/host', { tag: 'fi-1', state: 'slow' });
    await post('/tunnel/start', { config: configFor('fi-1', 'FI') });
    const slow: { answer: string; ms: number }[] = [];
    // One after another, so each request is timed by itself and a delay shared between parallel
    // ones cannot pass for six.
    for (let i = 0; i < 6; i++) slow.push(await timedEcho());
    expect(slow.map((s) => s.answer)).toEqual(Array(6).fill('198.51.100.40\n'));
    // Late, each one: at least half of slowMs (1800), whatever else the machine does.
    expect(Math.min(...slow.map((s) => s.ms))).toBeGreaterThan(900);

    await post('/control/host', { tag: 'fi-1', state: 'up' });
    await post('/tunnel/start', { config: configFor('fi-1', 'FI') });
    const up = await timedEcho();
    expect(up.answer).toBe('198.51.100.40\n');
    // Measured against the quickest slow answer instead of a fixed limit, because a busy machine
    // stretches both.
    expect(up.ms).toBeLessThan(Math.min(...slow.map((s) => s.ms)));
  });

  // Returns a function because the table below is built while the tests are being declared, before
  // `beforeAll` has fetched the catalog. The configuration is made only when a test calls it.
  const changed = (change: (config: Record<string, unknown>) => void) => () => {
    const config = JSON.parse(configFor('nl-1', 'NL')) as Record<string, unknown>;
    change(config);
    return JSON.stringify(config);
  };
  it.each([
    ['text that is no JSON', () => '{"inbounds": []', 'configuration is not valid JSON'],
    [
      'a socks inbound on every address beside the tun',
      changed((config) =>
        (config.inbounds as unknown[]).push({ protocol: 'socks', listen: '0.0.0.0', port: 1080 }),
      ),
      'configuration must have exactly one inbound, the tun',
    ],
    [
      'an api listener',
      changed((config) => (config.api = { tag: 'api', listen: '0.0.0.0:10085' })),
      'configuration may not carry an api section',
    ],
    [
      'a metrics listener',
      changed((config) => (config.metrics = { listen: '0.0.0.0:11111' })),
      'configuration may not carry a metrics section',
    ],
    [
      'an access log file',
      changed((config) => (config.log = { access: '/tmp/quorvik-access.log' })),
      'configuration may not name a log file',
    ],
  ])(
    'refuses %s as the simulated tunnel does, and nothing listens',
    async (_name, config, reason) => {
      // One expected body for both tunnels, so their wording cannot drift apart unnoticed.
      const body = { error: `xray: ${reason}`, code: 'core_failed' };
      const answer = await post('/tunnel/start', { config: config() });
      expect(answer.status).toBe(422);
      expect(await answer.json()).toEqual(body);
      // Lists the listening TCP sockets inside the phone's namespace, where the core would have
      // opened them.
      const listening = spawnSync('ip', ['netns', 'exec', real.phone.uplink.ns, 'ss', '-Htln'], {
        encoding: 'utf8',
      }).stdout;
      // The ports are those of the cases above. The word boundary keeps 1080 from matching a
      // longer number such as 10800.
      expect(listening).not.toMatch(/:(1080|10085|11111)\b/);
      expect(existsSync('/tmp/quorvik-access.log')).toBe(false);
      await post('/control/mode', { tunnel: 'simulated' });
      try {
        const simulated = await post('/tunnel/start', { config: config() });
        expect(simulated.status).toBe(422);
        expect(await simulated.json()).toEqual(body);
      } finally {
        // In `finally`, so a failed expectation does not leave the later tests on the simulated
        // tunnel.
        await post('/control/mode', { tunnel: 'real' });
      }
    },
  );

  it('stops behind the app’s back on a drop, with the given error, and leaves no TUN', async () => {
    await post('/tunnel/start', { config: configFor('nl-1', 'NL') });
    // The drop comes through the controls and not through `/tunnel/stop`, so the app can find out
    // only by asking for the status.
    await post('/control/tunnel/drop', { error: 'core exited' });
    expect(await getJson('/tunnel/status')).toMatchObject({ running: false, error: 'core exited' });
    expect(ipIn(real.phone.uplink.ns, ['-o', 'link', 'show', 'type', 'tun']).trim()).toBe('');
  });

  it('lets the chosen app around the tunnel, and a reconnect with the choice cleared takes it back', async () => {
    const bank = 'org.severbank.mobile';
    // Fetches under the package's uid, since the way around the tunnel is decided by uid, and
    // gives failures back as text just as `echo` does.
    const seenAs = async (pkg: string) => {
      const uid = uidOf(pkg) ?? undefined;
      const answer = await fetchInPhone(real.phone.uplink.ns, real.hosts.echoUrl, 8000, { uid });
      return answer.ok ? answer.body : `failed: ${answer.error}`;
    };
    const config = configFor('nl-1', 'NL');
    // A bare string instead of a list is refused as a field error, even though it names a real
    // choice.
    const bad = await post('/tunnel/start', { config, excludedApps: 'org.severbank.mobile' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: 'invalid_field' });

    const start = await post('/tunnel/start', { config, excludedApps: [bank] });
    expect(await start.json()).toEqual({ ok: true });
    expect(await getJson('/control/state')).toMatchObject({ excludedApps: [bank] });
    // Only the chosen app shows the direct address. The app itself and an app not chosen still
    // show nl-1's, so the exclusion did not open the way for others.
    expect(await seenAs(bank)).toBe(`${DIRECT_ADDRESS}\n`);
    expect(await seenAs(OWN_PACKAGE)).toBe('198.51.100.10\n');
    expect(await seenAs('com.weatherly.app')).toBe('198.51.100.10\n');
    expect(await echo()).toBe('198.51.100.10\n');

    // Leaving `excludedApps` out means an empty choice, not the previous one.
    await post('/tunnel/start', { config });
    expect(await getJson('/control/state')).toMatchObject({ excludedApps: [] });
    expect(await seenAs(bank)).toBe('198.51.100.10\n');
    expect(await seenAs(OWN_PACKAGE)).toBe('198.51.100.10\n');
    await post('/tunnel/stop', {});
    // The rules that steer by uid have to go with the tunnel; one left behind would go on routing
    // that app in later runs.
    expect(ipIn(real.phone.uplink.ns, ['rule', 'show'])).not.toMatch(/uidrange/);
  });

  it.each([
    ['nl-1', 'NL', 'through its API'],
    ['jp-2', 'JP', 'by a restart (WireGuard)'],
  ])('takes a revoked key off host %s (%s), %s, and lets its successor on', async (tag, cc) => {
    // Must be built before the rotation, while `catalog` still holds the key about to be revoked.
    const revokedConfig = configFor(tag, cc);
    const rotated = await post('/api/app/access', {
      id: ID,
      version: '0.1.0',
      platform: 'android',
      locale: 'ru-RU',
      rotate: true,
    });
    const { token } = (await rotated.json()) as { token: string };
    await post('/tunnel/start', { config: revokedConfig });
    // The start's own answer is not checked, as what matters is that the host no longer carries
    // traffic for the old key.
    expect(await echo()).toMatch(/^failed/);
    // Replaces the shared catalog for good: the next row and the later tests need the new key,
    // because the old one stays revoked.
    catalog = (await getJson(`/sub/${token}?core=xray`)) as unknown as XrayCatalog;
    await post('/tunnel/start', { config: configFor(tag, cc) });
    expect(await echo()).not.toMatch(/^failed/);
    await post('/tunnel/stop', {});
  });

  it('switches to the simulated tunnel and back', async () => {
    await post('/tunnel/start', { config: configFor('nl-1', 'NL') });
    expect((await post('/control/mode', { tunnel: 'simulated' })).status).toBe(200);
    expect(await getJson('/control/state')).toMatchObject({ mode: 'simulated' });
    // The real tunnel stopped with the switch.
    expect(ipIn(real.phone.uplink.ns, ['-o', 'link', 'show', 'type', 'tun']).trim()).toBe('');
    // An unknown name is refused, and the switch back to real after it still works.
    expect((await post('/control/mode', { tunnel: 'bogus' })).status).toBe(400);
    expect((await post('/control/mode', { tunnel: 'real' })).status).toBe(200);
    expect(await getJson('/control/state')).toMatchObject({ mode: 'real' });
  });

  it('puts the servers back in their seeded states on reset', async () => {
    await post('/control/host', { tag: 'de-1', state: 'down' });
    expect(real.info().running['de-1']).toBe(false);
    await post('/control/reset', {});
    // de-3 is down in its seeded state, so a reset that simply started every server would fail
    // here.
    expect(real.info().running).toMatchObject({ 'de-1': true, 'de-3': false });
  });

  it('removes its namespaces when it closes', async () => {
    // The names are read before closing. Only these are looked for afterwards, so namespaces of
    // other programs on the machine do not matter.
    const mine = [real.phone.uplink.ns, real.hosts.hostsNs, real.hosts.inetNs];
    await service.close();
    await real.close();
    expect(listNamespaces().filter((ns) => mine.includes(ns))).toEqual([]);
  });
});

describeReal('choosing the tunnel at start-up', () => {
  it('names the build of the core it runs', async () => {
    const mode = await detectTunnelMode({ PATH: process.env.PATH }, () => undefined);
    // Either build of the core may be the one found, so the pattern takes both and leaves the
    // version open.
    expect(tunnelLine(mode)).toMatch(
      /^Tunnel: real Xray v\S+ \((android\/arm64|linux\/amd64) core\)$/,
    );
  });

  it('keeps the simulated tunnel, and says why, when the core’s uid cannot reach the temp folder', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'quorvik-private-'));
    // The closed folder is the parent, not the temp folder itself: a path can be reached only if
    // every folder above it lets the uid through. The expected message names that parent, the one
    // that blocks.
    chmodSync(parent, 0o700);
    const TMPDIR = path.join(parent, 'tmp');
    mkdirSync(TMPDIR);
    try {
      // The folder is passed in the environment argument, so `process.env` stays as it was for the
      // other tests.
      const mode = await detectTunnelMode({ PATH: process.env.PATH, TMPDIR }, () => undefined);
      expect(tunnelLine(mode)).toBe(`Tunnel: simulated: the core's uid cannot reach ${parent}`);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
