/*
 * Drives the store's connect, disconnect, recover and setCountry through fake collaborators under
 * fake time, and checks what an attempt leaves in the state, the storage, the log and the tunnel.
 * setup builds a fake world, a store on it and a record of state changes; settle runs one action
 * to its end, while until and deferred hold an attempt at a chosen step so that another action can
 * overlap it. The overlap tests rest on one rule: a newer connect or disconnect makes an older
 * attempt give way, and that attempt then resolves without an error. The last group checks how raw
 * failure texts become user messages.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { AppFields } from '@/core/appState';
import { friendlyError } from '@/core/connect';
import {
  PROBE_FAILED,
  countryConfig,
  fakeWorld,
  hostOf,
  keyFor,
  recordStates,
  type FakeWorldOptions,
} from '@/testing/fakeCollaborators';
import { createAppStore } from '@/core/store';
import type { Country, Language } from '@/core/types';
import { translate } from '@/i18n/translate';

const DE: Country = { cc: 'DE', name: 'Германия', nodes: 3 };

/**
 * The given state is set before recording starts, so the record holds only what came after it. An
 * option such as hosts: { 'nl-1': {} } makes that host start but fail its probe, while startError
 * makes the start itself fail.
 */
function setup(options: FakeWorldOptions = {}, state: Partial<AppFields> = {}) {
  const world = fakeWorld(options);
  const store = createAppStore(world.deps);
  store.setState({ hydrated: true, ...state });
  const record = recordStates(store);
  return { world, store, record };
}

type Outcome = { ok: true } | { ok: false; message: string };

/**
 * Turns the result into a value, with both handlers attached at once. A rejection that comes while
 * fake time is being advanced is thereby already handled, and the test can look at it later.
 */
function outcomeOf(work: Promise<void>): Promise<Outcome> {
  return work.then(
    () => ({ ok: true }),
    (error: Error) => ({ ok: false, message: error.message }),
  );
}

/** Runs one action to its end under fake time. */
async function settle(work: Promise<void>): Promise<Outcome> {
  // Wrapped but not awaited before the timers run: awaiting the work first would hang, since
  // nothing else moves the fake clock.
  const outcome = outcomeOf(work);
  await jest.runAllTimersAsync();
  return outcome;
}

/** Lets pending fake operations progress until `done` holds. */
async function until(done: () => boolean) {
  // Steps of 1 ms stop the clock within a millisecond of the condition, so the attempt's later
  // operations are still pending. After 1000 steps the helper gives up and throws.
  for (let i = 0; i < 1000 && !done(); i += 1) await jest.advanceTimersByTimeAsync(1);
  if (!done()) throw new Error('condition never held');
}

