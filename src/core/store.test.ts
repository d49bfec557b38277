/*
 * Runs a store built over fake collaborators on a fake clock and checks three things: the states
 * it publishes, what reaches the saved settings, and how an action's promise ends. A test usually
 * prepares the fake world and any one-time failure first, then begins one or more actions, lets
 * the clock run, and compares the outcome with the recorded states. Much of the code is about
 * overlap: a slow or failing older action must not overwrite what a newer one achieved. Where a
 * test needs to act midway it advances the clock by a few milliseconds, because running all timers
 * would finish the pending work.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { AccessGrant } from '@/backend/api';
import { disconnectedReset, initialFields, type AppFields, type AppState } from '@/core/appState';
import {
  fakeWorld,
  keyFor,
  recordStates,
  type FakeWorld,
  type FakeWorldOptions,
} from '@/testing/fakeCollaborators';
import { fallbackCountries } from '@/core/rotationPlan';
import { createAppStore, deviceLanguage } from '@/core/store';
import type { Country, Language } from '@/core/types';
import { translate } from '@/i18n/translate';

/**
 * The fake clock starts here in each test, so expected times read as offsets: T0 - 60000 is a
 * session begun a minute earlier.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');
/**
 * Its node count of 3 differs from the 0 of the German entry in fallbackCountries, so a deep
 * comparison can tell the stored choice from the fallback one.
 */
const DE: Country = { cc: 'DE', name: 'Германия', nodes: 3 };

/**
 * `state` changes only the store's fields. A test that also needs the native side to be running
 * must set world.native itself, or the two disagree.
 */
function setup(options: FakeWorldOptions = {}, state: Partial<AppFields> = {}) {
  const world = fakeWorld(options);
  const store = createAppStore(world.deps);
  // Written before the recorder is attached, so record.states holds only what the actions under
  // test publish. Tests expecting an empty list or exactly one entry depend on this order.
  store.setState(state);
  const record = recordStates(store);
  return { world, store, record };
}

/**
 * A rejection turned into a plain value, so success and failure can both be checked with one
 * toEqual and can sit in a test table.
 */
type Outcome = { ok: true } | { ok: false; message: string };

/**
 * Both handlers are attached at once, so a promise that rejects while the clock is being advanced
 * counts as handled even though the test awaits it later.
 */
function outcomeOf(work: Promise<void>): Promise<Outcome> {
  return work.then(
    (): Outcome => ({ ok: true }),
    (error: Error): Outcome => ({ ok: false, message: error.message }),
  );
}

/**
 * Begins watching the work before moving the clock, then runs the pending timers and those they
 * schedule. Awaiting the work alone would hang wherever it waits on a fake timer. Since the clock
 * is shared, this also finishes other actions that are still pending.
 */
async function settle(work: Promise<void>): Promise<Outcome> {
  const outcome = outcomeOf(work);
  await jest.runAllTimersAsync();
  return outcome;
}

/**
 * A record that looks connected, with figures that are neither zero nor round defaults: after an
 * action, 10 and 20 bytes or a start at T0 - 60000 show that the old values were kept, not reset
 * or read anew.
 */
const connectedFields: Partial<AppFields> = {
  hydrated: true,
  subscription: keyFor(1),
  connection: 'connected',
  sessionStartedAt: T0 - 60000,
  rxBytes: 10,
  txBytes: 20,
  exitIp: '198.51.100.1',
  activeCountry: { cc: 'NL', name: 'Нидерланды', nodes: 2 },
};

// Replaces Date as well as the timers, which is what makes start times such as T0 + 5 exact.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

// Gives the real clock back, so a test that leaves timers pending does not affect code that runs
// after it.
afterEach(() => {
  jest.useRealTimers();
});

describe('the record', () => {
  it('starts with the defaults, fields in order, and the fallback countries', () => {
    const { store } = setup();
    // The state object holds the actions beside the data; dropping the functions leaves the fields
    // alone.
    const fields = Object.keys(store.getState()).filter(
      (key) => typeof store.getState()[key as keyof AppFields] !== 'function',
    );
    // Comparing arrays checks the order of the fields too, which the toMatchObject check of their
    // values would not notice.
    expect(fields).toEqual(Object.keys(initialFields));
    expect(store.getState()).toMatchObject(initialFields);
    expect(fallbackCountries).toEqual([
      { cc: 'NL', name: 'Нидерланды', nodes: 0 },
      { cc: 'US', name: 'США', nodes: 0 },
      { cc: 'DE', name: 'Германия', nodes: 0 },
      { cc: 'FR', name: 'Франция', nodes: 0 },
    ]);
  });

  // Only the language part counts, in either case: "RU" gives "ru", while "de-DE" falls to "en". A
  // null locale, one that could not be read, gives "ru" instead.
  it.each<[string | null, Language]>([
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    [null, 'ru'],
  ])('takes the device language of the locale %p as %s', (locale, language) => {
    expect(deviceLanguage(locale)).toBe(language);
  });
});

