import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { hostSecrets, REALITY_SERVER_NAME, TLS_DOMAIN, vlessEncryption } from './hosts/credentials';
import type { CountrySeed, HostSeed } from './networkSeed';
import { xrayHome } from './xray/xrayCore';

type Json = Record<string, unknown>;

// Credentials are derived from the key, so each key has its own catalog and
// the same key always gets the same one.
function digest(...parts: string[]): Buffer {
  return createHash('sha256').update(parts.join('\u0000')).digest();
}

function uuidFor(token: string, tag: string): string {
  const hex = digest('uuid', token, tag).toString('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function secretFor(token: string, tag: string, bytes = 16): string {
  return digest('secret', token, tag).subarray(0, bytes).toString('base64');
}

export function serverName(host: HostSeed): string {
  return `${host.tag}.${TLS_DOMAIN}`;
}

export function shortIdFor(host: HostSeed): string {
  return digest('short-id', host.tag).subarray(0, 8).toString('hex');
}

/** ALPN a transport can live with: WebSocket needs HTTP/1.1, gRPC needs h2. */
export function alpnFor(host: HostSeed): string[] {
  if (host.transport === 'ws') return ['http/1.1'];
  if (host.transport === 'grpc') return ['h2'];
  return ['h2', 'http/1.1'];
}

/** What one subscriber presents to one host; the host's server is given the same. */
export interface HostUser {
  id?: string;
  password?: string;
  flow?: string;
  email: string;
}

export function userFor(host: HostSeed, token: string): HostUser {
  const email = `${token.slice(0, 12)}@${host.tag}`;
  switch (host.protocol) {
    case 'vless':
      return {
        id: uuidFor(token, host.tag),
        email,
        ...(host.security === 'reality' ? { flow: 'xtls-rprx-vision' } : {}),
      };
    case 'vmess':
      return { id: uuidFor(token, host.tag), email };
    case 'trojan':
    case 'shadowsocks':
    case 'wireguard':
      return { password: secretFor(token, host.tag), email };
  }
}

const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** A subscriber's WireGuard key and tunnel address; the host lists it as a peer. */
export function wireguardPeer(
  host: HostSeed,
  token: string,
): { secretKey: string; publicKey: string; address: string } {
  const secret = digest('wireguard', token, host.tag);
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, secret]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(key).export({ format: 'jwk' }).x as string;
  // Peers are told apart by their address; 10.14.0.0/16 gives each its own.
  const address = `10.14.${secret[0]}.${2 + (secret[1] % 252)}`;
  return { secretKey: secret.toString('base64'), publicKey, address };
}

/** A Shadowsocks 2022 user of a multi-user server writes "server key:user key". */
export function shadowsocksServerKey(host: HostSeed): string {
  return hostSecrets.key(host.tag, 'ss2022');
}

function streamSettings(host: HostSeed): Json | undefined {
  if (host.security === undefined) return undefined;
  const network = host.transport ?? 'tcp';
  const stream: Json = { network, security: host.security };
  if (host.security.toLowerCase() === 'tls') {
    // The hosts' certificate is self-made, so it is pinned; verification stays on.
    stream.tlsSettings = {
      serverName: serverName(host),
      alpn: alpnFor(host),
      fingerprint: 'chrome',
      pinnedPeerCertSha256: hostSecrets.pin(),
    };
  } else if (host.security === 'reality') {
    stream.realitySettings = {
      serverName: REALITY_SERVER_NAME,
      fingerprint: 'chrome',
      publicKey: hostSecrets.keyPair(host.tag, 'reality').publicKey,
      shortId: shortIdFor(host),
      spiderX: '/',
    };
  }
  if (network === 'ws')
    stream.wsSettings = { path: `/${host.tag}`, headers: { Host: serverName(host) } };
  if (network === 'grpc') stream.grpcSettings = { serviceName: host.tag };
  return stream;
}

