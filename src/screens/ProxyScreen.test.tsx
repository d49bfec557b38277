/*
 * Renders the proxy screen against a mocked backend and checks what it requests, shows, caches and
 * copies. The query cache, the screen and its rows are real; the backend call, clipboard, haptics,
 * router, colour scheme, icons and insets are replaced. Time is faked, so the search delay and the
 * check mark are tested to the millisecond with `wait`, while `settle` lets promises finish
 * without moving the clock. Mock addresses spell out the request that produced them, so an
 * expected address also proves which term, filter and page were loaded.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { api, type ProxiesPage, type ProxiesQuery } from '@/backend/api';
import { FRESH_MS } from '@/backend/queryCache';
import { initialFields } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { feedback } from '@/platform/feedback';
import { ProxyScreen } from '@/screens/ProxyScreen';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';
import { palettes } from '@/ui/theme';
import { proxyEntry as row } from '@/testing/proxyEntry';

// Jest lifts these `jest.mock` calls above the imports, so a factory cannot use an imported
// helper. It loads the helper itself with `requireActual`.
jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

// `proxies` is the one backend call that exists here; a screen that used another would fail.
jest.mock('@/backend/api', () => ({ api: { proxies: jest.fn() } }));

jest.mock('@/platform/feedback', () => ({
  feedback: { copyText: jest.fn(), selection: jest.fn() },
}));

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

// The colour expectations below compare with `palettes.dark` and rest on this scheme.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('dark'),
);

// Icons become text such as "icon:checkmark", which lets a test tell the two states of a copy
// button apart.
jest.mock('@/ui/icons', () =>
  jest.requireActual<typeof import('@/testing/iconText')>('@/testing/iconText').iconsModule(),
);

// The bottom inset of 24 returns in the padding expected at the end of the list.
jest.mock('react-native-safe-area-context', () =>
  jest
    .requireActual<typeof import('@/testing/safeArea')>('@/testing/safeArea')
    .safeAreaModule({ bottom: 24 }),
);

const proxies = jest.mocked(api.proxies);
const copyText = jest.mocked(feedback.copyText);
const selection = jest.mocked(feedback.selection);

/** A directory of `pages` pages of three rows each, the address telling term, filter and place. */
function directory(pages: number, total = pages * 3) {
  // Page 2 of the term "de" without a protocol gives "de.any.2.1:80" to "de.any.2.3:80". "all" and
  // "any" stand for a term or protocol that was not sent. The page number is echoed back, and
  // `total` is free to differ from the rows really served.
  return async ({ page = 1, q = '', proto = 'any' }: ProxiesQuery = {}): Promise<ProxiesPage> => ({
    rows: [1, 2, 3].map((i) => row(`${q || 'all'}.${proto}.${page}.${i}:80`)),
    page,
    pages,
    total,
  });
}

/**
 * A promise settled by hand, for looking at the screen while a load is still under way. The
 * executor runs at once, so both functions are set before the return and the `!` marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Query notifications on the real microtask queue, so that fake timers do not hold them back.
notifyManager.setScheduler(queueMicrotask);

// `mockReset` also removes one-time answers that a test queued but did not use up. The default
// directory has three pages of three rows yet claims 2400, so a count of "2,400" can come from the
// total alone, not from counting rows.
beforeEach(() => {
  jest.useFakeTimers();
  proxies.mockReset().mockImplementation(directory(3, 2400));
  copyText.mockReset().mockResolvedValue(undefined);
  selection.mockReset().mockResolvedValue(undefined);
  useAppStore.setState({ ...initialFields, language: 'en' });
});

// Gives the real clock back, so that faked timers do not reach past the test.
afterEach(() => {
  jest.useRealTimers();
});

/** Lets settled loads and their notifications reach the screen. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Advances the faked clock and lets promises run between timers, so a request started by a timer
 * can be answered within the same wait.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The language is set before the first render. The default client is built anew for each call, so
 * no test finds pages cached by another.
 */
async function renderScreen(language: Language = 'en', client = testClient()) {
  useAppStore.setState({ language });
  const view = render(withQueryClient(client, <ProxyScreen />));
  await settle();
  return { client, view };
}

/**
 * Pages younger than `FRESH_MS` come from the cache without a request. The tests that go back to
 * an earlier list count on this.
 */
function testClient() {
  // The app's freshness.
  return testQueryClient({ staleTime: FRESH_MS });
}

