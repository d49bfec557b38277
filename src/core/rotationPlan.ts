// Turns a catalog of multi-host configurations into an ordered list of
// one-host configurations: hosts of the wanted country first, then a few of
// each fallback country. The app never runs a catalog configuration as is.

import type { XrayCatalog, XrayConfig } from '@/core/catalog';
import { restrictDnsToShippedLists, restrictToShippedLists } from '@/core/geoLists';
import { removedFeatureOf } from '@/core/removedFeatures';
import type { Country } from '@/core/types';
import { countryName } from '@/i18n/countries';
import { logEvent } from '@/backend/log';

export interface RotationCandidate {
  /** country|protocol|address (or tag)|port (or 0); duplicates are dropped by it. */
  key: string;
  countryCc: string;
  countryName: string;
  hostTag: string;
  /** Position among the usable outbounds taken from its configuration, from 1. */
  hostIndex: number;
  hostTotal: number;
  /** The one-host configuration as compact JSON. */
  config: string;
  fallback: boolean;
}

/** Progress of a running connect attempt, one record per candidate tried. */
export interface RotationProgress extends Pick<
  RotationCandidate,
  'countryCc' | 'countryName' | 'hostIndex' | 'hostTotal' | 'fallback'
> {
  /** The candidate's place in the plan, from 1. */
  attempt: number;
  total: number;
}

export const fallbackCountries: readonly Country[] = Object.freeze([
  Object.freeze({ cc: 'NL', name: 'Нидерланды', nodes: 0 }),
  Object.freeze({ cc: 'US', name: 'США', nodes: 0 }),
  Object.freeze({ cc: 'DE', name: 'Германия', nodes: 0 }),
  Object.freeze({ cc: 'FR', name: 'Франция', nodes: 0 }),
]);

export const WANTED_COUNTRY_HOSTS = 8;
export const FALLBACK_COUNTRY_HOSTS = 2;
export const PLAN_LIMIT = 10;

export const privateRanges: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '100.64.0.0/10',
];

type Members = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

// A member that is not a text counts as empty, like an absent one.
function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

const WHITE_SPACE = /\s/;

/**
 * Lower case by the Russian rules, without a trailing " <number>", trimmed:
 * "Germany 2" and "germany" are the same name, "Germany2" is not.
 */
export function normalizeName(text: string): string {
  const lower = text.toLocaleLowerCase('ru-RU');
  // Same as removing /\s+\d+\s*$/, by a linear scan: the regex backtracks
  // quadratically on long runs of white space in a remark.
  let end = lower.length;
  while (end > 0 && WHITE_SPACE.test(lower[end - 1])) end--;
  let digits = end;
  while (digits > 0 && lower[digits - 1] >= '0' && lower[digits - 1] <= '9') digits--;
  const cut = digits < end && digits > 0 && WHITE_SPACE.test(lower[digits - 1]);
  return (cut ? lower.slice(0, digits) : lower).trim();
}

function countryNames(country: Country): string[] {
  const raw = [asText(country.name), countryName(country.cc, 'ru'), countryName(country.cc, 'en')];
  const names = new Set<string>();
  for (const name of raw) {
    if (!name) continue;
    const normalized = normalizeName(name);
    // An empty name would be contained in every remark.
    if (normalized) names.add(normalized);
  }
  return [...names];
}

// Lower and upper case differ only for letters (Latin, Cyrillic and the like).
function isLetter(char: string | undefined): boolean {
  return char !== undefined && char.toLocaleLowerCase('ru-RU') !== char.toLocaleUpperCase('ru-RU');
}

// Contained as a name of its own, not inside a longer word: "oman" is not
// in "romania", "мали" is not in "сомали".
function containsName(remarks: string, name: string): boolean {
  for (let at = remarks.indexOf(name); at !== -1; at = remarks.indexOf(name, at + 1)) {
    if (!isLetter(remarks[at - 1]) && !isLetter(remarks[at + name.length])) return true;
  }
  return false;
}

/**
 * The country's configuration: the first whose remark is one of its names,
 * else the first whose remark contains one of them as a word of its own.
 */
export function findCountryConfig(catalog: XrayCatalog, country: Country): XrayConfig | undefined {
  const names = countryNames(country);
  if (names.length === 0) return undefined;
  const configs = asList(catalog)
    .filter(isRecord)
    .map((config) => ({ config, remarks: normalizeName(asText(config.remarks)) }));
  const exact = configs.find(({ remarks }) => names.includes(remarks));
  if (exact) return exact.config;
  return configs.find(({ remarks }) => names.some((name) => containsName(remarks, name)))?.config;
}

function hasUserEncryption(settings: unknown): boolean {
  return asList(member(settings, 'vnext')).some((entry) =>
    asList(member(entry, 'users')).some((user) => {
      const encryption = asText(member(user, 'encryption'));
      return encryption !== '' && encryption !== 'none';
    }),
  );
}

