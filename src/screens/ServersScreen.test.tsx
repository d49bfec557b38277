/*
 * Renders the country picker against a mocked status call, a mocked store action and a mocked
 * router, and checks what it lists, marks, stores and closes. The beforeEach restores a mixed
 * document and a successful setCountry; a test that needs another result overrides the mock before
 * calling renderPicker, because the load starts on mount. renderPicker seeds the store, mounts the
 * screen in its own query client and lets the load settle, after which rowNames reads the rows by
 * accessible name. Presses run an async action, so tests flush once more before expecting the
 * router to be called.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {} from 'react-native';

import { api, type StatusDocument } from '@/backend/api';
import { initialFields, type AppState } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Country, Language } from '@/core/types';
import { ServersScreen } from '@/screens/ServersScreen';
import { palettes } from '@/ui/theme';
import { mockRouter } from '@/testing/mockRouter';
import { styleWhile } from '@/testing/pressedStyle';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';

// jest.mock is hoisted above the imports, so the factory loads its helper itself instead of using
// an imported binding.
jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

jest.mock('@/backend/api', () => ({ api: { status: jest.fn() } }));

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

// The scheme is fixed to dark, which is why the style checks below compare with palettes.dark.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('dark'),
);

const status = jest.mocked(api.status);

// The automatic row is named by both its lines, as it shows them.
const autoEn = 'Auto, Best available node';
const autoRu = 'Авто, Лучший доступный узел';
const setCountry = jest.fn<AppState['setCountry']>();

/**
 * Choices carry the Russian name whatever the screen's language: a tap on Germany in English is
 * expected to store exactly this object.
 */
const germany: Country = { cc: 'DE', name: 'Германия', nodes: 0 };
/**
 * Builds a document with just the field the list needs; doc('us') gives one entry named us.
 */
const doc = (...names: string[]): StatusDocument => ({
  vpn: { by_country: names.map((name) => ({ name })) },
});

// Notifications on the microtask queue instead of a timer, so one turn of the
// event loop delivers a settled load to the screen.
notifyManager.setScheduler(queueMicrotask);

beforeEach(() => {
  // Lower case, upper case, the word unknown and an empty name in one document: five entries, of
  // which DE, NL and FI become rows.
  status.mockReset().mockResolvedValue(doc('de', 'unknown', 'NL', '', 'fi'));
  setCountry.mockReset().mockResolvedValue(undefined);
  mockRouter.back.mockClear();
  // setState merges, so the fields go back to their initial values while setCountry becomes the
  // mock the screen will select.
  useAppStore.setState({ ...initialFields, setCountry });
});

afterEach(() => {
  // renderPicker waits on a real setTimeout and would hang if fake timers stayed on.
  jest.useRealTimers();
});

async function renderPicker(fields: Partial<AppState> = {}) {
  useAppStore.setState(fields);
  const client = testQueryClient();
  render(withQueryClient(client, <ServersScreen />));
  // A macrotask turn lets the load settle and its notifications reach the screen.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return client;
}

/** The choice rows in the order shown, by their accessible names. */
const rowNames = () =>
  screen
    .getAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel))
    .filter((name) => name !== 'Close' && name !== 'Закрыть' && name !== 'Retry');

const typeSearch = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(/Search countries|Поиск страны/), text);

