// The real tunnel in the phone namespace: start() → first byte of the echo
// through the TUN (median), a download through the tunnel against the same
// path without it (a ratio, in this one run), and the core's resident memory,
// for the Android build under qemu (emulation, not a device) and the native one.
// Needs root, /dev/net/tun and the pinned core (built with Go when missing);
// prints why and exits 0 where it cannot run. `npx tsx bench/xrayTunnel.bench.ts`.
import { readFileSync } from 'node:fs';

import type { CoreSpec } from '../service/hosts/coreProcess';
import { HostNetwork } from '../service/hosts/hostNetwork';
import { ip, namespaceSupport, spawnIn } from '../service/hosts/namespaces';
import { appCandidate, seededHost } from '../service/phone/appConfig';
import { CORE_UID, Phone, type PhoneCore } from '../service/phone/phone';
import { ensureTunnelCore, qemuAvailable } from '../service/xray/tunnelCore';
import { ensureXray } from '../service/xray/xrayCore';
import { median } from './stats';

/**
 * Given both to the hosts and to appCandidate; the two have to match.
 */
const TOKEN = 'b7'.repeat(16);
const START_RUNS = 9;
// Emulated starts are slow; fewer of them keep the run to minutes.
const QEMU_START_RUNS = 3;
/**
 * Asked for from the echo as the n parameter, through the tunnel and directly, so both speeds rest
 * on the same amount of data.
 */
const DOWNLOAD_BYTES = 64 * 1024 * 1024;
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

// A long-lived client inside the phone namespace, so a measurement does not
// include starting a process. Times are process.hrtime (CLOCK_MONOTONIC),
// comparable across processes. Every loop ends by its deadline.
const clientScript = `
const http = require('node:http');
const reply = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
function get(url, timeoutMs, onFirst) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get(url, { timeout: timeoutMs, agent: false }, (res) => {
      let bytes = 0, first = null, body = '';
      res.on('data', (c) => {
        if (first === null) { first = process.hrtime.bigint(); onFirst && onFirst(); }
        bytes += c.length;
        if (body.length < 64) body += c.toString('latin1');
      });
      res.on('end', () => resolve({ status: res.statusCode, bytes, body: body.trim(),
        first: String(first), started: String(started), ended: String(process.hrtime.bigint()) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}
async function run(cmd) {
  const deadline = Date.now() + cmd.deadlineMs;
  let last = 'deadline';
  while (Date.now() < deadline) {
    try {
      return { ok: true, ...(await get(cmd.url, Math.max(1, Math.min(2000, deadline - Date.now())))) };
    } catch (error) {
      last = String(error.code || error.message);
      if (!cmd.retry) break;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  return { ok: false, error: last };
}
let chain = Promise.resolve();
let buffered = '';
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
 * The times are nanosecond counts sent as decimal strings, because JSON cannot carry a bigint.
 * They are present only when ok is true.
 */
interface Answer {
  ok: boolean;
  error?: string;
  status?: number;
  bytes?: number;
  body?: string;
  first?: string;
  started?: string;
  ended?: string;
}

/**
 * Answers are matched to requests by order alone, which holds because the script handles one
 * command at a time.
 */
function phoneClient(ns: string) {
  const child = spawnIn(ns, [process.execPath, '-e', clientScript], { input: null });
  const waiting: ((answer: Answer) => void)[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    // A line that nobody waits for is dropped, not queued, so a waiter has to be registered before
    // its answer can arrive.
    for (const line of lines) waiting.shift()?.(JSON.parse(line) as Answer);
  });
  const next = () => new Promise<Answer>((resolve) => waiting.push(resolve));
  const ready = next();
  return {
    ready,
    get(url: string, options: { deadlineMs: number; retry?: boolean }): Promise<Answer> {
      // Registered before the command is written, for the reason above. Without retry, the script
      // gives up after the first failed attempt even if the deadline is far off.
      const answer = next();
      child.stdin.write(`${JSON.stringify({ url, ...options })}\n`);
      return answer;
    },
    close: () => child.stdin.end(),
  };
}

/**
 * Nanoseconds to milliseconds: a difference of 1,500,000 gives 1.5. The subtraction is done in
 * bigint, so large clock values lose no precision.
 */
const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;
/**
 * Counts body bytes only, from just before the request to the end of the response, so connection
 * setup is included. It needs an answer that must() has accepted, since started and ended are read
 * without a check.
 */
const mibPerSecond = (answer: Answer) =>
  (answer.bytes ?? 0) / 1048576 / (ms(BigInt(answer.started!), BigInt(answer.ended!)) / 1000);

/** The core's pid in the phone namespace: the one process there of the core's uid. */
function corePid(ns: string): number {
  // Lists the processes in the namespace, which also holds the bench's own client; the uid is what
  // singles out the core.
  const pids = ip(['netns', 'pids', ns]).trim().split('\n').map(Number);
  const pid = pids.find((p) => {
    // A process may exit between the listing and this read; it then counts as no match and the
    // search goes on.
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

/**
 * VmHWM is the highest resident size the process has reached so far, so it also catches a peak
 * between two readings of VmRSS.
 */
function memoryKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * Stricter than ok alone: an HTTP error page is a completed transfer for the script, but its size
 * and time would spoil the figures.
 */
function must(answer: Answer, what: string): Answer {
  if (!answer.ok || answer.status !== 200)
    throw new Error(`${what}: ${answer.error ?? answer.status}`);
  return answer;
}

/**
 * Measures one build against every host, one after another. The direct speeds are pushed into the
 * caller's array, so with two builds and nine hosts the final median covers 18 samples.
 */
async function measure(
  network: HostNetwork,
  phoneCore: PhoneCore,
  client: ReturnType<typeof phoneClient>,
  direct: number[],
): Promise<void> {
  const phone = new Phone(network.phone, phoneCore);
  const echo = network.echoUrl;
  const bytesUrl = `${echo}bytes?n=${DOWNLOAD_BYTES}`;
  const runs = phoneCore.qemu ? QEMU_START_RUNS : START_RUNS;
  const memory: string[] = [];
  console.log(
    `${phoneCore.arch} core${phoneCore.qemu ? ' under qemu' : ''}, ${runs} starts per host: ` +
      'start() → first byte of the echo through the TUN (medians); download through it / direct:',
  );
  try {
    for (const [tag, label] of HOSTS) {
      const { config } = appCandidate(tag, TOKEN);
      const exit = seededHost(tag).exit;
      const toStarted: number[] = [];
      const toFirstByte: number[] = [];
      for (let run = 0; run < runs; run++) {
        // The end of the first-byte interval is read in the client process and this start here;
        // they can be subtracted because both use the same monotonic clock.
        const t0 = process.hrtime.bigint();
        await phone.start(config);
        const t1 = process.hrtime.bigint();
        // The script retries every 10 ms until the tunnel answers, with at most 2 s of silence per
        // attempt, so the first-byte figure can be off by about one pause.
        const answer = must(await client.get(echo, { deadlineMs: 20000, retry: true }), tag);
        // The echo answers with the address it saw. Comparing it with the host's exit proves that
        // the request left through that host and did not slip out by the direct path.
        if (answer.body !== exit)
          throw new Error(`${tag}: the echo saw ${answer.body}, not ${exit}`);
        toStarted.push(ms(t0, t1));
        toFirstByte.push(ms(t0, BigInt(answer.first!)));
        // The last run is left up for the memory reading and the download: with 9 runs, the phone
        // is stopped after the first 8 only.
        if (run < runs - 1) await phone.stop();
      }

      const idle = memoryKiB(corePid(network.phone.ns));
      // May last far longer than the script's 2 s timeout, because Node's request timeout counts
      // socket inactivity, not total time.
      const tunnelled = must(await client.get(bytesUrl, { deadlineMs: 180000 }), `${tag} download`);
      const after = memoryKiB(corePid(network.phone.ns));
      // The tunnel has to be down before the next request, or the direct figure would be measured
      // through it.
      await phone.stop();
      // The direct path right after, so both see the machine's load of the moment.
      const plain = must(await client.get(bytesUrl, { deadlineMs: 60000 }), 'direct download');
      direct.push(mibPerSecond(plain));

      const through = mibPerSecond(tunnelled);
      console.log(
        `  ${tag.padEnd(5)} ${label.padEnd(24)} start ${median(toStarted).toFixed(0).padStart(4)} ms` +
          `  first byte ${median(toFirstByte).toFixed(0).padStart(4)} ms` +
          `  ${through.toFixed(0).padStart(5)} MiB/s  ratio ${(through / mibPerSecond(plain)).toFixed(2)}`,
      );
      // Collected here and printed after the loop, so the speed table stays in one piece.
      memory.push(
        `  ${tag.padEnd(5)} ${label.padEnd(24)} RSS idle ${(idle.rss / 1024).toFixed(1)} MiB, ` +
          `after the download ${(after.rss / 1024).toFixed(1)} MiB, peak ${(after.peak / 1024).toFixed(1)} MiB`,
      );
    }
    console.log(
      `the ${phoneCore.arch} core's resident memory${phoneCore.qemu ? ' (with qemu)' : ''}:`,
    );
    for (const row of memory) console.log(row);
  } finally {
    // Also reached when a check throws midway with the tunnel still up, so the next user of the
    // namespace does not inherit it.
    await phone.close();
  }
}

