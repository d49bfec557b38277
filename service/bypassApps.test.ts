/*
 * Checks how a list of app packages to keep outside the tunnel is validated, turned into policy
 * rules and carried through the service. The first suites call the functions of bypassApps
 * directly, with a local app table where shared uids matter and the built-in one elsewhere. The
 * last two each start a service of their own and talk to it over HTTP; the one for starts also
 * reads `service.controls` to see what the requests left behind. Tests within such a suite share
 * its service, so a start meets whatever the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import {
  BYPASS_RULE_PREF,
  OWN_PACKAGE,
  bypassRules,
  launchableApps,
  readExcludedApps,
  standInApps,
  uidOf,
  type StandInApp,
} from './bypassApps';
import { startService, type RunningService } from './server';
import { call, post } from './testHttp';

/**
 * The exact argument list bypassRules should return for one uid. A uid becomes a range of one, so
 * rule(10102) ends in 'uidrange', '10102-10102', 'lookup', 'main'. The preference is turned into
 * text because the arguments are all strings.
 */
const rule = (uid: number, table = 'main', pref = BYPASS_RULE_PREF) => [
  'pref',
  String(pref),
  'uidrange',
  `${uid}-${uid}`,
  'lookup',
  table,
];

/**
 * Bank stands before City although its uid is higher, so the order test fails if bypassRules loses
 * its final numeric sort.
 */
const apps: StandInApp[] = [
  { packageName: OWN_PACKAGE, label: 'Quorvik', uid: 10100 },
  { packageName: 'org.bank.app', label: 'Bank', uid: 10102 },
  { packageName: 'org.city.app', label: 'City', uid: 10101 },
  // Android gives apps signed alike one shared uid; the rule is the uid's.
  { packageName: 'org.city.extra', label: 'City extra', uid: 10101 },
  // Sharing the app's own uid: bypassing it would take the app out too.
  { packageName: 'net.quorvik.helper', label: 'Helper', uid: 10100 },
];

describe('bypassRules', () => {
  it.each<[string, string[], string[][]]>([
    ['no choice', [], []],
    ['one app', ['org.bank.app'], [rule(10102)]],
    [
      'in uid order, whatever the choice order',
      ['org.bank.app', 'org.city.app'],
      [rule(10101), rule(10102)],
    ],
    ['one rule for a shared uid', ['org.city.app', 'org.city.extra'], [rule(10101)]],
    ['a package chosen twice', ['org.bank.app', 'org.bank.app'], [rule(10102)]],
    ['never the app itself', [OWN_PACKAGE, 'org.bank.app'], [rule(10102)]],
    ['never the app own uid through another package', ['net.quorvik.helper'], []],
    ['a package the phone lacks is skipped', ['com.gone.app', 'org.bank.app'], [rule(10102)]],
  ])('%s', (_name, chosen, rules) => {
    expect(bypassRules(chosen, { apps })).toEqual(rules);
  });

  it('looks up the given uplink table at the given preference', () => {
    // Both options must reach the arguments: 120 replaces the default 150, and '1000' replaces
    // 'main'.
    expect(bypassRules(['org.bank.app'], { apps, uplinkTable: '1000', pref: 120 })).toEqual([
      rule(10102, '1000', 120),
    ]);
  });

  // Linux tries rules with a lower preference first, so above 200 a bypass rule would come too
  // late: the TUN rule would already have claimed the traffic.
  it('sits between the protect rule and the TUN rule', () => {
    expect(BYPASS_RULE_PREF).toBeGreaterThan(100);
    expect(BYPASS_RULE_PREF).toBeLessThan(200);
  });

  it('gives every stand-in app but the app itself a rule of its own', () => {
    const others = standInApps.filter((a) => a.packageName !== OWN_PACKAGE);
    const rules = bypassRules(standInApps.map((a) => a.packageName));
    expect(rules).toHaveLength(others.length);
    // One rule per app holds only while no two entries share a uid, since bypassRules collapses
    // equal uids into one rule.
    expect(new Set(standInApps.map((a) => a.uid)).size).toBe(standInApps.length);
    expect(rules.flat()).not.toContain(`${uidOf(OWN_PACKAGE)}-${uidOf(OWN_PACKAGE)}`);
  });
});

