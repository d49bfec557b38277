// The phone layer against a stand-in phoned, in a namespace of its own: what
// it hands the VPN service, and how it reads the service's answers and events.
// Needs root and iproute2 for the namespace; skips with the reason otherwise.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { writeFakePhoned, type FakePhoned } from '@/testing/fakePhoned';

import { createNamespace, deleteNamespace, namespaceSupport, newRunId } from '../hosts/namespaces';
import { CORE_UID, Phone, TUN_ADDRESS } from './phone';
import { closedAncestor, makeRunDir, sweepRunDirs } from './runDir';

/**
 * A non-empty reason puts only the namespace suite on skip; the run folder suite at the end uses
 * plain describe and runs either way.
 */
const skipReason = namespaceSupport();
if (skipReason) console.warn(`phone tests skipped: ${skipReason}`);
const describeRoot = skipReason ? describe.skip : describe;

/**
 * One tun inbound, as the shape check demands. The first outbound's tag selects the scenario:
 * "refused", "dies" and "silent" each lead to a different outcome below.
 */
const configFor = (tag: string, mtu = 1500) =>
  JSON.stringify({
    inbounds: [{ tag: 'tun-in', protocol: 'tun', settings: { name: 'quorvik-tun', mtu } }],
    outbounds: [
      { tag, protocol: 'vless' },
      { tag: 'direct', protocol: 'freedom' },
    ],
  });

