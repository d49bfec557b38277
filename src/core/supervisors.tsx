// Two invisible watchers placed once beside the screens: the presence
// heartbeat, and the probe that reconnects a connected tunnel gone dead.

import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { useStore } from 'zustand';

import { appCollaborators } from '@/core/appCollaborators';
import { useAppStore, type AppStore } from '@/core/store';

export const HEARTBEAT_MS = 300000;
export const FIRST_CHECK_MS = 5000;
export const CHECK_EVERY_MS = 12000;
export const CHECK_DEADLINE_MS = 4000;
const FAILURES_BEFORE_RECOVERY = 2;

/** The app's foreground state and its changes. */
export interface AppStateSource {
  current(): AppStateStatus | null | undefined;
  /** Calls `listener` on every change; answers the unsubscribe. */
  onChange(listener: (state: AppStateStatus) => void): () => void;
}

const systemAppState: AppStateSource = {
  current: () => AppState.currentState,
  onChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

const noop = () => undefined;

type Ping = (connected: boolean, force: boolean) => Promise<void>;

function sendPing(ping: Ping, connected: boolean, force: boolean) {
  // Presence is best effort; a failure must not surface anywhere.
  Promise.resolve()
    .then(() => ping(connected, force))
    .catch(noop);
}

export interface AppPresenceProps {
  store?: AppStore;
  pingPresence?: Ping;
  appState?: AppStateSource;
}

export function AppPresence({
  store = useAppStore,
  pingPresence = appCollaborators.identity.pingPresence,
  appState = systemAppState,
}: AppPresenceProps) {
  const hydrated = useStore(store, (s) => s.hydrated);
  const connection = useStore(store, (s) => s.connection);

  useEffect(() => {
    if (!hydrated) return undefined;
    const connected = connection === 'connected';
    sendPing(pingPresence, connected, true);
    const heartbeat = setInterval(() => {
      if (appState.current() === 'active') sendPing(pingPresence, connected, false);
    }, HEARTBEAT_MS);
    const unsubscribe = appState.onChange((next) => {
      if (next === 'active') sendPing(pingPresence, connected, true);
    });
    return () => {
      clearInterval(heartbeat);
      unsubscribe();
    };
  }, [hydrated, connection, pingPresence, appState]);

  return null;
}

export interface TunnelSupervisorProps {
  store?: AppStore;
  verifyTunnel?: (deadlineMs: number) => Promise<string>;
}

export function TunnelSupervisor({
  store = useAppStore,
  verifyTunnel = appCollaborators.tunnel.verifyTunnel,
}: TunnelSupervisorProps) {
  const connection = useStore(store, (s) => s.connection);

  useEffect(() => {
    if (connection !== 'connected') return undefined;
    let cancelled = false;
    let busy = false;
    let failures = 0;

    const check = async () => {
      if (cancelled || busy || store.getState().connection !== 'connected') return;
      busy = true;
      try {
        await verifyTunnel(CHECK_DEADLINE_MS);
        failures = 0;
      } catch {
        failures += 1;
        // A set-up torn down meanwhile never recovers: a newer state owns the tunnel.
        if (!cancelled && failures >= FAILURES_BEFORE_RECOVERY) {
          await store.getState().recover();
        }
      } finally {
        busy = false;
      }
    };
    const run = () => {
      check().catch(noop);
    };

    const first = setTimeout(run, FIRST_CHECK_MS);
    const repeat = setInterval(run, CHECK_EVERY_MS);
    return () => {
      cancelled = true;
      clearTimeout(first);
      clearInterval(repeat);
    };
  }, [connection, store, verifyTunnel]);

  return null;
}