describe('the list', () => {
  it('reads the status document through the cache under its key', async () => {
    const client = await renderPicker();
    expect(status).toHaveBeenCalledTimes(1);
    // The cached value is the document as received; unknown and the empty name are dropped when
    // rows are built, not before caching.
    expect(client.getQueryData(['status'])).toEqual(doc('de', 'unknown', 'NL', '', 'fi'));
  });

  it.each<[Language, string[], string, string]>([
    ['ru', [autoRu, 'Германия', 'Нидерланды', 'Финляндия'], 'СТРАНЫ', 'Куда подключиться'],
    ['en', [autoEn, 'Finland', 'Germany', 'Netherlands'], 'COUNTRIES', 'Where to connect'],
  ])(
    'in %s shows the automatic row, then the countries sorted',
    async (language, names, eyebrow, title) => {
      await renderPicker({ language });
      // Sorted by the shown label: the document order de, NL, fi turns into Finland, Germany,
      // Netherlands in English, and Германия, Нидерланды, Финляндия in Russian.
      expect(rowNames()).toEqual(names);
      expect(screen.getByText(eyebrow)).toBeOnTheScreen();
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      expect(screen.getAllByTestId('flag-picture')).toHaveLength(3);
    },
  );

  it.each<[Language, string]>([
    ['ru', 'US США'],
    ['en', 'US United States'],
  ])(
    'in %s names a country without a flag picture by the letters it shows first',
    async (language, name) => {
      // US is a country the badge draws as letters, so those letters are visible text and become
      // part of the row's name.
      status.mockResolvedValue(doc('us'));
      await renderPicker({ language, country: { cc: 'US', name: 'США', nodes: 0 } });
      expect(screen.getByRole('button', { name, selected: true })).toBeOnTheScreen();
      expect(screen.getByTestId('flag-letters')).toHaveTextContent('US');
    },
  );

  it('re-sorts when the language changes', async () => {
    await renderPicker({ language: 'en' });
    // The document is already loaded here, so the new order comes from rebuilding the rows when
    // the language changes.
    act(() => useAppStore.setState({ language: 'ru' }));
    expect(rowNames()).toEqual([autoRu, 'Германия', 'Нидерланды', 'Финляндия']);
  });

  it.each([
    ['germ', ['Germany']],
    ['  GERMANY  ', ['Germany']],
    ['нидер', ['Netherlands']],
    ['fi', ['Finland']],
    ['   ', ['Finland', 'Germany', 'Netherlands']],
  ])('a search for %p shows %p and hides the automatic row', async (search, names) => {
    // Input is trimmed and caseless, and a Russian name matches in the English list. Three spaces
    // filter nothing yet still hide the automatic row, because that row depends on the field being
    // empty as typed.
    await renderPicker({ language: 'en' });
    typeSearch(search);
    expect(rowNames()).toEqual(names);
  });

  it('keeps one row per entry when the document spells a code twice', async () => {
    status.mockResolvedValue(doc('de', 'NL', 'DE'));
    // Spied without replacing it: React reports duplicate keys through console.error, and the
    // calls are checked at the end.
    const errors = jest.spyOn(console, 'error');
    await renderPicker({ language: 'en' });
    expect(rowNames()).toEqual([autoEn, 'Germany', 'Germany', 'Netherlands']);
    // Filtering, clearing and changing the language make React match old rows to new ones by key,
    // the point where shared keys could leave stale or doubled rows.
    typeSearch('neth');
    expect(rowNames()).toEqual(['Netherlands']);
    typeSearch('');
    act(() => useAppStore.setState({ language: 'ru' }));
    expect(rowNames()).toEqual([autoRu, 'Германия', 'Германия', 'Нидерланды']);
    expect(errors.mock.calls.map(([first]) => String(first))).not.toContainEqual(
      expect.stringContaining('same key'),
    );
    errors.mockRestore();
  });

  it('shows the automatic row again once the field is emptied', async () => {
    await renderPicker({ language: 'en' });
    typeSearch('de');
    typeSearch('');
    expect(rowNames()[0]).toBe(autoEn);
  });

  it('says nothing was found under the automatic row when nothing matches', async () => {
    await renderPicker({ language: 'en' });
    typeSearch('atlantis');
    // Typed text hides the automatic row as well, so no choice is left on the screen.
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('Nothing found.')).toBeOnTheScreen();
  });

  it('shows the empty note under the automatic row for a document without countries', async () => {
    // Both entries are skipped, so a successful load still gives zero country rows; no language is
    // set, so the initial Russian applies.
    status.mockResolvedValue(doc('unknown', ''));
    await renderPicker();
    expect(rowNames()).toEqual([autoRu]);
    expect(screen.getByText('Ничего не найдено.')).toBeOnTheScreen();
  });
});

