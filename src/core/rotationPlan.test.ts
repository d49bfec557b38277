/*
 * Checks that a catalog of proxy configurations becomes an ordered list of single-host
 * configurations to try, wanted country first and fallback countries after it. A worked example of
 * three configurations pins the exact plan. Table tests then cover name matching, host usability,
 * keys, limits, skipped hosts and the rewriting of routing, dns and outbound chains. The last part
 * generates half-malformed catalogs and checks the same rules as properties, using a local copy of
 * the tunnel's shape check that is itself compared with shared vectors. The fixtures are shared
 * between tests, so the planner must not change its input. The diagnostic log is shared state too,
 * and the tests that read it reset it first.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { asCountryConfigs, type XrayConfig } from '@/core/catalog';
import { diagnosticLog, resetLog } from '@/backend/log';
import {
  buildRotationPlan,
  buildSingleHostConfig,
  fallbackCountries,
  findCountryConfig,
  isUsableOutbound,
  normalizeName,
  type RotationCandidate,
} from '@/core/rotationPlan';
import { removedFeatureCases } from '@/core/removedFeatures.cases';
import shapeVectors from '../../modules/xray-tunnel/config-shape-vectors.json';
import type { Country } from '@/core/types';

/**
 * The planner copies cc and name into each candidate. The catalog may spell the country
 * differently, as with "United States 2" planned as "США".
 */
const NL: Country = { cc: 'NL', name: 'Нидерланды', nodes: 0 };
const DE: Country = { cc: 'DE', name: 'Германия', nodes: 0 };

/**
 * Every built configuration is expected to hold exactly this inbound, whatever inbounds the source
 * configuration had. The comparisons are deep, so a changed mtu or sniffing list fails them.
 */
const tunInbound = {
  tag: 'tun-in',
  protocol: 'tun',
  settings: { name: 'quorvik-tun', mtu: 9000 },
  sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
};

/**
 * Expected as the first routing rule of each built configuration, before the rules taken over from
 * the source. Local ranges therefore go direct whatever the later rules say.
 */
const privateRule = {
  type: 'field',
  ip: [
    '10.0.0.0/8',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '100.64.0.0/10',
  ],
  outboundTag: 'direct',
};

/**
 * The default encryption 'none' matters: a vless host built with it is usable only if its
 * streamSettings bring tls or reality. The vmess and trojan hosts here need neither.
 */
function vnext(address: string, port: number, encryption = 'none') {
  return {
    vnext: [{ address, port, users: [{ id: 'a3482e88-686a-4a58-8126-99c9df64b7bf', encryption }] }],
  };
}

// The three configurations of the worked example.
const nl1 = {
  tag: 'nl-1',
  protocol: 'vless',
  settings: vnext('192.0.2.10', 443),
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'nl.example' } },
};
/**
 * Carries settings that the built-in direct outbound lacks, so the worked example shows that the
 * configuration's own outbound is taken over rather than replaced by the default.
 */
const nlDirect = { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } };
const nlBlock = { tag: 'block', protocol: 'blackhole', settings: {} };
/**
 * Survives the reduction: it targets direct, names domains, and both entries stay because
 * geosite:private is a shipped list.
 */
const ruleA = {
  type: 'field',
  outboundTag: 'direct',
  domain: ['geosite:private', 'full:nl.example'],
};
/**
 * Dropped from built configurations because it targets block; only rules for direct are carried
 * over.
 */
const ruleB = { type: 'field', outboundTag: 'block', domain: ['geosite:category-ads'] };
/**
 * Dropped although it targets direct: network alone is not enough of a condition to keep a rule.
 */
const ruleC = { type: 'field', outboundTag: 'direct', network: 'udp' };

/**
 * Three of the four proxy hosts are usable. nl-1b has the same address, port and protocol as nl-1,
 * so it is a duplicate. nl-2 is vless with neither transport security nor encryption, so it does
 * not count at all. The balancers and the observatory must disappear from what is built.
 */
const configA = {
  remarks: 'Нидерланды 1',
  log: { loglevel: 'warning' },
  dns: { servers: ['1.1.1.1'] },
  outbounds: [
    nl1,
    {
      tag: 'nl-1b',
      protocol: 'vless',
      settings: vnext('192.0.2.10', 443),
      streamSettings: { network: 'tcp', security: 'reality' },
    },
    { tag: 'nl-2', protocol: 'vless', settings: vnext('192.0.2.11', 443) },
    {
      tag: 'nl-3',
      protocol: 'trojan',
      settings: { servers: [{ address: '192.0.2.12', port: 443, password: 'x' }] },
    },
    nlDirect,
    nlBlock,
  ],
  routing: {
    domainStrategy: 'IPIfNonMatch',
    balancers: [{ tag: 'nl', selector: ['nl-'] }],
    rules: [ruleA, ruleB, ruleC],
  },
  observatory: { subjectSelector: ['nl-'], probeInterval: '1m' },
};

/**
 * All three hosts are usable: vmess needs no stream security, and the two vless hosts have reality
 * and tls. As the wanted country it gives three candidates, as a fallback the first two.
 */
const configB = {
  remarks: 'Germany',
  outbounds: [
    { tag: 'de-1', protocol: 'vmess', settings: vnext('198.51.100.20', 443, 'auto') },
    {
      tag: 'de-2',
      protocol: 'vless',
      settings: vnext('198.51.100.21', 443),
      streamSettings: { security: 'reality' },
    },
    {
      tag: 'de-3',
      protocol: 'vless',
      settings: vnext('198.51.100.22', 443),
      streamSettings: { security: 'tls' },
    },
  ],
};

/**
 * The remark is English and numbered while the expected country name is Russian, so this one is
 * found through the names belonging to the code US.
 */
const configC = {
  remarks: 'United States 2',
  outbounds: [
    {
      tag: 'us-1',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: '203.0.113.5', port: 853, method: 'aes-256-gcm' }] },
    },
  ],
};

/**
 * Listed as NL, DE, US, yet the plans visit US before DE when both are fallbacks. The order comes
 * from the fallback list and not from the catalog.
 */
const catalog: XrayConfig[] = [configA, configB, configC];

/**
 * Leaves out the key, the name and the configuration text, which the tests compare separately. Row
 * order is plan order, so these comparisons also check the sequence.
 */
function rows(plan: RotationCandidate[]) {
  return plan.map((c) => [c.countryCc, c.hostTag, c.hostIndex, c.hostTotal, c.fallback]);
}