describe('hydrate', () => {
  // The columns are the device, the stored value, the language expected and whether it is written
  // back. A stored "de" counts as nothing stored: on an en-GB device "en" is chosen and saved. A
  // stored "en" wins over a ru-RU device and causes no write.
  it.each<[string, FakeWorldOptions, unknown, Language, boolean]>([
    ['a Russian device', { locale: 'ru-RU' }, null, 'ru', true],
    ['an English device', { locale: 'en-US' }, null, 'en', true],
    ['a device whose locale cannot be read', { locale: null }, null, 'ru', true],
    ['a stored language other than ru and en', { locale: 'en-GB' }, 'de', 'en', true],
    ['a stored language', { locale: 'ru-RU' }, 'en', 'en', false],
  ])('on %s chooses the language', async (_, options, stored, language, storesIt) => {
    const { world, store } = setup(options);
    // The cast lets a value outside the Language type, such as "de", into the fake storage, as old
    // or damaged settings could hold.
    world.saved.language = stored as Language | null;

    await settle(store.getState().hydrate());

    expect(store.getState()).toMatchObject({
      hydrated: true,
      language,
      connection: 'disconnected',
    });
    // Comparing the whole call list also rules out a second write, or a write of a language that
    // was already stored.
    expect(world.storage.setLanguage.mock.calls).toEqual(storesIt ? [[language]] : []);
  });

  it('takes "ru" when reading the locale throws', async () => {
    const { world, store } = setup();
    // Replaced after the store was built, so it takes effect only if the function is looked up on
    // deps at the time hydrate runs.
    world.deps.deviceLocale = () => {
      throw new Error('no locale');
    };
    await settle(store.getState().hydrate());
    expect(store.getState().language).toBe('ru');
  });

  it('reads a stored key and country, warms the catalog and finds no tunnel', async () => {
    const { world, store, record } = setup();
    Object.assign(world.saved, { subscription: keyFor(3), country: DE, language: 'ru' });
    // An error left by an earlier run, with no tunnel running: hydrate ends "disconnected" yet
    // still shows this text as connectionError.
    world.native.error = 'service crashed';

    await settle(store.getState().hydrate());

    // The settings arrive together in the first published state, so no observer sees the key
    // without its country or `hydrated` without either.
    expect(record.states[0]).toMatchObject({
      hydrated: true,
      subscription: keyFor(3),
      country: DE,
      connection: 'disconnected',
    });
    expect(world.catalog.prefetchXrayConfig.mock.calls).toEqual([[keyFor(3).url]]);
    expect(store.getState()).toMatchObject({
      connection: 'disconnected',
      connectionError: 'service crashed',
      activeCountry: null,
      sessionStartedAt: null,
    });
    // Without a running tunnel there is no exit to ask about, so the probe must not be sent.
    expect(world.tunnel.fetchExitIp).not.toHaveBeenCalled();
  });

  // The two numbers are the native start time and the session start expected. A native time of 0
  // means none is known, so the current time is used: T0 + 5, as the fake clock has moved 5 ms
  // when the state is written. The active country is the chosen one, or null under automatic
  // choice.
  it.each<[string, Country | null, number, number]>([
    ['under a chosen country', DE, T0 - 5000, T0 - 5000],
    ['under automatic choice without a native start time', null, 0, T0 + 5],
  ])('finds the tunnel running %s', async (_, country, startedAt, sessionStartedAt) => {
    const { world, store } = setup();
    Object.assign(world.saved, { subscription: keyFor(1), country, language: 'ru' });
    Object.assign(world.native, { running: true, host: 'de-1', startedAt, rxBytes: 7, txBytes: 9 });

    await settle(store.getState().hydrate());

    expect(store.getState()).toMatchObject({
      connection: 'connected',
      sessionStartedAt,
      rxBytes: 7,
      txBytes: 9,
      activeCountry: country,
      exitIp: '198.51.100.4',
      rotation: null,
    });
  });

  it('does not warm the catalog without a key', async () => {
    const { world, store } = setup();
    await settle(store.getState().hydrate());
    expect(world.catalog.prefetchXrayConfig).not.toHaveBeenCalled();
  });

  it('leaves a connect begun during its status read in charge of the state', async () => {
    const { world, store, record } = setup();
    Object.assign(world.saved, { subscription: keyFor(1), language: 'ru' });
    // Assigned inside the mock when hydrate asks for the status, hence the "!". Calling it before
    // that moment would fail, so the clock is advanced by 0 ms first to let hydrate get there.
    let answer!: () => void;
    world.tunnel.tunnelStatus.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ running: false, error: null, startedAt: 0, rxBytes: 0, txBytes: 0 });
        }),
    );

    const hydrating = settle(store.getState().hydrate());
    await jest.advanceTimersByTimeAsync(0);
    const attempt = store.getState().connect();
    await jest.advanceTimersByTimeAsync(0);
    // The status says "not running" but was asked for before the connect. If hydrate applied it,
    // "connecting" would fall back to "disconnected" and the list of connections below would gain
    // an entry.
    answer();
    await jest.runAllTimersAsync();

    expect(await hydrating).toEqual({ ok: true });
    await expect(attempt).resolves.toBeUndefined();
    expect(record.connections()).toEqual(['disconnected', 'connecting', 'connected']);
    expect(store.getState()).toMatchObject({ hydrated: true, connection: 'connected' });
  });

  describe('an action begun while the settings are still being read', () => {
    // English, because a store with untouched fields reports errors in Russian, as later tests
    // expect. An English message therefore shows that the stored language had been read first.
    const EN_DE = { subscription: keyFor(3), country: DE, language: 'en' as const };

    /** Settings reads that take 200 ms, and the hydration begun over them. */
    function hydrating(options: FakeWorldOptions = {}) {
      const context = setup(options);
      Object.assign(context.world.saved, EN_DE);
      // The value is taken before the 200 ms wait, as a real slow read might do. Whatever an
      // action saves meanwhile is missing from the answer, so hydrate ends up holding an outdated
      // country.
      context.world.storage.getCountry.mockImplementationOnce(async () => {
        const value = context.world.saved.country;
        await new Promise((resolve) => setTimeout(resolve, 200));
        return value;
      });
      // Watched but not settled: settling would run the clock past the 200 ms, and the window in
      // which the tests act would be gone.
      const hydration = outcomeOf(context.store.getState().hydrate());
      return { ...context, hydration };
    }

    it('connects with the stored key and country and shows "connected" only once proven', async () => {
      const { world, store, record, hydration } = hydrating();
      // 50 ms into a read of 200 ms, so the settings are still unknown to the store when connect
      // is called.
      await jest.advanceTimersByTimeAsync(50);

      expect(await settle(store.getState().connect())).toEqual({ ok: true });
      expect(await hydration).toEqual({ ok: true });

      // The connect must wait for the stored key. Going ahead with the store's initial fields
      // would have asked for a new one.
      expect(world.identity.requestAppAccess).not.toHaveBeenCalled();
      expect(world.logs[0]).toEqual(['info', 'connect', 'connect start', { country: 'DE' }]);
      expect(record.connections()).toEqual(['connecting', 'connected']);
      // Looks at the first "connected" state, not the last: the exit address and country must
      // already be in it, so "connected" is not shown first and filled in afterwards.
      const firstConnected = record.states.find((s) => s.connection === 'connected');
      expect(firstConnected).toMatchObject({ exitIp: '198.51.100.4', activeCountry: DE });
      expect(store.getState()).toMatchObject({ subscription: keyFor(3), connection: 'connected' });
      expect(world.saved.subscription).toEqual(store.getState().subscription);
    });

    // Both rows reject with a translated message but leave different states. A refused permission
    // ends in "error" with the text shown, while a missing module leaves the record "disconnected"
    // without an error.
    it.each<
      [string, FakeWorldOptions, 'error.permission' | 'error.androidOnly', Partial<AppFields>]
    >([
      [
        'a refused permission',
        { permission: false },
        'error.permission',
        { connection: 'error', connectionError: translate('en', 'error.permission') },
      ],
      [
        'a missing tunnel module',
        { supported: false },
        'error.androidOnly',
        { connection: 'disconnected', connectionError: null },
      ],
    ])('fails a connect for %s in the stored language', async (_, options, key, fields) => {
      const { store, hydration } = hydrating(options);
      await jest.advanceTimersByTimeAsync(50);

      expect(await settle(store.getState().connect())).toEqual({
        ok: false,
        message: translate('en', key),
      });
      expect(await hydration).toEqual({ ok: true });
      expect(store.getState()).toMatchObject(fields);
    });

    // Both calls are made while the settings are being read. The connect that lost its turn
    // resolves quietly instead of rejecting, and leaves no trace in the log, so only the
    // disconnect's line remains.
    it('gives a connect that a disconnect overtook while it waited no log line', async () => {
      const { world, store, hydration } = hydrating();
      await jest.advanceTimersByTimeAsync(50);

      const attempt = settle(store.getState().connect());
      const disconnect = settle(store.getState().disconnect());
      expect(await attempt).toEqual({ ok: true });
      expect(await disconnect).toEqual({ ok: true });
      expect(await hydration).toEqual({ ok: true });

      expect(world.steps()).toEqual(['vpn disconnect requested']);
      expect(store.getState().connection).toBe('disconnected');
    });

    it('lets setCountry stop a tunnel that hydrate has not yet found running', async () => {
      const { world, store, hydration } = hydrating();
      // The store still says "disconnected" here, a state in which setCountry normally skips the
      // native stop. It has to learn the real status first, or the tunnel would go on running
      // under the old choice.
      Object.assign(world.native, { running: true, host: 'de-1' });
      await jest.advanceTimersByTimeAsync(50);

      expect(await settle(store.getState().setCountry(null))).toEqual({ ok: true });
      expect(await hydration).toEqual({ ok: true });

      expect(world.native.running).toBe(false);
      expect(store.getState()).toMatchObject({ ...disconnectedReset, country: null });
    });

    it('tells the failure of a disconnect that a waiting connect gave way to in the stored language', async () => {
      const { world, store, hydration } = hydrating();
      await jest.advanceTimersByTimeAsync(50);
      const attempt = outcomeOf(store.getState().connect());
      // The caller of disconnect gets the raw "stop failed", while the state shows the general
      // tunnel message in the stored language. The connect that gave way resolves, so its caller
      // is not told of a failure that was not its own.
      world.tunnel.stopTunnel.mockRejectedValueOnce(new Error('stop failed'));

      expect(await settle(store.getState().disconnect())).toEqual({
        ok: false,
        message: 'stop failed',
      });
      expect(await attempt).toEqual({ ok: true });
      expect(await hydration).toEqual({ ok: true });
      expect(store.getState()).toMatchObject({
        connection: 'error',
        connectionError: translate('en', 'error.tunnel'),
      });
    });

    // An action that wrote at once would be undone when hydrate publishes the country it read
    // earlier. The expected result is the stored values with only the action's own field changed.
    it.each<[string, (state: AppState) => Promise<void>, Partial<AppFields>]>([
      ['setCountry', (state) => state.setCountry(null), { country: null }],
      ['setLanguage', (state) => state.setLanguage('ru'), { language: 'ru' }],
    ])(
      'lets %s land after the stored values, in the store and in storage',
      async (_, act, fields) => {
        const { world, store, hydration } = hydrating();
        await jest.advanceTimersByTimeAsync(50);

        expect(await settle(act(store.getState()))).toEqual({ ok: true });
        expect(await hydration).toEqual({ ok: true });

        expect(store.getState()).toMatchObject({ ...EN_DE, ...fields });
        // An exact comparison of the saved settings, so a write to one field that disturbs another
        // is noticed.
        expect(world.saved).toEqual({ ...EN_DE, ...fields });
      },
    );
  });

  // The last column tells how far hydrate got. A failed read or first language write comes before
  // the settings are published, so `hydrated` stays false; a failed status request comes after, so
  // it is already true.
  it.each<[string, 'getCountry' | 'setLanguage' | 'tunnelStatus', boolean]>([
    ['a settings read', 'getCountry', false],
    ['the first-start language write', 'setLanguage', false],
    ['the status request', 'tunnelStatus', true],
  ])('stops at a failing %s, keeping what it wrote', async (_, name, hydrated) => {
    const { world, store } = setup();
    const failing = name === 'tunnelStatus' ? world.tunnel[name] : world.storage[name];
    // The three fakes have different signatures; the cast gives them one type that can be made to
    // reject.
    (failing as jest.Mock<() => Promise<never>>).mockRejectedValueOnce(new Error('broken'));

    expect(await settle(store.getState().hydrate())).toEqual({ ok: false, message: 'broken' });
    expect(store.getState()).toMatchObject({ hydrated, connection: 'disconnected' });
  });
});

