// The tunnel core (our own program embedding Xray-core) run by phoned in the phone
// namespace, side by side in one run: a download through the TUN with the native
// build, through a socks inbound of the same Xray-core and host (no TUN), and the
// direct path; the TUN's MTU; the Android build under qemu (emulation, not a
// device); binary sizes and the core's resident memory. Needs root and
// /dev/net/tun; prints why and exits 0 where it cannot run.
// `npx tsx bench/tunnelCore.bench.ts`.
import { readFileSync, statSync } from 'node:fs';

import type { CoreSpec } from '../service/hosts/coreProcess';
import { HostNetwork } from '../service/hosts/hostNetwork';
import { namespaceSupport, spawnIn } from '../service/hosts/namespaces';
import { ECHO_ADDRESS } from '../service/networkSeed';
import { appCandidate } from '../service/phone/appConfig';
import { ensureTunnelCore, qemuAvailable, type TunnelCore } from '../service/xray/tunnelCore';
import { ensureXray } from '../service/xray/xrayCore';
import { median } from './stats';

/**
 * The hosts are started with this token and each host's config is built with it, so both sides
 * must keep using the same constant.
 */
const TOKEN = 'c5'.repeat(16);
/**
 * 67,108,864 bytes. It is both the size asked for in the request path and the least that must()
 * accepts by default, so a download cut short fails the run and does not enter a median.
 */
const DOWNLOAD_BYTES = 64 * 1024 * 1024;
const RUNS = 3;
/**
 * Used on both sides: the inbound written by withSocksInbound listens here, and the client inside
 * the same namespace connects here on its own loopback.
 */
const SOCKS_PORT = 10808;
const CORE_UID = 65534;
const HOSTS = [
  ['nl-1', 'VLESS TLS'],
  ['de-2', 'VLESS REALITY vision'],
  ['nl-3', 'Trojan'],
  ['de-4', 'Shadowsocks 2022'],
  ['jp-2', 'WireGuard'],
] as const;
/**
 * Each value is used for the interface and for the core's inbound in the same start, never for one
 * of them alone.
 */
const MTUS = [1500, 4000, 9000, 16000] as const;

// One long-lived client in the phone namespace: a GET of /bytes over a raw TCP
// connection, directly or through a socks5 proxy, timed from connect to the last byte.
const clientScript = `
const net = require('node:net');
const reply = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
function download(cmd) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    let first = null, bytes = 0, stage = cmd.socks ? 'greet' : 'http', head = Buffer.alloc(0);
    const target = cmd.socks ? { host: '127.0.0.1', port: cmd.socks } : { host: cmd.host, port: 80 };
    const s = net.connect(target);
    const timer = setTimeout(() => { done = true; s.destroy(); resolve({ ok: false, error: 'timeout' }); }, cmd.timeoutMs);
    const get = () => s.write('GET ' + cmd.path + ' HTTP/1.1\\r\\nHost: ' + cmd.host + '\\r\\nConnection: close\\r\\n\\r\\n');
    s.on('connect', () => {
      if (cmd.socks) s.write(Buffer.from([5, 1, 0])); else get();
    });
    s.on('data', (chunk) => {
      if (stage === 'greet') { stage = 'connect';
        const ip = cmd.host.split('.').map(Number);
        return s.write(Buffer.from([5, 1, 0, 1, ...ip, 0, 80]));
      }
      if (stage === 'connect') {
        head = Buffer.concat([head, chunk]);
        if (head.length < 10) return;
        if (head[1] !== 0) { s.destroy(); return; }
        stage = 'http'; chunk = head.subarray(10); get();
        if (chunk.length === 0) return;
      }
      if (first === null) first = process.hrtime.bigint();
      bytes += chunk.length;
      // Done at Content-Length: some outbounds do not pass the server's close on at once.
      if (want === null) {
        text += chunk.toString('latin1', 0, Math.min(chunk.length, 4096));
        const end = text.indexOf('\\r\\n\\r\\n');
        const length = /content-length: *(\\d+)/i.exec(text);
        if (end >= 0 && length) want = end + 4 + Number(length[1]);
      }
      if (want !== null && bytes >= want) finish();
    });
    let done = false, want = null, text = '';
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const ended = process.hrtime.bigint();
      s.destroy();
      resolve({ ok: bytes > 0, bytes, error: bytes > 0 ? undefined : 'no bytes',
        ms: Number(ended - started) / 1e6, firstMs: first === null ? null : Number(first - started) / 1e6 });
    };
    s.on('error', (e) => { if (!done) { done = true; clearTimeout(timer); resolve({ ok: false, error: e.code || e.message }); } });
    s.on('close', finish);
  });
}
async function run(cmd) {
  const deadline = Date.now() + cmd.deadlineMs;
  let last;
  do {
    last = await download({ ...cmd, timeoutMs: Math.max(1000, Math.min(cmd.timeoutMs, deadline - Date.now())) });
    if (last.ok || !cmd.retry) return last;
    await new Promise((r) => setTimeout(r, 20));
  } while (Date.now() < deadline);
  return last;
}
let chain = Promise.resolve(), buffered = '';
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  const lines = buffered.split('\\n');
  buffered = lines.pop();
  for (const line of lines) chain = chain.then(() => run(JSON.parse(line))).then(reply);
});
process.stdin.on('end', () => process.exit(0));
reply({ ready: true });
`;

