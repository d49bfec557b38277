import { sameNetwork, type NetworkFacility, type NetworkState } from './network.types';

// The Network Information API exists only in some browsers, and its `type`
// only on mobile ones; its quality estimates change too often to mean a new
// network, so only `type` is read.
interface ConnectionInfo extends EventTarget {
  type?: string;
}

function connectionInfo(): ConnectionInfo | null {
  if (typeof navigator === 'undefined') return null;
  const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  return connection && typeof connection.addEventListener === 'function' ? connection : null;
}

function read(): NetworkState {
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  const type = connectionInfo()?.type;
  return { connected: online, kind: typeof type === 'string' && type ? type : 'unknown' };
}

const layer = {
  current: read,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    let last = read();
    const onChange = (event: Event) => {
      const next = read();
      // The event itself is the truth about being online; onLine may lag it.
      if (event.type === 'online') next.connected = true;
      if (event.type === 'offline') next.connected = false;
      if (sameNetwork(next, last)) return;
      last = next;
      listener(next);
    };
    const connection = connectionInfo();
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    connection?.addEventListener('change', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
      connection?.removeEventListener('change', onChange);
    };
  },
} satisfies NetworkFacility;

export const network: NetworkFacility = layer;