/** Whether an outbound is a proxy host the tunnel can use on its own. */
export function isUsableOutbound(outbound: unknown): boolean {
  const tag = asText(member(outbound, 'tag')).toLowerCase();
  if (tag === '' || tag === 'direct' || tag === 'block') return false;
  const protocol = asText(member(outbound, 'protocol')).toLowerCase();
  if (protocol === '' || protocol === 'freedom' || protocol === 'blackhole') return false;
  if (removedFeatureOf(outbound) !== undefined) return false;
  if (protocol !== 'vless') return true;
  const stream = member(outbound, 'streamSettings');
  if (isRecord(stream)) {
    const security = stream.security === undefined ? 'none' : asText(stream.security);
    if (security === 'tls' || security === 'reality') return true;
  }
  return hasUserEncryption(member(outbound, 'settings'));
}

interface Endpoint {
  address?: string;
  port?: number;
}

// No host listens on a port outside 1–65535; such a port keys like a missing one.
function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

function endpointOf(entry: Members): Endpoint {
  const { address, port } = entry;
  return {
    address: typeof address === 'string' ? address : undefined,
    port: isPort(port) ? port : undefined,
  };
}

function outboundEndpoint(outbound: Members): Endpoint {
  const settings = outbound.settings;
  if (!isRecord(settings)) return {};
  const vnext = asList(settings.vnext)[0];
  if (isRecord(vnext)) return endpointOf(vnext);
  const server = asList(settings.servers)[0];
  if (isRecord(server)) return endpointOf(server);
  return {};
}

// 9000 rather than Ethernet's 1500: the TUN's cost is per packet (gVisor's netstack), and larger
// packets carried about 2.4 times as much in the benchmark. The VPN's Builder reads the same value.
const TUN_MTU = 9000;

function tunInbound() {
  return {
    tag: 'tun-in',
    protocol: 'tun',
    settings: { name: 'quorvik-tun', mtu: TUN_MTU },
    sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
  };
}

function findByTag(outbounds: readonly unknown[], tag: string): Members | undefined {
  for (const outbound of outbounds) {
    if (isRecord(outbound) && asText(outbound.tag).toLowerCase() === tag) return outbound;
  }
  return undefined;
}

function isSet(value: unknown): boolean {
  // An empty list adds no condition; the core refuses a rule left without any.
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0;
  return false;
}

// Only direct rules that name addresses survive: rules to other outbounds
// would point at tags the one-host configuration no longer has.
function keptRules(routing: unknown): Members[] {
  return asList(member(routing, 'rules')).filter(
    (rule): rule is Members =>
      isRecord(rule) &&
      rule.outboundTag === 'direct' &&
      (isSet(rule.ip) || isSet(rule.domain) || isSet(rule.port)),
  );
}

// The outbounds an outbound dials through.
function namedTags(outbound: Members): string[] {
  const stream = member(outbound, 'streamSettings');
  return [
    asText(member(member(stream, 'sockopt'), 'dialerProxy')),
    asText(member(member(outbound, 'proxySettings'), 'tag')),
  ].filter((tag) => tag !== '');
}

/**
 * The catalog's outbounds the written ones dial through, transitively, in
 * the order first named; undefined when one is missing, holds a feature the
 * core removed, or the chain comes back on itself. The core accepts such a
 * configuration and then refuses every dial, so the host is useless.
 */
