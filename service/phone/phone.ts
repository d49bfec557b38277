// The phone: what the native XrayTunnel module does on Android, done in a
// "phone" network namespace. Each step names its Android counterpart, so the
// Kotlin module is a translation of this file (modules/xray-tunnel/README.md).
import { execFile } from 'node:child_process';

import { startCore, stopCore, type CoreSpec, type RunningCore } from '../hosts/coreProcess';
import type { PhoneUplink } from '../hosts/hostNetwork';
import { CommandError, ipIn } from '../hosts/namespaces';

/** VpnService.Builder.addAddress("10.10.14.1", 30) */
export const TUN_ADDRESS = '10.10.14.1/30';
/** The table the TUN's default route lives in; ip rules choose it, as Android's per-network tables. */
export const VPN_TABLE = '1014';
/** The core runs as this uid, so a policy rule keeps its own sockets out of the TUN (protect). */
export const CORE_UID = 40014;
const PROTECT_RULE = ['pref', '100', 'uidrange', `${CORE_UID}-${CORE_UID}`, 'lookup', 'main'];
const VPN_RULE = ['pref', '200', 'lookup', VPN_TABLE];
// An unprivileged uid with CAP_NET_ADMIN only: the Linux core sets the TUN's MTU and
// link state itself, which the Android core never does.
const CORE_USER = [
  'setpriv',
  `--reuid=${CORE_UID}`,
  `--regid=${CORE_UID}`,
  '--clear-groups',
  '--inh-caps=+net_admin',
  '--ambient-caps=+net_admin',
];

export interface PhoneStatus {
  running: boolean;
  error: string | null;
  startedAt: number;
  rxBytes: number;
  txBytes: number;
}

export interface TunSettings {
  name: string;
  mtu: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * ConfigPatch.mtu: the TUN the configuration's "tun" inbound asks for, with
 * Xray's own defaults. The configuration itself is handed over unchanged: the
 * core opens the TUN by this name, which the phone has created beforehand.
 */
export function tunSettings(configText: string): TunSettings {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    throw new Error('xray: the configuration is not valid JSON');
  }
  const inbounds = isObject(config) && Array.isArray(config.inbounds) ? config.inbounds : [];
  const tun = inbounds.find((inbound) => isObject(inbound) && inbound.protocol === 'tun');
  if (!isObject(tun)) throw new Error('xray: the configuration has no "tun" inbound');
  const settings = isObject(tun.settings) ? tun.settings : {};
  const name = typeof settings.name === 'string' && settings.name !== '' ? settings.name : 'xray0';
  const mtu = Number(settings.mtu ?? settings.MTU ?? 0) || 1500;
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(name)) throw new Error(`xray: bad TUN name "${name}"`);
  if (!Number.isInteger(mtu) || mtu < 576 || mtu > 65535) throw new Error(`xray: bad MTU ${mtu}`);
  return { name, mtu };
}

function readCounters(ns: string, device: string): Promise<{ rx: number; tx: number } | null> {
  const base = `/sys/class/net/${device}/statistics`;
  return new Promise((resolve) => {
    execFile(
      'ip',
      ['netns', 'exec', ns, 'cat', `${base}/rx_bytes`, `${base}/tx_bytes`],
      { timeout: 5000 },
      (error, stdout) => {
        const [rx, tx] = stdout.trim().split('\n').map(Number);
        resolve(error || !Number.isFinite(rx) || !Number.isFinite(tx) ? null : { rx, tx });
      },
    );
  });
}

function quietly(run: () => void): void {
  try {
    run();
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
  }
}

interface Session {
  core: RunningCore;
  tun: TunSettings;
  startedAt: number;
  rx0: number;
  tx0: number;
}

export interface PhoneOptions {
  now?: () => number;
  /** How long start waits for the core. Android: 15 s. */
  startTimeoutMs?: number;
}

