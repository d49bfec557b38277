/*
 * Checks the identity calls by the requests they send and the results they hand back, with the
 * device, random, storage and log modules mocked. The real API client runs in between, down to a
 * fake `fetch` that records each request in `sent` and replies with whatever `answer` currently
 * returns. A test therefore sets `answer` and its mocks first, then makes the call, then reads
 * `sent`. The identity module keeps its id and ping time between calls, so `beforeEach` resets it
 * along with the mocks and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { diagnosticLog, logEvent } from '@/backend/log';
import { storage } from '@/backend/storage';
import { deviceFacts } from '@/platform/device';
import { randomBytes } from '@/platform/random';

import {
  installId,
  pingPresence,
  randomId,
  requestAppAccess,
  resetIdentity,
  sendDiagnostics,
} from './identity';

jest.mock('@/platform/device', () => ({
  apiUrl: () => 'https://api.test',
  deviceFacts: jest.fn(),
}));
jest.mock('@/platform/random', () => ({ randomBytes: jest.fn() }));
jest.mock('@/backend/storage', () => ({
  storage: { getInstallId: jest.fn(), setInstallId: jest.fn() },
}));
jest.mock('@/backend/log', () => ({ logEvent: jest.fn(), diagnosticLog: jest.fn() }));

/**
 * 48 hex digits, the shape of a generated id, yet different from what the mocked random bytes
 * would give, so a test can tell a stored id from a new one.
 */
const STORED_ID = '0123456789abcdef'.repeat(3);

const baseFacts = {
  locale: 'de-DE',
  model: 'Pixel 8',
  deviceName: 'My phone',
  apiLevel: 34,
  appVersion: '1.2.3',
  buildNumber: '45',
  configVersion: '0.1.0',
  configVersionCode: 1,
  applicationId: 'net.quorvik.app',
};

/**
 * `raw` keeps the exact text, for checks on field order; `body` is the same text parsed, or an
 * empty object when no text was sent.
 */
interface Sent {
  url: string;
  method?: string;
  body: Record<string, unknown>;
  raw: string;
}

let sent: Sent[];
let answer: () => Promise<Response>;
const realFetch = globalThis.fetch;

/**
 * Carries just the response members listed here. Every header reads as null, so details of a
 * failure can come only from the status and the body.
 */
function jsonAnswer(status: number, body: unknown): Promise<Response> {
  return Promise.resolve({
    status,
    ok: status >= 200 && status < 300,
    headers: { get: () => null },
    text: async () => JSON.stringify(body),
  } as unknown as Response);
}

// `clearAllMocks` forgets recorded calls but keeps implementations, so each mock is given its
// default again below; otherwise a failure set by one test would leak into the next. The clock
// starts far beyond 30 s from the reset ping time of 0, which lets a first ping through.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.clearAllMocks();
  resetIdentity();
  sent = [];
  answer = () => jsonAnswer(200, { ok: true });
  globalThis.fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const raw = typeof init?.body === 'string' ? init.body : '';
    sent.push({ url: String(input), method: init?.method, body: raw ? JSON.parse(raw) : {}, raw });
    return answer();
  }) as typeof fetch;
  jest.mocked(deviceFacts).mockReturnValue({ ...baseFacts });
  // Gives 0, 11, 22 and so on up to 253 for 24 bytes, all within a byte and all different.
  jest
    .mocked(randomBytes)
    .mockImplementation((n: number) => Uint8Array.from({ length: n }, (_, i) => i * 11));
  jest.mocked(storage.getInstallId).mockResolvedValue(STORED_ID);
  jest.mocked(storage.setInstallId).mockResolvedValue(undefined);
  jest.mocked(diagnosticLog).mockReturnValue('the log');
});

// `fetch` is replaced by plain assignment, which Jest does not undo by itself.
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

describe('randomId', () => {
  it('writes the 24 random bytes as 48 lower-case hex digits, zero-padded', () => {
    // 0, 1, 15 and 16 give `00010f10`, 171 and 255 give `abff`, and eighteen nines fill up the 24
    // bytes. Without padding the small values would lose a digit.
    jest
      .mocked(randomBytes)
      .mockReturnValue(Uint8Array.from([0, 1, 15, 16, 171, 255, ...new Array(18).fill(9)]));
    expect(randomId()).toBe(`00010f10abff${'09'.repeat(18)}`);
    expect(randomBytes).toHaveBeenCalledWith(24);
  });

  it('falls back to a mixed pseudo-random source where no cryptographic one exists', () => {
    jest.mocked(randomBytes).mockImplementation(() => {
      throw new Error('no source');
    });
    // `Math.floor(0.5 * 256)` is 128, hex `80`, for every byte. The first byte is then XORed with
    // the low byte of the clock, which the fake timers hold still between this reading and the one
    // inside `randomId`.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const low = Date.now() & 0xff;
    const id = randomId();
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(id).toBe((128 ^ low).toString(16).padStart(2, '0') + '80'.repeat(23));
    // `clearAllMocks` does not remove a spy, so `Math.random` would stay at 0.5 for later tests.
    jest.mocked(Math.random).mockRestore();
  });
});

