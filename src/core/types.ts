// Records shared across the app. Each module that owns a record of its own
// (RotationCandidate, TunnelStatus, AccessGrant, UpdateManifest) declares it
// beside the code that produces it.

export type Language = 'ru' | 'en';

export type ConnectionState =
  'disconnected' | 'connecting' | 'reconnecting' | 'connected' | 'error';

/** The free access key. Stored as JSON under "quorvik.subscription". */
export interface Subscription {
  token: string;
  url: string;
  expiresAt?: string | null;
  unlimited: boolean;
}

/** A country choice; `name` is Russian for picker choices and the fallbacks. */
export interface Country {
  cc: string;
  name: string;
  nodes: number;
}
