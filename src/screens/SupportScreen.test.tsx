/*
 * Renders the support page in its tab and stacked forms and checks cards, links, failures and
 * caching. The fetch is mocked, but its results mostly come from the real readSupportConfig, so
 * the offer rules are exercised together with the drawing. A test that needs another first result
 * sets load before mounting; renderSupport then stores the language, mounts the element in a fresh
 * query client and settles the load. The feedback mock stands in for vibration, browser and
 * alerts, and records what a tap asked for.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {} from 'react-native';

import { FRESH_MS } from '@/backend/queryCache';
import { serviceUrl } from '@/config';
import { initialFields } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { feedback } from '@/platform/feedback';
import { SupportScreen, SupportTab } from '@/screens/SupportScreen';
import { fetchSupportConfig } from '@/support/fetchSupportConfig';
import { readSupportConfig, type SupportConfig } from '@/support/supportConfig';
import { mockRouter } from '@/testing/mockRouter';
import { styleWhile } from '@/testing/pressedStyle';
import { testQueryClient, withQueryClient } from '@/testing/queryClient';

jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

jest.mock('@/support/fetchSupportConfig', () => ({ fetchSupportConfig: jest.fn() }));

jest.mock('@/platform/feedback', () => ({
  feedback: { selection: jest.fn(), openUrl: jest.fn(), copyText: jest.fn(), alert: jest.fn() },
}));

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('dark'),
);

const load = jest.mocked(fetchSupportConfig);
const selection = jest.mocked(feedback.selection);
const openUrl = jest.mocked(feedback.openUrl);

// Query notifications go out as microtasks, so the single timer turn in settle is enough to
// deliver them.
notifyManager.setScheduler(queueMicrotask);

// The shape the operators publish, run through the real reader.
const published = readSupportConfig({
  offers: [
    {
      id: 'host',
      kind: 'partner',
      title: 'Cloud hosting',
      body: 'Servers in Europe.',
      cta: 'Learn more',
      url: 'https://p.example/host',
      badge: 'Партнёр',
    },
    { id: 'plain', kind: 'ad', title: 'Plain http', url: 'http://ads.example/' },
    {
      id: 'wall',
      kind: 'offerwall',
      title: 'Short surveys',
      cta: '',
      url: 'https://o.example/wall',
    },
    { id: 'untitled', title: '', url: 'https://p.example/untitled' },
    {
      id: '',
      kind: 'AD',
      title: 'L'.repeat(100),
      body: '',
      url: 'https://p.example/long',
      badge: '',
    },
    { id: 'sixth', kind: 'ad', title: 'Sixth offer', url: 'https://ads.example/sixth' },
  ],
  donateUrl: 'https://donate.example/',
  contactUrl: 'https://p.example/partners',
});

/**
 * For cases that do not need the reader: everything empty, with the case's own fields laid over
 * it.
 */
const config = (extra: Partial<SupportConfig>): SupportConfig => ({
  offers: [],
  donateUrl: null,
  contactUrl: null,
  ...extra,
});

/**
 * Expected texts per language. The offer names show the reader's rules at work: the first keeps
 * its own badge, offerwall gives Offer or Предложение, and upper-case AD falls back to Partner or
 * Партнёр. The title of 100 letters is cut to 80, and a missing cta reads Open in Russian too. The
 * http, untitled and sixth offers have no entry because they are not listed.
 */
const texts = {
  en: {
    eyebrow: 'SUPPORT',
    title: 'Support Quorvik',
    noAds: 'We do not show ads on the connect screen or during a VPN session.',
    loadError: 'Could not load partner offers.',
    retry: 'Retry',
    empty: 'No active offers right now',
    partnerCta: 'Become a partner',
    donate: 'Support without ads',
    donateCta: 'Go to donation',
    privacy: 'Privacy policy',
    close: 'Close',
    offers: [
      'Партнёр: Cloud hosting. Servers in Europe. Learn more',
      'Offer: Short surveys',
      `Partner: ${'L'.repeat(80)}. Open`,
    ],
  },
  ru: {
    eyebrow: 'ПОДДЕРЖКА',
    title: 'Поддержать Quorvik',
    noAds: 'Мы не показываем рекламу на экране подключения и во время VPN.',
    loadError: 'Не удалось загрузить предложения.',
    retry: 'Повторить',
    empty: 'Сейчас нет активных предложений',
    partnerCta: 'Стать партнёром',
    donate: 'Поддержать без рекламы',
    donateCta: 'Перейти к донату',
    privacy: 'Политика конфиденциальности',
    close: 'Закрыть',
    offers: [
      'Партнёр: Cloud hosting. Servers in Europe. Learn more',
      'Предложение: Short surveys',
      `Партнёр: ${'L'.repeat(80)}. Open`,
    ],
  },
} as const;