describe('setCountry and setLanguage', () => {
  it('stops a live tunnel, stores the choice and resets the tunnel fields', async () => {
    const { world, store, record } = setup({}, connectedFields);

    expect(await settle(store.getState().setCountry(DE))).toEqual({ ok: true });

    expect(world.tunnel.stopTunnel).toHaveBeenCalledTimes(1);
    expect(world.saved.country).toEqual(DE);
    // One entry means the new country and the reset tunnel fields are published in a single
    // update, with no state showing the new country over the old session.
    expect(record.states).toHaveLength(1);
    expect(store.getState()).toMatchObject({ ...disconnectedReset, country: DE });
  });

  // "error" also calls the native stop, since that state does not prove that nothing is left
  // running. Of the three states only "disconnected" skips it.
  it.each<[AppFields['connection'], number]>([
    ['disconnected', 0],
    ['error', 1],
    ['connected', 1],
  ])('from "%s" calls the native stop %i times', async (connection, stops) => {
    const { world, store } = setup({}, { hydrated: true, connection });
    await settle(store.getState().setCountry(DE));
    expect(world.tunnel.stopTunnel).toHaveBeenCalledTimes(stops);
    expect(store.getState()).toMatchObject({ ...disconnectedReset, country: DE });
  });

  it('clears the stored choice for automatic choice, without a stop when disconnected', async () => {
    const { world, store } = setup({}, { country: DE });
    world.saved.country = DE;

    await settle(store.getState().setCountry(null));

    expect(world.tunnel.stopTunnel).not.toHaveBeenCalled();
    // Automatic choice is stored by removing the entry, not by saving a null country.
    expect(world.storage.clearCountry).toHaveBeenCalledTimes(1);
    expect(world.saved.country).toBeNull();
    expect(store.getState().country).toBeNull();
  });

  it('writes nothing when the native stop fails', async () => {
    const { world, store, record } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'nl-1' });
    world.tunnel.stopTunnel.mockRejectedValueOnce(new Error('broken'));

    expect(await settle(store.getState().setCountry(DE))).toEqual({ ok: false, message: 'broken' });
    // The stop comes before the store is touched, so when it fails nothing is published and the
    // connected record stands.
    expect(record.states).toEqual([]);
  });

  it('shows the stopped tunnel but keeps the old choice when the settings write fails', async () => {
    const { world, store } = setup({}, { ...connectedFields, country: null });
    Object.assign(world.native, { running: true, host: 'nl-1' });
    world.storage.setCountry.mockRejectedValueOnce(new Error('broken'));

    expect(await settle(store.getState().setCountry(DE))).toEqual({ ok: false, message: 'broken' });
    expect(world.native.running).toBe(false);
    expect(world.saved.country).toBeNull();
    // The stop had already succeeded, so the record must show the tunnel as down even though the
    // call rejects. The country stays null because that is what storage still holds.
    expect(store.getState()).toMatchObject({ ...disconnectedReset, country: null });
  });

  it.each<[string, 'stopTunnel' | 'setCountry']>([
    ['the native stop', 'stopTunnel'],
    ['the settings write', 'setCountry'],
  ])('ends a connect attempt in "error" when %s fails during it', async (_, name) => {
    const { world, store } = setup({}, { hydrated: true, subscription: keyFor(1) });
    const attempt = settle(store.getState().connect());
    // 30 ms is partway through the attempt, as the next check confirms. The failure is set up only
    // after this, so it strikes the setCountry call.
    await jest.advanceTimersByTimeAsync(30);
    expect(store.getState().connection).toBe('connecting');
    const failing = name === 'stopTunnel' ? world.tunnel[name] : world.storage[name];
    (failing as jest.Mock<() => Promise<never>>).mockRejectedValueOnce(new Error('broken'));

    expect(await settle(store.getState().setCountry(DE))).toEqual({
      ok: false,
      message: 'broken',
    });
    // The choice had already taken over from the attempt, so connect resolves without a result of
    // its own. The state must then leave "connecting" by way of "error", or it would stay there
    // with nobody to finish it.
    expect(await attempt).toEqual({ ok: true });
    expect(store.getState()).toMatchObject({
      connection: 'error',
      connectionError: translate('ru', 'error.tunnel'),
      country: null,
      rotation: null,
    });
  });

  it('stores the language before writing it, and not at all when storing fails', async () => {
    const { world, store } = setup();
    await settle(store.getState().setLanguage('en'));
    expect(world.saved.language).toBe('en');
    expect(store.getState().language).toBe('en');

    world.storage.setLanguage.mockRejectedValueOnce(new Error('broken'));
    expect(await settle(store.getState().setLanguage('ru'))).toEqual({
      ok: false,
      message: 'broken',
    });
    // Still the "en" of the first call: the store changes only once storage has accepted the
    // value, so the two do not drift apart.
    expect(store.getState().language).toBe('en');
  });

  it('shows the choice that reached storage when a newer one fails to stop the tunnel', async () => {
    const { world, store } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'nl-1' });

    const first = outcomeOf(store.getState().setCountry(DE));
    // The first stop is done and its choice is being stored.
    await jest.advanceTimersByTimeAsync(12);
    // Set up after the first stop has been used, so it is the second choice's stop that fails.
    world.tunnel.stopTunnel.mockRejectedValueOnce(new Error('broken'));
    const second = settle(store.getState().setCountry({ cc: 'NL', name: 'Нидерланды', nodes: 0 }));

    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: false, message: 'broken' });
    // The newer choice failed before it was stored, so DE is the last one storage accepted. The
    // first call has to publish it although a newer call had begun, or the store would disagree
    // with storage.
    expect(world.saved.country).toEqual(DE);
    expect(store.getState()).toMatchObject({ ...disconnectedReset, country: DE });
  });

  it.each<[string, Partial<AppFields>, 'setCountry' | 'stopTunnel']>([
    ['its settings write', {}, 'setCountry'],
    ['its native stop', connectedFields, 'stopTunnel'],
  ])(
    "lets the latest of two overlapping choices stand when the first one's %s finishes last",
    async (_, state, slow) => {
      const { world, store } = setup({}, state);
      world.native.running = state.connection === 'connected';
      const fake = slow === 'setCountry' ? world.storage.setCountry : world.tunnel.stopTunnel;
      // Keeps the fake's own behaviour so that the slow version still performs the write or the
      // stop, only 50 ms later.
      const real = fake.getMockImplementation() as (...args: unknown[]) => Promise<void>;
      (fake as jest.Mock<(...args: unknown[]) => Promise<void>>).mockImplementationOnce(
        async (...args) => {
          await new Promise((resolve) => setTimeout(resolve, 50));
          await real(...args);
        },
      );
      const nl = { cc: 'NL', name: 'Нидерланды', nodes: 0 };

      const first = settle(store.getState().setCountry(DE));
      const second = settle(store.getState().setCountry(nl));
      expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);

      // If the calls did not take account of each other, DE's delayed step would land after the
      // newer call's and the older choice would win, in the store or in storage.
      expect(store.getState()).toMatchObject({ ...disconnectedReset, country: nl });
      expect(world.saved.country).toEqual(nl);
    },
  );
});