function deferred<T>() {
  // The executor runs inside the Promise constructor, so resolve is set before the function
  // returns it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Hosts in the order they were handed to startTunnel, including those that then failed.
 */
const started = (world: ReturnType<typeof fakeWorld>) =>
  world.tunnel.startTunnel.mock.calls.map(([config]) => hostOf(config));

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('connect, first run', () => {
  it('provisions a key, connects through the first host and logs every step', async () => {
    const { world, store, record } = setup();

    const outcome = await settle(store.getState().connect());

    expect(outcome).toEqual({ ok: true });
    expect(record.connections()).toEqual(['connecting', 'connected']);
    expect(record.states[0]).toMatchObject({
      connection: 'connecting',
      subscription: null,
      rotation: null,
      exitIp: null,
    });
    // The total of 5 covers the whole plan: nl-1, nl-2, us-1, de-1 and de-2, the order seen when
    // every host fails. Germany has three hosts, but as a fallback it adds only two.
    expect(record.states.map((s) => s.rotation).filter(Boolean)).toEqual([
      {
        attempt: 1,
        total: 5,
        countryCc: 'NL',
        countryName: 'Нидерланды',
        hostIndex: 1,
        hostTotal: 2,
        fallback: false,
      },
    ]);
    expect(store.getState()).toMatchObject({
      connection: 'connected',
      connectionError: null,
      subscription: keyFor(1),
      country: null,
      exitIp: '198.51.100.1',
      activeCountry: { cc: 'NL', name: 'Нидерланды', nodes: 2 },
      rotation: null,
    });
    const t0 = Date.parse('2026-03-01T10:00:00Z');
    // Written when the probe answered, then replaced by the native start time in the closing sync.
    expect(record.states.find((s) => s.connection === 'connected')?.sessionStartedAt).toBe(
      t0 + 645,
    );
    // The 550 ms between the two times include the 450 ms pause between the native start and the
    // probe.
    expect(store.getState().sessionStartedAt).toBe(t0 + 95);
    expect(world.saved.subscription).toEqual(keyFor(1));
    expect(world.identity.requestAppAccess.mock.calls).toEqual([[false]]);
    // There is no second argument: an ordinary connect may use a cached catalog, unlike the forced
    // read after a rotation.
    expect(world.catalog.fetchXrayCatalog.mock.calls).toEqual([[keyFor(1).url]]);
    expect(world.sleep.mock.calls).toEqual([[450]]);
    expect(world.tunnel.verifyTunnel.mock.calls).toEqual([[6000]]);
    expect(world.identity.pingPresence.mock.calls).toEqual([[true, true]]);
    // The closing status read of syncTunnel.
    expect(world.tunnel.tunnelStatus).toHaveBeenCalledTimes(1);
    expect(world.logs).toEqual([
      ['info', 'connect', 'connect start', { country: 'auto' }],
      ['info', 'access', 'provisioning'],
      ['info', 'access', 'ready'],
      ['info', 'vpn', 'permission granted'],
      [
        'info',
        'ax',
        'candidate',
        { country: 'NL', host: 'nl-1', hostIndex: 1, hostTotal: 2, fallback: false },
      ],
      ['info', 'vpn', 'service started', { country: 'NL', host: 'nl-1' }],
      ['info', 'vpn', 'probe ok', { country: 'NL', host: 'nl-1' }],
    ]);
  });

  it('under automatic choice succeeds through a fallback country and stores nothing', async () => {
    const { world, store, record } = setup(
      { hosts: { 'nl-1': {}, 'nl-2': {} } },
      { subscription: keyFor(7) },
    );

    expect(await settle(store.getState().connect())).toEqual({ ok: true });

    expect(store.getState()).toMatchObject({
      connection: 'connected',
      country: null,
      activeCountry: { cc: 'US', name: 'США', nodes: 1 },
      exitIp: '198.51.100.3',
    });
    expect(world.storage.setCountry).not.toHaveBeenCalled();
    expect(world.identity.requestAppAccess).not.toHaveBeenCalled();
    expect(
      record.states
        .map((s) => s.rotation)
        .filter(Boolean)
        .map((r) => `${r?.attempt}/${r?.total} ${r?.countryCc} ${r?.hostIndex}/${r?.hostTotal}`),
    ).toEqual(['1/5 NL 1/2', '2/5 NL 2/2', '3/5 US 1/1']);
    // The first candidate is given 450 ms before its probe and the later ones 250 ms. The probe
    // deadline goes by country instead: 6000 ms for both hosts of the first country, 4500 ms for
    // the fallback.
    expect(world.sleep.mock.calls).toEqual([[450], [250], [250]]);
    expect(world.tunnel.verifyTunnel.mock.calls).toEqual([[6000], [6000], [4500]]);
    expect(started(world)).toEqual(['nl-1', 'nl-2', 'us-1']);
    // The initial stop, then one after each failed candidate.
    expect(world.tunnel.stopTunnel).toHaveBeenCalledTimes(3);
    expect(world.logs.filter(([level]) => level === 'warn')).toEqual([
      ['warn', 'ax', 'candidate failed', { country: 'NL', host: 'nl-1', error: PROBE_FAILED }],
      ['warn', 'ax', 'candidate failed', { country: 'NL', host: 'nl-2', error: PROBE_FAILED }],
    ]);
  });

  it('replaces a chosen country that succeeds only through another one, and stores it', async () => {
    const { world, store } = setup(
      { hosts: { 'de-1': {}, 'de-2': {}, 'de-3': { startError: 'xray: bind failed' } } },
      { subscription: keyFor(1), country: DE },
    );

    expect(await settle(store.getState().connect())).toEqual({ ok: true });

    const nl = { cc: 'NL', name: 'Нидерланды', nodes: 2 };
    // All three German hosts are tried before the plan leaves the chosen country; as a fallback
    // Germany gives only two.
    expect(started(world)).toEqual(['de-1', 'de-2', 'de-3', 'nl-1']);
    // Keeping the old choice would show a country that the tunnel does not go through.
    expect(store.getState()).toMatchObject({ country: nl, activeCountry: nl });
    expect(world.saved.country).toEqual(nl);
    expect(world.logs).toContainEqual([
      'warn',
      'ax',
      'candidate failed',
      { country: 'DE', host: 'de-3', error: 'xray: bind failed' },
    ]);
  });

  it('keeps the very record of a chosen country that succeeds in itself', async () => {
    const { world, store } = setup({}, { subscription: keyFor(1), country: DE });

    await settle(store.getState().connect());

    // Identity, not equality: the attempt also builds an equal DE record, as activeCountry shows,
    // and that one must not replace the user's choice.
    expect(store.getState().country).toBe(DE);
    expect(store.getState().activeCountry).toEqual({ cc: 'DE', name: 'Германия', nodes: 3 });
    expect(world.storage.setCountry).not.toHaveBeenCalled();
    expect(world.logs[0]).toEqual(['info', 'connect', 'connect start', { country: 'DE' }]);
  });
});

describe('connect failures', () => {
  it('ends in "error" without a catalog request when the permission is refused', async () => {
    const { world, store, record } = setup({ permission: false }, { subscription: keyFor(1) });
    const text = 'Разрешение VPN не выдано.';

    expect(await settle(store.getState().connect())).toEqual({ ok: false, message: text });

    expect(record.connections()).toEqual(['connecting', 'error']);
    expect(store.getState()).toMatchObject({ connectionError: text, rotation: null });
    // The permission is asked before the download, so a refusal costs no catalog request.
    expect(world.catalog.fetchXrayCatalog).not.toHaveBeenCalled();
    expect(world.logs.at(-1)).toEqual(['error', 'connect', 'failed', { error: text }]);
    expect(world.identity.pingPresence.mock.calls).toEqual([[false, true]]);
  });

  // The texts are matched regardless of case and of an extra space. 401, 403, 404 and an empty
  // catalog point at the key, so a new one may help; a 500 or a network failure does not, and
  // rotating then would give up a key that may still work.
  it.each([
    ['subscription 401', true],
    ['subscription  403', true],
    ['Subscription 404', true],
    ['в подписке нет Xray-конфигурации', true],
    ['subscription 500', false],
    ['Network request failed', false],
  ])('answers a catalog failure "%s" with a key rotation: %s', async (failure, rotates) => {
    const stored = keyFor(0);
    const { world, store, record } = setup({}, { subscription: stored });
    world.catalogFailures.set(stored.url, failure);

    const outcome = await settle(store.getState().connect());

    if (rotates) {
      expect(outcome).toEqual({ ok: true });
      expect(world.identity.requestAppAccess.mock.calls).toEqual([[true]]);
      expect(world.saved.subscription).toEqual(keyFor(1));
      expect(record.states.map((s) => s.subscription?.token)).toContain('token-1');
      expect(store.getState()).toMatchObject({ connection: 'connected', subscription: keyFor(1) });
      // The second download is forced, so no cached list can stand in for the answer to the
      // rotated key.
      expect(world.catalog.fetchXrayCatalog.mock.calls).toEqual([
        [stored.url],
        [keyFor(1).url, { force: true }],
      ]);
      expect(world.steps()).toEqual(
        expect.arrayContaining(['access stored key rejected, rotating', 'access rotated']),
      );
    } else {
      // The user gets the general text while the log keeps the original failure.
      expect(outcome).toEqual({ ok: false, message: translate('ru', 'error.tunnel') });
      expect(world.identity.requestAppAccess).not.toHaveBeenCalled();
      expect(store.getState().connection).toBe('error');
      expect(world.logs.at(-1)).toEqual(['error', 'connect', 'failed', { error: failure }]);
    }
  });

  it("rotates the key once only, and reports the rotated key's failure", async () => {
    const { world, store } = setup({}, { subscription: keyFor(0) });
    world.catalogFailures.set(keyFor(0).url, 'subscription 403');
    // This text would by itself call for a rotation, so the single key request below shows that
    // the limit holds, not that the failure was of another kind.
    world.catalogFailures.set(keyFor(1).url, 'в подписке нет Xray-конфигурации');

    const outcome = await settle(store.getState().connect());

    expect(outcome).toEqual({ ok: false, message: translate('ru', 'error.noConfig') });
    expect(world.identity.requestAppAccess).toHaveBeenCalledTimes(1);
    // The rotated key is kept even though its catalog failed.
    expect(store.getState().subscription).toEqual(keyFor(1));
    // The "rotated" line is written only once the new key's catalog has arrived, so it is absent
    // when that download fails.
    expect(world.steps()).not.toContain('access rotated');
  });

  it.each<[Language, string]>([
    ['ru', 'Нет доступного узла'],
    ['en', 'No available node'],
  ])('reports an empty plan in %s as "%s"', async (language, text) => {
    // The catalog downloads well but yields no candidate, so the failure comes from the plan and
    // not from the download.
    const { world, store } = setup(
      { catalog: [countryConfig('Japan', 'jp-1')] },
      { subscription: keyFor(1), language },
    );

    expect(await settle(store.getState().connect())).toEqual({ ok: false, message: text });

    expect(store.getState()).toMatchObject({ connection: 'error', connectionError: text });
    expect(world.tunnel.startTunnel).not.toHaveBeenCalled();
    expect(world.logs.at(-1)).toEqual(['error', 'connect', 'failed', { error: text }]);
  });

  it('reports only the last candidate failure once every host failed', async () => {
    const { world, store, record } = setup(
      {
        hosts: {
          'nl-1': {},
          'nl-2': {},
          'us-1': {},
          'de-1': {},
          'de-2': { startError: 'xray: invalid outbound' },
        },
      },
      { subscription: keyFor(1), language: 'en' },
    );

    const outcome = await settle(store.getState().connect());

    // Only the error of de-2 contains "outbound", which maps to the no-config text; a probe
    // failure maps to the tunnel text. The message therefore tells which candidate was reported.
    expect(outcome).toEqual({ ok: false, message: translate('en', 'error.noConfig') });
    expect(started(world)).toEqual(['nl-1', 'nl-2', 'us-1', 'de-1', 'de-2']);
    // Five candidates but four probes: de-2 fails at its start and is never probed.
    expect(world.tunnel.verifyTunnel.mock.calls).toEqual([[6000], [6000], [4500], [4500]]);
    expect(record.connections()).toEqual(['connecting', 'error']);
    expect(store.getState()).toMatchObject({ rotation: null, activeCountry: null, exitIp: null });
    expect(world.logs.at(-1)).toEqual([
      'error',
      'connect',
      'failed',
      { error: 'xray: invalid outbound' },
    ]);
  });

  it('fails with the Android-only text and changes nothing without the tunnel module', async () => {
    const { world, store, record } = setup({ supported: false });

    const outcome = await settle(store.getState().connect());

    expect(outcome).toEqual({ ok: false, message: 'VPN-туннель доступен только в Android-сборке' });
    // The support check comes first, so the rejection leaves no state change, no log line and no
    // stop behind.
    expect(record.states).toEqual([]);
    expect(world.logs).toEqual([]);
    expect(world.tunnel.stopTunnel).not.toHaveBeenCalled();
  });

  it('hands a provisioning failure to every waiting attempt and provisions anew next time', async () => {
    const { world, store } = setup();
    // The 30 ms delay keeps the request open long enough for the second connect to join it.
    world.identity.requestAppAccess.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      throw new Error('Сервис недоступен');
    });

    const first = outcomeOf(store.getState().connect());
    await until(() => world.identity.requestAppAccess.mock.calls.length === 1);
    const second = outcomeOf(store.getState().connect());
    await jest.runAllTimersAsync();

    // The first attempt gave way to the second; both waited for the same request.
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: false, message: translate('ru', 'error.access') });
    expect(world.identity.requestAppAccess).toHaveBeenCalledTimes(1);
    // One failure reached two attempts, but only the current one reports it.
    expect(world.logs.filter(([level]) => level === 'error')).toHaveLength(1);

    // A failed request must not be kept for sharing, or later connects would get the same old
    // error.
    expect(await settle(store.getState().connect())).toEqual({ ok: true });
    expect(world.identity.requestAppAccess).toHaveBeenCalledTimes(2);
  });
});

