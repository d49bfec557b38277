// The real tunnel end to end: real host servers in their namespaces, the
// app's own one-host configurations from the real catalog, the Android build
// of the core under phoned in the phone namespace, and an echo that reports
// what a real server saw. Needs root, /dev/net/tun and the pinned core (or Go
// to build it); skips with the reason where any is missing.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { fetchExitIp, PROBE_FAILED, verifyTunnel } from '@/core/exitProbe';

import type { CoreSpec } from '../hosts/coreProcess';
import { HostNetwork } from '../hosts/hostNetwork';
import {
  CommandError,
  ip,
  ipIn,
  listNamespaces,
  namespaceSupport,
  sweepStale,
} from '../hosts/namespaces';
import { BYPASS_RULE_PREF, OWN_PACKAGE, uidOf } from '../bypassApps';
import { DIRECT_ADDRESS } from '../networkSeed';
import { ensureTunnelCore, qemuAvailable } from '../xray/tunnelCore';
import { coreUnavailable, ensureXray } from '../xray/xrayCore';
import { appCandidate, seededHost } from './appConfig';
import { fetchInPhone, phoneFetch } from './phoneFetch';
import { CORE_UID, Phone, VPN_TABLE, type PhoneCore } from './phone';
import { sweepRunDirs } from './runDir';

/**
 * The core is looked at only when namespaces are supported, so the reason shown is the first
 * obstacle found. With describe.skip the tests still appear in the report, as skipped.
 */
const skipReason = namespaceSupport() ?? coreUnavailable();
if (skipReason) console.warn(`real tunnel tests skipped: ${skipReason}`);
const describeReal = skipReason ? describe.skip : describe;

/**
 * The subscriber whose credentials beforeAll gives the hosts. candidateFor builds its
 * configurations from the same token; with two different tokens the servers would not know the
 * user.
 */
