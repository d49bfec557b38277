/*
 * Renders the split-tunnel screen against a mocked app list and store, and checks what it shows
 * and what it writes. A case seeds the store, renders, waits one turn for the list to load, then
 * taps switches or types a search. The store is the shared state: it holds the stored choice, the
 * choice the running tunnel started with and the connection state, and the cases move these by
 * hand to play the tunnel's part. It is set back before each case, so fields must be seeded inside
 * the case.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Image, StyleSheet } from 'react-native';

import { initialFields, type AppFields, type AppState } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { installedApps, type InstalledApp } from '@/platform/installedApps';
import { useReducedMotion } from '@/platform/reducedMotion';
import { AppsScreen } from '@/screens/AppsScreen';
import { palettes } from '@/ui/theme';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';

// Jest lifts these mock calls above the imports, so the factory fetches its helper with
// requireActual instead of using an imported name.
jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);
jest.mock('@/platform/installedApps', () => ({
  installedApps: { appListSupported: true, listLaunchableApps: jest.fn() },
}));
// This id equals the package name of one entry in phoneApps, which is how the screen can recognise
// itself in the list and leave it out.
jest.mock('@/platform/device', () => ({
  deviceFacts: () => ({ applicationId: 'net.quorvik.app' }),
}));
jest.mock('@/platform/reducedMotion', () => ({ useReducedMotion: jest.fn(() => false) }));
jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);
/**
 * Jest lets a lifted factory refer to an outer variable only when its name starts with "mock". The
 * hook reads it on every call, so a case picks its palette by assigning it before rendering.
 */
let mockScheme: 'dark' | 'light' = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

const ICON = 'file:///data/cache/icons/org.severbank.mobile.png';
/**
 * Deliberately unsorted, with two alphabets and a lower-case label: plain code-unit order would
 * put "Weatherly" before "notes", so the expected orders below need a real language-aware sort.
 */
const phoneApps: InstalledApp[] = [
  { packageName: 'com.weatherly.app', label: 'Weatherly', icon: null },
  { packageName: 'org.severbank.mobile', label: 'Северный банк', icon: ICON },
  { packageName: 'net.quorvik.app', label: 'Quorvik', icon: null },
  { packageName: 'ru.gorod.services', label: 'Мой город', icon: null },
  { packageName: 'org.notesapp.notes', label: 'notes', icon: null },
];

const list = jest.mocked(installedApps.listLaunchableApps);
const reducedMotion = jest.mocked(useReducedMotion);
const connect = jest.fn<AppState['connect']>();
/** Stores at once and shows the stored choice, as the store does. */
const setExcludedApps = jest.fn(async (packages: readonly string[]) => {
  useAppStore.setState({ excludedApps: [...packages] });
});

// The query library normally delivers its notifications from a timer. Microtasks let them land
// inside the act call that is waiting, so the screen is up to date when it returns.
notifyManager.setScheduler(queueMicrotask);

