// The app's one record of live state. `createAppStore` builds it from its
// collaborators; the app uses `useAppStore`, wired to the real ones.

import { createStore, useStore, type StoreApi, type UseBoundStore } from 'zustand';

import { appCollaborators } from '@/core/appCollaborators';
import {
  disconnectedReset,
  initialFields,
  tunnelReset,
  type AppFields,
  type AppState,
  type StoreCollaborators,
} from '@/core/appState';
import { friendlyError, messageOf, runConnect, subscriptionFromGrant } from '@/core/connect';
import { isBusy } from '@/core/connection';
import { fallbackCountries } from '@/core/rotationPlan';
import { packageChoice } from '@/platform/installedApps.types';
import type { Language, Subscription } from '@/core/types';
import { translate as appTranslate } from '@/i18n/translate';

export type AppStore = StoreApi<AppState>;

/** "ru" for a Russian locale or an unreadable one, else "en". */
export function deviceLanguage(locale: string | null | undefined): Language {
  if (typeof locale !== 'string') return 'ru';
  return locale.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

function readLocale(deps: StoreCollaborators): string | null {
  try {
    return deps.deviceLocale();
  } catch {
    return null;
  }
}

function isLanguage(value: unknown): value is Language {
  return value === 'ru' || value === 'en';
}

const noop = () => undefined;

/**
 * The settings writes run one after another in the order they were issued, so
 * that the last value written to an entry is the one that stays there.
 */
function writesInOrder(storage: StoreCollaborators['storage']): StoreCollaborators['storage'] {
  let last: Promise<unknown> = Promise.resolve();
  const inOrder =
    <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      const run = last.then(() => write(...args));
      last = run.catch(noop);
      return run;
    };
  return {
    ...storage,
    setSubscription: inOrder((subscription) => storage.setSubscription(subscription)),
    setCountry: inOrder((country) => storage.setCountry(country)),
    clearCountry: inOrder(() => storage.clearCountry()),
    setLanguage: inOrder((language) => storage.setLanguage(language)),
    setExcludedApps: inOrder((packages) => storage.setExcludedApps(packages)),
  };
}

/** The phone's text for a core that exited while running ("xray: the core exited (…)"). */
function coreDied(error: string | null): boolean {
  return error !== null && error.startsWith('xray: the core exited');
}

