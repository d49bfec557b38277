/*
 * Checks the text controls, panels and app bar against the theme's palettes. Each test renders one
 * control, finds it by its text, and reads either the text's own style or, through `boxOf`, that
 * of the view around it. The colour scheme is a shared variable that nothing resets between tests,
 * so a test that compares colours sets it before rendering or relies on the initial dark.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBar } from '@/ui/controls/AppBar';
import { Card } from '@/ui/controls/Card';
import { Empty } from '@/ui/controls/Empty';
import { Eyebrow } from '@/ui/controls/Eyebrow';
import { Label, type LabelPreset, type LabelTone } from '@/ui/controls/Label';
import { Lead } from '@/ui/controls/Lead';
import { Page } from '@/ui/controls/Page';
import { Pill } from '@/ui/controls/Pill';
import { Title } from '@/ui/controls/Title';
import { monospace, palettes } from '@/ui/theme';

/**
 * The `mock` prefix lets the hoisted factory below refer to this variable.
 */
let mockScheme: string | null = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Looked up on each call, so the scheme assigned last before a render is the one drawn.
  default: () => mockScheme,
}));

const dark = palettes.dark;
const light = palettes.light;

/** The box around a text: the nearest host view above its host text. */
function boxOf(text: string) {
  let node = screen.getByText(text).parent;
  // A string type marks a host element; component wrappers have a function or object there and are
  // skipped. Host 'Text' is skipped too, so text nested in text still leads to the view around it.
  while (node !== null && (typeof node.type !== 'string' || String(node.type) === 'Text')) {
    node = node.parent;
  }
  // Merges a style array into one object in which later entries win, as they do on screen. With no
  // view found the result is undefined, and the matchers on it fail.
  return StyleSheet.flatten(node?.props.style);
}

describe('captions', () => {
  // Each row carries a function that draws its caption, so Eyebrow and Pill meet the same input
  // and the same expectations.
  it.each([
    ['Eyebrow', (text: string) => <Eyebrow>{text}</Eyebrow>],
    ['Pill', (text: string) => <Pill>{text}</Pill>],
  ])('%s shows its text in monospace capitals', (_name, draw) => {
    render(draw('Choose a Country'));
    expect(screen.getByText('CHOOSE A COUNTRY')).toHaveStyle({
      fontFamily: monospace,
      fontSize: 9,
    });
    // Shows that the string itself was changed: with a `textTransform` style the original casing
    // would still be in the tree.
    expect(screen.queryByText('Choose a Country')).toBeNull();
  });

  // Runs under the initial dark scheme, which no earlier test has changed.
  it('Eyebrow capitalises Cyrillic too, in dim', () => {
    render(<Eyebrow>прокси-база</Eyebrow>);
    expect(screen.getByText('ПРОКСИ-БАЗА')).toHaveStyle({ color: dark.dim });
  });
});

describe('Pill', () => {
  // Rows hold tone, scheme, then the expected background, text and border. Neutral and warning
  // share a background and differ in text and border, so all three are needed to tell them apart.
  // 'bogus' expects the same colours as light neutral, the fallback.
  it.each([
    ['neutral', 'dark', dark.accentSoft, dark.accent, dark.lineStrong],
    ['success', 'dark', dark.successSoft, dark.success, dark.lineStrong],
    ['warning', 'dark', dark.accentSoft, dark.warning, dark.line],
    ['neutral', 'light', light.accentSoft, light.accent, light.lineStrong],
    ['success', 'light', light.successSoft, light.success, light.lineStrong],
    ['warning', 'light', light.accentSoft, light.warning, light.line],
    ['bogus', 'light', light.accentSoft, light.accent, light.lineStrong],
  ])('tone %s in the %s scheme', (tone, scheme, background, text, border) => {
    mockScheme = scheme;
    // The cast gets 'bogus' past the type checker; the lookup uses 'LIVE' because Pill draws
    // capitals.
    render(<Pill tone={tone as 'neutral'}>Live</Pill>);
    expect(screen.getByText('LIVE')).toHaveStyle({ color: text });
    expect(boxOf('LIVE')).toMatchObject({
      backgroundColor: background,
      borderColor: border,
      borderRadius: 999,
      alignSelf: 'flex-start',
    });
  });

  // Leaves `tone` out, which exercises the parameter's default and not the unknown-tone fallback.
  it('is neutral when no tone is given', () => {
    mockScheme = 'dark';
    render(<Pill>Free</Pill>);
    expect(boxOf('FREE')).toMatchObject({ backgroundColor: dark.accentSoft });
    expect(screen.getByText('FREE')).toHaveStyle({ color: dark.accent });
  });
});