beforeEach(() => {
  // Reset rather than cleared, so a result set by one test, such as a rejection, does not reach
  // the next.
  load.mockReset().mockResolvedValue(published);
  selection.mockReset().mockResolvedValue(undefined);
  openUrl.mockReset().mockResolvedValue(undefined);
  mockRouter.back.mockClear();
  useAppStore.setState({ ...initialFields, language: 'en' });
});

/** A macrotask turn lets a load settle and its notifications reach the screen. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Uses FRESH_MS as the stale time: data just loaded counts as fresh, so a second mount with the
 * same client does not fetch again. The client is returned for tests that reload or share it.
 */
async function renderSupport(element: ReactElement = <SupportTab />, language: Language = 'en') {
  useAppStore.setState({ language });
  const client = testQueryClient({ staleTime: FRESH_MS });
  const view = render(withQueryClient(client, element));
  await settle();
  return { client, view };
}

/**
 * Offer cards are told from the other buttons by the colon and space between badge and title;
 * queryAll gives an empty list instead of throwing when there are none.
 */
const offerNames = () =>
  screen
    .queryAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel))
    .filter((name) => name.includes(': '));

describe.each<Language>(['en', 'ru'])('in %s', (language) => {
  const t = texts[language];

  it('shows the heading, the note and a spinner while the first load runs', async () => {
    // Never settles, so the spinner is still up after renderSupport has waited.
    load.mockReturnValue(new Promise(() => {}));
    await renderSupport(<SupportTab />, language);
    expect(screen.getByText(t.eyebrow)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: t.title })).toBeOnTheScreen();
    expect(screen.getByText(t.noAds)).toBeOnTheScreen();
    expect(screen.getByTestId('support-loading')).toBeOnTheScreen();
    // Loading, failed and empty are separate states; the empty card must not flash before the
    // first answer.
    expect(screen.queryByText(t.loadError)).toBeNull();
    expect(screen.queryByText(t.empty)).toBeNull();
  });

  it('lists the kept offers in order with their badges, and the donation card', async () => {
    await renderSupport(<SupportTab />, language);
    expect(screen.queryByTestId('support-loading')).toBeNull();
    expect(offerNames()).toEqual(t.offers);
    const first = screen.getByRole('button', { name: t.offers[0] });
    // The badge is drawn in capitals, while the accessible name keeps Партнёр as published.
    expect(within(first).getByText('ПАРТНЁР')).toBeOnTheScreen();
    expect(within(first).getByText('Servers in Europe.')).toBeOnTheScreen();
    expect(within(first).getByText('Learn more')).toBeOnTheScreen();
    expect(within(first).getByText('icon:open-outline')).toBeOnTheScreen();
    // No cta in the document reads "Open"; an empty one stays an empty line.
    expect(
      within(screen.getByRole('button', { name: t.offers[2] })).getByText('Open'),
    ).toBeOnTheScreen();
    // An empty cta is also left out of the name, which ends at Short surveys without a full stop.
    expect(
      within(screen.getByRole('button', { name: t.offers[1] })).queryByText('Open'),
    ).toBeNull();
    // The visible title is cut as well as the spoken one: 80 of the 100 letters.
    expect(screen.getByText('L'.repeat(80))).toBeOnTheScreen();
    expect(screen.getByText(t.donate)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: t.donateCta })).toBeOnTheScreen();
    // While offers are listed the partner link is offered nowhere.
    expect(screen.queryByText(t.empty)).toBeNull();
    expect(screen.queryByRole('button', { name: t.partnerCta })).toBeNull();
    expect(screen.getByRole('link', { name: t.privacy })).toBeOnTheScreen();
  });

  it('shows the error block on a failed load, without the error text, and retries', async () => {
    load.mockRejectedValueOnce(new Error('support 500'));
    await renderSupport(<SupportTab />, language);
    expect(screen.getByText(t.loadError)).toBeOnTheScreen();
    expect(screen.queryByText(/support 500/)).toBeNull();
    expect(screen.queryByTestId('support-loading')).toBeNull();
    expect(offerNames()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: t.retry }));
    await settle();
    // First load plus the press; an automatic retry by the client would make it more.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(t.loadError)).toBeNull();
    expect(offerNames()).toEqual(t.offers);
  });

  it('offers the partner link in the empty card when there are no offers', async () => {
    // With offers the button is hidden, and without an address it is missing too, so both
    // conditions are met here.
    load.mockResolvedValue(config({ contactUrl: 'https://p.example/partners' }));
    await renderSupport(<SupportTab />, language);
    expect(screen.getByText(t.empty)).toBeOnTheScreen();
    expect(screen.getByText('icon:sparkles-outline')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: t.partnerCta }));
    expect(openUrl).toHaveBeenCalledWith('https://p.example/partners');
  });
});

