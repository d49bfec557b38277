// The real tunnel end to end: real host servers in their namespaces, the
// app's own one-host configurations from the real catalog, the core in the
// phone namespace, and an echo that reports what a real server saw.
// Needs root, /dev/net/tun and the pinned core (or Go to build it); skips
// with the reason where any is missing.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { fetchExitIp, PROBE_FAILED, verifyTunnel } from '@/core/exitProbe';

import type { CoreSpec } from '../hosts/coreProcess';
import { HostNetwork } from '../hosts/hostNetwork';
import { ip, ipIn, listNamespaces, namespaceSupport, sweepStale } from '../hosts/namespaces';
import { DIRECT_ADDRESS } from '../networkSeed';
import { coreUnavailable, ensureXray } from '../xray/xrayCore';
import { appCandidate, seededHost } from './appConfig';
import { fetchInPhone, phoneFetch } from './phoneFetch';
import { Phone, VPN_TABLE } from './phone';

const skipReason = namespaceSupport() ?? coreUnavailable();
if (skipReason) console.warn(`real tunnel tests skipped: ${skipReason}`);
const describeReal = skipReason ? describe.skip : describe;

const TOKEN = 'c3'.repeat(16);
const DOC_RANGE = /\b(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+/;
const PROBE_MS = 4000;

const candidateFor = (tag: string) => appCandidate(tag, TOKEN);

/** The root namespace's addresses, routes and rules that fall in the documentation ranges. */
function rootDocRange(): string[] {
  return [ip(['-o', 'addr', 'show']), ip(['route', 'show', 'table', 'all']), ip(['rule', 'show'])]
    .join('\n')
    .split('\n')
    .filter((line) => DOC_RANGE.test(line))
    .map((line) => line.replace(/\s+/g, ' ').trim());
}

function phoneState(ns: string) {
  return {
    tuns: ipIn(ns, ['-o', 'link', 'show', 'type', 'tun']).trim(),
    rules: ipIn(ns, ['rule', 'show'])
      .trim()
      .split('\n')
      .map((line) => line.split(':')[0]),
    vpnRoutes: ipIn(ns, ['route', 'show', 'table', VPN_TABLE]).trim(),
    pids: ip(['netns', 'pids', ns]).trim(),
  };
}

describeReal('the real tunnel in the phone namespace', () => {
  let core: CoreSpec;
  let network: HostNetwork;
  let phone: Phone;
  // Some machines put their own uplink in a documentation range: only what a run adds counts.
  let rootBefore: string[];

  beforeAll(async () => {
    rootBefore = rootDocRange();
    const built = await ensureXray(() => undefined);
    if (!built.ok) throw new Error(built.reason);
    core = { bin: built.bin, assetDir: built.assetDir };
    network = await HostNetwork.start({ core });
    await network.addSubscribers([TOKEN]);
    phone = new Phone(network.phone, core);
  }, 600000);

  afterAll(async () => {
    await phone?.stop();
    await network?.close();
  });

  it('keeps every address, route and link of the network out of the root namespace', () => {
    expect(rootDocRange()).toEqual(rootBefore);
    const rootLinks = ip(['-o', 'link', 'show']);
    for (const name of ['up0', 'ph0', 'in0', 'hs0', 'quorvik-tun']) {
      expect(rootLinks).not.toMatch(new RegExp(`: ${name}[@:]`));
    }
    // Each veth's peer lives in another namespace of this run.
    const ours = [network.phone.ns, network.hostsNs, network.inetNs];
    for (const ns of ours) {
      const ids = ipIn(ns, ['netns', 'list-id']);
      for (const line of ipIn(ns, ['-o', 'link', 'show', 'type', 'veth']).trim().split('\n')) {
        // iproute2 names the peer's namespace when it knows it, or gives its id.
        const named = /link-netns (\S+)/.exec(line)?.[1];
        const id = /link-netnsid (\d+)/.exec(line)?.[1];
        const peer =
          named ?? new RegExp(`nsid ${id} \\(iproute2 netns name: ([^)]+)\\)`).exec(ids)?.[1];
        expect(ours).toContain(peer);
      }
    }
  });

  // The app's own exit probe, its two echo requests made on the phone.
  const probeOptions = () => ({
    fetch: phoneFetch(network.phone.ns),
    endpoints: [network.echoUrl, `${network.echoUrl}second`],
  });

  it('reaches the echo directly while no tunnel runs', async () => {
    expect(await fetchExitIp(PROBE_MS, probeOptions())).toBe(DIRECT_ADDRESS);
    const direct = await fetchInPhone(network.phone.ns, network.echoUrl, PROBE_MS);
    expect(direct).toMatchObject({ ok: true, body: `${DIRECT_ADDRESS}\n` });
  });

  // One host of every protocol, transport and security the catalogs carry.
  it.each([
    ['nl-1', 'VLESS over TLS'],
    ['de-2', 'VLESS over REALITY with xtls-rprx-vision'],
    ['nl-4', 'VLESS with user encryption'],
    ['gb-1', 'VLESS over WebSocket and TLS'],
    ['de-3', 'VLESS over gRPC and TLS'],
    ['de-1', 'VMess over WebSocket and TLS'],
    ['gb-2', 'VMess over plain TCP'],
    ['nl-3', 'Trojan'],
    ['de-4', 'Shadowsocks 2022'],
    ['jp-2', 'WireGuard'],
  ])('carries the echo through %s (%s) and leaves from its exit', async (tag) => {
    let status: Awaited<ReturnType<Phone['status']>> | undefined;
    await phone.start(candidateFor(tag).config);
    const exit = await verifyTunnel(6000, probeOptions()).finally(async () => {
      status = await phone.status();
      await phone.stop();
    });

    expect(exit).toBe(seededHost(tag).exit);
    expect(status).toMatchObject({ running: true, error: null });
    expect(status?.startedAt).toBeGreaterThan(0);
    // The requests went out through the TUN and their answers came back in.
    expect(status?.txBytes).toBeGreaterThan(0);
    expect(status?.rxBytes).toBeGreaterThan(0);
  });

  it('fails the probe within its time-out when the host’s server is gone, and recovers', async () => {
    const candidate = candidateFor('de-5');
    await network.stopHost('de-5');
    try {
      await phone.start(candidate.config);
      // The core takes the connection on the TUN and then finds no server.
      await expect(fetchExitIp(2500, probeOptions())).rejects.toThrow(PROBE_FAILED);
    } finally {
      await phone.stop();
      await network.startHost('de-5');
    }
    await phone.start(candidate.config);
    const again = await verifyTunnel(6000, probeOptions()).finally(() => phone.stop());
    expect(again).toBe(seededHost('de-5').exit);
  });

  it('leaves no TUN, process, route or rule behind after stop', async () => {
    const before = phoneState(network.phone.ns);
    await phone.start(candidateFor('tr-1').config);
    const running = phoneState(network.phone.ns);
    expect(running.tuns).toMatch(/quorvik-tun/);
    expect(running.vpnRoutes).toMatch(/default dev quorvik-tun/);
    expect(running.pids).not.toBe('');
    await phone.stop();
    expect(phoneState(network.phone.ns)).toEqual(before);
    expect(before).toMatchObject({ tuns: '', vpnRoutes: '', pids: '' });
    expect(await phone.status()).toEqual({
      running: false,
      error: null,
      startedAt: 0,
      rxBytes: 0,
      txBytes: 0,
    });
  });

  it('runs overlapping starts and stops one after another: the last one wins', async () => {
    const first = candidateFor('nl-1').config;
    const last = candidateFor('de-1').config;
    await Promise.all([phone.start(first), phone.stop(), phone.start(first), phone.start(last)]);
    try {
      expect(phoneState(network.phone.ns).tuns.split('\n')).toHaveLength(1);
      expect(await verifyTunnel(6000, probeOptions())).toBe(seededHost('de-1').exit);
    } finally {
      await phone.stop();
    }
  });

  it.each([
    [
      'a configuration the core refuses',
      () => {
        const config = JSON.parse(candidateFor('nl-1').config);
        config.outbounds[0].streamSettings.tlsSettings.allowInsecure = true;
        return JSON.stringify(config);
      },
      /^xray: .*allowInsecure/,
    ],
    ['a configuration without a tun inbound', () => '{"outbounds":[]}', /^xray: .*"tun" inbound/],
    ['text that is no JSON', () => 'nope', /^xray: .*not valid JSON/],
  ])('refuses %s with the core’s reason and leaves nothing', async (_name, config, message) => {
    const before = phoneState(network.phone.ns);
    await expect(phone.start(config())).rejects.toThrow(message);
    expect((await phone.status()).error).toMatch(message);
    expect(phoneState(network.phone.ns)).toEqual(before);
  });

  it('refuses to start without the VPN permission', async () => {
    phone.permission = false;
    try {
      expect(await phone.prepare()).toBe(false);
      await expect(phone.start(candidateFor('nl-1').config)).rejects.toThrow(
        'VPN permission not granted',
      );
    } finally {
      phone.permission = true;
    }
    expect(await phone.prepare()).toBe(true);
  });

  it('gives a subscriber added while the hosts run working credentials', async () => {
    const later = 'd7'.repeat(16);
    await network.addSubscribers([later]);
    for (const tag of ['us-1', 'jp-2']) {
      await phone.start(appCandidate(tag, later).config);
      const echoed = await fetchInPhone(network.phone.ns, network.echoUrl, PROBE_MS);
      await phone.stop();
      expect(echoed).toMatchObject({ ok: true, body: `${seededHost(tag).exit}\n` });
    }
  });
});

describeReal('cleaning up', () => {
  const namespaces = path.resolve(__dirname, '..', 'hosts', 'namespaces.ts');

  // A process that makes a namespace with a process in it, then waits.
  function owner(): Promise<{ child: ReturnType<typeof spawn>; ns: string; sleeper: number }> {
    const code = `
      const n = require(${JSON.stringify(namespaces)});
      const ns = n.createNamespace(n.newRunId(), 'probe');
      const sleeper = n.spawnIn(ns, ['sleep', '600']);
      console.log(JSON.stringify({ ns, sleeper: sleeper.pid }));
      setInterval(() => undefined, 1000);
    `;
    // tsx as a loader in this one process: its pid is the namespace's owner.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      cwd: path.resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) =>
        resolve({ child, ...JSON.parse(String(chunk)) }),
      );
      child.once('exit', (code) => reject(new Error(`owner exited early (${code})`)));
    });
  }

  function alive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  async function gone(pid: number): Promise<boolean> {
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    return !alive(pid);
  }

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'removes its namespaces and processes on %s',
    async (signal) => {
      const { child, ns, sleeper } = await owner();
      expect(listNamespaces()).toContain(ns);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
      expect(listNamespaces()).not.toContain(ns);
      expect(await gone(sleeper)).toBe(true);
    },
    60000,
  );

  it('sweeps what a crashed run left behind, and nothing of a live run', async () => {
    const crashed = await owner();
    const live = await owner();
    try {
      const exited = new Promise((resolve) => crashed.child.once('exit', resolve));
      crashed.child.kill('SIGKILL');
      await exited;
      expect(listNamespaces()).toContain(crashed.ns);

      const swept = sweepStale();
      expect(swept).toContain(crashed.ns);
      expect(swept).not.toContain(live.ns);
      expect(listNamespaces()).not.toContain(crashed.ns);
      expect(listNamespaces()).toContain(live.ns);
      expect(await gone(crashed.sleeper)).toBe(true);
      expect(alive(live.sleeper)).toBe(true);
    } finally {
      live.child.kill('SIGTERM');
      await gone(live.child.pid!);
    }
  }, 60000);
});
