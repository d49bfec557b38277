// The local service in real mode, seen the way the web preview sees it: the
// app's tunnel bridge over /tunnel/* and its exit probe over /echo/*, the
// core running in the phone namespace behind them. Skips with the reason
// where root, /dev/net/tun or the core is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';

import { buildRotationPlan } from '@/core/rotationPlan';
import { PROBE_FAILED } from '@/core/tunnel';
import { countryName } from '@/i18n/countries';
import { serviceTunnelBridge } from '@/testing/serviceTunnel';

import { namespaceSupport } from '../hosts/namespaces';
import { DIRECT_ADDRESS } from '../networkSeed';
import { startService, type RunningService } from '../server';
import { ensureXray, xrayBin } from '../xray/xrayCore';
import { seededHost } from './appConfig';
import { fetchInPhone } from './phoneFetch';
import { RealTunnel } from './realTunnel';

/**
 * Null means the tests can run: either the binary is already there, or `go version` exits with 0
 * so that it can be built. Where the go command does not exist, spawnSync does not throw but gives
 * a null status, which fails the comparison and yields the reason.
 */
function coreMissing(): string | null {
  if (existsSync(xrayBin)) return null;
  return spawnSync('go', ['version'], { stdio: 'ignore' }).status === 0
    ? null
    : 'the Xray core is not built and Go is not installed';
}

/**
 * Worked out while the module loads, because Jest collects its tests synchronously and the choice
 * between describe and describe.skip cannot wait for a beforeAll.
 */
const skipReason = namespaceSupport() ?? coreMissing();
if (skipReason) console.warn(`real service tests skipped: ${skipReason}`);
const describeReal = skipReason ? describe.skip : describe;

/**
 * Both the delay given to the service and the base of the slow test's time-outs: 1500 / 3 = 500 ms
 * is too short for it, 1500 + 4000 = 5500 ms leaves room.
 */
const SLOW_MS = 1500;

/**
 * Throws on any status outside 2xx, so a fault that was never set fails here and not as a puzzling
 * probe result later.
 */
