/*
 * Runs the planner's output through the real Xray-core to show that what the app builds is what
 * the core accepts. Catalogs come from the local service, from hand-written configurations and
 * from fast-check generators. `buildRotationPlan` or `buildSingleHostConfig` turns them into
 * one-host configurations, and `checkConfigs` returns a verdict for each. The core does not report
 * a rule or dialer that names an absent outbound, so `missingOutbounds` looks for those
 * separately. The whole suite is skipped where the core or a network namespace is not available.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readStatusDocument } from '@/backend/apiRecords';
import type { XrayConfig } from '@/core/catalog';
import { shippedGeoip, shippedGeosite } from '@/core/geoLists';
import { removedFeatureCases } from '@/core/removedFeatures.cases';
import {
  buildRotationPlan,
  buildSingleHostConfig,
  fallbackCountries,
  type RotationCandidate,
} from '@/core/rotationPlan';
import type { Country } from '@/core/types';
import { buildCountryRows, countryChoice } from '@/screens/countryRows';

import { startService, type RunningService } from '../server';
import { call, identity, post } from '../testHttp';
import { checkConfigs, configCheckUnavailable } from './configCheck';
import { xrayCoreStatus } from './xrayCore';

const core = xrayCoreStatus();
/**
 * The namespace is probed only when the core itself is usable; otherwise the core's own reason is
 * the one shown.
 */
const unavailable = core.ok ? configCheckUnavailable() : core.reason;
const withCore = unavailable === undefined ? describe : describe.skip;
/**
 * Goes into the suite's title, so a run without the core says why nothing was checked.
 */
const skipped = unavailable === undefined ? '' : ` (skipped: ${unavailable})`;

// Batches of real processes on a shared machine: room for a slow one.
const BATCH_TIMEOUT_MS = 180_000;

function verdictsOn(configs: readonly string[]) {
  // Narrows `core` to its usable form, which carries the `bin` and `assetDir` that `checkConfigs`
  // needs.
  if (!core.ok) throw new Error(core.reason);
  return checkConfigs(core, configs);
}

/**
 * Verdicts come back in the order of the configurations, so index `i` ties each one to its host.
 * An empty list means all were accepted; comparing with `[]` makes a failure print the host and
 * the core's reason.
 */
async function refusedBy(plan: readonly RotationCandidate[]): Promise<string[]> {
  const verdicts = await verdictsOn(plan.map((c) => c.config));
  return plan.flatMap((c, i) =>
    verdicts[i].accepted ? [] : [`${c.hostTag}: ${verdicts[i].message}`],
  );
}

interface Outbound {
  tag?: string;
  streamSettings?: { sockopt?: { dialerProxy?: string } };
  proxySettings?: { tag?: string };
}

// The outbound tags a configuration names (rule targets, dialer proxies, proxy
// settings) but does not define: the core accepts it and then fails each dial.
function missingOutbounds(text: string): string[] {
  const { outbounds, routing } = JSON.parse(text) as {
    outbounds: Outbound[];
    routing: { rules: { outboundTag?: string }[] };
  };
  const defined = new Set(outbounds.map((o) => o.tag));
  // Rules without an `outboundTag` and outbounds without a chain give undefined, which the filter
  // drops. An outbound dialing through `gone`, with no outbound of that tag, gives `['gone']`.
  return [
    ...routing.rules.map((r) => r.outboundTag),
    ...outbounds.flatMap((o) => [o.streamSettings?.sockopt?.dialerProxy, o.proxySettings?.tag]),
  ].filter((tag): tag is string => !!tag && !defined.has(tag));
}

