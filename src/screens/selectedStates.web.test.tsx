/*
 * Renders the protocol filter and the country picker into a DOM and compares the `aria-selected`
 * value of each button with the one expected. Every test assigns `view`, `buttonStates` reads from
 * its container, and `afterEach` unmounts it so no buttons leak into the next case. The countries
 * come from a query cache filled before rendering, since the mocked status request never settles.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act } from 'react';

import type { StatusDocument } from '@/backend/api';
import { initialFields } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Country } from '@/core/types';
import { statusKey } from '@/queries/useStatusQuery';
import { ServersScreen } from '@/screens/ServersScreen';
import { ProtocolFilter } from '@/screens/proxy/ProtocolFilter';
import type { ProxyFilter } from '@/screens/proxy/proxyList';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';
import { renderDom, type DomView } from '@/testing/webDom';

// What the page itself says is selected: react-native-web drops
// accessibilityState, so only the aria attribute reaches the element.

jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

// A promise that stays pending: a refetch can neither replace the seeded document nor turn it into
// an error.
jest.mock('@/backend/api', () => ({ api: { status: jest.fn(() => new Promise(() => {})) } }));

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

beforeEach(() => {
  // The language comes after the spread, so it wins over the initial value; the expected names are
  // English.
  useAppStore.setState({ ...initialFields, language: 'en' });
});

afterEach(() => {
  view?.unmount();
  view = null;
});

/** The accessible names of the buttons, each with the page's aria-selected value. */
function buttonStates(): [string | null, string | null][] {
  const buttons = Array.from(view?.container.querySelectorAll('[role="button"]') ?? []);
  // A missing attribute reads as null, not "false", so a button that lost its mark altogether
  // fails as well.
  return buttons.map((el) => [el.getAttribute('aria-label'), el.getAttribute('aria-selected')]);
}

describe('the protocol filter on the web', () => {
  it.each<[ProxyFilter, string[]]>([
    ['all', ['true', 'false', 'false']],
    ['http', ['false', 'true', 'false']],
    ['socks5', ['false', 'false', 'true']],
  ])('marks %s selected', (value, marks) => {
    view = renderDom(<ProtocolFilter value={value} allLabel="All" onChange={() => {}} />);
    expect(buttonStates()).toEqual([
      ['All', marks[0]],
      ['HTTP', marks[1]],
      ['SOCKS5', marks[2]],
    ]);
  });
});

describe('the country picker on the web', () => {
  // The stored name is Russian and the code upper case, while the document says "de". The expected
  // "Germany" therefore also shows that the row's label follows the language and that the match
  // ignores case.
  const germany: Country = { cc: 'DE', name: 'Германия', nodes: 0 };
  const doc: StatusDocument = { vpn: { by_country: [{ name: 'de' }, { name: 'nl' }] } };

  it.each<[string, Country | null, string[]]>([
    ['automatic choice', null, ['true', 'false', 'false']],
    ['a chosen country', germany, ['false', 'true', 'false']],
  ])('marks the row of %s selected', async (_name, country, marks) => {
    useAppStore.setState({ country });
    const client = testQueryClient();
    // Seeded before rendering, so the countries are there from the first draw.
    client.setQueryData(statusKey, doc);
    view = renderDom(withQueryClient(client, <ServersScreen />));
    // Lets effects and promise callbacks left over from mounting finish before the page is read.
    await act(async () => {});

    // The close button is no choice, so it is left out of the comparison.
    expect(buttonStates().filter(([name]) => name !== 'Close')).toEqual([
      ['Auto', marks[0]],
      ['Germany', marks[1]],
      ['Netherlands', marks[2]],
    ]);
  });
});
