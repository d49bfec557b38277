/*
 * Draws a short text in capitals inside a small rounded badge. The tone selects a row of palette
 * names in `tones`, and the current theme turns those names into colours at render, so one table
 * serves both schemes.
 */
import { StyleSheet, View } from 'react-native';

import { Label, type LabelTone } from '@/ui/controls/Label';
import { monospace, radius, space, useTheme, type ThemeColour } from '@/ui/theme';

export type PillTone = 'neutral' | 'success' | 'warning';

/**
 * Palette names, not colour values; `text` is limited to the tones Label accepts.
 */
type ToneColours = { background: ThemeColour; text: LabelTone; border: ThemeColour };

const tones: Readonly<Record<PillTone, ToneColours>> = {
  neutral: { background: 'accentSoft', text: 'accent', border: 'lineStrong' },
  success: { background: 'successSoft', text: 'success', border: 'lineStrong' },
  warning: { background: 'accentSoft', text: 'warning', border: 'line' },
};

export interface PillProps {
  children: string;
  /** "neutral" when absent; an unknown tone is drawn as neutral too. */
  tone?: PillTone;
}

export function Pill({ children, tone = 'neutral' }: PillProps) {
  const theme = useTheme();
  // The own-property check sends 'bogus', and also inherited names such as 'toString', to neutral;
  // a bare lookup would give undefined or a function.
  const colours = Object.prototype.hasOwnProperty.call(tones, tone) ? tones[tone] : tones.neutral;
  return (
    <View
      style={[
        styles.pill,
        {
          backgroundColor: theme[colours.background],
          borderColor: theme[colours.border],
        },
      ]}
    >
      <Label tone={colours.text} style={styles.text}>
        {children.toUpperCase()}
      </Label>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 9,
    paddingVertical: space.xs,
  },
  text: { fontFamily: monospace, fontSize: 9, letterSpacing: 1.2 },
});