withCore(`the real Xray-core${skipped}`, () => {
  describe("the local service's catalogs", () => {
    let service: RunningService;
    let catalog: XrayConfig[];
    let countries: Country[];

    beforeAll(async () => {
      service = await startService({ port: 0 });
      // The answer holds a full subscription URL. Only its path is used below, so the request goes
      // to the address this service instance listens on.
      const { subscription } = (
        await post(service.url, '/api/app/access', { ...identity(), rotate: false })
      ).json();
      catalog = (await call(service.url, `${new URL(subscription).pathname}?core=xray`)).json();
      // The countries go through the same status reader and row builder as the country screen, so
      // the plans are made for choices a user can really pick.
      const status = readStatusDocument((await call(service.url, '/api/status.json')).json());
      countries = buildCountryRows(status, 'ru').map(countryChoice);
    });
    afterAll(() => service.close());

    it(
      'give one-host configurations the core accepts, for every country and the automatic choice',
      async () => {
        // The added fallback entry is the automatic choice named in the title.
        const wanted = [...countries, fallbackCountries[0]];
        const plans = wanted.map((country) =>
          buildRotationPlan(catalog, country, fallbackCountries),
        );
        // Guards against passing on nothing: with no countries or with empty plans, the list of
        // refused hosts would be empty too.
        expect(countries.length).toBeGreaterThanOrEqual(8);
        for (const plan of plans) expect(plan.length).toBeGreaterThan(0);
        // Plans share most hosts: check each distinct configuration once.
        const distinct = [...new Map(plans.flat().map((c) => [c.config, c])).values()];
        // The check covers the geo lists only if the seeded rules still name some.
        const entries = distinct.flatMap((c) =>
          JSON.parse(c.config).routing.rules.flatMap((r: { ip?: string[]; domain?: string[] }) => [
            ...(r.ip ?? []),
            ...(r.domain ?? []),
          ]),
        );
        // Shows that the seeded rules still name lists after planning, one of IP ranges and one of
        // domains. Without them the core would accept the configurations without loading a list.
        expect(entries).toEqual(expect.arrayContaining(['geoip:ru', 'geosite:private']));
        expect(entries).not.toContain('geosite:category-ru');
        expect(await refusedBy(distinct)).toEqual([]);
      },
      BATCH_TIMEOUT_MS,
    );
  });

  describe('the shipped geo lists', () => {
    it('are exactly the lists the planner counts as shipped', () => {
      // Only narrows the type; the suite is skipped when the core is not ok.
      if (!core.ok) return;
      const written = JSON.parse(readFileSync(path.join(core.assetDir, 'geodata.json'), 'utf8'));
      // Compared as sets, so order and repeats in the written file do not matter, but a list on
      // one side only fails the test.
      expect(new Set(written.geoip)).toEqual(shippedGeoip);
      expect(new Set(written.geosite)).toEqual(shippedGeosite);
      // Pins the data source recorded in the file, so lists made from another source need a
      // deliberate change here.
      expect(written.source).toBe('github.com/phuslu/iploc@v1.0.20260915');
    });

    it(
      'all load in the core',
      async () => {
        const outbound = {
          tag: 'h',
          protocol: 'trojan',
          settings: { servers: [{ address: '198.51.100.10', port: 443, password: 'p' }] },
        };
        // One rule names every shipped list at once, so a single run of the core has to load them
        // all. The codes are lowercased to the form rules use.
        const config = {
          outbounds: [outbound],
          routing: {
            rules: [
              {
                outboundTag: 'direct',
                ip: [...shippedGeoip].map((code) => `geoip:${code.toLowerCase()}`),
                domain: [...shippedGeosite].map((name) => `geosite:${name.toLowerCase()}`),
              },
            ],
          },
          remarks: 'Netherlands',
        };
        const plan = buildRotationPlan([config], fallbackCountries[0], []);
        // The rule went in at index 0 and is looked for at index 1, since the planned
        // configuration has another rule ahead of it. The length shows that the planner dropped no
        // list, so the core's verdict below covers them all.
        expect(JSON.parse(plan[0].config).routing.rules[1].ip).toHaveLength(shippedGeoip.size);
        expect(await refusedBy(plan)).toEqual([]);
      },
      BATCH_TIMEOUT_MS,
    );
  });

  describe('a catalog with geo lists across the dns section and rules, and chained hosts', () => {
    const fragment = {
      tag: 'fragment',
      protocol: 'freedom',
      settings: { fragment: { packets: 'tlshello', length: '100-200', interval: '10-20' } },
    };
    // `extra` is spread last and replaces a whole key, not parts of it. That is why `dialingVia`
    // repeats the TLS settings beside its `sockopt`. The `relay` host uses the same rule: it
    // starts as a trojan outbound, keeps the tag and stream settings, and replaces the protocol
    // and settings with vmess ones.
    const trojan = (tag: string, address: string, extra: object) => ({
      tag,
      protocol: 'trojan',
      settings: { servers: [{ address, port: 443, password: 'p' }] },
      streamSettings: { security: 'tls', tlsSettings: { serverName: 'edge.example.com' } },
      ...extra,
    });
    const dialingVia = (to: string) => ({
      streamSettings: {
        security: 'tls',
        tlsSettings: { serverName: 'edge.example.com' },
        sockopt: { dialerProxy: to },
      },
    });
    // The hosts cover the kinds of chain: through a fragment hop, through another host, through a
    // tag that does not exist, through itself, and none. The dns section and the rules mix lists
    // the planner keeps with lists it has to remove, in both the `geosite:` and the `ext:` form.
    const config = {
      remarks: 'Нидерланды',
      log: { loglevel: 'warning', access: '/tmp/quorvik-access.log' },
      api: { tag: 'api', services: ['StatsService'] },
      metrics: { tag: 'metrics' },
      dns: {
        hosts: {
          'geosite:category-ads-all': '127.0.0.1',
          'ext:geosite.dat:google': '127.0.0.1',
          'geosite:private': '127.0.0.1',
          'domain:a.example': '198.51.100.1',
        },
        servers: [
          '1.1.1.1',
          { address: '8.8.8.8', domains: ['geosite:google'] },
          { address: '9.9.9.9', domains: ['geosite:private', 'geosite:category-ru'] },
          {
            address: '8.8.4.4',
            domains: ['full:b.example'],
            expectIPs: ['geoip:ru', 'geoip:netflix'],
          },
          { address: '1.0.0.1', unexpectedIPs: ['geoip:telegram'] },
        ],
      },
      outbounds: [
        trojan('nl-fragment', '198.51.100.10', dialingVia('fragment')),
        trojan('nl-relayed', '198.51.100.11', { proxySettings: { tag: 'relay' } }),
        trojan('nl-missing', '198.51.100.12', dialingVia('gone')),
        trojan('nl-loop', '198.51.100.13', dialingVia('nl-loop')),
        trojan('nl-plain', '198.51.100.14', {}),
        {
          ...trojan('relay', '203.0.113.20', dialingVia('fragment')),
          protocol: 'vmess',
          settings: {
            vnext: [
              {
                address: '203.0.113.20',
                port: 443,
                users: [{ id: 'a3482e88-686a-4a58-8126-99c9df64b7bf', security: 'auto' }],
              },
            ],
          },
        },
        fragment,
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        rules: [
          { type: 'field', outboundTag: 'direct', domain: ['geosite:google', 'geosite:private'] },
          { type: 'field', outboundTag: 'direct', ip: ['geoip:netflix', 'geoip:ru'] },
          { type: 'field', outboundTag: 'direct', source: ['geoip:telegram'], port: '53' },
          { type: 'field', outboundTag: 'direct', domain: ['ext:geosite.dat:google'] },
        ],
      },
    };

    it(
      'plans only hosts with a whole chain, and every configuration names only what it defines',
      async () => {
        const plan = buildRotationPlan([config], fallbackCountries[0], []);
        // `nl-missing` dials through `gone`, which no outbound defines, and `nl-loop` dials
        // through itself, so neither has a chain that ends. `nl-relayed` stays because its path,
        // `relay` and then `fragment`, is complete. `relay` is also a host in its own right.
        expect(plan.map((c) => c.hostTag)).toEqual([
          'nl-fragment',
          'nl-relayed',
          'nl-plain',
          'relay',
        ]);
        for (const candidate of plan) {
          const parsed = JSON.parse(candidate.config);
          expect(missingOutbounds(candidate.config)).toEqual([]);
          // The `api` and `metrics` sections and the access log path are in the source catalog and
          // must not reach a one-host configuration; the log level stays.
          expect(parsed).not.toHaveProperty('api');
          expect(parsed).not.toHaveProperty('metrics');
          expect(parsed.log).toEqual({ loglevel: 'warning' });
        }
        expect(JSON.parse(plan[0].config).dns).toEqual({
          hosts: { 'geosite:private': '127.0.0.1', 'domain:a.example': '198.51.100.1' },
          servers: [
            '1.1.1.1',
            { address: '9.9.9.9', domains: ['geosite:private'] },
            { address: '8.8.4.4', domains: ['full:b.example'], expectIPs: ['geoip:ru'] },
          ],
        });
        expect(await refusedBy(plan)).toEqual([]);
      },
      BATCH_TIMEOUT_MS,
    );
  });

  // The twin shows that a refusal comes from the removed feature and not from some other mistake
  // in the sample outbound.
  it(
    'refuses each removed feature the planner leaves out, and builds its twin',
    async () => {
      // Uses `buildSingleHostConfig` directly, because the planner would leave the refused
      // outbounds out. The pairs are flattened: case `i` has its refused form at `2 * i` and its
      // twin at `2 * i + 1`, so case 1 sits at 2 and 3.
      const configs = removedFeatureCases.flatMap(({ refused, twin }) =>
        [refused, twin].map((o) => buildSingleHostConfig({ outbounds: [o] }, o)),
      );
      const verdicts = await verdictsOn(configs);
      // A refused form that the core accepts turns into the text `accepted`, which does not
      // contain the expected reason, so the comparison names the case that changed.
      const seen = removedFeatureCases.map(({ name }, i) => ({
        name,
        refused: verdicts[2 * i].accepted ? 'accepted' : verdicts[2 * i].message,
        twin: verdicts[2 * i + 1].accepted ? 'accepted' : verdicts[2 * i + 1].message,
      }));
      expect(seen).toEqual(
        removedFeatureCases.map(({ name, coreSays }) => ({
          name,
          refused: expect.stringContaining(coreSays),
          twin: 'accepted',
        })),
      );
    },
    BATCH_TIMEOUT_MS,
  );

  describe('generated catalogs', () => {
    // Two digits for each byte, so `hex(32)` gives the 64 digits of a SHA-256 value.
    const hex = (bytes: number) =>
      fc
        .uint8Array({ minLength: bytes, maxLength: bytes })
        .map((b) => Buffer.from(b).toString('hex'));
    // The size is in bytes before encoding: 32 bytes give 44 characters in base64 and 43 in
    // base64url, which has no padding.
    const key = (bytes: number, encoding: BufferEncoding = 'base64') =>
      fc
        .uint8Array({ minLength: bytes, maxLength: bytes })
        .map((b) => Buffer.from(b).toString(encoding));
    // Spread into `vnext` and `servers` entries, which take `address` and `port` side by side.
    // Both ends of the port range can occur.
    const endpoint = fc.record({
      address: fc.constantFrom(
        '198.51.100.10',
        '198.51.100.7',
        '203.0.113.200',
        'edge.example.com',
      ),
      port: fc.integer({ min: 1, max: 65535 }),
    });
    // A client value from `xray vlessenc` (X25519 authentication); modes and
    // round trips vary around the same server key.
    const vlessEncryption = fc
      .tuple(fc.constantFrom('native', 'xorpub', 'random'), fc.constantFrom('0rtt', '1rtt'))
      .map(
        ([mode, rtt]) =>
          `mlkem768x25519plus.${mode}.${rtt}.MXOkqFRLI9lgaErI-LOzc5_miGoCTCv251AJf05HgFw`,
      );

    const networks = ['raw', 'tcp', 'ws', 'grpc', 'httpupgrade', 'xhttp', 'kcp'] as const;
    type Network = (typeof networks)[number];
    // REALITY works only over these transports. `streamOf` filters out the other pairings, which
    // the core would refuse.
    const realityNetworks: readonly Network[] = ['raw', 'tcp', 'xhttp', 'grpc'];

    // `raw`, `tcp` and `kcp` need no settings of their own and fall through to the empty record.
    const transport = (network: Network) => {
      const path = fc.constantFrom('/', '/edge', '/ws?ed=2048');
      switch (network) {
        case 'ws':
          return fc.record({
            wsSettings: fc.record({ path, host: fc.constant('edge.example.com') }),
          });
        case 'grpc':
          return fc.record({
            grpcSettings: fc.record({ serviceName: fc.constantFrom('g', 'edge') }),
          });
        case 'httpupgrade':
          return fc.record({ httpupgradeSettings: fc.record({ path }) });
        case 'xhttp':
          return fc.record({
            xhttpSettings: fc.record({
              path,
              mode: fc.constantFrom('auto', 'packet-up', 'stream-one'),
            }),
          });
        default:
          return fc.constant({});
      }
    };
    // Only `serverName` is always there. The other keys come and go, so the core also sees
    // settings that leave them out.
    const tlsSettings = fc.record(
      {
        serverName: fc.constantFrom('edge.example.com', 'h1.quorvik.example'),
        alpn: fc.subarray(['h2', 'http/1.1']),
        fingerprint: fc.constantFrom('chrome', 'firefox', 'safari', 'randomized', ''),
        pinnedPeerCertSha256: hex(32),
        allowInsecure: fc.constant(false),
      },
      { requiredKeys: ['serverName'] },
    );
    // The short id is 0 to 8 whole bytes, so it has an even number of digits, 16 at most. The
    // length is drawn first and `chain` then makes the digits to fit it.
    const realitySettings = fc.record({
      serverName: fc.constant('www.example.com'),
      fingerprint: fc.constantFrom('chrome', 'firefox'),
      publicKey: key(32, 'base64url'),
      shortId: fc.integer({ min: 0, max: 8 }).chain((n) => hex(n)),
      spiderX: fc.constant('/'),
    });
    type Security = 'none' | 'tls' | 'reality';
    // Merges the transport's and the security's settings beside their names. `ws` with `tls` gives
    // `network`, `security`, `wsSettings` and `tlsSettings`; `none` adds no settings key.
    const stream = (network: Network, security: Security) =>
      fc
        .tuple(
          transport(network),
          security === 'tls'
            ? tlsSettings.map((s) => ({ tlsSettings: s }))
            : security === 'reality'
              ? realitySettings.map((s) => ({ realitySettings: s }))
              : fc.constant({}),
        )
        .map(([t, s]) => ({ network, security, ...t, ...s }));
    // The pair is drawn first because the settings depend on it. For `tls` and `reality` together
    // there are 14 pairs, and the filter keeps 11: all seven networks with TLS and four with
    // REALITY.
    const streamOf = (securities: readonly Security[]) =>
      fc
        .tuple(fc.constantFrom(...networks), fc.constantFrom(...securities))
        .filter(([n, s]) => s !== 'reality' || realityNetworks.includes(n))
        .chain(([n, s]) => stream(n, s));

    // The two branches keep encryption in one place: either the stream is secured and the user has
    // `none`, or the stream has no security and the user carries an encryption value.
    const vless = fc.oneof(
      // Secured by the transport.
      fc.tuple(endpoint, fc.uuid(), streamOf(['tls', 'reality'])).map(([e, id, streamSettings]) => {
        const vision =
          (streamSettings.network === 'raw' || streamSettings.network === 'tcp') && id < 'm';
        // On the other networks the `flow` key is left out altogether.
        const user = { id, encryption: 'none', ...(vision ? { flow: 'xtls-rprx-vision' } : {}) };
        return {
          protocol: 'vless',
          settings: { vnext: [{ ...e, users: [user] }] },
          streamSettings,
        };
      }),
      // Secured by its own encryption.
      fc
        .tuple(endpoint, fc.uuid(), vlessEncryption, streamOf(['none']))
        .map(([e, id, encryption, streamSettings]) => ({
          protocol: 'vless',
          settings: { vnext: [{ ...e, users: [{ id, encryption }] }] },
          streamSettings,
        })),
    );
    // The user's `security` is the VMess cipher and has nothing to do with the stream's `security`
    // of the same name.
    const vmess = fc
      .tuple(
        endpoint,
        fc.uuid(),
        fc.constantFrom('auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'),
        streamOf(['none', 'tls']),
      )
      .map(([e, id, security, streamSettings]) => ({
        protocol: 'vmess',
        settings: { vnext: [{ ...e, users: [{ id, alterId: 0, security }] }] },
        streamSettings,
      }));
    // The password is free text to the protocol; the 16 random bytes are just a source of 24
    // printable characters.
    const trojan = fc
      .tuple(endpoint, key(16), streamOf(['tls', 'reality']))
      .map(([e, password, streamSettings]) => ({
        protocol: 'trojan',
        settings: { servers: [{ ...e, password }] },
        streamSettings,
      }));
    // The number beside each method is its key size in bytes. The 2022 methods take a base64 key
    // of exactly that size, so a fitting one is generated. Zero marks the older methods, which
    // accept any password and use `plain`.
    const shadowsocks = fc
      .tuple(
        endpoint,
        fc.constantFrom(
          ['aes-128-gcm', 0],
          ['chacha20-ietf-poly1305', 0],
          ['2022-blake3-aes-128-gcm', 16],
          ['2022-blake3-aes-256-gcm', 32],
          ['2022-blake3-chacha20-poly1305', 32],
        ),
        key(32),
      )
      .chain(([e, [method, bytes], plain]) =>
        (bytes ? key(bytes as number) : fc.constant(plain)).map((password) => ({
          protocol: 'shadowsocks',
          settings: { servers: [{ ...e, method, password }] },
        })),
      );
    // Covers both a proxy with a login and one without, where the `users` key is absent and not an
    // empty list.
    const plainProxy = fc
      .tuple(endpoint, fc.constantFrom('socks', 'http'), fc.boolean())
      .map(([e, protocol, login]) => ({
        protocol,
        settings: { servers: [{ ...e, ...(login ? { users: [{ user: 'u', pass: 'p' }] } : {}) }] },
      }));
    // Differs from the other hosts in shape: there is no `vnext` or `servers`, and the address and
    // port are joined into the peer's `endpoint`.
    const wireguard = fc.tuple(endpoint, key(32), key(32)).map(([e, secretKey, publicKey]) => ({
      protocol: 'wireguard',
      settings: {
        secretKey,
        address: ['10.14.0.2/32'],
        peers: [{ publicKey, endpoint: `${e.address}:${e.port}`, allowedIPs: ['0.0.0.0/0'] }],
        mtu: 1420,
      },
    }));
    // These hosts have no tag yet; `countryConfig` numbers them once their order is settled.
    const host = fc.oneof(vless, vmess, trojan, shadowsocks, plainProxy, wireguard);

    // Mixes plain patterns with list names in several spellings. Some lists are kept, such as
    // `geosite:private`, and others must be dropped, such as `geosite:category-ads-all`; one that
    // slipped through would make the core refuse the configuration.
    const domainEntry = fc.constantFrom(
      'domain:example.org',
      'full:a.example.net',
      'keyword:tracker',
      'regexp:\\.local$',
      'example.com',
      'geosite:private',
      'geosite:PRIVATE',
      'ext:geosite.dat:private',
      'geosite:category-ads-all',
      'geosite:private@cn',
    );
    // The same mix for addresses: plain ranges, country lists, a negated list, and `ext:` entries
    // that name a list file.
    const ipEntry = fc.constantFrom(
      '192.0.0.0/24',
      '198.18.0.0/15',
      '10.2.0.0/16',
      '2001:db8::/32',
      'geoip:ru',
      'geoip:!cn',
      'geoip:private',
      'geoip:zz',
      'ext:geoip.dat:de',
      'ext:custom.dat:office',
    );
    // `direct` is listed twice to come up more often. No generated outbound has the tag `proxy`,
    // and `direct` and `block` are present only in some catalogs, so the planner has to settle
    // such targets itself. A rule may also have no condition, or empty `domain` and `ip` lists.
    const rule = fc.oneof(
      fc.record(
        {
          type: fc.constant('field'),
          outboundTag: fc.constantFrom('direct', 'direct', 'block', 'proxy'),
          domain: fc.array(domainEntry, { maxLength: 3 }),
          ip: fc.array(ipEntry, { maxLength: 3 }),
          port: fc.constantFrom('123', 53, '1000-2000', '80,443'),
          network: fc.constantFrom('udp', 'tcp', 'tcp,udp'),
        },
        { requiredKeys: ['type', 'outboundTag'] },
      ),
      fc.constant({ type: 'field', network: 'tcp,udp', balancerTag: 'auto' }),
    );

    // `domains` has at least one entry, but all of them may name lists the planner drops, which
    // tests the case of a server left with none.
    const dnsServer = fc.record(
      {
        address: fc.constantFrom('8.8.8.8', '9.9.9.9'),
        domains: fc.array(domainEntry, { minLength: 1, maxLength: 3 }),
        expectIPs: fc.array(ipEntry, { minLength: 1, maxLength: 2 }),
      },
      { requiredKeys: ['address', 'domains'] },
    );
    const fragmentHop = {
      tag: 'fragment',
      protocol: 'freedom',
      settings: { fragment: { packets: 'tlshello', length: '100-200', interval: '10-20' } },
    };

    // Builds one country's catalog entry from independent draws. The planner has to cope with any
    // combination of them: missing `direct` and `block`, a missing hop, removed features between
    // good hosts, and rules that point to a balancer. `chained` may be shorter than the host list,
    // and hosts past its end dial directly.
    const countryConfig = (remarks: string) =>
      fc
        .record({
          hosts: fc.array(host, { minLength: 1, maxLength: 4 }),
          // Mixed in, to be left out by the planner.
          refusedHosts: fc.subarray(
            removedFeatureCases.map((c) => c.refused),
            { maxLength: 2 },
          ),
          at: fc.nat(),
          rules: fc.array(rule, { maxLength: 5 }),
          domainStrategy: fc.option(fc.constantFrom('AsIs', 'IPIfNonMatch', 'IPOnDemand'), {
            nil: undefined,
          }),
          withDirectAndBlock: fc.boolean(),
          dnsServers: fc.array(dnsServer, { maxLength: 3 }),
          // Which hosts dial through the fragment hop, and whether it is there.
          chained: fc.array(fc.boolean(), { maxLength: 4 }),
          withFragment: fc.boolean(),
        })
        .map(
          ({
            hosts: plain,
            refusedHosts,
            at,
            rules,
            domainStrategy,
            withDirectAndBlock,
            ...more
          }) => {
            // Without the hop, the hosts dialing through it are unusable: the first never does.
            const hosts = plain.map((h, i) =>
              more.chained[i] && (more.withFragment || i > 0)
                ? {
                    ...h,
                    streamSettings: {
                      ...('streamSettings' in h ? (h.streamSettings as object) : {}),
                      sockopt: { dialerProxy: 'fragment' },
                    },
                  }
                : h,
            );
            // The refused hosts are put in at `at % hosts.length`, which is defined because there
            // is at least one host. With three hosts and `at` 7 the split is at 1: one host, the
            // refused ones, then the other two. Tags are numbered after that, so they are unique
            // within the entry: `Нидерланды 1` gives `Ни-1`, `Ни-2` and so on. This also replaces
            // any tag a refused sample brought along.
            return {
              remarks,
              log: { loglevel: 'warning' },
              dns: { servers: ['1.1.1.1', ...more.dnsServers] },
              outbounds: [
                ...[
                  ...hosts.slice(0, at % hosts.length),
                  ...refusedHosts,
                  ...hosts.slice(at % hosts.length),
                ].map((h, i) => ({ ...h, tag: `${remarks.slice(0, 2)}-${i + 1}` })),
                ...(more.withFragment ? [fragmentHop] : []),
                ...(withDirectAndBlock
                  ? [
                      {
                        tag: 'direct',
                        protocol: 'freedom',
                        settings: { domainStrategy: 'UseIPv4' },
                      },
                      { tag: 'block', protocol: 'blackhole' },
                    ]
                  : []),
              ],
              routing: {
                ...(domainStrategy ? { domainStrategy } : {}),
                balancers: [{ tag: 'auto', selector: [remarks.slice(0, 2)] }],
                rules,
              },
              observatory: { subjectSelector: [remarks.slice(0, 2)] },
            };
          },
        );
    // The wanted country is always present, followed by none to three others. The four names start
    // with different letter pairs, so tags made from them do not clash between entries.
    const catalogArb = fc.tuple(
      countryConfig('Нидерланды 1'),
      fc
        .subarray(['Germany', 'United States 2', 'Франция'])
        .chain((others) => fc.tuple(...others.map(countryConfig))),
    );

    it(
      'of every protocol, transport and security the planner accepts give configurations the core accepts, leaving out removed features',
      async () => {
        // Each run starts a core process for every planned host, so the number of runs is kept low
        // enough for the batch timeout.
        await fc.assert(
          fc.asyncProperty(catalogArb, async ([wanted, others]) => {
            const plan = buildRotationPlan(
              [wanted, ...others],
              fallbackCountries[0],
              fallbackCountries,
            );
            // At least one host always remains usable, because the first never dials through a
            // missing hop. An empty plan would also make the two checks below pass without testing
            // anything.
            expect(plan.length).toBeGreaterThan(0);
            expect(plan.flatMap((c) => missingOutbounds(c.config))).toEqual([]);
            expect(await refusedBy(plan)).toEqual([]);
          }),
          { numRuns: 20 },
        );
      },
      BATCH_TIMEOUT_MS,
    );
  });
});
