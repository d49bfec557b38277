/*
 * Checks the reduced-motion hook in two settings: mounted against a fake matchMedia, and rendered
 * to a string on the server path. The fake keeps one answer and one listener set per installation,
 * so a test can change the setting and then see who is still subscribed.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import { useReducedMotion } from '@/platform/reducedMotion';

// One shared answer for every MediaQueryList, as a browser keeps them in step.
function installMedia(initial: boolean) {
  let matches = initial;
  const listeners = new Set<() => void>();
  const matchMedia = jest.fn((query: string) => ({
    get matches() {
      return matches;
    },
    media: query,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  }));
  Object.assign(window, { matchMedia });
  return {
    matchMedia,
    listeners,
    change(next: boolean) {
      matches = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not alter the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

afterEach(() => {
  // The fake sits on the shared window object; left in place, it would answer for tests that
  // expect no media queries.
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe('useReducedMotion on the web', () => {
  it('allows motion in a browser without media queries', () => {
    const { result } = renderHook(() => useReducedMotion());
    expect(result.current).toBe(false);
  });

  it.each([true, false])('answers %s at once from prefers-reduced-motion', (reduced) => {
    const media = installMedia(reduced);
    const { result } = renderHook(() => useReducedMotion());
    expect(result.current).toBe(reduced);
    expect(media.matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
  });

  it('follows changes of the setting and stops listening when unmounted', () => {
    const media = installMedia(false);
    const { result, unmount } = renderHook(() => useReducedMotion());

    // act flushes the re-render that the listener triggers, so the next line reads the updated
    // result.
    act(() => media.change(true));
    expect(result.current).toBe(true);
    act(() => media.change(false));
    expect(result.current).toBe(false);

    unmount();
    expect(media.listeners.size).toBe(0);
  });
});

describe('useReducedMotion on the page rendered at export', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped module
  const { renderToString } = require('react-dom/server.node') as {
    renderToString(node: unknown): string;
  };
  function Probe() {
    // The template literal turns null into the text "null"; returned bare, null would render as
    // nothing.
    return `${useReducedMotion()}`;
  }

  it('has not asked the browser yet, whatever it would answer', () => {
    // With false installed, a render that asked the browser would print "false", so "null" shows
    // that the server snapshot was used.
    installMedia(false);
    expect(renderToString(<Probe />)).toBe('null');
  });
});
