/*
 * Drives `useTheme` on Android through a fake system scheme and checks which palette comes back.
 * `setSystemScheme` stores the value and then notifies the subscribers that the mocked hook
 * registered, so a mounted hook redraws as it would for a real change. Before a render it merely
 * sets the starting value.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import { palettes, useTheme } from '@/ui/theme';

type Scheme = string | null | undefined;

// A stand-in for the system setting that, like the real one, notifies its readers.
let mockScheme: Scheme = null;
const mockListeners = new Set<() => void>();
function setSystemScheme(next: Scheme) {
  mockScheme = next;
  mockListeners.forEach((notify) => notify());
}

// The hook's own module: Android reaches it through react-native's index.
function mockColorSchemeModule() {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const useMockColorScheme = () =>
    useSyncExternalStore(
      (notify: () => void) => {
        mockListeners.add(notify);
        return () => mockListeners.delete(notify);
      },
      () => mockScheme,
    );
  return { __esModule: true, default: useMockColorScheme };
}
// Jest moves this call above the imports, and its factory may reach only outer names that start
// with `mock`. A function declaration can be called that early, and the scheme and listeners it
// closes over are not read until the hook runs in a render.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => mockColorSchemeModule());

beforeEach(() => {
  mockScheme = null;
});

describe('useTheme', () => {
  it.each<[string, Scheme, typeof palettes.dark]>([
    ['dark', 'dark', palettes.dark],
    ['light', 'light', palettes.light],
    ['no preference', null, palettes.dark],
    ['unspecified', 'unspecified', palettes.dark],
    ['absent', undefined, palettes.dark],
    ['an unknown value', 'sepia', palettes.dark],
  ])('a system scheme of %s gives the matching palette', (_name, system, expected) => {
    setSystemScheme(system);
    const { result } = renderHook(() => useTheme());
    // Compares by identity: the hook has to return the shared frozen palette, not a copy.
    expect(result.current).toBe(expected);
  });

  it('redraws with the other palette when the system scheme changes', () => {
    setSystemScheme('dark');
    let draws = 0;
    const { result } = renderHook(() => {
      draws += 1;
      return useTheme();
    });
    expect(result.current).toMatchObject({ dark: true, bg: '#050505', text: '#FAFAFA' });

    // Taken after the first draw, so only draws caused by the change can exceed it.
    const before = draws;
    act(() => setSystemScheme('light'));
    expect(draws).toBeGreaterThan(before);
    expect(result.current).toMatchObject({ dark: false, bg: '#F3F3F1', text: '#0A0A0A' });

    act(() => setSystemScheme(null));
    expect(result.current.dark).toBe(true);
  });
});
