// Facts about the device, the installed package and the build configuration.
// Every fact may be missing on some platform or build; missing reads as null.

export interface DeviceFacts {
  /** The device's locale tag, for example "ru-RU". */
  locale: string | null;
  model: string | null;
  deviceName: string | null;
  apiLevel: number | null;
  /** Version name of the installed package. */
  appVersion: string | null;
  /** Build number of the installed package, as the platform writes it. */
  buildNumber: string | null;
  /** Version name in the build configuration. */
  configVersion: string | null;
  /** Android version code in the build configuration. */
  configVersionCode: number | null;
  applicationId: string | null;
}

export interface DevicePlatform {
  deviceFacts(): DeviceFacts;
  /** The API base address, without a trailing slash. */
  apiUrl(): string;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