describe('installId', () => {
  it('reads the stored identifier once and keeps it', async () => {
    await expect(installId()).resolves.toBe(STORED_ID);
    await expect(installId()).resolves.toBe(STORED_ID);
    expect(storage.getInstallId).toHaveBeenCalledTimes(1);
    expect(storage.setInstallId).not.toHaveBeenCalled();
  });

  it('makes and stores one identifier for overlapping first calls', async () => {
    jest.mocked(storage.getInstallId).mockResolvedValue(null);
    // Both calls start before storage has answered: the second finds the first one's pending
    // promise and shares it. Without that, each would generate and store an id of its own.
    const [a, b] = await Promise.all([installId(), installId()]);
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(b).toBe(a);
    expect(storage.setInstallId).toHaveBeenCalledTimes(1);
    expect(storage.setInstallId).toHaveBeenCalledWith(a);
    await expect(installId()).resolves.toBe(a);
    expect(storage.getInstallId).toHaveBeenCalledTimes(1);
  });

  it('passes a storage failure on and tries again next time', async () => {
    // Rejects once only. The failed attempt must also clear the pending promise, or the second
    // call would get the same rejection again.
    jest.mocked(storage.getInstallId).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(installId()).rejects.toThrow('keystore locked');
    await expect(installId()).resolves.toBe(STORED_ID);
  });
});

describe('pingPresence', () => {
  const pings = () => sent.filter((s) => s.url === 'https://api.test/api/app/ping');

  it('sends the first ping after start, then at most one per 30 s unless forced', async () => {
    await pingPresence(false);
    expect(pings()).toHaveLength(1);
    expect(pings()[0].raw).toBe(
      `{"id":"${STORED_ID}","version":"1.2.3","platform":"android","locale":"de-DE","connected":false}`,
    );

    jest.advanceTimersByTime(10000);
    await pingPresence(true);
    expect(pings()).toHaveLength(1);

    // Still only 10 s after the first ping, so it is the force flag alone that lets this one
    // through.
    await pingPresence(true, true);
    expect(pings()).toHaveLength(2);
    expect(pings()[1].body.connected).toBe(true);

    // The forced ping was an attempt too: the throttle counts from it.
    jest.advanceTimersByTime(29999);
    await pingPresence(false);
    expect(pings()).toHaveLength(2);
    // Completes exactly 30000 ms since the forced ping. The throttle holds back only shorter gaps,
    // so the boundary itself passes.
    jest.advanceTimersByTime(1);
    await pingPresence(false);
    expect(pings()).toHaveLength(3);
  });

  // The failures strike at different points: two at the request, two while the identity fields are
  // being gathered.
  it.each<[string, () => void]>([
    [
      'a failed request',
      () => (answer = () => Promise.reject(new TypeError('Network request failed'))),
    ],
    ['a 500 answer', () => (answer = () => jsonAnswer(500, { error: 'boom' }))],
    [
      'a failing storage',
      () => jest.mocked(storage.getInstallId).mockRejectedValue(new Error('locked')),
    ],
    [
      'unreadable device facts',
      () =>
        jest.mocked(deviceFacts).mockImplementation(() => {
          throw new Error('no facts');
        }),
    ],
  ])('swallows %s, which still counts for the throttle', async (_name, breakIt) => {
    breakIt();
    await expect(pingPresence(true)).resolves.toBeUndefined();
    // Compared with itself instead of a fixed number, because a storage or device failure stops
    // the ping before any request is made.
    const attempts = sent.length;
    jest.advanceTimersByTime(5000);
    await pingPresence(true);
    expect(sent).toHaveLength(attempts);
  });
});

