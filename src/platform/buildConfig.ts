/*
 * Reads the version facts and the API address from the Expo configuration, reducing absent or
 * mistyped values to null, or to `serviceUrl` for the address.
 */
import Constants from 'expo-constants';

import { serviceUrl } from '@/config';

import { numberOrNull, textOrNull } from './device.types';

// expo-constants reads the embedded app configuration on Android and on web.
function expoConfig() {
  try {
    return Constants.expoConfig ?? null;
  } catch {
    return null;
  }
}

export function configFacts(): { configVersion: string | null; configVersionCode: number | null } {
  const config = expoConfig();
  return {
    configVersion: textOrNull(config?.version),
    configVersionCode: numberOrNull(config?.android?.versionCode ?? config?.extra?.versionCode),
  };
}

export function configApiUrl(): string {
  const configured = textOrNull(expoConfig()?.extra?.apiUrl);
  // `textOrNull` tests a trimmed copy but returns the text untrimmed, so trim has to run before
  // the slash pattern anchored at the end.
  return (configured ?? serviceUrl).trim().replace(/\/+$/, '');
}
