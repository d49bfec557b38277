import { act } from '@testing-library/react-native';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as rootLayout from '@/app/_layout';
import * as tabsLayout from '@/app/(tabs)/_layout';
import * as homeTab from '@/app/(tabs)/index';
import * as profileTab from '@/app/(tabs)/profile';
import * as proxyTab from '@/app/(tabs)/proxy';
import * as supportTab from '@/app/(tabs)/support';
import * as apps from '@/app/apps';
import * as onboarding from '@/app/onboarding';
import * as servers from '@/app/servers';
import * as support from '@/app/support';
import * as update from '@/app/update';
import { useAppStore } from '@/core/store';

// The app's own route files, with each screen standing in for itself and able
// to throw: a crash in one screen must leave the root layout, and with it the
// tunnel's and the presence's supervisors, in place.

let mockBroken: string | null = null;
/**
 * Touched only once an effect runs: the mock factories are called while the imports load, before
 * this constant has its value.
 */
const mockMounted = { tunnel: 0, presence: 0 };

/**
 * A function declaration, so the mock factories can call it while the imports are still loading.
 * For the same reason it fetches its modules with `requireActual` instead of using the imports
 * above.
 */
function mockScreen(name: string) {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const store = jest.requireActual<typeof import('@/core/store')>('@/core/store');
  return function Screen() {
    // Drawn again whenever the language changes, as every screen is.
    store.useAppStore((s) => s.language);
    // Read on every render, so clearing the variable is enough for a retry to draw the screen
    // again.
    if (mockBroken === name) throw new Error(`${name} broke`);
    return <Text>{`${name} screen`}</Text>;
  };
}

/**
 * The effect has no dependencies: it adds one on mount and takes it back on unmount, so the count
 * drops to 0 if a crash takes the root layout down.
 */
function mockSupervisor(which: keyof typeof mockMounted) {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return function Supervisor() {
    useEffect(() => {
      mockMounted[which] += 1;
      return () => {
        mockMounted[which] -= 1;
      };
    }, []);
    return null;
  };
}

jest.mock('@/core/supervisors', () => ({
  TunnelSupervisor: mockSupervisor('tunnel'),
  AppPresence: mockSupervisor('presence'),
}));
jest.mock('@/screens/home/HomeScreen', () => ({ HomeScreen: mockScreen('home') }));
jest.mock('@/screens/ProxyScreen', () => ({ ProxyScreen: mockScreen('proxy') }));
jest.mock('@/screens/ProfileScreen', () => ({ ProfileScreen: mockScreen('profile') }));
// The tab and the stacked screen get different names, so a case can tell which of the two its
// address opened.
jest.mock('@/screens/SupportScreen', () => ({
  SupportTab: mockScreen('support tab'),
  SupportScreen: mockScreen('stacked support'),
}));
jest.mock('@/screens/ServersScreen', () => ({ ServersScreen: mockScreen('servers') }));
jest.mock('@/screens/UpdateScreen', () => ({ UpdateScreen: mockScreen('update') }));
jest.mock('@/screens/AppsScreen', () => ({ AppsScreen: mockScreen('apps') }));
jest.mock('@/screens/OnboardingScreen', () => ({ OnboardingScreen: mockScreen('onboarding') }));
// A start of the app that hydrates nothing.
jest.mock('@/screens/appStart', () => ({ startOnce: () => undefined }));

/**
 * Keys are route file paths without their extension. The values are whole modules, not just
 * default exports, so whatever else a route file exports for the router is in force here.
 */
const routes = {
  _layout: rootLayout,
  '(tabs)/_layout': tabsLayout,
  '(tabs)/index': homeTab,
  '(tabs)/proxy': proxyTab,
  '(tabs)/support': supportTab,
  '(tabs)/profile': profileTab,
  servers,
  support,
  update,
  onboarding,
  apps,
};

const crashText = /Something went wrong on this screen/;

describe('a screen that throws while rendering', () => {
  // A case that fails halfway leaves its screen broken, hence the reset. React logs render errors
  // to the console even when a boundary catches them, so that output is silenced.
  beforeEach(() => {
    mockBroken = null;
    useAppStore.setState({ language: 'en' });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  // The last column tells whether the screen is a tab. The support tab is addressed through its
  // group, because plain "/support" is the stacked screen.
  it.each<[string, string, boolean]>([
    ['/', 'home', true],
    ['/proxy', 'proxy', true],
    ['/(tabs)/support', 'support tab', true],
    ['/profile', 'profile', true],
    ['/servers', 'servers', false],
    ['/support', 'stacked support', false],
    ['/update', 'update', false],
    ['/onboarding', 'onboarding', false],
    ['/apps', 'apps', false],
  ])(
    'at %s shows the error card in its place and keeps the supervisors running',
    async (address, name, tab) => {
      renderRouter(routes, { initialUrl: address });
      expect(await screen.findByText(`${name} screen`)).toBeTruthy();
      expect(mockMounted).toEqual({ tunnel: 1, presence: 1 });

      // The order matters: the store change redraws the mounted screen, which must already be
      // marked as broken. Switching to Russian also means the card is looked for by its Russian
      // text.
      mockBroken = name;
      await act(() => useAppStore.setState({ language: 'ru' }));
      expect(await screen.findByText(/На этом экране что-то пошло не так/)).toBeTruthy();
      expect(mockMounted).toEqual({ tunnel: 1, presence: 1 });
      // A broken tab leaves the tab bar, so the other tabs stay in reach.
      expect(screen.queryAllByRole('tab')).toHaveLength(tab ? 4 : 0);

      // Cleared before the press, or the retry would run into the same error again.
      mockBroken = null;
      fireEvent.press(screen.getByText('Повторить'));
      expect(await screen.findByText(`${name} screen`)).toBeTruthy();
      expect(screen.queryByText(crashText)).toBeNull();
      expect(mockMounted).toEqual({ tunnel: 1, presence: 1 });
    },
  );
});