describe('connect overlapping other actions', () => {
  it('shares one key request between two connects without a key', async () => {
    const { world, store } = setup();

    const first = outcomeOf(store.getState().connect());
    // The second connect has to come while the request is open; later it would find a stored key
    // and prove nothing about sharing.
    await until(() => world.identity.requestAppAccess.mock.calls.length === 1);
    const second = outcomeOf(store.getState().connect());
    await jest.runAllTimersAsync();

    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(world.identity.requestAppAccess).toHaveBeenCalledTimes(1);
    expect(world.storage.setSubscription).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ connection: 'connected', subscription: keyFor(1) });
    // Only the second attempt went past the key.
    expect(world.tunnel.prepareTunnel).toHaveBeenCalledTimes(1);
    // Both attempts log the key's arrival, the older one just before it gives way.
    expect(world.steps().filter((step) => step === 'access ready')).toHaveLength(2);
  });

  it('gives way silently to a disconnect during the first probe', async () => {
    const { world, store, record } = setup({}, { subscription: keyFor(1) });

    const attempt = outcomeOf(store.getState().connect());
    await until(() => world.tunnel.verifyTunnel.mock.calls.length === 1);
    const before = { logs: world.logs.length, states: record.states.length };
    const disconnect = outcomeOf(store.getState().disconnect());
    await jest.runAllTimersAsync();

    expect(await attempt).toEqual({ ok: true });
    expect(await disconnect).toEqual({ ok: true });
    expect(record.states.slice(before.states).map((s) => s.connection)).toEqual(['disconnected']);
    expect(store.getState()).toMatchObject({ connection: 'disconnected', connectionError: null });
    expect(world.logs.slice(before.logs)).toEqual([['info', 'vpn', 'disconnect requested']]);
    // Initial stop, the disconnect's, and the attempt's own after the probe.
    expect(world.tunnel.stopTunnel).toHaveBeenCalledTimes(3);
    expect(world.native.running).toBe(false);
    expect(world.identity.pingPresence.mock.calls).toEqual([[false, true]]);
  });

  it('keeps a choice stored by an older setCountry that lands during the attempt', async () => {
    const { world, store } = setup({}, { subscription: keyFor(1), connection: 'error' });

    const choice = outcomeOf(store.getState().setCountry(DE));
    // Begun while the choice is still being stored, so the attempt runs under automatic choice.
    const attempt = outcomeOf(store.getState().connect());
    await jest.runAllTimersAsync();

    expect(await choice).toEqual({ ok: true });
    expect(await attempt).toEqual({ ok: true });
    // The attempt ends in NL but began without a choice, so it has none to replace, and the DE
    // stored meanwhile must survive.
    expect(store.getState()).toMatchObject({
      connection: 'connected',
      activeCountry: { cc: 'NL', name: 'Нидерланды', nodes: 2 },
      country: DE,
    });
    expect(world.saved.country).toEqual(DE);
  });

  it('does not stop the tunnel of a newer attempt when an older one gives way', async () => {
    const { world, store } = setup({}, { subscription: keyFor(1) });
    const firstProbe = deferred<string>();
    // Only the first probe is held; the newer attempt's probe uses the normal fake.
    world.tunnel.verifyTunnel.mockImplementationOnce(() => firstProbe.promise);

    const older = outcomeOf(store.getState().connect());
    await until(() => world.tunnel.verifyTunnel.mock.calls.length === 1);
    const newer = outcomeOf(store.getState().connect());
    // The newer attempt has started its own tunnel and is probing it.
    await until(() => world.tunnel.verifyTunnel.mock.calls.length === 2);
    // By now the running tunnel belongs to the newer attempt. A stop by the older one, when its
    // probe finally answers, would cut a connection it does not own.
    const stops = world.tunnel.stopTunnel.mock.calls.length;
    firstProbe.resolve('198.51.100.1');
    await jest.runAllTimersAsync();

    expect(await older).toEqual({ ok: true });
    expect(await newer).toEqual({ ok: true });
    expect(world.tunnel.stopTunnel).toHaveBeenCalledTimes(stops);
    expect(world.native).toMatchObject({ running: true, host: 'nl-1' });
    expect(store.getState().connection).toBe('connected');
  });

  type Hold = (world: ReturnType<typeof fakeWorld>) => { release(): void };
  // Holds the next call of one tunnel method until release. With undefined the normal fake runs
  // after the gate opens, so a start held this way takes effect after the disconnect; any other
  // value is returned as the result without running the fake.
  const hold =
    <K extends 'stopTunnel' | 'prepareTunnel' | 'startTunnel' | 'verifyTunnel'>(
      name: K,
      value: unknown,
    ): Hold =>
    (world) => {
      const gate = deferred<void>();
      const fn = world.tunnel[name] as jest.Mock<(...args: never[]) => Promise<unknown>>;
      const real = fn.getMockImplementation()!;
      fn.mockImplementationOnce(async (...args: never[]) => {
        await gate.promise;
        return value === undefined ? real(...args) : value;
      });
      return { release: () => gate.resolve() };
    };

  // Each row gives the held step, its gate, extra starting state, the log lines expected after the
  // disconnect's own, and the stops the attempt must add to the disconnect's. That number is 0
  // until a tunnel start has been asked for and 1 from then on, because the attempt has to take
  // down what it may have brought up.
  it.each<[string, Hold, Partial<AppFields>, string[], number]>([
    ['the initial stop', hold('stopTunnel', undefined), {}, [], 0],
    [
      'the key provisioning',
      (world) => {
        // The key still arrives and is logged as ready; the attempt gives way after that, with no
        // tunnel of its own to stop.
        const gate = deferred<void>();
        const real = world.identity.requestAppAccess.getMockImplementation()!;
        world.identity.requestAppAccess.mockImplementationOnce(async (rotate) => {
          await gate.promise;
          return real(rotate);
        });
        return { release: () => gate.resolve() };
      },
      { subscription: null },
      ['access ready'],
      0,
    ],
    ['the permission request', hold('prepareTunnel', true), {}, [], 0],
    [
      'the catalog download',
      (world) => {
        const gate = deferred<void>();
        const real = world.catalog.fetchXrayCatalog.getMockImplementation()!;
        world.catalog.fetchXrayCatalog.mockImplementationOnce(async (url, options) => {
          await gate.promise;
          return real(url, options);
        });
        return { release: () => gate.resolve() };
      },
      {},
      [],
      0,
    ],
    ['the native start', hold('startTunnel', undefined), {}, [], 1],
    [
      'the pause',
      (world) => {
        // The pause ends only after the disconnect, and the candidate is then still logged as
        // failed before the attempt gives way.
        const gate = deferred<void>();
        world.sleep.mockImplementationOnce(() => gate.promise);
        return { release: () => gate.resolve() };
      },
      {},
      ['ax candidate failed'],
      1,
    ],
    ['the probe', hold('verifyTunnel', '198.51.100.9'), {}, [], 1],
    [
      'the write of a replaced country',
      (world) => {
        // A choice is replaced only after a probe has succeeded, so this row puts the disconnect
        // at a point where the tunnel is already proven.
        const gate = deferred<void>();
        const real = world.storage.setCountry.getMockImplementation()!;
        world.storage.setCountry.mockImplementationOnce(async (country) => {
          await gate.promise;
          await real(country);
        });
        return { release: () => gate.resolve() };
      },
      { country: { cc: 'FR', name: 'Франция', nodes: 0 } },
      [],
      1,
    ],
  ])(
    'a disconnect during %s ends the attempt silently',
    async (_, holdIt, state, logsAfter, stops) => {
      const { world, store, record } = setup({}, { subscription: keyFor(1), ...state });
      const held = holdIt(world);

      const attempt = outcomeOf(store.getState().connect());
      // In the first-run test the probe has answered after 645 ms, so 2000 ms are ample for the
      // attempt to reach its gate and wait there.
      await jest.advanceTimersByTimeAsync(2000);
      const before = {
        logs: world.logs.length,
        states: record.states.length,
        stops: world.tunnel.stopTunnel.mock.calls.length,
      };
      const disconnect = outcomeOf(store.getState().disconnect());
      // The disconnect gets 100 ms to act before the gate opens, so the held step finishes after
      // the tunnel was asked to stop.
      await jest.advanceTimersByTimeAsync(100);
      held.release();
      await jest.runAllTimersAsync();

      expect(await attempt).toEqual({ ok: true });
      expect(await disconnect).toEqual({ ok: true });
      const after = record.states.slice(before.states);
      // Compared with a list of the same length, so the number of further states is left open
      // while each must say "disconnected".
      expect(after.map((s) => s.connection)).toEqual(after.map(() => 'disconnected'));
      expect(after.every((s) => s.rotation === null)).toBe(true);
      expect(store.getState().connection).toBe('disconnected');
      // The first entry after the mark is the disconnect's own line and is skipped; the stop count
      // below subtracts one for the same reason.
      expect(
        world.logs.slice(before.logs + 1).map(([, scope, message]) => `${scope} ${message}`),
      ).toEqual(logsAfter);
      expect(world.tunnel.stopTunnel.mock.calls.length - before.stops - 1).toBe(stops);
      // Matters above all for the held start, which brings the tunnel up after the disconnect has
      // stopped it.
      expect(world.native.running).toBe(false);
      // A replaced choice that reached storage is the one the store shows.
      expect(store.getState().country ?? null).toEqual(world.saved.country);
    },
  );

  it('asks for no permission once a disconnect came during the opening stop', async () => {
    const { world, store } = setup({}, { subscription: keyFor(1) });
    const stop = deferred<void>();
    world.tunnel.stopTunnel.mockImplementationOnce(() => stop.promise);

    const attempt = outcomeOf(store.getState().connect());
    // Called in the same turn as connect, with no clock step between, so the attempt has got no
    // further than its opening stop.
    const disconnect = outcomeOf(store.getState().disconnect());
    stop.resolve();
    await jest.runAllTimersAsync();

    expect(await attempt).toEqual({ ok: true });
    expect(await disconnect).toEqual({ ok: true });
    expect(world.tunnel.prepareTunnel).not.toHaveBeenCalled();
    expect(store.getState().connection).toBe('disconnected');
  });

  it('starts a recovery after a death in DE under automatic choice from DE', async () => {
    const de = { cc: 'DE', name: 'Германия', nodes: 3 };
    const { world, store, record } = setup(
      { hosts: { 'de-1': {} } },
      {
        subscription: keyFor(1),
        connection: 'connected',
        activeCountry: de,
        exitIp: '198.51.100.4',
      },
    );

    await settle(store.getState().recover());

    expect(record.connections()).toEqual(['reconnecting', 'connected']);
    // With no chosen country, the plan is still told to begin with the one that was active when
    // the tunnel died. A first connect under automatic choice begins with NL in this world.
    expect(world.planner.buildRotationPlan.mock.calls[0][1]).toEqual(de);
    expect(started(world)).toEqual(['de-1', 'de-2']);
    // Landing in DE again does not turn the automatic choice into a chosen country.
    expect(store.getState()).toMatchObject({
      country: null,
      activeCountry: de,
      exitIp: '198.51.100.5',
    });
    expect(world.logs[0]).toEqual(['info', 'connect', 'recovery start', { country: 'auto' }]);
  });
});

