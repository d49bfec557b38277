// The local service's tunnel in real mode: the seeded hosts are real Xray
// servers in their namespaces, /tunnel/* are the phone's operations, the
// host states are faults done to those servers, and the echo endpoints are
// answered from inside the phone namespace.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { rigRouteClash } from './hosts/addressPlan';
import type { CoreSpec } from './hosts/coreProcess';
import { HostNetwork } from './hosts/hostNetwork';
import { namespaceSupport, spawnIn } from './hosts/namespaces';
import { sweepOwnedBy } from './ownerPid';
import { HttpError } from './httpBasics';
import type { Network, NetworkHost } from './network';
import { Phone, type PhoneCore } from './phone/phone';
import { closedAncestor } from './phone/runDir';
import { ECHO_ADDRESS } from './networkSeed';
import { doorwayScript, phoneRelayScript } from './phoneRelay';
import { parseTunnelConfig, type TunnelStatusBody } from './tunnelSim';
import { ensureTunnelCore } from './xray/tunnelCore';
import { ensureXray } from './xray/xrayCore';

export type TunnelMode =
  | { kind: 'real'; core: CoreSpec; phone: PhoneCore; version: string }
  | { kind: 'simulated'; why: string };

/** The start-up line that says which tunnel, and which build of the core, runs. */
export function tunnelLine(mode: TunnelMode): string {
  return mode.kind === 'real'
    ? `Tunnel: real Xray ${mode.version} (${mode.phone.arch} core)`
    : `Tunnel: simulated: ${mode.why}`;
}

/** Opt out with QUORVIK_TUNNEL=simulated; real mode needs root, /dev/net/tun and the core. */
export async function detectTunnelMode(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): Promise<TunnelMode> {
  if (env.QUORVIK_TUNNEL === 'simulated') {
    return { kind: 'simulated', why: 'QUORVIK_TUNNEL=simulated' };
  }
  const missing = namespaceSupport() ?? rigRouteClash();
  if (missing) return { kind: 'simulated', why: missing };
  // The phone's core runs as an unprivileged uid from a copy under the temp folder.
  const closed = closedAncestor(env.TMPDIR || tmpdir());
  if (closed) return { kind: 'simulated', why: `the core's uid cannot reach ${closed}` };
  const core = await ensureXray(log);
  if (!core.ok) return { kind: 'simulated', why: core.reason };
  // The Android build under qemu where it is installed, else the native build.
  const phone = await ensureTunnelCore({ log });
  if (!phone.ok) return { kind: 'simulated', why: phone.reason };
  return {
    kind: 'real',
    core: { bin: core.bin, assetDir: core.assetDir },
    phone,
    version: core.version,
  };
}

/**
 * The security a refusing host's outbound reaches the core with: the core
 * does not know it and fails to start with its own error, as it does with a
 * catalog entry it cannot take.
 */
export const REFUSED_SECURITY = 'refused-by-host';

export interface RealTunnelOptions {
  /** The hosts' servers. */
  core: CoreSpec;
  /** The phone's VPN service and its core. */
  phone: PhoneCore;
  version: string;
  network: Network;
  /** The port the build points at; the phone's loopback serves it too. */
  port: number;
  /** Longest an echo answer is waited for. */
  holdMs: number;
  /** How late a slow host's answers come, roughly. */
  slowMs: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The configuration with its first outbound's security swapped for one the core refuses. */
export function refusedConfig(configText: string): string {
  const config = JSON.parse(configText) as Record<string, unknown>;
  const outbounds = config.outbounds as Record<string, unknown>[];
  const first = outbounds[0];
  const stream = isObject(first.streamSettings) ? first.streamSettings : {};
  outbounds[0] = { ...first, streamSettings: { ...stream, security: REFUSED_SECURITY } };
  return JSON.stringify(config);
}

const SOCKET_DIR = /^quorvik-(\d+)-[0-9a-f]+-/;

/** Removes the socket folders of runs whose process is gone (a crash leaves them behind). */
export function sweepSocketDirs(): void {
  sweepOwnedBy(tmpdir(), SOCKET_DIR);
}

/** Runs a relay script in `ns` and resolves once it says it is ready. */
function spawnReady(
  ns: string,
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<ChildProcessWithoutNullStreams> {
  const child = spawnIn(ns, [process.execPath, '-e', script], { env, input: null });
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
    });
    child.on('close', (code) => reject(new Error(`relay exited (${code}): ${errors.trim()}`)));
  });
}

export class RealTunnel {
  /** The Unix socket the service also listens on, for the phone's loopback. */
  readonly serviceSocket: string;
  /** The service's socket for the doorway: it answers only what the app reaches through the network. */
  readonly doorwaySocket: string;
  private readonly echoSocket: string;
  private readonly relays: ChildProcessWithoutNullStreams[] = [];
  private host: NetworkHost | null = null;
  private dropped: string | null = null;
  private excluded: string[] = [];
  private closed = false;

  private constructor(
    private readonly options: RealTunnelOptions,
    readonly hosts: HostNetwork,
    readonly phone: Phone,
    private readonly socketDir: string,
  ) {
    this.serviceSocket = path.join(socketDir, 'service.sock');
    this.doorwaySocket = path.join(socketDir, 'doorway.sock');
    this.echoSocket = path.join(socketDir, 'echo.sock');
  }

  static async start(options: RealTunnelOptions): Promise<RealTunnel> {
    sweepSocketDirs();
    const hosts = await HostNetwork.start({ core: options.core });
    const socketDir = mkdtempSync(path.join(tmpdir(), `quorvik-${hosts.runId}-`));
    const tunnel = new RealTunnel(options, hosts, new Phone(hosts.phone, options.phone), socketDir);
    try {
      await tunnel.startRelays();
      await tunnel.applyAll();
      return tunnel;
    } catch (error) {
      await tunnel.close();
      throw error;
    }
  }