describe('the worked example', () => {
  it('plans the automatic choice from NL through the fallback countries', () => {
    const plan = buildRotationPlan(catalog, fallbackCountries[0], fallbackCountries);
    // Index 2 is missing because nl-1b repeats the key of nl-1. It still counts in the total, so
    // nl-3 is host 3 of 3 and not 2 of 2. DE is cut to two hosts as a fallback, which makes its
    // total 2.
    expect(rows(plan)).toEqual([
      ['NL', 'nl-1', 1, 3, false],
      ['NL', 'nl-3', 3, 3, false],
      ['US', 'us-1', 1, 1, true],
      ['DE', 'de-1', 1, 2, true],
      ['DE', 'de-2', 2, 2, true],
    ]);
    // A key is country, protocol, address and port joined by bars. The tag is not part of it,
    // which is why nl-1 and nl-1b collide.
    expect(plan.map((c) => c.key)).toEqual([
      'NL|vless|192.0.2.10|443',
      'NL|trojan|192.0.2.12|443',
      'US|shadowsocks|203.0.113.5|853',
      'DE|vmess|198.51.100.20|443',
      'DE|vless|198.51.100.21|443',
    ]);
    // The names come from the country objects and not from the remarks, which read "Нидерланды 1",
    // "United States 2" and "Germany".
    expect(plan.map((c) => c.countryName)).toEqual([
      'Нидерланды',
      'Нидерланды',
      'США',
      'Германия',
      'Германия',
    ]);
  });

  it('plans DE first, and NL keeps only nl-1 of its first two hosts', () => {
    const plan = buildRotationPlan(catalog, DE, fallbackCountries);
    // As a fallback, NL is cut to its first two usable hosts before duplicates are removed. Those
    // are nl-1 and nl-1b, and the second is a duplicate, so one remains with a total of 2. nl-3
    // does not move up into the free place.
    expect(rows(plan)).toEqual([
      ['DE', 'de-1', 1, 3, false],
      ['DE', 'de-2', 2, 3, false],
      ['DE', 'de-3', 3, 3, false],
      ['NL', 'nl-1', 1, 2, true],
      ['US', 'us-1', 1, 1, true],
    ]);
    expect(plan.map((c) => c.key)).toEqual([
      'DE|vmess|198.51.100.20|443',
      'DE|vless|198.51.100.21|443',
      'DE|vless|198.51.100.22|443',
      'NL|vless|192.0.2.10|443',
      'US|shadowsocks|203.0.113.5|853',
    ]);
  });

  it('builds candidate 1 as configuration A reduced to nl-1', () => {
    const [first] = buildRotationPlan(catalog, NL, fallbackCountries);
    // The order inside rules is significant, since the core takes the first rule that matches:
    // private ranges, then the kept rule, then the catch-all to the host. A catch-all placed
    // earlier would hide whatever follows it.
    expect(JSON.parse(first.config)).toEqual({
      log: { loglevel: 'warning' },
      dns: { servers: ['1.1.1.1'] },
      outbounds: [nl1, nlDirect, nlBlock],
      inbounds: [tunInbound],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [privateRule, ruleA, { type: 'field', network: 'tcp,udp', outboundTag: 'nl-1' }],
      },
    });
  });

  it('writes compact JSON', () => {
    const [first] = buildRotationPlan(catalog, NL, fallbackCountries);
    // Parsing and writing again removes any spacing, so the texts are equal only if the original
    // had none.
    expect(first.config).toBe(JSON.stringify(JSON.parse(first.config)));
  });

  it('leaves the catalog untouched', () => {
    // The snapshot is taken as text, because the catalog objects are shared with the other tests
    // and a comparison by reference would not notice a change inside them.
    const before = JSON.stringify(catalog);
    buildRotationPlan(catalog, DE, fallbackCountries);
    expect(JSON.stringify(catalog)).toBe(before);
  });
});

describe('normalizeName', () => {
  // The number is removed only after whitespace, so "Germany2" and "42" stay whole, and only one
  // number goes, so "Node 1 2" becomes "node 1". " 7" becomes empty, which shows that the number
  // is cut before the text is trimmed; trimming first would leave "7".
  it.each([
    ['Germany 2', 'germany'],
    ['Germany 9', 'germany'],
    ['Germany 10', 'germany'],
    ['germany', 'germany'],
    ['Germany2', 'germany2'],
    ['  США 12  ', 'сша'],
    ['НИДЕРЛАНДЫ\t3\n', 'нидерланды'],
    ['United States 2', 'united states'],
    ['Node 1 2', 'node 1'],
    ['42', '42'],
    [' 7', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeName(input)).toBe(expected);
  });

  it('agrees with removing \\s+\\d+\\s*$ on any text', () => {
    // The no-break space is included because \s matches it in JavaScript, so the function must
    // treat it as whitespace too. Sixteen characters leave room for several runs of spaces and
    // digits.
    const text = fc.stringMatching(/^[ \t\nA-Za-zА-я0-9\u00a0]{0,16}$/);
    fc.assert(
      fc.property(text, (input) => {
        // Serves as the reference result: lower case first, then one trailing number, then the
        // outer spaces. For "Node 1 2" it gives "node 1 2", then "node 1".
        const byRegex = input
          .toLocaleLowerCase('ru-RU')
          .replace(/\s+\d+\s*$/, '')
          .trim();
        expect(normalizeName(input)).toBe(byRegex);
      }),
    );
  });
});

describe('findCountryConfig', () => {
  // The flag and the number around the name show that a remark need not equal the name to be
  // found.
  const fi = { remarks: '🇫🇮 Finland 4', outbounds: [] };
  const fr = { remarks: 'Франция', outbounds: [] };
  // Stands first in the searched list and should match none of the rows. The row whose name
  // normalises to nothing depends on it: an empty text is contained in every remark, so a plain
  // containment test would wrongly return this configuration.
  const nl = { remarks: 'nl-amsterdam', outbounds: [] };

  it.each([
    ['its own name', { cc: 'XX', name: 'Finland', nodes: 0 }, fi],
    ['the Russian name of its code', { cc: 'FR', name: 'France', nodes: 0 }, fr],
    ['the English name of its code', { cc: 'FI', name: 'Suomi', nodes: 0 }, fi],
    ['a name with a trailing number', { cc: 'XX', name: 'ФРАНЦИЯ 3', nodes: 0 }, fr],
    ['a name that normalises to nothing', { cc: '', name: ' 7', nodes: 0 }, undefined],
  ])('finds a country by %s', (_, country, expected) => {
    // Compared by identity: the result must be the very object from the list, not a copy of it.
    expect(findCountryConfig([nl, fr, fi], country)).toBe(expected);
  });

  describe("a name inside another country's name", () => {
    // Each trap holds the shorter name as part of a longer word: "romania" contains "oman",
    // "нигерия" contains "нигер" and "сомали" contains "мали". A plain substring search would
    // return the wrong country, and would do so even when the right one is not listed.
    const ro = { remarks: 'Romania 1' };
    const om = { remarks: 'Oman' };
    const ng = { remarks: 'Нигерия' };
    const ne = { remarks: 'Niger 2' };
    const so = { remarks: 'Сомали' };
    const ml = { remarks: 'МАЛИ' };
    const oman = { cc: 'OM', name: 'Оман', nodes: 0 };
    const niger = { cc: 'NE', name: 'Нигер', nodes: 0 };
    const mali = { cc: 'ML', name: 'Мали', nodes: 0 };

    it.each([
      ['Oman after Romania', [ro, om], oman, om],
      ['Niger after Nigeria', [ng, ne], niger, ne],
      ['Мали after Сомали', [so, ml], mali, ml],
      ['Oman when only Romania is listed', [ro], oman, undefined],
      ['Niger when only Nigeria is listed', [ng], niger, undefined],
      ['Мали when only Сомали is listed', [so], mali, undefined],
      ['Oman in a longer remark', [ro, { remarks: '🇴🇲 Oman (Muscat)' }], oman, 'second'],
    ])('finds %s', (_, list, country, expected) => {
      const found = findCountryConfig(list, country);
      // The last row creates its remark inside the table and so has no variable to name it by; the
      // word 'second' stands for the list's second entry.
      expect(found).toBe(expected === 'second' ? list[1] : expected);
    });

    // An exact match wins over position, so the search cannot stop at the first remark that merely
    // contains the name. Containment counts only when no remark equals the name.
    it('prefers a remark that is the name to an earlier one that contains it', () => {
      const longer = { remarks: 'Germany Frankfurt' };
      const exact = { remarks: 'Germany 3' };
      expect(findCountryConfig([longer, exact], DE)).toBe(exact);
      expect(findCountryConfig([longer], DE)).toBe(longer);
    });
  });

  it('takes the first configuration whose remark contains a name', () => {
    const first = { remarks: 'Germany 1' };
    const second = { remarks: 'germany' };
    // Both remarks normalise to "germany", so they match equally well and the earlier one wins.
    // The numeric remark must be passed over without an exception.
    expect(findCountryConfig([{ remarks: 5 }, first, second], DE)).toBe(first);
  });
});

