/*
 * Renders the presence heartbeat and the tunnel probe against fake time and checks the exact
 * millisecond at which each check, recovery or ping happens. A test gives the component a store of
 * its own plus a scripted probe or a mock ping, then moves the clock or pushes a network,
 * foreground or store change. The fakes write down elapsed times, and the assertions compare those
 * lists. Time and state changes run inside act, because both components arm their timers in
 * effects that must have run again before the next step is taken.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, renderHook } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import type { AppFields } from '@/core/appState';
import { PROBE_FAILED, fakeWorld, keyFor, recordStates } from '@/testing/fakeCollaborators';
import { createAppStore, useAppStore } from '@/core/store';
import { AppPresence, TunnelSupervisor, type AppStateSource } from '@/core/supervisors';
import type { NetworkFacility, NetworkState } from '@/platform/network.types';

/**
 * The fake clock is set to this instant before each test, so subtracting it turns a time into a
 * plain offset: a probe started at T0 + 5000 is recorded as 5000.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');

/**
 * Uses the faked setTimeout, so a slow probe ends when a test moves the clock and never by waiting
 * in real time.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const elapsed = () => Date.now() - T0;
/**
 * The async variant lets promises settle between timers. A probe that fails at 5000 has therefore
 * been counted before the tick at 12000 fires within the same call.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Running the write inside act lets React re-render and re-run the effects, so the timers of the
 * old connection state are cleared and the new ones armed before the next line of the test.
 */
const setFields = (store: ReturnType<typeof createAppStore>, fields: Partial<AppFields>) =>
  act(() => store.setState(fields));

/**
 * Stands for the system's foreground state. The listener set is handed out so that a test can see
 * by its size whether a component has unsubscribed.
 */
