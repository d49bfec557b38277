/*
 * Checks what the device layer derives from the build configuration: the API address and the two
 * configured version facts. `loadWith` mocks expo-constants with a case's configuration and then
 * requires the layer by its platform-neutral path. The version cases match only part of the facts,
 * since the remaining ones depend on the platform.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

type DeviceModule = typeof import('@/platform/device.native');

/** The device layer of this test's platform, over the given build configuration. */
function loadWith(expoConfig: unknown): DeviceModule {
  // `__esModule` lets the default import resolve to the `default` object; without it the import
  // would be the whole mock, and `expoConfig` would read as undefined.
  jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
  let loaded: DeviceModule | undefined;
  // The layer is required after the mock is registered and in its own registry, so each case sees
  // its own configuration.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded per case, after the mock
    loaded = require('@/platform/device');
  });
  return loaded!;
}

afterEach(() => {
  jest.dontMock('expo-constants');
});

describe('apiUrl', () => {
  // The number 8787 is rejected rather than turned into text, so it ends at the service address
  // just as '' and a null configuration do.
  it.each<[string, unknown, string]>([
    [
      'the configured address',
      { extra: { apiUrl: 'https://api.quorvik.example' } },
      'https://api.quorvik.example',
    ],
    [
      'without its trailing slashes',
      { extra: { apiUrl: 'http://127.0.0.1:8787//' } },
      'http://127.0.0.1:8787',
    ],
    ['the service address when none is configured', { extra: {} }, 'https://quorvik.net'],
    ['the service address for an empty one', { extra: { apiUrl: '' } }, 'https://quorvik.net'],
    [
      'the service address for one that is no text',
      { extra: { apiUrl: 8787 } },
      'https://quorvik.net',
    ],
    ['the service address without a configuration', null, 'https://quorvik.net'],
  ])('is %s', (_case, expoConfig, expected) => {
    expect(loadWith(expoConfig).apiUrl()).toBe(expected);
  });
});

describe('build configuration facts', () => {
  it('reads the version name and the Android version code', () => {
    const facts = loadWith({ version: '0.1.0', android: { versionCode: 1 } }).deviceFacts();
    expect(facts).toMatchObject({ configVersion: '0.1.0', configVersionCode: 1 });
  });

  it('falls back to the version code in extra, where a web build keeps it', () => {
    // Without an android section the first lookup is undefined, so `??` moves on to extra and
    // finds 3.
    const facts = loadWith({ version: '0.1.0', extra: { versionCode: 3 } }).deviceFacts();
    expect(facts).toMatchObject({ configVersionCode: 3 });
  });

  it.each<[string, unknown]>([
    ['absent', null],
    ['empty', {}],
    ['of the wrong types', { version: 1, android: { versionCode: '1' } }],
  ])('are null when the configuration is %s', (_case, expoConfig) => {
    // Values are rejected, not converted: the number 1 is no version name and the text '1' is no
    // version code.
    expect(loadWith(expoConfig).deviceFacts()).toMatchObject({
      configVersion: null,
      configVersionCode: null,
    });
  });
});
