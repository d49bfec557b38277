import { afterEach, beforeEach, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ComponentProps } from 'react';
import { AccessibilityInfo } from 'react-native';

import { initialFields, type AppState } from '@/core/appState';
import { useAppStore } from '@/core/store';
import { HomeScreen } from '@/screens/home/HomeScreen';

jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

const mockCommits = { screen: 0, stats: 0 };

// A Profiler reports every commit below it, the panel's included. The heading
// redraws only when the screen itself renders, so its Profiler counts the
// screen's own renders; the panel's Profiler counts the panel's.
jest.mock('@/ui/controls', () => {
  const { Profiler: P } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@/ui/controls')>('@/ui/controls');
  return {
    ...actual,
    Title: (props: ComponentProps<typeof actual.Title>) => (
      <P id="screen" onRender={() => void mockCommits.screen++}>
        <actual.Title {...props} />
      </P>
    ),
  };
});

jest.mock('@/screens/home/SessionStats', () => {
  const { Profiler: P } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@/screens/home/SessionStats')>(
    '@/screens/home/SessionStats',
  );
  return {
    SessionStats: () => (
      <P id="stats" onRender={() => void mockCommits.stats++}>
        <actual.SessionStats />
      </P>
    ),
  };
});

jest.mock('@/platform/feedback', () => ({ feedback: { lightImpact: jest.fn() } }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('@/ui/icons', () => ({ Ionicons: () => null }));
const START = Date.UTC(2025, 0, 1, 12, 0, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: START + 5000 });
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  mockCommits.screen = 0;
  mockCommits.stats = 0;
  let rx = 0;
  useAppStore.setState({
    ...initialFields,
    connection: 'connected',
    country: { cc: 'DE', name: 'Германия', nodes: 0 },
    activeCountry: { cc: 'DE', name: 'Германия', nodes: 0 },
    sessionStartedAt: START,
    // The status poll writes fresh counters on every period, as the real one does.
    syncTunnel: jest.fn<AppState['syncTunnel']>(async () => {
      rx += 4096;
      useAppStore.setState({ rxBytes: rx, txBytes: rx / 4, connectionError: null });
    }),
    refreshExitIp: jest.fn<AppState['refreshExitIp']>(async () => {
      useAppStore.setState({ exitIp: '185.10.0.7' });
    }),
  });
});

afterEach(() => {
  jest.useRealTimers();
});

it('does not redraw the screen while the panel ticks and polls', async () => {
  const outer: string[] = [];
  render(
    <Profiler id="home" onRender={(_id, phase) => outer.push(phase)}>
      <HomeScreen />
    </Profiler>,
  );
  await act(async () => {});
  const screenAfterMount = mockCommits.screen;
  const statsAfterMount = mockCommits.stats;

  for (let second = 0; second < 6; second++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }

  // The panel did tick: its clock, counters and address moved on.
  expect(mockCommits.stats - statsAfterMount).toBeGreaterThanOrEqual(6);
  expect(screen.getByText('185.10.0.7')).toBeOnTheScreen();
  expect(screen.getByText('00:00:11')).toBeOnTheScreen();
  expect(outer.length).toBeGreaterThan(6);
  // ... and the screen around it did not.
  expect(mockCommits.screen).toBe(screenAfterMount);
});