function proxySettings(host: HostSeed, token: string): Json {
  const endpoint = { address: host.address, port: host.port };
  switch (host.protocol) {
    case 'vless': {
      const { id, flow } = userFor(host, token);
      const encryption = host.encryption ? vlessEncryption(host.tag).client : 'none';
      const user: Json = { id, encryption };
      if (flow) user.flow = flow;
      return { vnext: [{ ...endpoint, users: [user] }] };
    }
    case 'vmess':
      return {
        vnext: [
          { ...endpoint, users: [{ id: userFor(host, token).id, alterId: 0, security: 'auto' }] },
        ],
      };
    case 'trojan':
      return { servers: [{ ...endpoint, password: userFor(host, token).password }] };
    case 'shadowsocks':
      return {
        servers: [
          {
            ...endpoint,
            method: '2022-blake3-aes-128-gcm',
            password: `${shadowsocksServerKey(host)}:${userFor(host, token).password}`,
          },
        ],
      };
    case 'wireguard':
      // No vnext or servers: clients can only tell this host by its tag.
      return {
        secretKey: wireguardPeer(host, token).secretKey,
        address: [`${wireguardPeer(host, token).address}/32`],
        peers: [
          {
            publicKey: hostSecrets.keyPair(host.tag, 'wireguard').publicKey,
            endpoint: `${host.address}:${host.port}`,
            allowedIPs: ['0.0.0.0/0'],
          },
        ],
        mtu: 1420,
        // With CAP_NET_ADMIN the core would build a kernel TUN of its own and
        // policy routes beside the phone's; a phone core has neither.
        noKernelTun: true,
      };
  }
}

export function hostOutbound(host: HostSeed, token: string): Json {
  const outbound: Json = {
    tag: host.tag,
    protocol: host.protocol,
    settings: proxySettings(host, token),
  };
  const stream = streamSettings(host);
  if (stream) outbound.streamSettings = stream;
  return outbound;
}

// Real catalogs route some lists direct. A core without the list files refuses
// to start, so those rules appear only where the files are.
function geoRules(): Json[] {
  const lists = ['geosite.dat', 'geoip.dat'];
  if (!lists.every((name) => existsSync(path.join(xrayHome, name)))) return [];
  return [
    { type: 'field', outboundTag: 'direct', domain: ['geosite:private'] },
    { type: 'field', outboundTag: 'direct', ip: ['geoip:private'] },
  ];
}

function countryConfig(country: CountrySeed, token: string): Json {
  const prefix = `${country.cc.toLowerCase()}-`;
  const routing: Json = {
    balancers: [{ tag: 'auto', selector: [prefix], strategy: { type: 'leastPing' } }],
    rules: [
      { type: 'field', outboundTag: 'direct', domain: ['domain:quorvik.net', 'regexp:\\.local$'] },
      { type: 'field', outboundTag: 'direct', ip: ['192.0.0.0/24', '198.18.0.0/15'] },
      { type: 'field', outboundTag: 'direct', port: '123' },
      ...geoRules(),
      {
        type: 'field',
        outboundTag: 'block',
        domain: ['domain:ads.example', 'domain:tracker.example'],
      },
      { type: 'field', outboundTag: 'direct', network: 'udp' },
      { type: 'field', network: 'tcp,udp', balancerTag: 'auto' },
    ],
  };
  if (!country.noDomainStrategy) routing.domainStrategy = 'IPIfNonMatch';
  return {
    remarks: country.remarks,
    log: { loglevel: 'warning' },
    dns: { servers: ['1.1.1.1', '9.9.9.9'] },
    inbounds: [
      {
        tag: 'socks-in',
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { udp: true },
      },
      { tag: 'http-in', listen: '127.0.0.1', port: 10809, protocol: 'http' },
    ],
    outbounds: [
      ...country.hosts.map((host) => hostOutbound(host, token)),
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    routing,
    observatory: {
      subjectSelector: [prefix],
      probeUrl: 'https://connectivity.quorvik.example/generate_204',
      probeInterval: '5m',
      enableConcurrency: true,
    },
    policy: { levels: { '0': { handshake: 4, connIdle: 300 } } },
  };
}

/** The key's catalog: one complete configuration per country, in network order. */
export function buildCatalog(countries: readonly CountrySeed[], token: string): Json[] {
  return countries.map((country) => countryConfig(country, token));
}
