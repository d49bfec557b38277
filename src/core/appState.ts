// The store's record, its resets and the collaborators it is built from.
// Types only, plus the constant defaults, so that the store and the connect
// procedure can share them without importing each other.

import type { AccessGrant } from '@/backend/api';
import type { LogLevel } from '@/backend/log';
import type { Storage } from '@/backend/storage';
import type { XrayCatalog } from '@/core/catalog';
import type { RotationCandidate, RotationProgress } from '@/core/rotationPlan';
import type { TunnelBridge } from '@/core/tunnel';
import type { ConnectionState, Country, Language, Subscription } from '@/core/types';
import type { TranslationKey } from '@/i18n/translate';

export interface ConnectOptions {
  /** Restarting a tunnel found dead: "reconnecting", and the plan starts from the active country. */
  recovery?: boolean;
}

export interface AppFields {
  hydrated: boolean;
  subscription: Subscription | null;
  /** The user's choice; null is automatic choice. */
  country: Country | null;
  language: Language;
  connection: ConnectionState;
  connectionError: string | null;
  sessionStartedAt: number | null;
  rxBytes: number;
  txBytes: number;
  exitIp: string | null;
  /** The country whose host carries the running tunnel. */
  activeCountry: Country | null;
  rotation: RotationProgress | null;
  /** Package names of the apps the user chose to go around the tunnel, as stored. */
  excludedApps: readonly string[];
  /** The choice the running tunnel was started with; null when this process did not start it. */
  tunnelExcludedApps: readonly string[] | null;
}

export interface AppActions {
  hydrate(): Promise<void>;
  setCountry(country: Country | null): Promise<void>;
  setLanguage(language: Language): Promise<void>;
  /** Stores the choice for the next start; a running tunnel keeps the one it has. */
  setExcludedApps(packages: readonly string[]): Promise<void>;
  /** Fails with the user-readable text when the attempt failed; completes when it gave way. */
  connect(options?: ConnectOptions): Promise<void>;
  recover(): Promise<void>;
  disconnect(): Promise<void>;
  syncTunnel(): Promise<void>;
  refreshExitIp(): Promise<void>;
}

export type AppState = AppFields & AppActions;

export const initialFields: Readonly<AppFields> = Object.freeze({
  hydrated: false,
  subscription: null,
  country: null,
  language: 'ru',
  connection: 'disconnected',
  connectionError: null,
  sessionStartedAt: null,
  rxBytes: 0,
  txBytes: 0,
  exitIp: null,
  activeCountry: null,
  rotation: null,
  excludedApps: Object.freeze([]),
  tunnelExcludedApps: null,
});

export const tunnelReset = Object.freeze({
  connectionError: null,
  sessionStartedAt: null,
  rxBytes: 0,
  txBytes: 0,
  exitIp: null,
  activeCountry: null,
  rotation: null,
} satisfies Partial<AppFields>);

export const disconnectedReset = Object.freeze({
  connection: 'disconnected',
  ...tunnelReset,
} satisfies Partial<AppFields>);

export type LogMeta = Record<string, unknown>;

/** Everything the store reaches outside itself; tests pass fakes. */
export interface StoreCollaborators {
  tunnel: TunnelBridge;
  identity: {
    requestAppAccess(rotate: boolean): Promise<AccessGrant>;
    pingPresence(connected: boolean, force: boolean): Promise<void>;
  };
  storage: Pick<
    Storage,
    | 'getSubscription'
    | 'setSubscription'
    | 'getCountry'
    | 'setCountry'
    | 'clearCountry'
    | 'getLanguage'
    | 'setLanguage'
    | 'getExcludedApps'
    | 'setExcludedApps'
  >;
  catalog: {
    fetchXrayCatalog(url: string, options?: { force?: boolean }): Promise<XrayCatalog>;
    prefetchXrayConfig(url: string): void;
  };
  planner: {
    buildRotationPlan(
      catalog: XrayCatalog,
      wanted: Country,
      fallbacks: readonly Country[],
    ): RotationCandidate[];
  };
  log(level: LogLevel, scope: string, message?: string, meta?: LogMeta): void;
  /** Defaults to the app's text tables. */
  translate?: (language: Language, key: TranslationKey) => string;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The device's locale tag, or null when it cannot be read. */
  deviceLocale(): string | null;
}