  get version(): string {
    return this.options.version;
  }

  /** What /control/state shows of the real network. */
  info() {
    return {
      core: `Xray ${this.options.version}`,
      phoneNs: this.phone.uplink.ns,
      echoUrl: this.hosts.echoUrl,
      running: Object.fromEntries(this.hosts.serverTags().map((t) => [t, this.hosts.isRunning(t)])),
    };
  }

  private async startRelays(): Promise<void> {
    const common = { PATH: process.env.PATH, SERVICE_SOCK: this.serviceSocket };
    const port = String(this.options.port);
    this.relays.push(
      await spawnReady(this.hosts.inetNs, doorwayScript, {
        ...common,
        SERVICE_SOCK: this.doorwaySocket,
        LISTEN_ADDRESS: ECHO_ADDRESS,
        LISTEN_PORT: port,
      }),
    );
    this.relays.push(
      await spawnReady(this.phone.uplink.ns, phoneRelayScript, {
        ...common,
        ECHO_SOCK: this.echoSocket,
        ECHO_URL: this.hosts.echoUrl,
        LISTEN_PORT: port,
        DOORWAY: `${ECHO_ADDRESS}:${port}`,
        HOLD_MS: String(this.options.holdMs),
      }),
    );
  }

  // --- host states as faults -------------------------------------------------

  /** Puts every host's server in the state the network holds for it. */
  async applyAll(): Promise<void> {
    await Promise.all(this.hosts.serverTags().map((tag) => this.applyHostState(tag)));
  }

  /** down: the server is killed; slow: its answers come slowMs late; up and refuse: it runs. */
  async applyHostState(tag: string): Promise<void> {
    if (this.closed || !this.hosts.serverTags().includes(tag)) return;
    const state = this.options.network.stateOf(tag);
    if (state === 'down') return this.hosts.stopHost(tag);
    await this.hosts.startHost(tag, state === 'slow' ? this.slowDelayMs() : 0);
  }

  /**
   * A request through the tunnel waits for about two of the server's answers
   * (the handshake, then the reply), so each comes half of slowMs late.
   */
  private slowDelayMs(): number {
    return Math.max(1, Math.round(this.options.slowMs / 2));
  }

  /** New keys get their credentials on every host before their catalog is handed out. */
  addSubscriber(token: string): Promise<void> {
    return this.hosts.addSubscribers([token]);
  }

  /** A revoked key loses its credentials on every host, as a real provider's would. */
  removeSubscriber(token: string): Promise<void> {
    return this.hosts.removeSubscribers([token]);
  }

  // --- the phone's operations ------------------------------------------------

  async start(
    configText: string,
    permission: boolean,
    excludedApps: readonly string[] = [],
  ): Promise<void> {
    this.host = null;
    this.excluded = [];
    this.dropped = null;
    this.phone.permission = permission;
    let host: NetworkHost | undefined;
    try {
      const proxy = parseTunnelConfig(configText);
      const { network } = this.options;
      host = proxy.endpoint
        ? network.findByEndpoint(
            proxy.protocol,
            proxy.endpoint.address,
            proxy.endpoint.port,
            proxy.tag,
          )
        : network.findByTag(proxy.tag, proxy.protocol);
    } catch {
      // The core judges the configuration itself.
    }
    const handed = host?.state === 'refuse' && permission ? refusedConfig(configText) : configText;
    try {
      await this.phone.start(handed, { excludedApps });
    } catch (error) {
      const message = (error as Error).message;
      if (!permission) throw new HttpError(403, 'permission_denied', message);
      throw new HttpError(422, 'core_failed', message);
    }
    this.host = host ?? null;
    this.excluded = [...excludedApps];
  }

  /** The apps outside the running tunnel. */
  bypassed(): string[] {
    return [...this.excluded];
  }

  async stop(): Promise<void> {
    this.host = null;
    this.excluded = [];
    await this.phone.stop();
  }

  /** The tunnel stops behind the app's back: the core is gone, with this error. */
  async drop(error: string): Promise<void> {
    this.host = null;
    this.excluded = [];
    await this.phone.stop();
    this.dropped = error;
  }

  activeHost(): NetworkHost | null {
    return this.host && (this.options.network.host(this.host.tag) ?? null);
  }

  async status(): Promise<TunnelStatusBody> {
    const status = await this.phone.status();
    return { ...status, error: this.dropped ?? status.error, core: `Xray ${this.options.version}` };
  }

  async reset(): Promise<void> {
    await this.stop();
    this.dropped = null;
    await this.applyAll();
  }

  /**
   * Asks the echo server from inside the phone namespace, with `pathAndQuery`;
   * the answer is streamed to `res`, and a request that gets nowhere cuts it.
   */
  echo(pathAndQuery: string, res: import('node:http').ServerResponse): void {
    const upstream = request(
      { socketPath: this.echoSocket, path: pathAndQuery, method: 'GET' },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, {
          'Content-Type': answer.headers['content-type'] ?? 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          ...(answer.headers['content-length']
            ? { 'Content-Length': answer.headers['content-length'] }
            : {}),
        });
        answer.pipe(res);
        answer.on('error', () => res.destroy());
        answer.on('aborted', () => res.destroy());
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    upstream.end();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.phone.close().catch(() => undefined);
    for (const relay of this.relays) relay.kill('SIGKILL');
    await this.hosts.close();
    rmSync(this.socketDir, { recursive: true, force: true });
  }
}
