/*
 * Drives six readers of remote answers, and then `readBounded` alone, against local HTTP servers.
 * Each entry of `readers` says what document to serve, how to run the reader and what text each
 * server mode should leave its caller with; `cases` flattens these into one test per reader and
 * mode. A test starts its own server, runs the reader, compares the text and then checks the bytes
 * sent. The last suite serves gzip bodies to show that the cap counts decoded bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { afterEach, describe, expect, it } from '@jest/globals';

import { createApi } from '@/backend/api';
import { fetchXrayCatalog, resetCatalogCache } from '@/core/catalog';
import { probeExitIp } from '@/core/exitProbe';
import { readBounded } from '@/platform/boundedRead';
import { installer } from '@/platform/installer';
import { checkFailureKey, downloadFailureKey } from '@/screens/update/updateView';
import { loadSupportConfig } from '@/support/fetchSupportConfig';
import { startHostileServer, type HostileMode, type HostileServer } from '@/testing/hostileServer';
import { checkForUpdates } from '@/update/checkForUpdates';
import { downloadAndInstall } from '@/update/install';

// Every remote reader against a server that misbehaves in each way a middlebox
// can, over real HTTP on loopback. Deadlines are short and injected; what is
// asserted is what the caller gets and how much the server got onto the wire
// before the client hung up.

const DEADLINE_MS = 1500;

/**
 * What the server may get out beyond the cap before the drop is seen: the
 * socket buffers of both ends on loopback. Without a cap an endless body runs
 * into gigabytes within the deadline.
 */
const WIRE_SLACK = 8 * 1024 * 1024;

/**
 * The manifests take their size and digest from these bytes, so content and length can change here
 * without touching them.
 */
const PACKAGE = new Uint8Array(4096).fill(7);

/**
 * The package address is built from `base`, because the server gets its port only when it starts
 * and the address must point back to it.
 */
const manifestDoc = (base: string) =>
  JSON.stringify({
    versionName: '9.0.0',
    versionCode: 90,
    apkUrl: `${base}/app/quorvik-9.0.0.apk`,
    sha256: createHash('sha256').update(PACKAGE).digest('hex'),
    size: PACKAGE.length,
  });

/**
 * `cap` is not handed to `run`; it only sets how many bytes the server may have sent. A changed
 * limit in a reader has to be repeated here by hand.
 */
interface Reader {
  name: string;
  cap: number;
  document: (base: string) => string | Uint8Array;
  /** What the caller is left with: its failure text, or "ok". */
  run: (base: string) => Promise<string>;
  /**
   * A mode left out of the record produces no test for that reader.
   */
  expected: Partial<Record<HostileMode, string | RegExp>>;
}

/**
 * Turns success and failure alike into a string, so one comparison serves both. The resolved value
 * is discarded: "ok" says only that the work did not fail.
 */
const outcome = async (work: Promise<unknown>, text: (e: unknown) => string = messageOf) => {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return text(error);
  }
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Node has no page to save a verified package from.
const handOverNowhere = { ...installer, startActivity: async () => {} };

