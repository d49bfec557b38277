/*
 * Starts the app's root and tab layouts in an in-memory router with stub screens, and checks the
 * first route, the start-up log and hydration. The store's `hydrate` is replaced by a mock that
 * records the log as it stands when called, which makes the order of logging and hydrating
 * visible. The start function is renewed before each test, since a start that runs once would
 * otherwise be used up by the first one.
 */
import { Text } from 'react-native';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { diagnosticLog, resetLog } from '@/backend/log';
import { useAppStore } from '@/core/store';
import { freshStartOnce } from '@/testing/freshStart';
import { stubScreen } from '@/testing/layoutStubs';

import type { startOnce } from './appStart';
import { RootLayout } from './RootLayout';
import { TabsLayout } from './TabsLayout';

jest.mock('@/core/supervisors', () =>
  jest
    .requireActual<typeof import('@/testing/layoutStubs')>('@/testing/layoutStubs')
    .inertSupervisors(),
);

// Each test is a fresh start of the app, with a start module of its own.
let mockStartOnce: typeof startOnce;
// The wrapper looks up `mockStartOnce` at call time, so it picks up the function set in
// `beforeEach`. Jest lets a lifted factory refer to an outer variable when its name begins with
// `mock`.
jest.mock('./appStart', () => ({ startOnce: (start: () => void) => mockStartOnce(start) }));

/**
 * The keys are route file paths. `support` exists twice, as a tab and as a stacked screen.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': stubScreen('home screen'),
  '(tabs)/proxy': stubScreen('proxy screen'),
  '(tabs)/support': stubScreen('support screen'),
  '(tabs)/profile': stubScreen('profile screen'),
  servers: stubScreen('servers screen'),
  support: stubScreen('stacked support'),
  update: stubScreen('update screen'),
  onboarding: stubScreen('onboarding screen'),
  apps: stubScreen('apps screen'),
};

describe('RootLayout', () => {
  let logAtHydrate: string | null;
  const hydrate = jest.fn(async () => {
    logAtHydrate = diagnosticLog();
  });

  // `mockClear` forgets the calls but keeps the implementation that records the log.
  beforeEach(() => {
    resetLog();
    mockStartOnce = freshStartOnce();
    logAtHydrate = null;
    hydrate.mockClear();
    useAppStore.setState({ hydrate, language: 'ru' });
  });

  it('opens on the home tab with the four tabs', async () => {
    const view = renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(view.getPathname()).toBe('/');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it('writes "started" before anything of the hydration and hydrates once', async () => {
    const view = renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('home screen');
    await waitFor(() => expect(hydrate).toHaveBeenCalledTimes(1));
    // The pattern is anchored at both ends, so "started" must be the whole log at that moment, not
    // just its first line.
    expect(logAtHydrate).toMatch(/^\S+Z INFO app: started$/);
    view.rerender(<Text>again</Text>);
    expect(hydrate).toHaveBeenCalledTimes(1);
  });

  it('pushes stacked screens over the tabs', async () => {
    const view = renderRouter(routes, { initialUrl: '/servers' });
    expect(await screen.findByText('servers screen')).toBeTruthy();
    expect(view.getPathname()).toBe('/servers');
  });

  it('keeps going when hydration fails', async () => {
    // Rejects a single call; the home screen must still appear.
    hydrate.mockImplementationOnce(async () => {
      throw new Error('storage down');
    });
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('home screen')).toBeTruthy();
    await waitFor(() => expect(hydrate).toHaveBeenCalledTimes(1));
  });
});
