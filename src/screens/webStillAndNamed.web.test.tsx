/*
 * Checks two things a browser gets from the rendered page: whether loading marks animate, and how
 * the traffic bar is named. For the spinners, a test installs a matchMedia answer, renders a
 * screen whose data never arrives, then reads computed styles inside its progress bars. The
 * traffic bar is rendered from byte counts placed in the store.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, type ReactElement } from 'react';

import { initialFields } from '@/core/appState';
import { useAppStore } from '@/core/store';
import { ProxyScreen } from '@/screens/ProxyScreen';
import { ServersScreen } from '@/screens/ServersScreen';
import { SupportScreen } from '@/screens/SupportScreen';
import { SessionStats } from '@/screens/home/SessionStats';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';
import { renderDom, type DomView } from '@/testing/webDom';

// What the page itself tells a browser: which loading marks move under the
// reduce-motion setting, and how the traffic bar is named.

jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

// Loads that never finish keep every screen at its first spinner.
jest.mock('@/backend/api', () => ({
  api: {
    status: jest.fn(() => new Promise(() => {})),
    proxies: jest.fn(() => new Promise(() => {})),
  },
}));
jest.mock('@/support/fetchSupportConfig', () => ({
  fetchSupportConfig: jest.fn(() => new Promise(() => {})),
}));

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

jest.mock('@/ui/icons', () =>
  jest.requireActual<typeof import('@/testing/iconText')>('@/testing/iconText').iconsModule(),
);

jest.mock('react-native-safe-area-context', () =>
  jest.requireActual<typeof import('@/testing/safeArea')>('@/testing/safeArea').safeAreaModule(),
);

let view: DomView | null = null;

/**
 * Must run before the render, so the components find the wanted answer when they ask. Any query
 * other than the reduce-motion one is answered with false.
 */
function preferReducedMotion(reduced: boolean) {
  Object.assign(window, {
    matchMedia: (media: string) => ({
      matches: reduced && media === '(prefers-reduced-motion: reduce)',
      media,
      // The setting never changes during a render, so listeners are accepted and not called.
      addEventListener: () => {},
      removeEventListener: () => {},
    }),
  });
}

beforeEach(() => {
  useAppStore.setState({ ...initialFields, language: 'en' });
});

afterEach(() => {
  view?.unmount();
  view = null;
  // Takes the stub off the window again, so the next test does not inherit its setting.
  delete (window as { matchMedia?: unknown }).matchMedia;
});

/** Whether anything inside the page's loading marks runs a CSS animation. */
function loadingMarks(): { count: number; moving: boolean } {
  const marks = Array.from(view?.container.querySelectorAll('[role="progressbar"]') ?? []);
  // The animation may sit on the mark or on something drawn inside it, so both are searched.
  const moving = marks.some((mark) =>
    [mark, ...Array.from(mark.querySelectorAll('*'))].some((el) => {
      const style = getComputedStyle(el);
      // An empty name and "none" both mean no animation, and a paused one counts as standing
      // still.
      return style.animationName !== '' && style.animationName !== 'none'
        ? style.animationPlayState !== 'paused'
        : false;
    }),
  );
  return { count: marks.length, moving };
}

describe('the first-load spinners on the web', () => {
  it.each<[string, () => ReactElement]>([
    ['the country picker', () => <ServersScreen />],
    ['the proxy list', () => <ProxyScreen />],
    ['the support screen', () => <SupportScreen tab />],
  ])('in %s stand still under reduced motion and turn otherwise', async (_name, screen) => {
    // Both settings run against the same screen, so a spinner that never turns fails as surely as
    // one that ignores the setting.
    for (const reduced of [true, false]) {
      preferReducedMotion(reduced);
      view = renderDom(withQueryClient(testQueryClient(), screen()));
      await act(async () => {});

      // The count matters as much as the motion: with no spinner on the page, moving would be
      // false and the reduced case would pass for nothing.
      expect(loadingMarks()).toEqual({ count: 1, moving: !reduced });
      // Removed inside the loop, so the second pass starts with a new render under the other
      // setting.
      view.unmount();
      view = null;
    }
  });
});

describe('the traffic bar on the web', () => {
  it('is an image named by both figures', () => {
    // 2048 bytes read as "2 KB", in steps of 1024, while 512 stays below the first step and is
    // shown in bytes.
    useAppStore.setState({ rxBytes: 2048, txBytes: 512 });
    view = renderDom(<SessionStats />);

    const bar = view.container.querySelector('[aria-label^="Download"]');
    expect(bar?.getAttribute('role')).toBe('img');
    expect(bar?.getAttribute('aria-label')).toBe('Download 2 KB, Upload 512 B');
  });
});