const readers: Reader[] = [
  {
    name: 'the API client',
    cap: 1 << 20,
    // An answer of the right shape with no entries is enough, since the cases look at how the
    // exchange ends.
    document: () => JSON.stringify({ vpn: { by_country: [] } }),
    run: (base) => outcome(createApi({ baseUrl: () => base, timeoutMs: DEADLINE_MS }).status()),
    expected: {
      // An unreadable body is an empty record: the service did answer.
      'invalid-json': 'Сервис недоступен',
      endless: 'Сервис недоступен',
      huge: 'Сервис недоступен',
      reset: 'Сервис недоступен',
      trickle: 'Сервер не ответил вовремя',
      silent: 'Сервер не ответил вовремя',
    },
  },
  {
    name: 'the catalog',
    cap: 4 << 20,
    document: () => JSON.stringify([{ remarks: 'Germany', outbounds: [] }]),
    run: (base) => {
      // Runs before each fetch, together with `force`, so that no case leans on an answer from the
      // case before it.
      resetCatalogCache();
      return outcome(fetchXrayCatalog(`${base}/sub/key`, { force: true, timeoutMs: DEADLINE_MS }));
    },
    expected: {
      'invalid-json': /JSON|Unterminated|Unexpected/,
      endless: 'subscription too large',
      huge: 'subscription too large',
      trickle: 'Aborted',
      silent: 'Aborted',
      reset: /terminated|fetch failed|socket|Network/i,
    },
  },
  {
    name: 'the exit probe',
    cap: 256,
    document: () => '203.0.113.7\n',
    // The list holds just the server under test, so no other endpoint can answer in its place. The
    // expected text is the same in all six modes: a caller of the probe cannot tell a timeout from
    // a reset.
    run: (base) => outcome(probeExitIp(DEADLINE_MS, { endpoints: [`${base}/ip`] })),
    expected: {
      'invalid-json': 'tunnel probe failed',
      endless: 'tunnel probe failed',
      huge: 'tunnel probe failed',
      trickle: 'tunnel probe failed',
      silent: 'tunnel probe failed',
      reset: 'tunnel probe failed',
    },
  },
  {
    name: 'the support configuration',
    cap: 1 << 20,
    document: () => JSON.stringify({ offers: [] }),
    run: (base) => outcome(loadSupportConfig({ baseUrl: base, timeoutMs: DEADLINE_MS })),
    expected: {
      'invalid-json': /JSON|Unterminated|Unexpected/,
      endless: 'support too-large',
      huge: 'support too-large',
      trickle: 'support timeout',
      silent: 'support timeout',
      reset: /support network|terminated/,
      'redirect-host': 'support redirected',
      'redirect-path': 'support redirected',
      'redirect-inside': 'ok',
    },
  },
  {
    name: 'the update check',
    cap: 1 << 20,
    document: manifestDoc,
    // The source names the loopback host with its port and allows plain HTTP, which is what the
    // test server speaks. The result joins the raw message and the key from `checkFailureKey`, so
    // a row pins both the cause and what it is mapped to.
    run: (base) =>
      outcome(
        checkForUpdates({
          baseUrl: base,
          source: { host: new URL(base).host, allowHttp: true },
          installed: { name: '1.0.0', code: 1 },
          timeoutMs: DEADLINE_MS,
        }),
        (e) => `${messageOf(e)} → ${checkFailureKey(e)}`,
      ),
    expected: {
      'invalid-json': /→ update\.invalidManifest$/,
      endless: 'manifest too large → update.invalidManifest',
      huge: 'manifest too large → update.invalidManifest',
      trickle: 'update check timed out → update.networkError',
      silent: 'update check timed out → update.networkError',
      reset: /→ update\.networkError$/,
      'redirect-host': 'untrusted manifest url → update.invalidManifest',
      'redirect-path': 'untrusted manifest url → update.invalidManifest',
      'redirect-inside': 'ok',
    },
  },
  {
    name: 'the package download',
    cap: PACKAGE.length,
    document: () => PACKAGE,
    run: (base) => {
      // Written out here instead of fetched, so that only the download meets the misbehaving
      // server. Size and digest fit `PACKAGE`, which lets the redirect that stays inside end in
      // "ok".
      const manifest = {
        versionName: '9.0.0',
        versionCode: 90,
        apkUrl: `${base}/app/quorvik-9.0.0.apk`,
        sha256: createHash('sha256').update(PACKAGE).digest('hex'),
        size: PACKAGE.length,
        releaseNotes: { ru: '', en: '' },
      };
      // Two clocks run here, and the rows tell them apart. A trickle every 100 ms stays under the
      // 500 ms stall limit and is ended by the 1500 ms deadline, while silence is ended by the
      // stall limit first.
      return outcome(
        downloadAndInstall(manifest, () => {}, handOverNowhere, {
          stallMs: 500,
          deadlineMs: DEADLINE_MS,
        }),
        (e) => `${messageOf(e)} → ${downloadFailureKey(e)}`,
      );
    },
    expected: {
      endless: 'size mismatch → update.checksumError',
      huge: 'size mismatch → update.checksumError',
      trickle: 'download timed out → update.downloadError',
      silent: 'download stalled → update.downloadError',
      reset: /→ update\.downloadError$/,
      'redirect-host': 'untrusted download url → update.downloadError',
      'redirect-path': 'untrusted download url → update.downloadError',
      'redirect-inside': 'ok',
    },
  },
];

/**
 * One row per reader and mode, so the API client gives six. `Object.entries` widens the keys to
 * `string`, hence the cast; the whole reader rides along as the last item for the test body.
 */
const cases = readers.flatMap((reader) =>
  Object.entries(reader.expected).map(
    ([mode, expected]) => [reader.name, mode as HostileMode, expected, reader] as const,
  ),
);

let server: HostileServer | null = null;

// Closing here rather than in the test frees the port even when an assertion fails. The reset to
// null keeps a test that never got a server from closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('every reader against a hostile server', () => {
  it.each(cases)('%s, %s: gives %p and drops the rest', async (_name, mode, expected, reader) => {
    server = await startHostileServer(mode, { document: reader.document, trickleMs: 100 });
    const base = server.url;
    const got = await reader.run(base);
    // Patterns serve the rows where only part of the message is fixed; plain strings must match in
    // full.
    if (typeof expected === 'string') expect(got).toBe(expected);
    else expect(got).toMatch(expected);
    // A correct failure text does not prove that the client hung up, so the traffic is checked as
    // well. For the exit probe the limit is 256 + 8,388,608 = 8,388,864 bytes.
    const sent = await server.sent();
    for (const bytes of sent) expect(bytes).toBeLessThanOrEqual(reader.cap + WIRE_SLACK);
  });
});

describe('a compressed answer over real HTTP', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  // Random bytes grow under gzip: the announced length is past a cap the
  // decoded body meets exactly, as a package behind a compressing proxy.
  it.each([
    ['exactly the cap', 4096, { value: 4096 }],
    ['one byte past the cap', 4097, { failed: 'too-large' }],
  ])('is capped by its decoded bytes: %s', async (_, size, expected) => {
    const body = randomBytes(size);
    const gzipped = gzipSync(body);
    // Guards the premise of both rows: if the announced length were within 4096, the first row
    // would pass even for a reader that compared the compressed length with the cap.
    expect(gzipped.length).toBeGreaterThan(4096);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gzipped.length });
      res.end(gzipped);
    });
    // Port 0 asks the system for a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = () => new Promise<void>((resolve) => server.close(() => resolve()));
    const { port } = server.address() as AddressInfo;
    // Success is reduced to the decoded length and failure to its `kind`. An error without a
    // `kind` gives undefined and so matches neither row.
    const got = await readBounded(
      `http://127.0.0.1:${port}/app/x.apk`,
      {},
      { maxBytes: 4096, timeoutMs: 10_000, fetch: globalThis.fetch },
      async (answer) => (await answer.bytes()).length,
    ).then(
      (value) => ({ value }),
      (error: { kind?: string }) => ({ failed: error.kind }),
    );
    expect(got).toEqual(expected);
  });
});
