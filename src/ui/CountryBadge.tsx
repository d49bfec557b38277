import { Ionicons } from '@/ui/icons';
import { StyleSheet, View } from 'react-native';

import { Flag, flagLetters } from '@/ui/Flag';
import { radius, useTheme } from '@/ui/theme';

/**
 * The accessible name of a row that starts with a badge: what the badge spells
 * (the letters of a flag without a picture), then the row's texts, so the name
 * begins with what the row shows.
 */
export function badgedName(code: string | null, texts: readonly [string, ...string[]]): string {
  const letters = code === null ? null : flagLetters(code);
  const [first, ...rest] = texts;
  return [letters === null ? first : `${letters} ${first}`, ...rest].join(', ');
}

/** The square badge of a country row: its flag, or a globe for automatic choice. */
export function CountryBadge({ code }: { code: string | null }) {
  const theme = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: theme.surface2, borderColor: theme.line }]}>
      {code === null ? (
        <Ionicons name="globe-outline" size={20} color={theme.muted} testID="country-auto" />
      ) : (
        <Flag code={code} size={22} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 44,
    height: 44,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
