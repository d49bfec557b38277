import type { NetInfoState } from '@react-native-community/netinfo';

import {
  sameNetwork,
  unknownNetwork,
  type NetworkFacility,
  type NetworkState,
} from './network.types';

type NetInfoModule = typeof import('@react-native-community/netinfo');

/**
 * NetInfo names a VPN by the physical transport beneath it ("wifi",
 * "cellular") and reports "vpn" only when none is left, so its type tells a
 * change of network even while the tunnel is the default network. While our
 * tunnel is up, a bare "vpn" is the phone without a network: NetInfo still
 * calls it connected, but nothing beyond the tunnel can be reached.
 */
export function fromNetInfo(state: Pick<NetInfoState, 'isConnected' | 'type'>): NetworkState {
  const kind = state.type || 'unknown';
  return { connected: state.isConnected !== false && kind !== 'vpn', kind };
}

let last: NetworkState = unknownNetwork;
let started = false;
const listeners = new Set<(state: NetworkState) => void>();

function start() {
  if (started) return;
  started = true;
  let netInfo: NetInfoModule;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a build without the native module must still run
    netInfo = require('@react-native-community/netinfo') as NetInfoModule;
  } catch {
    // Without it nothing is known, and the supervisor keeps its plain timers.
    return;
  }
  // One subscription for the life of the process; NetInfo answers the current state first.
  netInfo.addEventListener((state) => {
    const next = fromNetInfo(state);
    if (sameNetwork(next, last)) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  });
}

const layer = {
  current() {
    start();
    return last;
  },
  subscribe(listener) {
    start();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies NetworkFacility;

export const network: NetworkFacility = layer;
