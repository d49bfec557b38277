/*
 * Holds the configuration check to a JSON file of shared vectors, then covers by hand what is
 * specific to this side. The vectors give each refusal's wording and the expected code per
 * configuration, or null for an accepted one. The later groups go through the same two functions
 * with small built configurations, for the TUN's name and MTU and for odd log sections.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { checkTunnelConfig, SHAPE_MESSAGES, shapeError, type ShapeCode } from './configShape';

interface Vectors {
  messages: Record<ShapeCode, string>;
  cases: { name: string; config: string; error: ShapeCode | null }[];
}

const vectors = JSON.parse(
  readFileSync(
    path.resolve(__dirname, '..', '..', 'modules', 'xray-tunnel', 'config-shape-vectors.json'),
    'utf8',
  ),
) as Vectors;

/**
 * Passes the shape check whatever the settings are, so a refusal in the tests using it comes from
 * the name or MTU checks.
 */
const tunConfig = (settings: Record<string, unknown>) =>
  JSON.stringify({ inbounds: [{ tag: 'tun-in', protocol: 'tun', settings }], outbounds: [] });

describe('the configuration shape the core checks too', () => {
  it('words each refusal as the shared vectors do', () => {
    expect(SHAPE_MESSAGES).toEqual(vectors.messages);
  });

  // Each vector is run through both functions, so the code and the thrown text cannot drift apart.
  it.each(vectors.cases.map((c) => [c.name, c] as const))('%s', (_name, { config, error }) => {
    expect(shapeError(config)).toBe(error);
    if (error === null) expect(() => checkTunnelConfig(config)).not.toThrow();
    else expect(() => checkTunnelConfig(config)).toThrow(`xray: ${vectors.messages[error]}`);
  });
});

describe('the TUN the tun inbound asks for', () => {
  it.each([
    [
      'the planner’s name and MTU',
      { name: 'quorvik-tun', mtu: 9000 },
      { name: 'quorvik-tun', mtu: 9000 },
    ],
    ['Xray’s defaults', {}, { name: 'xray0', mtu: 1500 }],
    ['the MTU written in capitals', { MTU: 1400 }, { name: 'xray0', mtu: 1400 }],
  ])('reads %s', (_name, settings, tun) => {
    expect(checkTunnelConfig(tunConfig(settings))).toEqual(tun);
  });

  // The limits are 1 to 15 characters for the name and whole numbers from 576 to 65535 for the
  // MTU, so 16 characters, 500 and 1500.5 fall just outside the rules.
  it.each([
    ['the phone’s own uplink', { name: 'up0' }, 'xray: the TUN name "up0" is already in use'],
    ['loopback', { name: 'lo' }, 'xray: the TUN name "lo" is already in use'],
    ['a name with a slash', { name: 'a/b' }, 'xray: bad TUN name "a/b"'],
    ['a name of 16 characters', { name: 'x'.repeat(16) }, `xray: bad TUN name "${'x'.repeat(16)}"`],
    ['a dot name', { name: '..' }, 'xray: bad TUN name ".."'],
    ['an MTU below IPv4’s least', { mtu: 500 }, 'xray: bad MTU 500'],
    ['a fractional MTU', { mtu: 1500.5 }, 'xray: bad MTU 1500.5'],
  ])('refuses %s with the core’s prefix', (_name, settings, message) => {
    expect(() => checkTunnelConfig(tunConfig(settings))).toThrow(message);
  });
});

describe('where the vectors leave a choice, as the core decides', () => {
  const withLog = (log: unknown) =>
    JSON.stringify({ log, inbounds: [{ protocol: 'tun' }], outbounds: [] });
  // A null access log counts as naming a file, while a log section that is no object is read as an
  // empty one and passes.
  it.each([
    ['a null access log', withLog({ access: null }), 'log_path'],
    ['a numeric error log', withLog({ error: 1 }), 'log_path'],
    ['a log that is no object', withLog('x'), null],
  ] as [string, string, ShapeCode | null][])('%s', (_name, config, code) => {
    expect(shapeError(config)).toBe(code);
  });
});
