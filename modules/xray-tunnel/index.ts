import { requireOptionalNativeModule } from 'expo-modules-core';

/** What `start` takes beside the configuration; the web layer ignores what it does not know. */
export interface StartOptions {
  /** The country's display name, for the notification. */
  country?: string;
  /** The notification's language; Russian when absent. */
  language?: 'ru' | 'en';
  /** Package names sent around the tunnel; this app itself never is. */
  excludedApps?: string[];
}

/** The module's operations, as the Kotlin definition declares them. */
export interface XrayTunnelModule {
  prepare(): Promise<boolean>;
  start(config: string, options?: StartOptions): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<{
    running: boolean;
    error: string | null;
    startedAt: number;
    rxBytes: number;
    txBytes: number;
  }>;
  /** Keeps the host the probe proved (sealed with a Keystore key) for the tile and always-on. */
  keepProvenHost(config: string, country: string, language: string): Promise<void>;
  forgetProvenHost(): Promise<void>;
}

/** Null in builds made without the module (Expo Go, the web). */
export default requireOptionalNativeModule<XrayTunnelModule>('XrayTunnel');
