/*
 * Runs a real store over fake collaborators to follow the list of apps kept outside the tunnel,
 * from storage through the state to a tunnel start. Two fields are compared: excludedApps holds
 * the current choice, tunnelExcludedApps the list that the connected tunnel was started with. The
 * tests change the first while a tunnel runs, comes up or has died, then read the startTunnel mock
 * to see which list went out. Timers are fake, so store calls are awaited through settle, which
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { AppFields } from '@/core/appState';
import { createAppStore } from '@/core/store';
import { fakeWorld, hostOf, keyFor, recordStates } from '@/testing/fakeCollaborators';

const BANK = 'org.bank.app';
const CITY = 'ru.city.app';

/**
 * The state is seeded before recording begins, so the seeding does not count among the recorded
 * states.
 */
function setup(state: Partial<AppFields> = {}) {
  const world = fakeWorld();
  const store = createAppStore(world.deps);
  store.setState(state);
  const record = recordStates(store);
  return { world, store, record };
}

async function settle<T>(work: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves: a rejection while the timers run is then
  // already handled, and becomes a plain outcome that is thrown again below.
  const done = work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await jest.runAllTimersAsync();
  const outcome = await done;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * With a key already in the state, runConnect skips provisioning and goes on to the permission and
 * the catalog.
 */
const ready: Partial<AppFields> = { hydrated: true, subscription: keyFor(1) };

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the choice of apps outside the tunnel', () => {
  it('is read with the other settings at start', async () => {
    const { world, store } = setup();
    world.savedApps.excludedApps = [BANK];
    await settle(store.getState().hydrate());
    expect(store.getState()).toMatchObject({ hydrated: true, excludedApps: [BANK] });
  });

  it('is stored before the record shows it, package names only, each once', async () => {
    const { world, store, record } = setup(ready);
    await settle(store.getState().setExcludedApps([BANK, 'not a package', BANK, CITY]));
    expect(world.savedApps.excludedApps).toEqual([BANK, CITY]);
    expect(store.getState().excludedApps).toEqual([BANK, CITY]);
    // A single recorded state means the list was written once, already filtered, with no earlier
    // state showing the raw input.
    expect(record.states).toHaveLength(1);
  });

  it('keeps the record as it was when storing fails', async () => {
    const { world, store } = setup({ ...ready, excludedApps: [BANK] });
    world.storage.setExcludedApps.mockRejectedValueOnce(new Error('store unavailable'));
    await expect(settle(store.getState().setExcludedApps([]))).rejects.toThrow('store unavailable');
    expect(store.getState().excludedApps).toEqual([BANK]);
  });

  it('waits for the settings read, so a stored value does not overwrite a newer choice', async () => {
    const { world, store } = setup();
    world.savedApps.excludedApps = [BANK];
    const hydrating = store.getState().hydrate();
    // Called while hydration is still pending. If the choice did not wait, the stored BANK could
    // land on top of CITY.
    const choosing = store.getState().setExcludedApps([CITY]);
    await settle(Promise.all([hydrating, choosing]));
    expect(store.getState().excludedApps).toEqual([CITY]);
    expect(world.savedApps.excludedApps).toEqual([CITY]);
  });

  it('is carried by every start and remembered as what the running tunnel goes around', async () => {
    const { world, store } = setup({ ...ready, excludedApps: [BANK, CITY] });
    await settle(store.getState().connect());
    expect(store.getState().connection).toBe('connected');
    const starts = world.tunnel.startTunnel.mock.calls;
    expect(starts.map(([config, options]) => [hostOf(config), options])).toEqual([
      ['nl-1', expect.objectContaining({ excludedApps: [BANK, CITY] })],
    ]);
    expect(store.getState().tunnelExcludedApps).toEqual([BANK, CITY]);
  });

  it('carries an empty list when nothing is chosen', async () => {
    const { world, store } = setup(ready);
    await settle(store.getState().connect());
    expect(world.tunnel.startTunnel.mock.calls[0][1]).toEqual(
      expect.objectContaining({ excludedApps: [] }),
    );
    expect(store.getState().tunnelExcludedApps).toEqual([]);
  });

  it('leaves a running tunnel alone when changed, and applies at the next start', async () => {
    const { world, store } = setup({ ...ready, excludedApps: [BANK] });
    await settle(store.getState().connect());
    // Counted after connecting because runConnect itself stops the tunnel before its first start,
    // so the baseline is not zero.
    const stops = world.tunnel.stopTunnel.mock.calls.length;

    await settle(store.getState().setExcludedApps([CITY]));
    expect(world.tunnel.stopTunnel.mock.calls).toHaveLength(stops);
    expect(world.tunnel.startTunnel.mock.calls).toHaveLength(1);
    expect(store.getState()).toMatchObject({
      connection: 'connected',
      excludedApps: [CITY],
      tunnelExcludedApps: [BANK],
    });

    await settle(store.getState().connect());
    expect(world.tunnel.startTunnel.mock.calls[1][1]).toEqual(
      expect.objectContaining({ excludedApps: [CITY] }),
    );
    expect(store.getState()).toMatchObject({ connection: 'connected', tunnelExcludedApps: [CITY] });
  });

  it('is not applied by a recovery, which restores what the dead tunnel ran', async () => {
    const { world, store } = setup({ ...ready, excludedApps: [BANK] });
    await settle(store.getState().connect());
    await settle(store.getState().setExcludedApps([CITY]));
    // The fake native tunnel dies while the store still holds tunnelExcludedApps as [BANK], which
    // runConnect reads before its reset clears the field.
    world.native.running = false;

    await settle(store.getState().recover());
    expect(world.tunnel.startTunnel.mock.calls.map(([, options]) => options)).toEqual([
      expect.objectContaining({ excludedApps: [BANK] }),
      expect.objectContaining({ excludedApps: [BANK] }),
    ]);
    expect(store.getState()).toMatchObject({
      connection: 'connected',
      excludedApps: [CITY],
      tunnelExcludedApps: [BANK],
    });
  });

  it('is applied by a recovery of a tunnel this process did not start', async () => {
    const { world, store } = setup();
    // The key goes into storage rather than the state, so hydrate has to read it before it finds
    // the running tunnel.
    Object.assign(world.saved, { subscription: keyFor(1), language: 'ru' });
    world.savedApps.excludedApps = [CITY];
    world.native.running = true;
    await settle(store.getState().hydrate());
    expect(store.getState().connection).toBe('connected');
    // Null, unlike an empty list, means the list is unknown. Recovery then falls back to the
    // current choice: null ?? [CITY] gives [CITY], whereas a remembered [] would stay [].
    expect(store.getState().tunnelExcludedApps).toBeNull();
    await settle(store.getState().recover());
    expect(world.tunnel.startTunnel.mock.calls[0][1]).toEqual(
      expect.objectContaining({ excludedApps: [CITY] }),
    );
  });

  it('remembers the choice a tunnel started with, not one made while it was coming up', async () => {
    const { world, store } = setup({ ...ready, excludedApps: [BANK] });
    const connecting = store.getState().connect();
    // The start is under way (its probe follows); the user changes the choice meanwhile.
    await jest.advanceTimersByTimeAsync(100);
    // The 100 ms are shorter than the 450 ms pause before the first probe, so the start has taken
    // its own copy of [BANK] but the attempt is not yet connected.
    expect(world.tunnel.startTunnel).toHaveBeenCalledTimes(1);
    await settle(Promise.all([connecting, store.getState().setExcludedApps([])]));
    expect(store.getState()).toMatchObject({
      connection: 'connected',
      excludedApps: [],
      tunnelExcludedApps: [BANK],
    });
  });
});
