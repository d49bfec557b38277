// The network every start begins from. Hosts are shaped like a real
// catalog's: some are unusable on purpose (a vless host without security or
// encryption, one whose security is written in capitals), two share an
// endpoint, and one has no vnext/servers entry at all. Where the machine
// allows, every host with a server is a real Xray server (service/hosts/).

export type HostState = 'up' | 'down' | 'refuse' | 'slow';

export const hostStates: readonly HostState[] = ['up', 'down', 'refuse', 'slow'];

export type HostProtocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'wireguard';

export interface HostSeed {
  tag: string;
  protocol: HostProtocol;
  address: string;
  port: number;
  /** streamSettings.security; absent means no streamSettings at all. */
  security?: string;
  /** vless user encryption scheme; the catalog writes the host's own key. "none" when absent. */
  encryption?: 'mlkem768x25519plus';
  transport?: 'tcp' | 'ws' | 'grpc';
  /** The address the IP-echo endpoints answer while the tunnel runs through this host. */
  exit: string;
  state: HostState;
  /**
   * false: no server runs for this entry. The planner never picks it: it is
   * unusable, or it shares an earlier host's endpoint and is dropped as a duplicate.
   */
  server?: false;
}

export interface CountrySeed {
  cc: string;
  /** How the status document spells the code (case varies on purpose). */
  statusName: string;
  remarks: string;
  /** Leaves routing.domainStrategy out of this country's configuration. */
  noDomainStrategy?: boolean;
  hosts: HostSeed[];
}

/** What the IP-echo endpoints answer when no tunnel runs: the phone's own uplink address. */
export const DIRECT_ADDRESS = '203.0.113.254';

/** Where the IP-echo server of the real network listens (HTTP on 80, HTTPS on 443). */
export const ECHO_ADDRESS = '203.0.113.2';

