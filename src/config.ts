// Built-in settings. Release values are the service's public addresses; a
// preview build points every one of them at the local service through
// EXPO_PUBLIC_* variables, which the bundler inlines at build time.

const env = {
  serviceUrl: process.env.EXPO_PUBLIC_SERVICE_URL,
  ipEcho1: process.env.EXPO_PUBLIC_IP_ECHO_1,
  ipEcho2: process.env.EXPO_PUBLIC_IP_ECHO_2,
  tunnelUrl: process.env.EXPO_PUBLIC_TUNNEL_URL,
};

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The service's web address: web pages, support configuration, update manifest. */
export const serviceUrl = trimSlash(env.serviceUrl || 'https://quorvik.net');

/** A page of the service's own site; it does not follow the API address. */
export function servicePage(path: '/legal' | '/status' | '/verify' | '/app/'): string {
  return `${serviceUrl}${path}`;
}

/** The two IP-echo endpoints, in order of preference. */
export const ipEchoEndpoints: readonly [string, string] = [
  env.ipEcho1 || 'https://api.ipify.org',
  env.ipEcho2 || 'https://ipv4.icanhazip.com',
];

/** The project's source repository page. */
export const sourceRepositoryUrl = 'https://github.com/quorvik/quorvik-android';

/** Packages are accepted only from this host, under "/app/". */
export const updateHost = new URL(serviceUrl).host;

/**
 * Packages come only over https; a preview build whose service is a loopback
 * http origin is the one exception. Built in, so no manifest can widen it.
 */
export const updateProtocol: 'https:' | 'http:' = isLoopbackOrigin(serviceUrl) ? 'http:' : 'https:';

/** Built-in package identifier, for when the platform reports none. */
export const defaultPackageId = 'net.quorvik.app';

/**
 * The simulated tunnel that the web preview drives instead of the native
 * module. Absent in release builds, where the web layer has no tunnel.
 */
export const previewTunnelUrl = env.tunnelUrl ? trimSlash(env.tunnelUrl) : null;

/** Loopback origins are the only non-https service a build may use. */
export function isLoopbackOrigin(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
  } catch {
    return false;
  }
}
