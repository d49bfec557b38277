/*
 * Fetches the subscription catalog from a running service and checks its address, its contents and
 * what the app's rotation planner makes of it. A test gets a subscription address through `grant`,
 * downloads the configurations with `fetchCatalog`, then compares them with the network in
 * `service.controls` or hands them to `buildRotationPlan`. The last suite goes on to start planned
 * hosts in the tunnel and compare the echoed exit. One service serves all the suites, and its
 * controls are reset before each test so that tests need not clean up after themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { buildRotationPlan, fallbackCountries, isUsableOutbound } from '@/core/rotationPlan';
import { countryName } from '@/i18n/countries';

import { startService, type RunningService } from './server';
import { call, identity, post } from './testHttp';

type Config = Record<string, any>;

let service: RunningService;

beforeAll(async () => {
  service = await startService({ port: 0 });
});
afterAll(() => service.close());
beforeEach(() => service.controls.reset());

/**
 * Resolves to the parsed answer, of which the tests use `subscription`. The same-key test relies
 * on repeated calls without an id presenting the same identity.
 */
async function grant(id?: string, rotate = false) {
  return (await post(service.url, '/api/app/access', { ...identity(id), rotate })).json();
}

async function fetchCatalog(subscription: string): Promise<Config[]> {
  // Only the path of the subscription address is kept: the request goes to the test service
  // whatever host the address names, and the query is replaced by the required core.
  const res = await call(service.url, `${new URL(subscription).pathname}?core=xray`);
  expect(res.status).toBe(200);
  return res.json();
}

describe('catalog address', () => {
  // The third row shows that core is found by name, not by position. Its undefined code skips the
  // body check, since a successful answer is no error object.
  it.each([
    ['without a query', '', 400, 'unsupported_core'],
    ['with another core', '?core=singbox', 400, 'unsupported_core'],
    ['with core=xray after other members', '?format=json&core=xray', 200, undefined],
  ])('%s answers %s', async (_name, query, status, code) => {
    const { subscription } = await grant();
    const res = await call(service.url, new URL(subscription).pathname + query);
    expect(res.status).toBe(status);
    if (code) expect(res.json()).toEqual({ error: expect.any(String), code });
  });

  it.each([
    ['an unknown token', '/sub/0123456789abcdef0123456789abcdef?core=xray'],
    ['a token that is no hex', '/sub/..%2f..%2fetc?core=xray'],
  ])('answers 403 for %s', async (_name, path) => {
    const res = await call(service.url, path);
    expect(res.status).toBe(403);
    expect(res.json().code).toBe('forbidden');
  });

  it('gives the same catalog for the same key and other credentials for another key', async () => {
    const one = await fetchCatalog((await grant()).subscription);
    const again = await fetchCatalog((await grant()).subscription);
    const other = await fetchCatalog((await grant('d4'.repeat(24))).subscription);
    expect(again).toEqual(one);
    expect(other).not.toEqual(one);
    // Remarks come from the country seeds, while ids and passwords are digests over the token, so
    // another key changes the credentials but neither the countries nor their order.
    expect(other.map((c) => c.remarks)).toEqual(one.map((c) => c.remarks));
  });
});