/**
 * One JSON line from the client script. A finished transfer carries bytes, ms and firstMs; a
 * timeout or socket error carries only ok and error, which is why the rest is optional.
 */
interface Answer {
  ok: boolean;
  error?: string;
  bytes?: number;
  ms?: number;
  firstMs?: number | null;
}

/**
 * Turns a stream of JSON lines into a pull function. Values that arrive early wait in queued and
 * callers that come early wait in waiting, so at most one of the two is ever non-empty and order
 * is kept on both sides.
 */
function lines<T>(stream: NodeJS.ReadableStream): () => Promise<T> {
  const waiting: ((value: T) => void)[] = [];
  const queued: T[] = [];
  let buffered = '';
  stream.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    // A chunk may end inside a line, so the last piece is kept for the next chunk. The chunk
    // '{"a":1}\n{"b"' delivers one value and leaves '{"b"' in the buffer; a chunk ending in a
    // newline leaves an empty string.
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      const value = JSON.parse(line) as T;
      const next = waiting.shift();
      if (next) next(value);
      else queued.push(value);
    }
  });
  return () =>
    queued.length > 0
      ? Promise.resolve(queued.shift()!)
      : new Promise<T>((resolve) => waiting.push(resolve));
}

/**
 * Keeps one Node process alive in the namespace for the whole run, so process startup is not part
 * of a measurement. The script runs its commands one after another and answers in that order, so
 * answers need no ids.
 */
function phoneClient(ns: string) {
  const child = spawnIn(ns, [process.execPath, '-e', clientScript], { input: null });
  const next = lines<Answer & { ready?: boolean }>(child.stdout);
  // The script prints its ready line before any answer. Taking it here, at creation, keeps the
  // first download from receiving it as its own result.
  return {
    ready: next(),
    download(path: string, options: { socks?: number; retry?: boolean; deadlineMs?: number }) {
      const answer = next();
      const deadlineMs = options.deadlineMs ?? 120_000;
      // The options are spread last so that they override the defaults. The host has to be a
      // dotted IPv4 address, because the script splits it at the dots to build the socks5 connect
      // request.
      child.stdin.write(
        `${JSON.stringify({ host: ECHO_ADDRESS, path, timeoutMs: 120_000, deadlineMs, ...options })}\n`,
      );
      return answer;
    },
    // The script exits when its stdin ends, so nothing has to be killed.
    close: () => child.stdin.end(),
  };
}

