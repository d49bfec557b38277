// Every remote reader against every hostile answer, with the app's own
// deadlines: what the caller gets, when it gives up, how many body bytes the
// server got onto the wire, and the reading process's peak memory. Each case
// runs in a fresh process so its peak RSS is its own.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';

import { hostileModes, startHostileServer, type HostileMode } from '@/testing/hostileServer';

/**
 * The package server sends these bytes, and both the manifest and the package runner carry their
 * hash and length, so the three have to change together.
 */
const PACKAGE = new Uint8Array(4096).fill(7);
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * The package address is on the same server as the manifest, and version code 90 is above the
 * installed code 1 given to the update check, so the sound answer describes a newer release.
 */
const manifestDoc = (base: string) =>
  JSON.stringify({
    versionName: '9.0.0',
    versionCode: 90,
    apkUrl: `${base}/app/quorvik-9.0.0.apk`,
    sha256: PACKAGE_SHA256,
    size: PACKAGE.length,
  });

/**
 * The name is also the key into runners() and the argument handed to the child, so it must match
 * there exactly. The cap is text for the table and enforces nothing here.
 */
interface Reader {
  name: string;
  cap: string;
  document: (base: string) => string | Uint8Array;
}

const READERS: Reader[] = [
  { name: 'API status', cap: '1 MiB', document: () => JSON.stringify({ vpn: { by_country: [] } }) },
  {
    name: 'catalog',
    cap: '4 MiB',
    document: () => JSON.stringify([{ remarks: 'Germany', outbounds: [] }]),
  },
  { name: 'exit probe', cap: '256 B', document: () => '203.0.113.7\n' },
  { name: 'support', cap: '1 MiB', document: () => JSON.stringify({ offers: [] }) },
  { name: 'update check', cap: '1 MiB', document: manifestDoc },
  { name: 'package', cap: `${PACKAGE.length} B`, document: () => PACKAGE },
];

/**
 * A thrown value need not be an Error; anything else is turned into text for the outcome column.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Loaded only in the child, after the Node layer is in place.
function runners(): Record<string, (base: string) => Promise<unknown>> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createApi } = require('@/backend/api') as typeof import('@/backend/api');
  const catalog = require('@/core/catalog') as typeof import('@/core/catalog');
  const { fetchExitIp } = require('@/core/exitProbe') as typeof import('@/core/exitProbe');
  const support =
    require('@/support/fetchSupportConfig') as typeof import('@/support/fetchSupportConfig');
  const { checkForUpdates } =
    require('@/update/checkForUpdates') as typeof import('@/update/checkForUpdates');
  const { downloadAndInstall } = require('@/update/install') as typeof import('@/update/install');
  const { installer } = require('@/platform/installer') as typeof import('@/platform/installer');
  /* eslint-enable @typescript-eslint/no-require-imports */
  // Node has no page to save a verified package from.
  const nowhere = { ...installer, startActivity: async () => {} };
  // Each runner resolves when its reader accepts the answer and rejects when it gives up, which
  // child() turns into the outcome.
  return {
    'API status': (base) => createApi({ baseUrl: () => base }).status(),
    catalog: (base) => catalog.fetchXrayCatalog(`${base}/sub/key`, { force: true }),
    'exit probe': (base) => fetchExitIp(undefined, { endpoints: [`${base}/ip`] }),
    support: (base) => support.loadSupportConfig({ baseUrl: base }),
    'update check': (base) =>
      checkForUpdates({
        baseUrl: base,
        source: { host: new URL(base).host, allowHttp: true },
        installed: { name: '1.0.0', code: 1 },
      }),
    // Gets a ready release instead of running the update check first, so time and bytes belong to
    // the download.
    package: (base) =>
      downloadAndInstall(
        {
          versionName: '9.0.0',
          versionCode: 90,
          apkUrl: `${base}/app/quorvik-9.0.0.apk`,
          sha256: PACKAGE_SHA256,
          size: PACKAGE.length,
          releaseNotes: { ru: '', en: '' },
        },
        () => {},
        nowhere,
      ),
  };
}

/**
 * The child prints this as one JSON line and the parent parses it back, so the fields must survive
 * JSON.
 */
interface ChildResult {
  outcome: string;
  ms: number;
  baseRssMiB: number;
  peakRssMiB: number;
  bytesRead: number;
}

