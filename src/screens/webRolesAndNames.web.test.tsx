/*
 * Renders real screens and controls through react-native-web into a DOM and reads back the roles,
 * names and states found there. A test sets the store or the query cache, renders into the shared
 * view, then looks elements up with the helpers, which search that view's container. Keyboard
 * tests send DOM key events and count the callbacks. Backend and support loads are replaced by
 * promises that never settle, so what appears comes from the store, the props or a seeded cache.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act } from 'react';

import type { StatusDocument } from '@/backend/api';
import { initialFields } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Country } from '@/core/types';
import { statusKey } from '@/queries/useStatusQuery';
import { ServersScreen } from '@/screens/ServersScreen';
import { SupportTab } from '@/screens/SupportScreen';
import { TabBar, type TabBarProps } from '@/screens/TabBar';
import { UpdateScreen } from '@/screens/UpdateScreen';
import { ConnectOrb, type OrbPhase } from '@/screens/home/ConnectOrb';
import { LanguageSwitch } from '@/screens/profile/LanguageSwitch';
import { ProtocolFilter } from '@/screens/proxy/ProtocolFilter';
import type { ProxyFilter } from '@/screens/proxy/proxyList';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';
import { renderDom, type DomView } from '@/testing/webDom';

// What the page itself tells a browser's assistive technology: the roles,
// states and names react-native-web writes, and what the keyboard does.

jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

// A status request never answers here, so the country rows can come from nowhere but the data a
// test puts into the query cache.
jest.mock('@/backend/api', () => ({ api: { status: jest.fn(() => new Promise(() => {})) } }));
// With the support document pending for good, the support screen is tested in the state it has
// before any answer.
jest.mock('@/support/fetchSupportConfig', () => ({
  fetchSupportConfig: jest.fn(() => new Promise(() => {})),
}));
// Presses may ask for haptics or open an address; these stubs resolve at once and touch no device
// or browser.
jest.mock('@/platform/feedback', () => ({
  feedback: {
    selection: jest.fn(async () => {}),
    lightImpact: jest.fn(async () => {}),
    openUrl: jest.fn(async () => {}),
  },
}));

// The real icon set, so the page's glyphs are what a browser gets.
jest.unmock('@expo/vector-icons/createIconSet');

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

/**
 * The helpers below read this variable, so a test must assign its render here before it queries
 * anything.
 */
let view: DomView | null = null;

// The store outlives a test, so its fields are put back each time. English is set because most
// names expected below are English texts.
beforeEach(() => {
  useAppStore.setState({ ...initialFields, language: 'en' });
});

afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Gives an empty array, not an error, when nothing matches or nothing is rendered.
 */
const all = (selector: string) =>
  Array.from(view?.container.querySelectorAll<HTMLElement>(selector) ?? []);

/**
 * Insists on exactly one match. A missing element or a duplicate fails at the lookup with the
 * count in the message, instead of letting a test go on with the wrong element.
 */
function one(selector: string): HTMLElement {
  const found = all(selector);
  if (found.length !== 1) throw new Error(`${found.length} elements match ${selector}`);
  return found[0];
}

/**
 * The name a browser gives an element: its label, else the texts inside it
 * that assistive technology is not kept from, one after another.
 */
function accessibleName(element: Element): string {
  // A label wins over the content even when it is an empty string, because the test is for null
  // and not for emptiness.
  const label = element.getAttribute('aria-label');
  if (label !== null) return label;
  const texts: string[] = [];
  const walk = (node: Node) => {
    // Stops at the hidden node, so its whole subtree adds nothing to the name.
    if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return;
    if (node.nodeType === Node.TEXT_NODE) texts.push((node.textContent ?? '').trim());
    node.childNodes.forEach(walk);
  };
  walk(element);
  // Blank pieces are dropped before joining, so a row with the texts "Auto" and "Best available
  // node" reads "Auto Best available node" with single spaces.
  return texts.filter((text) => text !== '').join(' ');
}

/** Each radio of a group: its name and whether it is checked. */
function radios(group: HTMLElement): [string, string | null][] {
  // The pairs come in document order, so comparing the list also checks the order of the choices.
  return Array.from(group.querySelectorAll('[role="radio"]')).map((radio) => [
    accessibleName(radio),
    radio.getAttribute('aria-checked'),
  ]);
}