describe('disconnect', () => {
  it('logs, stops the tunnel, resets and reports presence', async () => {
    const { world, store, record } = setup({}, connectedFields);

    await settle(store.getState().disconnect());

    expect(world.logs).toEqual([['info', 'vpn', 'disconnect requested']]);
    expect(world.tunnel.stopTunnel).toHaveBeenCalledTimes(1);
    expect(record.states).toHaveLength(1);
    expect(store.getState()).toMatchObject({ ...disconnectedReset, subscription: keyFor(1) });
    // Presence is reported once, after a stop that succeeded; the failing case below expects no
    // report.
    expect(world.identity.pingPresence.mock.calls).toEqual([[false, true]]);
  });

  it('passes a failed stop on and leaves a connected record as it was', async () => {
    const { world, store, record } = setup({}, connectedFields);
    world.tunnel.stopTunnel.mockRejectedValueOnce(new Error('stop failed'));

    expect(await settle(store.getState().disconnect())).toEqual({
      ok: false,
      message: 'stop failed',
    });
    // Nothing is published, because a tunnel whose stop failed may still be running and
    // "connected" remains the best knowledge. A disconnect during an attempt differs: there a
    // failed stop leads to "error".
    expect(record.states).toEqual([]);
    expect(world.identity.pingPresence).not.toHaveBeenCalled();
  });

  it('follows the tunnel it stopped when a newer setCountry fails to stop it', async () => {
    const { world, store } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'nl-1' });
    const real = world.tunnel.stopTunnel.getMockImplementation()!;
    // One-time behaviours are used up in call order: the working stop goes to the disconnect and
    // the rejection to setCountry. The rejection alone would have hit the disconnect.
    world.tunnel.stopTunnel.mockImplementationOnce(real).mockRejectedValueOnce(new Error('broken'));

    const disconnect = settle(store.getState().disconnect());
    const choice = settle(store.getState().setCountry(DE));

    expect(await disconnect).toEqual({ ok: true });
    expect(await choice).toEqual({ ok: false, message: 'broken' });
    expect(world.native.running).toBe(false);
    // The disconnect's stop worked, so its reset is shown even though a newer call followed. The
    // country stays null because the failed choice was not applied.
    expect(store.getState()).toMatchObject({ ...disconnectedReset, country: null });
  });

  it('ends a connect attempt in "error" when its stop fails, instead of leaving "connecting"', async () => {
    const { world, store } = setup({}, { hydrated: true, subscription: keyFor(1) });
    const attempt = settle(store.getState().connect());
    await jest.advanceTimersByTimeAsync(30);
    expect(store.getState().connection).toBe('connecting');
    world.tunnel.stopTunnel.mockRejectedValueOnce(new Error('stop failed'));

    const outcome = await settle(store.getState().disconnect());

    expect(outcome).toEqual({ ok: false, message: 'stop failed' });
    expect(await attempt).toEqual({ ok: true });
    expect(store.getState()).toMatchObject({
      connection: 'error',
      connectionError: translate('ru', 'error.tunnel'),
      rotation: null,
    });
  });
});

