/*
 * Checks the Android device layer against mocked Expo modules. Each case describes a platform as
 * plain objects; `loadWith` registers them as mocks, requires a fresh copy of the layer, and the
 * case compares the complete result of `deviceFacts`. The mocked build configuration is fixed, so
 * its two facts stay filled in while the platform's own facts go null.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

type DeviceModule = typeof import('@/platform/device.native');

interface Platform {
  /**
   * A function rather than a list, so that a case can throw from inside `getLocales`.
   */
  locales: () => unknown[];
  device: Record<string, unknown>;
  application: Record<string, unknown>;
}

function loadWith({ locales, device, application }: Platform): DeviceModule {
  // `doMock` is not hoisted, so the factories can use this call's arguments, but it affects only
  // modules required after it.
  jest.doMock('expo-localization', () => ({ getLocales: locales }));
  jest.doMock('expo-device', () => device);
  jest.doMock('expo-application', () => application);
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { expoConfig: { version: '0.1.0', android: { versionCode: 1 } } },
  }));
  let loaded: DeviceModule | undefined;
  // An isolated registry evaluates the layer and its imports again; a cached copy would still hold
  // the mocks of an earlier case.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded per case, after the mocks
    loaded = require('@/platform/device');
  });
  return loaded!;
}

afterEach(() => {
  for (const name of ['expo-localization', 'expo-device', 'expo-application', 'expo-constants'])
    jest.dontMock(name);
});

describe('deviceFacts on Android', () => {
  it('reports what the platform knows', () => {
    const { deviceFacts } = loadWith({
      // The first locale wins: ru-RU is reported and en-US is passed over.
      locales: () => [{ languageTag: 'ru-RU' }, { languageTag: 'en-US' }],
      device: { modelName: 'Pixel 8', deviceName: 'My phone', platformApiLevel: 34 },
      application: {
        nativeApplicationVersion: '0.2.0',
        nativeBuildVersion: '7',
        applicationId: 'net.quorvik.app',
      },
    });
    expect(deviceFacts()).toEqual({
      locale: 'ru-RU',
      model: 'Pixel 8',
      deviceName: 'My phone',
      apiLevel: 34,
      appVersion: '0.2.0',
      buildNumber: '7',
      configVersion: '0.1.0',
      configVersionCode: 1,
      applicationId: 'net.quorvik.app',
    });
  });

  it.each<[string, Platform]>([
    [
      'reports nothing',
      {
        locales: () => [],
        device: { modelName: null, deviceName: null, platformApiLevel: null },
        application: {
          nativeApplicationVersion: null,
          nativeBuildVersion: null,
          applicationId: null,
        },
      },
    ],
    [
      'reports empty texts',
      {
        // NaN has the type number and ' ' is not an empty string, yet both read as null, because
        // the readers test for finiteness and for text left after trimming.
        locales: () => [{ languageTag: '' }],
        device: { modelName: '', deviceName: ' ', platformApiLevel: NaN },
        application: { nativeApplicationVersion: '', nativeBuildVersion: '', applicationId: '' },
      },
    ],
    [
      'fails to read the locale',
      {
        // The throw is caught where the locale is read, so the other facts are still gathered. The
        // empty objects below yield undefined, which also reads as null.
        locales: () => {
          throw new Error('no locale');
        },
        device: {},
        application: {},
      },
    ],
  ])('reads each missing fact as null when the platform %s', (_case, platform) => {
    expect(loadWith(platform).deviceFacts()).toEqual({
      locale: null,
      model: null,
      deviceName: null,
      apiLevel: null,
      appVersion: null,
      buildNumber: null,
      configVersion: '0.1.0',
      configVersionCode: 1,
      applicationId: null,
    });
  });
});
