/*
 * Runs the update check against a fake fetch and fixed device facts, so no request leaves the
 * test. `manifest` builds the body, `answer` wraps it as a response, and `check` passes it in with
 * a fixed clock. The cases cover the request sent, the comparison of version codes, the answers
 * that have to be refused and the time limit, which applies to the request and to reading its
 * body.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { checkForUpdates, currentVersion } from './checkForUpdates';
import type { PackageSource } from './manifest';

// The build number and the config's version code differ on purpose: a result of 0.1.4 and 5 shows
// that the installed package's facts were used, not 0.1.0 and 1.
jest.mock('@/platform/device', () => ({
  deviceFacts: () => ({
    appVersion: '0.1.4',
    buildNumber: '5',
    configVersion: '0.1.0',
    configVersionCode: 1,
  }),
}));

/**
 * The host matches the one in the manifest's `apkUrl`; the failure table swaps in another host to
 * have the address refused.
 */
const source: PackageSource = { host: 'quorvik.net', allowHttp: false };

const manifest = (versionCode: number | string) => ({
  versionName: '0.1.5',
  versionCode,
  apkUrl: 'https://quorvik.net/app/quorvik-0.1.5.apk',
  sha256: 'ab'.repeat(32),
  size: 4096,
  releaseNotes: { ru: 'Исправления', en: 'Fixes' },
});

// What the check reads of an answer: its status, then its body as text.
const answer = (status: number, body: unknown) => {
  // A string goes through unchanged, which lets a test send HTML or broken JSON; anything else is
  // serialised first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, text: async () => text } as Response;
};

/** The one overload of fetch the check uses. */
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

function fetchAnswering(res: Response) {
  return jest.fn<Fetch>().mockResolvedValue(res);
}

/**
 * The tests below leave `timeoutMs` out, so the time-out cases measure the default limit.
 */
const check = (doFetch: Fetch, timeoutMs?: number) =>
  checkForUpdates({
    baseUrl: 'https://quorvik.net',
    source,
    fetch: doFetch as typeof fetch,
    now: () => 42,
    timeoutMs,
  });

// Fake timers left on would stall later tests that wait on real ones.
afterEach(() => {
  jest.useRealTimers();
});

describe('checkForUpdates', () => {
  it('asks for a fresh JSON copy, stamped with the time', async () => {
    const doFetch = fetchAnswering(answer(200, manifest(6)));
    await check(doFetch);
    expect(doFetch).toHaveBeenCalledTimes(1);
    const [url, init] = doFetch.mock.calls[0];
    expect(url).toBe('https://quorvik.net/app/version.json?t=42');
    expect(init).toMatchObject({
      method: 'GET',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
  });

  it.each<[string, number | string, boolean]>([
    ['a newer code', 6, true],
    ['the same code', 5, false],
    ['an older code', 4, false],
    ['a newer code in text', '6', true],
  ])('compares %s with the installed build number', async (_, versionCode, available) => {
    const result = await check(fetchAnswering(answer(200, manifest(versionCode))));
    expect(result).toMatchObject({ installedVersion: '0.1.4', installedCode: 5, available });
    expect(result.manifest.versionCode).toBe(Number(versionCode));
  });

  // The 503 body is not JSON, yet the expected error names the status, so the status has to be
  // judged before the body is parsed.
  it.each<[number, unknown, string]>([
    [404, { error: 'nope' }, 'manifest 404'],
    [503, '<html>upstream failure</html>', 'manifest 503'],
    [200, [1, 2], 'invalid manifest'],
    [200, { ...manifest(6), apkUrl: 'https://evil.example/app/x.apk' }, 'untrusted apk url'],
  ])('fails for an answer %i %j', async (status, body, message) => {
    await expect(check(fetchAnswering(answer(status, body)))).rejects.toThrow(message);
  });

  it('passes on a body that is no JSON', async () => {
    await expect(check(fetchAnswering(answer(200, 'not json')))).rejects.toThrow(SyntaxError);
  });

  it('gives up after 10000 ms without an answer, aborting the request', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    // A request that ignores its abort signal: the time-out still ends the check.
    const doFetch = jest.fn<Fetch>((_, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => {});
    });
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // its message can be compared later.
    const outcome = check(doFetch).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // Stops one millisecond short of the limit to show the request is still live; the next single
    // millisecond reaches 10000 and has to abort it.
    await jest.advanceTimersByTimeAsync(9999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    await expect(outcome).resolves.toBe('update check timed out');
  });

  it('times the body too: one that never ends gives up at 10000 ms', async () => {
    jest.useFakeTimers();
    // The answer arrives at once but its text never does, so a timer stopped on arrival would
    // leave this check hanging.
    const res = { status: 200, text: () => new Promise<string>(() => {}) } as Response;
    const outcome = check(fetchAnswering(res)).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(9999);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('update check timed out');
  });
});

describe('currentVersion', () => {
  // The mocked build number is the text '5', while the expected code is the number 5.
  it("reads the installed package's facts", () => {
    expect(currentVersion()).toEqual({ name: '0.1.4', code: 5 });
  });
});
