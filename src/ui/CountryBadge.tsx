import { Ionicons } from '@/ui/icons';
import { StyleSheet, View } from 'react-native';

import { Flag } from '@/ui/Flag';
import { radius, useTheme } from '@/ui/theme';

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
