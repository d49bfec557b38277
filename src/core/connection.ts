import type { ConnectionState } from '@/core/types';

/** Connecting or reconnecting: a tunnel is on its way up, so taps and second attempts wait. */
export function isBusy(connection: ConnectionState): boolean {
  return connection === 'connecting' || connection === 'reconnecting';
}