describe('the selected looks', () => {
  const { dark } = palettes;

  it('marks the automatic row when no country is chosen, and no country row', async () => {
    await renderPicker({ language: 'en' });
    expect(screen.getByRole('button', { name: autoEn, selected: true })).toHaveStyle({
      borderColor: dark.lineStrong,
      backgroundColor: dark.accentSoft,
    });
    for (const name of ['Finland', 'Germany', 'Netherlands']) {
      expect(screen.getByRole('button', { name, selected: false })).toHaveStyle({
        borderColor: dark.line,
      });
    }
    expect(screen.getAllByText('icon:checkmark-circle')).toHaveLength(1);
  });

  it('marks the chosen country only', async () => {
    await renderPicker({ language: 'en', country: germany });
    const row = screen.getByRole('button', { name: 'Germany', selected: true });
    expect(row).toHaveStyle({ borderColor: dark.lineStrong, backgroundColor: dark.accentSoft });
    expect(within(row).getByText('icon:checkmark-circle')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: autoEn, selected: false })).toHaveStyle({
      borderColor: dark.line,
    });
    expect(screen.getAllByText('icon:checkmark-circle')).toHaveLength(1);
  });

  it('dims a country row while pressed; the automatic row keeps its look', async () => {
    await renderPicker({ language: 'en' });
    // 0.65 is the pressed opacity of country rows; the automatic row passes dimsWhilePressed as
    // false and stays at 1.
    expect(styleWhile(true, screen.getByRole('button', { name: 'Germany' })).opacity).toBe(0.65);
    expect(styleWhile(false, screen.getByRole('button', { name: 'Germany' })).opacity).toBe(1);
    expect(styleWhile(true, screen.getByRole('button', { name: autoEn })).opacity).toBe(1);
  });
});

describe('choosing', () => {
  it.each<[Language, string, Country | null]>([
    ['en', 'Germany', germany],
    ['ru', 'Финляндия', { cc: 'FI', name: 'Финляндия', nodes: 0 }],
    ['en', autoEn, null],
  ])('in %s a tap on %s stores %p, then goes back', async (language, name, choice) => {
    await renderPicker({ language });
    fireEvent.press(screen.getByRole('button', { name }));
    expect(setCountry).toHaveBeenCalledWith(choice);
    // The screen goes back only after setCountry resolves, so straight after the press the router
    // is still untouched; the empty act below runs the pending microtasks.
    expect(mockRouter.back).not.toHaveBeenCalled();
    await act(async () => {});
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('chooses the already chosen country again', async () => {
    await renderPicker({ language: 'en', country: germany });
    fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    await act(async () => {});
    expect(setCountry).toHaveBeenCalledWith(germany);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('stays open when the choice could not be stored', async () => {
    // Rejects once; the next call falls back to the resolved value from beforeEach, which the
    // second try relies on.
    setCountry.mockRejectedValueOnce(new Error('stop failed'));
    await renderPicker({ language: 'en' });
    fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    await act(async () => {});
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Germany' })).toBeOnTheScreen();
    // A second try goes through.
    fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    await act(async () => {});
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('loading and failure', () => {
  it('spins while the first load runs, with only the automatic row', async () => {
    // A promise that never settles holds the query in its loading state however long the render
    // helper waits.
    status.mockReturnValue(new Promise(() => {}));
    await renderPicker({ language: 'en' });
    expect(screen.getByTestId('servers-loading')).toHaveProp('color', palettes.dark.text);
    expect(rowNames()).toEqual([autoEn]);
    expect(screen.queryByText('Nothing found.')).toBeNull();
  });

  it('shows the error with a retry that loads the list, keeping automatic choice open', async () => {
    // Only the first call fails, so the press on Retry gets the default document.
    status.mockRejectedValueOnce(new Error('Нет соединения с сервером'));
    await renderPicker({ language: 'en' });
    expect(screen.getByText('The country list did not load.')).toBeOnTheScreen();
    expect(screen.queryByTestId('servers-loading')).toBeNull();
    expect(screen.queryByText('Nothing found.')).toBeNull();
    expect(rowNames()).toEqual([autoEn]);

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText('The country list did not load.')).toBeNull();
    // One call on mount and one from the press; the client made no retry of its own.
    expect(status).toHaveBeenCalledTimes(2);
    expect(rowNames()).toEqual([autoEn, 'Finland', 'Germany', 'Netherlands']);
  });

  it('lets automatic choice through while the list failed', async () => {
    status.mockRejectedValue(new Error('down'));
    await renderPicker({ language: 'en', country: germany });
    fireEvent.press(screen.getByRole('button', { name: autoEn }));
    await act(async () => {});
    expect(setCountry).toHaveBeenCalledWith(null);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
