// The tunnel core (our own program embedding Xray-core) in the phone namespace,
// run as the app runs it: the planner's configuration for one host of each
// protocol, started through the phone as the Android module starts it. Per
// host: start() → READY and → first byte of the echo through the TUN, a
// download through the TUN against the same Xray-core and host through a socks
// inbound (no TUN) and the direct path, all in one run so they share the
// machine's load; the core's resident memory; a study of the TUN's MTU; and the
// Android build under qemu (emulation, not a device). Needs root, /dev/net/tun
// and the cores (built with Go when missing); prints why and exits 0 where it
// cannot run. `npx tsx bench/tunnel.bench.ts`.
import { readFileSync, statSync } from 'node:fs';

import type { CoreSpec } from '../service/hosts/coreProcess';
import { HostNetwork } from '../service/hosts/hostNetwork';
import { ip, namespaceSupport, spawnIn } from '../service/hosts/namespaces';
import { appCandidate, seededHost } from '../service/phone/appConfig';
import { checkTunnelConfig } from '../service/phone/configShape';
import { CORE_UID, Phone, type PhoneCore } from '../service/phone/phone';
import { ensureTunnelCore, qemuAvailable } from '../service/xray/tunnelCore';
import { ensureXray, type XrayCore } from '../service/xray/xrayCore';
import {
  mibPerSecond,
  msBetween,
  startPhoneClient,
  type Answer,
  type PhoneClient,
} from './phoneClient';
import { median } from './stats';

const TOKEN = 'c5'.repeat(16);
const DOWNLOAD_BYTES = 64 * 1024 * 1024;
const DOWNLOAD_RUNS = 3;
const START_RUNS = 9;
// Emulated starts are slow; fewer of them keep the run to minutes.
const QEMU_START_RUNS = 3;
const SOCKS_PORT = 10808;
const GOAL_TUN_PER_SOCKS = 0.5;
// One host of each protocol, as the app would configure it.
const HOSTS = [
  ['nl-1', 'VLESS TLS'],
  ['de-2', 'VLESS REALITY vision'],
  ['nl-4', 'VLESS ML-KEM encryption'],
  ['gb-1', 'VLESS WS TLS'],
  ['de-3', 'VLESS gRPC TLS'],
  ['de-1', 'VMess WS TLS'],
  ['nl-3', 'Trojan'],
  ['de-4', 'Shadowsocks 2022'],
  ['jp-2', 'WireGuard'],
] as const;
const MTU_HOST = 'nl-1';
const MTUS = [1500, 4000, 9000, 16000] as const;

type Xray = Extract<XrayCore, { ok: true }>;

interface Rig {
  network: HostNetwork;
  client: PhoneClient;
  xray: Xray;
  bytesUrl: string;
}

/** The core's pid in the phone namespace: the one process there of the core's uid (qemu's, emulated). */
function corePid(ns: string): number {
  const pids = ip(['netns', 'pids', ns]).trim().split('\n').map(Number);
  const pid = pids.find((p) => {
    try {
      const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1];
      return Number(uid) === CORE_UID;
    } catch {
      return false;
    }
  });
  if (pid === undefined) throw new Error('no core runs in the phone namespace');
  return pid;
}

/** VmRSS and VmHWM, in MiB. */
function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

function must(answer: Answer, what: string, bytes?: number): Answer {
  if (!answer.ok || answer.status !== 200)
    throw new Error(`${what}: ${answer.error ?? `status ${answer.status}`}`);
  if (bytes !== undefined && answer.bytes !== bytes)
    throw new Error(`${what}: ${answer.bytes} of ${bytes} bytes`);
  return answer;
}

function withTunMtu(config: string, mtu: number): string {
  const parsed = JSON.parse(config) as { inbounds: { settings?: Record<string, unknown> }[] };
  parsed.inbounds[0].settings = { ...parsed.inbounds[0].settings, mtu };
  return JSON.stringify(parsed);
}

/** The same outbounds and routing, with a socks inbound on the phone's loopback for the TUN. */
function withSocksInbound(config: string): string {
  const parsed = JSON.parse(config) as Record<string, unknown>;
  parsed.inbounds = [
    { tag: 'socks-in', protocol: 'socks', listen: '127.0.0.1', port: SOCKS_PORT, settings: {} },
  ];
  return JSON.stringify(parsed);
}

async function download(rig: Rig, what: string, socks?: number): Promise<number> {
  const answer = await rig.client.get(rig.bytesUrl, {
    deadlineMs: 180_000,
    attemptMs: 60_000,
    socks,
  });
  return mibPerSecond(must(answer, what, DOWNLOAD_BYTES));
}