describe('headings', () => {
  // The line height follows from the size, 30 * 1.02 = 30.6, and the colour is Label's default
  // since Title sets no tone.
  it('Title is the screen heading, 30 bold in text', () => {
    mockScheme = 'light';
    render(<Title>Proxy</Title>);
    expect(screen.getByRole('header', { name: 'Proxy' })).toHaveStyle({
      fontSize: 30,
      fontWeight: '700',
      lineHeight: 30.6,
      color: light.text,
    });
  });

  it('Lead is muted body text set 8 below', () => {
    // The margin of 8 is `space.sm`; the colour comes from the muted tone that Lead passes to
    // Label.
    mockScheme = 'dark';
    render(<Lead>Pick a country.</Lead>);
    expect(screen.getByText('Pick a country.')).toHaveStyle({
      fontSize: 14,
      lineHeight: 21,
      marginTop: 8,
      color: dark.muted,
    });
  });
});

describe('Card and Empty', () => {
  // The given padding of 0 replaces the card's 15 and `alignItems` is added, while the colours and
  // the corner radius, which the caller left alone, remain.
  it('Card is a surface panel whose layout the caller may adjust', () => {
    mockScheme = 'light';
    render(
      <Card style={{ padding: 0, alignItems: 'center' }}>
        <Text>Inside</Text>
      </Card>,
    );
    expect(boxOf('Inside')).toMatchObject({
      backgroundColor: light.surface,
      borderColor: light.line,
      borderRadius: 22,
      padding: 0,
      alignItems: 'center',
    });
  });

  // The counterpart without a style: 15 must survive when there is nothing to override it.
  it('Card keeps 15 of inner margin by default', () => {
    render(
      <Card>
        <Text>Inside</Text>
      </Card>,
    );
    expect(boxOf('Inside')).toMatchObject({ padding: 15 });
  });

  // The note's type sits on the text and the frame on the view around it, hence the two separate
  // lookups.
  it('Empty is a dashed frame with the note centred in dim', () => {
    mockScheme = 'dark';
    render(<Empty>Nothing here</Empty>);
    expect(screen.getByText('Nothing here')).toHaveStyle({
      fontSize: 12,
      textAlign: 'center',
      color: dark.dim,
    });
    expect(boxOf('Nothing here')).toMatchObject({
      borderStyle: 'dashed',
      borderWidth: 1,
      borderColor: dark.lineStrong,
      borderRadius: 16,
      padding: 28,
    });
  });
});