describe('an older disconnect or setCountry that ends after a newer connect', () => {
  type Act = (state: AppState) => Promise<void>;
  const disconnect: Act = (state) => state.disconnect();
  const choose: Act = (state) => state.setCountry(DE);

  // After the name come the action, how its stop behaves, whether the settings write fails too,
  // and how the older call itself must end. Its own failure still reaches its caller; only its
  // effect on the connection state is held back.
  it.each<[string, Act, 'late' | 'fails', boolean, Outcome]>([
    ['a disconnect whose stop answers late', disconnect, 'late', false, { ok: true }],
    ['a setCountry whose stop answers late', choose, 'late', false, { ok: true }],
    [
      'a setCountry whose stop answers late and whose settings write fails',
      choose,
      'late',
      true,
      { ok: false, message: 'broken' },
    ],
    [
      'a disconnect whose stop fails during the attempt',
      disconnect,
      'fails',
      false,
      { ok: false, message: 'stop failed' },
    ],
    [
      'a setCountry whose stop fails during the attempt',
      choose,
      'fails',
      false,
      { ok: false, message: 'stop failed' },
    ],
  ])('%s leaves the connect in charge', async (_, act, stop, writeFails, outcome) => {
    const { world, store, record } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'nl-1' });
    world.tunnel.stopTunnel.mockImplementationOnce(async () => {
      // The native side goes down at once and only the answer is late, so the delayed stop does
      // not take down the tunnel that the newer connect brings up.
      if (stop === 'late') Object.assign(world.native, { running: false, host: null });
      // A late stop answers once the connect is done, a failing one while it still runs.
      await new Promise((resolve) => setTimeout(resolve, stop === 'late' ? 5000 : 50));
      if (stop === 'fails') throw new Error('stop failed');
    });
    if (writeFails) world.storage.setCountry.mockRejectedValueOnce(new Error('broken'));

    const older = outcomeOf(act(store.getState()));
    const attempt = outcomeOf(store.getState().connect());
    await jest.runAllTimersAsync();

    expect(await older).toEqual(outcome);
    expect(await attempt).toEqual({ ok: true });
    // Neither "disconnected" nor "error" appears between or after the two, so the older action's
    // reset or failure was not published over the attempt.
    expect(record.connections()).toEqual(['connecting', 'connected']);
    expect(world.native).toMatchObject({ running: true, host: 'nl-1' });
    expect(store.getState()).toMatchObject({ connection: 'connected', exitIp: '198.51.100.1' });
  });
});

