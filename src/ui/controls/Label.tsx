import { StyleSheet, Text, type TextProps } from 'react-native';

import { monospace, useTheme, type ThemeColour } from '@/ui/theme';

/** The palette colours text is drawn in. */
export type LabelTone = Extract<
  ThemeColour,
  'text' | 'muted' | 'dim' | 'accent' | 'success' | 'warning'
>;

const presets = StyleSheet.create({
  /** The first line of a list row or card. */
  rowTitle: { fontSize: 15, fontWeight: '600' },
  /** The small line under a row title. */
  rowSub: { fontSize: 12 },
  /** A paragraph inside a card. */
  body: { fontSize: 13, lineHeight: 19 },
  /** A small monospace mark in capitals. */
  tag: { fontFamily: monospace, fontSize: 9, letterSpacing: 1.5 },
});

export type LabelPreset = keyof typeof presets;

export interface LabelProps extends TextProps {
  /** "text" when absent. */
  tone?: LabelTone;
  preset?: LabelPreset;
}

/** Text in a palette colour; `style` adds to the preset, the tone sets the colour. */
export function Label({ tone = 'text', preset, style, ...rest }: LabelProps) {
  const theme = useTheme();
  return (
    <Text
      {...rest}
      style={[preset === undefined ? undefined : presets[preset], style, { color: theme[tone] }]}
    />
  );
}