/**
 * phoned writes two kinds of lines to stdout: answers to an op, and events, which are told apart
 * by the event field.
 */
type Reply = Record<string, unknown> & { ok?: boolean; error?: string; event?: string };

/** phoned in the phone namespace, driven as the twin drives it. */
function startPhoned(ns: string, core: Extract<TunnelCore, { ok: true }>) {
  const args = [core.phoned, '--core', core.core, '--core-uid', String(CORE_UID)];
  // The pid in the path gives each bench process its own run directory, so two runs at once do not
  // share one.
  args.push('--run-dir', `/tmp/qvk-bench-${process.pid}`);
  if (core.qemu) args.push('--qemu', core.qemu, '--qemu-ld-prefix', core.qemuLdPrefix!);
  const child = spawnIn(ns, args, { input: null });
  let log = '';
  // Only the last 20,000 characters are kept, which bounds memory over many starts. corePid reads
  // from this tail, so call it soon after a start, while the ready line is still there.
  child.stderr.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  });
  const next = lines<Reply>(child.stdout);
  let id = 0;
  // Sends one op and resolves with the next line that is not an event. The id is sent but not
  // compared with the answer, so await each call before making the next.
  const call = async (op: Record<string, unknown>): Promise<Reply> => {
    id += 1;
    child.stdin.write(`${JSON.stringify({ id, ...op })}\n`);
    for (;;) {
      const reply = await next();
      if (reply.event === undefined) return reply;
    }
  };
  return {
    call,
    // The log spans several starts, so the last match is the newest core. With "core 41 ready"
    // followed later by "core 57 ready" it gives 57; with no match it gives NaN.
    corePid: () => Number([...log.matchAll(/core (\d+) ready/g)].pop()?.[1]),
    log: () => log,
    close: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before stdin is ended, so the exit that follows cannot be
        // missed.
        child.on('close', () => resolve());
        child.stdin.end();
      }),
  };
}

/**
 * Sets the MTU in the first inbound, which therefore has to be the tun one, and keeps its other
 * settings. The caller's string is untouched, since the change is made on a parsed copy.
 */
function withTunMtu(config: string, mtu: number): string {
  const parsed = JSON.parse(config) as { inbounds: { settings?: Record<string, unknown> }[] };
  parsed.inbounds[0].settings = { ...parsed.inbounds[0].settings, mtu };
  return JSON.stringify(parsed);
}

/**
 * The interface name is read from the config itself, so that the interface in the start op and the
 * core's inbound agree on it.
 */
function tunName(config: string): string {
  const parsed = JSON.parse(config) as { inbounds: { settings?: { name?: string } }[] };
  return parsed.inbounds[0].settings?.name ?? 'quorvik-tun';
}

function startOp(config: string, mtu: number) {
  return {
    op: 'start',
    config,
    dns: '192.0.2.53',
    tun: { name: tunName(config), address: '10.10.14.1/30', mtu, routes: ['0.0.0.0/0'] },
  };
}

/**
 * Replaces the whole inbound list, so no TUN is opened, and leaves the outbounds as they were. The
 * socks figure therefore goes to the same host over the same protocol as the TUN figure.
 */
function withSocksInbound(config: string): string {
  const parsed = JSON.parse(config) as Record<string, unknown>;
  parsed.inbounds = [
    { tag: 'socks-in', protocol: 'socks', listen: '127.0.0.1', port: SOCKS_PORT, settings: {} },
  ];
  return JSON.stringify(parsed);
}

/**
 * The kernel reports kB, so "VmRSS: 51200 kB" becomes 50. A process that has gone makes the read
 * throw; a status without the field gives NaN.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/**
 * 67,108,864 bytes in 500 ms is 64 / 0.5 = 128 MiB/s. An answer without ms divides by Infinity and
 * gives 0.
 */
