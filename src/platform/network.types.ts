// The device's active network as the tunnel supervisor follows it.

export interface NetworkState {
  /** False only when the device has no network at all; an unknown state counts as connected. */
  connected: boolean;
  /** What carries the traffic ("wifi", "cellular", … or "unknown"); a new value is another network. */
  kind: string;
}

export interface NetworkFacility {
  /** The latest known state. */
  current(): NetworkState;
  /** Calls `listener` whenever `connected` or `kind` changes; answers the unsubscribe. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export const unknownNetwork: NetworkState = { connected: true, kind: 'unknown' };

export const sameNetwork = (a: NetworkState, b: NetworkState) =>
  a.connected === b.connected && a.kind === b.kind;