describe('syncTunnel', () => {
  // Each row gives the record, the native status and the fields expected. A start time of 0 counts
  // as none: a record that has one keeps T0 - 60000, one without gets T0 + 5. "connecting" and
  // "reconnecting" belong to work in progress, so a status of "not running" leaves them alone,
  // whereas "error" and "connected" are reset.
  it.each<[string, Partial<AppFields>, Partial<FakeWorld['native']>, Partial<AppFields>]>([
    [
      'copies a running tunnel into a connected record',
      connectedFields,
      { running: true, host: 'nl-1', startedAt: T0 - 1000, rxBytes: 500, txBytes: 600 },
      { connection: 'connected', sessionStartedAt: T0 - 1000, rxBytes: 500, txBytes: 600 },
    ],
    [
      'keeps the start time when the status has none',
      connectedFields,
      { running: true, host: 'nl-1', startedAt: 0, rxBytes: 1, txBytes: 2 },
      { sessionStartedAt: T0 - 60000, exitIp: '198.51.100.1' },
    ],
    [
      'falls back to the current time without either',
      { connection: 'disconnected' },
      { running: true, host: 'nl-1', startedAt: 0 },
      { connection: 'connected', sessionStartedAt: T0 + 5, activeCountry: null },
    ],
    [
      'leaves a running attempt alone when nothing runs',
      { connection: 'connecting', rotation: null },
      { running: false },
      { connection: 'connecting' },
    ],
    [
      'leaves a running recovery alone when nothing runs',
      { connection: 'reconnecting', rotation: null },
      { running: false, error: 'not running' },
      { connection: 'reconnecting', connectionError: null },
    ],
    [
      'turns "error" into "disconnected" and takes the native error, usually none',
      { connection: 'error', connectionError: 'Нет доступного узла' },
      { running: false, error: null },
      { ...disconnectedReset },
    ],
    [
      'resets a connected record whose tunnel stopped',
      connectedFields,
      { running: false, error: 'killed by the system' },
      { ...disconnectedReset, connectionError: 'killed by the system' },
    ],
  ])('%s', async (_, state, native, expected) => {
    const { world, store } = setup({}, state);
    Object.assign(world.native, native);

    await settle(store.getState().syncTunnel());

    expect(store.getState()).toMatchObject(expected);
  });

  it('reconnects a connected tunnel whose core died on its own, from the host that carried it', async () => {
    const { world, store, record } = setup({}, connectedFields);
    // The same connected record as in the "killed by the system" row, which is merely reset. Here
    // the error text reports that the core exited, and a recovery follows. Only one status answer
    // is replaced; later reads see the fake's own state.
    world.tunnel.tunnelStatus.mockResolvedValueOnce({
      running: false,
      error: 'xray: the core exited (SIGKILL)',
      startedAt: 0,
      rxBytes: 0,
      txBytes: 0,
    });

    await settle(store.getState().syncTunnel());

    expect(record.connections()).toEqual(['reconnecting', 'connected']);
    // A single start shows that the first host tried was enough and no other was gone through.
    expect(world.tunnel.startTunnel).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ connection: 'connected', connectionError: null });
  });

  it.each<[string, boolean]>([
    ['before a disconnect', true],
    ['while a disconnect stops the tunnel', false],
  ])('drops a status that was asked for %s', async (_, syncFirst) => {
    const { world, store } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'nl-1' });
    // Read while the tunnel still ran, answered after the disconnect's stop.
    world.tunnel.tunnelStatus.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { running: true, error: null, startedAt: T0, rxBytes: 0, txBytes: 0 };
    });

    // Wrapped in functions so that building the pair starts nothing; the calls below then begin in
    // the order the row asks for.
    const [first, second] = syncFirst
      ? [() => store.getState().syncTunnel(), () => store.getState().disconnect()]
      : [() => store.getState().disconnect(), () => store.getState().syncTunnel()];
    await Promise.all([settle(first()), settle(second())]);

    expect(world.native.running).toBe(false);
    expect(store.getState().connection).toBe('disconnected');
  });

  it("drops an old tunnel's figures that arrive after a recovery connected again", async () => {
    const { world, store } = setup({}, connectedFields);
    const old = { running: true, error: null, startedAt: T0 - 60000, rxBytes: 10, txBytes: 20 };
    Object.assign(world.native, { ...old, host: 'nl-1' });
    // Answers after 5000 ms, when the recovery is done. The state reads "connected" both when the
    // status was asked for and when it arrives, so checking the connection alone would let the old
    // 10 and 20 bytes through.
    world.tunnel.tunnelStatus.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      return old;
    });

    const sync = outcomeOf(store.getState().syncTunnel());
    expect(await settle(store.getState().recover())).toEqual({ ok: true });
    expect(await sync).toEqual({ ok: true });

    expect(store.getState()).toMatchObject({
      connection: 'connected',
      sessionStartedAt: world.native.startedAt,
      rxBytes: 0,
      txBytes: 0,
    });
    // Without this the equality above could hold for the wrong reason, with the native start time
    // still that of the old tunnel.
    expect(world.native.startedAt).toBeGreaterThan(T0);
  });
});

