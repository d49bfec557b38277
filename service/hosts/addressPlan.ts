// Where the rig's addresses may come from: two documentation ranges, used
// only inside the namespaces. The machine's own network must not route
// either of them, or a routing mistake would carry test traffic onto it.
import { spawnSync } from 'node:child_process';

export const RIG_RANGES = ['198.51.100.0/24', '203.0.113.0/24'] as const;

interface Prefix {
  base: number;
  bits: number;
}

function parsePrefix(text: string): Prefix | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const octets = match.slice(1, 5).map(Number);
  const bits = match[5] === undefined ? 32 : Number(match[5]);
  if (octets.some((o) => o > 255) || bits > 32) return null;
  const address = octets.reduce((sum, o) => sum * 256 + o, 0);
  return { base: address - (address % 2 ** (32 - bits)), bits };
}

function overlaps(a: Prefix, b: Prefix): boolean {
  const wider = a.bits <= b.bits ? a : b;
  const narrower = wider === a ? b : a;
  const span = 2 ** (32 - wider.bits);
  return narrower.base >= wider.base && narrower.base < wider.base + span;
}

/** Whether an IPv4 address (or prefix) lies inside one of the rig's ranges. */
export function inRigRanges(address: string): boolean {
  const prefix = parsePrefix(address);
  return (
    prefix !== null &&
    RIG_RANGES.some((range) => {
      const r = parsePrefix(range) as Prefix;
      return prefix.bits >= r.bits && overlaps(prefix, r);
    })
  );
}

export interface RootRoute {
  dst: string;
  dev?: string;
  table?: string;
  type?: string;
}

/** Every IPv4 route of the root namespace, in every table. */
export function rootRoutes(): RootRoute[] {
  const result = spawnSync('ip', ['-j', '-4', 'route', 'show', 'table', 'all'], {
    encoding: 'utf8',
    timeout: 10000,
  });
  if (result.status !== 0) throw new Error(`ip route: ${result.stderr.trim() || 'failed'}`);
  return JSON.parse(result.stdout || '[]') as RootRoute[];
}

/**
 * Why the rig cannot be built here: the first root-namespace route that
 * overlaps a rig range, in words; null when none does. Default routes cover
 * everything and are left out.
 */
export function rigRouteClash(routes?: readonly RootRoute[]): string | null {
  let table: readonly RootRoute[];
  try {
    table = routes ?? rootRoutes();
  } catch (error) {
    return `this machine's routes could not be read (${(error as Error).message})`;
  }
  for (const route of table) {
    if (route.dst === 'default') continue;
    const prefix = parsePrefix(route.dst);
    if (!prefix || prefix.bits === 0) continue;
    const range = RIG_RANGES.find((r) => overlaps(prefix, parsePrefix(r) as Prefix));
    if (!range) continue;
    const where = [route.dev && `dev ${route.dev}`, route.table && `table ${route.table}`];
    const described = [route.type, route.dst, ...where].filter(Boolean).join(' ');
    return `this machine routes ${described}, which overlaps the test range ${range}`;
  }
  return null;
}
