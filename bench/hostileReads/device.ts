// Device facts for app modules loaded under plain Node.
export const apiUrl = () => 'http://127.0.0.1:1';
export const deviceFacts = () => ({
  locale: null,
  model: null,
  deviceName: null,
  apiLevel: null,
  appVersion: '1.0.0',
  buildNumber: '1',
  configVersion: '1.0.0',
  configVersionCode: 1,
  applicationId: null,
});
