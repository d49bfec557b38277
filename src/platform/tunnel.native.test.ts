import { describe, expect, it, jest } from '@jest/globals';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type * as TunnelBridgeModule from '@/core/tunnel';

import type { NativeTunnel } from './tunnel.types';

// The contract between the bridge and the Kotlin module, read from the Kotlin
// sources themselves: a rename on either side fails here, not on a phone.
const sources = join(
  __dirname,
  '..',
  '..',
  'modules',
  'xray-tunnel',
  'android',
  'src',
  'main',
  'java',
  'net',
  'quorvik',
  'xraytunnel',
);
const kotlin = (file: string) => readFileSync(join(sources, file), 'utf8');
const moduleSource = kotlin('XrayTunnelModule.kt');

/** The `@Field` names of a Kotlin Record class. */
function recordFields(source: string, className: string): string[] {
  const body = source.slice(source.indexOf(`class ${className}(`));
  const parameters = body.slice(0, body.indexOf(') : Record'));
  return [...parameters.matchAll(/@Field val (\w+)/g)].map((m) => m[1]);
}

// Loaded inside the tests: the bridge loads the layer, which needs the mock below in place.
const bridgeModule = () => jest.requireActual<typeof TunnelBridgeModule>('@/core/tunnel');

const mockRequested: string[] = [];
const calls: { name: string; args: unknown[] }[] = [];
const mockFake = new Proxy({} as Record<string, unknown>, {
  get:
    (_target, name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      return undefined;
    },
});

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual<object>('expo-modules-core'),
  requireOptionalNativeModule: (name: string) => {
    mockRequested.push(name);
    return mockFake;
  },
}));

describe('the native tunnel layer and the Kotlin module', () => {
  it('asks for the module by the name the Kotlin definition gives', () => {
    const { nativeTunnel } = jest.requireActual<{ nativeTunnel: NativeTunnel | null }>(
      './tunnel.native',
    );
    expect(nativeTunnel).not.toBeNull();
    expect(mockRequested).toEqual([moduleSource.match(/Name\("(\w+)"\)/)?.[1]]);
  });

  it('calls exactly the operations the module defines, with their arguments', async () => {
    const declared = [...moduleSource.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual([
      'forgetProvenHost',
      'keepProvenHost',
      'listLaunchableApps',
      'prepare',
      'start',
      'status',
      'stop',
    ]);

    const { nativeTunnel } = jest.requireActual<{ nativeTunnel: NativeTunnel | null }>(
      './tunnel.native',
    );
    const bridge = bridgeModule().createTunnelBridge({ native: nativeTunnel });
    calls.length = 0;
    await bridge.prepareTunnel();
    await bridge.startTunnel('{"inbounds":[]}');
    await bridge.startTunnel('{"inbounds":[]}', {
      country: 'Нидерланды',
      language: 'en',
      excludedApps: ['org.example.bank'],
    });
    await bridge.stopTunnel();
    await bridge.tunnelStatus();
    await bridge.keepProvenHost('{"inbounds":[]}', 'NL', 'en');
    await bridge.forgetProvenHost();
    expect(calls.map((c) => c.name).every((name) => declared.includes(name))).toBe(true);

    // start takes the configuration and an optional record of options.
    expect(moduleSource).toMatch(
      /AsyncFunction\("start"\) Coroutine \{ config: String, options: StartOptionsRecord\? ->/,
    );
    const starts = calls.filter((c) => c.name === 'start');
    expect(starts.map((c) => c.args)).toEqual([
      ['{"inbounds":[]}'],
      [
        '{"inbounds":[]}',
        { country: 'Нидерланды', language: 'en', excludedApps: ['org.example.bank'] },
      ],
    ]);
    // The proven host: the configuration, its country code and the app's language, all texts.
    expect(moduleSource).toMatch(
      /AsyncFunction\("keepProvenHost"\) Coroutine \{ config: String, country: String, language: String ->/,
    );
    expect(calls.filter((c) => c.name.endsWith('ProvenHost')).map((c) => [c.name, c.args])).toEqual(
      [
        ['keepProvenHost', ['{"inbounds":[]}', 'NL', 'en']],
        ['forgetProvenHost', []],
      ],
    );
    const optionFields = recordFields(kotlin('TunnelStatusRecord.kt'), 'StartOptionsRecord');
    expect(Object.keys(starts[1].args[1] as object).sort()).toEqual([...optionFields].sort());
  });

  it('lists the apps through the function and the record the module defines', async () => {
    expect(moduleSource).toMatch(/AsyncFunction\("listLaunchableApps"\) Coroutine \{ -> /);
    const fields = recordFields(kotlin('LaunchableApps.kt'), 'LaunchableAppRecord');
    expect(fields.sort()).toEqual(['icon', 'label', 'packageName']);

    const { installedApps } = jest.requireActual<typeof import('./installedApps.native')>(
      './installedApps.native',
    );
    expect(installedApps.appListSupported).toBe(true);
    calls.length = 0;
    await expect(installedApps.listLaunchableApps()).resolves.toEqual([]);
    expect(calls).toEqual([{ name: 'listLaunchableApps', args: [] }]);
  });

  it('reads the status record the module answers, field for field', () => {
    const fields = recordFields(kotlin('TunnelStatusRecord.kt'), 'TunnelStatusRecord');
    expect(fields.sort()).toEqual(['error', 'running', 'rxBytes', 'startedAt', 'txBytes']);
    const answered = {
      running: true,
      error: null,
      startedAt: 1_700_000_000_000,
      rxBytes: 4096,
      txBytes: 1024,
    };
    expect(bridgeModule().normaliseTunnelStatus(answered)).toEqual(answered);
  });

  it('gets from the module the error texts the connect procedure maps', () => {
    const messages = readdirSync(sources)
      .map((file) => kotlin(file))
      .join('\n');
    for (const text of [
      'VPN permission not granted',
      'tunnel start timed out',
      'VPN permission revoked',
    ]) {
      expect(messages).toContain(`"${text}"`);
    }
    expect(messages).toContain('"xray: $reason"');
  });
});
