// Fields and values that catalogs in the wild still carry but that the
// pinned Xray-core refuses outright, because it removed the feature: a
// one-host configuration holding one never starts, so the planner counts
// such a host as unusable instead of handing it to the tunnel.

type Members = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

// The core reads tlsSettings only when the security is tls (in any case).
function tlsSetting(stream: unknown, name: string): unknown {
  return lower(member(stream, 'security')) === 'tls'
    ? member(member(stream, 'tlsSettings'), name)
    : undefined;
}

const present = (value: unknown) => value !== undefined && value !== null;

const removed: readonly (readonly [string, (stream: unknown, outbound: unknown) => boolean])[] = [
  // Switching certificate checks off is never an option anyway.
  ['allowInsecure', (stream) => tlsSetting(stream, 'allowInsecure') === true],
  ['verifyPeerCertInNames', (stream) => present(tlsSetting(stream, 'verifyPeerCertInNames'))],
  [
    'the HTTP/2 and QUIC transports',
    (stream) => ['h2', 'h3', 'http', 'quic'].includes(lower(member(stream, 'network'))),
  ],
  ['legacy XTLS', (stream) => lower(member(stream, 'security')) === 'xtls'],
  [
    'mKCP header and seed',
    (stream) => {
      const kcp = member(stream, 'kcpSettings');
      // Any header member counts, even null; a null seed does not.
      return isRecord(kcp) && ('header' in kcp || present(kcp.seed));
    },
  ],
  [
    'flow for Trojan',
    (_stream, outbound) => {
      if (lower(member(outbound, 'protocol')) !== 'trojan') return false;
      const servers = member(member(outbound, 'settings'), 'servers');
      return (
        Array.isArray(servers) &&
        servers.some((server) => present(member(server, 'flow')) && member(server, 'flow') !== '')
      );
    },
  ],
];

/** The removed feature an outbound relies on, or undefined when the core can build it. */
export function removedFeatureOf(outbound: unknown): string | undefined {
  const stream = member(outbound, 'streamSettings');
  return removed.find(([, uses]) => uses(stream, outbound))?.[0];
}
