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
const unavailable = core.ok ? configCheckUnavailable() : core.reason;
const withCore = unavailable === undefined ? describe : describe.skip;
const skipped = unavailable === undefined ? '' : ` (skipped: ${unavailable})`;

// Batches of real processes on a shared machine: room for a slow one.
const BATCH_TIMEOUT_MS = 180_000;

function verdictsOn(configs: readonly string[]) {
  if (!core.ok) throw new Error(core.reason);
  return checkConfigs(core, configs);
}

async function refusedBy(plan: readonly RotationCandidate[]): Promise<string[]> {
  const verdicts = await verdictsOn(plan.map((c) => c.config));
  return plan.flatMap((c, i) =>
    verdicts[i].accepted ? [] : [`${c.hostTag}: ${verdicts[i].message}`],
  );
}

withCore(`the real Xray-core${skipped}`, () => {
  describe("the local service's catalogs", () => {
    let service: RunningService;
    let catalog: XrayConfig[];
    let countries: Country[];

    beforeAll(async () => {
      service = await startService({ port: 0 });
      const { subscription } = (
        await post(service.url, '/api/app/access', { ...identity(), rotate: false })
      ).json();
      catalog = (await call(service.url, `${new URL(subscription).pathname}?core=xray`)).json();
      const status = readStatusDocument((await call(service.url, '/api/status.json')).json());
      countries = buildCountryRows(status, 'ru').map(countryChoice);
    });
    afterAll(() => service.close());

    it(
      'give one-host configurations the core accepts, for every country and the automatic choice',
      async () => {
        const wanted = [...countries, fallbackCountries[0]];
        const plans = wanted.map((country) =>
          buildRotationPlan(catalog, country, fallbackCountries),
        );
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
        expect(entries).toEqual(expect.arrayContaining(['geoip:ru', 'geosite:private']));
        expect(entries).not.toContain('geosite:category-ru');
        expect(await refusedBy(distinct)).toEqual([]);
      },
      BATCH_TIMEOUT_MS,
    );
  });

  describe('the shipped geo lists', () => {
    it('are exactly the lists the planner counts as shipped', () => {
      if (!core.ok) return;
      const written = JSON.parse(readFileSync(path.join(core.assetDir, 'geodata.json'), 'utf8'));
      expect(new Set(written.geoip)).toEqual(shippedGeoip);
      expect(new Set(written.geosite)).toEqual(shippedGeosite);
      expect(written.source).toBe('github.com/phuslu/iploc@v1.0.20260915');
    });

    it(
      'all load in the core',
      async () => {
        const outbound = {
          tag: 'h',
          protocol: 'trojan',
          settings: { servers: [{ address: '192.0.2.10', port: 443, password: 'p' }] },
        };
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
        expect(JSON.parse(plan[0].config).routing.rules[1].ip).toHaveLength(shippedGeoip.size);
        expect(await refusedBy(plan)).toEqual([]);
      },
      BATCH_TIMEOUT_MS,
    );
  });

  it(
    'refuses each removed feature the planner leaves out, and builds its twin',
    async () => {
      const configs = removedFeatureCases.flatMap(({ refused, twin }) =>
        [refused, twin].map((o) => buildSingleHostConfig({ outbounds: [o] }, o)),
      );
      const verdicts = await verdictsOn(configs);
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
    const hex = (bytes: number) =>
      fc
        .uint8Array({ minLength: bytes, maxLength: bytes })
        .map((b) => Buffer.from(b).toString('hex'));
    const key = (bytes: number, encoding: BufferEncoding = 'base64') =>
      fc
        .uint8Array({ minLength: bytes, maxLength: bytes })
        .map((b) => Buffer.from(b).toString(encoding));
    const endpoint = fc.record({
      address: fc.constantFrom('192.0.2.10', '198.51.100.7', '203.0.113.200', 'edge.example.com'),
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
    const realityNetworks: readonly Network[] = ['raw', 'tcp', 'xhttp', 'grpc'];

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
    const realitySettings = fc.record({
      serverName: fc.constant('www.example.com'),
      fingerprint: fc.constantFrom('chrome', 'firefox'),
      publicKey: key(32, 'base64url'),
      shortId: fc.integer({ min: 0, max: 8 }).chain((n) => hex(n)),
      spiderX: fc.constant('/'),
    });
    type Security = 'none' | 'tls' | 'reality';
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
    const streamOf = (securities: readonly Security[]) =>
      fc
        .tuple(fc.constantFrom(...networks), fc.constantFrom(...securities))
        .filter(([n, s]) => s !== 'reality' || realityNetworks.includes(n))
        .chain(([n, s]) => stream(n, s));

    const vless = fc.oneof(
      // Secured by the transport.
      fc.tuple(endpoint, fc.uuid(), streamOf(['tls', 'reality'])).map(([e, id, streamSettings]) => {
        const vision =
          (streamSettings.network === 'raw' || streamSettings.network === 'tcp') && id < 'm';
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
    const trojan = fc
      .tuple(endpoint, key(16), streamOf(['tls', 'reality']))
      .map(([e, password, streamSettings]) => ({
        protocol: 'trojan',
        settings: { servers: [{ ...e, password }] },
        streamSettings,
      }));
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
    const plainProxy = fc
      .tuple(endpoint, fc.constantFrom('socks', 'http'), fc.boolean())
      .map(([e, protocol, login]) => ({
        protocol,
        settings: { servers: [{ ...e, ...(login ? { users: [{ user: 'u', pass: 'p' }] } : {}) }] },
      }));
    const wireguard = fc.tuple(endpoint, key(32), key(32)).map(([e, secretKey, publicKey]) => ({
      protocol: 'wireguard',
      settings: {
        secretKey,
        address: ['10.14.0.2/32'],
        peers: [{ publicKey, endpoint: `${e.address}:${e.port}`, allowedIPs: ['0.0.0.0/0'] }],
        mtu: 1420,
      },
    }));
    const host = fc.oneof(vless, vmess, trojan, shadowsocks, plainProxy, wireguard);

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
        })
        .map(({ hosts, refusedHosts, at, rules, domainStrategy, withDirectAndBlock }) => ({
          remarks,
          log: { loglevel: 'warning' },
          dns: { servers: ['1.1.1.1'] },
          outbounds: [
            ...[
              ...hosts.slice(0, at % hosts.length),
              ...refusedHosts,
              ...hosts.slice(at % hosts.length),
            ].map((h, i) => ({ ...h, tag: `${remarks.slice(0, 2)}-${i + 1}` })),
            ...(withDirectAndBlock
              ? [
                  { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } },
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
        }));
    const catalogArb = fc.tuple(
      countryConfig('Нидерланды 1'),
      fc
        .subarray(['Germany', 'United States 2', 'Франция'])
        .chain((others) => fc.tuple(...others.map(countryConfig))),
    );

    it(
      'of every protocol, transport and security the planner accepts give configurations the core accepts, leaving out removed features',
      async () => {
        await fc.assert(
          fc.asyncProperty(catalogArb, async ([wanted, others]) => {
            const plan = buildRotationPlan(
              [wanted, ...others],
              fallbackCountries[0],
              fallbackCountries,
            );
            expect(plan.length).toBeGreaterThan(0);
            expect(await refusedBy(plan)).toEqual([]);
          }),
          { numRuns: 20 },
        );
      },
      BATCH_TIMEOUT_MS,
    );
  });
});
