import { describe, expect, it } from '@jest/globals';

import { palettes, type Theme, type ThemeColour } from '@/ui/theme';

// Every text colour on every surface the palette can lay under it, measured
// with the contrast ratio of WCAG 2 (relative luminance of sRGB).

type Rgba = [number, number, number, number];

function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const rgba = /^rgba\(([\d.]+),([\d.]+),([\d.]+),([\d.]+)\)$/.exec(colour.replace(/\s/g, ''));
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a palette colour: ${colour}`);
}

/** A colour laid over an opaque one, as the screen shows it. */
function over(top: string, below: Rgba): Rgba {
  const [r, g, b, a] = parse(top);
  return [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const textTokens: ThemeColour[] = [
  'text',
  'muted',
  'dim',
  'accent',
  'success',
  'warning',
  'danger',
];

/** The opaque surfaces, each tint on the page and on a card, and the tab bar's layers. */
function surfaces(theme: Theme): [string, Rgba][] {
  const opaque = (['bg', 'bgAlt', 'surface', 'surface2'] as const).map((name): [string, Rgba] => [
    name,
    parse(theme[name]),
  ]);
  const page = parse(theme.bg);
  const card = parse(theme.surface);
  const tabBar = over(theme.tabBar, page);
  return [
    ...opaque,
    ...(['accentSoft', 'successSoft'] as const).flatMap((tint): [string, Rgba][] => [
      [`${tint} on bg`, over(theme[tint], page)],
      [`${tint} on surface`, over(theme[tint], card)],
    ]),
    ['tabBar on bg', tabBar],
    ['tabSelected on the tab bar', over(theme.tabSelected, tabBar)],
  ];
}

const schemes = ['dark', 'light'] as const;

describe('text contrast', () => {
  it.each(
    schemes.flatMap((scheme) =>
      textTokens.flatMap((token) =>
        surfaces(palettes[scheme]).map(([surface, colour]) => ({
          scheme,
          token,
          surface,
          colour,
        })),
      ),
    ),
  )('$token on $surface reads at 4.5:1 or more ($scheme)', ({ scheme, token, colour }) => {
    expect(contrast(parse(palettes[scheme][token]), colour)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(schemes)('the label on an accent button reads at 4.5:1 or more (%s)', (scheme) => {
    const theme = palettes[scheme];
    expect(contrast(parse(theme.onAccent), parse(theme.accent))).toBeGreaterThanOrEqual(4.5);
  });

  // Secondary and tertiary text are told apart by their grey alone.
  it.each(schemes)('muted and dim stay apart (%s)', (scheme) => {
    const theme = palettes[scheme];
    expect(contrast(parse(theme.muted), parse(theme.dim))).toBeGreaterThanOrEqual(1.3);
  });

  it('measures the known pairs of the rule', () => {
    // The extremes of WCAG's scale, and its example of mid grey on white.
    expect(contrast(parse('#FFFFFF'), parse('#000000'))).toBeCloseTo(21, 5);
    expect(contrast(parse('#777777'), parse('#FFFFFF'))).toBeCloseTo(4.48, 2);
    expect(over('rgba(0,0,0,0.5)', parse('#FFFFFF'))).toEqual([127.5, 127.5, 127.5, 1]);
  });
});