describe('readExcludedApps', () => {
  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['a list', ['org.bank.app', 'org.city.app'], ['org.bank.app', 'org.city.app']],
    ['a repeat once', ['org.bank.app', 'org.bank.app'], ['org.bank.app']],
  ])('%s', (_name, value, read) => {
    expect(readExcludedApps(value)).toEqual(read);
  });

  // One bad entry rejects the whole list, so the good name beside 7 or '-all' is not returned
  // either. The last row holds 1001 well-formed names, one over MAX_EXCLUDED_APPS, so only the
  // length check can refuse it.
  it.each<[string, unknown]>([
    ['a text', 'org.bank.app'],
    ['a number in the list', ['org.bank.app', 7]],
    ['a name without a dot', ['bank']],
    ['an option smuggled into ip', ['org.bank.app', '-all']],
    ['a uid range', ['10100-10199']],
    ['a name with a space', ['org.bank app']],
    ['too many', Array.from({ length: 1001 }, (_, i) => `org.app.n${i}`)],
  ])('refuses %s', (_name, value) => {
    expect(() => readExcludedApps(value)).toThrow(/excludedApps/);
  });
});

describe('uidOf', () => {
  it('finds a stand-in app by package and nothing for another', () => {
    expect(uidOf('org.severbank.mobile')).toBe(10101);
    expect(uidOf('com.gone.app')).toBeNull();
  });
});

describe('GET /tunnel/apps', () => {
  let service: RunningService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so suites running side by side do not collide.
    service = await startService({ port: 0 });
  });
  afterAll(() => service.close());

  it('lists the launchable stand-in apps without the app itself', async () => {
    const answer = await call(service.url, '/tunnel/apps');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const listed = answer.json().apps as { packageName: string; label: string }[];
    expect(listed).toEqual(launchableApps());
    expect(listed.map((a) => a.packageName)).not.toContain(OWN_PACKAGE);
    // The own package has a single entry in standInApps, so leaving it out shortens the list by
    // exactly one.
    expect(listed).toHaveLength(standInApps.length - 1);
    // Uids are the phone's business, not the list's.
    expect(listed.every((a) => Object.keys(a).sort().join() === 'label,packageName')).toBe(true);
  });
});

describe('POST /tunnel/start with a choice of apps', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ port: 0 });
  });
  afterAll(() => service.close());

  /** A one-host configuration for the seeded host nl-1, as the app builds it. */
  function config(): string {
    // Address, port and protocol come from the service's current state, so the configuration
    // follows the seed instead of repeating it.
    const host = service.controls.state().hosts.find((h) => h.tag === 'nl-1')!;
    return JSON.stringify({
      inbounds: [{ tag: 'tun-in', protocol: 'tun', settings: { name: 'quorvik-tun', mtu: 1500 } }],
      outbounds: [
        {
          tag: 'nl-1',
          protocol: host.protocol,
          settings: { vnext: [{ address: host.address, port: host.port, users: [{ id: 'x' }] }] },
        },
        { tag: 'direct', protocol: 'freedom' },
      ],
    });
  }
  // The body is spread last, so a test adds excludedApps to a valid configuration, and start({})
  // sends no such field at all.
  const start = (body: object) => post(service.url, '/tunnel/start', { config: config(), ...body });
  const chosen = () => service.controls.state().excludedApps;

  it('runs with the choice it was started with, each package once, until the next start or stop', async () => {
    const bank = 'org.severbank.mobile';
    expect((await start({ excludedApps: [bank, 'ru.gorod.services', bank] })).status).toBe(200);
    expect(chosen()).toEqual([bank, 'ru.gorod.services']);
    // A start without the field clears the earlier choice instead of keeping it, in line with
    // readExcludedApps reading an absent value as an empty list.
    expect((await start({})).status).toBe(200);
    expect(chosen()).toEqual([]);
    expect((await start({ excludedApps: [bank] })).status).toBe(200);
    await post(service.url, '/tunnel/stop');
    expect(chosen()).toEqual([]);
  });

  it.each([
    ['not a list', 'org.severbank.mobile'],
    ['a name that is no package', ['org.severbank.mobile', '../etc']],
    ['a number', [42]],
    ['more packages than a phone holds', Array.from({ length: 1001 }, (_, i) => `org.app.n${i}`)],
  ])('refuses %s, and what ran stays as it was', async (_case, excludedApps) => {
    // A valid start comes first so that there is a running tunnel and a choice to lose. Without it
    // the checks at the end could not tell a kept state from an empty one.
    expect((await start({ excludedApps: ['org.severbank.mobile'] })).status).toBe(200);
    const refused = await start({ excludedApps });
    expect(refused.status).toBe(400);
    expect(refused.json()).toMatchObject({ code: 'invalid_field' });
    expect(refused.json().error).toMatch(/excludedApps/);
    expect(chosen()).toEqual(['org.severbank.mobile']);
    expect((await call(service.url, '/tunnel/status')).json()).toMatchObject({ running: true });
  });
});
