/*
 * Checks the catalog download and its cache against a fake global fetch under fake timers. Before
 * each test the hooks empty the cache, fix the clock and install a fetch that keeps answering one
 * valid catalog; tests that need other answers put their own fetch in place before calling. The
 * cache and the global fetch are shared by the whole process, so the hooks reset the one and put
 * back the other. Moving the fake clock checks expiry and time-out to the millisecond, and
 * counting fetch calls tells a cache hit from a download.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as fc from 'fast-check';

import {
  asCountryConfigs,
  fetchXrayCatalog,
  prefetchXrayConfig,
  resetCatalogCache,
} from '@/core/catalog';

/**
 * Spelled out instead of importing EMPTY_CATALOG_MESSAGE, so a reworded constant fails these
 * tests.
 */
const EMPTY = 'в подписке нет Xray-конфигурации';
const URL_A = 'https://sub.example/k/abc';

type FakeFetch = jest.Mock<(url: string, init?: RequestInit) => Promise<Response>>;

/**
 * A string body is sent as it stands and anything else as JSON, so '<html>' reaches the parser
 * unquoted. Only status, ok and text exist; code that reads another member gets undefined behind
 * the cast.
 */
function answer(status: number, body: unknown): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, text: async () => text } as Response;
}

/**
 * Hands out the answers in order and then keeps repeating the last one: with a 500 in second
 * place, the third call gets a 500 too. At least one answer is needed.
 */
function serving(...bodies: [number, unknown][]): FakeFetch {
  const queue = [...bodies];
  return jest.fn(async () => {
    const [status, body] = queue.length > 1 ? queue.shift()! : queue[0];
    return answer(status, body);
  });
}

const catalog = [{ remarks: 'Germany', outbounds: [] }];
let fake: FakeFetch;
/**
 * Read once while the module loads, before any hook has swapped the global.
 */
const realFetch = globalThis.fetch;

