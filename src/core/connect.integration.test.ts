// The store's connect, recovery and disconnect over real HTTP against the
// local service, with the preview's simulated tunnel and the real probe.
// Hosts that are down hold the probe until its deadline, so these tests take
// real seconds.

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

import * as identity from '@/backend/identity';
import type { AppFields, StoreCollaborators } from '@/core/appState';
import { fetchXrayCatalog, prefetchXrayConfig, resetCatalogCache } from '@/core/catalog';
import { buildRotationPlan } from '@/core/rotationPlan';
import { createAppStore } from '@/core/store';
import { PROBE_FAILED, type TunnelBridge } from '@/core/tunnel';
import type { Country, Language, Subscription } from '@/core/types';
import { startLocalService, type LocalService } from '@/testing/localService';
import { serviceTunnelBridge } from '@/testing/serviceTunnel';

interface HostState {
  tag: string;
  exit: string;
}

interface Controls {
  setHostState(tag: string, state: string): void;
  setCatalogFault(target: { token: string } | { all: true }, status: number | null): void;
  state(): {
    hosts: HostState[];
    revokedTokens: string[];
    tunnel: { running: boolean };
  };
}

// The API client reads its base address per request: point it at this test's service.
let mockServiceUrl = '';
// Jest lifts this call above the imports, which is why the factory loads the fake itself and why
// the variable it closes over starts with "mock". The address is passed as a function because it
// is known only once beforeAll has run.
jest.mock('@/platform/device', () =>
  jest
    .requireActual<typeof import('@/testing/deviceFake')>('@/testing/deviceFake')
    .deviceModule(() => mockServiceUrl),
);

// The install identity keeps its identifier here.
jest.mock('@/backend/storage', () =>
  jest
    .requireActual<typeof import('@/testing/memoryStorage')>('@/testing/memoryStorage')
    .memoryStorageModule(),
);

let service: LocalService<Controls>;
let bridge: TunnelBridge;

beforeAll(async () => {
  service = await startLocalService({ slowMs: 1500 });
  mockServiceUrl = service.url;
  bridge = serviceTunnelBridge(service.url);
});

afterAll(async () => {
  await service.close();
});

// Faults in the service, the install identity and the cached catalogs would all outlive a test. A
// catalog cached less than 30 s ago is answered without asking the service, so a fault set there
// would go unseen.
beforeEach(() => {
  service.controls.reset();
  identity.resetIdentity();
  resetCatalogCache();
});

// The bridge is shared, so a tunnel left up by one test would still run in the next.
afterEach(async () => {
  await bridge.stopTunnel();
});

/**
 * Reads the expected exit address from the service, so no test hard-codes one. An unknown tag
 * throws instead of letting a test compare with undefined.
 */
function exitOf(tag: string): string {
  const host = service.controls.state().hosts.find((h) => h.tag === tag);
  if (!host) throw new Error(`no host ${tag}`);
  return host.exit;
}

/**
 * Builds a store on the real identity, catalog and planner, with the bridge to the local service
 * as its tunnel. Storage is a plain object, returned as saved, where the tests see what was
 * persisted.
 */
function liveStore(fields: Partial<AppFields> = {}) {
  const saved: {
    subscription: Subscription | null;
    country: Country | null;
    language: Language | null;
  } = { subscription: null, country: null, language: null };
  const logs: string[] = [];
  const deps: StoreCollaborators = {
    tunnel: bridge,
    identity,
    storage: {
      getSubscription: async () => saved.subscription,
      setSubscription: async (subscription) => {
        saved.subscription = subscription;
      },
      getCountry: async () => saved.country,
      setCountry: async (country) => {
        saved.country = country;
      },
      clearCountry: async () => {
        saved.country = null;
      },
      getLanguage: async () => saved.language,
      setLanguage: async (language) => {
        saved.language = language;
      },
      getExcludedApps: async () => [],
      setExcludedApps: async () => {},
    },
    catalog: { fetchXrayCatalog, prefetchXrayConfig },
    planner: { buildRotationPlan },
    // Flattens an entry to one string. The metadata keeps its key order, so an expected line must
    // list country, host and error in the order they were logged.
    log: (level, scope, message, meta) => {
      logs.push(`${level} ${scope}: ${message}${meta ? ` ${JSON.stringify(meta)}` : ''}`);
    },
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    deviceLocale: () => 'ru-RU',
  };
  const store = createAppStore(deps);
  // Set before subscribing, so the recorded states begin with the first change made by the action
  // under test.
  store.setState({ hydrated: true, ...fields });
  const states: AppFields[] = [];
  store.subscribe((state) => {
    states.push(state);
  });
  return { store, saved, logs, states };
}

