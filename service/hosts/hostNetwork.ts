// The seeded network for real: three namespaces joined only to each other.
//
//   phone  up0 203.0.113.254 ── ph0 203.0.113.1   hosts   in0 198.51.100.1 ── hs0 203.0.113.2  inet
//                                (host endpoints on lo,     + every exit address)   (IP echo)
//
// Each host is its own Xray server on its endpoint; its freedom outbound
// leaves from its exit address, so the echo in "inet" sees that address.
// The hosts namespace forwards between its two links: the phone reaches the
// echo directly too, and then the echo sees the phone's own address.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { userFor } from '../catalog';
import { DIRECT_ADDRESS, ECHO_ADDRESS, type CountrySeed, type HostSeed } from '../networkSeed';
import { networkSeed } from '../networkSeed';
import { startCore, stopCore, type CoreSpec, type RunningCore } from './coreProcess';
import { hostSecrets } from './credentials';
import { DelayRelay } from './delayRelay';
import { echoServerScript, MAX_DOWNLOAD } from './echoServer';
import {
  createNamespace,
  deleteNamespace,
  execIn,
  ip,
  ipIn,
  newRunId,
  spawnIn,
  sweepStale,
} from './namespaces';
import { rigRouteClash } from './addressPlan';
import {
  addsUsersLive,
  addUsersDocument,
  hasServer,
  HOST_INBOUND_TAG,
  serverConfig,
} from './serverConfig';

/** The phone side of the network, as the phone layer needs it. */
export interface PhoneUplink {
  ns: string;
  /** The phone's physical link and its address. */
  device: string;
  address: string;
  gateway: string;
}

export const HOSTS_GATEWAY = '203.0.113.1';
export const INET_GATEWAY = '198.51.100.1';
const API_PORT_BASE = 20000;
/** Where each host's control API listens: its namespace's loopback, which its exit refuses. */
const API_HOST = '127.0.0.1';

export interface HostNetworkOptions {
  core: CoreSpec;
  countries?: readonly CountrySeed[];
  /** Subscribers known at start; more are added with addSubscribers. */
  tokens?: readonly string[];
}

interface HostServer {
  host: HostSeed;
  apiPort: number;
  core: RunningCore | null;
  /** How late its answers come (a relay on its endpoint); 0: the server is on the endpoint itself. */
  delayMs: number;
  /** Whether the relay holds its endpoint now. */
  relayed: boolean;
}

/** Where a server behind a delaying relay listens: its namespace's loopback, out of every tunnel's reach. */
const BEHIND_RELAY_PORT_BASE = 30000;

export class HostNetwork {
  readonly echoUrl = `http://${ECHO_ADDRESS}/`;
  readonly phone: PhoneUplink;
  private readonly servers = new Map<string, HostServer>();
  private readonly tokens = new Set<string>();
  private echo: ChildProcessWithoutNullStreams | null = null;
  private delays: DelayRelay | null = null;
  private closed = false;

  private constructor(
    readonly runId: string,
    readonly hostsNs: string,
    readonly inetNs: string,
    phoneNs: string,
    private readonly core: CoreSpec,
  ) {
    this.phone = { ns: phoneNs, device: 'up0', address: DIRECT_ADDRESS, gateway: HOSTS_GATEWAY };
  }

  /** Builds the namespaces, starts the echo and every host's server. */
  static async start(options: HostNetworkOptions): Promise<HostNetwork> {
    const clash = rigRouteClash();
    if (clash) throw new Error(`the real network is not built: ${clash}`);
    sweepStale();
    const runId = newRunId();
    const hostsNs = createNamespace(runId, 'hosts');
    const inetNs = createNamespace(runId, 'inet');
    const phoneNs = createNamespace(runId, 'phone');
    const network = new HostNetwork(runId, hostsNs, inetNs, phoneNs, options.core);
    try {
      const hosts = (options.countries ?? networkSeed).flatMap((c) => c.hosts);
      network.wire(hosts);
      // A placeholder subscriber: a multi-user Shadowsocks server needs one to start with.
      network.tokens.add(`operator-${randomBytes(8).toString('hex')}`);
      for (const token of options.tokens ?? []) network.tokens.add(token);
      await network.startEcho();
      hosts.filter(hasServer).forEach((host, i) => {
        network.servers.set(host.tag, {
          host,
          apiPort: API_PORT_BASE + i,
          core: null,
          delayMs: 0,
          relayed: false,
        });
      });
      await Promise.all([...network.servers.keys()].map((tag) => network.startHost(tag)));
      return network;
    } catch (error) {
      await network.close();
      throw error;
    }
  }