/** The first GET after a start, retried until it passes; the echo must see the host's exit. */
async function firstEcho(rig: Rig, tag: string, socks?: number): Promise<Answer> {
  const answer = must(
    await rig.client.get(rig.network.echoUrl, { deadlineMs: 20_000, retry: true, socks }),
    `${tag}${socks ? ' socks' : ''} echo`,
  );
  const { exit } = seededHost(tag);
  if (answer.body !== exit) throw new Error(`${tag}: the echo saw ${answer.body}, not ${exit}`);
  return answer;
}

/** Stock Xray-core of the same version with the host's outbound behind a socks inbound. */
async function throughSocks(rig: Rig, tag: string, config: string, what: string): Promise<number> {
  const proxy = spawnIn(rig.network.phone.ns, [rig.xray.bin, 'run', '-config', 'stdin:'], {
    input: withSocksInbound(config),
    env: { ...process.env, XRAY_LOCATION_ASSET: rig.xray.assetDir },
  });
  const closed = new Promise((resolve) => proxy.on('close', resolve));
  try {
    await firstEcho(rig, tag, SOCKS_PORT);
    return await download(rig, what, SOCKS_PORT);
  } finally {
    proxy.kill('SIGTERM');
    await closed;
  }
}

interface HostFigures {
  start: number;
  firstByte: number;
  tun: number;
  socks?: number;
  direct: number;
  idle: number;
  after: number;
  peak: number;
  /** Downloads that failed, with why: the medians are of the others. */
  failed: string[];
}

/** A failed download is noted, not fatal: one stall must not cost the run's other figures. */
async function sample(
  into: number[],
  failed: string[],
  what: string,
  measure: (what: string) => Promise<number>,
): Promise<void> {
  try {
    into.push(await measure(what));
  } catch (error) {
    failed.push((error as Error).message);
  }
}

/**
 * `starts` starts of the host; after each of the first DOWNLOAD_RUNS a download
 * through the TUN, then (with the TUN down) through socks, when asked, and direct.
 */
async function measureHost(
  rig: Rig,
  phone: Phone,
  tag: string,
  config: string,
  starts: number,
  socks: boolean,
): Promise<HostFigures> {
  const ns = rig.network.phone.ns;
  const series = {
    start: [] as number[],
    firstByte: [] as number[],
    tun: [] as number[],
    socks: [] as number[],
    direct: [] as number[],
    idle: [] as number[],
    after: [] as number[],
    peak: [] as number[],
  };
  const failed: string[] = [];
  for (let run = 0; run < starts; run++) {
    const t0 = process.hrtime.bigint();
    await phone.start(config);
    const t1 = process.hrtime.bigint();
    const echo = await firstEcho(rig, tag);
    series.start.push(msBetween(t0, t1));
    series.firstByte.push(msBetween(t0, echo.first!));
    const downloads = run < DOWNLOAD_RUNS;
    if (downloads) {
      const pid = corePid(ns);
      series.idle.push(memoryMiB(pid).rss);
      const nth = `download ${run + 1}`;
      await sample(series.tun, failed, `${tag} TUN ${nth}`, (what) => download(rig, what));
      const after = memoryMiB(pid);
      series.after.push(after.rss);
      series.peak.push(after.peak);
    }
    await phone.stop();
    if (downloads) {
      const nth = `download ${run + 1}`;
      if (socks) {
        await sample(series.socks, failed, `${tag} socks ${nth}`, (what) =>
          throughSocks(rig, tag, config, what),
        );
      }
      await sample(series.direct, failed, `${tag} direct ${nth}`, (what) => download(rig, what));
    }
  }
  return {
    start: median(series.start),
    firstByte: median(series.firstByte),
    tun: median(series.tun),
    socks: socks ? median(series.socks) : undefined,
    direct: median(series.direct),
    idle: median(series.idle),
    after: median(series.after),
    peak: median(series.peak),
    failed,
  };
}

/** Columns padded to their widest cell, the first two left-aligned, the rest right. */
function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) {
    const cells = row.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])));
    console.log(`  ${cells.join('  ').trimEnd()}`);
  }
}

// A median of nothing (every download failed) shows as a dash.
const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

async function measureBuild(rig: Rig, phoneCore: PhoneCore): Promise<HostFigures[]> {
  const emulated = phoneCore.qemu !== undefined;
  const phone = new Phone(rig.network.phone, phoneCore);
  const figures: HostFigures[] = [];
  const header = ['host', 'protocol', 'start ms', 'first byte ms', 'TUN MiB/s'];
  if (!emulated) header.push('socks MiB/s');
  header.push('direct MiB/s');
  if (!emulated) header.push('TUN/socks');
  header.push('TUN/direct', 'RSS idle MiB', 'after download', 'peak');
  const rows = [header];
  try {
    for (const [tag, label] of HOSTS) {
      const { config } = appCandidate(tag, TOKEN);
      const starts = emulated ? QEMU_START_RUNS : START_RUNS;
      const host = await measureHost(rig, phone, tag, config, starts, !emulated);
      figures.push(host);
      const row = [tag, label, f0(host.start), f0(host.firstByte), f0(host.tun)];
      if (host.socks !== undefined) row.push(f0(host.socks));
      row.push(f0(host.direct));
      if (host.socks !== undefined) row.push(f2(host.tun / host.socks));
      row.push(f2(host.tun / host.direct), f0(host.idle), f0(host.after), f0(host.peak));
      rows.push(row);
    }
  } finally {
    await phone.close();
  }
  printTable(rows);
  for (const why of figures.flatMap((host) => host.failed)) {
    console.log(`  ${why} (left out of the medians)`);
  }
  return figures;
}