describe('AppBar', () => {
  // Supplies fixed insets so that the tree is drawn at once, without waiting for a native
  // measurement. Only the top inset varies; the bottom stays at 34.
  const withInsets = (top: number, node: ReactElement) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top, bottom: 34, left: 0, right: 0 },
      }}
    >
      {node}
    </SafeAreaProvider>
  );

  it('shows the brand and the given control, 58 high below the top inset', () => {
    mockScheme = 'dark';
    render(withInsets(47, <AppBar right={<Text>Right control</Text>} />));
    expect(screen.getByText('Quorvik')).toHaveStyle({ color: dark.text, fontWeight: '700' });
    expect(screen.getByText('ZIDEVA')).toHaveStyle({ color: dark.dim, fontFamily: monospace });
    expect(screen.getByText('Right control')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByProps({ name: 'shield-checkmark' }).props.color).toBe(dark.accent);
    // The inset is added to the height and also used as top padding: 58 + 47 = 105 in all, of
    // which 58 remain for the bar's content.
    expect(boxOf('Right control')).toMatchObject({ height: 58 + 47, paddingTop: 47 });
  });

  // The bar has no button of its own, so without `right` no element with the button role is found,
  // while the brand stays.
  it('draws nothing at the right when no control is given', () => {
    render(withInsets(0, <AppBar />));
    expect(screen.getByText('Quorvik')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Label', () => {
  // The type rejects a wrong name but does not demand a full list, so a tone added to LabelTone
  // has to be added here to be tested.
  const tones: LabelTone[] = ['text', 'muted', 'dim', 'accent', 'success', 'warning'];
  // Pairs every tone with both schemes, 6 * 2 = 12 cases. The tuple type keeps 'dark' and 'light'
  // from widening to string, so `palettes[scheme][tone]` type-checks.
  it.each(
    tones.flatMap((tone): [LabelTone, 'dark' | 'light'][] => [
      [tone, 'dark'],
      [tone, 'light'],
    ]),
  )('tone %s in the %s scheme is that palette colour', (tone, scheme) => {
    mockScheme = scheme;
    render(<Label tone={tone}>Words</Label>);
    expect(screen.getByText('Words')).toHaveStyle({ color: palettes[scheme][tone] });
  });

  it('is in the text colour when no tone is given', () => {
    mockScheme = 'light';
    render(<Label>Words</Label>);
    expect(screen.getByText('Words')).toHaveStyle({ color: light.text });
  });

  // Presets hold sizes, weights and fonts but no colours, so these cases hold in either scheme and
  // none is set.
  it.each<[LabelPreset, object]>([
    ['rowTitle', { fontSize: 15, fontWeight: '600' }],
    ['rowSub', { fontSize: 12 }],
    ['body', { fontSize: 13, lineHeight: 19 }],
    ['tag', { fontFamily: monospace, fontSize: 9, letterSpacing: 1.5 }],
  ])('preset %s sets its type', (preset, type) => {
    render(<Label preset={preset}>Words</Label>);
    expect(screen.getByText('Words')).toHaveStyle(type);
  });

  // Follows Label's style order of preset, then `style`, then tone. The size 20 replaces the
  // preset's 13, the preset's line height of 19 survives, the margin is added, and 'red' loses to
  // dim because the tone is applied last.
  it('adds the given style to the preset, and the tone sets the colour over it', () => {
    mockScheme = 'dark';
    render(
      <Label tone="dim" preset="body" style={{ fontSize: 20, marginTop: 4, color: 'red' }}>
        Words
      </Label>,
    );
    expect(screen.getByText('Words')).toHaveStyle({
      fontSize: 20,
      lineHeight: 19,
      marginTop: 4,
      color: dark.dim,
    });
  });

  // Props that Label does not use itself are spread onto the Text, so role, line limit and press
  // handler must all arrive there.
  it('passes text props through', () => {
    const onPress = jest.fn();
    render(
      <Label accessibilityRole="link" numberOfLines={1} onPress={onPress}>
        Privacy
      </Label>,
    );
    const link = screen.getByRole('link', { name: 'Privacy' });
    expect(link).toHaveProp('numberOfLines', 1);
    fireEvent.press(link);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Page', () => {
  it.each([
    ['dark', dark],
    ['light', light],
  ])('in the %s scheme lays the app bar over the content on the background', (scheme, theme) => {
    mockScheme = scheme;
    render(
      <Page right={<Text>Right control</Text>}>
        <Text>Content</Text>
      </Page>,
    );
    expect(screen.getByText('Quorvik')).toBeOnTheScreen();
    expect(screen.getByText('Right control')).toBeOnTheScreen();
    // The content's box is the page itself, below the bar.
    expect(boxOf('Content')).toMatchObject({ flex: 1, backgroundColor: theme.bg });
    // The bare height of 58, with no inset added, since this render supplies none.
    expect(boxOf('Right control')).toMatchObject({ height: 58 });
  });
});