describe('identity fields', () => {
  // Null and empty text count as missing alike. The version falls from the package to the config
  // and then to `unknown`; the locale falls to `ru`.
  it.each<
    [string, Partial<typeof baseFacts> | Record<string, null>, { version: string; locale: string }]
  >([
    ['the package version and the device locale', {}, { version: '1.2.3', locale: 'de-DE' }],
    ['no readable locale', { locale: null }, { version: '1.2.3', locale: 'ru' }],
    ['an empty locale', { locale: '' }, { version: '1.2.3', locale: 'ru' }],
    ['no package version', { appVersion: '' }, { version: '0.1.0', locale: 'de-DE' }],
    [
      'no version at all',
      { appVersion: null, configVersion: null },
      { version: 'unknown', locale: 'de-DE' },
    ],
  ])('with %s', async (_name, facts, expected) => {
    jest
      .mocked(deviceFacts)
      .mockReturnValue({ ...baseFacts, ...facts } as ReturnType<typeof deviceFacts>);
    // The grant needs a non-empty token and subscription, else the call would reject before the
    // body is checked.
    answer = () => jsonAnswer(200, { token: 't', subscription: 'https://sub.test/t' });
    await requestAppAccess();
    expect(sent[0].body).toEqual({
      id: STORED_ID,
      platform: 'android',
      rotate: false,
      ...expected,
    });
  });
});

describe('requestAppAccess', () => {
  it('asks for rotation and answers the grant', async () => {
    answer = () =>
      jsonAnswer(200, { token: 'new', subscription: 'https://sub.test/new', unlimited: true });
    await expect(requestAppAccess(true)).resolves.toEqual({
      token: 'new',
      subscription: 'https://sub.test/new',
      unlimited: true,
    });
    expect(sent.map((s) => [s.method, s.url, s.body.rotate])).toEqual([
      ['POST', 'https://api.test/api/app/access', true],
    ]);
  });

  it('passes the service failure on', async () => {
    answer = () => jsonAnswer(403, { error: 'Доступ закрыт', code: 'banned' });
    await expect(requestAppAccess()).rejects.toMatchObject({
      message: 'Доступ закрыт',
      status: 403,
      code: 'banned',
    });
  });
});

describe('sendDiagnostics', () => {
  // `device` comes first and `build` last on purpose: had they been overwritten in place, `device`
  // would keep its first position, and the order check below would fail.
  const caller = {
    device: 'spoofed',
    connection: 'connected',
    country: 'auto',
    subscriptionPresent: true,
    tunnelRunning: true,
    tunnelError: null,
    connectionError: null,
    language: 'ru',
    build: 'spoofed',
  };

  it('sends the log and the caller fields, then the device fields in their place, and logs the report', async () => {
    answer = () => jsonAnswer(200, { report: 'R-123' });
    await expect(sendDiagnostics(caller)).resolves.toBe('R-123');
    const [request] = sent;
    expect(request.url).toBe('https://api.test/api/app/diagnostics');
    expect(Object.keys(request.body)).toEqual([
      'id',
      'version',
      'platform',
      'locale',
      'logs',
      'meta',
    ]);
    expect(request.body.logs).toBe('the log');
    const meta = request.body.meta as Record<string, unknown>;
    // Null values must survive as null, so a report shows that there was no error rather than
    // lacking the field.
    expect(Object.entries(meta)).toEqual([
      ['connection', 'connected'],
      ['country', 'auto'],
      ['subscriptionPresent', true],
      ['tunnelRunning', true],
      ['tunnelError', null],
      ['connectionError', null],
      ['language', 'ru'],
      ['device', 'Pixel 8'],
      ['os', 'android 34'],
      ['build', '45'],
    ]);
    expect(logEvent).toHaveBeenCalledWith('info', 'diagnostics', 'sent', { report: 'R-123' });
  });

  // An empty model is passed over like a null one, in favour of the device name. A missing API
  // level still leaves the `android` prefix.
  it.each([
    [{ model: null }, { device: 'My phone', os: 'android 34', build: '45' }],
    [
      { model: '', deviceName: null, buildNumber: null },
      { device: 'unknown', os: 'android 34', build: 'unknown' },
    ],
    [{ apiLevel: null }, { device: 'Pixel 8', os: 'android unknown', build: '45' }],
  ])('with device facts %j the meta ends with %j', async (facts, expected) => {
    jest
      .mocked(deviceFacts)
      .mockReturnValue({ ...baseFacts, ...facts } as ReturnType<typeof deviceFacts>);
    answer = () => jsonAnswer(200, { report: 'R-1' });
    await sendDiagnostics({ language: 'en' });
    expect(sent[0].body.meta).toEqual({ language: 'en', ...expected });
  });

  it('fails with the service error and logs nothing', async () => {
    // A 200 answer without a report is rejected by the reader, which keeps the status it got;
    // hence an error with status 200.
    answer = () => jsonAnswer(200, {});
    await expect(sendDiagnostics({})).rejects.toMatchObject({
      message: 'Сервис недоступен',
      status: 200,
    });
    // The "sent" line is written only after the answer has been read, so a failure never claims a
    // sent report.
    expect(logEvent).not.toHaveBeenCalled();
  });
});