export function createAppStore(collaborators: StoreCollaborators): AppStore {
  const translate = collaborators.translate ?? appTranslate;
  const storage = writesInOrder(collaborators.storage);
  const deps: StoreCollaborators = { ...collaborators, storage };
  const { tunnel } = deps;

  // Bumped by connect, disconnect and setCountry; an older action finding it changed gives way.
  let connectGeneration = 0;
  // The counter's value when the latest connect began.
  let latestConnect = 0;
  let pendingProvision: Promise<Subscription> | null = null;
  // The latest setCountry, so that an older one does not put back its choice.
  let countryChoice = 0;
  // The latest setCountry whose choice reached storage.
  let storedChoice = 0;
  // The attempt that last started the tunnel.
  let tunnelStartedBy = 0;
  // The settings reads of hydrate while they run; actions that read or write
  // settings wait for them. The root layout hydrates once.
  let hydration: Promise<void> | null = null;
  // From the start of hydrate until it has the tunnel's status, "disconnected"
  // may hide a tunnel that runs.
  let statusUnknown = false;

  /** A connect has begun since the counter stood at `generation`. */
  const connectSince = (generation: number) => latestConnect > generation;

  async function provisionSubscription(): Promise<Subscription> {
    const subscription = subscriptionFromGrant(await deps.identity.requestAppAccess(false));
    await storage.setSubscription(subscription);
    return subscription;
  }

  function joinProvision(): Promise<Subscription> {
    if (pendingProvision) return pendingProvision;
    const operation: Promise<Subscription> = Promise.resolve()
      .then(provisionSubscription)
      .finally(() => {
        pendingProvision = null;
      });
    pendingProvision = operation;
    return operation;
  }

  return createStore<AppState>()((set, get) => {
    const write = (fields: Partial<AppFields>) => set(fields);

    // An action whose tunnel stop or storage write failed while a connect attempt
    // owned the state: that attempt now gives way, so the state must not stay
    // "connecting" with nothing running.
    function failOwnedAttempt(generation: number, error: unknown) {
      const { connection, language } = get();
      if (generation !== connectGeneration) return false;
      if (!isBusy(connection)) return false;
      write({
        connection: 'error',
        ...tunnelReset,
        connectionError: friendlyError(messageOf(error), language, translate),
      });
      return true;
    }

    // The tunnel is down once this action's stop has finished, and only a connect
    // begun since can bring it up again; a newer setCountry or disconnect may
    // still fail, so it cannot be left to write the state.
    function tunnelStopped(generation: number, fields: Partial<AppFields> = {}) {
      const down = !connectSince(generation);
      if (down) write({ ...fields, ...disconnectedReset });
      else if (Object.keys(fields).length > 0) write(fields);
      return down;
    }

    function warm(subscription: Subscription | null) {
      if (!subscription) return;
      const { url } = subscription;
      try {
        deps.catalog.prefetchXrayConfig(url);
      } catch {
        // Only a warm-up; the connect fetches again.
      }
    }

    async function readSettings() {
      const [subscription, country, stored, excludedApps] = await Promise.all([
        storage.getSubscription(),
        storage.getCountry(),
        storage.getLanguage(),
        storage.getExcludedApps(),
      ]);
      let language = isLanguage(stored) ? stored : null;
      if (!language) {
        language = deviceLanguage(readLocale(deps));
        await storage.setLanguage(language);
      }
      write({ subscription, country, language, excludedApps, hydrated: true });
      return { subscription, country };
    }

    return {
      ...initialFields,

      async hydrate() {
        // An action begun from here on owns the connection fields.
        const generation = connectGeneration;
        statusUnknown = true;
        const reading = readSettings();
        hydration = reading.then(noop, noop).then(() => {
          hydration = null;
        });
        const { subscription, country } = await reading;
        warm(subscription);
        const status = await tunnel.tunnelStatus();
        statusUnknown = false;
        // A connect, disconnect or setCountry begun meanwhile owns the state now.
        if (generation !== connectGeneration) return;
        const running = status.running;
        write({
          connection: running ? 'connected' : 'disconnected',
          connectionError: status.error,
          sessionStartedAt: running ? status.startedAt || deps.now() : null,
          rxBytes: running ? status.rxBytes : 0,
          txBytes: running ? status.txBytes : 0,
          activeCountry: running ? country : null,
          rotation: null,
        });
        if (running) void get().refreshExitIp();
      },

      async setCountry(country) {
        const generation = ++connectGeneration;
        const choice = ++countryChoice;
        const latestChoice = () => choice === countryChoice;
        if (hydration) await hydration;
        let stopped = false;
        try {
          if (statusUnknown || get().connection !== 'disconnected') await tunnel.stopTunnel();
          stopped = true;
          // A newer choice stores its own; storing this one after it would put it back.
          if (latestChoice()) {
            if (country) await storage.setCountry(country);
            else await storage.clearCountry();
            storedChoice = choice;
          }
        } catch (error) {
          if (!failOwnedAttempt(generation, error) && stopped) tunnelStopped(generation);
          throw error;
        }
        // The store shows what storage holds, even when a newer choice failed to store its own.
        tunnelStopped(generation, storedChoice === choice ? { country } : {});
      },

      async setLanguage(language) {
        if (hydration) await hydration;
        await storage.setLanguage(language);
        write({ language });
      },

      async setExcludedApps(packages) {
        if (hydration) await hydration;
        const choice = packageChoice(packages);
        await storage.setExcludedApps(choice);
        write({ excludedApps: choice });
      },

      connect(options) {
        return runConnect(
          {
            deps,
            translate,
            fallbackCountries,
            get,
            set: write,
            nextGeneration: () => (latestConnect = ++connectGeneration),
            generation: () => connectGeneration,
            settingsRead: () => hydration,
            joinProvision,
            markTunnelStart: (generation) => {
              tunnelStartedBy = generation;
            },
            tunnelStartedBy: (generation) => tunnelStartedBy <= generation,
          },
          options,
        );
      },

      async recover() {
        const { connection, subscription } = get();
        if (connection !== 'connected' || !subscription) return;
        // The attempt has written "error" itself; nobody waits for this failure.
        await get().connect({ recovery: true }).catch(noop);
      },

      async disconnect() {
        const generation = ++connectGeneration;
        deps.log('info', 'vpn', 'disconnect requested');
        try {
          await tunnel.stopTunnel();
        } catch (error) {
          // The failure is told in the stored language.
          if (hydration) await hydration;
          failOwnedAttempt(generation, error);
          throw error;
        }
        if (!tunnelStopped(generation)) return;
        Promise.resolve()
          .then(() => deps.identity.pingPresence(false, true))
          .catch(noop);
      },

      async syncTunnel() {
        const generation = connectGeneration;
        const asked = get().connection;
        const status = await tunnel.tunnelStatus();
        // The answer describes the tunnel before a newer action, or the end of one
        // in flight (a disconnect's stop), changed it.
        if (generation !== connectGeneration) return;
        const current = get();
        if (current.connection !== asked) return;
        if (status.running) {
          write({
            connection: 'connected',
            connectionError: status.error,
            sessionStartedAt: status.startedAt || current.sessionStartedAt || deps.now(),
            rxBytes: status.rxBytes,
            txBytes: status.txBytes,
          });
          return;
        }
        if (isBusy(current.connection)) return;
        // A core that died on its own (its one restart spent) is a host gone bad, not a stop
        // the user asked for: reconnect as the supervisor would, instead of showing a silent
        // "disconnected".
        if (current.connection === 'connected' && coreDied(status.error)) {
          await get().recover();
          return;
        }
        write({ ...disconnectedReset, connectionError: status.error });
      },

      async refreshExitIp() {
        if (get().connection !== 'connected') return;
        const generation = connectGeneration;
        try {
          const exitIp = await tunnel.fetchExitIp();
          if (get().connection === 'connected' && generation === connectGeneration) {
            write({ exitIp });
          }
        } catch {
          // The address shown stays as it was.
        }
      },
    };
  });
}

/** The app's store over the real tunnel, backend, settings and catalog. */
export const appStore: AppStore = createAppStore(appCollaborators);

/** `useAppStore((s) => s.connection)` in screens; `useAppStore.getState()` elsewhere. */
export const useAppStore: UseBoundStore<AppStore> = Object.assign(
  <T>(selector?: (state: AppState) => T) =>
    useStore(appStore, selector ?? ((state: AppState) => state as T)),
  appStore,
) as UseBoundStore<AppStore>;
