// The lint resolver does not know the platform suffixes that tsc, Jest and Metro pick.
import { nativeTunnel } from '@/platform/tunnel';
import type { NativeTunnel, TunnelStartOptions } from '@/platform/tunnel.types';

import type { Language } from './types';
import * as exitProbe from './exitProbe';
import type { ProbeOptions } from './exitProbe';

export { PROBE_FAILED } from './exitProbe';

export const ANDROID_ONLY = 'VPN доступен только в Android-сборке';

export interface TunnelStatus {
  running: boolean;
  error: string | null;
  /** Milliseconds since the epoch; 0 when the tunnel reports none. */
  startedAt: number;
  rxBytes: number;
  txBytes: number;
  /** The core's name and version, where the tunnel names it (the preview's real tunnel). */
  core?: string;
}

export interface TunnelBridge {
  tunnelSupported: boolean;
  prepareTunnel(): Promise<unknown>;
  startTunnel(config: string, options?: TunnelStartOptions): Promise<void>;
  stopTunnel(): Promise<void>;
  tunnelStatus(): Promise<TunnelStatus>;
  verifyTunnel(deadlineMs?: number): Promise<string>;
  fetchExitIp(timeoutMs?: number): Promise<string>;
  /** Hands the module the configuration the probe proved, for starts without the app. */
  keepProvenHost(config: string, country: string, language: Language): Promise<void>;
  forgetProvenHost(): Promise<void>;
}

export interface TunnelBridgeOptions extends ProbeOptions {
  /** The tunnel module, or null when the build has none. */
  native: NativeTunnel | null;
}

function finiteNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Applies the status rules to whatever the native `status` answered. */
export function normaliseTunnelStatus(raw: unknown): TunnelStatus {
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const { error, core } = record;
  return {
    running: Boolean(record.running),
    error: error === undefined || error === null ? null : String(error),
    startedAt: finiteNumber(record.startedAt),
    rxBytes: Math.max(0, finiteNumber(record.rxBytes)),
    txBytes: Math.max(0, finiteNumber(record.txBytes)),
    ...(typeof core === 'string' && core.trim() !== '' ? { core: core.trim().slice(0, 64) } : {}),
  };
}

export function createTunnelBridge(options: TunnelBridgeOptions): TunnelBridge {
  const { native, ...probe } = options;
  return {
    tunnelSupported: native !== null,
    async prepareTunnel() {
      if (!native) throw new Error(ANDROID_ONLY);
      return native.prepare();
    },
    async startTunnel(config, options) {
      if (!native) throw new Error(ANDROID_ONLY);
      await (options ? native.start(config, options) : native.start(config));
    },
    async stopTunnel() {
      if (native) await native.stop();
    },
    async tunnelStatus() {
      return normaliseTunnelStatus(native ? await native.status() : null);
    },
    async keepProvenHost(config, country, language) {
      if (native) await native.keepProvenHost(config, country, language);
    },
    async forgetProvenHost() {
      if (native) await native.forgetProvenHost();
    },
    verifyTunnel: (deadlineMs = 6000) => exitProbe.verifyTunnel(deadlineMs, probe),
    fetchExitIp: (timeoutMs = 5000) => exitProbe.fetchExitIp(timeoutMs, probe),
  };
}

/** The app's bridge: the platform's tunnel, the global fetch, the built-in echo endpoints. */
export const tunnelBridge: TunnelBridge = createTunnelBridge({ native: nativeTunnel });

export const {
  tunnelSupported,
  prepareTunnel,
  startTunnel,
  stopTunnel,
  tunnelStatus,
  verifyTunnel,
  fetchExitIp,
  keepProvenHost,
  forgetProvenHost,
} = tunnelBridge;
