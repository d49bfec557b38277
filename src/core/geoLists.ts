// The geo lists the core ships with (geoip.dat and geosite.dat, written by
// service/xray/geodata from pinned data). A routing rule or dns entry that
// names another list would make the core refuse the whole configuration.
// Names are upper case, as the core looks them up.

/** geoip: every country the IPv4 table assigns addresses to, and PRIVATE. */
export const shippedGeoip: ReadonlySet<string> = new Set([
  'PRIVATE',
  ...(
    'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO ' +
    'BQ BR BS BT BV BW BY BZ CA CD CF CG CH CI CK CL CM CN CO CR CU CV CW CY CZ DE DJ DK DM ' +
    'DO DZ EC EE EG ER ES ET FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS ' +
    'GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM ' +
    'KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO ' +
    'MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH ' +
    'PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO ' +
    'SR SS ST SV SX SY SZ TC TD TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA ' +
    'VC VE VG VI VN VU WF WS YE YT ZA ZM ZW'
  ).split(' '),
]);

/** geosite: only the names that never leave the local network. */
export const shippedGeosite: ReadonlySet<string> = new Set(['PRIVATE']);

type ListKind = 'ip' | 'domain';
type ListMembers = Readonly<Record<string, ListKind>>;

// Members whose entries the core may look up in a geo file.
const ruleMembers: ListMembers = {
  domain: 'domain',
  domains: 'domain',
  ip: 'ip',
  source: 'ip',
  sourceIP: 'ip',
  localIP: 'ip',
};
const dnsServerMembers: ListMembers = {
  domains: 'domain',
  expectIPs: 'ip',
  expectedIPs: 'ip',
  unexpectedIPs: 'ip',
};

const files: Readonly<Record<ListKind, string>> = { ip: 'geoip.dat', domain: 'geosite.dat' };

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shippedCode(kind: ListKind, code: string): boolean {
  // geoip entries may be negated; the shipped geosite lists carry no attributes.
  const name = kind === 'ip' && code.startsWith('!') ? code.slice(1) : code;
  return (kind === 'ip' ? shippedGeoip : shippedGeosite).has(name.toUpperCase());
}

/** False only for an entry that names a list the core does not have. */
function entryAvailable(kind: ListKind, entry: string): boolean {
  const named = kind === 'ip' ? 'geoip:' : 'geosite:';
  if (entry.startsWith(named)) return shippedCode(kind, entry.slice(named.length));
  const ext = ['ext:', kind === 'ip' ? 'ext-ip:' : 'ext-domain:'].find((p) => entry.startsWith(p));
  if (ext === undefined) return true;
  const [file, code, ...extra] = entry.slice(ext.length).split(':');
  return (
    extra.length === 0 && file === files[kind] && code !== undefined && shippedCode(kind, code)
  );
}

/**
 * The record without entries naming lists the core lacks, or undefined when
 * a member loses all its entries: keeping the rest would widen the record to
 * names or answers the catalog never meant it for.
 */
function restrict<T extends Readonly<Record<string, unknown>>>(
  record: T,
  members: ListMembers,
): T | undefined {
  let restricted: T = record;
  for (const [member, kind] of Object.entries(members)) {
    const value = record[member];
    const entries = Array.isArray(value)
      ? value
      : typeof value === 'string'
        ? value.split(',')
        : [];
    const kept = entries.filter(
      (entry) => typeof entry !== 'string' || entryAvailable(kind, entry),
    );
    if (kept.length === entries.length) continue;
    if (kept.length === 0) return undefined;
    restricted = { ...restricted, [member]: Array.isArray(value) ? kept : kept.join(',') };
  }
  return restricted;
}

/** A routing rule restricted to the shipped lists, or undefined when it must go. */
export function restrictToShippedLists<T extends Readonly<Record<string, unknown>>>(
  rule: T,
): T | undefined {
  return restrict(rule, ruleMembers);
}

/**
 * The dns section with the same rule: a server that loses all its domains
 * (or expected addresses) goes, rather than answering every name; a hosts
 * entry keyed by a missing list goes. Malformed parts are left to the core.
 */
export function restrictDnsToShippedLists(dns: unknown): unknown {
  if (!isRecord(dns)) return dns;
  const { servers, hosts } = dns;
  return {
    ...dns,
    ...(Array.isArray(servers) && {
      servers: servers.flatMap((server) =>
        isRecord(server) ? (restrict(server, dnsServerMembers) ?? []) : [server],
      ),
    }),
    ...(isRecord(hosts) && {
      hosts: Object.fromEntries(
        Object.entries(hosts).filter(([name]) => entryAvailable('domain', name)),
      ),
    }),
  };
}
