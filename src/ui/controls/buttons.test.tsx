/*
 * Checks the colours, pressed look and navigation of the three exported buttons. The colour
 * scheme, the translation hook and the router are mocked before the components load; each test
 * sets the scheme, renders, then queries by role and English name. Router calls are recorded on
 * the shared `mockRouter`, so its counters are cleared before every test.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { mockRouter } from '@/testing/mockRouter';
import { styleWhile } from '@/testing/pressedStyle';
import { CloseButton, PrimaryButton, ProfileButton } from '@/ui/controls';
import { palettes } from '@/ui/theme';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above the imports and lets a factory use
 * only outer variables named this way.
 */
let mockScheme: string | null = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Read when called, not when the factory runs, so a value assigned just before a render takes
  // effect.
  default: () => mockScheme,
}));

// The real translator with the language fixed to 'en', so the tests can look for English names
// such as 'Close' without a language store.
jest.mock('@/i18n/useT', () => {
  const { translate } = jest.requireActual<typeof import('@/i18n/translate')>('@/i18n/translate');
  return { useT: () => (key: Parameters<typeof translate>[1]) => translate('en', key) };
});

jest.mock('expo-router', () =>
  jest.requireActual<typeof import('@/testing/mockRouter')>('@/testing/mockRouter').routerModule(),
);

// Tests change the scheme and press buttons, so without this reset a `toHaveBeenCalledTimes(1)`
// could count an earlier test's call.
beforeEach(() => {
  mockScheme = 'dark';
  mockRouter.back.mockClear();
  mockRouter.push.mockClear();
});

describe('PrimaryButton', () => {
  // Rows hold scheme, tone, expected button style and label colour. The accent colours are spelled
  // out, the ghost ones come from the palettes, and 'unknown' expects the same values as light
  // ghost.
  it.each([
    ['dark', 'accent', { backgroundColor: '#F5F5F5', borderWidth: 0 }, '#0A0A0A'],
    ['light', 'accent', { backgroundColor: '#0A0A0A', borderWidth: 0 }, '#FFFFFF'],
    [
      'dark',
      'ghost',
      { backgroundColor: palettes.dark.surface, borderColor: palettes.dark.lineStrong },
      palettes.dark.text,
    ],
    [
      'light',
      'ghost',
      { backgroundColor: palettes.light.surface, borderColor: palettes.light.lineStrong },
      palettes.light.text,
    ],
    [
      'light',
      'unknown',
      { backgroundColor: palettes.light.surface, borderColor: palettes.light.lineStrong },
      palettes.light.text,
    ],
  ])('in the %s scheme the %s tone', (scheme, tone, surface, label) => {
    // Has to precede the render: assigning a plain variable does not redraw anything.
    mockScheme = scheme;
    // The cast lets 'unknown' past the type checker, as a bad value at run time would be.
    render(<PrimaryButton label="Connect" tone={tone as 'accent'} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Connect' })).toHaveStyle(surface);
    expect(screen.getByText('Connect')).toHaveStyle({ color: label, fontSize: 13 });
  });

  it('is accent when no tone is given, with the icon in the label colour', () => {
    mockScheme = 'light';
    render(<PrimaryButton label="Start" icon="heart-outline" onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Start' })).toHaveStyle({
      backgroundColor: '#0A0A0A',
      minHeight: 48,
      borderRadius: 16,
    });
    // The icon has no text or role to query, so it is found by its `name` prop.
    expect(screen.UNSAFE_getByProps({ name: 'heart-outline' }).props.color).toBe('#FFFFFF');
  });

  it('calls its action on a tap and dims to 78% while pressed', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Retry" tone="ghost" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Retry' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The button's style is a function of the pressed state, so both results are checked: dimmed
    // while held, back to full when released.
    expect(styleWhile(true, button).opacity).toBe(0.78);
    expect(styleWhile(false, button).opacity).toBe(1);
  });
});

// Both components draw through RoundIconButton, so they share one set of expectations and differ
// only in accessible name and icon.
describe.each([
  ['CloseButton', CloseButton, 'Close', 'close'],
  ['ProfileButton', ProfileButton, 'Profile', 'person-outline'],
])('%s', (_name, Button, name, icon) => {
  it.each(['dark', 'light'])(
    'in the %s scheme is a round surface button named for what it does',
    (scheme) => {
      mockScheme = scheme;
      const theme = scheme === 'light' ? palettes.light : palettes.dark;
      render(<Button />);
      expect(screen.getByRole('button', { name })).toHaveStyle({
        width: 38,
        height: 38,
        borderRadius: 19,
        backgroundColor: theme.surface,
        borderColor: theme.line,
      });
      expect(screen.UNSAFE_getByProps({ name: icon }).props.color).toBe(theme.muted);
    },
  );

  it('dims to 65% while pressed', () => {
    render(<Button />);
    const button = screen.getByRole('button', { name });
    expect(styleWhile(true, button).opacity).toBe(0.65);
    expect(styleWhile(false, button).opacity).toBe(1);
  });
});

describe('navigation', () => {
  // CloseButton reaches the router through `useStackExits`, so this covers the hook and the button
  // together.
  it('CloseButton goes back and pushes nothing', () => {
    render(<CloseButton />);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('ProfileButton pushes the profile tab', () => {
    render(<ProfileButton />);
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/(tabs)/profile');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});