async function control(service: RunningService, path: string, body: object): Promise<void> {
  const answer = await fetch(`${service.url}/control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`control ${path}: ${answer.status} ${await answer.text()}`);
}

describeReal('the local service on the real tunnel', () => {
  let real: RealTunnel;
  let service: RunningService;
  let bridge: ReturnType<typeof serviceTunnelBridge>;

  // The ten-minute limit leaves time for building the core. RealTunnel.start calls ensureXray
  // again and reports its failure as a reason, which is thrown here.
  beforeAll(async () => {
    await ensureXray(() => undefined);
    const started = await RealTunnel.start(() => undefined);
    if (!started.ok) throw new Error(started.reason);
    real = started.tunnel;
    service = await startService({ port: 0, realTunnel: real, slowMs: SLOW_MS });
    bridge = serviceTunnelBridge(service.url);
  }, 600000);

  // The optional calls matter when beforeAll threw halfway and left one or both unset. The service
  // goes first, as it uses the tunnel.
  afterAll(async () => {
    await service?.close();
    await real?.close();
  });

  /** A fresh key from the access operation, and its catalog. */
  async function grantedCatalog(): Promise<unknown> {
    const answer = await fetch(`${service.url}/api/app/access`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        id: 'e'.repeat(48),
        version: '0.1.0',
        platform: 'android',
        locale: 'ru-RU',
        rotate: true,
      }),
    });
    const { subscription } = (await answer.json()) as { subscription: string };
    return (await fetch(`${subscription}?core=xray`)).json();
  }

  // Each call is granted a new key, so a start also shows that the hosts accept credentials added
  // while they run.
  async function firstCandidate(cc: string) {
    const catalog = await grantedCatalog();
    const [candidate] = buildRotationPlan(
      catalog as Parameters<typeof buildRotationPlan>[0],
      { cc, name: countryName(cc, 'ru'), nodes: 1 },
      [],
    );
    return candidate;
  }

  it.each(['NL', 'DE', 'JP'])(
    'carries a new key’s first %s candidate: the probe answers its exit, the counters move, stop goes direct',
    async (cc) => {
      const candidate = await firstCandidate(cc);
      await bridge.stopTunnel();
      await bridge.startTunnel(candidate.config);
      try {
        // The address is the one the echo server saw, so a match with the seeded exit proves the
        // request left through this host and not directly.
        expect(await bridge.verifyTunnel(6000)).toBe(seededHost(candidate.hostTag).exit);
        const status = await bridge.tunnelStatus();
        expect(status).toMatchObject({ running: true, error: null });
        // Read after the probe, whose own request and answer are the traffic that moves the
        // counters.
        expect(status.rxBytes).toBeGreaterThan(0);
        expect(status.txBytes).toBeGreaterThan(0);
      } finally {
        await bridge.stopTunnel();
      }
      expect(await bridge.fetchExitIp()).toBe(DIRECT_ADDRESS);
      expect(await bridge.tunnelStatus()).toMatchObject({ running: false, startedAt: 0 });
    },
  );

  it('answers the probe’s failure when the active host’s server is gone', async () => {
    const candidate = await firstCandidate('FR');
    // Stopped on the network itself, not through a control; the reset in the nested group's
    // afterEach does not cover this test, so the finally block must start the host again.
    await real.network.stopHost(candidate.hostTag);
    try {
      await bridge.startTunnel(candidate.config);
      await expect(bridge.fetchExitIp(2500)).rejects.toThrow(PROBE_FAILED);
    } finally {
      await bridge.stopTunnel();
      await real.network.startHost(candidate.hostTag);
    }
  });

  describe('host states as real faults', () => {
    // Runs after a failed case too, so no tunnel or fault reaches the next one.
    afterEach(async () => {
      await bridge.stopTunnel();
      await control(service, 'reset', {});
    });

    // How an app's request on the phone ends, and what the app's probe makes of it.
    it.each([
      ['down', 'its packets are dropped, so the request hangs until its time-out', 'TimeoutError'],
      ['refuse', 'its server is gone, so the core cuts the request', 'cut'],
    ])('%s: %s', async (state, _why, ending) => {
      const candidate = await firstCandidate('NL');
      await control(service, 'host', { tag: candidate.hostTag, state });
      await bridge.startTunnel(candidate.config);
      // Asked without the bridge, whose probe reports both faults as the same PROBE_FAILED; only
      // the raw error tells a hang from a cut.
      const raw = await fetchInPhone(real.network.phone.ns, real.network.echoUrl, 3000);
      expect(raw.ok).toBe(false);
      // Any error but the time-out counts as a cut, whatever its code. The `raw.ok === false` test
      // is for TypeScript: the expect above does not narrow the union.
      const timedOut = raw.ok === false && raw.error === 'TimeoutError';
      expect(timedOut ? 'TimeoutError' : 'cut').toBe(ending);
      await expect(bridge.fetchExitIp(2500)).rejects.toThrow(PROBE_FAILED);

      // The tunnel is not started again: the one already running must recover once its host is
      // back.
      await control(service, 'host', { tag: candidate.hostTag, state: 'up' });
      expect(await bridge.verifyTunnel(6000)).toBe(seededHost(candidate.hostTag).exit);
    });

    it('slow: the echo through that host answers late, and in full', async () => {
      const candidate = await firstCandidate('NL');
      await control(service, 'host', { tag: candidate.hostTag, state: 'slow' });
      await bridge.startTunnel(candidate.config);
      // A probe shorter than the delay fails; one that waits gets the exit address.
      await expect(bridge.fetchExitIp(SLOW_MS / 3)).rejects.toThrow(PROBE_FAILED);
      expect(await bridge.fetchExitIp(SLOW_MS + 4000)).toBe(seededHost(candidate.hostTag).exit);
    });

    it('a dropped tunnel kills the active host’s server; reset brings it back', async () => {
      const candidate = await firstCandidate('NL');
      await bridge.startTunnel(candidate.config);
      expect(await bridge.verifyTunnel(6000)).toBe(seededHost(candidate.hostTag).exit);
      // A pid before the drop shows the server was running, so its absence afterwards is the
      // drop's doing.
      const pid = real.network.serverPid(candidate.hostTag);
      expect(pid).not.toBeNull();

      await control(service, 'tunnel/drop', {});
      expect(real.network.isRunning(candidate.hostTag)).toBe(false);
      await expect(bridge.fetchExitIp(2500)).rejects.toThrow(PROBE_FAILED);

      await control(service, 'reset', {});
      expect(real.network.isRunning(candidate.hostTag)).toBe(true);
      // A reset also stops the tunnel, so it has to be started anew before the probe can show the
      // host's exit.
      await bridge.startTunnel(candidate.config);
      expect(await bridge.verifyTunnel(6000)).toBe(seededHost(candidate.hostTag).exit);
    });
  });

  it('passes the core’s refusal on as the native error', async () => {
    const config = JSON.parse((await firstCandidate('NL')).config);
    // Spoils an otherwise valid configuration in one field, so the refusal can only be about that
    // field, which the expected message must name.
    config.outbounds[0].streamSettings.tlsSettings.allowInsecure = true;
    await expect(bridge.startTunnel(JSON.stringify(config))).rejects.toThrow(
      /^xray: .*allowInsecure/,
    );
    expect((await bridge.tunnelStatus()).running).toBe(false);
  });

  it('refuses a start without the VPN permission', async () => {
    const { config } = await firstCandidate('NL');
    await fetch(`${service.url}/control/permission`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ granted: false }),
    });
    // The permission belongs to the shared service, so it is given back even when an expectation
    // fails; otherwise every later start would be refused.
    try {
      expect(await bridge.prepareTunnel()).toBe(false);
      await expect(bridge.startTunnel(config)).rejects.toThrow('VPN permission not granted');
    } finally {
      service.controls.setPermission(true);
    }
  });
});