beforeEach(() => {
  mockScheme = 'dark';
  // The reset also drops one-time answers a case queued but did not use; the full list then
  // becomes the default answer again.
  list.mockReset().mockResolvedValue(phoneApps);
  reducedMotion.mockReturnValue(false);
  connect.mockReset().mockResolvedValue(undefined);
  setExcludedApps.mockClear();
  // The initial fields come first so that the language and the two mocked actions override them.
  useAppStore.setState({ ...initialFields, language: 'en', connect, setExcludedApps });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The zero timeout fires only after the promise callbacks already queued, so a mocked list or
 * write has settled and rendered by the time act returns.
 */
const turn = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function renderApps(fields: Partial<AppFields> = {}) {
  // Seeded before rendering, so the first render already sees these fields.
  useAppStore.setState(fields);
  render(withQueryClient(testQueryClient(), <AppsScreen />));
  await turn();
}

/** The switches in the order shown: name and state. */
const switches = () =>
  screen
    .getAllByRole('switch')
    .map((s) => [String(s.props.accessibilityLabel), Boolean(s.props.accessibilityState?.checked)]);
const names = () => switches().map(([name]) => name);
/**
 * Does not wait for the write the tap starts. Cases that need it settled await a turn afterwards;
 * the quick-row case relies on tapping again without one.
 */
const flip = (name: string) => fireEvent.press(screen.getByRole('switch', { name }));
const typeSearch = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(/Search apps|Поиск приложения/), text);

// The order follows the app's language as well as the names: Latin labels come first in English,
// Cyrillic ones in Russian.
describe('the list', () => {
  it.each<[Language, string[], string[]]>([
    [
      'en',
      ['SPLIT TUNNEL', 'Apps outside the tunnel', 'Chosen: 0'],
      ['notes', 'Weatherly', 'Мой город', 'Северный банк'],
    ],
    [
      'ru',
      ['РАЗДЕЛЬНЫЙ ТУННЕЛЬ', 'Приложения вне туннеля', 'Выбрано: 0'],
      ['Мой город', 'Северный банк', 'notes', 'Weatherly'],
    ],
  ])(
    'in %s shows the launchable apps sorted by name, never the app itself',
    async (language, texts, order) => {
      await renderApps({ language });
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      expect(names()).toEqual(order);
      // Rows do show package names, as the next check proves, so a missing one here means that the
      // app's own row was left out.
      expect(screen.queryByText('net.quorvik.app')).toBeNull();
      expect(screen.getByText('org.severbank.mobile')).toBeTruthy();
    },
  );

  it('draws an app’s icon, and its initial where it has none', async () => {
    await renderApps();
    const icons = screen.UNSAFE_getAllByType(Image);
    // Four rows are shown but only one app has an icon, so exactly one image may be drawn.
    expect(icons.map((i) => (i.props.source as { uri: string }).uri)).toEqual([ICON]);
    // Drawn, and kept from screen readers: the switch is named by the app's name.
    expect(screen.getByText('W', { includeHiddenElements: true })).toBeTruthy();
    // The label is "notes", so the initial is also put in upper case.
    expect(screen.getByText('N', { includeHiddenElements: true })).toBeTruthy();
    // Without the option the query skips elements hidden from accessibility, so finding nothing
    // proves that the initial is hidden.
    expect(screen.queryByText('W')).toBeNull();
  });

  it('shows the choice kept in the settings, and counts only apps on the phone', async () => {
    // Two packages are stored but only one of them is in the phone's list, hence a count of 1
    // below.
    await renderApps({ excludedApps: ['ru.gorod.services', 'com.uninstalled.app'] });
    expect(switches()).toEqual([
      ['notes', false],
      ['Weatherly', false],
      ['Мой город', true],
      ['Северный банк', false],
    ]);
    expect(screen.getByText('Chosen: 1')).toBeTruthy();
  });

  it('offers a retry when the list does not load', async () => {
    // Only the first call fails; the retry gets the default list of five apps, of which four are
    // shown.
    list.mockRejectedValueOnce(new Error('binder died'));
    await renderApps();
    expect(screen.getByText('The app list did not load.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await turn();
    expect(names()).toHaveLength(4);
  });

  // In the second row the answer is not empty, but nothing remains once the app itself is taken
  // out, so the text must depend on the filtered list.
  it.each<[string, InstalledApp[], string]>([
    ['no apps', [], 'No apps found.'],
    ['only the app itself', [phoneApps[2]], 'No apps found.'],
  ])('says so when the phone lists %s', async (_name, apps, text) => {
    list.mockResolvedValueOnce(apps);
    await renderApps();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });
});

describe('the search', () => {
  // "gorod" occurs only in a package name, since that app's label is Cyrillic. The other rows
  // cover a part of a label, a difference in case and surrounding spaces.
  it.each<[string, string[]]>([
    ['банк', ['Северный банк']],
    ['WEATHER', ['Weatherly']],
    ['gorod', ['Мой город']],
    [' notes ', ['notes']],
  ])('%p narrows the list to %p', async (search, shown) => {
    await renderApps();
    typeSearch(search);
    expect(names()).toEqual(shown);
  });

  it('says when nothing matches, and keeps the count of the whole choice', async () => {
    await renderApps({ excludedApps: ['com.weatherly.app'] });
    // This is the app's own name: searching must not bring back the row the list leaves out. The
    // chosen Weatherly row is hidden too, yet still counted.
    typeSearch('quorvik');
    expect(screen.queryAllByRole('switch')).toEqual([]);
    expect(screen.getByText('Nothing found.')).toBeTruthy();
    expect(screen.getByText('Chosen: 1')).toBeTruthy();
  });
});

describe('the switches', () => {
  it('store the choice with each tap and show it at once', async () => {
    await renderApps();
    flip('Weatherly');
    await turn();
    expect(setExcludedApps).toHaveBeenLastCalledWith(['com.weatherly.app']);
    expect(screen.getByRole('switch', { name: 'Weatherly' })).toBeChecked();
    expect(screen.getByText('Chosen: 1')).toBeTruthy();

    flip('Weatherly');
    await turn();
    expect(setExcludedApps).toHaveBeenLastCalledWith([]);
    expect(screen.getByRole('switch', { name: 'Weatherly' })).not.toBeChecked();
  });

  it('count every tap of a quick row, while the writes before are still under way', async () => {
    // Holds the completion of each write, so both stay pending until the case releases them.
    let finish: (() => void)[] = [];
    setExcludedApps.mockImplementation(
      (packages) =>
        new Promise<void>((resolve) => {
          finish.push(() => {
            useAppStore.setState({ excludedApps: [...packages] });
            resolve();
          });
        }),
    );
    await renderApps();
    flip('Weatherly');
    flip('notes');
    // The store still holds an empty choice at the second tap. A list built from the store alone
    // would contain only notes and lose the first tap.
    expect(setExcludedApps.mock.calls.map(([p]) => p)).toEqual([
      ['com.weatherly.app'],
      ['com.weatherly.app', 'org.notesapp.notes'],
    ]);
    expect(screen.getByText('Chosen: 2')).toBeTruthy();
    await act(async () => {
      // Released in call order, the store passes through the one-app choice before it reaches
      // both; neither switch may be off at the end.
      finish.forEach((f) => f());
      finish = [];
    });
    expect(screen.getByRole('switch', { name: 'notes' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Weatherly' })).toBeChecked();
  });

  it('go back to the stored choice and say so when storing fails', async () => {
    // The rejected write leaves the store untouched, so the count must return to the one stored
    // app and not stay at 2.
    setExcludedApps.mockRejectedValueOnce(new Error('store unavailable'));
    await renderApps({ excludedApps: ['ru.gorod.services'] });
    flip('Weatherly');
    await turn();
    expect(screen.getByText('Could not save the choice. Try again.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Weatherly' })).not.toBeChecked();
    expect(screen.getByText('Chosen: 1')).toBeTruthy();
  });

  it('keep the found rows under a search', async () => {
    await renderApps();
    typeSearch('банк');
    flip('Северный банк');
    await turn();
    expect(setExcludedApps).toHaveBeenLastCalledWith(['org.severbank.mobile']);
    expect(names()).toEqual(['Северный банк']);
  });
});

describe('while connected', () => {
  // The two lists are equal, so there is nothing to apply until a case changes one of them.
  const connected: Partial<AppFields> = {
    connection: 'connected',
    excludedApps: [],
    tunnelExcludedApps: [],
  };

  it('offers a reconnect with the new choice instead of changing what is protected', async () => {
    await renderApps(connected);
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    flip('Северный банк');
    await turn();
    expect(
      screen.getByText(
        'The tunnel still runs with the previous choice. Reconnect to apply the new one.',
      ),
    ).toBeTruthy();
    // Changing the choice alone must not restart the tunnel; only the button does.
    expect(connect).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    expect(connect).toHaveBeenCalledTimes(1);
    // An empty argument list: the press event must not leak into the connect action.
    expect(connect).toHaveBeenCalledWith();
  });

  // The offer rests on comparing the two choices, not on whether something was tapped: equal at
  // first, different after one tap, equal again after the second.
  it('withdraws the offer when the choice is set back to what runs', async () => {
    await renderApps({
      ...connected,
      tunnelExcludedApps: ['com.weatherly.app'],
      excludedApps: ['com.weatherly.app'],
    });
    flip('Weatherly');
    await turn();
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
    flip('Weatherly');
    await turn();
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
  });

  // Nothing is tapped here; the stored choice has one app and the tunnel's has none, so the
  // difference is there from the first render.
  it('offers it at once when the choice differs from what the tunnel started with', async () => {
    await renderApps({ ...connected, excludedApps: ['com.weatherly.app'], language: 'ru' });
    expect(screen.getByRole('button', { name: 'Переподключить' })).toBeTruthy();
  });

  it.each<[AppFields['connection']]>([['disconnected'], ['error']])(
    'offers none while %s: the choice waits for the next connect',
    async (connection) => {
      await renderApps({ connection });
      flip('Weatherly');
      await turn();
      expect(setExcludedApps).toHaveBeenCalled();
      expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    },
  );

  it('follows the reconnect it started, and says when it failed', async () => {
    await renderApps(connected);
    flip('Weatherly');
    await turn();
    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    // The mocked connect changes no state, so the case sets the connection itself to play the
    // attempt and then its failure.
    act(() => useAppStore.setState({ connection: 'connecting' }));
    expect(screen.getByText('Reconnecting with the new choice…')).toBeTruthy();
    act(() => useAppStore.setState({ connection: 'error' }));
    expect(
      screen.getByText(
        'Could not reconnect — the tunnel is off. Connect again from the home screen.',
      ),
    ).toBeTruthy();
  });

  it('shows nothing more once the tunnel runs the new choice', async () => {
    await renderApps(connected);
    flip('Weatherly');
    await turn();
    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    act(() => useAppStore.setState({ connection: 'connecting' }));
    // The connection and the tunnel's choice change in one update, so no render sees a connected
    // tunnel with the old choice.
    act(() =>
      useAppStore.setState({ connection: 'connected', tunnelExcludedApps: ['com.weatherly.app'] }),
    );
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(screen.queryByText('Reconnecting with the new choice…')).toBeNull();
  });
});

describe('the look', () => {
  it.each<['dark' | 'light']>([['dark'], ['light']])(
    'draws a chosen row in the %s palette',
    async (scheme) => {
      // Must come before rendering, which is when the colour scheme is read.
      mockScheme = scheme;
      await renderApps({ excludedApps: ['com.weatherly.app'] });
      const palette = palettes[scheme];
      const style = (name: string) =>
        StyleSheet.flatten(screen.getByRole('switch', { name }).props.style);
      expect(style('Weatherly')).toMatchObject({ backgroundColor: palette.accentSoft });
      expect(style('notes')).toMatchObject({ backgroundColor: palette.surface });
      expect(screen.getByText('Weatherly')).toHaveStyle({ color: palette.text });
    },
  );

  it('stands still under reduced motion: a still loading mark, no moving parts', async () => {
    reducedMotion.mockReturnValue(true);
    // A promise that never settles keeps the screen in its loading state for the whole case.
    list.mockReturnValueOnce(new Promise(() => {}));
    await renderApps();
    expect(screen.getByTestId('apps-loading')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);
  });
});
