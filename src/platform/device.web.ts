import { configApiUrl, configFacts } from './buildConfig';
import { textOrNull, type DeviceFacts, type DevicePlatform } from './device.types';

export type { DeviceFacts } from './device.types';

function localeTag(): string | null {
  return typeof navigator === 'undefined' ? null : textOrNull(navigator.language);
}

// A browser has no device model and no API level; the running bundle was
// built from the build configuration, so its version is the configured one.
function facts(): DeviceFacts {
  const config = configFacts();
  return {
    locale: localeTag(),
    model: null,
    deviceName: null,
    apiLevel: null,
    appVersion: config.configVersion,
    buildNumber: config.configVersionCode === null ? null : String(config.configVersionCode),
    ...config,
    applicationId: null,
  };
}

const layer = {
  deviceFacts: facts,
  apiUrl: configApiUrl,
} satisfies DevicePlatform;

export const deviceFacts = layer.deviceFacts;
export const apiUrl = layer.apiUrl;