describe('catalog payload', () => {
  let catalog: Config[];

  // Jest runs this once, ahead of the outer beforeEach, so the catalog is fetched before the first
  // reset and shared; the tests below must only read it.
  beforeAll(async () => {
    catalog = await fetchCatalog((await grant()).subscription);
  });

  it('is one configuration per country, with remarks in Russian and English', () => {
    expect(catalog.length).toBeGreaterThanOrEqual(8);
    const remarks = catalog.map((c) => c.remarks);
    expect(remarks).toEqual(expect.arrayContaining(['Нидерланды 1', 'Germany 2', 'United States']));
  });

  it('holds every outbound and routing shape a real catalog has', () => {
    const outbounds = catalog.flatMap((c) => c.outbounds as Config[]);
    const protocols = new Set(outbounds.map((o) => o.protocol));
    expect([...protocols]).toEqual(
      expect.arrayContaining(['vless', 'vmess', 'trojan', 'shadowsocks', 'freedom', 'blackhole']),
    );
    const vless = outbounds.filter((o) => o.protocol === 'vless');
    // A host without security gets no streamSettings at all, hence the comparisons with undefined
    // below.
    const security = (o: Config) => o.streamSettings?.security;
    // The fixed path works because proxySettings gives a vless outbound one vnext entry with one
    // user, and writes 'none' when the host has no encryption of its own.
    const encryption = (o: Config) => o.settings.vnext[0].users[0].encryption;
    expect(vless.some((o) => security(o) === 'tls')).toBe(true);
    expect(vless.some((o) => security(o) === 'reality')).toBe(true);
    // Usable only through its user encryption, and unusable with neither.
    expect(vless.some((o) => security(o) === undefined && encryption(o) !== 'none')).toBe(true);
    expect(vless.some((o) => security(o) === undefined && encryption(o) === 'none')).toBe(true);
    expect(outbounds.filter((o) => isUsableOutbound(o)).length).toBeLessThan(outbounds.length);

    // vless and vmess keep their endpoint under vnext, trojan and shadowsocks under servers;
    // outbounds with neither are filtered out. Fewer distinct endpoints than endpoints means that
    // at least two outbounds share an address and port.
    const endpoints = outbounds
      .map((o) => o.settings?.vnext?.[0] ?? o.settings?.servers?.[0])
      .filter(Boolean)
      .map((e) => `${e.address}:${e.port}`);
    expect(new Set(endpoints).size).toBeLessThan(endpoints.length);

    for (const config of catalog) {
      expect(config.observatory).toEqual(expect.any(Object));
      const tags = config.outbounds.map((o: Config) => o.tag);
      expect(tags).toEqual(expect.arrayContaining(['direct', 'block']));
      const rules: Config[] = config.routing.rules;
      expect(rules).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ outboundTag: 'direct', domain: expect.any(Array) }),
          expect.objectContaining({ outboundTag: 'direct', ip: expect.any(Array) }),
          expect.objectContaining({ outboundTag: 'block' }),
        ]),
      );
      // Looks for a direct rule narrowed by network alone, such as the udp one. Comparing the
      // sorted key names rules out entries that also carry domain, ip or port, which
      // objectContaining would let through.
      expect(
        rules.some(
          (r) =>
            r.outboundTag === 'direct' &&
            Object.keys(r).sort().join() === 'network,outboundTag,type',
        ),
      ).toBe(true);
    }
  });

  it('describes exactly the hosts of the network', () => {
    const state = service.controls.state();
    for (const host of state.hosts) {
      const config = catalog.find((c) => c.outbounds.some((o: Config) => o.tag === host.tag));
      const outbound = config!.outbounds.find((o: Config) => o.tag === host.tag);
      expect(outbound.protocol).toBe(host.protocol);
      // WireGuard settings have neither list, so that host falls to the else branch, where address
      // and port are checked as one string on its first peer.
      const entry = outbound.settings.vnext?.[0] ?? outbound.settings.servers?.[0];
      if (entry) expect(entry).toMatchObject({ address: host.address, port: host.port });
      else expect(outbound.settings.peers[0].endpoint).toBe(`${host.address}:${host.port}`);
    }
  });
});

describe('rotation plans of the app against this network', () => {
  const country = (cc: string) => ({ cc, name: countryName(cc, 'ru'), nodes: 0 });

  it('plans the automatic choice across NL and the fallback countries', async () => {
    const catalog = await fetchCatalog((await grant()).subscription);
    const plan = buildRotationPlan(catalog, fallbackCountries[0], fallbackCountries);
    // nl-2 is left out, yet nl-3 still reads 3/4: index and total count the country's hosts before
    // unusable ones are dropped.
    expect(plan.map((c) => `${c.hostTag} ${c.hostIndex}/${c.hostTotal}`)).toEqual([
      'nl-1 1/4',
      'nl-3 3/4',
      'nl-4 4/4',
      'us-1 1/2',
      'us-2 2/2',
      'de-1 1/2',
      'de-2 2/2',
      'fr-1 1/2',
      'fr-2 2/2',
    ]);
  });

  it('gives a host without vnext or servers a key by its tag', async () => {
    const catalog = await fetchCatalog((await grant()).subscription);
    const plan = buildRotationPlan(catalog, country('JP'), []);
    // A key joins country, protocol, address and port. For the WireGuard host the tag takes the
    // place of the address and the port becomes 0.
    expect(plan.map((c) => c.key)).toEqual(['JP|vmess|198.51.100.218|443', 'JP|wireguard|jp-2|0']);
  });

  it('every planned host starts in the simulated tunnel and echoes its exit, or is refused', async () => {
    const catalog = await fetchCatalog((await grant()).subscription);
    const hosts = new Map(service.controls.state().hosts.map((h) => [h.tag, h]));
    const codes = service.controls.state().countries.map((c) => c.cc);
    let started = 0;
    for (const cc of codes) {
      for (const candidate of buildRotationPlan(catalog, country(cc), [])) {
        const host = hosts.get(candidate.hostTag)!;
        const res = await post(service.url, '/tunnel/start', { config: candidate.config });
        // A refusal is a valid outcome for such a host, but it is not counted, and continue keeps
        // it away from the checks for a successful start.
        if (host.state === 'refuse') {
          expect(res.status).toBe(422);
          expect(res.json().code).toBe('host_refused');
          continue;
        }
        expect(res.status).toBe(200);
        expect(service.controls.state().activeHost).toBe(candidate.hostTag);
        // A host may start without being 'up', so its exit is compared only in that state, though
        // it still counts as started.
        if (host.state === 'up')
          expect((await call(service.url, '/echo/a')).text.trim()).toBe(host.exit);
        started++;
      }
    }
    // Keeps the loops from passing by doing nothing: empty plans or refusals alone would leave the
    // count at 0.
    expect(started).toBeGreaterThanOrEqual(15);
  });
});
