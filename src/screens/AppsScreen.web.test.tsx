/*
 * Mounts the real screen into a DOM, with a fake app list and a mocked store, and reads the
 * switches back as pairs of name and state. `show` renders and waits for the list, then
 * `switchStates` collects the pairs with the help of `nameOf`. The fake `setExcludedApps` writes
 * to the store, so a click travels the whole way round to a redrawn switch.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { notifyManager } from '@tanstack/react-query';
import { act } from 'react';

import { initialFields, type AppState } from '@/core/appState';
import { useAppStore } from '@/core/store';
import { AppsScreen } from '@/screens/AppsScreen';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';
import { renderDom, type DomView } from '@/testing/webDom';

// What a browser is told about the switches: their role, name and state.

jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);
jest.mock('@/platform/installedApps', () => ({
  installedApps: {
    appListSupported: true,
    // The bank comes first here but second in the expectations, so the order on screen comes from
    // the row building, not from this array.
    listLaunchableApps: async () => [
      { packageName: 'org.severbank.mobile', label: 'Северный банк', icon: null },
      { packageName: 'com.weatherly.app', label: 'Weatherly', icon: null },
    ],
  },
}));
jest.mock('@/platform/device', () => ({ deviceFacts: () => ({ applicationId: null }) }));
jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

// React Query normally delivers its updates through a timer. As microtasks they arrive before the
// single zero timeout in `show` ends.
notifyManager.setScheduler(queueMicrotask);

let view: DomView | null = null;
/**
 * Stores a copy of the packages, as the screen redraws only from the store.
 */
const setExcludedApps = jest.fn<AppState['setExcludedApps']>(async (packages) => {
  useAppStore.setState({ excludedApps: [...packages] });
});

beforeEach(() => {
  useAppStore.setState({
    ...initialFields,
    language: 'en',
    excludedApps: ['com.weatherly.app'],
    setExcludedApps,
  });
});

afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * The zero timeout inside `act` lets the async app list resolve and render before the container is
 * read.
 */
async function show() {
  view = renderDom(withQueryClient(testQueryClient(), <AppsScreen />));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return view.container;
}

// The name a browser gives a switch named by its content: its texts, without the hidden initial.
function nameOf(el: Element): string {
  // Works on a clone, because the hidden nodes are removed and the page itself must stay whole.
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  // Only nodes without child elements count, otherwise a wrapper would repeat the text of its
  // children. A row gives `Weatherly` and `com.weatherly.app`, joined by a space.
  return [...copy.querySelectorAll('div[dir], span')]
    .filter((node) => node.children.length === 0)
    .map((node) => node.textContent)
    .join(' ');
}

/**
 * An explicit `aria-label` wins over the content, as it does when a browser computes the name.
 */
const switchStates = (root: HTMLElement) =>
  [...root.querySelectorAll('[role="switch"]')].map((el) => [
    el.getAttribute('aria-label') ?? nameOf(el),
    el.getAttribute('aria-checked'),
  ]);

describe('the switches on the web', () => {
  it('are switches named by their app, with their state', async () => {
    const root = await show();
    expect(switchStates(root)).toEqual([
      // Named by what the row shows, the app's name first.
      ['Weatherly com.weatherly.app', 'true'],
      ['Северный банк org.severbank.mobile', 'false'],
    ]);
  });

  it('change state with a click', async () => {
    const root = await show();
    const bank = [...root.querySelectorAll<HTMLElement>('[role="switch"]')].find((el) =>
      nameOf(el).startsWith('Северный банк'),
    )!;
    await act(async () => bank.click());
    // The new package is added after the one already chosen. The bank also keeps its second place
    // on screen, which the index below relies on.
    expect(setExcludedApps).toHaveBeenLastCalledWith(['com.weatherly.app', 'org.severbank.mobile']);
    expect(switchStates(root)[1]).toEqual(['Северный банк org.severbank.mobile', 'true']);
  });
});
