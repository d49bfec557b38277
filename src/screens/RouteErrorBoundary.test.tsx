/*
 * Mounts a small route tree whose page throws on demand, and follows it through the error card and
 * back. The flag set before rendering decides whether the page throws, and each render attempt,
 * including the one Retry starts, reads its current value.
 */
import { Text } from 'react-native';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { diagnosticLog, resetLog } from '@/backend/log';
import { useAppStore } from '@/core/store';

import { RouteErrorBoundary } from './RouteErrorBoundary';

jest.mock('@/core/supervisors', () =>
  jest
    .requireActual<typeof import('@/testing/layoutStubs')>('@/testing/layoutStubs')
    .inertSupervisors(),
);

let broken = false;

function Flaky() {
  if (broken) throw new Error('boom at 192.0.2.10:443');
  return <Text>home screen</Text>;
}

function Layout() {
  const { Slot } = jest.requireActual<typeof import('expo-router')>('expo-router');
  return <Slot />;
}

describe('RouteErrorBoundary', () => {
  beforeEach(() => {
    resetLog();
    useAppStore.setState({ language: 'en' });
    // React reports caught render errors on console.error too; silenced to keep the expected throw
    // out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  const routes = () => ({
    _layout: { default: Layout, ErrorBoundary: RouteErrorBoundary },
    index: Flaky,
  });

  it('shows the error card instead of a blank page, logs it redacted, and retries', async () => {
    broken = true;
    renderRouter(routes(), { initialUrl: '/' });

    expect(await screen.findByText(/Something went wrong on this screen/)).toBeTruthy();
    expect(diagnosticLog()).toMatch(/ERROR ui: render failed/);
    expect(diagnosticLog()).not.toContain('192.0.2.10');

    // Cleared before the press, since retrying renders Flaky again and it would throw again.
    broken = false;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('home screen')).toBeTruthy();
  });
});
