import { createHash } from 'node:crypto';

import type { CountrySeed, HostSeed } from './networkSeed';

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

/** Host keys do not depend on the subscriber. */
function publicKeyFor(tag: string): string {
  return digest('public-key', tag).toString('base64url');
}

function serverName(host: HostSeed): string {
  return `${host.tag}.edge.quorvik.example`;
}

function streamSettings(host: HostSeed): Json | undefined {
  if (host.security === undefined) return undefined;
  const network = host.transport ?? 'tcp';
  const stream: Json = { network, security: host.security };
  if (host.security.toLowerCase() === 'tls') {
    stream.tlsSettings = {
      serverName: serverName(host),
      alpn: ['h2', 'http/1.1'],
      fingerprint: 'chrome',
    };
  } else if (host.security === 'reality') {
    stream.realitySettings = {
      serverName: 'www.example.com',
      fingerprint: 'chrome',
      publicKey: publicKeyFor(host.tag),
      shortId: digest('short-id', host.tag).subarray(0, 8).toString('hex'),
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
      const reality = host.security === 'reality';
      const user: Json = { id: uuidFor(token, host.tag), encryption: host.encryption ?? 'none' };
      if (reality) user.flow = 'xtls-rprx-vision';
      return { vnext: [{ ...endpoint, users: [user] }] };
    }
    case 'vmess':
      return {
        vnext: [
          { ...endpoint, users: [{ id: uuidFor(token, host.tag), alterId: 0, security: 'auto' }] },
        ],
      };
    case 'trojan':
      return { servers: [{ ...endpoint, password: secretFor(token, host.tag) }] };
    case 'shadowsocks':
      return {
        servers: [
          { ...endpoint, method: '2022-blake3-aes-128-gcm', password: secretFor(token, host.tag) },
        ],
      };
    case 'wireguard':
      // No vnext or servers: clients can only tell this host by its tag.
      return {
        secretKey: secretFor(token, host.tag, 32),
        address: ['10.14.0.2/32'],
        peers: [
          {
            publicKey: publicKeyFor(host.tag),
            endpoint: `${host.address}:${host.port}`,
            allowedIPs: ['0.0.0.0/0'],
          },
        ],
        mtu: 1420,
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

function countryConfig(country: CountrySeed, token: string): Json {
  const prefix = `${country.cc.toLowerCase()}-`;
  const routing: Json = {
    balancers: [{ tag: 'auto', selector: [prefix], strategy: { type: 'leastPing' } }],
    rules: [
      { type: 'field', outboundTag: 'direct', domain: ['domain:quorvik.net', 'regexp:\\.local$'] },
      { type: 'field', outboundTag: 'direct', ip: ['192.0.0.0/24', '198.18.0.0/15'] },
      { type: 'field', outboundTag: 'direct', port: '123' },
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