  private wire(hosts: readonly HostSeed[]): void {
    const { hostsNs, inetNs } = this;
    const phoneNs = this.phone.ns;
    ip([
      'link',
      'add',
      'up0',
      'netns',
      phoneNs,
      'type',
      'veth',
      'peer',
      'name',
      'ph0',
      'netns',
      hostsNs,
    ]);
    ip([
      'link',
      'add',
      'in0',
      'netns',
      hostsNs,
      'type',
      'veth',
      'peer',
      'name',
      'hs0',
      'netns',
      inetNs,
    ]);

    ipIn(phoneNs, ['addr', 'add', `${DIRECT_ADDRESS}/32`, 'dev', 'up0']);
    ipIn(phoneNs, ['link', 'set', 'up0', 'up']);
    ipIn(phoneNs, ['route', 'add', `${HOSTS_GATEWAY}/32`, 'dev', 'up0', 'scope', 'link']);
    ipIn(phoneNs, ['route', 'add', 'default', 'via', HOSTS_GATEWAY, 'dev', 'up0']);

    ipIn(hostsNs, ['addr', 'add', `${HOSTS_GATEWAY}/32`, 'dev', 'ph0']);
    ipIn(hostsNs, ['addr', 'add', `${INET_GATEWAY}/32`, 'dev', 'in0']);
    const endpoints = new Set(hosts.map((h) => h.address));
    for (const address of endpoints) ipIn(hostsNs, ['addr', 'add', `${address}/32`, 'dev', 'lo']);
    for (const exit of new Set(hosts.map((h) => h.exit))) {
      ipIn(hostsNs, ['addr', 'add', `${exit}/32`, 'dev', 'in0']);
    }
    ipIn(hostsNs, ['link', 'set', 'ph0', 'up']);
    ipIn(hostsNs, ['link', 'set', 'in0', 'up']);
    ipIn(hostsNs, ['route', 'add', `${DIRECT_ADDRESS}/32`, 'dev', 'ph0', 'scope', 'link']);
    ipIn(hostsNs, ['route', 'add', `${ECHO_ADDRESS}/32`, 'dev', 'in0', 'scope', 'link']);
    // Forwarding inside this namespace only: it is the phone's provider.
    execIn(hostsNs, ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);

    ipIn(inetNs, ['addr', 'add', `${ECHO_ADDRESS}/32`, 'dev', 'hs0']);
    ipIn(inetNs, ['link', 'set', 'hs0', 'up']);
    ipIn(inetNs, ['route', 'add', `${INET_GATEWAY}/32`, 'dev', 'hs0', 'scope', 'link']);
    ipIn(inetNs, ['route', 'add', 'default', 'via', INET_GATEWAY, 'dev', 'hs0']);
  }

  private startEcho(): Promise<void> {
    const tls = hostSecrets.tls();
    if (!tls) throw new Error('openssl is needed for the hosts’ TLS certificate');
    const child = spawnIn(this.inetNs, [process.execPath, '-e', echoServerScript], {
      env: {
        PATH: process.env.PATH,
        ECHO_ADDRESS,
        ECHO_MAX_DOWNLOAD: String(MAX_DOWNLOAD),
        ECHO_CERT: tls.certPem,
        ECHO_KEY: tls.keyPem,
      },
      input: null,
    });
    this.echo = child;
    return new Promise((resolve, reject) => {
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      child.on('close', (code) =>
        reject(new Error(`echo server exited (${code}): ${errors.trim()}`)),
      );
    });
  }

  /** Where a host's control API listens, inside the hosts namespace. */
  apiEndpoint(tag: string): { address: string; port: number } | null {
    const server = this.servers.get(tag);
    return server ? { address: API_HOST, port: server.apiPort } : null;
  }

  /** Tags of the hosts that have a server here. */
  serverTags(): string[] {
    return [...this.servers.keys()];
  }

  isRunning(tag: string): boolean {
    const core = this.servers.get(tag)?.core;
    return core != null && core.child.exitCode === null && core.child.signalCode === null;
  }

  /** The pid of a host's server process, or null when it is stopped. */
  serverPid(tag: string): number | null {
    return this.isRunning(tag) ? (this.servers.get(tag)?.core?.child.pid ?? null) : null;
  }

