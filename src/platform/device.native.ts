/*
 * Gathers the device and package facts from the Expo modules at each call, with missing values
 * reduced to null, and merges in the facts of the build configuration.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';

import { configApiUrl, configFacts } from './buildConfig';
import { numberOrNull, textOrNull, type DevicePlatform } from './device.types';

export type { DeviceFacts } from './device.types';

function localeTag(): string | null {
  try {
    // An empty locale list gives undefined here and so null; the catch keeps a throwing
    // `getLocales` from costing the caller all the other facts.
    return textOrNull(getLocales()[0]?.languageTag);
  } catch {
    return null;
  }
}

const layer = {
  deviceFacts: () => ({
    locale: localeTag(),
    model: textOrNull(Device.modelName),
    deviceName: textOrNull(Device.deviceName),
    apiLevel: numberOrNull(Device.platformApiLevel),
    appVersion: textOrNull(Application.nativeApplicationVersion),
    buildNumber: textOrNull(Application.nativeBuildVersion),
    ...configFacts(),
    applicationId: textOrNull(Application.applicationId),
  }),
  apiUrl: configApiUrl,
} satisfies DevicePlatform;

export const deviceFacts = layer.deviceFacts;
export const apiUrl = layer.apiUrl;
