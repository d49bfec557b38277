// The API client and the calls made under the install identity, over real
// HTTP against the local service: both sides of the same wire format.

import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { ApiError, api } from '@/backend/api';
import {
  installId,
  pingPresence,
  requestAppAccess,
  resetIdentity,
  sendDiagnostics,
} from '@/backend/identity';
import { diagnosticLog, logEvent, resetLog } from '@/backend/log';
import { startLocalService, type LocalService } from '@/testing/localService';

/**
 * The part of the service's inner state that the tests assert on, so a result can be checked on
 * the service's side as well as in its answer.
 */
interface Controls {
  state(): {
    installs: { id: string; token: string | null; connected: boolean | null }[];
    revokedTokens: string[];
    reports: { report: string; id: string; logs: string; meta: Record<string, unknown> }[];
  };
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names begin with `mock`. The URL goes in as a function because it is still empty when the
 * factory is set up and known only once `beforeAll` has started the service.
 */
let mockServiceUrl = '';
jest.mock('@/platform/device', () =>
  jest
    .requireActual<typeof import('@/testing/deviceFake')>('@/testing/deviceFake')
    .deviceModule(() => mockServiceUrl, { buildNumber: '7' }),
);

/**
 * Holds the install id in place of device storage; null means a fresh install.
 */
let mockStoredId: string | null = null;
jest.mock('@/backend/storage', () => ({
  storage: {
    getInstallId: async () => mockStoredId,
    setInstallId: async (id: string) => {
      mockStoredId = id;
    },
  },
}));

/**
 * Given to the service at start and used as the loop count below, so the test uses up exactly the
 * allowance the service enforces.
 */
const ACCESS_LIMIT = 3;
// The service's own clock, so that its rate limit does not depend on how fast this runs.
let clock = Date.parse('2025-03-04T05:06:07Z');

let service: LocalService<Controls>;

beforeAll(async () => {
  service = await startLocalService({ accessLimit: ACCESS_LIMIT, now: () => clock });
  mockServiceUrl = service.url;
});

afterAll(async () => {
  await service.close();
});

// Both ends start empty. Clearing `mockStoredId` alone would not do, because the identity module
// keeps the id in memory and would go on using the previous test's one. The clock is not set back.
beforeEach(() => {
  service.controls.reset();
  resetIdentity();
  resetLog();
  mockStoredId = null;
});

/**
 * Turns an expected rejection into a value. A promise that succeeds yields a plain `Error`, which
 * fails the `ApiError` check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('access', () => {
  it('grants a key for a new install id, keeps it, and replaces it on rotation', async () => {
    const first = await requestAppAccess();
    const id = await installId();
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(mockStoredId).toBe(id);
    expect(first).toEqual({
      token: expect.any(String),
      subscription: `${service.url}/sub/${first.token}`,
      expires_at: expect.any(String),
      unlimited: true,
    });

    await expect(requestAppAccess()).resolves.toEqual(first);

    const rotated = await requestAppAccess(true);
    expect(rotated.token).not.toBe(first.token);
    // Just the first token is listed, so the repeated call without rotation revoked nothing.
    expect(service.controls.state().revokedTokens).toEqual([first.token]);
  });

  it('reads the rate limit as the service words it, with its wait from the header', async () => {
    for (let i = 0; i < ACCESS_LIMIT; i++) await requestAppAccess();
    // The allowance was spent at one instant of the fixed clock. With 15 s gone, the expected wait
    // of 45 s completes a minute.
    clock += 15_000;
    const error = await failure(requestAppAccess());
    expect(error).toMatchObject({
      message: 'too many access requests; try again later',
      status: 429,
      code: 'rate_limited',
      retryAfter: 45,
    });
  });
});

describe('presence', () => {
  it('is recorded under the install id', async () => {
    await pingPresence(true);
    // The array must match as a whole, so one ping makes exactly one install.
    expect(service.controls.state().installs).toEqual([
      expect.objectContaining({ id: await installId(), connected: true }),
    ]);
  });
});

describe('diagnostics', () => {
  it('redacts the meta as the log is redacted', async () => {
    const uuid = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
    // The port stays after `[ip]`, and the scheme-less catalog address is still replaced as a
    // whole.
    const report = await sendDiagnostics({
      connection: 'error',
      country: 'NL',
      tunnelError: `dial tcp 192.0.2.10:443: i/o timeout (user ${uuid})`,
      connectionError: `subscription 403 for //quorvik.example/sub/${'ab12'.repeat(5)}`,
      language: 'ru',
    });
    const [stored] = service.controls.state().reports;
    expect(stored.report).toBe(report);
    expect(stored.meta).toEqual({
      connection: 'error',
      country: 'NL',
      tunnelError: 'dial tcp [ip]:443: i/o timeout (user [redacted])',
      connectionError: 'subscription 403 for [url]',
      language: 'ru',
      device: 'Test phone',
      os: 'android 34',
      build: '7',
    });
  });

  it('stores the log and the meta in their order, and logs the report', async () => {
    logEvent('info', 'app', 'started');
    // Taken before sending, since `sendDiagnostics` logs its own "sent" line after the answer and
    // a later reading would hold one line more.
    const sentLog = diagnosticLog();
    const report = await sendDiagnostics({ connection: 'disconnected', language: 'ru' });

    const [stored] = service.controls.state().reports;
    expect(stored).toMatchObject({ report, id: await installId(), logs: sentLog });
    // Compared as entries because `toEqual` on objects ignores key order.
    expect(Object.entries(stored.meta)).toEqual([
      ['connection', 'disconnected'],
      ['language', 'ru'],
      ['device', 'Test phone'],
      ['os', 'android 34'],
      ['build', '7'],
    ]);
    expect(diagnosticLog().split('\n').at(-1)).toMatch(
      new RegExp(`INFO diagnostics: sent \\{"report":"${report}"\\}$`),
    );
  });

  it('sends a full ring of long lines within the service limit', async () => {
    // Words, not long runs, so that redaction leaves every line at full length.
    const words = 'word '.repeat(140);
    // Each line carries 700 units of message plus metadata, so 240 of them far exceed 32000 and
    // the report arrives cut to exactly that length.
    for (let i = 0; i < 240; i++) logEvent('warn', 'ax', words, { error: words });
    await expect(sendDiagnostics({})).resolves.toMatch(/^R-/);
    expect(service.controls.state().reports[0].logs).toHaveLength(32000);
  });
});

describe('documents', () => {
  it('reads the status document with every country name', async () => {
    const { vpn } = await api.status();
    expect(vpn.by_country.map((c) => c.name)).toEqual(
      expect.arrayContaining(['NL', 'us', 'Fi', 'unknown', '']),
    );
  });

  it('pages the proxies with a search and a protocol', async () => {
    const first = await api.proxies({ q: 'socks', proto: 'socks5' });
    expect(first.page).toBe(1);
    expect(first.rows).toHaveLength(50);
    expect(first.rows.every((row) => row.protocol === 'socks5')).toBe(true);
    const second = await api.proxies({ page: 2, q: 'socks', proto: 'socks5' });
    expect(second.page).toBe(2);
    expect(second.total).toBe(first.total);
    expect(second.rows[0].address).not.toBe(first.rows[0].address);
  });

  it('reads an error answer of the service', async () => {
    // Defaults replace only `undefined`, so the 0 really goes out and the service refuses it.
    const error = await failure(api.proxies({ per: 0 }));
    expect(error).toMatchObject({ status: 400, code: 'invalid_per' });
    // The service's own words must reach the caller, not the client's general message.
    expect(error.message).not.toBe('Сервис недоступен');
  });
});