describe('the proven host handed to the module', () => {
  it('is the candidate the probe proved, with its country, replacing the one kept before', async () => {
    const { world, store } = setup(
      { hosts: { 'nl-1': {} } },
      { subscription: keyFor(1), language: 'en' },
    );
    // Differs from the expected record in host, country and language, so a partial replacement
    // would show.
    world.native.kept = { host: 'de-2', country: 'DE', language: 'ru' };

    await settle(store.getState().connect());

    // nl-1 started but never answered the probe: only nl-2 is proven.
    expect(started(world)).toEqual(['nl-1', 'nl-2']);
    expect(
      world.tunnel.keepProvenHost.mock.calls.map(([c, cc, lang]) => [hostOf(c), cc, lang]),
    ).toEqual([['nl-2', 'NL', 'en']]);
    expect(world.native.kept).toEqual({ host: 'nl-2', country: 'NL', language: 'en' });
    // The configuration holds the user's credentials; nothing of it reaches the log.
    const [config] = world.tunnel.keepProvenHost.mock.calls[0];
    expect(JSON.stringify(world.logs)).not.toContain(config);
  });

  it('is left as it was when every candidate fails', async () => {
    const hosts = { 'nl-1': {}, 'nl-2': {}, 'us-1': {}, 'de-1': {}, 'de-2': {}, 'de-3': {} };
    const { world, store } = setup({ hosts }, { subscription: keyFor(1) });
    world.native.kept = { host: 'de-2', country: 'DE', language: 'ru' };

    expect((await settle(store.getState().connect())).ok).toBe(false);

    // Only a proven candidate is handed over, so a run of failures must not wipe the last host
    // known to work.
    expect(world.tunnel.keepProvenHost).not.toHaveBeenCalled();
    expect(world.native.kept).toEqual({ host: 'de-2', country: 'DE', language: 'ru' });
  });

  it('is not kept by an attempt that gave way to a disconnect during its probe', async () => {
    const { world, store } = setup({}, { subscription: keyFor(1) });
    const attempt = outcomeOf(store.getState().connect());
    await until(() => world.tunnel.verifyTunnel.mock.calls.length === 1);
    const disconnect = outcomeOf(store.getState().disconnect());
    await jest.runAllTimersAsync();
    await attempt;
    await disconnect;

    expect(world.tunnel.keepProvenHost).not.toHaveBeenCalled();
  });

  it('is deleted when the stored key is rejected, before the rotated key proves another', async () => {
    const stored = keyFor(0);
    const { world, store } = setup({}, { subscription: stored });
    world.native.kept = { host: 'us-1', country: 'US', language: 'ru' };
    world.catalogFailures.set(stored.url, 'subscription 401');
    // Failing the rotated key as well keeps a new host from being proven, so the null below can
    // come only from the deletion.
    world.catalogFailures.set(keyFor(1).url, 'subscription 500');

    expect((await settle(store.getState().connect())).ok).toBe(false);

    expect(world.tunnel.forgetProvenHost).toHaveBeenCalledTimes(1);
    expect(world.native.kept).toBeNull();
    expect(world.tunnel.keepProvenHost).not.toHaveBeenCalled();
  });

  it('stays connected when the module fails to keep it', async () => {
    const { world, store } = setup({}, { subscription: keyFor(1) });
    // The tunnel is already proven at this point, so a failure to store the host must not undo the
    // connection.
    world.tunnel.keepProvenHost.mockRejectedValueOnce(new Error('keystore unavailable'));

    expect(await settle(store.getState().connect())).toEqual({ ok: true });
    expect(store.getState().connection).toBe('connected');
  });
});

