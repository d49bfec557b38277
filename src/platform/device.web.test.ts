/*
 * Checks the web layer, where the browser supplies the locale and the mocked build configuration
 * supplies both the configured version and the running one.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { deviceFacts } from '@/platform/device';

// Hoisted above the imports by Jest.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '0.3.0', android: { versionCode: 12 } } },
}));

describe('deviceFacts on the web', () => {
  it('takes the locale from the browser and the version from the build configuration', () => {
    // `navigator.language` is a getter, hence the 'get' spy. It works after the import because the
    // layer reads the language at each call.
    const language = jest.spyOn(navigator, 'language', 'get').mockReturnValue('ru-RU');
    // The configured code 12 appears twice: as the number itself and as the text '12' for the
    // build number.
    expect(deviceFacts()).toEqual({
      locale: 'ru-RU',
      model: null,
      deviceName: null,
      apiLevel: null,
      appVersion: '0.3.0',
      buildNumber: '12',
      configVersion: '0.3.0',
      configVersionCode: 12,
      applicationId: null,
    });
    language.mockRestore();
  });

  it('reads an empty browser language as null', () => {
    const language = jest.spyOn(navigator, 'language', 'get').mockReturnValue('');
    expect(deviceFacts().locale).toBeNull();
    language.mockRestore();
  });
});
