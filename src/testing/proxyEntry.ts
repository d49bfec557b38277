import type { ProxyEntry } from '@/backend/api';

/** A directory row: a German HTTP proxy of grade A unless `extra` says otherwise. */
export const proxyEntry = (address: string, extra: Partial<ProxyEntry> = {}): ProxyEntry => ({
  address,
  country: 'DE',
  protocol: 'http',
  latency_ms: 120,
  grade: 'A',
  ...extra,
});