// Protocols and the reserved tags direct and block are compared without regard to case, but the
// security value is not: 'TLS' does not count as transport security for vless. For vless, one user
// with a non-empty encryption other than 'none' is enough, in whichever vnext entry it stands.
describe('isUsableOutbound', () => {
  // In the allowInsecure row the encryption alone would make the host usable, as the row with user
  // encryption shows, so the refusal comes from allowInsecure. That check does recognise 'TLS' in
  // capitals. With reality the tlsSettings are not in use, and the same flag does no harm.
  it.each([
    ['a trojan host', { tag: 't', protocol: 'trojan' }, true],
    ['vless over tls', { tag: 'v', protocol: 'vless', streamSettings: { security: 'tls' } }, true],
    [
      'vless over reality',
      { tag: 'v', protocol: 'VLESS', streamSettings: { security: 'reality' } },
      true,
    ],
    [
      'vless with TLS in capitals',
      {
        tag: 'v',
        protocol: 'vless',
        settings: vnext('192.0.2.1', 443),
        streamSettings: { security: 'TLS' },
      },
      false,
    ],
    [
      'vless without security or encryption',
      { tag: 'v', protocol: 'vless', settings: vnext('192.0.2.1', 443) },
      false,
    ],
    [
      'vless with user encryption',
      { tag: 'v', protocol: 'vless', settings: vnext('192.0.2.1', 443, 'mlkem768x25519plus') },
      true,
    ],
    [
      'vless with an empty encryption',
      { tag: 'v', protocol: 'vless', settings: vnext('192.0.2.1', 443, '') },
      false,
    ],
    [
      'vless with a second encrypting user',
      {
        tag: 'v',
        protocol: 'vless',
        settings: {
          vnext: [{ users: [{ encryption: 'none' }] }, { users: [{}, { encryption: 'x' }] }],
        },
      },
      true,
    ],
    [
      'vless over TLS in capitals that switches checks off',
      {
        tag: 'v',
        protocol: 'vless',
        settings: vnext('192.0.2.1', 443, 'mlkem768x25519plus'),
        streamSettings: { security: 'TLS', tlsSettings: { allowInsecure: true } },
      },
      false,
    ],
    [
      'REALITY next to an unused allowInsecure',
      {
        tag: 'v',
        protocol: 'vless',
        streamSettings: { security: 'reality', tlsSettings: { allowInsecure: true } },
      },
      true,
    ],
    ['the direct outbound', { tag: 'Direct', protocol: 'vmess' }, false],
    ['the block outbound', { tag: 'BLOCK', protocol: 'vmess' }, false],
    ['an outbound without a tag', { protocol: 'vmess' }, false],
    ['a numeric tag', { tag: 7, protocol: 'vmess' }, false],
    ['freedom', { tag: 'f', protocol: 'Freedom' }, false],
    ['blackhole', { tag: 'b', protocol: 'blackhole' }, false],
    ['an outbound without a protocol', { tag: 'x' }, false],
  ])('%s: %p', (_, outbound, usable) => {
    expect(isUsableOutbound(outbound)).toBe(usable);
  });

  // The core refuses these outright (see the tests against the real core).
  it.each(removedFeatureCases)(
    'not one that relies on $name, but its twin',
    ({ refused, twin }) => {
      // The twin shows that the refusal comes from the removed feature and not from some other
      // defect of the outbound.
      expect(isUsableOutbound(refused)).toBe(false);
      expect(isUsableOutbound(twin)).toBe(true);
    },
  );
});

/**
 * A plan for one configuration without fallbacks. The given members are spread last, so a test can
 * replace the remark; otherwise "Netherlands" is found for NL through its English name.
 */
function planOf(config: object, wanted: Country = NL): RotationCandidate[] {
  return buildRotationPlan([{ remarks: 'Netherlands', ...config }], wanted, []);
}