// Counts the body bytes the app's reader pulled off the connection.
function countBodyBytes(): { read: number } {
  const counter = { read: 0 };
  const realFetch = globalThis.fetch;
  // Replaces the global, so it counts for code that looks up fetch at call time, after this
  // function has run.
  globalThis.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    if (!res.body) return res;
    const source = res.body.getReader();
    const counted = new ReadableStream<Uint8Array>(
      {
        // One read of the source for each pull, and a high-water mark of 0 keeps the wrapper from
        // reading ahead. With the default of 1 it would fetch and count a chunk nobody had asked
        // for.
        async pull(controller) {
          const step = await source.read();
          if (step.done) {
            controller.close();
            return;
          }
          counter.read += step.value.length;
          controller.enqueue(step.value);
        },
        // Passes a reader's cancel on to the real body; otherwise giving up would leave the
        // connection delivering.
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    // The body property of a Response is a getter without a setter, so plain assignment would not
    // work. The original stream is locked by the reader above, so callers have to read through
    // res.body.
    Object.defineProperty(res, 'body', { value: counted });
    return res;
  };
  return counter;
}

async function child(name: string, base: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./hostileReads/nodeLayer');
  // The layer required above changes how platform modules are resolved, so it has to be in place
  // before runners() loads any app module.
  const run = runners()[name];
  // Node loads its fetch on first use: warm it on a sound answer, so the
  // baseline holds the HTTP stack and the peak only what the read cost.
  await (await fetch(`${base}/elsewhere/warm-up`)).arrayBuffer();
  // Installed after the warm-up, so those bytes stay out of the count.
  const counter = countBodyBytes();
  const baseRss = process.memoryUsage().rss;
  const started = performance.now();
  let outcome: string;
  try {
    await run(base);
    outcome = 'ok';
  } catch (error) {
    // A rejected read is a result to report, not a failure of the benchmark: the child still
    // prints its line and exits with 0.
    outcome = message(error);
  }
  // The two memory figures come in different units: rss in bytes, maxRSS in KiB, so 204800 becomes
  // 200 MiB. The peak covers the whole life of the process, which is why the baseline is shown
  // beside it.
  const result: ChildResult = {
    outcome,
    ms: Math.round(performance.now() - started),
    baseRssMiB: baseRss / 1048576,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    bytesRead: counter.read,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // Exits outright, since a connection or timer left by an abandoned read could keep the process
  // alive.
  process.exit(0);
}

function runChild(name: string, base: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    // Starts this same script again with --child, which the branch at the end recognises. Its
    // stderr goes straight to the terminal, so it cannot mix with the result on stdout.
    const proc = spawn('npx', ['--no-install', 'tsx', __filename, '--child', name, base], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Nothing here may outlive its own deadlines by much: a hang is a finding.
    const guard = setTimeout(() => proc.kill('SIGKILL'), 180_000);
    proc.on('exit', (code) => {
      clearTimeout(guard);
      // The result is the last line, so anything a module printed earlier is skipped. Trimming
      // matters because the line ends in a newline and pop() would otherwise return an empty
      // string; with no output at all, parsing fails and the promise rejects.
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as ChildResult);
      } catch {
        reject(new Error(`${name}: child ended ${code} without a result: ${out}`));
      }
    });
  });
}

/**
 * Small counts stay exact: 4096 prints as "4096 B", while 10240 is the first to become "10 KiB".
 */
const kib = (bytes: number) => (bytes < 10240 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} KiB`);

/**
 * Modes named on the command line replace the full list and are not checked against it.
 */
async function parent(only: string[]): Promise<void> {
  const modes = only.length > 0 ? (only as HostileMode[]) : hostileModes;
  console.log(
    "hostile reads: trickle 1 byte / 250 ms, huge 50 MiB announced, the app's own deadlines",
  );
  console.log(
    '| reader (cap) | mode | outcome | gave up after | body bytes read | sent onto the wire | peak RSS (base) |',
  );
  console.log('|---|---|---|---|---|---|---|');
  // Cases run one at a time, each with its own server, so they do not compete for the machine and
  // the sent bytes belong to a single read.
  for (const reader of READERS) {
    for (const mode of modes) {
      const server = await startHostileServer(mode, { document: reader.document, trickleMs: 250 });
      try {
        const result = await runChild(reader.name, server.url);
        // Adds up the server's counts. The sum can exceed what the reader took, as bytes may still
        // sit in socket buffers when it gives up.
        const sent = (await server.sent()).reduce((sum, n) => sum + n, 0);
        console.log(
          `| ${reader.name} (${reader.cap}) | ${mode} | ${result.outcome} | ${(result.ms / 1000).toFixed(2)} s | ${kib(result.bytesRead)} | ${kib(sent)} | ${result.peakRssMiB.toFixed(0)} MiB (${result.baseRssMiB.toFixed(0)}) |`,
        );
      } finally {
        await server.close();
      }
    }
  }
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  void child(args[1], args[2]);
} else {
  void parent(args).catch((error: unknown) => {
    console.error(message(error));
    process.exit(1);
  });
}