async function mtuStudy(rig: Rig, phoneCore: PhoneCore): Promise<void> {
  const phone = new Phone(rig.network.phone, phoneCore);
  const { config } = appCandidate(MTU_HOST, TOKEN);
  const rows = [['MTU', '', 'TUN MiB/s']];
  const failed: string[] = [];
  try {
    for (const mtu of MTUS) {
      const speeds: number[] = [];
      for (let run = 0; run < DOWNLOAD_RUNS; run++) {
        await phone.start(withTunMtu(config, mtu));
        await firstEcho(rig, MTU_HOST);
        await sample(speeds, failed, `MTU ${mtu} download ${run + 1}`, (what) =>
          download(rig, what),
        );
        await phone.stop();
      }
      rows.push([String(mtu), '', f0(median(speeds))]);
    }
  } finally {
    await phone.close();
  }
  printTable(rows);
  for (const why of failed) console.log(`  ${MTU_HOST} ${why} (left out of the medians)`);
}

async function main() {
  const unsupported = namespaceSupport();
  if (unsupported) return console.log(`tunnel: skipped (${unsupported})`);
  const xray = await ensureXray(console.log);
  if (!xray.ok) return console.log(`tunnel: skipped (${xray.reason})`);
  const native = await ensureTunnelCore({ arch: 'linux/amd64', log: console.log });
  if (!native.ok) return console.log(`tunnel: skipped (${native.reason})`);
  let android: PhoneCore | undefined;
  if (!qemuAvailable()) {
    console.log('the Android build is left out: qemu-user-static is not installed');
  } else {
    const built = await ensureTunnelCore({ arch: 'android/arm64', log: console.log });
    if (built.ok) android = built;
    else console.log(`the android/arm64 core is left out: ${built.reason}`);
  }

  const core: CoreSpec = { bin: xray.bin, assetDir: xray.assetDir };
  const network = await HostNetwork.start({ core, tokens: [TOKEN] });
  const client = startPhoneClient(network.phone.ns);
  const rig: Rig = {
    network,
    client,
    xray,
    bytesUrl: `${network.echoUrl}bytes?n=${DOWNLOAD_BYTES}`,
  };
  try {
    await client.ready;
    await download(rig, 'warm-up');
    const size = (file: string) => `${(statSync(file).size / 1048576).toFixed(1)} MiB`;
    console.log(
      `binaries: linux/amd64 core ${size(native.core)}` +
        (android ? `, android/arm64 core ${size(android.core)}` : '') +
        `, phoned ${size(native.phoned)}`,
    );
    const appMtu = checkTunnelConfig(appCandidate(MTU_HOST, TOKEN).config).mtu;
    console.log(
      `Xray ${xray.version}; the app's configuration (TUN MTU ${appMtu}); downloads of 64 MiB;` +
        ` medians of ${DOWNLOAD_RUNS} downloads and of ${START_RUNS} starts (${QEMU_START_RUNS} under qemu)`,
    );

    console.log(
      'linux/amd64 core, native: TUN against the same Xray-core and host through socks, and direct:',
    );
    const figures = await measureBuild(rig, native);
    const ratios = figures
      .map((host, i) => ({ tag: HOSTS[i][0], ratio: host.tun / host.socks! }))
      .filter(({ ratio }) => Number.isFinite(ratio));
    if (ratios.length > 0) {
      const least = ratios.reduce((a, b) => (b.ratio < a.ratio ? b : a));
      const met = ratios.filter((r) => r.ratio >= GOAL_TUN_PER_SOCKS).length;
      console.log(
        `TUN/socks at least ${GOAL_TUN_PER_SOCKS}: ${met} of ${ratios.length} protocols` +
          ` (least ${f2(least.ratio)}, ${least.tag})`,
      );
    }

    console.log(`the TUN's MTU (interface and tun inbound alike), linux/amd64, ${MTU_HOST}:`);
    await mtuStudy(rig, native);

    if (android) {
      console.log(
        'android/arm64 core under qemu (emulation, not a device; its RSS includes qemu):',
      );
      await measureBuild(rig, android);
    }
  } finally {
    client.close();
    await network.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
