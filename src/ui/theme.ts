import { Platform, useColorScheme } from 'react-native';

export interface Theme {
  /** Which palette this is; on the web, where the stylesheet picks the colours, always the dark default. */
  dark: boolean;
  bg: string;
  bgAlt: string;
  surface: string;
  surface2: string;
  line: string;
  lineStrong: string;
  text: string;
  muted: string;
  dim: string;
  accent: string;
  accentSoft: string;
  success: string;
  successSoft: string;
  warning: string;
  danger: string;
  // Fixed colours that differ per scheme, kept here so the static web page can
  // resolve them from the system scheme like the rest of the palette.
  /** The floating tab bar's background. */
  tabBar: string;
  /** The selected tab's background. */
  tabSelected: string;
  /** Text and icons on an `accent` background. */
  onAccent: string;
  /** The orb's scan arc. */
  orbScan: string;
  /** The orb's glow, and its stronger form while connected. */
  orbGlow: string;
  orbGlowConnected: string;
  /** The orb face's gradient, top and middle stops. */
  orbFaceTop: string;
  orbFaceMid: string;
}

/** The names of the palette's colours (every token but `dark`). */
export type ThemeColour = Exclude<keyof Theme, 'dark'>;

const dark: Readonly<Theme> = Object.freeze({
  dark: true,
  bg: '#050505',
  bgAlt: '#0A0A0A',
  surface: '#0C0C0C',
  surface2: '#151515',
  line: 'rgba(255,255,255,0.085)',
  lineStrong: 'rgba(255,255,255,0.18)',
  text: '#FAFAFA',
  muted: '#A3A3A3',
  // The lightest grey that still reads at 4.5:1 on every surface and tint below.
  dim: '#898989',
  accent: '#F5F5F5',
  accentSoft: 'rgba(255,255,255,0.09)',
  success: '#FAFAFA',
  successSoft: 'rgba(255,255,255,0.08)',
  warning: '#D4D4D4',
  danger: '#F5F5F5',
  tabBar: 'rgba(8,8,8,.96)',
  tabSelected: 'rgba(255,255,255,.055)',
  onAccent: '#0A0A0A',
  orbScan: '#F4F4F4',
  orbGlow: 'rgba(255,255,255,0.12)',
  orbGlowConnected: 'rgba(255,255,255,0.2)',
  orbFaceTop: '#353535',
  orbFaceMid: '#171717',
});

const light: Readonly<Theme> = Object.freeze({
  dark: false,
  bg: '#F3F3F1',
  bgAlt: '#EAEAE7',
  surface: '#FFFFFF',
  surface2: '#F0F0ED',
  line: 'rgba(0,0,0,0.10)',
  lineStrong: 'rgba(0,0,0,0.2)',
  text: '#0A0A0A',
  // A step darker than tertiary text, so the two stay apart once `dim` reads at 4.5:1.
  muted: '#525252',
  dim: '#646464',
  accent: '#0A0A0A',
  accentSoft: 'rgba(0,0,0,0.07)',
  success: '#0A0A0A',
  successSoft: 'rgba(0,0,0,0.06)',
  warning: '#4A4A4A',
  danger: '#111111',
  tabBar: 'rgba(255,255,255,.96)',
  tabSelected: '#F0F0ED',
  onAccent: '#FFFFFF',
  orbScan: '#242424',
  orbGlow: 'rgba(0,0,0,0.18)',
  orbGlowConnected: 'rgba(0,0,0,0.18)',
  orbFaceTop: '#2C2C2C',
  orbFaceMid: '#141414',
});

export const palettes = Object.freeze({ dark, light });

export const radius = Object.freeze({ sm: 10, md: 16, lg: 22, pill: 999 });

export const space = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 22, xxl: 30 });

/** The platform's monospace face, for captions, pills and addresses. */
export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Only an explicit "light" picks the light look; no preference stays dark. */
export function paletteFor(scheme: string | null | undefined): Readonly<Theme> {
  return scheme === 'light' ? light : dark;
}

const colourNames = Object.keys(dark).filter((key): key is ThemeColour => key !== 'dark');

/** The CSS custom property that carries a colour on the web. */
export function cssVariable(name: ThemeColour): string {
  return `--q-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * The palette as CSS variables, for the web: the page's stylesheet picks the
 * colours from the system scheme, before any script has run and after.
 * `dark` is the default a missing preference gets; on the web nothing drawn
 * depends on it.
 */
export const cssPalette: Readonly<Theme> = Object.freeze({
  ...Object.fromEntries(colourNames.map((name) => [name, `var(${cssVariable(name)})`])),
  dark: true,
} as Theme);

function declarations(palette: Readonly<Theme>): string {
  return colourNames.map((name) => `${cssVariable(name)}:${palette[name]};`).join('');
}

/** The stylesheet that resolves `cssPalette`: dark unless the system asks for light. */
export function paletteStyleSheet(): string {
  return (
    `:root{color-scheme:dark;${declarations(dark)}}` +
    `@media (prefers-color-scheme: light){:root{color-scheme:light;${declarations(light)}}}`
  );
}

function useSystemPalette(): Readonly<Theme> {
  return paletteFor(useColorScheme());
}

function useStylesheetPalette(): Readonly<Theme> {
  return cssPalette;
}

/**
 * The palette of the system scheme; the caller redraws when the scheme changes.
 * On the web the colours are CSS variables the page's stylesheet resolves from
 * the scheme: the page rendered at export, its hydration and every later draw
 * use the same values, so nothing redraws when the bundle takes over or the
 * scheme changes.
 */
export const useTheme: () => Readonly<Theme> =
  Platform.OS === 'web' ? useStylesheetPalette : useSystemPalette;