/** The rows' addresses in the order shown, read from their copy buttons. */
const addresses = () =>
  screen
    .queryAllByRole('button', { name: /^Copy |^Скопировать / })
    .map((button) => String(button.props.accessibilityLabel).replace(/^\S+ /, ''));

/**
 * The query of each backend call, in call order; index 0 is the first load unless a test clears
 * the mock.
 */
const requests = () => proxies.mock.calls.map(([query]) => query);
const list = () => screen.getByTestId('proxy-list');
/**
 * Calls the handler directly, because the test renderer has no layout or scrolling that would
 * trigger it.
 */
const reachEnd = () =>
  act(async () => {
    list().props.onEndReached({ distanceFromEnd: 0 });
  });
/** A press whose query notifications land inside the same act. */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
/**
 * Finds the field by its English placeholder, so it works in tests that render in English.
 */
const typeSearch = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Address, country or protocol'), text);

describe('the first page', () => {
  // `toEqual` takes a property set to undefined as absent, so this accepts a query with an
  // undefined `q` or `proto`. The key holds the term, then the filter in lower case.
  it('is requested as page 1 of 50, held under its key, and shown with the count', async () => {
    const { client } = await renderScreen();
    expect(requests()).toEqual([{ page: 1, per: 50 }]);
    expect(addresses()).toEqual(['all.any.1.1:80', 'all.any.1.2:80', 'all.any.1.3:80']);
    expect(screen.getByTestId('proxy-count')).toHaveTextContent('2,400');
    expect(screen.getByText('live addresses')).toBeOnTheScreen();
    expect(client.getQueryData(['proxies', '', 'all'])).toMatchObject({ pageParams: [1] });
  });

  // Both cases format the same total of 2400: Russian groups the digits with a no-break space,
  // English with a comma. "LIVE" and the protocol names are the same in both.
  it.each<[Language, string, string[]]>([
    ['ru', '2\u00a0400', ['ПРОКСИ-БАЗА', 'Прокси', 'живых адресов', 'Все']],
    ['en', '2,400', ['PROXY DIRECTORY', 'Proxy', 'live addresses', 'All']],
  ])('in %s writes the count as %j beside its texts', async (language, count, texts) => {
    await renderScreen(language);
    expect(screen.getByTestId('proxy-count')).toHaveTextContent(count);
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('LIVE')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'HTTP' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SOCKS5' })).toBeOnTheScreen();
  });

  // The edge cases of a row: a latency of 0 is a measurement and reads "0 ms", while null reads
  // "—". A three-letter country code is written as text instead of a flag, and an empty one as
  // "—".
  it('draws each row: flag or country text, address, protocol, latency and grade', async () => {
    proxies.mockResolvedValue({
      rows: [
        row('192.0.2.1:8080', { protocol: 'socks5', latency_ms: 0, grade: 'A+' }),
        row('192.0.2.2:3128', { country: 'EUR', latency_ms: null, grade: 'new' }),
        row('192.0.2.3:80', { country: '' }),
      ],
      page: 1,
      pages: 1,
      total: 3,
    });
    await renderScreen();
    // Lookups are scoped to one row, so a text found in another row cannot satisfy them.
    const cells = ['192.0.2.1:8080', '192.0.2.2:3128', '192.0.2.3:80'].map((a) =>
      screen.getByTestId(`proxy-row-${a}`),
    );
    expect(within(cells[0]).getByTestId('flag-picture')).toBeOnTheScreen();
    expect(within(cells[0]).getByText('192.0.2.1:8080')).toBeOnTheScreen();
    expect(within(cells[0]).getByText('SOCKS5 · 0 ms · A+')).toBeOnTheScreen();
    expect(within(cells[1]).getByText('EUR')).toBeOnTheScreen();
    expect(within(cells[1]).queryByTestId('flag-picture')).toBeNull();
    expect(within(cells[1]).getByText('HTTP · — · new')).toBeOnTheScreen();
    expect(within(cells[2]).getByText('—')).toBeOnTheScreen();
    expect(screen.getByTestId('proxy-count')).toHaveTextContent('3');
  });

  it('shows a spinner while the first page loads, and no empty note', async () => {
    // A promise that stays pending holds the screen in its first load.
    proxies.mockReturnValue(new Promise(() => {}));
    await renderScreen();
    expect(screen.getByTestId('proxy-loading')).toHaveProp('color', palettes.dark.accent);
    expect(screen.queryByText(/No proxies match/)).toBeNull();
    expect(screen.getByTestId('proxy-count')).toHaveTextContent('—');
  });

  // An empty directory and one without a total look alike: both show "—" and not a zero.
  it.each<[string, Partial<ProxiesPage>]>([
    ['a total of 0', { total: 0 }],
    ['no total', {}],
  ])('with no rows and %s shows the empty note and "—"', async (_, extra) => {
    proxies.mockResolvedValue({ rows: [], page: 1, pages: 1, ...extra });
    await renderScreen();
    expect(
      screen.getByText('No proxies match this filter. Clear the search or protocol.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('proxy-count')).toHaveTextContent('—');
    expect(screen.queryByTestId('proxy-loading')).toBeNull();
  });

  it('keeps the end of the list clear of the tab bar and the bottom inset', async () => {
    await renderScreen();
    expect(list()).toHaveProp(
      'contentContainerStyle',
      expect.arrayContaining([expect.objectContaining({ paddingBottom: 112 + 24 })]),
    );
  });
});

describe('further pages', () => {
  it('loads the next page at the end of the list and adds its rows after the others', async () => {
    await renderScreen();
    const next = deferred<ProxiesPage>();
    // Holds back page 2 alone; later calls fall back to the directory set in `beforeEach`.
    proxies.mockReturnValueOnce(next.promise);
    await reachEnd();
    expect(requests()[1]).toEqual({ page: 2, per: 50 });
    expect(screen.getByTestId('proxy-more')).toBeOnTheScreen();
    // Loading a further page is not a reload: no pull indicator.
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    // A second end-reached while the page loads asks for nothing more.
    await reachEnd();
    expect(proxies).toHaveBeenCalledTimes(2);
    // The answer is built by calling `directory` itself, not the mock, so it does not add to the
    // counted requests.
    await act(async () => next.resolve(await directory(3, 2400)({ page: 2 })));
    await settle();
    expect(addresses()).toEqual([
      'all.any.1.1:80',
      'all.any.1.2:80',
      'all.any.1.3:80',
      'all.any.2.1:80',
      'all.any.2.2:80',
      'all.any.2.3:80',
    ]);
    expect(screen.queryByTestId('proxy-more')).toBeNull();
  });

  it('stops at the last page: nothing more is loaded and no spinner stands at the end', async () => {
    // With two pages the first end-reached loads page 2, the last one. The second must ask for
    // nothing, which leaves two requests and 2 × 3 = 6 rows.
    proxies.mockImplementation(directory(2));
    await renderScreen();
    await reachEnd();
    await settle();
    await reachEnd();
    await settle();
    expect(requests().map((q) => q?.page)).toEqual([1, 2]);
    expect(addresses()).toHaveLength(6);
    expect(screen.queryByTestId('proxy-more')).toBeNull();
  });

  it('pull-to-refresh reloads page 1 and then as many pages as were loaded', async () => {
    await renderScreen();
    await reachEnd();
    await settle();
    // Forgets the calls so far but keeps the directory, so the requests checked below are those of
    // the refresh.
    proxies.mockClear();
    // A function, because the props have to be read again after every render.
    const refresh = () => list().props.refreshControl.props;
    expect(refresh().refreshing).toBe(false);
    expect(refresh().tintColor).toBe(palettes.dark.accent);
    const first = deferred<ProxiesPage>();
    // Page 1 of the reload is held, and page 2 is answered by the directory once page 1 is in.
    proxies.mockReturnValueOnce(first.promise);
    await act(async () => {
      refresh().onRefresh();
    });
    // The old pages stay until the new ones are in, under the indicator.
    expect(refresh().refreshing).toBe(true);
    expect(addresses()).toHaveLength(6);
    await act(async () => first.resolve(await directory(3, 2400)({ page: 1 })));
    await settle();
    expect(refresh().refreshing).toBe(false);
    expect(requests().map((q) => q?.page)).toEqual([1, 2]);
    expect(addresses()).toHaveLength(6);
  });
});

describe('search and filter', () => {
  // The timer of "d" would run out 300 ms after the first key, 100 ms into the second wait. Still
  // one request at 200 + 299 = 499 ms shows that the second key cancelled it; the last millisecond
  // completes the delay of "de".
  it('sends one request for the two-letter term, 300 ms after the second key', async () => {
    const { client } = await renderScreen();
    typeSearch('d');
    await wait(200);
    typeSearch('de');
    expect(screen.getByDisplayValue('de')).toBeOnTheScreen();
    await wait(299);
    expect(proxies).toHaveBeenCalledTimes(1);
    await wait(1);
    await settle();
    expect(requests().slice(1)).toEqual([{ page: 1, per: 50, q: 'de' }]);
    expect(addresses()[0]).toBe('de.any.1.1:80');
    expect(client.getQueryData(['proxies', 'de', 'all'])).toBeDefined();
  });

  // "  nl " is sent as "nl". Three spaces trim to the empty term, whose key was filled by the
  // first load and is still fresh, so the request count stays at two.
  it('trims the term, and spaces alone bring back the cached list without a request', async () => {
    await renderScreen();
    typeSearch('  nl ');
    await wait(300);
    await settle();
    expect(requests()[1]).toEqual({ page: 1, per: 50, q: 'nl' });
    typeSearch('   ');
    await wait(300);
    await settle();
    expect(proxies).toHaveBeenCalledTimes(2);
    expect(addresses()[0]).toBe('all.any.1.1:80');
    // A term that trims to the same text changes nothing.
    typeSearch('    ');
    await wait(300);
    expect(proxies).toHaveBeenCalledTimes(2);
  });

  // Every term has a key and a page list of its own, so the two pages loaded before do not carry
  // over.
  it('starts a new search from page 1 after paging', async () => {
    await renderScreen();
    await reachEnd();
    await settle();
    typeSearch('de');
    await wait(300);
    await settle();
    expect(requests().map((q) => [q?.page, q?.q])).toEqual([
      [1, undefined],
      [2, undefined],
      [1, 'de'],
    ]);
    expect(addresses()).toHaveLength(3);
  });

  // Two requests for "All" come first, which puts the SOCKS5 request at index 2. Holding its
  // answer shows the moment when the new key has no rows.
  it('a protocol segment sends the protocol in lower case under its own key, from page 1', async () => {
    const { client } = await renderScreen();
    await reachEnd();
    await settle();
    const next = deferred<ProxiesPage>();
    proxies.mockReturnValueOnce(next.promise);
    await press('SOCKS5');
    expect(screen.getByRole('button', { name: 'SOCKS5', selected: true })).toHaveStyle({
      backgroundColor: palettes.dark.surface2,
    });
    expect(screen.getByRole('button', { name: 'All', selected: false })).toBeOnTheScreen();
    expect(screen.getByText('SOCKS5')).toHaveStyle({ color: palettes.dark.text });
    expect(screen.getByText('All')).toHaveStyle({ color: palettes.dark.dim });
    // The new key has nothing yet: its first page loads.
    expect(addresses()).toEqual([]);
    expect(screen.getByTestId('proxy-loading')).toBeOnTheScreen();
    await act(async () => next.resolve(await directory(3)({ page: 1, proto: 'socks5' })));
    await settle();
    expect(requests()[2]).toEqual({ page: 1, per: 50, proto: 'socks5' });
    expect(addresses()[0]).toBe('all.socks5.1.1:80');
    expect(client.getQueryData(['proxies', '', 'socks5'])).toBeDefined();

    // Back to all: the two cached pages at once, nothing requested.
    await press('All');
    await settle();
    // Two requests for "All" and one for SOCKS5; going back added none.
    expect(proxies).toHaveBeenCalledTimes(3);
    expect(addresses()).toHaveLength(6);
  });

  // Pressing HTTP sends a request of its own before the term is ready, so the last one is checked.
  it('a search with a filter sends both', async () => {
    await renderScreen();
    await press('HTTP');
    typeSearch('fr');
    await wait(300);
    await settle();
    expect(requests().at(-1)).toEqual({ page: 1, per: 50, q: 'fr', proto: 'http' });
  });

  // 1000 ms is well past the 300 ms delay, so a timer that outlived the screen would show up as a
  // second request.
  it('drops a pending search when the screen goes away', async () => {
    const { view } = await renderScreen();
    typeSearch('de');
    view.unmount();
    await wait(1000);
    expect(proxies).toHaveBeenCalledTimes(1);
  });
});

describe('copying an address', () => {
  const copyButton = (address: string) => screen.getByRole('button', { name: `Copy ${address}` });
  // The addresses whose button shows the check mark. An empty list means that no copy is being
  // confirmed.
  const checked = () =>
    addresses().filter((a) => within(copyButton(a)).queryByText('icon:checkmark') !== null);

  // The mark is still there at 1399 ms and gone one millisecond later, which pins both sides of
  // the limit.
  it('writes the address, taps, and shows the check mark for 1400 ms', async () => {
    await renderScreen();
    fireEvent.press(copyButton('all.any.1.2:80'));
    await settle();
    expect(copyText).toHaveBeenCalledWith('all.any.1.2:80');
    expect(selection).toHaveBeenCalledTimes(1);
    expect(checked()).toEqual(['all.any.1.2:80']);
    expect(within(copyButton('all.any.1.1:80')).getByText('icon:copy-outline')).toBeOnTheScreen();
    await wait(1399);
    expect(checked()).toEqual(['all.any.1.2:80']);
    await wait(1);
    expect(checked()).toEqual([]);
  });

  // The first copy is at 0 ms, the second at 1000. At 1400 the first timer fires and must leave
  // the mark on the second address; that one goes at 1000 + 1400 = 2400, the sum of the four
  // waits.
  it('moves the check mark to a second address at once; the first timer leaves it', async () => {
    await renderScreen();
    fireEvent.press(copyButton('all.any.1.1:80'));
    await settle();
    await wait(1000);
    fireEvent.press(copyButton('all.any.1.3:80'));
    await settle();
    expect(checked()).toEqual(['all.any.1.3:80']);
    await wait(400);
    expect(checked()).toEqual(['all.any.1.3:80']);
    await wait(999);
    expect(checked()).toEqual(['all.any.1.3:80']);
    await wait(1);
    expect(checked()).toEqual([]);
  });

  // The clipboard comes first, and its failure ends the copy before the haptic tap and the mark.
  it('shows nothing and gives no tap when the clipboard write fails', async () => {
    copyText.mockRejectedValue(new Error('denied'));
    await renderScreen();
    fireEvent.press(copyButton('all.any.1.1:80'));
    await settle();
    expect(selection).not.toHaveBeenCalled();
    expect(checked()).toEqual([]);
  });

  // The address is already on the clipboard by then, so a missing tap must not hide the success.
  it('still shows the check mark when the haptic tap fails', async () => {
    selection.mockRejectedValue(new Error('no motor'));
    await renderScreen();
    fireEvent.press(copyButton('all.any.1.1:80'));
    await settle();
    expect(checked()).toEqual(['all.any.1.1:80']);
  });

  it('names the copy button in the interface language', async () => {
    await renderScreen('ru');
    expect(screen.getByRole('button', { name: 'Скопировать all.any.1.1:80' })).toBeOnTheScreen();
  });
});

describe('a failed load', () => {
  // One load fails and the retry meets the normal directory. The form shows the screen's own
  // English text, not the Russian message carried by the error.
  it('shows the error form instead of the list, and retry loads it again', async () => {
    proxies.mockRejectedValueOnce(new Error('Нет соединения с сервером'));
    await renderScreen();
    expect(
      screen.getByText('The proxy directory did not load. Check your connection.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Could not load')).toBeOnTheScreen();
    expect(screen.queryByTestId('proxy-list')).toBeNull();
    // The header stays usable.
    expect(screen.getByRole('button', { name: 'SOCKS5' })).toBeOnTheScreen();
    await press('Retry');
    await settle();
    expect(requests().map((q) => q?.page)).toEqual([1, 1]);
    expect(addresses()).toHaveLength(3);
    expect(screen.queryByText('Could not load')).toBeNull();
  });

  // Page 1 is still held by the cache, but the failed page puts the whole query into its error
  // state, and the screen then draws the form in place of the list.
  it('replaces rows already shown when a further page fails', async () => {
    await renderScreen();
    proxies.mockRejectedValueOnce(new Error('Сервис недоступен'));
    await reachEnd();
    await settle();
    expect(addresses()).toEqual([]);
    expect(
      screen.getByText('The proxy directory did not load. Check your connection.'),
    ).toBeOnTheScreen();
  });

  // The wait of 10 ms matches `retryDelay`, so the second attempt runs inside it. Two requests and
  // no error form show that the first failure stayed within the cache.
  it('is retried once by the cache before the error form shows', async () => {
    proxies.mockRejectedValueOnce(new Error('Сервис недоступен'));
    const client = testQueryClient({ staleTime: FRESH_MS, retry: 1, retryDelay: 10 });
    await renderScreen('en', client);
    await wait(10);
    await settle();
    expect(proxies).toHaveBeenCalledTimes(2);
    expect(addresses()).toHaveLength(3);
    expect(screen.queryByText('Could not load')).toBeNull();
  });
});
