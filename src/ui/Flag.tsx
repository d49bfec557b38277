import { Image, StyleSheet, View } from 'react-native';

import { Label } from '@/ui/controls/Label';
import { flagPictures } from '@/ui/flags';
import { useTheme } from '@/ui/theme';

export interface FlagProps {
  /** A two-letter country code in any letter case; may be empty. */
  code?: string;
  /** Height in layout units; the width is 1.5 times it. */
  size?: number;
}

function pictureOf(code: string | undefined) {
  const key = (code ?? '').toLowerCase();
  // Own keys only, so a code such as "constructor" is not found on Object's prototype.
  return Object.prototype.hasOwnProperty.call(flagPictures, key) ? flagPictures[key] : undefined;
}

/** The letters a flag without a picture shows in its box; null when it draws a picture. */
export function flagLetters(code: string | undefined): string | null {
  if (pictureOf(code) !== undefined) return null;
  const key = code ?? '';
  return key === '' ? '—' : key.toUpperCase();
}

export function Flag({ code, size = 22 }: FlagProps) {
  const theme = useTheme();
  const box = { width: size * 1.5, height: size };
  const picture = pictureOf(code);

  if (picture !== undefined) {
    return (
      <Image
        testID="flag-picture"
        source={picture}
        resizeMode="cover"
        style={[box, { borderRadius: Math.max(2, size * 0.1) }]}
      />
    );
  }

  return (
    <View testID="flag-letters" style={[box, styles.lettered, { borderColor: theme.line }]}>
      <Label tone="muted" style={[styles.letters, { fontSize: size * 0.42 }]}>
        {flagLetters(code)}
      </Label>
    </View>
  );
}

const styles = StyleSheet.create({
  lettered: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letters: { fontWeight: '700' },
});