describe('refreshExitIp and recover', () => {
  it('writes the exit address while connected, and swallows a failed probe', async () => {
    const { world, store } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'us-1' });
    await settle(store.getState().refreshExitIp());
    expect(store.getState().exitIp).toBe('198.51.100.3');

    // With the tunnel down the probe fails. The last known address is kept, and the caller sees
    // success, since a missed refresh is not an error worth showing.
    world.native.running = false;
    expect(await settle(store.getState().refreshExitIp())).toEqual({ ok: true });
    expect(store.getState().exitIp).toBe('198.51.100.3');
  });

  it('does not ask for the exit address when not connected', async () => {
    const { world, store } = setup({}, { connection: 'error' });
    await settle(store.getState().refreshExitIp());
    expect(world.tunnel.fetchExitIp).not.toHaveBeenCalled();
  });

  it('drops an exit address that arrives after the state left "connected"', async () => {
    const { world, store } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'us-1' });

    const refresh = settle(store.getState().refreshExitIp());
    // Changes the state while the probe is under way. The check for "connected" made before asking
    // is not enough; it has to hold again when the answer arrives.
    store.setState({ connection: 'disconnected', exitIp: null });
    await refresh;

    expect(store.getState().exitIp).toBeNull();
  });

  it('drops an exit address asked for before a recovery that has connected again by its answer', async () => {
    const { world, store } = setup({}, connectedFields);
    Object.assign(world.native, { running: true, host: 'nl-2' });
    // The probe answers with the address of nl-2 only after the recovery has moved the tunnel to
    // nl-1. The record is "connected" again by then, so the answer must be recognised as belonging
    // to the earlier connection.
    world.tunnel.fetchExitIp.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      return '198.51.100.2';
    });

    const refresh = outcomeOf(store.getState().refreshExitIp());
    expect(await settle(store.getState().recover())).toEqual({ ok: true });
    expect(await refresh).toEqual({ ok: true });

    expect(world.native.host).toBe('nl-1');
    expect(store.getState()).toMatchObject({ connection: 'connected', exitIp: '198.51.100.1' });
  });

  // Recovery needs both a connected record and a key. If either is missing it returns before
  // publishing or logging anything.
  it.each<[string, Partial<AppFields>]>([
    ['not connected', { connection: 'error', subscription: keyFor(1) }],
    ['connected without a key', { ...connectedFields, subscription: null }],
  ])('does not recover when %s', async (_, state) => {
    const { world, store, record } = setup({}, state);
    await settle(store.getState().recover());
    expect(record.states).toEqual([]);
    expect(world.logs).toEqual([]);
  });

  it('swallows a failed recovery, which leaves "error"', async () => {
    const { world, store, record } = setup({}, connectedFields);
    world.refusePermission();

    // A connect rejects on the same refusal, but recover resolves: the failure is told only
    // through the "error" state and its message.
    expect(await settle(store.getState().recover())).toEqual({ ok: true });

    expect(record.connections()).toEqual(['reconnecting', 'error']);
    expect(store.getState().connectionError).toBe(translate('ru', 'error.permission'));
  });
});

