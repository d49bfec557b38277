/*
 * Draws a pressable menu line with a leading icon, a one-line title and a trailing chevron. It
 * holds no state and does not know where it leads: the caller supplies the press handler and says
 * whether the row is the last.
 */
import { Ionicons, type IconName } from '@/ui/icons';
import { Pressable, StyleSheet } from 'react-native';

import { Label } from '@/ui/controls';
import { space, useTheme } from '@/ui/theme';

export interface MenuRowProps {
  icon: IconName;
  title: string;
  onPress: () => void;
  /** The group's own border closes the last row. */
  last?: boolean;
}

/**
 * Without "last" a row draws its bottom hairline, so a caller has to mark the final one itself.
 */
export function MenuRow({ icon, title, onPress, last = false }: MenuRowProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        !last && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.line },
        { opacity: pressed ? 0.6 : 1 },
      ]}
    >
      <Ionicons name={icon} size={18} color={theme.muted} />
      <Label tone="muted" style={styles.title} numberOfLines={1}>
        {title}
      </Label>
      <Ionicons name="chevron-forward" size={16} color={theme.dim} />
    </Pressable>
  );
}

/**
 * The title's flex takes up the spare width, which keeps the chevron at the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: 15,
    minHeight: 52,
  },
  title: { flex: 1, fontSize: 14 },
});
