// Two invisible watchers placed once beside the screens: the presence
// heartbeat, and the probe that reconnects a connected tunnel gone dead.

import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { useStore } from 'zustand';

import { appCollaborators, appNetwork } from '@/core/appCollaborators';
import { useAppStore, type AppStore } from '@/core/store';
import type { NetworkFacility, NetworkState } from '@/platform/network.types';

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
  network?: NetworkFacility;
}

/**
 * A network back after none, or another network in place of the one the
 * tunnel was built on: the tunnel's connections are likely dead. A kind
 * learned for the first time is no change.
 */
function networkMoved(before: NetworkState, after: NetworkState) {
  if (!after.connected) return false;
  if (!before.connected) return true;
  return before.kind !== 'unknown' && after.kind !== before.kind;
}

export function TunnelSupervisor({
  store = useAppStore,
  verifyTunnel = appCollaborators.tunnel.verifyTunnel,
  network = appNetwork,
}: TunnelSupervisorProps) {
  const connection = useStore(store, (s) => s.connection);

  useEffect(() => {
    if (connection !== 'connected') return undefined;
    let cancelled = false;
    let busy = false;
    let failures = 0;
    let current = network.current();
    // A change that falls while a check runs is checked right after it.
    let recheck = false;

    const live = () => !cancelled && store.getState().connection === 'connected';

    // After a network change a failure is confirmed at once by one more probe,
    // instead of waiting for the next tick to count the second one.
    const check = async (confirmAtOnce: boolean) => {
      // Nothing can be reached without a network, so a probe would prove nothing.
      if (busy || !current.connected || !live()) return;
      busy = true;
      try {
        let confirm = confirmAtOnce;
        for (;;) {
          try {
            await verifyTunnel(CHECK_DEADLINE_MS);
            failures = 0;
            return;
          } catch {
            // A probe cut short by the network going away says nothing of the tunnel.
            if (!current.connected) return;
            failures += 1;
          }
          // A set-up torn down meanwhile never recovers: a newer state owns the tunnel.
          if (cancelled) return;
          if (failures >= FAILURES_BEFORE_RECOVERY) {
            await store.getState().recover();
            return;
          }
          if (!confirm || !live()) return;
          confirm = false;
        }
      } finally {
        busy = false;
        if (recheck) {
          recheck = false;
          run(true);
        }
      }
    };
    const run = (confirmAtOnce = false) => {
      check(confirmAtOnce).catch(noop);
    };

    const unsubscribe = network.subscribe((next) => {
      const moved = networkMoved(current, next);
      current = next;
      if (!moved) return;
      if (busy) recheck = true;
      else run(true);
    });
    const first = setTimeout(run, FIRST_CHECK_MS);
    const repeat = setInterval(run, CHECK_EVERY_MS);
    return () => {
      cancelled = true;
      unsubscribe();
      clearTimeout(first);
      clearInterval(repeat);
    };
  }, [connection, store, verifyTunnel, network]);

  return null;
}