describe('buildRotationPlan', () => {
  it('plans only fallback hosts when the wanted country has no configuration', () => {
    const plan = buildRotationPlan(
      catalog,
      { cc: 'FI', name: 'Финляндия', nodes: 12 },
      fallbackCountries,
    );
    // With no wanted hosts the plan begins directly with the fallbacks, each still cut to two. NL
    // shows one row with a total of 2 because its second host is the duplicate nl-1b.
    expect(rows(plan)).toEqual([
      ['NL', 'nl-1', 1, 2, true],
      ['US', 'us-1', 1, 1, true],
      ['DE', 'de-1', 1, 2, true],
      ['DE', 'de-2', 2, 2, true],
    ]);
  });

  // Twelve hosts exceed the limit of eight for a wanted country. Each host gets its own address by
  // counting up from octet, so no candidate is lost as a duplicate. Trojan hosts are usable
  // without streamSettings.
  const many = (remarks: string, prefix: string, octet: number, count = 12) => ({
    remarks,
    outbounds: Array.from({ length: count }, (_, i) => ({
      tag: `${prefix}-${i + 1}`,
      protocol: 'trojan',
      settings: { servers: [{ address: `192.0.2.${octet + i}`, port: 443 }] },
    })),
  });
  const tagsOf = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${prefix}-${i + 1}`);

  // Three limits work together: 8 hosts for the wanted country, 2 for each fallback and 10 in all.
  // In the second case 7 + 2 leaves one place, so us-1 is planned alone, yet its total stays 2
  // because totals are set before the overall limit cuts the plan.
  it.each([
    [
      '8 hosts of the wanted country, 2 of the next fallback with a configuration',
      [many('Germany', 'de', 10), many('France', 'fr', 40), many('Нидерланды', 'nl', 70)],
      [...tagsOf('de', 8), 'nl-1', 'nl-2'],
      [8, 8, 8, 8, 8, 8, 8, 8, 2, 2],
    ],
    [
      "7 of the wanted country, 2 of one fallback and 1 of the next fallback's 2",
      [many('Germany', 'de', 10, 7), many('Нидерланды', 'nl', 70), many('США', 'us', 100)],
      [...tagsOf('de', 7), 'nl-1', 'nl-2', 'us-1'],
      [7, 7, 7, 7, 7, 7, 7, 2, 2, 2],
    ],
  ])('stops at 10: %s', (_, big, tags, totals) => {
    const plan = buildRotationPlan(big, DE, fallbackCountries);
    expect(plan.map((c) => c.hostTag)).toEqual(tags);
    expect(plan.map((c) => c.hostTotal)).toEqual(totals);
  });

  // The address is taken from the first entry that is an object, with vnext ahead of servers. An
  // empty object there already decides, so the key falls back to the tag and port 0. An entry that
  // is no object is passed over, and servers is used. The protocol keeps its case in the key.
  it.each([
    ['no vnext or servers', { settings: { address: '192.0.2.1' } }, 'NL|Trojan|h|0'],
    ['no settings', {}, 'NL|Trojan|h|0'],
    [
      'an empty vnext entry',
      { settings: { vnext: [{}], servers: [{ address: '192.0.2.1', port: 1 }] } },
      'NL|Trojan|h|0',
    ],
    [
      'a non-integer port',
      { settings: { servers: [{ address: '192.0.2.1', port: '443' }] } },
      'NL|Trojan|192.0.2.1|0',
    ],
    [
      'an empty address, which is still a text',
      { settings: { servers: [{ address: '', port: 443 }] } },
      'NL|Trojan||443',
    ],
    [
      'servers after a vnext that is no object',
      { settings: { vnext: ['x'], servers: [{ address: '192.0.2.1', port: 8443 }] } },
      'NL|Trojan|192.0.2.1|8443',
    ],
  ])('keys a host with %s', (_, members, key) => {
    const plan = planOf({ outbounds: [{ tag: 'h', protocol: 'Trojan', ...members }] });
    expect(plan.map((c) => c.key)).toEqual([key]);
  });

  // Ports outside 1 to 65535 become 0 in the key while the host stays in the plan. 1e20 is an
  // integer to JavaScript, so an integer check alone would let it through.
  it.each([
    ['-1', -1, 'NL|Trojan|192.0.2.1|0'],
    ['1e20', 1e20, 'NL|Trojan|192.0.2.1|0'],
    ['65536', 65536, 'NL|Trojan|192.0.2.1|0'],
    ['0', 0, 'NL|Trojan|192.0.2.1|0'],
    ['1', 1, 'NL|Trojan|192.0.2.1|1'],
    ['65535', 65535, 'NL|Trojan|192.0.2.1|65535'],
  ])('keys port %s as %s', (_, port, key) => {
    const servers = [{ address: '192.0.2.1', port }];
    const plan = planOf({ outbounds: [{ tag: 'h', protocol: 'Trojan', settings: { servers } }] });
    expect(plan.map((c) => c.key)).toEqual([key]);
  });

  it('skips a country listed both as wanted and as fallback', () => {
    // DE is given three times and its hosts must still appear once each, as hosts of the wanted
    // country.
    const plan = buildRotationPlan(catalog, DE, [DE, DE]);
    expect(plan.map((c) => c.hostTag)).toEqual(['de-1', 'de-2', 'de-3']);
  });

  it('gives an empty plan for an empty catalog', () => {
    expect(buildRotationPlan([], NL, fallbackCountries)).toEqual([]);
  });
});

describe('configurations the JSON writer cannot write', () => {
  // Built with a loop so that creating the value does not itself exhaust the stack; JSON.stringify
  // recurses and does.
  function nested(depth: number) {
    const root: Record<string, unknown> = {};
    let cursor = root;
    // The assignment yields the new empty object, so cursor moves one level down on each turn
    // while root keeps the whole chain.
    for (let i = 0; i < depth; i++) cursor = (cursor.d = {}) as Record<string, unknown>;
    return root;
  }
  // The extra members are spread into the outbound itself, so an unwritable value there affects
  // this host and not its neighbours in the same configuration.
  const trojan = (tag: string, address: string, extra: object = {}) => ({
    tag,
    protocol: 'trojan',
    settings: { servers: [{ address, port: 443 }] },
    ...extra,
  });

  // The log lives outside the tests. Without the reset, lines from earlier plans would break the
  // exact count of skipped hosts below.
  beforeEach(() => resetLog());

  it.each([
    ['nested 10000 deep', nested(10_000), 'RangeError'],
    ['holding a BigInt', { big: 1n }, 'TypeError'],
  ])('costs only its own hosts when %s', (_, bad, failure) => {
    // The bad value sits in a top-level member that is copied into each host's configuration, so
    // all three DE hosts fail while the fallback countries are still planned.
    const broken = { ...configB, log: bad };
    const plan = buildRotationPlan([configA, broken, configC], DE, fallbackCountries);
    expect(rows(plan)).toEqual([
      ['NL', 'nl-1', 1, 2, true],
      ['US', 'us-1', 1, 1, true],
    ]);
    const skipped = diagnosticLog().split('\n');
    // One line for each DE host. The duplicate nl-1b is also left out of this plan but must not be
    // logged, or there would be four.
    expect(skipped).toHaveLength(3);
    for (const [i, line] of skipped.entries()) {
      // Checks the start of the logged details, so country and host must be written first and in
      // this order.
      expect(line).toContain(`WARN plan: host skipped {"country":"DE","host":"de-${i + 1}"`);
      expect(line).toContain(`"error":"${failure}:`);
    }
  });

  it('skips one unwritable host and keeps its key free for the next', () => {
    const config = {
      remarks: 'Germany',
      outbounds: [
        trojan('de-1', '198.51.100.1', { mux: nested(10_000) }),
        trojan('de-1b', '198.51.100.1'),
        trojan('de-2', '198.51.100.2'),
      ],
    };
    const plan = buildRotationPlan([config], DE, []);
    // de-1b has the same address and port as de-1. It gets in because a key is taken only once the
    // configuration has been written; claiming it earlier would lose the server altogether. The
    // failed host keeps its place in the count, so the rows read 2 of 3 and 3 of 3.
    expect(rows(plan)).toEqual([
      ['DE', 'de-1b', 2, 3, false],
      ['DE', 'de-2', 3, 3, false],
    ]);
    expect(diagnosticLog()).toContain('host skipped {"country":"DE","host":"de-1"');
  });
});

