import { jest } from '@jest/globals';
import { act, type ReactElement } from 'react';

// Renders through react-dom into the test's document, so a web test sees the
// elements and attributes react-native-web really writes: the test renderer
// shows the props handed to it, and animations that write straight to the
// element never reach that tree.

interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}

const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>(
  'react-dom/client',
);

export interface DomView {
  container: HTMLElement;
  rerender(element: ReactElement): void;
  unmount(): void;
}

export function renderDom(element: ReactElement): DomView {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(element));
  return {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

const animatedPath = 'react-native-web/dist/vendor/react-native/Animated/';

/**
 * react-native-web swaps in a stand-in Animated whose animations finish at once
 * whenever NODE_ENV is "test"; this module keeps the real engine, so a test can
 * step through frames with fake timers as the preview does in a browser.
 */
export function realAnimatedModule() {
  const real = jest.requireActual<{ default: object }>(`${animatedPath}AnimatedImplementation`);
  const standIn = jest.requireActual<{ default: object }>(`${animatedPath}Animated`);
  return { __esModule: true, default: { ...standIn.default, ...real.default } };
}
