// The native tunnel module as the bridge sees it. Every value it hands back
// is treated as unknown: the bridge normalises what it reads.

/** What a start takes beside the configuration; a layer ignores what it does not know. */
export interface TunnelStartOptions {
  /** The country's display name, shown in the VPN notification. */
  country?: string;
  /** The notification's language; Russian when absent. */
  language?: 'ru' | 'en';
  /** Package names sent around the tunnel (never the app itself). */
  excludedApps?: string[];
}

export interface NativeTunnel {
  /** Asks for the system VPN permission; true-like when the app holds it. */
  prepare(): Promise<unknown>;
  /** Brings the VPN service up with a one-host Xray configuration. */
  start(config: string, options?: TunnelStartOptions): Promise<unknown>;
  /** Stops the service; completes normally when nothing runs. */
  stop(): Promise<unknown>;
  /** `running`, `error`, `startedAt`, `rxBytes`, `txBytes`, any of them absent. */
  status(): Promise<unknown>;
}

/** Each platform layer exports the tunnel it has, or null when there is none. */
export interface TunnelPlatform {
  nativeTunnel: NativeTunnel | null;
}