describe('friendlyError', () => {
  // Each message is tried in both languages, because the match depends on the raw text, which may
  // be Russian or English whatever the user's language. A text that no rule knows falls through to
  // the tunnel message, and 'bad CONFIG' shows that case does not matter.
  it.each<[string, 'error.permission' | 'error.access' | 'error.noConfig' | 'error.tunnel']>([
    ['VPN permission denied', 'error.permission'],
    ['Разрешение не получено', 'error.permission'],
    // The first rule wins over the later ones.
    ['access permission missing', 'error.permission'],
    ['Сервис недоступен', 'error.access'],
    ['free-challenge failed', 'error.access'],
    ['Ключ отозван', 'error.access'],
    ['в подписке нет Xray-конфигурации', 'error.noConfig'],
    ['outbound tag missing', 'error.noConfig'],
    ['bad CONFIG', 'error.noConfig'],
    [PROBE_FAILED, 'error.tunnel'],
    ['subscription 500', 'error.tunnel'],
    ['Aborted', 'error.tunnel'],
    ['', 'error.tunnel'],
  ])('maps "%s" to %s', (message, key) => {
    // Compared with the translation itself, so rewording a text does not break the mapping test.
    expect(friendlyError(message, 'en', translate)).toBe(translate('en', key));
    expect(friendlyError(message, 'ru', translate)).toBe(translate('ru', key));
  });
});
