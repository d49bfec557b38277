// The phone: what the native XrayTunnel module does on Android, done in a
// "phone" network namespace. phoned stands in for the VpnService (it opens the
// TUN as Builder.establish() does, starts the core with its descriptor and
// protects the core's sockets); this file is the module's side of it, each step
// named for its Android counterpart (modules/xray-tunnel/README.md).
import type { PhoneUplink } from '../hosts/hostNetwork';
import { CommandError, ipIn, spawnIn } from '../hosts/namespaces';
import { checkTunnelConfig, type TunSettings } from './configShape';
import { exitText, Phoned, type PhonedEvent, type PhonedStatus } from './phoned';
import { makeRunDir, type RunDir } from './runDir';
import { addBypassRules, removeBypassRules } from './bypass';

/** VpnService.Builder.addAddress("10.10.14.1", 30) */
export const TUN_ADDRESS = '10.10.14.1/30';
/** The table the TUN's default route lives in; ip rules choose it, as Android's per-network tables. */
export const VPN_TABLE = '1014';
/** The core runs as this uid, with no capabilities. */
export const CORE_UID = 40014;
/** What a protected socket carries, and the rule that sends it to the uplink (netd's part). */
export const PROTECT_MARK = '0x1';
/** The rules phoned adds; a phoned that died cannot take them away itself. */
const RULE_PREFS = ['100', '200'];

/** The programs the phone runs (ensureTunnelCore's): phoned as root in the namespace, the core as CORE_UID. */
export interface PhoneCore {
  phoned: string;
  core: string;
  arch: 'android/arm64' | 'linux/amd64';
  /** qemu-aarch64-static and glibc's aarch64 root, for the Android build on x86-64. */
  qemu?: string;
  qemuLdPrefix?: string;
}

export interface PhoneStatus {
  running: boolean;
  error: string | null;
  startedAt: number;
  rxBytes: number;
  txBytes: number;
}

export type { TunSettings };

export interface PhoneOptions {
  now?: () => number;
  /** How long start waits for the core. Android: 15 s. */
  startTimeoutMs?: number;
  /** Told each time the core exits on its own, the moment phoned sees it. */
  onCoreExit?: (exit: { how: string; restarting: boolean }) => void;
}

export interface StartOptions {
  /** Test switch: every protect verdict is "refused". */
  refuseProtect?: boolean;
  /** Packages that go around the tunnel (Builder.addDisallowedApplication). */
  excludedApps?: readonly string[];
}

interface Session {
  tun: TunSettings;
  startedAt: number;
  excludedApps: string[];
  /** Set once the core died for good (no restart left). */
  ended: string | null;
}

const UNEXPECTED_STOP = 'VPN service stopped unexpectedly';

export class Phone {
  /** The user's answer to the VPN consent dialog. */
  permission = true;
  private session: Session | null = null;
  private phoned: Phoned | null = null;
  private runDir: RunDir | null = null;
  /** start and stop run one at a time, as the Android service handles one intent after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private lastError: string | null = null;
  private readonly now: () => number;

  constructor(
    readonly uplink: PhoneUplink,
    readonly core: PhoneCore,
    private readonly options: PhoneOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** VpnService.prepare plus the consent activity. */
  async prepare(): Promise<boolean> {
    return this.permission;
  }

  /** The callers always stop first; a start over a running tunnel stops it too. */
  start(config: string, options: StartOptions = {}): Promise<void> {
    return this.inTurn(() => this.startNow(config, options));
  }

  stop(): Promise<void> {
    return this.inTurn(() => this.stopNow());
  }

  /** Ends phoned and removes the core's run folder; the phone can start again after. */
  close(): Promise<void> {
    return this.inTurn(async () => {
      this.session = null;
      await this.phoned?.close();
      this.phoned = null;
      this.runDir?.remove();
      this.runDir = null;
    });
  }