describe('provisioning', () => {
  // Only an explicit false limits the key; a grant that leaves the field out counts as unlimited.
  it.each<[string, Partial<AccessGrant>, boolean]>([
    ['absent', {}, true],
    ['true', { unlimited: true }, true],
    ['false', { unlimited: false }, false],
  ])(
    'builds and stores the key when the grant says unlimited is %s',
    async (_, fields, unlimited) => {
      const { world, store } = setup();
      // The store has no key yet, so connect has to ask for access and receives this grant once.
      // The cast is needed because the first row leaves `unlimited` out.
      world.identity.requestAppAccess.mockResolvedValueOnce({
        token: 'tok',
        subscription: 'https://svc.example/sub/tok',
        expires_at: '2031-05-05',
        ...fields,
      } as AccessGrant);

      await settle(store.getState().connect());

      // The grant's `subscription` becomes the key's `url` and `expires_at` becomes `expiresAt`.
      // Storage and the store must hold the same object contents, so that the next start finds the
      // key in use now.
      const key = {
        token: 'tok',
        url: 'https://svc.example/sub/tok',
        expiresAt: '2031-05-05',
        unlimited,
      };
      expect(world.saved.subscription).toEqual(key);
      expect(store.getState().subscription).toEqual(key);
    },
  );
});