const TOKEN = 'c3'.repeat(16);
const DOC_RANGE = /\b(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+/;
const PROBE_MS = 4000;

const candidateFor = (tag: string) => appCandidate(tag, TOKEN);

/** The root namespace's addresses, routes and rules that fall in the documentation ranges. */
function rootDocRange(): string[] {
  // Runs of spaces are collapsed so that lists taken at different times compare by content, not by
  // column padding.
  return [ip(['-o', 'addr', 'show']), ip(['route', 'show', 'table', 'all']), ip(['rule', 'show'])]
    .join('\n')
    .split('\n')
    .filter((line) => DOC_RANGE.test(line))
    .map((line) => line.replace(/\s+/g, ' ').trim());
}

/** The processes in `ns` that run as the core's uid. */
function corePids(ns: string): number[] {
  // The listing ends in a newline, so the last piece is empty and becomes 0. There is no /proc/0,
  // so the read throws and the entry is dropped, as is a process that ended since the listing.
  return ip(['netns', 'pids', ns])
    .split('\n')
    .map(Number)
    .filter((pid) => {
      try {
        // The first number on the Uid line is the real uid. When the line is missing the result is
        // NaN, which equals no uid.
        const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
        return Number(uid) === CORE_UID;
      } catch {
        return false;
      }
    });
}

/**
 * A snapshot meant to be compared whole, before and after a run. Rules are cut down to their
 * priorities ("200: from all ..." becomes "200"), and a kind of which nothing exists gives an
 * empty string or list.
 */
function phoneState(ns: string) {
  return {
    tuns: ipIn(ns, ['-o', 'link', 'show', 'type', 'tun']).trim(),
    rules: ipIn(ns, ['rule', 'show'])
      .trim()
      .split('\n')
      .map((line) => line.split(':')[0]),
    vpnRoutes: ipIn(ns, ['route', 'show', 'table', VPN_TABLE]).trim(),
    cores: corePids(ns),
    listening: spawnSync('ip', ['netns', 'exec', ns, 'ss', '-Htuln'], {
      encoding: 'utf8',
    }).stdout.trim(),
  };
}

/** The core's TCP and UDP sockets, as ss shows them (with their marks). */
function coreSockets(ns: string): string[] {
  const pids = corePids(ns);
  const out = spawnSync('ip', ['netns', 'exec', ns, 'ss', '-Htunape'], { encoding: 'utf8' });
  // The comma after the pid matters: without it, pid 12 would also match the sockets of pid 123.
  return out.stdout.split('\n').filter((line) => pids.some((pid) => line.includes(`pid=${pid},`)));
}

/**
 * Counters at the hosts' end of the phone's link: every IPv4 packet from the
 * phone, and those of them not bound for `endpoint` (the one host's server).
 */
class HostSideCount {
  /**
   * The object holds nothing but the namespace's name. The counts live in the kernel's nftables
   * there, so watch must have run before read has anything to report.
   */
  constructor(private readonly ns: string) {}

  /**
   * nft reads the script from its standard input and applies it as one transaction, so a script
   * with an error changes nothing and ends in the exception here.
   */
  private nft(script: string): string {
    const run = spawnSync('ip', ['netns', 'exec', this.ns, 'nft', '-f', '-'], {
      input: script,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`nft: ${run.stderr.trim()}`);
    return run.stdout;
  }

  watch(endpoint: string): void {
    // Declaring the table first keeps the delete from failing when there is none, and creating it
    // anew sets both counters to zero on each call. The chain sits at priority -300, ahead of
    // destination NAT, so it sees the address the phone itself wrote. A packet to the endpoint
    // adds to "phone" alone; one to another address adds to both counters.
    this.nft(`table ip qvcount
delete table ip qvcount
table ip qvcount {
  counter phone {}
  counter elsewhere {}
  chain pre {
    type filter hook prerouting priority -300; policy accept;
    iifname "ph0" counter name phone
    iifname "ph0" ip daddr != ${endpoint} counter name elsewhere
  }
}
`);
  }

  read(): { phone: number; elsewhere: number } {
    const packets = (name: string) => {
      const out = spawnSync(
        'ip',
        ['netns', 'exec', this.ns, 'nft', 'list', 'counter', 'ip', 'qvcount', name],
        {
          encoding: 'utf8',
        },
      ).stdout;
      // A counter that cannot be read gives NaN, which fails a comparison with 0 as well as one
      // for more than 0, so a missing table cannot pass for silence.
      return Number(/packets (\d+)/.exec(out)?.[1] ?? NaN);
    };
    return { phone: packets('phone'), elsewhere: packets('elsewhere') };
  }
}

/**
 * Waits (bounded) until no TCP connection of an earlier core is still open or
 * closing on the phone's uplink: those were protected sockets, and their last
 * packets (the host's late FIN answered) would be counted against the next run.
 */
async function uplinkQuiet(ns: string): Promise<void> {
  // At most 100 rounds with pauses of 100 ms, about ten seconds. When connections are still open
  // after that it returns without an error and the caller goes on.
  for (let i = 0; i < 100; i++) {
    // Sockets in time-wait are left out, because they linger long after the exchange is over and
    // would keep the list from becoming empty.
    const out = spawnSync(
      'ip',
      ['netns', 'exec', ns, 'ss', '-Htan', 'exclude', 'time-wait', 'src', DIRECT_ADDRESS],
      { encoding: 'utf8' },
    ).stdout;
    if (out.trim() === '') return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The status is null when the program does not exist, so this one comparison covers both a missing
 * and a failing nft. Only the tests that count packets depend on it.
 */
const nftMissing = spawnSync('nft', ['--version'], { stdio: 'ignore' }).status !== 0;
if (!skipReason && nftMissing)
  console.warn('packet counts skipped: nft (nftables) is not installed');

describeReal('the real tunnel in the phone namespace', () => {
  let core: CoreSpec;
  let phoneCore: PhoneCore;
  let network: HostNetwork;
  let phone: Phone;
  // Some machines put their own uplink in a documentation range: only what a run adds counts.
  let rootBefore: string[];

  beforeAll(async () => {
    // Must come before the network starts: taken later, the list would already hold anything the
    // network had leaked, and the comparison would pass.
    rootBefore = rootDocRange();
    // Two cores are prepared: this one runs the hosts' servers, the tunnel core runs on the phone.
    // The hook's limit of 900000 ms, 15 minutes, leaves room for building them.
    const built = await ensureXray(() => undefined);
    if (!built.ok) throw new Error(built.reason);
    const tunnelCore = await ensureTunnelCore({ log: () => undefined });
    if (!tunnelCore.ok) throw new Error(tunnelCore.reason);
    if (!qemuAvailable())
      console.warn('no qemu here: the native build stands in for the Android one');
    core = { bin: built.bin, assetDir: built.assetDir };
    phoneCore = tunnelCore;
    network = await HostNetwork.start({ core });
    await network.addSubscribers([TOKEN]);
    // Most tests share this phone, so each one that starts it has to stop it again, also on
    // failure; hence the many finally blocks below.
    phone = new Phone(network.phone, phoneCore);
  }, 900000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it assigned these. The phone goes
    // first because it runs in a namespace that belongs to the network.
    await phone?.close();
    await network?.close();
  });

  (qemuAvailable() ? it : it.skip)(
    'runs the Android build under qemu, as the phone does',
    async () => {
      expect(phoneCore.arch).toBe('android/arm64');
      await phone.start(candidateFor('nl-1').config);
      try {
        const [pid] = corePids(network.phone.ns);
        // Under emulation the kernel sees qemu as the running program; the emulated core shows up
        // only among the arguments.
        expect(readlinkSync(`/proc/${pid}/exe`)).toBe(phoneCore.qemu);
        // The arguments in cmdline are separated by NUL bytes, so they are split to match "run" as
        // a whole argument and not as part of a path.
        expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('run');
        // No capability of any kind: effective, permitted, inheritable, ambient.
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // Each set is printed as a hexadecimal mask, so a line of nothing but zeros means that the
        // set is empty.
        for (const set of ['CapEff', 'CapPrm', 'CapInh', 'CapAmb']) {
          expect(new RegExp(`^${set}:\\s+0+$`, 'm').test(status)).toBe(true);
        }
      } finally {
        await phone.stop();
      }
    },
  );

  it('keeps every address, route and link of the network out of the root namespace', () => {
    expect(rootDocRange()).toEqual(rootBefore);
    const rootLinks = ip(['-o', 'link', 'show']);
    for (const name of ['up0', 'ph0', 'in0', 'hs0', 'quorvik-tun']) {
      // A veth is listed as "up0@if5:" and other links as "up0:". Asking for one of the two
      // characters after the name keeps a longer name with the same beginning from matching.
      expect(rootLinks).not.toMatch(new RegExp(`: ${name}[@:]`));
    }
    // Each veth's peer lives in another namespace of this run.
    const ours = [network.phone.ns, network.hostsNs, network.inetNs];
    for (const ns of ours) {
      // The ids are local to each namespace, so the list has to be read in the namespace whose
      // links are being examined.
      const ids = ipIn(ns, ['netns', 'list-id']);
      for (const line of ipIn(ns, ['-o', 'link', 'show', 'type', 'veth']).trim().split('\n')) {
        // iproute2 names the peer's namespace when it knows it, or gives its id.
        const named = /link-netns (\S+)/.exec(line)?.[1];
        const id = /link-netnsid (\d+)/.exec(line)?.[1];
        const peer =
          named ?? new RegExp(`nsid ${id} \\(iproute2 netns name: ([^)]+)\\)`).exec(ids)?.[1];
        // When neither form resolves, peer is undefined, which is not in the list, so an unknown
        // peer fails the test too.
        expect(ours).toContain(peer);
      }
    }
  });

  // The app's own exit probe, its two echo requests made on the phone.
  const probeOptions = () => ({
    fetch: phoneFetch(network.phone.ns),
    endpoints: [network.echoUrl, `${network.echoUrl}second`],
  });

  describe('apps outside the tunnel', () => {
    const BANK = 'org.severbank.mobile';
    const uid = (pkg: string) => {
      // A package without a uid would otherwise make the request run as root, and the test would
      // report on the wrong sender.
      const found = uidOf(pkg);
      if (found === null) throw new Error(`no stand-in app ${pkg}`);
      return found;
    };
    /** The address the echo saw for a request made as `pkg` (root for none). */
    const seenAs = async (pkg?: string) => {
      const options = pkg ? { uid: uid(pkg) } : {};
      const answer = await fetchInPhone(network.phone.ns, network.echoUrl, PROBE_MS * 2, options);
      if (!answer.ok) throw new Error(`the echo did not answer ${pkg ?? 'root'}: ${answer.error}`);
      // The echo ends its answer with a newline, which would spoil the comparison with a bare
      // address.
      return answer.body.trim();
    };
    /** The phone's policy rules, one line each, in order. */
    const rules = () =>
      ipIn(network.phone.ns, ['rule', 'show'])
        .trim()
        .split('\n')
        .map((line) => line.replace(/\s+/g, ' ').trim());
    const bypassLines = () => rules().filter((line) => line.startsWith(`${BYPASS_RULE_PREF}:`));

    it('sends a chosen app around the tunnel and every other uid through it, until the choice is cleared', async () => {
      const exit = seededHost('nl-1').exit;
      const { config } = candidateFor('nl-1');
      // OWN_PACKAGE is in the list as well, yet a single rule is expected, and the app's own
      // request further down must still leave from the host's exit.
      await phone.start(config, { excludedApps: [BANK, OWN_PACKAGE] });
      try {
        // One rule, the chosen app's uid, between protect (100) and the TUN (200); never the app's own.
        expect(bypassLines()).toEqual([
          `${BYPASS_RULE_PREF}: from all uidrange ${uid(BANK)}-${uid(BANK)} lookup main`,
        ]);
        const prefs = rules().map((line) => Number(line.split(':')[0]));
        // Rules are tried by rising priority until one yields a route. The TUN's table has a
        // default route, so a bypass rule placed after it would not be reached by the bank's
        // packets.
        expect(prefs.indexOf(100)).toBeLessThan(prefs.indexOf(BYPASS_RULE_PREF));
        expect(prefs.indexOf(BYPASS_RULE_PREF)).toBeLessThan(prefs.indexOf(200));
        expect(await seenAs(BANK)).toBe(DIRECT_ADDRESS);
        // The app's own exit probe, another app, and root all leave from the host's exit.
        expect(await seenAs(OWN_PACKAGE)).toBe(exit);
        expect(await seenAs('com.weatherly.app')).toBe(exit);
        expect(await seenAs()).toBe(exit);
      } finally {
        await phone.stop();
      }
      // Checked after stop: a rule left over here would let the bank bypass the next tunnel,
      // although the choice is cleared for it.
      expect(bypassLines()).toEqual([]);

      // The choice cleared, then a reconnect: the bank rides the tunnel too.
      await phone.start(config, { excludedApps: [] });
      try {
        expect(bypassLines()).toEqual([]);
        expect(await seenAs(BANK)).toBe(exit);
        expect(await seenAs(OWN_PACKAGE)).toBe(exit);
      } finally {
        await phone.stop();
      }
    });

    it('takes the rules away when the phone service goes with the tunnel up', async () => {
      await phone.start(candidateFor('nl-1').config, { excludedApps: [BANK] });
      expect(bypassLines()).toHaveLength(1);
      // Closes without a stop before it. The same phone is started again by later tests, so close
      // must leave the object usable.
      await phone.close();
      expect(bypassLines()).toEqual([]);
      // Nothing runs: the bank and the app both go direct.
      expect(await seenAs(BANK)).toBe(DIRECT_ADDRESS);
      expect(await seenAs(OWN_PACKAGE)).toBe(DIRECT_ADDRESS);
    });
  });

  it('reaches the echo directly while no tunnel runs', async () => {
    // Sets the baseline for the tests that follow: without a tunnel the echo sees DIRECT_ADDRESS,
    // so another address there means that the request took the tunnel.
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
    // Declared outside the callback so that the values read while the tunnel ran can be checked
    // after it has stopped.
    let status: Awaited<ReturnType<Phone['status']>> | undefined;
    let sockets: string[] = [];
    await phone.start(candidateFor(tag).config);
    // Status and sockets are collected before stop, since stop ends the core and sets the counters
    // back to zero. Being in finally, the stop also happens when the probe fails, and the next
    // protocol starts from a phone at rest.
    const exit = await verifyTunnel(20000, probeOptions()).finally(async () => {
      status = await phone.status();
      sockets = coreSockets(network.phone.ns);
      await phone.stop();
    });

    expect(exit).toBe(seededHost(tag).exit);
    expect(status).toMatchObject({ running: true, error: null });
    expect(status?.startedAt).toBeGreaterThan(0);
    // The requests went out through the TUN and their answers came back in.
    expect(status?.txBytes).toBeGreaterThan(0);
    expect(status?.rxBytes).toBeGreaterThan(0);
    // Every socket the core holds is a protected one.
    expect(sockets.length).toBeGreaterThan(0);
    // The word boundary keeps a mark such as 0x10 from passing as 0x1.
    for (const socket of sockets) expect(socket).toMatch(/fwmark:0x1\b/);
  });

  it('fails the probe within its time-out when the host’s server is gone, and recovers', async () => {
    const candidate = candidateFor('de-5');
    await network.stopHost('de-5');
    try {
      // The start itself succeeds with the server gone, as it does not depend on the host
      // answering. The missing server shows only once the probe sends a request.
      await phone.start(candidate.config);
      // The core takes the connection on the TUN and then finds no server.
      await expect(fetchExitIp(2500, probeOptions())).rejects.toThrow(PROBE_FAILED);
    } finally {
      await phone.stop();
      await network.startHost('de-5');
    }
    // The same candidate is used again, so the restarted server has to accept the credentials it
    // had before.
    await phone.start(candidate.config);
    const again = await verifyTunnel(20000, probeOptions()).finally(() => phone.stop());
    expect(again).toBe(seededHost('de-5').exit);
  });

  (nftMissing ? it.skip : it)(
    'sends nothing out when protect is refused: the probe fails and no packet reaches a host',
    async () => {
      const count = new HostSideCount(network.hostsNs);
      const { config } = candidateFor('nl-1');
      // Packets of an earlier test's closing connections would reach the hosts' end during the
      // count and break the expected zero.
      await uplinkQuiet(network.phone.ns);
      await phone.start(config, { refuseProtect: true });
      try {
        // Counted while the tunnel runs: once it is down, the phone goes direct again.
        count.watch(seededHost('nl-1').address);
        await expect(fetchExitIp(3000, probeOptions())).rejects.toThrow(PROBE_FAILED);
        const service = await phone.serviceStatus();
        // No protected socket together with some refused ones shows that the core did try to
        // connect. Zero packets from a core that had merely stayed idle would prove nothing.
        expect(service?.protected).toBe(0);
        expect(service?.refused).toBeGreaterThan(0);
        expect(count.read()).toEqual({ phone: 0, elsewhere: 0 });
      } finally {
        await phone.stop();
      }
      // The same start with protect working: the host sees the core's packets.
      await phone.start(config);
      try {
        count.watch(seededHost('nl-1').address);
        expect(await verifyTunnel(20000, probeOptions())).toBe(seededHost('nl-1').exit);
        expect(count.read().phone).toBeGreaterThan(0);
        // Nothing but the one server's address was contacted; an app's request that slipped past
        // the TUN would be addressed to the echo and be counted here.
        expect(count.read().elsewhere).toBe(0);
      } finally {
        await phone.stop();
      }
    },
    60000,
  );

  (nftMissing ? it.skip : it)(
    'restarts a killed core once with the same TUN, and reports the second death; nothing leaks meanwhile',
    async () => {
      const tag = 'nl-1';
      const count = new HostSideCount(network.hostsNs);
      const exits: string[] = [];
      // A phone of its own, because the exit callback is handed over at construction. A restart is
      // recorded as "SIGKILL restarting", a final death as "SIGKILL".
      const watched = new Phone(network.phone, phoneCore, {
        onCoreExit: ({ how, restarting }) => exits.push(`${how}${restarting ? ' restarting' : ''}`),
      });
      // The phone's apps keep asking while the core dies and comes back.
      let asking = true;
      // Keeps the running loop within reach of the finally block, which has to wait for it even
      // when an assertion fails midway.
      const asks: Promise<unknown>[] = [];
      try {
        await uplinkQuiet(network.phone.ns);
        await watched.start(candidateFor(tag).config);
        count.watch(seededHost(tag).address);
        expect(await verifyTunnel(20000, probeOptions())).toBe(seededHost(tag).exit);
        // The interface index, for example "7" from "7: quorvik-tun: ...". A TUN that was deleted
        // and made again would get another index even under the same name, so equal indexes mean
        // the same device.
        const tunIndex = () => phoneState(network.phone.ns).tuns.split(':')[0];
        const tunBefore = tunIndex();
        // Bounded to 200 requests of at most a second each. Their answers are ignored, since many
        // are expected to fail while no core runs; what counts is where their packets go.
        const loop = (async () => {
          for (let i = 0; i < 200 && asking; i++) {
            await fetchInPhone(network.phone.ns, network.echoUrl, 1000);
          }
        })();
        asks.push(loop);

        const [first] = corePids(network.phone.ns);
        process.kill(first, 'SIGKILL');
        // Waits up to five seconds, 100 rounds of 50 ms, for the exit to be reported. When it is
        // not, the comparison below fails with the list as it stands.
        for (let i = 0; i < 100 && exits.length < 1; i++)
          await new Promise((r) => setTimeout(r, 50));
        expect(exits).toEqual(['SIGKILL restarting']);
        // The restart carries traffic again, through the same TUN.
        expect(await verifyTunnel(30000, probeOptions())).toBe(seededHost(tag).exit);
        expect(tunIndex()).toBe(tunBefore);
        expect(await watched.serviceStatus()).toMatchObject({ running: true, restarts: 1 });

        const [second] = corePids(network.phone.ns);
        // A new pid shows that the core was really replaced, and that the second kill hits the
        // restarted one.
        expect(second).not.toBe(first);
        process.kill(second, 'SIGKILL');
        for (let i = 0; i < 100 && exits.length < 2; i++)
          await new Promise((r) => setTimeout(r, 50));
        expect(exits).toEqual(['SIGKILL restarting', 'SIGKILL']);
        expect(await watched.status()).toMatchObject({
          running: false,
          error: 'xray: the core exited (SIGKILL)',
        });
        // The loop is ended and awaited before the counters are read, so the requests made after
        // the second death are included in the count.
        asking = false;
        await Promise.all(asks);
        // Only the core's own protected sockets ever reached the hosts.
        expect(count.read().phone).toBeGreaterThan(0);
        expect(count.read().elsewhere).toBe(0);
      } finally {
        // Needed when an assertion above threw: the loop would otherwise go on asking during the
        // following tests. After a pass it only repeats what is already done.
        asking = false;
        await Promise.all(asks);
        await watched.close();
      }
    },
    120000,
  );

  it('leaves no TUN, core, route or rule behind after stop, and no process after close', async () => {
    // Uses its own phone, since the test ends in close and compares the processes around it.
    const fresh = new Phone(network.phone, phoneCore);
    // Taken before the start, so that the state after stop is compared with what was there and not
    // with an assumed empty phone.
    const before = phoneState(network.phone.ns);
    const pids = () => ip(['netns', 'pids', network.phone.ns]).trim().split('\n').sort();
    const pidsBefore = pids();
    try {
      await fresh.start(candidateFor('tr-1').config);
      const running = phoneState(network.phone.ns);
      expect(running.tuns).toMatch(/quorvik-tun/);
      expect(running.vpnRoutes).toMatch(/default dev quorvik-tun/);
      expect(running.cores).toHaveLength(1);
      // The core listens nowhere: only the tun inbound.
      expect(running.listening).toBe(before.listening);
      await fresh.stop();
      expect(phoneState(network.phone.ns)).toEqual(before);
      // The starting point must itself have been empty; otherwise a TUN or core left by an earlier
      // test would be on both sides of the comparison and go unnoticed.
      expect(before).toMatchObject({ tuns: '', vpnRoutes: '', cores: [] });
      // The status goes back to zeros after a stop, with no error, as a stop that was asked for is
      // not a failure.
      expect(await fresh.status()).toEqual({
        running: false,
        error: null,
        startedAt: 0,
        rxBytes: 0,
        txBytes: 0,
      });
    } finally {
      await fresh.close();
    }
    // Its VPN service went with close: what runs in the phone is what ran before.
    expect(pids()).toEqual(pidsBefore);
  });

  it('runs overlapping starts and stops one after another: the last one wins', async () => {
    const first = candidateFor('nl-1').config;
    const last = candidateFor('de-1').config;
    // The four calls are made without waiting in between, so the phone has to put them in order
    // itself. Run side by side they could leave two TUNs, or the first configuration in force; the
    // next two checks rule out each.
    await Promise.all([phone.start(first), phone.stop(), phone.start(first), phone.start(last)]);
    try {
      expect(phoneState(network.phone.ns).tuns.split('\n')).toHaveLength(1);
      expect(await verifyTunnel(20000, probeOptions())).toBe(seededHost('de-1').exit);
    } finally {
      await phone.stop();
    }
  });

  // Returns a function, so the configuration is built when its test runs and not while the table
  // is put together. Each call parses a fresh copy, and a change made for one case cannot reach
  // another.
  const withConfig = (change: (config: Record<string, any>) => void) => () => {
    const config = JSON.parse(candidateFor('nl-1').config);
    change(config);
    return JSON.stringify(config);
  };
  // The first case has a valid shape and is refused by the core itself, so its text is matched
  // loosely. The others break a rule that the phone checks before anything starts, and their fixed
  // texts are matched from beginning to end.
  it.each([
    [
      'a configuration the core refuses',
      withConfig((config) => (config.outbounds[0].streamSettings.tlsSettings.allowInsecure = true)),
      /^xray: .*allowInsecure/,
    ],
    [
      'a socks inbound on every address beside the tun',
      withConfig((config) =>
        config.inbounds.push({ protocol: 'socks', listen: '0.0.0.0', port: 1080 }),
      ),
      /^xray: configuration must have exactly one inbound, the tun$/,
    ],
    [
      'a dokodemo inbound instead of the tun',
      withConfig(
        (config) =>
          (config.inbounds = [
            { protocol: 'dokodemo-door', listen: '0.0.0.0', port: 15000, settings: {} },
          ]),
      ),
      /^xray: configuration must have exactly one inbound, the tun$/,
    ],
    [
      'an api listener',
      withConfig((config) => (config.api = { tag: 'api', listen: '0.0.0.0:10085', services: [] })),
      /^xray: configuration may not carry an api section$/,
    ],
    [
      'a metrics listener',
      withConfig((config) => (config.metrics = { tag: 'metrics', listen: '0.0.0.0:11111' })),
      /^xray: configuration may not carry a metrics section$/,
    ],
    [
      'an access log file',
      withConfig((config) => (config.log = { access: '/tmp/quorvik-access.log' })),
      /^xray: configuration may not name a log file$/,
    ],
    [
      'a TUN named as the phone’s uplink',
      withConfig((config) => (config.inbounds[0].settings.name = 'up0')),
      /^xray: the TUN name "up0" is already in use$/,
    ],
    ['text that is no JSON', () => 'nope', /^xray: configuration is not valid JSON$/],
  ])('refuses %s with the core’s reason and leaves nothing', async (_name, config, message) => {
    const before = phoneState(network.phone.ns);
    await expect(phone.start(config())).rejects.toThrow(message);
    // The reason is kept after the rejected start, so an app that asks for the status later still
    // gets it.
    expect((await phone.status()).error).toMatch(message);
    expect(phoneState(network.phone.ns)).toEqual(before);
  });

  it('refuses to start without the VPN permission', async () => {
    // Set on the shared phone, so it must be put back in finally; otherwise each later test that
    // starts this phone would be refused.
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
    // A second subscriber, unknown to the hosts until the next line. appCandidate is called
    // directly below because candidateFor is tied to TOKEN.
    const later = 'd7'.repeat(16);
    await network.addSubscribers([later]);
    for (const tag of ['us-1', 'jp-2']) {
      await phone.start(appCandidate(tag, later).config);
      const echoed = await verifyTunnel(20000, probeOptions()).finally(() => phone.stop());
      expect(echoed).toBe(seededHost(tag).exit);
    }
  });

  it('runs from a checkout whose parent folder is private (mode 0700)', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'quorvik-private-'));
    // Mode 0700 shuts out users other than the owner and root, while the core runs as CORE_UID. A
    // start that made that user open the binary by this path would fail.
    chmodSync(parent, 0o700);
    const bin = path.join(parent, 'checkout', 'modules', 'xray-tunnel', 'bin');
    mkdirSync(bin, { recursive: true });
    // The copies are readable and executable for everyone, so the private parent folder is the
    // only obstacle being tested.
    const copy = (file: string) => {
      const to = path.join(bin, path.basename(file));
      copyFileSync(file, to);
      chmodSync(to, 0o755);
      return to;
    };
    // The underscore is needed because "private" is a reserved word in strict mode.
    const private_ = new Phone(network.phone, {
      ...phoneCore,
      phoned: copy(phoneCore.phoned),
      core: copy(phoneCore.core),
    });
    try {
      await private_.start(candidateFor('nl-1').config);
      expect(await verifyTunnel(20000, probeOptions())).toBe(seededHost('nl-1').exit);
    } finally {
      // Closed before the folder is deleted, so the programs started from it have ended by then.
      await private_.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describeReal('cleaning up', () => {
  const namespaces = path.resolve(__dirname, '..', 'hosts', 'namespaces.ts');

  // A process that makes a namespace with a process in it, then waits.
  function owner(): Promise<{ child: ReturnType<typeof spawn>; ns: string; sleeper: number }> {
    // The line is printed last, so whoever reads it can count on both the namespace and the
    // sleeper being there. The interval keeps the process alive until a signal ends it.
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
      // After the first output the promise is settled, so the exit that each test causes later has
      // no effect here. Only an owner that ends before reporting is an error.
      child.once('exit', (code) => reject(new Error(`owner exited early (${code})`)));
    });
  }

  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; it only checks that the process can be signalled.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  async function gone(pid: number): Promise<boolean> {
    // Polls for up to five seconds, because a killed process keeps its pid for a moment until its
    // parent has collected it.
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    return !alive(pid);
  }

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'removes its namespaces and processes on %s',
    async (signal) => {
      const { child, ns, sleeper } = await owner();
      expect(listNamespaces()).toContain(ns);
      // The listener is set up before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
      // The namespace must be gone as soon as the owner has exited, while the sleeper is given a
      // short time to disappear.
      expect(listNamespaces()).not.toContain(ns);
      expect(await gone(sleeper)).toBe(true);
    },
    60000,
  );

  it('takes the VPN service and its core along when the phone’s process is killed', async () => {
    // A phone without any host network: one tun inbound passes the shape check, and no traffic is
    // sent. The pids are listed after start has resolved, so the service and its core are among
    // them. The newline is escaped twice because this text is itself inside a template string.
    const code = `
      const n = require(${JSON.stringify(namespaces)});
      const { Phone } = require(${JSON.stringify(path.join(__dirname, 'phone.ts'))});
      const { ensureTunnelCore } = require(${JSON.stringify(path.resolve(__dirname, '..', 'xray', 'tunnelCore.ts'))});
      (async () => {
        const core = await ensureTunnelCore({ log: () => undefined });
        const ns = n.createNamespace(n.newRunId(), 'phone');
        const phone = new Phone({ ns, device: 'up0', address: '203.0.113.254', gateway: '203.0.113.1' }, core);
        await phone.start(JSON.stringify({
          inbounds: [{ protocol: 'tun', settings: { name: 'quorvik-tun', mtu: 1500 } }],
          outbounds: [{ tag: 'direct', protocol: 'freedom' }],
        }));
        const pids = n.ip(['netns', 'pids', ns]).trim().split('\\n').map(Number);
        console.log(JSON.stringify({ ns, pids }));
        setInterval(() => undefined, 1000);
      })().catch((error) => { console.error(error); process.exit(1); });
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      cwd: path.resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const { ns, pids } = await new Promise<{ ns: string; pids: number[] }>((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(String(chunk))));
      child.once('exit', (code) => reject(new Error(`the phone exited early (${code})`)));
    });
    try {
      // phoned and the core (under qemu, or natively).
      expect(pids.length).toBeGreaterThanOrEqual(2);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught, so no exit handler of the child gets to clean up. The service
      // and core have to notice by themselves that their owner is gone.
      child.kill('SIGKILL');
      await exited;
      for (const pid of pids) expect(await gone(pid)).toBe(true);
      // Its owner is dead: a sweep of any run in parallel may take the namespace, TUN and all.
      try {
        expect(ipIn(ns, ['-o', 'link', 'show', 'type', 'tun']).trim()).toBe('');
      } catch (error) {
        // The command may fail only because the namespace has been taken away. With the namespace
        // still listed, or for another kind of error, the failure is a real one and is passed on.
        if (!(error instanceof CommandError) || listNamespaces().includes(ns)) throw error;
      }
    } finally {
      // In finally, so the dead owner's namespace is removed even when a check above failed.
      sweepStale();
    }
    expect(listNamespaces()).not.toContain(ns);
    // Its core's run folder is the next start's to sweep (or was, by a run in parallel).
    sweepRunDirs();
    // Folder names carry the pid of the process that made them, so this looks at the killed
    // child's folders alone and ignores those of runs still going.
    expect(
      readdirSync(tmpdir()).filter((name) => name.startsWith(`quorvik-phone-${child.pid}-`)),
    ).toEqual([]);
  }, 60000);

  it('sweeps what a crashed run left behind, and nothing of a live run', async () => {
    const crashed = await owner();
    const live = await owner();
    try {
      const exited = new Promise((resolve) => crashed.child.once('exit', resolve));
      crashed.child.kill('SIGKILL');
      await exited;
      // A named namespace outlives the process that made it, and SIGKILL left no chance to remove
      // it. This confirms that the sweep has something to find.
      expect(listNamespaces()).toContain(crashed.ns);

      const swept = sweepStale();
      expect(swept).toContain(crashed.ns);
      expect(swept).not.toContain(live.ns);
      expect(listNamespaces()).not.toContain(crashed.ns);
      expect(listNamespaces()).toContain(live.ns);
      // Removing the namespace is not enough: the sleeper inside it has to end as well, while the
      // live owner's must go on running.
      expect(await gone(crashed.sleeper)).toBe(true);
      expect(alive(live.sleeper)).toBe(true);
    } finally {
      // The live owner removes its own namespace on SIGTERM, as tested above. Waiting for its exit
      // keeps that work from running on past the test.
      live.child.kill('SIGTERM');
      await gone(live.child.pid!);
    }
  }, 60000);
});
