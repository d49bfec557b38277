import { HttpError } from './httpBasics';
import type { Network, NetworkHost } from './network';
import { checkTunnelConfig } from './phone/configShape';

export interface TunnelStatusBody {
  running: boolean;
  error: string | null;
  startedAt: number;
  rxBytes: number;
  txBytes: number;
  /** The real tunnel names its core; the simulation has none. */
  core?: string;
}

export interface ProxyOutbound {
  tag: string;
  protocol: string;
  /** Absent when the outbound has no vnext or servers entry. */
  endpoint?: { address: string; port: number };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Refused as the phone refuses it: the core's reason, and the real tunnel's status. */
function badConfig(message: string): HttpError {
  return new HttpError(422, 'core_failed', message);
}

function firstEntry(list: unknown): Record<string, unknown> | undefined {
  return Array.isArray(list) && isObject(list[0]) ? list[0] : undefined;
}

/** Checks a one-host configuration the way the phone and its core would refuse it. */
export function parseTunnelConfig(text: string): ProxyOutbound {
  try {
    checkTunnelConfig(text);
  } catch (error) {
    throw badConfig((error as Error).message);
  }
  const fail = (reason: string) => badConfig(`xray: ${reason}`);
  const { outbounds } = JSON.parse(text) as Record<string, unknown>;
  if (!Array.isArray(outbounds) || outbounds.length === 0) {
    throw fail('configuration has no outbounds');
  }
  const proxy = outbounds[0];
  if (
    !isObject(proxy) ||
    typeof proxy.tag !== 'string' ||
    proxy.tag === '' ||
    typeof proxy.protocol !== 'string'
  ) {
    throw fail('the first outbound must be the proxy, with a tag and a protocol');
  }
  const protocol = proxy.protocol.toLowerCase();
  if (protocol === '' || protocol === 'freedom' || protocol === 'blackhole') {
    throw fail(`the first outbound must be the proxy, not "${proxy.protocol}"`);
  }
  const settings = isObject(proxy.settings) ? proxy.settings : {};
  const entry = firstEntry(settings.vnext) ?? firstEntry(settings.servers);
  if (!entry || typeof entry.address !== 'string' || entry.address === '') {
    return { tag: proxy.tag, protocol: proxy.protocol };
  }
  const port = entry.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw fail(`the proxy outbound ${proxy.tag} has no valid port`);
  }
  return { tag: proxy.tag, protocol: proxy.protocol, endpoint: { address: entry.address, port } };
}

interface Session {
  tag: string;
  /** The apps that go around this tunnel, as the start named them. */
  excludedApps: readonly string[];
  startedAt: number;
  rxBytes: number;
  txBytes: number;
}

/** The native tunnel module as the web preview sees it. */
export class SimulatedTunnel {
  private session: Session | null = null;
  private lastError: string | null = null;
  permission = true;

  constructor(
    private readonly network: Network,
    private readonly now: () => number,
  ) {}

  reset(): void {
    this.session = null;
    this.lastError = null;
    this.permission = true;
  }

  prepare(): boolean {
    return this.permission;
  }

  start(configText: string, excludedApps: readonly string[] = []): NetworkHost {
    // A start always replaces whatever ran before, also when it fails.
    this.session = null;
    try {
      if (!this.permission)
        throw new HttpError(403, 'permission_denied', 'VPN permission not granted');
      const proxy = parseTunnelConfig(configText);
      const host = proxy.endpoint
        ? this.network.findByEndpoint(
            proxy.protocol,
            proxy.endpoint.address,
            proxy.endpoint.port,
            proxy.tag,
          )
        : this.network.findByTag(proxy.tag, proxy.protocol);
      if (!host) {
        const where = proxy.endpoint
          ? `${proxy.endpoint.address}:${proxy.endpoint.port}`
          : proxy.tag;
        throw new HttpError(
          422,
          'unknown_host',
          `no such host in this network: ${proxy.protocol} ${where}`,
        );
      }
      if (host.state === 'refuse') {
        throw new HttpError(
          422,
          'host_refused',
          `host ${host.tag} refused the connection (${host.address}:${host.port})`,
        );
      }
      this.session = {
        tag: host.tag,
        excludedApps: [...excludedApps],
        startedAt: this.now(),
        rxBytes: 0,
        txBytes: 0,
      };
      this.lastError = null;
      return host;
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }

  stop(): void {
    this.session = null;
  }

  /** The tunnel stops behind the app's back, as a crashed VPN service does. */
  drop(error: string): void {
    this.session = null;
    this.lastError = error;
  }

  /** The apps outside the running tunnel; none while nothing runs. */
  bypassed(): string[] {
    return [...(this.session?.excludedApps ?? [])];
  }

  activeHost(): NetworkHost | null {
    return this.session ? (this.network.host(this.session.tag) ?? null) : null;
  }

  /** A host that is down lets the tunnel run but carries nothing. */
  carrying(): boolean {
    const host = this.activeHost();
    return host !== null && host.state !== 'down';
  }

  /** rx is what the device received (this service sent), tx what it sent. */
  addTraffic(rxBytes: number, txBytes: number): void {
    if (!this.session) return;
    this.session.rxBytes += rxBytes;
    this.session.txBytes += txBytes;
  }

  status(): TunnelStatusBody {
    const s = this.session;
    return {
      running: s !== null,
      error: this.lastError,
      startedAt: s?.startedAt ?? 0,
      rxBytes: s?.rxBytes ?? 0,
      txBytes: s?.txBytes ?? 0,
    };
  }
}
