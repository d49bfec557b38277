/*
 * Tests SearchField, ErrorState and Screen as a user of each would meet them: typing, retrying,
 * switching language and scrolling clear of the tab bar. The colour scheme is a plain variable
 * read at render, while the language sits in a small store so that a change redraws components
 * already on screen. Both return to dark and English before every test.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Language } from '@/core/types';
import { ErrorState } from '@/ui/controls/ErrorState';
import { Screen } from '@/ui/controls/Screen';
import { SearchField } from '@/ui/controls/SearchField';
import { palettes } from '@/ui/theme';

/**
 * Named with `mock` because the hoisted factory below may refer only to outer variables with that
 * prefix.
 */
let mockScheme: string | null = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The arrow delays the read until a component asks for the scheme, so each test can set its own
  // value before rendering.
  default: () => mockScheme,
}));

// The real tables behind a language the test can switch, as the store would.
jest.mock('@/i18n/useT', () => {
  // Loaded inside the factory, since it is hoisted above the imports and runs when the hook is
  // first required.
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  const { translate } = jest.requireActual<typeof import('@/i18n/translate')>('@/i18n/translate');
  // A store, not a variable: `setState` notifies the mounted components that use the hook.
  const mockLanguage = create<{ language: Language }>(() => ({ language: 'en' }));
  return {
    mockLanguage,
    // Each call subscribes the component to the language and returns a translator bound to it, so
    // after a switch to 'ru' the next render looks the same keys up in Russian.
    useT: () => {
      const language = mockLanguage((s) => s.language);
      return (key: Parameters<typeof translate>[1]) => translate(language, key);
    },
  };
});
/**
 * Fetches the store made inside the factory, typed with no more than the `setState` these tests
 * need.
 */
const { mockLanguage } = jest.requireMock<{
  mockLanguage: { setState: (s: { language: Language }) => void };
}>('@/i18n/useT');

// The store and the variable outlive a single test, so one that leaves 'ru' or 'light' behind
// would change the texts and colours of the next.
beforeEach(() => {
  mockScheme = 'dark';
  mockLanguage.setState({ language: 'en' });
});

describe('SearchField', () => {
  // The smallest owner a controlled field can have: it reports each change, then stores it, and
  // the re-render hands the text back as `value`.
  function Owner({ onChange }: { onChange: (text: string) => void }) {
    const [text, setText] = useState('');
    return (
      <SearchField
        value={text}
        placeholder="Country or code"
        onChangeText={(next) => {
          onChange(next);
          setText(next);
        }}
      />
    );
  }

  it('reports every change and shows the text its owner holds', () => {
    const onChange = jest.fn();
    render(<Owner onChange={onChange} />);
    const input = screen.getByPlaceholderText('Country or code');
    fireEvent.changeText(input, 'ge');
    fireEvent.changeText(input, 'ger');
    expect(onChange.mock.calls).toEqual([['ge'], ['ger']]);
    // 'ger' made the full round trip through the owner's state; the calls alone would not show
    // that.
    expect(input).toHaveDisplayValue('ger');
  });

  // Here nobody stores the change, so 'dex' is reported but the field stays at 'de'.
  it('shows only what value says, whatever was typed', () => {
    const onChangeText = jest.fn();
    render(<SearchField value="de" onChangeText={onChangeText} placeholder="Search" />);
    const input = screen.getByPlaceholderText('Search');
    fireEvent.changeText(input, 'dex');
    expect(onChangeText).toHaveBeenCalledWith('dex');
    expect(input).toHaveDisplayValue('de');
  });

  it.each([
    ['dark', palettes.dark],
    ['light', palettes.light],
  ])('in the %s scheme: plain input in text, placeholder and icon in dim', (scheme, theme) => {
    mockScheme = scheme;
    render(<SearchField value="" onChangeText={() => {}} placeholder="Search" />);
    // Finding the input by label works because the placeholder is also its accessible name.
    const input = screen.getByLabelText('Search');
    expect(input).toHaveProp('autoCorrect', false);
    expect(input).toHaveProp('autoCapitalize', 'none');
    expect(input).toHaveProp('placeholderTextColor', theme.dim);
    expect(input).toHaveStyle({ color: theme.text });
    expect(screen.UNSAFE_getByProps({ name: 'search' }).props.color).toBe(theme.dim);
    // Two parents up from the input is an element carrying the row's style, so a wrapper added
    // between them would break this lookup. Flattening merges the fixed layout with the theme
    // colours.
    expect(StyleSheet.flatten(input.parent?.parent?.props.style)).toMatchObject({
      height: 44,
      backgroundColor: theme.surface,
      borderColor: theme.line,
      borderRadius: 16,
    });
  });
});