const mibps = (a: Answer) => (a.bytes ?? 0) / 1048576 / ((a.ms ?? Infinity) / 1000);
const path = `/bytes?n=${DOWNLOAD_BYTES}`;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Passes a good answer through so that calls can be nested, and throws otherwise. The one-byte
 * probes pass 1 as least, since the default would reject them.
 */
function must(a: Answer, what: string, least = DOWNLOAD_BYTES): Answer {
  // The count includes the response's head.
  if (!a.ok || (a.bytes ?? 0) < least) throw new Error(`${what}: ${a.error ?? `${a.bytes} bytes`}`);
  return a;
}

/**
 * The skips return normally and leave exit code 0; a failure after that point is thrown and ends
 * in exit code 1. The Android build is optional: without it only its own section is dropped.
 */
async function main() {
  const unsupported = namespaceSupport();
  if (unsupported) return console.log(`tunnel core: skipped (${unsupported})`);
  const xray = await ensureXray(console.log);
  if (!xray.ok) return console.log(`tunnel core: skipped (${xray.reason})`);
  const native = await ensureTunnelCore({ arch: 'linux/amd64', log: console.log });
  if (!native.ok) return console.log(`tunnel core: skipped (${native.reason})`);
  const android = qemuAvailable()
    ? await ensureTunnelCore({ arch: 'android/arm64', log: console.log })
    : undefined;

  const core: CoreSpec = { bin: xray.bin, assetDir: xray.assetDir };
  const network = await HostNetwork.start({ core, tokens: [TOKEN] });
  const ns = network.phone.ns;
  const client = phoneClient(ns);
  // Not a const, because the Android section replaces it; the catch and finally blocks then act on
  // whichever phoned is current.
  let phoned = startPhoned(ns, native);
  try {
    await client.ready;
    const size = (file: string) => `${(statSync(file).size / 1048576).toFixed(1)} MiB`;
    console.log(
      `Binaries: linux/amd64 core ${size(native.core)}` +
        (android?.ok ? `, android/arm64 core ${size(android.core)}` : '') +
        `, phoned ${size(native.phoned)}`,
    );
    console.log(`Downloads of 64 MiB, medians of ${RUNS}; TUN at MTU 1500 (the app's):`);
    // Its speed is thrown away. It also proves that the direct path works before any tunnel is
    // started.
    must(await client.download(path, {}), 'warm-up');

    for (const [tag, label] of HOSTS) {
      const { config } = appCandidate(tag, TOKEN);
      const tun: number[] = [];
      const socks: number[] = [];
      const direct: number[] = [];
      let rss = '';
      // TUN, socks and direct take turns inside each run, so a slow spell of the machine is spread
      // over all three and does not fall on one.
      for (let run = 0; run < RUNS; run++) {
        const started = await phoned.call(startOp(withTunMtu(config, 1500), 1500));
        if (!started.ok) throw new Error(`${tag}: ${started.error}`);
        // A one-byte download, retried for up to 15 s, waits until the path really carries data.
        // Connection setup and failed attempts thus stay out of the timed download below.
        must(
          await client.download('/bytes?n=1', { retry: true, deadlineMs: 15_000 }),
          `${tag} first`,
          1,
        );
        const pid = phoned.corePid();
        const idle = rssMiB(pid);
        tun.push(mibps(must(await client.download(path, {}), `${tag} tun`)));
        if (run === 0) rss = `RSS ${idle.toFixed(0)} → ${rssMiB(pid).toFixed(0)} MiB`;
        // Must come before the socks and direct parts: with the TUN's default route still in
        // place, their traffic would go through it.
        await phoned.call({ op: 'stop' });

        // The config goes in over stdin, so no file is written. The asset variable tells Xray
        // where its data files are.
        const proxy = spawnIn(ns, [xray.bin, 'run', '-config', 'stdin:'], {
          input: withSocksInbound(config),
          env: { ...process.env, XRAY_LOCATION_ASSET: xray.assetDir },
        });
        try {
          must(
            await client.download('/bytes?n=1', {
              socks: SOCKS_PORT,
              retry: true,
              deadlineMs: 15_000,
            }),
            `${tag} socks first`,
            1,
          );
          socks.push(
            mibps(must(await client.download(path, { socks: SOCKS_PORT }), `${tag} socks`)),
          );
        } finally {
          // Waiting for the close makes sure the port is free for the next run and that the proxy
          // takes no CPU time from the direct download.
          proxy.kill('SIGTERM');
          await new Promise((resolve) => proxy.on('close', resolve));
        }
        direct.push(mibps(must(await client.download(path, {}), 'direct')));
      }
      // The ratio compares the medians: 300 through the TUN against 400 through socks prints 0.75,
      // the share of speed left once the TUN is added.
      const [t, s, d] = [median(tun), median(socks), median(direct)];
      console.log(
        `  ${tag.padEnd(5)} ${label.padEnd(21)} TUN ${t.toFixed(0).padStart(4)}  socks ${s.toFixed(0).padStart(4)}` +
          `  direct ${d.toFixed(0).padStart(5)} MiB/s  TUN/socks ${(t / s).toFixed(2)}  ${rss}`,
      );
    }

    console.log("The TUN's MTU (interface and tun inbound alike), nl-1 VLESS TLS:");
    const { config } = appCandidate('nl-1', TOKEN);
    for (const mtu of MTUS) {
      const speeds: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const started = await phoned.call(startOp(withTunMtu(config, mtu), mtu));
        if (!started.ok) throw new Error(`mtu ${mtu}: ${started.error}`);
        must(
          await client.download('/bytes?n=1', { retry: true, deadlineMs: 15_000 }),
          `mtu ${mtu} first`,
          1,
        );
        speeds.push(mibps(must(await client.download(path, {}), `mtu ${mtu}`)));
        // The next round starts with a fresh interface and core, so no MTU carries over.
        await phoned.call({ op: 'stop' });
      }
      console.log(
        `  MTU ${String(mtu).padStart(5)}: ${median(speeds).toFixed(0).padStart(4)} MiB/s`,
      );
    }

    if (android?.ok) {
      // The native phoned is fully gone before the Android one starts in the same namespace.
      await phoned.close();
      phoned = startPhoned(ns, android);
      const starts: number[] = [];
      const firsts: number[] = [];
      const speeds: number[] = [];
      let rss = '';
      for (let run = 0; run < RUNS; run++) {
        // Both times below count from here, so the first-byte figure includes the start as well as
        // the client's retries, which pause 20 ms between attempts.
        const t0 = performance.now();
        const started = await phoned.call(startOp(withTunMtu(config, 1500), 1500));
        if (!started.ok) throw new Error(`android: ${started.error}`);
        starts.push(performance.now() - t0);
        must(
          await client.download('/bytes?n=1', { retry: true, deadlineMs: 15_000 }),
          'android first',
          1,
        );
        firsts.push(performance.now() - t0);
        const pid = phoned.corePid();
        const idle = rssMiB(pid);
        speeds.push(mibps(must(await client.download(path, {}), 'android')));
        if (run === 0)
          rss = `RSS (qemu included) ${idle.toFixed(0)} → ${rssMiB(pid).toFixed(0)} MiB`;
        await phoned.call({ op: 'stop' });
        await sleep(100);
      }
      console.log(
        `android/arm64 under qemu (emulation, not a device), nl-1: start → READY ${median(starts).toFixed(0)} ms,` +
          ` first byte ${median(firsts).toFixed(0)} ms, ${median(speeds).toFixed(0)} MiB/s, ${rss}`,
      );
    }
  } catch (error) {
    console.error(`phoned's log:\n${phoned.log().split('\n').slice(-30).join('\n')}`);
    throw error;
  } finally {
    // The client and phoned both live in the network's namespace, so they are ended before the
    // network is closed.
    client.close();
    await phoned.close();
    await network.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