describe('what the configuration leaves out', () => {
  it('a document that is an array: the empty card alone, no partner button, no donation', async () => {
    // The address sits inside the array's first element, where the reader does not look, so the
    // result is an empty configuration rather than an error.
    load.mockResolvedValue(readSupportConfig(JSON.parse('[{"donateUrl": "https://d.example/"}]')));
    await renderSupport();
    expect(screen.getByText(texts.en.empty)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: texts.en.partnerCta })).toBeNull();
    expect(screen.queryByText(texts.en.donate)).toBeNull();
  });

  it('an http donation address: no donation card', async () => {
    // These offers have been through the reader once; reading them again keeps all three, which
    // shows that a refused donation address costs just its own card.
    load.mockResolvedValue(
      readSupportConfig({ offers: published.offers, donateUrl: 'http://donate.example/' }),
    );
    await renderSupport();
    expect(offerNames()).toHaveLength(3);
    expect(screen.queryByText(texts.en.donate)).toBeNull();
    expect(screen.queryByRole('button', { name: texts.en.donateCta })).toBeNull();
  });

  it('two offers under one id are both listed, each its own card', async () => {
    // React may drop or duplicate children that share a key; it says so on the console.
    const complaints = jest.spyOn(console, 'error').mockImplementation(() => {});
    // No kind reads Partner and kind ad reads Advertisement, so the twins can be told apart by
    // name although id, title and address agree.
    const twin = { id: 'same', title: 'Twin', url: 'https://p.example/twin' };
    load.mockResolvedValue(readSupportConfig({ offers: [twin, { ...twin, kind: 'ad' }] }));
    await renderSupport();
    expect(offerNames()).toEqual(['Partner: Twin. Open', 'Advertisement: Twin. Open']);
    expect(complaints).not.toHaveBeenCalled();
    complaints.mockRestore();
  });
});

describe('a failed reload', () => {
  it('keeps the held offers and cards below the error block', async () => {
    const { client } = await renderSupport();
    // Queued after the first load has succeeded, so only the reload fails.
    load.mockRejectedValueOnce(new Error('support timeout'));
    // refetchQueries resolves even when the fetch fails, so the error reaches the test through the
    // screen alone.
    await act(() => client.refetchQueries({ queryKey: ['support'] }));
    await settle();
    expect(screen.getByText(texts.en.loadError)).toBeOnTheScreen();
    // The query keeps its last data beside the error, and the screen draws both.
    expect(offerNames()).toEqual(texts.en.offers);
    expect(screen.getByText(texts.en.donate)).toBeOnTheScreen();
  });
});

describe('the links', () => {
  it.each<[string, string]>([
    [texts.en.offers[0], 'https://p.example/host'],
    [texts.en.offers[1], 'https://o.example/wall'],
    [texts.en.donateCta, 'https://donate.example/'],
  ])('a tap on %p taps the motor and opens %s', async (name, url) => {
    await renderSupport();
    fireEvent.press(screen.getByRole('button', { name }));
    // One vibration per tap; the offer cards and the donation button share this behaviour.
    expect(selection).toHaveBeenCalledTimes(1);
    expect(openUrl).toHaveBeenCalledWith(url);
  });

  it('the privacy link opens the legal page of the service', async () => {
    await renderSupport();
    fireEvent.press(screen.getByRole('link', { name: texts.en.privacy }));
    // The address is built from serviceUrl, not taken from the loaded configuration.
    expect(openUrl).toHaveBeenCalledWith(`${serviceUrl}/legal`);
  });

  it('shows nothing when the motor or the browser fails', async () => {
    // Both reject here, yet openUrl is still expected once: a failed vibration does not hold back
    // the link.
    selection.mockRejectedValue(new Error('no vibrator'));
    openUrl.mockRejectedValue(new Error('no browser'));
    await renderSupport();
    fireEvent.press(screen.getByRole('button', { name: texts.en.offers[0] }));
    await settle();
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(offerNames()).toEqual(texts.en.offers);
    expect(feedback.alert).not.toHaveBeenCalled();
  });

  it('an offer card dims to 72% while pressed', async () => {
    await renderSupport();
    const card = screen.getByRole('button', { name: texts.en.offers[0] });
    expect(styleWhile(true, card).opacity).toBe(0.72);
    expect(styleWhile(false, card).opacity).toBe(1);
  });
});

describe('the two forms', () => {
  it('the tab has nothing on the right of its app bar', async () => {
    await renderSupport(<SupportTab />);
    expect(screen.queryByRole('button', { name: texts.en.close })).toBeNull();
  });

  it('the stacked screen closes with its button', async () => {
    await renderSupport(<SupportScreen />, 'ru');
    fireEvent.press(screen.getByRole('button', { name: texts.ru.close }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('share one cached configuration: a second instance loads nothing', async () => {
    const { client } = await renderSupport(<SupportTab />);
    // The first instance stays mounted; screen now refers to this second render, so the offers
    // checked below were drawn from the cache.
    render(withQueryClient(client, <SupportScreen />));
    await settle();
    // One fetch for two instances needs both the shared client and the stale time: with stale data
    // the second mount would fetch again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(offerNames()).toEqual(texts.en.offers);
  });
});