async function main() {
  const unsupported = namespaceSupport();
  if (unsupported) {
    console.log(`xray tunnel: skipped (${unsupported})`);
    return;
  }
  const built = await ensureXray(console.log);
  if (!built.ok) {
    console.log(`xray tunnel: skipped (${built.reason})`);
    return;
  }
  const core: CoreSpec = { bin: built.bin, assetDir: built.assetDir };
  // A build that cannot be had is reported and left out, and the others are still measured.
  const builds: PhoneCore[] = [];
  for (const arch of ['android/arm64', 'linux/amd64'] as const) {
    if (arch === 'android/arm64' && !qemuAvailable()) {
      console.log('the Android build is left out: qemu-user-static is not installed');
      continue;
    }
    const tunnelCore = await ensureTunnelCore({ log: console.log, arch });
    if (tunnelCore.ok) builds.push(tunnelCore);
    else console.log(`the ${arch} core is left out: ${tunnelCore.reason}`);
  }
  // Decided before the network is started, so there is nothing to clean up on this path.
  if (builds.length === 0) return;
  const network = await HostNetwork.start({ core, tokens: [TOKEN] });
  const client = phoneClient(network.phone.ns);
  try {
    await client.ready;
    console.log(`Xray ${built.version}, downloads of 64 MiB`);
    must(
      await client.get(`${network.echoUrl}bytes?n=${DOWNLOAD_BYTES}`, { deadlineMs: 60000 }),
      'warm-up download',
    );
    const direct: number[] = [];
    // One at a time: the builds share the phone namespace, and corePid expects a single core in
    // it.
    for (const phoneCore of builds) await measure(network, phoneCore, client, direct);
    console.log(`direct path (no tunnel): median ${median(direct).toFixed(0)} MiB/s`);
  } finally {
    // The client runs inside the namespace, so it is told to exit before the network goes.
    client.close();
    await network.close();
  }
}

// Only thrown errors get here and give exit code 1; the skips in main return normally.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