/**
 * Polls up to 200 times, 25 ms apart, so about 5 s at most. It returns without throwing when time
 * runs out, which leaves the failure to the expect that follows.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvik-phone-test-'));
});
// Hooks of an inner describe run before this one, so the phone is closed before its files
// disappear.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describeRoot('the phone over phoned', () => {
  let ns: string;
  let fake: FakePhoned;
  let core: string;
  let phone: Phone;
  let exits: { how: string; restarting: boolean }[];
  // A function, because ns is assigned in beforeAll, after this describe body has already been
  // evaluated.
  const uplink = () => ({ ns, device: 'up0', address: '203.0.113.254', gateway: '203.0.113.1' });

  beforeAll(() => {
    ns = createNamespace(newRunId(), 'phone');
  });
  afterAll(() => deleteNamespace(ns));

  // The namespace is shared by the whole suite, while the fake, its journal and the phone are new
  // for each test.
  beforeEach(() => {
    fake = writeFakePhoned(dir);
    core = path.join(dir, 'libquorvik_core.so');
    writeFileSync(core, 'core');
    exits = [];
    phone = new Phone(
      uplink(),
      { phoned: fake.bin, core, arch: 'android/arm64', qemu: '/q', qemuLdPrefix: '/l' },
      { now: () => 1234, onCoreExit: (exit) => exits.push(exit) },
    );
  });
  afterEach(() => phone.close());

  // The journal mixes launch entries, which carry argv, with command entries, which carry op. This
  // keeps the commands.
  const commands = () => fake.journal().filter((entry) => 'op' in entry);

  it('hands phoned the configuration, the TUN as Builder sets it up, and its own resolver', async () => {
    const config = configFor('nl-1', 9000);
    await phone.start(config);
    const [started, ...rest] = fake.journal();
    const argv = started.argv as string[];
    // The run folder's name is not known beforehand, so the copy's path is read from argv and the
    // expected socket folder is derived from it.
    const copy = argv[argv.indexOf('--core') + 1];
    expect(argv).toEqual([
      '--core',
      copy,
      '--qemu',
      '/q',
      '--qemu-ld-prefix',
      '/l',
      '--core-uid',
      String(CORE_UID),
      '--run-dir',
      path.join(path.dirname(copy), 'sockets'),
      '--mark',
      '0x1',
    ]);
    // The core is run from a copy every uid can reach, not from the checkout.
    expect(copy.startsWith(tmpdir())).toBe(true);
    // The mask drops the file type bits. Both the file and its folder need 0755 because the core
    // runs as CORE_UID, not as the owner.
    expect(statSync(copy).mode & 0o777).toBe(0o755);
    expect(statSync(path.dirname(copy)).mode & 0o777).toBe(0o755);
    // No stop comes first, since stopNow returns early without a session. The MTU of 9000 differs
    // from configFor's default, which shows it was read from the inbound.
    expect(rest).toEqual([
      {
        id: 1,
        op: 'start',
        config,
        dns: '203.0.113.1',
        tun: { name: 'quorvik-tun', mtu: 9000, address: TUN_ADDRESS, routes: ['0.0.0.0/0'] },
        refuseProtect: false,
      },
    ]);
    expect(await phone.status()).toEqual({
      running: true,
      error: null,
      startedAt: 1234,
      rxBytes: 1000,
      txBytes: 500,
    });
  });

  it('passes the refuse-protect switch, and runs one phoned for many starts', async () => {
    await phone.start(configFor('nl-1'), { refuseProtect: true });
    await phone.start(configFor('nl-2'));
    expect(fake.journal().filter((entry) => 'argv' in entry)).toHaveLength(1);
    // The second start finds a session and stops it over the same phoned. The stop carries no
    // refuseProtect, and the switch falls back to false instead of outliving the first start.
    expect(commands().map((c) => [c.op, c.refuseProtect])).toEqual([
      ['start', true],
      ['stop', undefined],
      ['start', false],
    ]);
  });

  it('reports phoned’s refusal as the start’s error and in status', async () => {
    await expect(phone.start(configFor('refused'))).rejects.toThrow('xray: no such security');
    // A refused start never sets a session, so this answer comes from the stored lastError without
    // asking phoned.
    expect(await phone.status()).toEqual({
      running: false,
      error: 'xray: no such security',
      startedAt: 0,
      rxBytes: 0,
      txBytes: 0,
    });
  });

  it('refuses the wrong shape before asking phoned', async () => {
    const twoInbounds = JSON.parse(configFor('nl-1'));
    twoInbounds.inbounds.push({ protocol: 'socks', listen: '0.0.0.0', port: 1080 });
    await expect(phone.start(JSON.stringify(twoInbounds))).rejects.toThrow(
      'xray: configuration must have exactly one inbound, the tun',
    );
    // The shape check runs before the service is spawned, so there is not even a launch entry.
    expect(fake.journal()).toEqual([]);
  });

  it('sees a core that died for good at once, after the one restart', async () => {
    await phone.start(configFor('dies'));
    // start resolves without waiting for the core's exits, which arrive later as events. Only the
    // one with restarting false marks the session as ended.
    await until(() => exits.length === 2);
    expect(exits).toEqual([
      { how: 'SIGKILL', restarting: true },
      { how: 'SIGKILL', restarting: false },
    ]);
    expect(await phone.status()).toMatchObject({
      running: false,
      error: 'xray: the core exited (SIGKILL)',
    });
  });

  it('reports a VPN service that died, and starts a fresh one next time', async () => {
    await phone.start(configFor('nl-1'));
    const pids = () => execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).trim();
    // The conversion relies on exactly one process in the namespace; two lines of pids would
    // become NaN.
    process.kill(Number(pids()), 'SIGKILL');
    await until(() => pids() === '');
    expect(await phone.status()).toMatchObject({
      running: false,
      error: 'VPN service stopped unexpectedly',
    });
    await phone.start(configFor('nl-1'));
    expect(await phone.status()).toMatchObject({ running: true, error: null });
    // Two launch entries mean that the second start spawned a new phoned.
    expect(fake.journal().filter((entry) => 'argv' in entry)).toHaveLength(2);
  });

  it('times out a start phoned never answers, and ends that phoned', async () => {
    // The limit is not the whole wait: startNow adds 5000, so the call is given 5100 ms.
    const slow = new Phone(
      uplink(),
      { phoned: fake.bin, core, arch: 'linux/amd64' },
      {
        startTimeoutMs: 100,
      },
    );
    try {
      await expect(slow.start(configFor('silent'))).rejects.toThrow('tunnel start timed out');
      expect((await slow.status()).error).toBe('tunnel start timed out');
    } finally {
      // The shared afterEach closes only phone, so this second one must be closed here even when
      // an expect fails.
      await slow.close();
    }
  });

  it('removes the core’s run folder on close', async () => {
    await phone.start(configFor('nl-1'));
    const [{ argv }] = fake.journal();
    const copy = (argv as string[])[1];
    expect(existsSync(copy)).toBe(true);
    // afterEach closes the phone again, which does nothing because phoned and the run folder are
    // already null.
    await phone.close();
    expect(existsSync(path.dirname(copy))).toBe(false);
  });
});

describe('the core’s run folder', () => {
  it('refuses a temp folder the core’s uid cannot pass through', () => {
    // mkdtemp creates the folder as 0700, so without this dir itself would be closed to other
    // uids, not just the folder under test.
    chmodSync(dir, 0o755);
    const closed = path.join(dir, 'private');
    mkdirSync(path.join(closed, 'tmp'), { recursive: true });
    chmodSync(closed, 0o700);
    expect(closedAncestor(path.join(closed, 'tmp'))).toBe(closed);
    expect(() => makeRunDir(__filename, path.join(closed, 'tmp'))).toThrow(
      `the core's uid cannot reach ${closed}`,
    );
  });

  it('sweeps the folders of phones that are gone, and keeps a live one', () => {
    chmodSync(dir, 0o755);
    const dead = path.join(dir, 'quorvik-phone-999999999-abc');
    mkdirSync(dead);
    // Any existing file will do as the core to copy. No sweep is called before the first check, so
    // makeRunDir itself has to clear the dead folder.
    const live = makeRunDir(__filename, dir);
    try {
      expect(existsSync(dead)).toBe(false);
      expect(sweepRunDirs(dir)).toEqual([]);
      expect(existsSync(live.core)).toBe(true);
    } finally {
      live.remove();
    }
    expect(existsSync(live.dir)).toBe(false);
  });
});
