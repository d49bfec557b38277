/*
 * Checks that a flag is drawn in just one of two ways: a picture when the code has one, otherwise
 * a box with letters. Each case renders `Flag` and reads the result through two shared helpers,
 * one per form. The last case compares the picture table with the country table, without
 * rendering.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { countryCodes } from '@/i18n/countries';
import { Flag } from '@/ui/Flag';
import { flagPictures } from '@/ui/flags';
import { palettes } from '@/ui/theme';

// The light scheme, so the lettered box's colours are told apart from the default dark ones.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest
    .requireActual<typeof import('@/testing/colorScheme')>('@/testing/colorScheme')
    .colorSchemeModule('light'),
);

/**
 * Yields null instead of throwing, so the same helper can also prove that no picture was drawn.
 */
const picture = () => screen.queryByTestId('flag-picture');
const letteredBox = () => StyleSheet.flatten(screen.getByTestId('flag-letters').props.style);

describe('Flag', () => {
  it.each(['de', 'De', 'DE'])('shows the German picture for %s', (code) => {
    render(<Flag code={code} />);
    expect(picture()).toBeOnTheScreen();
    expect(picture()?.props.source).toBe(flagPictures.de);
    expect(screen.queryByText(/DE/i)).toBeNull();
  });

  // An unknown code is spelled in capitals whatever its length, while an empty or absent one
  // becomes a dash. "constructor" fails if the lookup ever reaches inherited keys.
  it.each([
    ['US', 'US'],
    ['us', 'US'],
    ['xx', 'XX'],
    ['constructor', 'CONSTRUCTOR'],
    ['', '—'],
    [undefined, '—'],
  ])('draws a lettered box for %p', (code, letters) => {
    render(<Flag code={code} size={20} />);
    expect(picture()).toBeNull();
    expect(screen.getByText(letters)).toHaveStyle({
      color: palettes.light.muted,
      fontWeight: '700',
      fontSize: 20 * 0.42,
    });
    expect(letteredBox()).toMatchObject({
      width: 30,
      height: 20,
      borderRadius: 3,
      borderColor: palettes.light.line,
      borderWidth: StyleSheet.hairlineWidth,
    });
  });

  // The radius is a tenth of the height but at least 2: 12 gives 1.2, raised to 2, while 22 gives
  // 2.2.
  it.each([
    [12, 18, 2],
    [22, 33, 2.2],
    [30, 45, 3],
  ])('a picture %d high is %d wide with a corner radius of %d', (size, width, corner) => {
    render(<Flag code="fr" size={size} />);
    const style = StyleSheet.flatten(picture()?.props.style);
    expect(style).toMatchObject({ width, height: size });
    expect(style.borderRadius).toBeCloseTo(corner);
    expect(picture()).toHaveProp('resizeMode', 'cover');
  });

  it('is 22 high by default', () => {
    render(<Flag code="fi" />);
    expect(StyleSheet.flatten(picture()?.props.style)).toMatchObject({ width: 33, height: 22 });
  });

  it('has a picture for every country the name table knows except the United States', () => {
    const expected = countryCodes
      .filter((code) => code !== 'US')
      .map((code) => code.toLowerCase())
      .sort();
    // Both lists are sorted because toEqual compares arrays in order; adding a country without its
    // picture fails here.
    expect(Object.keys(flagPictures).sort()).toEqual(expected);
  });
});