describe('ErrorState', () => {
  it('heads the screen’s text and retries on a tap', () => {
    const onRetry = jest.fn();
    render(<ErrorState text="The list did not load." onRetry={onRetry} />);
    // The heading has no tone of its own, so it takes Label's default text colour.
    expect(screen.getByText('Could not load')).toHaveStyle({
      fontSize: 14,
      fontWeight: '600',
      color: palettes.dark.text,
    });
    expect(screen.getByText('The list did not load.')).toHaveStyle({
      fontSize: 12,
      lineHeight: 18,
      color: palettes.dark.muted,
    });
    const retry = screen.getByRole('button', { name: 'Retry' });
    // The ghost tone.
    expect(retry).toHaveStyle({
      backgroundColor: palettes.dark.surface,
      borderColor: palettes.dark.lineStrong,
    });
    fireEvent.press(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('changes its own texts with the language, not the one it was given', () => {
    render(<ErrorState text="Proxy list unavailable" onRetry={() => {}} />);
    // `act` applies the redraw that the store triggers before the queries run.
    act(() => mockLanguage.setState({ language: 'ru' }));
    expect(screen.getByText('Не удалось загрузить')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeOnTheScreen();
    // The caller's text has no translation key, so it survives the switch unchanged.
    expect(screen.getByText('Proxy list unavailable')).toBeOnTheScreen();
    // `queryByText` returns null where `getByText` would throw, which lets the test show that the
    // English label is gone.
    expect(screen.queryByText('Retry')).toBeNull();
  });
});

describe('Screen', () => {
  // `initialMetrics` supplies the insets at once; without it the provider waits for a native
  // measurement and draws no children. Only the bottom inset varies.
  const page = (bottom: number) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, bottom, left: 0, right: 0 },
      }}
    >
      <Screen>
        <Text>Last item</Text>
      </Screen>
    </SafeAreaProvider>
  );

  /** The scrolling page around the content. */
  function scrollingPage() {
    let node = screen.getByText('Last item').parent;
    // Climbs from the text to the first element with a content container style. Running out of
    // parents ends the loop with null, which becomes a clear error instead of a failed property
    // read.
    while (node !== null && node.props.contentContainerStyle === undefined) node = node.parent;
    if (node === null) throw new Error('no scrolling page around the content');
    return node;
  }

  // The fixed clearance is 132, and the inset is added to it: 0 + 132 = 132 and 34 + 132 = 166.
  it.each([
    [0, 132],
    [34, 166],
  ])(
    'with a bottom inset of %d leaves %d below the content, clear of the tab bar',
    (bottom, clearance) => {
      render(page(bottom));
      const content = StyleSheet.flatten(scrollingPage().props.contentContainerStyle);
      expect(content).toMatchObject({
        paddingBottom: clearance,
        paddingTop: 8,
        paddingHorizontal: 18,
        flexGrow: 1,
      });
    },
  );

  it('scrolls on the background colour, without an indicator, acting on taps while typing', () => {
    // Overrides the dark default set before each test, so the check shows that the page follows
    // the scheme.
    mockScheme = 'light';
    render(page(0));
    const scroll = scrollingPage();
    expect(StyleSheet.flatten(scroll.props.style)).toMatchObject({
      backgroundColor: palettes.light.bg,
    });
    expect(scroll.props.showsVerticalScrollIndicator).toBe(false);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
  });
});
