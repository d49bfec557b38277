// What the phone takes from the app before anything starts: the app's shape
// of configuration (modules/xray-tunnel/PROTOCOL.md), so that no catalog can
// make the phone listen on the user's network, and the TUN its tun inbound
// asks for. The real and the simulated tunnel refuse with the same texts.

export type ShapeCode = 'not_json' | 'not_object' | 'inbounds' | 'api' | 'metrics' | 'log_path';

/** The reasons, as the core gives them; the phone reports them after "xray: ". */
export const SHAPE_MESSAGES: Readonly<Record<ShapeCode, string>> = {
  not_json: 'configuration is not valid JSON',
  not_object: 'configuration is not a JSON object',
  inbounds: 'configuration must have exactly one inbound, the tun',
  api: 'configuration may not carry an api section',
  metrics: 'configuration may not carry a metrics section',
  log_path: 'configuration may not name a log file',
};

export interface TunSettings {
  name: string;
  mtu: number;
}

/** Names the phone's own links hold: a TUN may not take them. */
export const PHONE_LINKS: readonly string[] = ['lo', 'up0'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Only absent, "" and "none" write nothing; null too names a file to the core.
function namesLogFile(value: unknown): boolean {
  return value !== undefined && value !== '' && value !== 'none';
}

/** The first shape rule the configuration breaks, in the protocol's order, or null. */
export function shapeError(configText: string): ShapeCode | null {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return 'not_json';
  }
  if (!isObject(config)) return 'not_object';
  const { inbounds } = config;
  if (!Array.isArray(inbounds) || inbounds.length !== 1) return 'inbounds';
  if (!isObject(inbounds[0]) || inbounds[0].protocol !== 'tun') return 'inbounds';
  if (config.api !== undefined && config.api !== null) return 'api';
  if (config.metrics !== undefined && config.metrics !== null) return 'metrics';
  const log = isObject(config.log) ? config.log : {};
  if (namesLogFile(log.access) || namesLogFile(log.error)) return 'log_path';
  return null;
}

/**
 * Checks the shape and reads the tun inbound's TUN, with Xray's defaults;
 * throws "xray: <reason>" for a configuration the phone must not run.
 */
export function checkTunnelConfig(
  configText: string,
  taken: readonly string[] = PHONE_LINKS,
): TunSettings {
  const code = shapeError(configText);
  if (code) throw new Error(`xray: ${SHAPE_MESSAGES[code]}`);
  const [tun] = (JSON.parse(configText) as { inbounds: Record<string, unknown>[] }).inbounds;
  const settings = isObject(tun.settings) ? tun.settings : {};
  const name = typeof settings.name === 'string' && settings.name !== '' ? settings.name : 'xray0';
  const mtu = Number(settings.mtu ?? settings.MTU ?? 0) || 1500;
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(name) || name === '.' || name === '..') {
    throw new Error(`xray: bad TUN name "${name}"`);
  }
  if (taken.includes(name)) throw new Error(`xray: the TUN name "${name}" is already in use`);
  if (!Number.isInteger(mtu) || mtu < 576 || mtu > 65535) throw new Error(`xray: bad MTU ${mtu}`);
  return { name, mtu };
}