beforeEach(() => {
  jest.useFakeTimers();
  // The cache compares Date.now() with the stored time, so a fixed clock makes the age of an entry
  // exact.
  jest.setSystemTime(1_700_000_000_000);
  resetCatalogCache();
  fake = serving([200, catalog]);
  globalThis.fetch = fake as unknown as typeof fetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

describe('the request', () => {
  it.each([
    ['https://sub.example/k/abc', 'https://sub.example/k/abc?core=xray'],
    ['https://sub.example/k?token=abc', 'https://sub.example/k?token=abc&core=xray'],
    ['https://sub.example/k?', 'https://sub.example/k?&core=xray'],
  ])('asks %s as %s', async (address, requested) => {
    await fetchXrayCatalog(address);
    expect(fake).toHaveBeenCalledTimes(1);
    const [url, init] = fake.mock.calls[0];
    expect(url).toBe(requested);
    expect(init).toMatchObject({
      method: 'GET',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    expect(init?.signal).toBeDefined();
  });

  it('answers the configurations', async () => {
    await expect(fetchXrayCatalog(URL_A)).resolves.toEqual(catalog);
  });
});

describe('the cache', () => {
  it('serves an address from the cache for 30 s, then downloads again', async () => {
    const first = await fetchXrayCatalog(URL_A);
    // 29,999 ms is still under the 30,000 ms limit; one more millisecond makes the age equal to
    // it, and the strict comparison then misses.
    jest.advanceTimersByTime(29_999);
    expect(await fetchXrayCatalog(URL_A)).toBe(first);
    expect(fake).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await fetchXrayCatalog(URL_A);
    expect(fake).toHaveBeenCalledTimes(2);
  });

  it('keeps each address apart', async () => {
    await fetchXrayCatalog(URL_A);
    await fetchXrayCatalog('https://sub.example/k/other');
    expect(fake).toHaveBeenCalledTimes(2);
  });

  it('downloads anew when forced and keeps the new list', async () => {
    const fresh = [{ remarks: 'France' }];
    globalThis.fetch = serving([200, catalog], [200, fresh]) as unknown as typeof fetch;
    await fetchXrayCatalog(URL_A);
    await expect(fetchXrayCatalog(URL_A, { force: true })).resolves.toEqual(fresh);
    // Were the old entry still cached, this unforced read would answer Germany.
    await expect(fetchXrayCatalog(URL_A)).resolves.toEqual(fresh);
  });

  it('keeps an older list usable when a forced download fails', async () => {
    const failing = serving([200, catalog], [500, '']);
    globalThis.fetch = failing as unknown as typeof fetch;
    const first = await fetchXrayCatalog(URL_A);
    await expect(fetchXrayCatalog(URL_A, { force: true })).rejects.toThrow('subscription 500');
    // Another download would get the repeated 500 and reject, so this answer can only be the first
    // entry, which a failed download leaves untouched.
    expect(await fetchXrayCatalog(URL_A)).toBe(first);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('warms the cache on prefetch: one download, and none for the read after it', async () => {
    prefetchXrayConfig(URL_A);
    // The prefetch returns nothing to await; advancing by 0 ms lets its promises run.
    await jest.advanceTimersByTimeAsync(0);
    expect(fake).toHaveBeenCalledTimes(1);
    await expect(fetchXrayCatalog(URL_A)).resolves.toEqual(catalog);
    expect(fake).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  it.each([
    [403, 'subscription 403'],
    [404, 'subscription 404'],
    [500, 'subscription 500'],
    [199, 'subscription 199'],
    [302, 'subscription 302'],
  ])('fails on status %i with %j and caches nothing', async (status, message) => {
    // The refused answer carries a valid catalog, so the status alone must cause the failure.
    globalThis.fetch = serving([status, catalog], [200, catalog]) as unknown as typeof fetch;
    await expect(fetchXrayCatalog(URL_A)).rejects.toThrow(message);
    await expect(fetchXrayCatalog(URL_A)).resolves.toEqual(catalog);
  });

  it.each([
    ['a text', 'just text'],
    ['a number', 42],
    ['null', null],
    ['an empty list', []],
    ['a list without objects', [1, 'x', null, true]],
  ])('fails on %s with the empty-catalog text and caches nothing', async (_, payload) => {
    // Encoded here because answer() sends strings unquoted: 'just text' has to arrive as valid
    // JSON to get past the parser.
    const body = JSON.stringify(payload);
    const sequence = serving([200, body], [200, catalog]);
    globalThis.fetch = sequence as unknown as typeof fetch;
    await expect(fetchXrayCatalog(URL_A)).rejects.toThrow(EMPTY);
    await fetchXrayCatalog(URL_A);
    expect(sequence).toHaveBeenCalledTimes(2);
  });

  it('passes a JSON parse failure on', async () => {
    globalThis.fetch = serving([200, '<html>']) as unknown as typeof fetch;
    await expect(fetchXrayCatalog(URL_A)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('passes a network failure on', async () => {
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(fetchXrayCatalog(URL_A)).rejects.toThrow('Network request failed');
  });

  it('swallows every failure of a prefetch', async () => {
    globalThis.fetch = serving([403, '']) as unknown as typeof fetch;
    prefetchXrayConfig(URL_A);
    // This fetch throws before returning a promise, unlike a rejected request.
    globalThis.fetch = jest.fn(() => {
      throw new Error('synchronous');
    }) as unknown as typeof fetch;
    prefetchXrayConfig('https://sub.example/k/other');
    await jest.advanceTimersByTimeAsync(0);
    // An unhandled rejection would fail this test after it ends.
  });
});

describe('the 15 s timer', () => {
  it.each([
    ['an answer that never comes', () => new Promise<Response>(() => undefined)],
    [
      'a body that never finishes',
      async () => ({ status: 200, text: () => new Promise<string>(() => undefined) }) as Response,
    ],
  ])('gives up on %s and aborts the request', async (_, respond) => {
    const stalled = jest.fn(respond);
    globalThis.fetch = stalled as unknown as typeof fetch;
    let outcome: unknown = 'pending';
    // The handler is attached before the clock moves, so the rejection is recorded when it comes
    // and does not count as unhandled.
    const done = fetchXrayCatalog(URL_A).catch((error: unknown) => {
      outcome = error;
    });
    await jest.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).name).toBe('AbortError');
    // The aborted signal shows that the request itself was cancelled, not only the caller's wait.
    const init = stalled.mock.calls[0] as unknown as [string, RequestInit];
    expect(init[1].signal?.aborted).toBe(true);
  });

  it('is cleared once the catalog has arrived', async () => {
    await fetchXrayCatalog(URL_A);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('asCountryConfigs', () => {
  it.each([
    [
      'a list keeps its objects, lists included',
      [{ a: 1 }, null, 2, 'x', [3], {}],
      [{ a: 1 }, [3], {}],
    ],
    ['a single object becomes a list of one', { remarks: 'Germany' }, [{ remarks: 'Germany' }]],
    ['a text is empty', 'config', []],
    ['a number is empty', 7, []],
    ['null is empty', null, []],
    ['absent is empty', undefined, []],
  ])('%s', (_, payload, expected) => {
    expect(asCountryConfigs(payload)).toEqual(expected);
  });

  it('never throws and answers only non-null objects', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.jsonValue()), (payload) => {
        for (const entry of asCountryConfigs(payload)) {
          expect(typeof entry).toBe('object');
          expect(entry).not.toBeNull();
        }
      }),
    );
  });
});
