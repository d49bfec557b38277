/*
 * Checks the address plan from both sides: the seeded hosts, gateways and fixed addresses must
 * stay inside the test ranges without clashing, and rigRouteClash() must spot a machine route that
 * overlaps those ranges. The first group reads the real seed, so a new host with a bad address
 * fails here. The second passes in hand-written routes, so `ip` is not run.
 */
import { describe, expect, it } from '@jest/globals';

import { DIRECT_ADDRESS, ECHO_ADDRESS, networkSeed } from '../networkSeed';
import { inRigRanges, rigRouteClash, type RootRoute } from './addressPlan';
import { HOSTS_GATEWAY, INET_GATEWAY } from './hostNetwork';

describe('the rig’s addresses', () => {
  it('all lie in the two test ranges the namespaces may use', () => {
    const hosts = networkSeed.flatMap((c) => c.hosts);
    const addresses = [
      DIRECT_ADDRESS,
      ECHO_ADDRESS,
      HOSTS_GATEWAY,
      INET_GATEWAY,
      ...hosts.map((h) => h.address),
      ...hosts.map((h) => h.exit),
    ];
    // Comparing the leftovers with [] makes a failure list the offending addresses.
    expect(addresses.filter((a) => !inRigRanges(a))).toEqual([]);
  });

  it('give each endpoint, exit and link address one role', () => {
    const hosts = networkSeed.flatMap((c) => c.hosts);
    // Endpoints go into a set, so hosts may share one; exits and link addresses must each be
    // unique.
    const endpoints = new Set(hosts.map((h) => h.address));
    const others = [
      DIRECT_ADDRESS,
      ECHO_ADDRESS,
      HOSTS_GATEWAY,
      INET_GATEWAY,
      ...hosts.map((h) => h.exit),
    ];
    expect(others.filter((a) => endpoints.has(a))).toEqual([]);
    expect(new Set(others).size).toBe(others.length);
  });
});

describe('the check against the machine’s own routes', () => {
  const uplink: RootRoute[] = [
    { dst: 'default', dev: 'eth0' },
    { dst: '192.0.2.0/24', dev: 'eth0' },
    { dst: '127.0.0.0/8', dev: 'lo', table: 'local', type: 'local' },
    { dst: '192.0.2.2', dev: 'eth0', table: 'local', type: 'local' },
  ];

  it.each([
    ['an uplink in another range', [], null],
    [
      'the uplink inside a test range',
      [{ dst: '203.0.113.0/24', dev: 'eth0' }],
      /203\.0\.113\.0\/24 dev eth0.*203\.0\.113\.0\/24/,
    ],
    [
      'a wider route covering a test range',
      [{ dst: '198.0.0.0/8', dev: 'eth1' }],
      /198\.0\.0\.0\/8 dev eth1.*198\.51\.100\.0\/24/,
    ],
    [
      'one address of a test range',
      [{ dst: '198.51.100.77', dev: 'eth0', table: 'local', type: 'local' }],
      /local 198\.51\.100\.77 dev eth0 table local/,
    ],
    [
      'a neighbouring range',
      [
        { dst: '198.51.101.0/24', dev: 'eth0' },
        { dst: '203.0.112.0/24', dev: 'eth0' },
      ],
      null,
    ],
  ] as [string, RootRoute[], RegExp | null][])('with %s', (_name, extra, expected) => {
    const clash = rigRouteClash([...uplink, ...extra]);
    if (expected === null) expect(clash).toBeNull();
    else expect(clash).toMatch(expected);
  });
});
