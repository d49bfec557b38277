import type { DeviceFacts } from '@/platform/device';

/** The facts of a test phone running the seeded version. */
export const testDeviceFacts: DeviceFacts = {
  locale: 'ru-RU',
  model: 'Test phone',
  deviceName: null,
  apiLevel: 34,
  appVersion: '0.1.0',
  buildNumber: '1',
  configVersion: '0.1.0',
  configVersionCode: 1,
  applicationId: 'net.quorvik.app',
};

/**
 * A stand-in for `@/platform/device`. The API client reads its base address per
 * request, so `apiUrl` can point at a service started after the mock.
 */
export function deviceModule(apiUrl: () => string, facts: Partial<DeviceFacts> = {}) {
  return { apiUrl, deviceFacts: () => ({ ...testDeviceFacts, ...facts }) };
}