describe('buildSingleHostConfig', () => {
  // Has no settings or streamSettings: the builder needs little more than a tag, which becomes the
  // target of the final rule.
  const host = { tag: 'h', protocol: 'trojan' };
  // Cuts off the private-range rule in front and the catch-all at the end, leaving the rules taken
  // over from the source.
  const routed = (rules: unknown[]) =>
    JSON.parse(buildSingleHostConfig({ routing: { rules } }, host)).routing.rules.slice(1, -1);

  // A direct rule stays if it has a non-empty address or domain list, or a port. An empty text and
  // port 0 count as no port, and network does not count. The target tag is compared exactly here,
  // so 'DIRECT' is dropped. A kept rule is passed on as it was, even with an empty list beside a
  // port.
  it.each([
    ['only ip', { outboundTag: 'direct', ip: ['192.0.2.0/24'] }, true],
    ['only network', { outboundTag: 'direct', network: 'tcp' }, false],
    // The core refuses a rule without conditions, and an empty list adds none.
    ['an empty domain list', { outboundTag: 'direct', domain: [] }, false],
    ['an empty list and a network', { outboundTag: 'direct', ip: [], network: 'udp' }, false],
    ['an empty list and a port', { outboundTag: 'direct', ip: [], port: '53' }, true],
    ['a port text', { outboundTag: 'direct', port: '53' }, true],
    ['an empty port text', { outboundTag: 'direct', port: '' }, false],
    ['a port number', { outboundTag: 'direct', port: 53 }, true],
    ['port 0', { outboundTag: 'direct', port: 0 }, false],
    ['another outbound', { outboundTag: 'proxy', ip: ['192.0.2.0/24'] }, false],
    ['a tag in capitals', { outboundTag: 'DIRECT', ip: ['192.0.2.0/24'] }, false],
  ])('keeps a direct rule with %s: %p', (_, rule, kept) => {
    expect(routed([rule])).toEqual(kept ? [rule] : []);
  });

  describe('with geo lists', () => {
    // Entries are judged one by one and the form of the member is preserved: a list stays a list
    // and a comma-separated text stays a text. The list name is compared without regard to case,
    // and a leading exclamation mark does not hide it. An attribute does make a difference:
    // geosite:private@cn counts as not shipped.
    it.each([
      [
        'keeps lists the core ships, in any case',
        { ip: ['geoip:ru', 'geoip:PRIVATE', 'geoip:!cn', 'ext:geoip.dat:de'] },
        { ip: ['geoip:ru', 'geoip:PRIVATE', 'geoip:!cn', 'ext:geoip.dat:de'] },
      ],
      [
        'keeps geosite:private and plain domains',
        { domain: ['geosite:private', 'ext-domain:geosite.dat:PRIVATE', 'domain:example.com'] },
        { domain: ['geosite:private', 'ext-domain:geosite.dat:PRIVATE', 'domain:example.com'] },
      ],
      [
        'drops entries naming lists that are not shipped',
        {
          domain: ['geosite:category-ads-all', 'full:a.example'],
          ip: ['geoip:xx', '192.0.2.0/24'],
        },
        { domain: ['full:a.example'], ip: ['192.0.2.0/24'] },
      ],
      [
        'filters a comma-separated text the same way',
        { ip: 'geoip:ru,ext:other.dat:ru,198.51.100.0/24' },
        { ip: 'geoip:ru,198.51.100.0/24' },
      ],
      [
        'filters source addresses too',
        { source: ['geoip:zz', '10.1.0.0/16'], port: '53' },
        { source: ['10.1.0.0/16'], port: '53' },
      ],
      // Emptying a member would widen the rule to everything else it names.
      ['drops a rule whose only list is not shipped', { domain: ['geosite:netflix'] }, undefined],
      [
        'drops a rule whose emptied member would leave only a port',
        { domain: ['geosite:private@cn'], port: '443' },
        undefined,
      ],
      [
        'drops a rule naming a list of another file',
        { ip: ['ext-ip:custom.dat:office'], port: 80 },
        undefined,
      ],
    ])('%s', (_, members, expected) => {
      const rule = { type: 'field', outboundTag: 'direct', ...members };
      // The expected members replace those of the original rule, so a row states only what
      // changes, and the type and target must come through untouched.
      expect(routed([rule])).toEqual(expected ? [{ ...rule, ...expected }] : []);
    });
  });

  describe('with geo lists in the dns section', () => {
    // Builds from a configuration that has nothing but a dns section, so the result depends on
    // that section alone.
    const dnsOf = (dns: unknown) => JSON.parse(buildSingleHostConfig({ dns }, host)).dns;
    // A server bound to domains answers for those names. If its list were emptied instead of the
    // server being dropped, it would become a general server for all other names.
    const google = { address: '8.8.8.8', domains: ['geosite:google'] };

    // The approach matches the routing rules: unshipped entries go, and a server with a
    // restriction emptied this way goes as a whole. For hosts the list name is the key, so the
    // pair is removed. Servers that are not a list pass through unchanged.
    it.each([
      [
        'drops a server whose only domains name a missing list, keeping the general ones',
        { servers: ['1.1.1.1', google, { address: '9.9.9.9', port: 53 }] },
        { servers: ['1.1.1.1', { address: '9.9.9.9', port: 53 }] },
      ],
      [
        'keeps a server with the entries that remain',
        { servers: [{ address: '8.8.8.8', domains: ['geosite:google', 'domain:a.example'] }] },
        { servers: [{ address: '8.8.8.8', domains: ['domain:a.example'] }] },
      ],
      [
        'keeps shipped lists in domains',
        {
          servers: [
            { address: '8.8.8.8', domains: ['geosite:private', 'ext:geosite.dat:PRIVATE'] },
          ],
        },
        {
          servers: [
            { address: '8.8.8.8', domains: ['geosite:private', 'ext:geosite.dat:PRIVATE'] },
          ],
        },
      ],
      [
        'filters expected and unexpected addresses, lists and texts alike',
        {
          servers: [
            { address: '1.1.1.1', expectIPs: ['geoip:ru', 'geoip:netflix'] },
            { address: '8.8.8.8', expectedIPs: 'geoip:zz,geoip:!cn' },
            { address: '9.9.9.9', unexpectedIPs: ['geoip:telegram', '203.0.113.0/24'] },
          ],
        },
        {
          servers: [
            { address: '1.1.1.1', expectIPs: ['geoip:ru'] },
            { address: '8.8.8.8', expectedIPs: 'geoip:!cn' },
            { address: '9.9.9.9', unexpectedIPs: ['203.0.113.0/24'] },
          ],
        },
      ],
      [
        'drops a server whose expected addresses all name missing lists',
        { servers: [{ address: '1.1.1.1', expectIPs: ['geoip:netflix'] }, '8.8.8.8'] },
        { servers: ['8.8.8.8'] },
      ],
      [
        'drops hosts keyed by missing lists',
        {
          hosts: {
            'geosite:category-ads-all': '127.0.0.1',
            'ext:geosite.dat:google': '127.0.0.1',
            'geosite:private': '127.0.0.1',
            'domain:a.example': ['198.51.100.1'],
          },
          servers: ['1.1.1.1'],
        },
        {
          hosts: { 'geosite:private': '127.0.0.1', 'domain:a.example': ['198.51.100.1'] },
          servers: ['1.1.1.1'],
        },
      ],
      [
        'leaves other members alone',
        { queryStrategy: 'UseIPv4', tag: 'dns' },
        { queryStrategy: 'UseIPv4', tag: 'dns' },
      ],
      ['leaves malformed servers to the core', { servers: 'x' }, { servers: 'x' }],
    ])('%s', (_, dns, expected) => {
      expect(dnsOf(dns)).toEqual(expected);
    });
  });

  describe('with outbound chains', () => {
    // A freedom outbound, so it does not count as a host, but a host may depend on it as its next
    // hop.
    const fragment = {
      tag: 'fragment',
      protocol: 'freedom',
      settings: { fragment: { packets: 'tlshello', length: '100-200', interval: '10-20' } },
    };
    // First of two ways to name the next hop: through the socket options. The trojan protocol
    // keeps the outbound usable without further security settings.
    const viaDialer = (tag: string, to: string) => ({
      tag,
      protocol: 'trojan',
      streamSettings: { sockopt: { dialerProxy: to } },
    });
    // Second way to name the next hop: directly on the outbound. Both must be followed, or the
    // built configuration would refer to an outbound it does not contain.
    const viaProxy = (tag: string, to: string) => ({
      tag,
      protocol: 'vmess',
      proxySettings: { tag: to },
    });
    // Returns tags in written order. The host has to come first, since the core sends traffic that
    // no rule matches to the first outbound.
    const tagsOf = (config: XrayConfig, outbound: object) =>
      JSON.parse(buildSingleHostConfig(config, outbound)).outbounds.map(
        (o: { tag: string }) => o.tag,
      );

    // Chains are followed depth first, the dialer proxy before the proxy settings. In the chain of
    // chains, h leads to a and on to fragment, then to b, whose own fragment is already there and
    // is not added again. Direct and block come last, so a chain to direct adds nothing.
    it.each([
      [
        'a dialer proxy',
        [viaDialer('h', 'fragment'), fragment],
        ['h', 'fragment', 'direct', 'block'],
      ],
      [
        'proxy settings',
        [viaProxy('h', 'fragment'), fragment],
        ['h', 'fragment', 'direct', 'block'],
      ],
      [
        'a chain of chains, each outbound once',
        [
          { ...viaDialer('h', 'a'), proxySettings: { tag: 'b' } },
          viaProxy('a', 'fragment'),
          viaDialer('b', 'fragment'),
          fragment,
        ],
        ['h', 'a', 'fragment', 'b', 'direct', 'block'],
      ],
      [
        'a chain to direct, which is there anyway',
        [viaDialer('h', 'direct'), { tag: 'DIRECT', protocol: 'freedom' }],
        ['h', 'direct', 'block'],
      ],
      ['an empty dialer proxy, which names none', [viaDialer('h', '')], ['h', 'direct', 'block']],
    ])('carries the outbounds named by %s', (_, outbounds, tags) => {
      expect(tagsOf({ outbounds }, outbounds[0])).toEqual(tags);
    });

    // Chain tags are matched with their case, so 'Fragment' does not find 'fragment'. Each hop
    // must also be acceptable to the core itself: a sound host behind a refused outbound is
    // refused as well.
    it.each([
      ['names a missing outbound', [viaDialer('h', 'fragment')]],
      ['names its own tag', [viaDialer('h', 'h')]],
      ['loops', [viaDialer('h', 'a'), viaProxy('a', 'b'), viaDialer('b', 'a')]],
      ['names the tag in another case', [viaDialer('h', 'Fragment'), fragment]],
      [
        'goes through an outbound the core refuses',
        [
          viaDialer('h', 'old'),
          { tag: 'old', protocol: 'freedom', streamSettings: { network: 'quic' } },
        ],
      ],
    ])('counts a host unusable whose chain %s', (_, outbounds) => {
      // The extra host chains to direct, which the builder supplies, and so stays usable. In the
      // loop case a and b are otherwise valid hosts, but their own chains loop as well, so they
      // are not counted either.
      const config = {
        remarks: 'Germany',
        outbounds: [...outbounds, { ...viaDialer('ok', 'direct') }],
      };
      expect(() => buildSingleHostConfig(config, outbounds[0])).toThrow(
        'outbound chain incomplete',
      );
      // It takes no slot: the next host is host 1 of 1.
      expect(rows(buildRotationPlan([config], DE, []))).toEqual([['DE', 'ok', 1, 1, false]]);
    });
  });

  describe("members the tunnel's shape refuses", () => {
    // Merges nothing: the members are the whole source configuration, so whatever comes out beyond
    // the standard parts was carried over.
    const built = (members: XrayConfig) => JSON.parse(buildSingleHostConfig(members, host));

    // The api and metrics sections go entirely, while log loses just its two file paths and keeps
    // the level and the other switches.
    it.each([
      ['api', { api: { tag: 'api', services: ['StatsService'], listen: '127.0.0.1:10085' } }, {}],
      ['metrics', { metrics: { tag: 'metrics', listen: '0.0.0.0:11111' } }, {}],
      [
        'log files, keeping the level',
        { log: { access: '/tmp/a.log', error: '/tmp/e.log', loglevel: 'debug', dnsLog: true } },
        { log: { loglevel: 'debug', dnsLog: true } },
      ],
      [
        'no other member',
        { stats: {}, policy: { levels: {} } },
        { stats: {}, policy: { levels: {} } },
      ],
    ])('drops %s', (_, members, kept) => {
      // Takes out the three members that each built configuration has, so the comparison covers
      // only what was carried over.
      const { inbounds: _i, outbounds: _o, routing: _r, ...rest } = built(members);
      expect(rest).toEqual(kept);
    });
  });

  it('keeps the surviving rules in their order', () => {
    const one = { outboundTag: 'direct', ip: ['a'] };
    const two = { outboundTag: 'direct', domain: ['b'] };
    // Entries that are no objects are passed over without an exception, and removing the rules
    // between them must not swap the remaining two, since the first matching rule wins.
    expect(routed([one, 'junk', null, { outboundTag: 'x', ip: [] }, two])).toEqual([one, two]);
  });

  it('adds direct, block and AsIs when the configuration has none', () => {
    const parsed = JSON.parse(
      buildSingleHostConfig({ remarks: 'x', observatory: {}, inbounds: [{ tag: 'socks' }] }, host),
    );
    // The source's remark, observatory and socks inbound are gone. Without any source rules, just
    // the private-range rule and the catch-all remain.
    expect(parsed).toEqual({
      inbounds: [tunInbound],
      outbounds: [
        host,
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'AsIs',
        rules: [privateRule, { type: 'field', network: 'tcp,udp', outboundTag: 'h' }],
      },
    });
  });

  it('takes the first direct and block outbounds whatever their case', () => {
    const direct = { tag: 'DIRECT', protocol: 'freedom', settings: { a: 1 } };
    const block = { tag: 'Block', protocol: 'blackhole' };
    // The later outbounds with the exact tags would be tempting matches, but the first in list
    // order counts. The second direct even lacks a protocol, so choosing it would show.
    const config = {
      outbounds: [host, direct, { tag: 'direct' }, block, { tag: 'block' }],
      routing: { rules: [{ outboundTag: 'direct', domain: ['full:a.example'] }] },
    };
    const parsed = JSON.parse(buildSingleHostConfig(config, host));
    // Written under the tags the rules name, so no rule points at a missing outbound.
    expect(parsed.outbounds).toEqual([
      host,
      { tag: 'direct', protocol: 'freedom', settings: { a: 1 } },
      { tag: 'block', protocol: 'blackhole' },
    ]);
    // The first direct is the built-in private-range rule and the second the configuration's own,
    // so both lead to the renamed outbound.
    expect(parsed.routing.rules.map((r: { outboundTag: string }) => r.outboundTag)).toEqual([
      'direct',
      'direct',
      'h',
    ]);
    // The new tag belongs on a copy. Renaming in place would change the caller's catalog, from
    // which further configurations are built.
    expect(config.outbounds[1]).toEqual({ tag: 'DIRECT', protocol: 'freedom', settings: { a: 1 } });
  });

  it('fails without an outbound tag', () => {
    // The final rule needs a target, so an outbound without a tag is an error here. Through the
    // planner this does not arise, as such an outbound is not usable.
    expect(() => buildSingleHostConfig({}, { protocol: 'trojan' })).toThrow('outbound tag missing');
  });
});