function chainedOutbounds(
  written: readonly Members[],
  outbounds: readonly unknown[],
): Members[] | undefined {
  const byTag = new Map(written.map((outbound) => [asText(outbound.tag), outbound]));
  const added: Members[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (tag: string): boolean => {
    const seen = state.get(tag);
    if (seen !== undefined) return seen === 'done';
    let outbound = byTag.get(tag);
    if (outbound === undefined) {
      outbound = outbounds.find((o): o is Members => isRecord(o) && o.tag === tag);
      if (outbound === undefined || removedFeatureOf(outbound) !== undefined) return false;
      byTag.set(tag, outbound);
      added.push(outbound);
    }
    state.set(tag, 'visiting');
    if (!namedTags(outbound).every(visit)) return false;
    state.set(tag, 'done');
    return true;
  };
  return written.every((outbound) => visit(asText(outbound.tag))) ? added : undefined;
}

/** The host, what it dials through, direct and block; undefined when the chain is broken. */
function oneHostOutbounds(base: Members, outbound: Members): Members[] | undefined {
  const outbounds = asList(base.outbounds);
  // Written under the exact tags the rules below name, whatever case the catalog used.
  const found = (tag: string) => {
    const outbound = findByTag(outbounds, tag);
    return outbound && { ...outbound, tag };
  };
  const direct = found('direct') ?? { tag: 'direct', protocol: 'freedom' };
  const block = found('block') ?? { tag: 'block', protocol: 'blackhole' };
  const chain = chainedOutbounds([outbound, direct, block], outbounds);
  return chain && [outbound, ...chain, direct, block];
}

// The tunnel refuses a configuration that opens a control API, a metrics
// listener or a log file; the catalog's log level still applies.
function withoutLogFiles(log: unknown): unknown {
  if (!isRecord(log)) return log;
  const { access: _access, error: _error, ...kept } = log;
  return kept;
}

/** The configuration `config` reduced to the one host `outbound`, as compact JSON. */
export function buildSingleHostConfig(config: XrayConfig, outbound: unknown): string {
  const hostTag = asText(member(outbound, 'tag'));
  if (hostTag === '') throw new Error('outbound tag missing');
  const base = isRecord(config) ? config : {};
  const outbounds = oneHostOutbounds(base, outbound as Members);
  if (outbounds === undefined) throw new Error('outbound chain incomplete');
  const routing = base.routing;
  const domainStrategy = member(routing, 'domainStrategy');
  const {
    observatory: _observatory,
    remarks: _remarks,
    api: _api,
    metrics: _metrics,
    ...rest
  } = base;
  return JSON.stringify({
    ...rest,
    ...('log' in rest && { log: withoutLogFiles(rest.log) }),
    ...('dns' in rest && { dns: restrictDnsToShippedLists(rest.dns) }),
    outbounds,
    inbounds: [tunInbound()],
    routing: {
      domainStrategy: domainStrategy ?? 'AsIs',
      rules: [
        { type: 'field', ip: privateRanges, outboundTag: 'direct' },
        ...keptRules(routing).flatMap((rule) => restrictToShippedLists(rule) ?? []),
        { type: 'field', network: 'tcp,udp', outboundTag: hostTag },
      ],
    },
  });
}

interface PendingCandidate {
  candidate: Omit<RotationCandidate, 'config'>;
  outbound: Members;
}

function takeHosts(config: XrayConfig, country: Country, fallback: boolean): PendingCandidate[] {
  const limit = fallback ? FALLBACK_COUNTRY_HOSTS : WANTED_COUNTRY_HOSTS;
  // A host whose chain is broken never carries traffic: it takes no slot.
  const taken = asList(config.outbounds)
    .filter(isRecord)
    .filter((o) => isUsableOutbound(o) && oneHostOutbounds(config, o) !== undefined)
    .slice(0, limit);
  const countryCc = asText(country.cc);
  return taken.map((outbound, i) => {
    const { address, port } = outboundEndpoint(outbound);
    const protocol = asText(outbound.protocol);
    const hostTag = asText(outbound.tag);
    return {
      outbound,
      candidate: {
        key: [countryCc, protocol, address ?? hostTag, port ?? 0].join('|'),
        countryCc,
        countryName: asText(country.name),
        hostTag,
        hostIndex: i + 1,
        hostTotal: taken.length,
        fallback,
      },
    };
  });
}

// A configuration nested too deep for the JSON writer, or holding what it
// cannot write, costs only its own hosts, not the whole plan.
function writableConfig(
  config: XrayConfig,
  outbound: Members,
  candidate: PendingCandidate['candidate'],
): string | undefined {
  try {
    return buildSingleHostConfig(config, outbound);
  } catch (error) {
    logEvent('warn', 'plan', 'host skipped', {
      country: candidate.countryCc,
      host: candidate.hostTag,
      error,
    });
    return undefined;
  }
}

/**
 * The ordered hosts to try: up to 8 of the wanted country, then up to 2 of
 * each other fallback country, at most 10 in all, without duplicate keys.
 */
export function buildRotationPlan(
  catalog: XrayCatalog,
  wanted: Country,
  fallbacks: readonly Country[],
): RotationCandidate[] {
  const plan: RotationCandidate[] = [];
  const keys = new Set<string>();
  const add = (config: XrayConfig, pending: PendingCandidate[]) => {
    for (const { candidate, outbound } of pending) {
      if (plan.length >= PLAN_LIMIT) return;
      if (keys.has(candidate.key)) continue;
      const text = writableConfig(config, outbound, candidate);
      if (text === undefined) continue;
      keys.add(candidate.key);
      const { fallback, ...fields } = candidate;
      plan.push({ ...fields, config: text, fallback });
    }
  };
  const wantedConfig = findCountryConfig(catalog, wanted);
  if (wantedConfig) add(wantedConfig, takeHosts(wantedConfig, wanted, false));
  for (const country of asList(fallbacks) as readonly Country[]) {
    if (plan.length >= PLAN_LIMIT) break;
    if (country.cc === wanted.cc) continue;
    const config = findCountryConfig(catalog, country);
    if (config) add(config, takeHosts(config, country, true));
  }
  return plan;
}
