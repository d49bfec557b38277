// Fake collaborators of the store for its tests: a tunnel whose hosts live or
// die by their tag, in-memory settings, a catalog keyed by address and an
// access service that hands out numbered keys. Every operation takes a little
// fake time, so tests drive them with jest's fake timers.

import { jest } from '@jest/globals';

import type { AccessGrant } from '@/backend/api';
import type { AppFields, AppState, LogMeta, StoreCollaborators } from '@/core/appState';
import type { XrayCatalog } from '@/core/catalog';
import { PROBE_FAILED } from '@/core/exitProbe';
import { buildRotationPlan } from '@/core/rotationPlan';
import type { TunnelStatus } from '@/core/tunnel';
import type { Country, Language, Subscription } from '@/core/types';
import type { TunnelStartOptions } from '@/platform/tunnel.types';
import type { StoreApi } from 'zustand';

export { PROBE_FAILED };

export interface Host {
  /** The exit address; a host without one is dead and its probe runs into the deadline. */
  ip?: string;
  /** The native start fails with this message. */
  startError?: string;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One catalog configuration of `remarks` with a vmess host per tag. */
export function countryConfig(remarks: string, ...tags: string[]) {
  return {
    remarks,
    outbounds: tags.map((tag, i) => ({
      tag,
      protocol: 'vmess',
      settings: { vnext: [{ address: `${tag}.example`, port: 443 + i }] },
    })),
  };
}

/** NL, US and DE with two, one and three hosts. */
export const sampleCatalog: XrayCatalog = [
  countryConfig('Нидерланды', 'nl-1', 'nl-2'),
  countryConfig('United States', 'us-1'),
  countryConfig('Germany', 'de-1', 'de-2', 'de-3'),
];

export function hostOf(config: string): string {
  const parsed = JSON.parse(config) as { outbounds: { tag: string }[] };
  return parsed.outbounds[0].tag;
}

export const grantFor = (n: number): AccessGrant => ({
  token: `token-${n}`,
  subscription: `https://svc.example/sub/token-${n}`,
  expires_at: '2030-01-01',
  unlimited: true,
});

export const keyFor = (n: number): Subscription => ({
  token: `token-${n}`,
  url: `https://svc.example/sub/token-${n}`,
  expiresAt: '2030-01-01',
  unlimited: true,
});

export type LogLine = [level: string, scope: string, message?: string, meta?: LogMeta];

export interface FakeWorldOptions {
  hosts?: Record<string, Host>;
  catalog?: XrayCatalog;
  supported?: boolean;
  permission?: unknown;
  locale?: string | null;
}

export function fakeWorld(options: FakeWorldOptions = {}) {
  const hosts: Record<string, Host> = {
    'nl-1': { ip: '198.51.100.1' },
    'nl-2': { ip: '198.51.100.2' },
    'us-1': { ip: '198.51.100.3' },
    'de-1': { ip: '198.51.100.4' },
    'de-2': { ip: '198.51.100.5' },
    'de-3': { ip: '198.51.100.6' },
    ...options.hosts,
  };
  const native = {
    running: false,
    host: null as string | null,
    startedAt: 0,
    rxBytes: 0,
    txBytes: 0,
    error: null as string | null,
    /** The host the module keeps for starts without the app. */
    kept: null as { host: string; country: string; language: Language } | null,
  };
  const logs: LogLine[] = [];
  const saved: {
    subscription: Subscription | null;
    country: Country | null;
    language: Language | null;
  } = { subscription: null, country: null, language: null };
  /** The stored choice of apps outside the tunnel, apart from the three entries above. */
  const savedApps = { excludedApps: [] as string[] };
  /** Failures by catalog address. */
  const catalogFailures = new Map<string, string>();
  let grants = 0;
  let permission = options.permission ?? true;

  const tunnel = {
    tunnelSupported: options.supported ?? true,
    prepareTunnel: jest.fn(async (): Promise<unknown> => {
      await delay(10);
      return permission;
    }),
    startTunnel: jest.fn(async (config: string, _options?: TunnelStartOptions) => {
      await delay(20);
      const host = hostOf(config);
      const failure = hosts[host]?.startError;
      if (failure) throw new Error(failure);
      Object.assign(native, { running: true, host, startedAt: Date.now(), rxBytes: 0, txBytes: 0 });
    }),
    stopTunnel: jest.fn(async () => {
      await delay(10);
      Object.assign(native, { running: false, host: null, startedAt: 0 });
    }),
    tunnelStatus: jest.fn(async (): Promise<TunnelStatus> => {
      await delay(5);
      const { running, error, startedAt, rxBytes, txBytes } = native;
      return { running, error, startedAt, rxBytes, txBytes };
    }),
    verifyTunnel: jest.fn(async (deadlineMs: number = 6000): Promise<string> => {
      const ip = native.running && native.host ? hosts[native.host]?.ip : undefined;
      if (ip) {
        await delay(100);
        return ip;
      }
      await delay(deadlineMs);
      throw new Error(PROBE_FAILED);
    }),
    fetchExitIp: jest.fn(async (): Promise<string> => {
      const ip = native.running && native.host ? hosts[native.host]?.ip : undefined;
      await delay(50);
      if (!ip) throw new Error(PROBE_FAILED);
      return ip;
    }),
    keepProvenHost: jest.fn(async (config: string, country: string, language: Language) => {
      await delay(5);
      native.kept = { host: hostOf(config), country, language };
    }),
    forgetProvenHost: jest.fn(async () => {
      await delay(5);
      native.kept = null;
    }),
  };

  const identity = {
    requestAppAccess: jest.fn(async (_rotate: boolean) => {
      grants += 1;
      const grant = grantFor(grants);
      await delay(30);
      return grant;
    }),
    pingPresence: jest.fn(async (_connected: boolean, _force: boolean) => {}),
  };

  const storage = {
    getSubscription: jest.fn(async () => saved.subscription),
    setSubscription: jest.fn(async (subscription: Subscription) => {
      await delay(5);
      saved.subscription = subscription;
    }),
    getCountry: jest.fn(async () => saved.country),
    setCountry: jest.fn(async (country: Country) => {
      await delay(5);
      saved.country = country;
    }),
    clearCountry: jest.fn(async () => {
      await delay(5);
      saved.country = null;
    }),
    getLanguage: jest.fn(async () => saved.language),
    setLanguage: jest.fn(async (language: Language) => {
      await delay(5);
      saved.language = language;
    }),
    getExcludedApps: jest.fn(async () => savedApps.excludedApps),
    setExcludedApps: jest.fn(async (packages: readonly string[]) => {
      await delay(5);
      savedApps.excludedApps = [...packages];
    }),
  };

  const catalog = {
    fetchXrayCatalog: jest.fn(
      async (url: string, _options?: { force?: boolean }): Promise<XrayCatalog> => {
        await delay(20);
        const failure = catalogFailures.get(url);
        if (failure) throw new Error(failure);
        return options.catalog ?? sampleCatalog;
      },
    ),
    prefetchXrayConfig: jest.fn((_url: string) => {}),
  };

  const planner = { buildRotationPlan: jest.fn(buildRotationPlan) };
  const sleep = jest.fn(delay);

  const deps: StoreCollaborators = {
    tunnel,
    identity,
    storage,
    catalog,
    planner,
    log: (level, scope, message, meta) => {
      logs.push(meta === undefined ? [level, scope, message] : [level, scope, message, meta]);
    },
    now: () => Date.now(),
    sleep,
    deviceLocale: () => {
      if (options.locale === undefined) return 'ru-RU';
      return options.locale;
    },
  };

  return {
    deps,
    tunnel,
    identity,
    storage,
    catalog,
    planner,
    sleep,
    hosts,
    native,
    saved,
    savedApps,
    logs,
    catalogFailures,
    refusePermission() {
      permission = false;
    },
    /** Log lines as "scope message", for checking the order of steps. */
    steps: () => logs.map(([, scope, message]) => `${scope} ${message}`),
  };
}

export type FakeWorld = ReturnType<typeof fakeWorld>;

/** Records every state the store goes through, from the next write on. */
export function recordStates(store: StoreApi<AppState>) {
  const states: AppFields[] = [];
  const unsubscribe = store.subscribe((state) => {
    states.push(state);
  });
  return {
    states,
    unsubscribe,
    /** The connection values written, with repeats of the same value collapsed. */
    connections: () =>
      states
        .map((s) => s.connection)
        .filter((connection, i, all) => i === 0 || all[i - 1] !== connection),
  };
}
