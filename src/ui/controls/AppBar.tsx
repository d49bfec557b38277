/*
 * Draws the strip at the top of a page: the brand on the left and, when given, one control on the
 * right. It grows by the top safe-area inset, so its contents stay below the system's own area.
 */
import { Ionicons } from '@/ui/icons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { monospace, useTheme } from '@/ui/theme';

const BAR_HEIGHT = 58;

export interface AppBarProps {
  /** The one control at the right end: a close or profile button, or nothing. */
  right?: ReactNode;
}

export function AppBar({ right }: AppBarProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The inset is added to both padding and height, because the height includes the padding: an
  // inset of 24 makes the bar 82 high and still leaves 58 for the row.
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]}>
      <View style={styles.brand}>
        <Ionicons
          name="shield-checkmark"
          size={20}
          color={theme.accent}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
        <Text style={[styles.name, { color: theme.text }]}>Quorvik</Text>
        <Text style={[styles.tag, { color: theme.dim }]}>ZIDEVA</Text>
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    backgroundColor: 'transparent',
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontSize: 17, fontWeight: '700', letterSpacing: -0.3 },
  tag: { fontFamily: monospace, fontSize: 9, letterSpacing: 1.5 },
});