export const networkSeed: readonly CountrySeed[] = [
  {
    cc: 'NL',
    statusName: 'NL',
    remarks: 'Нидерланды 1',
    hosts: [
      {
        tag: 'nl-1',
        protocol: 'vless',
        address: '198.51.100.138',
        port: 443,
        security: 'tls',
        exit: '198.51.100.10',
        state: 'up',
      },
      {
        tag: 'nl-1b',
        protocol: 'vless',
        address: '198.51.100.138',
        port: 443,
        security: 'reality',
        exit: '198.51.100.11',
        state: 'up',
        server: false,
      },
      {
        tag: 'nl-2',
        protocol: 'vless',
        address: '198.51.100.139',
        port: 443,
        exit: '198.51.100.12',
        state: 'up',
        server: false,
      },
      {
        tag: 'nl-3',
        protocol: 'trojan',
        address: '198.51.100.140',
        port: 443,
        security: 'tls',
        exit: '198.51.100.13',
        state: 'up',
      },
      {
        tag: 'nl-4',
        protocol: 'vless',
        address: '198.51.100.141',
        port: 8443,
        encryption: 'mlkem768x25519plus',
        exit: '198.51.100.14',
        state: 'up',
      },
      {
        tag: 'nl-5',
        protocol: 'vless',
        address: '198.51.100.142',
        port: 443,
        security: 'TLS',
        exit: '198.51.100.15',
        state: 'up',
        server: false,
      },
    ],
  },
  {
    cc: 'DE',
    statusName: 'DE',
    remarks: 'Germany 2',
    hosts: [
      {
        tag: 'de-1',
        protocol: 'vmess',
        address: '198.51.100.148',
        port: 443,
        security: 'tls',
        transport: 'ws',
        exit: '198.51.100.20',
        state: 'up',
      },
      {
        tag: 'de-2',
        protocol: 'vless',
        address: '198.51.100.149',
        port: 443,
        security: 'reality',
        exit: '198.51.100.21',
        state: 'up',
      },
      {
        tag: 'de-3',
        protocol: 'vless',
        address: '198.51.100.150',
        port: 443,
        security: 'tls',
        transport: 'grpc',
        exit: '198.51.100.22',
        state: 'down',
      },
      {
        tag: 'de-4',
        protocol: 'shadowsocks',
        address: '198.51.100.151',
        port: 8388,
        exit: '198.51.100.23',
        state: 'up',
      },
      {
        tag: 'de-5',
        protocol: 'trojan',
        address: '198.51.100.152',
        port: 443,
        security: 'tls',
        exit: '198.51.100.24',
        state: 'up',
      },
    ],
  },
  {
    cc: 'US',
    statusName: 'us',
    remarks: 'United States',
    hosts: [
      {
        tag: 'us-1',
        protocol: 'shadowsocks',
        address: '198.51.100.178',
        port: 853,
        exit: '203.0.113.50',
        state: 'up',
      },
      {
        tag: 'us-2',
        protocol: 'vless',
        address: '198.51.100.179',
        port: 443,
        security: 'reality',
        exit: '203.0.113.51',
        state: 'up',
      },
    ],
  },
  {
    cc: 'FR',
    statusName: 'FR',
    remarks: 'Франция',
    hosts: [
      {
        tag: 'fr-1',
        protocol: 'vmess',
        address: '198.51.100.158',
        port: 443,
        security: 'tls',
        transport: 'ws',
        exit: '198.51.100.30',
        state: 'refuse',
      },
      {
        tag: 'fr-2',
        protocol: 'trojan',
        address: '198.51.100.159',
        port: 443,
        security: 'tls',
        exit: '198.51.100.31',
        state: 'up',
      },
    ],
  },
  {
    cc: 'FI',
    statusName: 'Fi',
    remarks: 'Финляндия 3',
    hosts: [
      {
        tag: 'fi-1',
        protocol: 'vless',
        address: '198.51.100.168',
        port: 443,
        security: 'reality',
        exit: '198.51.100.40',
        state: 'slow',
      },
      {
        tag: 'fi-2',
        protocol: 'trojan',
        address: '198.51.100.169',
        port: 443,
        security: 'tls',
        exit: '198.51.100.41',
        state: 'up',
      },
    ],
  },
  {
    cc: 'GB',
    statusName: 'GB',
    remarks: 'United Kingdom',
    hosts: [
      {
        tag: 'gb-1',
        protocol: 'vless',
        address: '198.51.100.188',
        port: 443,
        security: 'tls',
        transport: 'ws',
        exit: '198.51.100.60',
        state: 'up',
      },
      {
        tag: 'gb-2',
        protocol: 'vmess',
        address: '198.51.100.189',
        port: 8080,
        exit: '198.51.100.61',
        state: 'up',
      },
      {
        tag: 'gb-3',
        protocol: 'shadowsocks',
        address: '198.51.100.190',
        port: 8388,
        exit: '198.51.100.62',
        state: 'up',
      },
    ],
  },
  {
    cc: 'SE',
    statusName: 'se',
    remarks: 'Швеция',
    hosts: [
      {
        tag: 'se-1',
        protocol: 'vless',
        address: '198.51.100.198',
        port: 443,
        security: 'reality',
        exit: '198.51.100.70',
        state: 'up',
      },
    ],
  },
  {
    cc: 'TR',
    statusName: 'TR',
    remarks: 'Турция 1',
    hosts: [
      {
        tag: 'tr-1',
        protocol: 'trojan',
        address: '198.51.100.208',
        port: 443,
        security: 'tls',
        exit: '203.0.113.80',
        state: 'up',
      },
      {
        tag: 'tr-2',
        protocol: 'vless',
        address: '198.51.100.209',
        port: 2053,
        security: 'tls',
        exit: '203.0.113.81',
        state: 'up',
      },
    ],
  },
  {
    cc: 'JP',
    statusName: 'JP',
    remarks: 'Japan',
    hosts: [
      {
        tag: 'jp-1',
        protocol: 'vmess',
        address: '198.51.100.218',
        port: 443,
        security: 'tls',
        transport: 'ws',
        exit: '203.0.113.90',
        state: 'up',
      },
      {
        tag: 'jp-2',
        protocol: 'wireguard',
        address: '198.51.100.219',
        port: 51820,
        exit: '203.0.113.91',
        state: 'up',
      },
    ],
  },
  {
    cc: 'KZ',
    statusName: 'KZ',
    remarks: 'Казахстан',
    noDomainStrategy: true,
    hosts: [
      {
        tag: 'kz-1',
        protocol: 'vless',
        address: '198.51.100.228',
        port: 443,
        security: 'reality',
        exit: '203.0.113.100',
        state: 'up',
      },
    ],
  },
];
