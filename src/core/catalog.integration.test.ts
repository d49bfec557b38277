/*
 * Runs fetchXrayCatalog against a real HTTP server on loopback. One server serves the whole suite:
 * it records each request in seen and passes it to handler, which a test must assign before
 * fetching. The catalog cache and seen are reset before each test, and real timers return after
 * it.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  jest,
} from '@jest/globals';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { listenOnLoopback, type LoopbackServer } from '@/testing/loopbackServer';

import { fetchXrayCatalog, resetCatalogCache } from './catalog';

let server: LoopbackServer;
let baseUrl: string;
let handler: (req: IncomingMessage, res: ServerResponse) => void;
let seen: IncomingMessage[];

beforeAll(async () => {
  server = await listenOnLoopback((req, res) => {
    seen.push(req);
    // handler is read at each request, so a test can change the answer without restarting the
    // server.
    handler(req, res);
  });
  baseUrl = server.url;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  resetCatalogCache();
  seen = [];
});

afterEach(() => {
  jest.useRealTimers();
});

const catalog = [{ remarks: 'Germany', outbounds: [{ tag: 'de-1', protocol: 'vmess' }] }];

describe('fetchXrayCatalog over HTTP', () => {
  it('asks for the Xray catalog as JSON and caches it', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(catalog));
    };
    await expect(fetchXrayCatalog(`${baseUrl}/sub/k1?lang=ru`)).resolves.toEqual(catalog);
    await fetchXrayCatalog(`${baseUrl}/sub/k1?lang=ru`);
    // Two fetches of the same address leave one request, so the second was answered from the
    // cache.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/sub/k1?lang=ru&core=xray');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it('reports a refused key by its status', async () => {
    handler = (_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end('{"error":"forbidden"}');
    };
    await expect(fetchXrayCatalog(`${baseUrl}/sub/rotated`)).rejects.toThrow('subscription 403');
  });

  it('cancels a body that stops half way after 15 s', async () => {
    // Node's HTTP streams rely on these three, so they stay real. Faking them could keep the
    // response from ever arriving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let headersSent!: () => void;
    const started = new Promise<void>((resolve) => (headersSent = resolve));
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Without res.end the body stays open, so only the timeout can finish the fetch.
      res.write('[{"remarks":"Germ');
      headersSent();
    };
    let outcome: unknown = 'pending';
    // The catch is attached at once, so the later abort is recorded in outcome and never becomes
    // an unhandled rejection.
    const done = fetchXrayCatalog(`${baseUrl}/sub/slow`).catch((error: unknown) => {
      outcome = error;
    });
    // Waits until the server has begun its answer, so the clock does not move before the request
    // is under way.
    await started;
    // At 14,999 ms the fetch must still be pending; one more millisecond reaches 15,000 and aborts
    // it.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect((outcome as Error).name).toBe('AbortError');
  });
});
