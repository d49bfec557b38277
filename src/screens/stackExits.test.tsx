/*
 * Drives the real root and tab layouts through the router and checks where Close and "Get started"
 * lead. Besides the path, the tests count what is mounted, hidden screens included: a second tab
 * group left under the first would show as eight tabs instead of four. `beforeEach` must run
 * before each render, because it supplies the start function that the mocked start module calls.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text, View } from 'react-native';

import { useAppStore } from '@/core/store';
import { freshStartOnce } from '@/testing/freshStart';
import { stubScreen } from '@/testing/layoutStubs';
import { CloseButton } from '@/ui/controls';

import { OnboardingScreen } from './OnboardingScreen';
import type { startOnce } from './appStart';
import { RootLayout } from './RootLayout';
import { TabsLayout } from './TabsLayout';

// The way out of a stacked screen, through the real router: back to what lies
// below, and to the one tab group when the screen was opened by its address.

jest.mock('@/core/supervisors', () =>
  jest
    .requireActual<typeof import('@/testing/layoutStubs')>('@/testing/layoutStubs')
    .inertSupervisors(),
);

// Each test is a fresh start of the app, with a start module of its own.
let mockStartOnce: typeof startOnce;
// The arrow looks `mockStartOnce` up at call time. Handing the variable over directly would fix
// the value it had when the factory ran, before `beforeEach` assigned one.
jest.mock('./appStart', () => ({ startOnce: (start: () => void) => mockStartOnce(start) }));

/**
 * Gives a route a recognisable text and the app's own close button, which is the part under test.
 */
const stacked = (text: string) =>
  function Stacked() {
    return (
      <View>
        <Text>{text}</Text>
        <CloseButton />
      </View>
    );
  };

const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': stubScreen('home screen'),
  '(tabs)/proxy': stubScreen('proxy screen'),
  '(tabs)/support': stubScreen('support screen'),
  '(tabs)/profile': stubScreen('profile screen'),
  servers: stacked('servers screen'),
  support: stacked('stacked support'),
  update: stacked('update screen'),
  onboarding: OnboardingScreen,
  apps: stacked('apps screen'),
};

// Screens below the top one stay mounted; count them all.
const all = { includeHiddenElements: true };

beforeEach(() => {
  mockStartOnce = freshStartOnce();
  // Hydration does nothing here, so no stored state can replace the language; the buttons are
  // found by their English names.
  useAppStore.setState({ hydrate: async () => {}, language: 'en' });
});

describe('Close on a stacked screen', () => {
  // Opened by address, the screen has nothing below it to go back to, so Close has to bring up the
  // tabs itself.
  it.each(['/servers', '/update', '/apps'])(
    'opened by its address %s leads to the tabs',
    async (url) => {
      const view = renderRouter(routes, { initialUrl: url });
      fireEvent.press(await screen.findByRole('button', { name: 'Close' }));

      expect(await screen.findByText('home screen')).toBeOnTheScreen();
      expect(view.getPathname()).toBe('/');
      expect(screen.getAllByRole('tab', all)).toHaveLength(4);
    },
  );

  it('pushed from a tab goes back to that tab', async () => {
    const view = renderRouter(routes, { initialUrl: '/proxy' });
    await screen.findByText('proxy screen');
    // The push changes navigation state outside a press, so it is wrapped in `act` to have the new
    // screen drawn before the next step.
    act(() => router.push('/update'));
    fireEvent.press(await screen.findByRole('button', { name: 'Close' }));

    expect(view.getPathname()).toBe('/proxy');
    // Hidden elements are searched too, which tells a screen that was removed from one that is
    // merely covered.
    expect(screen.queryByText('update screen', all)).toBeNull();
    expect(screen.getAllByRole('tab', all)).toHaveLength(4);
  });
});

describe('Get started on the intro', () => {
  it('returns to the one tab group at the home tab, round trip after round trip', async () => {
    const view = renderRouter(routes, { initialUrl: '/profile' });
    await screen.findByText('profile screen');

    // The second trip starts from whatever the first left behind, so a tab group or home screen
    // left over from a trip would show in the counts. Pushing the profile tab first makes sure the
    // intro is not opened from home.
    for (let trip = 0; trip < 2; trip++) {
      act(() => router.push('/profile'));
      act(() => router.push('/onboarding'));
      fireEvent.press(await screen.findByRole('button', { name: 'Get started' }));

      expect(await screen.findByText('home screen')).toBeOnTheScreen();
      expect(view.getPathname()).toBe('/');
      expect(screen.getAllByText('home screen', all)).toHaveLength(1);
      expect(screen.getAllByRole('tab', all)).toHaveLength(4);
      // "VPN" is the label of the home tab. The group has to switch to it, not return to the
      // profile tab it showed before.
      expect(screen.getByRole('tab', { name: 'VPN' })).toBeSelected();
      expect(screen.queryByText('Get started', all)).toBeNull();
      // Nothing is left under home: no earlier tab group showing the profile tab.
      expect(router.canGoBack()).toBe(false);
    }
  });

  it('opened by its address puts the tabs in its place', async () => {
    const view = renderRouter(routes, { initialUrl: '/onboarding' });
    fireEvent.press(await screen.findByRole('button', { name: 'Get started' }));

    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
    expect(screen.getAllByRole('tab', all)).toHaveLength(4);
    // The intro must be gone, not lying hidden under the tabs.
    expect(screen.queryByText('Get started', all)).toBeNull();
  });
});