// A catalog that looks like the service's often enough to produce plans, with
// arbitrary JSON wherever a member may be malformed.
const json = fc.jsonValue({ maxDepth: 2 });
// Mostly the expected shape, sometimes any JSON at all.
const mostly = <T>(shape: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: shape, weight: 5 }, { arbitrary: json, weight: 1 });
/**
 * The known values make the branches for security and encryption likely to be hit; random text
 * alone would seldom produce 'tls' or 'none'.
 */
const text = fc.oneof(fc.constantFrom('', 'none', 'tls', 'reality', 'TLS', 'auto'), fc.string());
const endpoint = fc.record(
  {
    // Few addresses and ports, so that duplicate keys occur.
    address: mostly(fc.constantFrom('192.0.2.1', '192.0.2.2', '198.51.100.7', '')),
    port: mostly(fc.constantFrom(443, 8443, 0)),
    users: mostly(fc.array(fc.record({ encryption: mostly(text) }, { requiredKeys: [] }))),
  },
  { requiredKeys: [] },
);
/**
 * May be empty, and each entry may itself be arbitrary JSON, which exercises the choice between
 * vnext and servers as well as the fallback key.
 */
const endpoints = mostly(fc.array(mostly(endpoint), { maxLength: 3 }));
// Tags a chain may name: some are outbounds of the catalog, some not.
// Chains are the exception in a catalog.
const sometimes = <T>(shape: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: fc.constant(undefined), weight: 3 }, { arbitrary: shape, weight: 1 });
/**
 * Direct and block dominate because they can be resolved in any configuration. The rare values
 * bring loops, a tag in different case and a tag such as 'gone' that usually leads nowhere. With
 * more of them, few chained hosts would survive.
 */
