// A promise rejection that nobody handles is a defect: fail the test that
// caused it instead of letting it print a warning and pass.
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => {
  unhandled.push(reason);
};

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

afterEach(() => {
  if (unhandled.length > 0) {
    const reasons = unhandled.splice(0);
    throw new Error(`Unhandled promise rejection: ${reasons.map(String).join('; ')}`);
  }
});

// Icon fonts count as loaded, so icons draw at once instead of updating
// outside act() when the font load settles.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
}));

// The testing library still renders through react-test-renderer, which React
// 19 flags as deprecated on every render; that notice says nothing about us.
const consoleError = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((first?: unknown, ...rest: unknown[]) => {
  if (typeof first === 'string' && first.startsWith('react-test-renderer is deprecated')) return;
  consoleError(first, ...rest);
});

// Jest has no native networking behind XMLHttpRequest: the app's streaming
// fetch falls to the environment's fetch, which tests replace. Its own path is
// tested on its own with a scripted request.
jest.mock('@/platform/streamingFetch', () => ({
  streamingFetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init),
}));

// jsdom lacks the text codecs every browser has.
if (typeof globalThis.TextDecoder === 'undefined') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { TextDecoder, TextEncoder } = require('node:util');
  Object.assign(globalThis, { TextDecoder, TextEncoder });
}
