// The local service's tunnel when the machine can run the real one: the real
// hosts in their namespaces, the phone layer, and the IP echo asked from the
// phone, so the address it answers is the one a real server saw.
import type { CoreSpec } from '../hosts/coreProcess';
import { HostNetwork, type HostFault } from '../hosts/hostNetwork';
import { namespaceSupport } from '../hosts/namespaces';
import { parseTunnelConfig } from '../tunnelSim';
import { ensureXray } from '../xray/xrayCore';
import { Phone, type PhoneStatus } from './phone';
import { fetchInPhone } from './phoneFetch';

const ECHO_TIMEOUT_MS = 10000;

export class RealTunnel {
  /** The host the running configuration goes through, when it is one of the real hosts. */
  private activeTag: string | null = null;

  private constructor(
    readonly version: string,
    readonly network: HostNetwork,
    readonly phone: Phone,
  ) {}

  /** The real tunnel, or why this machine cannot run it. */
  static async start(
    log: (line: string) => void = console.log,
  ): Promise<{ ok: true; tunnel: RealTunnel } | { ok: false; reason: string }> {
    const unsupported = namespaceSupport();
    if (unsupported) return { ok: false, reason: unsupported };
    const built = await ensureXray(log);
    if (!built.ok) return { ok: false, reason: built.reason };
    const core: CoreSpec = { bin: built.bin, assetDir: built.assetDir };
    const network = await HostNetwork.start({ core });
    return {
      ok: true,
      tunnel: new RealTunnel(built.version, network, new Phone(network.phone, core)),
    };
  }

  /** A key the service just granted gets credentials on every host before its catalog is served. */
  addSubscriber(token: string): Promise<void> {
    return this.network.addSubscribers([token]);
  }

  async start(config: string, permission: boolean): Promise<void> {
    this.phone.permission = permission;
    this.activeTag = null;
    await this.phone.start(config);
    this.activeTag = hostOf(config, this.network);
  }

  async stop(): Promise<void> {
    this.activeTag = null;
    await this.phone.stop();
  }

  /** A seeded host's state as a real fault; hosts without a server have nothing to break. */
  async setHostState(tag: string, state: HostFault, slowMs?: number): Promise<void> {
    if (this.network.serverTags().includes(tag)) await this.network.setFault(tag, state, slowMs);
  }

  /** The tunnel dies under the app: the active host's server is killed and stays down. */
  async killActiveHost(): Promise<string | null> {
    const tag = this.activeTag;
    if (tag) await this.network.setFault(tag, 'refuse');
    return tag;
  }

  /** Back to the seeded state: no tunnel, every host up. */
  async reset(): Promise<void> {
    await this.stop();
    await this.network.clearFaults();
  }

  status(): Promise<PhoneStatus> {
    return this.phone.status();
  }

  /** What the echo answers an app on the phone, or null when the request failed. */
  async echo(signal?: AbortSignal): Promise<string | null> {
    const answer = await fetchInPhone(
      this.network.phone.ns,
      this.network.echoUrl,
      ECHO_TIMEOUT_MS,
      {
        signal,
      },
    );
    return answer.ok && answer.status === 200 ? answer.body.trim() : null;
  }

  async close(): Promise<void> {
    await this.phone.stop().catch(() => undefined);
    await this.network.close();
  }
}

function hostOf(config: string, network: HostNetwork): string | null {
  try {
    const { endpoint } = parseTunnelConfig(config);
    return endpoint ? network.tagAt(endpoint.address, endpoint.port) : null;
  } catch {
    return null;
  }
}