function fakeAppState(initial: AppStateStatus = 'active') {
  let current = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  const source: AppStateSource = {
    current: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners,
    change(next: AppStateStatus) {
      // Set before the listeners run, so that current() and the value they receive agree, as the
      // heartbeat reads one and the return ping the other.
      current = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

/**
 * Going from this to cellular counts as a move because both kinds are known and differ; going from
 * offline to this counts because a network is back.
 */
const wifi: NetworkState = { connected: true, kind: 'wifi' };
const cellular: NetworkState = { connected: true, kind: 'cellular' };
const offline: NetworkState = { connected: false, kind: 'none' };

/**
 * Starts connected over wifi unless told otherwise, and the supervisor reads that state once when
 * its effect starts. Later states reach it through the listeners.
 */
function fakeNetwork(initial: NetworkState = wifi) {
  let current = initial;
  const listeners = new Set<(state: NetworkState) => void>();
  const source: NetworkFacility = {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners,
    // The async act lets a check set off by the change finish when its probes take no time. The
    // first probe, its confirmation and the recovery can thus all be done when the returned
    // promise resolves.
    change: (next: NetworkState) =>
      act(async () => {
        current = next;
        listeners.forEach((listener) => listener(next));
      }),
  };
}

/** A probe answering from a script of outcomes, each after `probeMs`; "ok" once the script ends. */
function scriptedProbe(outcomes: ('ok' | 'fail')[], probeMs = 0) {
  const calls: number[] = [];
  const verify = jest.fn(async (_deadlineMs: number) => {
    // Notes the start of a probe, not its end. A probe of 4000 ms recorded at 12000 gives its
    // result at 16000.
    calls.push(elapsed());
    // The call has just been added, so its own outcome sits at length - 1. It is read before the
    // delay, so a later call can't change it.
    const outcome = outcomes[calls.length - 1] ?? 'ok';
    // With a length of 0 no timer is made at all, and the probe settles without the clock moving.
    if (probeMs > 0) await delay(probeMs);
    if (outcome === 'fail') throw new Error(PROBE_FAILED);
    return '198.51.100.1';
  });
  return { verify, calls };
}

/**
 * Builds a store whose recover is a mock that notes the time and leaves the connection alone, so
 * the supervisor stays active after a recovery. Fields passed in replace the default object whole:
 * giving just hydrated leaves the connection as the store created it.
 */
function supervised(fields: Partial<AppFields> = { connection: 'connected' }) {
  const store = createAppStore(fakeWorld().deps);
  const recoveries: number[] = [];
  const recover = jest.fn(async () => {
    recoveries.push(elapsed());
  });
  store.setState({ ...fields, recover });
  return { store, recover, recoveries };
}

beforeEach(() => {
  // Has to come before any render, since the timers are created in the effects and a real one
  // could not be advanced by the tests.
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('TunnelSupervisor', () => {
  // The first check and the repeating tick both count from the moment of connection. That is why
  // the gap after the check at 5000 is 7 s and the later ones are 12 s.
  it('checks a healthy tunnel at 5, 12, 24 and 36 s and never recovers', async () => {
    const { store, recover } = supervised();
    const probe = scriptedProbe([]);
    render(
      <TunnelSupervisor store={store} verifyTunnel={probe.verify} network={fakeNetwork().source} />,
    );

    await advance(4999);
    expect(probe.calls).toEqual([]);
    // Brings the clock to 36001, one millisecond past the third repeating tick, so the check at
    // 36000 is included.
    await advance(36001 - 4999);

    expect(probe.calls).toEqual([5000, 12000, 24000, 36000]);
    expect(probe.verify.mock.calls.every(([deadline]) => deadline === 4000)).toBe(true);
    expect(recover).not.toHaveBeenCalled();
  });

  // The columns are the title, the probe outcomes, the length of a probe and the expected recovery
  // times. In the slow row the first probe runs from 5000 to 9000 and the second from 12000 to
  // 16000, where the second failure triggers recovery. In the third row the failures at 5, 24 and
  // 48 s are each followed or preceded by a success, so the count never gets past 1.
  it.each<[string, ('ok' | 'fail')[], number, number[]]>([
    ['two failures in a row recover right after the second', ['fail', 'fail'], 0, [12000]],
    ['slow failed probes recover when the second ends', ['fail', 'fail'], 4000, [16000]],
    ['a success in between resets the count', ['fail', 'ok', 'fail', 'ok', 'fail'], 0, []],
    ['a single failure never recovers', ['ok', 'fail', 'ok', 'ok'], 0, []],
  ])('%s', async (_, outcomes, probeMs, expected) => {
    const { store, recoveries } = supervised();
    const probe = scriptedProbe(outcomes, probeMs);
    render(
      <TunnelSupervisor store={store} verifyTunnel={probe.verify} network={fakeNetwork().source} />,
    );

    // Reaches the tick at 48000, which uses the fifth scripted outcome, and stops before the one
    // at 60000.
    await advance(50000);

    expect(recoveries).toEqual(expected);
  });

  // The second probe starts at 12000 and would fail at 15000. The state leaves "connected" at
  // 13000, so that failure comes back to a cancelled effect, which returns before it gets to
  // recover.
  it('never recovers after the set-up was cancelled during the failing check', async () => {
    const { store, recover } = supervised();
    const probe = scriptedProbe(['fail', 'fail'], 3000);
    render(
      <TunnelSupervisor store={store} verifyTunnel={probe.verify} network={fakeNetwork().source} />,
    );

    await advance(13000);
    await setFields(store, { connection: 'disconnected' });
    // Long enough for the running probe to end and for several ticks to have shown up had the
    // interval not been cleared.
    await advance(60000);

    expect(probe.calls).toEqual([5000, 12000]);
    expect(recover).not.toHaveBeenCalled();
  });

  // The probe runs from 5000 to 13000, so the tick at 12000 finds the check busy. That tick is
  // dropped and not queued, which leaves 24000 as the next start.
  it('skips a tick that falls while a check runs', async () => {
    const { store } = supervised();
    const probe = scriptedProbe([], 8000);
    render(
      <TunnelSupervisor store={store} verifyTunnel={probe.verify} network={fakeNetwork().source} />,
    );

    await advance(25000);

    expect(probe.calls).toEqual([5000, 24000]);
  });

  // The failure at 5000 belongs to the first effect. The new one starts at 6000 with a count of 0
  // and fresh timers, checks at 11000 and 18000, and recovers on the second of these.
  it('starts afresh, with no failures counted, each time the state returns to "connected"', async () => {
    const { store, recoveries } = supervised();
    const probe = scriptedProbe(['fail', 'fail', 'fail']);
    render(
      <TunnelSupervisor store={store} verifyTunnel={probe.verify} network={fakeNetwork().source} />,
    );

    await advance(6000);
    // Two separate writes let the component render the state in between. Without that render the
    // connection would look unchanged and the effect would not start again.
    await setFields(store, { connection: 'reconnecting' });
    await setFields(store, { connection: 'connected' });
    await advance(20000);

    expect(probe.calls).toEqual([5000, 11000, 18000]);
    expect(recoveries).toEqual([18000]);
  });

  it('does nothing while not connected and stops when it goes away', async () => {
    const { store } = supervised({ connection: 'disconnected' });
    const probe = scriptedProbe([]);
    const view = render(
      <TunnelSupervisor store={store} verifyTunnel={probe.verify} network={fakeNetwork().source} />,
    );

    await advance(30000);
    expect(probe.calls).toEqual([]);

    await setFields(store, { connection: 'connected' });
    await advance(5000);
    view.unmount();
    await advance(30000);
    // The single check comes at 30000 + 5000, as the timers start on connection and not on mount.
    // The tick due at 42000 falls after the unmount.
    expect(probe.calls).toEqual([35000]);
    expect(view.toJSON()).toBeNull();
  });

  // Uses the store's own recover in place of the mock, so this covers the way from failed probes
  // to a new connection.
  it('brings a dead tunnel back through the store on another host', async () => {
    const world = fakeWorld();
    const store = createAppStore(world.deps);
    store.setState({ hydrated: true, subscription: keyFor(1) });
    render(
      <TunnelSupervisor
        store={store}
        verifyTunnel={world.tunnel.verifyTunnel}
        network={fakeNetwork().source}
      />,
    );
    await act(async () => {
      // Connecting and moving the clock run side by side, because a wait on a fake timer inside
      // connect could not end while the clock stands still.
      await Promise.all([store.getState().connect(), jest.advanceTimersByTimeAsync(1000)]);
    });
    expect(store.getState().exitIp).toBe('198.51.100.1');
    // Recording starts after the first connection, so the list holds the recovery's own state
    // changes.
    const record = recordStates(store);

    world.hosts['nl-1'] = {};
    await advance(40000);

    expect(record.connections()).toEqual(['reconnecting', 'connected']);
    expect(store.getState()).toMatchObject({ connection: 'connected', exitIp: '198.51.100.2' });
    expect(world.logs).toContainEqual(['info', 'connect', 'recovery start', { country: 'auto' }]);
  });
});

describe('TunnelSupervisor and the network', () => {
  // Starts in "connected" and also returns the network and the view, so a test can change the
  // network or unmount during supervision.
  function watched(outcomes: ('ok' | 'fail')[], probeMs = 0, initial: NetworkState = wifi) {
    const { store, recover, recoveries } = supervised();
    const probe = scriptedProbe(outcomes, probeMs);
    const net = fakeNetwork(initial);
    const view = render(
      <TunnelSupervisor store={store} verifyTunnel={probe.verify} network={net.source} />,
    );
    return { store, recover, recoveries, probe, net, view };
  }

  // The check at 7000 is an extra one. The timers are not restarted by a network change, so the
  // ticks at 12000 and 24000 stay where they were.
  it('checks at once when the network changes, and keeps its ticks', async () => {
    const { probe, recover, net } = watched([]);

    await advance(7000);
    await net.change(cellular);
    await advance(24001 - 7000);

    expect(probe.calls).toEqual([5000, 7000, 12000, 24000]);
    expect(recover).not.toHaveBeenCalled();
  });

  // The last two columns are the probe starts and the recovery times. With probes of 1000 ms the
  // change at 7000 gives a failure at 8000, a confirming probe at once and recovery at 9000. In
  // the third row the failure at 12000 comes from a plain tick, which asks for no confirmation. In
  // the last row the failure at 5000 is already counted, so the one at 7000 reaches two without a
  // further probe.
  it.each<[string, ('ok' | 'fail')[], number, number[], number[]]>([
    // The check after the change fails and is confirmed at once by a second probe.
    [
      'two failures right after a change recover at once',
      ['ok', 'fail', 'fail'],
      0,
      [5000, 7000, 7000, 12000],
      [7000],
    ],
    [
      'slow probes recover when the confirming one ends',
      ['ok', 'fail', 'fail'],
      1000,
      [5000, 7000, 8000, 12000],
      [9000],
    ],
    [
      'a confirming success resets the count',
      ['ok', 'fail', 'ok', 'fail'],
      0,
      [5000, 7000, 7000, 12000],
      [],
    ],
    [
      'a failure before the change makes the pair',
      ['fail', 'fail'],
      0,
      [5000, 7000, 12000],
      [7000],
    ],
  ])('%s', async (_, outcomes, probeMs, calls, expected) => {
    const { probe, recoveries, net } = watched(outcomes, probeMs);

    await advance(7000);
    await net.change(cellular);
    await advance(12500 - 7000);

    expect(probe.calls).toEqual(calls);
    expect(recoveries).toEqual(expected);
  });

  // The ticks from 12000 on return before probing, so the count stays at the single failure from
  // 5000 and the connection state is left alone.
  it('attempts no recovery while there is no network, and keeps the state', async () => {
    const { store, probe, recover, net } = watched(['fail', 'fail', 'fail', 'fail']);

    await advance(6000);
    await net.change(offline);
    await advance(60000);

    expect(probe.calls).toEqual([5000]);
    expect(recover).not.toHaveBeenCalled();
    expect(store.getState().connection).toBe('connected');
  });

  // Wifi after offline counts as a move although the kind is the same as before the gap. The ticks
  // at 12, 24 and 36 s are skipped; at 40000 the probe and its confirmation both fail, so recovery
  // follows without more time passing.
  it('checks at once when the network is back, and recovers a tunnel dead meanwhile', async () => {
    const { probe, recoveries, net } = watched(['ok', 'fail', 'fail']);

    await advance(6000);
    await net.change(offline);
    await advance(34000);
    await net.change(wifi);

    expect(probe.calls).toEqual([5000, 40000, 40000]);
    expect(recoveries).toEqual([40000]);
  });

  // The first probe fails at 8000 while offline and is not counted. The one started at 9000 fails
  // at 12000. Had the first counted as well, that would make two and trigger recovery.
  it('does not count a probe cut short by the network going away', async () => {
    const { probe, recover, net } = watched(['fail', 'fail', 'ok'], 3000);

    await advance(6000);
    await net.change(offline);
    await advance(3000);
    await net.change(wifi);
    await advance(10000);

    // The second probe is the first failure counted; its confirmation succeeds.
    expect(probe.calls).toEqual([5000, 9000, 12000]);
    expect(recover).not.toHaveBeenCalled();
  });

  // The change at 6000 meets a probe running until 8000. It is remembered and not dropped as a
  // tick would be, so the next probe starts as soon as that one ends.
  it('checks a change that falls during a running check right after it', async () => {
    const { probe, net } = watched([], 3000);

    await advance(6000);
    await net.change(cellular);
    await advance(3000);

    expect(probe.calls).toEqual([5000, 8000]);
  });

  // The clock stops at 7000, before the tick at 12000, so a second entry in the list could come
  // from nothing but the change itself.
  it.each<[string, NetworkState, NetworkState]>([
    ['learning the kind for the first time', { connected: true, kind: 'unknown' }, wifi],
    ['going offline', wifi, offline],
  ])('does not check at once on %s', async (_, initial, next) => {
    const { probe, net } = watched([], 0, initial);

    await advance(6000);
    await net.change(next);
    await advance(1000);

    expect(probe.calls).toEqual([5000]);
  });

  it('lets go of the network when the state leaves "connected" or it goes away', async () => {
    const { store, probe, net, view } = watched([]);
    expect(net.listeners.size).toBe(1);

    await setFields(store, { connection: 'reconnecting' });
    expect(net.listeners.size).toBe(0);
    // Nobody is subscribed at this point, so the change passes unheard. The next effect reads the
    // current network when it starts and takes cellular as its starting point, not as a move.
    await net.change(cellular);
    await setFields(store, { connection: 'connected' });
    expect(net.listeners.size).toBe(1);

    view.unmount();
    expect(net.listeners.size).toBe(0);
    await net.change(wifi);
    // The clock never moves in this test, so a probe here could have come from nothing but one of
    // the two network changes.
    expect(probe.calls).toEqual([]);
  });
});

describe('AppPresence', () => {
  it('pings, forced, once hydrated and on every change of the connection', async () => {
    const { store } = supervised({ connection: 'disconnected' });
    const ping = jest.fn(async (_connected: boolean, _force: boolean) => {});
    render(<AppPresence store={store} pingPresence={ping} appState={fakeAppState().source} />);
    expect(ping).not.toHaveBeenCalled();

    await setFields(store, { hydrated: true });
    await setFields(store, { connection: 'connecting' });
    await setFields(store, { connection: 'connected' });
    // The component selects just the hydrated flag and the connection, so a traffic counter
    // changing must not send a ping. Hence four calls, not five.
    await setFields(store, { rxBytes: 1000 });
    await setFields(store, { connection: 'disconnected' });

    expect(ping.mock.calls).toEqual([
      [false, true],
      [false, true],
      [true, true],
      [false, true],
    ]);
  });

  // The second argument is the force flag: true for the ping on start or on return to the
  // foreground, false for the regular beat.
  it('beats every 5 minutes only in the foreground, and pings at once on return', async () => {
    const { store } = supervised({ hydrated: true, connection: 'connected' });
    const ping = jest.fn(async (_connected: boolean, _force: boolean) => {});
    const appState = fakeAppState();
    render(<AppPresence store={store} pingPresence={ping} appState={appState.source} />);

    await advance(300000);
    expect(ping.mock.calls).toEqual([
      [true, true],
      [true, false],
    ]);

    await act(async () => appState.change('background'));
    // Two beats fall in this stretch, at 600000 and 900000. The interval keeps running in the
    // background, but each beat reads the app state and sends nothing.
    await advance(600000);
    expect(ping).toHaveBeenCalledTimes(2);

    await act(async () => appState.change('active'));
    expect(ping).toHaveBeenCalledTimes(3);
    expect(ping).toHaveBeenLastCalledWith(true, true);
  });

  it('lets go of its timer and its listener when it goes away, and swallows ping failures', async () => {
    const { store } = supervised({ hydrated: true });
    // Rejects on each call. The second ping at 300000 shows that the failure of the first did not
    // stop the heartbeat.
    const ping = jest.fn(async (_connected: boolean, _force: boolean) => {
      throw new Error('offline');
    });
    const appState = fakeAppState();
    const view = render(
      <AppPresence store={store} pingPresence={ping} appState={appState.source} />,
    );
    await advance(300000);
    expect(ping).toHaveBeenCalledTimes(2);

    view.unmount();
    // Three more beats would fall in this time if the interval had outlived the component.
    await advance(900000);
    expect(appState.listeners.size).toBe(0);
    expect(ping).toHaveBeenCalledTimes(2);
  });

  it('on a start with the tunnel already running pings twice and supervises 5 s later', async () => {
    const world = fakeWorld();
    // Sets up a tunnel that was started a minute before the app, so the store has to find out by
    // itself that it is connected.
    Object.assign(world.native, { running: true, host: 'nl-1', startedAt: T0 - 60000 });
    const store = createAppStore(world.deps);
    render(
      <>
        <AppPresence
          store={store}
          pingPresence={world.identity.pingPresence}
          appState={fakeAppState().source}
        />
        <TunnelSupervisor
          store={store}
          verifyTunnel={world.tunnel.verifyTunnel}
          network={fakeNetwork().source}
        />
      </>,
    );

    // A negative value means not connected yet, since 0 would be a valid elapsed time. The same
    // test keeps later updates from overwriting the first moment.
    let connectedAt = -1;
    store.subscribe((state) => {
      if (state.connection === 'connected' && connectedAt < 0) connectedAt = elapsed();
    });
    world.saved.language = 'ru';
    // Steps of its own for each write, as the reads and the status answer come in apart.
    await act(async () => {
      // Not awaited, as the work may depend on timers that fire when the clock is moved below.
      void store.getState().hydrate();
    });
    await advance(1);
    expect(store.getState()).toMatchObject({ hydrated: true, connection: 'disconnected' });
    // Steps of one millisecond stop the clock right at the moment of connection. A larger step
    // could overshoot and spoil the 4999 and 5000 ms checks that follow.
    while (connectedAt < 0) await advance(1);
    expect(world.identity.pingPresence.mock.calls).toEqual([
      [false, true],
      [true, true],
    ]);

    await advance(4999);
    expect(world.tunnel.verifyTunnel).not.toHaveBeenCalled();
    await advance(1);
    expect(world.tunnel.verifyTunnel.mock.calls).toEqual([[4000]]);
  });
});

describe('useAppStore', () => {
  // Reads the shared store of the app, unlike the tests above, which each make their own. The
  // initial "disconnected" holds because nothing else here writes to the shared one.
  it('serves screens one field and other code the whole record', () => {
    const { result } = renderHook(() => useAppStore((s) => s.connection));
    expect(result.current).toBe('disconnected');
    expect(typeof useAppStore.getState().recover).toBe('function');
  });
});
