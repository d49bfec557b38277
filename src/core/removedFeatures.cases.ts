// Outbounds that rely on a feature the core removed, each with its twin that
// differs only there. Shared by the planner's tests and the tests against the
// real core, so both sides agree on every shape.

const tls = { serverName: 'edge.example.com', fingerprint: 'chrome' };
/**
 * The server argument is spread last, so its fields land in the single servers entry and would
 * override the address, port or password there. The flow cases pass { flow: 'xtls-rprx-direct' }
 * or { flow: '' } this way, because removedFeatureOf looks for flow inside settings.servers, not
 * in the stream.
 */
const trojan = (stream: object, server: object = {}) => ({
  tag: 't',
  protocol: 'trojan',
  settings: { servers: [{ address: '192.0.2.10', port: 443, password: 'secret', ...server }] },
  streamSettings: stream,
});
/**
 * Takes only a stream, since the vmess cases differ from their twins in streamSettings alone. With
 * a protocol other than trojan, the flow check returns false before it looks at any server.
 */
const vmess = (stream: object) => ({
  tag: 'm',
  protocol: 'vmess',
  settings: {
    vnext: [
      {
        address: '192.0.2.11',
        port: 443,
        users: [{ id: '5f2b3c7e-8d41-4a6b-9c0d-1e2f3a4b5c6d', security: 'auto' }],
      },
    ],
  },
  streamSettings: stream,
});

/**
 * Neither name nor coreSays has to match the label removedFeatureOf returns: a quic network yields
 * 'the HTTP/2 and QUIC transports', while coreSays here is 'QUIC transport'.
 */
export interface RemovedFeatureCase {
  name: string;
  /**
   * removedFeatureOf gives a label for this outbound and undefined for its twin.
   */
  refused: object;
  /** The same outbound without the removed feature: usable, and the core builds it. */
  twin: object;
  /** Words of the core's refusal. */
  coreSays: string;
}

/**
 * Several twins sit right at the edge of a check. 'HTTP' is lowered to 'http' and matches, but
 * 'XHTTP' becomes 'xhttp', which passes because whole names are compared. A header of type 'none'
 * counts by its mere presence, whereas a null seed, an empty flow and allowInsecure false do not
 * count.
 */
export const removedFeatureCases: readonly RemovedFeatureCase[] = [
  {
    name: 'allowInsecure',
    refused: trojan({ security: 'tls', tlsSettings: { ...tls, allowInsecure: true } }),
    twin: trojan({ security: 'tls', tlsSettings: { ...tls, allowInsecure: false } }),
    coreSays: 'allowInsecure',
  },
  {
    name: 'allowInsecure under TLS in capitals',
    refused: vmess({
      network: 'ws',
      security: 'TLS',
      tlsSettings: { ...tls, allowInsecure: true },
    }),
    twin: vmess({ network: 'ws', security: 'TLS', tlsSettings: tls }),
    coreSays: 'allowInsecure',
  },
  {
    name: 'verifyPeerCertInNames',
    refused: trojan({
      security: 'tls',
      tlsSettings: { ...tls, verifyPeerCertInNames: ['edge.example.com'] },
    }),
    twin: trojan({
      security: 'tls',
      tlsSettings: { ...tls, verifyPeerCertByName: 'edge.example.com' },
    }),
    coreSays: 'verifyPeerCertInNames',
  },
  {
    name: 'the h2 transport',
    refused: vmess({
      network: 'h2',
      security: 'tls',
      tlsSettings: tls,
      httpSettings: { path: '/' },
    }),
    twin: vmess({ network: 'xhttp', security: 'tls', tlsSettings: tls }),
    coreSays: 'HTTP transport',
  },
  {
    name: 'the http transport, in capitals',
    refused: vmess({ network: 'HTTP', security: 'tls', tlsSettings: tls }),
    twin: vmess({ network: 'XHTTP', security: 'tls', tlsSettings: tls }),
    coreSays: 'HTTP transport',
  },
  {
    name: 'the QUIC transport',
    refused: vmess({ network: 'quic', quicSettings: { security: 'none' } }),
    twin: vmess({ network: 'kcp' }),
    coreSays: 'QUIC transport',
  },
  {
    name: 'legacy XTLS',
    refused: trojan({ security: 'xtls', xtlsSettings: tls }),
    twin: trojan({ security: 'tls', tlsSettings: tls }),
    coreSays: 'Legacy XTLS',
  },
  {
    name: 'an mKCP header',
    refused: vmess({ network: 'kcp', kcpSettings: { mtu: 1350, header: { type: 'none' } } }),
    twin: vmess({ network: 'kcp', kcpSettings: { mtu: 1350 } }),
    coreSays: 'mkcp header & seed',
  },
  {
    name: 'an mKCP seed',
    refused: vmess({ network: 'mkcp', kcpSettings: { seed: 'kcp-seed' } }),
    twin: vmess({ network: 'mkcp', kcpSettings: { seed: null } }),
    coreSays: 'mkcp header & seed',
  },
  {
    name: 'flow for Trojan',
    refused: trojan({ security: 'tls', tlsSettings: tls }, { flow: 'xtls-rprx-direct' }),
    twin: trojan({ security: 'tls', tlsSettings: tls }, { flow: '' }),
    coreSays: 'Flow for Trojan',
  },
];
