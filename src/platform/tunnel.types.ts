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
  /**
   * Keeps a configuration the probe has just proven, with its country code, for
   * the Quick Settings tile and the system's always-on start, and the app's
   * language ("ru" or "en") for their texts; it replaces the one kept before.
   * The configuration carries the user's credentials: it is stored encrypted
   * and never logged.
   */
  keepProvenHost(config: string, country: string, language: string): Promise<unknown>;
  /** Deletes the kept configuration; completes normally when none is kept. */
  forgetProvenHost(): Promise<unknown>;
}

/** Each platform layer exports the tunnel it has, or null when there is none. */
export interface TunnelPlatform {
  nativeTunnel: NativeTunnel | null;
}