const chainTag = fc.oneof(
  { arbitrary: fc.constantFrom('direct', 'block'), weight: 6 },
  { arbitrary: fc.constant('frag'), weight: 3 },
  { arbitrary: fc.constantFrom('a', 'b', 'Direct', 'gone'), weight: 1 },
);
/**
 * Tag and protocol are required as members but may hold any JSON. The tags a and b can occur more
 * than once and can be named by chains, so hosts may chain to one another. mux is arbitrary
 * because it is no part of the key or of the usability cases above.
 */
const outbound = fc.record(
  {
    tag: mostly(
      fc.oneof(
        { arbitrary: fc.constantFrom('direct', 'block', 'Direct', ''), weight: 1 },
        { arbitrary: fc.constantFrom('a', 'b'), weight: 1 },
        { arbitrary: fc.string({ minLength: 1, maxLength: 3 }), weight: 4 },
      ),
    ),
    protocol: mostly(
      fc.constantFrom('vless', 'vmess', 'trojan', 'freedom', 'blackhole', 'VLESS', ''),
    ),
    settings: mostly(fc.oneof(fc.record({ vnext: endpoints }), fc.record({ servers: endpoints }))),
    streamSettings: mostly(
      fc.record(
        { security: mostly(text), sockopt: sometimes(fc.record({ dialerProxy: chainTag })) },
        { requiredKeys: [] },
      ),
    ),
    proxySettings: sometimes(fc.record({ tag: chainTag })),
    mux: json,
  },
  { requiredKeys: ['tag', 'protocol'] },
);
// The usual TLS-fragment hop.
const fragmentOutbound = fc.record(
  {
    tag: fc.constant('frag'),
    protocol: fc.constant('freedom'),
    settings: fc.constant({ fragment: { packets: 'tlshello', length: '100-200' } }),
    streamSettings: fc.record({ sockopt: fc.record({ dialerProxy: chainTag }) }),
  },
  { requiredKeys: ['tag', 'protocol', 'settings'] },
);
// Entries the core looks up; the unshipped ones must never reach a configuration.
const unshippedDomains = [
  'geosite:google',
  'geosite:category-ads-all',
  'ext:geosite.dat:netflix',
  'ext:custom.dat:office',
];
/**
 * Includes names from the usual geoip file and from a custom one, so that both the list name and
 * the file name are tested.
 */
const unshippedIps = ['geoip:netflix', 'ext:geoip.dat:telegram', 'ext-ip:custom.dat:office'];
const unshippedLists = [...unshippedDomains, ...unshippedIps];
/**
 * Shipped and unshipped entries are mixed, so some lists lose a part, some lose everything and
 * some are empty from the start.
 */
const domainList = fc.array(
  fc.constantFrom('geosite:private', 'domain:a.example', 'full:b.example', ...unshippedDomains),
  { maxLength: 3 },
);
const ipList = fc.array(
  fc.constantFrom('geoip:ru', 'geoip:!cn', '203.0.113.0/24', ...unshippedIps),
  { maxLength: 3 },
);
/**
 * The three address members cover both accepted forms, lists and comma-separated text. An empty
 * list joins to an empty text, which is a case of its own.
 */
const dnsServer = fc.oneof(
  fc.constantFrom('1.1.1.1', 'localhost'),
  fc.record(
    {
      address: fc.constantFrom('8.8.8.8', '9.9.9.9'),
      domains: domainList,
      expectIPs: ipList,
      expectedIPs: ipList.map((l) => l.join(',')),
      unexpectedIPs: ipList,
    },
    { requiredKeys: ['address'] },
  ),
);
/**
 * Unshipped names also appear as keys of hosts, so filtering the values alone would fail the
 * property that searches the whole text.
 */
const dns = fc.record(
  {
    servers: mostly(fc.array(dnsServer, { maxLength: 4 })),
    hosts: fc.dictionary(fc.oneof(fc.constantFrom(...unshippedDomains), fc.string()), fc.string()),
  },
  { requiredKeys: [] },
);
/**
 * Arbitrary JSON stands beside well-formed lists in ip and domain, so the filter must cope with
 * wrong types as well as with unknown list names.
 */
const rule = fc.record(
  {
    outboundTag: fc.constantFrom('direct', 'block'),
    ip: fc.oneof(
      json,
      ipList,
      ipList.map((l) => l.join(',')),
    ),
    domain: fc.oneof(json, domainList),
    source: ipList,
    port: json,
    network: json,
  },
  { requiredKeys: [] },
);
/**
 * At least four outbounds make a usable host likely. The log paths mix real files with '' and
 * 'none', which the shape check accepts, and api and metrics are present so that their removal is
 * tested too.
 */
const config = fc.record(
  {
    remarks: mostly(
      fc.constantFrom('Нидерланды 1', 'Germany', 'United States 2', 'FRANCE', 'Suomi'),
    ),
    outbounds: mostly(
      fc
        .tuple(
          fc.array(mostly(outbound), { minLength: 4, maxLength: 16 }),
          fc.option(fragmentOutbound, { nil: undefined, freq: 2 }),
        )
        .map(([list, fragment]) => (fragment ? [...list, fragment] : list)),
    ),
    routing: mostly(
      fc.record(
        { domainStrategy: json, rules: mostly(fc.array(mostly(rule))), balancers: json },
        { requiredKeys: [] },
      ),
    ),
    observatory: json,
    log: mostly(
      fc.record(
        {
          loglevel: fc.constantFrom('warning', 'debug'),
          access: fc.constantFrom('', 'none', '/tmp/access.log'),
          error: fc.constantFrom('', 'none', '/var/log/xray/error.log'),
        },
        { requiredKeys: [] },
      ),
    ),
    dns: mostly(dns),
    api: mostly(fc.record({ tag: fc.constant('api'), listen: fc.constant('127.0.0.1:10085') })),
    metrics: mostly(fc.record({ tag: fc.constant('metrics'), listen: fc.constant('0.0.0.0:1') })),
  },
  { requiredKeys: ['remarks', 'outbounds'] },
);
const catalogArb = fc.array(mostly(config), { minLength: 1, maxLength: 8 });
/**
 * Finland is added to the fallback countries, so the wanted country is sometimes also a fallback
 * and sometimes not. The planner must handle both without repeating hosts.
 */
