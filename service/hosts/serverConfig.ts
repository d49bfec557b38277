// The Xray server configuration of one host: one inbound of the host's
// protocol, transport and security on its endpoint, the catalog's users, and
// a freedom outbound that leaves from the host's exit address. As a real
// provider's server does, it refuses to carry a subscriber to its own
// loopback (where its control API listens) or to private networks.
import {
  alpnFor,
  shadowsocksServerKey,
  shortIdFor,
  userFor,
  wireguardPeer,
  type HostUser,
} from '../catalog';
import type { HostSeed } from '../networkSeed';
import { ECHO_ADDRESS } from '../networkSeed';
import { hostSecrets, REALITY_SERVER_NAME, vlessEncryption } from './credentials';

type Json = Record<string, unknown>;

export const HOST_INBOUND_TAG = 'host-in';

export function hasServer(host: HostSeed): boolean {
  return host.server !== false;
}

/** The core's API cannot add WireGuard peers: such a host restarts with its new peer list. */
export function addsUsersLive(host: HostSeed): boolean {
  return host.protocol !== 'wireguard';
}

function client(host: HostSeed, user: HostUser): Json {
  switch (host.protocol) {
    case 'vless':
      return { id: user.id, email: user.email, ...(user.flow ? { flow: user.flow } : {}) };
    case 'vmess':
      return { id: user.id, email: user.email };
    default:
      return { password: user.password, email: user.email };
  }
}

/** The settings.clients entries for these subscribers' tokens. */
export function clientsFor(host: HostSeed, tokens: readonly string[]): Json[] {
  return tokens.map((token) => client(host, userFor(host, token)));
}

function inboundSettings(host: HostSeed, tokens: readonly string[]): Json {
  switch (host.protocol) {
    case 'vless':
      return {
        clients: clientsFor(host, tokens),
        decryption: host.encryption ? vlessEncryption(host.tag).server : 'none',
      };
    case 'vmess':
    case 'trojan':
      return { clients: clientsFor(host, tokens) };
    case 'shadowsocks':
      return {
        method: '2022-blake3-aes-128-gcm',
        password: shadowsocksServerKey(host),
        clients: clientsFor(host, tokens),
        network: 'tcp,udp',
      };
    case 'wireguard':
      return {
        secretKey: hostSecrets.keyPair(host.tag, 'wireguard').privateKey,
        peers: tokens.map((token) => {
          const peer = wireguardPeer(host, token);
          return { publicKey: peer.publicKey, allowedIPs: [`${peer.address}/32`] };
        }),
        mtu: 1420,
      };
  }
}

function pemLines(pem: string): string[] {
  return pem.trim().split('\n');
}

function streamSettings(host: HostSeed): Json | undefined {
  if (host.security === undefined) return undefined;
  const network = host.transport ?? 'tcp';
  const stream: Json = { network, security: host.security };
  if (host.security === 'tls') {
    const tls = hostSecrets.tls();
    if (!tls) throw new Error('openssl is needed for the hosts’ TLS certificate');
    stream.tlsSettings = {
      certificates: [{ certificate: pemLines(tls.certPem), key: pemLines(tls.keyPem) }],
      alpn: alpnFor(host),
    };
  } else if (host.security === 'reality') {
    stream.realitySettings = {
      // The camouflage site: the echo server's HTTPS side answers for it.
      target: `${ECHO_ADDRESS}:443`,
      serverNames: [REALITY_SERVER_NAME],
      privateKey: hostSecrets.keyPair(host.tag, 'reality').privateKey,
      shortIds: [shortIdFor(host)],
    };
  }
  if (network === 'ws') stream.wsSettings = { path: `/${host.tag}` };
  if (network === 'grpc') stream.grpcSettings = { serviceName: host.tag };
  return stream;
}

/** Destinations no subscriber may reach through a host: loopback, private, link-local and the like. */
export const UNREACHABLE_DESTINATIONS = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/3',
  '::/127',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/**
 * `listen` moves the server off its endpoint, behind a relay there (the
 * "slow" fault); it defaults to the endpoint.
 */
export function serverConfig(
  host: HostSeed,
  tokens: readonly string[],
  apiListen: string,
  listen: { address: string; port: number } = { address: host.address, port: host.port },
): Json {
  const inbound: Json = {
    tag: HOST_INBOUND_TAG,
    listen: listen.address,
    port: listen.port,
    protocol: host.protocol,
    settings: inboundSettings(host, tokens),
  };
  const stream = streamSettings(host);
  if (stream) inbound.streamSettings = stream;
  return {
    log: { loglevel: 'warning' },
    // Users are added while the host runs, as a provider's panel does.
    api: { tag: 'api', listen: apiListen, services: ['HandlerService'] },
    inbounds: [inbound],
    outbounds: [
      { tag: 'exit', protocol: 'freedom', sendThrough: host.exit },
      { tag: 'refused', protocol: 'blackhole' },
    ],
    routing: {
      // Names are resolved before the rules, so "localhost" meets the loopback rule too.
      domainStrategy: 'IPOnDemand',
      rules: [
        { ip: UNREACHABLE_DESTINATIONS, outboundTag: 'refused' },
        { domain: ['full:localhost', 'domain:localhost'], outboundTag: 'refused' },
      ],
    },
  };
}

/** What `xray api adu` reads to add these subscribers to a running host. */
export function addUsersDocument(host: HostSeed, tokens: readonly string[]): Json {
  return {
    inbounds: [
      {
        tag: HOST_INBOUND_TAG,
        listen: host.address,
        port: host.port,
        protocol: host.protocol,
        settings: inboundSettings(host, tokens),
      },
    ],
  };
}