/**
 * Lists the hosts in the order shown. State updates that leave the rotation alone carry the same
 * object, which the comparison with the previous entry drops; null entries go too.
 */
const hostsTried = (states: AppFields[]) =>
  states
    .map((s) => s.rotation)
    .filter((r, i, all) => r && r !== all[i - 1])
    .map((r) => `${r?.countryCc} ${r?.hostIndex}/${r?.hostTotal}`);

describe('connect against the local service', () => {
  it('provisions a key, skips a host that is down and lands on the next one', async () => {
    service.controls.setHostState('nl-1', 'down');
    const { store, saved, logs, states } = liveStore();

    await store.getState().connect();

    const state = store.getState();
    expect(state.subscription?.url.startsWith(service.url)).toBe(true);
    expect(saved.subscription).toEqual(state.subscription);
    // The first number is the host's place in its country, not a count of tries: the second try is
    // already at 3 of 4.
    expect(hostsTried(states)).toEqual(['NL 1/4', 'NL 3/4']);
    expect(state).toMatchObject({
      connection: 'connected',
      country: null,
      exitIp: exitOf('nl-3'),
      activeCountry: { cc: 'NL', name: 'Нидерланды', nodes: 4 },
    });
    expect(logs).toContain(
      `warn ax: candidate failed {"country":"NL","host":"nl-1","error":"${PROBE_FAILED}"}`,
    );
    expect(service.controls.state().tunnel.running).toBe(true);
  }, 30000);

  it('recovers on another host after two failed checks of a host gone down', async () => {
    const { store, states } = liveStore();
    await store.getState().connect();
    expect(store.getState().exitIp).toBe(exitOf('nl-1'));

    // nl-1 goes down only after the first connect, so the checks fail on a tunnel that had worked.
    service.controls.setHostState('nl-1', 'down');
    // The supervisor's two checks in a row, then its call.
    await expect(bridge.verifyTunnel(4000)).rejects.toThrow(PROBE_FAILED);
    await expect(bridge.verifyTunnel(4000)).rejects.toThrow(PROBE_FAILED);
    // Counted after the failed checks, so the first state looked at below is the recovery's own.
    const from = states.length;
    await store.getState().recover();

    expect(states.slice(from).map((s) => s.connection)[0]).toBe('reconnecting');
    expect(store.getState()).toMatchObject({ connection: 'connected', exitIp: exitOf('nl-3') });
  }, 40000);

  it('answers a refused key with exactly one rotation, then connects', async () => {
    // A real grant makes the stored key one the service knows. The 403 is tied to this token, so
    // the key that replaces it still gets its catalog.
    const grant = await identity.requestAppAccess(false);
    const stale: Subscription = { token: grant.token, url: grant.subscription, unlimited: true };
    service.controls.setCatalogFault({ token: grant.token }, 403);
    const { store, saved, logs } = liveStore({ subscription: stale });

    await store.getState().connect();

    expect(store.getState().connection).toBe('connected');
    expect(store.getState().subscription?.token).not.toBe(grant.token);
    expect(saved.subscription).toEqual(store.getState().subscription);
    expect(logs.filter((line) => line.startsWith('warn access'))).toEqual([
      'warn access: stored key rejected, rotating',
    ]);
    expect(service.controls.state().revokedTokens).toEqual([grant.token]);
  }, 30000);

  it('ends "disconnected", without "error", after a disconnect during the first probe', async () => {
    service.controls.setHostState('nl-1', 'slow');
    const { store, logs, states } = liveStore();

    const attempt = store.getState().connect();
    // Polls the log in real time, as connect offers no promise for this step; if the line never
    // comes, the test runs into its 30 s limit.
    while (!logs.some((line) => line.startsWith('info vpn: service started'))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Past the pause, into the probe that the slow host holds.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The pause before the first probe is 450 ms, so the 700 ms wait leaves about 250 ms of
    // probing before the disconnect.
    await store.getState().disconnect();
    await expect(attempt).resolves.toBeUndefined();

    expect(store.getState().connection).toBe('disconnected');
    // The whole history is checked, since a passing "error" or "connected" would be overwritten by
    // the end.
    expect(states.map((s) => s.connection)).not.toContain('error');
    expect(states.map((s) => s.connection)).not.toContain('connected');
    expect(service.controls.state().tunnel.running).toBe(false);
  }, 30000);
});
