/*
 * Runs the support loader over real HTTP against a service started in the test process, then runs
 * the same loader through the app's query client. The service starts once for all tests, and its
 * address reaches the loader through a mocked config. Tests switch faults on at the service to get
 * errors or a held request, and these are reset after each test. Spies on fetch count the requests
 * and show what was sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { createQueryClient } from '@/backend/queryCache';
import { supportKey } from '@/queries/useSupportConfig';

import { startService } from '../../service/server';
import { fetchSupportConfig, loadSupportConfig } from './fetchSupportConfig';
import type { SupportConfig } from './supportConfig';

/**
 * The mock factory is hoisted above the imports, and Jest lets it use an outer variable when the
 * name begins with "mock".
 */
let mockServiceUrl = 'http://127.0.0.1:9';
// The built-in web address, pointed at the service under test.
jest.mock('@/config', () => ({
  // A getter, so a read after the service has started gives its real address; a plain value would
  // be fixed when the mock is made, before beforeAll runs.
  get serviceUrl() {
    return mockServiceUrl;
  },
}));

let service: Awaited<ReturnType<typeof startService>>;

beforeAll(async () => {
  service = await startService({ port: 0 });
  // The address is known only after the start, so it is copied over here before any test loads.
  mockServiceUrl = service.url;
});

afterAll(async () => {
  await service.close();
});

// Faults and spies would otherwise carry over: a fault would break the next load, and an old spy
// would spoil its call count.
afterEach(() => {
  service.controls.reset();
  jest.restoreAllMocks();
});

const longTitle =
  'A partner title that runs far beyond the eighty characters the app keeps, so the end of it is never shown';

/**
 * Compared with toEqual, which treats a missing field and an undefined one alike: "surveys" may
 * have no badge at all, but the last offer must carry an empty string.
 */
const expected: SupportConfig = {
  offers: [
    {
      id: 'hosting-partner',
      kind: 'partner',
      title: 'Облачный хостинг для своих проектов',
      body: 'Серверы в Европе с почасовой оплатой. Первый месяц — со скидкой для пользователей Quorvik.',
      cta: 'Узнать больше',
      url: 'https://partner.quorvik.example/hosting?ref=app',
      badge: 'Партнёр',
    },
    {
      id: 'surveys',
      kind: 'offerwall',
      title: 'Short surveys that support the project',
      body: 'Answer a few questions; every survey funds a little server time.',
      cta: 'Open surveys',
      url: 'https://offers.quorvik.example/wall',
    },
    {
      id: 'offer-4',
      kind: 'partner',
      title: longTitle.slice(0, 80),
      body: 'No call-to-action is given, so the app shows its default one.',
      cta: 'Open',
      url: 'https://partner.quorvik.example/long',
      badge: '',
    },
  ],
  donateUrl: 'https://donate.quorvik.example/',
  contactUrl: 'https://quorvik.example/partners',
};

/**
 * Turns an expected rejection into a value, so a test can look at its message.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => {
      // Thrown from the success handler, this is not caught by the rejection handler beside it, so
      // a load that wrongly succeeds fails the test.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  // Node's own errors come from another realm than the test's Error.
  expect(typeof (error as Error).message).toBe('string');
  return error as Error;
}

describe('fetchSupportConfig against the local service', () => {
  it("reads the service's document, dropping what breaks the rules", async () => {
    await expect(fetchSupportConfig()).resolves.toEqual(expected);
  });

  it('asks for a fresh JSON copy, stamped with the time', async () => {
    const spy = jest.spyOn(globalThis, 'fetch');
    // Freezes the clock, so the time stamp in the address can be compared exactly.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600123);
    await fetchSupportConfig();
    expect(spy).toHaveBeenCalledTimes(1);
    const [url, init] = spy.mock.calls[0];
    expect(url).toBe(`${service.url}/app/support.json?t=1767225600123`);
    // A partial match: further options, such as an abort signal, may be present without failing
    // the test.
    expect(init).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    });
  });

  it.each([500, 503])('fails with "support %i" when the site answers it', async (status) => {
    service.controls.setBackendFault('/app/support.json', 'error', status);
    expect((await failure(fetchSupportConfig())).message).toBe(`support ${status}`);
  });

  it('gives up on a site that holds the request', async () => {
    service.controls.setBackendFault('/app/support.json', 'hang');
    // A limit of 300 ms is passed in so that the test waits for real time but not for long.
    const error = await failure(loadSupportConfig({ baseUrl: service.url, timeoutMs: 300 }));
    expect(error.message).toBe('support timeout');
    // The site answers again once the fault is gone.
    service.controls.setBackendFault('/app/support.json', null);
    // Shows that the time-out leaves nothing behind that would stop a later load.
    await expect(loadSupportConfig({ baseUrl: service.url })).resolves.toEqual(expected);
  });

  it('fails when nothing listens at the address', async () => {
    // No message is compared, since the wording comes from the platform's fetch; the helper
    // already demands a rejection with a text.
    await failure(loadSupportConfig({ baseUrl: 'http://127.0.0.1:9' }));
  });
});

describe('the support query in the shared cache', () => {
  it('retries a failed load once, then holds the failure', async () => {
    service.controls.setBackendFault('/app/support.json', 'error', 500);
    const spy = jest.spyOn(globalThis, 'fetch');
    const client = createQueryClient();
    const error = await failure(
      client.fetchQuery({ queryKey: supportKey, queryFn: fetchSupportConfig }),
    );
    expect(error.message).toBe('support 500');
    // Two requests are the first try and its one retry. The fault stays on between them, so both
    // get the 500.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(client.getQueryState(supportKey)?.status).toBe('error');
    client.clear();
  });

  it('serves a fresh result without a second request', async () => {
    const spy = jest.spyOn(globalThis, 'fetch');
    // A new client has an empty cache, so the first load must go to the service whatever earlier
    // tests fetched.
    const client = createQueryClient();
    const load = () => client.fetchQuery({ queryKey: supportKey, queryFn: fetchSupportConfig });
    await expect(load()).resolves.toEqual(expected);
    await expect(load()).resolves.toEqual(expected);
    // fetchQuery asks again when its data is stale, so one request for two loads means that the
    // client still counted the result as fresh.
    expect(spy).toHaveBeenCalledTimes(1);
    client.clear();
  });
});
