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

export function Flag({ code, size = 22 }: FlagProps) {
  const theme = useTheme();
  const key = (code ?? '').toLowerCase();
  const box = { width: size * 1.5, height: size };
  // Own keys only, so a code such as "constructor" is not found on Object's prototype.
  const picture = Object.prototype.hasOwnProperty.call(flagPictures, key)
    ? flagPictures[key]
    : undefined;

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
        {key === '' ? '—' : key.toUpperCase()}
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
