/*
 * Checks the intro in both languages: its texts, icons, safe area, language switch and the way
 * out. Store, router, colour scheme and insets are mocked, and `beforeEach` puts the shared mocks
 * and the store back to a known state. `renderIntro` sets the language before rendering, and
 * `settle` lets the async language change finish before the screen is read again.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { initialFields, type AppState } from '@/core/appState';
import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { OnboardingScreen } from '@/screens/OnboardingScreen';
import { palettes } from '@/ui/theme';
import { mockRouter } from '@/testing/mockRouter';

// Jest lifts these calls above the imports, so each factory fetches its helper with
// `requireActual` instead of using an imported name.
jest.mock('@/core/store', () =>
  jest.requireActual<typeof import('@/testing/mockStore')>('@/testing/mockStore').storeModule(),
);

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

// Fixed to light, because the colour checks below compare with `palettes.light`.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('light'),
);

// The two insets differ, so a mix-up of top and bottom would fail the safe area test.
jest.mock('react-native-safe-area-context', () =>
  jest
    .requireActual<typeof import('@/testing/safeArea')>('@/testing/safeArea')
    .safeAreaModule({ top: 24, bottom: 16 }),
);

const setLanguage = jest.fn<AppState['setLanguage']>();

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the behaviour of the router mocks.
  mockRouter.replace.mockClear();
  mockRouter.dismissTo.mockClear();
  mockRouter.push.mockClear();
  // Needs setting again each time, because one of the starting cases turns it to false and
  // clearing calls would not undo that.
  mockRouter.canDismiss.mockReturnValue(true);
  // `mockReset` drops the implementation too, so it is given anew. It writes the language to the
  // store, which is what makes the screen redraw.
  setLanguage.mockReset().mockImplementation(async (language) => {
    useAppStore.setState({ language });
  });
  // Spreading `initialFields` undoes what an earlier test left in the shared store, such as a
  // switched language.
  useAppStore.setState({ ...initialFields, setLanguage });
});

/**
 * The store is written first, so the very first render is already in the wanted language.
 */
function renderIntro(language: Language = 'ru') {
  useAppStore.setState({ language });
  render(<OnboardingScreen />);
}

/**
 * A zero timer runs after the pending promises, and `act` applies the state updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the intro', () => {
  it.each<[Language, string, string[], string]>([
    [
      'ru',
      'Интернет\nбез границ.',
      [
        'Децентрализованный VPN на публичных узлах. Бесплатно, без аккаунта.',
        'Публичная сеть',
        'Независимые узлы по всему миру — без центра и единого оператора.',
        'Бесшовно',
        'Если шлюз падает, приложение само находит следующий.',
        'Бесплатно',
        'Ключ без срока действия. Без карты и подписки.',
      ],
      'Начать',
    ],
    [
      'en',
      'The internet\nwithout borders.',
      [
        'A decentralized VPN built on public nodes. Free, no account.',
        'Public network',
        'Independent nodes around the world — no center, no single operator.',
        'Seamless',
        'If a gateway drops, the app finds the next one automatically.',
        'Free',
        'A key with no expiry. No card, no subscription.',
      ],
      'Get started',
    ],
  ])(
    'in %s shows the brand, the headline, the features and the button',
    (language, headline, texts, start) => {
      renderIntro(language);
      expect(screen.getByText('Quorvik')).toBeTruthy();
      expect(screen.getByText('ZIDEVA')).toBeTruthy();
      expect(screen.getByText('QUORVIK ZIDEVA')).toBeTruthy();
      // The headline holds a line break because the screen joins two strings into one label.
      // Finding it by one name proves that it is a single header.
      expect(screen.getByRole('header', { name: headline })).toBeTruthy();
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByRole('button', { name: start })).toBeTruthy();
    },
  );

  it('lists the three features with their icons in order', () => {
    renderIntro();
    // The icons appear here as texts that start with `icon:`. The shield is taken out before
    // comparing; any other icon on the page counts, so an extra one would fail the test.
    const icons = screen
      .getAllByText(/^icon:/)
      .map((n) => String(n.props.children))
      .filter((name) => name !== 'icon:shield-checkmark');
    expect(icons).toEqual([
      'icon:globe-outline',
      'icon:swap-horizontal-outline',
      'icon:key-outline',
    ]);
  });

  it('stays inside the safe area', () => {
    renderIntro();
    const page = screen.getByText('Quorvik').parent;
    let node = page;
    // Climbs from the brand text to the nearest ancestor with a `paddingTop`, expected to be the
    // page. A wrapper in between that gained its own `paddingTop` would be found instead.
    while (node && StyleSheet.flatten(node.props.style)?.paddingTop === undefined)
      node = node.parent;
    expect(StyleSheet.flatten(node?.props.style)).toMatchObject({
      paddingTop: 24,
      paddingBottom: 16,
      backgroundColor: palettes.light.bg,
    });
  });
});

describe('the language switch', () => {
  it('marks the current language and switches every text through the store', async () => {
    renderIntro('ru');
    const russian = screen.getByRole('button', { name: 'RU, Русский' });
    expect(russian).toBeSelected();
    // The intro marks the selected segment with `accentSoft`; the texts below differ by `text`
    // against `dim`.
    expect(StyleSheet.flatten(russian.props.style).backgroundColor).toBe(palettes.light.accentSoft);
    expect(screen.getByRole('button', { name: 'EN, English' })).not.toBeSelected();

    fireEvent.press(screen.getByRole('button', { name: 'EN, English' }));
    await settle();
    expect(setLanguage).toHaveBeenCalledWith('en');
    expect(screen.getByRole('button', { name: 'EN, English' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Get started' })).toBeTruthy();
    expect(screen.getByText('EN')).toHaveStyle({ color: palettes.light.text });
    expect(screen.getByText('RU')).toHaveStyle({ color: palettes.light.dim });
  });

  // A tap on the selected language is not filtered out: the store is called with `ru` again
  // although `ru` is current.
  it('stores the selected language again on a tap', async () => {
    renderIntro('ru');
    fireEvent.press(screen.getByRole('button', { name: 'RU, Русский' }));
    await settle();
    expect(setLanguage).toHaveBeenCalledWith('ru');
    expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
  });
});

describe('starting', () => {
  // Each row gives whether something lies below in the stack, the router method expected for that,
  // and its address. The method name also picks the mock to check.
  it.each<[string, boolean, keyof typeof mockRouter, string]>([
    ['pops back to the tab group below', true, 'dismissTo', '/'],
    ['puts the tabs in place of an intro opened by its address', false, 'replace', '/(tabs)'],
  ])('%s and stores nothing', (_name, below, method, address) => {
    // Set before rendering, so it holds whether the screen asks at render or at the press.
    mockRouter.canDismiss.mockReturnValue(below);
    renderIntro('en');
    fireEvent.press(screen.getByRole('button', { name: 'Get started' }));
    expect(mockRouter[method]).toHaveBeenCalledWith(address);
    // A push would leave the intro underneath, where going back would show it again.
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(setLanguage).not.toHaveBeenCalled();
  });
});
