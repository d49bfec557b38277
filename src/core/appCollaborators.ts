// The real collaborators of the app's store. The tunnel, the backend calls,
// the settings store and the device facts are loaded on first use, so that
// importing the store (a screen's test does) loads no native module, secure
// store or network client.
/* eslint-disable @typescript-eslint/no-require-imports -- deferred loading is the point here */

import type { StoreCollaborators } from '@/core/appState';
import { fetchXrayCatalog, prefetchXrayConfig } from '@/core/catalog';
import { buildRotationPlan } from '@/core/rotationPlan';
import type { TunnelBridge } from '@/core/tunnel';
import { logEvent } from '@/backend/log';
import type { NetworkFacility } from '@/platform/network.types';

/**
 * These typeof import types are erased at compile time. They give the require calls below their
 * types without loading the modules.
 */
type TunnelModule = typeof import('@/core/tunnel');
type IdentityModule = typeof import('@/backend/identity');
type StorageModule = typeof import('@/backend/storage');
type DeviceModule = { deviceFacts(): { locale: string | null } };

/**
 * Runs load on the first call and returns the same value afterwards. The wrapper object marks
 * "loaded" separately from the value, so even a null result would be kept. If load throws, nothing
 * is stored and the next call tries again.
 */
function lazy<T>(load: () => T): () => T {
  let loaded: { value: T } | null = null;
  return () => (loaded ??= { value: load() }).value;
}

const bridge = lazy(() => (require('@/core/tunnel') as TunnelModule).tunnelBridge);
const identity = lazy(() => require('@/backend/identity') as IdentityModule);
const settings = lazy(() => (require('@/backend/storage') as StorageModule).storage);
const device = lazy(() => require('@/platform/device') as DeviceModule);

/**
 * Every member reaches for bridge() only when it is used. Assigning bridge().startTunnel directly
 * would load the tunnel module as soon as this object is built.
 */
const tunnel: TunnelBridge = {
  // A getter, because a plain property would have to be evaluated at import and would load the
  // tunnel module then.
  get tunnelSupported() {
    return bridge().tunnelSupported;
  },
  prepareTunnel: () => bridge().prepareTunnel(),
  startTunnel: (config, options) => bridge().startTunnel(config, options),
  stopTunnel: () => bridge().stopTunnel(),
  tunnelStatus: () => bridge().tunnelStatus(),
  verifyTunnel: (deadlineMs) => bridge().verifyTunnel(deadlineMs),
  fetchExitIp: (timeoutMs) => bridge().fetchExitIp(timeoutMs),
  keepProvenHost: (config, country, language) => bridge().keepProvenHost(config, country, language),
  forgetProvenHost: () => bridge().forgetProvenHost(),
};

/**
 * The catalog, planner and log functions are passed directly from ordinary imports; the others go
 * through lazy loaders. The storage part leaves out the install identifier, which
 * StoreCollaborators does not pick.
 */
export const appCollaborators: StoreCollaborators = {
  tunnel,
  identity: {
    requestAppAccess: (rotate) => identity().requestAppAccess(rotate),
    pingPresence: (connected, force) => identity().pingPresence(connected, force),
  },
  storage: {
    getSubscription: () => settings().getSubscription(),
    setSubscription: (subscription) => settings().setSubscription(subscription),
    getCountry: () => settings().getCountry(),
    setCountry: (country) => settings().setCountry(country),
    clearCountry: () => settings().clearCountry(),
    getLanguage: () => settings().getLanguage(),
    setLanguage: (language) => settings().setLanguage(language),
    getExcludedApps: () => settings().getExcludedApps(),
    setExcludedApps: (packages) => settings().setExcludedApps(packages),
  },
  catalog: { fetchXrayCatalog, prefetchXrayConfig },
  planner: { buildRotationPlan },
  log: logEvent,
  // Looks up Date.now on each call, so a clock replaced after import, as fake timers do, is still
  // seen.
  now: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  deviceLocale: () => device().deviceFacts().locale,
};

type NetworkModule = typeof import('@/platform/network');
/**
 * Kept apart from the store's collaborators but deferred the same way: the network module loads at
 * the first current or subscribe call.
 */
const networkLayer = lazy(() => (require('@/platform/network') as NetworkModule).network);

/** The device's active network, for the tunnel supervisor. */
export const appNetwork: NetworkFacility = {
  current: () => networkLayer().current(),
  subscribe: (listener) => networkLayer().subscribe(listener),
};