  /**
   * Starts a host's server (a running one is left alone unless its delay
   * changes). With `delayMs` over 0 the server listens behind a relay on its
   * endpoint that hands every chunk of its answers on that late.
   */
  async startHost(tag: string, delayMs?: number): Promise<void> {
    const server = this.servers.get(tag);
    if (!server) throw new Error(`no server for host ${tag}`);
    const delay = delayMs ?? server.delayMs;
    if (this.isRunning(tag) && delay === server.delayMs) return;
    await this.stopHost(tag);
    server.delayMs = delay;
    const { host } = server;
    const behind = {
      address: API_HOST,
      port: BEHIND_RELAY_PORT_BASE + (server.apiPort - API_PORT_BASE),
    };
    const listen = delay > 0 ? behind : { address: host.address, port: host.port };
    const config = serverConfig(host, [...this.tokens], `${API_HOST}:${server.apiPort}`, listen);
    server.core = await startCore(this.core, this.hostsNs, JSON.stringify(config)).catch(
      (error: Error) => {
        throw new Error(`host ${tag}: ${error.message}`);
      },
    );
    if (delay > 0) {
      this.delays ??= await DelayRelay.start(this.hostsNs);
      await this.delays.add({ address: host.address, port: host.port }, behind, delay);
      server.relayed = true;
    }
  }

  /** Kills a host's server outright, as a crashed or unplugged host; its relay goes with it. */
  async stopHost(tag: string): Promise<void> {
    const server = this.servers.get(tag);
    if (!server) return;
    if (server.relayed && this.delays) {
      server.relayed = false;
      await this.delays.remove({ address: server.host.address, port: server.host.port });
    }
    const core = server.core;
    if (!core) return;
    core.child.kill('SIGKILL');
    await core.exited;
  }

  /** Gives every running host these subscribers' credentials (a stopped host gets them at start). */
  async addSubscribers(tokens: readonly string[]): Promise<void> {
    const fresh = tokens.filter((token) => !this.tokens.has(token));
    if (fresh.length === 0) return;
    for (const token of fresh) this.tokens.add(token);
    await this.changeUsers((server) => this.addUsers(server, fresh));
  }

  /** Takes these subscribers off every host: a revoked key connects no more. */
  async removeSubscribers(tokens: readonly string[]): Promise<void> {
    const known = tokens.filter((token) => this.tokens.delete(token));
    if (known.length === 0) return;
    await this.changeUsers((server) => this.removeUsers(server, known));
  }

  /** Changes the running hosts' users through their API, or restarts those whose API cannot. */
  private async changeUsers(live: (server: HostServer) => Promise<void>): Promise<void> {
    const running = [...this.servers.values()].filter((s) => this.isRunning(s.host.tag));
    await Promise.all(
      running.map(async (server) => {
        if (addsUsersLive(server.host)) return live(server);
        await this.stopHost(server.host.tag);
        await this.startHost(server.host.tag);
      }),
    );
  }

  private addUsers(server: HostServer, tokens: readonly string[]): Promise<void> {
    const document = JSON.stringify(addUsersDocument(server.host, tokens));
    return this.callApi(server, ['adu', 'stdin:'], document, `Added ${tokens.length} user`);
  }

  private removeUsers(server: HostServer, tokens: readonly string[]): Promise<void> {
    const emails = tokens.map((token) => userFor(server.host, token).email);
    const args = ['rmu', `-tag=${HOST_INBOUND_TAG}`, ...emails];
    return this.callApi(server, args, '', `Removed ${tokens.length} user`);
  }

  /** One `xray api` command against the host's API, which must print `expected`. */
  private callApi(
    server: HostServer,
    args: readonly string[],
    input: string,
    expected: string,
  ): Promise<void> {
    const [verb, ...rest] = args;
    const command = [this.core.bin, 'api', verb, `--server=${API_HOST}:${server.apiPort}`, ...rest];
    return new Promise((resolve, reject) => {
      const child = spawnIn(this.hostsNs, command, { env: { PATH: process.env.PATH }, input });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('close', (code) => {
        if (code === 0 && out.includes(expected)) resolve();
        else reject(new Error(`host ${server.host.tag}: api ${verb} failed: ${out.trim()}`));
      });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      [...this.servers.values()].map((s) => (s.core ? stopCore(s.core, 1000) : undefined)),
    );
    this.echo?.kill('SIGKILL');
    this.delays?.close();
    for (const ns of [this.phone.ns, this.hostsNs, this.inetNs]) deleteNamespace(ns);
  }
}