/**
 * Sends a full key stroke that bubbles up to React's listeners. The repeat flag goes on the
 * keydown alone, as it does when a key is held; act applies the resulting updates before the test
 * reads the page.
 */
function press(element: Element, key: string, repeat = false) {
  act(() => {
    element.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true }));
    element.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  });
}

describe('choices among several are radios in a named group', () => {
  // The marks follow the order All, HTTP, SOCKS5, and every row has a single "true": one choice is
  // checked and the others say "false" outright instead of leaving the state out.
  it.each<[ProxyFilter, string[]]>([
    ['all', ['true', 'false', 'false']],
    ['http', ['false', 'true', 'false']],
    ['socks5', ['false', 'false', 'true']],
  ])('the protocol filter with %s chosen', (value, marks) => {
    view = renderDom(
      <ProtocolFilter value={value} allLabel="All" groupLabel="Protocol" onChange={() => {}} />,
    );
    expect(radios(one('[role="radiogroup"][aria-label="Protocol"]'))).toEqual([
      ['All', marks[0]],
      ['HTTP', marks[1]],
      ['SOCKS5', marks[2]],
    ]);
  });

  // The group's name follows the chosen language, but the names of the two radios stay the same in
  // both rows.
  it.each<[string, 'ru' | 'en', string, string[]]>([
    ['English', 'en', 'Language', ['false', 'true']],
    ['Russian', 'ru', 'Язык', ['true', 'false']],
  ])('the language switch in %s, each named by its code first', (_name, language, group, marks) => {
    useAppStore.setState({ language });
    view = renderDom(<LanguageSwitch look="profile" />);
    expect(radios(one(`[role="radiogroup"][aria-label="${group}"]`))).toEqual([
      ['RU, Русский', marks[0]],
      ['EN, English', marks[1]],
    ]);
  });

  const doc: StatusDocument = { vpn: { by_country: [{ name: 'de' }, { name: 'us' }] } };
  // The stored name is Russian and the code upper-case, while the status document says "de". The
  // row must still be found as the chosen one and read "Germany" in English.
  const germany: Country = { cc: 'DE', name: 'Германия', nodes: 0 };

  it.each<[string, Country | null, string[]]>([
    ['automatic choice', null, ['true', 'false', 'false']],
    ['a chosen country', germany, ['false', 'true', 'false']],
  ])('the country picker with %s', async (_name, country, marks) => {
    useAppStore.setState({ country });
    const client = testQueryClient();
    // Seeded before the render, so the picker has its countries although the status request stays
    // pending.
    client.setQueryData(statusKey, doc);
    view = renderDom(withQueryClient(client, <ServersScreen />));
    // Lets promise callbacks and the updates they cause finish before the page is read.
    await act(async () => {});

    // Named by what each row shows: both lines of the automatic row, the
    // letters of a flag that has no picture, and no label over them.
    const group = one('[role="radiogroup"][aria-label="Where to connect"]');
    expect(radios(group)).toEqual([
      ['Auto Best available node', marks[0]],
      ['Germany', marks[1]],
      ['US United States', marks[2]],
    ]);
    // The names above must come from the visible text; a label on a radio would replace that text
    // for a screen reader.
    expect(group.querySelectorAll('[role="radio"][aria-label]')).toHaveLength(0);
  });

  it('no button carries a selected state', async () => {
    const client = testQueryClient();
    client.setQueryData(statusKey, doc);
    view = renderDom(withQueryClient(client, <ServersScreen />));
    await act(async () => {});
    // The search covers the whole page, not just buttons: in this picker the choice is told by
    // aria-checked.
    expect(all('[aria-selected]')).toEqual([]);
  });

  it('Space chooses as Enter does, once however long it is held', () => {
    const onChange = jest.fn();
    view = renderDom(
      <ProtocolFilter value="all" allLabel="All" groupLabel="Protocol" onChange={onChange} />,
    );
    const http = one('[role="radio"][aria-label="HTTP"]');
    press(http, ' ');
    // This stroke is marked as a repeat and must add no call, so the list still holds the single
    // "http" from the first press.
    press(http, ' ', true);
    expect(onChange.mock.calls).toEqual([['http']]);
    press(one('[role="radio"][aria-label="SOCKS5"]'), 'Enter');
    expect(onChange.mock.calls).toEqual([['http'], ['socks5']]);
  });
});