export class Phone {
  /** The user's answer to the VPN consent dialog. */
  permission = true;
  private session: Session | null = null;
  private lastError: string | null = null;
  private readonly now: () => number;

  constructor(
    readonly uplink: PhoneUplink,
    private readonly core: CoreSpec,
    private readonly options: PhoneOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** VpnService.prepare plus the consent activity. */
  async prepare(): Promise<boolean> {
    return this.permission;
  }

  /** The callers always stop first; a start over a running tunnel stops it too. */
  async start(config: string): Promise<void> {
    await this.stop();
    try {
      if (!this.permission) throw new Error('VPN permission not granted');
      const tun = tunSettings(config);
      this.establish(tun);
      let core: RunningCore;
      try {
        core = await startCore(this.core, this.uplink.ns, config, {
          wrap: CORE_USER,
          timeoutMs: this.options.startTimeoutMs ?? 15000,
        });
      } catch (error) {
        this.teardown(tun);
        const message = (error as Error).message;
        throw new Error(
          message === 'core start timed out' ? 'tunnel start timed out' : `xray: ${message}`,
        );
      }
      const base = (await readCounters(this.uplink.ns, tun.name)) ?? { rx: 0, tx: 0 };
      this.session = { core, tun, startedAt: this.now(), rx0: base.rx, tx0: base.tx };
      this.lastError = null;
      void core.exited.then((how) => {
        if (this.session?.core === core) this.lastError = `xray: the core exited (${how})`;
      });
    } catch (error) {
      this.lastError = (error as Error).message;
      throw error;
    }
  }

  /**
   * VpnService.Builder: setMtu, addAddress, addRoute("0.0.0.0", 0), establish().
   * The TUN is persistent, so the core attaches to it by name; protect() is
   * the rule that sends the core's own uid through the physical link.
   */
  private establish(tun: TunSettings): void {
    const { ns } = this.uplink;
    ipIn(ns, ['tuntap', 'add', 'dev', tun.name, 'mode', 'tun', 'user', String(CORE_UID)]);
    try {
      ipIn(ns, ['link', 'set', tun.name, 'mtu', String(tun.mtu)]);
      ipIn(ns, ['addr', 'add', TUN_ADDRESS, 'dev', tun.name]);
      ipIn(ns, ['link', 'set', tun.name, 'up']);
      const src = TUN_ADDRESS.split('/')[0];
      ipIn(ns, ['route', 'add', 'default', 'dev', tun.name, 'src', src, 'table', VPN_TABLE]);
      ipIn(ns, ['rule', 'add', ...PROTECT_RULE]);
      ipIn(ns, ['rule', 'add', ...VPN_RULE]);
    } catch (error) {
      this.teardown(tun);
      throw error;
    }
  }

  /** pfd.close(): the TUN and everything routed through it go. */
  private teardown(tun: TunSettings): void {
    const { ns } = this.uplink;
    quietly(() => ipIn(ns, ['rule', 'del', ...VPN_RULE]));
    quietly(() => ipIn(ns, ['rule', 'del', ...PROTECT_RULE]));
    quietly(() => ipIn(ns, ['link', 'del', tun.name]));
  }

  /** stopXray, then pfd.close(); completes normally when nothing runs. */
  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    await stopCore(session.core);
    this.teardown(session.tun);
  }

  async status(): Promise<PhoneStatus> {
    const s = this.session;
    if (!s) return { running: false, error: this.lastError, startedAt: 0, rxBytes: 0, txBytes: 0 };
    const alive = s.core.child.exitCode === null && s.core.child.signalCode === null;
    const now = await readCounters(this.uplink.ns, s.tun.name);
    return {
      running: alive,
      error: this.lastError,
      startedAt: s.startedAt,
      rxBytes: now ? Math.max(0, now.rx - s.rx0) : 0,
      txBytes: now ? Math.max(0, now.tx - s.tx0) : 0,
    };
  }
}