const wantedArb = fc.constantFrom<Country>(...fallbackCountries, {
  cc: 'FI',
  name: 'Финляндия',
  nodes: 3,
});

// Every outbound tag the configuration names: rule targets, dialer proxies, proxy settings.
function namedTags(parsed: {
  outbounds: {
    streamSettings?: { sockopt?: { dialerProxy?: string } };
    proxySettings?: { tag?: string };
  }[];
  routing: { rules: { outboundTag?: string }[] };
}): string[] {
  // An outbound without a chain yields undefined, and an empty dialer proxy names nothing; the
  // filter removes both, so what is left must exist among the outbounds.
  return [
    ...parsed.routing.rules.map((r) => r.outboundTag),
    ...parsed.outbounds.flatMap((o) => [
      o.streamSettings?.sockopt?.dialerProxy,
      o.proxySettings?.tag,
    ]),
  ].filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}

// The shape the tunnel checks before a start, as its vectors define it.
function shapeError(text: string): string | null {
  // The checks run in a fixed order and the first failure gives the code. A text with both a wrong
  // inbound and an api section yields 'inbounds'.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not_json';
  }
  // Null and arrays need their own tests because typeof reports 'object' for both.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'not_object';
  const config = parsed as Record<string, unknown>;
  const inbounds = config.inbounds;
  // Exactly one inbound is accepted. A second one fails even when the first is the tunnel, and
  // null is excluded before its protocol is read.
  const tun =
    Array.isArray(inbounds) &&
    inbounds.length === 1 &&
    typeof inbounds[0] === 'object' &&
    inbounds[0] !== null &&
    inbounds[0].protocol === 'tun';
  if (!tun) return 'inbounds';
  // An explicit null counts as absent, here and for metrics.
  if (config.api !== undefined && config.api !== null) return 'api';
  if (config.metrics !== undefined && config.metrics !== null) return 'metrics';
  const log = config.log as Record<string, unknown> | undefined;
  // An empty text and 'none' do not name a file. Any other value except undefined does, including
  // null.
  const names = (path: unknown) => path !== undefined && path !== '' && path !== 'none';
  // The cast above proves nothing at run time, so the type is tested before access and error are
  // read. A log that is no object passes.
  if (typeof log === 'object' && log !== null && (names(log.access) || names(log.error))) {
    return 'log_path';
  }
  return null;
}

describe('the shape check the properties use', () => {
  it.each(shapeVectors.cases)('agrees with the vector: $name', ({ config, error }) => {
    // Keeps the local function in step with the shared vectors. Without this, the properties below
    // could accept configurations that the vectors reject.
    expect(shapeError(config)).toBe(error);
  });
});

describe('properties', () => {
  it('never throws on an arbitrary payload', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.jsonValue(), catalogArb),
        wantedArb,
        (payload, wanted) => {
          // The payload goes in twice, once through the catalog filter and once directly with a
          // cast. The planner must therefore tolerate values that are not even arrays, without
          // relying on the filter.
          buildRotationPlan(asCountryConfigs(payload), wanted, fallbackCountries);
          buildRotationPlan(payload as XrayConfig[], wanted, fallbackCountries);
        },
      ),
    );
  });

  it('builds plans of at most 10 distinct, runnable one-host configurations', () => {
    fc.assert(
      fc.property(catalogArb, wantedArb, (list, wanted) => {
        const plan = buildRotationPlan(asCountryConfigs(list), wanted, fallbackCountries);
        expect(plan.length).toBeLessThanOrEqual(10);
        // A set drops repeated keys, so equal sizes mean that no server is tried twice for the
        // same country.
        expect(new Set(plan.map((c) => c.key)).size).toBe(plan.length);
        for (const candidate of plan) {
          const parsed = JSON.parse(candidate.config);
          expect(shapeError(candidate.config)).toBeNull();
          // The first outbound and the catch-all rule must both name the host the candidate claims
          // to be. If they differed, the app would report one host and use another.
          expect(parsed.outbounds[0].tag).toBe(candidate.hostTag);
          expect(parsed.routing.rules.at(-1).outboundTag).toBe(candidate.hostTag);
          const tags = parsed.outbounds.map((o: { tag: unknown }) => o.tag);
          // Repeated tags would make a rule's target ambiguous. Chains that end in direct, and
          // catalogs with several direct outbounds, are the likely causes.
          expect(new Set(tags).size).toBe(tags.length);
          // Passes when each named tag is found among the outbounds; outbounds that nothing names
          // are allowed, such as an unused block.
          expect(tags).toEqual(expect.arrayContaining(namedTags(parsed)));
          // Searches the written text as a whole, so an unshipped name is noticed in routing
          // rules, dns servers and host keys alike.
          for (const name of unshippedLists) expect(candidate.config).not.toContain(name);
          expect(parsed).not.toHaveProperty('remarks');
          expect(parsed).not.toHaveProperty('observatory');
          expect(candidate.fallback).toBe(candidate.countryCc !== wanted.cc);
          expect(candidate.hostIndex).toBeGreaterThanOrEqual(1);
          expect(candidate.hostIndex).toBeLessThanOrEqual(candidate.hostTotal);
          // The total is bounded by the country's own limit and not by the length of the plan, so
          // it can exceed the number of candidates shown for that country.
          expect(candidate.hostTotal).toBeLessThanOrEqual(candidate.fallback ? 2 : 8);
        }
      }),
    );
  });

  it('produces plans from the generated catalogs often enough to mean something', () => {
    // The fixed seed makes the sample the same on each run, so the thresholds below do not fail by
    // chance.
    const plans = fc
      .sample(fc.tuple(catalogArb, wantedArb), { numRuns: 300, seed: 1 })
      .map(([list, wanted]) =>
        buildRotationPlan(asCountryConfigs(list), wanted, fallbackCountries),
      );
    // The checks inside the loop over candidates say nothing about an empty plan. More than half
    // of the 300 samples must therefore yield at least one candidate.
    expect(plans.filter((plan) => plan.length > 0).length).toBeGreaterThan(150);
    // Chained hosts and dns lists reach the plans too.
    const configs = plans.flat().map((c) => JSON.parse(c.config));
    // A frag outbound in a built configuration means that some host's chain was followed to it, so
    // the chain rules are really exercised.
    const chained = configs.filter((c) =>
      c.outbounds.some((o: { tag: unknown }) => o.tag === 'frag'),
    );
    expect(chained.length).toBeGreaterThan(10);
    // The default for a missing dns section keeps stringify from returning undefined, on which
    // includes would throw.
    const listed = configs.filter((c) => JSON.stringify(c.dns ?? {}).includes('geosite:private'));
    expect(listed.length).toBeGreaterThan(10);
  });
});
