import {
  hostStates,
  networkSeed,
  type CountrySeed,
  type HostSeed,
  type HostState,
} from './networkSeed';

export interface NetworkHost extends HostSeed {
  cc: string;
}

/** The seeded network with each host's current state; reset restores the seed. */
export class Network {
  private readonly byTag = new Map<string, NetworkHost>();
  private readonly states = new Map<string, HostState>();

  constructor(readonly countries: readonly CountrySeed[] = networkSeed) {
    for (const country of countries) {
      for (const host of country.hosts) this.byTag.set(host.tag, { ...host, cc: country.cc });
    }
    this.reset();
  }

  reset(): void {
    this.states.clear();
    for (const host of this.byTag.values()) this.states.set(host.tag, host.state);
  }

  hosts(): NetworkHost[] {
    return [...this.byTag.values()].map((host) => ({ ...host, state: this.stateOf(host.tag) }));
  }

  host(tag: string): NetworkHost | undefined {
    const host = this.byTag.get(tag);
    return host && { ...host, state: this.stateOf(tag) };
  }

  stateOf(tag: string): HostState {
    return this.states.get(tag) ?? 'down';
  }

  /** Throws on an unknown tag or state; callers turn that into a 4xx. */
  setState(tag: string, state: string): void {
    if (!this.byTag.has(tag)) throw new Error(`unknown host tag: ${tag}`);
    if (!(hostStates as readonly string[]).includes(state)) {
      throw new Error(`state must be one of ${hostStates.join(', ')}`);
    }
    this.states.set(tag, state as HostState);
  }

  /**
   * Two outbounds may share an endpoint; the one whose tag also matches wins,
   * else the first in catalog order.
   */
  findByEndpoint(
    protocol: string,
    address: string,
    port: number,
    tag: string,
  ): NetworkHost | undefined {
    const matches = this.hosts().filter(
      (h) =>
        usesEndpointLookup(h) &&
        h.protocol === protocol.toLowerCase() &&
        h.address.toLowerCase() === address.toLowerCase() &&
        h.port === port,
    );
    return matches.find((h) => h.tag === tag) ?? matches[0];
  }

  findByTag(tag: string, protocol: string): NetworkHost | undefined {
    const host = this.host(tag);
    return host && host.protocol === protocol.toLowerCase() ? host : undefined;
  }
}

/** Hosts whose outbound carries a vnext or servers entry are found by endpoint. */
export function usesEndpointLookup(host: HostSeed): boolean {
  return host.protocol !== 'wireguard';
}