describe('the tab bar', () => {
  // The names serve as route names and decide the expected order of the tabs; the first, "index",
  // is the one labelled VPN.
  const routes = ['index', 'proxy', 'support', 'profile'].map((name) => ({
    key: `${name}-1`,
    name,
  }));

  function renderBar(navigate: (name: string) => void) {
    const navigation: TabBarProps['navigation'] = {
      // Reports the press event as not prevented, which leaves the bar free to navigate. A true
      // value would stand for a listener that took the press over.
      emit: () => ({ defaultPrevented: false }),
      navigate,
    };
    view = renderDom(<TabBar state={{ index: 0, routes }} navigation={navigation} />);
  }

  it('is a tab list of four tabs, the shown one selected', () => {
    renderBar(() => {});
    const tabs = Array.from(one('[role="tablist"]').querySelectorAll('[role="tab"]'));
    // Label and state are read as pairs, so a selected mark on the wrong tab fails even if the
    // count of marks is right.
    const states = tabs.map((tab) => [
      tab.getAttribute('aria-label'),
      tab.getAttribute('aria-selected'),
    ]);
    expect(states).toEqual([
      ['VPN', 'true'],
      ['Proxy', 'false'],
      ['Support', 'false'],
      ['Profile', 'false'],
    ]);
  });

  it.each([' ', 'Enter'])('opens a tab with %p', (key) => {
    const navigate = jest.fn();
    renderBar(navigate);
    // The bar is rendered with the first tab shown, so Proxy is a real change of tab and must lead
    // to one navigate call for either key.
    press(one('[role="tab"][aria-label="Proxy"]'), key);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('proxy', undefined);
  });
});

describe('the orb', () => {
  const orb = (phase: OrbPhase, onPress: () => void, disabled = false) => (
    <ConnectOrb phase={phase} label="L" hint="h" onPress={onPress} disabled={disabled} />
  );

  // The columns are phase, disabled prop, expected aria-busy and whether a press gets through.
  // Busy follows the phase and not the prop: a disabled idle orb is not busy, while a reconnecting
  // orb is busy and refuses presses without being disabled.
  it.each<[OrbPhase, boolean, string, boolean]>([
    ['idle', false, 'false', true],
    ['idle', true, 'false', false],
    ['connecting', true, 'true', false],
    ['reconnecting', false, 'true', false],
    ['connected', false, 'false', true],
  ])(
    '%s (disabled: %p) stays in the tab order, busy: %s, taking presses: %p',
    (phase, disabled, busy, accepts) => {
      const onPress = jest.fn();
      view = renderDom(orb(phase, onPress, disabled));
      const button = one('[role="button"]');
      expect(button.getAttribute('aria-label')).toBe('L. h');
      expect(button.tabIndex).toBe(0);
      // A native disabled attribute would take the button out of the tab order and keyboard focus
      // with it, so the orb must refuse presses by other means.
      expect(button.hasAttribute('disabled')).toBe(false);
      expect(button.getAttribute('aria-busy')).toBe(busy);
      expect(button.hasAttribute('aria-selected')).toBe(false);
      // With no disabled attribute the click really is dispatched, so a count of 0 shows that the
      // component itself held it back.
      act(() => button.click());
      expect(onPress).toHaveBeenCalledTimes(accepts ? 1 : 0);
    },
  );

  it('hides its drawing from assistive technology', () => {
    view = renderDom(orb('connected', () => {}));
    const drawings = all('svg');
    // Guards the loop below, which would pass without checking anything if no drawing were found.
    expect(drawings.length).toBeGreaterThanOrEqual(4);
    // The search starts at the drawing itself and goes up, so the hidden mark may sit on it or on
    // any element around it.
    for (const svg of drawings) expect(svg.closest('[aria-hidden="true"]')).not.toBeNull();
  });
});

describe('links the keyboard can follow', () => {
  it('the download page of the update screen is an anchor to it', () => {
    view = renderDom(<UpdateScreen />);
    // Matching the end of the address ties the test to the path and not to the configured site.
    const link = one('a[href$="/app/"]');
    expect(link.getAttribute('aria-label')).toBe('Open download page');
    expect(link.getAttribute('target')).toBe('_blank');
  });

  it('the privacy link of the support screen is an anchor to the legal page', () => {
    // The support document never arrives in these tests, so the link has to be present without it.
    view = renderDom(withQueryClient(testQueryClient(), <SupportTab />));
    const link = one('a[href$="/legal"]');
    expect(link.textContent).toBe('Privacy policy');
  });
});