  private startTimeoutMs(): number {
    return this.options.startTimeoutMs ?? 15000;
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The running phoned, started on first use: the service process of the module. */
  private service(): Phoned {
    if (this.phoned?.alive) return this.phoned;
    this.runDir ??= makeRunDir(this.core.core);
    const args = [this.core.phoned, '--core', this.runDir.core];
    if (this.core.qemu) args.push('--qemu', this.core.qemu);
    if (this.core.qemu && this.core.qemuLdPrefix) {
      args.push('--qemu-ld-prefix', this.core.qemuLdPrefix);
    }
    args.push('--core-uid', String(CORE_UID), '--run-dir', this.runDir.sockets);
    args.push('--mark', PROTECT_MARK);
    // It dies with this process even when nothing runs a clean-up (kill -9).
    const child = spawnIn(this.uplink.ns, ['setpriv', '--pdeathsig', 'KILL', ...args], {
      env: { PATH: process.env.PATH },
      input: null,
    });
    const phoned = new Phoned(child, (event) => this.onEvent(phoned, event));
    void phoned.exited.then(() => this.onServiceExit(phoned));
    this.phoned = phoned;
    return phoned;
  }

  private onEvent(phoned: Phoned, event: PhonedEvent): void {
    if (phoned !== this.phoned || event.event !== 'core-exited') return;
    const { code, signal, restarting } = event as PhonedEvent & {
      code: number | null;
      signal: string | null;
      restarting: boolean;
    };
    const how = exitText(code, signal);
    if (!restarting && this.session) {
      this.session.ended = `xray: the core exited (${how})`;
      this.lastError = this.session.ended;
    }
    this.options.onCoreExit?.({ how, restarting });
  }

  /** phoned died: its TUN went with its descriptor, its rules must go too. */
  private onServiceExit(phoned: Phoned): void {
    if (phoned !== this.phoned) return;
    this.phoned = null;
    if (this.session) {
      this.session.ended ??= UNEXPECTED_STOP;
      this.lastError = this.session.ended;
    }
    for (const pref of RULE_PREFS) {
      try {
        ipIn(this.uplink.ns, ['rule', 'del', 'pref', pref]);
      } catch (error) {
        if (!(error instanceof CommandError)) throw error;
      }
    }
    removeBypassRules(this.uplink.ns);
  }

  private async startNow(config: string, options: StartOptions): Promise<void> {
    await this.stopNow();
    try {
      if (!this.permission) throw new Error('VPN permission not granted');
      // Builder.setMtu(mtu of the tun inbound), addAddress, addRoute("0.0.0.0", 0).
      const tun = checkTunnelConfig(config, ['lo', this.uplink.device]);
      const answer = await this.service().call(
        'start',
        {
          config,
          // The core's own lookups go to the underlying network's resolver.
          dns: this.uplink.gateway,
          tun: { ...tun, address: TUN_ADDRESS, routes: ['0.0.0.0/0'] },
          refuseProtect: options.refuseProtect === true,
        },
        this.startTimeoutMs() + 5000,
      );
      if (!answer.ok) {
        throw new Error(answer.timedOut ? 'tunnel start timed out' : (answer.error ?? 'failed'));
      }
      // The TUN is up: the chosen apps' uids look up the uplink ahead of its rule.
      const excludedApps = [...(options.excludedApps ?? [])];
      try {
        addBypassRules(this.uplink.ns, excludedApps);
      } catch (error) {
        await this.phoned?.call('stop', {}, 10_000);
        throw error;
      }
      this.session = { tun, startedAt: this.now(), excludedApps, ended: null };
      this.lastError = null;
    } catch (error) {
      this.lastError = (error as Error).message;
      throw error;
    }
  }

  /** stopXray, then pfd.close(); completes normally when nothing runs. */
  private async stopNow(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    const phoned = this.phoned;
    if (!phoned) return;
    const answer = await phoned.call('stop', {}, 10_000);
    // A stop that fails leaves phoned in a state nobody knows: end it, and its TUN with it.
    if (!answer.ok) await phoned.close();
    removeBypassRules(this.uplink.ns);
  }

  /** phoned's own record, with the restarts and protect verdicts. */
  async serviceStatus(): Promise<PhonedStatus | null> {
    if (!this.phoned) return null;
    // phoned answers in turn: a status asked during a start waits for the start.
    const answer = await this.phoned.call('status', {}, this.startTimeoutMs() + 10_000);
    return answer.ok ? (answer as unknown as PhonedStatus) : null;
  }

  async status(): Promise<PhoneStatus> {
    const s = this.session;
    const idle = { running: false, error: this.lastError, startedAt: 0, rxBytes: 0, txBytes: 0 };
    if (!s) return idle;
    const now = await this.serviceStatus();
    if (this.session !== s) return this.status();
    const ended = s.ended ?? (now && !now.running ? (now.error ?? UNEXPECTED_STOP) : null);
    if (ended) s.ended = ended;
    return {
      running: ended === null && now !== null,
      error: this.lastError ?? ended,
      startedAt: s.startedAt,
      rxBytes: now?.rxBytes ?? 0,
      txBytes: now?.txBytes ?? 0,
    };
  }
}
