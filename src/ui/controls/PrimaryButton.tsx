/*
 * Draws a labelled button, with an optional icon, in a filled or a bordered look. `colours`
 * resolves the tone against the theme on each render, and its result paints background, border,
 * icon and text together.
 */
import { Ionicons, type IconName } from '@/ui/icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { radius, space, useTheme, type Theme } from '@/ui/theme';

export type PrimaryButtonTone = 'accent' | 'ghost';

export interface PrimaryButtonProps {
  /**
   * Both the visible text and the accessible name.
   */
  label: string;
  onPress: () => void;
  /** "accent" when absent; an unknown tone is drawn as ghost. */
  tone?: PrimaryButtonTone;
  icon?: IconName;
}

/**
 * Takes any string, so a tone outside the type reaches the final return and looks like ghost. An
 * undefined `border` makes the button set `borderWidth: 0`, while ghost gets a hairline in
 * `lineStrong`.
 */
function colours(theme: Theme, tone: string) {
  if (tone === 'accent') {
    return { background: theme.accent, border: undefined, label: theme.onAccent };
  }
  return { background: theme.surface, border: theme.lineStrong, label: theme.text };
}

export function PrimaryButton({ label, onPress, tone = 'accent', icon }: PrimaryButtonProps) {
  const theme = useTheme();
  const c = colours(theme, tone);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        c.border === undefined
          ? { backgroundColor: c.background, borderWidth: 0 }
          : {
              backgroundColor: c.background,
              borderColor: c.border,
              borderWidth: StyleSheet.hairlineWidth,
            },
        { opacity: pressed ? 0.78 : 1 },
      ]}
    >
      {icon !== undefined && <Ionicons name={icon} size={16} color={c.label} />}
      <Text style={[styles.label, { color: c.label }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    paddingHorizontal: 18,
    paddingVertical: space.md,
  },
  label: { fontSize: 13, fontWeight: '600' },
});
